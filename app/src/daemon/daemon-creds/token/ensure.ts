/** The ensure: reuse, refresh, mint and file, ending in an outcome and never in a failure. */
import type { Log } from "../../../base/log.ts";
import { createHash } from "node:crypto";
import { sessionUserEmail, sessionUserId, type SessionSource, type StoredSession } from "../../session-source.ts";
import { deleteEntry, endpointKey, readEntry, upsertEntry, type StoreOptions } from "../store.ts";
import { messageOf } from "../../../base/errors.ts";
import { nonEmptyText } from "./common.ts";
import { isDaemonAccessToken, mintDaemonPAT, type MintError, type MintResult, type Sleep } from "./mint.ts";
import { refreshSupabaseSession, sessionNeedsRefresh } from "./refresh.ts";

export const ENSURE_MINTED = "minted";
export const ENSURE_ALREADY_CURRENT = "already-current";
export const ENSURE_NO_SESSION = "no-session";
export const ENSURE_UNAVAILABLE = "unavailable";
export const ENSURE_FAILED = "failed";
export type EnsureOutcome =
  | typeof ENSURE_MINTED
  | typeof ENSURE_ALREADY_CURRENT
  | typeof ENSURE_NO_SESSION
  | typeof ENSURE_UNAVAILABLE
  | typeof ENSURE_FAILED;

/** Tests shorten the waits; the defaults are the product's. */
export interface TokenTimeouts {
  mintMs?: number;
  refreshMs?: number;
}

export interface EnsureArgs {
  authStorage: SessionSource | null | undefined;
  /** The daemon's server URL: it keys the store. */
  apiUrl: string;
  /** Base URL of the token service; `apiUrl` when empty. */
  mintApiUrl?: string | null;
  gatewayUrl?: string | null;
  authUrl?: string | null;
  authAnonKey?: string | null;
  logger?: Partial<Log> | null;
  /** Where the store lives (tests: a temp home or file). */
  store?: Pick<StoreOptions, "filePath" | "homeDir" | "fileOps" | "pid">;
  sleep?: Sleep;
  hostname?: string;
  now?: () => number;
  env?: Record<string, string | undefined>;
  timeouts?: TokenTimeouts;
}

const P = "[daemon-creds] ensureDaemonPATForOrigin:";

interface SessionView {
  session: StoredSession | null;
  accessToken: string;
  userId: string;
  cookie: string;
}

function viewOf(session: StoredSession | null): SessionView {
  return {
    session,
    accessToken: typeof session?.access_token === "string" ? session.access_token : "",
    userId: sessionUserId(session),
    cookie: typeof session?.cookie === "string" ? session.cookie : "",
  };
}

async function runEnsure(args: EnsureArgs, read: () => StoredSession | null): Promise<EnsureOutcome> {
  const logger = args.logger ?? undefined;
  const storeOpts: StoreOptions = {
    ...args.store,
    logger: { warn: (...values: unknown[]) => logger?.warn?.(String(values[0]), ...values.slice(1)) },
  };
  try {
    const origin = endpointKey(args.apiUrl);
    let view = viewOf(read());

    const entry = readEntry({ apiUrl: args.apiUrl, sub: view.userId || null, ...storeOpts });
    const entryToken = typeof entry?.pat === "string" ? entry.pat : "";
    const owner = typeof entry?.sub === "string" ? entry.sub : "";
    const current = isDaemonAccessToken(entryToken);

    if (current && owner !== "" && view.userId !== "" && owner === view.userId) {
      logger?.debug?.(`${P} existing PAT for origin matches current user, skipping mint:`, origin);
      return ENSURE_ALREADY_CURRENT;
    }
    if (entryToken !== "" && !current) {
      logger?.info?.(`${P} removing cached legacy PAT before re-minting`);
      deleteEntry({ apiUrl: args.apiUrl, sub: view.userId || null, ...storeOpts });
    }
    if (view.accessToken === "" && view.cookie === "") {
      logger?.info?.(`${P} no stored session, skipping mint (user not signed in yet)`);
      return ENSURE_NO_SESSION;
    }
    if (current && owner !== "" && view.userId !== "" && owner !== view.userId) {
      logger?.info?.(`${P} cached PAT belongs to a different user — re-minting for current session`);
    } else if (entryToken !== "" && owner === "") {
      logger?.info?.(`${P} cached PAT has no owner sub recorded — re-minting`);
    }

    const authUrl = args.authUrl ?? "";
    const authAnonKey = args.authAnonKey ?? "";
    const canRefresh =
      view.cookie === "" &&
      authUrl !== "" &&
      authAnonKey !== "" &&
      nonEmptyText(view.session?.refresh_token) !== undefined;
    let refreshed = false;
    const now = args.now ?? Date.now;

    const refresh = (): Promise<StoredSession> =>
      refreshSupabaseSession({
        authUrl,
        anonKey: authAnonKey,
        session: view.session as StoredSession,
        logger,
        now,
        timeoutMs: args.timeouts?.refreshMs,
      });
    const adopt = (session: StoredSession): void => {
      const next = viewOf(session);
      view = { ...next, userId: next.userId || view.userId, cookie: view.cookie };
      refreshed = true;
      const save = args.authStorage?.saveAuth;
      if (typeof save !== "function") return;
      try {
        // The used refresh token is spent: the next reader must find the new one.
        if (save.call(args.authStorage, session) !== true) {
          logger?.warn?.(`${P} could not persist refreshed session (continuing with in-memory session)`);
        }
      } catch (err) {
        logger?.warn?.(`${P} persisting refreshed session threw (continuing):`, messageOf(err));
      }
    };
    const mint = (): Promise<MintResult> =>
      mintDaemonPAT({
        apiUrl: args.mintApiUrl || args.apiUrl,
        accessToken: view.accessToken,
        cookie: view.cookie,
        name: args.hostname,
        logger,
        sleep: args.sleep,
        env: args.env,
        timeoutMs: args.timeouts?.mintMs,
      });

    if (canRefresh && sessionNeedsRefresh(view.session, now())) {
      logger?.info?.(`${P} stored access token expired/expiring — refreshing session before mint`);
      try {
        adopt(await refresh());
      } catch (err) {
        logger?.warn?.(`${P} pre-mint session refresh failed, minting with stored token:`, messageOf(err));
        refreshed = true;
      }
    }

    logger?.info?.(`${P} minting daemon PAT for origin`, origin);
    let result: MintResult;
    try {
      result = await mint();
    } catch (err) {
      if ((err as MintError | null)?.mintStatus === 401 && canRefresh && !refreshed) {
        logger?.info?.(`${P} mint got 401 — refreshing session and retrying once`);
        try {
          adopt(await refresh());
        } catch (refreshErr) {
          logger?.warn?.(`${P} session refresh after 401 failed, falling back to daemon flow:`, messageOf(refreshErr));
          return ENSURE_FAILED;
        }
        try {
          result = await mint();
        } catch (retryErr) {
          logger?.warn?.(`${P} mint retry after refresh failed, falling back to daemon flow:`, messageOf(retryErr));
          return ENSURE_FAILED;
        }
      } else {
        logger?.warn?.(`${P} mint failed, falling back to daemon flow:`, messageOf(err));
        return ENSURE_FAILED;
      }
    }

    try {
      upsertEntry({
        apiUrl: args.apiUrl,
        gatewayUrl: args.gatewayUrl ?? "",
        pat: result.token,
        sub: view.userId,
        email: sessionUserEmail(view.session),
        ...storeOpts,
      });
    } catch (err) {
      logger?.error?.(`${P} failed to persist PAT:`, messageOf(err));
      return ENSURE_FAILED;
    }
    logger?.info?.(
      `${P} wrote PAT to daemon.json for origin`,
      origin,
      "gateway:",
      args.gatewayUrl || "(empty)",
      "sub:",
      view.userId || "(unknown)",
    );
    return ENSURE_MINTED;
  } catch (err) {
    logger?.error?.(`${P} unexpected error, swallowing:`, err instanceof Error && err.message ? err.message : err);
    return ENSURE_FAILED;
  }
}

// Overlapping calls: the start's call can meet a repair call in flight. A call joins the last one queued only when
// both read the same user and refresh token for the same target; otherwise it waits for that one and then reads
// the session afresh, so two refreshes never spend one refresh token and no caller gets the previous user's outcome.
interface QueuedEnsure {
  storage: SessionSource;
  identity: string;
  done: Promise<EnsureOutcome>;
}
const ensureQueue: { tail: QueuedEnsure | null; unreadable: number } = { tail: null, unreadable: 0 };

function identityOf(args: EnsureArgs, session: StoredSession | null): string {
  const view = viewOf(session);
  const parts = [
    args.apiUrl,
    args.mintApiUrl ?? "",
    args.gatewayUrl ?? "",
    args.authUrl ?? "",
    args.authAnonKey ?? "",
    JSON.stringify(args.store ?? {}),
    view.userId,
    typeof session?.refresh_token === "string" ? session.refresh_token : "",
    view.accessToken,
    view.cookie,
  ];
  // Hashed: the queue holds no credential of its own.
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}

/** Makes sure the daemon holds a token for its server origin and the signed-in account. Never rejects. */
export async function ensureDaemonPATForOrigin(args: EnsureArgs): Promise<EnsureOutcome> {
  const storage = args.authStorage;
  if (!storage) {
    args.logger?.debug?.(`${P} no authStorage injected, skipping`);
    return ENSURE_UNAVAILABLE;
  }
  if (!endpointKey(args.apiUrl)) {
    args.logger?.warn?.(`${P} invalid --server URL, skipping:`, args.apiUrl);
    return ENSURE_UNAVAILABLE;
  }
  let first: StoredSession | null = null;
  let firstFailed: unknown = null;
  try {
    first = storage.loadStoredAuth();
  } catch (err) {
    firstFailed = err ?? new Error("loadStoredAuth failed");
  }
  // A session that could not be read joins nothing.
  const identity = firstFailed === null ? identityOf(args, first) : `unreadable-${(ensureQueue.unreadable += 1)}`;
  const previous = ensureQueue.tail;
  if (previous && previous.storage === storage && previous.identity === identity) return previous.done;

  const readFirst = (): StoredSession | null => {
    if (firstFailed !== null) throw firstFailed;
    return first;
  };
  const done = (async () => {
    if (!previous) return runEnsure(args, readFirst);
    await previous.done;
    // Waited: whatever ran before may have refreshed and saved the session; use the one on file now.
    return runEnsure(args, () => storage.loadStoredAuth());
  })();
  const queued: QueuedEnsure = { storage, identity, done };
  ensureQueue.tail = queued;
  void done.finally(() => {
    if (ensureQueue.tail === queued) ensureQueue.tail = null;
  });
  return done;
}
