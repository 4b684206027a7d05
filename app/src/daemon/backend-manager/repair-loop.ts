/**
 * The credential repair loop: while the daemon idles awaiting credentials, it runs the ensure on the back-off
 * schedule until the daemon picks a credential up or minting again cannot help.
 */
import { unrefTimer, type Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import type { EnsureOutcome } from "../daemon-creds/index.ts";

export const CRED_REPAIR_TICK_MS = 1000;
export const CRED_REPAIR_BACKOFFS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);
export const CRED_REPAIR_MAX_BACKOFF_MS = 30000;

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

const ALREADY_CURRENT_WARNING =
  "[BackendManager] Daemon is idling without credentials, but the store already holds a current one for this user — minting again cannot help. Likely causes: the app and the daemon disagree on the server origin or the account, or the access token on file was revoked.";

export interface RepairLoopOptions {
  clock: Clock;
  tickMs: number | null;
  backoffsMs: readonly number[] | null;
  log: Log;
  isAwaitingCredentials: () => boolean;
  /** Without a session source there is nothing to mint with. */
  hasSessionSource: () => boolean;
  ensure: () => Promise<EnsureOutcome>;
}

export class RepairLoop {
  #attempt = 0;
  #nextAt = 0;
  #stopped = false;
  #inFlight = false;
  #timer: unknown = null;
  readonly #options: RepairLoopOptions;

  constructor(options: RepairLoopOptions) {
    this.#options = options;
  }

  /** Starts the tick (ending a running one) and ticks once at once. */
  start(): void {
    this.stop();
    const { clock, tickMs } = this.#options;
    // Pacing background work never keeps the process alive.
    this.#timer = unrefTimer(clock.setInterval(() => this.#tick(), tickMs ?? CRED_REPAIR_TICK_MS));
    this.#tick();
  }

  stop(): void {
    if (this.#timer !== null) this.#options.clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    let awaiting = false;
    try {
      awaiting = this.#options.isAwaitingCredentials();
    } catch {}
    if (awaiting) void this.maybeRepair();
    else this.reset();
  }

  /** One repair step when one is due; settles with nothing and never fails. */
  async maybeRepair(): Promise<void> {
    const { clock, log } = this.#options;
    if (this.#inFlight || this.#stopped || !this.#options.hasSessionSource()) return;
    if (clock.now() < this.#nextAt) return;
    this.#inFlight = true;
    try {
      const outcome = await this.#options.ensure();
      const decision = decideRepair(outcome, this.#attempt);
      this.#attempt = decision.attempt;
      if (decision.stop) {
        this.#stopped = true;
        log.warn(ALREADY_CURRENT_WARNING);
        return;
      }
      this.#nextAt = clock.now() + this.backoffMs();
      if (decision.log === "minted") {
        log.info("[BackendManager] Minted daemon credentials for an idling daemon; waiting for it to pick them up");
      } else if (decision.log === "failed") {
        const wait = this.#nextAt - clock.now();
        log.warn(
          `[BackendManager] Could not mint credentials for the idling daemon (outcome: ${outcome}); retrying in ${wait}ms`,
        );
      }
    } catch {
      // The ensure reports failures as outcomes; nothing here may fail outward.
    } finally {
      this.#inFlight = false;
    }
  }

  /** The gap after the current attempt count. */
  backoffMs(): number {
    return repairBackoffMs(this.#attempt, this.#options.backoffsMs);
  }

  /** Arms a new episode: count 0, due now, not stopped. */
  reset(): void {
    this.#attempt = 0;
    this.#nextAt = 0;
    this.#stopped = false;
  }
}
