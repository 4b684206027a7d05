/**
 * The API proxy of the Pelko sign-in: the page calls the named hosted APIs under `app://bundle/_api/@<name>/...` as
 * the hosted web app calls them on its own origin, and the proxy forwards each call to the named upstream with the
 * held session attached as the broker's cookie. The session's `Set-Cookie` lines are applied to the held session
 * instead of reaching the page, so the page never sees the credential.
 */
import { messageOf } from "../base/errors.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import { originOf } from "../base/app-origin.ts";
import { parseUrl } from "../base/url-safety.ts";

export const API_PREFIX = "/_api/@";

/** The request headers the page's engine may send that never go upstream, compared lower-case. */
export const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  // Hop-by-hop, and those the HTTP client sets or refuses itself (`expect` makes it throw).
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "content-length",
  "expect",
  // The engine's own credentials: the session is attached here, and only here.
  "cookie",
  "authorization",
  "proxy-authorization",
  // Claims the page could make up.
  "origin",
  "referer",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-port",
  "x-forwarded-proto",
  // What the page's engine decodes is not what the HTTP client decodes: asked for zstd, an upstream would answer
  // bytes that reach the page under no encoding at all. Without it, the client asks for what it decodes.
  "accept-encoding",
]);

/** The answer's headers that never reach the page. */
export const DROPPED_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  // Applied to the held session instead.
  "set-cookie",
  // Already undone by the HTTP client.
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
]);

/** The codings the HTTP client undoes; with any other in the list it hands the bytes back as they came. */
const DECODED_CODINGS: ReadonlySet<string> = new Set(["gzip", "x-gzip", "deflate", "br"]);

/** Statuses whose answer has no body (a web `Response` refuses one). */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

export type Upstreams = Readonly<Record<string, string>>;

/** What the proxy needs of the Pelko sign-in. */
export interface ProxyAuth {
  readonly cookie: { header(): string };
  applySetCookies(lines: readonly string[]): Promise<boolean>;
}

export interface ApiProxyOptions {
  upstreams: Upstreams;
  auth: ProxyAuth;
  /** `APP_ORIGIN`. */
  appOrigin: string;
  fetch?: typeof fetch;
  logger?: Pick<Log, "warn" | "error">;
}

export type ApiProxy = (request: Request) => Promise<Response>;

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain" } });
}

/**
 * The upstream address of an `app://` request under the API prefix, or null. No path can leave the upstream's
 * origin: encoded slashes and backslashes are refused, and the target must keep the base's origin.
 */
export function upstreamFor(requestUrl: string, upstreams: Upstreams): string | null {
  const url = parseUrl(requestUrl);
  if (!url || !url.pathname.startsWith(API_PREFIX)) return null;
  const rest = url.pathname.slice(API_PREFIX.length);
  const slash = rest.indexOf("/");
  const name = slash === -1 ? rest : rest.slice(0, slash);
  const tail = slash === -1 ? "/" : rest.slice(slash);
  if (!Object.hasOwn(upstreams, name)) return null;
  const base = upstreams[name];
  if (typeof base !== "string" || base === "") return null;
  if (/%2f|%5c/i.test(tail) || tail.includes("\\")) return null;
  const baseUrl = parseUrl(base);
  if (!baseUrl) return null;
  const target = parseUrl(`${base.replace(/\/+$/, "")}/${tail.replace(/^\/+/, "")}${url.search}`);
  // Compared on the parsed addresses: this runs for every API request, and their hrefs need no second parse.
  if (!target || target.protocol !== baseUrl.protocol || target.host !== baseUrl.host) return null;
  return target.href;
}

/**
 * Whether a request comes from the app's own pages. The app scheme is fetchable from any origin, and cross-origin
 * rules do not stop a simple cross-origin POST from being sent, so a page in a browser could otherwise drive the
 * session: another `Origin`, a cross-site fetch and a navigation are refused.
 *
 * A request that carries neither `Origin` nor `sec-fetch-*` passes. Here the page back-end presents both for every
 * app-scheme request; a binding onto a real shell must make sure its scheme requests carry them too (its browser
 * tabs share the app windows' partition, and a tab's page could otherwise send a no-cors GET that passes).
 */
export function isFromApp(headers: Pick<Headers, "get">, appOrigin: string): boolean {
  const origin = headers.get("origin");
  if (origin !== null && origin !== appOrigin) return false;
  const site = headers.get("sec-fetch-site");
  if (site !== null && site !== "same-origin") return false;
  const mode = headers.get("sec-fetch-mode");
  return mode !== "navigate" && mode !== "nested-navigate";
}

/** Whether the HTTP client handed the body back decoded: every coding is one it undoes, or there is none to undo. */
function bodyIsDecoded(contentEncoding: string | null): boolean {
  if (contentEncoding === null || contentEncoding === "") return true;
  const codings = contentEncoding.split(",").map((coding) => coding.trim().toLowerCase());
  return codings.every((coding) => DECODED_CODINGS.has(coding)) || codings.every((coding) => coding === "identity");
}

function forwardedHeaders(request: Request, cookie: string): Headers {
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (DROPPED_REQUEST_HEADERS.has(name) || name.startsWith("sec-")) return;
    headers.append(name, value);
  });
  if (cookie !== "") headers.set("cookie", cookie);
  return headers;
}

export function createApiProxy(options: ApiProxyOptions): ApiProxy {
  const { upstreams, auth, appOrigin } = options;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const log = options.logger ?? SILENT_LOG;

  return async (request) => {
    if (!isFromApp(request.headers, appOrigin)) {
      log.warn("[PelkoAuth] refusing an API request that is not from the app");
      return plain(403, "Forbidden");
    }
    const target = upstreamFor(request.url, upstreams);
    if (target === null) return plain(404, "Not found");
    // Read on every request, so a session that just changed applies to the next one at once.
    const headers = forwardedHeaders(request, auth.cookie.header());
    const method = request.method || "GET";
    const body = method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());

    let answer: Response;
    try {
      // A redirect is the page's to judge: it would point off the app's origin.
      answer = await send(target, { method, headers, ...(body ? { body } : {}), redirect: "manual" });
    } catch (error) {
      // The origin only: the address's path and query are the page's and may carry anything.
      const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
      const detail = typeof cause === "string" ? `${messageOf(error)} (${cause})` : messageOf(error);
      log.error("[PelkoAuth] API proxy could not reach", originOf(target), detail);
      return plain(502, "Bad gateway");
    }

    const setCookies = answer.headers.getSetCookie();
    if (setCookies.length > 0) {
      try {
        await auth.applySetCookies(setCookies);
      } catch (error) {
        log.error("[PelkoAuth] could not apply the session cookie:", messageOf(error));
      }
    }

    const noBody = method === "HEAD" || NULL_BODY_STATUSES.has(answer.status);
    if (!noBody && !bodyIsDecoded(answer.headers.get("content-encoding"))) {
      // Bytes the client did not decode would reach the page under no encoding at all.
      void answer.body?.cancel().catch(() => undefined);
      log.error("[PelkoAuth] API proxy got an answer in an encoding it cannot decode from", originOf(target));
      return plain(502, "Bad gateway");
    }
    const passed = new Headers();
    answer.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) passed.append(name, value);
    });
    if (noBody) void answer.body?.cancel().catch(() => undefined);
    return new Response(noBody ? null : answer.body, { status: answer.status, headers: passed });
  };
}
