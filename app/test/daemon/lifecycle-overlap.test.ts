import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SpawnDaemon } from "../../src/daemon/backend-manager/index.ts";
import { isAlive, makeRig, realSpawn, session, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

/** Records each spawn's account and whether an earlier daemon of this supervisor still lived at that moment. */
function recordingSpawn() {
  const spawned: { account: string | undefined; pid: number | undefined; earlierAlive: boolean }[] = [];
  const spawn: SpawnDaemon = (command, args, options) => {
    const earlierAlive = spawned.some((entry) => entry.pid !== undefined && isAlive(entry.pid));
    const at = args.indexOf("--account");
    const child = realSpawn(command, args, options);
    spawned.push({ account: at >= 0 ? args[at + 1] : undefined, pid: child.pid, earlierAlive });
    return child;
  };
  return { spawned, spawn };
}

function slowEnsure(ms: number) {
  return () => new Promise<"no-session">((resolve) => setTimeout(() => resolve("no-session"), ms));
}

describe("overlapping starts", () => {
  it("a start for the same instance joins the running one", async () => {
    rig = makeRig();
    const { spawned, spawn } = recordingSpawn();
    const manager = rig.make({
      authStorage: { loadStoredAuth: () => session("alice") },
      ensure: slowEnsure(100),
      spawn,
    });
    const first = manager.start();
    await rig.waitFor(() => rig.linesStarting("[BackendManager] Spawning daemon:").length === 1, "the first start");
    const second = manager.start();
    expect(await second).toBe(await first);
    expect(spawned).toHaveLength(1);
  });

  it("a start after a change of user before the spawn answers from the new user's daemon only", async () => {
    rig = makeRig();
    let user = "alice";
    const { spawned, spawn } = recordingSpawn();
    const manager = rig.make({ authStorage: { loadStoredAuth: () => session(user) }, ensure: slowEnsure(100), spawn });
    const first = manager.start();
    await rig.waitFor(() => rig.linesStarting("[BackendManager] Spawning daemon:").length === 1, "the first start");
    user = "bob";
    const second = manager.start();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(spawned.map((entry) => entry.account)).toEqual(["bob"]);
    expect(rig.record()).toMatchObject({ stream: "awaiting_credentials", pid: rig.last().pid });
  });

  it("a start after a change of user ends the earlier daemon before it spawns: never two at once", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "hang" } });
    let user = "alice";
    const { spawned, spawn } = recordingSpawn();
    const manager = rig.make({
      authStorage: { loadStoredAuth: () => session(user) },
      ensure: async () => "no-session",
      spawn,
    });
    const first = manager.start();
    await rig.waitFor(() => rig.spawned.length === 1, "the first daemon");
    const alicePid = rig.last().pid;
    user = "bob";
    rig.env.STANDIN_SCENARIO = "";
    const second = manager.start();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(spawned.map((entry) => [entry.account, entry.earlierAlive])).toEqual([
      ["alice", false],
      ["bob", false],
    ]);
    expect(isAlive(alicePid)).toBe(false);
    expect(rig.last().pid).not.toBe(alicePid);
    expect(rig.linesStarting("Daemon crashed")).toEqual([]);
    // Only bob's instance folder holds a live daemon's record.
    const launch = JSON.parse(fs.readFileSync(path.join(manager.daemonDataDir(), "standin-launch.json"), "utf8"));
    expect(launch.pid).toBe(rig.last().pid);
  });

  it("a stop that ends the earlier daemon while a later start is before its spawn leaves that start its port", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "hang" } });
    let user = "alice";
    let releaseBob: () => void = () => undefined;
    const manager = rig.make({
      authStorage: { loadStoredAuth: () => session(user) },
      ensure: () =>
        user === "bob"
          ? new Promise((resolve) => (releaseBob = () => resolve("no-session")))
          : Promise.resolve("no-session"),
    });
    const first = manager.start();
    await rig.waitFor(() => rig.spawned.length === 1, "alice's daemon");
    user = "bob";
    rig.env.STANDIN_SCENARIO = "";
    const second = manager.start();
    await rig.waitFor(() => rig.linesStarting("[BackendManager] Spawning daemon:").length === 2, "bob's ensure");
    // The stop's completion clears the port of the daemon it ended, before bob's daemon is spawned.
    await manager.stop();
    releaseBob();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(expect.any(Number));
    expect(a).toBe(b);
    expect(manager.getPort()).toBe(b);
    expect(manager.getStatus()).toMatchObject({ isRunning: true, daemonPort: b });
  });

  it("a crash restart during a start's wait answers that start, and nobody kills the new daemon", async () => {
    rig = makeRig({ env: { STANDIN_SCENARIO: "hang,crash-after:150:3" } });
    const manager = rig.make({ timings: { startupTimeout: 10_000, restartDelay: 30 } });
    const first = manager.start();
    await rig.waitFor(() => rig.spawned.length === 1, "the first daemon");
    const crashed = rig.last().pid;
    rig.env.STANDIN_SCENARIO = "";
    const port = await first;
    await rig.waitFor(
      () => rig.linesStarting("[BackendManager] Daemon restarted successfully").length === 1,
      "restart",
    );
    expect(manager.getPort()).toBe(port);
    const survivor = rig.last().pid;
    expect(survivor).not.toBe(crashed);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isAlive(survivor)).toBe(true);
    expect(manager.getStatus().isRunning).toBe(true);
  });
});
