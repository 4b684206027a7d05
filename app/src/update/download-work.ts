/**
 * The download work behind the download runner: up to three native downloads by the update client, and the app's
 * own chunked download once a connection-type failure asked for it or every native attempt failed. It also holds
 * the stall and duration tests that the update client's progress listener runs on each native report. What it
 * leaves for the install is `usedChunkedDownload`, `chunkedDownloadPath` and, in the end, a "downloaded" status
 * through the client's own event.
 */
import { realClock, sleep, unrefTimer, type Clock } from "../base/clock.ts";
import type { Log } from "../base/log.ts";
import { isSecureOrLoopback, redactedUrl, UPDATE_HTTPS_REQUIRED } from "../base/url-safety.ts";
import type { OsPlatform } from "../platform/app.ts";
import type { DownloadProgress, UpdateInfo } from "../platform/updater.ts";
import { errorMessage, type Check, type UpdateActionReply } from "./update-check.ts";
import type { ChunkedDownloaderOptions } from "./chunked-downloader.ts";
import { startDownloadAttempt, type UpdateState } from "./update-state.ts";

export const MAX_DOWNLOAD_RETRIES = 3;
export const DOWNLOAD_MAX_DURATION = 600_000;
export const DOWNLOAD_STALL_TIMEOUT = 30_000;
/** Wait after a native download returns, before asking whether it ever reported progress. */
export const DOWNLOAD_START_PROBE = 2_000;

export const DEVELOPMENT_ERROR = "Updates not available in development";
export const NO_UPDATE_ERROR = "No update available. Please check for updates first.";
export const NOT_STARTED_ERROR =
  "Download did not start. The update may no longer be available or there may be a network issue.";
export const ALL_ATTEMPTS_FAILED_ERROR =
  "Download failed after multiple attempts. Please check your network connection and try again.";
export const STALLED_ERROR = "Download stalled - no progress for 30+ seconds";
export const TOO_LONG_ERROR = "Download timeout - exceeded maximum duration";

/** What the download work reads and sets of the update state. */
export type DownloadState = Pick<
  UpdateState,
  | "currentUpdateInfo"
  | "updateServerUrl"
  | "downloadStarted"
  | "lastProgressTime"
  | "lastProgressBytes"
  | "downloadStartTime"
  | "usedChunkedDownload"
  | "chunkedDownloadPath"
>;

/** The first file of the release that would arrive over an address an attacker on the way could rewrite. */
export function refusedArchive(info: UpdateInfo, serverUrl: string | null): string | null {
  for (const file of info.files ?? []) {
    let url: URL;
    try {
      url = serverUrl ? new URL(file.url, serverUrl) : new URL(file.url);
    } catch {
      return file.url;
    }
    if (!isSecureOrLoopback(url)) return url.href;
  }
  return null;
}

/** A failure that a later attempt of the other kind may get past: a connection that timed out, stalled or broke. */
export function isConnectionFailure(message: string): boolean {
  return ["timeout", "stalled", "ERR_CONTENT_LENGTH", "ERR_HTTP2"].some((word) => message.includes(word));
}

/** A failure that says there is nothing to download: no attempt will do better. */
export function isUnavailableFailure(message: string): boolean {
  return message.includes("No update available") || message.includes("not available");
}

/** The wait after failed attempt `n` (from 1) before the next. */
export function retryDelay(attempt: number): number {
  return Math.min(1_000 * 2 ** (attempt - 1), 10_000);
}

/** The download's waits, time-outs and clock, injectable so failure tests take milliseconds. */
export interface DownloadOptions {
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Every wait: the retry back-off, the start probe, a chunk's retry wait and the gap between chunks. */
  sleep?: (ms: number) => Promise<void>;
  maxRetries?: number;
  maxDurationMs?: number;
  stallTimeoutMs?: number;
  startProbeMs?: number;
  /** The chunked downloader's sizes, time-outs, user agent and file operations. */
  chunked?: Omit<ChunkedDownloaderOptions, "headers" | "onProgress" | "log" | "clock" | "sleep">;
}

export interface DownloadWorkDeps extends Omit<DownloadOptions, "chunked"> {
  isPackaged: boolean;
  state: DownloadState;
  log: Pick<Log, "info" | "warn" | "error">;
  client: {
    downloadUpdate(): Promise<unknown>;
    /** Raises the client's error event, so its listener broadcasts the failure as for the client's own. */
    emitError(error: Error): void;
  };
  check: Check;
  platform: OsPlatform;
  /** One chunked download with its verification. */
  downloadWithChunkedFallback(): Promise<unknown>;
}

export interface DownloadWork {
  /** Never rejects. */
  downloadAvailableUpdate(): Promise<UpdateActionReply>;
  /** The bookkeeping and the stall and duration tests of one native progress report, before it is broadcast. */
  noteProgress(progress: DownloadProgress): void;
  /** The update client reported a release downloaded. */
  noteDownloaded(): void;
}

export function createDownloadWork(deps: DownloadWorkDeps): DownloadWork {
  const { state, log } = deps;
  const clock = deps.clock ?? realClock;
  const wait = deps.sleep ?? ((ms: number) => sleep(clock, ms));
  const maxRetries = deps.maxRetries ?? MAX_DOWNLOAD_RETRIES;
  const maxDurationMs = deps.maxDurationMs ?? DOWNLOAD_MAX_DURATION;
  const stallTimeoutMs = deps.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT;
  const startProbeMs = deps.startProbeMs ?? DOWNLOAD_START_PROBE;
  // The archive of the fallback is one only the macOS road installs: elsewhere the update client would find
  // nothing of its own to install, and the quit would report a failed install as a success.
  const chunkedIsUsable = deps.platform === "darwin";
  /** Ends the native attempt the loop waits on with a failure raised by a progress report. */
  let failAwaitedAttempt: ((error: Error) => void) | null = null;

  const raise = (error: Error): void => {
    deps.client.emitError(error);
    failAwaitedAttempt?.(error);
  };

  const noteProgress = (progress: DownloadProgress): void => {
    const now = clock.now();
    if (progress.transferred > state.lastProgressBytes) {
      state.lastProgressTime = now;
      state.lastProgressBytes = progress.transferred;
    } else if (state.lastProgressTime !== null && now - state.lastProgressTime > stallTimeoutMs) {
      log.error(
        `[AutoUpdater] Download appears stalled - no progress for ${Math.round((now - state.lastProgressTime) / 1000)}s`,
      );
      log.error(
        `[AutoUpdater] Last progress: ${state.lastProgressBytes} bytes, Current: ${progress.transferred} bytes`,
      );
      raise(new Error(STALLED_ERROR));
    }
    if (state.downloadStartTime !== null && now - state.downloadStartTime > maxDurationMs) {
      log.error(
        `[AutoUpdater] Download exceeded maximum duration: ${Math.round((now - state.downloadStartTime) / 1000)}s`,
      );
      raise(new Error(TOO_LONG_ERROR));
    }
    state.downloadStarted = true;
  };

  // A release the client already holds on disk is finished without a single progress report: its finished event
  // is the proof that the download ran, where the probe alone would call it one that never started.
  const noteDownloaded = (): void => {
    state.downloadStarted = true;
  };

  /** The client's download, or its time-out, or a failure a progress report raised: whichever comes first. */
  const awaitNative = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (error: Error | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        failAwaitedAttempt = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = unrefTimer(
        clock.setTimeout(
          () => settle(new Error(`Download timeout after ${Math.round(maxDurationMs / 1000)}s`)),
          maxDurationMs,
        ),
      );
      failAwaitedAttempt = (error) => settle(error);
      // Not cancelled when the wait ends first: it may still finish in the background, and its reports still
      // reach the listeners.
      deps.client.downloadUpdate().then(
        () => settle(null),
        (error: unknown) => settle(error instanceof Error ? error : new Error(errorMessage(error))),
      );
    });

  const nativeAttempt = async (attempt: number): Promise<UpdateActionReply> => {
    log.info(
      `[AutoUpdater] Starting native download attempt ${attempt}/${maxRetries}...`,
      state.currentUpdateInfo?.version,
    );
    startDownloadAttempt(state, clock.now());
    await awaitNative();
    await wait(startProbeMs);
    if (!state.downloadStarted) {
      log.error("[AutoUpdater] Download call completed but no progress events received");
      log.error("[AutoUpdater] This indicates the download did not actually start");
      throw new Error(NOT_STARTED_ERROR);
    }
    state.usedChunkedDownload = false;
    state.chunkedDownloadPath = null;
    log.info(`[AutoUpdater] Native download completed successfully on attempt ${attempt}`);
    return { success: true };
  };

  const skipChunked = (): void => {
    log.warn("[AutoUpdater] Skipping the chunked download fallback: only the macOS install can use its archive");
  };

  const downloadAvailableUpdate = async (): Promise<UpdateActionReply> => {
    if (!deps.isPackaged) {
      log.info("[AutoUpdater] Skipping download in development");
      return { error: DEVELOPMENT_ERROR };
    }
    if (!state.currentUpdateInfo) {
      log.error("[AutoUpdater] Download attempted but no update info available");
      log.info("[AutoUpdater] Attempting to check for updates now...");
      try {
        const result = await deps.check();
        if (!result?.updateInfo) return { error: NO_UPDATE_ERROR };
      } catch (error) {
        log.error("[AutoUpdater] Failed to check for updates:", errorMessage(error));
        return { error: NO_UPDATE_ERROR };
      }
      // The client's event that reports an update sets it; a check that found none leaves it empty.
      if (!state.currentUpdateInfo) return { error: NO_UPDATE_ERROR };
    }
    const refused = refusedArchive(state.currentUpdateInfo, state.updateServerUrl);
    if (refused !== null) {
      log.error(`[AutoUpdater] Refused the update archive ${redactedUrl(refused)}: ${UPDATE_HTTPS_REQUIRED}`);
      return { error: UPDATE_HTTPS_REQUIRED };
    }
    state.usedChunkedDownload = false;
    state.chunkedDownloadPath = null;

    let useChunked = false;
    let chunkedRan = false;
    let lastFailure: string | null = null;
    for (let attempt = 1; attempt <= maxRetries; attempt += 1) {
      if (useChunked && !chunkedIsUsable) {
        // Counted as failed with the last native failure, which is what the reply names.
        skipChunked();
        chunkedRan = true;
        break;
      }
      try {
        if (useChunked) {
          chunkedRan = true;
          log.info(`[AutoUpdater] Using chunked download fallback (attempt ${attempt})...`);
          await deps.downloadWithChunkedFallback();
          return { success: true };
        }
        return await nativeAttempt(attempt);
      } catch (error) {
        const message = errorMessage(error);
        lastFailure = message;
        log.error(`[AutoUpdater] Download attempt ${attempt} failed:`, message);
        log.error("[AutoUpdater] Error details:", error);
        if (isUnavailableFailure(message)) return { error: message || "Failed to start download" };
        if (isConnectionFailure(message)) {
          log.warn("[AutoUpdater] Download failed due to connection issues, will use chunked download fallback");
          useChunked = true;
          continue;
        }
        if (attempt < maxRetries) {
          const delay = retryDelay(attempt);
          log.info(`[AutoUpdater] Waiting ${delay}ms before retry...`);
          await wait(delay);
        }
      }
    }
    if (!chunkedRan) {
      if (chunkedIsUsable) {
        log.warn("[AutoUpdater] All standard download attempts failed, trying chunked download...");
        try {
          await deps.downloadWithChunkedFallback();
          return { success: true };
        } catch (error) {
          log.error("[AutoUpdater] Chunked download also failed:", errorMessage(error));
        }
      } else {
        skipChunked();
      }
    }
    log.error(`[AutoUpdater] All ${maxRetries} download attempts failed`);
    return { error: lastFailure ?? ALL_ATTEMPTS_FAILED_ERROR };
  };

  return { downloadAvailableUpdate, noteProgress, noteDownloaded };
}
