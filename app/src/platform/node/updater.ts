import fs from "node:fs";
import path from "node:path";
import { redactedUrl } from "../../base/url-safety.ts";
import type { OsPlatform, PathName } from "../app.ts";
import type {
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateDownloadedInfo,
  UpdateFeed,
} from "../updater.ts";
import { TypedEmitter } from "./emitter.ts";
import {
  channelFileName,
  feedBase,
  fetchFeedText,
  fetchToFile,
  fileSha512,
  isOffered,
  parseFeedFile,
  requireSecure,
  resolveFeedUrl,
  RefusedUrlError,
  type FeedRelease,
  type RequestSettings,
} from "./update-feed.ts";

/** What the client reads of the app it updates. */
export interface UpdateClientHost {
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** A per-user folder in this machine's own path flavour. */
  hostPath(name: PathName): string;
}

export interface NodeUpdateClientOptions {
  /**
   * "scripted" (the default): reaches no feed and answers what a test queued, with the events a real client
   * raises around those answers. "feed": a client of the generic release feed set with `setFeedURL`.
   */
  mode?: "scripted" | "feed";
  /** A feed connection that sends nothing for this long fails (default 60 s). */
  idleTimeoutMs?: number;
  /** Shortest time between two progress events of a download (default 1 s); the last one always comes. */
  progressIntervalMs?: number;
  now?: () => number;
}

/** The folder under the user-data folder where downloaded releases are kept. */
export const UPDATE_CACHE_FOLDER = "update-cache";

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_PROGRESS_INTERVAL_MS = 1_000;
const LOG_TAG = "[UpdateClient]";

type ScriptedCheck = UpdateCheckResult | null | Error;

interface ClientLog {
  info?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/**
 * The shell's update client on plain Node. In feed mode it reads the channel's feed file for the reported
 * platform, offers a newer release, downloads its file into the user-data folder's cache and checks its SHA-512;
 * `quitAndInstall` quits through the shell and installs nothing. In scripted mode it records what the app asks
 * and answers what a test queued. Tests raise its events with `emit` in either mode.
 */
export class NodeUpdateClient extends TypedEmitter<UpdateClientEvents> implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  requestHeaders: Record<string, string> | null = null;
  readonly userAgent = "NodeShell-Updater";
  logger: unknown = null;
  readonly mode: "scripted" | "feed";
  readonly feeds: UpdateFeed[] = [];
  checks = 0;
  downloads = 0;
  readonly installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  /** Scripted mode: the next answers of `checkForUpdates`, oldest first; an Error fails. Without one: null. */
  readonly checkAnswers: ScriptedCheck[] = [];
  /** Scripted mode: the next answers of `downloadUpdate`; an Error fails. Without one: no files. */
  readonly downloadAnswers: Array<string[] | Error> = [];
  readonly #quit: () => void;
  readonly #host: UpdateClientHost | null;
  readonly #idleTimeoutMs: number;
  readonly #progressIntervalMs: number;
  readonly #now: () => number;
  /** The release the last check offered, which a download takes. */
  #offered: FeedRelease | null = null;
  #checking: Promise<UpdateCheckResult | null> | null = null;
  #downloading: Promise<string[]> | null = null;
  readonly #refusalsLogged = new Set<string>();

  constructor(quit: () => void, host: UpdateClientHost | null = null, options: NodeUpdateClientOptions = {}) {
    super();
    this.#quit = quit;
    this.#host = host;
    this.mode = options.mode ?? "scripted";
    this.#idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.#progressIntervalMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
    this.#now = options.now ?? Date.now;
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feeds.push({ ...feed });
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    if (this.mode === "scripted") return this.#scriptedCheck();
    // A second check joins the one in flight: both see one answer and one set of events.
    this.#checking ??= this.#feedCheck().finally(() => {
      this.#checking = null;
    });
    return this.#checking;
  }

  downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    if (this.mode === "scripted") return this.#scriptedDownload();
    this.#downloading ??= this.#feedDownload().finally(() => {
      this.#downloading = null;
    });
    return this.#downloading;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.#quit();
  }

  async #scriptedCheck(): Promise<UpdateCheckResult | null> {
    const answer = this.checkAnswers.shift() ?? null;
    if (answer === null) return null;
    this.emit("checking-for-update");
    if (answer instanceof Error) {
      this.emit("error", answer);
      throw answer;
    }
    this.#offered = answer.isUpdateAvailable ? { info: answer.updateInfo, archive: null } : null;
    this.emit(answer.isUpdateAvailable ? "update-available" : "update-not-available", answer.updateInfo);
    return answer;
  }

  async #scriptedDownload(): Promise<string[]> {
    const answer = this.downloadAnswers.shift() ?? [];
    if (answer instanceof Error) {
      this.emit("error", answer);
      throw answer;
    }
    if (this.#offered) this.emit("update-downloaded", { ...this.#offered.info, downloadedFile: answer[0] });
    return answer;
  }

  async #feedCheck(): Promise<UpdateCheckResult | null> {
    const host = this.#host;
    if (!host || !host.isPackaged) {
      this.#log("info", `${LOG_TAG} Skipping the check: the app is not packaged`);
      return null;
    }
    this.emit("checking-for-update");
    try {
      const feed = this.feeds[this.feeds.length - 1];
      if (!feed) throw new Error("No update feed is set");
      const base = feedBase(feed.url);
      requireSecure(base);
      const fileName = channelFileName(feed.channel ?? "latest", host.platform, host.arch);
      const text = await fetchFeedText(resolveFeedUrl(fileName, base), fileName, this.#settings());
      const release = parseFeedFile(text, fileName, base, { platform: host.platform, arch: host.arch });
      const isUpdateAvailable = isOffered(release.info.version, host.getVersion(), this.allowPrerelease);
      this.#offered = isUpdateAvailable ? release : null;
      this.emit(isUpdateAvailable ? "update-available" : "update-not-available", release.info);
      return { isUpdateAvailable, updateInfo: release.info };
    } catch (error) {
      throw this.#failed(error);
    }
  }

  async #feedDownload(): Promise<string[]> {
    let partial: string | null = null;
    try {
      const release = this.#offered;
      if (!release) throw new Error("Please check update first");
      const { archive, info } = release;
      if (!archive) throw new Error(`The update feed lists no file for version ${info.version}`);
      // Code that cannot be checked is not taken.
      if (!archive.sha512) throw new Error(`The update feed lists no sha512 for ${archive.name}`);
      const folder = path.join(this.#host!.hostPath("userData"), UPDATE_CACHE_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, archive.name);
      if ((await fileSha512(target)) === archive.sha512) {
        this.#log("info", `${LOG_TAG} ${archive.name} is already downloaded`);
      } else {
        partial = `${target}.partial`;
        fs.rmSync(partial, { force: true });
        const fetched = await fetchToFile(archive.url, archive.name, partial, {
          ...this.#settings(),
          ...(archive.size !== undefined ? { expectedSize: archive.size } : {}),
          onProgress: this.#progressReporter(),
        });
        if (fetched.sha512 !== archive.sha512) {
          throw new Error(`sha512 checksum mismatch, expected ${archive.sha512}, got ${fetched.sha512}`);
        }
        fs.renameSync(partial, target);
        partial = null;
      }
      const downloaded: UpdateDownloadedInfo = { ...info, downloadedFile: target };
      this.emit("update-downloaded", downloaded);
      return [target];
    } catch (error) {
      if (partial) fs.rmSync(partial, { force: true });
      throw this.#failed(error);
    }
  }

  /** Progress events at most every interval, and always the one that completes the file. */
  #progressReporter(): (transferred: number, total: number) => void {
    const startedAt = this.#now();
    let lastAt = Number.NEGATIVE_INFINITY;
    return (transferred, total) => {
      const now = this.#now();
      const done = total > 0 && transferred >= total;
      if (!done && now - lastAt < this.#progressIntervalMs) return;
      lastAt = now;
      const seconds = Math.max((now - startedAt) / 1000, 0.001);
      this.emit("download-progress", {
        percent: total > 0 ? (transferred / total) * 100 : 0,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total,
      });
    };
  }

  #settings(): RequestSettings {
    return {
      headers: { "User-Agent": this.userAgent, ...(this.requestHeaders ?? {}) },
      idleTimeoutMs: this.#idleTimeoutMs,
      onRefused: (url) => this.#logRefusal(url),
    };
  }

  #failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (failure instanceof RefusedUrlError) this.#logRefusal(failure.url);
    this.emit("error", failure);
    return failure;
  }

  #logRefusal(url: URL): void {
    const shown = redactedUrl(url);
    if (this.#refusalsLogged.has(shown)) return;
    this.#refusalsLogged.add(shown);
    this.#log("error", `${LOG_TAG} Refused ${shown}: the address must use https unless it is this machine's`);
  }

  #log(level: "info" | "error", line: string): void {
    const logger = this.logger as ClientLog | null;
    logger?.[level]?.(line);
  }
}
