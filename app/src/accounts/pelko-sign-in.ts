/**
 * The Pelko sign-in: the browser hand-off, the held session and who it belongs to.
 *
 * A sign-in spans the user's time in the browser and two broker calls, and a sign-out or another sign-in may come at
 * any point of it. Every attempt takes a generation number that a sign-out or a newer attempt moves on; an attempt
 * that is no longer current commits nothing, and a session it already redeemed is revoked at the server instead of
 * stored. Every change to the held session and to the principal runs through one queue, and a principal read that
 * finishes after the session it read has changed is thrown away, so a late answer never brings back a signed-out
 * user.
 */
import crypto from "node:crypto";
import { messageOf } from "../base/errors.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import type { SessionSource, StoredSession } from "../core/channel-records.ts";
import { brokerCall, brokerError, type BrokerAnswer, type BrokerCallOptions } from "./pelko-broker.ts";
import {
  base64url,
  newPkcePair,
  startLoopback as defaultStartLoopback,
  type Loopback,
  type StartLoopback,
} from "./pelko-loopback.ts";
import {
  DEV_COOKIE_NAME,
  SECURE_COOKIE_NAME,
  SessionCookie,
  isSessionId,
  type DevMirror,
  type SessionCookieStore,
} from "./pelko-session-cookie.ts";
import { parseSetCookie } from "./pelko-set-cookie.ts";

export interface Principal {
  /** Never empty. */
  subject: string;
  /** "" when the broker gave none. */
  email: string;
  name: string;
}

/** "startup" is the start-up read's, which reports nothing itself. */
export type PrincipalChangeReason = "startup" | "sign-in" | "renderer" | "session-cookie" | "sign-out";
export type PrincipalChange = (
  previous: Principal | null,
  next: Principal | null,
  reason: PrincipalChangeReason,
) => void;

export const SIGN_IN_SUPERSEDED_TEXT = "sign-in was replaced by a newer sign-in or a sign-out";

export class SignInSuperseded extends Error {
  constructor() {
    super(SIGN_IN_SUPERSEDED_TEXT);
    this.name = "SignInSuperseded";
  }
}

export interface PelkoAuthOptions {
  apiUrl: string;
  /** The jar of `AUTH_PARTITION`. */
  cookies: SessionCookieStore;
  /** Development builds: the default partition's jar and the development server's origin. */
  devMirror?: DevMirror | null;
  fetch?: typeof fetch;
  /**
   * Opens an address in the system browser. It may answer a hand-off result (`success` false with `error`), as
   * the app's hand-off helper does, instead of rejecting.
   */
  openExternal: (url: string) => Promise<unknown>;
  onPrincipalChange?: PrincipalChange;
  /** The origins the consent page may lie on; empty trusts the broker's answer. */
  allowedConsentOrigins?: readonly string[];
  logger?: Log;
  startLoopback?: StartLoopback;
  /** How long one broker call may take (`BROKER_TIMEOUT_MS` by default). */
  brokerTimeoutMs?: number;
  now?: () => number;
}

/** The expiry that a redeem answered: ISO text or milliseconds since the epoch (a number, or text of digits). */
export function readExpiry(value: unknown): Date | null {
  let ms = NaN;
  if (typeof value === "number") ms = value;
  else if (typeof value === "string" && /^[0-9]+$/.test(value.trim())) ms = Number(value.trim());
  else if (typeof value === "string") ms = Date.parse(value);
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date : null;
}

function principalOf(data: unknown): Principal | null {
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  if (record.authenticated !== true || typeof record.subject !== "string" || record.subject === "") return null;
  return {
    subject: record.subject,
    email: typeof record.email === "string" ? record.email : "",
    name: typeof record.name === "string" ? record.name : "",
  };
}

function field(data: unknown, key: string): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;
}

function handOutFailure(result: unknown): string | null {
  if (!result || typeof result !== "object" || (result as { success?: unknown }).success !== false) return null;
  const error = (result as { error?: unknown }).error;
  return typeof error === "string" && error !== "" ? error : "the browser could not be opened";
}

export class PelkoAuth {
  readonly apiUrl: string;
  readonly cookie: SessionCookie;
  readonly fetch: typeof fetch;
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly onPrincipalChange: PrincipalChange;
  readonly allowedConsentOrigins: readonly string[];
  readonly log: Log;
  readonly startLoopback: StartLoopback;
  principal: Principal | null = null;
  inFlight: Loopback | null = null;
  generation = 0;
  queue: Promise<unknown> = Promise.resolve();
  readonly #brokerTimeoutMs: number | undefined;
  readonly #now: () => number;
  readonly #storage: SessionSource;

  constructor(options: PelkoAuthOptions) {
    if (!options || typeof options.apiUrl !== "string" || options.apiUrl === "") {
      throw new Error("PelkoAuth: apiUrl is required");
    }
    this.apiUrl = options.apiUrl.replace(/\/+$/, "");
    this.cookie = new SessionCookie({ cookies: options.cookies, apiUrl: this.apiUrl, devMirror: options.devMirror });
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.openExternal = options.openExternal;
    this.onPrincipalChange = options.onPrincipalChange ?? (() => {});
    this.allowedConsentOrigins = options.allowedConsentOrigins ?? [];
    this.log = options.logger ?? SILENT_LOG;
    this.startLoopback = options.startLoopback ?? defaultStartLoopback;
    this.#brokerTimeoutMs = options.brokerTimeoutMs;
    this.#now = options.now ?? Date.now;
    this.#storage = { loadStoredAuth: () => this.#storedSession() };
  }

  /** Runs `fn` once every change queued before it has settled; one failed step never blocks the next. */
  serialize<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(() => fn());
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Loads the stored session and reads who it is, without reporting. Never fails. */
  async init(): Promise<Principal | null> {
    try {
      await this.serialize(async () => {
        if (this.cookie.devMirror) await this.cookie.syncFromDevMirror();
        else await this.cookie.load();
      });
      if (!this.cookie.value()) return null;
      return await this.refreshPrincipal("startup", { notify: false });
    } catch (error) {
      this.log.warn("[PelkoAuth] could not read the stored session:", messageOf(error));
      return null;
    }
  }

  /** The page says the session changed inside the window: follow it, then re-read who it is. */
  async syncFromRenderer(): Promise<Principal | null> {
    await this.serialize(() => this.cookie.syncFromDevMirror());
    return this.refreshPrincipal("renderer");
  }

  /** The Pelko form of the stored session, for the daemon supervision; it has no `saveAuth`. */
  storage(): SessionSource {
    return this.#storage;
  }

  #storedSession(): StoredSession | null {
    const principal = this.principal;
    if (!principal || !this.cookie.value()) return null;
    return { cookie: this.cookie.header(), user: { id: principal.subject, email: principal.email } };
  }

  brokerCall(path: string, options: BrokerCallOptions = {}): Promise<BrokerAnswer> {
    return brokerCall({
      ...options,
      apiUrl: this.apiUrl,
      path,
      cookieHeader: this.cookie.header(),
      fetch: this.fetch,
      timeoutMs: this.#brokerTimeoutMs,
    });
  }

  /** Reads who the held session belongs to and records it; a failing broker changes nothing. */
  async refreshPrincipal(
    reason: PrincipalChangeReason,
    { notify = true }: { notify?: boolean } = {},
  ): Promise<Principal | null> {
    const noted = this.cookie.value();
    let next: Principal | null = null;
    if (noted) {
      const answer = await this.brokerCall("/auth/session");
      if (!answer.ok) throw new Error(`GET /auth/session answered HTTP ${answer.status}`);
      next = principalOf(answer.data);
    }
    return this.serialize(async () => {
      // The session changed while the broker answered: the answer is about a session no longer held.
      if (this.cookie.value() !== noted) return this.principal;
      if (noted && next === null) await this.cookie.clear();
      const previous = this.principal;
      this.principal = next;
      if (notify && (previous?.subject ?? null) !== (next?.subject ?? null)) {
        this.#report(previous, next, reason);
      }
      return next;
    });
  }

  #report(previous: Principal | null, next: Principal | null, reason: PrincipalChangeReason): void {
    try {
      this.onPrincipalChange(previous, next, reason);
    } catch (error) {
      // The change is made; a reaction that failed must not make it look undone.
      this.log.warn("[PelkoAuth] the reaction to a change of user failed:", messageOf(error));
    }
  }

  /** Ends at the server a session that was redeemed but will not be kept. Never fails. */
  async revokeAbandoned(session: string): Promise<void> {
    try {
      await this.brokerCall("/auth/logout", { method: "POST", body: {}, bearer: session });
    } catch (error) {
      this.log.warn("[PelkoAuth] could not end an abandoned session (it expires on its own):", messageOf(error));
    }
  }

  async signIn(): Promise<Principal> {
    // The user closed the tab and clicked again: the older attempt fails as cancelled.
    this.inFlight?.close();
    const generation = ++this.generation;
    const current = () => this.generation === generation;
    const { verifier, challenge } = newPkcePair();
    const state = base64url(crypto.randomBytes(24));
    const receiver = await this.startLoopback({ state });
    try {
      if (!current()) throw new SignInSuperseded();
      this.inFlight = receiver;
      const started = await this.brokerCall("/auth/handoff/start", {
        method: "POST",
        body: { code_challenge: challenge, code_challenge_method: "S256", redirect_uri: receiver.redirectUri, state },
      });
      const authorizeUrl = field(started.data, "authorize_url");
      if (!started.ok || started.data === null || typeof authorizeUrl !== "string") {
        throw brokerError("start the sign-in", started);
      }
      const consentUrl = this.checkConsentUrl(authorizeUrl);
      if (!current()) throw new SignInSuperseded();
      const failure = handOutFailure(await this.openExternal(consentUrl));
      if (failure !== null) throw new Error(failure);
      const code = await receiver.code;
      if (!current()) throw new SignInSuperseded();
      // The broker spends a code on its first redeem, right or wrong: a failure here is never retried.
      const redeemed = await this.brokerCall("/auth/handoff/redeem", {
        method: "POST",
        body: { code, code_verifier: verifier, redirect_uri: receiver.redirectUri },
      });
      const session = field(redeemed.data, "session");
      if (
        !redeemed.ok ||
        redeemed.data === null ||
        field(redeemed.data, "kind") !== "native" ||
        !isSessionId(session)
      ) {
        throw brokerError("finish the sign-in", redeemed);
      }
      const expiresAt = readExpiry(field(redeemed.data, "expires_at"));
      const kept = await this.serialize(async () => {
        if (!current()) return false;
        await this.cookie.set(session, expiresAt);
        return true;
      });
      if (!kept) {
        await this.revokeAbandoned(session);
        throw new SignInSuperseded();
      }
      const principal = await this.refreshPrincipal("sign-in");
      if (!current()) throw new SignInSuperseded();
      if (!principal) throw new Error("the new session was not accepted");
      this.log.info("[PelkoAuth] signed in through the system browser");
      return { subject: principal.subject, email: principal.email, name: principal.name };
    } finally {
      receiver.close();
      if (this.inFlight === receiver) this.inFlight = null;
    }
  }

  /** The broker's consent address, refused when the system would hand it to anything but a browser. */
  checkConsentUrl(raw: unknown): string {
    let url: URL;
    try {
      url = new URL(String(raw));
    } catch {
      // The parser's error carries the address, which holds the hand-off's state.
      throw new Error("the sign-in service answered an invalid consent page address");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new Error("the sign-in service answered a consent page that is not a web page");
    }
    if (this.allowedConsentOrigins.length > 0 && !this.allowedConsentOrigins.includes(url.origin)) {
      throw new Error(`the consent page is on ${url.origin}, which this app does not trust`);
    }
    return url.href;
  }

  /** Ends the session at the server and here, and any sign-in in progress. */
  async signOut(): Promise<void> {
    this.inFlight?.close();
    this.generation += 1;
    await this.serialize(async () => {
      const previous = this.principal;
      if (this.cookie.value()) {
        try {
          await this.brokerCall("/auth/logout", { method: "POST", body: {} });
        } catch (error) {
          // The server ends the session at its idle or absolute expiry.
          this.log.warn("[PelkoAuth] sign-out could not reach the server:", messageOf(error));
        }
      }
      try {
        await this.cookie.clear();
      } finally {
        // The holder forgot the session before its store failed: the process is signed out either way.
        this.principal = null;
        if (previous) this.#report(previous, null, "sign-out");
      }
    });
  }

  /** Adopts or clears the session from an API answer's `Set-Cookie` lines; answers whether it changed. */
  async applySetCookies(lines: readonly unknown[]): Promise<boolean> {
    const changed = await this.serialize(async () => {
      let changed = false;
      for (const line of Array.isArray(lines) ? lines : []) {
        const parsed = parseSetCookie(line, this.#now());
        if (!parsed || (parsed.name !== SECURE_COOKIE_NAME && parsed.name !== DEV_COOKIE_NAME)) continue;
        if (parsed.cleared || !isSessionId(parsed.value)) {
          if (this.cookie.value()) {
            await this.cookie.clear();
            changed = true;
          }
        } else if (parsed.value !== this.cookie.value()) {
          await this.cookie.set(parsed.value, parsed.expiresAt ?? null);
          changed = true;
        }
      }
      return changed;
    });
    if (changed) {
      try {
        await this.refreshPrincipal("session-cookie");
      } catch (error) {
        this.log.warn("[PelkoAuth] could not read the session after it changed:", messageOf(error));
      }
    }
    return changed;
  }
}
