/**
 * The checks nobody asked for: the one after each packaged load, the hourly one, and the daemon's upgrade notices,
 * with the clock in the test's hands and the Node feed client reading the stand-in feed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import { UPDATE_CHECK_INTERVAL_MS } from "../../src/update/update-state.ts";
import {
  endUpdatesRigs,
  eventually,
  GIVES_UP_QUICKLY,
  notice,
  settle,
  startFeed,
  startUpdatesApp,
  type UpdatesApp,
} from "./update-fixture.ts";
import { startHostedApp } from "../windows/hosting-fixture.ts";

let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
/**
 * Extra teardown for a test that builds its own app instead of using the update rig. `splice(0)`
 * empties the list as it hands the steps over, so no step runs again after the next test.
 */
const cleanup: Array<() => void> = [];
afterEach(async () => {
  await endUpdatesRigs();
  for (const step of cleanup.splice(0)) step();
});

/**
 * Counts requests for the feed's `.yml` file, one for each check that reaches the server; archive
 * downloads are left out.
 */
const feedChecks = () => feed!.requests.filter((request) => request.path.endsWith(".yml")).length;

/** Waits until the log shows that many answered checks of that source. */
const completed = (current: UpdatesApp, source: string, count: number) =>
  eventually(
    () =>
      current.updaterLines().filter((line) => line.startsWith(`info [AutoUpdater] ${source} check completed: `))
        .length === count,
  );

describe("unattended update checks", () => {
  // The hour is measured from the start and not from the first check. The clock moves 2,999 + 1 =
  // 3,000 ms to the post-load check, then by the interval less 3,001, which stops 1 ms short of
  // the first full interval; one more millisecond fires the hourly check.
  it("run 3 s after a packaged load, then hourly from the start, on one timer however often they are started", async () => {
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    await app.clock.advance(2_999);
    expect(feedChecks()).toBe(0);
    await app.clock.advance(1);
    // Advancing the clock only starts the check. The logged completion shows that it was answered,
    // so the wait comes before the request count.
    await completed(app, "did-finish-load", 1);
    expect(feedChecks()).toBe(1);

    // The periodic checks already run at this point, so two more starts must leave the number of
    // pending timers as it was. A second interval would raise it, and would double the hourly
    // requests counted below.
    const timers = app.clock.pending();
    app.handle.modules.update.startPeriodicUpdateChecks();
    app.handle.modules.update.startPeriodicUpdateChecks();
    expect(app.clock.pending()).toBe(timers);
    await app.clock.advance(UPDATE_CHECK_INTERVAL_MS - 3_001);
    expect(feedChecks()).toBe(1);
    await app.clock.advance(1);
    await completed(app, "periodic", 1);
    await app.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await completed(app, "periodic", 2);
    // One post-load check and two hourly ones.
    expect(feedChecks()).toBe(3);
  });

  it("log a failed check and skip while a download is in flight or done", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    feed.set({ feedStatus: 502 });
    // The call gives nothing to await, so a failure can be seen only in the log, which is polled.
    app.handle.modules.update.runBackgroundUpdateCheck("periodic");
    await eventually(() =>
      app!
        .updaterLines()
        .includes("error [AutoUpdater] periodic check failed: The update server answered 502 for latest-linux.yml"),
    );
    feed.set({ feedStatus: null });
    // Both calls are awaited, so the update is fully downloaded before the requests are counted
    // and the next background check is tried.
    await app.call("checkForUpdates");
    await app.call("downloadUpdate");
    const requests = feed.requests.length;
    app.handle.modules.update.runBackgroundUpdateCheck("did-finish-load");
    expect(feed.requests).toHaveLength(requests);
    // Read without waiting: the skip is decided and logged before `runBackgroundUpdateCheck`
    // returns, which makes it the last line.
    expect(app.updaterLines().at(-1)).toBe(
      "info [AutoUpdater] Skipping did-finish-load check: an update is downloading or downloaded",
    );
  });

  // Uses real Node timers, because only a real `Timeout` can tell through `hasRef()` whether it
  // keeps the event loop alive. The other clock members pass straight through; `setInterval` also
  // records its handle.
  it("never hold the process open", async () => {
    const handles: NodeJS.Timeout[] = [];
    const hosted = startHostedApp({
      autoFinishLoads: true,
      clock: {
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        setInterval: (fn, ms) => {
          const handle = setInterval(fn, ms);
          handles.push(handle);
          return handle;
        },
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
    });
    // Registered before the app becomes ready, so the real interval is cleared even when an
    // expectation below fails.
    cleanup.push(() => {
      for (const handle of handles) clearInterval(handle);
      hosted.end();
    });
    hosted.node.test.fireReady();
    await hosted.handle.readySequence();
    expect(handles).toHaveLength(1);
    // False means the interval was unreferenced; a referenced one would keep Node running for as
    // long as it is set.
    expect(handles[0].hasRef()).toBe(false);
  });

  it("do nothing in a development build", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed, isPackaged: false });
    // The feed is reachable and has its own request log, so an empty log after two full intervals
    // shows that no check ran. The unchanged timer count shows that starting the periodic checks
    // set no timer either.
    const timers = app.clock.pending();
    app.handle.modules.update.startPeriodicUpdateChecks();
    app.handle.modules.update.runBackgroundUpdateCheck("periodic");
    expect(app.clock.pending()).toBe(timers);
    await app.clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(feed.requests).toEqual([]);
    expect(app.updaterLines()).toContain("info [AutoUpdater] Automatic checks disabled in development mode");
  });
});

describe("the daemon's upgrade notices", () => {
  it("are logged with their details, downloaded without installing, and ride on every status from then on", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    // Kept in a variable because the same object must come back in each status and in
    // `getUpdateStatus`. Its deadline of 0 does not bring the "past its deadline" wording into the
    // log.
    const request = notice({ targetVersion: "1.48.0", urgency: "security", deadlineUnixMs: 0 });
    app.daemonNotice(request);
    // This line carries the outcome of the whole request, so once it appears the download has
    // ended and the statuses can be read.
    await eventually(() => app!.updaterLines().some((line) => line.includes("Daemon upgrade request:")));
    expect(
      app.lines.filter((line) => line.text.startsWith("[AutoUpdater] Daemon")).map((l) => `${l.level} ${l.text}`),
    ).toEqual([
      "info [AutoUpdater] Daemon asked for an upgrade to 1.48.0 (urgency security); downloading it { reason: 'protocol change', rolloutId: 'r-1', deadlineUnixMs: 0 }",
      "info [AutoUpdater] Daemon upgrade request: downloaded",
    ]);
    const statuses = app.statuses() as Array<{ type: string; daemonUpgrade?: unknown }>;
    // Checks only that these three types occur; other statuses may be sent between them.
    expect(statuses.map((status) => status.type)).toEqual(
      expect.arrayContaining(["checking", "available", "downloaded"]),
    );
    // A status without the request fails here too, since `JSON.stringify(undefined)` gives
    // undefined and not a string.
    expect(statuses.every((status) => JSON.stringify(status.daemonUpgrade) === JSON.stringify(request))).toBe(true);
    expect(app.node.test.updater.installs).toEqual([]);
    expect(await app.call("getUpdateStatus")).toEqual({
      type: "downloaded",
      version: "1.48.0",
      daemonUpgrade: request,
    });
  });

  it("a notice past its deadline is a warning; one without a target version asks for a newer version", async () => {
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    // Lets the post-load check fire first. It is one of the two feed checks counted below; the
    // notice makes the other.
    await app.clock.advance(3_000);
    const now = app.clock.now();
    // A deadline 1 ms behind the app's clock is enough to turn the log line into a warning, and
    // the empty target version is worded as "a newer version".
    app.daemonNotice(notice({ targetVersion: "", urgency: "emergency", deadlineUnixMs: now - 1, reason: "" }));
    await eventually(() => app!.updaterLines().some((line) => line.includes("Daemon upgrade request:")));
    expect(app.updaterLines().filter((line) => line.includes("Daemon"))).toEqual([
      `warn [AutoUpdater] Daemon asked for an upgrade to a newer version (urgency emergency, past its deadline); downloading it { reason: '', rolloutId: 'r-1', deadlineUnixMs: ${now - 1} }`,
      "info [AutoUpdater] Daemon upgrade request: up-to-date",
    ]);
    // The feed has not published it yet: the responder tries again a minute later.
    await app.clock.advance(59_999);
    // Still two at 59,999 ms; the next millisecond completes the minute and brings the third
    // check.
    expect(feedChecks()).toBe(2);
    await app.clock.advance(1);
    expect(feedChecks()).toBe(3);
  });

  it("a new notice re-sends a found update with the new request attached", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed, updater: GIVES_UP_QUICKLY });
    await app.call("checkForUpdates");
    // The archive hangs, so the first notice's download is still running when the second notice
    // arrives.
    feed.set({ idle: "archive" });
    const first = notice({ rolloutId: "first" });
    app.daemonNotice(first);
    await settle();
    const second = notice({ rolloutId: "second" });
    app.daemonNotice(second);
    await settle();
    const statuses = app.statuses() as Array<{ type: string; daemonUpgrade?: { rolloutId: string } }>;
    // `slice(2)` drops the two statuses of the manual check, which were sent before any notice and
    // carry no request.
    expect(statuses.slice(2).map((status) => `${status.type} ${status.daemonUpgrade?.rolloutId}`)).toEqual([
      "available first",
      "available second",
    ]);
    // The second joined the first's download: one archive request.
    await eventually(() => feed!.requests.some((request) => request.path.endsWith(".AppImage")));
    // Gives a second archive request time to show up before the count is held to exactly one.
    await settle(10);
    expect(feed.requests.filter((request) => request.path.endsWith(".AppImage"))).toHaveLength(1);
  });

  it("with a request recorded and the update downloaded, unattended checks do nothing at all", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    await app.clock.advance(3_000);
    app.daemonNotice(notice());
    await eventually(() => app!.updaterLines().some((line) => line.includes("Daemon upgrade request:")));
    expect(await app.call("getUpdateStatus")).toMatchObject({ type: "downloaded" });
    const requests = feed.requests.length;
    // Remembers where the log stands, so that only lines written after the download are examined.
    const lines = app.lines.length;
    app.handle.modules.update.runBackgroundUpdateCheck("periodic");
    // A full interval also passes the hourly timer's next turn, so both the direct call and the
    // scheduled check are covered.
    await app.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await settle(10);
    expect(feed.requests).toHaveLength(requests);
    // Not even the "Skipping" line is written, unlike for a downloaded update with no daemon
    // request recorded.
    expect(app.lines.slice(lines).filter((line) => line.text.includes("AutoUpdater"))).toEqual([]);
  });

  it("with a request recorded and nothing downloaded yet, an unattended check hands the request to the responder", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    // The failing feed makes the notice end in an error, which leaves its request recorded but
    // nothing downloaded.
    feed.set({ feedStatus: 503 });
    app.daemonNotice(notice());
    await eventually(() => app!.updaterLines().some((line) => line.includes("Daemon upgrade request:")));
    feed.set({ feedStatus: null });
    app.handle.modules.update.runBackgroundUpdateCheck("periodic");
    // Matches the end of the line, because the earlier error line also contains "Daemon upgrade
    // request:" and would satisfy a looser test at once.
    await eventually(() => app!.updaterLines().some((line) => line.endsWith("Daemon upgrade request: downloaded")));
    expect(app.updaterLines().filter((line) => line.includes("Daemon upgrade request:"))).toEqual([
      "info [AutoUpdater] Daemon upgrade request: error (The update server answered 503 for latest-linux.yml)",
      "info [AutoUpdater] Daemon upgrade request: downloaded",
    ]);
    // The responder takes over the check entirely, so the periodic check logs no completion of its
    // own.
    expect(app.updaterLines()).not.toContain("info [AutoUpdater] periodic check completed: available");
  });

  it("in a development build are only logged", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed, isPackaged: false });
    app.daemonNotice(notice());
    await settle(10);
    // The pattern covers only the start of the message; the rest of the notice's details follow
    // the target version.
    expect(app.lines.filter((line) => line.text.includes("AutoUpdater] Daemon")).map((line) => line.text)).toEqual([
      expect.stringMatching(
        /^\[AutoUpdater\] Daemon asked for an upgrade; this build does not update itself \{ targetVersion: '1\.48\.0'/,
      ),
    ]);
    expect(feed.requests).toEqual([]);
    expect(app.statuses()).toEqual([]);
  });
});

describe("while an update install owns the quit", () => {
  it("every unattended path stands down: post-load, hourly, notices and the responder's retry", async () => {
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    // A notice answered "up-to-date" leaves a retry waiting.
    await app.clock.advance(3_000);
    app.daemonNotice(notice());
    await eventually(() => app!.updaterLines().some((line) => line.includes("Daemon upgrade request:")));
    // The post-load check and the notice's own check; this number must not change once the flag is
    // set.
    expect(feedChecks()).toBe(2);
    // The flag is set directly, so the guards are tested without running an install.
    app.handle.state.isInstallingUpdate = true;
    app.daemonNotice(notice({ rolloutId: "later" }));
    app.handle.modules.update.runBackgroundUpdateCheck("periodic");
    // Three intervals cover several hourly turns and the responder's one-minute retry that was
    // left waiting.
    await app.clock.advance(UPDATE_CHECK_INTERVAL_MS * 3);
    await settle(10);
    expect(feedChecks()).toBe(2);
    // The later notice is still logged, but with the wording used for a build that does not update
    // itself, and no download follows.
    expect(app.updaterLines().filter((line) => line.includes("Daemon asked"))).toEqual([
      expect.stringContaining(
        "info [AutoUpdater] Daemon asked for an upgrade to 1.48.0 (urgency normal); downloading it",
      ),
      expect.stringContaining("info [AutoUpdater] Daemon asked for an upgrade; this build does not update itself"),
    ]);
  });
});
