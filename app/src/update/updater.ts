/**
 * The updater, the update subsystem's module's first part: the update client's configuration, the update state and
 * its status broadcast, the client's six listeners, one instance of each runner over the client, the unattended
 * checks, the daemon's upgrade notices and the page's five update calls.
 */
import { unrefTimer } from "../base/clock.ts";
import { PAGE_EVENTS } from "../core/channels.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import type { UpdateServices } from "../core/frame/services.ts";
import type { DaemonUpgradeNotice } from "../core/channel-records.ts";
import { createChunkedFallback } from "./chunked-fallback.ts";
import { createDownloadWork, DEVELOPMENT_ERROR, type DownloadOptions } from "./download-work.ts";
import {
  canCheckForUpdates,
  classifyCheckResult,
  cleanMinVersion,
  createDaemonUpgradeResponder,
  createDownloadRunner,
  createForcedUpdate,
  createMenuUpdateCheck,
  errorMessage,
  isUpdatePending,
  isUpgradeOverdue,
  nextUpdateState,
  updateFeedFor,
  withDaemonUpgrade,
  type Check,
  type DownloadRunner,
  type UpdateActionReply,
  type UpdateCheckReply,
  type UpdateOutcome,
  type UpdateStatus,
} from "./update-check.ts";
import { configureUpdateClient } from "./update-client-config.ts";
import { createUpdateListeners } from "./update-events.ts";
import { createUpdateInstall, type InstallOptions } from "./update-install.ts";
import { createUpdateState, UPDATE_CHECK_INTERVAL_MS, type UpdateState } from "./update-state.ts";

/**
 * Only the surfaced-window delivery is required. The optional members replace defaults and let a
 * caller supply its own clock, waits or file operations.
 */
export interface UpdaterDeps {
  /** The core's delivery to the window the user is brought to (made once the surfacer exists). */
  sendToSurfacedWindow(ctx: CoreContext): (channel: string, payload: unknown) => void;
  /** The maker's download server (default: the release feed's). */
  defaultServerUrl?: string;
  /** The download's waits, time-outs and clock (default: the Part's values on the hub's clock). */
  download?: DownloadOptions;
  /** The install's spawn, waits and file operations. */
  install?: InstallOptions;
}

/** The updater's members of the update services, plus what the download and install work share with it. */
export interface Updater extends Partial<UpdateServices> {
  /**
   * The same object that the download work, the chunked fallback, the install work and the
   * listeners hold, so a write by one is seen by the others.
   */
  readonly state: UpdateState;
  readonly downloadRunner: DownloadRunner;
  broadcastUpdateStatus(status: UpdateStatus): void;
}

/**
 * Wires the parts over one client and one state object. It runs no check and starts no periodic
 * timer itself; the caller does that through the returned members. The returned
 * configureUpdateClient has to run before the first check: until then feedRefusal is null, so a
 * check would go straight to a client that has not been configured here.
 */
export function createUpdater(ctx: CoreContext, deps: UpdaterDeps): Updater {
  const { shell, log, clock } = ctx;
  const client = shell.updater;
  const isPackaged = ctx.isPackaged;
  const currentVersion = ctx.state.currentVersion;
  const feedChoice = updateFeedFor(currentVersion);
  const state = createUpdateState();
  /** Why the update server was refused; every check then fails with it and fetches nothing. */
  let feedRefusal: string | null = null;
  // Read when an unattended path runs: an install may have begun since.
  const isInstallingUpdate = () => ctx.state.isInstallingUpdate;

  // Handed to the runners as a function, so each reads the folded status at the moment it decides
  // and not the one from when it was built.
  const getFoldedStatus = () => state.lastUpdateStatus;
  // The one route by which this module's statuses reach both the state and the windows. A pending
  // daemon request is attached first; when withDaemonUpgrade gives nothing back, the status goes
  // out as it came. The folded state and the windows therefore get the same event.
  const broadcastUpdateStatus = (status: UpdateStatus): void => {
    const event = withDaemonUpgrade(status, state.daemonUpgradeRequest) ?? status;
    // Folded first, so a window that asks right after this event gets a state that includes it.
    state.lastUpdateStatus = nextUpdateState(state.lastUpdateStatus, event);
    ctx.sendToAllWindows(PAGE_EVENTS.updateStatus, event);
  };
  // A refusal becomes a rejected promise, not a synchronous throw, so it lands in the same failure
  // branch as a failed request in every caller here.
  const check: Check = () => (feedRefusal !== null ? Promise.reject(new Error(feedRefusal)) : client.checkForUpdates());

  const downloadOptions = deps.download ?? {};
  // Resolved once and shared by the chunked fallback and the download work, so both measure time
  // on the same clock even when a caller supplies its own.
  const downloadClock = downloadOptions.clock ?? clock;
  const downloadWithChunkedFallback = createChunkedFallback({
    state,
    platform: ctx.platform,
    arch: shell.app.arch,
    userDataPath: () => shell.app.getPath("userData"),
    log,
    now: () => downloadClock.now(),
    broadcastProgress: (version, progress) => broadcastUpdateStatus({ type: "download-progress", version, progress }),
    // Through the client's own event, so its listener logs and broadcasts "downloaded" as for its own.
    emitDownloaded: (info) => void client.emit("update-downloaded", info),
    downloader: {
      // The server sees the same client as for the native downloads.
      userAgent: client.userAgent,
      ...downloadOptions.chunked,
      clock: downloadClock,
      ...(downloadOptions.sleep ? { sleep: downloadOptions.sleep } : {}),
    },
  });
  // The caller's options are spread first, so the clock, state and client named below them win
  // over anything of the same name.
  const downloadWork = createDownloadWork({
    ...downloadOptions,
    clock: downloadClock,
    isPackaged,
    state,
    log,
    client: {
      downloadUpdate: () => client.downloadUpdate(),
      emitError: (error) => void client.emit("error", error),
    },
    check,
    platform: ctx.platform,
    downloadWithChunkedFallback,
  });
  // Page calls, forced updates and daemon upgrades all download through this single runner, which
  // is why isDownloading can answer for all three. A failure is broadcast as an error status and
  // so is folded into the state too.
  const downloadRunner = createDownloadRunner({
    download: () => downloadWork.downloadAvailableUpdate(),
    onFailure: (message) => broadcastUpdateStatus({ type: "error", error: message }),
  });
  const isDownloading = () => downloadRunner.isInFlight();
  const updateInstall = createUpdateInstall({
    ...deps.install,
    isPackaged,
    platform: ctx.platform,
    // A function, so the install work reads the process state as it is when it asks.
    processState: () => ctx.state,
    download: state,
    log,
    // The window services are looked up at each call, so they need not exist yet when the updater
    // is built.
    getStateFromWindow: (window) => ctx.windows().getStateFromWindow(window),
    saveWindowStateImmediate: (saved) => ctx.windows().saveWindowStateImmediate(saved),
    quitAndInstall: (isSilent, isForceRunAfter) => client.quitAndInstall(isSilent, isForceRunAfter),
    app: shell.app,
    env: ctx.env,
    clock: deps.install?.clock ?? clock,
  });
  const installDownloadedUpdate = (): Promise<UpdateActionReply> => updateInstall.installDownloadedUpdate();

  const checkForUpdatesFromMenu = createMenuUpdateCheck({
    getStatus: getFoldedStatus,
    isDownloading,
    check,
    // The delivery is obtained when there is something to reveal, because the surfacer behind it
    // is made later than this updater.
    reveal: (status) => deps.sendToSurfacedWindow(ctx)(PAGE_EVENTS.updateReveal, status),
    showMessage: (options) => shell.dialog.showMessageBox(null, { ...options, buttons: ["OK"] }),
    currentVersion: () => currentVersion,
  });
  const runForcedUpdate = createForcedUpdate({
    getStatus: getFoldedStatus,
    isDownloading,
    check,
    download: () => downloadRunner.run(),
    install: installDownloadedUpdate,
    announce: (minVersion) => broadcastUpdateStatus({ type: "forced", minVersion }),
  });
  const respondToDaemonUpgrade = createDaemonUpgradeResponder({
    getStatus: getFoldedStatus,
    isDownloading,
    check,
    download: () => downloadRunner.run(),
    // The request is stored before the re-broadcast, since broadcastUpdateStatus reads it from the
    // state to attach it. With no status yet, or one that is not pending, nothing is sent now and
    // the request travels with the next status.
    announce: (request) => {
      state.daemonUpgradeRequest = request;
      // Re-sent with the new request attached, so a downloaded update prompts at once.
      if (state.lastUpdateStatus && isUpdatePending(state.lastUpdateStatus)) {
        broadcastUpdateStatus(state.lastUpdateStatus);
      }
    },
    // The timer is unreferenced, so a waiting retry does not keep the process alive.
    schedule: (callback, delayMs) =>
      unrefTimer(
        clock.setTimeout(() => {
          // Asked when the timer fires, not when it is set: an install that began during the delay
          // drops the callback.
          if (!isInstallingUpdate()) callback();
        }, delayMs),
      ),
    cancel: (timer) => clock.clearTimeout(timer),
  });

  // Returns at once; the upgrade runs on and its outcome or failure is only logged here. Also
  // called again by the background check while a request is stored.
  const handleDaemonUpgradeNotice = (request: DaemonUpgradeNotice): void => {
    if (!isPackaged || isInstallingUpdate()) {
      log.info("[AutoUpdater] Daemon asked for an upgrade; this build does not update itself", request);
      return;
    }
    const overdue = isUpgradeOverdue(request, clock.now());
    // An empty target version falls back to the wording too, which a nullish test would not do.
    const target = request.targetVersion || "a newer version";
    const line = `[AutoUpdater] Daemon asked for an upgrade to ${target} (urgency ${request.urgency}${
      overdue ? ", past its deadline" : ""
    }); downloading it`;
    const details = { reason: request.reason, rolloutId: request.rolloutId, deadlineUnixMs: request.deadlineUnixMs };
    if (overdue) log.warn(line, details);
    else log.info(line, details);
    respondToDaemonUpgrade(request).then(
      (outcome) => log.info(`[AutoUpdater] Daemon upgrade request: ${outcomeText(outcome)}`),
      (error: unknown) => log.error("[AutoUpdater] Daemon upgrade request failed:", error),
    );
  };

  // With a daemon request stored, this acts as its retry in place of a plain check: after an error
  // status the notice is handled again, while after "downloaded" nothing happens. Without a
  // request, a check runs unless one would disturb a download or a finished update.
  const runBackgroundUpdateCheck = (source: string): void => {
    if (!isPackaged || isInstallingUpdate()) return;
    if (state.daemonUpgradeRequest) {
      // A downloaded update that the user put off is not prompted again.
      if (state.lastUpdateStatus?.type !== "downloaded") handleDaemonUpgradeNotice(state.daemonUpgradeRequest);
      return;
    }
    if (!canCheckForUpdates(state.lastUpdateStatus, isDownloading())) {
      log.info(`[AutoUpdater] Skipping ${source} check: an update is downloading or downloaded`);
      return;
    }
    // The result is used for the log line alone; the status reaches the windows through the
    // client's events and their listeners.
    check().then(
      (result) => log.info(`[AutoUpdater] ${source} check completed: ${classifyCheckResult(result)}`),
      (error: unknown) => log.error(`[AutoUpdater] ${source} check failed:`, errorMessage(error)),
    );
  };

  // A second call does nothing, because the stored timer is the guard. The first check comes one
  // full interval after the start, not immediately.
  const startPeriodicUpdateChecks = (): void => {
    if (!isPackaged || state.periodicUpdateCheckTimer !== null) return;
    state.periodicUpdateCheckTimer = unrefTimer(
      clock.setInterval(() => runBackgroundUpdateCheck("periodic"), UPDATE_CHECK_INTERVAL_MS),
    );
  };

  // A failed check resolves to an error reply instead of rejecting, so the page's call gets an
  // answer either way.
  const checkForUpdates = async (): Promise<UpdateCheckReply> => {
    if (!isPackaged) {
      log.info("[AutoUpdater] Skipping update check in development");
      return { error: DEVELOPMENT_ERROR };
    }
    // No request is made here: the reply carries the status already folded, so asking again cannot
    // disturb the update under way.
    if (!canCheckForUpdates(state.lastUpdateStatus, isDownloading())) {
      log.info("[AutoUpdater] Manual check skipped: an update is downloading or downloaded");
      return { success: true, updateAvailable: true, status: state.lastUpdateStatus };
    }
    log.info("[AutoUpdater] Manual check requested");
    try {
      const result = await check();
      const found = classifyCheckResult(result);
      log.info(`[AutoUpdater] Manual check completed: ${found}`);
      // A missing result is treated like an inactive client, which also lets the code below read
      // updateInfo from a result known to exist.
      if (found === "inactive" || !result) return { error: "Updates are not available in this build" };
      const available = found === "available";
      return {
        success: true,
        updateAvailable: available,
        updateInfo: available ? result.updateInfo : null,
        // When available, the client's events have already folded the answer.
        status: available ? state.lastUpdateStatus : notAvailable(result.updateInfo?.version),
      };
    } catch (error) {
      const message = errorMessage(error);
      log.error("[AutoUpdater] Manual check failed:", message);
      // Drops what an earlier check found, so stale update details do not outlive a failed check.
      state.currentUpdateInfo = null;
      return { error: message };
    }
  };

  // The argument comes from the page untyped and is cleaned before use; an empty result means no
  // particular version is named in the log. Unlike checkForUpdates, a rejection from the runner
  // passes on to the caller.
  const forceUpdate = async (minVersion: unknown): Promise<UpdateOutcome> => {
    if (!isPackaged) {
      log.info("[AutoUpdater] Skipping forced update in development");
      return { outcome: "inactive" };
    }
    const cleaned = cleanMinVersion(minVersion);
    log.warn(
      `[AutoUpdater] Forced update: the server requires ${cleaned || "a newer version"} (running ${currentVersion})`,
    );
    const outcome = await runForcedUpdate(cleaned);
    log.info(`[AutoUpdater] Forced update outcome: ${outcomeText(outcome)}`);
    return outcome;
  };

  return {
    state,
    downloadRunner,
    broadcastUpdateStatus,
    updateChannel: feedChoice.channel,
    // Stores both results of the configuration: the server address in the shared state and the
    // refusal in this closure. A null refusal lets checks through to the client; a text makes each
    // later check reject with it.
    configureUpdateClient: () => {
      const server = configureUpdateClient({
        client,
        facility: ctx.openedLog.facility,
        setFileLevel: (level) => ctx.openedLog.setFileLevel(level),
        log,
        env: ctx.env,
        currentVersion,
        feedChoice,
        ...(deps.defaultServerUrl !== undefined ? { defaultServerUrl: deps.defaultServerUrl } : {}),
      });
      state.updateServerUrl = server.url;
      feedRefusal = server.refusal;
    },
    handleDaemonUpgradeNotice,
    startPeriodicUpdateChecks,
    runBackgroundUpdateCheck,
    checkForUpdatesFromMenu,
    listeners: createUpdateListeners({
      state,
      log,
      broadcast: broadcastUpdateStatus,
      noteProgress: (progress) => downloadWork.noteProgress(progress),
      noteDownloaded: () => downloadWork.noteDownloaded(),
    }),
    handlers: {
      getUpdateStatus: () => state.lastUpdateStatus,
      checkForUpdates: () => checkForUpdates(),
      // Shares the runner with the forced and daemon paths, so the page does not start a download
      // of its own beside theirs.
      downloadUpdate: () => downloadRunner.run(),
      installUpdate: () => installDownloadedUpdate(),
      forceUpdate: (_event, minVersion: unknown) => forceUpdate(minVersion),
    },
  };
}

/**
 * Leaves the version key out altogether when none is known, instead of sending it as undefined.
 */
function notAvailable(version: string | undefined): UpdateStatus {
  return version === undefined ? { type: "not-available" } : { type: "not-available", version };
}

/**
 * Only an error carries detail: an error of "timed out" reads "error (timed out)", while
 * "inactive" stays "inactive".
 */
function outcomeText(outcome: UpdateOutcome): string {
  return outcome.outcome === "error" ? `${outcome.outcome} (${outcome.error})` : outcome.outcome;
}
