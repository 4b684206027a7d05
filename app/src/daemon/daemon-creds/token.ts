/**
 * Puts a daemon access token on file for the signed-in account: reuse the one filed for this user, else refresh
 * the session when its access token is about to expire, mint at the token service and file the result. The
 * ensure never throws; it answers an outcome on which the credential repair paces itself.
 */
import { createHash } from "node:crypto";
import https from "node:https";
import os from "node:os";
import type { SessionSource, StoredSession } from "../session-source.ts";
import { parseOrderedJson } from "./ordered-json.ts";
import { deleteEntry, endpointKey, readEntry, safeReadText, upsertEntry, type StoreOptions } from "./store.ts";

export const MINT_RPC_PATH = "/brivane.v1.TokenService/CreateToken";
export const MINT_TOKEN_KIND = "TOKEN_KIND_DAEMON";
/** The hosted service's prefix of daemon access tokens. */
export const ACCESS_TOKEN_PREFIX = "brvp_";
const ACCESS_TOKEN_RE = /^brvp_[0-9A-Za-z]{32}$/;
export const MINT_TIMEOUT_MS = 5000;
export const MINT_MAX_ATTEMPTS = 3;
export const MINT_RETRY_BACKOFFS_MS: readonly number[] = Object.freeze([200, 800]);
const MINT_RETRYABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const MINT_RETRYABLE_ERROR_CODES: readonly string[] = [
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
];
export const REFRESH_TOKEN_PATH = "/auth/v1/token?grant_type=refresh_token";
const REFRESH_TIMEOUT_MS = 5000;
export const TOKEN_EXPIRY_MARGIN_S = 60;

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

/** The Logger, or any object with some of its levels; a missing level logs nothing. */
export interface TokenLogger {
  debug?(message: string, ...values: unknown[]): void;
  info?(message: string, ...values: unknown[]): void;
  warn?(message: string, ...values: unknown[]): void;
  error?(message: string, ...values: unknown[]): void;
}

export type Sleep = (ms: number) => Promise<void>;
const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tests shorten the waits; the defaults are the product's. */
export interface TokenTimeouts {
  mintMs?: number;
  refreshMs?: number;
}

export function isDaemonAccessToken(value: unknown): value is string {
  return typeof value === "string" && ACCESS_TOKEN_RE.test(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Failures

/** What a failed attempt carries for the retry decision; the message never holds a token. */
export class MintError extends Error {
  mintStatus?: number;
  mintTerminal?: boolean;
  code?: string;
  constructor(
    message: string,
    extra: { status?: number; terminal?: boolean; code?: string; name?: string; cause?: unknown } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    if (extra.name) this.name = extra.name;
    if (extra.status !== undefined) this.mintStatus = extra.status;
    if (extra.terminal) this.mintTerminal = true;
    if (extra.code) this.code = extra.code;
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): string | undefined {
  if (!err || typeof err !== "object") return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function networkCodeOf(err: unknown): string | undefined {
  return codeOf(err) ?? codeOf(err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined);
}

/** A network failure's own message, with the reason underneath it (fetch says only "fetch failed"). */
function networkMessage(err: unknown): string {
  const message = errorMessage(err);
  const cause = err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !message.includes(cause.message)) {
    return `${message}: ${cause.message}`;
  }
  return message;
}

/**
 * Parses an answer body. The parser's own message quotes the text, which here is a token, so a failure names the
 * fault and its position only.
 */
function parseBody(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    let detail = "not valid JSON";
    try {
      parseOrderedJson(text);
    } catch (err) {
      detail = errorMessage(err);
    }
    throw new Error(`${what} invalid JSON: ${detail}`);
  }
}

/** Whether a failed mint attempt is worth another one. */
export function isRetryableMintError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  if (typeof err !== "object") return false;
  const e = err as { mintTerminal?: unknown; mintStatus?: unknown; name?: unknown; message?: unknown };
  if (e.mintTerminal === true) return false;
  if (typeof e.mintStatus === "number") return MINT_RETRYABLE_STATUSES.has(e.mintStatus);
  if (e.name === "AbortError") return false;
  if (e.name === "TimeoutError") return true;
  const code = networkCodeOf(err);
  if (code && MINT_RETRYABLE_ERROR_CODES.includes(code)) return true;
  const message = typeof e.message === "string" ? e.message : "";
  return MINT_RETRYABLE_ERROR_CODES.some((c) => message.includes(c));
}

function retryCause(err: unknown): string {
  if (err && typeof err === "object") {
    const status = (err as { mintStatus?: unknown }).mintStatus;
    if (typeof status === "number") return `HTTP ${status}`;
  }
  const code = networkCodeOf(err);
  if (code) return code;
  const message = err instanceof Error ? err.message : "";
  return message || "unknown";
}

// ---------------------------------------------------------------------------------------------------------------
// TLS

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether the mint accepts this server's certificate unverified: loopback hosts, or every host when asked. */
export function shouldSkipTLSVerify(url: string, env: Record<string, string | undefined> = process.env): boolean {
  if (env.BRIVANE_SKIP_TLS_VERIFY === "1") return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase());
}

/** Once per process: the user switched certificate checks off for non-loopback hosts. */
const tlsSkipNotice = { logged: false };

// ---------------------------------------------------------------------------------------------------------------
// Mint

export interface MintResult {
  token: string;
  tokenId?: string;
}

export function parseMintResponse(answer: unknown): MintResult {
  const record = answer && typeof answer === "object" ? (answer as { token?: unknown; info?: unknown }) : null;
  const token = record?.token;
  if (typeof token !== "string" || token === "") {
    throw new MintError("CreateToken response missing token", { terminal: true });
  }
  if (!isDaemonAccessToken(token)) {
    throw new MintError(`CreateToken returned a token that is not a ${ACCESS_TOKEN_PREFIX} daemon access token`, {
      terminal: true,
    });
  }
  const info = record?.info;
  const id = info && typeof info === "object" ? (info as { id?: unknown }).id : undefined;
  return typeof id === "string" && id !== "" ? { token, tokenId: id } : { token };
}

interface MintRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
  logger?: TokenLogger;
}

function mintHttpFailure(status: number, body: string): MintError {
  return new MintError(`CreateToken failed: HTTP ${status}${body ? ` — ${body}` : ""}`, { status });
}

/** One attempt on the HTTPS path: unverified certificate, a time-out on inactivity rather than on the whole call. */
export function mintViaHttpsRequest(request: MintRequest): Promise<MintResult> {
  const { url, body, timeoutMs, logger } = request;
  return new Promise<MintResult>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      // The URL error carries its input; keep it out of the failure.
      reject(new MintError("CreateToken: invalid URL", { terminal: true }));
      return;
    }
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      logger?.debug?.("[daemon-creds] CreateToken request failed:", errorMessage(err));
      reject(err);
    };
    const req = https.request(
      {
        method: "POST",
        hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: target.port || 443,
        path: `${target.pathname}${target.search}`,
        headers: { ...request.headers, "Content-Length": String(Buffer.byteLength(body, "utf8")) },
        rejectUnauthorized: false,
        // A private socket: an unverified connection never enters a shared pool.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", fail);
        res.on("aborted", () => fail(new MintError("CreateToken response aborted", { code: "ECONNRESET" })));
        res.on("end", () => {
          if (settled) return;
          const text = Buffer.concat(chunks).toString("utf8");
          const status = res.statusCode ?? 0;
          settled = true;
          if (status < 200 || status > 299) {
            reject(mintHttpFailure(status, text));
            return;
          }
          try {
            resolve(parseMintResponse(parseBody(text, "CreateToken response")));
          } catch (err) {
            reject(err instanceof MintError ? err : new MintError(errorMessage(err), { terminal: true }));
          }
        });
      },
    );
    req.setTimeout(timeoutMs, () => {
      req.destroy(
        new MintError(`CreateToken timed out after ${timeoutMs}ms`, { name: "TimeoutError", code: "ETIMEDOUT" }),
      );
    });
    req.on("error", fail);
    req.end(body);
  });
}

async function mintViaFetch(request: MintRequest): Promise<MintResult> {
  let response: Response;
  let text: string;
  const signal = AbortSignal.timeout(request.timeoutMs);
  try {
    // Manual: a redirect answer fails the mint instead of carrying the credential elsewhere.
    response = await fetch(request.url, {
      method: "POST",
      headers: request.headers,
      body: request.body,
      signal,
      redirect: "manual",
    });
  } catch (err) {
    throw asAttemptFailure(err);
  }
  if (response.status < 200 || response.status > 299) {
    throw mintHttpFailure(response.status, await safeReadText(response));
  }
  try {
    text = await response.text();
  } catch (err) {
    throw asAttemptFailure(err);
  }
  return parseMintResponse(parseBody(text, "CreateToken response"));
}

function asAttemptFailure(err: unknown): unknown {
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) return err;
  return new MintError(networkMessage(err), { code: networkCodeOf(err), cause: err });
}

export interface MintOnceArgs {
  baseUrl: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  logger?: TokenLogger;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

export async function mintDaemonPATOnce(args: MintOnceArgs): Promise<MintResult> {
  const env = args.env ?? process.env;
  const request: MintRequest = {
    url: args.url,
    headers: args.headers,
    body: args.body,
    timeoutMs: args.timeoutMs ?? MINT_TIMEOUT_MS,
    logger: args.logger,
  };
  if (shouldSkipTLSVerify(args.baseUrl, env) && /^https:\/\//i.test(args.url)) {
    if (env.BRIVANE_SKIP_TLS_VERIFY === "1" && !tlsSkipNotice.logged) {
      tlsSkipNotice.logged = true;
      args.logger?.warn?.(
        `[daemon-creds] BRIVANE_SKIP_TLS_VERIFY=1: certificate checks are off for the token service at ${endpointKey(args.url)}`,
      );
    }
    return mintViaHttpsRequest(request);
  }
  return mintViaFetch(request);
}

export interface MintArgs {
  /** Base URL of the token service. */
  apiUrl: string;
  accessToken?: string | null;
  cookie?: string | null;
  /** The machine's host name by default. */
  name?: string;
  logger?: TokenLogger;
  sleep?: Sleep;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** Mints one daemon access token, with up to two more attempts after a failure that another attempt can mend. */
export async function mintDaemonPAT(args: MintArgs): Promise<MintResult> {
  if (!args.apiUrl) throw new MintError("mintDaemonPAT: missing apiUrl");
  if (!args.accessToken && !args.cookie) throw new MintError("mintDaemonPAT: missing accessToken");
  const url = `${args.apiUrl.replace(/\/+$/, "")}${MINT_RPC_PATH}`;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Never both: a Pelko session authenticates by its cookie alone.
  if (args.cookie) headers.Cookie = args.cookie;
  else headers.Authorization = `Bearer ${args.accessToken}`;
  const body = JSON.stringify({ name: args.name ?? os.hostname(), kind: MINT_TOKEN_KIND });
  const sleep = args.sleep ?? timerSleep;

  for (let attempt = 1; ; attempt += 1) {
    try {
      return await mintDaemonPATOnce({
        baseUrl: args.apiUrl,
        url,
        headers,
        body,
        logger: args.logger,
        env: args.env,
        timeoutMs: args.timeoutMs,
      });
    } catch (err) {
      if (attempt >= MINT_MAX_ATTEMPTS || !isRetryableMintError(err)) throw err;
      const wait = MINT_RETRY_BACKOFFS_MS[attempt - 1] ?? MINT_RETRY_BACKOFFS_MS[MINT_RETRY_BACKOFFS_MS.length - 1];
      args.logger?.warn?.(
        `[daemon-creds] mintDaemonPAT attempt ${attempt}/${MINT_MAX_ATTEMPTS} failed (${retryCause(err)}); retrying in ${wait}ms`,
      );
      await sleep(wait);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Session refresh

function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the stored access token expires within the margin (or has); a session without usable expiry never does. */
export function sessionNeedsRefresh(session: StoredSession | null | undefined, nowMs: number = Date.now()): boolean {
  const expiresAt = positiveNumber(session?.expires_at);
  if (expiresAt === undefined) return false;
  return expiresAt * 1000 <= nowMs + TOKEN_EXPIRY_MARGIN_S * 1000;
}

export interface RefreshArgs {
  authUrl: string;
  anonKey: string;
  session: StoredSession;
  logger?: TokenLogger;
  now?: () => number;
  timeoutMs?: number;
}

/** The stored session renewed at the hosted authentication service; every member it does not answer is kept. */
export async function refreshSupabaseSession(args: RefreshArgs): Promise<StoredSession> {
  if (!args.authUrl || !args.anonKey) throw new Error("refreshSupabaseSession: auth provider not configured");
  const refreshToken = nonEmptyText(args.session?.refresh_token);
  if (!refreshToken) throw new Error("refreshSupabaseSession: session has no refresh_token");
  const url = `${args.authUrl.replace(/\/+$/, "")}${REFRESH_TOKEN_PATH}`;
  args.logger?.debug?.("[daemon-creds] refreshing Supabase session via", url);

  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: args.anonKey },
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal: AbortSignal.timeout(args.timeoutMs ?? REFRESH_TIMEOUT_MS),
      redirect: "manual",
    });
    if (response.status < 200 || response.status > 299) {
      const body = await safeReadText(response);
      throw new Error(`session refresh failed: HTTP ${response.status}${body ? ` — ${body}` : ""}`);
    }
    text = await response.text();
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("session refresh failed:")) throw err;
    throw new Error(networkMessage(err), { cause: err });
  }

  const answer = parseBody(text, "session refresh response");
  const record = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  const accessToken = nonEmptyText(record.access_token);
  if (!accessToken) throw new Error("session refresh response missing access_token");

  const refreshed: StoredSession = { ...args.session, access_token: accessToken };
  refreshed.refresh_token = nonEmptyText(record.refresh_token) ?? args.session.refresh_token;
  const tokenType = nonEmptyText(record.token_type);
  if (tokenType) refreshed.token_type = tokenType;
  const expiresIn = positiveNumber(record.expires_in);
  if (expiresIn !== undefined) refreshed.expires_in = expiresIn;
  const expiresAt = positiveNumber(record.expires_at);
  if (expiresAt !== undefined) refreshed.expires_at = expiresAt;
  else if (expiresIn !== undefined) refreshed.expires_at = Math.floor((args.now ?? Date.now)() / 1000) + expiresIn;
  if (record.user !== undefined && record.user !== null) refreshed.user = record.user as StoredSession["user"];
  return refreshed;
}

// ---------------------------------------------------------------------------------------------------------------
// Ensure

export interface EnsureArgs {
  authStorage: SessionSource | null | undefined;
  /** The daemon's server URL: it keys the store. */
  apiUrl: string;
  /** Base URL of the token service; `apiUrl` when empty. */
  mintApiUrl?: string | null;
  gatewayUrl?: string | null;
  authUrl?: string | null;
  authAnonKey?: string | null;
  logger?: TokenLogger | null;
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
  const user = session?.user && typeof session.user === "object" ? session.user : null;
  return {
    session,
    accessToken: typeof session?.access_token === "string" ? session.access_token : "",
    userId: typeof user?.id === "string" ? user.id : "",
    cookie: typeof session?.cookie === "string" ? session.cookie : "",
  };
}

function userEmail(session: StoredSession | null): string {
  const email = session?.user && typeof session.user === "object" ? session.user.email : undefined;
  return typeof email === "string" ? email : "";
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
        logger?.warn?.(`${P} persisting refreshed session threw (continuing):`, errorMessage(err));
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
        logger?.warn?.(`${P} pre-mint session refresh failed, minting with stored token:`, errorMessage(err));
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
          logger?.warn?.(
            `${P} session refresh after 401 failed, falling back to daemon flow:`,
            errorMessage(refreshErr),
          );
          return ENSURE_FAILED;
        }
        try {
          result = await mint();
        } catch (retryErr) {
          logger?.warn?.(`${P} mint retry after refresh failed, falling back to daemon flow:`, errorMessage(retryErr));
          return ENSURE_FAILED;
        }
      } else {
        logger?.warn?.(`${P} mint failed, falling back to daemon flow:`, errorMessage(err));
        return ENSURE_FAILED;
      }
    }

    try {
      upsertEntry({
        apiUrl: args.apiUrl,
        gatewayUrl: args.gatewayUrl ?? "",
        pat: result.token,
        sub: view.userId,
        email: userEmail(view.session),
        ...storeOpts,
      });
    } catch (err) {
      logger?.error?.(`${P} failed to persist PAT:`, errorMessage(err));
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

/**
 * The supervisor's arguments for an ensure: its endpoints, and the refresh endpoint and key as the environment
 * holds them at this call (a session saved by the page later is read by the next call).
 */
export function ensureArgsFor(options: {
  authStorage: SessionSource | null | undefined;
  apiUrl: string;
  rendererApiUrl: string;
  gatewayUrl: string;
  env: Record<string, string | undefined>;
  logger?: TokenLogger | null;
}): EnsureArgs {
  const { env } = options;
  const first = (...names: string[]): string => {
    for (const name of names) {
      const value = env[name];
      if (typeof value === "string" && value !== "") return value;
    }
    return "";
  };
  return {
    authStorage: options.authStorage,
    apiUrl: options.apiUrl,
    mintApiUrl: options.rendererApiUrl,
    gatewayUrl: options.gatewayUrl || first("BRIVANE_GATEWAY_URL"),
    authUrl: first("BRIVANE_AUTH_URL", "VITE_SUPABASE_URL"),
    authAnonKey: first("BRIVANE_AUTH_KEY", "VITE_SUPABASE_ANON_KEY"),
    logger: options.logger,
    env,
  };
}
