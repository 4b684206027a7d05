/**
 * The app's own download of an update archive: its size from a HEAD request, then its bytes in ranged GETs of
 * 10 MiB, one after another, each written at its offset as soon as it has arrived. No connection has to live for
 * the whole archive, and no more than one chunk is ever held in memory.
 *
 * Requests go out over `node:http`/`node:https` as they are: no redirect is followed, no body is decoded, and
 * what the server sends is what is counted.
 */
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { realClock, sleep, unrefTimer, type Clock } from "../base/clock.ts";
import { errorCode, messageOf } from "../base/errors.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import type { DownloadProgress } from "../platform/updater.ts";
import { UPDATE_REQUEST_HEADERS } from "./update-client-config.ts";

export const CHUNK_SIZE = 10_485_760;
export const MAX_CHUNK_RETRIES = 3;
/** Wait before a chunk's next attempt, times the number of the attempt that failed. */
export const CHUNK_RETRY_DELAY = 1_000;
export const SIZE_REQUEST_TIMEOUT = 30_000;
export const CHUNK_REQUEST_TIMEOUT = 60_000;
/** Pause between two chunks. */
export const CHUNK_GAP = 50;

/** The product token the app's update requests carry, native and chunked alike. */
export const UPDATE_USER_AGENT = "Brivane-Updater";

const MB = 1_048_576;
const TAG = "[ChunkedDownloader]";

export const SIZE_UNKNOWN_ERROR = "Could not determine file size";
export const SIZE_TIMEOUT_ERROR = "HEAD request timeout";
export const CHUNK_TIMEOUT_ERROR = "Chunk download timeout";

/** The output file as the downloader writes it. */
export interface DownloadFile {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<unknown>;
  close(): Promise<void>;
}

/** The file operations of a download, injectable so that tests can make one fail. */
export interface DownloaderFiles {
  /** Creates the file, empty; fails when something is already there. */
  create(filePath: string): Promise<DownloadFile>;
  /** Removes the file; nothing there is no failure. */
  remove(filePath: string): Promise<void>;
  size(filePath: string): Promise<number>;
}

export const realDownloaderFiles: DownloaderFiles = {
  // Exclusive: the path was just cleared, and a link planted there in between is not followed.
  create: (filePath) => fs.open(filePath, "wx"),
  remove: (filePath) => fs.rm(filePath, { force: true }),
  size: async (filePath) => (await fs.stat(filePath)).size,
};

export type RequestFunction = (options: http.RequestOptions) => http.ClientRequest;

export interface ChunkedDownloaderOptions {
  /** Extra request headers; they replace defaults of the same name, whatever their case. */
  headers?: Record<string, string>;
  onProgress?: (progress: DownloadProgress) => void;
  log?: Pick<Log, "info" | "warn">;
  userAgent?: string;
  chunkSize?: number;
  maxChunkRetries?: number;
  chunkRetryDelayMs?: number;
  sizeTimeoutMs?: number;
  chunkTimeoutMs?: number;
  chunkGapMs?: number;
  /** The clock of the idle time-outs and the speed figures. */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The retry waits and the chunk gap (default: the clock's). */
  sleep?: (ms: number) => Promise<void>;
  /** Sends one request (default: `node:https` for "https:", `node:http` for anything else). */
  request?: RequestFunction;
  files?: DownloaderFiles;
}

/** Bytes as the log writes them: mebibytes with two decimals. */
function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(2);
}

/** A header value as one text; a repeated header is not a value the downloader trusts. */
function singleHeader(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The response's `Content-Length` as a byte count above 0, or null. */
export function contentLengthOf(value: string | undefined): number | null {
  const text = value?.trim();
  if (!text || !/^\d+$/.test(text)) return null;
  const size = Number(text);
  return Number.isSafeInteger(size) && size > 0 ? size : null;
}

export class ChunkedDownloader {
  readonly url: URL;
  readonly outputPath: string;
  readonly #headers: Record<string, string>;
  readonly #onProgress: (progress: DownloadProgress) => void;
  readonly #log: Pick<Log, "info" | "warn">;
  readonly #chunkSize: number;
  readonly #maxChunkRetries: number;
  readonly #chunkRetryDelayMs: number;
  readonly #sizeTimeoutMs: number;
  readonly #chunkTimeoutMs: number;
  readonly #chunkGapMs: number;
  readonly #clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #request: RequestFunction;
  readonly #files: DownloaderFiles;
  /** One connection at a time, kept for the next chunk and let go when the download ends. */
  readonly #agent: http.Agent;

  constructor(url: string, outputPath: string, options: ChunkedDownloaderOptions = {}) {
    this.url = new URL(url);
    this.outputPath = outputPath;
    const isHttps = this.url.protocol === "https:";
    const defaults: Record<string, string> = {
      "User-Agent": options.userAgent ?? UPDATE_USER_AGENT,
      ...UPDATE_REQUEST_HEADERS,
    };
    const extra = options.headers ?? {};
    const overridden = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
    this.#headers = {
      ...Object.fromEntries(Object.entries(defaults).filter(([name]) => !overridden.has(name.toLowerCase()))),
      ...extra,
    };
    this.#onProgress = options.onProgress ?? (() => undefined);
    this.#log = options.log ?? SILENT_LOG;
    this.#chunkSize = options.chunkSize ?? CHUNK_SIZE;
    this.#maxChunkRetries = options.maxChunkRetries ?? MAX_CHUNK_RETRIES;
    this.#chunkRetryDelayMs = options.chunkRetryDelayMs ?? CHUNK_RETRY_DELAY;
    this.#sizeTimeoutMs = options.sizeTimeoutMs ?? SIZE_REQUEST_TIMEOUT;
    this.#chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_REQUEST_TIMEOUT;
    this.#chunkGapMs = options.chunkGapMs ?? CHUNK_GAP;
    this.#clock = options.clock ?? realClock;
    const clock = this.#clock;
    this.#sleep = options.sleep ?? ((ms) => sleep(clock, ms));
    this.#request = options.request ?? ((requestOptions) => (isHttps ? https : http).request(requestOptions));
    this.#files = options.files ?? realDownloaderFiles;
    this.#agent = new (isHttps ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: 1 });
  }

  /** The address as it is requested: no user-info, no query. */
  get requestedUrl(): string {
    return `${this.url.protocol}//${this.url.host}${this.url.pathname}`;
  }

  #requestOptions(method: "HEAD" | "GET", extraHeaders: Record<string, string> = {}): http.RequestOptions {
    const url = this.url;
    return {
      protocol: url.protocol === "https:" ? "https:" : "http:",
      // An IPv6 literal comes in brackets from the URL parser; the socket wants it bare.
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80,
      // The path alone: a query is not sent.
      path: url.pathname,
      method,
      headers: { ...this.#headers, ...extraHeaders },
      agent: this.#agent,
    };
  }

  /**
   * Sends a request and hands its response to `onResponse`; `timeoutMs` without activity (the response, a piece of
   * the body) destroys it with `timeoutMessage`.
   */
  #exchange<T>(
    options: http.RequestOptions,
    timeoutMs: number,
    timeoutMessage: string,
    onResponse: (response: http.IncomingMessage, touch: () => void, settle: Settle<T>) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const stopTimer = () => {
        if (timer !== null) this.#clock.clearTimeout(timer);
        timer = null;
      };
      const settle: Settle<T> = {
        ok: (value) => {
          if (settled) return;
          settled = true;
          stopTimer();
          resolve(value);
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          stopTimer();
          // Whatever is still arriving is not wanted: the connection goes with the request.
          request.destroy();
          reject(error);
        },
      };
      const touch = () => {
        stopTimer();
        if (settled) return;
        timer = unrefTimer(this.#clock.setTimeout(() => settle.fail(new Error(timeoutMessage)), timeoutMs));
      };
      const request = this.#request(options);
      request.on("error", (error) => settle.fail(error));
      request.on("response", (response) => {
        touch();
        onResponse(response, touch, settle);
        // After the caller's own handlers, which can say more of what was lost.
        response.on("error", (error) => settle.fail(error));
      });
      touch();
      request.end();
    });
  }

  /** The archive's size in bytes, from the `Content-Length` of a HEAD answer, whatever its status. */
  getFileSize(): Promise<number> {
    return this.#exchange<number>(
      this.#requestOptions("HEAD"),
      this.#sizeTimeoutMs,
      SIZE_TIMEOUT_ERROR,
      (response, _touch, settle) => {
        response.resume();
        const size = contentLengthOf(singleHeader(response.headers["content-length"]));
        if (size === null) settle.fail(new Error(SIZE_UNKNOWN_ERROR));
        else settle.ok(size);
      },
    ).catch((error: unknown) => {
      // The HTTP parser itself refuses a length that is not a number.
      if (errorCode(error) === "HPE_INVALID_CONTENT_LENGTH") throw new Error(SIZE_UNKNOWN_ERROR);
      throw error;
    });
  }

  /** One attempt at the bytes `start` to `end` (both inclusive). */
  #fetchRange(start: number, end: number, totalSize: number): Promise<Buffer> {
    const expected = end - start + 1;
    const isWholeFile = start === 0 && end === totalSize - 1;
    return this.#exchange<Buffer>(
      this.#requestOptions("GET", { Range: `bytes=${start}-${end}` }),
      this.#chunkTimeoutMs,
      CHUNK_TIMEOUT_ERROR,
      (response, touch, settle) => {
        const status = response.statusCode ?? 0;
        // A server that ignores the range sends the whole archive: taken only when that is the range asked for,
        // and refused before its body is read otherwise.
        if (status !== 206 && !(status === 200 && isWholeFile)) {
          settle.fail(new Error(`Unexpected status: ${status}`));
          return;
        }
        const announced = singleHeader(response.headers["content-length"]);
        if (announced !== undefined && contentLengthOf(announced) !== expected) {
          settle.fail(new Error(`Content-Length ${announced} does not match the ${expected} bytes of the range`));
          return;
        }
        const body = Buffer.allocUnsafe(expected);
        let received = 0;
        let ended = false;
        response.on("data", (piece: Buffer) => {
          touch();
          if (received + piece.length > expected) {
            settle.fail(new Error(`Received more than the ${expected} bytes of the range`));
            return;
          }
          piece.copy(body, received);
          received += piece.length;
        });
        response.on("end", () => {
          ended = true;
          if (received === expected) settle.ok(body);
          else settle.fail(new Error(`Received ${received} of the ${expected} bytes of the range`));
        });
        const cutShort = () => {
          if (!ended)
            settle.fail(new Error(`Connection closed after ${received} of the ${expected} bytes of the range`));
        };
        response.on("error", cutShort);
        response.on("close", cutShort);
      },
    );
  }

  /** The bytes of one chunk, in up to three attempts. */
  async downloadChunk(
    start: number,
    end: number,
    totalSize: number,
    chunkNum: number,
    _totalChunks: number,
  ): Promise<Buffer> {
    let lastMessage = "";
    for (let attempt = 1; attempt <= this.#maxChunkRetries; attempt += 1) {
      try {
        return await this.#fetchRange(start, end, totalSize);
      } catch (error) {
        lastMessage = messageOf(error);
        this.#log.warn(`${TAG} Chunk ${chunkNum} attempt ${attempt} failed: ${lastMessage}`);
        if (attempt < this.#maxChunkRetries) await this.#sleep(this.#chunkRetryDelayMs * attempt);
      }
    }
    throw new Error(`Failed to download chunk ${chunkNum} after ${this.#maxChunkRetries} attempts: ${lastMessage}`);
  }

  /**
   * One chunk fetched and written at its offset; answers its length. Its bytes live only in this call: held in the
   * download loop, a chunk would stay in memory while the next one arrives.
   */
  async #downloadChunkInto(
    file: DownloadFile,
    start: number,
    end: number,
    totalSize: number,
    chunkNum: number,
    totalChunks: number,
  ): Promise<number> {
    const bytes = await this.downloadChunk(start, end, totalSize, chunkNum, totalChunks);
    await file.write(bytes, 0, bytes.length, start);
    return bytes.length;
  }

  /** Fetches the whole archive into the output file. */
  async download(): Promise<{ path: string; size: number }> {
    const startedAt = this.#clock.now();
    this.#log.info(`${TAG} Starting chunked download: ${this.requestedUrl}`);
    try {
      const size = await this.getFileSize();
      this.#log.info(`${TAG} File size: ${megabytes(size)} MB`);
      // Only now: a failed size request leaves an older file where it was.
      await this.#files.remove(this.outputPath);
      const file = await this.#files.create(this.outputPath);
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await file.close();
      };
      try {
        const totalChunks = Math.ceil(size / this.#chunkSize);
        this.#log.info(`${TAG} Downloading in ${totalChunks} chunks`);
        let transferred = 0;
        for (let index = 0; index < totalChunks; index += 1) {
          const start = index * this.#chunkSize;
          const end = Math.min(start + this.#chunkSize - 1, size - 1);
          const chunkNum = index + 1;
          this.#log.info(`${TAG} Downloading chunk ${chunkNum}/${totalChunks} (${megabytes(end - start + 1)} MB)`);
          transferred += await this.#downloadChunkInto(file, start, end, size, chunkNum, totalChunks);
          // At least a millisecond: a chunk that arrived within the clock's resolution has no speed of infinity.
          const seconds = Math.max(this.#clock.now() - startedAt, 1) / 1000;
          const progress: DownloadProgress = {
            percent: (transferred / size) * 100,
            transferred,
            total: size,
            bytesPerSecond: transferred / seconds,
          };
          this.#onProgress(progress);
          this.#log.info(
            `${TAG} Chunk ${chunkNum} complete: ${progress.percent.toFixed(1)}% @ ${megabytes(progress.bytesPerSecond)} MB/s`,
          );
          if (chunkNum < totalChunks) await this.#sleep(this.#chunkGapMs);
        }
        await close();
        const onDisk = await this.#files.size(this.outputPath);
        if (onDisk !== size) throw new Error(`File size mismatch: expected ${size}, got ${onDisk}`);
        this.#log.info(`${TAG} Download complete in ${((this.#clock.now() - startedAt) / 1000).toFixed(2)}s`);
        return { path: this.outputPath, size };
      } catch (error) {
        await close().catch(() => undefined);
        await this.#files.remove(this.outputPath).catch(() => undefined);
        throw error;
      }
    } finally {
      this.#agent.destroy();
    }
  }
}

interface Settle<T> {
  ok(value: T): void;
  fail(error: Error): void;
}
