import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { isAlive, makeRig, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

const GIVE_UP = "[BackendManager] Max restart attempts (5) reached, giving up";
const restartLines = () => rig.linesStarting("[BackendManager] Restart attempt");

describe("crash restarts", () => {
  it("restarts after 1..5 steps of the delay while the restarts fail, then gives up", async () => {
    rig = makeRig();
    const manager = rig.make({ timings: { restartDelay: 40 } });
    await manager.start();
    // Every restart now fails at once: the executable is gone.
    fs.rmSync(rig.launcher);
    process.kill(rig.last().pid, "SIGKILL");

    await rig.waitFor(() => rig.linesStarting(GIVE_UP).length === 1, "the supervisor to give up", 8000);
    expect(rig.linesStarting("Daemon crashed unexpectedly, attempting restart...")).toHaveLength(1);
    expect(restartLines()).toEqual([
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
    expect(restartLines()).toHaveLength(5);
    expect(rig.linesStarting(GIVE_UP)).toHaveLength(1);
    expect(rig.spawned).toHaveLength(1);
    expect(manager.getStatus().isRunning).toBe(false);
  });

  it("a start whose daemon crashes in a loop fails at its own readiness limit, not at the last restart's", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "hang,crash-after:50:3" } });
    const manager = rig.make({ timings: { startupTimeout: 1000, restartDelay: 200 } });
    const failure = (await manager.start().catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/^Daemon failed to become ready within 1000ms — /);
    // The restarts come 0.2, 0.4, 0.6, 0.8 and 1 s after each crash: the start's own second ends among them.
    expect(restartLines().length).toBeLessThan(5);
    expect(rig.linesStarting("[BackendManager] Failed to start daemon:").length).toBeGreaterThan(0);
  });

  it("a daemon that crashes in a loop is given up on once, each restart answering once", async () => {
    rig = makeRig();
    // Room for the first daemon on a loaded machine; each restart's start then answers at this limit at the latest.
    const manager = rig.make({ timings: { startupTimeout: 2000, restartDelay: 20 } });
    await manager.start();
    // From here every daemon crashes before it is ready; on a slow machine one may instead run out of its start's
    // time, and its restart fails by itself: either way each restart answers once.
    rig.env.STANDIN_SCENARIO = "hang,crash-after:50:3";
    process.kill(rig.last().pid, "SIGKILL");
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Failed to restart daemon:").length === 5,
      "every restart's answer",
      20_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restartLines()).toHaveLength(5);
    expect(rig.linesStarting(GIVE_UP)).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] Failed to restart daemon:")).toHaveLength(5);
    expect(rig.spawned).toHaveLength(6);
  });

  it("a restart that succeeds resets the count and logs it", async () => {
    rig = makeRig();
    const manager = rig.make();
    await manager.start();
    const first = rig.last().pid;
    process.kill(first, "SIGKILL"); // a signal the app did not send is a crash
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Daemon restarted successfully").length === 1,
      "restart",
    );
    const second = rig.last().pid;
    expect(second).not.toBe(first);
    expect(manager.getStatus()).toMatchObject({ isRunning: true, daemonPort: expect.any(Number) });
    process.kill(second, "SIGKILL");
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Daemon restarted successfully").length === 2,
      "the second restart",
    );
    // Counted from 1 again.
    expect(restartLines()).toEqual([
      "[BackendManager] Restart attempt 1/5 in 40ms...",
      "[BackendManager] Restart attempt 1/5 in 40ms...",
    ]);
  });

  it("another caller's start leaves a given-up count alone; a daemon's own exit with code 0 resets it", async () => {
    rig = makeRig();
    const manager = rig.make({ timings: { restartDelay: 20 } });
    await manager.start();
    // Every restart fails at once until the setting is mended.
    rig.env.TOOLS_DAEMON_PORT = "not-a-port";
    process.kill(rig.last().pid, "SIGKILL");
    await rig.waitFor(() => rig.linesStarting(GIVE_UP).length === 1, "the supervisor to give up", 8000);

    delete rig.env.TOOLS_DAEMON_PORT;
    rig.env.STANDIN_SCENARIO = "crash-after:150:0";
    await manager.start();
    const clean = rig.last().pid;
    await rig.waitFor(() => !isAlive(clean) && !manager.getStatus().isRunning, "the clean exit");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.linesStarting("[BackendManager] Daemon process exited (code: 0, signal: null)")).toHaveLength(1);
    expect(restartLines()).toHaveLength(5);
    expect(rig.spawned).toHaveLength(2);

    rig.env.STANDIN_SCENARIO = "";
    await manager.start();
    process.kill(rig.last().pid, "SIGKILL");
    await rig.waitFor(() => restartLines().length === 6, "a restart of the next crash");
    expect(restartLines().at(-1)).toBe("[BackendManager] Restart attempt 1/5 in 20ms...");
    expect(rig.linesStarting(GIVE_UP)).toHaveLength(1);
  });

  it("a crash by a signal has no code, keeps the port until the restart and sweeps again before it", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "crash-times:1:150:SIGKILL" } });
    const manager = rig.make({ timings: { restartDelay: 300 } });
    const port = await manager.start();
    await rig.waitFor(() => restartLines().length === 1, "the crash");
    expect(rig.linesStarting("[BackendManager] Daemon process exited (code: null, signal: SIGKILL)")).toHaveLength(1);
    expect(manager.getStatus()).toMatchObject({ isRunning: false, daemonPort: port });
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Daemon restarted successfully").length === 1,
      "the restart",
    );
    expect(rig.linesStarting("[BackendManager] Checking for orphaned processes")).toHaveLength(2);
    expect(rig.linesStarting("[BackendManager] Skipping orphan sweep")).toEqual([]);
  });

  it("a final stop cancels a pending crash restart and no start spawns after it", async () => {
    rig = makeRig();
    const manager = rig.make({ timings: { restartDelay: 150 } });
    await manager.start();
    process.kill(rig.last().pid, "SIGKILL");
    await rig.waitFor(() => restartLines().length === 1, "the pending restart");
    await manager.stop({ final: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.spawned).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] start() called")).toHaveLength(1);
    await expect(manager.start()).rejects.toThrow("The daemon supervisor is closing");
    expect(rig.spawned).toHaveLength(1);
  });

  it("a final stop during a start's pre-spawn ensure keeps that start from spawning", async () => {
    rig = makeRig();
    let releaseEnsure: () => void = () => undefined;
    const manager = rig.make({
      ensure: () => new Promise((resolve) => (releaseEnsure = () => resolve("no-session"))),
    });
    const started = manager.start();
    await rig.waitFor(() => rig.linesStarting("[BackendManager] Spawning daemon:").length === 1, "the ensure");
    await manager.stop({ final: true });
    releaseEnsure();
    await expect(started).rejects.toThrow("The daemon supervisor is closing");
    expect(rig.spawned).toEqual([]);
    expect(manager.getPort()).toBeNull();
  });
});
