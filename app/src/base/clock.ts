/**
 * Time and timers, injected so that tests take milliseconds. Handles are opaque: a fake clock hands back whatever
 * it likes, and `unrefTimer` lets go of a real one where the handle has `unref`.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Timers that only pace background work (checks, retries, repair ticks, loopback time-outs) must not keep the
 * process alive. A handle without `unref` (a fake clock's) is left alone.
 */
export function unrefTimer<H>(handle: H): H {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export const realClock: Clock = {
  now: () => Date.now(),
  // Looked up at each call, so fake timers installed after start-up still apply.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Pick<Clock, "setTimeout">, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
