/**
 * Readiness as the runtime record shows it: whether the current child's record says ready or awaiting
 * credentials, the wait that polls for either, and the account of why a wait ran out.
 */
import type { Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import {
  DAEMON_INSTANCE_UNKNOWN,
  DAEMON_STREAM_AWAITING_CREDENTIALS,
  type DaemonStateRecord,
} from "../daemon-contract.ts";

/** A server-mode daemon is ready once it listens; any other once its gateway stream is connected. */
export function recordShowsReady(record: DaemonStateRecord | null, childPid: number | null): boolean {
  if (!record || Number(record.pid) !== childPid) return false;
  if (record.server_mode === true) return record.stream === "listening" || record.stream === "connected";
  return record.stream === "connected";
}

export function recordAwaitsCredentials(record: DaemonStateRecord | null, childPid: number | null): boolean {
  return !!record && Number(record.pid) === childPid && record.stream === DAEMON_STREAM_AWAITING_CREDENTIALS;
}

export interface StateDescription {
  /** The record the last readiness check read. */
  record: DaemonStateRecord | null;
  /** The instance stamp of the last record that was not ours. */
  foreignInstance: string | null;
  child: { readonly pid: number | null } | null;
  /** Read only when the text needs it: naming the instance can fail. */
  slug: () => string;
}

export function describeRuntimeState({ record, foreignInstance, child, slug }: StateDescription): string {
  if (!record) {
    if (foreignInstance === DAEMON_INSTANCE_UNKNOWN) {
      return `the runtime record at this path carries no instance stamp, so it cannot be identified as ours ("${slug()}") — ignored it rather than assuming an unidentified daemon is ours`;
    }
    if (foreignInstance !== null) {
      return `the only runtime record at this path belongs to instance "${foreignInstance}", not ours ("${slug()}") — ignored it rather than treating another instance's daemon as ours`;
    }
    return "no runtime record written — the daemon exited or never started";
  }
  if (child && Number(record.pid) !== child.pid) {
    return `runtime record belongs to pid ${String(record.pid)}, not our daemon (pid ${child.pid})`;
  }
  const stream = typeof record.stream === "string" && record.stream !== "" ? record.stream : "unknown";
  const detail = typeof record.stream_detail === "string" && record.stream_detail !== "" ? record.stream_detail : "";
  return `gateway stream is "${stream}"${detail ? `: ${detail}` : ""}`;
}

export interface ReadinessPoll<T extends string> {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  limit: number;
  pollMs: number;
  /** A reason ends the wait with that answer; an error ends it with that failure. */
  abandon: () => T | Error | null;
  isReady: () => boolean;
  isAwaitingCredentials: () => boolean;
  describe: () => string;
  log: Log;
}

/** A readiness wait under way. */
export interface ReadinessWait<T extends string> {
  /** Ready (true), awaiting credentials (false), the limit passed (rejects), or what `abandon` said. */
  readonly answer: Promise<boolean | T>;
  /**
   * One check now, outside the poll's rhythm: the daemon said something that may mean its record changed. The
   * record alone decides, as at every poll, and the poll goes on as the safety net. Nothing once settled.
   */
  recheck(): void;
}

/** Polls until ready (true), awaiting credentials (false), the limit passes (rejects) or `abandon` says. */
export function pollReadiness<T extends string>(poll: ReadinessPoll<T>): ReadinessWait<T> {
  const { clock } = poll;
  const startedAt = clock.now();
  let settled = false;
  let timer: unknown = null;
  let check: (rearm: boolean) => void = () => {};
  const answer = new Promise<boolean | T>((resolve, reject) => {
    const settle = (finish: () => void): void => {
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      finish();
    };
    check = (rearm) => {
      if (settled) return;
      const reason = poll.abandon();
      if (reason instanceof Error) {
        settle(() => reject(reason));
        return;
      }
      if (reason !== null) {
        settle(() => resolve(reason));
        return;
      }
      if (poll.isReady()) {
        poll.log.info(`[BackendManager] Daemon ready after ${clock.now() - startedAt}ms`);
        settle(() => resolve(true));
        return;
      }
      if (poll.isAwaitingCredentials()) {
        poll.log.info("[BackendManager] Daemon awaiting credentials — not ready, but not a crash");
        settle(() => resolve(false));
        return;
      }
      if (clock.now() - startedAt > poll.limit) {
        settle(() => reject(new Error(`Daemon failed to become ready within ${poll.limit}ms — ${poll.describe()}`)));
        return;
      }
      if (rearm) timer = clock.setTimeout(() => check(true), poll.pollMs);
    };
    check(true);
  });
  return { answer, recheck: () => check(false) };
}

export interface ReadinessOptions {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  pollMs: number;
  /** The current child while the supervisor is not ending it. */
  liveChild(): { readonly pid: number | null } | null;
  currentChild(): { readonly pid: number | null } | null;
  readRecord(): DaemonStateRecord | null;
  foreignInstance(): string | null;
  /** The readers' instance slug; throws when it cannot be named. */
  readerSlug(): string;
}

/** The health and awaiting rules on whatever child is current at each check, and the readiness wait over them. */
export class DaemonReadiness {
  readonly #o: ReadinessOptions;
  /** The record the last health check read; none when that check found no live child. */
  #lastRecord: DaemonStateRecord | null = null;
  /** The rechecks of the waits under way. */
  readonly #waits = new Set<() => void>();

  constructor(options: ReadinessOptions) {
    this.#o = options;
  }

  #healthRule(): boolean {
    const child = this.#o.liveChild();
    if (!child) {
      this.#lastRecord = null;
      return false;
    }
    const record = this.#o.readRecord();
    this.#lastRecord = record;
    return recordShowsReady(record, child.pid);
  }

  /** The health rule; never rejects. */
  async checkHealth(): Promise<boolean> {
    try {
      return this.#healthRule();
    } catch {
      return false;
    }
  }

  /** A live child whose own record (read afresh, not the health check's copy) says it awaits credentials. */
  isAwaitingCredentials(): boolean {
    const child = this.#o.liveChild();
    if (!child) return false;
    return recordAwaitsCredentials(this.#o.readRecord(), child.pid);
  }

  describeDaemonState(): string {
    return describeRuntimeState({
      record: this.#lastRecord,
      foreignInstance: this.#o.foreignInstance(),
      child: this.#o.currentChild(),
      slug: () => {
        try {
          return this.#o.readerSlug();
        } catch {
          return "unknown";
        }
      },
    });
  }

  /** Ready (true), awaiting credentials (false), the readiness error at the limit, or what `abandon` says. */
  poll<T extends string>(limit: number, abandon: () => T | Error | null): Promise<boolean | T> {
    const wait = pollReadiness<T>({
      clock: this.#o.clock,
      limit,
      pollMs: this.#o.pollMs,
      abandon,
      isReady: () => this.#healthRule(),
      isAwaitingCredentials: () => this.isAwaitingCredentials(),
      describe: () => this.describeDaemonState(),
      log: this.#o.log,
    });
    this.#waits.add(wait.recheck);
    const done = (): void => void this.#waits.delete(wait.recheck);
    wait.answer.then(done, done);
    return wait.answer;
  }

  /**
   * The daemon announced a stream state: every wait under way checks the record once now instead of at its next
   * poll. The notice itself counts for nothing; a record that is another instance's, another child's or not yet
   * ready is judged as at any poll.
   */
  recheck(): void {
    for (const recheck of [...this.#waits]) {
      try {
        recheck();
      } catch {
        // The daemon's output is read on; the wait's own poll looks again.
      }
    }
  }
}
