import type { OsPlatform, ShellVersions } from "../app.ts";
import type { Cookies } from "../sessions.ts";
import type { RenderProcessGoneDetails } from "../windows.ts";
import type {
  ContextMenuParams,
  FindOptions,
  FoundInPage,
  KeyInput,
  PagePreferences,
  SenderFrame,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../windows.ts";

/**
 * The seam between the Node shell's pages and whatever shows them. The shell keeps each page's state, events and
 * load promises; a back-end only renders (or pretends to) and reports what happened through the page's host.
 * `none` renders nothing and lets tests drive every report; a Chromium back-end drives real pages and reports the
 * same way, so the shell above it does not change.
 */
export interface PageBackend {
  readonly kind: string;
  createPage(host: PageHost, preferences: PagePreferences): BackendPage;
  /**
   * The chords the application menu answers now (as `chordId` writes them), for every page, present and to come: a
   * back-end whose pages see keys before the shell does takes such a key away from the page and hands it to the
   * shell's order (`PageBackendContext.menuKey`).
   */
  setMenuChords?(chordIds: readonly string[]): void;
  /** The default partition's cookie jar, when the back-end has one of its own (else the shell keeps one). */
  defaultCookies?(): Cookies;
  /**
   * The app holds its single-instance lock, so its windows are coming: start what showing them takes now, while the
   * app starts up, rather than with the first window. Never fails; a failure shows when a window needs what failed.
   */
  prepare?(): void;
  /** Releases everything the back-end started (browsers, servers). */
  dispose(): Promise<void>;
}

/** A page's session history as its engine holds it: the entries' addresses and the current one's index. */
export interface PageHistory {
  readonly entries: readonly string[];
  /** -1 while nothing has committed. */
  readonly index: number;
}

export const EMPTY_HISTORY: PageHistory = Object.freeze({ entries: Object.freeze([]), index: -1 });

/** What a back-end reports into one page. Every call is ignored once the page is destroyed. */
export interface PageHost {
  readonly pageId: number;
  /** A call from the page's bridge; settles with the handler's answer as the page sees it. */
  invoke(channel: string, args: unknown[], frame: SenderFrame | null): Promise<unknown>;
  /** A one-way message from the page's bridge. */
  post(channel: string, args: unknown[], frame: SenderFrame | null): void;
  /** A navigation the page started itself (a link, a location change): false when a listener stopped it. */
  willNavigate(url: string): boolean;
  /** A server redirect of the main frame's navigation to this address: false when a listener stopped it. */
  willRedirect(url: string): boolean;
  /** A new-window request of the page; the answer of the window-open handler (allow when none is set). */
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  loadStarted(): void;
  /** The navigation committed: the page's address is now this, and its history as given (kept when absent). */
  navigated(url: string, history?: PageHistory): void;
  /** A same-document navigation (history push, hash change): only the address and the history change. */
  navigatedInPage(url: string, history?: PageHistory): void;
  /** The document's title changed. */
  titleChanged(title: string): void;
  /** The document's icon addresses changed. */
  faviconsChanged(favicons: readonly string[]): void;
  /**
   * A beforeunload handler asked to keep the page: true when a listener called preventDefault, which lets the
   * page unload anyway.
   */
  willPreventUnload(): boolean;
  domReady(): void;
  loadFinished(): void;
  loadFailed(failure: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }): void;
  processGone(details: RenderProcessGoneDetails): void;
  consoleMessage(level: number, message: string, line: number, sourceId: string): void;
  foundInPage(result: FoundInPage): void;
  /** A key press before the page sees it: true when a listener stopped it. */
  beforeInput(input: KeyInput): boolean;
  contextMenu(params: ContextMenuParams): void;
}

export type EditCommand =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll" | "insertText" | "replaceMisspelling";

/** One page as its back-end holds it. */
export interface BackendPage {
  /** Starts a navigation; progress comes back through the host. A newer load replaces a pending one. */
  load(url: string): void;
  reload(): void;
  /** A navigation to the history entry this far from the current one (-1 back, 1 forward). */
  goToOffset(offset: number): void;
  /** The page's keyboard focus (Chromium brings the page to the front, so real key presses reach it). */
  focus(): void;
  /** An embedded view's page is laid out at this size (its viewport). */
  resize(width: number, height: number): void;
  /** Hands a one-way message (already copied as data) to the page's bridge. */
  deliver(channel: string, args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  edit(command: EditCommand, argument?: string): Promise<void>;
  find(requestId: number, text: string, options: FindOptions): void;
  stopFind(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  setDevTools(open: boolean, mode?: string): void;
  /** A key pressed and released in the page, past the shell's own listeners and menus: the page receives it. */
  pressKey(input: KeyInput): Promise<void>;
  /** The page is gone; release it. */
  close(): void;
}

/** What a page back-end is given of its shell. */
export interface PageBackendContext {
  log(line: string): void;
  /** Runs a request through the shell's custom-scheme handlers (the app scheme). */
  fetchScheme(url: string, init?: RequestInit): Promise<Response>;
  /** Whether the app registered a handler for the scheme (`protocol.isProtocolHandled`). */
  isSchemeHandled?(scheme: string): boolean;
  readonly platform: OsPlatform;
  versions(): ShellVersions;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * A key that a page took away from itself because the current menu answers it (see `PageBackend.setMenuChords`):
   * the shell goes on with it in its order, from the page's `before-input-event` listeners.
   */
  menuKey?(pageId: number, input: KeyInput): void;
}

/** Makes a page back-end for a shell; later back-ends (Chromium) are one more file in this folder. */
export type PageBackendFactory = (context: PageBackendContext) => PageBackend;
