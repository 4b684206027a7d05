/**
 * The find-in-page bar: an overlay view of its own over the window's content that searches the window's own page.
 * It lives outside the searched page because the shell's search also matches the page's own fields and moves the
 * page's focus to each active match: a search box inside the page would count its own query and lose its place.
 *
 * The controller holds no shell of its own: it is handed the window, a factory for the bar's view, the bar page's
 * address and the log, and listens only through the removers it keeps.
 */
import { RemoverStore } from "../base/removers.ts";
import type { Log } from "../base/log.ts";
import { PAGE_EVENTS, type ChannelName } from "../core/channels.ts";
import type { FindBarTheme, FindResult } from "../core/channel-records.ts";
import type { AppWindow, EmbeddedView, FoundInPage, Page, Rectangle } from "../platform/index.ts";

// What the bar's page is sent stands below the channel table.
export type { FindBarTheme, FindResult } from "../core/channel-records.ts";

export const FIND_BAR_SIZE = Object.freeze({ width: 400, height: 56 });
export const FIND_BAR_OFFSET = Object.freeze({ top: 44, right: 12 });

/** The four page-to-main names: rows of the channel table. */
const PAGE_TO_MAIN = {
  open: "findInPage.open",
  ready: "findBarAPI.ready",
  find: "findBarAPI.find",
  close: "findBarAPI.close",
} as const satisfies Record<string, ChannelName>;

/**
 * The open request of the app page, the bar page's three messages and the main process's two messages to the bar
 * page. The bar's bridge script takes its names from here.
 */
export const FIND_BAR_CHANNELS = Object.freeze({
  ...PAGE_TO_MAIN,
  opened: PAGE_EVENTS.findBarOpened,
  result: PAGE_EVENTS.findBarResult,
});

export const TRANSPARENT = "#00000000";
export const FAILED_TO_LOAD = "[FindBar] Failed to load the find bar:";

export interface FindRequest {
  text: string;
  forward: boolean;
  findNext: boolean;
  matchCase: boolean;
}

const COLOR_SCHEME = /^[a-z0-9-]{1,64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The view's rectangle in the window's content coordinates: top right, under the page's header bar. */
export function findBarBounds(content: Pick<Rectangle, "width">): Rectangle {
  const contentWidth = Number.isFinite(content.width) ? Math.round(content.width) : 0;
  const width = Math.max(0, Math.min(FIND_BAR_SIZE.width, contentWidth));
  return {
    x: Math.max(0, contentWidth - width - FIND_BAR_OFFSET.right),
    y: FIND_BAR_OFFSET.top,
    width,
    height: FIND_BAR_SIZE.height,
  };
}

/** The page's theme snapshot made safe to forward to the bar page. */
export function sanitizeTheme(raw: unknown): FindBarTheme {
  if (!isRecord(raw)) return { dark: false, colorScheme: null };
  const scheme = raw.colorScheme;
  return {
    dark: raw.dark === true,
    colorScheme: typeof scheme === "string" && COLOR_SCHEME.test(scheme) ? scheme : null,
  };
}

/** The bar page's search request, or null when it is malformed. */
export function sanitizeFindRequest(raw: unknown): FindRequest | null {
  if (!isRecord(raw) || typeof raw.text !== "string") return null;
  return {
    text: raw.text,
    forward: raw.forward !== false,
    findNext: raw.findNext === true,
    matchCase: raw.matchCase === true,
  };
}

const int32 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value | 0 : 0);

/** The shell's find result as the bar page receives it. */
export function sanitizeFindResult(raw: Partial<FoundInPage> | null | undefined): FindResult {
  return {
    matches: int32(raw?.matches),
    activeMatchOrdinal: int32(raw?.activeMatchOrdinal),
    finalUpdate: raw?.finalUpdate === true,
  };
}

export interface FindBarController {
  /** Shows the bar (making its view on the first call): true, or false when refused. */
  open(rawTheme?: unknown): boolean;
  /** The bar page listens. */
  ready(): void;
  find(rawRequest: unknown): void;
  close(): void;
  /** Once only, on the window's end: the bar's page is closed and every listener removed. */
  destroy(): void;
  /** Whether the page is this bar's own (live) page. */
  owns(page: Page): boolean;
  isOpen(): boolean;
}

export type FindBarLog = Pick<Log, "error">;

export function createFindBarController(
  window: AppWindow,
  createView: () => EmbeddedView,
  url: string,
  log: FindBarLog = console,
): FindBarController {
  const page = window.page;
  const subscriptions = new RemoverStore();
  let view: EmbeddedView | null = null;
  let viewListeners: RemoverStore | null = null;
  let isOpen = false;
  let barReady = false;
  let theme: FindBarTheme = { dark: false, colorScheme: null };
  let latestRequestId = 0;
  let destroyed = false;

  const barPage = (): Page | null => (view && !view.page.isDestroyed() ? view.page : null);

  const sendOpened = () => {
    const target = barPage();
    if (barReady && target) target.send(PAGE_EVENTS.findBarOpened, { theme });
  };
  const sendResult = (result: FindResult) => {
    const target = barPage();
    if (barReady && target) target.send(PAGE_EVENTS.findBarResult, result);
  };

  const place = () => {
    if (view && !window.isDestroyed()) view.setBounds(findBarBounds(window.getContentBounds()));
  };

  const stopFinding = () => {
    latestRequestId = 0;
    if (!page.isDestroyed()) page.stopFindInPage("clearSelection");
  };

  const makeView = (): EmbeddedView => {
    const made = createView();
    barReady = false;
    made.setBackgroundColor(TRANSPARENT);
    made.setVisible(false);
    const listeners = new RemoverStore();
    // The bar page is the app's own and stays the one page: it goes nowhere and opens nothing.
    listeners.add(made.page.on("will-navigate", (event) => event.preventDefault()));
    made.page.setWindowOpenHandler(() => ({ action: "deny" }));
    // A reload (also after a crash) must say again that it listens before anything is sent to it.
    listeners.add(made.page.on("did-start-loading", () => (barReady = false)));
    viewListeners = listeners;
    try {
      made.page.loadURL(url).catch((error: unknown) => log.error(FAILED_TO_LOAD, error));
    } catch (error) {
      log.error(FAILED_TO_LOAD, error);
    }
    return made;
  };

  const controller: FindBarController = {
    open(rawTheme) {
      if (destroyed || window.isDestroyed()) return false;
      theme = sanitizeTheme(rawTheme);
      view ??= makeView();
      window.contentView.addChildView(view);
      place();
      view.setVisible(true);
      if (!view.page.isDestroyed()) view.page.focus();
      isOpen = true;
      sendOpened();
      return true;
    },
    ready() {
      barReady = true;
      if (isOpen) sendOpened();
    },
    find(rawRequest) {
      const request = sanitizeFindRequest(rawRequest);
      if (!request || !isOpen || page.isDestroyed()) return;
      if (request.text === "") {
        stopFinding();
        sendResult({ matches: 0, activeMatchOrdinal: 0, finalUpdate: true });
        return;
      }
      latestRequestId = page.findInPage(request.text, {
        forward: request.forward,
        findNext: request.findNext,
        matchCase: request.matchCase,
      });
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      stopFinding();
      view?.setVisible(false);
      if (!page.isDestroyed()) page.focus();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      isOpen = false;
      subscriptions.dispose();
      viewListeners?.dispose();
      const target = barPage();
      // An embedded view's page outlives its window otherwise.
      if (target) target.close();
      view = null;
    },
    owns(candidate) {
      return barPage() === candidate;
    },
    isOpen: () => isOpen,
  };

  subscriptions.add(
    page.on("found-in-page", (result) => {
      // Results of older searches go on arriving while the user types: only the latest search's reach the bar.
      if (!isOpen || latestRequestId === 0 || result.requestId !== latestRequestId) return;
      sendResult(sanitizeFindResult(result));
    }),
  );
  // A new document is not the one searched.
  subscriptions.add(page.on("did-navigate", () => controller.close()));
  subscriptions.add(window.on("resize", place));
  return controller;
}
