/**
 * The update client's six events as the app hears them: each keeps its part of the update state, writes its log
 * lines and broadcasts one status. The download work of the app's own raises the client's error and
 * download-finished events itself, so its results go through these same listeners.
 */
import type { Log } from "../base/log.ts";
import type { DownloadProgress, UpdateClientEvents, UpdateInfo } from "../platform/updater.ts";
import { errorMessage, type UpdateStatus } from "./update-check.ts";
import { clearDownloadBookkeeping, type UpdateState } from "./update-state.ts";

const MB = 1_048_576;

export const LENGTH_MISMATCH_TEXT =
  "Download failed: File size mismatch. This may be caused by Cloudflare compression. Please try again or contact support.";
export const HTTP2_ERROR_TEXT = "Download failed: Network protocol error. Please try again.";

/** What a user is told of an update client failure, and the line that explains it in the log. */
export function userTextOf(message: string): { text: string; logLine: string | null } {
  if (message.includes("ERR_CONTENT_LENGTH_MISMATCH")) {
    return {
      text: LENGTH_MISMATCH_TEXT,
      logLine:
        "[AutoUpdater] Content-Length mismatch detected - Cloudflare may be compressing the file. Check compression rules.",
    };
  }
  if (message.includes("ERR_HTTP2_PROTOCOL_ERROR")) {
    return {
      text: HTTP2_ERROR_TEXT,
      logLine: "[AutoUpdater] HTTP/2 protocol error - this should be resolved by disabling HTTP/2",
    };
  }
  return { text: message, logLine: null };
}

/** The release as the log keeps it: enough of each file to tell it apart, never a whole digest. */
export function storedInfoForLog(info: UpdateInfo) {
  return {
    version: info.version,
    path: info.path,
    url: info.url,
    files: (info.files ?? []).map((file) => ({
      url: file.url,
      size: file.size,
      sha512: file.sha512 ? `${file.sha512.slice(0, 16)}...` : "none",
    })),
  };
}

export function progressLine(progress: DownloadProgress): string {
  const speed = (progress.bytesPerSecond / MB).toFixed(2);
  return `Download speed: ${speed} MB/s - Downloaded ${progress.percent.toFixed(1)}% (${progress.transferred}/${progress.total})`;
}

export function createUpdateListeners(deps: {
  state: UpdateState;
  log: Pick<Log, "info" | "error">;
  broadcast(status: UpdateStatus): void;
  /** The download work's bookkeeping and stall and duration tests of a native progress report. */
  noteProgress(progress: DownloadProgress): void;
  /** The download work's note that the release is on disk, with or without a progress report before. */
  noteDownloaded(): void;
}): UpdateClientEvents {
  const { state, log, broadcast } = deps;
  return {
    "checking-for-update": () => {
      clearDownloadBookkeeping(state);
      log.info("[AutoUpdater] Checking for updates...");
      broadcast({ type: "checking" });
    },
    "update-available": (info) => {
      state.currentUpdateInfo = info;
      log.info("[AutoUpdater] Update available:", info.version);
      log.info("[AutoUpdater] Stored update info:", storedInfoForLog(info));
      broadcast({ type: "available", version: info.version, releaseNotes: info.releaseNotes ?? null });
    },
    "update-not-available": (info) => {
      state.currentUpdateInfo = null;
      log.info("[AutoUpdater] Update not available");
      broadcast(
        info?.version === undefined ? { type: "not-available" } : { type: "not-available", version: info.version },
      );
    },
    error: (error) => {
      const message = errorMessage(error);
      log.error("[AutoUpdater] Error:", message);
      const { text, logLine } = userTextOf(message);
      if (logLine) log.error(logLine);
      broadcast({ type: "error", error: text });
    },
    "download-progress": (progress) => {
      // The bookkeeping and the stall and duration tests of a native attempt, before the broadcast.
      deps.noteProgress(progress);
      log.info("[AutoUpdater] Download progress:", progressLine(progress));
      const version = state.currentUpdateInfo?.version;
      broadcast(
        version === undefined
          ? { type: "download-progress", progress }
          : { type: "download-progress", version, progress },
      );
    },
    "update-downloaded": (info) => {
      deps.noteDownloaded();
      log.info("[AutoUpdater] Update downloaded:", info.version);
      broadcast({ type: "downloaded", version: info.version });
    },
  };
}
