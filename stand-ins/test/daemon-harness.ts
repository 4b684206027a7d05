// Spawns the stand-in daemon through a real launcher in a temporary home, and ends whatever it started.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { writeLauncher } from "../daemon/place.mjs";

/**
 * `stdout` and `stderr` are functions because the text keeps growing: each call returns what has
 * arrived so far.
 */
export interface RunningDaemon {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  /**
   * Stdout pieces in arrival order; one piece may hold part of a line or several lines.
   */
  chunks: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Harness {
  home: string;
  launcher: string;
  dataDir: string;
  storeFile: string;
  statePath: string;
  start(args: string[], env?: Record<string, string>): RunningDaemon;
  readState(): Record<string, unknown> | null;
  fileToken(origin: string, account: string, pat: string, options?: { defaultAccount?: string }): void;
  cleanup(): Promise<void>;
}

export const SERVER = "http://127.0.0.1:8090";

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  // Port 0 lets the system pick. The number is handed over only after the probe server has closed,
  // so the caller can bind it.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// The stand-in only warns when its port is taken, so a random one is enough where the port does not matter.
const somePort = () => 20000 + Math.floor(Math.random() * 40000);

/**
 * The default port is drawn anew on each call, from 20000 to 59999; pass `port` when a test must
 * know it.
 */
export function contractArgs(dataDir: string, extra: string[] = [], port = somePort()): string[] {
  return [
    "daemon",
    "start",
    "--non-interactive",
    "--verbose",
    "--server",
    SERVER,
    "--port",
    String(port),
    "--data-dir",
    dataDir,
    ...extra,
  ];
}

/**
 * Every path lies under one fresh temporary root, so harnesses don't share state and `cleanup` can
 * remove everything at once. The data directory is only named here, not created.
 */
export function makeHarness(): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "standin-daemon-"));
  const home = path.join(root, "home");
  const launcher = writeLauncher(path.join(root, "server", "linux-amd64", "brivane-backend"));
  const dataDir = path.join(home, ".brivane", "instances", "http-origin-00000000", "_default", "ws-00000000");
  const storeFile = path.join(home, ".brivane", "daemon.json");
  const statePath = path.join(dataDir, "daemon-state.json");
  const running: RunningDaemon[] = [];
  fs.mkdirSync(home, { recursive: true });

  return {
    home,
    launcher,
    dataDir,
    storeFile,
    statePath,
    start(args, env = {}) {
      // The child inherits only PATH and the test run's id from this process. `env` is spread
      // last, so a test can override any default, HOME included.
      const child = spawn(launcher, args, {
        cwd: root,
        env: { PATH: process.env.PATH ?? "", HOME: home, STANDIN_CREDS_POLL_MS: "50", ...testRunId(), ...env },
        stdio: "pipe",
      });
      let out = "";
      let err = "";
      const chunks: string[] = [];
      // Decoding in the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      child.stdout.on("data", (c: string) => {
        out += c;
        chunks.push(c);
      });
      child.stderr.on("data", (c: string) => (err += c));
      // Listening from the start means an early exit isn't missed: awaiting `exited` later still
      // gives the stored result.
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on("exit", (code, signal) => resolve({ code, signal })),
      );
      const daemon = { child, stdout: () => out, stderr: () => err, chunks, exited };
      running.push(daemon);
      return daemon;
    },
    readState() {
      try {
        return JSON.parse(fs.readFileSync(statePath, "utf8"));
      } catch {
        // A missing file and incomplete JSON both read as null, so this can serve as a `waitFor`
        // probe.
        return null;
      }
    },
    // Replaces the whole store: a second call drops the token filed by the first.
    fileToken(origin, account, pat, options = {}) {
      const store = {
        origins: {
          [origin]: {
            [account]: { pat, server_url: SERVER, gateway_url: "", registered_at: new Date().toISOString() },
          },
        },
        default_accounts: { [origin]: options.defaultAccount ?? account },
      };
      writeStore(storeFile, store);
    },
    async cleanup() {
      for (const daemon of running) {
        // Both are null only while the child hasn't ended: a normal exit sets `exitCode`, a signal
        // sets `signalCode`. Waiting for the exit keeps the child from writing under the root
        // during its removal.
        if (daemon.child.exitCode === null && daemon.child.signalCode === null) {
          daemon.child.kill("SIGKILL");
          await daemon.exited;
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function writeStore(storeFile: string, store: unknown): void {
  fs.mkdirSync(path.dirname(storeFile), { recursive: true });
  // The temporary file sits beside the target so the rename stays on one file system, and a reader
  // sees either the old store or the complete new one.
  const tmp = `${storeFile}.tmp.${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(store, null, 2));
  fs.renameSync(tmp, storeFile);
}

/**
 * Any falsy value means "not yet", including 0 and "". An exception from the probe ends the wait
 * at once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, limitMs = 10_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    // Checked after the probe, so even a limit of 0 gives it one try.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Works on partial output too: a last line still being written is included once its prefix has
 * arrived.
 */
export function noticeLines(stdout: string): string[] {
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("@@BRIVANE_"));
}

/** The test run's id, so the run's leftover check knows these daemons as its own (and another run's does not). */
export function testRunId(): Record<string, string> {
  // Unset or empty gives {}, which adds no variable when spread into the child's environment.
  const id = process.env.BRIVANE_TEST_RUN_ID;
  return id ? { BRIVANE_TEST_RUN_ID: id } : {};
}
