/**
 * The app scheme server. A packaged build shows the UI bundle from `app://bundle/`, never from plain files: the
 * bundle asks for root-absolute assets (`/assets/...`) and reloads client routes (`/c/<id>`), and both need a real
 * origin with a real root, which a file origin cannot give.
 *
 * A packaged build's bundle does not change while the app runs, so a handler keeps what it read of it (whether a
 * path is a file, its type and, up to a size, its content) in a cache bounded in bytes; larger files stream from
 * disk at every request. The shell's scheme facility, the log and the configuration producer are handed in.
 */
import { statSync } from "node:fs";
import { open, readFile, stat, type FileHandle } from "node:fs/promises";
import nodePath from "node:path";
import { LRUCache } from "lru-cache";
import { messageOf } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from "../base/app-origin.ts";
import { parseUrl } from "../base/url-safety.ts";
import type { PrivilegedScheme, Protocols } from "../platform/protocol.ts";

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

/** What the handler learns of a path of the web root before it answers from it. */
export interface FileFacts {
  readonly isFile: boolean;
  /** In bytes; 0 for anything that is not a file. */
  readonly size: number;
}

/** An open file as a stream reads it: chunk by chunk from where the last read ended. */
export type OpenFile = Pick<FileHandle, "read" | "close">;

/** The file access the handler needs; each defaults to the file system, and never blocks the loop. */
export interface BundleFiles {
  /** Never rejects: a path that cannot be looked at is no file. */
  facts(filePath: string): Promise<FileFacts>;
  readFile(filePath: string): Promise<Uint8Array>;
  /** Rejects when the file cannot be opened. */
  open(filePath: string): Promise<OpenFile>;
}

export interface BundleCacheLimits {
  /** What every kept entry may take together, in bytes: contents plus a small charge per path. */
  maxBytes: number;
  /** A file larger than this is never read whole: it streams from disk at every request. */
  streamAbove: number;
}

export const DEFAULT_BUNDLE_CACHE: BundleCacheLimits = {
  maxBytes: 32 * 1024 * 1024,
  // Above the size of a large bundle's main script, so a page's own scripts answer from memory.
  streamAbove: 4 * 1024 * 1024,
};

export interface AppProtocolOptions {
  /** The configuration document's body; called once per configuration request. */
  configScript: () => string;
  /** In Pelko sign-in mode: answers every `/_api/` request instead of the web root. */
  apiHandler?: ApiHandler;
  /** Defaults to the file system's own flavour. */
  pathFlavour?: PathFlavour;
  /**
   * Keeps what the handler read (by default within `DEFAULT_BUNDLE_CACHE`): a packaged bundle never changes while
   * the app runs. `false` reads the disk at every request, for a tree that changes under a running handler.
   */
  cache?: false | Partial<BundleCacheLimits>;
  readFile?: (filePath: string) => Promise<Uint8Array>;
  facts?: BundleFiles["facts"];
  open?: BundleFiles["open"];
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

/** The file system's own answers, none of them synchronous. */
export const NODE_BUNDLE_FILES: BundleFiles = {
  facts: (filePath) =>
    stat(filePath).then(
      (stats) => (stats.isFile() ? { isFile: true, size: stats.size } : NOT_A_FILE),
      () => NOT_A_FILE,
    ),
  readFile: (filePath) => readFile(filePath),
  open: (filePath) => open(filePath, "r"),
};

const NOT_A_FILE: FileFacts = Object.freeze({ isFile: false, size: 0 });

export function contentTypeFor(filePath: string, flavour: PathFlavour = nodePath): string {
  return MIME_TYPES[flavour.extname(filePath).toLowerCase()] ?? FALLBACK_TYPE;
}

/** The one rule for both the handler, which has the address parsed already, and the text forms below. */
function namesConfig(url: URL): boolean {
  return url.host === APP_HOST && url.pathname === CONFIG_PATH;
}

function namesApi(url: URL): boolean {
  return url.host === APP_HOST && url.pathname.startsWith(API_PATH_PREFIX);
}

export function isConfigRequest(requestUrl: string): boolean {
  const url = parseUrl(requestUrl);
  return url !== null && namesConfig(url);
}

export function isApiRequest(requestUrl: string): boolean {
  const url = parseUrl(requestUrl);
  return url !== null && namesApi(url);
}

export function normalizeSeparators(urlPath: string, sep: string = nodePath.sep): string {
  return sep === "\\" ? urlPath.replaceAll("/", "\\") : urlPath;
}

/**
 * The path a request names inside the web root, or null when it names none: an address that does not decode, or
 * one whose resolution leaves the root. `root` is already resolved.
 */
function pathInsideRoot(url: URL, root: string, flavour: PathFlavour): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const candidate = flavour.resolve(root, "." + normalizeSeparators(decoded, flavour.sep));
  // Whole segments only: a root ending in `web` must not admit a sibling `webhook`.
  const rootWithSep = root.endsWith(flavour.sep) ? root : root + flavour.sep;
  if (candidate !== root && !candidate.startsWith(rootWithSep)) return null;
  return candidate;
}

/**
 * A path that looks like an asset is never rewritten to the index page: a missing script must be a plain 404, not
 * HTML served in its place.
 */
function mayFallBack(candidate: string, flavour: PathFlavour): boolean {
  return flavour.extname(candidate) === "";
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
  const url = parseUrl(requestUrl);
  if (url === null) return null;
  const root = flavour.resolve(webRoot);
  const candidate = pathInsideRoot(url, root, flavour);
  if (candidate === null) return null;
  if (isFile(candidate)) return { filePath: candidate, isFallback: false };
  if (mayFallBack(candidate, flavour)) {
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

/** What the handler knows of one path of the web root. */
interface BundleEntry extends FileFacts {
  readonly type: string;
  /** The whole content, for a file small enough to keep. */
  readonly bytes: Uint8Array | null;
}

/** Charged for every kept path besides its content, so a flood of misses is bounded too. */
const ENTRY_OVERHEAD_BYTES = 256;

/**
 * What the handler reads of the web root. With a cache, a path is looked at and a small file read once; the entry
 * is keyed by the path resolved inside the root, so the guard has decided before the cache is asked. Without one,
 * every request asks the disk.
 */
class BundleReader {
  readonly #files: BundleFiles;
  readonly #flavour: PathFlavour;
  readonly #streamAbove: number;
  readonly #cache: LRUCache<string, BundleEntry> | null;
  /** Lookups under way, so that requests for one path arriving together read it once. */
  readonly #pending = new Map<string, Promise<BundleEntry>>();

  constructor(files: BundleFiles, flavour: PathFlavour, cache: AppProtocolOptions["cache"]) {
    this.#files = files;
    this.#flavour = flavour;
    const limits = cache === false ? null : { ...DEFAULT_BUNDLE_CACHE, ...cache };
    this.#streamAbove = limits?.streamAbove ?? DEFAULT_BUNDLE_CACHE.streamAbove;
    this.#cache =
      limits === null
        ? null
        : new LRUCache<string, BundleEntry>({
            maxSize: limits.maxBytes,
            sizeCalculation: (entry, key) => ENTRY_OVERHEAD_BYTES + key.length * 2 + (entry.bytes?.byteLength ?? 0),
          });
  }

  /** What is kept of the path, or nothing. */
  kept(filePath: string): BundleEntry | undefined {
    return this.#cache?.get(filePath);
  }

  /** Whether the path is a file; a file's content is read too when it is small enough to keep. */
  lookUp(filePath: string): Promise<BundleEntry> {
    const kept = this.kept(filePath);
    if (kept) return Promise.resolve(kept);
    let pending = this.#pending.get(filePath);
    if (!pending) {
      pending = this.#readEntry(filePath).finally(() => this.#pending.delete(filePath));
      this.#pending.set(filePath, pending);
    }
    return pending;
  }

  async #readEntry(filePath: string): Promise<BundleEntry> {
    const facts = await this.#files.facts(filePath);
    const type = contentTypeFor(filePath, this.#flavour);
    let entry: BundleEntry = { isFile: facts.isFile, size: facts.size, type, bytes: null };
    if (facts.isFile && facts.size <= this.#streamAbove) {
      // A read error rejects and keeps nothing: the next request tries again.
      const bytes = await this.#files.readFile(filePath);
      entry = { ...entry, size: bytes.byteLength, bytes };
    }
    this.#cache?.set(filePath, entry);
    return entry;
  }

  /** The body of an answer from the file: a copy of the kept bytes, or a stream from disk. */
  body(
    filePath: string,
    entry: BundleEntry,
    log: Pick<Log, "error">,
  ): ReadableStream<Uint8Array> | Promise<ReadableStream<Uint8Array>> {
    if (entry.bytes) return keptBytes(entry.bytes);
    return this.#files
      .open(filePath)
      .then((file) =>
        streamFile(file, (error) => log.error("[AppProtocol] failed to read", filePath, messageOf(error))),
      );
  }
}

/**
 * A copy of kept bytes as one chunk: the page's side may write into what it was handed, and the kept bytes must
 * stay as read. (Made as a plain stream: a response made from bytes builds a heavier one, and this is the path
 * every page load takes.)
 */
function keptBytes(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice());
      controller.close();
    },
  });
}

const STREAM_CHUNK_BYTES = 64 * 1024;

/**
 * The file's bytes, read only as the reader asks for them: at most one chunk waits in the stream, so memory stays
 * flat however large the file (a converted Node stream would read ahead of a slow reader without bound). The file
 * closes at its end, on a failure and when the reader gives up.
 */
function streamFile(file: OpenFile, failed: (error: unknown) => void): ReadableStream<Uint8Array> {
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await file.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
          const { bytesRead } = await file.read(chunk, 0, STREAM_CHUNK_BYTES, null);
          if (bytesRead === 0) {
            await close();
            controller.close();
            return;
          }
          controller.enqueue(bytesRead === STREAM_CHUNK_BYTES ? chunk : chunk.subarray(0, bytesRead));
        } catch (error) {
          await close();
          failed(error);
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 1 },
  );
}

/** The request handler on its own, so it can be exercised (and measured) without a shell. */
export function createAppProtocolHandler(
  webRoot: string,
  log: Pick<Log, "error" | "warn">,
  options: AppProtocolOptions,
): (request: Request) => Promise<Response> {
  const flavour = options.pathFlavour ?? nodePath;
  const root = flavour.resolve(webRoot);
  const index = flavour.join(root, "index.html");
  const files: BundleFiles = {
    facts: options.facts ?? NODE_BUNDLE_FILES.facts,
    readFile: options.readFile ?? NODE_BUNDLE_FILES.readFile,
    open: options.open ?? NODE_BUNDLE_FILES.open,
  };
  const reader = new BundleReader(files, flavour, options.cache);
  const { configScript, apiHandler } = options;
  const refuse = (requestUrl: string): Response => {
    // Without the query: the sign-in return (`/auth/callback?code=...`) is refused too when the bundle has no
    // index page, and its code must not reach the log.
    log.warn("[AppProtocol] refusing request:", withoutQuery(requestUrl));
    return plain(404, "Not found");
  };
  return async (request) => {
    const requestUrl = request.url;
    // Parsed once: the configuration, API and file rules below all read this one address.
    const url = parseUrl(requestUrl);
    if (url === null) return refuse(requestUrl);
    // Answered before the web root is consulted, so a config.js left in the bundle never shadows it.
    if (namesConfig(url)) return configResponse(configScript, log);
    if (apiHandler && namesApi(url)) {
      try {
        return await apiHandler(request);
      } catch (error) {
        log.error("[AppProtocol] the API proxy failed:", messageOf(error));
        return plain(502, "Bad gateway");
      }
    }
    const candidate = pathInsideRoot(url, root, flavour);
    if (candidate === null) return refuse(requestUrl);
    let filePath = candidate;
    try {
      // A kept file answers without waiting on anything.
      let entry = reader.kept(candidate) ?? (await reader.lookUp(candidate));
      if (!entry.isFile) {
        if (!mayFallBack(candidate, flavour)) return refuse(requestUrl);
        filePath = index;
        entry = reader.kept(index) ?? (await reader.lookUp(index));
        if (!entry.isFile) return refuse(requestUrl);
      }
      const body = reader.body(filePath, entry, log);
      return new Response(body instanceof ReadableStream ? body : await body, {
        status: 200,
        headers: { "content-type": entry.type },
      });
    } catch (error) {
      // A damaged bundle would otherwise show as an empty window.
      log.error("[AppProtocol] failed to read", filePath, messageOf(error));
      return plain(500, "Internal error");
    }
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
