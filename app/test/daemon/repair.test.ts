// The credential repair loop on a clock whose one interval the test fires by hand, one second at a time, with the
// daemon's state and the ensure as plain functions.
import { describe, expect, it } from "vitest";
import type { Clock } from "../../src/base/clock.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { RepairLoop, repairBackoffMs, type RepairLoopOptions } from "../../src/daemon/backend-manager/index.ts";
import type { EnsureOutcome } from "../../src/daemon/daemon-creds/index.ts";

/**
 * Supplies a clock that moves only through `advance`. It holds one interval action at a time: a
 * second `setInterval` would replace the first, and clearing drops whichever is held, whatever
 * handle is passed.
 */
function manualClock() {
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  const clock: Clock = {
    now: () => now,
    setInterval: (action) => {
      tick = action;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    // The test has no way to fire a time-out, so asking for one throws at once instead of leaving
    // a step that never comes.
    setTimeout: () => {
      throw new Error("the repair loop sets no time-out");
    },
    clearTimeout: () => undefined,
  };
  return {
    clock,
    // A getter, because a plain property would stay at the starting time. `ticking` below needs
    // the same to notice a stop.
    get now() {
      return now;
    },
    get ticking() {
      return tick !== null;
    },
    async advance(seconds: number) {
      for (let i = 0; i < seconds; i += 1) {
        // Time moves before the tick runs, so a step due at second 2 starts on the second tick.
        // After a stop there is no action left and only the time advances.
        now += 1000;
        tick?.();
        // Let a step's ensure settle before the next tick.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

/** A started loop whose daemon awaits credentials while `awaiting` is true; `steps()` are the ensure calls in s. */
async function startedLoop(outcomes: (call: number) => EnsureOutcome, over: Partial<RepairLoopOptions> = {}) {
  const time = manualClock();
  const { logger, lines } = createMemoryLogger();
  const state = { awaiting: true };
  const calls: number[] = [];
  // Copies the time before the loop starts, which makes the first step count as second 0.
  const origin = time.now;
  const loop = new RepairLoop({
    clock: time.clock,
    tickMs: null,
    backoffsMs: null,
    log: logger,
    isAwaitingCredentials: () => state.awaiting,
    hasSessionSource: () => true,
    // The call is recorded before its outcome is chosen, so `outcomes` receives 1 for the first
    // call.
    ensure: async () => {
      calls.push(time.now);
      return outcomes(calls.length);
    },
    ...over,
  });
  loop.start();
  // The first step runs on start, without a tick. This turn of the event loop lets its ensure
  // settle before a test moves the time.
  await new Promise((resolve) => setImmediate(resolve));
  return {
    loop,
    time,
    state,
    steps: () => calls.map((at) => (at - origin) / 1000),
    linesStarting: (prefix: string) => lines.filter((l) => l.text.startsWith(prefix)).map((l) => l.text),
  };
}

describe("credential repair", () => {
  it("tries at once, then after 2, 4, 8, 16 and every 30 s while the ensure fails", async () => {
    const { time, steps, linesStarting } = await startedLoop(() => "failed");
    await time.advance(95);
    // The first failure brings the count to 1, which selects 2 s, and later ones select 4, 8, 16
    // and then 30 s. The sums are 2, 6, 14, 30, 60 and 90; the next step would fall at 120, past
    // the 95 s run.
    expect(steps()).toEqual([0, 2, 6, 14, 30, 60, 90]);
    expect(
      linesStarting(
        "[BackendManager] Could not mint credentials for the idling daemon (outcome: failed); retrying in",
      )[0],
    ).toBe("[BackendManager] Could not mint credentials for the idling daemon (outcome: failed); retrying in 2000ms");
  });

  it("stops the episode on already-current, with its warning", async () => {
    const { time, steps, linesStarting } = await startedLoop((call) => (call === 1 ? "minted" : "already-current"));
    await time.advance(20);
    // A mint is followed by the same 2 s gap as a failure while the daemon still waits. The second
    // answer ends the steps, so the 18 s after it stay empty.
    expect(steps()).toEqual([0, 2]);
    expect(linesStarting("[BackendManager] Minted daemon credentials for an idling daemon")).toHaveLength(1);
    const warning = linesStarting(
      "[BackendManager] Daemon is idling without credentials, but the store already holds a current one for this user — minting again cannot help.",
    );
    expect(warning).toHaveLength(1);
  });

  it("re-arms once the daemon leaves awaiting credentials: its next spell starts with a step at once", async () => {
    const { time, state, steps } = await startedLoop((call) => (call <= 2 ? "failed" : "already-current"));
    await time.advance(2);
    expect(steps()).toEqual([0, 2]);
    state.awaiting = false;
    // The loop sees the daemon's state only when it ticks, so one second has to pass between the
    // two changes or the break in the spell would go unnoticed.
    await time.advance(1);
    state.awaiting = true;
    await time.advance(1);
    // Without the reset the next step would wait out the 4 s of the third entry.
    expect(steps()).toEqual([0, 2, 4]);
    // The third call answered already-current at second 4, so the ticks up to second 14 start
    // nothing although the daemon still awaits. Second 15 sees it leave that state, and second 16
    // opens a new spell.
    await time.advance(10);
    expect(steps()).toEqual([0, 2, 4]);
    state.awaiting = false;
    await time.advance(1);
    state.awaiting = true;
    await time.advance(1);
    expect(steps()).toEqual([0, 2, 4, 16]);
  });

  it("signed out: a step every second, none counted", async () => {
    const { time, steps } = await startedLoop(() => "no-session");
    await time.advance(6);
    // If these outcomes were counted, the second step would come at 2 s. With the count left
    // alone, each tick tries again, so a sign-in is picked up within a second.
    expect(steps()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("without a session source the loop ticks but never runs the ensure", async () => {
    const { time, steps } = await startedLoop(() => "failed", { hasSessionSource: () => false });
    await time.advance(5);
    expect(steps()).toEqual([]);
  });

  it("keeps one step in flight: ticks during a slow ensure start no other", async () => {
    let release: (outcome: EnsureOutcome) => void = () => undefined;
    const time = manualClock();
    let calls = 0;
    const loop = new RepairLoop({
      clock: time.clock,
      tickMs: null,
      backoffsMs: [1000],
      log: createMemoryLogger().logger,
      isAwaitingCredentials: () => true,
      hasSessionSource: () => true,
      ensure: () => {
        calls += 1;
        // The promise stays open until the test calls `release`, which stands for an ensure that
        // outlasts several ticks.
        return new Promise((resolve) => (release = resolve));
      },
    });
    loop.start();
    await time.advance(5);
    // The retry gap is one second, so five ticks would have started more calls if the pending one
    // did not block them.
    expect(calls).toBe(1);
    release("failed");
    await new Promise((resolve) => setImmediate(resolve));
    await time.advance(1);
    expect(calls).toBe(2);
  });

  it("a daemon state that cannot be read counts as not awaiting, and a stop ends the tick", async () => {
    const { loop, time, steps } = await startedLoop(() => "failed", {
      isAwaitingCredentials: () => {
        throw new Error("record unreadable");
      },
    });
    await time.advance(3);
    // The throw neither escapes the ticks nor leads to an ensure, not even the one a start would
    // otherwise make at once.
    expect(steps()).toEqual([]);
    loop.stop();
    expect(time.ticking).toBe(false);
  });

  it("an empty schedule paces every step at 30 s", async () => {
    const { time, steps } = await startedLoop(() => "failed", { backoffsMs: [] });
    await time.advance(65);
    expect(steps()).toEqual([0, 30, 60]);
  });

  it.each([
    [null, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [[], [30000, 30000, 30000]],
    [[500], [500, 500, 500]],
    [
      [1, 2],
      [1, 2, 2],
    ],
  ])("back-off schedule %j gives %j for counts from 0", (schedule, gaps) => {
    // The position in the expected list serves as the count. A count past the end repeats the last
    // entry, so [1, 2] gives 2 for count 2, while an empty schedule gives 30000 throughout.
    expect(gaps.map((_, count) => repairBackoffMs(count, schedule))).toEqual(gaps);
  });
});
