/**
 * The app as a real process, as a user starts it: `npm start` (or the start script under node itself, when a test
 * wants the app's own exit code), on a temporary home with its own runtime folder. Every process a test starts
 * here is ended and every home removed by `endAppProcesses`, which a test file calls after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { homeEnv } from "./home-env.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const START_SCRIPT = path.join(ROOT, "app", "scripts", "start.mjs");

export interface AppHome {
  readonly home: string;
  /** The environment of a run on this home: HOME, the XDG folders, a private runtime folder, PATH. */
  readonly env: Record<string, string>;
  /** Where the runs on this home lay their resources out (one folder per run, named after its pid). */
  readonly resources: string;
}

const homes: string[] = [];
const started: AppProcess[] = [];

export function appHome(prefix = "brivane-run-"): AppHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  homes.push(home);
  return { home, resources: path.join(home, "resources"), env: homeEnv(home) };
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the process wrote on standard output and standard error so far. */
  readonly output: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the output holds the text; fails at the exit or after the time-out. */
  until(text: string, timeoutMs?: number): Promise<void>;
}

export interface StartOptions {
  /** "npm": `npm start -- ...` (default); "node": the start script run by node itself. */
  via?: "npm" | "node";
  /** More arguments after the resources folder (a deep link). */
  args?: string[];
  /** Added to, or replacing, the home's environment. */
  env?: Record<string, string | undefined>;
}

export function startApp(home: AppHome, options: StartOptions = {}): AppProcess {
  const args = [`--resources-dir=${home.resources}`, ...(options.args ?? [])];
  const env: Record<string, string> = { ...home.env };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const [command, argv] =
    options.via === "node" ? [process.execPath, [START_SCRIPT, ...args]] : ["npm", ["start", "--", ...args]];
  // A group of its own, so that the end of a test can take every process of the run, whatever the run left.
  const child = spawn(command, argv, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const app: AppProcess = {
    child,
    pid: child.pid!,
    get output() {
      return output;
    },
    exited,
    until(text, timeoutMs = 40_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return false;
          stop();
          resolve();
          return true;
        };
        const fail = (why: string) => {
          stop();
          reject(new Error(`no "${text}" (${why}) in:\n${output}`));
        };
        const onClose = () => check() || fail("exited");
        const timer = setTimeout(() => fail("timed out"), timeoutMs);
        const stop = () => {
          clearTimeout(timer);
          child.stdout!.off("data", check);
          child.stderr!.off("data", check);
          child.off("close", onClose);
        };
        if (check()) return;
        // Added after the listeners that collect the output, so each check sees the chunk just read.
        child.stdout!.on("data", check);
        child.stderr!.on("data", check);
        child.on("close", onClose);
      });
    },
  };
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  started.push(app);
  return app;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes whose command line mentions the text (a home: every process of a run on it). */
export function processesMentioning(text: string): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (args.includes(text)) found.push({ pid: Number(entry), args });
    } catch {
      // It ended while it was read.
    }
  }
  return found;
}

/** Waits until no process mentions the text, and answers those still there after the time-out. */
export async function processesGone(text: string, timeoutMs = 10_000): Promise<Array<{ pid: number; args: string }>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesMentioning(text);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends every process started here (its whole group) and removes every home. */
export async function endAppProcesses(): Promise<void> {
  for (const app of started.splice(0)) {
    try {
      process.kill(-app.pid, "SIGKILL");
    } catch {}
  }
  for (const home of homes.splice(0)) {
    for (const left of processesMentioning(home)) {
      try {
        process.kill(left.pid, "SIGKILL");
      } catch {}
    }
    fs.rmSync(home, { recursive: true, force: true });
  }
}
