/*
 * Checks how the installed tool is found and how the status reply joins that path with the
 * packaged binary's. One set-up records each path asked for and answers no, which shows the full
 * search order; the other works on files in temporary folders and shows which candidate wins. The
 * last block pins the folder name that a platform and a processor lead to, and the embedded path
 * built from it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/app.ts";
import { createCliInstaller, resourceArchDir } from "../../src/update/cli-installer.ts";
import { cliRig, recordingLog, removeRigs } from "./cli-fixtures.ts";

afterEach(removeRigs);

/**
 * An empty file is enough, since the look-up asks only whether the path exists.
 */
const touch = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
};

/** An installer on the real default locations whose file look-ups only record: nothing of the machine is read. */
function probing(platform: OsPlatform, env: Record<string, string>) {
  const asked: string[] = [];
  const installer = createCliInstaller({
    platform,
    arch: "x64",
    isPackaged: true,
    resourcesPath: "/nowhere/resources",
    userDataDir: () => "/nowhere/userData",
    exePath: () => (platform === "win32" ? "C:\\Program Files\\Brivane\\Brivane.exe" : "/opt/Brivane/brivane"),
    version: "1.47.0",
    log: recordingLog().log,
    env,
    homeDir: "/home/u",
    fileOps: {
      // The comma expression records the path and then answers false. As no probe succeeds, the
      // search runs to its end and the list holds every candidate in order.
      exists: (file) => (asked.push(file), false),
      // Acts as a marker file that is not there, so the look-up goes on to the probes.
      readFile: () => {
        throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      },
    },
  });
  return { installer, asked };
}

describe("the installed tool's path", () => {
  it("looks, by default, in the tiers' folders, then where the Linux package links it", () => {
    const { installer, asked } = probing("linux", {});
    expect(installer.getInstalledCliPath()).toBeNull();
    expect(asked).toEqual([
      "/opt/homebrew/bin/brivane",
      "/usr/local/bin/brivane",
      "/usr/bin/brivane",
      "/home/u/.local/bin/brivane",
      "/home/u/bin/brivane",
    ]);
    // /usr/bin is missing here although it was probed above: the tool may be found there, but it
    // is not one of the folders to install into.
    expect(installer.preferredBinDirs()).toEqual([
      "/opt/homebrew/bin",
      "/usr/local/bin",
      "/home/u/.local/bin",
      "/home/u/bin",
    ]);
  });

  it("looks on Windows under LOCALAPPDATA, ProgramFiles and beside the app, skipping an unset variable", () => {
    const set = probing("win32", { LOCALAPPDATA: "L", ProgramFiles: "P" });
    set.installer.getInstalledCliPath();
    // The expected paths use the host's own path module. On Linux a path with backslashes is one
    // single name, its dirname is ".", and the last entry becomes cli/brivane.exe.
    expect(set.asked).toEqual([
      path.join("L", "Brivane", "bin", "brivane.exe"),
      path.join("P", "Brivane", "bin", "brivane.exe"),
      path.join(path.dirname("C:\\Program Files\\Brivane\\Brivane.exe"), "cli", "brivane.exe"),
    ]);
    const unset = probing("win32", { ProgramFiles: "P" });
    unset.installer.getInstalledCliPath();
    // Two entries in place of three: an unset variable drops its candidate and does not lead to a
    // path made from undefined.
    expect(unset.asked).toHaveLength(2);
  });

  it("takes the marker's target first, whatever version wrote it, then the first probe that exists", () => {
    const rig = cliRig();
    const sys = path.join(rig.root, "sys");
    // The candidates are added from the weakest up, so each later answer shows one taking over
    // from another: /usr/bin beats the home's bin, /usr/local/bin beats /usr/bin, and the marker
    // beats them all.
    touch(path.join(rig.home, "bin", "brivane"));
    touch(path.join(sys, "usr", "bin", "brivane"));
    expect(rig.installer.getInstalledCliPath()).toBe(path.join(sys, "usr", "bin", "brivane"));
    touch(path.join(sys, "usr", "local", "bin", "brivane"));
    expect(rig.installer.getInstalledCliPath()).toBe(path.join(sys, "usr", "local", "bin", "brivane"));
    const marked = path.join(rig.root, "marked", "brivane");
    touch(marked);
    fs.writeFileSync(rig.markerPath, JSON.stringify({ version: "0.9.0", target: marked }));
    expect(rig.installer.getInstalledCliPath()).toBe(marked);
    // The marker still names this file. A target that no longer exists is passed over and the
    // probes decide again.
    fs.rmSync(marked);
    expect(rig.installer.getInstalledCliPath()).toBe(path.join(sys, "usr", "local", "bin", "brivane"));
  });
});

describe("getCliStatus", () => {
  it("in a development build answers no embedded binary, while a probe may still find the tool", () => {
    const rig = cliRig({ isPackaged: false });
    const found = path.join(rig.home, ".local", "bin", "brivane");
    touch(found);
    // The two paths are independent: the packaged flag rules out the embedded one, while the
    // installed one comes from what is on disk.
    expect(rig.installer.getCliStatus()).toEqual({ installed: true, path: found, embeddedPath: null });
  });

  it("in a packaged build before any install answers the embedded binary and nothing installed", async () => {
    const rig = cliRig();
    expect(rig.installer.getCliStatus()).toEqual({ installed: false, path: null, embeddedPath: rig.source });
    // The same installer answers differently afterwards, so the status is looked up anew on each
    // call.
    await rig.installer.ensureInstalledOnce();
    expect(rig.installer.getCliStatus()).toEqual({
      installed: true,
      path: path.join(rig.usrLocalBin, "brivane"),
      embeddedPath: rig.source,
    });
  });
});

describe("the packaged binary's folder", () => {
  // The ia32 rows show the defaults for a processor without a folder of its own: arm64 on macOS
  // and amd64 on Windows. A platform with no packaged binary gives null.
  it.each([
    ["darwin", "x64", "mac-x64"],
    ["darwin", "arm64", "mac-arm64"],
    ["darwin", "ia32", "mac-arm64"],
    ["win32", "arm64", "win32-arm64"],
    ["win32", "x64", "win32-amd64"],
    ["win32", "ia32", "win32-amd64"],
    ["linux", "arm64", "linux-arm64"],
    ["linux", "x64", "linux-amd64"],
    ["freebsd", "x64", null],
  ])("on %s with %s is %s", (platform, arch, folder) => {
    expect(resourceArchDir(platform, arch)).toBe(folder);
  });

  it("is the file the supervisor starts, under the resources folder's server", () => {
    const rig = cliRig({ platform: "darwin", arch: "arm64" });
    expect(rig.installer.getEmbeddedBinaryPath()).toBe(
      path.join(rig.resources, "server", "mac-arm64", "brivane-backend"),
    );
  });
});
