/**
 * The credential repair loop: while the daemon idles awaiting credentials, it runs the ensure on the back-off
 * schedule until the daemon picks a credential up or minting again cannot help.
 */
import type { Log } from "../../base/log.ts";
import type { EnsureOutcome } from "../daemon-creds/index.ts";
import { CRED_REPAIR_TICK_MS, decideRepair, repairBackoffMs, type RepairClock } from "./repair.ts";

export interface RepairLoopOptions {
  clock: RepairClock;
  tickMs: number | null;
  backoffsMs: readonly number[] | null;
  log: Log;
  isAwaitingCredentials: () => boolean;
  /** Without a session source there is nothing to mint with. */
  hasSessionSource: () => boolean;
  ensure: () => Promise<EnsureOutcome>;
}

export class RepairLoop {
  attempt = 0;
  nextAt = 0;
  stopped = false;
  inFlight = false;
  private timer: unknown = null;

  constructor(private readonly options: RepairLoopOptions) {}

  start(): void {
    this.stop();
    this.timer = this.options.clock.setInterval(() => this.tick(), this.options.tickMs ?? CRED_REPAIR_TICK_MS);
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    let awaiting = false;
    try {
      awaiting = this.options.isAwaitingCredentials();
    } catch {}
    if (awaiting) void this.maybeRepair();
    else this.reset();
  }

  async maybeRepair(): Promise<void> {
    const { clock, log } = this.options;
    if (this.inFlight || this.stopped || !this.options.hasSessionSource()) return;
    if (clock.now() < this.nextAt) return;
    this.inFlight = true;
    try {
      const outcome = await this.options.ensure();
      const decision = decideRepair(outcome, this.attempt);
      this.attempt = decision.attempt;
      if (decision.stop) {
        this.stopped = true;
        log.warn(
          "[BackendManager] Daemon is idling without credentials, but the store already holds a current one for this user — minting again cannot help. Likely causes: the app and the daemon disagree on the server origin or the account, or the access token on file was revoked.",
        );
        return;
      }
      this.nextAt = clock.now() + this.backoffMs();
      if (decision.log === "minted") {
        log.info("[BackendManager] Minted daemon credentials for an idling daemon; waiting for it to pick them up");
      } else if (decision.log === "failed") {
        const wait = this.nextAt - clock.now();
        log.warn(
          `[BackendManager] Could not mint credentials for the idling daemon (outcome: ${outcome}); retrying in ${wait}ms`,
        );
      }
    } catch {
      // The ensure reports failures as outcomes; nothing here may fail outward.
    } finally {
      this.inFlight = false;
    }
  }

  backoffMs(): number {
    return repairBackoffMs(this.attempt, this.options.backoffsMs);
  }

  reset(): void {
    this.attempt = 0;
    this.nextAt = 0;
    this.stopped = false;
  }

  /** The repair episode as it stands (for diagnostics and tests). */
  state(): { attempt: number; nextAt: number; stopped: boolean; inFlight: boolean } {
    return { attempt: this.attempt, nextAt: this.nextAt, stopped: this.stopped, inFlight: this.inFlight };
  }
}
