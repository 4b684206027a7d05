/*
 * Runs the silent command install for macOS, Linux and Windows on temporary folders and checks the
 * reply, the files on disk, the log lines and the commands started. macOS weighs four folders by
 * PATH membership and writability, Linux tries two folders in a fixed order, and Windows copies
 * the binary and then has PowerShell extend the user's Path. A test builds a rig and, where it
 * needs other options, remakes the installer from it, still reading the results from the first
 * rig's folders and records.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WINDOWS_PATH_SCRIPT } from "../../src/update/cli-installer.ts";
import { cliRig, fsError, loudTexts, removeRigs, type CliRig } from "./cli-fixtures.ts";

afterEach(removeRigs);

const tiers = (rig: CliRig) => {
  const sys = path.join(rig.root, "sys");
  return {
    homebrew: path.join(sys, "opt", "homebrew", "bin"),
    usrLocal: path.join(sys, "usr", "local", "bin"),
    localBin: path.join(rig.home, ".local", "bin"),
    homeBin: path.join(rig.home, "bin"),
  };
};

/**
 * Derived from the keys above, so a misspelt tier in the table below is a type error.
 */
type TierName = keyof ReturnType<typeof tiers>;

describe("the silent install on macOS", () => {
  // Each row gives the tiers on the PATH, the writable tiers, the expected pick and the reason. In
  // the second row usrLocal is writable but not on the PATH, while homeBin is both, so homeBin
  // wins although it comes last in the order.
  it.each<[string, TierName[], TierName[], TierName, "path-and-writable" | "writable-not-on-path"]>([
    [
      "the first tier that is on the PATH and writable",
      ["homebrew", "homeBin"],
      ["homebrew", "homeBin"],
      "homebrew",
      "path-and-writable",
    ],
    [
      "a later tier on the PATH over an earlier writable one",
      ["homeBin"],
      ["usrLocal", "homeBin"],
      "homeBin",
      "path-and-writable",
    ],
    [
      "the first writable tier when none is both",
      ["homebrew"],
      ["localBin", "homeBin"],
      "localBin",
      "writable-not-on-path",
    ],
  ])("picks %s", async (_name, onPath, writable, picked, reason) => {
    const rig = cliRig({ platform: "darwin" });
    const dirs = tiers(rig);
    const writableDirs = new Set(writable.map((name) => dirs[name]));
    // /usr/bin is on the PATH in each row but is no tier, so it cannot be picked.
    const userPath = ["/usr/bin", ...onPath.map((name) => dirs[name])].join(":");
    const installer = rig.remake({
      env: { BRIVANE_USER_PATH: userPath },
      // Every folder is writable for root: the tiers' own folders decide here, with none of them made yet.
      fileOps: {
        // Reports the tier folders as present, so that writability is asked of the tier itself.
        // Otherwise the look-up would climb to an existing parent, which is not in writableDirs,
        // and each tier would count as not writable.
        exists: (file) => fs.existsSync(file) || Object.values(dirs).includes(file),
        canWrite: (dir) => writableDirs.has(dir),
      },
    });
    const target = path.join(dirs[picked], "brivane");
    const result = await installer.installSilently();
    expect(result).toEqual({
      success: true,
      target,
      method: `symlink-${reason}`,
      warning:
        reason === "path-and-writable"
          ? null
          : `${dirs[picked]} is not on your $PATH. Add it to use the 'brivane' command.`,
    });
    // The install has to create the tier's folder itself, since exists only claimed that it was
    // there.
    expect(fs.readlinkSync(target)).toBe(rig.source);
    // The pick is the one line above debug level. The weighing of the tiers is checked separately
    // below.
    expect(loudTexts(rig.lines)).toEqual([
      `info: [CLIInstaller] Symlinked ${target} -> ${rig.source} (tier=${dirs[picked]}, reason=${reason})`,
    ]);
    // Every tier is weighed and logged before the pick, also when the first one already wins.
    const tierLines = rig.lines.filter((line) => line.text.startsWith("[CLIInstaller] tier "));
    // The order of the lines is checked as well as their text, so this also pins the order of
    // preference.
    expect(tierLines).toEqual(
      (["homebrew", "usrLocal", "localBin", "homeBin"] as const).map((name) => ({
        level: "debug",
        text: `[CLIInstaller] tier ${dirs[name]}: onPath=${onPath.includes(name)} writable=${writable.includes(name)}`,
      })),
    );
  });

  it("fails without a writable tier, and the page call goes on to the administrator prompt", async () => {
    const rig = cliRig({ platform: "darwin", env: { BRIVANE_USER_PATH: "/usr/bin" } });
    // With no writable folder, PATH membership does not matter: the silent install gives up and
    // leaves the prompt to the page call.
    const installer = rig.remake({ fileOps: { canWrite: () => false } });
    expect(await installer.installSilently()).toEqual({
      success: false,
      error: "no writable bin directory found in preferred tiers; sudo install required",
    });
    expect(rig.lines.filter((line) => line.text.startsWith("[CLIInstaller] tier "))).toHaveLength(4);
    const reply = await installer.installCLI();
    expect(reply.success).toBe(true);
    // The list covers both calls. That it holds osascript alone shows that the silent attempt
    // started no command.
    expect(rig.commands.map((command) => command.file)).toEqual(["/usr/bin/osascript"]);
  });

  it("fails when the picked tier cannot take the link", async () => {
    const rig = cliRig({ platform: "darwin", env: { BRIVANE_USER_PATH: "" } });
    const { homebrew } = tiers(rig);
    // A folder under the link's own name cannot be replaced by a link. The tier still counts as
    // writable and is picked, and the failure comes only when the link is made.
    fs.mkdirSync(path.join(homebrew, "brivane"), { recursive: true });
    // The reply names the picked tier and the install does not move on to the next one, unlike the
    // Linux install with its second folder.
    expect(await rig.installer.installSilently()).toEqual({
      success: false,
      error: `failed to symlink ${path.join(homebrew, "brivane")}`,
    });
  });

  it("takes the login shell's PATH, not the process's", async () => {
    const rig = cliRig({ platform: "darwin", env: { PATH: "/usr/bin" } });
    const { homeBin } = tiers(rig);
    // homeBin is the last tier and only the shell's answer names it. With the process's PATH no
    // tier would be on the PATH, and the method would be the writable-not-on-path one.
    const installer = rig.remake({ runLoginShell: () => ({ status: 0, stdout: `/usr/bin:${homeBin}\n` }) });
    expect(await installer.installSilently()).toMatchObject({
      target: path.join(homeBin, "brivane"),
      method: "symlink-path-and-writable",
    });
  });
});

describe("the silent install on Linux", () => {
  it("links /usr/local/bin/brivane first, with no warning field at all", async () => {
    const rig = cliRig();
    const result = await rig.installer.installSilently();
    // The strict comparison matters here: toEqual would also accept a warning key set to
    // undefined.
    expect(result).toStrictEqual({
      success: true,
      target: path.join(rig.usrLocalBin, "brivane"),
      method: "symlink-usr-local-bin",
    });
  });

  // The rig's folder is known only at run time, so the rows write <local> and the test puts the
  // real path in its place.
  it.each([
    ["is not on the process's PATH, though the login shell has it", "/usr/bin", true],
    ["is on the process's PATH", "/usr/bin:<local>", false],
  ])("falls back to ~/.local/bin, with a warning when that folder %s", async (_name, pathText, warns) => {
    const rig = cliRig();
    const installer = rig.remake({
      env: { PATH: pathText.replace("<local>", rig.userLocalBin) },
      // The shell's answer holds the folder in both rows. The warning in the first row shows that
      // on Linux the process's own PATH decides.
      runLoginShell: () => ({ status: 0, stdout: rig.userLocalBin }),
    });
    // A folder where the first link should go makes that step fail and forces the fallback.
    fs.mkdirSync(path.join(rig.usrLocalBin, "brivane"), { recursive: true });
    const target = path.join(rig.userLocalBin, "brivane");
    expect(await installer.installSilently()).toEqual({
      success: true,
      target,
      method: "symlink-user-local-bin",
      warning: warns ? `${rig.userLocalBin} is not on your $PATH. Add it to use the 'brivane' command.` : null,
    });
    expect(fs.readlinkSync(target)).toBe(rig.source);
    expect(rig.loginShells).toEqual([]);
  });

  it("fails when neither folder takes the link, and edits no shell start-up file", async () => {
    const rig = cliRig();
    // Both places are blocked the same way, so neither link can be made.
    fs.mkdirSync(path.join(rig.usrLocalBin, "brivane"), { recursive: true });
    fs.mkdirSync(path.join(rig.userLocalBin, "brivane"), { recursive: true });
    expect(await rig.installer.installSilently()).toEqual({
      success: false,
      error: "could not create symlink in /usr/local/bin or ~/.local/bin",
    });
    // The .local entry comes from the test's own set-up. A start-up file written by the install
    // would show up as a second entry.
    expect(fs.readdirSync(rig.home).sort()).toEqual([".local"]);
  });

  // Both rows leave the installer without a binary path, by the packaged flag or by the absent
  // file, and end in the same reply.
  it.each([
    ["a build that is not packaged", { isPackaged: false }],
    ["a packaged build without its binary", { withBinary: false }],
  ])("fails in %s with the development text", async (_name, options) => {
    const rig = cliRig(options);
    expect(await rig.installer.installSilently()).toEqual({
      success: false,
      error: "embedded backend binary not found (dev mode or build issue)",
    });
    expect(rig.installer.getEmbeddedBinaryPath()).toBeNull();
  });
});

describe("the silent install on Windows", () => {
  // The rig hands this folder to the installer as an option of its own. It is not read from the
  // environment, as the next test shows with a differing LOCALAPPDATA.
  const folderOf = (rig: CliRig) => path.join(rig.root, "sys", "LocalAppData", "Brivane", "bin");

  it("copies the binary, writes the owner file and adds the folder to the Path through PowerShell", async () => {
    const rig = cliRig({ platform: "win32", env: { PATH: "C:\\Windows", LOCALAPPDATA: "C:\\ignored" } });
    const folder = folderOf(rig);
    const target = path.join(folder, "brivane.exe");
    fs.mkdirSync(folder, { recursive: true });
    // An existing file has to be overwritten: the check below compares the target with the
    // source's text.
    fs.writeFileSync(target, "an older copy");
    expect(await rig.installer.installSilently()).toEqual({
      success: true,
      target,
      method: "copy-localappdata",
      warning: null,
    });
    expect(fs.readFileSync(target, "utf8")).toBe(fs.readFileSync(rig.source!, "utf8"));
    expect(fs.readFileSync(target + ".managed-by", "utf8")).toBe("brivane-desktop\n");
    // The command gets the whole environment plus BRIVANE_CLI_DIR, which is how the script learns
    // the folder. The remaining variables must be passed on unchanged.
    expect(rig.commands).toEqual([
      {
        file: "powershell.exe",
        args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_PATH_SCRIPT],
        options: {
          env: { PATH: "C:\\Windows", LOCALAPPDATA: "C:\\ignored", BRIVANE_CLI_DIR: folder },
          timeoutMs: 60_000,
        },
      },
    ]);
  });

  it("hands a folder with quotes only through the environment: the script's text never changes", async () => {
    const rig = cliRig({ platform: "win32" });
    // Each of these characters has a meaning in PowerShell text; even the typographic apostrophe
    // counts as a quote there. Pasted into the script, such a folder name could end a string or be
    // expanded.
    const profile = path.join(rig.root, "Users", "O’Brien 'q' $x `y`", "AppData", "Local");
    const installer = rig.remake({ localAppData: profile });
    await installer.installSilently();
    const folder = path.join(profile, "Brivane", "bin");
    // The last argument is the script. Being equal to the constant, it cannot hold anything taken
    // from the folder.
    expect(rig.commands[0].args.at(-1)).toBe(WINDOWS_PATH_SCRIPT);
    expect(WINDOWS_PATH_SCRIPT).not.toContain("O’Brien");
    expect(WINDOWS_PATH_SCRIPT).not.toContain('"');
    expect(rig.commands[0].options?.env?.BRIVANE_CLI_DIR).toBe(folder);
  });

  it("installs under AppData\\Local in the home folder when LOCALAPPDATA is unset", async () => {
    const rig = cliRig({ platform: "win32", env: {} });
    // Without the option the path is built from the home folder, so the install still has a place
    // to go.
    const installer = rig.remake({ localAppData: undefined });
    const result = await installer.installSilently();
    expect(result).toMatchObject({ target: path.join(rig.home, "AppData", "Local", "Brivane", "bin", "brivane.exe") });
  });

  // The first row is a PowerShell that ran and failed, where the reason is its error output
  // without the line end. In the second row there is no exit code and the reason is the start
  // error.
  it.each([
    [
      "fails",
      { code: 1, stdout: "", stderr: "Requested registry access is not allowed.\r\n" },
      "Requested registry access is not allowed.",
    ],
    [
      "does not start",
      { code: null, stdout: "", stderr: "", error: "spawn powershell.exe ENOENT" },
      "spawn powershell.exe ENOENT",
    ],
  ])("succeeds with a warning when PowerShell %s", async (_name, outcome, reason) => {
    const rig = cliRig({ platform: "win32", commandOutcome: () => outcome });
    const folder = folderOf(rig);
    const target = path.join(folder, "brivane.exe");
    // The copy is in place by then, so the install counts as a success. The user gets the folder
    // to add by hand, while the cause goes to the log only.
    expect(await rig.installer.installSilently()).toEqual({
      success: true,
      target,
      method: "copy-localappdata",
      warning: `Installed to ${target} but could not update user PATH. Add "${folder}" to PATH manually.`,
    });
    expect(loudTexts(rig.lines)).toEqual([`warn: [CLIInstaller] Failed to update Windows user PATH: ${reason}`]);
  });

  it("fails with the system's reason when the copy cannot replace a running brivane.exe", async () => {
    const busy = fsError("EBUSY", "resource busy or locked, copyfile");
    const rig = cliRig({
      platform: "win32",
      fileOps: {
        // Plays the refusal that Windows gives when a program file in use is overwritten.
        copyFile: () => {
          throw busy;
        },
      },
    });
    expect(await rig.installer.installSilently()).toEqual({ success: false, error: busy.message });
    expect(loudTexts(rig.lines)).toEqual([`warn: [CLIInstaller] Failed to copy CLI on Windows: ${busy.message}`]);
    // The Path step comes after the copy, so a failed copy leaves the user's Path alone.
    expect(rig.commands).toEqual([]);
  });
});
