/*
 * Exercises the privacy settings service against a real file in a temporary folder: how flags are
 * read, how an update is stored, and how it acts on telemetry and on the analytics environment
 * variable. beforeEach renews the folder, log, fake telemetry, env and start counter, and
 * service() builds the object under test from them. An update has two separate effects, on the
 * file and on the current run, so the failure tests check each by itself: a write may fail while
 * the run still follows the page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPrivacySettings,
  nodePrivacyFileOps,
  type PrivacyFileOps,
  type TelemetryHandle,
} from "../../src/core/telemetry/index.ts";
import { recordingLog, type RecordingLog } from "../helpers/recording-telemetry-log.ts";

/** A telemetry handle that only records what it was asked. */
function fakeTelemetry() {
  // Calls are kept as text in order, so one comparison covers which calls were made, how often and
  // in what sequence.
  const calls: string[] = [];
  let running = false;
  const handle: TelemetryHandle = {
    async start() {
      calls.push("start");
      running = true;
      return true;
    },
    async stop() {
      calls.push("stop");
      running = false;
    },
    async flush() {},
    // JSON.stringify puts quotes around text, so a null user is recorded differently from a user
    // whose id is the text "null".
    setUser: (id) => void calls.push(`setUser ${JSON.stringify(id)}`),
    record() {},
    get running() {
      return running;
    },
  };
  // running is a getter over the closure variable, so setRunning changes what the service sees
  // without leaving a start or stop in calls.
  return { handle, calls, setRunning: (value: boolean) => (running = value) };
}

let dir: string;
let log: RecordingLog;
let telemetry: ReturnType<typeof fakeTelemetry>;
let env: Record<string, string | undefined>;
let initCalls: number;

const file = () => path.join(dir, "privacy-settings.json");

/**
 * Picks up the current telemetry handle and env when called, so it must run after beforeEach. A
 * test passes just the file operations it wants to watch or break.
 */
function service(fileOps?: Partial<PrivacyFileOps>) {
  const privacy = createPrivacySettings({
    userDataPath: () => dir,
    log,
    telemetry: telemetry.handle,
    // The callback names privacy before that constant is assigned. This works only as long as
    // createPrivacySettings does not call it while still building the service; the updates that
    // need it come later.
    initializeTelemetry: async (override) => {
      // Counted before the flag is looked at, so attempts that start nothing count too. An
      // override of true or false wins; without one, the ?? falls back to what the file says.
      initCalls += 1;
      // As the real start does: it reads the file that was just written, unless told the file could not keep it.
      if (!(override?.crashReportingEnabled ?? privacy.getCrashReportingEnabled())) return false;
      // The fake start reads no options; these are here to satisfy the type.
      return telemetry.handle.start({ endpoint: "", version: "", isPrerelease: false, appRoot: "", shellName: "" });
    },
    env,
    fileOps,
  });
  return privacy;
}

/** A write that puts part of the text in place and then fails, as a full disk does. */
const halfWayWrite: Partial<PrivacyFileOps> = {
  // Text of 47 characters leaves the first 23 on disk, and then the error is thrown. The cut-off
  // file stays behind, so the service has to deal with it.
  writeFile: (filePath, text) => {
    fs.writeFileSync(filePath, text.slice(0, Math.floor(text.length / 2)));
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  },
};

// Each test gets a new env object because updates set and delete a key on it; a shared one would
// carry an opt-out into the next test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-privacy-"));
  log = recordingLog();
  telemetry = fakeTelemetry();
  env = {};
  initCalls = 0;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("reading the privacy settings", () => {
  it.each([
    ["no file", null, { crashReportingEnabled: true, analyticsEnabled: true }],
    [
      "both false",
      '{"crashReportingEnabled":false,"analyticsEnabled":false}',
      { crashReportingEnabled: false, analyticsEnabled: false },
    ],
    ["only analytics false", '{"analyticsEnabled":false}', { crashReportingEnabled: true, analyticsEnabled: false }],
    [
      'the text "false"',
      '{"crashReportingEnabled":"false","analyticsEnabled":"false"}',
      { crashReportingEnabled: true, analyticsEnabled: true },
    ],
    [
      "0 and null",
      '{"crashReportingEnabled":0,"analyticsEnabled":null}',
      { crashReportingEnabled: true, analyticsEnabled: true },
    ],
    ["JSON null", "null", { crashReportingEnabled: true, analyticsEnabled: true }],
    ["a list", "[false,false]", { crashReportingEnabled: true, analyticsEnabled: true }],
    ["a number", "0", { crashReportingEnabled: true, analyticsEnabled: true }],
    ["text that is not JSON", "{crashReportingEnabled: false", { crashReportingEnabled: true, analyticsEnabled: true }],
    ["an empty file", "", { crashReportingEnabled: true, analyticsEnabled: true }],
  ])("%s", (_name, content, expected) => {
    // null means that no file is made at all; the other cases write their text first.
    if (content !== null) fs.writeFileSync(file(), content);
    const privacy = service();
    // Just the JSON value false turns a flag off. The text "false", 0 and null all read as true,
    // and so does content that is no settings object or cannot be parsed.
    expect(privacy.getPrivacySettings()).toEqual(expected);
    expect(privacy.getCrashReportingEnabled()).toBe(expected.crashReportingEnabled);
    expect(privacy.getAnalyticsEnabled()).toBe(expected.analyticsEnabled);
  });

  it("logs where it reads and what it found, and warns of a file it cannot parse", () => {
    const privacy = service();
    expect(privacy.getPrivacySettingsPath()).toBe(file());
    privacy.readPrivacySettings();
    expect(log.lines()).toEqual([
      `info: [Privacy] Reading settings from: ${file()}`,
      "info: [Privacy] No settings file found, using defaults (enabled)",
      "info: [Privacy] Using default settings: { crashReportingEnabled: true, analyticsEnabled: true }",
    ]);

    // Emptying the recorded entries lets the second half compare its own three lines alone.
    log.entries.length = 0;
    fs.writeFileSync(file(), "not json");
    expect(privacy.readPrivacySettings()).toEqual({ crashReportingEnabled: true, analyticsEnabled: true });
    // Compares the level and first argument only, which keeps the wording of the parse error out
    // of the test.
    expect(log.entries.map((e) => [e.level, e.args[0]])).toEqual([
      ["info", "[Privacy] Reading settings from:"],
      ["warn", "[Privacy] Failed to read privacy settings:"],
      ["info", "[Privacy] Using default settings:"],
    ]);
  });

  it("reads a folder in place of the file as unreadable, with the defaults", () => {
    // The path exists but cannot be read as a file, so this must warn rather than pass as a
    // missing file.
    fs.mkdirSync(file());
    expect(service().getPrivacySettings()).toEqual({ crashReportingEnabled: true, analyticsEnabled: true });
    // One call gives two warnings, which fits a separate read of the file for each flag.
    expect(log.lines("warn")).toHaveLength(2);
  });

  it("answers the page with both flags read afresh, at debug", () => {
    const privacy = service();
    // Written after the service was made, and replaced again below: both answers must follow the
    // file, so a value kept from an earlier read would fail.
    fs.writeFileSync(file(), '{"crashReportingEnabled":false}');
    expect(privacy.getPrivacySettings()).toEqual({ crashReportingEnabled: false, analyticsEnabled: true });
    fs.writeFileSync(file(), '{"analyticsEnabled":false}');
    expect(privacy.getPrivacySettings()).toEqual({ crashReportingEnabled: true, analyticsEnabled: false });
    expect(log.lines("debug").at(-1)).toBe(
      "debug: [IPC] Returning privacy settings: { crashReportingEnabled: true, analyticsEnabled: false }",
    );
  });
});

describe("updatePrivacySettings", () => {
  it("writes the record exactly as sent: two-space indentation, no final newline, the page's key order", async () => {
    const privacy = service();
    // The key order differs from the usual one and extra is no known setting, so a service that
    // rebuilt the record from its two flags would fail the comparison below.
    const sent = { analyticsEnabled: true, extra: "kept", crashReportingEnabled: true };
    expect(await privacy.updatePrivacySettings(sent)).toEqual({ success: true, requiresRestart: false });
    expect(fs.readFileSync(file(), "utf8")).toBe(
      '{\n  "analyticsEnabled": true,\n  "extra": "kept",\n  "crashReportingEnabled": true\n}',
    );
    expect(log.lines("info").at(-1)).toBe("info: [Privacy] Settings saved.");
  });

  it("turns crash reporting and analytics off, then on again", async () => {
    const privacy = service();
    // Begins with telemetry running, so that the stop is the first entry in calls.
    telemetry.setRunning(true);
    await privacy.updatePrivacySettings({ crashReportingEnabled: false, analyticsEnabled: false });
    expect(telemetry.calls).toEqual(["stop"]);
    expect(env.BRIVANE_ANALYTICS_DISABLED).toBe("true");
    expect(privacy.getPrivacySettings()).toEqual({ crashReportingEnabled: false, analyticsEnabled: false });

    await privacy.updatePrivacySettings({ crashReportingEnabled: true, analyticsEnabled: true });
    expect(initCalls).toBe(1);
    expect(telemetry.calls).toEqual(["stop", "start"]);
    // Tests for the key itself, since it must be deleted. On the real process.env, assigning
    // undefined would store the text "undefined" instead of removing the variable.
    expect("BRIVANE_ANALYTICS_DISABLED" in env).toBe(false);

    // Already running: turning it on again starts nothing.
    await privacy.updatePrivacySettings({ crashReportingEnabled: true, analyticsEnabled: true });
    expect(initCalls).toBe(1);
    const infos = log.lines("info").filter((l) => /Crash reporting|Analytics/.test(l));
    // Analytics is reported at each of the three updates, hence the repeated last line, while
    // turning crash reporting on adds no info line that matches the filter.
    expect(infos).toEqual([
      "info: [Privacy] Crash reporting disabled",
      "info: [Privacy] Analytics disabled",
      "info: [Privacy] Analytics enabled",
      "info: [Privacy] Analytics enabled",
    ]);
  });

  it("drops a flag the page left out of a partial update, which then reads as on", async () => {
    fs.writeFileSync(file(), '{"crashReportingEnabled":true,"analyticsEnabled":false}');
    // Starts with the opt-out in force, so its removal below can be seen as an effect of leaving
    // the flag out.
    env.BRIVANE_ANALYTICS_DISABLED = "true";
    telemetry.setRunning(true);
    const privacy = service();
    expect(await privacy.updatePrivacySettings({ crashReportingEnabled: false })).toEqual({
      success: true,
      requiresRestart: false,
    });
    // The record sent replaces the file and is not merged into it. The stored analyticsEnabled of
    // false is gone, and a missing flag reads as true.
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n  "crashReportingEnabled": false\n}');
    expect(telemetry.calls).toEqual(["stop"]);
    expect("BRIVANE_ANALYTICS_DISABLED" in env).toBe(false);
    expect(privacy.getAnalyticsEnabled()).toBe(true);
  });

  it.each([
    ["null", null],
    ["a list", [{ crashReportingEnabled: false }]],
    ["a number", 0],
    ["text", "false"],
    ["no value", undefined],
  ])("refuses %s and writes nothing, keeping a stored opt-out", async (_name, value) => {
    // Both stored flags are off, because falling back to the defaults would turn them on and so
    // show up in the file or the environment.
    const stored = '{"crashReportingEnabled":false,"analyticsEnabled":false}';
    fs.writeFileSync(file(), stored);
    env.BRIVANE_ANALYTICS_DISABLED = "true";
    const privacy = service();
    // A refused value comes back as an answer and not as a rejected promise, so the page gets a
    // message it can show.
    const answer = await privacy.updatePrivacySettings(value);
    expect(answer).toEqual({ success: false, requiresRestart: false, error: "Privacy settings must be an object" });
    expect(fs.readFileSync(file(), "utf8")).toBe(stored);
    expect(env.BRIVANE_ANALYTICS_DISABLED).toBe("true");
    expect(telemetry.calls).toEqual([]);
    expect(log.lines("info")).not.toContain("info: [Privacy] Settings saved.");
  });

  it("answers a failed write as a failure, keeps the old file, and still applies this run's change", async () => {
    const stored = '{"crashReportingEnabled":true,"analyticsEnabled":true}';
    fs.writeFileSync(file(), stored);
    const failing: Partial<PrivacyFileOps> = {
      // Fails before a single byte is written, unlike halfWayWrite, which leaves part of the text
      // behind.
      writeFile: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, open 'privacy-settings.json'"), {
          code: "ENOSPC",
        });
      },
    };
    telemetry.setRunning(true);
    const privacy = service(failing);
    const answer = await privacy.updatePrivacySettings({ crashReportingEnabled: false, analyticsEnabled: false });
    expect(answer).toEqual({
      success: false,
      requiresRestart: false,
      error: "ENOSPC: no space left on device, open 'privacy-settings.json'",
    });
    expect(fs.readFileSync(file(), "utf8")).toBe(stored);
    // The file still says true for both flags, yet telemetry is stopped and the analytics variable
    // set: a choice to opt out holds for this run even when it cannot be stored.
    expect(telemetry.calls).toEqual(["stop"]);
    expect(env.BRIVANE_ANALYTICS_DISABLED).toBe("true");
    expect(log.entries.filter((e) => e.level === "error").map((e) => e.args[0])).toEqual([
      "[Privacy] Failed to write privacy settings:",
    ]);
    // Neither success message may appear, or the log would contradict the failure given to the
    // page.
    const infos = log.lines("info");
    expect(infos).not.toContain("info: [Privacy] Settings saved.");
    expect(infos.some((l) => l.startsWith("info: [Privacy] Privacy settings saved:"))).toBe(false);
  });

  it("keeps a stored opt-out through a write that fails half-way, and leaves no temporary file", async () => {
    const stored = '{\n  "crashReportingEnabled": false,\n  "analyticsEnabled": false\n}';
    fs.writeFileSync(file(), stored);
    const privacy = service(halfWayWrite);
    const answer = await privacy.updatePrivacySettings({ crashReportingEnabled: false, analyticsEnabled: true });
    expect(answer).toMatchObject({ success: false, error: "ENOSPC: no space left on device, write" });
    // The cut-off text went to the temporary file, so the stored record is still whole. Written
    // straight over it, half a record would not parse, and both flags would read as true.
    expect(fs.readFileSync(file(), "utf8")).toBe(stored);
    // The folder listing shows that the temporary file is removed after the failure, not just left
    // unused.
    expect(fs.readdirSync(dir)).toEqual(["privacy-settings.json"]);
    expect(privacy.getCrashReportingEnabled()).toBe(false);
    // This run still follows the page.
    expect("BRIVANE_ANALYTICS_DISABLED" in env).toBe(false);
  });

  it("turns crash reporting on for this run when the file could not keep the choice", async () => {
    fs.writeFileSync(file(), '{"crashReportingEnabled":false}');
    const privacy = service(halfWayWrite);
    const answer = await privacy.updatePrivacySettings({ crashReportingEnabled: true, analyticsEnabled: true });
    expect(answer.success).toBe(false);
    // The file still says false, so a start that consulted it would be refused. The recorded start
    // shows that the service passed crashReportingEnabled: true as the override.
    expect(telemetry.calls).toEqual(["start"]);
    expect(telemetry.handle.running).toBe(true);
    // The stored opt-out stays what the file says at the next start.
    expect(privacy.getCrashReportingEnabled()).toBe(false);
  });

  it("writes through a temporary sibling named with the process id, renamed over the file", async () => {
    fs.writeFileSync(file(), "{}");
    const seen: string[] = [];
    const privacy = service({
      // Both operations note their base names and then do the real work, so the order and the
      // resulting file can be checked together.
      writeFile: (filePath, text) => {
        seen.push(`write ${path.basename(filePath)}`);
        nodePrivacyFileOps.writeFile(filePath, text);
      },
      rename: (from, to) => {
        seen.push(`rename ${path.basename(from)} ${path.basename(to)}`);
        nodePrivacyFileOps.rename(from, to);
      },
    });
    await privacy.updatePrivacySettings({ crashReportingEnabled: true });
    // With process id 4242 this is privacy-settings.json.4242.tmp. It lies in the same folder as
    // the target because a rename cannot cross file systems.
    const tmp = `privacy-settings.json.${process.pid}.tmp`;
    expect(seen).toEqual([`write ${tmp}`, `rename ${tmp} privacy-settings.json`]);
    expect(fs.readdirSync(dir)).toEqual(["privacy-settings.json"]);
  });

  it("answers a record that cannot be turned into JSON as a failed write", async () => {
    const privacy = service();
    // JSON.stringify throws a TypeError on a BigInt such as 1n, so this record fails before there
    // is any text to write.
    const answer = await privacy.updatePrivacySettings({ crashReportingEnabled: true, big: 1n });
    expect(answer.success).toBe(false);
    expect(fs.existsSync(file())).toBe(false);
  });

  it("logs the request at info before anything else", async () => {
    await service().updatePrivacySettings({ analyticsEnabled: true });
    // Index 0 is the very first line at any level, so a read or write logged earlier would fail
    // this.
    expect(log.lines()[0]).toBe("info: [IPC] updatePrivacySettings called with: { analyticsEnabled: true }");
  });
});

describe("setTelemetryUser", () => {
  it("hands the value to the telemetry handle as it is", () => {
    const privacy = service();
    privacy.setTelemetryUser("user-1");
    privacy.setTelemetryUser(null);
    // Text and null both arrive unchanged: clearing the user is the same call with null.
    expect(telemetry.calls).toEqual(['setUser "user-1"', "setUser null"]);
  });
});

describe("the analytics flag at start-up", () => {
  it("is not applied from the file: only a change in this run sets it", () => {
    fs.writeFileSync(file(), '{"analyticsEnabled":false}');
    const privacy = service();
    privacy.getPrivacySettings();
    // Reading finds analytics off and still leaves env empty. In the tests above, the variable is
    // set by updatePrivacySettings.
    expect(env).toEqual({});
  });
});
