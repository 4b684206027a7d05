/**
 * The hub's side of the browser tabs: one `BrowserManager` per main window, made after the window's first load, the
 * nine page-call bodies of the `browser` group, and the permission rule for tab pages.
 */
import { RemoverStore } from "../base/removers.ts";
import type { Log } from "../base/log.ts";
import type { ChannelHandler } from "../core/channels.ts";
import type { IpcEvent, AppWindow, Page, Rectangle, Shell } from "../platform/index.ts";
import { BrowserManager, TAB_WEB_PREFERENCES, originForLog, type TabResult } from "./browser-manager.ts";

export const WINDOW_NOT_FOUND = "Window not found";
export const MANAGER_NOT_INITIALIZED = "Browser manager not initialized";
export const INVALID_BOUNDS = "Invalid bounds: x, y, width and height must be finite numbers";
/** The shell's rectangles hold 32-bit whole numbers. */
const INT32_MAX = 2 ** 31 - 1;
export const INVALID_TAB_ID = "Invalid tab id: it must be a string";
export const INVALID_PANE_ID = "Invalid pane id: it must be a string";

/**
 * The page's rectangle as the shell takes it: four finite numbers, rounded to whole ones, or null. A member the
 * shell cannot convert would throw in the shell, and in a resize listener that ends the app.
 */
export function checkBounds(raw: unknown): Rectangle | null {
  if (typeof raw !== "object" || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const name of ["x", "y", "width", "height"]) {
    const value = record[name];
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    const whole = Math.round(value);
    if (Math.abs(whole) > INT32_MAX) return null;
    out[name] = whole;
  }
  return { x: out.x, y: out.y, width: out.width, height: out.height };
}

type BrowserHandlers = {
  readonly [
    N in
      | "browser.createTab"
      | "browser.closeTab"
      | "browser.setActiveTab"
      | "browser.navigateTab"
      | "browser.goBack"
      | "browser.goForward"
      | "browser.reload"
      | "browser.setBounds"
      | "browser.hideAll"
  ]: ChannelHandler<N>;
};

export interface BrowserTabs {
  /** Makes and binds the window's manager; kept until the window's closed notice. */
  createBrowserManager(window: AppWindow): BrowserManager;
  managerOf(window: AppWindow): BrowserManager | null;
  readonly handlers: BrowserHandlers;
}

export interface BrowserTabsDeps {
  readonly shell: Pick<Shell, "windows" | "views" | "sessions">;
  readonly log: Log;
}

export function createBrowserTabs({ shell, log }: BrowserTabsDeps): BrowserTabs {
  const managers = new Map<AppWindow, BrowserManager>();
  const tabPages = new Set<Page>();
  let permissionRuleSet = false;

  // Tab pages are arbitrary web pages: no camera, microphone, location, notifications or clipboard for them. The
  // app's own windows share the default partition and keep the shell's default, which grants.
  const setPermissionRule = () => {
    if (permissionRuleSet) return;
    permissionRuleSet = true;
    shell.sessions.defaultSession.setPermissionRequestHandler((page, permission, callback) => {
      if (!tabPages.has(page)) {
        callback(true);
        return;
      }
      const origin = page.isDestroyed() ? "<unparseable>" : originForLog(page.getURL());
      log.info("[BrowserManager] Permission request denied", permission, origin);
      callback(false);
    });
  };

  const createBrowserManager = (window: AppWindow): BrowserManager => {
    setPermissionRule();
    managers.get(window)?.cleanup();
    const manager = new BrowserManager({
      createView: () => shell.views.create({ webPreferences: { ...TAB_WEB_PREFERENCES } }),
      log,
      tabPages,
    });
    manager.initialize(window);
    managers.set(window, manager);
    const listeners = new RemoverStore();
    listeners.add(
      window.on("closed", () => {
        if (managers.get(window) === manager) managers.delete(window);
        listeners.dispose();
      }),
    );
    return manager;
  };

  type Found = { manager: BrowserManager } | { error: string };
  const lookup = (event: IpcEvent): Found => {
    const window = shell.windows.fromPage(event.sender);
    if (!window || window.isDestroyed()) return { error: WINDOW_NOT_FOUND };
    const manager = managers.get(window);
    return manager ? { manager } : { error: MANAGER_NOT_INITIALIZED };
  };
  const refused = (error: string): TabResult => ({ success: false, error });
  /** The tab calls: the window's manager, and a tab id that is text (any other key would name no tab again). */
  const withTab =
    <A extends unknown[]>(
      act: (manager: BrowserManager, tabId: string, ...rest: A) => TabResult | Promise<TabResult>,
    ) =>
    (event: IpcEvent, tabId: unknown, ...rest: A): TabResult | Promise<TabResult> => {
      const found = lookup(event);
      if ("error" in found) return refused(found.error);
      if (typeof tabId !== "string") return refused(INVALID_TAB_ID);
      return act(found.manager, tabId, ...rest);
    };

  const handlers: BrowserHandlers = {
    "browser.createTab": withTab((manager, tabId, url: unknown, paneId?: unknown) => {
      if (paneId !== undefined && paneId !== null && typeof paneId !== "string") return refused(INVALID_PANE_ID);
      return manager.createTab(tabId, url as string, paneId ?? undefined);
    }),
    "browser.closeTab": withTab((manager, tabId) => manager.closeTab(tabId)),
    "browser.setActiveTab": withTab((manager, tabId) => manager.setActiveTab(tabId)),
    "browser.navigateTab": withTab((manager, tabId, url: unknown) => manager.navigateTab(tabId, url as string)),
    "browser.goBack": withTab((manager, tabId) => manager.goBack(tabId)),
    "browser.goForward": withTab((manager, tabId) => manager.goForward(tabId)),
    "browser.reload": withTab((manager, tabId) => manager.reload(tabId)),
    "browser.setBounds": (event, rawBounds: unknown, paneId?: unknown) => {
      const found = lookup(event);
      if ("error" in found) {
        log.error("[IPC] browser.setBounds", found.error);
        return refused(found.error);
      }
      const bounds = checkBounds(rawBounds);
      if (!bounds) {
        log.error("[IPC] browser.setBounds", INVALID_BOUNDS);
        return refused(INVALID_BOUNDS);
      }
      if (typeof paneId !== "string") {
        log.error("[IPC] browser.setBounds", INVALID_PANE_ID);
        return refused(INVALID_PANE_ID);
      }
      log.debug("[IPC] browser.setBounds", bounds, paneId);
      found.manager.setBounds(bounds, paneId);
      return { success: true };
    },
    "browser.hideAll": (event) => {
      const found = lookup(event);
      if ("error" in found) return refused(found.error);
      found.manager.hideAll();
      return { success: true };
    },
  };

  return {
    createBrowserManager,
    managerOf: (window) => managers.get(window) ?? null,
    handlers,
  };
}
