/**
 * The updater's process state: one record per process, owned by the updater and read by its download and
 * install work. Nothing of it is persisted: a restart begins with no status, no request and no download.
 */
import type { DaemonUpgradeNotice } from "../daemon/daemon-contract.ts";
import type { UpdateInfo } from "../platform/updater.ts";
import type { UpdateStatus } from "./update-check.ts";

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface UpdateState {
  /** The release of the latest event that reported an update; cleared when one reports none and by a failed page check. */
  currentUpdateInfo: UpdateInfo | null;
  // Progress bookkeeping of the current native download attempt.
  downloadStarted: boolean;
  lastProgressTime: number | null;
  lastProgressBytes: number;
  downloadStartTime: number | null;
  /** The downloaded update came from a download of the app's own, and its file. */
  usedChunkedDownload: boolean;
  chunkedDownloadPath: string | null;
  /** What a window opening or reloading is given. */
  lastUpdateStatus: UpdateStatus | null;
  /** The newest daemon upgrade request since start. */
  daemonUpgradeRequest: DaemonUpgradeNotice | null;
  periodicUpdateCheckTimer: unknown;
  /** The feed's base URL, or null when it was refused. */
  updateServerUrl: string | null;
}

export function createUpdateState(): UpdateState {
  return {
    currentUpdateInfo: null,
    downloadStarted: false,
    lastProgressTime: null,
    lastProgressBytes: 0,
    downloadStartTime: null,
    usedChunkedDownload: false,
    chunkedDownloadPath: null,
    lastUpdateStatus: null,
    daemonUpgradeRequest: null,
    periodicUpdateCheckTimer: null,
    updateServerUrl: null,
  };
}

/** A check discards what a download left: every check starts from a clean slate. */
export function clearDownloadBookkeeping(state: UpdateState): void {
  state.downloadStarted = false;
  state.lastProgressTime = null;
  state.lastProgressBytes = 0;
  state.downloadStartTime = null;
  state.usedChunkedDownload = false;
  state.chunkedDownloadPath = null;
}

/** A native attempt begins: no progress seen yet, its clock started. */
export function startDownloadAttempt(
  state: Pick<UpdateState, "downloadStarted" | "lastProgressTime" | "lastProgressBytes" | "downloadStartTime">,
  now: number,
): void {
  state.downloadStarted = false;
  state.lastProgressTime = null;
  state.lastProgressBytes = 0;
  state.downloadStartTime = now;
}
