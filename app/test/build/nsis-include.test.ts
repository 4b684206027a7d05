import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build");

let tmp: string | null = null;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

/** A minimal installer around the include, as the packager inserts its hooks. */
function installerScript(options: { target?: string; uninstaller: boolean; outFile: string }): string {
  return [
    ...(options.target ? [`Target ${options.target}`] : []),
    "Unicode true",
    `!addincludedir "${BUILD}"`,
    '!include "installer.nsh"',
    'Name "Brivane hooks fixture"',
    `OutFile "${options.outFile}"`,
    "RequestExecutionLevel user",
    'InstallDir "$LOCALAPPDATA\\Programs\\Brivane"',
    'Section "Install"',
    "  SetOutPath $INSTDIR",
    "  !insertmacro customInstall",
    ...(options.uninstaller ? ['  WriteUninstaller "$INSTDIR\\Uninstall Brivane.exe"'] : []),
    "SectionEnd",
    ...(options.uninstaller ? ['Section "Uninstall"', "  !insertmacro customUnInstall", "SectionEnd"] : []),
    "",
  ].join("\n");
}

describe("the Windows installer include", () => {
  it.each([
    ["an installer and uninstaller", undefined, true],
    ["a 64-bit installer and uninstaller", "amd64-unicode", true],
    ["an installer alone", undefined, false],
  ])("compiles into %s with warnings as errors", (_name, target, uninstaller) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-nsis-"));
    const outFile = path.join(tmp, "fixture-setup.exe");
    const script = path.join(tmp, "fixture.nsi");
    fs.writeFileSync(script, installerScript({ ...(target ? { target } : {}), uninstaller, outFile }));
    // The packager compiles with warnings as errors: an unused variable or function would fail the build.
    const result = spawnSync("makensis", ["-WX", "-V2", "-NOCD", script], { encoding: "utf8", cwd: tmp });
    expect(result.error).toBeUndefined();
    expect({ status: result.status, output: result.stdout + result.stderr }).toEqual({ status: 0, output: "" });
    expect(fs.statSync(outFile).size).toBeGreaterThan(0);
  });
});
