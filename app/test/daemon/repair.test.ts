import { afterEach, describe, expect, it } from "vitest";
import type { RepairClock } from "../../src/daemon/backend-manager/index.ts";
import type { EnsureOutcome } from "../../src/daemon/daemon-creds/index.ts";
import { makeRig, session, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

/** A clock whose one interval a test fires by hand, one second at a time. */
function manualClock() {
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  const clock: RepairClock = {
    now: () => now,
    setInterval: (action) => {
      tick = action;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    clock,
    elapsedFrom: (start: number) => now - start,
    get now() {
      return now;
    },
    async advance(seconds: number) {
      for (let i = 0; i < seconds; i += 1) {
        now += 1000;
        tick?.();
        // Let a step's ensure settle before the next tick.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

async function awaitingManager(outcomes: (call: number) => EnsureOutcome, withSource = true) {
  rig = makeRig();
  const time = manualClock();
  const repairCalls: number[] = [];
  let started = false;
  let calls = 0;
  const manager = rig.make({
    credRepairClock: time.clock,
    ...(withSource ? { authStorage: { loadStoredAuth: () => session("alice") } } : {}),
    ensure: async () => {
      if (!started) return "no-session";
      calls += 1;
      repairCalls.push(time.now);
      return outcomes(calls);
    },
  });
  await manager.start();
  started = true;
  const origin = time.now;
  manager.watchDaemonConnection(() => undefined);
  await new Promise((resolve) => setImmediate(resolve));
  return { manager, time, origin, steps: () => repairCalls.map((at) => (at - origin) / 1000) };
}

describe("credential repair", () => {
  it("tries at once, then after 2, 4, 8, 16 and every 30 s while the ensure fails", async () => {
    const { time, steps } = await awaitingManager(() => "failed");
    await time.advance(95);
    expect(steps()).toEqual([0, 2, 6, 14, 30, 60, 90]);
    expect(
      rig.linesStarting(
        "[BackendManager] Could not mint credentials for the idling daemon (outcome: failed); retrying in",
      )[0],
    ).toBe("[BackendManager] Could not mint credentials for the idling daemon (outcome: failed); retrying in 2000ms");
  });

  it("stops the episode on already-current, with its warning", async () => {
    const { time, steps } = await awaitingManager((call) => (call === 1 ? "minted" : "already-current"));
    await time.advance(20);
    expect(steps()).toEqual([0, 2]);
    expect(rig.linesStarting("[BackendManager] Minted daemon credentials for an idling daemon")).toHaveLength(1);
    const warning = rig.linesStarting(
      "[BackendManager] Daemon is idling without credentials, but the store already holds a current one for this user — minting again cannot help.",
    );
    expect(warning).toHaveLength(1);
  });

  it("re-arms once the daemon leaves awaiting credentials", async () => {
    const { manager, time } = await awaitingManager(() => "already-current");
    expect(manager.credRepairState().stopped).toBe(true);
    rig.fileToken("alice");
    await rig.waitFor(() => manager.isDaemonConnected(), "the daemon to pick up the token");
    await time.advance(1);
    expect(manager.credRepairState()).toMatchObject({ stopped: false, attempt: 0, nextAt: 0 });
  });

  it("signed out: a step every second or two, none counted", async () => {
    const { manager, time, steps } = await awaitingManager(() => "no-session");
    await time.advance(6);
    expect(steps()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(manager.credRepairState().attempt).toBe(0);
  });

  it("without a session source the loop ticks but never runs the ensure", async () => {
    const { time, steps } = await awaitingManager(() => "failed", false);
    await time.advance(5);
    expect(steps()).toEqual([]);
  });

  it.each([
    [[], [30000, 30000, 30000]],
    [[500], [500, 500, 500]],
    [
      [1, 2],
      [1, 2, 2],
    ],
  ])("back-off schedule %j gives %j for counts 0 to 2", (schedule, gaps) => {
    rig = makeRig();
    const manager = rig.make({ credRepairBackoffsMs: schedule });
    const seen: number[] = [];
    for (let count = 0; count < 3; count += 1) {
      (manager as unknown as { _credRepairAttempt: number })._credRepairAttempt = count;
      seen.push(manager.credRepairBackoffMs());
    }
    expect(seen).toEqual(gaps);
  });
});
