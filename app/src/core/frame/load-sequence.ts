/**
 * The main process's entry: everything that runs while the main module loads, before the shell is ready, in its
 * order. It takes the shell, the process hooks, the environment and the clock, so each mode runs in-process in
 * tests; `main-node.ts` calls it with the Node implementation.
 */
import type { AppWindow, Shell } from "../../platform/index.ts";
import { instantiateModules, type CompleteModules } from "./empty-steps.ts";
import { SUBSYSTEM_NAMES } from "../channels.ts";
import {
  bindHubChannels,
  coreHubHandlers,
  createChannelDoor,
  DEFAULT_DEV_PORT,
  gatherHubHandlers,
  readDevServer,
  surfaceMainWindowAfterBrowser,
  type BindingRecord,
} from "../hub/index.ts";
import { registerCertificateRule } from "../certificates.ts";
import {
  registerProcessHandlers,
  registerQuitHandlers,
  unhandledRejectionLogger,
  type MainProcessHooks,
} from "./quit-handlers.ts";
import { runReadySequence } from "./ready-sequence.ts";
import type { CoreContext, MainModules } from "./plug.ts";
import { APP_ORIGIN } from "../../base/app-origin.ts";
import { realClock, type Clock } from "../../base/clock.ts";
import type { Env, Logger, OpenedLog, WindowSurfacer } from "./services.ts";
import { createLogger } from "../logger.ts";
import { createGracefulShutdown } from "./graceful-shutdown.ts";
import { createProcessState, type ProcessState } from "./process-state.ts";
import { skipBrokenPipeInCatchAll, type CatchAll } from "../uncaught-exception.ts";

export const CONNECTION_LIMIT_SWITCH = "ignore-connections-limit";
export const LOOPBACK_HOSTS_SWITCH_VALUE = "127.0.0.1,localhost";
export const DEV_APP_NAME = "brivane-dev";

export interface RunMainOptions {
  shell: Shell;
  process: MainProcessHooks;
  env: Env;
  clock?: Clock;
  /**
   * Opens the log; runs right after the development name is taken, so the log's folder follows it.
   * Default: the process log on the shell's paths.
   */
  openLog?(shell: Shell, env: Env): OpenedLog;
  /** The subsystems' modules; a subsystem left out runs its empty steps. */
  modules?: Partial<MainModules>;
}

export interface MainHandle {
  readonly state: ProcessState;
  readonly log: Logger;
  readonly context: CoreContext;
  readonly modules: CompleteModules;
  readonly bindings: readonly BindingRecord[];
  /** Makes a main window (window hosting's own creation). */
  createWindow(): Promise<AppWindow>;
  gracefulShutdown(exitCode?: number): Promise<void>;
  /** Settles when the ready sequence has run to its end or stopped at a failure; pending until ready fires. */
  readySequence(): Promise<void>;
}

/** The process log as the frame uses it, with the broken-pipe skip in the facility's catch-all. */
export function openCoreLog(shell: Shell, env: Env): OpenedLog {
  const logger = createLogger({ app: shell.app, env });
  skipBrokenPipeInCatchAll(logger.log.errorHandler as unknown as CatchAll, () => logger.disableConsole());
  return {
    logger,
    facility: logger.log,
    setFileLevel: (level) => {
      logger.log.transports.file.level = level;
    },
    disableConsoleTransport: () => logger.disableConsole(),
  };
}

export function runMain(options: RunMainOptions): MainHandle {
  const { shell, env } = options;
  const { app } = shell;
  const clock = options.clock ?? realClock;
  const platform = app.platform;
  const isPackaged = app.isPackaged;

  // Loopback origins are not held to the engine's per-origin connection limit.
  app.commandLine.appendSwitch(CONNECTION_LIMIT_SWITCH, LOOPBACK_HOSTS_SWITCH_VALUE);
  // Before anything resolves a per-user path, the log included: a development run never shares the installed
  // build's user-data folder and the session store in it.
  if (!isPackaged) app.setName(DEV_APP_NAME);

  const openedLog = (options.openLog ?? openCoreLog)(shell, env);
  const log = openedLog.logger;

  // The hub's statements. The process state is made before any module, so a module reads it as a plain field;
  // the development UI address's warning is still written at its place in the order, after telemetry is made.
  const devServer = readDevServer(env);
  const appOrigin = isPackaged ? APP_ORIGIN : devServer.DEV_URL;
  const state = createProcessState({
    devHost: devServer.DEV_HOST,
    devPort: devServer.DEV_PORT,
    devUrl: devServer.DEV_URL,
    currentVersion: app.getVersion(),
  });
  let surfacer: WindowSurfacer | null = null;
  // Set once every module is made: a module made before another reaches that one's members only when they run.
  let completed: CompleteModules | null = null;
  const logSurfaceFailure = (source: string, error: unknown) =>
    log.error(`[Window] Failed to surface a window (${source}):`, error);
  const sendToAllWindows = (channel: string, ...args: unknown[]) => {
    for (const window of shell.windows.getAll()) {
      if (!window.isDestroyed()) window.page.send(channel, ...args);
    }
  };
  const door = createChannelDoor({
    ipc: shell.ipc,
    senders: {
      appOrigin: () => appOrigin,
      developmentWindowOrigin: () => (isPackaged ? null : `http://localhost:${state.DEV_PORT}`),
      windows: shell.windows,
      isFindBarPage: (page) => modules.desktop.isFindBarPage(page),
    },
    log,
  });
  const context: CoreContext = {
    shell,
    state,
    log,
    openedLog,
    env,
    clock,
    platform,
    isPackaged,
    appOrigin,
    bindWindowManagerChannels: (handlers) => void door.bind("window-manager", handlers),
    sendToAllWindows,
    surfacer: () => {
      if (!surfacer) throw new Error("The window surfacer is used before the hub made it");
      return surfacer;
    },
    windows: () => {
      if (!completed) throw new Error("The window services are used before the hub made them");
      return completed.windows;
    },
    update: () => {
      if (!completed) throw new Error("The update services are used before the hub made them");
      return completed.update;
    },
    desktop: () => {
      if (!completed) throw new Error("The desktop services are used before the hub made them");
      return completed.desktop;
    },
    logSurfaceFailure,
    surfaceMainWindowAfterBrowser: () => surfaceMainWindowAfterBrowser({ state }),
  };
  const modules = instantiateModules(options.modules ?? {}, context);
  completed = modules;

  modules.update.configureUpdateClient();
  state.mainTelemetry = modules.core.createMainTelemetry();
  if (devServer.rejectedPort !== null) {
    log.warn(`[App] FRONTEND_PORT is not a port from 1 to 65535; using ${DEFAULT_DEV_PORT}:`, devServer.rejectedPort);
  }

  surfacer = modules.windows.createWindowSurfacer();
  modules.desktop.createMenuShortcutDelivery();

  // Every body of the hub's rows, each answered by one module only: two modules naming one row stop the start.
  const handlers = gatherHubHandlers([
    { source: "frame", owner: "core", handlers: coreHubHandlers(context) },
    ...SUBSYSTEM_NAMES.map((name) => ({ source: name, owner: name, handlers: modules[name].handlers })),
  ]);
  const bindings = bindHubChannels({
    door,
    updater: shell.updater,
    handlers,
    listeners: modules.update.listeners,
  });
  modules.desktop.setDefaultMenuAccelerators();

  const onUnhandledRejection = unhandledRejectionLogger(log);

  const telemetryStart = modules.core.initializeTelemetry();
  if (telemetryStart instanceof Promise) telemetryStart.catch((reason) => onUnhandledRejection(reason, telemetryStart));

  modules.windows.registerSchemePrivileges(shell.protocol);

  if (isPackaged) {
    state.gotTheLock = app.requestSingleInstanceLock();
    if (!state.gotTheLock) {
      log.info("[App] Another instance is already running, quitting this instance");
      app.quit();
    }
  }
  if (state.gotTheLock) modules.core.registerDeepLinks();
  if (platform === "darwin") state.pendingLaunchDeepLink = modules.core.captureLaunchDeepLink(app.argv);

  if (app.argv.includes("--disable-gpu") || env.BRIVANE_DISABLE_GPU === "1") {
    log.info("[App] Hardware acceleration disabled via flag");
    app.disableHardwareAcceleration();
  }

  const gracefulShutdown = createGracefulShutdown({
    state,
    windows: shell.windows,
    log,
    clock,
    exit: (code) => app.exit(code),
    getStateFromWindow: (window) => modules.windows.getStateFromWindow(window),
    saveWindowStateImmediate: (windowState) => modules.windows.saveWindowStateImmediate(windowState),
  });

  let settleReadyWaiters: () => void = () => undefined;
  const readyRunSettled = new Promise<void>((resolve) => (settleReadyWaiters = resolve));
  app.once("ready", () => {
    const run = runReadySequence({
      shell,
      state: state,
      log,
      clock,
      env,
      modules,
      surfacer: context.surfacer(),
      logSurfaceFailure,
      sendToAllWindows,
    });
    // A step that fails ends the sequence; its failure is the unhandled-rejection handler's to log.
    run.catch((reason) => onUnhandledRejection(reason, run)).finally(settleReadyWaiters);
  });

  registerCertificateRule(app, () => state.backendManager, log);

  app.on("web-contents-created", (_event, page) => {
    page.on("render-process-gone", (_goneEvent, details) => log.error("[renderer gone]", details));
  });
  app.on("child-process-gone", (_event, details) => log.error("[child gone]", details));

  modules.core.installCrashSignals();

  const quitDeps = { app, state: state, log, platform, gracefulShutdown };
  registerQuitHandlers(quitDeps);
  registerProcessHandlers(options.process, {
    ...quitDeps,
    disableConsoleTransport: () => openedLog.disableConsoleTransport(),
  });

  return {
    state,
    log,
    context,
    modules,
    bindings,
    createWindow: () => modules.windows.createWindow(),
    gracefulShutdown,
    readySequence: () => readyRunSettled,
  };
}
