import type { RenderProcessGoneDetails } from "../app.ts";
import type {
  AppWindow,
  FailedLoad,
  FindOptions,
  Page,
  PageEvents,
  PagePreferences,
  Rectangle,
  SenderFrame,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowsApi,
} from "../windows.ts";
import { TypedEmitter, preventableEvent } from "./emitter.ts";
import type { BackendPage, EditCommand, PageBackend, PageHost } from "./page-backend.ts";

/** What the windows need of the rest of the Node shell. */
export interface WindowsHost {
  isReady(): boolean;
  readonly backend: PageBackend;
  invoke(page: NodePage, channel: string, args: unknown[], frame: SenderFrame | null): Promise<unknown>;
  post(page: NodePage, channel: string, args: unknown[], frame: SenderFrame | null): void;
  pageCreated(page: NodePage): void;
  pageProcessGone(page: NodePage, details: RenderProcessGoneDetails): void;
  windowFocused(window: NodeWindow): void;
  windowGone(window: NodeWindow): void;
}

/** The real shell's answer to any use of a window or page after it was destroyed. */
function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

const ERR_ABORTED = -3;

interface PendingLoad {
  readonly url: string;
  resolve(): void;
  reject(error: Error): void;
}

function loadError(failure: { errorCode: number; errorDescription: string; url: string }): Error {
  const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.url}'`);
  Object.assign(error, { errno: failure.errorCode, code: failure.errorDescription, url: failure.url });
  return error;
}

export class NodePage extends TypedEmitter<PageEvents> implements Page {
  readonly id: number;
  readonly preferences: PagePreferences;
  readonly backendPage: BackendPage;
  #windowsHost: WindowsHost;
  #destroyed = false;
  #loading = false;
  #crashed = false;
  #url = "";
  #pendingLoad: PendingLoad | null = null;
  #windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  #devToolsOpen = false;
  #findRequestId = 0;
  /** Called once, at the first document's dom-ready: the window's ready-to-show. */
  #firstPaint: (() => void) | null = null;
  /** Set by the windows once the page's window exists (none for a page without a window). */
  window: NodeWindow | null = null;
  /** The window-open requests this page made and what was answered, for tests. */
  readonly windowOpenRequests: Array<{ request: WindowOpenRequest; answer: WindowOpenAnswer }> = [];

  constructor(id: number, preferences: PagePreferences, windowsHost: WindowsHost, openWindow: OpenWindow) {
    super();
    this.id = id;
    this.preferences = preferences;
    this.#windowsHost = windowsHost;
    this.backendPage = windowsHost.backend.createPage(this.#makeHost(openWindow), preferences);
  }

  #makeHost(openWindow: OpenWindow): PageHost {
    const live = () => !this.#destroyed;
    return {
      pageId: this.id,
      invoke: (channel, args, frame) => {
        if (!live()) return Promise.reject(destroyedError());
        return this.#windowsHost.invoke(this, channel, args, frame);
      },
      post: (channel, args, frame) => {
        if (live()) this.#windowsHost.post(this, channel, args, frame);
      },
      willNavigate: (url) => {
        if (!live()) return false;
        const event = preventableEvent();
        this.emit("will-navigate", event, url);
        if (event.defaultPrevented || this.#destroyed) return false;
        // The page's own navigation replaces a load the main process asked for, which then fails as aborted.
        this.#abortPendingLoad();
        return true;
      },
      windowOpen: (request) => {
        if (!live()) return { action: "deny" };
        const answer = this.#windowOpenHandler ? this.#windowOpenHandler(request) : { action: "allow" as const };
        this.windowOpenRequests.push({ request, answer });
        if (answer.action === "allow") openWindow(this, request, answer.overrideOptions ?? {});
        return answer;
      },
      loadStarted: () => {
        if (!live()) return;
        this.#loading = true;
        this.emit("did-start-loading");
      },
      navigated: (url) => {
        if (!live()) return;
        this.#url = url;
        this.#crashed = false;
        this.emit("did-navigate", url);
      },
      navigatedInPage: (url) => {
        if (live()) this.#url = url;
      },
      willPreventUnload: () => {
        if (!live()) return true;
        const event = preventableEvent();
        this.emit("will-prevent-unload", event);
        return event.defaultPrevented;
      },
      domReady: () => {
        if (!live()) return;
        this.emit("dom-ready");
        this.#firstPaint?.();
        this.#firstPaint = null;
      },
      loadFinished: () => {
        if (!live()) return;
        this.#loading = false;
        const pending = this.#pendingLoad;
        this.#pendingLoad = null;
        this.emit("did-finish-load");
        this.emit("did-stop-loading");
        pending?.resolve();
      },
      loadFailed: (failure) => {
        if (!live()) return;
        this.#failLoad(failure);
      },
      processGone: (details) => {
        if (!live()) return;
        this.#crashed = true;
        // A dead renderer finishes no load: the one under way fails.
        if (this.#pendingLoad) {
          this.#failLoad({
            errorCode: -2,
            errorDescription: "ERR_FAILED",
            url: this.#pendingLoad.url,
            isMainFrame: true,
          });
        }
        this.#loading = false;
        this.emit("render-process-gone", preventableEvent(), details);
        this.#windowsHost.pageProcessGone(this, details);
      },
      consoleMessage: (level, message, line, sourceId) => {
        if (live()) this.emit("console-message", level, message, line, sourceId);
      },
      foundInPage: (result) => {
        if (live()) this.emit("found-in-page", result);
      },
      beforeInput: (input) => {
        if (!live()) return false;
        const event = preventableEvent();
        this.emit("before-input-event", event, input);
        return event.defaultPrevented;
      },
      contextMenu: (params) => {
        if (live()) this.emit("context-menu", preventableEvent(), params);
      },
    };
  }

  /**
   * A failed main-frame load settles the pending `loadURL`; one superseded by a newer navigation fails as aborted
   * without a stop, since the page goes on loading.
   */
  #failLoad(
    failure: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean },
    superseded = false,
  ): void {
    const record: FailedLoad = { ...failure, aborted: failure.errorCode === ERR_ABORTED };
    const pending = failure.isMainFrame ? this.#pendingLoad : null;
    if (failure.isMainFrame) {
      this.#pendingLoad = null;
      if (!superseded) this.#loading = false;
    }
    this.emit("did-fail-load", preventableEvent(), record);
    if (failure.isMainFrame && !superseded) this.emit("did-stop-loading");
    pending?.reject(loadError(failure));
  }

  #abortPendingLoad(): void {
    if (!this.#pendingLoad) return;
    this.#failLoad(
      { errorCode: ERR_ABORTED, errorDescription: "ERR_ABORTED", url: this.#pendingLoad.url, isMainFrame: true },
      true,
    );
  }

  onFirstPaint(callback: () => void): void {
    this.#firstPaint = callback;
  }

  #check(): void {
    if (this.#destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isLoading(): boolean {
    this.#check();
    return this.#loading;
  }

  isCrashed(): boolean {
    this.#check();
    return this.#crashed;
  }

  getURL(): string {
    this.#check();
    return this.#url;
  }

  loadURL(url: string): Promise<void> {
    this.#check();
    // A newer load cancels the one under way, which fails as aborted.
    this.#abortPendingLoad();
    return new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { url, resolve, reject };
      this.#loading = true;
      this.backendPage.load(url);
    });
  }

  reload(): void {
    this.#check();
    this.#abortPendingLoad();
    this.backendPage.reload();
  }

  send(channel: string, ...args: unknown[]): void {
    this.#check();
    // Messages cross to the page as structured-clone data; what cannot be copied throws here, as in the real shell.
    this.backendPage.deliver(channel, structuredClone(args));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.#check();
    this.#windowOpenHandler = handler;
  }

  openDevTools(options?: { mode?: "detach" | "right" | "bottom" | "undocked" }): void {
    this.#check();
    this.#devToolsOpen = true;
    this.backendPage.setDevTools(true, options?.mode);
  }

  closeDevTools(): void {
    this.#check();
    this.#devToolsOpen = false;
    this.backendPage.setDevTools(false);
  }

  isDevToolsOpened(): boolean {
    this.#check();
    return this.#devToolsOpen;
  }

  findInPage(text: string, options: FindOptions = {}): number {
    this.#check();
    const requestId = ++this.#findRequestId;
    this.backendPage.find(requestId, text, options);
    return requestId;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.#check();
    this.backendPage.stopFind(action);
  }

  #edit(command: EditCommand, argument?: string): Promise<void> {
    this.#check();
    return this.backendPage.edit(command, argument);
  }

  undo(): void {
    void this.#edit("undo");
  }
  redo(): void {
    void this.#edit("redo");
  }
  cut(): void {
    void this.#edit("cut");
  }
  copy(): void {
    void this.#edit("copy");
  }
  paste(): void {
    void this.#edit("paste");
  }
  pasteAndMatchStyle(): void {
    void this.#edit("pasteAndMatchStyle");
  }
  selectAll(): void {
    void this.#edit("selectAll");
  }
  insertText(text: string): Promise<void> {
    return this.#edit("insertText", text);
  }
  replaceMisspelling(word: string): void {
    void this.#edit("replaceMisspelling", word);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.#check();
    return this.backendPage.executeJavaScript(code);
  }

  /** System actions asked of the page that nothing here can show, recorded for tests. */
  readonly systemActions: Array<{ action: string; args: unknown[] }> = [];
  /** Words added to the spell-check dictionary of the page's storage profile. */
  readonly dictionaryWords: string[] = [];

  showDefinitionForSelection(): void {
    this.#check();
    this.systemActions.push({ action: "showDefinitionForSelection", args: [] });
  }

  inspectElement(x: number, y: number): void {
    this.#check();
    this.systemActions.push({ action: "inspectElement", args: [x, y] });
    this.#devToolsOpen = true;
    this.backendPage.setDevTools(true);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.#check();
    if (this.dictionaryWords.includes(word)) return false;
    this.dictionaryWords.push(word);
    return true;
  }

  /** Ends the page: a pending load fails as aborted, the back-end lets go, `destroyed` fires. */
  destroyPage(silent: boolean): void {
    if (this.#destroyed) return;
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    this.#destroyed = true;
    this.#loading = false;
    this.backendPage.close();
    if (pending) {
      pending.reject(loadError({ errorCode: ERR_ABORTED, errorDescription: "ERR_ABORTED", url: pending.url }));
    }
    if (!silent) this.emit("destroyed");
  }
}

type OpenWindow = (opener: NodePage, request: WindowOpenRequest, options: WindowOptions) => void;

export class NodeWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: NodePage;
  readonly options: WindowOptions;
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

  getBounds(): Rectangle {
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
    const page = new NodePage(this.#nextPageId++, options.webPreferences ?? {}, this.#host, this.#openFromPage);
    this.#pages.set(page.id, page);
    const window = new NodeWindow(this.#nextWindowId++, page, options, this.#host, this);
    page.window = window;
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

  readonly #openFromPage: OpenWindow = (_opener, request, options) => {
    const window = this.create(options);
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
    const window = this.#pages.get(page.id)?.window ?? null;
    return window && !window.isDestroyed() ? window : null;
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
