/** The policy for an uncaught exception: a broken console pipe is survived quietly; anything else ends the app. */

export type UncaughtBranch = "console-disabled" | "fatal";

export interface UncaughtDeps {
  disableConsoleTransport(): void;
  logError(error: unknown): void;
  shutdown(): void;
}

/** The pipe behind the standard output or error is gone. */
export function isBrokenPipe(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EPIPE";
}

export function handleUncaughtException(error: unknown, deps: UncaughtDeps): UncaughtBranch {
  if (isBrokenPipe(error)) {
    // Nothing goes through the log here: its console sink writes to that same pipe and would raise this again.
    try {
      deps.disableConsoleTransport();
    } catch {}
    return "console-disabled";
  }
  deps.logError(error);
  deps.shutdown();
  return "fatal";
}

/** The part of the logging facility's catch-all that the broken-pipe skip wraps. */
export interface CatchAll {
  onError?: (info: { error: unknown }) => unknown;
  setOptions(options: { onError?: (info: { error: unknown }) => unknown }): void;
}

/**
 * The packaged build's catch-all sees an uncaught exception before the process handler does; for a broken pipe
 * it must write nothing either, or its console line raises the same error again.
 */
export function skipBrokenPipeInCatchAll(catchAll: CatchAll, disableConsoleTransport: () => void): void {
  const previous = catchAll.onError;
  catchAll.setOptions({
    onError: (info) => {
      if (isBrokenPipe(info.error)) {
        try {
          disableConsoleTransport();
        } catch {}
        return false;
      }
      return previous ? previous(info) : undefined;
    },
  });
}
