import fs from "node:fs";
import path from "node:path";
import { describe, it } from "vitest";
import { bundleFiles, makeMachine, sidecarFiles, SHIPPED_HELPER, type Machine } from "./helper-fixtures.ts";

const RULE = "=".repeat(42);

describe.concurrent("the shipped update helper", () => {
  it("swaps the bundle, cleans up and opens the new one, logging each step with its time", async ({
    expect,
    onTestFinished,
  }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const pid = m.endedPid();
    const run = await m.run([String(pid), m.zipPath, m.appPath, m.tempDir]);

    expect(run.code).toBe(0);
    expect(run.messages).toEqual([
      RULE,
      "Brivane Update Helper started",
      `Arguments: PID=${pid} ZIP=${m.zipPath} APP=${m.appPath} TEMP=${m.tempDir}`,
      `Waiting for PID ${pid} to exit...`,
      `Process ${pid} has exited (or timed out after 0 half-seconds)`,
      "Checking for orphaned brivane-backend processes...",
      "Checking for orphaned crashpad processes...",
      `Creating temp directory: ${m.tempDir}`,
      `Unzipping update from: ${m.zipPath}`,
      `Unzipping to: ${m.tempDir}`,
      "Extracted contents:",
      `Found new app at: ${m.tempDir}/Brivane.app`,
      `Backing up old app to: ${m.appPath}.backup`,
      `Installing new app to: ${m.appPath}`,
      "Cleaning up...",
      `Relaunching app: ${m.appPath}`,
      "Update complete!",
      RULE,
    ]);
    // The long listing of the extraction folder follows "Extracted contents:".
    expect(run.lines[run.lines.indexOf("Extracted contents:") + 1]).toMatch(/^ {2}total \d+/);
    expect(m.installed()).toBe("new");
    expect(fs.existsSync(`${m.appPath}.backup`)).toBe(false);
    expect(fs.existsSync(m.tempDir)).toBe(false);
    expect(fs.existsSync(m.zipPath)).toBe(false);
    expect(m.calls("open")).toEqual([m.appPath]);
    expect(m.calls("codesign")).toEqual([
      `--verify --deep --strict ${m.tempDir}/Brivane.app`,
      `-dv ${m.tempDir}/Brivane.app`,
      `-dv ${m.appPath}`,
    ]);
  });

  // Where the bundle sits in the archive, and which one is taken.
  it.for([
    { name: "a bundle inside one top-level folder", files: bundleFiles("Brivane-1.48.0/", "new"), found: "new" },
    { name: "a bundle two folders down", files: bundleFiles("release/arm64/", "new"), found: null },
    {
      name: "resource-fork sidecars listed before the real bundle",
      files: { ...sidecarFiles(), ...bundleFiles("", "new") },
      found: "new",
    },
  ])("$name", async ({ files, found }, { expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(files);
    const run = await m.run();
    if (found === null) {
      expect(run.code).toBe(1);
      expect(run.messages).toContain("ERROR: Could not find .app in extracted files");
      expect(run.messages).toContain("Contents of temp dir:");
      // The listing of every folder under the extraction folder.
      expect(run.lines).toContain(`  ${m.tempDir}/release/arm64/Brivane.app/Contents/MacOS`);
      expect(m.installed()).toBe("old");
      expect(fs.existsSync(m.tempDir)).toBe(false);
      expect(m.calls("open")).toEqual([]);
    } else {
      expect(run.code).toBe(0);
      expect(run.messages.find((line) => line.startsWith("Found new app at: "))).not.toContain("__MACOSX");
      expect(m.installed()).toBe(found);
      expect(m.calls("open")).toEqual([m.appPath]);
    }
  });

  it("installs the first of several bundles that the search lists", async ({ expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive({ ...bundleFiles("", "brivane"), ...bundleFiles("", "other", "Other.app") });
    const run = await m.run();
    expect(run.code).toBe(0);
    const found = run.messages.find((line) => line.startsWith("Found new app at: "))!;
    const first = path.basename(found.slice("Found new app at: ".length));
    expect(m.installed()).toBe(first === "Other.app" ? "other" : "brivane");
  });

  it.for([
    { name: "a missing argument", args: (m: Machine) => ["1", m.zipPath, m.appPath], error: "missing" },
    { name: "an empty argument", args: (m: Machine) => ["1", "", m.appPath, m.tempDir], error: "missing" },
    {
      name: "an archive that does not exist",
      args: (m: Machine) => ["1", `${m.zipPath}.gone`, m.appPath, m.tempDir],
      error: "zip",
    },
    { name: "an archive that is a folder", args: (m: Machine) => ["1", m.root, m.appPath, m.tempDir], error: "zip" },
    {
      name: "a bundle path without .app",
      args: (m: Machine) => ["1", m.zipPath, path.dirname(m.appPath), m.tempDir],
      error: "app",
    },
    {
      name: "a bundle path with a trailing slash",
      args: (m: Machine) => ["1", m.zipPath, `${m.appPath}/`, m.tempDir],
      error: "app",
    },
  ])("refuses $name before it waits or touches anything", async ({ args, error }, { expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    // The process to wait for is alive (the test runner itself): a refusal must come without waiting for it.
    const argv = args(m).map((arg, i) => (i === 0 ? String(process.pid) : arg));
    const run = await m.run(argv);
    expect(run.code).toBe(1);
    const expected = {
      missing: ["ERROR: Missing required arguments", "Usage: update-helper.sh <pid> <zip_path> <app_path> <temp_dir>"],
      zip: [`ERROR: ZIP file not found: ${argv[1]}`],
      app: [`ERROR: APP_PATH doesn't look like a macOS app bundle: ${argv[2]}`],
    }[error];
    expect(run.messages.slice(3)).toEqual(expected);
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(m.zipPath)).toBe(true);
    expect(fs.existsSync(m.tempDir)).toBe(false);
  });

  it("waits for the app's process to end, counting half-seconds", async ({ expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const app = await m.decoy(`${m.appPath}/Contents/MacOS/Brivane`);
    const ended = new Promise((resolve) => app.once("exit", resolve));
    const running = m.run([String(app.pid), m.zipPath, m.appPath, m.tempDir]);
    setTimeout(() => app.kill("SIGTERM"), 1_200);
    const run = await running;
    await ended;
    expect(run.code).toBe(0);
    const waited = run.messages.find((line) => line.startsWith(`Process ${app.pid} has exited`))!;
    const halves = Number(/after (\d+) half-seconds/.exec(waited)![1]);
    expect(halves).toBeGreaterThanOrEqual(2);
    expect(halves).toBeLessThan(120);
    expect(m.installed()).toBe("new");
  });

  it("restores the installed bundle when the new one cannot be moved in, and opens nothing", async ({
    expect,
    onTestFinished,
  }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    // The failed move leaves part of a copy at the bundle path.
    const run = await m.run(undefined, { STUB_MV_FAIL_TO: m.appPath });
    expect(run.code).toBe(1);
    expect(run.messages.slice(-2)).toEqual(["ERROR: Failed to install new app", "Attempting to restore backup..."]);
    expect(run.lines).toContain("  mv: cannot move: Input/output error");
    expect(m.installed()).toBe("old");
    expect(fs.readdirSync(m.appPath)).toEqual(["Contents"]);
    expect(fs.existsSync(`${m.appPath}.backup`)).toBe(false);
    expect(fs.existsSync(m.tempDir)).toBe(false);
    expect(m.calls("open")).toEqual([]);
  });

  it("keeps the installed bundle when it cannot be backed up", async ({ expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, { STUB_MV_FAIL_TO: `${m.appPath}.backup` });
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: Failed to backup old app");
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(m.tempDir)).toBe(false);
    expect(m.calls("open")).toEqual([]);
  });

  it("puts the backup back when the swap reported success and left no bundle", async ({ expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, { STUB_MV_VANISH_TO: m.appPath });
    expect(run.code).toBe(1);
    expect(run.messages.slice(-2)).toEqual(["ERROR: App not found after update!", "Attempting to restore backup..."]);
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(`${m.appPath}.backup`)).toBe(false);
    expect(m.calls("open")).toEqual([]);
  });

  it("ends with success when opening the new bundle fails", async ({ expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, { STUB_OPEN_STATUS: "1" });
    expect(run.code).toBe(0);
    expect(run.lines.slice(-5)).toEqual([
      `Relaunching app: ${m.appPath}`,
      "  LSOpenURLsWithRole() failed",
      "WARNING: 'open' command returned exit code 1",
      "Update complete!",
      RULE,
    ]);
    expect(m.installed()).toBe("new");
  });

  it.for([
    { name: "a signature that does not verify", env: { STUB_VERIFY_STATUS: "3" } },
    { name: "another team's signature", env: { STUB_NEW_TEAM: "ZZZZZ99999" } },
    { name: "an ad-hoc signature", env: { STUB_NEW_TEAM: "not set", STUB_INSTALLED_TEAM: "not set" } },
    { name: "no team at all", env: { STUB_NEW_TEAM: "", STUB_INSTALLED_TEAM: "" } },
  ])("refuses a new bundle with $name", async ({ env }, { expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const run = await m.run(undefined, env);
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toBe("ERROR: New app failed signature verification");
    expect(run.messages).not.toContain(`Backing up old app to: ${m.appPath}.backup`);
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(m.tempDir)).toBe(false);
    expect(m.calls("open")).toEqual([]);
  });

  it.for([
    {
      name: "an archive that is no zip",
      write: (m: Machine) => fs.writeFileSync(m.zipPath, "not a zip"),
      last: /^ERROR: Failed to unzip update \(exit code: [1-9]\d*\)$/,
    },
    {
      name: "a bundle without Contents/MacOS",
      write: (m: Machine) => m.writeArchive({ "Brivane.app/Contents/Info.plist": "<plist/>" }),
      last: /^ERROR: New app doesn't have expected macOS bundle structure$/,
    },
  ])("fails on $name and removes the extraction folder", async ({ write, last }, { expect, onTestFinished }) => {
    const m = makeMachine(SHIPPED_HELPER, onTestFinished);
    write(m);
    const run = await m.run();
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toMatch(last);
    expect(m.installed()).toBe("old");
    expect(fs.existsSync(m.tempDir)).toBe(false);
  });

  it(
    "gives up waiting for a process that never ends after 60 s and updates anyway (slow)",
    { timeout: 90_000 },
    async ({ expect, onTestFinished }) => {
      const m = makeMachine(SHIPPED_HELPER, onTestFinished);
      m.writeArchive(bundleFiles("", "new"));
      const stuck = await m.decoy(path.join(m.root, "stuck-app"));
      const run = await m.run([String(stuck.pid), m.zipPath, m.appPath, m.tempDir]);
      expect(run.code).toBe(0);
      expect(run.messages).toContain("WARNING: Timed out waiting for process to exit, proceeding anyway");
      expect(run.messages).toContain(`Process ${stuck.pid} has exited (or timed out after 120 half-seconds)`);
      expect(m.installed()).toBe("new");
    },
  );
});
