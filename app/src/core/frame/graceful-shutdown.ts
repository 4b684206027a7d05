/**
 * The graceful shutdown: save the main window's state, bound the whole stop at 10 s, drop the tray and every
 * window without its close handling, give the daemon 5 s, flush telemetry, and end the process with the code.
 */
import type { WindowsApi } from "../../platform/index.ts";
import type { Clock } from "../../base/clock.ts";
import type { Logger, WindowStateRecord } from "./services.ts";
import type { ProcessState } from "./process-state.ts";
import { messageOf } from "../../base/errors.ts";

export const FORCED_EXIT_MS = 10_000;
export const BACKEND_STOP_TIMEOUT_MS = 5_000;
export const BACKEND_STOP_TIMEOUT_MESSAGE = "Backend stop timeout";

export interface ShutdownDeps {
  state: ProcessState;
  windows: WindowsApi;
  log: Logger;
  clock: Clock;
  /** Ends the process at once; runs no handlers. */
  exit(code: number): void;
  getStateFromWindow(window: NonNullable<ProcessState["mainWindow"]>): WindowStateRecord | null;
  saveWindowStateImmediate(state: WindowStateRecord): void;
}

function destroyTray(state: ProcessState, log: Logger, failureLine: string): void {
  try {
    if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
  } catch (error) {
    log.error(failureLine, error);
  }
}

/** Races the daemon's stop against its bound; the emergency stop follows a stop that fails or runs over. */
async function stopBackend(deps: ShutdownDeps): Promise<void> {
  const { state, log, clock } = deps;
  const manager = state.backendManager;
  if (!manager) return;
  log.info("[Shutdown] Stopping backend...");
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(BACKEND_STOP_TIMEOUT_MESSAGE)), BACKEND_STOP_TIMEOUT_MS);
  });
  try {
    await Promise.race([manager.stop({ final: true }), timeout]);
    log.info("[Shutdown] Backend stopped successfully");
  } catch (error) {
    log.warn("[Shutdown] Backend stop failed or timed out, forcing exit:", messageOf(error));
    manager.emergencyStop();
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * No guard against a second run: a second signal starts another run alongside, whose daemon stop returns at once
 * because a stop is under way, and whichever run ends first ends the process.
 */
export function createGracefulShutdown(deps: ShutdownDeps): (exitCode?: number) => Promise<void> {
  const { state, windows, log, clock } = deps;
  return async function gracefulShutdown(exitCode = 0): Promise<void> {
    state.gracefulShutdownRuns += 1;
    log.debug("Starting graceful shutdown...");

    try {
      const mainWindow = state.mainWindow;
      if (mainWindow && !mainWindow.isDestroyed()) {
        const windowState = deps.getStateFromWindow(mainWindow);
        if (windowState) {
          deps.saveWindowStateImmediate(windowState);
          log.debug("[WindowState] Saved main window state on shutdown");
        }
      }
    } catch (error) {
      log.error("[WindowState] Failed to save window state on shutdown:", error);
    }

    const forcedExit = clock.setTimeout(() => {
      log.debug("Force quitting after timeout");
      destroyTray(state, log, "Error destroying tray on force quit:");
      deps.exit(exitCode);
    }, FORCED_EXIT_MS);

    try {
      if (state.tray && !state.tray.isDestroyed()) {
        log.debug("Destroying system tray...");
        state.tray.destroy();
        state.tray = null;
      }
      for (const window of windows.getAll()) {
        window.removeAllListeners("close");
        window.removeAllListeners("closed");
        window.close();
      }
      await stopBackend(deps);
      await state.mainTelemetry.flush();
      clock.clearTimeout(forcedExit);
      deps.exit(exitCode);
    } catch (error) {
      log.error("Error during shutdown:", error);
      try {
        await state.mainTelemetry.flush();
      } catch {}
      clock.clearTimeout(forcedExit);
      destroyTray(state, log, "Error destroying tray on error:");
      deps.exit(1);
    } finally {
      state.gracefulShutdownRuns -= 1;
    }
  };
}
