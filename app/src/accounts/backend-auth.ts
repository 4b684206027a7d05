/**
 * The rule that makes the daemon follow the signed-in user, and the page's three session calls built on it.
 *
 * The daemon's access token belongs to the signed-in user: when the user changes to another real user the daemon
 * is restarted, so that the supervisor mints a token for the new user before the new daemon starts. The reply to
 * the page never waits for that restart (it can take many seconds, and the page's auth client has no committed
 * session while it waits): persist first, answer at once, restart in the background.
 */
import type { AuthLoadReply, StoredSession } from "../core/channel-records.ts";
import { AUTH_LOAD_UNREADABLE, type AuthReadFailure, type AuthReadOutcome } from "./auth-storage.ts";
import type { Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";

export const ANONYMOUS_PRINCIPAL = "anonymous";

export interface PrincipalChange {
  readonly previousPrincipal: string;
  readonly nextPrincipal: string;
  readonly changed: boolean;
}

export type RestartResult =
  | {
      readonly restarted: false;
      readonly reason: "principal_unchanged" | "backend_manager_uninitialized" | "restart_not_required";
    }
  | { readonly restarted: true; readonly port: number };

export interface WriteResult {
  readonly success: boolean;
  readonly restarting: boolean;
}

type MaybeSession = StoredSession | null | undefined;

/** The trimmed user id of a session, or "". */
export function getSessionUserId(session: unknown): string {
  if (typeof session !== "object" || session === null) return "";
  const user = (session as StoredSession).user;
  const id = typeof user === "object" && user !== null ? user.id : undefined;
  return typeof id === "string" ? id.trim() : "";
}

export function getAuthPrincipal(session: unknown): string {
  const id = getSessionUserId(session);
  return id === "" ? ANONYMOUS_PRINCIPAL : id;
}

export function describeAuthPrincipalChange(previousSession: unknown, nextSession: unknown): PrincipalChange {
  const previousPrincipal = getAuthPrincipal(previousSession);
  const nextPrincipal = getAuthPrincipal(nextSession);
  return { previousPrincipal, nextPrincipal, changed: previousPrincipal !== nextPrincipal };
}

/**
 * First match wins: same principal, an external daemon, or a sign-out (nothing to mint for; the next sign-in
 * restarts) need no restart; anonymous to a user and one user to another do. `development` is accepted and
 * ignored: development builds restart like packaged ones.
 */
export function shouldRestartBackendForAuthChange(
  previousSession: unknown,
  nextSession: unknown,
  options: { externalBackend?: boolean; development?: boolean } = {},
): boolean {
  const change = describeAuthPrincipalChange(previousSession, nextSession);
  if (!change.changed) return false;
  if (options.externalBackend === true) return false;
  if (change.nextPrincipal === ANONYMOUS_PRINCIPAL) return false;
  return true;
}

/**
 * A session that reads back outranks an older incident; otherwise this read's own failure, else the latched one.
 * The failure's time and message stay in the main process.
 */
export function buildAuthLoadReply(outcome: AuthReadOutcome, latched: AuthReadFailure | null = null): AuthLoadReply {
  if (outcome.session) return { success: true, session: outcome.session };
  const failure = outcome.status === AUTH_LOAD_UNREADABLE ? outcome : latched;
  if (!failure) return { success: true, session: null };
  return {
    success: true,
    session: null,
    failure: { reason: failure.reason, cleared: failure.cleared === true, recoverable: failure.recoverable === true },
  };
}

/** Runs a restart in the background; settles when it has finished and never rejects. */
export function startBackendRestart(options: {
  restart: () => Promise<unknown>;
  reason: string;
  logger: Pick<Log, "error">;
}): Promise<void> {
  const { restart, reason, logger } = options;
  let run: Promise<unknown>;
  try {
    run = Promise.resolve(restart());
  } catch (error) {
    run = Promise.reject(error);
  }
  return run.then(
    () => undefined,
    (error: unknown) => {
      logger.error("[Auth] Background backend restart failed", {
        reason,
        error: messageOf(error, { emptyAsName: true }),
      });
    },
  );
}

/** Persist, then the optional synchronous step, then the background restart; the answer does not wait for it. */
export function runAuthWrite(options: {
  persist: () => boolean;
  beforeRestart?: () => void;
  restart: () => Promise<unknown>;
  reason: string;
  logger: Pick<Log, "error">;
}): WriteResult {
  if (options.persist() !== true) return { success: false, restarting: false };
  options.beforeRestart?.();
  void startBackendRestart({ restart: options.restart, reason: options.reason, logger: options.logger });
  return { success: true, restarting: true };
}

/** What the restart needs of the one daemon supervisor. */
export interface RestartableSupervisor {
  stop(): Promise<void>;
  start(): Promise<number>;
  clearDaemonCredsForOrigin?(account?: string): boolean;
}

export interface AuthRestartDeps {
  /** The supervisor, or null before the ready sequence made it. */
  getManager(): RestartableSupervisor | null;
  /** Read at each call: `BRIVANE_EXTERNAL_BACKEND` and `NODE_ENV`. */
  env: Record<string, string | undefined>;
  logger: Pick<Log, "error" | "warn" | "info">;
  /** Sends the new port to every open window (the start-up's port message). */
  announcePort(port: number): void;
  now?: () => number;
}

interface PendingRestart {
  previousPrincipal: string;
  nextPrincipal: string;
  reason: string;
  readonly waiters: Array<{ resolve(result: RestartResult): void; reject(error: unknown): void }>;
}

/**
 * `restartBackendForAuthPrincipalChange`: one per process, as the supervisor is.
 *
 * Restarts run one after another. A request that arrives while one runs does not start a second stop and start
 * beside it (which could leave the earlier user's daemon up, or start before the other's stop): it becomes the one
 * pending restart, and later requests fold into it, so after the running restart the daemon is restarted once
 * more, reading the newest stored session: the last user wins.
 */
export function createAuthRestart(deps: AuthRestartDeps) {
  const now = deps.now ?? (() => Date.now());
  const { logger } = deps;
  let running = false;
  let pending: PendingRestart | null = null;

  const restartOnce = async (
    manager: RestartableSupervisor,
    change: { previousPrincipal: string; nextPrincipal: string; reason: string },
  ): Promise<RestartResult> => {
    const { reason, previousPrincipal, nextPrincipal } = change;
    logger.info("[Auth] Restarting backend after auth principal change", { reason, previousPrincipal, nextPrincipal });
    const startedAt = now();
    await manager.stop();
    const port = await manager.start();
    logger.info("[Auth] Backend restart complete", { reason, port, durationMs: now() - startedAt });
    deps.announcePort(port);
    return { restarted: true, port };
  };

  const drain = async (first: () => Promise<RestartResult>): Promise<RestartResult> => {
    running = true;
    try {
      return await first();
    } finally {
      void runPending();
    }
  };

  const runPending = async (): Promise<void> => {
    const next = pending;
    pending = null;
    if (!next) {
      running = false;
      return;
    }
    const manager = deps.getManager();
    try {
      const result = manager
        ? await restartOnce(manager, next)
        : ({ restarted: false, reason: "backend_manager_uninitialized" } as const);
      for (const waiter of next.waiters) waiter.resolve(result);
    } catch (error) {
      for (const waiter of next.waiters) waiter.reject(error);
    }
    await runPending();
  };

  function restartBackendForAuthPrincipalChange(
    previousSession: MaybeSession,
    nextSession: MaybeSession,
    reason: string,
  ): Promise<RestartResult> {
    const change = describeAuthPrincipalChange(previousSession, nextSession);
    if (!change.changed) return Promise.resolve({ restarted: false, reason: "principal_unchanged" });
    const principals = { previousPrincipal: change.previousPrincipal, nextPrincipal: change.nextPrincipal };
    const manager = deps.getManager();
    if (!manager) {
      logger.warn("[Auth] Backend restart skipped - backend manager not initialized", { reason, ...principals });
      return Promise.resolve({ restarted: false, reason: "backend_manager_uninitialized" });
    }
    const externalBackend = (deps.env.BRIVANE_EXTERNAL_BACKEND ?? "") !== "";
    if (!shouldRestartBackendForAuthChange(previousSession, nextSession, { externalBackend })) {
      logger.info("[Auth] Backend restart not required for auth principal change", {
        reason,
        ...principals,
        development: deps.env.NODE_ENV === "development",
        externalBackend,
      });
      return Promise.resolve({ restarted: false, reason: "restart_not_required" });
    }
    if (!running) return drain(() => restartOnce(manager, { reason, ...principals }));
    return new Promise<RestartResult>((resolve, reject) => {
      if (pending) {
        // Folded: the one pending restart reads the newest session when it runs; the log names the whole change.
        pending.nextPrincipal = principals.nextPrincipal;
        pending.reason = reason;
      } else {
        pending = { ...principals, reason, waiters: [] };
      }
      pending.waiters.push({ resolve, reject });
    });
  }

  return {
    restartBackendForAuthPrincipalChange,
    /** Whether a restart runs now (tests and the Pelko reaction may read it). */
    isRestarting: () => running,
  };
}

export type AuthRestart = ReturnType<typeof createAuthRestart>;
