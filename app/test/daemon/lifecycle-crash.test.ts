import { afterEach, describe, expect, it } from "vitest";
import { isAlive, makeRig, realSpawn, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

describe("crash restarts", () => {
  it("restarts after 1..5 steps of the delay while the restarts fail, then gives up", async () => {
    rig = makeRig();
    const manager = rig.make({ timings: { readyPollMs: 10, restartDelay: 40 } });
    await manager.start();
    // Only the restarts run into this limit.
    manager.startupTimeout = 100;
    const first = manager.childPid as number;
    // Every later daemon never becomes ready, so each restart fails at its limit.
    rig.env.STANDIN_SCENARIO = "hang";
    process.kill(first, "SIGKILL");

    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Max restart attempts (5) reached, giving up").length === 1,
      "the supervisor to give up",
      8000,
    );
    expect(rig.linesStarting("Daemon crashed unexpectedly, attempting restart...")).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] Restart attempt")).toEqual([
      "[BackendManager] Restart attempt 1/5 in 40ms...",
      "[BackendManager] Restart attempt 2/5 in 80ms...",
      "[BackendManager] Restart attempt 3/5 in 120ms...",
      "[BackendManager] Restart attempt 4/5 in 160ms...",
      "[BackendManager] Restart attempt 5/5 in 200ms...",
    ]);
    expect(rig.linesStarting("[BackendManager] Failed to restart daemon:")).toHaveLength(5);
    // The crash re-armed the sweep for the first restart only; the failed restarts are no crashes.
    expect(rig.linesStarting("[BackendManager] Checking for orphaned processes")).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.linesStarting("[BackendManager] Restart attempt")).toHaveLength(5);
    expect(manager.process).toBeNull();
    expect(manager.hasPendingRestart()).toBe(false);
  });

  it("a restart that succeeds resets the count and logs it", async () => {
    rig = makeRig();
    const manager = rig.make();
    await manager.start();
    const first = manager.childPid as number;
    const port = manager.getPort();
    process.kill(first, "SIGKILL"); // a signal the app did not send is a crash
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Daemon restarted successfully").length === 1,
      "restart",
    );
    expect(manager.restartAttempts).toBe(0);
    expect(manager.childPid).not.toBe(first);
    expect(manager.isRunning).toBe(true);
    expect(manager.getPort()).toBeGreaterThan(0);
    expect(port).not.toBeNull();
  });

  it("a daemon that exits with code 0 by itself is not restarted and resets the count", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "crash-after:150:0" } });
    const manager = rig.make();
    await manager.start();
    manager.restartAttempts = 3;
    const pid = manager.childPid as number;
    await rig.waitFor(() => !isAlive(pid) && manager.process === null, "the clean exit");
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(manager.restartAttempts).toBe(0);
    expect(manager.isRunning).toBe(false);
    expect(rig.linesStarting("[BackendManager] Daemon process exited (code: 0, signal: null)")).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] Restart attempt")).toEqual([]);
  });

  it("logs a crash by signal with no code", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "crash-after:150:SIGKILL" } });
    const manager = rig.make({ timings: { restartDelay: 5000 } });
    await manager.start();
    await rig.waitFor(() => manager.hasPendingRestart(), "the crash");
    expect(rig.linesStarting("[BackendManager] Daemon process exited (code: null, signal: SIGKILL)")).toHaveLength(1);
    expect(manager.hasSweptOrphans).toBe(false);
    expect(manager.getPort()).not.toBeNull();
  });

  it("a final stop cancels a pending crash restart and no start spawns after it", async () => {
    rig = makeRig();
    let spawns = 0;
    const manager = rig.make({
      timings: { restartDelay: 150 },
      spawn: (command, args, options) => {
        spawns += 1;
        return realSpawn(command, args, options);
      },
    });
    await manager.start();
    process.kill(manager.childPid as number, "SIGKILL");
    await rig.waitFor(() => manager.hasPendingRestart(), "the pending restart");
    await manager.stop({ final: true });
    expect(manager.hasPendingRestart()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(spawns).toBe(1);
    await expect(manager.start()).rejects.toThrow("The daemon supervisor is closing");
    expect(spawns).toBe(1);
  });

  it("a final stop during a start's pre-spawn ensure keeps that start from spawning", async () => {
    rig = makeRig();
    let spawns = 0;
    let releaseEnsure: () => void = () => undefined;
    const manager = rig.make({
      ensure: () => new Promise((resolve) => (releaseEnsure = () => resolve("no-session"))),
      spawn: (command, args, options) => {
        spawns += 1;
        return realSpawn(command, args, options);
      },
    });
    const started = manager.start();
    await rig.waitFor(() => rig.linesStarting("[BackendManager] Spawning daemon:").length === 1, "the ensure");
    await manager.stop({ final: true });
    releaseEnsure();
    await expect(started).rejects.toThrow("The daemon supervisor is closing");
    expect(spawns).toBe(0);
    expect(manager.getPort()).toBeNull();
  });
});
