/**
 * The ready sequence: one asynchronous run that brings the subsystems up in a fixed order, each step logged.
 * Everything up to the supervisor's creation is synchronous and short, so app activation is registered before the
 * first wait; the daemon start runs alongside the first window instead of before it.
 */
import path from "node:path";
import type { AppWindow, Shell } from "../../platform/index.ts";
import { createPendingApiHandler } from "../../windows/app-protocol.ts";
import { PAGE_EVENTS, type PageSend } from "../channels.ts";
import type { CompleteModules } from "./empty-steps.ts";
import type { Clock } from "../../base/clock.ts";
import { RemoverStore } from "../../base/removers.ts";
import { AUTH_PROVIDER_PELKO, type Env, type Logger, type WindowSurfacer } from "./services.ts";
import type { SessionSource } from "../channel-records.ts";
import type { ProcessState } from "./process-state.ts";
import { ensureDirectoriesExist } from "../user-folders.ts";
import { messageOf } from "../../base/errors.ts";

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
    const listeners = new RemoverStore();
    for (const name of WINDOW_STATE_EVENTS) listeners.add(window.on(name, save));
    listeners.add(window.on("closed", () => listeners.dispose()));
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

  // The ready event and the shell's versions.
  const startedAt = clock.now();
  log.info("[App] Ready event fired");
  log.debug("[App] Platform:", app.platform);
  log.debug(`[App] ${app.shellName} version:`, app.versions.shell);
  log.debug("[App] Runtime version:", app.versions.runtime);
  log.debug("[App] Web engine version:", app.versions.engine);

  // The app scheme with its configuration document (packaged builds).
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

  // The per-user folders.
  let stepStart = clock.now();
  ensureDirectoriesExist(
    { home: app.getPath("home"), userData: app.getPath("userData"), logs: app.getPath("logs") },
    app.platform,
    log,
  );
  log.info(`[App] ✓ Directories ensured in ${since(stepStart)}ms`);

  // The application menu.
  stepStart = clock.now();
  modules.desktop.createApplicationMenu();
  log.info(`[App] ✓ Menu created in ${since(stepStart)}ms`);

  // The window manager, which binds its own page calls.
  log.info("[WindowManager] Creating WindowManager instance...");
  stepStart = clock.now();
  state.windowManager = modules.windows.createWindowManager();
  log.info(`[WindowManager] ✓ WindowManager created in ${since(stepStart)}ms`);

  // App activation, before the first wait, so the dock brings a window forward even when a later step fails.
  modules.windows.registerAppActivation(app, deps.surfacer, undefined, deps.logSurfaceFailure);

  // The daemon supervisor, with the session source of the sign-in mode.
  log.info("[Backend] Creating BackendManager instance...");
  stepStart = clock.now();
  const pelko = modules.accounts.desktopAuthProvider() === AUTH_PROVIDER_PELKO;
  const authStorage: SessionSource | null = pelko
    ? { loadStoredAuth: () => (state.pelkoAuth ? state.pelkoAuth.storage().loadStoredAuth() : null) }
    : modules.accounts.authStorage;
  state.backendManager = modules.daemon.createBackendManager({ authStorage });
  log.info(`[Backend] ✓ BackendManager created in ${since(stepStart)}ms`);
  const manager = state.backendManager;

  // The Pelko sign-in first, so the daemon starts with the right account whenever the stored session is read in
  // time.
  if (pelko) await modules.accounts.startPelkoAuth();

  // The daemon's connection and upgrade notices.
  manager?.watchDaemonConnection((stream) => deps.sendToAllWindows(PAGE_EVENTS.daemonConnected, { stream }));
  manager?.onDaemonUpgradeNotice((notice) => modules.update.handleDaemonUpgradeNotice(notice));

  // The daemon start, not waited for here: the window comes up alongside it.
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
    // Held for the wait after the first window, which passes the rejection on; until then it must not count as
    // unhandled.
    backendStart.catch(() => undefined);
  }

  // The silent first-run install of the command-line tool, not waited for.
  modules.update
    .ensureInstalledOnce()
    .catch((error: unknown) => log.warn("[CLIInstaller] background install failed:", messageOf(error)));

  // The tray (macOS and Windows).
  if (app.platform === "darwin" || app.platform === "win32") {
    stepStart = clock.now();
    modules.desktop.createTray();
    log.info(`[App] ✓ Tray created in ${since(stepStart)}ms`);
  }

  // The main window, through the surfacer, up to its first load.
  log.info("[Window] Creating main window...");
  stepStart = clock.now();
  try {
    await deps.surfacer.surface();
  } catch (error) {
    deps.logSurfaceFailure("startup", error);
  }
  log.info(`[App] ✓ Window created in ${since(stepStart)}ms`);

  // A deep link from the launch arguments.
  if (state.pendingLaunchDeepLink) {
    const link = state.pendingLaunchDeepLink;
    modules.core.handleDeepLink(link);
    state.pendingLaunchDeepLink = null;
  }

  // The wait for the daemon start: a failed start ends the sequence here, so the window state is then neither
  // restored nor tracked.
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

  // The main window's saved state, restored and then tracked.
  trackMainWindowState(deps);

  // The start-up's length.
  log.info(`[App] Startup complete in ${since(startedAt)}ms`);

  // The hourly update checks (packaged builds).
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
