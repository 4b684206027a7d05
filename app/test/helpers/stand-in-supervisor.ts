/**
 * A recorded stand-in for the daemon supervisor, for tests of the entry while the real one is not wired: it runs
 * the stand-in daemon through a real launcher in a temp home on a free loopback port, gives that port, and ends the
 * daemon on stop (or kills it on an emergency stop). Every call is written to `calls`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { BackendSupervisor, DaemonStatus } from "../../src/core/seams.ts";
import { writeLauncher } from "../../../stand-ins/daemon/place.mjs";

export const STAND_IN_SERVER = "http://127.0.0.1:8090";

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StandInSupervisor extends BackendSupervisor {
  readonly calls: string[];
  readonly stateFile: string;
  /** Resolves once the daemon process has exited (at once when none was started). */
  exited(): Promise<void>;
}

export function standInSupervisor(root: string): StandInSupervisor {
  const home = path.join(root, "daemon-home");
  const dataDir = path.join(home, ".brivane", "data");
  const stateFile = path.join(dataDir, "daemon-state.json");
  const launcher = writeLauncher(path.join(root, "bin", "brivane-backend"));
  fs.mkdirSync(home, { recursive: true });
  const calls: string[] = [];
  let child: ChildProcess | null = null;
  let port: number | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;

  const readState = (): Record<string, unknown> | null => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, "utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  };

  return {
    calls,
    stateFile,
    exited: () => exited,
    async start() {
      calls.push("start");
      const chosen = await freePort();
      const started = spawn(
        launcher,
        [
          "daemon",
          "start",
          "--non-interactive",
          "--server",
          STAND_IN_SERVER,
          "--port",
          String(chosen),
          "--data-dir",
          dataDir,
        ],
        { env: { PATH: process.env.PATH ?? "", HOME: home, STANDIN_HEARTBEAT_MS: "0" }, stdio: "ignore" },
      );
      child = started;
      exited = new Promise((resolve) => started.once("exit", () => resolve()));
      const deadline = Date.now() + 10_000;
      while (readState() === null) {
        if (started.exitCode !== null) throw new Error(`the stand-in daemon exited with ${started.exitCode}`);
        if (Date.now() > deadline) throw new Error("the stand-in daemon wrote no record");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      port = chosen;
      return chosen;
    },
    async stop() {
      calls.push("stop");
      if (!child || stopping) return exited;
      stopping = true;
      child.kill("SIGTERM");
      await exited;
      port = null;
    },
    emergencyStop() {
      calls.push("emergencyStop");
      child?.kill("SIGKILL");
    },
    getPort: () => port,
    getStatus(): DaemonStatus {
      return { isRunning: port !== null, daemonPort: port };
    },
    async isReady() {
      const stream = readState()?.stream;
      return stream === "connected" || stream === "listening";
    },
    watchDaemonConnection() {
      calls.push("watchDaemonConnection");
    },
    onDaemonUpgradeNotice() {
      calls.push("onDaemonUpgradeNotice");
    },
  };
}
