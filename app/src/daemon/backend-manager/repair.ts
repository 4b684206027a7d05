/** The credential repair's schedule and what each ensure outcome does to an episode. */

export const CRED_REPAIR_TICK_MS = 1000;
export const CRED_REPAIR_BACKOFFS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);
export const CRED_REPAIR_MAX_BACKOFF_MS = 30000;

/** The repair's only source of time. */
export interface RepairClock {
  now(): number;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemRepairClock: RepairClock = {
  now: () => Date.now(),
  setInterval: (action, ms) => {
    const handle = setInterval(action, ms);
    // Pacing background work never keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The gap for an attempt count; an empty schedule cannot make the loop spin. */
export function repairBackoffMs(attempt: number, schedule: readonly number[] | null | undefined): number {
  const list = schedule ?? CRED_REPAIR_BACKOFFS_MS;
  if (list.length === 0) return CRED_REPAIR_MAX_BACKOFF_MS;
  return list[Math.min(attempt, list.length - 1)] as number;
}

export interface RepairDecision {
  /** The attempt count after the outcome. */
  readonly attempt: number;
  /** The episode stops: minting again cannot help. */
  readonly stop: boolean;
  readonly log: "minted" | "failed" | "already-current" | null;
}

export function decideRepair(outcome: string, attempt: number): RepairDecision {
  switch (outcome) {
    case "minted":
      return { attempt: attempt + 1, stop: false, log: "minted" };
    case "no-session":
    case "unavailable":
      return { attempt, stop: false, log: null };
    case "already-current":
      return { attempt, stop: true, log: "already-current" };
    default:
      return { attempt: attempt + 1, stop: false, log: "failed" };
  }
}
