/*
 * Checks the decisions that the choice of an install folder rests on: whether a folder is on a
 * PATH text, whether it can be written to, and which PATH text counts as the user's on macOS. That
 * text comes from the override variable, else from the login shell, else from the process's own
 * PATH, else it is empty. Most cases use scripted answers; the last one starts a real shell.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pathEnvContains } from "../../src/update/cli-installer.ts";
import { cliRig, removeRigs } from "./cli-fixtures.ts";

afterEach(removeRigs);

describe("PATH membership", () => {
  // Entries are normalised and then compared whole. Doubled slashes, "." and ".." are resolved, so
  // /usr/local/lib/../bin matches /usr/local/bin. A slash at the end is kept and makes two texts
  // differ, whichever side it is on. Letter case counts, empty entries match nothing here, and
  // binx is not taken for bin.
  it.each([
    ["/usr/bin:/usr/local/bin", "/usr/local/bin", true],
    ["/usr/bin:/usr/local/bin/", "/usr/local/bin", false],
    ["/usr/bin:/usr/local/bin", "/usr/local/bin/", false],
    ["/usr//local/./bin", "/usr/local/bin", true],
    ["/usr/local/lib/../bin", "/usr/local/bin", true],
    ["/usr/Local/bin", "/usr/local/bin", false],
    ["::/usr/local/bin:", "/usr/local/bin", true],
    ["", "/usr/local/bin", false],
    ["/usr/local/binx", "/usr/local/bin", false],
  ])("on macOS and Linux, %j holds %s: %s", (pathText, dir, expected) => {
    expect(pathEnvContains(pathText, dir, "darwin")).toBe(expected);
    expect(pathEnvContains(pathText, dir, "linux")).toBe(expected);
  });

  it("splits on semicolons on Windows", () => {
    expect(pathEnvContains("C:\\A;C:\\B\\bin", "C:\\B\\bin", "win32")).toBe(true);
    // A colon does not separate entries on Windows, where it belongs to the drive letter. The
    // whole text is one entry and differs from C:\B.
    expect(pathEnvContains("C:\\A:C:\\B", "C:\\B", "win32")).toBe(false);
  });
});

describe("writability of a tier", () => {
  it("takes the deepest folder that exists: a missing folder under a writable one counts as writable", () => {
    const rig = cliRig();
    // Only the rig's root is writable, so the answer shows which folder was asked.
    const writableOnly = new Set([rig.root]);
    const installer = rig.remake({ fileOps: { canWrite: (dir) => writableOnly.has(dir) } });
    expect(installer.dirIsWritable(path.join(rig.root, "a", "b", "c"))).toBe(true);
    // Now the climb from a/b/c stops at a, which exists and is not in the set. That the root above
    // it is writable no longer helps.
    fs.mkdirSync(path.join(rig.root, "a"));
    expect(installer.dirIsWritable(path.join(rig.root, "a", "b", "c"))).toBe(false);
  });

  it("is false when not even the root exists", () => {
    const rig = cliRig();
    // The climb has to end at the file system's root and answer false; it must not go on asking
    // for the parent of "/".
    expect(rig.remake({ fileOps: { exists: () => false } }).dirIsWritable("/nowhere/bin")).toBe(false);
  });
});

describe("the user's PATH on macOS", () => {
  it("takes a non-empty BRIVANE_USER_PATH unchanged and asks no shell", () => {
    const rig = cliRig({ platform: "darwin", env: { BRIVANE_USER_PATH: " /a:/b/ ", PATH: "/usr/bin" } });
    // The spaces and the last slash stay: the override is neither trimmed nor normalised here.
    expect(rig.installer.resolveUserShellPath()).toBe(" /a:/b/ ");
    expect(rig.loginShells).toEqual([]);
  });

  it("asks the login shell named by SHELL (else /bin/bash) to print its PATH, waiting at most 3 s", () => {
    // An empty override counts as unset, so the shell is asked.
    const rig = cliRig({ platform: "darwin", env: { SHELL: "/bin/zsh", BRIVANE_USER_PATH: "" } });
    rig.installer.resolveUserShellPath();
    // Without SHELL the second installer falls back to /bin/bash. Both calls land in the first
    // rig's list.
    rig.remake({ env: {} }).resolveUserShellPath();
    expect(rig.loginShells).toEqual([
      { shell: "/bin/zsh", args: ["-lc", "echo $PATH"], timeoutMs: 3000 },
      { shell: "/bin/bash", args: ["-lc", "echo $PATH"], timeoutMs: 3000 },
    ]);
  });

  // The last line with text is taken and trimmed, which skips a greeting printed by the profile.
  // Output counts only from a shell that ended with status 0: the failing and the timed-out shell
  // both printed a path, yet the process's PATH is used.
  it.each([
    ["a quiet profile", { status: 0, stdout: "  /opt/homebrew/bin:/usr/bin  \n" }, "/opt/homebrew/bin:/usr/bin"],
    ["a profile that prints a greeting first", { status: 0, stdout: "Hello\n/x/bin:/usr/bin\n\n" }, "/x/bin:/usr/bin"],
    ["an empty answer", { status: 0, stdout: " \n" }, "/process/bin"],
    ["a failing shell", { status: 1, stdout: "/x/bin\n" }, "/process/bin"],
    [
      "a shell that cannot start",
      { status: null, stdout: "", error: new Error("spawn /bin/nope ENOENT") },
      "/process/bin",
    ],
    [
      "a shell stopped at the time-out",
      { status: null, stdout: "/x\n", error: new Error("spawnSync ETIMEDOUT") },
      "/process/bin",
    ],
  ])("reads %s", (_name, answer, expected) => {
    const rig = cliRig({ platform: "darwin", env: { PATH: "/process/bin" }, loginShell: answer });
    expect(rig.installer.resolveUserShellPath()).toBe(expected);
    // A shell that gives no answer is an ordinary case and must not raise a line above debug
    // level.
    expect(rig.lines.filter((line) => line.level !== "debug")).toEqual([]);
  });

  it("answers the empty text when the process has no PATH either", () => {
    const rig = cliRig({ platform: "darwin", env: {}, loginShell: { status: 1, stdout: "" } });
    expect(rig.installer.resolveUserShellPath()).toBe("");
  });

  it("runs a real login shell that ends at once without waiting for input", () => {
    const rig = cliRig({ platform: "darwin", env: { SHELL: "/bin/sh", PATH: "/process/bin" } });
    // With no replacement given, the installer uses its own way of starting a shell.
    const real = rig.remake({ runLoginShell: undefined });
    const answer = real.resolveUserShellPath();
    // The PATH depends on the machine, so only its form can be checked: some text, on a single
    // line.
    expect(answer.length).toBeGreaterThan(0);
    expect(answer).not.toContain("\n");
  });
});
