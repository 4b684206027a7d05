import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { bundleFiles, makeMachine, sidecarFiles, writeFallbackScript } from "./helper-fixtures.ts";

const scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-fallback-"));
const FALLBACK = writeFallbackScript(scriptDir);
afterAll(() => fs.rmSync(scriptDir, { recursive: true, force: true }));

describe.concurrent("the fallback update helper", () => {
  it("swaps the bundle with its shorter log", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const pid = m.endedPid();
    const run = await m.run([String(pid), m.zipPath, m.appPath, m.tempDir]);
    expect(run.code).toBe(0);
    expect(run.messages).toEqual([
      "Update helper started",
      `Arguments: PID=${pid} ZIP=${m.zipPath} APP=${m.appPath} TEMP=${m.tempDir}`,
      `Process ${pid} has exited`,
      "Checking for orphaned brivane-backend processes...",
      `Unzipping update from: ${m.zipPath}`,
      `Found new app at: ${m.tempDir}/Brivane.app`,
      `Backing up old app to: ${m.appPath}.backup`,
      `Installing new app to: ${m.appPath}`,
      "Cleaning up...",
      "Relaunching app...",
      "Update complete!",
    ]);
    expect(m.installed()).toBe("new");
    expect(fs.existsSync(`${m.appPath}.backup`)).toBe(false);
    expect(fs.existsSync(m.tempDir)).toBe(false);
    expect(fs.existsSync(m.zipPath)).toBe(false);
    expect(m.calls("open")).toEqual([m.appPath]);
  });

  it.for([
    { name: "a bundle inside one top-level folder", files: bundleFiles("Brivane-1.48.0/", "new"), found: "new" },
    { name: "a bundle two folders down", files: bundleFiles("release/arm64/", "new"), found: null },
    {
      name: "resource-fork sidecars listed before the real bundle",
      files: { ...sidecarFiles(), ...bundleFiles("", "new") },
      found: "new",
    },
  ])("$name", async ({ files, found }, { expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive(files);
    const run = await m.run();
    if (found === null) {
      expect(run.code).toBe(1);
      expect(run.messages.at(-1)).toBe("ERROR: Could not find .app in extracted files");
      expect(m.installed()).toBe("old");
      expect(m.calls("open")).toEqual([]);
    } else {
      expect(run.code).toBe(0);
      expect(m.installed()).toBe(found);
      expect(fs.existsSync(path.join(m.appPath, "Contents", "Info.plist"))).toBe(true);
    }
  });

  it("installs the first of several bundles that the search lists", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive({ ...bundleFiles("", "brivane"), ...bundleFiles("", "other", "Other.app") });
    const run = await m.run();
    expect(run.code).toBe(0);
    const found = run.messages.find((line) => line.startsWith("Found new app at: "))!;
    expect(m.installed()).toBe(path.basename(found) === "Other.app" ? "other" : "brivane");
  });

  it("logs only the error line for a missing argument", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    const run = await m.run(["1", m.zipPath, m.appPath]);
    expect(run.code).toBe(1);
    expect(run.messages).toEqual([
      "Update helper started",
      `Arguments: PID=1 ZIP=${m.zipPath} APP=${m.appPath} TEMP=`,
      "ERROR: Missing required arguments",
    ]);
  });

  it("restores the installed bundle when the new one cannot be moved in", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, { STUB_MV_FAIL_TO: m.appPath });
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: Failed to install new app, attempting to restore backup");
    expect(m.installed()).toBe("old");
    expect(fs.readdirSync(m.appPath)).toEqual(["Contents"]);
    expect(fs.existsSync(`${m.appPath}.backup`)).toBe(false);
    expect(m.calls("open")).toEqual([]);
  });

  it("keeps the installed bundle when it cannot be backed up", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, { STUB_MV_FAIL_TO: `${m.appPath}.backup` });
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: Failed to backup old app");
    expect(m.installed()).toBe("old");
  });

  it.for([
    { name: "a signature that does not verify", env: { STUB_VERIFY_STATUS: "3" } },
    { name: "another team's signature", env: { STUB_NEW_TEAM: "ZZZZZ99999" } },
    { name: "an ad-hoc signature", env: { STUB_NEW_TEAM: "not set", STUB_INSTALLED_TEAM: "not set" } },
  ])("refuses a new bundle with $name", async ({ env }, { expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, env);
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: New app failed signature verification");
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(m.tempDir)).toBe(false);
  });

  it("fails on an archive that is no zip", async ({ expect, onTestFinished }) => {
    const m = makeMachine(FALLBACK, onTestFinished);
    fs.writeFileSync(m.zipPath, "not a zip");
    const run = await m.run();
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: Failed to unzip update");
    expect(m.installed()).toBe("old");
  });
});
