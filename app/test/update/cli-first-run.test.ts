/*
 * Drives the silent install that runs at startup against real temporary folders, then reads the
 * outcome back from the disk and the recorded log. A test builds a rig, may plant a marker, a
 * blocking folder or a throwing file operation, and calls ensureInstalledOnce. The marker file
 * carries state from one start to the next: a matching version with an existing target stops the
 * install, and anything else lets it run and rewrite the record. The second group therefore feeds
 * readInstallMarker damaged files directly, to pin which contents count as no marker and which of
 * them deserve a warning.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cliRig, fsError, loudTexts, removeRigs } from "./cli-fixtures.ts";

// Vitest runs this hook after a failed test too, so a broken expectation leaves no temporary
// folder behind.
afterEach(removeRigs);

describe("the silent first-run install", () => {
  it("links the packaged binary once and records the version, the target and the time in the marker", async () => {
    const rig = cliRig();
    await rig.installer.ensureInstalledOnce();
    const target = path.join(rig.usrLocalBin, "brivane");
    expect(fs.readlinkSync(target)).toBe(rig.source);
    // Compared as exact text, so the two-space indent and the final newline are part of the
    // contract. The time is predictable because the rig's clock is fixed.
    expect(fs.readFileSync(rig.markerPath, "utf8")).toBe(
      JSON.stringify({ version: "1.47.0", target, installedAt: "2025-01-02T03:04:05.006Z" }, null, 2) + "\n",
    );
    // Comparing the whole list pins the order and the number of the louder lines, while debug
    // lines stay free to change.
    expect(loudTexts(rig.lines)).toEqual([
      "info: [CLIInstaller] Installing brivane CLI on $PATH (first run for this version)...",
      `info: [CLIInstaller] Symlinked ${target} -> ${rig.source}`,
      `info: [CLIInstaller] CLI install OK via symlink-usr-local-bin: ${target}`,
    ]);
  });

  it("does nothing, and logs nothing above debug, when the marker is this version's and its target exists", async () => {
    const rig = cliRig();
    const elsewhere = path.join(rig.root, "elsewhere", "brivane");
    // The parent is the rig's root, which exists already, so no recursive option is needed.
    fs.mkdirSync(path.dirname(elsewhere));
    // An empty file is enough: the target has to exist, but it need not be a link to the packaged
    // binary.
    fs.writeFileSync(elsewhere, "");
    fs.writeFileSync(rig.markerPath, JSON.stringify({ version: "1.47.0", target: elsewhere, installedAt: "x" }));
    await rig.installer.ensureInstalledOnce();
    expect(fs.existsSync(path.join(rig.usrLocalBin, "brivane"))).toBe(false);
    expect(loudTexts(rig.lines)).toEqual([]);
    expect(rig.lines.map((line) => line.text)).toContain(
      `[CLIInstaller] CLI already installed for v1.47.0 at ${elsewhere}`,
    );
  });

  // The markers are built by functions because the target lies under a root that is only created
  // once the test runs.
  it.each([
    ["another version's marker", (target: string) => ({ version: "1.46.0", target })],
    ["a marker whose target was deleted", (target: string) => ({ version: "1.47.0", target: target + ".gone" })],
    ["a marker without a target", () => ({ version: "1.47.0" })],
  ])("installs again after %s, and rewrites the marker", async (_name, marker) => {
    const rig = cliRig();
    const target = path.join(rig.usrLocalBin, "brivane");
    fs.writeFileSync(rig.markerPath, JSON.stringify(marker(target)));
    await rig.installer.ensureInstalledOnce();
    expect(fs.readlinkSync(target)).toBe(rig.source);
    // A partial match, since the planted markers carry no installedAt and only the version and
    // target matter here.
    expect(rig.readMarker()).toMatchObject({ version: "1.47.0", target });
  });

  it("skips a build that is not packaged, with one debug line", async () => {
    const rig = cliRig({ isPackaged: false });
    await rig.installer.ensureInstalledOnce();
    // Checked on the unfiltered lines, so a second line of any level would fail the test.
    expect(rig.lines).toEqual([{ level: "debug", text: "[CLIInstaller] skipping (development mode)" }]);
    // The rig does not create this folder itself, so its absence shows that the skip comes before
    // any folder is made.
    expect(fs.existsSync(rig.usrLocalBin)).toBe(false);
    expect(fs.existsSync(rig.markerPath)).toBe(false);
  });

  it("writes no marker after a failed install, so the next start tries again", async () => {
    const rig = cliRig({
      fileOps: {
        // Replaces the operation for every link, so the attempt in the home folder fails as well
        // as the one in the system folder.
        symlink: () => {
          throw fsError("EACCES", "permission denied");
        },
      },
    });
    await rig.installer.ensureInstalledOnce();
    expect(fs.existsSync(rig.markerPath)).toBe(false);
    expect(loudTexts(rig.lines)).toContain(
      "warn: [CLIInstaller] Silent install failed: could not create symlink in /usr/local/bin or ~/.local/bin. " +
        "User can retry from Settings → About.",
    );
    // The overrides are spread last, so the empty fileOps displaces the throwing one, while the
    // folders and the log stay the same. This acts as the next start of the app on the same
    // machine.
    await rig.remake({ fileOps: {} }).ensureInstalledOnce();
    expect(rig.readMarker()).toMatchObject({ version: "1.47.0" });
  });

  it("logs a successful install's warning as a warning", async () => {
    const rig = cliRig();
    // A folder where the system link belongs: the home road is taken, and its folder is not on the PATH.
    fs.mkdirSync(path.join(rig.usrLocalBin, "brivane"), { recursive: true });
    await rig.installer.ensureInstalledOnce();
    // The warning has to follow the success line. It arises because the rig's PATH,
    // "/usr/bin:/bin", does not list the home bin folder.
    expect(loudTexts(rig.lines).slice(-2)).toEqual([
      `info: [CLIInstaller] CLI install OK via symlink-user-local-bin: ${path.join(rig.userLocalBin, "brivane")}`,
      `warn: [CLIInstaller] ${rig.userLocalBin} is not on your $PATH. Add it to use the 'brivane' command.`,
    ]);
  });

  it("keeps the install when the marker cannot be written, and says so", async () => {
    const rig = cliRig({
      fileOps: {
        // Only writing a file fails here; the link is made by another operation and so survives.
        writeFile: () => {
          throw fsError("ENOSPC", "no space left on device");
        },
      },
    });
    await rig.installer.ensureInstalledOnce();
    expect(fs.readlinkSync(path.join(rig.usrLocalBin, "brivane"))).toBe(rig.source);
    expect(loudTexts(rig.lines)).toContain(
      "warn: [CLIInstaller] Could not write install marker: ENOSPC: no space left on device",
    );
    // The success line still comes last, which shows that the failed marker write does not cut the
    // run short.
    expect(loudTexts(rig.lines).at(-1)).toMatch(/CLI install OK via symlink-usr-local-bin/);
  });

  it("never rejects: a throw inside is logged as a crash", async () => {
    const rig = cliRig({
      fileOps: {
        // A plain Error without a code, thrown from a check rather than from the link step, stands
        // for a failure nobody planned for.
        exists: () => {
          throw new Error("stat exploded");
        },
      },
    });
    await expect(rig.installer.ensureInstalledOnce()).resolves.toBeUndefined();
    expect(loudTexts(rig.lines)).toContain("error: [CLIInstaller] ensureInstalledOnce crashed: stat exploded");
  });
});

describe("the install marker", () => {
  // The last column says whether a warning is due. Text that JSON.parse refuses gives one, while
  // valid JSON of the wrong shape, such as the unquoted version 1.47, is dropped silently.
  it.each([
    ["text that is not JSON", "{version: 1.47.0", true],
    ["a truncated record", '{"version": "1.47.0", "tar', true],
    ["an array", '["1.47.0"]', false],
    ["a string", '"1.47.0"', false],
    ["null", "null", false],
    ["a number version", '{"version": 1.47, "target": "/x"}', false],
    ["no version", '{"target": "/x"}', false],
  ])("reads %s as none", async (_name, text, warns) => {
    const rig = cliRig();
    fs.writeFileSync(rig.markerPath, text);
    expect(rig.installer.readInstallMarker()).toBeNull();
    const warnings = rig.lines.filter((line) => line.level === "warn").map((line) => line.text);
    expect(warnings.length).toBe(warns ? 1 : 0);
    if (warns) expect(warnings[0]).toMatch(/^\[CLIInstaller\] Could not read install marker: /);
    // And the next first-run install replaces it with a sound record.
    await rig.installer.ensureInstalledOnce();
    expect(rig.readMarker()).toMatchObject({ version: "1.47.0", target: path.join(rig.usrLocalBin, "brivane") });
  });

  it("reads a missing file as none without a warning, and an unreadable one with it", () => {
    const rig = cliRig();
    expect(rig.installer.readInstallMarker()).toBeNull();
    // Debug lines count here too: an absent marker is the normal state before the first install
    // and leaves no trace in the log.
    expect(rig.lines).toEqual([]);
    // The new installer writes to the same lines array. The first read added nothing, so the
    // single warning expected below can only come from this one.
    const unreadable = rig.remake({
      fileOps: {
        readFile: () => {
          throw fsError("EACCES", "permission denied");
        },
      },
    });
    expect(unreadable.readInstallMarker()).toBeNull();
    expect(loudTexts(rig.lines)).toEqual([
      "warn: [CLIInstaller] Could not read install marker: EACCES: permission denied",
    ]);
  });

  it("keeps a marker's text target, and drops one that is no text", () => {
    const rig = cliRig();
    fs.writeFileSync(rig.markerPath, JSON.stringify({ version: "1.0.0", target: 7, installedAt: "t" }));
    // The version differs from the rig's 1.47.0 and is still returned, so reading does not compare
    // versions. The numeric target goes, but the rest of the record is kept.
    expect(rig.installer.readInstallMarker()).toEqual({ version: "1.0.0", installedAt: "t" });
  });
});
