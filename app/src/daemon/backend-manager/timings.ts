/** Every wait of the supervisor, as constructor options: the defaults are the product's, tests pass milliseconds. */
export interface BackendTimings {
  /** Limit of a readiness wait whose caller names none. */
  startupTimeout: number;
  /** Gap between two readiness checks. */
  readyPollMs: number;
  /** How long a stop waits after the terminate signal before it kills. */
  shutdownTimeout: number;
  /** Step of the crash-restart delay. */
  restartDelay: number;
  /** The crash-restart delay never exceeds this. */
  restartDelayCapMs: number;
  maxRestartAttempts: number;
  /** Status poll of the runtime record. */
  statePollMs: number;
  /** Process listings, parent lookups, the Windows liveness probe, `pgrep`, `taskkill`. */
  processToolTimeoutMs: number;
  /** `kill`. */
  killToolTimeoutMs: number;
  /** The workspace's `git` probe. */
  gitTimeoutMs: number;
}

export const DEFAULT_TIMINGS: Readonly<BackendTimings> = Object.freeze({
  startupTimeout: 30_000,
  readyPollMs: 50,
  shutdownTimeout: 25_000,
  restartDelay: 1_000,
  restartDelayCapMs: 10_000,
  maxRestartAttempts: 5,
  statePollMs: 250,
  processToolTimeoutMs: 5_000,
  killToolTimeoutMs: 1_000,
  gitTimeoutMs: 5_000,
});

/** The free-port search of a start. */
export const DAEMON_PORT_SEARCH_START = 9190;
export const DAEMON_PORT_SEARCH_END = 9290;
