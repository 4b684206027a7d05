import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../src/daemon/backend-manager/index.ts";
import { makeRig, isAlive, session, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

/**
 * Reads back the arguments and environment that the launched process left in its data folder, so
 * the tests check what arrived rather than what was passed to spawn. Call it only after start has
 * resolved: a missing file makes the read throw.
 */
function launchRecord(dataDir: string): { argv: string[]; env: Record<string, string> } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "standin-launch.json"), "utf8"));
}

describe("start against the stand-in daemon", () => {
  it("resolves with the port once the daemon reports connected", async () => {
    rig = makeRig();
    rig.fileToken("alice");
    const manager = rig.make({
      authStorage: { loadStoredAuth: () => session("alice") },
      ensure: async () => "already-current",
      findFreePort,
    });
    const port = await manager.start();

    // Both ends count as valid, so the search may settle on 9190, on 9290 or on a port between
    // them.
    expect(port).toBeGreaterThanOrEqual(9190);
    expect(port).toBeLessThanOrEqual(9290);
    expect(await manager.isReady()).toBe(true);
    expect(manager.getStatus()).toMatchObject({ isRunning: true, daemonPort: port, isShuttingDown: false });
    expect(rig.linesStarting("[BackendManager] ✓ Daemon ready in")).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] ✓✓✓ Total daemon startup:")).toHaveLength(1);

    const launched = launchRecord(manager.daemonDataDir());
    // The comparison is exact: a reordered, missing or additional argument fails it. The port
    // appears as a string because process arguments are text.
    expect(launched.argv).toEqual([
      "daemon",
      "start",
      "--non-interactive",
      "--verbose",
      "--server",
      "http://127.0.0.1:8090",
      "--port",
      String(port),
      "--data-dir",
      manager.daemonDataDir(),
      "--account",
      "alice",
    ]);
    expect(launched.env.BRIVANE_SUPERVISOR).toBe("electron");
    expect(launched.env.TOOLS_DAEMON_PORT).toBe(String(port));
  });

  it("resolves with the port when the daemon awaits credentials, without counting it ready", async () => {
    rig = makeRig();
    const manager = rig.make();
    const port = await manager.start();

    expect(manager.getStatus()).toMatchObject({ isRunning: true, daemonPort: port });
    expect(await manager.isReady()).toBe(false);
    expect(rig.record()).toMatchObject({ stream: "awaiting_credentials", pid: rig.last().pid });
    expect(
      rig.linesStarting("[BackendManager] Daemon spawned but awaiting credentials (not yet ready) after"),
    ).toHaveLength(1);
    // Waiting for credentials is a normal outcome of a start, so nothing may be logged as an
    // error.
    expect(rig.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("counts a listening daemon ready only in server mode", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "server-mode" } });
    rig.fileToken("_default");
    const manager = rig.make();
    await manager.start();
    expect(rig.record()).toMatchObject({ stream: "listening", server_mode: true });
    expect(await manager.isReady()).toBe(true);
  });
});

describe("start failures", () => {
  it("fails a spawn error at the readiness limit, kills nothing of its own and restarts nothing", async () => {
    rig = makeRig();
    // The short limits keep the failure quick: readiness is given up after 300 ms, and a restart,
    // if one were scheduled, would be due after 10 ms.
    const manager = rig.make({
      timings: { startupTimeout: 300, readyPollMs: 10, restartDelay: 10 },
      spawn: (_command, args, options) =>
        // The executable vanished between the check and the spawn.
        spawn(path.join(rig.root, "missing-daemon"), [...args], options),
    });
    await expect(manager.start()).rejects.toThrow(
      "Daemon failed to become ready within 300ms — no runtime record written — the daemon exited or never started",
    );
    expect(manager.getStatus()).toMatchObject({ isRunning: false, daemonPort: null });
    expect(rig.linesStarting("Failed to start daemon process:")).toHaveLength(1);
    expect(rig.linesStarting("[BackendManager] Failed to start daemon:")).toHaveLength(1);
    // Waits ten times the 10 ms restart delay, so a wrongly scheduled restart would have logged
    // its attempt before the next check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.linesStarting("[BackendManager] Restart attempt")).toEqual([]);
  });

  it.each([
    ["pid:wrong", /runtime record belongs to pid \d+, not our daemon \(pid \d+\)/],
    [
      "instance:none",
      /carries no instance stamp, so it cannot be identified as ours \("http-127\.0\.0\.1-8090-[0-9a-f]+\/_default\//,
    ],
    ["instance:foreign", /belongs to instance "[^"]+", not ours \("[^"]+"\) — ignored it/],
    ["hang", /gateway stream is "connecting"/],
  ])("a daemon whose record never qualifies (%s) fails with its description and is killed", async (scenario, text) => {
    rig = makeRig({ env: { STANDIN_SCENARIO: scenario } });
    rig.fileToken("_default");
    // Room for the stand-in to write its record on a loaded machine, so the description is the record's.
    const manager = rig.make({ timings: { startupTimeout: 2500, readyPollMs: 10 } });
    // The promise is held rather than awaited, because the pid has to be read while the start is
    // still pending. The 2500 ms limit leaves time to attach the rejection check before the
    // promise fails.
    const started = manager.start();
    await rig.waitFor(() => rig.spawned.length > 0, "the spawn");
    const pid = rig.last().pid;
    await expect(started).rejects.toThrow(text);
    expect(manager.getPort()).toBeNull();
    await rig.waitFor(() => !isAlive(pid), "the killed daemon to end");
    // The exit of a killed daemon may be handled slightly after the process is gone. The pause
    // gives a false crash report time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.linesStarting("Daemon crashed unexpectedly")).toEqual([]);
  });

  // One value has no digits, and the others fall outside 1 to 65535 on either side. A value with
  // usable leading digits is accepted instead, as the 8080abc test shows.
  it.each(["abc", "0", "70000", "-5"])(
    "refuses TOOLS_DAEMON_PORT %j with a clear error and spawns nothing",
    async (value) => {
      rig = makeRig({ env: { TOOLS_DAEMON_PORT: value } });
      let spawned = 0;
      const manager = rig.make({
        // Counting as well as throwing matters: a rejected start alone would not prove that spawn
        // was never reached.
        spawn: () => {
          spawned += 1;
          throw new Error("must not spawn");
        },
      });
      await expect(manager.start()).rejects.toThrow(
        `TOOLS_DAEMON_PORT is set to "${value}", which is not a port from 1 to 65535`,
      );
      expect(spawned).toBe(0);
      expect(manager.getPort()).toBeNull();
    },
  );

  it("reads TOOLS_DAEMON_PORT by its leading digits", async () => {
    rig = makeRig({ env: { TOOLS_DAEMON_PORT: "8080abc" } });
    const manager = rig.make();
    // Parsing stops at the first character that is not a digit, so "8080abc" gives 8080, and that
    // number is also what the daemon receives.
    expect(await manager.start()).toBe(8080);
    expect(launchRecord(manager.daemonDataDir()).argv).toContain("8080");
    expect(rig.linesStarting("[BackendManager] Using TOOLS_DAEMON_PORT from environment: 8080")).toHaveLength(1);
  });
});

describe("external mode", () => {
  it("adopts the external port, spawns nothing, and a stop only clears isRunning", async () => {
    rig = makeRig({ env: { BRIVANE_EXTERNAL_BACKEND: "1", TOOLS_DAEMON_PORT: "4555" } });
    const manager = rig.make({
      spawn: () => {
        throw new Error("must not spawn");
      },
    });
    // 4555 lies outside the 9190 to 9290 range of the port search, so it can only have come from
    // the environment.
    expect(await manager.start()).toBe(4555);
    expect(manager.getStatus().isRunning).toBe(true);
    // Adopting a port marks the backend as running without claiming that it is ready; the two
    // answers are independent.
    expect(await manager.isReady()).toBe(false);
    await manager.stop();
    // The port survives the stop here, whereas stopping a daemon the manager spawned itself resets
    // it to null.
    expect(manager.getStatus()).toMatchObject({ isRunning: false, daemonPort: 4555 });
    expect(rig.linesStarting("[BackendManager] External backend - skipping stop (managed externally)")).toHaveLength(1);
  });

  it.each([
    [undefined, "BRIVANE_EXTERNAL_BACKEND is set but TOOLS_DAEMON_PORT is not"],
    ["port", 'TOOLS_DAEMON_PORT is set to "port"'],
  ])("fails without a usable external port (%s)", async (value, text) => {
    // An undefined value leaves the variable out entirely, which separates the "is not set"
    // message from the one for an unusable value.
    rig = makeRig({ env: { BRIVANE_EXTERNAL_BACKEND: "1", ...(value ? { TOOLS_DAEMON_PORT: value } : {}) } });
    const manager = rig.make();
    await expect(manager.start()).rejects.toThrow(text);
    expect(manager.getStatus().isRunning).toBe(false);
  });
});
