/**
 * A stand-in for the maker's download server: a generic release feed on 127.0.0.1 with the per-platform feed
 * files and the archives they list, HEAD and ranged requests, and switches for the failures a real server or a
 * proxy in front of it produces. Every request is recorded.
 */
import { createCipheriv, createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import zlib from "node:zlib";
import { dump } from "js-yaml";

export interface ReleaseFile {
  readonly name: string;
  readonly size: number;
  /** Standard padded base64 of the SHA-512 digest of the true bytes. */
  readonly sha512: string;
}

export interface FeedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: http.IncomingHttpHeaders;
  /** The status answered, or 0 for a request left hanging or cut off. */
  status: number;
}

export interface FeedSwitches {
  /** Feed files answer this status. */
  feedStatus: number | null;
  /** Archives answer this status. */
  archiveStatus: number | null;
  /** Requests of this kind are accepted and never answered. */
  idle: "feed" | "archive" | null;
  /** One byte of every archive body is flipped; the feed keeps the true digest. */
  corruptByte: boolean;
  /** A ranged archive request answers 206 with its headers and only half of the range, then closes. */
  truncateRange: boolean;
  /** Every feed file answers this text instead of its own. */
  feedText: string | null;
  /** Feed files list archives under this absolute base instead of by name alone. */
  archiveBase: string | null;
  /** Bodies go out gzipped unless the request sends `Accept-Encoding: identity`, as a compressing proxy does. */
  compressUnlessIdentity: boolean;
  /** A HEAD of an archive answers no `Content-Length`, a length of 0, or one that is no number. */
  headLength: "omit" | "zero" | "garbage" | null;
  /** Archives answer 302 to this address instead of their bytes. */
  redirectArchives: string | null;
  /** A ranged GET of an archive answers 200 with the whole archive, as a server without range support does. */
  ignoreRange: boolean;
  /** A GET of a whole archive (no range) stops half-way and the connection closes, as a proxy cutting long downloads does. */
  cutWholeArchive: boolean;
  /** How feed files give each archive's SHA-512: padded base64 (the format), hex, or not at all. */
  digest: "base64" | "hex" | "none";
  /**
   * Archive name → the url text feed files list for it instead of its name. The archive is then also served at the
   * path that text resolves to against the feed's base.
   */
  listedAs: Record<string, string>;
}

export interface UpdateFeedOptions {
  version?: string;
  releaseNotes?: string;
  /** Bytes of each archive (default 96 KiB). */
  archiveSize?: number;
  releaseDate?: string;
  /** The feed files published (default: every platform's); only their archives are made. */
  feedFiles?: readonly string[];
}

export interface UpdateFeedStandIn {
  /** The feed's base URL, ending in "/". */
  readonly url: string;
  readonly port: number;
  readonly version: string;
  readonly requests: FeedRequest[];
  /** The feed file names and the archives each lists, first the one a client of that platform takes. */
  readonly feedFiles: Readonly<Record<string, readonly ReleaseFile[]>>;
  /** Every archive by name. */
  readonly archives: Readonly<Record<string, ReleaseFile>>;
  /** The true bytes of an archive. */
  archiveBytes(name: string): Buffer;
  /** The text a feed file answers now. */
  feedFileText(name: string): string;
  set(switches: Partial<FeedSwitches>): void;
  /** Back to the default switches, requests forgotten. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_SWITCHES: FeedSwitches = {
  feedStatus: null,
  archiveStatus: null,
  idle: null,
  corruptByte: false,
  truncateRange: false,
  feedText: null,
  archiveBase: null,
  compressUnlessIdentity: true,
  headLength: null,
  redirectArchives: null,
  ignoreRange: false,
  cutWholeArchive: false,
  digest: "base64",
  listedAs: {},
};

/** Bytes that look like nothing and differ per archive, so that a mixed-up file shows in its digest. */
function archiveContent(name: string, size: number): Buffer {
  // A keystream keyed by the name: the same bytes on every run, and hundreds of megabytes in a moment.
  const cipher = createCipheriv("aes-256-ctr", createHash("sha256").update(name).digest(), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

function releaseFiles(version: string): Record<string, string[]> {
  return {
    "latest-mac.yml": [`Brivane-${version}-mac-x64.zip`, `Brivane-${version}-mac-arm64.zip`],
    "latest.yml": [`Brivane-Setup-${version}.exe`, `Brivane-${version}-win32-x64.zip`],
    "latest-linux.yml": [`Brivane-${version}-linux-x64.AppImage`, `Brivane-${version}-linux-x64.zip`],
    "latest-linux-arm64.yml": [`Brivane-${version}-linux-arm64.AppImage`, `Brivane-${version}-linux-arm64.zip`],
  };
}

function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

export async function startUpdateFeedStandIn(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const version = options.version ?? "1.48.0";
  const size = options.archiveSize ?? 96 * 1024;
  const releaseDate = options.releaseDate ?? "2025-01-15T10:00:00.000Z";
  const releaseNotes = options.releaseNotes ?? `Brivane ${version}`;
  const bytes = new Map<string, Buffer>();
  const archives: Record<string, ReleaseFile> = {};
  const feedFiles: Record<string, ReleaseFile[]> = {};
  const published = Object.entries(releaseFiles(version)).filter(
    ([feedFile]) => !options.feedFiles || options.feedFiles.includes(feedFile),
  );
  for (const [feedFile, names] of published) {
    feedFiles[feedFile] = names.map((name) => {
      const content = archiveContent(name, size);
      bytes.set(name, content);
      archives[name] = { name, size, sha512: createHash("sha512").update(content).digest("base64") };
      return archives[name];
    });
  }
  let switches: FeedSwitches = { ...DEFAULT_SWITCHES };
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();

  const feedFileText = (name: string): string => {
    if (switches.feedText !== null) return switches.feedText;
    const files = feedFiles[name];
    const listed = (file: ReleaseFile) =>
      switches.listedAs[file.name] ??
      (switches.archiveBase === null ? file.name : new URL(encodeURIComponent(file.name), switches.archiveBase).href);
    const digestOf = (file: ReleaseFile) =>
      switches.digest === "none"
        ? {}
        : { sha512: switches.digest === "hex" ? Buffer.from(file.sha512, "base64").toString("hex") : file.sha512 };
    return dump({
      version,
      files: files.map((file) => ({ url: listed(file), ...digestOf(file), size: file.size })),
      path: listed(files[0]),
      ...digestOf(files[0]),
      releaseDate,
      releaseNotes,
    });
  };

  const send = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    record: FeedRequest,
    status: number,
    headers: Record<string, string | number>,
    body: Buffer,
  ) => {
    const identity =
      String(request.headers["accept-encoding"] ?? "")
        .trim()
        .toLowerCase() === "identity";
    let payload = body;
    const out: Record<string, string | number> = { ...headers };
    if (switches.compressUnlessIdentity && !identity && body.length > 0) {
      payload = zlib.gzipSync(body);
      out["Content-Encoding"] = "gzip";
    }
    out["Content-Length"] = payload.length;
    record.status = status;
    response.writeHead(status, out);
    response.end(request.method === "HEAD" ? undefined : payload);
  };

  /** The archive a `listedAs` text resolves to, by the path a client asks for. */
  const listedArchive = (pathname: string): Buffer | undefined => {
    for (const [name, text] of Object.entries(switches.listedAs)) {
      let listedPath: string;
      try {
        listedPath = new URL(text, "http://127.0.0.1/").pathname;
      } catch {
        continue;
      }
      if (listedPath === pathname) return bytes.get(name);
    }
    return undefined;
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const name = decodeURIComponent(url.pathname.slice(1));
    const record: FeedRequest = {
      method: request.method ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      status: 0,
    };
    requests.push(record);
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(request, response, record, 405, { Allow: "GET, HEAD" }, Buffer.from("method not allowed\n"));
      return;
    }
    const isFeed = name in feedFiles;
    const archive = bytes.get(name) ?? listedArchive(url.pathname);
    if (!isFeed && !archive) {
      send(request, response, record, 404, { "Content-Type": "text/plain" }, Buffer.from("not found\n"));
      return;
    }
    if (switches.idle === (isFeed ? "feed" : "archive")) return;
    const failure = isFeed ? switches.feedStatus : switches.archiveStatus;
    if (failure !== null) {
      send(request, response, record, failure, { "Content-Type": "text/plain" }, Buffer.from(`status ${failure}\n`));
      return;
    }
    if (isFeed) {
      const text = Buffer.from(feedFileText(name));
      send(request, response, record, 200, { "Content-Type": "text/yaml", "Cache-Control": "no-cache" }, text);
      return;
    }
    if (switches.redirectArchives !== null) {
      send(request, response, record, 302, { Location: switches.redirectArchives }, Buffer.alloc(0));
      return;
    }
    // A copy only to corrupt: a 200 MB archive is not copied for every ranged request.
    const served = switches.corruptByte ? Buffer.from(archive!) : archive!;
    if (switches.corruptByte) served[Math.floor(served.length / 2)] ^= 0xff;
    const rangeHeader = request.headers.range;
    const common = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
    if (request.method === "HEAD" && switches.headLength !== null) {
      const length = { omit: null, zero: "0", garbage: "12abc" }[switches.headLength];
      record.status = 200;
      response.writeHead(200, length === null ? common : { ...common, "Content-Length": length });
      response.end();
      return;
    }
    if (rangeHeader === undefined || switches.ignoreRange) {
      if (switches.cutWholeArchive && request.method === "GET" && rangeHeader === undefined) {
        // The headers promise the whole archive; the connection ends half-way through it.
        record.status = 200;
        response.writeHead(200, { ...common, "Content-Length": served.length });
        response.write(served.subarray(0, Math.floor(served.length / 2)), () => request.socket.destroy());
        return;
      }
      send(request, response, record, 200, common, served);
      return;
    }
    const range = parseRange(rangeHeader, served.length);
    if (!range) {
      send(request, response, record, 416, { ...common, "Content-Range": `bytes */${served.length}` }, Buffer.alloc(0));
      return;
    }
    const part = served.subarray(range.start, range.end + 1);
    const contentRange = `bytes ${range.start}-${range.end}/${served.length}`;
    if (switches.truncateRange) {
      // The headers promise the whole range; the connection ends half-way through it.
      record.status = 206;
      response.writeHead(206, { ...common, "Content-Range": contentRange, "Content-Length": part.length });
      response.write(part.subarray(0, Math.floor(part.length / 2)), () => request.socket.destroy());
      return;
    }
    send(request, response, record, 206, { ...common, "Content-Range": contentRange }, Buffer.from(part));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    version,
    requests,
    feedFiles,
    archives,
    archiveBytes: (name) => Buffer.from(bytes.get(name) ?? Buffer.alloc(0)),
    feedFileText,
    set: (changes) => {
      switches = { ...switches, ...changes };
    },
    reset: () => {
      switches = { ...DEFAULT_SWITCHES };
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hung and kept-alive connections too: a test leaves no socket behind.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
