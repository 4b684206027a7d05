/**
 * Chromium knows nothing of the app's own schemes, so each `scheme://host` a scheme handler serves is shown to it
 * as an https origin under the reserved `.invalid` top-level domain (a secure context, never resolvable), and
 * turned back at every edge the app can see: page addresses, frame addresses, navigation targets and the headers
 * of the requests the handler answers.
 */

/** The top-level domain of every alias origin. */
export const ALIAS_TLD = "invalid";

/** Schemes Chromium serves itself; they are never aliased. */
const ENGINE_SCHEMES = new Set(["http", "https", "about", "data", "blob", "javascript", "file", "chrome", "ws", "wss"]);

const HOST_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class SchemeAliases {
  readonly #isHandled: (scheme: string) => boolean;

  /** `isHandled`: whether the app registered a handler for the scheme (asked at each use, it may come late). */
  constructor(isHandled: (scheme: string) => boolean) {
    this.#isHandled = isHandled;
  }

  /** The alias origin of an app origin such as `app://bundle`, or null when it is not one. */
  aliasOrigin(scheme: string, host: string): string | null {
    if (!SCHEME_RE.test(scheme) || !HOST_RE.test(host) || ENGINE_SCHEMES.has(scheme)) return null;
    // The scheme becomes a label of its own: a `+` or `.` in it would not make a valid or unique one.
    if (!/^[a-z0-9-]+$/.test(scheme)) return null;
    return `https://${host}.${scheme}.${ALIAS_TLD}`;
  }

  /** The address Chromium loads for an address of the app (unchanged unless it is on a handled app scheme). */
  toEngine(url: string): string {
    const parsed = parse(url);
    if (!parsed) return url;
    const scheme = parsed.protocol.slice(0, -1);
    if (ENGINE_SCHEMES.has(scheme) || !this.#isHandled(scheme)) return url;
    const origin = this.aliasOrigin(scheme, parsed.host);
    if (!origin) return url;
    return `${origin}${parsed.pathname || "/"}${parsed.search}${parsed.hash}`;
  }

  /** The app's form of an address Chromium reports (unchanged unless it is on an alias origin). */
  toApp(url: string): string {
    const app = this.appOriginOf(url);
    if (!app) return url;
    const parsed = new URL(url);
    return `${app}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** `app://bundle` for an address on `https://bundle.app.invalid`, else null. */
  appOriginOf(url: string): string | null {
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== "https:" || parsed.port !== "") return null;
    const labels = parsed.hostname.split(".");
    if (labels.length !== 3 || labels[2] !== ALIAS_TLD) return null;
    const [host, scheme] = labels;
    if (this.aliasOrigin(scheme, host) === null) return null;
    return `${scheme}://${host}`;
  }

  /** Replaces every alias origin in a header value (an Origin, a Referer, a CORS answer) by its app origin. */
  headerToApp(value: string): string {
    return value.replace(/https:\/\/([a-z0-9-]+)\.([a-z0-9-]+)\.invalid(?![a-z0-9.-])/g, (whole, host, scheme) =>
      this.aliasOrigin(scheme, host) ? `${scheme}://${host}` : whole,
    );
  }

  /** Replaces every app origin of the given one in a header value by its alias. */
  headerToEngine(value: string, appOrigin: string): string {
    const parsed = parse(`${appOrigin}/`);
    if (!parsed) return value;
    const alias = this.aliasOrigin(parsed.protocol.slice(0, -1), parsed.host);
    return alias ? value.split(appOrigin).join(alias) : value;
  }
}

/**
 * Chromium's network error names and their codes, for the failed-load records; a name missing here is reported as
 * the generic failure.
 */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** The error name inside a message such as "net::ERR_CONNECTION_REFUSED at http://..." (ERR_FAILED if none). */
export function netErrorOf(text: string | null | undefined): { errorCode: number; errorDescription: string } {
  const match = /\b(ERR_[A-Z0-9_]+)\b/.exec(text ?? "");
  const name = match ? match[1] : "ERR_FAILED";
  return { errorCode: NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED, errorDescription: name };
}
