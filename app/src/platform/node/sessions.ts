/**
 * Storage partitions on plain Node: one cookie jar per partition, matched by address as a browser matches them
 * (host-only and domain cookies, path prefixes, Secure only over https, the `__Host-` and `__Secure-` rules, expiry).
 * A "persist:" partition keeps its cookies that carry an expiry in a file under the user-data folder; its session
 * cookies, and every cookie of any other partition, live as long as the shell. A page back-end may supply the
 * default partition's jar itself (the Chromium back-end hands over its browser context's own).
 */
import type { NodePermissionSessions } from "./permissions.ts";
import crypto from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import { Cookie as ToughCookie, CookieJar, MemoryCookieStore } from "tough-cookie";
import { errorCode, messageOf } from "../../base/errors.ts";
import { replaceFileText, type ReplaceFileOps } from "../../base/replace-file.ts";
import type { SecureStorage } from "../secure-storage.ts";
import type {
  Cookie,
  CookieSameSite,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  Sessions,
  ShellSession,
} from "../sessions.ts";

export const PERSIST_PREFIX = "persist:";
/** The folder under the user-data folder that holds one folder per persistent partition, as the shell lays it out. */
export const PARTITIONS_DIR = "Partitions";
export const COOKIE_FILE = "Cookies.json";
const FILE_FORMAT = 1;

export type CookieOperation = "get" | "set" | "remove" | "flushStore";

/** A failure that a store operation meets instead of running. */
export const INJECTED_FAILURE = "injected cookie store failure";

// RFC 6265's cookie-name token and cookie-octets, widened as browsers are to blanks inside a value: a name or value
// outside them would split into another cookie or header when sent.
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE = /^[\x20\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$|^"[\x20\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"$/;

export function parseAddress(url: string): URL {
  try {
    return new URL(url);
  } catch {
    // The parser's error carries the whole address; the caller's message must not.
    throw new Error("Failed to parse the cookie's URL");
  }
}

const TO_SAME_SITE: Record<string, CookieSameSite> = { lax: "lax", strict: "strict", none: "no_restriction" };
const FROM_SAME_SITE: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  lax: "lax",
  strict: "strict",
  no_restriction: "none",
};

export function portCookie(cookie: ToughCookie): Cookie {
  const expires = cookie.expires instanceof Date ? cookie.expires.getTime() / 1000 : undefined;
  const hostOnly = cookie.hostOnly !== false;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? (cookie.domain ?? "") : `.${cookie.domain ?? ""}`,
    hostOnly,
    path: cookie.path ?? "/",
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: expires === undefined,
    ...(expires === undefined ? {} : { expirationDate: expires }),
    sameSite: TO_SAME_SITE[String(cookie.sameSite ?? "").toLowerCase()] ?? "unspecified",
  };
}

/** Where a persistent partition keeps its file: a name that cannot leave the partitions folder. */
export function partitionFolder(userDataDir: string, partition: string): string {
  const name = partition.slice(PERSIST_PREFIX.length);
  const safe = /^[A-Za-z0-9._-]{1,64}$/.test(name) && !name.startsWith(".");
  const folder = safe ? name : `p-${crypto.createHash("sha256").update(name).digest("hex").slice(0, 24)}`;
  return path.join(userDataDir, PARTITIONS_DIR, folder);
}

export interface CookieFileOps extends ReplaceFileOps {
  readFile(file: string): string;
  makeDir(dir: string): void;
}

export const nodeCookieFileOps: CookieFileOps = {
  readFile: (file) => nodeFs.readFileSync(file, "utf8"),
  makeDir: (dir) => {
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    nodeFs.chmodSync(dir, 0o700);
  },
  writeFile: (file, text, mode) => {
    const fd = nodeFs.openSync(file, "wx", mode ?? 0o600);
    try {
      nodeFs.fchmodSync(fd, mode ?? 0o600);
      nodeFs.writeFileSync(fd, text, "utf8");
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  rename: (from, to) => nodeFs.renameSync(from, to),
  remove: (file) => nodeFs.unlinkSync(file),
};

/** What seals a persistent jar's file: the shell's secure storage. */
export type CookieSeal = Pick<SecureStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

export interface NodeCookiesOptions {
  /** The file of a persistent partition, resolved at first use (the user-data folder follows the app's name). */
  file?: () => string;
  fileOps?: CookieFileOps;
  /**
   * Cookies are credentials: their file is sealed with this, as a browser encrypts its cookie values with the
   * system's key store. Without it (or while it is unavailable) the file is written plain, readable by the user only.
   */
  seal?: CookieSeal;
  now?: () => number;
  log?: (line: string) => void;
}

/** One partition's jar on plain Node. */
export class NodeCookies implements Cookies {
  readonly #jar: CookieJar;
  readonly #store = new MemoryCookieStore();
  readonly #file: (() => string) | null;
  readonly #ops: CookieFileOps;
  readonly #seal: CookieSeal | null;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #loaded = false;
  /** Changes run one after another, so a file write never interleaves with the next change. */
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: NodeCookiesOptions = {}) {
    this.#jar = new CookieJar(this.#store, {
      prefixSecurity: "strict",
      allowSecureOnLocal: false,
      enforceSecureOriginOnStorage: true,
      rejectPublicSuffixes: true,
    });
    this.#file = options.file ?? null;
    this.#ops = options.fileOps ?? nodeCookieFileOps;
    this.#seal = options.seal ?? null;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
  }

  get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    return this.#serial(async () => {
      const found =
        filter.url !== undefined
          ? await this.#jar.getCookies(parseAddress(filter.url).href, { expire: false, sort: true })
          : await this.#store.getAllCookies();
      const live = await this.#dropExpired(found);
      return live.filter((cookie) => filter.name === undefined || cookie.key === filter.name).map(portCookie);
    });
  }

  /** Expiry by this store's clock (the jar's own check reads the machine's): an expired cookie is gone on read. */
  async #dropExpired(cookies: ToughCookie[]): Promise<ToughCookie[]> {
    const now = this.#now();
    const live: ToughCookie[] = [];
    for (const cookie of cookies) {
      const expiry = cookie.expiryTime();
      if (expiry !== undefined && expiry <= now) {
        await this.#store.removeCookie(cookie.domain ?? "", cookie.path ?? "/", cookie.key);
      } else {
        live.push(cookie);
      }
    }
    return live;
  }

  set(details: CookiesSetDetails): Promise<void> {
    return this.#serial(async () => {
      const checked = checkCookieDetails(details);
      const cookie = new ToughCookie({
        key: details.name,
        value: details.value,
        path: checked.path,
        secure: checked.secure,
        httpOnly: details.httpOnly === true,
        ...(checked.domain !== undefined ? { domain: checked.domain } : {}),
        ...(checked.expiresMs !== undefined ? { expires: new Date(checked.expiresMs) } : {}),
        ...(checked.sameSite !== undefined ? { sameSite: checked.sameSite } : {}),
      });
      const before = await this.#snapshot();
      await this.#jar.setCookie(cookie, checked.url.href, { now: new Date(this.#now()) });
      await this.#persistOrRestore(before);
    });
  }

  remove(url: string, name: string): Promise<void> {
    return this.#serial(async () => {
      const address = parseAddress(url);
      const matching = (await this.#jar.getCookies(address.href, { expire: false })).filter(
        (cookie) => cookie.key === name,
      );
      if (matching.length === 0) return;
      const before = await this.#snapshot();
      for (const cookie of matching)
        await this.#store.removeCookie(cookie.domain ?? "", cookie.path ?? "/", cookie.key);
      await this.#persistOrRestore(before);
    });
  }

  /** Every change is written when it is made: there is nothing left to flush once the changes before it ran. */
  flushStore(): Promise<void> {
    return this.#serial(async () => undefined);
  }

  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(async () => {
      await this.#loadOnce();
      return fn();
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** The jar as it is, to put back if writing the change fails; a jar without a file has no write to fail. */
  async #snapshot(): Promise<ToughCookie[]> {
    if (!this.#file) return [];
    return (await this.#store.getAllCookies()).map((cookie) => cookie.clone() as ToughCookie);
  }

  /** Writes the persistent cookies; a write that fails puts the jar back as it was, so memory and disk agree. */
  async #persistOrRestore(before: ToughCookie[]): Promise<void> {
    if (!this.#file) return;
    try {
      await this.#write();
    } catch (error) {
      await this.#store.removeAllCookies();
      for (const cookie of before) await this.#store.putCookie(cookie);
      throw error;
    }
  }

  async #write(): Promise<void> {
    const file = this.#file!();
    const now = this.#now();
    const kept = (await this.#store.getAllCookies()).filter(
      (cookie) => cookie.expires instanceof Date && cookie.expires.getTime() > now,
    );
    this.#ops.makeDir(path.dirname(file));
    const cookies = kept.map((cookie) => cookie.toJSON());
    const body = this.#seal?.isEncryptionAvailable()
      ? { sealed: this.#seal.encryptString(JSON.stringify(cookies)).toString("base64") }
      : { cookies };
    const text = `${JSON.stringify({ version: FILE_FORMAT, ...body }, null, 2)}\n`;
    replaceFileText(file, text, this.#ops, { mode: 0o600 });
  }

  /** Reads the partition's file at the first operation; a file that cannot be read starts the jar empty. */
  async #loadOnce(): Promise<void> {
    if (this.#loaded || !this.#file) return;
    this.#loaded = true;
    const file = this.#file();
    let text: string;
    try {
      text = this.#ops.readFile(file);
    } catch (error) {
      if (errorCode(error) !== "ENOENT")
        this.#log(`could not read the cookie file ${file}: ${errorCode(error) ?? messageOf(error)}`);
      return;
    }
    let entries: unknown[] = [];
    try {
      const doc = JSON.parse(text) as { version?: unknown; cookies?: unknown; sealed?: unknown };
      let cookies = doc.cookies;
      if (doc.version === FILE_FORMAT && typeof doc.sealed === "string") cookies = this.#unseal(file, doc.sealed);
      if (doc.version === FILE_FORMAT && Array.isArray(cookies)) entries = cookies;
      else if (cookies !== null) this.#log(`the cookie file ${file} is of another format; its cookies are not used`);
    } catch (error) {
      // The parser's message quotes the file, which holds the cookies' values.
      this.#log(`the cookie file ${file} is not JSON (${(error as Error).name}); its cookies are not used`);
    }
    const now = this.#now();
    for (const entry of entries) {
      const cookie = ToughCookie.fromJSON(entry);
      if (!cookie || !(cookie.expires instanceof Date) || cookie.expires.getTime() <= now) continue;
      // Straight into the store: the checks ran when the cookie was set.
      await this.#store.putCookie(cookie);
    }
  }

  /** The sealed cookies, or null (logged) when this shell cannot open them. */
  #unseal(file: string, sealed: string): unknown {
    if (!this.#seal?.isEncryptionAvailable()) {
      this.#log(`the cookie file ${file} is sealed and no secure storage is available; its cookies are not used`);
      return null;
    }
    try {
      return JSON.parse(this.#seal.decryptString(Buffer.from(sealed, "base64")));
    } catch (error) {
      this.#log(`the cookie file ${file} could not be unsealed (${(error as Error).name}); its cookies are not used`);
      return null;
    }
  }
}

/** RFC 6265's default-path: the address's path up to its last "/", or "/". */
function defaultPath(url: URL): string {
  const pathname = url.pathname;
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

/** The latest time a date can hold. */
const MAX_DATE_MS = 8.64e15;

export interface CheckedCookie {
  url: URL;
  path: string;
  /** Lower-case, without a leading dot; absent for a host-only cookie. */
  domain?: string;
  secure: boolean;
  expiresMs?: number;
  /** "lax", "strict" or "none"; absent when unspecified. */
  sameSite?: string;
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith("[");
}

/**
 * What a browser refuses to store, checked the same way for every jar of the shell: a name or value that would
 * split the header, a Secure cookie from a plain-HTTP address, a domain the address is not in, the `__Secure-` and
 * `__Host-` prefixes' rules, and SameSite=None without Secure. Messages never carry the value.
 */
export function checkCookieDetails(details: CookiesSetDetails): CheckedCookie {
  const url = parseAddress(details.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Failed to set cookie: not a web address");
  if (typeof details.name !== "string" || !NAME.test(details.name)) {
    throw new Error("Failed to set cookie: the name is empty or holds characters a cookie name cannot");
  }
  if (typeof details.value !== "string" || !VALUE.test(details.value)) {
    throw new Error("Failed to set cookie: the value holds characters a cookie value cannot");
  }
  const secure = details.secure === true;
  if (secure && url.protocol !== "https:")
    throw new Error("Failed to set cookie: a Secure cookie needs an https address");
  const cookiePath = details.path ?? defaultPath(url);
  if (!cookiePath.startsWith("/")) throw new Error("Failed to set cookie: the path must begin with /");
  let domain: string | undefined;
  if (details.domain !== undefined && details.domain !== "") {
    domain = details.domain.replace(/^\./, "").toLowerCase();
    const host = url.hostname.toLowerCase();
    const inDomain = host === domain || (!isIpAddress(host) && host.endsWith(`.${domain}`));
    if (!inDomain) throw new Error("Failed to set cookie: the domain does not match the address");
  }
  if (details.name.startsWith("__Secure-") && !secure) {
    throw new Error("Failed to set cookie: a __Secure- cookie must be Secure");
  }
  if (details.name.startsWith("__Host-") && (!secure || domain !== undefined || cookiePath !== "/")) {
    throw new Error("Failed to set cookie: a __Host- cookie must be Secure, host-only and for the path /");
  }
  const expiry = details.expirationDate;
  if (expiry !== undefined && (typeof expiry !== "number" || !Number.isFinite(expiry))) {
    throw new Error("Failed to set cookie: invalid expiry");
  }
  if (details.sameSite !== undefined && !(details.sameSite in FROM_SAME_SITE)) {
    throw new Error("Failed to set cookie: invalid SameSite value");
  }
  const sameSite = FROM_SAME_SITE[details.sameSite ?? "unspecified"];
  if (sameSite === "none" && !secure) throw new Error("Failed to set cookie: SameSite=None requires Secure");
  return {
    url,
    path: cookiePath,
    ...(domain !== undefined ? { domain } : {}),
    secure,
    ...(expiry !== undefined ? { expiresMs: Math.min(expiry * 1000, MAX_DATE_MS) } : {}),
    ...(sameSite !== undefined ? { sameSite } : {}),
  };
}

/** A store whose next operations of a kind fail once each, as a test asks. */
class FailableCookies implements Cookies {
  readonly #inner: Cookies;
  readonly #failures: Map<CookieOperation, Error[]>;

  constructor(inner: Cookies, failures: Map<CookieOperation, Error[]>) {
    this.#inner = inner;
    this.#failures = failures;
  }

  #check(operation: CookieOperation): void {
    const error = this.#failures.get(operation)?.shift();
    if (error) throw error;
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.#check("get");
    return this.#inner.get(filter);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    this.#check("set");
    return this.#inner.set(details);
  }

  async remove(url: string, name: string): Promise<void> {
    this.#check("remove");
    return this.#inner.remove(url, name);
  }

  async flushStore(): Promise<void> {
    this.#check("flushStore");
    return this.#inner.flushStore();
  }
}

export interface NodeSessionsOptions {
  /** The user-data folder, read when a persistent partition is first used. */
  userDataDir: () => string;
  /** The default partition's jar, when the page back-end has one of its own. */
  defaultCookies?: Cookies;
  fileOps?: CookieFileOps;
  seal?: CookieSeal;
  now?: () => number;
  log?: (line: string) => void;
  /** Each partition's permission-request handler. */
  permissions?: Pick<NodePermissionSessions, "fromPartition">;
}

/** What tests read of the partitions and how they make a store fail. */
export interface NodeSessionsTestHandle {
  /** Every unexpired cookie of the partition ("" for the default one). */
  cookies(partition?: string): Promise<Cookie[]>;
  /** The partition's next operation of that kind fails with the error and changes nothing. */
  failNext(partition: string, operation: CookieOperation, error?: Error): void;
  /** The file a persistent partition keeps its cookies in. */
  cookieFile(partition: string): string;
}

export class NodeSessions implements Sessions {
  readonly #options: NodeSessionsOptions;
  readonly #sessions = new Map<string, ShellSession>();
  readonly #failures = new Map<string, Map<CookieOperation, Error[]>>();

  constructor(options: NodeSessionsOptions) {
    this.#options = options;
  }

  get defaultSession(): ShellSession {
    return this.fromPartition("");
  }

  fromPartition(partition: string): ShellSession {
    const name = String(partition);
    let session = this.#sessions.get(name);
    if (!session) {
      const cookies = new FailableCookies(this.#makeStore(name), this.#failuresOf(name));
      const permissions = this.#options.permissions?.fromPartition(name);
      session = {
        cookies,
        setPermissionRequestHandler: (handler) => permissions?.setPermissionRequestHandler(handler),
      };
      this.#sessions.set(name, session);
    }
    return session;
  }

  readonly test: NodeSessionsTestHandle = {
    cookies: (partition = "") => this.fromPartition(partition).cookies.get({}),
    failNext: (partition, operation, error = new Error(INJECTED_FAILURE)) => {
      const failures = this.#failuresOf(partition);
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    cookieFile: (partition) => path.join(partitionFolder(this.#options.userDataDir(), partition), COOKIE_FILE),
  };

  #failuresOf(partition: string): Map<CookieOperation, Error[]> {
    let failures = this.#failures.get(partition);
    if (!failures) {
      failures = new Map();
      this.#failures.set(partition, failures);
    }
    return failures;
  }

  #makeStore(partition: string): Cookies {
    if (partition === "" && this.#options.defaultCookies) return this.#options.defaultCookies;
    const persistent = partition.startsWith(PERSIST_PREFIX);
    return new NodeCookies({
      ...(persistent ? { file: () => this.test.cookieFile(partition) } : {}),
      fileOps: this.#options.fileOps,
      seal: this.#options.seal,
      now: this.#options.now,
      log: this.#options.log,
    });
  }
}
