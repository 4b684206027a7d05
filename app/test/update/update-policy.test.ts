/*
 * Tests the update rules that decide from their arguments alone: how events fold into one status,
 * when a check may start, what a check's answer means, which minimum versions are accepted and
 * when a daemon request is overdue. Most cases are table rows run through a single assertion, so a
 * new rule usually means a new row. The fold rows pass events to nextUpdateState one after
 * another, starting from null, which makes their order part of the case. The status constants are
 * shared between the tables and must stay unmodified.
 */
import { describe, expect, it } from "vitest";
import type { DaemonUpgradeNotice } from "../../src/daemon/daemon-contract.ts";
import { notice } from "./update-fixture.ts";
import {
  canCheckForUpdates,
  classifyCheckResult,
  cleanMinVersion,
  errorMessage,
  isUpdatePending,
  isUpgradeOverdue,
  nextUpdateState,
  updateFeedFor,
  withDaemonUpgrade,
  type UpdateStatus,
} from "../../src/update/update-check.ts";

const progress = { percent: 40, transferred: 40, total: 100, bytesPerSecond: 10 };
/**
 * Carries release notes so that a row can tell a kept state from a rebuilt one: a kept state still
 * has them, while one rebuilt after a broken download has the version alone.
 */
const available: UpdateStatus = { type: "available", version: "1.48.0", releaseNotes: "notes" };
const downloading: UpdateStatus = { type: "download-progress", version: "1.48.0", progress };
const downloaded: UpdateStatus = { type: "downloaded", version: "1.48.0" };
const notAvailable: UpdateStatus = { type: "not-available", version: "1.47.0" };

/** Folds the events in order from no state. */
function fold(...events: UpdateStatus[]): UpdateStatus | null {
  // The accumulator may be null again after a step, as when checking arrives with no state, and
  // that null goes into the next call like any other state.
  return events.reduce<UpdateStatus | null>((state, event) => nextUpdateState(state, event), null);
}

describe("the folded update state", () => {
  // The mark in these rows is the pair forced and minVersion, which outlives the state it was put
  // on. Take downloading, then forced with 2.0.0, then an error: the progress is dropped, the type
  // returns to available for 1.48.0, and both mark fields are carried over.
  it.each<[string, UpdateStatus[], UpdateStatus | null]>([
    ["checking with no state leaves none", [{ type: "checking" }], null],
    ["an error with no state leaves none", [{ type: "error", error: "x" }], null],
    ["checking keeps what was found until the check answers", [available, { type: "checking" }], available],
    ["an ordinary event becomes the state as it came", [available, notAvailable], notAvailable],
    [
      "an error during a download goes back to available with that version only",
      [available, downloading, { type: "error", error: "cut" }],
      { type: "available", version: "1.48.0" },
    ],
    ["an error after available stays available", [available, { type: "error", error: "x" }], available],
    ["an error after downloaded stays downloaded", [downloaded, { type: "error", error: "x" }], downloaded],
    [
      "forced over downloaded keeps downloaded, marked",
      [downloaded, { type: "forced", minVersion: "1.48.0" }],
      { ...downloaded, forced: true, minVersion: "1.48.0" },
    ],
    [
      "forced over not-available is a forced state",
      [notAvailable, { type: "forced", minVersion: "1.48.0" }],
      { type: "forced", forced: true, minVersion: "1.48.0" },
    ],
    [
      "the mark stays on a later not-available",
      [{ type: "forced", minVersion: "1.48.0" }, notAvailable],
      { ...notAvailable, forced: true, minVersion: "1.48.0" },
    ],
    [
      "the mark stays through checking and an error",
      [available, { type: "forced", minVersion: "2.0.0" }, { type: "checking" }, { type: "error", error: "x" }],
      { ...available, forced: true, minVersion: "2.0.0" },
    ],
    [
      "the mark stays when a download fails back to available",
      [downloading, { type: "forced", minVersion: "2.0.0" }, { type: "error", error: "x" }],
      { type: "available", version: "1.48.0", forced: true, minVersion: "2.0.0" },
    ],
    [
      "a second forced event replaces the minimum version",
      [
        { type: "forced", minVersion: "1.48.0" },
        { type: "forced", minVersion: "1.49.0" },
      ],
      { type: "forced", forced: true, minVersion: "1.49.0" },
    ],
  ])("%s", (_name, events, expected) => {
    // toEqual ignores keys whose value is undefined, so a state with releaseNotes set to undefined
    // would also match a row that leaves the key out.
    expect(fold(...events)).toEqual(expected);
  });

  it("takes an event's daemon request with it, and the pending set is exactly the three types", () => {
    const request = notice();
    // The assertion operator holds because null comes back here only for a null status, as the
    // later expectation with a null status shows.
    const event = withDaemonUpgrade(available, request)!;
    expect(fold(event)).toEqual({ ...available, daemonUpgrade: request });
    // Checked by identity: without a request the same object is handed back, not a copy.
    expect(withDaemonUpgrade(available, null)).toBe(available);
    expect(withDaemonUpgrade(null, request)).toBeNull();
    const types: UpdateStatus[] = [
      { type: "checking" },
      available,
      notAvailable,
      downloading,
      downloaded,
      { type: "error", error: "x" },
      { type: "forced", minVersion: "" },
    ];
    // A forced state is not pending, since by itself it names no release that could be downloaded
    // or installed. The filter keeps the input order, so the expected list follows the order of
    // the array above.
    expect(types.filter((status) => isUpdatePending(status)).map((status) => status.type)).toEqual([
      "available",
      "download-progress",
      "downloaded",
    ]);
    expect(isUpdatePending(null)).toBe(false);
  });
});

describe("the check gate and the check's class", () => {
  // Either condition is enough to block a check. The rows with null and available show the
  // in-flight flag blocking alone; those with downloading and downloaded show the status blocking
  // with the flag off. An earlier error does not block, so a failed check can be repeated.
  it.each<[UpdateStatus | null, boolean, boolean]>([
    [null, false, true],
    [null, true, false],
    [available, false, true],
    [notAvailable, false, true],
    [{ type: "error", error: "x" }, false, true],
    [downloading, false, false],
    [downloaded, false, false],
    [available, true, false],
  ])("status %j with a download in flight %s: may check %s", (status, inFlight, allowed) => {
    expect(canCheckForUpdates(status, inFlight)).toBe(allowed);
  });

  it("classifies only isUpdateAvailable as an update", () => {
    // One record serves both answers below, so the flag is the sole difference between available
    // and up-to-date.
    const info = { version: "1.48.0", releaseNotes: "n", files: [{ url: "a.zip", sha512: "x", size: 1 }] };
    expect(classifyCheckResult(null)).toBe("inactive");
    expect(classifyCheckResult(undefined)).toBe("inactive");
    expect(classifyCheckResult({ isUpdateAvailable: true, updateInfo: info })).toBe("available");
    // A full release record that is the running one is no update.
    expect(classifyCheckResult({ isUpdateAvailable: false, updateInfo: info })).toBe("up-to-date");
  });

  it("follows latest without prereleases for every version", () => {
    // Two of the versions are prereleases themselves, which shows that running one does not opt
    // the app into receiving more.
    for (const version of ["1.47.0", "1.48.0-beta.2", "2.0.0-rc1"]) {
      expect(updateFeedFor(version)).toEqual({ channel: "latest", allowPrerelease: false });
    }
  });
});

describe("the server's minimum version and the daemon's deadline", () => {
  // A value is taken whole or refused whole; nothing is trimmed or shortened. Sixty-four
  // characters pass and 65 give the empty string, a trailing newline refuses the value, and the
  // number 148 is not turned into text. A leading dot or hyphen is refused although both are
  // accepted further in.
  it.each<[unknown, string]>([
    ["1.48.0", "1.48.0"],
    ["1.48.0-beta.1+build_7", "1.48.0-beta.1+build_7"],
    ["v2", "v2"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), ""],
    [148, ""],
    ["", ""],
    [".1.48", ""],
    ["-1.48", ""],
    ["1.48 0", ""],
    ["1.48\n", ""],
    ["1.48;rm", ""],
    [null, ""],
    [undefined, ""],
  ])("cleanMinVersion(%j) is %j", (value, expected) => {
    expect(cleanMinVersion(value)).toBe(expected);
  });

  // Overdue needs an urgency of security or emergency, a deadline other than 0, and a clock that
  // has reached it. With a deadline of 10, a clock of 9 is early while 10 and 11 are overdue. Zero
  // stands for no deadline; compared as a plain number it would make the emergency row overdue at
  // 5.
  it.each<[string, Partial<DaemonUpgradeNotice> | null, number, boolean]>([
    ["no request", null, 5, false],
    ["emergency without a deadline", { urgency: "emergency", deadlineUnixMs: 0 }, 5, false],
    ["normal past its deadline", { urgency: "normal", deadlineUnixMs: 1 }, 5, false],
    ["routine past its deadline", { urgency: "routine", deadlineUnixMs: 1 }, 5, false],
    ["security before its deadline", { urgency: "security", deadlineUnixMs: 10 }, 9, false],
    ["security at exactly its deadline", { urgency: "security", deadlineUnixMs: 10 }, 10, true],
    ["emergency past its deadline", { urgency: "emergency", deadlineUnixMs: 10 }, 11, true],
  ])("%s: overdue %s", (_name, fields, now, overdue) => {
    expect(isUpgradeOverdue(fields ? notice(fields) : null, now)).toBe(overdue);
  });

  it("takes a failure's message, or the failure as text", () => {
    expect(errorMessage(new Error("feed down"))).toBe("feed down");
    expect(errorMessage({ message: "plain" })).toBe("plain");
    // An empty message is passed over in favour of the value as text, and an Error without a
    // message reads as "Error", so a reader is not left with a blank line.
    expect(errorMessage(new Error(""))).toBe("Error");
    expect(errorMessage("text")).toBe("text");
    expect(errorMessage(null)).toBe("null");
  });
});
