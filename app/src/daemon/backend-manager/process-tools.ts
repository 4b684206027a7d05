/**
 * The operating system's process tools as the supervisor runs them: an argument vector (never a command string),
 * a time-out, and the output read by the program itself. They run synchronously, as the sweep needs them to.
 */
import { spawnSync } from "node:child_process";

export interface ToolResult {
  /** The exit status; null when the tool did not end by itself (time-out, signal, failed to start). */
  readonly status: number | null;
  readonly stdout: string;
  readonly timedOut: boolean;
  /** Why it could not run, when it could not. */
  readonly error: Error | null;
}

export interface ToolOptions {
  timeoutMs: number;
  cwd?: string;
}

export type ProcessToolRunner = (command: string, args: readonly string[], options: ToolOptions) => ToolResult;

export const runProcessTool: ProcessToolRunner = (command, args, options) => {
  const result = spawnSync(command, [...args], {
    encoding: "utf8",
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  const error = result.error ?? null;
  return {
    status: result.status,
    stdout: typeof result.stdout === "string" ? result.stdout : "",
    timedOut: (error as NodeJS.ErrnoException | null)?.code === "ETIMEDOUT",
    error,
  };
};

/** Sends a signal to a process id from within this process (signal 0 only probes). */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendProcessSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};
