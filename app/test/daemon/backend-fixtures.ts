// A supervisor on the real stand-in daemon in a temporary home, with short timings; every daemon it or a test
// started is ended afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import fs, { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createMemoryLogger } from "../../src/core/logger.ts";
import {
  BackendManager,
  type BackendManagerOptions,
  type SpawnDaemon,
} from "../../src/daemon/backend-manager/index.ts";
import type { SessionSource } from "../../src/daemon/session-source.ts";
import { placePackaged, writeLauncher } from "../../../stand-ins/daemon/place.mjs";

export const SERVER_URL = "http://127.0.0.1:8090";

export const SHORT_TIMINGS = {
  // A bound, not a wait: a stand-in that starts slowly on a loaded machine still answers within it.
  startupTimeout: 10_000,
  readyPollMs: 10,
  shutdownTimeout: 600,
  restartDelay: 40,
  statePollMs: 20,
} as const;

/** One daemon a supervisor of the rig spawned, as the spawn saw it. */
export interface Spawned {
  child: ChildProcess;
  pid: number;
  args: readonly string[];
  /** Its `--data-dir`. */
  dataDir: string;
}

export interface Rig {
  root: string;
  home: string;
  resources: string;
  launcher: string;
  env: Record<string, string | undefined>;
  lines: { level: string; text: string }[];
  logger: ReturnType<typeof createMemoryLogger>["logger"];
  make(options?: Partial<BackendManagerOptions>): BackendManager;
  /** `spawn` (the real one by default) that records what it spawned in `spawned`. */
  recording(spawn?: SpawnDaemon): SpawnDaemon;
  /** Every daemon the rig's supervisors spawned, oldest first. */
  spawned: Spawned[];
  /** The latest spawn; fails when there was none. */
  last(): Spawned;
  /** The runtime record in the latest spawn's data directory, or null. */
  record(): Record<string, unknown> | null;
  /** What the latest spawned stand-in recorded of its launch: argv, environment, how it was invoked. */
  launch(): { argv: string[]; env: Record<string, string>; invoked_as: string; pid: number };
  /** Lines whose text starts with the prefix. */
  linesStarting(prefix: string): string[];
  fileToken(account: string, pat?: string, options?: { defaultAccount?: boolean }): void;
  waitFor(predicate: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  cleanup(): Promise<void>;
}

export const GOOD_PAT = "brvp_" + "a".repeat(32);

export function session(id: string): ReturnType<SessionSource["loadStoredAuth"]> {
  return { access_token: "at", refresh_token: "rt", user: { id, email: `${id}@example.test` } };
}

export function makeRig(options: { launcherEnv?: Record<string, string>; env?: Record<string, string> } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "backend-"));
  const home = path.join(root, "home");
  const resources = path.join(root, "resources");
  fs.mkdirSync(home, { recursive: true });
  placePackaged(resources, {
    targets: [["linux", "x64"]],
    ...(options.launcherEnv ? { env: options.launcherEnv } : {}),
  });
  const launcher = path.join(resources, "server", "linux-amd64", "brivane-backend");
  const { logger, lines } = createMemoryLogger();
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    BRIVANE_SERVER_URL: SERVER_URL,
    STANDIN_CREDS_POLL_MS: "50",
    STANDIN_HEARTBEAT_MS: "0",
    // The suite's end counts the daemons of its own run by this mark; unmarked ones of a run beside it look like
    // leftovers of every run.
    ...(process.env.BRIVANE_TEST_RUN_ID ? { BRIVANE_TEST_RUN_ID: process.env.BRIVANE_TEST_RUN_ID } : {}),
    ...options.env,
  };
  const managers: BackendManager[] = [];
  // Every daemon any supervisor of this rig spawned, so none outlives the test whatever state it failed in. The
  // handles, not the ids: on a busy machine an id is soon another process's.
  const spawned: Spawned[] = [];
  const last = (): Spawned => {
    const entry = spawned.at(-1);
    if (!entry) throw new Error("nothing was spawned");
    return entry;
  };
  const readJson = (file: string) => {
    try {
      return JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return null;
    }
  };
  const userData = path.join(root, "userData");
  const rig: Rig = {
    root,
    home,
    resources,
    launcher,
    env,
    lines,
    logger,
    make(overrides = {}) {
      const manager = new BackendManager({
        platform: "linux",
        arch: "x64",
        env,
        homeDir: home,
        appFolder: path.join(root, "app"),
        sourceRoot: root,
        resourcesPath: resources,
        appPaths: () => ({ userData, logs: path.join(root, "logs"), temp: path.join(root, "temp") }),
        shellName: "Electron",
        userName: "tester",
        cwd: root,
        logger,
        buildConfig: null,
        legacyApiUrlWarning: { warnedLegacyAPIURL: false },
        timings: SHORT_TIMINGS,
        // No sweep of the machine's real processes unless a test asks for one.
        runTool: () => ({ status: 1, stdout: "", timedOut: false, error: null }),
        // Parallel test files would meet in the product's port range; any free loopback port serves here.
        findFreePort: freeLoopbackPort,
        ...overrides,
        spawn: rig.recording(overrides.spawn),
      });
      managers.push(manager);
      return manager;
    },
    recording:
      (spawn = realSpawn) =>
      (command, args, spawnOptions) => {
        const child = spawn(command, args, spawnOptions);
        if (child.pid) {
          const dataDir = args[args.indexOf("--data-dir") + 1] ?? "";
          spawned.push({ child, pid: child.pid, args, dataDir });
        }
        return child;
      },
    spawned,
    last,
    record: () => readJson(path.join(last().dataDir, "daemon-state.json")),
    launch: () => readJson(path.join(last().dataDir, "standin-launch.json")),
    linesStarting(prefix) {
      return lines.filter((line) => line.text.startsWith(prefix)).map((line) => line.text);
    },
    fileToken(account, pat = GOOD_PAT, opts = {}) {
      const file = path.join(home, ".brivane", "daemon.json");
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const doc = {
        origins: { [SERVER_URL]: { [account]: { pat, sub: account, gateway_url: "" } } },
        default_accounts: opts.defaultAccount === false ? {} : { [SERVER_URL]: account },
      };
      fs.writeFileSync(file, JSON.stringify(doc, null, 2), { mode: 0o600 });
    },
    async waitFor(predicate, what, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async cleanup() {
      for (const manager of managers) {
        manager.stopWatchingDaemonConnection();
        await manager.stop({ final: true });
        manager.emergencyStop();
      }
      for (const { child } of spawned) await endChild(child);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}

const STANDIN_MARKER = "brivane-standin-daemon";

/**
 * Whether the process is a live stand-in daemon. Process ids are reused quickly on a busy machine, so a bare
 * signal-0 probe of an id whose daemon ended may answer for some other program; the stand-in's marked command
 * line does not. A zombie has an empty command line and counts as gone.
 */
export function isAlive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(STANDIN_MARKER);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Waits until a stand-in daemon has ended; at the limit it kills it, and never a process that is not one. */
export async function waitGone(pid: number, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > until) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ends a child this test spawned, by its handle, and waits for its exit. */
export async function endChild(child: ChildProcess, timeoutMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
}

export { writeLauncher };

export const realSpawn: SpawnDaemon = (command, args, options) => spawn(command, [...args], options);

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}
