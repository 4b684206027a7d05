/**
 * The daemon credential store, `~/.brivane/daemon.json`, shared with the daemon and the command-line tool.
 *
 * Every shape, key and lookup rule here is a contract with those writers. Documents are held in file order (see
 * base/ordered-json.ts) so that other accounts' entries, other origins and fields we do not know go back exactly as they
 * were read. Every operation reads the file afresh: a caller that waited holds no document across its wait.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { errorCode, messageOf } from "../../base/errors.ts";
import { nodeReplaceFileOps, replaceFileText } from "../../base/replace-file.ts";
import {
  isJsonObject,
  JsonSyntaxError,
  parseOrderedJson,
  stringifyOrderedJson,
  toPlain,
  type JsonObject,
  type JsonValue,
} from "../../base/ordered-json.ts";

export const DAEMON_DIR_NAME = ".brivane";
export const DAEMON_FILE_NAME = "daemon.json";
export const DEFAULT_ACCOUNT = "_default";

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** The body of an HTTP answer as text, or the empty text when it cannot be read. Never rejects. */
export async function safeReadText(response: { text(): Promise<string> }): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** The file operations the store performs, injectable so that tests can make each one fail. */
export interface StoreFileOps {
  readFile(file: string): string;
  /** Creates the folder and missing parents; answers the first folder it created, if any. */
  mkdirp(dir: string, mode: number): string | undefined;
  chmod(target: string, mode: number): void;
  /** Creates a file that must not exist yet, with the mode, holding the data. */
  writeNewFile(file: string, data: string, mode: number): void;
  unlink(file: string): void;
  rename(from: string, to: string): void;
}

export const nodeStoreFileOps: StoreFileOps = {
  readFile: (file) => fs.readFileSync(file, "utf8"),
  mkdirp: (dir, mode) => fs.mkdirSync(dir, { recursive: true, mode }),
  chmod: (target, mode) => fs.chmodSync(target, mode),
  writeNewFile: (file, data, mode) => nodeReplaceFileOps.writeFile(file, data, mode),
  unlink: (file) => fs.unlinkSync(file),
  rename: (from, to) => fs.renameSync(from, to),
};

export interface StoreOptions {
  /** Another location of the store file; its folder is the file's parent folder. */
  filePath?: string;
  /** Without a logger nothing is logged. */
  logger?: { warn(...args: unknown[]): void } | null;
  /** In place of the operating-system user's home folder. */
  homeDir?: string;
  fileOps?: StoreFileOps;
  /** Names the temporary sibling; the process id by default. */
  pid?: number;
}

/** The store document: both members in file order. Members of other shapes are kept as read. */
export interface StoreDocument {
  origins: JsonObject;
  default_accounts: JsonObject;
}

/** A stored entry as a plain object, for reading its fields. */
export type StoreEntry = { readonly [field: string]: unknown };

export interface EntryLookup extends StoreOptions {
  apiUrl: string;
  sub?: string | null;
}

export interface UpsertArgs extends EntryLookup {
  gatewayUrl?: string | null;
  pat: string;
  email?: string | null;
  now?: () => Date;
}

export function emptyStore(): StoreDocument {
  return { origins: new Map(), default_accounts: new Map() };
}

/** scheme://host[:port] in lower case, or the empty text when the URL names no host. Never fails. */
export function endpointKey(serverUrl: string | null | undefined): string {
  const text = typeof serverUrl === "string" ? serverUrl.trim() : "";
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The error carries the whole input; it is never logged.
    return "";
  }
  if (url.host === "") return "";
  return `${url.protocol.slice(0, -1)}://${url.host}`.toLowerCase();
}

export function accountKey(sub: string | null | undefined): string {
  const trimmed = typeof sub === "string" ? sub.trim() : "";
  return trimmed === "" ? DEFAULT_ACCOUNT : trimmed;
}

export function daemonStorePaths(homeDir?: string): { dir: string; file: string } {
  const dir = path.join(homeDir ?? os.homedir(), DAEMON_DIR_NAME);
  return { dir, file: path.join(dir, DAEMON_FILE_NAME) };
}

function storeFile(opts: StoreOptions): string {
  return opts.filePath ?? daemonStorePaths(opts.homeDir).file;
}

function accountsAt(doc: StoreDocument, origin: string): JsonObject | null {
  const accounts = doc.origins.get(origin);
  return isJsonObject(accounts) ? accounts : null;
}

/** The account a lookup at `origin` means, or the empty text when nothing resolves. Never an arbitrary pick. */
export function resolveAccount(doc: StoreDocument, origin: string, sub?: string | null): string {
  const named = typeof sub === "string" ? sub.trim() : "";
  // A named account never falls back to another one: that would hand the daemon someone else's token.
  if (named !== "") return named;
  const accounts = accountsAt(doc, origin);
  if (accounts === null) return "";
  const recorded = doc.default_accounts.get(origin);
  if (typeof recorded === "string" && recorded !== "" && accounts.has(recorded)) return recorded;
  if (accounts.size === 1) return accounts.keys().next().value as string;
  if (accounts.has(DEFAULT_ACCOUNT)) return DEFAULT_ACCOUNT;
  return "";
}

/** A store file that exists but could not be read; a write over it would drop every token it holds. */
export class StoreUnreadableError extends Error {
  constructor(file: string, cause: unknown) {
    super(
      `[daemon-creds] ${DAEMON_FILE_NAME} at ${file} exists but could not be read (${messageOf(cause)}); ` +
        "not replacing it, so the credentials it holds are kept",
      { cause },
    );
    this.name = "StoreUnreadableError";
  }
}

/**
 * Reads the store. `forWrite`: a file that exists but cannot be read fails instead of reading as empty, because
 * the write that follows would replace it. Text that does not parse, or another layout, reads as empty either way.
 */
function loadStore(opts: StoreOptions, forWrite: boolean): StoreDocument {
  const file = storeFile(opts);
  const ops = opts.fileOps ?? nodeStoreFileOps;
  let text: string;
  try {
    text = ops.readFile(file);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return emptyStore();
    if (forWrite) throw new StoreUnreadableError(file, err);
    opts.logger?.warn(`[daemon-creds] ${DAEMON_FILE_NAME} unreadable, starting fresh: ${messageOf(err)}`);
    return emptyStore();
  }
  let root: JsonValue;
  try {
    root = parseOrderedJson(text);
  } catch (err) {
    // Our parser's message names the fault and its position only; the text holds tokens.
    const message = err instanceof JsonSyntaxError ? err.message : "invalid document";
    opts.logger?.warn(`[daemon-creds] ${DAEMON_FILE_NAME} parse failed, starting fresh: ${message}`);
    return emptyStore();
  }
  if (!isJsonObject(root)) return emptyStore();
  const origins = root.get("origins");
  // An older layout (origin keys at the top level) has no `origins` and reads as empty.
  if (!isJsonObject(origins)) return emptyStore();
  const defaults = root.get("default_accounts");
  return { origins, default_accounts: isJsonObject(defaults) ? defaults : new Map() };
}

export function readDaemonStore(opts: StoreOptions = {}): StoreDocument {
  try {
    return loadStore(opts, false);
  } catch {
    // Only an environment without a home folder gets here; a lookup never fails.
    return emptyStore();
  }
}

export function serializeDaemonStore(doc: StoreDocument): string {
  const root: JsonObject = new Map<string, JsonValue>([
    ["origins", doc.origins],
    ["default_accounts", doc.default_accounts],
  ]);
  return stringifyOrderedJson(root);
}

/** Replaces the store file atomically through `daemon.json.tmp.<pid>`; fails with the file system's error. */
export function writeDaemonStore(doc: StoreDocument, opts: StoreOptions = {}): void {
  const ops = opts.fileOps ?? nodeStoreFileOps;
  const file = storeFile(opts);
  const dir = path.dirname(file);
  const firstCreated = ops.mkdirp(dir, DIR_MODE);
  if (firstCreated !== undefined) {
    // Only the folders this write created get 0700; one that existed keeps its mode.
    for (let p = dir; ; p = path.dirname(p)) {
      ops.chmod(p, DIR_MODE);
      if (p === firstCreated || path.dirname(p) === p) break;
    }
  }
  replaceFileText(
    file,
    serializeDaemonStore(doc),
    {
      writeFile: (target, text) => ops.writeNewFile(target, text, FILE_MODE),
      rename: (from, to) => ops.rename(from, to),
      remove: (target) => ops.unlink(target),
    },
    { mode: FILE_MODE, temporary: `${file}.tmp.${opts.pid ?? process.pid}` },
  );
}

function entryAt(doc: StoreDocument, origin: string, sub: string | null | undefined): JsonObject | null {
  const account = resolveAccount(doc, origin, sub);
  if (account === "") return null;
  const entry = accountsAt(doc, origin)?.get(account);
  return isJsonObject(entry) ? entry : null;
}

/** The entry that the origin of `apiUrl` and `sub` resolve to, or null. Never fails. */
export function readEntry(args: EntryLookup): StoreEntry | null {
  const origin = endpointKey(args.apiUrl);
  if (origin === "") return null;
  const entry = entryAt(readDaemonStore(args), origin, args.sub);
  return entry === null ? null : (toPlain(entry) as StoreEntry);
}

/** The `sub` of the entry that `readEntry` finds, when it is text. Never fails. */
export function entryOwnerSub(args: EntryLookup): string | null {
  const owner = readEntry(args)?.sub;
  return typeof owner === "string" ? owner : null;
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** Files one account's token at the origin of `apiUrl` and makes that account the origin's default. */
export function upsertEntry(args: UpsertArgs): void {
  const origin = endpointKey(args.apiUrl);
  if (origin === "") throw new Error(`invalid --server URL: ${args.apiUrl}`);
  if (!nonEmpty(args.pat)) throw new Error("refusing to write empty PAT to daemon.json");

  const doc = loadStore(args, true);
  const account = accountKey(args.sub);

  const entry: JsonObject = new Map<string, JsonValue>([
    ["pat", args.pat],
    ["server_url", args.apiUrl],
    ["gateway_url", args.gatewayUrl ?? ""],
    ["registered_at", (args.now ?? (() => new Date()))().toISOString()],
  ]);
  // A blank subject files under "_default"; it must not then claim an owner.
  if (nonEmpty(args.sub) && args.sub.trim() !== "") {
    entry.set("sub", args.sub);
    entry.set("account_id", args.sub);
  }
  if (nonEmpty(args.email)) entry.set("account_email", args.email);

  let accounts = accountsAt(doc, origin);
  if (accounts === null) {
    // Map.set keeps the place of a member it replaces, so an origin of another shape stays where it stood.
    accounts = new Map();
    doc.origins.set(origin, accounts);
  }
  accounts.set(account, entry);
  doc.default_accounts.set(origin, account);
  writeDaemonStore(doc, args);
}

/** Removes the entry a lookup resolves to. False when there was nothing to remove (and nothing is written). */
export function deleteEntry(args: EntryLookup): boolean {
  const origin = endpointKey(args.apiUrl);
  if (origin === "") return false;
  const doc = loadStore(args, true);
  const account = resolveAccount(doc, origin, args.sub);
  const accounts = accountsAt(doc, origin);
  if (account === "" || accounts === null || !accounts.has(account)) return false;

  accounts.delete(account);
  if (accounts.size === 0) {
    doc.origins.delete(origin);
    doc.default_accounts.delete(origin);
  } else if (doc.default_accounts.get(origin) === account) {
    doc.default_accounts.set(origin, accounts.keys().next().value as string);
  }
  writeDaemonStore(doc, args);
  return true;
}
