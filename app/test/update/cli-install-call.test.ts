/*
 * Checks what the page is told when the user asks for the CLI, and which command, if any, runs
 * with raised rights. installCLI tries the silent install first, so the tests block that road with
 * folders, refused access or throwing file operations to reach what follows. macOS then goes
 * through osascript, Linux through pkexec or a command to type, and Windows answers with the
 * error. Most tests use the rig's recorder and compare exact arguments; the last group runs real
 * processes, to show what ln leaves on the disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findOnPath } from "../../src/update/cli-installer.ts";
import { cliRig, fsError, loudTexts, removeRigs, type CliRig, type RigOptions } from "./cli-fixtures.ts";

afterEach(removeRigs);

/** Both silent roads on Linux blocked by folders where the links belong. */
function blockLinux(rig: CliRig): void {
  // A link cannot take the place of a directory, so both attempts fail whatever rights the tests
  // run with. The recursive option also makes the parent folders.
  fs.mkdirSync(path.join(rig.usrLocalBin, "brivane"), { recursive: true });
  fs.mkdirSync(path.join(rig.userLocalBin, "brivane"), { recursive: true });
}

/** Every macOS tier refused. */
const noTier: RigOptions = { fileOps: { canWrite: () => false }, env: { BRIVANE_USER_PATH: "/usr/bin" } };

/**
 * Each -e carries one line of the script. The source and the link follow as separate arguments,
 * read as item 1 and item 2 and quoted by AppleScript itself, so the script text stays the same
 * for every path.
 */
const APPLESCRIPT = [
  "-e",
  "on run argv",
  "-e",
  'do shell script "/bin/ln -sfn " & quoted form of (item 1 of argv) & " " & quoted form of (item 2 of argv) with administrator privileges',
  "-e",
  "end run",
];

describe("the page's installCLI", () => {
  it("answers the silent install's target, with its warning when it has one", async () => {
    const rig = cliRig();
    expect(await rig.installer.installCLI()).toEqual({
      success: true,
      message: `CLI installed at ${path.join(rig.usrLocalBin, "brivane")}. Restart your terminal to use 'brivane'.`,
    });
    const warned = cliRig();
    // Only the system place is blocked, so the link goes to the home bin folder, which is not on
    // the rig's PATH. In the reply the warning then takes the place of the restart hint.
    fs.mkdirSync(path.join(warned.usrLocalBin, "brivane"), { recursive: true });
    expect(await warned.installer.installCLI()).toEqual({
      success: true,
      message:
        `CLI installed at ${path.join(warned.userLocalBin, "brivane")}. ` +
        `${warned.userLocalBin} is not on your $PATH. Add it to use the 'brivane' command.`,
    });
    // Neither silent install, with or without a warning, may start a program.
    expect([...rig.commands, ...warned.commands]).toEqual([]);
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "on %s, without a bundled binary answers that the app needs reinstalling",
    async (platform) => {
      // The lookup finds pkexec on purpose: the absent binary alone must stop the install, before
      // any elevated command is tried.
      const rig = cliRig({ platform, withBinary: false, findExecutable: () => "/usr/bin/pkexec" });
      expect(await rig.installer.installCLI()).toEqual({
        success: false,
        error: "Bundled CLI binary not found. Reinstall the app.",
      });
      expect(rig.commands).toEqual([]);
    },
  );

  describe("on macOS, after a failed silent install", () => {
    it("asks for administrator rights through /usr/bin/osascript with a constant script and the two paths", async () => {
      const rig = cliRig({ platform: "darwin", ...noTier });
      const link = path.join(rig.usrLocalBin, "brivane");
      // The recorder makes no link, so this success follows from the command's exit code 0 alone.
      expect(await rig.installer.installCLI()).toEqual({
        success: true,
        message: `CLI installed at ${link}. Restart your terminal to use 'brivane'.`,
      });
      // The source comes before the link, the order ln expects.
      expect(rig.commands).toEqual([
        { file: "/usr/bin/osascript", args: [...APPLESCRIPT, rig.source, link], options: undefined },
      ]);
      // Nothing records the elevated road: the probe list finds its link.
      expect(fs.existsSync(rig.markerPath)).toBe(false);
    });

    it("answers a cancelled prompt with the retry text and logs the reason", async () => {
      const rig = cliRig({
        platform: "darwin",
        ...noTier,
        // The error text ends in a newline, which the expected log line below no longer has.
        commandOutcome: () => ({ code: 1, stdout: "", stderr: "0:200: execution error: User canceled. (-128)\n" }),
      });
      // The page gets a general text; the system's own reason goes only to the log.
      expect(await rig.installer.installCLI()).toEqual({
        success: false,
        error: "Installation cancelled or failed. Please try again.",
      });
      expect(loudTexts(rig.lines)).toContain(
        "error: [IPC] Failed to install CLI with admin privileges: 0:200: execution error: User canceled. (-128)",
      );
    });
  });

  describe("on Linux, after a failed silent install", () => {
    it("links through pkexec with /bin/ln -sfn, looking pkexec up on the process's PATH", async () => {
      const lookups: Array<[string, string]> = [];
      const rig = cliRig({
        env: { PATH: "/home/u/bin:/usr/bin" },
        // The comma expression notes the lookup and then returns the path, so the test can check
        // both the name and the PATH text that were passed.
        findExecutable: (name, pathText) => (lookups.push([name, pathText]), "/usr/bin/pkexec"),
      });
      blockLinux(rig);
      const link = path.join(rig.usrLocalBin, "brivane");
      expect(await rig.installer.installCLI()).toEqual({
        success: true,
        message: `CLI installed at ${link}. Restart your terminal to use 'brivane'.`,
      });
      // One lookup with the whole PATH string, unsplit.
      expect(lookups).toEqual([["pkexec", "/home/u/bin:/usr/bin"]]);
      // Here -f replaces what stands at the link, and -n keeps ln from following an existing link
      // to a folder and writing inside it.
      expect(rig.commands).toEqual([
        { file: "/usr/bin/pkexec", args: ["/bin/ln", "-sfn", rig.source, link], options: undefined },
      ]);
    });

    it("answers a refusal with the command to run by hand", async () => {
      const rig = cliRig({
        findExecutable: () => "/usr/bin/pkexec",
        // Any answer other than code 0 would do to be refused; the text on stderr is what must
        // reach the log.
        commandOutcome: () => ({
          code: 126,
          stdout: "",
          stderr: "Error executing command as another user: Request dismissed\n",
        }),
      });
      blockLinux(rig);
      const link = path.join(rig.usrLocalBin, "brivane");
      // The reply carries a complete command, so a user without a working prompt can still finish
      // the install.
      expect(await rig.installer.installCLI()).toEqual({
        success: false,
        error: `Installation cancelled or failed. You can manually run:\nsudo ln -sfn "${rig.source}" ${link}`,
      });
      expect(loudTexts(rig.lines)).toContain(
        "error: [IPC] Failed to install CLI with pkexec: Error executing command as another user: Request dismissed",
      );
    });

    it("without pkexec answers the command to run, and runs nothing", async () => {
      const rig = cliRig({ findExecutable: () => null });
      blockLinux(rig);
      expect(await rig.installer.installCLI()).toEqual({
        success: false,
        error: `Please run this command in your terminal:\nsudo ln -sfn "${rig.source}" ${path.join(rig.usrLocalBin, "brivane")}`,
      });
      // Showing the command must not run it, nor try sudo on the user's behalf.
      expect(rig.commands).toEqual([]);
    });
  });

  describe("on Windows", () => {
    it.each([
      ["the silent install's error", "EBUSY: resource busy or locked", "EBUSY: resource busy or locked"],
      ["the fixed text when that error is empty", "", "CLI installation failed. Please retry from Settings → About."],
    ])("answers %s after a failed copy", async (_name, message, expected) => {
      const rig = cliRig({
        platform: "win32",
        fileOps: {
          copyFile: () => {
            // The message column picks the error. Filled, it gives "EBUSY: resource busy or
            // locked", which is passed on as it is; empty, it gives an Error without text, and the
            // fixed sentence is used so the page never shows a blank error.
            throw message ? fsError("EBUSY", "resource busy or locked") : new Error("");
          },
        },
      });
      expect(await rig.installer.installCLI()).toEqual({ success: false, error: expected });
      // Windows has no elevated road: a failed copy ends the attempt.
      expect(rig.commands).toEqual([]);
    });
  });

  it.each(["darwin", "linux"] as const)(
    "on %s hands source and link paths with blanks, quotes, $ and backticks to the elevated ln unchanged",
    async (platform) => {
      // The escaped backticks stay in the text, and $HOME without braces is not filled in by the
      // template, so the folder name really holds these characters.
      const odd = `it's "odd" $HOME \`id\` ;x`;
      const rig = cliRig({
        platform,
        ...(platform === "darwin" ? noTier : {}),
        findExecutable: () => "/usr/bin/pkexec",
      });
      const resources = path.join(rig.root, odd, "resources");
      // The binary is copied so that the source path is an odd one too, not just the link path.
      fs.cpSync(rig.resources, resources, { recursive: true });
      const installer = rig.remake({ resourcesPath: resources, usrLocalBin: path.join(rig.root, odd, "bin") });
      // The installer's system folder was moved, so blockLinux would block the wrong one; the same
      // two obstacles are set up by hand. On macOS the refused access in noTier is enough.
      if (platform === "linux") {
        fs.mkdirSync(path.join(rig.root, odd, "bin", "brivane"), { recursive: true });
        fs.mkdirSync(path.join(rig.userLocalBin, "brivane"), { recursive: true });
      }
      await installer.installCLI();
      // String.replace expands patterns such as "$&" in its second argument. The "$H" in this path
      // is not one of them, so it is copied unchanged.
      const source = rig.source!.replace(rig.resources, resources);
      const link = path.join(rig.root, odd, "bin", "brivane");
      expect(rig.commands).toHaveLength(1);
      // Both roads end their arguments with source and link, so one check serves macOS and Linux.
      expect(rig.commands[0].args.slice(-2)).toEqual([source, link]);
    },
  );
});

describe("the pkexec road on real processes", () => {
  /** A stand-in pkexec first on the PATH: it runs its arguments as given, as the real one does once allowed. */
  function standInPkexec(rig: CliRig, body: string): string {
    const bin = path.join(rig.root, "fake-bin");
    // Throws if the folder exists, so this can be called once per rig.
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "pkexec"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // The script's folder comes first, so the search finds this pkexec before one installed on the
    // machine.
    return `${bin}:/usr/bin:/bin`;
  }

  it("replaces a link to a folder at the elevated link, leaving the folder as it was", async () => {
    // The undefined runCommand overrides the rig's recorder, so the installer starts real
    // processes, and findOnPath does a real search.
    const rig = cliRig({ runCommand: undefined, findExecutable: findOnPath });
    const folder = path.join(rig.root, "a-folder");
    fs.mkdirSync(folder);
    fs.mkdirSync(rig.usrLocalBin, { recursive: true });
    const link = path.join(rig.usrLocalBin, "brivane");
    fs.symlinkSync(folder, link);
    const denied = () => {
      throw fsError("EACCES", "permission denied");
    };
    // The silent roads fail as they do for a user without rights on either folder.
    const installer = rig.remake({
      env: { PATH: standInPkexec(rig, 'exec "$@"') },
      fileOps: { unlink: denied, symlink: denied },
    });
    expect(await installer.installCLI()).toEqual({
      success: true,
      message: `CLI installed at ${link}. Restart your terminal to use 'brivane'.`,
    });
    expect(fs.readlinkSync(link)).toBe(rig.source);
    // An ln that followed the old link would have put the new one in here; the empty folder shows
    // it replaced the link itself.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("makes the link with paths that a shell would read, each reaching ln as one argument", async () => {
    const rig = cliRig({ runCommand: undefined, findExecutable: findOnPath });
    // The star adds file name expansion to the blanks, quotes, $ and backticks that a shell would
    // act on.
    const odd = path.join(rig.root, `it's "odd" $HOME \`id\` ;x*`);
    const resources = path.join(odd, "resources");
    fs.cpSync(rig.resources, resources, { recursive: true });
    const denied = () => {
      throw fsError("EACCES", "permission denied");
    };
    const installer = rig.remake({
      resourcesPath: resources,
      usrLocalBin: path.join(odd, "bin"),
      env: { PATH: standInPkexec(rig, 'exec "$@"') },
      fileOps: { symlink: denied },
    });
    // ln does not create parent folders, so the link's folder has to exist before the elevated
    // command runs.
    fs.mkdirSync(path.join(odd, "bin"));
    const reply = await installer.installCLI();
    const link = path.join(odd, "bin", "brivane");
    expect(reply).toEqual({
      success: true,
      message: `CLI installed at ${link}. Restart your terminal to use 'brivane'.`,
    });
    expect(fs.readlinkSync(link)).toBe(rig.source!.replace(rig.resources, resources));
    // Exactly one entry: a path split at its blanks could have left links under other names.
    expect(fs.readdirSync(path.join(odd, "bin"))).toEqual(["brivane"]);
  });

  it("answers a real refusal, with pkexec's own error logged", async () => {
    const rig = cliRig({ runCommand: undefined, findExecutable: findOnPath });
    // Writes its reason to stderr and exits with 126, so the test covers the path from a real
    // process's output to the log.
    const installer = rig.remake({
      env: { PATH: standInPkexec(rig, 'echo "Request dismissed" >&2; exit 126') },
    });
    blockLinux(rig);
    const reply = await installer.installCLI();
    // Matches only the beginning, because the rest of the error holds the temporary paths.
    expect(reply).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Installation cancelled or failed\./),
    });
    expect(loudTexts(rig.lines)).toContain("error: [IPC] Failed to install CLI with pkexec: Request dismissed");
  });
});
