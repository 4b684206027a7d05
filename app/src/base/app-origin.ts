/**
 * The app's own origin: the scheme the packaged UI is served under and its one host. Window hosting serves it; the
 * sender rules, telemetry and the hand-off to the system compare against it, so it is defined once, down here.
 */
export const APP_SCHEME = "app";
export const APP_HOST = "bundle";
/** Compare against this with the URL's protocol and host: the URL parser reports the origin of `app:` as "null". */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * The URL's scheme, two slashes and host with port ("app://bundle"), or "" when it is absent or does not parse.
 * The parser's own origin of an app-scheme URL is the opaque "null", which would never match.
 */
export function originOf(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // The parse error carries the whole input: it is dropped, never logged.
    return "";
  }
}
