/**
 * What the pages may ask about the daemon: its port, status, a restart, whether it is connected and its registry
 * id. Each answers a plain value or record and never fails; each has an answer for the time before the supervisor
 * exists. The hub binds these bodies to the channel table's rows.
 */
import type { Dialogs, WindowsApi } from "../platform/index.ts";
import { PAGE_EVENTS } from "../core/channels.ts";
import type { DaemonStatus } from "../core/channel-records.ts";
import type { Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";
import { realClock, sleep as sleepOn } from "../base/clock.ts";

/** The supervisor as the page calls use it. */
export interface DaemonCallTarget {
  getPort(): number | null;
  isReady(): Promise<boolean>;
  waitForReady(timeout?: number): Promise<boolean>;
  getStatus(): DaemonStatus;
  stop(): Promise<void>;
  start(): Promise<number>;
  isDaemonConnected(): boolean;
  getLocalDaemonId(): string | null;
  isExternalMode(): boolean;
}

export interface DaemonPageCallDeps {
  /** The one supervisor, or null before the ready sequence made it. */
  getManager(): DaemonCallTarget | null;
  /** Whatever supervisor the process state holds, for its status alone (default: `getManager`). */
  getStatusSource?(): Pick<DaemonCallTarget, "getStatus"> | null;
  windows: WindowsApi;
  dialog: Pick<Dialogs, "showErrorBox">;
  log: Log;
  /** The wait before asking once more for a supervisor that does not exist yet. */
  managerWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export const MANAGER_WAIT_MS = 100;
export const BACKEND_CONNECTION_ERROR_TITLE = "Backend Connection Error";
export const BACKEND_CONNECTION_ERROR_TEXT =
  "We're having trouble connecting to the backend service. The application may not function properly.";
export const MANAGER_NOT_INITIALIZED = "Backend manager not initialized";

export type RestartAnswer = { success: true; port: number } | { success: false; error: string };

export function createDaemonPageCalls(deps: DaemonPageCallDeps) {
  const { log, windows } = deps;
  const sleep = deps.sleep ?? ((ms: number) => sleepOn(realClock, ms));

  async function getBackendPort(): Promise<number | null> {
    log.debug("[IPC] getBackendPort called");
    let manager = deps.getManager();
    if (!manager) {
      log.warn("[IPC] backendManager not initialized, waiting for it...");
      await sleep(deps.managerWaitMs ?? MANAGER_WAIT_MS);
      manager = deps.getManager();
      if (!manager) {
        log.error("[IPC] backendManager still not initialized after wait");
        return null;
      }
    }
    let port = manager.getPort();
    if (port === null || port === undefined) {
      log.info("[IPC] No port available yet, waiting for backend to start...");
      try {
        await manager.waitForReady();
      } catch (error) {
        log.error("[IPC] Failed to wait for backend to start:", error);
        return null;
      }
      port = manager.getPort();
      log.info("[IPC] Backend started, port is now:", port);
    }
    const ready = await manager.isReady();
    if (ready && port !== null && port !== undefined) {
      log.info("[IPC] Backend is ready, returning port:", port, typeof port);
      return port;
    }
    if (port !== null && port !== undefined) {
      log.info("[IPC] Backend has port but not ready, waiting...");
      try {
        const nowReady = await manager.waitForReady();
        const latest = manager.getPort();
        if (nowReady) log.info("[IPC] Backend now ready, returning port:", latest, typeof latest);
        else log.info("[IPC] Backend still awaiting credentials, returning port anyway:", latest, typeof latest);
        return latest;
      } catch (error) {
        log.error("[IPC] Backend failed to become ready:", error);
        if (manager.isExternalMode()) {
          log.info("[IPC] Dev mode - suppressing error dialog during Air hot reload");
        } else {
          deps.dialog.showErrorBox(
            BACKEND_CONNECTION_ERROR_TITLE,
            `${BACKEND_CONNECTION_ERROR_TEXT}\n\nError: ${messageOf(error)}`,
          );
        }
        return port;
      }
    }
    log.error("[IPC] Unexpected state - no port available");
    return null;
  }

  /** Before the supervisor exists, a record with `isRunning` false alone. */
  function getBackendStatus(): DaemonStatus {
    const manager = deps.getStatusSource ? deps.getStatusSource() : deps.getManager();
    return manager ? manager.getStatus() : { isRunning: false };
  }

  async function restartBackend(): Promise<RestartAnswer> {
    const manager = deps.getManager();
    if (!manager) return { success: false, error: MANAGER_NOT_INITIALIZED };
    try {
      await manager.stop();
      const port = await manager.start();
      for (const window of windows.getAll()) {
        if (!window.isDestroyed()) window.page.send(PAGE_EVENTS.backendPort, port);
      }
      return { success: true, port };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  function isDaemonConnected(): boolean {
    const manager = deps.getManager();
    try {
      return manager ? manager.isDaemonConnected() : false;
    } catch {
      return false;
    }
  }

  /** The door answers it only to a window's own top-level page of the build's app origin. */
  function getLocalDaemonId(): string | null {
    try {
      const manager = deps.getManager();
      return manager ? manager.getLocalDaemonId() : null;
    } catch {
      return null;
    }
  }

  return { getBackendPort, getBackendStatus, restartBackend, isDaemonConnected, getLocalDaemonId };
}
