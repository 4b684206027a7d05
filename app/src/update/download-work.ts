/**
 * The work behind the download runner: the release the last check found, fetched by the update client in one
 * native download. The attempts, the stall tests and the chunked fallback come in its place; what they leave for
 * the install is the same state (`usedChunkedDownload`, `chunkedDownloadPath`) and, in the end, a "downloaded"
 * status through the client's own event.
 */
import type { Log } from "../base/log.ts";
import { isSecureOrLoopback, redactedUrl, UPDATE_HTTPS_REQUIRED } from "../base/url-safety.ts";
import type { UpdateClient, UpdateInfo } from "../platform/updater.ts";
import { errorMessage, type Check, type UpdateActionReply } from "./update-check.ts";
import { startDownloadAttempt, type UpdateState } from "./update-state.ts";

export const DEVELOPMENT_ERROR = "Updates not available in development";
export const NO_UPDATE_ERROR = "No update available. Please check for updates first.";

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

export function createDownloadWork(deps: {
  isPackaged: boolean;
  state: UpdateState;
  log: Pick<Log, "info" | "error">;
  client: Pick<UpdateClient, "downloadUpdate">;
  check: Check;
  now(): number;
}): () => Promise<UpdateActionReply> {
  const { state, log } = deps;
  return async () => {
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
    const info: UpdateInfo = state.currentUpdateInfo;
    const refused = refusedArchive(info, state.updateServerUrl);
    if (refused !== null) {
      log.error(`[AutoUpdater] Refused the update archive ${redactedUrl(refused)}: ${UPDATE_HTTPS_REQUIRED}`);
      return { error: UPDATE_HTTPS_REQUIRED };
    }
    state.usedChunkedDownload = false;
    state.chunkedDownloadPath = null;
    startDownloadAttempt(state, deps.now());
    try {
      await deps.client.downloadUpdate();
      return { success: true };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}
