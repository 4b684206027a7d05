/**
 * Waits until a TCP port accepts connections: one attempt at a time, each with its own time-out, a pause after a
 * failed one, an overall deadline of its own and cancellation. The main window probes its development UI server
 * with it, and development supervisors wait for their child's port with it (as the daemon subsystem's
 * `wait-for-port`).
 */
import net from "node:net";
import { realClock, type Clock } from "./clock.ts";

/** One open attempt: reports once that it connected or failed; `destroy` drops it. */
export interface PortConnection {
  on(event: "connect", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
  destroy(): void;
}

export interface WaitForPortOptions {
  host?: string;
  timeoutMs?: number;
  attemptTimeoutMs?: number;
  retryMs?: number;
  signal?: AbortSignal;
  connect?: (port: number, host: string) => PortConnection;
  /** The deadline's, the attempts' and the pauses' timers (default: the real ones). */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export const STARTUP_CANCELLED = "Startup cancelled";

const nodeConnect = (port: number, host: string): PortConnection => net.connect({ port, host });

function abortReason(signal: AbortSignal): unknown {
  // An abort without a reason of its own gets the DOMException "AbortError" from the runtime.
  const reason: unknown = signal.reason;
  if (reason === undefined || (reason instanceof Error && reason.name === "AbortError")) {
    return new Error(STARTUP_CANCELLED);
  }
  return reason;
}

export function waitForPort(port: number, options: WaitForPortOptions = {}): Promise<true> {
  const host = options.host ?? "127.0.0.1";
  const timeoutMs = options.timeoutMs ?? 30_000;
  const attemptTimeoutMs = options.attemptTimeoutMs ?? 1_000;
  const retryMs = options.retryMs ?? 200;
  const connect = options.connect ?? nodeConnect;
  const clock = options.clock ?? realClock;
  const { signal } = options;

  return new Promise<true>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let finished = false;
    let attempt: PortConnection | null = null;
    let attemptTimer: unknown = null;
    let pause: unknown = null;

    const endAttempt = (): void => {
      if (attemptTimer !== null) clock.clearTimeout(attemptTimer);
      attemptTimer = null;
      if (attempt) {
        attempt.removeAllListeners();
        // A late error of a destroyed socket must not surface as an unhandled 'error' event.
        attempt.on("error", () => undefined);
        attempt.destroy();
      }
      attempt = null;
    };
    const onAbort = (): void => finish(abortReason(signal as AbortSignal));
    const finish = (failure?: unknown): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(deadline);
      if (pause !== null) clock.clearTimeout(pause);
      endAttempt();
      signal?.removeEventListener("abort", onAbort);
      if (failure === undefined) resolve(true);
      else reject(failure);
    };

    signal?.addEventListener("abort", onAbort, { once: true });
    const deadline = clock.setTimeout(
      () => finish(new Error(`Timeout waiting for port ${port} after ${timeoutMs}ms`)),
      timeoutMs,
    );

    const tryOnce = (): void => {
      pause = null;
      if (finished) return;
      try {
        attempt = connect(port, host);
      } catch (error) {
        finish(error);
        return;
      }
      const retry = (): void => {
        if (finished) return;
        endAttempt();
        pause = clock.setTimeout(tryOnce, retryMs);
      };
      attempt.on("connect", () => finish());
      attempt.on("error", retry);
      attemptTimer = clock.setTimeout(retry, attemptTimeoutMs);
    };
    tryOnce();
  });
}
