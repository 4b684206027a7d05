// The Pelko sign-in broker of the stand-in hosted service: one session table (what the broker's redeem issues
// authenticates the session endpoint and the token mint alike), the browser hand-off with PKCE S256 and single-use
// codes, and a consent page that sends the browser straight back to the app's loopback receiver.
import crypto from "node:crypto";
import type http from "node:http";

export const SESSION_PATH = "/auth/session";
export const HANDOFF_START_PATH = "/auth/handoff/start";
export const HANDOFF_REDEEM_PATH = "/auth/handoff/redeem";
export const LOGOUT_PATH = "/auth/logout";
export const CONSENT_PATH = "/auth/handoff/consent";

/** The broker's session-id prefix; ids are the prefix and 43 base64url characters (32 random bytes). */
export const SESSION_ID_PREFIX = "bs_";
export const PLAIN_COOKIE_NAME = "brivane_session";
/**
 * Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, so this
 * name fits HTTPS alone.
 */
export const SECURE_COOKIE_NAME = "__Host-brivane_session";

export type BrokerEndpoint = "session" | "handoff-start" | "handoff-redeem" | "logout" | "consent";

export const BROKER_PATHS: ReadonlyMap<string, BrokerEndpoint> = new Map([
  [SESSION_PATH, "session"],
  [HANDOFF_START_PATH, "handoff-start"],
  [HANDOFF_REDEEM_PATH, "handoff-redeem"],
  [LOGOUT_PATH, "logout"],
  [CONSENT_PATH, "consent"],
]);

export interface BrokerUser {
  id: string;
  email?: string;
  name?: string;
}

/**
 * Ending a session sets `revoked` and leaves the entry in the table, so it can still be looked up
 * afterwards. `expiresAtMs` is on the scale of the broker's clock.
 */
export interface BrokerSession {
  id: string;
  sub: string;
  email: string;
  name: string;
  expiresAtMs: number;
  revoked: boolean;
}

export interface BrokerAnswer {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * The refusal text in plain form, so a caller need not parse it back out of `body`.
   */
  why?: string;
}

/** What a check found in a well-formed request, for its answer. */
export interface BrokerChecked {
  /**
   * Null means the request may be answered; the other members are then filled as far as the
   * endpoint uses them.
   */
  refusal: BrokerAnswer | null;
  session?: BrokerSession;
  body?: Record<string, unknown>;
  bearer?: string;
  handoff?: string;
}

/**
 * What the start request fixed, held until consent and redeem compare against it. It is not
 * removed by a visit, so one hand-off can yield several codes.
 */
interface Handoff {
  challenge: string;
  redirectUri: string;
  state: string;
  protocol: "http" | "https";
}

interface Code {
  handoff: Handoff;
  user: Required<BrokerUser>;
  spent: boolean;
  expiresAtMs: number;
}

export interface BrokerOptions {
  /**
   * Returns milliseconds since the epoch, as its values go into `new Date`. Every expiry here is
   * set and tested with this clock, so moving it ages sessions and codes alike.
   */
  now: () => number;
  /** Lifetime of a redeemed session (default 30 days). */
  sessionTtlS?: number;
  /** Who signs in on the consent page (default "standin-user"). */
  consentUser?: BrokerUser;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Limits the port to one to five digits only, so 0 and 99999 match; `check` tests the numeric
 * range separately.
 */
const REDIRECT_URI = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/callback$/;
/**
 * The length and characters that PKCE (RFC 7636) allows for a code verifier.
 */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const CODE_TTL_MS = 5 * 60 * 1000;

/**
 * The argument counts bytes, not characters: 32 bytes become 43 characters and 24 become 32.
 */
const random = (bytes: number) => crypto.randomBytes(bytes).toString("base64url");

function json(status: number, value: unknown, why?: string): BrokerAnswer {
  return { status, body: JSON.stringify(value), ...(why ? { why } : {}) };
}
function refuse(why: string): BrokerAnswer {
  return json(400, { error: why }, why);
}
function page(status: number, text: string): BrokerAnswer {
  return {
    status,
    body: `<!doctype html><title>Stand-in sign-in</title><p>${text}</p>`,
    contentType: "text/html; charset=utf-8",
  };
}

/** The members of a JSON object body, exactly those named; a refusal text otherwise. */
function jsonObject(
  req: http.IncomingMessage,
  raw: string,
  keys: readonly string[],
): { value: Record<string, unknown> } | { why: string } {
  // An exact comparison after trimming and lowercasing, so a header with a parameter, such as
  // `application/json; charset=utf-8`, is refused.
  if ((req.headers["content-type"] ?? "").trim().toLowerCase() !== "application/json") {
    return { why: "Content-Type must be application/json" };
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { why: "body is not JSON" };
  }
  // `typeof` gives "object" for null and arrays as well, hence the two further tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { why: "body is not a JSON object" };
  const actual = Object.keys(value).sort();
  // Both lists are sorted, so member order does not matter, while a missing or extra member is
  // refused. With an empty key list, as for logout, `{}` passes.
  if (actual.join(",") !== [...keys].sort().join(","))
    return { why: `body members must be exactly ${keys.join(", ")}` };
  return { value: value as Record<string, unknown> };
}

/**
 * Splits at the first `=`, so `a=1; b=x=y` gives `1` for a and `x=y` for b. Pieces without a name
 * or without `=` are dropped, and of two equal names the later one wins.
 */
function cookiePairs(header: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of (header ?? "").split(";")) {
    const at = piece.indexOf("=");
    if (at > 0) pairs.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return pairs;
}

/**
 * `timingSafeEqual` throws when the byte lengths differ, so the length test has to come first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Holds all state in this closure. A caller runs `check` first and passes its result to `answer`
 * if there is no refusal, since `answer` relies on the validated members. A sign-in moves through
 * three tables: start stores a hand-off, consent turns it into a code, and redeem turns the code
 * into a session.
 */
export function createBroker(options: BrokerOptions) {
  const now = options.now;
  // The default comes to 2,592,000 seconds, or 2,592,000,000 ms.
  const ttlMs = (options.sessionTtlS ?? 30 * 24 * 3600) * 1000;
  let consentUser: Required<BrokerUser> = {
    id: options.consentUser?.id ?? "standin-user",
    email: options.consentUser?.email ?? "standin-user@example.test",
    name: options.consentUser?.name ?? "Stand-in User",
  };
  const sessions = new Map<string, BrokerSession>();
  const handoffs = new Map<string, Handoff>();
  const codes = new Map<string, Code>();
  /** Every credential the broker issued or was sent, for tests that look for them where they must not be. */
  const secrets = new Set<string>();

  const cookieName = (protocol: "http" | "https") => (protocol === "https" ? SECURE_COOKIE_NAME : PLAIN_COOKIE_NAME);

  // `expiresInS` is in seconds and overrides the default lifetime. It is compared with undefined,
  // so 0 counts: that session expires at the current moment and `live` does not return it.
  function issueSession(user: BrokerUser, expiresInS?: number): BrokerSession {
    const session: BrokerSession = {
      id: SESSION_ID_PREFIX + random(32),
      sub: user.id,
      email: user.email ?? "",
      name: user.name ?? "",
      expiresAtMs: now() + (expiresInS !== undefined ? expiresInS * 1000 : ttlMs),
      revoked: false,
    };
    sessions.set(session.id, session);
    secrets.add(session.id);
    return session;
  }

  // Unknown, revoked and expired ids all give undefined, so callers cannot tell them apart. A
  // session ends at exactly `expiresAtMs`, not one millisecond later.
  function live(id: string | undefined): BrokerSession | undefined {
    const session = id === undefined ? undefined : sessions.get(id);
    return session && !session.revoked && session.expiresAtMs > now() ? session : undefined;
  }

  /** The live session a Cookie header names under any of the names. */
  function sessionOfCookie(header: string | undefined, names: readonly string[]): BrokerSession | undefined {
    const pairs = cookiePairs(header);
    // Tries the names in the caller's order and goes on past a dead session, so an expired cookie
    // under one name does not hide a live one under the next.
    for (const name of names) {
      const found = live(pairs.get(name));
      if (found) return found;
    }
    return undefined;
  }

  // Tests for presence, not content, so an empty header counts as sent.
  function bothCredentials(req: http.IncomingMessage): boolean {
    return req.headers.cookie !== undefined && req.headers.authorization !== undefined;
  }

  // Validates the request and finds its session without changing any session, hand-off or code;
  // the one thing it records is the credentials sent. The tests run in a fixed order, and the
  // first failure decides the refusal text.
  function check(
    endpoint: BrokerEndpoint,
    req: http.IncomingMessage,
    url: URL,
    raw: string,
    protocol: "http" | "https",
  ): BrokerChecked {
    const fail = (why: string): BrokerChecked => ({ refusal: refuse(why) });
    // Handled before the credential rules, so whatever cookies a browser sends along do not matter
    // on this page.
    if (endpoint === "consent") {
      if (req.method !== "GET") return fail("method must be GET");
      const handoff = url.searchParams.get("handoff") ?? "";
      return { refusal: null, handoff };
    }
    if (bothCredentials(req)) return fail("send either Cookie or Authorization, not both");
    // Only the cookie name of the request's protocol is read, so the plain name is ignored over
    // HTTPS. A missing session is no refusal here; it stays undefined.
    const session = sessionOfCookie(req.headers.cookie, [cookieName(protocol)]);
    if (endpoint === "session") {
      if (req.method !== "GET") return fail("method must be GET");
      if (req.headers.authorization !== undefined) return fail("the session is read with its cookie");
      return { refusal: null, session };
    }
    if (req.method !== "POST") return fail("method must be POST");
    if (endpoint === "logout") {
      const parsed = jsonObject(req, raw, []);
      if ("why" in parsed) return fail(parsed.why);
      const authorization = req.headers.authorization;
      if (authorization === undefined) return { refusal: null, session };
      const match = /^Bearer (\S+)$/.exec(authorization);
      if (!match) return fail("Authorization must be 'Bearer <session>'");
      // Recorded before the lookup, so a bearer that matches no live session is collected too.
      secrets.add(match[1]);
      return { refusal: null, bearer: match[1], session: live(match[1]) };
    }
    if (req.headers.authorization !== undefined) return fail("the hand-off takes no Authorization");
    if (endpoint === "handoff-start") {
      const parsed = jsonObject(req, raw, ["code_challenge", "code_challenge_method", "redirect_uri", "state"]);
      if ("why" in parsed) return fail(parsed.why);
      const body = parsed.value;
      // A SHA-256 digest of 32 bytes is 43 characters in unpadded base64url, so another length
      // cannot be an S256 challenge.
      if (
        typeof body.code_challenge !== "string" ||
        body.code_challenge.length !== 43 ||
        !B64URL.test(body.code_challenge)
      ) {
        return fail("code_challenge must be 43 base64url characters");
      }
      if (body.code_challenge_method !== "S256") return fail("code_challenge_method must be S256");
      const redirect = typeof body.redirect_uri === "string" ? REDIRECT_URI.exec(body.redirect_uri) : null;
      // The pattern has already ensured digits, so this settles the range: 40123 passes, 0 and
      // 99999 do not.
      if (!redirect || Number(redirect[1]) < 1 || Number(redirect[1]) > 65535) {
        return fail("redirect_uri is not a registered loopback address");
      }
      if (typeof body.state !== "string" || body.state.length < 16 || body.state.length > 512) {
        return fail("state must be text of 16 to 512 characters");
      }
      secrets.add(body.state);
      return { refusal: null, session, body };
    }
    // Only `handoff-redeem` gets this far. Just the form of the members is tested here; whether
    // the code is known, unspent and matching is left to `answer`.
    const parsed = jsonObject(req, raw, ["code", "code_verifier", "redirect_uri"]);
    if ("why" in parsed) return fail(parsed.why);
    const body = parsed.value;
    if (typeof body.code !== "string" || body.code === "") return fail("code must be text");
    if (typeof body.code_verifier !== "string" || !VERIFIER.test(body.code_verifier)) {
      return fail("code_verifier must be 43 to 128 unreserved characters");
    }
    if (typeof body.redirect_uri !== "string") return fail("redirect_uri must be text");
    secrets.add(body.code);
    secrets.add(body.code_verifier);
    return { refusal: null, session, body };
  }

  /** The answer of an endpoint whose request was well formed, for the steps that are the broker's own. */
  function answer(endpoint: BrokerEndpoint, step: unknown, checked: BrokerChecked, base: string): BrokerAnswer {
    // A step changes the outcome only where a case tests for its name; with any other step the
    // endpoint gives its normal answer.
    switch (endpoint) {
      case "session": {
        const session = checked.session;
        if (!session) return json(200, { authenticated: false });
        return json(200, {
          authenticated: true,
          subject: session.sub,
          email: session.email,
          name: session.name,
          expires_at: new Date(session.expiresAtMs).toISOString(),
        });
      }
      case "handoff-start": {
        // The cast rests on `check`, which lets a start request through only when all four members
        // are text.
        const body = checked.body as Record<string, string>;
        const id = random(24);
        secrets.add(id);
        handoffs.set(id, {
          challenge: body.code_challenge,
          redirectUri: body.redirect_uri,
          state: body.state,
          protocol: base.startsWith("https:") ? "https" : "http",
        });
        return json(200, { authorize_url: `${base}${CONSENT_PATH}?handoff=${id}` });
      }
      case "consent": {
        const handoff = handoffs.get(checked.handoff ?? "");
        // Comes before the steps, so an unknown hand-off gets 404 even under `no-redirect`.
        if (!handoff) return page(404, "This sign-in link is not known.");
        if (step === "no-redirect") return page(200, "Waiting for you to sign in…");
        const target = new URL(handoff.redirectUri);
        if (step === "error") {
          target.searchParams.set("error", "access_denied");
          target.searchParams.set("state", handoff.state);
        } else {
          const code = random(32);
          secrets.add(code);
          // The code keeps the user as of this visit, so a later `setConsentUser` does not change
          // who it signs in. Its five minutes also start now, not when the hand-off was started.
          codes.set(code, { handoff, user: { ...consentUser }, spent: false, expiresAtMs: now() + CODE_TTL_MS });
          target.searchParams.set("code", code);
          // Another state of the same length: only a comparison of the whole text tells it apart.
          const state = step === "wrong-state" ? otherText(handoff.state) : handoff.state;
          target.searchParams.set("state", state);
        }
        return { status: 302, body: "", contentType: "text/plain", headers: { Location: target.href } };
      }
      case "handoff-redeem": {
        const body = checked.body as Record<string, string>;
        const code = codes.get(body.code);
        if (!code) return refuse("the sign-in code is not known");
        if (code.spent) return refuse("the sign-in code was already used");
        // Spent by its first redeem, right or wrong, so a stolen code cannot be tried twice.
        code.spent = true;
        // The limit itself counts as expired: a code issued at 1,000,000 ms is refused from
        // 1,300,000 ms on.
        if (code.expiresAtMs <= now()) return refuse("the sign-in code has expired");
        // Compares the whole text, so a redirect that differs just in its port, 40124 for 40123,
        // is refused.
        if (body.redirect_uri !== code.handoff.redirectUri) return refuse("redirect_uri does not match the hand-off");
        // Repeats the client's S256 computation; equal digests show that the redeemer holds the
        // verifier behind the challenge from the start request.
        const digest = crypto.createHash("sha256").update(body.code_verifier, "ascii").digest("base64url");
        if (!sameText(digest, code.handoff.challenge)) return refuse("code_verifier does not match the challenge");
        // Issued after the last refusal, so a failed redeem leaves no session behind. The
        // `not-json` step does leave one, although its body cannot be parsed.
        const session = issueSession(code.user);
        const expiresAt = step === "expires-at-ms" ? session.expiresAtMs : new Date(session.expiresAtMs).toISOString();
        const text = JSON.stringify({ kind: "native", session: session.id, expires_at: expiresAt });
        // Cut off, yet holding the session id: a parser message that quotes its input would leak it.
        return { status: 200, body: step === "not-json" ? text.slice(0, -1) : text };
      }
      case "logout": {
        // An unknown or ended session is no error: logging out twice ends nothing more.
        if (checked.session) checked.session.revoked = true;
        return json(200, { ok: true });
      }
    }
  }

  return {
    sessions,
    secrets,
    cookieName,
    issueSession,
    sessionOfCookie,
    check,
    answer,
    setConsentUser(user: BrokerUser) {
      // Replaces the whole user: an omitted email or name becomes empty text and does not fall
      // back to the defaults used at creation.
      consentUser = { id: user.id, email: user.email ?? "", name: user.name ?? "" };
    },
  };
}

/**
 * Derived from the returned object, so the type follows any change to the broker's members.
 */
export type Broker = ReturnType<typeof createBroker>;

/** A text of the same length and alphabet that differs from the given one. */
function otherText(text: string): string {
  // Encoding n bytes gives at least n characters, so the cut has the full length: 32 bytes become
  // 43 characters, cut to 32. The loop draws again if the result equals the input. The text must
  // not be empty, or no draw could differ; `check` ensures at least 16 characters.
  for (;;) {
    const candidate = random(text.length).slice(0, text.length);
    if (candidate !== text) return candidate;
  }
}
