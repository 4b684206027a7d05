import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createLogger, type LoggerApp, type LoggerOptions, type Logger, type LogLevel } from "../../src/core/logger.ts";

/** The few members of the shell's application object that the log reads. */
export function fakeApp(overrides: Partial<LoggerApp> & { logsDir?: string } = {}): LoggerApp {
  const { logsDir, ...rest } = overrides;
  return {
    isPackaged: false,
    shellName: "Electron",
    getName: () => "brivane-dev",
    getAppPath: () => "/nonexistent/app",
    getPath: (name) => {
      if (name === "logs" && logsDir) return logsDir;
      throw new Error(`per-user path ${name} read`);
    },
    ...rest,
  };
}

export function tempDir(prefix = "brivane-log-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Gives a maker of temporary folders that are all removed after each test of the calling file.
 * Call it once at the top of a test file.
 */
export function tempDirsRemovedAfterEach(): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
}

export interface OpenedLog {
  logger: Logger;
  console: { level: LogLevel; line: string }[];
  stderr: string[];
}

/** Opens a log whose console output and standard error are recorded, not printed. */
export function openLog(options: Partial<LoggerOptions> & { app: LoggerOptions["app"] }): OpenedLog {
  const consoleLines: { level: LogLevel; line: string }[] = [];
  const stderr: string[] = [];
  const logger = createLogger({
    env: {},
    writeConsole: (level, line) => consoleLines.push({ level, line }),
    writeStderr: (text) => stderr.push(text),
    ...options,
  });
  return { logger, console: consoleLines, stderr };
}

/** The file's lines without their time prefix ("[info] text"). */
export function fileLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.startsWith("["))
    .map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /, ""));
}

export const ARCHIVE_NAME = /^main\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/;
