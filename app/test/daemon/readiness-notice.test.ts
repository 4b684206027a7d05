/**
 * A start learns of readiness from the daemon's stream notice as well as from its poll: the notice makes the wait
 * read the record at once, and the record's rules decide exactly as at any poll. The poll is swallowed here, so a
 * start can only answer through a notice.
 */
import type { ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { realClock, type Clock } from "../../src/base/clock.ts";
import { DaemonReadiness } from "../../src/daemon/backend-manager/readiness.ts";
import type { DaemonStateRecord } from "../../src/daemon/daemon-contract.ts";
import { makeRig, realSpawn, SHORT_TIMINGS, type Rig } from "./backend-fixtures.ts";

/** A poll interval no other timer of the supervisor uses: the clock below never runs timers of this length. */
const SWALLOWED_POLL_MS = 43_210;

/** The real clock, except that readiness polls after the first check never come. */
const noPollClock: Clock = {
  ...realClock,
  setTimeout: (fn, ms) => (ms === SWALLOWED_POLL_MS ? { swallowed: true } : realClock.setTimeout(fn, ms)),
  clearTimeout: (handle) => {
    if (!(handle as { swallowed?: boolean }).swallowed) realClock.clearTimeout(handle);
  },
};

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

describe("a recheck on the notice, judged by the record", () => {
  const CHILD = { pid: 4242 };
  const rig = (record: () => DaemonStateRecord | null, child: { pid: number } | null = CHILD) =>
    new DaemonReadiness({
      clock: noPollClock,
      log: quiet,
      pollMs: SWALLOWED_POLL_MS,
      liveChild: () => child,
      currentChild: () => child,
      readRecord: record,
      foreignInstance: () => null,
      readerSlug: () => "ours",
    });

  /** What a wait has answered after one recheck with the record as given: "pending" while it waits on. */
  async function afterRecheck(record: DaemonStateRecord | null, child: { pid: number } | null = CHILD) {
    let current: DaemonStateRecord | null = null;
    const readiness = rig(() => current, child);
    let answer: unknown = "pending";
    void readiness.poll(60_000, () => null).then((value) => (answer = value));
    current = record;
    readiness.recheck();
    await new Promise((resolve) => setImmediate(resolve));
    return answer;
  }

  it.each([
    ["a connected record of our child", { pid: 4242, stream: "connected" }, true],
    ["a listening record of our child in server mode", { pid: 4242, stream: "listening", server_mode: true }, true],
    ["an awaiting record of our child", { pid: 4242, stream: "awaiting_credentials" }, false],
    // The reader hands back nothing for another instance's record, an unstamped one or one that is half written.
    ["no record the reader accepts", null, "pending"],
    ["another process's record", { pid: 4243, stream: "connected" }, "pending"],
    ["a record that is still connecting", { pid: 4242, stream: "connecting" }, "pending"],
    ["a listening record outside server mode", { pid: 4242, stream: "listening" }, "pending"],
    ["a record whose pid is text", { pid: "4242", stream: "connected" }, true],
  ])("%s", async (_name, record, expected) => {
    expect(await afterRecheck(record)).toBe(expected);
  });

  it("takes nothing while the supervisor is ending its child", async () => {
    expect(await afterRecheck({ pid: 4242, stream: "connected" }, null)).toBe("pending");
  });

  it("lets a wait that the recheck left waiting be answered by a later one", async () => {
    let current: DaemonStateRecord | null = { pid: 4242, stream: "connecting" };
    const readiness = rig(() => current);
    const answer = readiness.poll(60_000, () => null);
    readiness.recheck();
    current = { pid: 4242, stream: "connected" };
    readiness.recheck();
    expect(await answer).toBe(true);
    // Settled waits are forgotten: a notice after the answer reads nothing.
    let reads = 0;
    const counting = rig(() => {
      reads += 1;
      return { pid: 4242, stream: "connected" };
    });
    await counting.poll(60_000, () => null);
    counting.recheck();
    expect(reads).toBe(1);
  });

  it("answers every wait under way from the one notice", async () => {
    let current: DaemonStateRecord | null = null;
    const readiness = rig(() => current);
    const waits = [readiness.poll(60_000, () => null), readiness.poll(60_000, () => null)];
    current = { pid: 4242, stream: "connected" };
    readiness.recheck();
    expect(await Promise.all(waits)).toEqual([true, true]);
  });
});

describe("a start against the stand-in daemon with no poll after its first check", () => {
  let rig: Rig;
  afterEach(async () => rig?.cleanup());

  /** A supervisor whose daemon's stdout the test also reads, and the notices seen there. */
  function supervisor(env: Record<string, string> = {}) {
    rig = makeRig({ env });
    const notices: string[] = [];
    const manager = rig.make({
      clock: noPollClock,
      timings: { ...SHORT_TIMINGS, readyPollMs: SWALLOWED_POLL_MS, startupTimeout: 60_000 },
      spawn: (command, args, options) => {
        const child = realSpawn(command, args, options) as ChildProcess;
        // Added before the supervisor's own reader, so a notice shows here first.
        child.stdout?.on("data", (chunk: Buffer) => {
          for (const line of chunk.toString().split("\n")) {
            if (line.trim().startsWith("@@BRIVANE_STREAM")) notices.push(line.trim());
          }
        });
        return child;
      },
    });
    return { manager, notices };
  }

  async function settledWithin<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: the start waited for a poll that never comes`)), 20_000);
    });
    try {
      return await Promise.race([promise, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  it("resolves once the daemon's notice follows its ready record, and not before the record was written", async () => {
    const { manager } = supervisor();
    rig.fileToken("_default");
    const port = await settledWithin(manager.start(), "connected");
    const resolvedAt = performance.timeOrigin + performance.now();
    expect(port).toBeGreaterThan(0);
    const record = rig.record() as { pid: number; stream: string; standin_ready_written_at_ms: number };
    expect(record).toMatchObject({ pid: rig.last().pid, stream: "connected" });
    expect(resolvedAt).toBeGreaterThanOrEqual(record.standin_ready_written_at_ms);
    expect(rig.linesStarting("[BackendManager] Daemon ready after")).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] ✓ Daemon ready in")).toHaveLength(1);
  });

  it("resolves not ready when the notice follows a record that awaits credentials", async () => {
    const { manager } = supervisor();
    await settledWithin(manager.start(), "awaiting credentials");
    expect(await manager.isReady()).toBe(false);
    expect(rig.record()).toMatchObject({ pid: rig.last().pid, stream: "awaiting_credentials" });
    expect(rig.linesStarting("[BackendManager] Daemon awaiting credentials — not ready, but not a crash")).toHaveLength(
      1,
    );
  });

  it.each([
    ["instance:foreign", "another instance's record"],
    ["instance:none", "an unstamped record"],
    ["pid:wrong", "a record of another process"],
    ["hang", "a record that stays connecting"],
  ])("does not take %s (%s) because its notice came", async (scenario) => {
    const { manager, notices } = supervisor({ STANDIN_SCENARIO: scenario });
    rig.fileToken("_default");
    let answered = false;
    void manager.start().then(
      () => (answered = true),
      () => (answered = true),
    );
    const last = scenario === "hang" ? "@@BRIVANE_STREAM connecting" : "@@BRIVANE_STREAM connected";
    await rig.waitFor(() => notices.includes(last), `the notice ${last}`, 20_000);
    // The supervisor's reader has the same chunk a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    expect(rig.linesStarting("[BackendManager] Daemon ready after")).toEqual([]);
  });
});

describe("a daemon that announces before it writes its record", () => {
  let rig: Rig;
  afterEach(async () => rig?.cleanup());

  it("is ready only once the record says so", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "notice-first", STANDIN_NOTICE_LEAD_MS: "150" } });
    rig.fileToken("_default");
    const manager = rig.make();
    await manager.start();
    const resolvedAt = performance.timeOrigin + performance.now();
    const record = rig.record() as { stream: string; standin_ready_written_at_ms: number };
    expect(record.stream).toBe("connected");
    // The notice came well before the record: an answer taken from it would come before the record was written.
    expect(resolvedAt).toBeGreaterThanOrEqual(record.standin_ready_written_at_ms);
  });
});
