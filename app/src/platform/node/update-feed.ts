/**
 * The generic release feed as the Node update client reads it: the per-platform feed file, the release it lists,
 * and the plain HTTP(S) requests for both. Requests go through `node:http`/`node:https` so that what the server
 * sends is what is counted and hashed: no body is decoded on the way, and every configured header is sent as set.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { load as loadYaml } from "js-yaml";
import semver from "semver";
import { isSecureOrLoopback, redactedUrl, UPDATE_HTTPS_REQUIRED } from "../../base/url-safety.ts";
import type { OsPlatform } from "../app.ts";
import type { UpdateFileInfo, UpdateInfo } from "../updater.ts";

/** Feed files are a few lines; anything much larger is not one. */
const MAX_FEED_FILE_BYTES = 1 << 20;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The feed file of a channel for the platform and architecture the shell reports. */
export function channelFileName(channel: string, platform: OsPlatform, arch: string): string {
  if (platform === "darwin") return `${channel}-mac.yml`;
  if (platform === "win32") return `${channel}.yml`;
  return arch === "arm64" ? `${channel}-linux-arm64.yml` : `${channel}-linux.yml`;
}

/** A base URL whose last path segment is a folder, so that relative names resolve inside it. */
export function feedBase(url: string): URL {
  const base = new URL(url);
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  return base;
}

/** A name resolved against the feed's base; a relative one keeps the base's query, where feeds carry access. */
export function resolveFeedUrl(listed: string, base: URL): URL {
  const resolved = new URL(listed, base);
  const isRelative = !/^[a-z][a-z0-9+.-]*:/i.test(listed) && !listed.startsWith("//");
  if (isRelative && resolved.search === "" && base.search !== "") resolved.search = base.search;
  return resolved;
}

export class RefusedUrlError extends Error {
  readonly url: URL;
  constructor(url: URL) {
    super(UPDATE_HTTPS_REQUIRED);
    this.name = "RefusedUrlError";
    this.url = url;
  }
}

/** Throws the refusal for an address that may not carry update files. */
export function requireSecure(url: URL): URL {
  if (!isSecureOrLoopback(url)) throw new RefusedUrlError(url);
  return url;
}

/** The file a download takes from the release, resolved. */
export interface FeedArchive {
  readonly url: URL;
  /** The file's name on disk: the last segment of its address, never a path. */
  readonly name: string;
  readonly sha512?: string;
  readonly size?: number;
}

export interface FeedRelease {
  readonly info: UpdateInfo;
  readonly archive: FeedArchive | null;
}

const PREFERRED_EXTENSIONS: Record<OsPlatform, readonly string[]> = {
  darwin: [".zip"],
  win32: [".exe"],
  linux: [".AppImage", ".deb", ".zip"],
};

/** The platform's own kind of file, naming the architecture where the feed tells them apart. */
function pickArchive(files: readonly UpdateFileInfo[], platform: OsPlatform, arch: string): UpdateFileInfo | null {
  if (files.length === 0) return null;
  const fitsArch = (file: UpdateFileInfo) => (arch === "arm64") === file.url.includes("arm64");
  for (const extension of PREFERRED_EXTENSIONS[platform]) {
    const kind = files.filter((file) => file.url.endsWith(extension));
    const chosen = kind.find(fitsArch) ?? kind[0];
    if (chosen) return chosen;
  }
  return files.find(fitsArch) ?? files[0];
}

function fileNameOf(url: URL): string {
  let segment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Kept as it is: a name with a stray "%" is still a name.
  }
  // A listed "..%2F..%2Fname" must not leave the cache folder.
  const name = path.basename(segment.replaceAll("\\", "/"));
  return name === "" || name === "." || name === ".." ? "update" : name;
}

/**
 * The release in a feed file. Every failure names the file and what is wrong, never its text: a feed behind a
 * proxy can answer a page that holds anything.
 */
export function parseFeedFile(
  text: string,
  fileName: string,
  base: URL,
  target: { platform: OsPlatform; arch: string },
): FeedRelease {
  let doc: unknown;
  try {
    doc = loadYaml(text);
  } catch (error) {
    const line = (error as { mark?: { line?: number } }).mark?.line;
    // eslint-disable-next-line preserve-caught-error -- the parser's message quotes the body, so it is not kept
    throw new Error(
      `The update feed file ${fileName} is not valid YAML${line === undefined ? "" : ` (line ${line + 1})`}`,
    );
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
    throw new Error(`The update feed file ${fileName} is not a YAML mapping`);
  }
  const record = doc as Record<string, unknown>;
  if (typeof record.version !== "string" || record.version.trim() === "") {
    throw new Error(`The update feed file ${fileName} has no version`);
  }
  const version = record.version.trim();
  if (semver.valid(version) === null) {
    throw new Error(`The update feed file ${fileName} has a version that is not a semantic version`);
  }
  const listed = record.files ?? [];
  if (!Array.isArray(listed)) throw new Error(`The update feed file ${fileName} has files that are not a list`);
  const files: UpdateFileInfo[] = listed.map((entry: unknown, index) => {
    const file = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    if (typeof file.url !== "string" || file.url === "") {
      throw new Error(`The update feed file ${fileName} lists a file without url (entry ${index + 1})`);
    }
    return {
      url: file.url,
      ...(typeof file.sha512 === "string" ? { sha512: file.sha512 } : {}),
      ...(typeof file.size === "number" && Number.isFinite(file.size) ? { size: file.size } : {}),
    };
  });
  // Every listed file is checked, not only the one this machine takes: the feed as a whole is trusted or not.
  for (const file of files) requireSecure(resolveFeedUrl(file.url, base));
  const chosen = pickArchive(files, target.platform, target.arch);
  const archiveUrl = chosen ? resolveFeedUrl(chosen.url, base) : null;
  const archive: FeedArchive | null =
    chosen && archiveUrl
      ? {
          url: archiveUrl,
          name: fileNameOf(archiveUrl),
          ...(chosen.sha512 !== undefined ? { sha512: chosen.sha512 } : {}),
          ...(chosen.size !== undefined ? { size: chosen.size } : {}),
        }
      : null;
  const listedPath = typeof record.path === "string" ? record.path : chosen?.url;
  const shownUrl = archiveUrl ? redactedUrl(archiveUrl) : undefined;
  const info: UpdateInfo = {
    version,
    files,
    releaseNotes: typeof record.releaseNotes === "string" ? record.releaseNotes : null,
    ...(typeof record.releaseName === "string" ? { releaseName: record.releaseName } : {}),
    ...(typeof record.releaseDate === "string" ? { releaseDate: record.releaseDate } : {}),
    ...(listedPath !== undefined ? { path: listedPath } : {}),
    ...(shownUrl !== undefined ? { url: shownUrl } : {}),
    ...(typeof record.sha512 === "string" ? { sha512: record.sha512 } : {}),
  };
  return { info, archive };
}

/** Whether the feed's version is offered to the running one. */
export function isOffered(feedVersion: string, currentVersion: string, allowPrerelease: boolean): boolean {
  if (!allowPrerelease && semver.prerelease(feedVersion) !== null) return false;
  const current = semver.valid(currentVersion, { loose: true });
  if (current === null) throw new Error("The app's version is not a semantic version");
  return semver.gt(feedVersion, current);
}

export interface RequestSettings {
  readonly headers: Record<string, string>;
  readonly idleTimeoutMs: number;
  /** Called with every address refused on the way (the feed, an archive, a redirect). */
  onRefused(url: URL): void;
}

/** A GET answered 2xx, after following redirects that stay on allowed addresses. */
async function open(url: URL, name: string, settings: RequestSettings): Promise<http.IncomingMessage> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    try {
      requireSecure(current);
    } catch (error) {
      settings.onRefused(current);
      throw error;
    }
    const response = await request(current, settings);
    const status = response.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status) && response.headers.location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`The update server redirected ${name} too many times`);
      // The parser's own error holds the address whole, and a signed link carries its token there.
      if (!URL.canParse(response.headers.location, current)) {
        throw new Error(`The update server redirected ${name} to an address that is not valid`);
      }
      current = new URL(response.headers.location, current);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Error(`The update server answered ${status} for ${name}`);
    }
    return response;
  }
}

function request(url: URL, settings: RequestSettings): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    let response: http.IncomingMessage | null = null;
    const outgoing = client.request(url, { method: "GET", headers: { ...settings.headers } }, (answer) => {
      response = answer;
      resolve(answer);
    });
    outgoing.setTimeout(settings.idleTimeoutMs, () => {
      const timeout = new Error(`Connection timeout: the update server sent nothing for ${settings.idleTimeoutMs} ms`);
      // A body under way fails with the time-out itself, not with the cut connection it leaves behind.
      response?.destroy(timeout);
      outgoing.destroy(timeout);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** A feed file's text; a server that compressed it anyway is decoded, since only its text matters. */
export async function fetchFeedText(url: URL, name: string, settings: RequestSettings): Promise<string> {
  const response = await open(url, name, settings);
  const encoding = String(response.headers["content-encoding"] ?? "identity").toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  const chunks: Buffer[] = [];
  let size = 0;
  const collect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_FEED_FILE_BYTES) done(new Error(`The update feed file ${name} is larger than 1 MiB`));
      else {
        chunks.push(chunk);
        done();
      }
    },
  });
  await (decoder ? pipeline(response, decoder, collect) : pipeline(response, collect));
  return Buffer.concat(chunks).toString("utf8");
}

export interface FetchedFile {
  readonly size: number;
  /** Standard padded base64 of its SHA-512 digest. */
  readonly sha512: string;
}

const LENGTH_MISMATCH = "net::ERR_CONTENT_LENGTH_MISMATCH";

/**
 * Writes an archive to `file` as the server sends it, hashing on the way. A body that ends short of its stated
 * length, or whose length is not the feed's, fails with the engine's length-mismatch error, which is what a
 * compressing proxy in front of the feed causes.
 */
export async function fetchToFile(
  url: URL,
  name: string,
  file: string,
  settings: RequestSettings & { expectedSize?: number; onProgress(transferred: number, total: number): void },
): Promise<FetchedFile> {
  const response = await open(url, name, settings);
  const lengthHeader = Number(response.headers["content-length"]);
  const stated =
    Number.isFinite(lengthHeader) && response.headers["content-length"] !== undefined ? lengthHeader : null;
  const total = stated ?? settings.expectedSize ?? 0;
  const hash = createHash("sha512");
  let transferred = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      hash.update(chunk);
      settings.onProgress(transferred, total);
      done(null, chunk);
    },
  });
  const mismatch = () => new Error(`${LENGTH_MISMATCH}: ${name} ended after ${transferred} of ${total} bytes`);
  const out = fs.createWriteStream(file);
  try {
    await pipeline(response, count, out);
  } catch (error) {
    // The file is opened after the stream is made: wait until it is closed, so that the caller's clean-up finds
    // it and no file appears after it.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    // A connection that closed early: the engine reports it as the length it did not get.
    const expected = stated ?? settings.expectedSize;
    if (expected !== undefined && transferred < expected && !isTimeout(error)) throw mismatch();
    throw error;
  }
  if ((stated !== null && transferred !== stated) || !response.complete) throw mismatch();
  if (settings.expectedSize !== undefined && transferred !== settings.expectedSize) {
    throw new Error(`${LENGTH_MISMATCH}: ${name} is ${transferred} bytes, the feed states ${settings.expectedSize}`);
  }
  return { size: transferred, sha512: hash.digest("base64") };
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith("Connection timeout");
}

/** The file's SHA-512 in standard padded base64, or null when it cannot be read. */
export async function fileSha512(file: string): Promise<string | null> {
  try {
    const hash = createHash("sha512");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("base64");
  } catch {
    return null;
  }
}
