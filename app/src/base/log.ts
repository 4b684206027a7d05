/**
 * The log as every module writes to it: the four levels of the one process log. A module that logs takes this
 * type (or a `Pick` of the levels it uses); the process log adds its own controls on top.
 */
export interface Log {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** A log that writes nothing, for callers that were handed none. */
export const SILENT_LOG: Log = Object.freeze({
  error() {},
  warn() {},
  info() {},
  debug() {},
});
