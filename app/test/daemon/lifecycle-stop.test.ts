import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { realClock, type Clock } from "../../src/base/clock.ts";
import { isAlive, makeRig, realSpawn, session, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

describe("stop", () => {
  it("without a child resolves at once and logs nothing", async () => {
    rig = makeRig();
    const manager = rig.make();
    const before = rig.lines.length;
    await manager.stop();
    expect(rig.lines.length).toBe(before);
  });

  it("ends a daemon gracefully; a second stop during it resolves at once", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "term-delay:150" } });
    const manager = rig.make();
    await manager.start();
    const pid = rig.last().pid;
    // Not awaited, so the second stop falls within the 150 ms the daemon takes to answer the
    // terminate signal.
    const first = manager.stop();
    let secondDone = false;
    await manager.stop().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    // Still shutting down at this point, which proves the second stop returned without waiting for
    // the first one.
    expect(manager.getStatus().isShuttingDown).toBe(true);
    await first;
    expect(isAlive(pid)).toBe(false);
    expect(manager.getStatus()).toMatchObject({ isRunning: false, daemonPort: null, isShuttingDown: false });
    expect(rig.linesStarting("[BackendManager] Daemon exited gracefully (code: 0, signal: null)")).toHaveLength(1);
    expect(rig.linesStarting("Daemon crashed")).toEqual([]);
  });

  it("kills a daemon that ignores the terminate signal after the stop limit, and restarts nothing", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "ignore-term" } });
    const manager = rig.make({ timings: { shutdownTimeout: 300 } });
    await manager.start();
    const pid = rig.last().pid;
    const began = Date.now();
    await manager.stop();
    // The bound sits 10 ms below the 300 ms limit, so small differences between the timer and the
    // wall clock do not fail the test.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(rig.linesStarting("[BackendManager] Force killing daemon after timeout")).toHaveLength(1);
    await rig.waitFor(() => !isAlive(pid), "the killed daemon to end");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.linesStarting("Daemon crashed")).toEqual([]);
    expect(manager.getStatus()).toMatchObject({ isRunning: false, daemonPort: null, isShuttingDown: false });
  });

  it("waits out the stop's limit on the supervisor's clock", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "ignore-term" } });
    // The product's 25 s, on a clock whose waits pass a hundred times faster.
    const fast: Clock = { ...realClock, setTimeout: (fn, ms) => realClock.setTimeout(fn, ms / 100) };
    // Dividing by 100 turns the 25,000 ms limit into 250 ms of real time. A limit that bypassed
    // the supplied clock would still take the full 25 seconds.
    const manager = rig.make({ clock: fast, timings: { shutdownTimeout: 25_000 } });
    await manager.start();
    const pid = rig.last().pid;
    await manager.stop();
    expect(rig.linesStarting("[BackendManager] Force killing daemon after timeout")).toHaveLength(1);
    await rig.waitFor(() => !isAlive(pid), "the killed daemon to end");
  });

  it("a late exit of a killed daemon leaves a daemon started meanwhile alone", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "ignore-term" } });
    let firstChild: ChildProcess | null = null;
    let user = "alice";
    const manager = rig.make({
      // A new user: the next daemon has its own data folder, so the old one's lock does not refuse it.
      authStorage: { loadStoredAuth: () => session(user) },
      ensure: async () => "no-session",
      timings: { shutdownTimeout: 200 },
      spawn: (command, args, options) => {
        const child = realSpawn(command, args, options);
        // Only the first child gets the delayed kill; the daemon started later keeps its normal
        // one.
        if (!firstChild) {
          firstChild = child;
          // The original method is bound before it is replaced. Calling child.kill inside the
          // replacement would recurse without end.
          const kill = child.kill.bind(child);
          // The kill signal of the stop's time-out lands only after the next daemon runs.
          child.kill = (signal?: NodeJS.Signals | number) => {
            if (signal === "SIGKILL") {
              setTimeout(() => kill("SIGKILL"), 400);
              // Reports the signal as sent although it is still pending, so the stop finishes
              // while the old process lives on. With a 200 ms limit and a 400 ms delay, the old
              // daemon dies roughly 600 ms after the stop began.
              return true;
            }
            return kill(signal);
          };
        }
        return child;
      },
    });
    await manager.start();
    const oldPid = rig.last().pid;
    await manager.stop();
    // Changed before the second start, so the new daemon is not launched with the ignore-term
    // behaviour.
    rig.env.STANDIN_SCENARIO = "";
    user = "bob";
    await manager.start();
    const newPid = rig.last().pid;
    expect(newPid).not.toBe(oldPid);
    await rig.waitFor(() => !isAlive(oldPid), "the old daemon's late exit");
    // Leaves the manager time to handle the old child's exit, which is when it could wrongly clear
    // the new daemon's state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isAlive(newPid)).toBe(true);
    expect(manager.getStatus()).toMatchObject({ isRunning: true, daemonPort: expect.any(Number) });
    expect(rig.linesStarting("Daemon crashed")).toEqual([]);
  });

  it("an emergency stop kills a daemon that did not answer the terminate signal; the stop completes on its exit", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "ignore-term" } });
    // The limit is far longer than the test needs, so the daemon's end can be credited to the
    // emergency stop and not to the time-out.
    const manager = rig.make({ timings: { shutdownTimeout: 20_000 } });
    await manager.start();
    const pid = rig.last().pid;
    const stopping = manager.stop();
    // Gives the terminate signal time to arrive and be ignored; the daemon must still be alive for
    // the emergency stop to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isAlive(pid)).toBe(true);
    manager.emergencyStop();
    await stopping;
    expect(isAlive(pid)).toBe(false);
    expect(manager.getStatus().isShuttingDown).toBe(false);
    expect(rig.linesStarting("Daemon crashed")).toEqual([]);
  });

  it("an emergency stop without a child does nothing", () => {
    rig = makeRig();
    expect(() => rig.make().emergencyStop()).not.toThrow();
  });
});

describe("a start overlapping a stop", () => {
  it("during the stop of a running daemon answers at once with that daemon's port", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "term-delay:200" } });
    let spawns = 0;
    // The comma expression counts the call and then returns the real child.
    const manager = rig.make({ spawn: (c, a, o) => (spawns++, realSpawn(c, a, o)) });
    const port = await manager.start();
    const stopping = manager.stop();
    // The daemon needs 200 ms to end, so this start meets it still running and gets the existing
    // port without a second spawn.
    expect(await manager.start()).toBe(port);
    expect(spawns).toBe(1);
    await stopping;
    expect(rig.linesStarting("[BackendManager] Daemon already running on port:")).toHaveLength(1);
  });

  it("during a stop that interrupted a start waits for the stop and answers from a fresh daemon", async () => {
    // Two behaviours are combined: the daemon never becomes ready, so the stop interrupts a
    // pending start, and it then takes 150 ms to end, so the second start meets a stop in
    // progress.
    rig = makeRig({ env: { STANDIN_SCENARIO: "hang,term-delay:150" } });
    const manager = rig.make({ timings: { startupTimeout: 10_000 } });
    const first = manager.start();
    await rig.waitFor(() => rig.spawned.length === 1, "the first spawn");
    const firstPid = rig.last().pid;
    const stopping = manager.stop();
    // Must come after the first spawn and before the second start; otherwise the fresh daemon
    // would hang as well.
    rig.env.STANDIN_SCENARIO = "";
    const second = manager.start();
    await stopping;
    // The interrupted first start does not reject. It resolves with the same port as the second,
    // so both callers end up with the fresh daemon.
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(rig.last().pid).not.toBe(firstPid);
    expect(rig.record()).toMatchObject({ pid: rig.last().pid });
    expect(rig.linesStarting("[BackendManager] Daemon is shutting down, waiting...")).toHaveLength(1);
    // The waiting start runs again from its first step, so it skips the sweep twice.
    expect(rig.linesStarting("[BackendManager] Skipping orphan sweep")).toHaveLength(2);
  });
});
