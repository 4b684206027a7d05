/**
 * Tells the subscriber once per connection that the daemon is connected, from whichever comes first: the status
 * poll of the runtime record or the daemon's stream notice on its standard output. Also hands on upgrade notices.
 */
import type { Stats } from "node:fs";
import { unrefTimer, type Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import {
  DAEMON_STREAM_AWAITING_CREDENTIALS,
  type DaemonStateRecord,
  type DaemonUpgradeNotice,
} from "../daemon-contract.ts";

function field(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Stream, `connected_at` and `pid`: it changes with the stream, each new gateway connection and each respawn, and
 * stays the same across heartbeat rewrites. No record gives no identity.
 */
export function connectionIdentity(record: DaemonStateRecord | null): string | null {
  if (!record) return null;
  return `${field(record.stream)}|${field(record.connected_at)}|${field(record.pid)}`;
}

/** The identity a stream notice stands for when the record does not show it yet. */
export function noticeIdentity(stream: string, childPid: number | null | undefined): string {
  return `${stream}||${childPid ?? ""}`;
}

/** What the status poll compares: a creation, removal, rewrite or replacement changes it. */
export function statSignature(stats: Pick<Stats, "ino" | "size" | "mtimeMs" | "ctimeMs"> | null): string {
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : "absent";
}

export interface ConnectionWatcherOptions {
  log: Log;
  clock: Clock;
  pollMs: number;
  /** The runtime record's path for the readers' instance, or null when it cannot be named. */
  stateFilePath: () => string | null;
  stat: (file: string) => Stats | null;
  readDaemonState: () => DaemonStateRecord | null;
  currentPid: () => number | null | undefined;
}

export class ConnectionWatcher {
  private onConnected: ((stream: string) => void) | null = null;
  private lastStreamIdentity: string | null = null;
  private watchPath: string | null = null;
  private signature = "absent";
  private timer: unknown = null;
  private onUpgrade: ((notice: DaemonUpgradeNotice) => void) | null = null;

  constructor(private readonly options: ConnectionWatcherOptions) {}

  /** Takes the subscriber and starts the status poll at `watchPath`; the first check is the caller's to run. */
  begin(onConnected: (stream: string) => void, watchPath: string | null): void {
    this.onConnected = onConnected;
    this.watchPath = watchPath;
    this.signature = statSignature(watchPath ? this.options.stat(watchPath) : null);
    // Pacing background work never keeps the process alive.
    this.timer = unrefTimer(this.options.clock.setInterval(() => this.poll(), this.options.pollMs));
  }

  end(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer);
    this.timer = null;
    this.watchPath = null;
  }

  /** The poll follows the readers' instance, so a change of account moves it to the new record. */
  private poll(): void {
    const watchPath = this.options.stateFilePath();
    const signature = statSignature(watchPath ? this.options.stat(watchPath) : null);
    if (watchPath === this.watchPath && signature === this.signature) return;
    this.watchPath = watchPath;
    this.signature = signature;
    this.check();
  }

  check(): void {
    const record = this.options.readDaemonState();
    const identity = connectionIdentity(record);
    if (identity === this.lastStreamIdentity) return;
    this.lastStreamIdentity = identity;
    const stream = record?.stream;
    if (typeof stream === "string" && stream !== "" && stream !== DAEMON_STREAM_AWAITING_CREDENTIALS) {
      this.options.log.info("[BackendManager] Daemon reported connected; notifying renderer", {
        atMs: this.options.clock.now(),
        stream,
      });
      this.notifyConnected(stream);
    }
  }

  private notifyConnected(stream: string): void {
    try {
      this.onConnected?.(stream);
    } catch (error) {
      this.options.log.error("[BackendManager] Connection subscriber failed:", error);
    }
  }

  setUpgradeSubscriber(onNotice: (notice: DaemonUpgradeNotice) => void): void {
    this.onUpgrade = onNotice;
  }

  handleStreamNotice(stream: string): void {
    if (stream === "" || stream === DAEMON_STREAM_AWAITING_CREDENTIALS) return;
    if (!this.onConnected) return;
    const record = this.options.readDaemonState();
    const identity =
      record && record.stream === stream
        ? connectionIdentity(record)
        : noticeIdentity(stream, this.options.currentPid());
    if (identity === this.lastStreamIdentity) return;
    this.lastStreamIdentity = identity;
    this.options.log.info("[BackendManager] Daemon announced stream on stdout; notifying renderer", {
      atMs: this.options.clock.now(),
      stream,
    });
    this.notifyConnected(stream);
  }

  handleUpgradeNotice(notice: DaemonUpgradeNotice): void {
    this.options.log.info("[BackendManager] Daemon reports the platform asked for an upgrade", notice);
    const subscriber = this.onUpgrade;
    if (!subscriber) return;
    try {
      subscriber(notice);
    } catch (error) {
      this.options.log.error("[BackendManager] Upgrade notice handler failed:", error);
    }
  }
}
