/**
 * The main process's entry: everything that runs while the main module loads, before the shell is ready, in its
 * order. It takes the shell, the process hooks, the environment and the clock, so each mode runs in-process in
 * tests; `main-node.ts` calls it with the Node implementation.
 */
import type { AppWindow, IpcEvent, Shell } from "../platform/index.ts";
import { instantiateModules, type CompleteModules } from "./empty-steps.ts";
import {
  APP_ORIGIN,
  bindHubChannels,
  coreHubHandlers,
  isAppSender,
  readDevServer,
  type BindingRecord,
} from "./hub/index.ts";
import { registerCertificateRule } from "./certificates.ts";
import {
  registerProcessHandlers,
  registerQuitHandlers,
  unhandledRejectionLogger,
  type MainProcessHooks,
} from "./quit-handlers.ts";
import { runReadySequence } from "./ready-sequence.ts";
import {
  realClock,
  type Clock,
  type CoreContext,
  type Env,
  type Logger,
  type MainModules,
  type OpenedLog,
  type WindowSurfacer,
} from "./seams.ts";
import { createLogger } from "./logger.ts";
import { createGracefulShutdown } from "./shutdown.ts";
import { createProcessState, type ProcessState } from "./state.ts";
import { skipBrokenPipeInCatchAll, type CatchAll } from "./uncaught-exception.ts";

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
  /** The subsystems' factories; a subsystem left out runs its empty steps. */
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

  // The hub's statements. The state is given its values below, after the update client and telemetry, as the
  // hub orders them; factories only keep the context and read the state when their members run.
  let state: ProcessState | null = null;
  let surfacer: WindowSurfacer | null = null;
  const requireState = (): ProcessState => {
    if (!state) throw new Error("The process state is read before the hub made it");
    return state;
  };
  let appOrigin = APP_ORIGIN;
  let completed: CompleteModules | null = null;
  const logSurfaceFailure = (source: string, error: unknown) =>
    log.error(`[Window] Failed to surface a window (${source}):`, error);
  const sendToAllWindows = (channel: string, ...args: unknown[]) => {
    for (const window of shell.windows.getAll()) {
      if (!window.isDestroyed()) window.page.send(channel, ...args);
    }
  };
  const context: CoreContext = {
    shell,
    get state() {
      return requireState();
    },
    log,
    openedLog,
    env,
    clock,
    platform,
    isPackaged,
    get appOrigin() {
      return appOrigin;
    },
    isAppSender: (event: IpcEvent) => isAppSender(event, appOrigin),
    sendToAllWindows,
    surfacer: () => {
      if (!surfacer) throw new Error("The window surfacer is used before the hub made it");
      return surfacer;
    },
    updates: () => {
      if (!completed) throw new Error("The update services are used before the hub made them");
      return completed.updates;
    },
    logSurfaceFailure,
  };
  const modules = instantiateModules(options.modules ?? {}, context);
  completed = modules;

  modules.updates.configureUpdateClient();
  const mainTelemetry = modules.core.createMainTelemetry();
  const devServer = readDevServer(env, (...args) => log.warn(...args));
  if (!isPackaged) appOrigin = devServer.DEV_URL;
  state = createProcessState({
    devHost: devServer.DEV_HOST,
    devPort: devServer.DEV_PORT,
    devUrl: devServer.DEV_URL,
    currentVersion: modules.updates.currentVersion,
  });
  state.mainTelemetry = mainTelemetry;
  const processState = state;

  surfacer = modules.windows.createWindowSurfacer();
  modules.desktop.createMenuShortcutDelivery();

  const handlers = {
    ...coreHubHandlers(context),
    ...modules.core.handlers,
    ...modules.daemon.handlers,
    ...modules.windows.handlers,
    ...modules.accounts.handlers,
    ...modules.desktop.handlers,
    ...modules.updates.handlers,
  };
  const bindings = bindHubChannels({
    ipc: shell.ipc,
    updater: shell.updater,
    handlers,
    listeners: modules.updates.listeners,
  });
  modules.desktop.setDefaultMenuAccelerators();

  const onUnhandledRejection = unhandledRejectionLogger(log);

  const telemetryStart = modules.core.initializeTelemetry();
  if (telemetryStart instanceof Promise) telemetryStart.catch((reason) => onUnhandledRejection(reason, telemetryStart));

  modules.windows.registerSchemePrivileges(shell.protocol);

  if (isPackaged) {
    processState.gotTheLock = app.requestSingleInstanceLock();
    if (!processState.gotTheLock) {
      log.info("[App] Another instance is already running, quitting this instance");
      app.quit();
    }
  }
  if (processState.gotTheLock) modules.core.registerDeepLinks();
  if (platform === "darwin") processState.pendingLaunchDeepLink = modules.core.captureLaunchDeepLink(app.argv);

  if (app.argv.includes("--disable-gpu") || env.BRIVANE_DISABLE_GPU === "1") {
    log.info("[App] Hardware acceleration disabled via flag");
    app.disableHardwareAcceleration();
  }

  const gracefulShutdown = createGracefulShutdown({
    state: processState,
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
      state: processState,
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

  registerCertificateRule(app, () => processState.backendManager, log);

  app.on("web-contents-created", (_event, page) => {
    page.on("render-process-gone", (_goneEvent, details) => log.error("[renderer gone]", details));
  });
  app.on("child-process-gone", (_event, details) => log.error("[child gone]", details));

  modules.core.installCrashSignals();

  const quitDeps = { app, state: processState, log, platform, gracefulShutdown };
  registerQuitHandlers(quitDeps);
  registerProcessHandlers(options.process, {
    ...quitDeps,
    disableConsoleTransport: () => openedLog.disableConsoleTransport(),
  });

  return {
    state: processState,
    log,
    context,
    modules,
    bindings,
    createWindow: () => modules.windows.createWindow(),
    gracefulShutdown,
    readySequence: () => readyRunSettled,
  };
}
