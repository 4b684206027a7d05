/**
 * Every way the process is asked to end: the shell's quit handlers, the terminate and interrupt signals, and the
 * uncaught-error policy.
 */
import type { OsPlatform, PreventableEvent, ShellApp, Unsubscribe } from "../../platform/index.ts";
import type { Logger } from "./services.ts";
import type { ProcessState } from "./process-state.ts";
import { handleUncaughtException } from "../uncaught-exception.ts";

/** The process-level hooks the entry subscribes to; injectable so tests run each mode in-process. */
export interface MainProcessHooks {
  onSignal(signal: "SIGTERM" | "SIGINT", listener: () => void): Unsubscribe;
  onUncaughtException(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown, promise: Promise<unknown>) => void): Unsubscribe;
}

/** The hooks on this Node process. */
export function nodeProcessHooks(proc: NodeJS.Process = process): MainProcessHooks {
  const subscribe = (event: string, listener: (...args: any[]) => void): Unsubscribe => {
    proc.on(event, listener);
    return () => void proc.off(event, listener);
  };
  return {
    onSignal: (signal, listener) => subscribe(signal, listener),
    onUncaughtException: (listener) => subscribe("uncaughtException", listener),
    onUnhandledRejection: (listener) => subscribe("unhandledRejection", listener),
  };
}

export interface QuitDeps {
  app: ShellApp;
  state: ProcessState;
  log: Logger;
  platform: OsPlatform;
  gracefulShutdown(exitCode?: number): Promise<void>;
}

const SHUTDOWN_OWNS_THE_END = "[App] Graceful shutdown in progress; it ends the process";

export function registerQuitHandlers(deps: QuitDeps): Unsubscribe[] {
  const { app, state, log, platform } = deps;

  /** Before quit and will quit: the same rule; only before quit waits for the shutdown it starts. */
  const quitRequest = async (firstLine: string, event: PreventableEvent, awaitShutdown: boolean): Promise<void> => {
    log.info(firstLine, state.isQuitting, "isInstallingUpdate:", state.isInstallingUpdate);
    if (state.isInstallingUpdate) {
      log.info("[App] Update installation in progress, allowing quit to proceed");
      return;
    }
    if (state.gracefulShutdownRuns > 0) {
      event.preventDefault();
      log.info(SHUTDOWN_OWNS_THE_END);
      return;
    }
    if (state.isQuitting) return;
    event.preventDefault();
    state.isQuitting = true;
    const shutdown = deps.gracefulShutdown(0);
    if (awaitShutdown) await shutdown;
  };

  return [
    app.on("window-all-closed", () => {
      // The shutdown closes every window itself; quitting here would end the process with code 0 while the
      // shutdown still waits for the daemon and the telemetry flush (and an uncaught exception wants code 1).
      if (state.gracefulShutdownRuns > 0) return;
      log.info(
        "[App] window-all-closed event triggered, platform:",
        platform,
        "isInstallingUpdate:",
        state.isInstallingUpdate,
      );
      if (state.isInstallingUpdate) {
        log.info("[App] Update installation in progress, waiting for autoUpdater to quit app");
        return;
      }
      if (platform !== "darwin") {
        state.isQuitting = true;
        app.quit();
      }
    }),
    app.on("before-quit", (event) => quitRequest("[App] before-quit event triggered, isQuitting:", event, true)),
    app.on("will-quit", (event) => quitRequest("[App] will-quit event triggered, isQuitting:", event, false)),
  ];
}

/** An asynchronous failure nobody handled: logged, and the process runs on. */
export function unhandledRejectionLogger(log: Logger): (reason: unknown, promise: Promise<unknown>) => void {
  return (reason, promise) => log.error("Unhandled rejection at:", promise, "reason:", reason);
}

export function registerProcessHandlers(
  hooks: MainProcessHooks,
  deps: QuitDeps & { disableConsoleTransport(): void },
): Unsubscribe[] {
  const { state, log } = deps;
  const onSignal = (signal: "SIGTERM" | "SIGINT") => () => {
    log.info(`Received ${signal}`);
    state.isQuitting = true;
    void deps.gracefulShutdown(0);
  };
  return [
    hooks.onUncaughtException((error) => {
      handleUncaughtException(error, {
        disableConsoleTransport: deps.disableConsoleTransport,
        logError: (value) => log.error("Uncaught exception:", value),
        // Not marked as a quit: the windows' own handling is dropped by the shutdown anyway.
        shutdown: () => void deps.gracefulShutdown(1),
      });
    }),
    hooks.onUnhandledRejection(unhandledRejectionLogger(log)),
    hooks.onSignal("SIGTERM", onSignal("SIGTERM")),
    hooks.onSignal("SIGINT", onSignal("SIGINT")),
  ];
}
