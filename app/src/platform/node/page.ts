import type { RenderProcessGoneDetails } from "../windows.ts";
import type {
  AppWindow,
  FailedLoad,
  FindOptions,
  KeyInput,
  Page,
  PageEvents,
  PagePreferences,
  SenderFrame,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from "../windows.ts";
import { TypedEmitter, preventableEvent } from "./emitter.ts";
import {
  EMPTY_HISTORY,
  type BackendPage,
  type EditCommand,
  type PageBackend,
  type PageHistory,
  type PageHost,
} from "./page-backend.ts";

/** What the windows need of the rest of the Node shell. */
export interface WindowsHost {
  isReady(): boolean;
  readonly backend: PageBackend;
  invoke(page: NodePage, channel: string, args: unknown[], frame: SenderFrame | null): Promise<unknown>;
  post(page: NodePage, channel: string, args: unknown[], frame: SenderFrame | null): void;
  pageCreated(page: NodePage): void;
  pageProcessGone(page: NodePage, details: RenderProcessGoneDetails): void;
  windowFocused(window: AppWindow): void;
  windowGone(window: AppWindow): void;
}

/** The real shell's answer to any use of a window or page after it was destroyed. */
export function destroyedError(): TypeError {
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
  #history: PageHistory = EMPTY_HISTORY;
  #title = "";
  /**
   * Where the page sits: the window whose own page or child view it is (none for a view that is not shown), and
   * what closing the page does (a window's own page closes its window).
   */
  placement: { window(): PageWindow | null; close(): void } | null = null;
  /** Called once, at the first document's dom-ready: the window's ready-to-show. */
  #firstPaint: (() => void) | null = null;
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
      willRedirect: (url) => {
        if (!live()) return false;
        const event = preventableEvent();
        this.emit("will-redirect", event, url);
        // The back-end fails a stopped hop as aborted, which settles the load under way.
        return !event.defaultPrevented && !this.#destroyed;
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
      navigated: (url, history) => {
        if (!live()) return;
        this.#url = url;
        this.#crashed = false;
        if (history) this.#history = history;
        this.emit("did-navigate", url);
      },
      navigatedInPage: (url, history) => {
        if (!live()) return;
        this.#url = url;
        if (history) this.#history = history;
        this.emit("did-navigate-in-page", url);
      },
      titleChanged: (title) => {
        if (!live()) return;
        this.#title = title;
        this.emit("page-title-updated", title);
      },
      faviconsChanged: (favicons) => {
        if (live()) this.emit("page-favicon-updated", [...favicons]);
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
      beforeInput: (input) => this.beforeInput(input),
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

  /** A key on its way into the page: the `before-input-event` listeners hear it first; true when one stopped it. */
  beforeInput(input: KeyInput): boolean {
    if (this.#destroyed) return false;
    const event = preventableEvent();
    this.emit("before-input-event", event, input);
    return event.defaultPrevented;
  }

  /** The document's title as last reported, readable after the page is gone. */
  get lastTitle(): string {
    return this.#title;
  }

  /** The page's address, also once it is destroyed (what it last showed). */
  get lastUrl(): string {
    return this.#url;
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
    // The real shell's argument conversion refuses anything but text before a load starts.
    if (typeof url !== "string")
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(url)}`);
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

  close(): void {
    if (this.#destroyed) return;
    if (this.placement) this.placement.close();
    else this.destroyPage(false);
  }

  focus(): void {
    this.#check();
    this.placement?.window()?.setKeyboardFocus(this);
    this.backendPage.focus();
  }

  /** The session history as the engine reported it last. */
  get history(): PageHistory {
    return this.#history;
  }

  canGoBack(): boolean {
    this.#check();
    return this.#history.index > 0;
  }

  canGoForward(): boolean {
    this.#check();
    return this.#history.index >= 0 && this.#history.index < this.#history.entries.length - 1;
  }

  goBack(): void {
    this.#goBy(-1);
  }

  goForward(): void {
    this.#goBy(1);
  }

  #goBy(offset: number): void {
    this.#check();
    if (offset < 0 ? !this.canGoBack() : !this.canGoForward()) return;
    this.#abortPendingLoad();
    this.backendPage.goToOffset(offset);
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

/** What a page needs of the window it is laid out in. */
export interface PageWindow {
  setKeyboardFocus(page: NodePage): void;
}

/** Opens a window for a page's allowed new-window request. */
export type OpenWindow = (opener: NodePage, request: WindowOpenRequest, options: WindowOptions) => void;
