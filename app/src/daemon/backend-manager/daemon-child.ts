/**
 * One spawned daemon: its handle, the instance it was spawned for, and the two ways the supervisor ends it. Its
 * standard input stays open for the child's whole life and is never written: the daemon ends when it closes, so a
 * daemon never outlives its app.
 */
import type { ChildProcess } from "node:child_process";
import type { Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import { LineSplitter, logDaemonStderr } from "./daemon-output.ts";
import type { SpawnDaemon } from "./effects.ts";

export interface DaemonChild {
  readonly handle: ChildProcess;
  readonly pid: number | null;
  /** Set when the supervisor itself begins to end this child: its exit is then never a crash. */
  stopMark: boolean;
  exited: boolean;
  /** The spawn itself failed: no process exists and no exit will be reported. */
  failed: boolean;
  /** Settles on the exit, or at once for a spawn that failed. */
  readonly ended: Promise<void>;
  readonly dataDir: string;
  readonly slug: string;
  /** This child's own unfinished output line: a new daemon's first output never joins an old one's. */
  readonly lines: LineSplitter;
}

export interface SpawnRequest {
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  cwd: string;
  dataDir: string;
  slug: string;
}

export interface ChildEvents {
  log: Log;
  stdout(chunk: string, child: DaemonChild): void;
  /** The child could not be run; an exit may still follow when a process existed. */
  spawnError(child: DaemonChild): void;
  exit(child: DaemonChild, code: number | null, signal: NodeJS.Signals | null): void;
}

/** Spawns the daemon with all three streams as pipes and wires them; the caller makes it the current child. */
export function spawnDaemonChild(spawn: SpawnDaemon, request: SpawnRequest, events: ChildEvents): DaemonChild {
  const { log } = events;
  const handle = spawn(request.command, request.args, {
    cwd: request.cwd,
    env: request.env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  let settleEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (settleEnded = resolve));
  const child: DaemonChild = {
    handle,
    pid: typeof handle.pid === "number" ? handle.pid : null,
    stopMark: false,
    exited: false,
    failed: false,
    ended,
    dataDir: request.dataDir,
    slug: request.slug,
    lines: new LineSplitter(),
  };
  log.info("[BackendManager] Daemon process started with PID:", handle.pid);

  handle.stdin?.on("error", (error: Error) =>
    log.debug("[BackendManager] stdin stream error (expected on shutdown):", error.message),
  );
  handle.stdout?.setEncoding("utf8");
  handle.stdout?.on("data", (chunk: string) => events.stdout(chunk, child));
  handle.stderr?.setEncoding("utf8");
  handle.stderr?.on("data", (chunk: string) => logDaemonStderr(log, chunk));
  handle.on("error", (error: Error) => {
    log.error("Failed to start daemon process:", error);
    if (child.pid === null || handle.pid === undefined) {
      // Nothing runs, and no exit will follow.
      child.failed = true;
      settleEnded();
    }
    events.spawnError(child);
  });
  handle.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
    child.exited = true;
    settleEnded();
    events.exit(child, code, signal);
  });
  return child;
}

/** Marks the child as ended by the supervisor and sends it the kill signal; a failure to send is logged as given. */
export function killDaemonChild(child: DaemonChild, onFailure: (error: unknown) => void = () => undefined): void {
  child.stopMark = true;
  try {
    child.handle.kill("SIGKILL");
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Ends a child that an overlapping start left behind as a stop would (terminate, then kill after the stop's
 * limit), without touching any stop's state; resolves once it has exited.
 */
export async function endDaemonChild(child: DaemonChild, clock: Clock, shutdownTimeoutMs: number): Promise<void> {
  child.stopMark = true;
  try {
    child.handle.kill("SIGTERM");
  } catch {}
  let timer: unknown = null;
  const timedOut = new Promise<boolean>(
    (resolve) => (timer = clock.setTimeout(() => resolve(true), shutdownTimeoutMs)),
  );
  const outlived = await Promise.race([child.ended.then(() => false), timedOut]);
  clock.clearTimeout(timer);
  if (outlived) {
    killDaemonChild(child);
    await child.ended;
  }
}
