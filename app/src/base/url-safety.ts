/**
 * Rules for addresses that code or credentials travel over: which ones may carry downloaded code, and how an
 * address is written where people read it.
 */

/** The names of this machine itself, as the URL parser gives a host name (IPv6 in brackets). */
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAMES.has(hostname.toLowerCase());
}

/** The error of an update address that is neither https nor on this machine. */
export const UPDATE_HTTPS_REQUIRED = "the update feed must use https";

/**
 * True for https, and for plain http to this machine only: over plain http anyone on the way can swap the
 * archive and the digest it is checked against together.
 */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHostname(url.hostname));
}

/**
 * The address without its user-info, query and fragment, for logs and records: those parts are where feeds and
 * signed links carry tokens. Text that is not an address reads "(not a URL)".
 */
export function redactedUrl(address: string | URL): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "(not a URL)";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The address, or null when it is not text or does not parse. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    // The parse error carries its input, which may hold a token: it is dropped.
    return null;
  }
}

/** A page address for the log: the query and fragment may hold a sign-in code, so they are cut off. */
export function addressForLog(url: unknown): string {
  if (typeof url !== "string") return "";
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
