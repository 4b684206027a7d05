/**
 * For development scripts that start a long-running child (the app, or the daemon) and stay its parent: pass
 * termination signals on to the child and end with an exit code that tells how the child ended. A supervisor that
 * handles no signals dies at once on SIGTERM and leaves its child without a parent; when that child is the app, it
 * never runs its graceful shutdown and its daemon keeps the port. No module of the app loads this one.
 */
import os from "node:os";

export const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"]);

/** The exit code a supervisor ends with after its child ended with `code` or by `signal`. */
export function exitCodeFor(
  code: number | null | undefined,
  signal: string | null | undefined,
  signalTable: Readonly<Record<string, number>> = os.constants.signals,
): number {
  if (typeof code === "number") return code;
  if (typeof signal === "string" && signal !== "") {
    const number = Object.hasOwn(signalTable, signal) ? signalTable[signal] : undefined;
    return typeof number === "number" ? 128 + number : 1;
  }
  return 0;
}

/** The child as forwarding needs it: a process handle that reports its end. */
export interface SignalTarget {
  readonly pid?: number;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "exit" | "error", listener: (...args: any[]) => void): unknown;
}

/** Where the signals arrive: the supervisor's own process by default. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  removeListener(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface ForwardSignalsOptions {
  signals?: readonly NodeJS.Signals[];
  parent?: SignalSource;
  onForward?: (text: string) => void;
}

export interface ForwardingHandle {
  /** True when the signal was sent to the child. */
  forward(signal: NodeJS.Signals): boolean;
  /** Removes every listener this forwarding installed. */
  dispose(): void;
}

export function forwardSignals(child: SignalTarget, options: ForwardSignalsOptions = {}): ForwardingHandle {
  const signals = options.signals ?? TERMINATION_SIGNALS;
  const parent: SignalSource = options.parent ?? process;
  const onForward = options.onForward ?? (() => undefined);
  let exited = false;
  const installed: Array<[NodeJS.Signals, () => void]> = [];

  const forward = (signal: NodeJS.Signals): boolean => {
    if (exited) return false;
    try {
      // A send the system declines without raising counts as sent: the child's end is reported on its own.
      child.kill(signal);
    } catch (error) {
      const err = error as NodeJS.ErrnoException;
      if (err?.code === "ESRCH") return false;
      onForward(`failed to forward ${signal}: ${err?.message ?? String(error)}`);
      return false;
    }
    onForward(`forwarding ${signal} to child pid ${child.pid}`);
    return true;
  };

  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    for (const [signal, listener] of installed) parent.removeListener(signal, listener);
    installed.length = 0;
  };

  const ended = (): void => {
    exited = true;
    // From here on the supervisor's default handling applies again: a further Ctrl-C ends it.
    dispose();
  };
  child.once("exit", ended);
  child.once("error", ended);

  for (const signal of signals) {
    const listener = (): void => void forward(signal);
    parent.on(signal, listener);
    installed.push([signal, listener]);
  }
  return { forward, dispose };
}
