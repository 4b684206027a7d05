import type { IpcEvent } from "../../platform/index.ts";
import type { AppInfo } from "../channel-records.ts";
import type { CoreContext, HubHandlers, Logger } from "../frame/services.ts";
import { rendererLogLevel } from "../logger.ts";

/**
 * The page's log lines, behind "[Renderer]"; any level but error, warn and debug is written at info. The level is
 * the page's text: it is compared, never used as a key, so "constructor" or "__proto__" cannot pick a member that
 * is no log method and make the message throw.
 */
export function relayRendererLog(log: Logger, level: unknown, ...args: unknown[]): void {
  log[rendererLogLevel(level)]("[Renderer]", ...args);
}

/**
 * The bodies the frame answers itself, and the fallbacks of the daemon rows while no supervisor exists.
 * A subsystem's own bodies, when it hands them in, replace these.
 */
export function coreHubHandlers(ctx: CoreContext): HubHandlers {
  const { shell, state } = ctx;
  return {
    log: (_event: IpcEvent, level: unknown, ...args: unknown[]) => relayRendererLog(ctx.log, level, ...args),
    isDaemonConnected: () => false,
    getBackendStatus: () => (state.backendManager ? state.backendManager.getStatus() : { isRunning: false }),
    getAppInfo: (): AppInfo => ({ isPackaged: shell.app.isPackaged, platform: shell.app.platform }),
    getVersion: () => shell.app.getVersion(),
  };
}

/**
 * Brings the main window back after a sign-in in the system browser: restored when minimized, shown (a window
 * closed to the tray reappears), focused. Nothing without a live main window.
 */
export function surfaceMainWindowAfterBrowser(ctx: Pick<CoreContext, "state">): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
