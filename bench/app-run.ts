/**
 * Runs of the app as a real process for the start-up and memory benchmarks: `npm start` (or the start script under
 * node itself, whose process is the main process), each on a temporary home, ended and removed after it.
 *
 * Where the machine allows it (root, `unshare`), every run, the references' too, gets a process namespace of its own:
 * the app's orphan sweep then sees what it would see on a user's machine, not the daemons of other suites running
 * on this shared one (each of which costs it a synchronous parent lookup), and nothing a run started outlives it.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { homeEnv } from "../app/test/helpers/home-env.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const START_SCRIPT = path.join(ROOT, "app", "scripts", "start.mjs");

/** Whether runs get a process namespace of their own (see above). */
export const ISOLATED =
  process.getuid?.() === 0 &&
  spawnSync("unshare", ["--pid", "--fork", "--mount-proc", "true"], { stdio: "ignore" }).status === 0;

export interface Run {
  readonly child: ChildProcess;
  /** Milliseconds from the spawn until the text appeared on the output. */
  until(text: string, timeoutMs?: number): Promise<number>;
  /** The resident memory of the process, in bytes. */
  rss(): number;
  end(): Promise<void>;
}

/** Starts a process in a group of its own and follows its output. */
export function runProcess(command: string, args: string[], env: Record<string, string>, cleanUp = () => {}): Run {
  const started = performance.now();
  const [file, argv] = ISOLATED ? ["unshare", ["--pid", "--fork", "--mount-proc", command, ...args]] : [command, args];
  const child = spawn(file, argv, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  /** The process that runs `command`: `unshare`'s one child when isolated. */
  const ownPid = (): number => {
    if (!ISOLATED) return child.pid!;
    const children = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim().split(/\s+/);
    return Number(children[0]);
  };
  let output = "";
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    until(text, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in:\n${output}`)), timeoutMs);
        const check = () => {
          if (!output.includes(text)) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(performance.now() - started);
        };
        waiters.push(check);
        check();
        void exited.then(() => {
          if (waiters.includes(check)) {
            clearTimeout(timer);
            reject(new Error(`exited without "${text}":\n${output}`));
          }
        });
      });
    },
    rss() {
      const status = fs.readFileSync(`/proc/${ownPid()}/status`, "utf8");
      const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
      return kib * 1024;
    },
    async end() {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {}
      const gone = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 15_000)),
      ]);
      if (!gone) {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {}
        await exited;
      }
      cleanUp();
    },
  };
}

/** The app on a fresh home: via `npm start`, or the start script under node (then the process is the app's). */
export function startApp(via: "npm" | "node", env: Record<string, string> = {}): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "bench-app-"));
  const resources = `--resources-dir=${path.join(home, "resources")}`;
  const [command, args] =
    via === "npm" ? ["npm", ["start", "--", resources]] : [process.execPath, [START_SCRIPT, resources]];
  return runProcess(command, args, { ...homeEnv(home), ...env }, () =>
    fs.rmSync(home, { recursive: true, force: true }),
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
