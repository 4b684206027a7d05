import type { ViewOptions } from "../views.ts";
import {
  inheritedPreferences,
  type AppWindow,
  type Page,
  type PagePreferences,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
  type WindowsApi,
} from "../windows.ts";
import { TypedEmitter, preventableEvent } from "./emitter.ts";
import { NodePage, destroyedError, type OpenWindow, type WindowsHost } from "./page.ts";
import { NodeWindowContent } from "./views.ts";

export type { WindowsHost } from "./page.ts";

/** A window as the user sees it; a closed window keeps what it showed last. */
export interface WindowRecord {
  id: number;
  title: string;
  url: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
  destroyed: boolean;
  /** The window's child views, bottom first: what each shows and where. */
  views: ViewRecord[];
}

export interface ViewRecord {
  id: number;
  url: string;
  /** The view's document title. */
  title: string;
  bounds: Rectangle;
  visible: boolean;
}

export class NodeWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: NodePage;
  readonly options: WindowOptions;
  readonly contentView: NodeWindowContent;
  #host: WindowsHost;
  #windows: NodeWindows;
  #destroyed = false;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #bounds: Rectangle;
  #title: string;
  /** When this window last gained focus (0: never), for recency order. */
  lastFocusedStamp = 0;

  constructor(id: number, page: NodePage, options: WindowOptions, host: WindowsHost, windows: NodeWindows) {
    super();
    this.id = id;
    this.page = page;
    this.options = options;
    this.#host = host;
    this.#windows = windows;
    this.#visible = false;
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.#title = options.title ?? "";
    this.contentView = new NodeWindowContent(this);
    page.placement = {
      window: () => (this.#destroyed ? null : this.contentView),
      // A window's own page closing closes its window, as the page's own window.close() would.
      close: () => {
        if (!this.#destroyed) this.close();
      },
    };
  }

  #check(): void {
    if (this.#destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.emit("show");
    }
    // Showing a window brings it to the front with focus, as the real shell does.
    if (!this.#minimized) this.focus();
  }

  hide(): void {
    this.#check();
    if (!this.#visible) return;
    if (this.#focused) this.blur();
    this.#visible = false;
    this.emit("hide");
  }

  /** A hidden or minimized window takes no focus: bring it back with show or restore first. */
  focus(): void {
    this.#check();
    if (!this.#visible || this.#minimized || this.#focused) return;
    const previous = this.#windows.getFocused();
    if (previous && previous !== this) previous.blur();
    this.#focused = true;
    this.lastFocusedStamp = this.#windows.nextFocusStamp();
    this.emit("focus");
    this.#host.windowFocused(this);
  }

  blur(): void {
    this.#check();
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
  }

  restore(): void {
    this.#check();
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit("show");
    }
    if (wasMinimized) this.emit("restore");
  }

  minimize(): void {
    this.#check();
    if (this.#minimized) return;
    if (this.#focused) this.blur();
    this.#minimized = true;
    this.emit("minimize");
  }

  maximize(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.emit("show");
    }
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    this.#check();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit("unmaximize");
    this.emit("resize");
  }

  isVisible(): boolean {
    this.#check();
    return this.#visible;
  }

  isFocused(): boolean {
    this.#check();
    return this.#focused;
  }

  isMinimized(): boolean {
    this.#check();
    return this.#minimized;
  }

  isMaximized(): boolean {
    this.#check();
    return this.#maximized;
  }

  isFullScreen(): boolean {
    this.#check();
    return this.#fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.#check();
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
  }

  record(): WindowRecord {
    return {
      id: this.id,
      title: this.#title,
      url: this.page.lastUrl,
      visible: this.#visible,
      focused: this.#focused,
      minimized: this.#minimized,
      maximized: this.#maximized,
      fullScreen: this.#fullScreen,
      bounds: { ...this.#bounds },
      destroyed: this.#destroyed,
      views: this.contentView.children.map((view) => ({
        id: view.id,
        url: view.page.lastUrl,
        title: view.page.lastTitle,
        bounds: view.getBounds(),
        visible: view.getVisible(),
      })),
    };
  }

  getBounds(): Rectangle {
    this.#check();
    return { ...this.#bounds };
  }

  /** The shell draws no frame: the content fills the window. */
  getContentBounds(): Rectangle {
    this.#check();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#check();
    const next = { ...this.#bounds, ...bounds };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getTitle(): string {
    this.#check();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#check();
    this.#title = title;
  }

  close(): void {
    this.#check();
    this.requestClose();
  }

  /** Asks to close; answers whether the window closed (false: a close listener kept it open). */
  requestClose(): boolean {
    if (this.#destroyed) return true;
    const event = preventableEvent();
    this.emit("close", event);
    if (this.#destroyed) return true;
    if (event.defaultPrevented) return false;
    this.#destroy(false);
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroy(false);
  }

  /** Ends the window with no event at all, as an exit of the process does. */
  drop(): void {
    if (this.#destroyed) return;
    this.#destroy(true);
  }

  #destroy(silent: boolean): void {
    this.#destroyed = true;
    this.#focused = false;
    this.#visible = false;
    this.page.destroyPage(silent);
    // The child views' pages stay: they outlive the window until they are closed.
    this.contentView.release();
    this.#windows.forget(this);
    if (silent) return;
    this.emit("closed");
    this.#host.windowGone(this);
  }

  loadURL(url: string): Promise<void> {
    this.#check();
    return this.page.loadURL(url);
  }

  /** macOS window buttons of a frameless window: where they sit (null: the system's place) and whether shown. */
  windowButtonPosition: { x: number; y: number } | null = null;
  windowButtonsVisible = true;
  #unresponsive = false;

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.#check();
    this.windowButtonPosition = position ? { ...position } : null;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.#check();
    this.windowButtonsVisible = visible;
  }

  /** The page stops or starts answering again (raised by the test handle or a back-end). */
  setResponsive(responsive: boolean): void {
    if (this.#destroyed || this.#unresponsive === !responsive) return;
    this.#unresponsive = !responsive;
    this.emit(responsive ? "responsive" : "unresponsive");
  }

  /** Shows the window once its first load is ready, as a window created with `show` true does. */
  initialShow(): void {
    if (this.options.show !== false) this.show();
  }
}

export class NodeWindows implements WindowsApi {
  readonly #host: WindowsHost;
  readonly #open = new Map<number, NodeWindow>();
  readonly #pages = new Map<number, NodePage>();
  #nextWindowId = 1;
  #nextPageId = 1;
  #focusStamp = 0;
  /** Every window ever made, for tests that look back after one closed. */
  readonly created: NodeWindow[] = [];

  constructor(host: WindowsHost) {
    this.#host = host;
  }

  create(options: WindowOptions = {}): NodeWindow {
    if (!this.#host.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    const page = this.#newPage(options.webPreferences ?? {});
    const window = new NodeWindow(this.#nextWindowId++, page, options, this.#host, this);
    // The real shell's signal for windows made hidden to be shown once their page has drawn.
    page.onFirstPaint(() => {
      if (!window.isDestroyed()) window.emit("ready-to-show");
    });
    this.#open.set(window.id, window);
    this.created.push(window);
    this.#host.pageCreated(page);
    window.initialShow();
    return window;
  }

  #newPage(preferences: PagePreferences): NodePage {
    const page = new NodePage(this.#nextPageId++, preferences, this.#host, this.#openFromPage);
    this.#pages.set(page.id, page);
    return page;
  }

  /** The page of a new embedded view: one more page of this shell, in no window. */
  createViewPage(options: ViewOptions): NodePage {
    if (!this.#host.isReady()) throw new Error("Cannot create WebContentsView before app is ready");
    const page = this.#newPage(options.webPreferences ?? {});
    this.#host.pageCreated(page);
    return page;
  }

  /** Every page not destroyed yet: the open windows' and the embedded views'. */
  livePages(): NodePage[] {
    return [...this.#pages.values()].filter((page) => !page.isDestroyed());
  }

  readonly #openFromPage: OpenWindow = (opener, request, options) => {
    const window = this.create({
      ...options,
      webPreferences: inheritedPreferences(opener.preferences, options.webPreferences),
    });
    void window.loadURL(request.url).catch(() => {});
  };

  getAll(): NodeWindow[] {
    return [...this.#open.values()];
  }

  getFocused(): NodeWindow | null {
    for (const window of this.#open.values()) if (window.isFocused()) return window;
    return null;
  }

  fromId(id: number): NodeWindow | null {
    return this.#open.get(id) ?? null;
  }

  fromPage(page: Page): NodeWindow | null {
    for (const window of this.#open.values()) if (window.page === page) return window;
    return null;
  }

  /** Open windows, the most recently focused first; windows never focused follow in creation order. */
  byRecency(): NodeWindow[] {
    return this.getAll().sort((a, b) => b.lastFocusedStamp - a.lastFocusedStamp);
  }

  page(id: number): NodePage | undefined {
    return this.#pages.get(id);
  }

  nextFocusStamp(): number {
    return ++this.#focusStamp;
  }

  forget(window: NodeWindow): void {
    this.#open.delete(window.id);
  }

  /** Closes every open window for a quit; answers false when one of them kept itself open. */
  closeAllForQuit(): boolean {
    let allClosed = true;
    for (const window of this.getAll()) {
      if (!window.requestClose()) allClosed = false;
    }
    return allClosed;
  }

  dropAll(): void {
    for (const window of this.getAll()) window.drop();
  }
}
