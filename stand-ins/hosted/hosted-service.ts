// Stand-in for the hosted service's token service and hosted authentication service, on loopback only.
// It checks what it is sent as strictly as the real peers' contracts allow, so that a malformed request from
// the app fails here instead of passing silently.
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { generate } from "selfsigned";
import {
  BROKER_PATHS,
  PLAIN_COOKIE_NAME,
  SECURE_COOKIE_NAME,
  createBroker,
  type BrokerEndpoint,
  type BrokerSession,
  type BrokerUser,
} from "./broker.ts";
import { acceptedCodings, echoRecord, encodeBody, isEchoPath, type EchoEncoding } from "./echo.ts";
import { TERMINAL_PATH, createTerminalServer, type TerminalConnection, type UpgradeVerdict } from "./terminal.ts";

export { ECHO_PATH, zstdRawFrame, type EchoEncoding, type EchoRecord } from "./echo.ts";
export { TERMINAL_PATH, type TerminalConnection } from "./terminal.ts";
export {
  CONSENT_PATH,
  HANDOFF_REDEEM_PATH,
  HANDOFF_START_PATH,
  LOGOUT_PATH,
  PLAIN_COOKIE_NAME,
  SECURE_COOKIE_NAME,
  SESSION_ID_PREFIX,
  SESSION_PATH,
  type BrokerEndpoint,
  type BrokerSession,
  type BrokerUser,
} from "./broker.ts";

/**
 * Request paths are compared with these exactly, so a trailing slash leads to the 404 branch.
 */
export const MINT_PATH = "/brivane.v1.TokenService/CreateToken";
export const REFRESH_PATH = "/auth/v1/token";
export const VERIFY_PATH = "/standin/v1/verify";
/**
 * A replacement has to keep this shape, four lower-case letters and an underscore, or the start
 * fails.
 */
export const DEFAULT_TOKEN_PREFIX = "brvp_";
export const DEFAULT_ANON_KEY = "standin-anon-key";

export type Endpoint = "mint" | "refresh" | BrokerEndpoint | "echo" | "terminal";
/**
 * The standing scenarios and the queues are built from this list, and reset walks it. An endpoint
 * left out would have no queue, and nextStep would throw on its first request. "verify" and
 * "other" are absent because they take no steps.
 */
const ENDPOINTS: readonly Endpoint[] = [
  "mint",
  "refresh",
  "session",
  "handoff-start",
  "handoff-redeem",
  "logout",
  "consent",
  "echo",
  "terminal",
];

/** What the service does with one request to an endpoint. */
export type Step =
  | "ok"
  | number
  | "reset"
  | "close"
  | "hang"
  | "not-json"
  | "missing-token"
  | "empty-token"
  | "other-form-token"
  | "no-refresh-token"
  | "expires-in-only"
  | "missing-access-token"
  | "expires-at-ms"
  | "error"
  | "wrong-state"
  | "no-redirect"
  | { delayMs: number; then?: Step }
  | { setCookie: string[]; then?: Step }
  | { trickleMs: number; chunks?: number; then?: Step }
  | { encoding: EchoEncoding; force?: boolean; then?: Step }
  | { pieces: number; gapMs: number; then?: Step }
  | { status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  | { token: unknown };

/**
 * An entry is added once its request has been read and is filled in later, so a test that looks
 * early can see status 0 and an empty response body.
 */
export interface RecordedRequest {
  protocol: "http" | "https";
  method: string;
  url: string;
  endpoint: Endpoint | "verify" | "other";
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The step the request met ("ok" unless a scenario said otherwise). */
  step: Step;
  /** Set when the request itself was refused as malformed (400) or unauthenticated (401). */
  refusal: string;
  /**
   * Stays 0 when no answer is given, as with "hang", "reset" and "close". An admitted terminal
   * upgrade has 101.
   */
  status: number;
  /**
   * The answer's text before any compression, stored when the headers go out and so before a body
   * in pieces has finished.
   */
  responseBody: string;
  at: number;
}

/**
 * expires_at counts seconds since the epoch, while the service's clock and its own expiry records
 * use milliseconds.
 */
export interface StandInSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: { id: string; email: string };
}

/**
 * One entry for each token registered by a mint. Revoking a token does not show here, since that
 * flag is kept in a separate record.
 */
export interface MintedToken {
  token: string;
  tokenId: string;
  sub: string;
  name: string;
  protocol: "http" | "https";
}

export interface HostedStandInOptions {
  /** The access-token prefix of minted tokens: four lower-case letters and "_". */
  tokenPrefix?: string;
  /** The publishable key the refresh expects in `apikey`. */
  anonKey?: string;
  /** Lifetime of a session the broker redeems, in seconds (default 30 days). */
  brokerSessionTtlS?: number;
  /** Who signs in on the consent page (default "standin-user"). */
  consentUser?: BrokerUser;
  /** Whether to start the HTTPS twin (default true). */
  https?: boolean;
  /** Lifetime of issued access tokens, in seconds (default 3600). */
  accessTokenTtlS?: number;
  /** Whether a refresh token is spent by its first use (default true, as rotation does). */
  singleUseRefresh?: boolean;
  /** Clock in ms; Date.now by default. */
  now?: () => number;
}

export interface HostedStandIn {
  url: string;
  /** "" when the HTTPS twin is off. */
  httpsUrl: string;
  /** The twin's self-signed certificate (PEM), made at start. */
  certificate: string;
  tokenPrefix: string;
  anonKey: string;
  requests: RecordedRequest[];
  requestsTo(endpoint: RecordedRequest["endpoint"]): RecordedRequest[];
  /** The step every request to `endpoint` meets once queued steps are used up. */
  setScenario(endpoint: Endpoint, step: Step): void;
  /** Steps met by the next requests to `endpoint`, one each, before the standing scenario. */
  queue(endpoint: Endpoint, ...steps: Step[]): void;
  /** Clears scenarios, queues, recorded requests and terminals; sessions, tokens and open sockets stay. */
  reset(): void;
  createSession(user: { id: string; email?: string }, options?: { expiresInS?: number }): StandInSession;
  /**
   * A broker session for the user, as a whole Cookie header value: "brivane_session=<id>", or with `secure` the
   * "__Host-brivane_session" name of the HTTPS twin.
   */
  createCookie(user: BrokerUser, options?: { secure?: boolean; expiresInS?: number }): string;
  /** A broker session for the user; answers its record (its `id` is the session id). */
  createBrokerSession(user: BrokerUser, options?: { expiresInS?: number }): BrokerSession;
  /** The broker's record of a session id, ended ones too. */
  brokerSession(id: string): BrokerSession | undefined;
  /** Ends a session at the broker, as its idle or absolute expiry would. */
  revokeBrokerSession(id: string): void;
  /** Who signs in on the consent page from now on. */
  setConsentUser(user: BrokerUser): void;
  /** Every session id, code, state, verifier and hand-off id the broker issued or was sent. */
  brokerSecrets(): string[];
  /**
   * Makes a known access token count as expired; an unknown one is ignored.
   */
  expireAccessToken(accessToken: string): void;
  /**
   * A revoked token is refused by the verify endpoint, but tokenOwner still names its user.
   */
  revokeToken(token: string): void;
  minted: MintedToken[];
  /** Every socket the terminal took, oldest first. */
  terminals: TerminalConnection[];
  /**
   * Undefined for a text that was never minted.
   */
  tokenOwner(token: string): string | undefined;
  /** A token of the minted form that was never minted. */
  makeTokenText(): string;
  /**
   * Also ends hung requests and open sockets, so a client still waiting sees its connection fail.
   */
  close(): Promise<void>;
}

const ALNUM = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/**
 * One random byte picks each character by its remainder: with 62 characters, a byte of 200 gives
 * index 14, which is "E".
 */
function randomAlnum(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += ALNUM[bytes[i] % ALNUM.length];
  return out;
}

/**
 * Code names for the error bodies of the mint endpoint. A status not listed here gets "unknown",
 * so a scripted 418 still produces a well-formed body.
 */
const CONNECT_CODES: Record<number, string> = {
  400: "invalid_argument",
  401: "unauthenticated",
  403: "permission_denied",
  404: "not_found",
  409: "already_exists",
  429: "resource_exhausted",
  500: "internal",
  502: "unavailable",
  503: "unavailable",
  504: "deadline_exceeded",
};

/**
 * What the check and answer functions hand back to handle, which alone writes it to the response.
 * When bytes is set it is sent in place of body, while body is still what the record shows.
 */
interface Answer {
  status: number;
  body: string;
  /** The body as bytes when it is not the text (a compressed echo). */
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Why the request itself was refused, for the record. */
  why?: string;
}

/**
 * The message doubles as the reason for the record. For a scripted status handle does not copy it,
 * so refusal stays empty there.
 */
function mintError(status: number, message: string): Answer {
  return { status, body: JSON.stringify({ code: CONNECT_CODES[status] ?? "unknown", message }), why: message };
}
/**
 * Refresh errors use error and error_description, unlike the code and message pair of the mint.
 */
function authError(status: number, error: string, description: string): Answer {
  return { status, body: JSON.stringify({ error, error_description: description }), why: description };
}

/**
 * Accepts one exact spelling of an object: the given members, in the given order, with no white
 * space. Callers still have to check the members' types, as value is untyped.
 */
function isCompactJsonWithKeys(raw: string, keys: string[]): { ok: true; value: any } | { ok: false; why: string } {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, why: "body is not JSON" };
  }
  // null and arrays also have the type "object" and need their own tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, why: "body is not a JSON object" };
  }
  const actual = Object.keys(value);
  // Parsing keeps these member names in the order they were written, so comparing by index also
  // catches swapped members.
  if (actual.length !== keys.length || actual.some((k, i) => k !== keys[i])) {
    return { ok: false, why: `body members must be exactly ${keys.join(", ")} in this order` };
  }
  // Serialising again and comparing finds what parsing hides. A space after a comma differs, and
  // so does a repeated member, because parsing keeps only its last value.
  if (JSON.stringify(value) !== raw) return { ok: false, why: "body is not compact JSON" };
  return { ok: true, value };
}

/**
 * Case and outer spaces are ignored, but parameters are not accepted: "application/json;
 * charset=utf-8" fails.
 */
function mediaTypeIsJson(header: string | undefined): boolean {
  return typeof header === "string" && header.trim().toLowerCase() === "application/json";
}

/**
 * Builds all state inside this call, so several services can run side by side without sharing any.
 * It resolves once the servers are listening, and the returned object works directly on the same
 * maps and arrays that the request handlers use.
 */
export async function startHostedStandIn(options: HostedStandInOptions = {}): Promise<HostedStandIn> {
  const tokenPrefix = options.tokenPrefix ?? DEFAULT_TOKEN_PREFIX;
  // Checked before a server is started, so a bad prefix rejects the call and leaves nothing to
  // close.
  if (!/^[a-z]{4}_$/.test(tokenPrefix)) throw new Error(`token prefix must be four lower-case letters and "_"`);
  const anonKey = options.anonKey ?? DEFAULT_ANON_KEY;
  const ttlS = options.accessTokenTtlS ?? 3600;
  const singleUse = options.singleUseRefresh ?? true;
  // This clock decides expiry and the time on each record. Scripted delays use real timers and do
  // not follow it.
  const now = options.now ?? Date.now;

  // Entries stay after expiry, which lets checkMint tell an expired token from an unknown one.
  const accessTokens = new Map<string, { sub: string; email: string; expiresAtMs: number }>();
  // A spent refresh token also stays, flagged as used, so that a second use gets its own message.
  const refreshTokens = new Map<string, { sub: string; email: string; used: boolean }>();
  const broker = createBroker({ now, sessionTtlS: options.brokerSessionTtlS, consentUser: options.consentUser });
  // Lookup by token text, with the revoked flag; minted below keeps the order for tests and lacks
  // that flag.
  const tokens = new Map<string, MintedToken & { revoked: boolean }>();
  const minted: MintedToken[] = [];
  const requests: RecordedRequest[] = [];
  const standing = Object.fromEntries(ENDPOINTS.map((e) => [e, "ok"])) as Record<Endpoint, Step>;
  // The callback makes a new array for each endpoint. One shared array would let a step queued for
  // one endpoint be taken by another.
  const queued = Object.fromEntries(ENDPOINTS.map((e) => [e, []])) as unknown as Record<Endpoint, Step[]>;

  const makeTokenText = () => tokenPrefix + randomAlnum(32);

  // Creates an access and refresh token pair and stores both before returning them. The current
  // time is rounded down to whole seconds first: at 1700000000900 ms with a lifetime of 3600,
  // expires_at is 1700003600. A lifetime of 0 or less gives a token that is already expired.
  function issueSession(sub: string, email: string, expiresInS = ttlS): StandInSession {
    const access = `at_${randomAlnum(40)}`;
    const refresh = `rt_${randomAlnum(24)}`;
    const expiresAt = Math.floor(now() / 1000) + expiresInS;
    accessTokens.set(access, { sub, email, expiresAtMs: expiresAt * 1000 });
    refreshTokens.set(refresh, { sub, email, used: false });
    return {
      access_token: access,
      refresh_token: refresh,
      expires_at: expiresAt,
      expires_in: expiresInS,
      token_type: "bearer",
      user: { id: sub, email },
    };
  }

  // Checks the form first and the credentials last. Form errors are 400 and credential errors 401,
  // and handle relies on the difference: a 400 is sent at once, while a 401 still lets a scripted
  // step answer instead. On success the result carries the user and the name for answerMint.
  function checkMint(req: http.IncomingMessage, body: string): { refusal: Answer | null; sub: string; name: string } {
    const fail = (status: number, why: string) => ({ refusal: mintError(status, why), sub: "", name: "" });
    if (req.method !== "POST") return fail(400, `method must be POST, got ${req.method}`);
    if (!mediaTypeIsJson(req.headers["content-type"])) return fail(400, "Content-Type must be application/json");
    const length = req.headers["content-length"];
    // A chunked request carries no length and stops here.
    if (length === undefined) return fail(400, "Content-Length is missing");
    // The comparison is in bytes, not characters: a name of "é" counts as two.
    if (Number(length) !== Buffer.byteLength(body, "utf8")) return fail(400, "Content-Length does not match");
    const parsed = isCompactJsonWithKeys(body, ["name", "kind"]);
    if (!parsed.ok) return fail(400, parsed.why);
    if (typeof parsed.value.name !== "string" || parsed.value.name === "") return fail(400, "name must be text");
    if (parsed.value.kind !== "TOKEN_KIND_DAEMON") return fail(400, "kind must be TOKEN_KIND_DAEMON");
    const cookie = req.headers.cookie;
    const authorization = req.headers.authorization;
    // Both together are refused as malformed before either is looked up, so even two valid
    // credentials give 400.
    if (cookie !== undefined && authorization !== undefined) {
      return fail(400, "send either Cookie or Authorization, not both");
    }
    if (authorization !== undefined) {
      // Exactly one space and no white space inside the token; "bearer" in lower case does not
      // match.
      const match = /^Bearer (\S+)$/.exec(authorization);
      if (!match) return fail(400, "Authorization must be 'Bearer <token>'");
      const holder = accessTokens.get(match[1]);
      if (!holder) return fail(401, "unknown access token");
      // A token whose expiry equals the current time already counts as expired.
      if (holder.expiresAtMs <= now()) return fail(401, "access token expired");
      return { refusal: null, sub: holder.sub, name: parsed.value.name };
    }
    if (cookie !== undefined) {
      // Either name, whatever the scheme: the daemon's token is minted over both.
      const session = broker.sessionOfCookie(cookie, [PLAIN_COOKIE_NAME, SECURE_COOKIE_NAME]);
      if (!session) return fail(401, "unknown session cookie");
      return { refusal: null, sub: session.sub, name: parsed.value.name };
    }
    return fail(401, "no credentials");
  }

  // The steps handled first return a made-up body and register nothing, so minted stays as it was.
  // From makeTokenText on, a token really exists, even if the client cannot read it. A step that
  // means nothing to a mint, such as "expires-in-only", acts like "ok".
  function answerMint(step: Step, sub: string, name: string, protocol: "http" | "https"): Answer {
    if (step === "missing-token") return { status: 200, body: JSON.stringify({ info: { id: "tok_none" } }) };
    if (step === "empty-token") return { status: 200, body: JSON.stringify({ token: "", info: { id: "tok_empty" } }) };
    if (step === "other-form-token") {
      return { status: 200, body: JSON.stringify({ token: `legacy_${randomAlnum(40)}`, info: { id: "tok_legacy" } }) };
    }
    // The given value is put in as it is, so a test can send a number or null where text is
    // expected. An undefined value vanishes from the JSON.
    if (typeof step === "object" && "token" in step) {
      return { status: 200, body: JSON.stringify({ token: step.token, info: { id: "tok_given" } }) };
    }
    const token = makeTokenText();
    const tokenId = `tok_${randomAlnum(12)}`;
    const record = { token, tokenId, sub, name, protocol };
    // The map holds its own copy, so setting revoked later leaves the record in minted unchanged.
    tokens.set(token, { ...record, revoked: false });
    minted.push(record);
    if (step === "not-json") {
      // A body that is not JSON yet holds a token: a parser message that quotes its input would leak it.
      return { status: 200, body: `{"token":"${token}","info":{"id":"${tokenId}"` };
    }
    return { status: 200, body: JSON.stringify({ token, info: { id: tokenId, name, kind: "TOKEN_KIND_DAEMON" } }) };
  }

  // Looks only at the form of the request and the key. Whether the refresh token is known or spent
  // is left to answerRefresh, so a scripted status can answer even for a token that does not
  // exist.
  function checkRefresh(req: http.IncomingMessage, url: URL, body: string): { refusal: Answer | null; token: string } {
    const fail = (answer: Answer) => ({ refusal: answer, token: "" });
    if (req.method !== "POST") return fail(authError(400, "invalid_request", `method must be POST`));
    // The whole query is compared, so an additional parameter fails as well.
    if (url.search !== "?grant_type=refresh_token") {
      return fail(authError(400, "unsupported_grant_type", "query must be grant_type=refresh_token"));
    }
    const key = req.headers.apikey;
    // A missing key and a wrong one both give 401 but with different messages, and neither stops a
    // scripted step from answering.
    if (key === undefined)
      return fail({ status: 401, body: JSON.stringify({ message: "No API key found in request" }), why: "no apikey" });
    if (key !== anonKey)
      return fail({ status: 401, body: JSON.stringify({ message: "Invalid API key" }), why: "wrong apikey" });
    // Refused with 400 even when the key is right, so a client that attaches its session here is
    // noticed.
    if (req.headers.authorization !== undefined || req.headers.cookie !== undefined) {
      return fail(authError(400, "invalid_request", "the refresh carries no other credential"));
    }
    if (!mediaTypeIsJson(req.headers["content-type"])) {
      return fail(authError(400, "invalid_request", "Content-Type must be application/json"));
    }
    const parsed = isCompactJsonWithKeys(body, ["refresh_token"]);
    if (!parsed.ok) return fail(authError(400, "invalid_request", parsed.why));
    if (typeof parsed.value.refresh_token !== "string" || parsed.value.refresh_token === "") {
      return fail(authError(400, "invalid_request", "refresh_token must be text"));
    }
    return { refusal: null, token: parsed.value.refresh_token };
  }

  // Unknown and spent tokens are refused before the step is considered, so a queued
  // "no-refresh-token" does not revive a used one. The "missing-access-token" step returns before
  // anything is issued or marked, and the old token stays usable after it.
  function answerRefresh(step: Step, refreshToken: string): Answer {
    const holder = refreshTokens.get(refreshToken);
    if (!holder) return authError(400, "invalid_grant", "Invalid Refresh Token: Refresh Token Not Found");
    if (holder.used) return authError(400, "invalid_grant", "Invalid Refresh Token: Already Used");
    if (step === "missing-access-token") {
      return { status: 200, body: JSON.stringify({ token_type: "bearer", expires_in: ttlS }) };
    }
    const session = issueSession(holder.sub, holder.email);
    // Members are deleted from this copy, while session keeps the new refresh token for the
    // removal below.
    const answer: Record<string, unknown> = { ...session };
    // The new pair is already stored at this point. Its refresh token is taken out again because
    // the client will not be told about it.
    if (step === "no-refresh-token") {
      // Without a new refresh token the old one is the client's to keep using.
      refreshTokens.delete(session.refresh_token);
      delete answer.refresh_token;
    } else if (singleUse) {
      // holder is the stored entry itself, so this marks the token for later requests. With single
      // use turned off the old token goes on working beside the new one.
      holder.used = true;
    }
    if (step === "expires-in-only") delete answer.expires_at;
    return { status: 200, body: JSON.stringify(answer) };
  }

  // Taking a queued step removes it, so this must run once per request. The standing step is only
  // read and applies again next time.
  function nextStep(endpoint: Endpoint): Step {
    return queued[endpoint].length > 0 ? (queued[endpoint].shift() as Step) : standing[endpoint];
  }

  // Open connections on both servers, held so that close can end those still waiting for an
  // answer.
  const sockets = new Set<net.Socket>();
  const pendingTimers = new Set<NodeJS.Timeout>();
  // The timer is remembered until it fires. If close clears it first, the promise stays pending
  // and the code waiting on it does not go on to write to a closed connection.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pendingTimers.delete(t);
        resolve();
      }, ms);
      pendingTimers.add(t);
    });

  /** Records a request as it arrives; its answer is filled in as it is given. */
  function record(
    protocol: "http" | "https",
    req: http.IncomingMessage,
    endpoint: RecordedRequest["endpoint"],
    body: string,
  ): RecordedRequest {
    // The step and status are placeholders until the request has been judged; a request refused as
    // malformed keeps "ok" as its step.
    const entry: RecordedRequest = {
      protocol,
      method: req.method ?? "",
      url: req.url ?? "",
      endpoint,
      headers: req.headers,
      body,
      step: "ok",
      refusal: "",
      status: 0,
      responseBody: "",
      at: now(),
    };
    requests.push(entry);
    return entry;
  }

  // Takes one request through a fixed order: read and record it, check its form, take a step,
  // unwrap that step's modifiers, then answer. The order decides who wins: a 400 beats the
  // scenario, a scripted status beats a 401, and a 401 beats the special bodies such as
  // "empty-token".
  async function handle(protocol: "http" | "https", req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    // The whole body is read first, so a scripted reset or close happens after the client has sent
    // everything.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    // The request line holds only a path, and the base merely makes it parseable.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const endpoint: RecordedRequest["endpoint"] =
      url.pathname === MINT_PATH
        ? "mint"
        : url.pathname === REFRESH_PATH
          ? "refresh"
          : url.pathname === VERIFY_PATH
            ? "verify"
            : isEchoPath(url.pathname)
              ? "echo"
              : (BROKER_PATHS.get(url.pathname) ?? "other");
    const entry = record(protocol, req, endpoint, body);
    // Filled while the step is unwrapped and read by head when the answer goes out, so cookies
    // also reach scripted statuses.
    let setCookie: string[] = [];
    // The record is filled in just before the headers are written, so a client that has seen a
    // status will find it there as well.
    const head = (answer: Answer) => {
      entry.status = answer.status;
      entry.responseBody = answer.body;
      // The answer's own headers follow the default content type and can replace it; collected
      // cookies come last and replace a Set-Cookie of the answer.
      res.writeHead(answer.status, {
        "Content-Type": answer.contentType ?? "application/json",
        ...answer.headers,
        ...(setCookie.length > 0 ? { "Set-Cookie": setCookie } : {}),
      });
    };
    const send = (answer: Answer) => {
      head(answer);
      res.end(answer.bytes ?? answer.body);
    };

    if (endpoint === "other") return send({ status: 404, body: JSON.stringify({ code: "not_found", message: "" }) });
    // Verify looks only at minted tokens; an access token from a session is unknown here. Like the
    // 404 above, it returns before a step is taken.
    if (endpoint === "verify") {
      const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
      const token = match ? tokens.get(match[1]) : undefined;
      if (!token || token.revoked) return send({ status: 401, body: JSON.stringify({ code: "unauthenticated" }) });
      return send({ status: 200, body: JSON.stringify({ sub: token.sub }) });
    }

    // Gives the broker the address of the server the request came in on.
    const base = protocol === "https" ? httpsUrl : plainUrl;
    // The echo accepts whatever it is sent, so it has no check and only a step can change its
    // answer.
    const checked =
      endpoint === "mint"
        ? checkMint(req, body)
        : endpoint === "refresh"
          ? checkRefresh(req, url, body)
          : endpoint === "echo"
            ? { refusal: null }
            : broker.check(endpoint as BrokerEndpoint, req, url, body, protocol);
    // A malformed request is refused whatever the scenario, so a fault in the app never hides behind one.
    if (checked.refusal && checked.refusal.status === 400) {
      entry.refusal = checked.refusal.why ?? "malformed";
      return send(checked.refusal);
    }
    // Taken after the 400 exit, so a malformed request leaves the queue untouched. A request
    // without valid credentials does use up a step.
    let step = nextStep(endpoint);
    // Keeps the step as it was scripted, with its modifiers, and not the inner one that the loop
    // arrives at.
    entry.step = step;
    let trickle: { trickleMs: number; chunks?: number } | null = null;
    let encoding: { encoding: EchoEncoding; force?: boolean } | null = null;
    let pieces: { pieces: number; gapMs: number } | null = null;
    // Peels modifiers until a final step is left. For { delayMs: 50, then: 504 } it waits 50 ms,
    // moves on to 504 and stops. A modifier without then leads to "ok". A second modifier of the
    // same kind replaces the first, except that delays and cookies add up.
    for (;;) {
      if (typeof step === "object" && "encoding" in step) {
        encoding = step;
        step = step.then ?? "ok";
      } else if (typeof step === "object" && "pieces" in step) {
        pieces = step;
        step = step.then ?? "ok";
      } else if (typeof step === "object" && "delayMs" in step) {
        await wait(step.delayMs);
        step = step.then ?? "ok";
      } else if (typeof step === "object" && "trickleMs" in step) {
        trickle = step;
        step = step.then ?? "ok";
      } else if (typeof step === "object" && "setCookie" in step) {
        setCookie = [...setCookie, ...step.setCookie];
        step = step.then ?? "ok";
      } else break;
    }
    // The handler ends without touching the response.
    if (step === "hang") return; // the socket stays open until the client gives up or close() ends it
    if (step === "reset") {
      resetConnection(req.socket);
      return;
    }
    // An orderly close (FIN, and close_notify on TLS) after the request was read, with no answer at all.
    if (step === "close") {
      req.socket.end();
      return;
    }
    // Headers at once and the body in pieces: activity on the connection without a complete answer.
    const deliver = async (answer: Answer) => {
      // The echo's body in the asked encoding, when the request admits it (or the step forces it).
      if (encoding && (encoding.force || acceptedCodings(req.headers["accept-encoding"]).has(encoding.encoding))) {
        // A new object is made and its body stays plain text, so the record remains readable while
        // the compressed bytes are sent.
        answer = {
          ...answer,
          bytes: encodeBody(Buffer.from(answer.body), encoding.encoding),
          headers: { ...answer.headers, "Content-Encoding": encoding.encoding },
        };
      }
      // When a step sets both pieces and trickle, this branch returns first and the trickle is
      // ignored.
      if (pieces) {
        // The first piece at once, each next one a gap later: a body that streams.
        const bytes = answer.bytes ?? Buffer.from(answer.body);
        head(answer);
        // Rounding up makes the asked number an upper limit: 10 bytes in 4 pieces go as 3, 3, 3
        // and 1, but 9 bytes go as three pieces. The inner maximum avoids dividing by 0, and the
        // outer one keeps the loop moving.
        const size = Math.max(1, Math.ceil(bytes.length / Math.max(1, pieces.pieces)));
        for (let i = 0; i < bytes.length; i += size) {
          if (i > 0) await wait(pieces.gapMs);
          // The client may have gone during the wait, and then there is nothing left to write to.
          if (res.destroyed) return;
          res.write(bytes.subarray(i, i + size));
        }
        res.end();
        return;
      }
      if (!trickle) return send(answer);
      head(answer);
      // Either bytes or text; length and slice work on both.
      const data = answer.bytes ?? answer.body;
      const count = Math.max(1, trickle.chunks ?? 4);
      const size = Math.max(1, Math.ceil(data.length / count));
      for (let i = 0; i < data.length; i += size) {
        // Waits before the first piece too, unlike the branch above. With the default of four
        // pieces and 30 ms the body takes about 120 ms.
        await wait(trickle.trickleMs);
        if (res.destroyed) return;
        res.write(data.slice(i, i + size));
      }
      res.end();
    };
    // Comes before the 401 from the check, so a scripted 503 reaches a client with bad credentials
    // too. The body takes the error form of the endpoint asked.
    if (typeof step === "number")
      return deliver(
        endpoint === "mint"
          ? mintError(step, `stand-in status ${step}`)
          : endpoint === "refresh"
            ? authError(step, "standin", `stand-in status ${step}`)
            : { status: step, body: JSON.stringify({ error: `stand-in status ${step}` }) },
      );
    // A complete scripted answer, used as given for whichever endpoint was asked; without a body
    // it sends an empty one.
    if (typeof step === "object" && "status" in step) {
      return deliver({
        status: step.status,
        body: step.body ?? "",
        contentType: step.contentType,
        headers: step.headers,
      });
    }
    let answer: Answer;
    // Only a 401 or another refusal that is not 400 can still be here. It goes through deliver, so
    // cookies and trickling apply to it as well.
    if (checked.refusal) {
      entry.refusal = checked.refusal.why ?? "unauthenticated";
      answer = checked.refusal;
    } else if (endpoint === "echo") {
      answer = { status: 200, body: JSON.stringify(echoRecord(req, url, body)) };
    } else if (endpoint === "mint") {
      const { sub, name } = checked as { sub: string; name: string };
      answer = answerMint(step, sub, name, protocol);
    } else if (endpoint !== "refresh") {
      // Broker endpoints get an HTML page for this step, except the redeem, where the step is
      // passed on to the broker.
      if (step === "not-json" && endpoint !== "handoff-redeem") {
        answer = { status: 200, body: "<!doctype html><p>Not the broker</p>", contentType: "text/html" };
      } else {
        answer = broker.answer(endpoint as BrokerEndpoint, step, checked as ReturnType<typeof broker.check>, base);
      }
    } else {
      answer = answerRefresh(step, (checked as { token: string }).token);
    }
    // Dropping the last character removes the closing brace. The tokens were issued and the old
    // one possibly spent by then, so the client loses an answer that took effect. Errors are left
    // whole.
    if (step === "not-json" && endpoint === "refresh" && answer.status === 200) {
      answer = { status: 200, body: answer.body.slice(0, -1) };
    }
    // Refusals found while answering, such as a spent refresh token, reach the record here.
    if (answer.why) entry.refusal = answer.why;
    return deliver(answer);
  }

  // A TLS socket cannot send the reset itself: the TCP socket under it must.
  function resetConnection(socket: net.Socket) {
    // _parent is an internal field in which Node's TLS socket keeps the socket below it. If it
    // holds no TCP socket, the one passed in is used.
    const raw = (socket as { _parent?: unknown })._parent;
    const tcp = raw instanceof net.Socket ? raw : socket;
    try {
      // Throws when the socket has no TCP handle to reset; destroying it then still ends the
      // connection without an answer.
      tcp.resetAndDestroy();
    } catch {
      socket.destroy();
    }
  }

  const terminal = createTerminalServer();

  /** Whether the terminal admits an upgrade: no browser's Origin, a live session under the scheme's cookie name. */
  function terminalVerdict(
    protocol: "http" | "https",
    req: http.IncomingMessage,
    entry: RecordedRequest,
  ): UpgradeVerdict {
    // Tested first, so an upgrade with an Origin gets 403 whether or not its session is live.
    if (req.headers.origin !== undefined) {
      entry.refusal = "an upgrade with an Origin is a browser's; the terminal admits none";
      return { accept: false, status: 403 };
    }
    // Only the cookie name belonging to this scheme counts, whereas the mint accepts both names.
    const session = broker.sessionOfCookie(req.headers.cookie, [broker.cookieName(protocol)]);
    if (!session) {
      entry.refusal = "unknown session cookie";
      return { accept: false, status: 401 };
    }
    // Reached only by an upgrade that passed both checks, so a refused one leaves queued steps for
    // the next.
    const step = nextStep("terminal");
    entry.step = step;
    if (typeof step === "number") return { accept: false, status: step };
    if (typeof step === "object" && "status" in step) {
      return { accept: false, status: step.status, ...(step.headers ? { headers: step.headers } : {}) };
    }
    // Steps that are neither a number nor a full answer do not stop an upgrade: "hang" or "reset"
    // is recorded, but the socket is admitted.
    return { accept: true, subject: session.sub };
  }

  const upgradeListener =
    (protocol: "http" | "https") => (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // An upgrade to another path gets 404 and leaves no record, unlike a plain request to an
      // unknown path.
      if (url.pathname !== TERMINAL_PATH) {
        terminal.refuse(socket, 404);
        return;
      }
      const entry = record(protocol, req, "terminal", "");
      const verdict = terminalVerdict(protocol, req, entry);
      // The status is settled before the handshake goes out; 101 stands for an admitted socket.
      entry.status = verdict.accept ? 101 : verdict.status;
      terminal.upgrade(req, socket, head, url, verdict);
    };

  const listener = (protocol: "http" | "https") => (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Reading a body fails when the client disconnects halfway, and without this catch the
    // rejection would be unhandled. A 500 is possible only while no headers have been sent.
    handle(protocol, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  };
  // Sockets remove themselves on closing, so the set holds only those still open.
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };

  const plain = http.createServer(listener("http"));
  plain.on("connection", track);
  plain.on("upgrade", upgradeListener("http"));
  // Port 0 lets the system pick a free port, so services started in parallel do not collide.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  // A second name for handle, where url means the address of the current request.
  const plainUrl = url;

  let secure: https.Server | null = null;
  let httpsUrl = "";
  let certificate = "";
  if (options.https ?? true) {
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [
        {
          name: "subjectAltName",
          altNames: [
            { type: 2, value: "localhost" },
            { type: 7, ip: "127.0.0.1" },
          ],
        },
      ],
    });
    certificate = pems.cert;
    secure = https.createServer({ key: pems.private, cert: pems.cert }, listener("https"));
    // Both layers are tracked: this event gives the TLS socket, and "connection" the TCP socket,
    // which exists even if the handshake does not finish.
    secure.on("secureConnection", track);
    secure.on("connection", track);
    secure.on("upgrade", upgradeListener("https"));
    await new Promise<void>((resolve) => secure!.listen(0, "127.0.0.1", resolve));
    httpsUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  }

  const closeServer = (server: http.Server | https.Server) =>
    new Promise<void>((resolve) => {
      // The callback's error is ignored, so closing a server that has already stopped still
      // resolves. Tests that call close themselves rely on this.
      server.close(() => resolve());
      // close alone would wait for connections that are still busy, such as a hung request.
      server.closeAllConnections();
    });

  return {
    url,
    httpsUrl,
    certificate,
    tokenPrefix,
    anonKey,
    requests,
    // The list is a new array but the entries are the live records, so a status set later shows up
    // in them.
    requestsTo: (endpoint) => requests.filter((r) => r.endpoint === endpoint),
    setScenario(endpoint, step) {
      standing[endpoint] = step;
    },
    queue(endpoint, ...steps) {
      queued[endpoint].push(...steps);
    },
    reset() {
      // The arrays are emptied in place, because the returned object and the handlers hold the
      // same ones. Assigning new arrays would leave a test looking at old data.
      for (const endpoint of ENDPOINTS) {
        standing[endpoint] = "ok";
        queued[endpoint].length = 0;
      }
      requests.length = 0;
      terminal.connections.length = 0;
    },
    createSession(user, sessionOptions = {}) {
      return issueSession(user.id, user.email ?? "", sessionOptions.expiresInS ?? ttlS);
    },
    createCookie(user, cookieOptions = {}) {
      // The broker's store is separate from the access tokens above, so this session comes with no
      // bearer or refresh token.
      const session = broker.issueSession(user, cookieOptions.expiresInS);
      return `${cookieOptions.secure ? SECURE_COOKIE_NAME : PLAIN_COOKIE_NAME}=${session.id}`;
    },
    createBrokerSession: (user, sessionOptions = {}) => broker.issueSession(user, sessionOptions.expiresInS),
    brokerSession: (id) => broker.sessions.get(id),
    revokeBrokerSession(id) {
      const session = broker.sessions.get(id);
      // The record is flagged and not removed, so brokerSession can still show it.
      if (session) session.revoked = true;
    },
    setConsentUser: (user) => broker.setConsentUser(user),
    // A copy, so later secrets do not appear in a list already taken.
    brokerSecrets: () => [...broker.secrets],
    expireAccessToken(accessToken) {
      const holder = accessTokens.get(accessToken);
      // An expiry of 0 lies in the past for a normal clock, so the next mint with this token gets
      // 401.
      if (holder) holder.expiresAtMs = 0;
    },
    revokeToken(token) {
      const held = tokens.get(token);
      if (held) held.revoked = true;
    },
    minted,
    terminals: terminal.connections,
    tokenOwner: (token) => tokens.get(token)?.sub,
    makeTokenText,
    async close() {
      // Timers go first, so that a delayed or trickling answer does not resume while its
      // connection is being taken down.
      for (const t of pendingTimers) clearTimeout(t);
      pendingTimers.clear();
      terminal.close();
      // Destroying the sockets ends hung requests, which would otherwise keep their clients
      // waiting.
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(plain), secure ? closeServer(secure) : Promise.resolve()]);
    },
  };
}
