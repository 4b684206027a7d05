/*
 * Checks what the Node shell's app object reports: per-user paths, name, version, platform facts,
 * command-line switches and protocol registrations. Shells are built with a platform, home folder
 * and environment passed in, so the rules of one system can be tested on another. Paths are worked
 * out when they are read, from the name at that moment, and reading userData or logs then locks
 * the name. A rename therefore has to come before the first read of either. One test passes almost
 * nothing and compares the defaults with the running process.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import type { OsPlatform, PathName } from "../../src/platform/app.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * The temp folder and executable path are fixed and the environment is empty unless given, so
 * expected paths do not depend on the machine running the tests. Only the app object is returned,
 * as these tests need nothing else of the shell.
 */
function shellFor(platform: OsPlatform, homeDir: string, env: Record<string, string | undefined> = {}) {
  return createNodeShell({
    platform,
    homeDir,
    env,
    name: "Brivane",
    autoReady: false,
    log: () => {},
    exit: () => {},
    tempDir: "/tmp/t",
    exePath: "/opt/Brivane/brivane",
  }).shell.app;
}

describe("per-user paths follow the reported platform", () => {
  // A row lists just the paths it cares about. The win32 rows expect backslashes on any host, so
  // joining must follow the reported platform: APPDATA "D:\Roaming" with the name gives
  // "D:\Roaming\Brivane", and without APPDATA the base is AppData\Roaming under the home folder.
  it.each<[OsPlatform, string, Record<string, string>, Partial<Record<PathName, string>>]>([
    [
      "linux",
      "/home/u",
      {},
      {
        home: "/home/u",
        appData: "/home/u/.config",
        userData: "/home/u/.config/Brivane",
        logs: "/home/u/.config/Brivane/logs",
        temp: "/tmp/t",
        exe: "/opt/Brivane/brivane",
      },
    ],
    [
      "linux",
      "/home/u",
      { XDG_CONFIG_HOME: "/xdg/conf" },
      { userData: "/xdg/conf/Brivane", logs: "/xdg/conf/Brivane/logs" },
    ],
    // A relative XDG value is not a base directory and is ignored.
    ["linux", "/home/u", { XDG_CONFIG_HOME: "rel/conf" }, { userData: "/home/u/.config/Brivane" }],
    [
      "darwin",
      "/Users/u",
      {},
      {
        appData: "/Users/u/Library/Application Support",
        userData: "/Users/u/Library/Application Support/Brivane",
        logs: "/Users/u/Library/Logs/Brivane",
      },
    ],
    [
      "win32",
      "C:\\Users\\u",
      { APPDATA: "D:\\Roaming" },
      { userData: "D:\\Roaming\\Brivane", logs: "D:\\Roaming\\Brivane\\logs", desktop: "C:\\Users\\u\\Desktop" },
    ],
    ["win32", "C:\\Users\\u", {}, { userData: "C:\\Users\\u\\AppData\\Roaming\\Brivane" }],
  ])("%s home %s env %j", (platform, home, env, expected) => {
    const app = shellFor(platform, home, env);
    // Object.entries widens the keys to plain strings, hence the cast back to PathName.
    for (const [name, value] of Object.entries(expected)) expect(app.getPath(name as PathName)).toBe(value);
  });

  it("resolves on each read from the current name", () => {
    const app = shellFor("linux", "/home/u");
    // Reading home does not lock the name, as its path does not contain it, so the rename on the
    // next line still works.
    expect(app.getPath("home")).toBe("/home/u");
    app.setName("brivane-dev");
    expect(app.getName()).toBe("brivane-dev");
    expect(app.getPath("userData")).toBe("/home/u/.config/brivane-dev");
    expect(app.getPath("logs")).toBe("/home/u/.config/brivane-dev/logs");
  });

  // On darwin logs lies outside userData, under Library/Logs, yet it also ends in the app name.
  // Each of the two must therefore lock the name by itself; otherwise a later rename would leave
  // files under the old name.
  it.each<PathName>(["userData", "logs"])("setName throws once %s was read", (name) => {
    const app = shellFor("darwin", "/Users/u");
    app.getPath(name);
    expect(() => app.setName("brivane-dev")).toThrow(new RegExp(`'${name}' path was read`));
    // The refused call leaves the old name in place.
    expect(app.getName()).toBe("Brivane");
  });

  it("defaults to the machine's platform, the app package's identity and the temp folder", () => {
    const { shell } = createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
    expect(["darwin", "win32", "linux"]).toContain(shell.app.platform);
    expect(shell.app.getName()).toBe("Brivane");
    // The pattern is anchored at the start only, so a version with a suffix after its three
    // numbers also passes.
    expect(shell.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.app.getPath("temp")).toBe(os.tmpdir());
    expect(shell.app.versions.runtime).toBe(process.versions.node);
    expect(shell.app.pid).toBe(process.pid);
  });
});

describe("the app's own facts and command line", () => {
  it("reports what it was given", () => {
    const { shell } = createNodeShell({
      platform: "win32",
      arch: "arm64",
      isPackaged: true,
      version: "2.0.0",
      shellName: "Electron",
      versions: { shell: "38.1.0", engine: "140.0" },
      argv: ["C:\\Brivane.exe", "--disable-gpu", "--flag=a=b", "brivane://open?url=/x"],
      resourcesPath: "C:\\Brivane\\resources",
      appPath: "C:\\Brivane\\resources\\app",
      autoReady: false,
      log: () => {},
      exit: () => {},
    });
    const { app } = shell;
    expect([app.platform, app.arch, app.isPackaged, app.getVersion(), app.shellName]).toEqual([
      "win32",
      "arm64",
      true,
      "2.0.0",
      "Electron",
    ]);
    // A partial match, because versions can hold further entries such as runtime, which is read in
    // the defaults test.
    expect(app.versions).toMatchObject({ shell: "38.1.0", engine: "140.0" });
    expect(app.resourcesPath).toBe("C:\\Brivane\\resources");
    expect(app.getAppPath()).toBe("C:\\Brivane\\resources\\app");
    expect(app.argv).toContain("brivane://open?url=/x");
    expect(app.commandLine.hasSwitch("disable-gpu")).toBe(true);
    // The switch is split at its first equals sign: "--flag=a=b" gives the name "flag" and the
    // value "a=b".
    expect(app.commandLine.getSwitchValue("flag")).toBe("a=b");
    expect(app.commandLine.hasSwitch("ignore-connections-limit")).toBe(false);
    // The switch is absent from argv, as the line before confirms, so the value read back next can
    // only come from this call.
    app.commandLine.appendSwitch("ignore-connections-limit", "127.0.0.1,localhost");
    expect(app.commandLine.getSwitchValue("ignore-connections-limit")).toBe("127.0.0.1,localhost");
    expect(app.commandLine.getSwitchValue("missing")).toBe("");
  });

  it("records default-protocol-client registrations", () => {
    const { shell, test } = createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
    expect(shell.app.setAsDefaultProtocolClient("brivane")).toBe(true);
    expect(test.defaultProtocolClients).toEqual(["brivane"]);
  });
});
