import type { AppInfo } from "../channel-records.ts";
import type { HandlersOf } from "../channels.ts";
import type { CoreContext } from "../frame/plug.ts";

/**
 * The bodies the frame answers itself: the page's log lines (the log's own relay writes them behind "[Renderer]"),
 * the app information call and the version.
 */
export function coreHubHandlers(ctx: Pick<CoreContext, "shell" | "log">): HandlersOf<"core"> {
  const { shell } = ctx;
  return {
    log: (_event, level: unknown, ...args: unknown[]) => ctx.log.relayRendererLog(level, ...args),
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
