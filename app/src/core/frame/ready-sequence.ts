/**
 * The ready sequence: one asynchronous run that brings the subsystems up in a fixed order, each step logged.
 * Steps 1 to 6 are synchronous and short, so app activation is registered before the first wait; the daemon start
 * runs alongside the first window instead of before it.
 */
import path from "node:path";
import type { AppWindow, Shell } from "../../platform/index.ts";
import { createPendingApiHandler } from "../../windows/app-protocol.ts";
import { PAGE_EVENTS, type PageSend } from "../channels.ts";
import type { CompleteModules } from "./empty-steps.ts";
import { AUTH_PROVIDER_PELKO, type Clock, type Env, type Logger, type WindowSurfacer } from "./services.ts";
import type { SessionSource } from "../channel-records.ts";
import type { ProcessState } from "./process-state.ts";
import { ensureDirectoriesExist } from "../user-folders.ts";

export const BACKEND_ERROR_TITLE = "Backend Error";
export const BACKEND_ERROR_TEXT = "Failed to start the backend service. Please check the logs and try again.";
/** A wait for the daemon start longer than this is logged as a wait. */
export const BACKEND_WAIT_LOG_THRESHOLD_MS = 10;

const WINDOW_STATE_EVENTS = [
  "resize",
  "move",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
] as const;

export interface ReadyDeps {
  shell: Shell;
  state: ProcessState;
  log: Logger;
  clock: Clock;
  env: Env;
  modules: CompleteModules;
  surfacer: WindowSurfacer;
  logSurfaceFailure(source: string, error: unknown): void;
  sendToAllWindows: PageSend;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function liveWindows(shell: Shell): AppWindow[] {
  return shell.windows.getAll().filter((window) => !window.isDestroyed());
}

/** Restores the main window's saved state and saves that same window's state on every move and resize. */
function trackMainWindowState(deps: ReadyDeps): void {
  const { state, log } = deps;
  const windows = deps.modules.windows;
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  try {
    const saved = windows.getWindowState();
    if (saved) {
      windows.applyStateToWindow(window, saved);
      log.info("[Window] Restored window state from file");
    } else {
      log.info("[Window] No saved window state found, using defaults");
    }
    const save = () => {
      if (window.isDestroyed()) return;
      const current = windows.getStateFromWindow(window);
      if (current) windows.saveWindowState(current);
    };
    const removers = WINDOW_STATE_EVENTS.map((name) => window.on(name, save));
    const removeClosed = window.on("closed", () => {
      for (const remove of removers) remove();
      removeClosed();
    });
  } catch (error) {
    log.warn("[Window] Failed to restore window state:", messageOf(error));
  }
}

/**
 * Runs the sequence. A losing second instance returns at once: its quit was asked for during load, and a shell
 * that still fires ready must not let it start a daemon or open a window beside the first instance's.
 */
export async function runReadySequence(deps: ReadyDeps): Promise<void> {
  const { shell, state, log, clock, env, modules } = deps;
  const { app } = shell;
  if (!state.gotTheLock) return;
  const since = (start: number) => clock.now() - start;

  // 0
  const startedAt = clock.now();
  log.info("[App] Ready event fired");
  log.debug("[App] Platform:", app.platform);
  log.debug(`[App] ${app.shellName} version:`, app.versions.shell);
  log.debug("[App] Runtime version:", app.versions.runtime);
  log.debug("[App] Web engine version:", app.versions.engine);

  // 1
  if (app.isPackaged) {
    const p = app.platform === "win32" ? path.win32 : path.posix;
    const webRoot = p.join(app.resourcesPath, "web");
    const release = modules.windows.loadReleaseRendererConfig();
    const pelko = modules.accounts.desktopAuthProvider() === AUTH_PROVIDER_PELKO;
    modules.windows.registerAppProtocol(shell.protocol, webRoot, log, {
      configScript: modules.windows.createConfigProducer(
        release,
        () => (state.backendManager ? state.backendManager.getStatus() : {}),
        env,
      ),
      ...(pelko ? { apiHandler: createPendingApiHandler(() => state.pelkoApiProxy) } : {}),
    });
    log.info("[App] ✓ app:// protocol registered for", webRoot);
  }

  // 2
  let stepStart = clock.now();
  ensureDirectoriesExist(
    { home: app.getPath("home"), userData: app.getPath("userData"), logs: app.getPath("logs") },
    app.platform,
    log,
  );
  log.info(`[App] ✓ Directories ensured in ${since(stepStart)}ms`);

  // 3
  stepStart = clock.now();
  modules.desktop.createApplicationMenu();
  log.info(`[App] ✓ Menu created in ${since(stepStart)}ms`);

  // 4
  log.info("[WindowManager] Creating WindowManager instance...");
  stepStart = clock.now();
  state.windowManager = modules.windows.createWindowManager();
  log.info(`[WindowManager] ✓ WindowManager created in ${since(stepStart)}ms`);

  // 5: before the first wait, so the dock brings a window forward even when a later step fails.
  modules.windows.registerAppActivation(app, deps.surfacer, undefined, deps.logSurfaceFailure);

  // 6
  log.info("[Backend] Creating BackendManager instance...");
  stepStart = clock.now();
  const pelko = modules.accounts.desktopAuthProvider() === AUTH_PROVIDER_PELKO;
  const authStorage: SessionSource | null = pelko
    ? { loadStoredAuth: () => (state.pelkoAuth ? state.pelkoAuth.storage().loadStoredAuth() : null) }
    : modules.accounts.authStorage;
  state.backendManager = modules.daemon.createBackendManager({ authStorage });
  log.info(`[Backend] ✓ BackendManager created in ${since(stepStart)}ms`);
  const manager = state.backendManager;

  // 7: the daemon starts with the right account whenever the stored session is read in time.
  if (pelko) await modules.accounts.startPelkoAuth();

  // 8, 9
  manager?.watchDaemonConnection((stream) => deps.sendToAllWindows(PAGE_EVENTS.daemonConnected, { stream }));
  manager?.onDaemonUpgradeNotice((notice) => modules.update.handleDaemonUpgradeNotice(notice));

  // 10
  let backendStart: Promise<void> | null = null;
  if (manager) {
    log.info("[Backend] Starting backend service in background...");
    const calledAt = clock.now();
    backendStart = manager.start().then(
      (port) => {
        log.info(`[Backend] ✓ Backend service started in ${since(calledAt)}ms`);
        log.debug(`[Backend] Backend process running on port ${port} (may still be awaiting sign-in)`);
        for (const window of liveWindows(shell)) {
          log.debug("Sending backend port to window:", port);
          window.page.send(PAGE_EVENTS.backendPort, port);
        }
      },
      (error: unknown) => {
        log.error("Failed to start backend:", error);
        shell.dialog.showErrorBox(BACKEND_ERROR_TITLE, BACKEND_ERROR_TEXT);
        throw error;
      },
    );
    // Held for step 15, which passes the rejection on; until then it must not count as unhandled.
    backendStart.catch(() => undefined);
  }

  // 11
  modules.update
    .ensureInstalledOnce()
    .catch((error: unknown) => log.warn("[CLIInstaller] background install failed:", messageOf(error)));

  // 12
  if (app.platform === "darwin" || app.platform === "win32") {
    stepStart = clock.now();
    modules.desktop.createTray();
    log.info(`[App] ✓ Tray created in ${since(stepStart)}ms`);
  }

  // 13
  log.info("[Window] Creating main window...");
  stepStart = clock.now();
  try {
    await deps.surfacer.surface();
  } catch (error) {
    deps.logSurfaceFailure("startup", error);
  }
  log.info(`[App] ✓ Window created in ${since(stepStart)}ms`);

  // 14
  if (state.pendingLaunchDeepLink) {
    const link = state.pendingLaunchDeepLink;
    modules.core.handleDeepLink(link);
    state.pendingLaunchDeepLink = null;
  }

  // 15: a failed start ends the sequence here; the window state is then neither restored nor tracked.
  if (backendStart) {
    const waitStart = clock.now();
    await backendStart;
    const waited = since(waitStart);
    if (waited > BACKEND_WAIT_LOG_THRESHOLD_MS) {
      log.info(`[Backend] Waited additional ${waited}ms for backend to finish`);
    } else {
      log.info("[Backend] Backend already ready (no wait needed)");
    }
  }

  // 16
  trackMainWindowState(deps);

  // 17
  log.info(`[App] Startup complete in ${since(startedAt)}ms`);

  // 18
  log.info("[AutoUpdater] App is packaged:", app.isPackaged);
  log.info(`[AutoUpdater] Current version: ${state.currentVersion}`);
  log.info(`[AutoUpdater] Update channel: ${modules.update.updateChannel}`);
  if (!app.isPackaged) {
    log.info("[AutoUpdater] Automatic checks disabled in development mode");
  } else {
    log.info("[AutoUpdater] Automatic checks enabled - will check after window loads, then hourly");
    modules.update.startPeriodicUpdateChecks();
  }
}
