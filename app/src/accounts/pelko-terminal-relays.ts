/**
 * The terminal relays of the Pelko sign-in. The terminal is a WebSocket on the API, and the app scheme cannot
 * upgrade a connection, so the main process opens the socket itself with the session cookie and relays its frames
 * to the page that opened it. Nothing listens on a port, the page names only the terminal's query (from an
 * allow-list, never a URL), the upstream is always the terminal path on the API, each socket belongs to the page
 * that opened it, and a sign-out or a change of person closes them all.
 */
import WebSocket from "ws";
import { messageOf } from "../base/errors.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import type { TerminalRelayEvent } from "../core/channel-records.ts";
import { originOf } from "../base/app-origin.ts";

export type { TerminalRelayEvent } from "../core/channel-records.ts";

export const TERMINAL_PATH = "/api/v2/terminal/ws";
/** The query keys a page may give, in this order; never `token`. */
export const TERMINAL_QUERY_KEYS = [
  "workingDir",
  "worktreeId",
  "projectId",
  "chatId",
  "reconnect",
  "traceparent",
  "tracestate",
] as const;
export const MAX_TERMINAL_QUERY_VALUE = 4096;
export const MAX_TERMINALS_PER_OWNER = 32;
/** A page's own relay id: "c" and a random UUID or 32 hex digits; never the form of the relays' own ("t1"). */
export const TERMINAL_CLIENT_ID = /^c[0-9A-Fa-f-]{32,36}$/;
export const MAX_CLOSE_REASON_BYTES = 120;
/** The code of a relay closed because the person changed. */
export const RELAYS_CLOSED_CODE = 4401;
const OWNER_GONE_CODE = 1000;
const OWNER_GONE_REASON = "window closed";
const SOCKET_OPEN = 1;

/** What the relays need of a WebSocket client: the web API's shape, constructed with extra handshake headers. */
export interface RelaySocket {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "error" | "close", listener: (event: any) => void): void;
}

export type RelaySocketClass = new (
  url: string,
  options: { headers: Record<string, string>; followRedirects: false },
) => RelaySocket;

/** What the relays need of the Pelko sign-in: the held session's Cookie header and the API it belongs to. */
export interface RelayAuth {
  readonly apiUrl: string;
  readonly cookie: { header(): string };
}

export type RelayEmit = (event: TerminalRelayEvent) => void;

interface RelayEntry {
  readonly ws: RelaySocket;
  readonly owner: number;
  readonly emit: RelayEmit;
  /** Set once the relays let go of it: nothing more of the socket reaches the page. */
  detached: boolean;
}

/**
 * The terminal socket's address for a query given as text or as a record: only the allowed keys, each its first
 * value and only when it is at most 4,096 characters long.
 */
export function terminalUpstreamUrl(apiUrl: string, query: string | Readonly<Record<string, unknown>>): string {
  const base = apiUrl.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(`${base}${TERMINAL_PATH}`);
  } catch {
    throw new Error("terminal URL left the API");
  }
  if (originOf(url.href) !== originOf(apiUrl)) throw new Error("terminal URL left the API");
  const given = typeof query === "string" ? new URLSearchParams(query) : null;
  const record = typeof query === "string" ? null : query;
  const firstOf = (key: string): unknown => {
    if (given) return given.get(key);
    if (!record || !Object.hasOwn(record, key)) return undefined;
    const value = record[key];
    return Array.isArray(value) ? value[0] : value;
  };
  const params = new URLSearchParams();
  for (const key of TERMINAL_QUERY_KEYS) {
    const value = firstOf(key);
    if (typeof value === "string" && value.length <= MAX_TERMINAL_QUERY_VALUE) params.set(key, value);
  }
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  const search = params.size > 0 ? `?${params}` : "";
  return `${scheme}//${url.host}${url.pathname}${search}`;
}

/** The longest beginning of the text whose UTF-8 form fits, never splitting a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, "utf8");
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data.map((piece) => Buffer.from(piece))).toString("utf8");
  return String(data);
}

export interface TerminalRelaysOptions {
  auth: RelayAuth;
  /** The WebSocket client; null for a build that has none. Default: `ws`. */
  WebSocketImpl?: RelaySocketClass | null;
  logger?: Pick<Log, "warn">;
}

export class TerminalRelays {
  readonly #auth: RelayAuth;
  readonly #WebSocket: RelaySocketClass | null;
  readonly #log: Pick<Log, "warn">;
  readonly sockets = new Map<string, RelayEntry>();
  /** The relays' own ids count on from here and are never reused. */
  nextId = 1;

  constructor(options: TerminalRelaysOptions) {
    this.#auth = options.auth;
    this.#WebSocket =
      options.WebSocketImpl === undefined ? (WebSocket as unknown as RelaySocketClass) : options.WebSocketImpl;
    this.#log = options.logger ?? SILENT_LOG;
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Opens a relay for the page and answers its id; the socket's events reach `emit`, each with the id. */
  open(owner: number, query: unknown, emit: RelayEmit, requestedId?: unknown): string {
    const cookie = this.#auth.cookie.header();
    if (cookie === "") throw new Error("not signed in");
    let held = 0;
    for (const entry of this.sockets.values()) if (entry.owner === owner) held += 1;
    if (held >= MAX_TERMINALS_PER_OWNER) throw new Error("too many open terminals");
    const WebSocketImpl = this.#WebSocket;
    if (!WebSocketImpl) throw new Error("this build has no WebSocket client");
    let id: string;
    if (typeof requestedId === "string" && TERMINAL_CLIENT_ID.test(requestedId)) {
      if (this.sockets.has(requestedId)) throw new Error("terminal id in use");
      id = requestedId;
    } else {
      id = `t${this.nextId}`;
      this.nextId += 1;
    }
    const url = terminalUpstreamUrl(this.#auth.apiUrl, typeof query === "string" ? query : "");
    // No Origin: the terminal admits a cookie-authenticated upgrade from a client that is not a browser. No
    // redirect is followed: the cookie must never go anywhere but the API.
    const ws = new WebSocketImpl(url, { headers: { Cookie: cookie }, followRedirects: false });
    if ("binaryType" in ws) ws.binaryType = "nodebuffer";
    const entry: RelayEntry = { ws, owner, emit, detached: false };
    this.sockets.set(id, entry);
    const deliver = (event: TerminalRelayEvent) => {
      if (entry.detached) return;
      try {
        entry.emit(event);
      } catch (error) {
        this.#log.warn("[PelkoAuth] terminal event could not be delivered:", messageOf(error));
      }
    };
    ws.addEventListener("open", () => deliver({ id, type: "open" }));
    ws.addEventListener("message", (event: { data: unknown }) =>
      deliver({ id, type: "message", data: frameText(event.data) }),
    );
    // Kept after the relay let go of the socket too: a client may report a late failure, which nobody hears.
    ws.addEventListener("error", () => deliver({ id, type: "error" }));
    ws.addEventListener("close", (event: { code?: unknown; reason?: unknown; wasClean?: unknown }) => {
      if (this.sockets.get(id) === entry) this.sockets.delete(id);
      deliver({
        id,
        type: "close",
        code: typeof event.code === "number" ? event.code : 1006,
        reason: typeof event.reason === "string" ? event.reason : "",
        wasClean: event.wasClean === true,
      });
    });
    return id;
  }

  /** One text frame on the page's own open relay; false for anything else. */
  send(owner: number, id: unknown, data: unknown): boolean {
    const entry = typeof id === "string" ? this.sockets.get(id) : undefined;
    if (!entry || entry.owner !== owner || typeof data !== "string") return false;
    if (entry.ws.readyState !== SOCKET_OPEN) return false;
    entry.ws.send(data);
    return true;
  }

  /**
   * Closes the page's own relay; the page hears of it when the socket reports its close. Only a code the page may
   * send goes out, and a reason cut to what a close frame carries.
   */
  close(owner: number, id: unknown, code?: unknown, reason?: unknown): boolean {
    const entry = typeof id === "string" ? this.sockets.get(id) : undefined;
    if (!entry || entry.owner !== owner) return false;
    const validCode =
      typeof code === "number" && Number.isInteger(code) && (code === 1000 || (code >= 3000 && code <= 4999));
    const cut = typeof reason === "string" ? cutToBytes(reason, MAX_CLOSE_REASON_BYTES) : undefined;
    closeQuietly(entry.ws, validCode ? code : undefined, validCode ? cut : undefined);
    return true;
  }

  /** The page is gone: its relays close, and nothing more is sent to it. */
  closeOwner(owner: number): void {
    for (const [id, entry] of [...this.sockets]) {
      if (entry.owner !== owner) continue;
      this.#letGo(id, entry);
      closeQuietly(entry.ws, OWNER_GONE_CODE, OWNER_GONE_REASON);
    }
  }

  /** The person changed: every relay carries the previous session and closes, its page told at once. */
  closeAll(reason: string): void {
    for (const [id, entry] of [...this.sockets]) {
      this.#letGo(id, entry);
      closeQuietly(entry.ws, RELAYS_CLOSED_CODE, reason);
      try {
        entry.emit({ id, type: "close", code: RELAYS_CLOSED_CODE, reason, wasClean: true });
      } catch (error) {
        this.#log.warn("[PelkoAuth] terminal event could not be delivered:", messageOf(error));
      }
    }
  }

  #letGo(id: string, entry: RelayEntry): void {
    this.sockets.delete(id);
    entry.detached = true;
  }
}

/** A socket still opening refuses a close with a code in some clients; it is ended either way. */
function closeQuietly(ws: RelaySocket, code?: number, reason?: string): void {
  try {
    if (code === undefined) ws.close();
    else ws.close(code, reason);
  } catch {
    try {
      ws.close();
    } catch {}
  }
}
