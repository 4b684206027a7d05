/**
 * The holder of the Pelko session id. The id lives as a cookie in a storage partition that no page ever loads, and in
 * memory; `value` and `header` answer from memory only, so nothing reads the store behind the holder's back. In a
 * development build the development server's own proxy sets the page's session cookie in the default partition, and
 * the holder follows that mirror.
 */
import type { Cookie, Cookies } from "../platform/index.ts";

/** The persistent partition whose jar holds the session; no window, embedded view or tab ever loads it. */
export const AUTH_PARTITION = "persist:brivane-auth";
/** The cookie's name wherever the API is reached over HTTPS. */
export const SECURE_COOKIE_NAME = "__Host-brivane_session";
/** The cookie's name on a plain-HTTP API, and the development mirror's cookie. */
export const DEV_COOKIE_NAME = "brivane_session";
/** The broker's session-id prefix: the broker issues ids that begin with it. */
export const SESSION_ID_PREFIX = "bs_";

const SESSION_ID = new RegExp(`^${SESSION_ID_PREFIX}[A-Za-z0-9_-]{43}$`);

/** Whether a value is a session id: the prefix and the unpadded base64url text of 32 bytes. */
export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

/** The session cookie's name for an API: the `__Host-` name over HTTPS, the plain one otherwise. */
export function sessionCookieName(apiUrl: string): string {
  return String(apiUrl).toLowerCase().startsWith("https://") ? SECURE_COOKIE_NAME : DEV_COOKIE_NAME;
}

/** What the holder needs of a partition's jar; a flush is used when the store has one. */
export type SessionCookieStore = Pick<Cookies, "get" | "set" | "remove"> & Partial<Pick<Cookies, "flushStore">>;

export interface DevMirror {
  /** The default partition's jar, the one the app windows use. */
  cookies: SessionCookieStore;
  /** The development server's origin. */
  url: string;
}

export interface SessionCookieOptions {
  cookies: SessionCookieStore;
  apiUrl: string;
  devMirror?: DevMirror | null;
}

/** Whole seconds since the epoch of a valid date, else none. */
function expirySeconds(expiresAt: Date | null | undefined): number | undefined {
  if (!(expiresAt instanceof Date)) return undefined;
  const ms = expiresAt.getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

function originSlash(apiUrl: string): string {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    throw new Error("the API URL is not a URL");
  }
  return `${url.protocol}//${url.host}/`;
}

export class SessionCookie {
  readonly cookies: SessionCookieStore;
  /** Every read, write and removal in the partition uses this address. */
  readonly url: string;
  readonly name: string;
  readonly devMirror: DevMirror | null;
  #cached = "";

  constructor(options: SessionCookieOptions) {
    this.cookies = options.cookies;
    this.url = originSlash(options.apiUrl);
    this.name = sessionCookieName(options.apiUrl);
    this.devMirror = options.devMirror ?? null;
  }

  /** The session id in memory, or "". */
  get cached(): string {
    return this.#cached;
  }

  async load(): Promise<string> {
    const [first] = await this.cookies.get({ url: this.url, name: this.name });
    this.#cached = isSessionId(first?.value) ? first.value : "";
    return this.#cached;
  }

  value(): string {
    return this.#cached;
  }

  /** The exact `Cookie` header value of the held session, or "" (never a bare name and "="). */
  header(): string {
    return this.#cached ? `${this.name}=${this.#cached}` : "";
  }

  async set(id: string, expiresAt?: Date | null): Promise<void> {
    if (!isSessionId(id)) throw new Error("not a session id");
    const expirationDate = expirySeconds(expiresAt);
    await this.#writePartition(id, expirationDate);
    if (this.devMirror) {
      await this.devMirror.cookies.set({
        url: this.devMirror.url,
        name: DEV_COOKIE_NAME,
        value: id,
        path: "/",
        httpOnly: true,
        sameSite: "lax",
        ...(expirationDate !== undefined ? { expirationDate } : {}),
      });
    }
    this.#cached = id;
    await this.#flush();
  }

  /** Memory goes first: a removal that fails still leaves the process signed out. */
  async clear(): Promise<void> {
    this.#cached = "";
    await this.cookies.remove(this.url, this.name);
    if (this.devMirror) await this.devMirror.cookies.remove(this.devMirror.url, DEV_COOKIE_NAME);
    await this.#flush();
  }

  /** Makes the partition follow the development server's jar; answers whether the held session changed. */
  async syncFromDevMirror(): Promise<boolean> {
    const before = this.#cached;
    if (!this.devMirror) return (await this.load()) !== before;
    const [mirrored] = await this.devMirror.cookies.get({ url: this.devMirror.url, name: DEV_COOKIE_NAME });
    const next = isSessionId(mirrored?.value) ? mirrored.value : "";
    if (next === before) return false;
    if (next) await this.#writePartition(next, mirrorExpiry(mirrored));
    else await this.cookies.remove(this.url, this.name);
    this.#cached = next;
    await this.#flush();
    return true;
  }

  #writePartition(id: string, expirationDate: number | undefined): Promise<void> {
    return this.cookies.set({
      url: this.url,
      name: this.name,
      value: id,
      path: "/",
      httpOnly: true,
      secure: this.name === SECURE_COOKIE_NAME,
      sameSite: "lax",
      ...(expirationDate !== undefined ? { expirationDate } : {}),
    });
  }

  async #flush(): Promise<void> {
    if (this.cookies.flushStore) await this.cookies.flushStore();
  }
}

function mirrorExpiry(cookie: Cookie | undefined): number | undefined {
  const seconds = cookie?.expirationDate;
  return typeof seconds === "number" && Number.isFinite(seconds) ? Math.floor(seconds) : undefined;
}
