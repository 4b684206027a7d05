/**
 * The app scheme server. A packaged build shows the UI bundle from `app://bundle/`, never from plain files: the
 * bundle asks for root-absolute assets (`/assets/...`) and reloads client routes (`/c/<id>`), and both need a real
 * origin with a real root, which a file origin cannot give.
 *
 * It holds nothing beyond its constants; the shell's scheme facility, the log and the configuration producer are
 * handed in.
 */
import { readFile } from "node:fs/promises";
import { statSync } from "node:fs";
import nodePath from "node:path";
import type { PrivilegedScheme, Protocols } from "../platform/protocol.ts";
import { messageOf } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from "../base/app-origin.ts";

export { APP_ORIGIN, APP_SCHEME };
export const APP_INDEX_URL = `${APP_ORIGIN}/`;

export const CONFIG_PATH = "/config.js";
export const API_PATH_PREFIX = "/_api/";

/**
 * A module script served with anything but a script type is refused by the page's module loader and the window
 * stays blank; this table exists to prevent exactly that.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
};
const FALLBACK_TYPE = "application/octet-stream";

/** The path flavour of the file system the web root lives on (`node:path`, or its `posix`/`win32` forms in tests). */
export type PathFlavour = Pick<typeof nodePath, "resolve" | "join" | "extname" | "sep">;

export type IsFile = (filePath: string) => boolean;

export interface ResolvedRequestPath {
  readonly filePath: string;
  /** The index page stands in for a client route. */
  readonly isFallback: boolean;
}

export type ApiHandler = (request: Request) => Response | Promise<Response>;

export interface AppProtocolOptions {
  /** The configuration document's body; called once per configuration request. */
  configScript: () => string;
  /** In Pelko sign-in mode: answers every `/_api/` request instead of the web root. */
  apiHandler?: ApiHandler;
  /** Defaults to the file system's own flavour. */
  pathFlavour?: PathFlavour;
  isFile?: IsFile;
  readFile?: (filePath: string) => Promise<Uint8Array>;
}

const PRIVILEGED_APP_SCHEME: PrivilegedScheme = {
  scheme: APP_SCHEME,
  privileges: {
    // A real origin: without it the page's local storage and IndexedDB fail on first access.
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
  },
};

/**
 * The process's only privileges declaration, before the shell is ready: the shell does not merge separate
 * declarations, so any other scheme that needs privileges joins this one list through `extra`.
 */
export function registerSchemePrivileges(
  protocol: Pick<Protocols, "registerSchemesAsPrivileged">,
  extra: PrivilegedScheme[] = [],
): void {
  protocol.registerSchemesAsPrivileged([PRIVILEGED_APP_SCHEME, ...extra]);
}

export function defaultIsFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function contentTypeFor(filePath: string, flavour: PathFlavour = nodePath): string {
  return MIME_TYPES[flavour.extname(filePath).toLowerCase()] ?? FALLBACK_TYPE;
}

function parse(requestUrl: string): URL | null {
  try {
    return new URL(requestUrl);
  } catch {
    return null;
  }
}

export function isConfigRequest(requestUrl: string): boolean {
  const url = parse(requestUrl);
  return url !== null && url.host === APP_HOST && url.pathname === CONFIG_PATH;
}

export function isApiRequest(requestUrl: string): boolean {
  const url = parse(requestUrl);
  return url !== null && url.host === APP_HOST && url.pathname.startsWith(API_PATH_PREFIX);
}

export function normalizeSeparators(urlPath: string, sep: string = nodePath.sep): string {
  return sep === "\\" ? urlPath.replaceAll("/", "\\") : urlPath;
}

/**
 * Maps an app-scheme URL to a file of the web root, or null when the request must be refused. The host plays no
 * part: only the configuration document and the API are bound to the app host.
 */
export function resolveRequestPath(
  requestUrl: string,
  webRoot: string,
  isFile: IsFile = defaultIsFile,
  flavour: PathFlavour = nodePath,
): ResolvedRequestPath | null {
  const url = parse(requestUrl);
  if (url === null) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const root = flavour.resolve(webRoot);
  const candidate = flavour.resolve(root, "." + normalizeSeparators(decoded, flavour.sep));
  // Whole segments only: a root ending in `web` must not admit a sibling `webhook`.
  const rootWithSep = root.endsWith(flavour.sep) ? root : root + flavour.sep;
  if (candidate !== root && !candidate.startsWith(rootWithSep)) return null;
  if (isFile(candidate)) return { filePath: candidate, isFallback: false };
  // A path that looks like an asset is never rewritten to the index page: a missing script must be a plain 404,
  // not HTML served in its place.
  if (flavour.extname(candidate) === "") {
    const index = flavour.join(root, "index.html");
    if (isFile(index)) return { filePath: index, isFallback: true };
  }
  return null;
}

function withoutQuery(requestUrl: string): string {
  return requestUrl.split(/[?#]/, 1)[0];
}

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain" } });
}

/** Never an empty 200 on failure: that would start the page without its endpoints. */
export function configResponse(configScript: () => string, log: Pick<Log, "error" | "warn">): Response {
  let body: string;
  try {
    body = configScript();
  } catch (error) {
    log.error("[AppProtocol] could not build config.js:", messageOf(error));
    return plain(500, "config.js unavailable");
  }
  return new Response(body, {
    status: 200,
    headers: { "content-type": "text/javascript", "cache-control": "no-store" },
  });
}

/** The request handler on its own, so it can be exercised (and measured) without a shell. */
export function createAppProtocolHandler(
  webRoot: string,
  log: Pick<Log, "error" | "warn">,
  options: AppProtocolOptions,
): (request: Request) => Promise<Response> {
  const flavour = options.pathFlavour ?? nodePath;
  const isFile = options.isFile ?? defaultIsFile;
  const read = options.readFile ?? readFile;
  const { configScript, apiHandler } = options;
  return async (request) => {
    const requestUrl = request.url;
    // Answered before the web root is consulted, so a config.js left in the bundle never shadows it.
    if (isConfigRequest(requestUrl)) return configResponse(configScript, log);
    if (apiHandler && isApiRequest(requestUrl)) {
      try {
        return await apiHandler(request);
      } catch (error) {
        log.error("[AppProtocol] the API proxy failed:", messageOf(error));
        return plain(502, "Bad gateway");
      }
    }
    const resolved = resolveRequestPath(requestUrl, webRoot, isFile, flavour);
    if (resolved === null) {
      // Without the query: the sign-in return (`/auth/callback?code=...`) is refused too when the bundle has no
      // index page, and its code must not reach the log.
      log.warn("[AppProtocol] refusing request:", withoutQuery(requestUrl));
      return plain(404, "Not found");
    }
    let bytes: Uint8Array;
    try {
      bytes = await read(resolved.filePath);
    } catch (error) {
      // A damaged bundle would otherwise show as an empty window.
      log.error("[AppProtocol] failed to read", resolved.filePath, messageOf(error));
      return plain(500, "Internal error");
    }
    return new Response(bytes as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { "content-type": contentTypeFor(resolved.filePath, flavour) },
    });
  };
}

export function registerAppProtocol(
  protocol: Pick<Protocols, "handle"> & Partial<Pick<Protocols, "isProtocolHandled">>,
  webRoot: string,
  log: Pick<Log, "error" | "warn">,
  options: AppProtocolOptions,
): void {
  if (typeof options?.configScript !== "function") {
    throw new Error(
      "app-protocol: registerAppProtocol needs options.configScript — the packaged renderer has no other source of config.js",
    );
  }
  // The bare name: one with a colon registers nothing and fails no call, and then every load fails.
  protocol.handle(APP_SCHEME, createAppProtocolHandler(webRoot, log, options));
  if (typeof protocol.isProtocolHandled === "function" && !protocol.isProtocolHandled(APP_SCHEME)) {
    throw new Error(
      "app-protocol: app:// did not register — the renderer cannot load. Check that registerSchemePrivileges() ran before app ready.",
    );
  }
}

/**
 * The Pelko mode's API handler before the API proxy exists: 503 "Starting", which the page retries like any
 * outage; once the proxy is there every request goes to it.
 */
export function createPendingApiHandler(getProxy: () => ApiHandler | null | undefined): ApiHandler {
  return async (request) => {
    const proxy = getProxy();
    if (!proxy) return plain(503, "Starting");
    return proxy(request);
  };
}
