/**
 * A main window's embedded browser tabs: each tab an embedded view of foreign web content, laid over the rectangle
 * of the page's browser pane. The page keeps each tab's state from the updates sent here and draws everything
 * around the web content itself; the manager shows at most one tab, the active tab of the pane on screen.
 *
 * Tab content never gets a bridge or opens windows, and its addresses reach the log only as origins: a path or a
 * query is the user's browsing and can carry tokens (an OAuth callback's code).
 */
import { RemoverStore } from "../base/removers.ts";
import { errorCode, messageOf } from "../base/errors.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import { ERR_ABORTED } from "../base/page-load.ts";
import { PAGE_EVENTS } from "../core/channels.ts";
import type { BrowserTabUpdate, ResultRecord } from "../core/channel-records.ts";
import type { AppWindow, EmbeddedView, PagePreferences, Rectangle } from "../platform/index.ts";

// The record sent to the page about one tab stands below the channel table.
export type { BrowserTabUpdate } from "../core/channel-records.ts";

/** A tab call's answer: the row's result record. */
export type TabResult = ResultRecord;

/** A tab's web options: foreign content, sandboxed and isolated, with the shell's default partition. */
export const TAB_WEB_PREFERENCES: Readonly<PagePreferences> = Object.freeze({
  sandbox: true,
  nodeIntegration: false,
  contextIsolation: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  javascript: true,
  images: true,
  webgl: true,
});

export const DEFAULT_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 0, y: 0, width: 800, height: 600 });

export const TAB_NOT_FOUND = "Tab not found";
export const TAB_EXISTS = "Tab already exists";
export const NO_PANE = "Tab has no associated pane";
export const CANNOT_GO_BACK = "Cannot go back";
export const CANNOT_GO_FORWARD = "Cannot go forward";

const TAG = "[BrowserManager]";

/** A URL's origin for the log, or "<unparseable>"; never its path or query. */
export function originForLog(url: unknown): string {
  if (typeof url !== "string") return "<unparseable>";
  try {
    const parsed = new URL(url);
    // The parser's own origin is "null" for schemes it does not know (about:, data:, app:): scheme and host say it.
    return parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}${parsed.host ? `//${parsed.host}` : ""}`;
  } catch {
    // The parse error carries the whole input: it is dropped, never logged.
    return "<unparseable>";
  }
}

/** What a failure is in the log: its code ("ERR_CONNECTION_REFUSED"), else its kind; never its message. */
export function codeForLog(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined) return code;
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof errno === "number") return String(errno);
  return error instanceof Error ? error.name : typeof error;
}

/** A load the page replaced by navigating itself (a redirect by script, a location set while loading). */
function isAbortedLoad(error: unknown): boolean {
  const record = error as { errno?: unknown; code?: unknown } | null;
  return record?.errno === ERR_ABORTED || record?.code === "ERR_ABORTED";
}

export interface BrowserManagerOptions {
  /** Makes a tab's view (with `TAB_WEB_PREFERENCES`). */
  createView(): EmbeddedView;
  log?: Log;
  /** Hears of each tab's page when it is made and when it is let go (the permission rule knows tab pages so). */
  tabPages?: { add(page: EmbeddedView["page"]): void; delete(page: EmbeddedView["page"]): void };
}

export class BrowserManager {
  readonly views = new Map<string, EmbeddedView>();
  readonly tabToPane = new Map<string, string>();
  readonly activeTabByPane = new Map<string, string>();
  activePaneId: string | null = null;
  window: AppWindow | null = null;
  bounds: Rectangle = { ...DEFAULT_BOUNDS };

  readonly #options: BrowserManagerOptions;
  readonly #log: Log;
  #windowListeners = new RemoverStore();
  readonly #tabListeners = new Map<string, RemoverStore>();

  constructor(options: BrowserManagerOptions) {
    this.#options = options;
    this.#log = options.log ?? SILENT_LOG;
  }

  initialize(window: AppWindow): void {
    this.#windowListeners.dispose();
    this.#windowListeners = new RemoverStore();
    this.window = window;
    this.#log.info(`${TAG} Initialized`);
    this.#windowListeners.add(window.on("resize", () => this.updateActiveBounds()));
    // The closed notice, not the close: a close that becomes a hide to the tray keeps the tabs.
    this.#windowListeners.add(window.on("closed", () => this.cleanup()));
  }

  setBounds(bounds: Rectangle, paneId: string): void {
    this.bounds = bounds;
    this.activePaneId = paneId;
    this.#log.info(`${TAG} setBounds called`, {
      bounds,
      paneId,
      activeTabId: this.activeTabByPane.get(paneId) ?? null,
      activeTabByPane: Object.fromEntries(this.activeTabByPane),
    });
    this.updateActiveBounds();
  }

  hideAll(): void {
    const window = this.#liveWindow();
    if (!window) return;
    this.#log.info(`${TAG} Hiding all browser views`);
    for (const view of this.views.values()) window.contentView.removeChildView(view);
    this.activePaneId = null;
  }

  async createTab(tabId: string, url: string, paneId?: string): Promise<TabResult> {
    if (this.views.has(tabId)) {
      this.#log.warn(`${TAG} Tab already exists`, tabId);
      return { success: false, error: TAB_EXISTS };
    }
    const pane = typeof paneId === "string" && paneId !== "" ? paneId : null;
    try {
      this.#log.info(`${TAG} Creating tab`, tabId, originForLog(url), pane);
      const view = this.#options.createView();
      this.setupViewListeners(tabId, view);
      this.views.set(tabId, view);
      if (pane !== null) this.tabToPane.set(tabId, pane);
      await this.#load(tabId, view, url);
      // Closed (or closed and made again under the same id) while it loaded: this view is no tab any more.
      if (this.views.get(tabId) !== view) {
        this.#log.info(`${TAG} Tab closed while loading`, tabId);
        return { success: false, error: TAB_NOT_FOUND };
      }
      if (pane !== null) {
        this.activeTabByPane.set(pane, tabId);
        this.#log.info(`${TAG} Set tab as active for pane`, tabId, pane);
        if (pane === this.activePaneId) this.updateActiveBounds();
      }
      return { success: true };
    } catch (error) {
      this.#log.error(`${TAG} Failed to create tab`, tabId, originForLog(url), codeForLog(error));
      return { success: false, error: messageOf(error) };
    }
  }

  closeTab(tabId: string): TabResult {
    const view = this.views.get(tabId);
    if (!view) {
      this.#log.warn(`${TAG} Tab not found`, tabId);
      return { success: false, error: TAB_NOT_FOUND };
    }
    try {
      this.#log.info(`${TAG} Closing tab`, tabId);
      const window = this.#liveWindow();
      if (window) window.contentView.removeChildView(view);
      const pane = this.tabToPane.get(tabId);
      if (pane !== undefined && this.activeTabByPane.get(pane) === tabId) this.activeTabByPane.delete(pane);
      this.#forget(tabId, view);
      if (!view.page.isDestroyed()) view.page.close();
      return { success: true };
    } catch (error) {
      return this.#failed("Failed to close tab", tabId, error);
    }
  }

  setActiveTab(tabId: string): TabResult {
    if (!this.views.has(tabId)) {
      this.#log.warn(`${TAG} Tab not found`, tabId);
      return { success: false, error: TAB_NOT_FOUND };
    }
    const pane = this.tabToPane.get(tabId);
    if (pane === undefined) {
      this.#log.warn(`${TAG} Tab has no associated pane`, tabId);
      return { success: false, error: NO_PANE };
    }
    try {
      this.#log.info(`${TAG} Setting active tab for pane`, tabId, pane);
      this.activeTabByPane.set(pane, tabId);
      if (pane === this.activePaneId) this.updateActiveBounds();
      return { success: true };
    } catch (error) {
      return this.#failed("Failed to set active tab", tabId, error);
    }
  }

  async navigateTab(tabId: string, url: string): Promise<TabResult> {
    const view = this.views.get(tabId);
    if (!view) {
      this.#log.warn(`${TAG} Tab not found`, tabId);
      return { success: false, error: TAB_NOT_FOUND };
    }
    try {
      this.#log.debug(`${TAG} Navigating tab`, tabId, originForLog(url));
      await this.#load(tabId, view, url);
      // Closed while it loaded: the load ended with the tab's page, which is no finished navigation.
      if (this.views.get(tabId) !== view) {
        this.#log.info(`${TAG} Tab closed while loading`, tabId);
        return { success: false, error: TAB_NOT_FOUND };
      }
      return { success: true };
    } catch (error) {
      this.#log.error(`${TAG} Failed to navigate tab`, tabId, originForLog(url), codeForLog(error));
      return { success: false, error: messageOf(error) };
    }
  }

  goBack(tabId: string): TabResult {
    const view = this.views.get(tabId);
    if (!view) return { success: false, error: TAB_NOT_FOUND };
    try {
      if (!view.page.canGoBack()) return { success: false, error: CANNOT_GO_BACK };
      view.page.goBack();
      return { success: true };
    } catch (error) {
      return this.#failed("Failed to go back", tabId, error);
    }
  }

  goForward(tabId: string): TabResult {
    const view = this.views.get(tabId);
    if (!view) return { success: false, error: TAB_NOT_FOUND };
    try {
      if (!view.page.canGoForward()) return { success: false, error: CANNOT_GO_FORWARD };
      view.page.goForward();
      return { success: true };
    } catch (error) {
      return this.#failed("Failed to go forward", tabId, error);
    }
  }

  reload(tabId: string): TabResult {
    const view = this.views.get(tabId);
    if (!view) return { success: false, error: TAB_NOT_FOUND };
    try {
      view.page.reload();
      return { success: true };
    } catch (error) {
      return this.#failed("Failed to reload tab", tabId, error);
    }
  }

  setupViewListeners(tabId: string, view: EmbeddedView): void {
    const page = view.page;
    const listeners = new RemoverStore();
    this.#tabListeners.get(tabId)?.dispose();
    this.#tabListeners.set(tabId, listeners);
    this.#options.tabPages?.add(page);
    const history = () => ({ canGoBack: page.canGoBack(), canGoForward: page.canGoForward() });
    listeners.add(
      page.on("page-title-updated", (title) => {
        this.#log.debug(`${TAG} Title updated`, tabId, title);
        this.#send({ id: tabId, title });
      }),
    );
    listeners.add(
      page.on("did-navigate", (url) => {
        this.#log.debug(`${TAG} Navigation`, tabId, originForLog(url));
        this.#send({ id: tabId, url, ...history() });
      }),
    );
    listeners.add(page.on("did-navigate-in-page", (url) => this.#send({ id: tabId, url, ...history() })));
    listeners.add(
      page.on("did-start-loading", () => {
        this.#log.debug(`${TAG} Started loading`, tabId);
        this.#send({ id: tabId, isLoading: true });
      }),
    );
    listeners.add(
      page.on("did-stop-loading", () => {
        this.#log.debug(`${TAG} Stopped loading`, tabId);
        this.#send({ id: tabId, isLoading: false });
      }),
    );
    listeners.add(
      page.on("page-favicon-updated", (favicons) => {
        const favicon = favicons[0];
        if (typeof favicon !== "string") return;
        this.#log.debug(`${TAG} Favicon updated`, tabId, originForLog(favicon));
        this.#send({ id: tabId, favicon });
      }),
    );
    listeners.add(page.on("did-finish-load", () => this.#send({ id: tabId, isLoading: false, ...history() })));
    page.setWindowOpenHandler((request) => {
      this.#log.debug(`${TAG} New window requested`, originForLog(request.url));
      return { action: "deny" };
    });
  }

  updateActiveBounds(): void {
    const window = this.#liveWindow();
    const paneId = this.activePaneId;
    if (!window || paneId === null) {
      this.#log.debug(`${TAG} Cannot update bounds - no window or active pane`);
      return;
    }
    const tabId = this.activeTabByPane.get(paneId);
    if (tabId === undefined) {
      this.#log.debug(`${TAG} No active tab for pane`, paneId);
      return;
    }
    const view = this.views.get(tabId);
    if (!view) {
      this.#log.warn(`${TAG} Active tab view not found`, tabId);
      return;
    }
    const bounds = this.bounds;
    if (bounds.width <= 0 || bounds.height <= 0) {
      this.#log.warn(`${TAG} Invalid bounds, skipping view update`, bounds);
      return;
    }
    for (const [otherId, other] of this.views) {
      if (otherId !== tabId) window.contentView.removeChildView(other);
    }
    // Detached and attached again: on top of every other child view, the find bar included.
    window.contentView.removeChildView(view);
    window.contentView.addChildView(view);
    view.setBounds(bounds);
    this.#log.info(`${TAG} Updated active bounds`, paneId, tabId, bounds);
  }

  cleanup(): void {
    this.#log.info(`${TAG} Cleaning up all tabs`);
    for (const [tabId, view] of this.views) {
      this.#tabListeners.get(tabId)?.dispose();
      this.#options.tabPages?.delete(view.page);
      try {
        if (!view.page.isDestroyed()) view.page.close();
      } catch (error) {
        this.#log.error(`${TAG} Error closing tab`, tabId, codeForLog(error));
      }
    }
    this.#tabListeners.clear();
    this.views.clear();
    this.tabToPane.clear();
    this.activeTabByPane.clear();
    this.activePaneId = null;
    this.window = null;
    this.#windowListeners.dispose();
  }

  getActiveTabIds(): string[] {
    return [...this.views.keys()];
  }

  /** Loads and waits; a load the page replaced by navigating itself has finished as far as the page call goes. */
  async #load(tabId: string, view: EmbeddedView, url: string): Promise<void> {
    try {
      await view.page.loadURL(url);
    } catch (error) {
      if (!isAbortedLoad(error)) throw error;
      // A closed page's load ends aborted too; the callers answer that the tab is gone.
      if (view.page.isDestroyed()) return;
      this.#log.info(`${TAG} Load replaced by the page's own navigation`, tabId, originForLog(url));
    }
  }

  #forget(tabId: string, view: EmbeddedView): void {
    this.#tabListeners.get(tabId)?.dispose();
    this.#tabListeners.delete(tabId);
    this.#options.tabPages?.delete(view.page);
    this.views.delete(tabId);
    this.tabToPane.delete(tabId);
  }

  #failed(what: string, tabId: string, error: unknown): TabResult {
    this.#log.error(`${TAG} ${what}`, tabId, codeForLog(error));
    return { success: false, error: messageOf(error) };
  }

  #liveWindow(): AppWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Updates go to the manager's window's page while it is there; for a window that is gone they are dropped. */
  #send(update: BrowserTabUpdate): void {
    const window = this.#liveWindow();
    if (!window || window.page.isDestroyed()) return;
    window.page.send(PAGE_EVENTS.browserTabUpdate, update);
  }
}
