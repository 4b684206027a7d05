/**
 * Ending daemons that an earlier run of the app left behind, and this instance's stale runtime record. Listings and
 * the record only propose candidates; the lineage test decides, and every uncertain answer spares the process:
 * ending a live daemon breaks somebody's running work, leaving a stale one costs memory until the next cold start.
 */
import { messageOf } from "../../base/errors.ts";
import type { Log } from "../../base/log.ts";
import type { OsPlatform } from "../../platform/app.ts";
import type { DaemonStateRecord } from "../daemon-contract.ts";
import type { ProcessToolRunner, SignalSender } from "./process-tools.ts";

export type ParentLookup =
  { readonly kind: "ok"; readonly ppid: number } | { readonly kind: "gone" } | { readonly kind: "unknown" };

export interface Classification {
  readonly orphaned: boolean;
  readonly reason: string;
}

export const PACKAGED_DAEMON_NAME = "brivane-backend";
/** The desktop shell's crash handler, whose orphans a packaged build ends on macOS and Linux. */
export const DEFAULT_CRASH_HANDLER_NAME = "chrome_crashpad_handler";

export interface OrphanContext {
  platform: OsPlatform;
  isDevelopment: boolean;
  runTool: ProcessToolRunner;
  sendSignal: SignalSender;
  /** This app's own process. */
  appPid: number;
  /** The supervisor's current child, if any. */
  currentChildPid(): number | null;
  log: Log;
  toolTimeoutMs: number;
  killTimeoutMs: number;
  /** Fixes the development executable; answers the search pattern and instance id, or null when packaged. */
  resolveDevBinary(): { instanceId: string; devProcessSearchPattern: string; fromEnvPath: string | null } | null;
  crashHandlerName: string;
  /** `daemon-state.json` of the instance as the current session keys it; throws when it cannot be resolved. */
  stateFilePath(): string;
  /** The record at that path when it is this instance's (ownership as `readDaemonState` decides). */
  readOwnRecord(): DaemonStateRecord | null;
  fileExists(file: string): boolean;
  readText(file: string): string;
  removeFile(file: string): void;
}

const LEADING_INTEGER = /^\s*(\d+)/;

/** The pid a listing or a record proposes, or null when it is not a positive integer. */
export function parsePid(pid: string | number): number | null {
  const match = LEADING_INTEGER.exec(String(pid));
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function parseLookupOutput(stdout: string): ParentLookup {
  const text = stdout.trim();
  if (text === "") return { kind: "gone" };
  const match = /^(\d+)/.exec(text);
  return match ? { kind: "ok", ppid: Number(match[1]) } : { kind: "unknown" };
}

export function readProcessParent(ctx: OrphanContext, pid: number): ParentLookup {
  if (ctx.platform === "win32") {
    const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").ParentProcessId`;
    const result = ctx.runTool("powershell", ["-NoProfile", "-Command", query], { timeoutMs: ctx.toolTimeoutMs });
    if (result.status !== 0) return { kind: "unknown" };
    return parseLookupOutput(result.stdout);
  }
  const result = ctx.runTool("ps", ["-o", "ppid=", "-p", String(pid)], { timeoutMs: ctx.toolTimeoutMs });
  if (result.timedOut || result.status === null) return { kind: "unknown" };
  // ps exits non-zero for a pid that does not exist.
  if (result.status !== 0) return { kind: "gone" };
  return parseLookupOutput(result.stdout);
}

/** Answers "alive" whenever it cannot tell. */
export function isProcessAlive(ctx: OrphanContext, pid: number): boolean {
  if (ctx.platform === "win32") {
    const result = ctx.runTool("tasklist", ["/FI", `PID eq ${pid}`, "/NH"], { timeoutMs: ctx.toolTimeoutMs });
    if (result.error || result.status !== 0) return true;
    return result.stdout.includes(String(pid));
  }
  try {
    ctx.sendSignal(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== "ESRCH";
  }
}

export interface ClassifyOptions {
  /**
   * A crash handler: a live app's detached crash handler has been handed to init, so a parent of 1 or less is no
   * proof that its app is gone; only a recorded parent that is dead is.
   */
  crashHandler?: boolean;
}

export function classifyDaemonProcess(
  ctx: OrphanContext,
  pidText: string | number,
  options: ClassifyOptions = {},
): Classification {
  const pid = parsePid(pidText);
  if (pid === null) return { orphaned: false, reason: `unparseable pid ${String(pidText)}` };
  // Signalling init (or pid 1 of a container) would end the whole system or container.
  if (pid <= 1) return { orphaned: false, reason: `pid ${pid} is the system's init process` };
  if (pid === ctx.appPid) return { orphaned: false, reason: "this app's own process" };
  if (pid === ctx.currentChildPid()) return { orphaned: false, reason: "our own daemon" };
  const parent = readProcessParent(ctx, pid);
  if (parent.kind === "gone") return { orphaned: false, reason: "already exited" };
  if (parent.kind === "unknown") return { orphaned: false, reason: "could not determine owner" };
  const { ppid } = parent;
  if (ppid === ctx.appPid) return { orphaned: false, reason: "a child of this app's own process" };
  if (ppid <= 1) {
    if (options.crashHandler) return { orphaned: false, reason: `detached (parent pid ${ppid}); may be a live app's` };
    return { orphaned: true, reason: `reparented to init (pid ${ppid}); its app is gone` };
  }
  if (isProcessAlive(ctx, ppid)) return { orphaned: false, reason: `owned by live pid ${ppid}` };
  return { orphaned: true, reason: `owner pid ${ppid} is dead` };
}

const WORD_DAEMON = /(^|[^A-Za-z0-9_])daemon([^A-Za-z0-9_]|$)/;

/** A listing line (or a command line) of the daemon: the pattern as plain text and `daemon` as a word. */
export function isDaemonCandidateLine(line: string, pattern: string): boolean {
  return line.includes(pattern) && WORD_DAEMON.test(line);
}

/** "<part> daemon": other commands of the same executable are never candidates. */
export function sweepPattern(ctx: OrphanContext): string {
  const dev = ctx.resolveDevBinary();
  return `${dev ? dev.devProcessSearchPattern : PACKAGED_DAEMON_NAME} daemon`;
}

function windowsImageName(ctx: OrphanContext): string {
  const dev = ctx.resolveDevBinary();
  if (!dev) return `${PACKAGED_DAEMON_NAME}.exe`;
  if (dev.fromEnvPath) return dev.fromEnvPath.split(/[\\/]/).pop() ?? dev.fromEnvPath;
  return `brivane-${dev.instanceId}.exe`;
}

/**
 * The command line of a process: text, "gone" when no such process exists, or null when it cannot be told. A
 * record's pid may have been reused by anyone since its daemon died, so the record alone never names a target.
 */
export function readProcessCommandLine(ctx: OrphanContext, pid: number): string | "gone" | null {
  if (ctx.platform === "win32") {
    const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
    const result = ctx.runTool("powershell", ["-NoProfile", "-Command", query], { timeoutMs: ctx.toolTimeoutMs });
    if (result.status !== 0) return null;
    const text = result.stdout.trim();
    return text === "" ? "gone" : text;
  }
  const result = ctx.runTool("ps", ["-o", "args=", "-p", String(pid)], { timeoutMs: ctx.toolTimeoutMs });
  if (result.timedOut || result.status === null) return null;
  if (result.status !== 0) return "gone";
  const text = result.stdout.trim();
  return text === "" ? "gone" : text;
}

function terminate(ctx: OrphanContext, pid: number): boolean {
  if (ctx.platform === "win32") {
    return ctx.runTool("taskkill", ["/PID", String(pid)], { timeoutMs: ctx.toolTimeoutMs }).status === 0;
  }
  return ctx.runTool("kill", ["-TERM", String(pid)], { timeoutMs: ctx.killTimeoutMs }).status === 0;
}

function sweepUnix(ctx: OrphanContext): void {
  const { log } = ctx;
  const pattern = sweepPattern(ctx);
  const listing = ctx.runTool("ps", ["aux"], { timeoutMs: ctx.toolTimeoutMs });
  if (listing.error || listing.status !== 0) {
    const reason = listing.error ? messageOf(listing.error) : `ps exited with ${listing.status}`;
    log.debug("[BackendManager] Process search failed:", reason);
  } else {
    const orphans: string[] = [];
    for (const line of listing.stdout.split("\n")) {
      if (!isDaemonCandidateLine(line, pattern)) continue;
      const pid = line.trim().split(/\s+/)[1] ?? "";
      const verdict = classifyDaemonProcess(ctx, pid);
      if (verdict.orphaned) {
        log.info(`[BackendManager] Found orphaned process: PID ${pid} (${verdict.reason})`);
        // The tools get the id as classified, never the listing's raw text.
        orphans.push(String(parsePid(pid)));
      } else {
        log.debug(`[BackendManager] Leaving daemon PID ${pid} alone (${verdict.reason})`);
      }
    }
    if (orphans.length > 0) {
      log.warn(`[BackendManager] Found ${orphans.length} orphaned backend process(es): ${orphans.join(", ")}`);
      for (const pid of orphans) {
        log.info(`[BackendManager] Terminating orphaned process ${pid}...`);
        // The terminate signal only: the daemon finishes its tool calls in flight on it.
        ctx.runTool("kill", ["-TERM", pid], { timeoutMs: ctx.killTimeoutMs });
      }
      log.info("[BackendManager] Orphaned process cleanup complete");
    }
  }

  if (ctx.isDevelopment) return;
  const handlers = ctx.runTool("pgrep", ["-f", `${ctx.crashHandlerName}.*brivane`], {
    timeoutMs: ctx.toolTimeoutMs,
  });
  if (handlers.error || handlers.status !== 0) return;
  const orphaned = handlers.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((pid) => pid !== "" && classifyDaemonProcess(ctx, pid, { crashHandler: true }).orphaned)
    .map((pid) => String(parsePid(pid)));
  if (orphaned.length === 0) return;
  log.warn(`[BackendManager] Found ${orphaned.length} orphaned crashpad process(es)`);
  for (const pid of orphaned) ctx.runTool("kill", ["-9", pid], { timeoutMs: ctx.killTimeoutMs });
}

function sweepWindows(ctx: OrphanContext): void {
  const { log } = ctx;
  const image = windowsImageName(ctx);
  const listing = ctx.runTool("tasklist", ["/FI", `IMAGENAME eq ${image}`, "/NH"], {
    timeoutMs: ctx.toolTimeoutMs,
  });
  if (listing.error || listing.status !== 0) {
    const reason = listing.error ? messageOf(listing.error) : `tasklist exited with ${listing.status}`;
    log.debug("[BackendManager] No orphaned processes found on Windows:", reason);
    return;
  }
  const orphans: string[] = [];
  for (const line of listing.stdout.split("\n")) {
    const at = line.indexOf(image);
    if (at < 0) continue;
    const match = /^\s+(\d+)/.exec(line.slice(at + image.length));
    if (!match) continue;
    const pid = match[1] as string;
    const verdict = classifyDaemonProcess(ctx, pid);
    if (verdict.orphaned) {
      log.info(`[BackendManager] Found orphaned process: PID ${pid} (${verdict.reason})`);
      orphans.push(pid);
    } else {
      log.debug(`[BackendManager] Leaving daemon PID ${pid} alone (${verdict.reason})`);
    }
  }
  if (orphans.length === 0) return;
  log.warn(`[BackendManager] Found ${orphans.length} orphaned backend process(es) on Windows`);
  for (const pid of orphans) {
    log.info(`[BackendManager] Killing orphaned process ${pid}...`);
    const result = ctx.runTool("taskkill", ["/PID", pid, "/F"], { timeoutMs: ctx.toolTimeoutMs });
    if (result.error || result.status !== 0) {
      const reason = result.error ? messageOf(result.error) : `taskkill exited with ${result.status}`;
      log.debug(`[BackendManager] Failed to kill process ${pid}:`, reason);
    }
  }
  log.info("[BackendManager] Orphaned process cleanup complete");
}

/** The sweep; settles with nothing and never fails. */
export async function cleanupOrphanedProcesses(ctx: OrphanContext): Promise<void> {
  try {
    const dev = ctx.resolveDevBinary();
    ctx.log.info(
      `[BackendManager] Checking for orphaned processes (instanceId: ${dev ? dev.instanceId : "production"})`,
    );
    if (ctx.platform === "darwin" || ctx.platform === "linux") sweepUnix(ctx);
    else if (ctx.platform === "win32") sweepWindows(ctx);
    await cleanupFromLockFile(ctx);
  } catch (error) {
    ctx.log.error("[BackendManager] Error during orphan cleanup (continuing anyway):", messageOf(error));
  }
}

/**
 * This instance's stale runtime record. Its pid is signalled only when it is above 1, the process's command line is
 * the daemon's and its owner is provably gone; the daemon's own `daemon.lock` is never touched.
 */
export async function cleanupFromLockFile(ctx: OrphanContext): Promise<void> {
  const { log } = ctx;
  try {
    const file = ctx.stateFilePath();
    if (!ctx.fileExists(file)) return;
    let text = "";
    try {
      text = ctx.readText(file).trim();
    } catch {}
    const record = ctx.readOwnRecord();
    const rawPid = record ? record.pid : undefined;
    const pid = typeof rawPid === "number" && Number.isSafeInteger(rawPid) && rawPid > 1 ? rawPid : null;
    const removeStale = (): void => {
      try {
        ctx.removeFile(file);
        log.info("[BackendManager] Removed stale lock file");
      } catch (error) {
        log.debug("[BackendManager] Could not remove lock file:", messageOf(error));
      }
    };
    if (pid === null) {
      log.debug("[BackendManager] Invalid PID in lock file:", text);
      try {
        ctx.removeFile(file);
      } catch {}
      return;
    }

    const commandLine = readProcessCommandLine(ctx, pid);
    if (commandLine === null) {
      log.debug(`[BackendManager] Lock file PID ${pid} left alone (could not read its command line)`);
      return;
    }
    if (commandLine === "gone") {
      log.debug(`[BackendManager] Lock file PID ${pid} left alone (already exited)`);
      removeStale();
      return;
    }
    const daemonLine =
      ctx.platform === "win32"
        ? isDaemonCandidateLine(commandLine, windowsImageName(ctx).replace(/\.exe$/i, ""))
        : isDaemonCandidateLine(commandLine, sweepPattern(ctx));
    if (!daemonLine) {
      // The id was reused by another program: the daemon of the record is gone, the process is not ours to end.
      log.debug(`[BackendManager] Lock file PID ${pid} left alone (not a daemon of this app; its pid was reused)`);
      removeStale();
      return;
    }

    const verdict = classifyDaemonProcess(ctx, pid);
    if (!verdict.orphaned) {
      log.debug(`[BackendManager] Lock file PID ${pid} left alone (${verdict.reason})`);
      // A live daemon's record is what its own supervisor reads to see it ready.
      if (verdict.reason !== "already exited") return;
    } else {
      log.warn(`[BackendManager] Found orphaned process from lock file: PID ${pid} (${verdict.reason})`);
      if (terminate(ctx, pid)) log.info(`[BackendManager] Signalled orphaned process ${pid} from lock file`);
    }
    removeStale();
  } catch (error) {
    log.debug("[BackendManager] Error checking lock file:", messageOf(error));
  }
}
