/*
 * Checks which per-user folders are created at startup, in what order and with which log lines,
 * using a temporary frame. A second test compares the computed paths alone for Windows.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userFolders } from "../../src/core/user-folders.ts";
import { startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

describe("per-user folders", () => {
  it("a development build creates them in order under its own name, each logged once", async () => {
    frame = startFrame({ isPackaged: false });
    const home = frame.home;
    const userData = path.join(home, ".config", "brivane-dev");
    // One folder already exists and keeps its mode.
    fs.mkdirSync(path.join(home, ".brivane"), { mode: 0o700 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets it exactly.
    fs.chmodSync(path.join(home, ".brivane"), 0o700);
    await frame.ready();
    const created = frame.lines
      .filter((line) => line.text.startsWith("Created directory:"))
      .map((line) => `${line.level} ${line.text.slice("Created directory: ".length)}`);
    // The .brivane folder is absent because it already existed, and only new folders are logged.
    // Parents come before their children.
    expect(created).toEqual(
      [
        path.join(home, ".brivane", "worktrees"),
        userData,
        path.join(userData, "data"),
        path.join(userData, "auth"),
        path.join(userData, "analytics"),
        path.join(userData, "cache"),
        path.join(userData, "logs"),
      ].map((folder) => `debug ${folder}`),
    );
    for (const folder of userFolders({ home, userData, logs: path.join(userData, "logs") }, "linux")) {
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // The mask removes the file type bits and leaves the permissions, so an existing folder is
    // shown to be unchanged.
    expect(fs.statSync(path.join(home, ".brivane")).mode & 0o777).toBe(0o700);
  });

  it("uses the Windows path flavour for a Windows shell", () => {
    // The platform argument picks the separator, so backslash paths come out on any host.
    expect(
      userFolders(
        { home: "C:\\Users\\ada", userData: "C:\\AppData\\Brivane", logs: "C:\\AppData\\Brivane\\logs" },
        "win32",
      ),
    ).toEqual([
      "C:\\Users\\ada\\.brivane",
      "C:\\Users\\ada\\.brivane\\worktrees",
      "C:\\AppData\\Brivane",
      "C:\\AppData\\Brivane\\data",
      "C:\\AppData\\Brivane\\auth",
      "C:\\AppData\\Brivane\\analytics",
      "C:\\AppData\\Brivane\\cache",
      "C:\\AppData\\Brivane\\logs",
    ]);
  });
});
