/*
 * Keeps every log call in memory as a level and its raw arguments, in call order, so that tests
 * can check either the values or the rendered lines.
 */
import { inspect } from "node:util";
import type { Log } from "../../src/base/log.ts";

export type LogLevel = "info" | "warn" | "error" | "debug";

export interface RecordingLog extends Log {
  readonly entries: Array<{ level: LogLevel; args: unknown[] }>;
  /** Each entry as one line, "level: args…", strings as they are and other values inspected. */
  lines(level?: LogLevel): string[];
}

export function recordingLog(): RecordingLog {
  const entries: RecordingLog["entries"] = [];
  // Arguments are stored by reference, so an object changed after the call shows its later state.
  const at =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      void entries.push({ level, args });
  return {
    entries,
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    debug: at("debug"),
    lines(level) {
      return entries
        .filter((entry) => level === undefined || entry.level === level)
        .map((entry) => `${entry.level}: ${entry.args.map((a) => (typeof a === "string" ? a : inspect(a))).join(" ")}`);
    },
  };
}
