/**
 * One `Set-Cookie` line of an API answer read into its name, value and lifetime. Only Max-Age and Expires count;
 * deciding whether the line concerns the session is the sign-in's.
 */

export interface ParsedSetCookie {
  name: string;
  value: string;
  /** The line removes the cookie. */
  cleared: boolean;
  expiresAt?: Date;
}

/** RFC 6265: a Max-Age is an optional minus and digits; anything else is no Max-Age at all. */
const MAX_AGE = /^-?[0-9]+$/;
/** The latest time a date can hold; a longer Max-Age is held to it instead of giving an invalid date. */
const MAX_DATE_MS = 8.64e15;

export function parseSetCookie(line: unknown, now: number = Date.now()): ParsedSetCookie | null {
  if (typeof line !== "string") return null;
  const [first, ...attributes] = line.split(";");
  const equals = first.indexOf("=");
  if (equals <= 0) return null;
  const name = first.slice(0, equals).trim();
  const value = first.slice(equals + 1).trim();
  if (name === "") return null;
  let cleared = value === "";
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const piece of attributes) {
    const at = piece.indexOf("=");
    const key = (at === -1 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const text = at === -1 ? "" : piece.slice(at + 1).trim();
    if (key === "max-age") {
      // Read with Number, an empty value would be 0 and "0x10" or "1e3" a lifetime: none of them is a Max-Age.
      if (MAX_AGE.test(text)) maxAge = Number(text);
    } else if (key === "expires") {
      const parsed = Date.parse(text);
      if (Number.isFinite(parsed)) expires = parsed;
    }
  }
  let expiresAt: Date | undefined;
  if (maxAge !== null) {
    if (maxAge <= 0) cleared = true;
    else expiresAt = new Date(Math.min(now + maxAge * 1000, MAX_DATE_MS));
  } else if (expires !== null) {
    if (expires <= now) cleared = true;
    else expiresAt = new Date(expires);
  }
  return { name, value, cleared, ...(expiresAt ? { expiresAt } : {}) };
}
