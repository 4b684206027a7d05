/** Minting a daemon access token at the token service, with the retry table and the unverified HTTPS path. */
import type { Log } from "../../../base/log.ts";
import https from "node:https";
import os from "node:os";
import { endpointKey, safeReadText } from "../store.ts";
import { realClock, sleep as sleepOn } from "../../../base/clock.ts";
import { messageOf } from "../../../base/errors.ts";
import { networkCodeOf, networkMessage, parseBody, unsendableHeader } from "./common.ts";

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

export type Sleep = (ms: number) => Promise<void>;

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
  logger?: Partial<Log>;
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
      logger?.debug?.("[daemon-creds] CreateToken request failed:", messageOf(err));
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
            reject(err instanceof MintError ? err : new MintError(messageOf(err), { terminal: true }));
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
    throw asAttemptFailure(err, { beforeAnswer: true });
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

/** Node's fetch: the server closed the connection; before any answer that is a reset as far as a retry goes. */
const FETCH_SOCKET_CLOSED = "UND_ERR_SOCKET";

function asAttemptFailure(err: unknown, { beforeAnswer = false } = {}): unknown {
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) return err;
  const code = networkCodeOf(err);
  return new MintError(networkMessage(err), {
    code: beforeAnswer && code === FETCH_SOCKET_CLOSED ? "ECONNRESET" : code,
    cause: err,
  });
}

export interface MintOnceArgs {
  baseUrl: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  logger?: Partial<Log>;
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
  logger?: Partial<Log>;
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
  const unsendable = unsendableHeader(headers);
  if (unsendable !== undefined) {
    throw new MintError(
      `mintDaemonPAT: the session's credential cannot be sent in the ${unsendable} header (it holds characters a header does not allow)`,
      { terminal: true },
    );
  }
  const body = JSON.stringify({ name: args.name ?? os.hostname(), kind: MINT_TOKEN_KIND });
  const sleep = args.sleep ?? ((ms: number) => sleepOn(realClock, ms));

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
