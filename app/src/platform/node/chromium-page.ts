/**
 * One app window's page in Chromium: a Playwright page whose every request the back-end routes (the app's scheme to
 * its handler, main-frame navigations through the main process's check), whose bindings carry the bridge's calls
 * with the sending frame, and whose events are reported to the shell's page model as a shell would report them.
 */
import type {
  CDPSession,
  Dialog,
  Disposable,
  Frame,
  Page as PlaywrightPage,
  Request as PlaywrightRequest,
  Route,
} from "playwright-core";
import type { FindOptions, KeyInput, PagePreferences, SenderFrame } from "../windows.ts";
import { netErrorOf, type SchemeAliases } from "./chromium-aliases.ts";
import { PAGE_BINDINGS, menuChordsScript } from "./chromium-page-script.ts";
import type { BackendPage, EditCommand, PageHistory, PageHost } from "./page-backend.ts";
import { messageOf } from "../../base/errors.ts";

/** Who called a binding: the page and the frame (Playwright's binding source). */
interface BindingSource {
  readonly page: PlaywrightPage;
  readonly frame: Frame;
}

/** What a page needs of its back-end. */
export interface ChromiumPageSession {
  readonly aliases: SchemeAliases;
  /** A new Playwright page in the storage of the given partition, with nothing loaded yet. */
  newPage(partition: string): Promise<PlaywrightPage>;
  /** The script every frame runs first, for the given preferences. */
  pageScript(preferences: PagePreferences): Promise<string>;
  fetchScheme(url: string, init: RequestInit): Promise<Response>;
  isSchemeHandled(scheme: string): boolean;
  log(line: string): void;
  /** The chords the application menu answers now. */
  menuChords(): readonly string[];
  /** A key the page took away from itself because the menu answers it. */
  menuKey(pageId: number, input: KeyInput): void;
  pageClosed(page: ChromiumPage): void;
}

/** One navigation of the main frame, from its start to its end. */
interface Navigation {
  /** The address as the app knows it. */
  readonly url: string;
  /** Started by the main process (load, reload) rather than by the page. */
  readonly own: boolean;
  /** The request Chromium makes for an own navigation, once seen. */
  engineUrl: string | null;
  started: boolean;
  committed: boolean;
  domReady: boolean;
  done: boolean;
}

/** A reported key event, taken field by field. */
function keyInputFrom(input: unknown): KeyInput {
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    type: record.type === "keyUp" ? "keyUp" : "keyDown",
    key: text(record.key),
    code: text(record.code),
    control: record.control === true,
    meta: record.meta === true,
    alt: record.alt === true,
    shift: record.shift === true,
  };
}

/** The name of the error a page gets when the back-end has no browser to give it. */
export const BROWSER_UNAVAILABLE = "ChromiumUnavailableError";

const ERR_ABORTED = { errorCode: -3, errorDescription: "ERR_ABORTED" };
/** The answers Chromium follows to their `Location`. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ERR_UNKNOWN_URL_SCHEME = { errorCode: -302, errorDescription: "ERR_UNKNOWN_URL_SCHEME" };

/** How long the page's reports of a key the shell pressed may take to arrive. */
const ECHO_WINDOW_MS = 2_000;

const CONSOLE_LEVELS: Readonly<Record<string, number>> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

/** Request headers Chromium reports that no Fetch `Request` accepts (HTTP/2 pseudo-headers). */
const isPseudoHeader = (name: string) => name.startsWith(":");

/** Response headers that carry an origin or address the page must see in its alias form. */
const ORIGIN_HEADERS = new Set([
  "location",
  "content-location",
  "access-control-allow-origin",
  "content-security-policy",
  "content-security-policy-report-only",
  "link",
  "refresh",
]);

/** Counts one more of an address. */
function addOne(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Takes one of an address away; false when there was none. */
function takeOne(counts: Map<string, number>, key: string): boolean {
  const count = counts.get(key) ?? 0;
  if (count === 0) return false;
  if (count === 1) counts.delete(key);
  else counts.set(key, count - 1);
  return true;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const withoutHash = (url: string) => {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
};

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : "";
}

/** The request destinations of Chromium's resource types. */
const FETCH_DESTINATIONS: Readonly<Record<string, string>> = {
  script: "script",
  stylesheet: "style",
  image: "image",
  font: "font",
  media: "video",
  manifest: "manifest",
  texttrack: "track",
};

/** "app://bundle" or "http://127.0.0.1:5173" for an address ("" for one without an origin, such as about:blank). */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? "" : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "";
  }
}

const ENGINE_SCHEMES = new Set(["http", "https", "about", "data", "blob", "javascript", "file", "chrome"]);

/** How often, and how far apart, the history is read until it holds a commit the page reported. */
const HISTORY_READS = 20;
const HISTORY_READ_PAUSE_MS = 5;

/**
 * How many entries at the start of the engine's history are the blank document a new page starts with, which the
 * shell's page never showed: it is no entry to go back to.
 */
function initialEntries(entries: ReadonlyArray<{ url: string }>): number {
  return entries.length > 1 && entries[0].url === "about:blank" ? 1 : 0;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, HISTORY_READ_PAUSE_MS));

/**
 * The engine's answer while a navigation swaps the page's document under the page's session: for a moment the
 * session has no page to answer for, and the same question a moment later is answered.
 */
function isBetweenDocuments(error: unknown): boolean {
  return /Not attached to an active page/.test(messageOf(error));
}

export class ChromiumPage implements BackendPage {
  readonly host: PageHost;
  readonly preferences: PagePreferences;
  readonly #session: ChromiumPageSession;
  #ready: Promise<PlaywrightPage | null>;
  /** The page's renderer died: the next load starts a new one, as a shell does. */
  #gone = false;
  #page: PlaywrightPage | null = null;
  #closed = false;
  #nav: Navigation | null = null;
  /** A document of the main frame is there to receive messages (none before the first commit, none on an error page). */
  #documentLive = false;
  /**
   * The requests of the main process's own navigations not seen yet, by address: one replaced by a newer load may
   * still reach the routes, and is neither the page's own navigation nor the current one.
   */
  #ownRequests = new Map<string, number>();
  /** Page navigations that passed their check before Chromium made their request (app-scheme links). */
  #checked = new Map<string, number>();
  #warned = new Set<string>();
  /** The engine's own session of the page, for its redirect hops and its navigation history. */
  #cdp: Promise<CDPSession | null> | null = null;
  /**
   * Reports to the shell wait here behind a navigation whose history is still being read from the engine, so that
   * the shell hears of the page's events in their order and reads the history of the moment of each.
   */
  #reports: Promise<void> | null = null;
  #title = "";
  /** The page's reports of a key the shell pressed itself, still to come. */
  #echoes = { count: 0, until: 0 };
  /** The script that gives each new document the menu's chords; replaced when the menu changes. */
  #menuChordsScript: Promise<Disposable | null> = Promise.resolve(null);

  constructor(host: PageHost, preferences: PagePreferences, session: ChromiumPageSession) {
    this.host = host;
    this.preferences = preferences;
    this.#session = session;
    this.#ready = this.#launchPage();
  }

  #launchPage(): Promise<PlaywrightPage | null> {
    return this.#open().catch((error: unknown) => {
      this.#startFailed(error);
      return null;
    });
  }

  /** The Playwright page once it exists (tests take screenshots and drive input through it). */
  playwright(): Promise<PlaywrightPage | null> {
    return this.#ready;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async #open(): Promise<PlaywrightPage | null> {
    const page = await this.#session.newPage(this.preferences.partition ?? "");
    if (this.#closed) {
      await page.close().catch(() => {});
      return null;
    }
    // Asked for together: each is a round trip to the browser, and none depends on another. The page script is
    // added after all of them, so it finds every binding in place.
    const script = this.#session.pageScript(this.preferences);
    await Promise.all([
      // A page without a bridge script (an embedded tab's foreign content) gets no way to the main process's calls.
      ...(this.preferences.preload
        ? [
            page.exposeBinding(PAGE_BINDINGS.invoke, (source, channel, args) => this.#invoke(source, channel, args)),
            page.exposeBinding(PAGE_BINDINGS.post, (source, channel, args) => this.#post(source, channel, args)),
          ]
        : []),
      page.exposeBinding(PAGE_BINDINGS.document, (source, record) => this.#documentReport(source, record)),
      page.exposeBinding(PAGE_BINDINGS.openWindow, (_source, request) => this.#openWindow(request)),
      page.exposeBinding(PAGE_BINDINGS.navigate, (_source, url) => this.#externalNavigation(url)),
      page.exposeBinding(PAGE_BINDINGS.contextMenu, (_source, params) => this.#contextMenu(params)),
      page.exposeBinding(PAGE_BINDINGS.input, (_source, input) => this.#keyInput(input)),
      page.exposeBinding(PAGE_BINDINGS.menuKey, (_source, input) => this.#menuKey(input)),
      script,
    ]);
    await page.addInitScript({ content: await script });
    const chords = this.#session.menuChords();
    this.#menuChordsScript = page.addInitScript({ content: menuChordsScript(chords) });
    await this.#menuChordsScript;
    await page.route("**/*", (route, request) => this.#route(route, request));
    await this.#watchRedirects(page);
    page.on("framenavigated", (frame) => this.#frameNavigated(page, frame));
    page.on("domcontentloaded", () => this.#domContentLoaded());
    page.on("load", () => this.#loaded());
    page.on("requestfailed", (request) => this.#requestFailed(page, request));
    page.on("crash", () => this.#crashed());
    page.on("dialog", (dialog) => this.#dialog(dialog));
    page.on("console", (message) => {
      const location = message.location();
      this.host.consoleMessage(
        CONSOLE_LEVELS[message.type()] ?? 1,
        message.text(),
        (location.lineNumber ?? 0) + 1,
        this.#session.aliases.toApp(location.url ?? ""),
      );
    });
    // The page script stops every new window the page asks for; one that gets through anyway is closed at once.
    page.on("popup", (popup) => {
      this.#session.log(`[Chromium] closed a window page ${this.host.pageId} opened past the window-open handler`);
      void popup.close().catch(() => {});
    });
    if (this.#closed) {
      await page.close().catch(() => {});
      return null;
    }
    this.#page = page;
    // A menu set while the page was being made reached no page yet.
    if (this.#session.menuChords() !== chords) this.setMenuChords(this.#session.menuChords());
    return page;
  }

  #startFailed(error: unknown): void {
    if (this.#closed) return;
    // The back-end has said once why there is no browser; each page only reports its own failure.
    if (!(error instanceof Error && error.name === BROWSER_UNAVAILABLE)) {
      const text = messageOf(error);
      this.#session.log(`[Chromium] page ${this.host.pageId} could not start: ${text}`);
    }
    const nav = this.#nav;
    if (nav && !nav.done) {
      nav.done = true;
      this.#report(() => this.host.loadFailed({ ...netErrorOf(""), url: nav.url, isMainFrame: true }));
    }
    this.#report(() => this.host.processGone({ reason: "launch-failed", exitCode: 1 }));
  }

  // ---- page to main ----

  /**
   * The frame that sent a call, as it is when the main process takes the call: none when it is gone by then. A call
   * and the removal of its frame can arrive together, so the frame is asked once whether it is still there.
   */
  async #senderFrame(source: BindingSource): Promise<SenderFrame | null> {
    const frame = source.frame;
    if (!frame || frame.isDetached()) return null;
    const alive = await frame.evaluate("0").then(
      () => true,
      () => false,
    );
    if (!alive || frame.isDetached()) return null;
    return { url: this.#session.aliases.toApp(frame.url()), isMainFrame: frame === source.page.mainFrame() };
  }

  async #invoke(source: BindingSource, channel: unknown, args: unknown): Promise<unknown> {
    try {
      const frame = await this.#senderFrame(source);
      const value = await this.host.invoke(String(channel), Array.isArray(args) ? args : [], frame);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  async #post(source: BindingSource, channel: unknown, args: unknown): Promise<void> {
    const frame = await this.#senderFrame(source);
    try {
      this.host.post(String(channel), Array.isArray(args) ? args : [], frame);
    } catch (error) {
      // A listener's failure is the main process's own; the page sent a one-way message and learns nothing.
      // Only the kind of failure: its text may quote what the page sent.
      this.#session.log(`[Chromium] a listener of '${String(channel)}' failed (${errorName(error)})`);
    }
  }

  #openWindow(request: unknown): void {
    const record = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const url = typeof record.url === "string" ? record.url : "about:blank";
    this.host.windowOpen({
      url: this.#session.aliases.toApp(url),
      frameName: typeof record.frameName === "string" ? record.frameName : "",
      disposition: typeof record.disposition === "string" ? record.disposition : "new-window",
    });
  }

  /**
   * A key the page received. The listeners hear of it, but it has already reached the page: a listener's
   * preventDefault cannot hold it back here (nothing lets a key wait for the main process's answer).
   */
  #keyInput(input: unknown): void {
    if (this.#echoes.count > 0 && Date.now() <= this.#echoes.until) {
      this.#echoes.count -= 1;
      return;
    }
    this.host.beforeInput(keyInputFrom(input));
  }

  /** A keydown the page took away from itself because the menu answers it: the shell's order goes on with it. */
  #menuKey(input: unknown): void {
    if (this.#closed) return;
    this.#session.menuKey(this.host.pageId, { ...keyInputFrom(input), type: "keyDown" });
  }

  /** The menu's chords for this page: the document there now, and every document after it. */
  setMenuChords(chordIds: readonly string[]): void {
    const page = this.#page;
    if (!page || this.#closed) return;
    const previous = this.#menuChordsScript;
    this.#menuChordsScript = previous
      .then((script) => script?.dispose())
      .then(() => page.addInitScript({ content: menuChordsScript(chordIds) }))
      .catch(() => null);
    for (const frame of page.frames()) {
      frame
        .evaluate(([name, ids]) => (globalThis as unknown as Record<string, (ids: unknown) => void>)[name]?.(ids), [
          PAGE_BINDINGS.setMenuChords,
          [...chordIds],
        ] as const)
        .catch(() => {});
    }
  }

  /** The page's own report of a context menu, taken field by field so a page cannot hand the app anything else. */
  #contextMenu(params: unknown): void {
    const record = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
    const flags = (typeof record.editFlags === "object" && record.editFlags !== null ? record.editFlags : {}) as Record<
      string,
      unknown
    >;
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const flag = (value: unknown) => value === true;
    this.host.contextMenu({
      x: number(record.x),
      y: number(record.y),
      linkURL: this.#session.aliases.toApp(text(record.linkURL)),
      selectionText: text(record.selectionText),
      isEditable: flag(record.isEditable),
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: {
        canCut: flag(flags.canCut),
        canCopy: flag(flags.canCopy),
        canPaste: flag(flags.canPaste),
        canSelectAll: flag(flags.canSelectAll),
        canUndo: flag(flags.canUndo),
        canRedo: flag(flags.canRedo),
      },
    });
  }

  /**
   * A clicked link on a scheme Chromium does not load itself: the navigation check runs here, once. An app address
   * goes on to its alias, whose request is then known as already checked.
   */
  #externalNavigation(url: unknown): string | null {
    if (typeof url !== "string") return null;
    const appUrl = this.#session.aliases.toApp(url);
    if (!this.host.willNavigate(appUrl)) return null;
    const engineUrl = normalized(this.#session.aliases.toEngine(appUrl));
    if (engineUrl !== appUrl) addOne(this.#checked, withoutHash(engineUrl));
    return engineUrl;
  }

  // ---- navigations ----

  #begin(url: string, own: boolean): Navigation {
    const nav: Navigation = {
      url,
      own,
      engineUrl: null,
      started: false,
      committed: false,
      domReady: false,
      done: false,
    };
    this.#nav = nav;
    return nav;
  }

  #start(nav: Navigation): void {
    if (nav.started || this.#closed) return;
    nav.started = true;
    this.#report(() => this.host.loadStarted(), nav);
  }

  #fail(nav: Navigation, failure: { errorCode: number; errorDescription: string }): void {
    if (nav.done || this.#closed) return;
    nav.done = true;
    this.#report(() => this.host.loadFailed({ ...failure, url: nav.url, isMainFrame: true }), nav);
  }

  // ---- reports to the shell ----

  /** Hands a report on now, or after the reports already waiting; one of a navigation since replaced is dropped. */
  #report(deliver: () => void, nav?: Navigation): void {
    const run = () => {
      if (this.#closed || (nav !== undefined && this.#nav !== nav)) return;
      deliver();
    };
    if (this.#reports === null) {
      run();
      return;
    }
    this.#queue(this.#reports.then(run));
  }

  /** A navigation's report, with the engine's history as it is once the navigation committed. */
  #reportNavigation(
    page: PlaywrightPage,
    engineUrl: string,
    deliver: (history: PageHistory | undefined) => void,
    nav?: Navigation,
  ): void {
    const history = this.#readHistory(page, engineUrl);
    const before = this.#reports ?? Promise.resolve();
    this.#queue(
      before
        .then(() => history)
        .then((read) => {
          if (this.#closed || (nav !== undefined && this.#nav !== nav)) return;
          deliver(read);
        }),
    );
  }

  #queue(next: Promise<void>): void {
    const settled = next.catch(() => {});
    this.#reports = settled;
    void settled.then(() => {
      if (this.#reports === settled) this.#reports = null;
    });
  }

  #cdpSession(page: PlaywrightPage): Promise<CDPSession | null> {
    this.#cdp ??= page
      .context()
      .newCDPSession(page)
      .catch(() => null);
    return this.#cdp;
  }

  /**
   * The engine's session history once its current entry is the committed address, in the app's addresses; none
   * when the engine cannot be asked. The page reports a commit a moment before the engine's history holds it.
   */
  async #readHistory(page: PlaywrightPage, engineUrl: string): Promise<PageHistory | undefined> {
    const session = await this.#cdpSession(page);
    if (!session) return undefined;
    let read: PageHistory | undefined;
    for (let attempt = 0; attempt < HISTORY_READS && !this.#closed; attempt += 1) {
      try {
        const { entries, currentIndex } = await session.send("Page.getNavigationHistory");
        const skip = initialEntries(entries);
        read = {
          entries: entries.slice(skip).map((entry) => this.#session.aliases.toApp(entry.url)),
          index: currentIndex - skip,
        };
        if (entries[currentIndex]?.url === engineUrl) return read;
      } catch (error) {
        if (!isBetweenDocuments(error)) return read;
      }
      await pause();
    }
    return read;
  }

  /** Asks the engine again while the page's session is between the two documents of a navigation. */
  async #askEngine<T>(ask: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await ask();
      } catch (error) {
        if (!isBetweenDocuments(error) || attempt >= HISTORY_READS || this.#closed) throw error;
      }
      await pause();
    }
  }

  goToOffset(offset: number): void {
    void this.#goToOffset(offset).catch(() => {});
  }

  async #goToOffset(offset: number): Promise<void> {
    const page = await this.#ready;
    if (!page || this.#closed) return;
    const session = await this.#cdpSession(page);
    if (!session) return;
    const { entries, currentIndex } = await this.#askEngine(() => session.send("Page.getNavigationHistory"));
    const at = currentIndex + offset;
    const target = at >= initialEntries(entries) ? entries[at] : undefined;
    if (!target || this.#closed) return;
    // A history navigation is no navigation of the page's own: the shell asks no will-navigate for it.
    addOne(this.#checked, withoutHash(target.url));
    try {
      await this.#askEngine(() => session.send("Page.navigateToHistoryEntry", { entryId: target.id }));
    } catch (error) {
      // No navigation came of it: a later one of the page's own to that address is checked as any other.
      takeOne(this.#checked, withoutHash(target.url));
      throw error;
    }
  }

  focus(): void {
    void this.#ready.then((page) => page?.bringToFront()).catch(() => {});
  }

  resize(width: number, height: number): void {
    void this.#ready.then((page) => page?.setViewportSize({ width, height })).catch(() => {});
  }

  /** The top frame's report of its document's title and icon links, taken field by field. */
  #documentReport(source: BindingSource, record: unknown): void {
    if (this.#closed || source.frame !== source.page.mainFrame()) return;
    const fields = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
    if (typeof fields.title === "string" && fields.title !== this.#title) {
      const title = fields.title;
      this.#title = title;
      this.#report(() => this.host.titleChanged(title));
    }
    if (Array.isArray(fields.icons)) {
      const icons = fields.icons
        .filter((icon): icon is string => typeof icon === "string")
        .map((icon) => this.#session.aliases.toApp(icon));
      if (icons.length > 0) this.#report(() => this.host.faviconsChanged(icons));
    }
  }

  load(url: string): void {
    const nav = this.#begin(url, true);
    void this.#navigate(nav, (page, engineUrl) => page.goto(engineUrl, { waitUntil: "commit", timeout: 0 }));
  }

  reload(): void {
    const shown = this.#page?.url() ?? "";
    // On the error page of a failed load, a reload tries that load again.
    const current = shown.startsWith("chrome-error:") ? (this.#nav?.url ?? "") : this.#session.aliases.toApp(shown);
    if (current === "" || current === "about:blank") return;
    const nav = this.#begin(current, true);
    void this.#navigate(nav, (page) => page.reload({ waitUntil: "commit", timeout: 0 }));
  }

  async #navigate(nav: Navigation, go: (page: PlaywrightPage, engineUrl: string) => Promise<unknown>): Promise<void> {
    if (this.#gone) {
      // A crashed page takes no more navigations: a fresh page (a new renderer) loads the address instead.
      this.#gone = false;
      this.#cdp = null;
      const old = this.#page;
      this.#page = null;
      this.#ready = this.#launchPage();
      void old?.close({ runBeforeUnload: false }).catch(() => {});
      go = (fresh, engineUrl) => fresh.goto(engineUrl, { waitUntil: "commit", timeout: 0 });
    }
    const page = await this.#ready;
    if (this.#nav !== nav || this.#closed) return;
    if (!page) {
      // No page process to load into (the browser did not start): every load fails as the first one did.
      this.#start(nav);
      this.#fail(nav, netErrorOf("ERR_FAILED"));
      return;
    }
    const scheme = schemeOf(nav.url);
    if (!ENGINE_SCHEMES.has(scheme) && !this.#session.isSchemeHandled(scheme)) {
      this.#start(nav);
      this.#fail(nav, ERR_UNKNOWN_URL_SCHEME);
      return;
    }
    // In the form Chromium's request will have ("http://127.0.0.1:5173" asks for "http://127.0.0.1:5173/").
    const engineUrl = normalized(this.#session.aliases.toEngine(nav.url));
    nav.engineUrl = engineUrl;
    addOne(this.#ownRequests, withoutHash(engineUrl));
    this.#start(nav);
    try {
      await go(page, engineUrl);
    } catch (error) {
      if (this.#nav !== nav) return;
      const text = messageOf(error);
      // Only a network error ends the load here. Playwright also gives up on a navigation when another document
      // commits meanwhile (the error page of an earlier failed load does, late): the page's events tell the rest.
      if (/\bnet::ERR_/.test(text)) this.#fail(nav, netErrorOf(text));
      else if (/invalid url/i.test(text)) this.#fail(nav, netErrorOf("ERR_INVALID_URL"));
    }
  }

  #frameNavigated(page: PlaywrightPage, frame: Frame): void {
    if (frame !== page.mainFrame() || this.#closed) return;
    const url = frame.url();
    // Chromium's own error page for a failed load is no document of the app.
    if (url.startsWith("chrome-error:")) {
      this.#documentLive = false;
      return;
    }
    const nav = this.#nav;
    if (!nav || nav.committed || nav.done) {
      // A same-document navigation (history API, fragment, a history entry of this document): the document
      // stays, only the address and the history change.
      takeOne(this.#checked, withoutHash(url));
      const appUrl = this.#session.aliases.toApp(url);
      this.#reportNavigation(page, url, (history) => this.host.navigatedInPage(appUrl, history));
      return;
    }
    nav.committed = true;
    this.#ownRequests.clear();
    this.#documentLive = true;
    this.#title = "";
    this.#start(nav);
    const appUrl = this.#session.aliases.toApp(url);
    this.#reportNavigation(page, url, (history) => this.host.navigated(appUrl, history), nav);
  }

  #domContentLoaded(): void {
    const nav = this.#nav;
    if (!nav || !nav.committed || nav.domReady || nav.done || this.#closed) return;
    nav.domReady = true;
    this.#report(() => this.host.domReady(), nav);
  }

  #loaded(): void {
    const nav = this.#nav;
    if (!nav || !nav.committed || nav.done || this.#closed) return;
    if (!nav.domReady) {
      nav.domReady = true;
      this.#report(() => this.host.domReady(), nav);
    }
    nav.done = true;
    this.#report(() => this.host.loadFinished(), nav);
  }

  #requestFailed(page: PlaywrightPage, request: PlaywrightRequest): void {
    if (!request.isNavigationRequest() || this.#closed) return;
    const failure = netErrorOf(request.failure()?.errorText);
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame !== page.mainFrame()) {
      const url = this.#session.aliases.toApp(request.url());
      this.#report(() => this.host.loadFailed({ ...failure, url, isMainFrame: false }));
      return;
    }
    const nav = this.#nav;
    if (!nav || nav.committed || nav.done) return;
    if (nav.engineUrl !== null && withoutHash(nav.engineUrl) !== request.url() && !request.redirectedFrom()) return;
    this.#fail(nav, failure);
  }

  async #route(route: Route, request: PlaywrightRequest): Promise<void> {
    try {
      if (this.#isMainFrameNavigation(request) && this.#checkNavigation(request) !== "go") {
        await route.abort("aborted");
        return;
      }
      await this.#serve(route, request);
    } catch (error) {
      // Neither the address nor the error text: both can carry a request's secrets (an OAuth code, a token).
      if (!this.#closed)
        this.#session.log(
          `[Chromium] a ${request.method()} request of page ${this.host.pageId} failed (${errorName(error)})`,
        );
      await route.abort("failed").catch(() => {});
    }
  }

  #isMainFrameNavigation(request: PlaywrightRequest): boolean {
    if (!request.isNavigationRequest() || !this.#page) return false;
    try {
      return request.frame() === this.#page.mainFrame();
    } catch {
      return false;
    }
  }

  /**
   * A main-frame navigation the main process did not start passes its navigation check first; a stopped one fails
   * as aborted. Redirects belong to the navigation they redirect.
   */
  #checkNavigation(request: PlaywrightRequest): "go" | "stopped" | "replaced" {
    if (request.redirectedFrom()) return "go";
    const nav = this.#nav;
    const engineUrl = request.url();
    if (takeOne(this.#ownRequests, engineUrl)) {
      const current = nav !== null && nav.own && !nav.committed && !nav.done && nav.engineUrl !== null;
      // The load it belonged to already failed as aborted when the newer one started.
      return current && withoutHash(nav.engineUrl!) === engineUrl ? "go" : "replaced";
    }
    const url = this.#session.aliases.toApp(engineUrl);
    if (!takeOne(this.#checked, engineUrl) && !this.host.willNavigate(url)) {
      this.#report(() => this.host.loadFailed({ ...ERR_ABORTED, url, isMainFrame: true }));
      return "stopped";
    }
    const next = this.#begin(url, false);
    next.engineUrl = engineUrl;
    this.#start(next);
    return "go";
  }

  /**
   * Redirect hops of the main frame's navigations, which the page's routes never see (a route runs once per
   * navigation, whatever its hops): the page's engine session pauses every document's answer, and a redirect goes
   * on only once the main process has heard of it. A stopped hop fails as aborted, so its next request is never
   * sent. The history is read through the same session: each session is one more attachment to the page.
   */
  async #watchRedirects(page: PlaywrightPage): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = Promise.resolve(cdp);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (paused) => void this.#answerPaused(cdp, mainFrameId, paused));
    await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
  }

  async #answerPaused(
    cdp: CDPSession,
    mainFrameId: string,
    paused: {
      requestId: string;
      request: { url: string };
      frameId: string;
      responseStatusCode?: number;
      responseHeaders?: Array<{ name: string; value: string }>;
    },
  ): Promise<void> {
    let follow = true;
    const status = paused.responseStatusCode ?? 0;
    const location = paused.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    if (paused.frameId === mainFrameId && REDIRECT_STATUSES.has(status) && location && !this.#closed) {
      let target: string | null = null;
      try {
        target = new URL(location, paused.request.url).href;
      } catch {
        // Chromium fails a hop to an address that does not parse by itself.
      }
      if (target !== null) follow = this.host.willRedirect(this.#session.aliases.toApp(target));
    }
    const answer = follow
      ? cdp.send("Fetch.continueRequest", { requestId: paused.requestId })
      : cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
    // A page closed meanwhile (a listener may have destroyed its window) takes the paused request with it.
    await answer.catch(() => {});
  }

  async #serve(route: Route, request: PlaywrightRequest): Promise<void> {
    const aliases = this.#session.aliases;
    const url = request.url();
    const appOrigin = aliases.appOriginOf(url);
    if (appOrigin !== null) {
      await this.#serveScheme(route, request, appOrigin);
      return;
    }
    const origin = await request.headerValue("origin");
    const pageAppOrigin = origin ? aliases.appOriginOf(`${origin}/`) : null;
    if (pageAppOrigin === null) {
      await route.fallback();
      return;
    }
    // A request of an app page to another origin: the server sees the app's origin, and its CORS answer is turned
    // back to the alias so that Chromium's own check passes. The answer comes whole (no streaming).
    const raw = await request.allHeaders();
    const headers = { ...this.#headersToApp(raw), ...this.#fetchMetadata(request, raw) };
    const response = await route.fetch({ headers, maxRedirects: 0, timeout: 0 });
    const answered: Record<string, string> = {};
    for (const { name, value } of response.headersArray()) {
      const key = name.toLowerCase();
      const shown = ORIGIN_HEADERS.has(key) ? aliases.headerToEngine(value, pageAppOrigin) : value;
      answered[key] = key in answered ? `${answered[key]}${key === "set-cookie" ? "\n" : ", "}${shown}` : shown;
    }
    await route.fulfill({ response, headers: answered });
  }

  #headersToApp(headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (isPseudoHeader(name)) continue;
      out[name] = name === "origin" || name === "referer" ? this.#session.aliases.headerToApp(value) : value;
    }
    return out;
  }

  /**
   * The fetch metadata headers, which Chromium adds only after the point where its requests are intercepted: where
   * the request comes from relative to where it goes, as the app's own origin sees both.
   */
  #fetchMetadata(request: PlaywrightRequest, headers: Record<string, string>): Record<string, string> {
    const aliases = this.#session.aliases;
    const out: Record<string, string> = {};
    const navigation = request.isNavigationRequest();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    const main = frame !== null && frame === this.#page?.mainFrame();
    if (!("sec-fetch-site" in headers)) {
      const nav = this.#nav;
      const ownLoad = navigation && main && nav !== null && nav.own && !nav.committed;
      // A navigation comes from the document that started it: a frame's parent for a frame's own load.
      const initiator = navigation && !main ? (frame?.parentFrame() ?? null) : frame;
      const from = initiator ? originOf(aliases.toApp(initiator.url())) : "";
      const to = originOf(aliases.toApp(request.url()));
      out["sec-fetch-site"] = ownLoad || from === "" ? "none" : from === to ? "same-origin" : "cross-site";
    }
    if (!("sec-fetch-mode" in headers)) {
      out["sec-fetch-mode"] = navigation ? "navigate" : "origin" in headers ? "cors" : "no-cors";
    }
    if (!("sec-fetch-dest" in headers)) {
      const type = request.resourceType();
      out["sec-fetch-dest"] =
        type === "document" ? (main ? "document" : "iframe") : (FETCH_DESTINATIONS[type] ?? "empty");
    }
    return out;
  }

  async #serveScheme(route: Route, request: PlaywrightRequest, appOrigin: string): Promise<void> {
    const aliases = this.#session.aliases;
    const method = request.method();
    const body = method === "GET" || method === "HEAD" ? undefined : (request.postDataBuffer() ?? undefined);
    const raw = await request.allHeaders();
    const init: RequestInit = {
      method,
      headers: { ...this.#headersToApp(raw), ...this.#fetchMetadata(request, raw) },
      ...(body ? { body: new Uint8Array(body) } : {}),
    };
    let response: Response;
    try {
      response = await this.#session.fetchScheme(aliases.toApp(request.url()), init);
    } catch {
      // No handler, or one that threw: a network failure, as a shell reports it.
      await route.abort("failed");
      return;
    }
    if (response.status < 200 || response.status > 599) {
      await route.abort("failed");
      return;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = ORIGIN_HEADERS.has(name) ? aliases.headerToEngine(value, appOrigin) : value;
    });
    // A body nobody reads is cancelled, so that a file streamed from disk is closed at once.
    if (method === "HEAD") await response.body?.cancel().catch(() => {});
    const bytes = method === "HEAD" ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers, body: bytes });
  }

  // ---- other page events ----

  #crashed(): void {
    if (this.#closed) return;
    this.#gone = true;
    this.#documentLive = false;
    const nav = this.#nav;
    if (nav) nav.done = true;
    // The engine does not tell the renderer's exit code through this channel.
    this.#report(() => this.host.processGone({ reason: "crashed", exitCode: -1 }));
  }

  #dialog(dialog: Dialog): void {
    if (dialog.type() !== "beforeunload") {
      // The shell shows no page dialogs: alert returns, confirm answers false, prompt null.
      void dialog.dismiss().catch(() => {});
      return;
    }
    // The page asked to stay; it goes only when the main process says so, as a shell without a listener keeps it.
    const unload = this.host.willPreventUnload();
    void (unload ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  // ---- main to page ----

  deliver(channel: string, args: unknown[]): void {
    const page = this.#page;
    // Between documents (none yet, or the old one gone) there is nobody to receive it.
    if (!page || !this.#documentLive || this.#closed) return;
    page
      .evaluate(
        ([name, channelName, values]) => {
          const target = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof target === "function") target(channelName, values);
        },
        [PAGE_BINDINGS.deliver, channel, args] as const,
      )
      // A document that goes while the message is on its way takes it along.
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.#ready;
    if (!page || this.#closed) throw new Error("The page is not available");
    // Run as a script, as a shell runs it: code that starts like a function would otherwise be called.
    return page.evaluate(`void 0;\n${code}`);
  }

  async edit(command: EditCommand, argument?: string): Promise<void> {
    const page = await this.#ready;
    if (!page || this.#closed) return;
    switch (command) {
      case "insertText":
      case "replaceMisspelling":
        await page.keyboard.insertText(argument ?? "");
        return;
      case "paste":
        await page.keyboard.press("ControlOrMeta+V");
        return;
      case "pasteAndMatchStyle":
        await page.keyboard.press("ControlOrMeta+Shift+V");
        return;
      default:
        // The editing commands of the focused field, its native undo history included.
        await page.evaluate((name) => {
          document.execCommand(name);
        }, command);
    }
  }

  find(requestId: number, text: string, options: FindOptions): void {
    const page = this.#page;
    if (!page || !this.#documentLive || this.#closed) return;
    const request = { text, forward: options.forward, findNext: options.findNext, matchCase: options.matchCase };
    page
      .evaluate(
        ([name, value]) => (globalThis as unknown as Record<string, (request: unknown) => unknown>)[name]?.(value),
        [PAGE_BINDINGS.find, request] as const,
      )
      .then((answer) => {
        const found = answer as { matches?: unknown; activeMatchOrdinal?: unknown } | null | undefined;
        if (!found || this.#closed) return;
        this.host.foundInPage({
          requestId,
          activeMatchOrdinal: typeof found.activeMatchOrdinal === "number" ? found.activeMatchOrdinal : 0,
          matches: typeof found.matches === "number" ? found.matches : 0,
          finalUpdate: true,
        });
      })
      .catch(() => {});
  }

  stopFind(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    const page = this.#page;
    if (!page || !this.#documentLive || this.#closed) return;
    page
      .evaluate(
        ([name, stop]) => (globalThis as unknown as Record<string, (request: unknown) => unknown>)[name]?.({ stop }),
        [PAGE_BINDINGS.find, action] as const,
      )
      .catch(() => {});
  }

  setDevTools(open: boolean): void {
    if (open) this.#warnOnce("devtools", "[Chromium] developer tools are not available in this back-end");
  }

  /**
   * A key the shell has already run past its listeners and menus. The page reports every key it gets, this one's
   * too (its modifiers' and its own, down and up): those reports are held back, or the listeners would hear the
   * key a second time.
   */
  async pressKey(input: KeyInput): Promise<void> {
    const page = await this.#ready;
    if (!page || this.#closed) return;
    const modifiers = [
      input.control ? "Control" : null,
      input.meta ? "Meta" : null,
      input.alt ? "Alt" : null,
      input.shift ? "Shift" : null,
    ].filter((name) => name !== null);
    // Added to the reports of an earlier press still on their way, which arrive after this press began.
    const pending = Date.now() <= this.#echoes.until ? this.#echoes.count : 0;
    this.#echoes = { count: pending + 2 * (modifiers.length + 1), until: Date.now() + ECHO_WINDOW_MS };
    await page.keyboard.press([...modifiers, input.code].join("+"));
  }

  #warnOnce(key: string, line: string): void {
    if (this.#warned.has(key)) return;
    this.#warned.add(key);
    this.#session.log(line);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#documentLive = false;
    this.#session.pageClosed(this);
    void this.#ready.then((page) => page?.close({ runBeforeUnload: false })).catch(() => {});
  }
}
