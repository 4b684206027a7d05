/**
 * The process-wide log: one file sink and one console sink on electron-log's Node entry, with our own line format,
 * location rules, rotation into timestamped archives and pruning by count and age.
 *
 * electron-log is used because it already gives everything the log needs from a facility: sinks with levels, a size
 * limit that hands the full file to an archive hook, a path resolver asked before every write, and a catch-all for
 * uncaught errors. Its string templates pad the level ("[info]  "), so both sinks get a format function instead.
 */
import fs from "node:fs";
import path from "node:path";
import util from "node:util";
import facility from "electron-log/node";
import type { Log } from "../base/log.ts";
import type { ShellApp } from "../platform/app.ts";
import { messageOf } from "../base/errors.ts";

export const MAX_ARCHIVES = 10;
export const MAX_AGE_DAYS = 30;
const MIB = 1024 * 1024;
export const MAX_SIZE = 10 * MIB;
const DAY_MS = 24 * 60 * 60 * 1000;

export type LogLevel = "error" | "warn" | "info" | "debug";

/** The facility instance behind the Logger (file and console sinks live on it). */
export type FacilityLog = typeof facility;

/** What the log needs of the shell's application object. */
export type LoggerApp = Pick<ShellApp, "isPackaged" | "shellName" | "getName" | "getPath" | "getAppPath">;

/** The file operations the log's own housekeeping uses; tests replace some to inject failures. */
export interface LogFileOps {
  existsSync(p: string): boolean;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  statSync(p: string): { size: number; mtimeMs: number };
  readdirSync(p: string): string[];
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
}

const realFileOps: LogFileOps = {
  existsSync: (p) => fs.existsSync(p),
  mkdirSync: (p, o) => fs.mkdirSync(p, o),
  statSync: (p) => fs.statSync(p),
  readdirSync: (p) => fs.readdirSync(p),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (p) => fs.unlinkSync(p),
};

export interface LoggerOptions {
  /** The shell's application object; null when loaded outside the shell (no per-user paths: no file sink). */
  app: LoggerApp | null;
  /** The process environment, read at load and again by each `getLogPath`. */
  env?: Record<string, string | undefined>;
  /** The source tree's root (a development build logs under it); defaults to the folder above the app's own. */
  sourceRoot?: string;
  cwd?: () => string;
  now?: () => number;
  fileOps?: Partial<LogFileOps>;
  /** Where the start-up check reports its own failure, outside the sinks. */
  writeStderr?: (text: string) => void;
  /** Replaces the console sink's writer (tests); by default lines go to the process console. */
  writeConsole?: (level: LogLevel, line: string) => void;
  /** Turns the console sink off from the start (tests that want a quiet log). */
  console?: boolean;
  /** Sees every message's text at every level, after the sinks (tests that assert log lines). */
  capture?: (level: LogLevel, text: string) => void;
}

export interface LogPaths {
  logDir: string;
  logPath: string;
}

export interface Logger extends Log {
  /** The facility instance: the update client and a few writers use it directly. */
  readonly log: FacilityLog;
  /** The file's path by the location rules, computed afresh; null without per-user paths. */
  getLogPath(): string | null;
  /** The body of the page bridge's one-way `log(level, ...args)` message. */
  relayRendererLog(level: unknown, ...args: unknown[]): void;
  /** Switches the console sink off for the rest of the process; the file sink is untouched. */
  disableConsole(): void;
  /** Pruning of one folder's archives of one stem. */
  cleanupOldLogs(folder: string, stem: string, maxArchives?: number, maxAgeDays?: number): Promise<void>;
  /** Archives the file at once when it is already past the limit. */
  checkAndRotateIfNeeded(): Promise<void>;
  /** The archive hook handed to the facility. */
  archiveLog(file: string | { path: string }): string;
  /** The size limit in bytes in force. */
  readonly maxSize: number;
  /** Settles when the start-up size check and pruning have run. */
  readonly startupTasks: Promise<void>;
  /** Stops the catch-all while this logger owns it (tests; the app keeps its log to the end). */
  close(): void;
}

/**
 * The level a page's log line is written at: its own when it names error, warn or debug, info for anything else.
 * The level is the page's text, so it is compared, never used as a key ("constructor" would pick no log method).
 */
export function rendererLogLevel(level: unknown): LogLevel {
  return level === "error" || level === "warn" || level === "debug" ? level : "info";
}

/** The time of a rotation as it appears in an archive's name: ISO 8601 UTC with ":" and "." made "-". */
export function rotationStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

/** The smallest size limit taken from the environment: a limit below a few lines would rotate on every write. */
export const MIN_ROTATION_SIZE = 1024;

/**
 * The size limit from `TEST_LOG_ROTATION_SIZE` (MiB, decimal, fractions allowed). Anything that is not a positive
 * decimal number giving at least `MIN_ROTATION_SIZE` bytes is refused: NaN, zero or a negative limit would switch
 * rotation off, and a limit smaller than a line would rotate on every write.
 */
export function parseRotationSize(value: string | undefined): { bytes: number; invalid: boolean } {
  if (value === undefined || value === "") return { bytes: MAX_SIZE, invalid: false };
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(value)) return { bytes: MAX_SIZE, invalid: true };
  const bytes = Math.floor(Number(value) * MIB);
  if (!Number.isFinite(bytes) || bytes < MIN_ROTATION_SIZE) return { bytes: MAX_SIZE, invalid: true };
  return { bytes, invalid: false };
}

/** Whether this build may log debug lines: never packaged; else by `NODE_ENV`, `DEBUG` or `DEBUG_<SHELL>`. */
export function isDebugAllowed(app: LoggerApp | null, env: Record<string, string | undefined>): boolean {
  if (app?.isPackaged) return false;
  if (env.NODE_ENV === "development" || env.DEBUG === "true") return true;
  return app !== null && env[`DEBUG_${app.shellName.toUpperCase()}`] === "true";
}

/** The log's folder and file, first matching row wins; null without per-user paths. */
export function getLogPaths(options: {
  app: LoggerApp | null;
  env: Record<string, string | undefined>;
  sourceRoot: string;
  cwd: string;
}): LogPaths | null {
  const { app, env } = options;
  if (app === null) return null;
  const override = env.BRIVANE_LOG_DIR;
  if (override !== undefined && override !== "") {
    const logDir = path.resolve(options.cwd, override);
    return { logDir, logPath: path.join(logDir, `brivane-${app.shellName.toLowerCase()}-main.log`) };
  }
  if (app.isPackaged) {
    let logDir: string;
    try {
      logDir = app.getPath("logs");
    } catch {
      return null;
    }
    return { logDir, logPath: path.join(logDir, "main.log") };
  }
  const logDir = path.join(options.sourceRoot, ".brivane", "logs");
  return { logDir, logPath: path.join(logDir, "main.log") };
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function renderArg(value: unknown): string {
  if (typeof value === "string") return value;
  return util.inspect(value, { depth: 5, breakLength: Infinity });
}

/** The message: the call's arguments as text, joined by single blanks. */
export function renderMessage(args: readonly unknown[]): string {
  return args.map(renderArg).join(" ");
}

/** A file line: "[y-m-d h:i:s.ms] [level] text", local time. */
export function formatFileLine(date: Date, level: string, text: string): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `[${day} ${clock(date)}] [${level}] ${text}`;
}

/** A console line: "[h:i:s.ms] [level] text", local time. */
export function formatConsoleLine(date: Date, level: string, text: string): string {
  return `[${clock(date)}] [${level}] ${text}`;
}

function clock(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

/** Archives of a stem: `<stem>.*.log`, never the live `<stem>.log`. */
export function isArchiveOf(name: string, stem: string): boolean {
  return name.startsWith(`${stem}.`) && name.endsWith(".log") && name !== `${stem}.log`;
}

/** The facility's record of one file: its size is the size read once plus what was written since. */
interface FacilityFile {
  path: string;
  initialSize?: number;
  bytesWritten?: number;
  reset?: () => void;
}

/**
 * After a failed archive logging goes on in the same file, whose size is then counted from zero: the next try
 * comes once the file has grown by the limit again, instead of on every later line (which would log the failure
 * with each line and let the file grow without bound). The facility resets the file's record right after the
 * hook whatever the hook did, and a reset reads the full size again, so that one reset keeps the count at zero.
 */
function countFromNow(file: string | FacilityFile): void {
  if (typeof file !== "object" || typeof file.reset !== "function") return;
  const reset = file.reset;
  file.reset = () => {
    delete file.reset;
    reset.call(file);
    file.initialSize = 0;
  };
}

let instanceCount = 0;
let catchAllOwner: symbol | null = null;

type FormatArgs = { message: { date: Date; level: string; data: unknown[] } };

/** Opens the log: decides levels and location, installs the hooks and writes the initialisation line. */
export function createLogger(options: LoggerOptions): Logger {
  const app = options.app;
  const env = options.env ?? process.env;
  const sourceRoot = options.sourceRoot ?? (app ? path.dirname(app.getAppPath()) : process.cwd());
  const cwd = options.cwd ?? (() => process.cwd());
  const now = options.now ?? (() => Date.now());
  const ops: LogFileOps = { ...realFileOps, ...options.fileOps };
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));

  instanceCount += 1;
  const log = facility.create({ logId: `brivane-${process.pid}-${instanceCount}` }) as FacilityLog;
  // The facility resolves its own path variables on first write and needs a name for them; we never use them.
  log.transports.file.setAppName(app?.getName() ?? "brivane");
  for (const name of Object.keys(log.transports)) {
    const transport = (log.transports as any)[name];
    if (transport && name !== "file" && name !== "console") transport.level = false;
  }

  // 1. Levels.
  const level: LogLevel = isDebugAllowed(app, env) ? "debug" : "info";
  log.transports.file.level = level;
  log.transports.console.level = options.console === false ? false : level;

  const emit = (lvl: LogLevel, args: unknown[]): void => {
    try {
      log[lvl](...args);
    } catch {
      // Logging never fails outward.
    }
  };
  const info = (...args: unknown[]) => emit("info", args);
  const warn = (...args: unknown[]) => emit("warn", args);
  const error = (...args: unknown[]) => emit("error", args);
  const debug = (...args: unknown[]) => emit("debug", args);

  // Pruning; synchronous so that the archive hook, which the facility calls synchronously, can wait for it.
  const prune = (folder: string, stem: string, maxArchives = MAX_ARCHIVES, maxAgeDays = MAX_AGE_DAYS): void => {
    let names: string[];
    try {
      names = ops.readdirSync(folder).filter((name) => isArchiveOf(name, stem));
    } catch (e) {
      warn("[Logger] Failed to cleanup old logs:", messageOf(e));
      return;
    }
    try {
      if (names.length === 0) return;
      const current = now();
      const archives = names.map((name) => {
        try {
          const mtime = ops.statSync(path.join(folder, name)).mtimeMs;
          return { name, mtime, age: current - mtime };
        } catch (e) {
          warn(`[Logger] Failed to stat archive file ${name}:`, messageOf(e));
          return { name, mtime: 0, age: Infinity };
        }
      });
      archives.sort((a, b) => b.mtime - a.mtime);
      const selected = new Set<string>();
      let aged = 0;
      if (maxAgeDays > 0) {
        for (const a of archives) {
          if (a.age > maxAgeDays * DAY_MS) {
            selected.add(a.name);
            aged += 1;
          }
        }
      }
      for (const a of archives.slice(maxArchives)) selected.add(a.name);
      for (const name of selected) {
        try {
          ops.unlinkSync(path.join(folder, name));
          debug(`[Logger] Deleted old archive: ${name}`);
        } catch (e) {
          warn(`[Logger] Failed to delete old archive ${name}:`, messageOf(e));
        }
      }
      if (selected.size > 0) {
        const reasons: string[] = [];
        const beyond = selected.size - aged;
        if (aged > 0) reasons.push(`${aged} older than ${maxAgeDays} day(s)`);
        if (beyond > 0) reasons.push(`${beyond} beyond limit of ${maxArchives}`);
        info(`[Logger] Cleaned up ${selected.size} old log archive(s) (${reasons.join(", ")})`);
      }
    } catch (e) {
      warn("[Logger] Failed to cleanup old logs:", messageOf(e));
    }
  };

  const cleanupOldLogs = (folder: string, stem: string, maxArchives = MAX_ARCHIVES, maxAgeDays = MAX_AGE_DAYS) =>
    new Promise<void>((resolve) => {
      setImmediate(() => {
        prune(folder, stem, maxArchives, maxAgeDays);
        resolve();
      });
    });

  // The hook writes its own lines through the facility while the facility is inside a write that found the file
  // full; a nested call must not start a second rotation of the same file.
  let archiving = false;
  let failedArchives = 0;
  const archiveLog = (file: string | { path: string }): string => {
    const filePath = typeof file === "string" ? file : file.path;
    if (archiving) return filePath;
    archiving = true;
    try {
      const parsed = path.parse(filePath);
      // A rename replaces its target: two rotations within one millisecond would drop the first archive, so the
      // second takes the next free millisecond.
      let stampTime = now();
      let archivePath = path.join(parsed.dir, `${parsed.name}.${rotationStamp(stampTime)}${parsed.ext}`);
      while (ops.existsSync(archivePath)) {
        stampTime += 1;
        archivePath = path.join(parsed.dir, `${parsed.name}.${rotationStamp(stampTime)}${parsed.ext}`);
      }
      ops.renameSync(filePath, archivePath);
      // The facility's record of the file's size now belongs to the archive; the next write starts a fresh file.
      const reset = (file as { reset?: unknown }).reset;
      if (typeof reset === "function") reset.call(file);
      info(`[Logger] Log rotated: ${path.basename(filePath)} -> ${path.basename(archivePath)}`);
      prune(parsed.dir, parsed.name, MAX_ARCHIVES, MAX_AGE_DAYS);
      return archivePath;
    } catch (e) {
      error("[Logger] Failed to archive log:", e);
      failedArchives += 1;
      countFromNow(file);
      return filePath;
    } finally {
      archiving = false;
    }
  };

  // 2. Location.
  const paths = getLogPaths({ app, env, sourceRoot, cwd: cwd() });
  const rotation = parseRotationSize(env.TEST_LOG_ROTATION_SIZE);
  const maxSize = rotation.bytes;
  let startupTasks: Promise<void> = Promise.resolve();

  const checkAndRotateIfNeeded = (): Promise<void> =>
    new Promise<void>((resolve) => {
      setImmediate(() => {
        try {
          if (paths === null) return;
          const size = ops.statSync(paths.logPath).size;
          // A write that found the file full has already tried: the next try is the facility's, once the file has
          // grown by the limit again.
          if (size > maxSize && failedArchives === 0) {
            const current = log.transports.file.getFile();
            if (path.resolve(current.path) === path.resolve(paths.logPath)) {
              const file = current as unknown as FacilityFile;
              // Outside a write nobody else resets the record: a failed archive's count starts here.
              if (archiveLog(file) === file.path) file.reset?.();
            } else {
              archiveLog(paths.logPath);
            }
          }
        } catch (e) {
          writeStderr(`[Logger] Failed to check/rotate on startup: ${messageOf(e)}\n`);
        } finally {
          resolve();
        }
      });
    });

  if (paths) {
    try {
      if (!ops.existsSync(paths.logDir)) ops.mkdirSync(paths.logDir, { recursive: true });
    } catch {
      // Not a start-up failure: the resolver tries again before each write.
    }
    log.transports.file.resolvePathFn = () => {
      try {
        if (!ops.existsSync(paths.logDir)) ops.mkdirSync(paths.logDir, { recursive: true });
      } catch {}
      return paths.logPath;
    };
    log.transports.file.maxSize = maxSize;
    log.transports.file.archiveLogFn = (file) => void archiveLog(file as unknown as { path: string });
    const stem = path.parse(paths.logPath).name;
    startupTasks = Promise.all([checkAndRotateIfNeeded(), cleanupOldLogs(paths.logDir, stem)]).then(() => {});
  } else {
    log.transports.file.level = false;
  }

  // 3. Line formats. The transforms are ours too: the facility's default chain strips "%c" styles from the raw
  // arguments before formatting, which would change what a caller logged.
  const fileFormat = ({ message }: FormatArgs) => [
    formatFileLine(message.date, message.level, renderMessage(message.data)),
  ];
  const consoleFormat = ({ message }: FormatArgs) => [
    formatConsoleLine(message.date, message.level, renderMessage(message.data)),
  ];
  log.transports.file.format = fileFormat as any;
  log.transports.file.transforms = [(args: any) => fileFormat(args)[0]] as any;
  log.transports.console.format = consoleFormat as any;
  log.transports.console.transforms = [(args: any) => consoleFormat(args)] as any;
  const writeConsole = options.writeConsole;
  if (writeConsole) {
    log.transports.console.writeFn = ({ message }) => writeConsole(message.level as LogLevel, String(message.data[0]));
  }
  const capture = options.capture;
  if (capture) {
    const captureTransport = Object.assign(
      (message: { level: string; data: unknown[] }) => capture(message.level as LogLevel, renderMessage(message.data)),
      { level: "debug", transforms: [] },
    );
    (log.transports as any).capture = captureTransport;
  }

  // 4. The catch-all, packaged builds only.
  // The facility has one catch-all per process, shared by its instances: the log opened last owns it.
  const owner = Symbol("catch-all owner");
  if (app?.isPackaged) {
    if ((log.errorHandler as { isActive?: boolean }).isActive) log.errorHandler.stopCatching();
    catchAllOwner = owner;
    log.errorHandler.startCatching({
      showDialog: false,
      onError: ({ error: caught }) => {
        error("Unhandled error:", caught);
        return false;
      },
    });
  }

  // 5. The initialisation line, then the refused rotation size.
  if (paths) {
    let currentSize = 0;
    try {
      currentSize = ops.statSync(paths.logPath).size;
    } catch {}
    const shellName = app?.shellName ?? "";
    info(
      `[Logger] ${shellName} logger initialized: path=${paths.logPath} level=${String(log.transports.file.level)}` +
        ` maxSize=${(maxSize / MIB).toFixed(2)}MB maxArchives=${MAX_ARCHIVES}` +
        ` currentSize=${(currentSize / 1024).toFixed(2)}KB`,
    );
  }
  if (rotation.invalid) {
    warn(
      `[Logger] TEST_LOG_ROTATION_SIZE is not a number of MiB giving at least 1 KiB; using the default ${(MAX_SIZE / MIB).toFixed(2)}MB`,
    );
  }

  return {
    error,
    warn,
    info,
    debug,
    log,
    maxSize,
    startupTasks,
    getLogPath: () => getLogPaths({ app, env, sourceRoot, cwd: cwd() })?.logPath ?? null,
    relayRendererLog: (lvl: unknown, ...args: unknown[]) => emit(rendererLogLevel(lvl), ["[Renderer]", ...args]),
    disableConsole: () => {
      log.transports.console.level = false;
    },
    cleanupOldLogs,
    checkAndRotateIfNeeded,
    archiveLog,
    close: () => {
      if (catchAllOwner !== owner) return;
      log.errorHandler.stopCatching();
      catchAllOwner = null;
    },
  };
}

/** A logger with no file and no console that keeps every line it is given: for tests that assert log lines. */
export function createMemoryLogger(options: Partial<LoggerOptions> = {}): {
  logger: Logger;
  lines: { level: LogLevel; text: string }[];
} {
  const lines: { level: LogLevel; text: string }[] = [];
  const logger = createLogger({
    app: null,
    env: {},
    console: false,
    ...options,
    capture: (level, text) => lines.push({ level, text }),
  });
  return { logger, lines };
}
