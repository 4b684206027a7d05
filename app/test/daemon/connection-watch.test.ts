import { afterEach, describe, expect, it } from "vitest";
import { realClock } from "../../src/base/clock.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { ConnectionWatcher, LineSplitter, routeDaemonStdout } from "../../src/daemon/backend-manager/index.ts";
import type { DaemonUpgradeNotice } from "../../src/daemon/daemon-contract.ts";
import { makeRig, session, type Rig } from "./backend-fixtures.ts";

/**
 * Shared with the clean-up after each test, which also runs for tests that make no rig. It is not
 * reset between tests, so `cleanup` has to tolerate being called again on the same rig.
 */
let rig: Rig;
afterEach(async () => rig?.cleanup());

function count(list: string[], value: string): number {
  return list.filter((item) => item === value).length;
}

/** A started manager on a filed default token, its connection watched from before the start. */
async function startWatched(env: Record<string, string>) {
  rig = makeRig({ env });
  rig.fileToken("_default");
  const manager = rig.make();
  const events: string[] = [];
  manager.watchDaemonConnection((stream) => events.push(stream));
  await manager.start();
  return { manager, events };
}

describe("connection watch against the stand-in daemon", () => {
  it("reports each stream once when the notice follows the record, and heartbeats add nothing", async () => {
    // The gap keeps the "connecting" notice ahead of the connected record even on a loaded machine: read after the
    // record had moved on, a late notice would stand for a connection of its own.
    const { manager, events } = await startWatched({ STANDIN_HEARTBEAT_MS: "20", STANDIN_CONNECT_DELAY_MS: "300" });
    await rig.waitFor(() => events.includes("connected"), "the connection event");
    // Leaves time for about a dozen heartbeats at 20 ms; a heartbeat mistaken for a new connection
    // would raise the count above one.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(count(events, "connected")).toBe(1);
    expect(events.every((stream) => stream === "connecting" || stream === "connected")).toBe(true);
    expect(manager.isDaemonConnected()).toBe(true);
  });

  it("reports a connection once or twice, never zero times, when the notice comes before the record", async () => {
    const { events } = await startWatched({ STANDIN_SCENARIO: "notice-first" });
    await rig.waitFor(() => events.includes("connected"), "the connection event");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(count(events, "connected")).toBeGreaterThanOrEqual(1);
    // The notice can announce the connection before the record shows it, and the record read
    // afterwards may announce it a second time. Which happens depends on timing, so both counts
    // are accepted.
    expect(count(events, "connected")).toBeLessThanOrEqual(2);
    expect(
      rig.linesStarting("[BackendManager] Daemon announced stream on stdout; notifying renderer").length,
    ).toBeGreaterThan(0);
  });

  it("announces a dropped and re-established stream as new connections", async () => {
    const { events } = await startWatched({ STANDIN_SCENARIO: "drop-after:150" });
    await rig.waitFor(() => count(events, "connected") === 2, "the second connection", 3000);
    // Counting two connections alone would also accept a repeated announcement. A `connecting`
    // after the first `connected` shows that the stream really went down in between: in
    // connecting, connected, connecting, connected the last `connecting` is at 2 and the first
    // `connected` at 1.
    expect(events.lastIndexOf("connecting")).toBeGreaterThan(events.indexOf("connected"));
  });

  it("a watch begun on a connected daemon announces at once; a second watch does not announce it again", async () => {
    rig = makeRig();
    rig.fileToken("_default");
    const manager = rig.make();
    await manager.start();
    await rig.waitFor(() => manager.isDaemonConnected(), "the connection");
    // The daemon logs its connection after its stream notices: once that line is in, no notice is still on its way
    // to overtake the watches below.
    await rig.waitFor(
      () => rig.linesStarting("[Daemon]:").some((line) => line.includes("connected to the gateway")),
      "the daemon's output up to its connection",
    );
    const first: string[] = [];
    manager.watchDaemonConnection((stream) => first.push(stream));
    // Checked without any await in between, so the announcement has to come from within the call
    // and not from a later poll.
    expect(first).toEqual(["connected"]);
    const second: string[] = [];
    manager.watchDaemonConnection((stream) => second.push(stream));
    // Five state polls at the rig's 20 ms, enough for a repeated announcement to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(second).toEqual([]);
  });

  it("drops a daemon line over the limit whole, up to its line feed, and reads on", async () => {
    // One byte over the limit, then the line's rest in a write of its own that reads like a notice.
    const { events } = await startWatched({ STANDIN_SCENARIO: `long-line:${1024 * 1024 + 1}` });
    // The next line being logged proves that reading resumed after the dropped one; the checks
    // below are only meaningful from then on.
    await rig.waitFor(() => rig.linesStarting("[Daemon]: after the long line").length === 1, "the next line");
    // Would appear here if the rest of the long line were taken for a line of its own and parsed
    // as a notice.
    expect(events).not.toContain("long-line-rest");
    expect(rig.linesStarting("[Daemon]: x")).toEqual([]);
    expect(rig.linesStarting("[Daemon]: @@BRIVANE_STREAM")).toEqual([]);
  });

  it("hands an upgrade notice to its one subscriber", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "upgrade" } });
    rig.fileToken("_default");
    const manager = rig.make();
    const replaced: DaemonUpgradeNotice[] = [];
    const notices: DaemonUpgradeNotice[] = [];
    manager.onDaemonUpgradeNotice((notice) => replaced.push(notice));
    // Takes the place of the subscriber registered just before, which is why `replaced` stays
    // empty.
    manager.onDaemonUpgradeNotice((notice) => notices.push(notice));
    await manager.start();
    await rig.waitFor(() => notices.length === 1, "the upgrade notice");
    expect(notices[0]).toMatchObject({ targetVersion: "99.0.0", urgency: "normal", rolloutId: "standin-rollout" });
    expect(replaced).toEqual([]);
    expect(rig.linesStarting("[BackendManager] Daemon reports the platform asked for an upgrade")).toHaveLength(1);
  });

  it("after a sign-out, the readers keep to the folder the running daemon was spawned with", async () => {
    rig = makeRig();
    let signedIn = true;
    rig.fileToken("alice");
    const manager = rig.make({
      authStorage: { loadStoredAuth: () => (signedIn ? session("alice") : null) },
      // Answers without doing any work, so the start relies on the token filed above for alice.
      ensure: async () => "already-current",
      env: { ...rig.env, STANDIN_DAEMON_ID: "daemon-alice" },
    });
    await manager.start();
    await rig.waitFor(() => manager.getLocalDaemonId() === "daemon-alice", "the daemon id");
    const spawnedDir = manager.daemonDataDir();
    // From here `daemonDataDir()` works out a different folder, because the session is gone. The
    // readiness, connection and id checks still have to find the record of the daemon that is
    // running.
    signedIn = false;
    expect(manager.daemonDataDir()).not.toBe(spawnedDir);
    expect(await manager.isReady()).toBe(true);
    expect(await manager.waitForReady()).toBe(true);
    expect(manager.isDaemonConnected()).toBe(true);
    expect(manager.getLocalDaemonId()).toBe("daemon-alice");
  });
});

describe("standard output", () => {
  /** The output reader as a spawn wires it: one child's line splitter, its notices handed to the watcher. */
  function outputReader() {
    const { logger, lines } = createMemoryLogger();
    const watcher = new ConnectionWatcher({
      log: logger,
      clock: realClock,
      pollMs: 1000,
      // With no state file and no record, a poll has nothing to announce, so every event comes
      // from a notice in the text.
      stateFilePath: () => null,
      stat: () => null,
      // The notice overtook its record: no record yet.
      readDaemonState: () => null,
      currentPid: () => 4242,
    });
    const events: string[] = [];
    watcher.begin((stream) => events.push(stream), null);
    // Ends the watch at once so no poll timer outlives the test. The subscriber still receives
    // notices afterwards, which the tests below depend on.
    watcher.end();
    const splitter = new LineSplitter();
    // One splitter serves all calls, so an unfinished line is held from one chunk to the next.
    const consume = (chunk: string) =>
      routeDaemonStdout(splitter, chunk, {
        streamNotice: (stream) => watcher.handleStreamNotice(stream),
        upgradeNotice: (notice) => watcher.handleUpgradeNotice(notice),
        log: logger,
      });
    const linesStarting = (prefix: string) => lines.filter((l) => l.text.startsWith(prefix)).map((l) => l.text);
    return { consume, events, watcher, linesStarting };
  }

  it("handles a notice split across chunks once its line feed arrives, several lines in order, and CRLF", () => {
    const { consume, events, linesStarting } = outputReader();
    consume("@@BRIVANE_STR");
    consume("EAM connected");
    // The notice's text is complete by now, but more of the line could still follow, so nothing
    // may be announced before the line feed.
    expect(events).toEqual([]);
    // Completes the first notice with CRLF, then brings two ordinary lines that are logged
    // trimmed, and a notice with no space after its marker, which is accepted as well.
    consume("\r\nfirst line\n  second line \r\n@@BRIVANE_STREAMlistening\n");
    expect(events).toEqual(["connected", "listening"]);
    expect(linesStarting("[Daemon]:")).toEqual(["[Daemon]: first line", "[Daemon]: second line"]);
  });

  it("ignores an awaiting-credentials notice without touching the identity", () => {
    const { consume, events } = outputReader();
    consume("@@BRIVANE_STREAM connected\n");
    consume("@@BRIVANE_STREAM awaiting_credentials\n");
    // Repeats the connection already announced. Had the awaiting-credentials notice cleared the
    // remembered identity, this line would be announced as a second connection.
    consume("@@BRIVANE_STREAM connected\n");
    expect(events).toEqual(["connected"]);
  });

  it("logs an unreadable upgrade notice as a daemon line, and a failing subscriber does not stop the reading", () => {
    const { consume, watcher, linesStarting } = outputReader();
    watcher.setUpgradeSubscriber(() => {
      throw new Error("boom");
    });
    // The first line is not JSON and falls through to the log. The second parses and reaches the
    // throwing subscriber, whose error is logged, and the third shows that the same chunk is still
    // read to its end.
    consume('@@BRIVANE_UPGRADE not json\n@@BRIVANE_UPGRADE {"target_version":"2.0.0"}\nafter\n');
    expect(linesStarting("[Daemon]:")).toEqual(["[Daemon]: @@BRIVANE_UPGRADE not json", "[Daemon]: after"]);
    expect(linesStarting("[BackendManager] Upgrade notice handler failed:")).toHaveLength(1);
  });

  // Each long run is 1,048,577 characters, one over the limit. Once a line has passed it,
  // everything up to the next line feed belongs to the dropped line, even a later chunk that
  // begins like a notice. Only `next` survives in all three cases.
  it.each([
    ["grows past it unfinished", ["x".repeat(1024 * 1024 + 1), "tail\n", "next\n"]],
    ["arrives whole", ["x".repeat(1024 * 1024 + 1) + "\nnext\n"]],
    ["ends in a notice's text", ["x".repeat(1024 * 1024 + 1), "@@BRIVANE_STREAM connected\nnext\n"]],
  ])("drops a line over the limit that %s, up to its line feed", (_label, chunks) => {
    const { consume, events, linesStarting } = outputReader();
    for (const chunk of chunks) consume(chunk);
    expect(linesStarting("[Daemon]:")).toEqual(["[Daemon]: next"]);
    expect(events).toEqual([]);
  });
});
