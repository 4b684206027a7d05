/**
 * The install: turns a downloaded update into the running version. It first takes the process out of the
 * ordinary quit (the window state saved, the quit flags up, the tray gone, the daemon stopped), so that nothing
 * inside the bundle is held open when it is replaced; then either hands the update back to the update client,
 * which quits, installs and starts the new version, or, for an archive the chunked fallback fetched on macOS,
 * starts the detached helper script that swaps the bundle once the app has exited.
 */
import type { SpawnOptions } from "node:child_process";
import { spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { realClock, sleep, type Clock } from "../base/clock.ts";
import type { Log } from "../base/log.ts";
import type { AppWindow, OsPlatform, PathName, TrayIcon } from "../platform/index.ts";
import type { BackendSupervisor, MainTelemetryHandle, WindowStateRecord } from "../core/frame/services.ts";
import { messageOf } from "../base/errors.ts";
import { DEVELOPMENT_ERROR } from "./download-work.ts";
import type { UpdateActionReply } from "./update-check.ts";
import { getUpdateHelperScript } from "./update-helper-script.ts";

export const HELPER_SCRIPT_NAME = "update-helper.sh";
export const HELPER_LOG_NAME = "update-helper.log";
export const HELPER_TEMP_FOLDER = "brivane-update";
/** How long the update client's quit may take before the process ends by itself. */
export const INSTALL_FAILSAFE_MS = 15_000;
/** Time for the helper to start before the app exits under it. */
export const HELPER_START_WAIT_MS = 500;

/** What the install reads and sets of the process state. */
export interface InstallProcessState {
  mainWindow: AppWindow | null;
  tray: TrayIcon | null;
  backendManager: Pick<BackendSupervisor, "stop" | "emergencyStop"> | null;
  isQuitting: boolean;
  isInstallingUpdate: boolean;
  mainTelemetry: MainTelemetryHandle;
}

/** The helper as the install starts it: what it needs of a child process. */
export interface HelperProcess {
  readonly pid?: number | undefined;
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnHelper = (command: string, args: readonly string[], options: SpawnOptions) => HelperProcess;

export interface InstallDeps {
  isPackaged: boolean;
  platform: OsPlatform;
  /** Read when the install runs: the process state is made after the modules. */
  processState(): InstallProcessState;
  /** The chunked download's record (the update state). */
  download: { readonly usedChunkedDownload: boolean; readonly chunkedDownloadPath: string | null };
  log: Pick<Log, "info" | "warn" | "error">;
  getStateFromWindow(window: AppWindow): WindowStateRecord | null;
  saveWindowStateImmediate(state: WindowStateRecord): void;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  app: {
    readonly pid: number;
    readonly resourcesPath: string;
    getPath(name: PathName): string;
    /** Ends the process at once, without the quit events. */
    exit(code: number): void;
  };
  /** The app's own environment, which the helper inherits. */
  env: Record<string, string | undefined>;
  spawn?: SpawnHelper;
  clock?: Pick<Clock, "setTimeout">;
  /** Runs the rest of the client's road on a later turn, once the reply is on its way. */
  defer?: (fn: () => void) => void;
  failsafeMs?: number;
  helperStartWaitMs?: number;
  /** Writes the fallback script: a new file of mode 0755 at the path. */
  writeScript?: (filePath: string, text: string) => Promise<void>;
  exists?: (filePath: string) => boolean;
}

/** The installed bundle: the executable's path without its `/Contents/MacOS/...` part. */
export function bundlePathOf(exePath: string): string {
  const at = exePath.indexOf("/Contents/MacOS/");
  return at === -1 ? exePath : exePath.slice(0, at);
}

/**
 * A new file with the mode asked for. A file that is already there is removed first: writing over it would keep
 * its old mode, and opening exclusively follows no link planted in its place.
 */
export async function writeExecutableScript(filePath: string, text: string): Promise<void> {
  // A temporary folder a cleaner emptied may be gone.
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.rm(filePath, { force: true });
  const handle = await fs.open(filePath, "wx", 0o755);
  try {
    await handle.writeFile(text, "utf8");
    // The process's umask may have taken bits off the mode it was created with.
    await handle.chmod(0o755);
  } finally {
    await handle.close();
  }
}

export interface UpdateInstall {
  /** Never rejects. A second call while one runs, or after one succeeded, joins it. */
  installDownloadedUpdate(): Promise<UpdateActionReply>;
}

/** The install's effects and waits, injectable so tests take milliseconds. */
export type InstallOptions = Partial<
  Pick<InstallDeps, "spawn" | "clock" | "defer" | "failsafeMs" | "helperStartWaitMs" | "writeScript" | "exists">
>;

export function createUpdateInstall(deps: InstallDeps): UpdateInstall {
  const { log } = deps;
  const clock = deps.clock ?? realClock;
  const spawn: SpawnHelper = deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options));
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const failsafeMs = deps.failsafeMs ?? INSTALL_FAILSAFE_MS;
  const helperStartWaitMs = deps.helperStartWaitMs ?? HELPER_START_WAIT_MS;
  const writeScript = deps.writeScript ?? writeExecutableScript;
  const exists = deps.exists ?? existsSync;
  /**
   * The install under way, or the one that succeeded (the process is ending). A second request must not quit or
   * start a helper before the first one's daemon stop is over: the supervisor's stop returns at once while a stop
   * is under way.
   */
  let current: Promise<UpdateActionReply> | null = null;

  const lowerFlags = () => {
    const state = deps.processState();
    state.isQuitting = false;
    state.isInstallingUpdate = false;
  };

  const saveWindowState = () => {
    try {
      const window = deps.processState().mainWindow;
      if (!window || window.isDestroyed()) return;
      const saved = deps.getStateFromWindow(window);
      if (!saved) return;
      deps.saveWindowStateImmediate(saved);
      log.info("[AutoUpdater] Saved main window state before update");
    } catch (error) {
      log.error("[AutoUpdater] Failed to save window state:", error);
    }
  };

  const stopBackend = async () => {
    const manager = deps.processState().backendManager;
    if (!manager) return;
    log.info("[AutoUpdater] Stopping backend before update...");
    try {
      // No limit of its own: the supervisor kills the daemon after its own time-out.
      await manager.stop({ final: true });
      log.info("[AutoUpdater] Backend stopped successfully");
    } catch (error) {
      log.error("[AutoUpdater] Error stopping backend:", error);
      manager.emergencyStop();
    }
  };

  const startHelper = (script: string, args: string[], logFile: string): Promise<HelperProcess> =>
    new Promise((resolve, reject) => {
      const child = spawn("/bin/bash", [script, ...args], {
        detached: true,
        stdio: "ignore",
        env: { ...deps.env, BRIVANE_UPDATE_LOG: logFile },
      });
      child.once("error", reject);
      child.once("spawn", () => resolve(child));
    });

  const performManualMacOSUpdate = async (): Promise<void> => {
    try {
      const { app } = deps;
      const archive = deps.download.chunkedDownloadPath ?? "";
      const bundle = bundlePathOf(app.getPath("exe"));
      const tempDir = path.join(app.getPath("temp"), HELPER_TEMP_FOLDER);
      const shipped = path.join(app.resourcesPath, HELPER_SCRIPT_NAME);
      // One entry, so that every line of it stands under the tag.
      log.info(
        [
          "[AutoUpdater] Manual update paths:",
          `  - ZIP path: ${archive}`,
          `  - Current app: ${bundle}`,
          `  - Temp dir: ${tempDir}`,
          `  - Helper script: ${shipped}`,
        ].join("\n"),
      );
      // The fallback script moves whatever path it is given: only a bundle goes to it.
      if (!bundle.endsWith(".app")) throw new Error(`Cannot install update: ${bundle} is not an app bundle`);
      if (!exists(archive)) throw new Error(`Downloaded update file not found: ${archive}`);
      let script = shipped;
      if (!exists(shipped)) {
        log.warn("[AutoUpdater] Helper script not found, creating inline version");
        script = path.join(app.getPath("temp"), HELPER_SCRIPT_NAME);
        await writeScript(script, getUpdateHelperScript());
        log.info(`[AutoUpdater] Created inline helper at: ${script}`);
      }
      log.info(`[AutoUpdater] Spawning update helper with PID to wait for: ${app.pid}`);
      const helper = await startHelper(
        script,
        [String(app.pid), archive, bundle, tempDir],
        path.join(app.getPath("logs"), HELPER_LOG_NAME),
      );
      // The helper outlives the app: nothing here waits for it or keeps the loop alive for it.
      helper.unref();
      log.info(`[AutoUpdater] Update helper spawned with PID: ${helper.pid}`);
    } catch (error) {
      log.error("[AutoUpdater] Manual macOS update failed:", error);
      lowerFlags();
      throw error;
    }
    await sleep(clock, helperStartWaitMs);
    await deps.processState().mainTelemetry.flush();
    log.info("[AutoUpdater] Exiting app to allow update helper to proceed");
    deps.app.exit(0);
  };

  const quitThroughClient = async () => {
    log.info("[AutoUpdater] Calling quitAndInstall now");
    await deps.processState().mainTelemetry.flush();
    // Not unreferenced: it must be able to end a quit that neither ends the process nor fails.
    clock.setTimeout(() => {
      log.warn("[AutoUpdater] Failsafe: Force quitting app after timeout");
      deps.app.exit(0);
    }, failsafeMs);
    try {
      deps.quitAndInstall(false, true);
    } catch (error) {
      log.error("[AutoUpdater] quitAndInstall failed:", error);
    }
  };

  const run = async (): Promise<UpdateActionReply> => {
    if (!deps.isPackaged) return { error: DEVELOPMENT_ERROR };
    const state = deps.processState();
    try {
      const { usedChunkedDownload, chunkedDownloadPath } = deps.download;
      log.info("[AutoUpdater] Starting update installation...");
      log.info(
        `[AutoUpdater] usedChunkedDownload: ${usedChunkedDownload}, chunkedDownloadPath: ${chunkedDownloadPath ?? null}`,
      );
      // The graceful shutdown that would save it does not run on this quit.
      saveWindowState();
      state.isQuitting = true;
      state.isInstallingUpdate = true;
      log.info("[AutoUpdater] Set isQuitting=true and isInstallingUpdate=true");
      if (state.tray && !state.tray.isDestroyed()) {
        state.tray.destroy();
        log.info("[AutoUpdater] Tray destroyed");
      }
      await stopBackend();
      if (deps.download.usedChunkedDownload && deps.download.chunkedDownloadPath && deps.platform === "darwin") {
        log.info("[AutoUpdater] Using manual macOS installation for chunked download");
        await performManualMacOSUpdate();
        // The exit above ends the process: nothing is answered, and no later request starts anything.
        return await new Promise<never>(() => undefined);
      }
      // The reply reaches the page before the app quits.
      defer(() => {
        quitThroughClient().catch((error: unknown) => log.error("[AutoUpdater] quitAndInstall failed:", error));
      });
      return { success: true };
    } catch (error) {
      log.error("[AutoUpdater] Error during update installation:", error);
      lowerFlags();
      return { error: messageOf(error) };
    }
  };

  return {
    installDownloadedUpdate: () => {
      current ??= run().then((reply) => {
        // A failed install can be asked for again; a successful one is the process's last.
        if ("error" in reply) current = null;
        return reply;
      });
      return current;
    },
  };
}
