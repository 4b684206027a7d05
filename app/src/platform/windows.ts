import type { Emitter, PreventableEvent, Unsubscribe } from "./events.ts";

/** Why a page's renderer process died. */
export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PagePreferences {
  /** The bridge script that runs in the page's top frame before the page's own code. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  /** Lets the page embed web views (`<webview>`). */
  webviewTag?: boolean;
  enableRemoteModule?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  /** Extra arguments the bridge reads from its process arguments (`--brivane-app-version=...`). */
  additionalArguments?: string[];
  /**
   * The page's storage partition (cookies, storage, cache); pages of one partition share it. A name that starts with
   * "persist:" is kept on disk across runs; any other name ("stripe-checkout") lives in memory and ends with the
   * process. None: the shell's default partition, on disk.
   */
  partition?: string;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** Scripts, style sheets and the like over plain HTTP on an HTTPS page (false: refused). */
  allowRunningInsecureContent?: boolean;
  javascript?: boolean;
  images?: boolean;
  webgl?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  frame?: boolean;
  icon?: string;
  parent?: AppWindow;
  modal?: boolean;
  /** Windows and Linux: the menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  webPreferences?: PagePreferences;
}

/** The frame that sent a page call. */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface FailedLoad {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The load was cancelled (a navigation the policy stopped, or one superseded by another). */
  readonly aborted: boolean;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideOptions?: WindowOptions };

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly linkURL: string;
  readonly selectionText: string;
  readonly isEditable: boolean;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
    readonly canUndo: boolean;
    readonly canRedo: boolean;
  };
}

export interface KeyInput {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FoundInPage {
  readonly requestId: number;
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly finalUpdate: boolean;
}

export interface PageEvents {
  "did-start-loading": () => void;
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (event: PreventableEvent, failure: FailedLoad) => void;
  "did-stop-loading": () => void;
  /** The page is about to go to an address of its own (a link, a location change); not raised for `loadURL`. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  /**
   * A server answered the main frame's navigation with a redirect to this address, before the hop is followed.
   * preventDefault stops the navigation, which then fails as aborted.
   */
  "will-redirect": (event: PreventableEvent, url: string) => void;
  "did-navigate": (url: string) => void;
  "render-process-gone": (event: PreventableEvent, details: RenderProcessGoneDetails) => void;
  /** A beforeunload handler asked to keep the page; call preventDefault to let it unload anyway. */
  "will-prevent-unload": (event: PreventableEvent) => void;
  "before-input-event": (event: PreventableEvent, input: KeyInput) => void;
  "context-menu": (event: PreventableEvent, params: ContextMenuParams) => void;
  "console-message": (level: number, message: string, line: number, sourceId: string) => void;
  "found-in-page": (result: FoundInPage) => void;
  /** A same-document navigation of the main frame (a fragment or history-state change). */
  "did-navigate-in-page": (url: string) => void;
  "page-title-updated": (title: string) => void;
  /** The document's icon addresses, in its order. */
  "page-favicon-updated": (favicons: readonly string[]) => void;
  destroyed: () => void;
}

/** A page shown in a window: the web contents of the mainstream shell. */
export interface Page extends Emitter<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Closes the page (an embedded view's; a window's own page closes its window): `destroyed` follows. */
  close(): void;
  /** Gives the page the keyboard focus among its window's page and child views. */
  focus(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Sends a one-way message to the page's bridge. Dropped silently while the page is between documents. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Decides new-window requests (`target=_blank`, `window.open`) before anything opens. Without a handler every
   * request is allowed. An allowed window takes the opener's page preferences: its partition and its bridge script
   * (or none) whatever the override options ask, and a sandbox and context isolation at least as strict as its own.
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  openDevTools(options?: { mode?: "detach" | "right" | "bottom" | "undocked" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  /** Editing commands of the page (the context menu and the paste rule use them). */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  insertText(text: string): Promise<void>;
  replaceMisspelling(word: string): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** macOS: the system dictionary's definition of the page's selection. */
  showDefinitionForSelection?(): void;
  /** Opens the developer tools on the element at this point of the page. */
  inspectElement?(x: number, y: number): void;
  /** Adds a word to the spell-check dictionary of the page's storage profile. */
  addWordToSpellCheckerDictionary?(word: string): boolean;
}

export interface WindowEvents {
  close: (event: PreventableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "ready-to-show": () => void;
  /** The page stopped answering, and answers again. */
  unresponsive: () => void;
  responsive: () => void;
}

/** An embedded web view (`views.ts` makes them): a page laid over a window's content, with no window of its own. */
export interface EmbeddedView {
  /**
   * The view's page. It has no window (`fromPage` answers none) and outlives the window it was shown in until it
   * is closed (`page.close()`).
   */
  readonly page: Page;
  /** Where the view sits in its window's content coordinates; a member that is not a finite number throws a TypeError. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  /** "#RRGGBB" or "#AARRGGBB" ("#00000000": fully transparent). */
  setBackgroundColor(color: string): void;
}

/** A window's content area: its ordered child views, last on top. */
export interface WindowContent {
  /** Adds the view on top; one that is already a child moves to the top. */
  addChildView(view: EmbeddedView): void;
  /** Removes the view; one that is not a child is no error. */
  removeChildView(view: EmbeddedView): void;
  /** The child views, bottom first. */
  readonly children: readonly EmbeddedView[];
}

export interface AppWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The area inside the window's frame, where its page and child views are laid out. */
  getContentBounds(): Rectangle;
  /** The window's content area and its child views. */
  readonly contentView: WindowContent;
  getTitle(): string;
  setTitle(title: string): void;
  /** Asks to close: the close event may cancel it; closed follows otherwise. */
  close(): void;
  /** Closes without a close event. */
  destroy(): void;
  loadURL(url: string): Promise<void>;
  /** macOS: where the window buttons sit in a frameless window (none: the system's place). */
  setWindowButtonPosition?(position: { x: number; y: number } | null): void;
  /** macOS: keeps the window buttons shown, also while the window is not focused. */
  setWindowButtonVisibility?(visible: boolean): void;
}

export interface WindowsApi {
  create(options: WindowOptions): AppWindow;
  getAll(): AppWindow[];
  getFocused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  /** The window that shows this page, or none (an embedded view's page has none). */
  fromPage(page: Page): AppWindow | null;
}

export type { Unsubscribe };

/**
 * The page preferences of a window that a page opened, as every binding gives them: the opener's, with the request's
 * own on top, except that the new page stays in the opener's partition with the opener's bridge script (or none), and
 * is sandboxed, isolated and kept from the platform's scripting wherever the opener is. The shell by itself lets an
 * allowed request change all of them; otherwise a page in a partition of its own (a checkout) could open windows
 * beside the app's cookies, or give them a bridge.
 */
export function inheritedPreferences(opener: PagePreferences, requested: PagePreferences = {}): PagePreferences {
  const merged: PagePreferences = { ...opener, ...requested };
  for (const key of ["partition", "preload"] as const) {
    if (opener[key] === undefined) delete merged[key];
    else merged[key] = opener[key];
  }
  if (opener.sandbox === true) merged.sandbox = true;
  if (opener.contextIsolation === true) merged.contextIsolation = true;
  if (opener.nodeIntegration !== true) {
    if (opener.nodeIntegration === undefined) delete merged.nodeIntegration;
    else merged.nodeIntegration = false;
  }
  return merged;
}
