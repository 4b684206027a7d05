/*
 * Runs the download runner, the menu check, the forced update and the daemon responder against
 * scripted check, download and install parts, and verifies both their answers and how often each
 * part was called. Deferred promises hold an operation open so that a second call can arrive in
 * the middle, and settle lets queued promise work advance before the test looks. The responder's
 * retries go through a fake schedule that the tests fire by hand, so the long delays cost no time;
 * the last test uses the default timer instead. The parts keep their own counters, so each test
 * builds a fresh set.
 */
import { describe, expect, it } from "vitest";
import type { UpdateCheckResult } from "../../src/platform/updater.ts";
import {
  createDaemonUpgradeResponder,
  createDownloadRunner,
  createForcedUpdate,
  createMenuUpdateCheck,
  type MessageOptions,
  type UpdateActionReply,
  type UpdateOutcome,
  type UpdateStatus,
} from "../../src/update/update-check.ts";
import { deferred, settle } from "../core/main-fixtures.ts";
import { notice } from "./update-fixture.ts";

const found: UpdateCheckResult = { isUpdateAvailable: true, updateInfo: { version: "1.48.0", releaseNotes: "n" } };
/**
 * Has update info just like the found answer, so code that judged by the presence of a record
 * instead of the flag would fail the up-to-date cases.
 */
const current: UpdateCheckResult = { isUpdateAvailable: false, updateInfo: { version: "1.47.0" } };

describe("the download runner", () => {
  it("runs one download at a time, in flight from the call until it settles", async () => {
    // Keeps the first download open until the test resolves it; with a download that finished at
    // once, the second run could start one of its own and the joining would go untested.
    const gate = deferred<UpdateActionReply>();
    let downloads = 0;
    const runner = createDownloadRunner({
      download: () => {
        downloads += 1;
        return gate.promise;
      },
      onFailure: () => undefined,
    });
    expect(runner.isInFlight()).toBe(false);
    const first = runner.run();
    const second = runner.run();
    // Identity matters here: the second caller gets the very promise of the first, so both settle
    // together with one reply.
    expect(second).toBe(first);
    expect(runner.isInFlight()).toBe(true);
    gate.resolve({ success: true });
    expect(await first).toEqual({ success: true });
    // The flag is already down when the awaiting caller continues, so that caller may start
    // another download straight away.
    expect(runner.isInFlight()).toBe(false);
    expect(downloads).toBe(1);
  });

  it("turns a rejection into an error reply and reports every failure before handing it back", async () => {
    const failures: string[] = [];
    // Holds one reply for two runs. The first run takes the error reply; the second finds the
    // queue empty and throws, so both kinds of failure pass through the same runner.
    const replies: UpdateActionReply[] = [{ error: "disk full" }];
    const runner = createDownloadRunner({
      download: async () => {
        const reply = replies.shift();
        if (!reply) throw new Error("connection reset");
        return reply;
      },
      onFailure: (message) => void failures.push(message),
    });
    expect(await runner.run()).toEqual({ error: "disk full" });
    expect(await runner.run()).toEqual({ error: "connection reset" });
    // Each failure is listed once and in order, whether it came as a reply or as a rejection. The
    // second run also shows that a failed download does not leave the runner stuck in flight.
    expect(failures).toEqual(["disk full", "connection reset"]);
  });
});

/** A menu check over scripted parts; message boxes stay open until the test closes them. */
function menuCheck(options: { status?: UpdateStatus | null; downloading?: boolean; check?: () => Promise<unknown> }) {
  // Each entry pairs what a box showed with the function that closes it.
  const boxes: Array<{ options: MessageOptions; close(): void }> = [];
  const revealed: Array<UpdateStatus | null> = [];
  let checks = 0;
  const checkFromMenu = createMenuUpdateCheck({
    getStatus: () => options.status ?? null,
    isDownloading: () => options.downloading ?? false,
    check: () => {
      checks += 1;
      // Without a scripted check the answer is the running version. The cast is needed because the
      // tables type their checks as promises of unknown.
      return (options.check?.() ?? Promise.resolve(current)) as Promise<UpdateCheckResult | null>;
    },
    reveal: (status) => void revealed.push(status),
    // The promise resolves through close alone, so a menu check that waits for its box stays
    // pending until the test closes it.
    showMessage: (message) => new Promise<void>((resolve) => boxes.push({ options: message, close: () => resolve() })),
    currentVersion: () => "1.47.0",
  });
  // The count is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { checkFromMenu, boxes, revealed, checks: () => checks };
}

describe("the menu's update check", () => {
  // Each row gives the check, the answer the menu call resolves to, and the exact box expected.
  // The failed check resolves to "error" instead of rejecting, with the thrown message as the
  // box's detail.
  it.each<[string, () => Promise<unknown>, string, MessageOptions]>([
    [
      "up to date",
      async () => current,
      "up-to-date",
      {
        type: "info",
        title: "No updates",
        message: "You're up to date.",
        detail: "Brivane 1.47.0 is the latest version.",
      },
    ],
    [
      "inactive",
      async () => null,
      "inactive",
      {
        type: "info",
        title: "Updates unavailable",
        message: "This build of Brivane doesn't update itself.",
        detail: "Install Brivane from the download page to get automatic updates.",
      },
    ],
    [
      "a failed check",
      async () => {
        throw new Error("feed unreachable");
      },
      "error",
      {
        type: "error",
        title: "Update check failed",
        message: "Brivane couldn't check for updates.",
        detail: "feed unreachable",
      },
    ],
  ])("%s: answers once its box has closed, and a second click joins the first", async (_name, check, answer, box) => {
    const menu = menuCheck({ check });
    // Stays null until the first call resolves, which lets the test tell an open box from an
    // answered call.
    let settled: unknown = null;
    const first = menu.checkFromMenu().then((value) => (settled = value));
    const second = menu.checkFromMenu();
    await settle();
    // Two clicks have happened by now, yet one box is open: the second call joined the first
    // before any answer had come.
    expect(menu.boxes.map((shown) => shown.options)).toEqual([box]);
    expect(settled).toBeNull();
    menu.boxes[0].close();
    await first;
    // Both calls give the same answer from a single check, and the second needed no box of its own
    // to be closed.
    expect([settled, await second, menu.checks()]).toEqual([answer, answer, 1]);
  });

  it("reveals the folded state of a found update, or a status from the answer when there is none", async () => {
    const withState = menuCheck({
      status: { type: "available", version: "1.48.0", forced: true, minVersion: "1.48.0" },
      check: async () => found,
    });
    // No box is closed here, so this await would hang if a found update also opened a message.
    expect(await withState.checkFromMenu()).toBe("available");
    const bare = menuCheck({ check: async () => found });
    expect(await bare.checkFromMenu()).toBe("available");
    // The first state wins over the check's answer: it keeps its forced mark and lacks the notes
    // "n" that the answer carried. The second has no state to show, so a status is built from the
    // answer's version and notes.
    expect([...withState.revealed, ...bare.revealed]).toEqual([
      { type: "available", version: "1.48.0", forced: true, minVersion: "1.48.0" },
      { type: "available", version: "1.48.0", releaseNotes: "n" },
    ]);
    expect(bare.boxes).toEqual([]);
  });

  // The first row has the in-flight flag but no status yet, and the null status is still revealed.
  // The other two rows leave the flag off, so there the status alone prevents the check.
  it.each<[string, { status?: UpdateStatus | null; downloading?: boolean }, UpdateStatus | null]>([
    ["a download in flight before any status", { downloading: true }, null],
    [
      "a download in progress",
      {
        status: {
          type: "download-progress",
          version: "1.48.0",
          progress: { percent: 1, transferred: 1, total: 100, bytesPerSecond: 1 },
        },
      },
      {
        type: "download-progress",
        version: "1.48.0",
        progress: { percent: 1, transferred: 1, total: 100, bytesPerSecond: 1 },
      },
    ],
    [
      "a download done",
      { status: { type: "downloaded", version: "1.48.0" } },
      { type: "downloaded", version: "1.48.0" },
    ],
  ])("with %s reveals the state and never checks", async (_name, given, revealed) => {
    const menu = menuCheck(given);
    expect(await menu.checkFromMenu()).toBe("revealed");
    expect(menu.revealed).toEqual([revealed]);
    expect(menu.checks()).toBe(0);
  });
});

/** Check and download parts that count their calls and answer what the test queued. */
function parts(script: {
  checks?: Array<UpdateCheckResult | null | Error>;
  downloads?: Array<UpdateActionReply | Error>;
}) {
  // Tests read this object after the run and their own install and announce callbacks write to it,
  // so it is shared by reference and must not be replaced.
  const calls = { checks: 0, downloads: 0, installs: 0, announced: [] as unknown[] };
  let status: UpdateStatus | null = null;
  return {
    calls,
    // Neither check nor download below changes the status; a test sets it by hand. A run that
    // finds an update therefore still sees null here and has to go on from the check's answer.
    setStatus: (next: UpdateStatus | null) => (status = next),
    getStatus: () => status,
    isDownloading: () => false,
    check: async () => {
      calls.checks += 1;
      // Tests the length instead of using a null fallback because a queued null is a real answer,
      // meaning inactive. A fallback with ?? would turn it into up to date.
      const answer = script.checks?.length ? script.checks.shift()! : current;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    download: async () => {
      calls.downloads += 1;
      // The fallback is fine for downloads, whose queue cannot hold null; an empty queue means
      // success.
      const answer = script.downloads?.shift() ?? { success: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe("the forced update", () => {
  it("joins a run in flight: one announce, one download, one install", async () => {
    // One found answer is queued. A second check would fall back to the running version, and the
    // count of checks below would show it.
    const given = parts({ checks: [found] });
    const install = deferred<UpdateActionReply>();
    const forceUpdate = createForcedUpdate({
      ...given,
      install: () => {
        given.calls.installs += 1;
        return install.promise;
      },
      announce: (minVersion) => void given.calls.announced.push(minVersion),
    });
    const first = forceUpdate("1.48.0");
    // The other version is dropped: this call joins the run for 1.48.0, and the announced list
    // ends with that version alone.
    const second = forceUpdate("9.9.9");
    await settle();
    install.resolve({ success: true });
    expect(await first).toEqual({ outcome: "installing" });
    expect(await second).toEqual({ outcome: "installing" });
    expect(given.calls).toEqual({ checks: 1, downloads: 1, installs: 1, announced: ["1.48.0"] });
  });

  // Columns are the scripted answers, the status before the run, what install does, the outcome,
  // and the call counts that matter. The counts show where a run stops: a failed check causes no
  // download and a failed download no install. The last two rows start further along, so an
  // available status skips the check and a downloaded one skips the download too.
  it.each<
    [
      string,
      Parameters<typeof parts>[0],
      UpdateStatus | null,
      UpdateActionReply | Error,
      UpdateOutcome,
      Partial<{ checks: number; downloads: number; installs: number }>,
    ]
  >([
    [
      "up to date",
      { checks: [current] },
      null,
      { success: true },
      { outcome: "up-to-date" },
      { checks: 1, downloads: 0, installs: 0 },
    ],
    ["inactive", { checks: [null] }, null, { success: true }, { outcome: "inactive" }, { downloads: 0 }],
    [
      "a failed check",
      { checks: [new Error("offline")] },
      null,
      { success: true },
      { outcome: "error", error: "offline" },
      { downloads: 0 },
    ],
    [
      "a failed download",
      { checks: [found], downloads: [{ error: "cut" }] },
      null,
      { success: true },
      { outcome: "error", error: "cut" },
      { installs: 0 },
    ],
    [
      "a refused install",
      { checks: [found] },
      null,
      { error: "Not available in this build" },
      { outcome: "error", error: "Not available in this build" },
      { installs: 1 },
    ],
    [
      "an install that throws",
      { checks: [found] },
      null,
      new Error("locked"),
      { outcome: "error", error: "locked" },
      { installs: 1 },
    ],
    [
      "an update already found: no check",
      {},
      { type: "available", version: "1.48.0" },
      { success: true },
      { outcome: "installing" },
      { checks: 0, downloads: 1 },
    ],
    [
      "an update already downloaded: no check, no download",
      {},
      { type: "downloaded", version: "1.48.0" },
      { success: true },
      { outcome: "installing" },
      { checks: 0, downloads: 0, installs: 1 },
    ],
  ])("%s", async (_name, script, status, installReply, outcome, counts) => {
    const given = parts(script);
    given.setStatus(status);
    const forceUpdate = createForcedUpdate({
      ...given,
      install: async () => {
        given.calls.installs += 1;
        // Install can fail by rejecting or by replying with an error; both must end as an error
        // outcome with the message, never as a rejection of the forced update itself.
        if (installReply instanceof Error) throw installReply;
        return installReply;
      },
      announce: () => undefined,
    });
    expect(await forceUpdate("")).toEqual(outcome);
    // Compares just the counts a row names, so rows can leave out those that say nothing about
    // their case.
    expect(given.calls).toMatchObject(counts);
  });
});

/** A responder whose retry timers the test fires; `delays` lists each retry's wait. */
function responder(script: Parameters<typeof parts>[0]) {
  const given = parts(script);
  // Timers stay in the list after firing or being cancelled, which preserves the full history of
  // delays.
  const timers: Array<{ callback: () => void; delayMs: number; cancelled: boolean }> = [];
  const respond = createDaemonUpgradeResponder({
    ...given,
    announce: (request) => void given.calls.announced.push(request.targetVersion),
    schedule: (callback, delayMs) => {
      const timer = { callback, delayMs, cancelled: false };
      timers.push(timer);
      // The record doubles as the handle, so cancel receives this same object and can mark it.
      return timer;
    },
    cancel: (timer) => void ((timer as { cancelled: boolean }).cancelled = true),
  });
  const fireRetry = async () => {
    const waiting = timers.filter((timer) => !timer.cancelled);
    // Also guards a rule of the responder: when a retry is due, exactly one is waiting. A second
    // one would mean that a new request failed to cancel the old timer.
    expect(waiting).toHaveLength(1);
    // Marked before the callback runs, since the callback may schedule the next retry and a fired
    // timer must not count as waiting beside it.
    waiting[0].cancelled = true;
    waiting[0].callback();
    // The callback returns nothing to await, so this gives the check and any new scheduling time
    // to finish before the test continues.
    await settle();
  };
  return { given, respond, timers, fireRetry, delays: () => timers.map((timer) => timer.delayMs / 1000) };
}

describe("the daemon upgrade responder", () => {
  it("retries after 60, 120, 240, 480, 960, 1,920 s and then every hour while the feed has nothing newer", async () => {
    // Nine answers cover the first request and its eight retries, and each of the nine runs
    // schedules one more wait.
    const r = responder({ checks: Array.from({ length: 9 }, () => current) });
    expect(await r.respond(notice())).toEqual({ outcome: "up-to-date" });
    for (let retry = 0; retry < 8; retry += 1) await r.fireRetry();
    // The wait doubles from 60 to 1920; the next doubling would be 3840, which is capped at 3600
    // and stays there.
    expect(r.delays()).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600, 3600]);
    expect(r.given.calls.checks).toBe(9);
    expect(r.given.calls.downloads).toBe(0);
  });

  // Trace of the six answers: offline waits 60, up to date waits 120, found downloads and
  // schedules nothing. The second request begins again at 60, and its retry gets null, which also
  // ends the series. The third request is up to date and waits 60 once more. A failed check thus
  // lengthens the wait just as an up-to-date answer does.
  it("starts again at 60 s after a download, and after an inactive answer; it never installs", async () => {
    const r = responder({
      checks: [new Error("offline"), current, found, current, null, current],
    });
    await r.respond(notice());
    await r.fireRetry();
    await r.fireRetry();
    // Downloaded: nothing is scheduled.
    expect(r.timers.filter((timer) => !timer.cancelled)).toEqual([]);
    await r.respond(notice({ targetVersion: "1.49.0" }));
    await r.fireRetry();
    expect(r.timers.filter((timer) => !timer.cancelled)).toEqual([]);
    await r.respond(notice({ targetVersion: "1.50.0" }));
    expect(r.delays()).toEqual([60, 120, 60, 60]);
    expect(r.given.calls).toMatchObject({ downloads: 1, installs: 0 });
  });

  // Three requests and one retry give four waits. Each new request cancels the waiting timer and
  // checks at once, but the doubling goes on from 60 to 120 to 240, so frequent requests do not
  // bring it back to the start. The fired retry announces 1.50.0 a second time, since it answers
  // the newest request and not the one that first scheduled it.
  it("a new request while a retry waits runs at once, keeps the delay, and the retry answers the newest request", async () => {
    const r = responder({ checks: [current, current, current, current] });
    await r.respond(notice({ targetVersion: "1.48.0" }));
    await r.respond(notice({ targetVersion: "1.49.0" }));
    expect(r.timers[0].cancelled).toBe(true);
    await r.respond(notice({ targetVersion: "1.50.0" }));
    await r.fireRetry();
    expect(r.delays()).toEqual([60, 120, 240, 480]);
    expect(r.given.calls.announced).toEqual(["1.48.0", "1.49.0", "1.50.0", "1.50.0"]);
  });

  it("a request while the work runs is announced and joins it", async () => {
    const given = parts({});
    // Left open so that the second request arrives during the check.
    const check = deferred<UpdateCheckResult | null>();
    const respond = createDaemonUpgradeResponder({
      ...given,
      check: () => {
        given.calls.checks += 1;
        return check.promise;
      },
      announce: (request) => void given.calls.announced.push(request.targetVersion),
      schedule: () => null,
      cancel: () => undefined,
    });
    const first = respond(notice({ targetVersion: "1.48.0" }));
    const second = respond(notice({ targetVersion: "1.49.0" }));
    expect(second).toBe(first);
    check.resolve(found);
    expect(await first).toEqual({ outcome: "downloaded" });
    // Joining shares the work but not the announcement: 1.49.0 is announced although its request
    // started no check or download.
    expect(given.calls).toMatchObject({ checks: 1, downloads: 1, announced: ["1.48.0", "1.49.0"] });
  });

  it("leaves a found update unchecked and joins a download in flight instead of checking again", async () => {
    const r = responder({});
    r.given.setStatus({ type: "available", version: "1.48.0" });
    expect(await r.respond(notice())).toEqual({ outcome: "downloaded" });
    const busy = parts({});
    // With the in-flight flag up and no status, the responder still calls download once. It relies
    // on that part to hand back the running download, as the download runner does for a second
    // run.
    const respond = createDaemonUpgradeResponder({ ...busy, isDownloading: () => true, announce: () => undefined });
    expect(await respond(notice())).toEqual({ outcome: "downloaded" });
    expect([r.given.calls.checks, busy.calls.checks, busy.calls.downloads]).toEqual([0, 0, 1]);
  });

  it("by default schedules its retry on a timer that does not hold the process open", async () => {
    const given = parts({ checks: [current] });
    // Passes neither schedule nor cancel, so the responder falls back to its own timer.
    const respond = createDaemonUpgradeResponder({ ...given, announce: () => undefined });
    // Compared before and after instead of with zero, because other timers may already be running
    // in the process.
    const before = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    await respond(notice());
    // An unreferenced timer is not among the resources that keep the event loop alive.
    expect(process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length).toBe(before);
  });
});
