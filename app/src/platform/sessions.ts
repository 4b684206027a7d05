/**
 * The shell's storage partitions as far as the app reaches into them: each partition's cookie jar. A partition
 * named "persist:<name>" outlives the process; any other name lives as long as the shell; the default partition
 * is the one app windows load into.
 */
import type { PermissionSession } from "./permissions.ts";

/** "no_restriction" is the cookie attribute SameSite=None. */
export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  /** The host of a host-only cookie; a domain cookie's domain with a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** The cookie has no expiry and ends with the shell. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Only the cookies a request to this address would carry. */
  url?: string;
  name?: string;
}

export interface CookiesSetDetails {
  /** The address the cookie is set for: its host and scheme decide the domain and whether Secure is allowed. */
  url: string;
  name: string;
  value: string;
  /** Absent: a host-only cookie of the address's host. */
  domain?: string;
  /** Absent: the address's default path. */
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent: a session cookie. A time already past removes the cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  /** Rejects a cookie the address may not set (a Secure one over plain HTTP, a foreign domain, the prefix rules). */
  set(details: CookiesSetDetails): Promise<void>;
  /** Removes the cookies of that name that a request to the address would carry. */
  remove(url: string, name: string): Promise<void>;
  /** Resolves once every change so far is on disk. */
  flushStore(): Promise<void>;
}

/** A partition's cookie jar and its permission-request handler (`permissions.ts`). */
export interface ShellSession extends PermissionSession {
  readonly cookies: Cookies;
}

export interface Sessions {
  /** The partition app windows use when they name none. */
  readonly defaultSession: ShellSession;
  /** The same session for the same name, every time; "" is the default partition. */
  fromPartition(partition: string): ShellSession;
}
