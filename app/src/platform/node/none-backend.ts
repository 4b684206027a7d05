import type { FindOptions, KeyInput, PagePreferences } from "../windows.ts";
import type { BackendPage, EditCommand, PageBackend, PageHistory, PageHost } from "./page-backend.ts";

/** A message the main process sent to a page, as the page's bridge would have received it. */
export interface DeliveredMessage {
  readonly channel: string;
  readonly args: unknown[];
  /** The page's address when it was sent. */
  readonly url: string;
  /**
   * Whether a real page would have had it: false while no document has committed yet (nothing runs the bridge)
   * or after the renderer died, where the real shell drops the message silently.
   */
  readonly reached: boolean;
}

export interface NoneBackendOptions {
  /** Finish every load on its own a turn after it commits, instead of waiting for the test handle. */
  autoFinishLoads?: boolean;
  /** Answers `executeJavaScript` (default: resolves undefined). */
  executeJavaScript?: (pageId: number, code: string) => unknown;
}

/**
 * A page that shows nothing. Loads commit a turn after they start and then wait for the test handle to finish or
 * fail them (or finish by themselves with `autoFinishLoads`); messages sent to the page are kept for tests to read.
 */
export class NonePage implements BackendPage {
  readonly host: PageHost;
  readonly preferences: PagePreferences;
  readonly delivered: DeliveredMessage[] = [];
  readonly executed: string[] = [];
  readonly edits: Array<{ command: EditCommand; argument?: string }> = [];
  readonly finds: Array<{ requestId: number; text: string; options: FindOptions }> = [];
  findStops: string[] = [];
  /** The keys the page received (pressed through the shell, past its listeners and menus). */
  readonly keys: KeyInput[] = [];
  devToolsOpen = false;
  closed = false;
  /** How often the page was given the keyboard focus. */
  focusCount = 0;
  /** The page's size as an embedded view (null: never laid out). */
  viewport: { width: number; height: number } | null = null;

  readonly #options: NoneBackendOptions;
  /** `push` adds a history entry; `history` moves to the entry at `index`; `reload` keeps the current one. */
  #pending: {
    url: string;
    generation: number;
    committed: boolean;
    kind: "push" | "history" | "reload";
    index: number;
  } | null = null;
  #generation = 0;
  #url = "";
  #crashed = false;
  #entries: string[] = [];
  #index = -1;

  constructor(host: PageHost, preferences: PagePreferences, options: NoneBackendOptions) {
    this.host = host;
    this.preferences = preferences;
    this.#options = options;
  }

  /** The address of the load under way, or null. */
  get pendingUrl(): string | null {
    return this.#pending?.url ?? null;
  }

  /** The session history as this page keeps it. */
  get history(): PageHistory {
    return { entries: [...this.#entries], index: this.#index };
  }

  load(url: string): void {
    this.#start(url, "push", -1);
  }

  #start(url: string, kind: "push" | "history" | "reload", index: number): void {
    const generation = ++this.#generation;
    this.#pending = { url, generation, committed: false, kind, index };
    setImmediate(() => {
      if (this.#pending?.generation !== generation) return;
      if (!URL.canParse(url)) {
        // The engine refuses an address that does not parse before anything commits.
        this.fail(-300, "ERR_INVALID_URL");
        return;
      }
      this.#commit();
      if (this.#options.autoFinishLoads) {
        setImmediate(() => {
          if (this.#pending?.generation === generation) this.finish();
        });
      }
    });
  }

  reload(): void {
    if (this.#url) this.#start(this.#url, "reload", this.#index);
  }

  goToOffset(offset: number): void {
    const index = this.#index + offset;
    if (index < 0 || index >= this.#entries.length) return;
    this.#start(this.#entries[index], "history", index);
  }

  focus(): void {
    this.focusCount += 1;
  }

  resize(width: number, height: number): void {
    this.viewport = { width, height };
  }

  /** A same-document navigation of the page's own (a fragment or `history.pushState`): a new entry. */
  navigateInPage(url: string): void {
    if (this.#url === "" || this.closed) throw new Error(`Page ${this.host.pageId} has no document to navigate in`);
    this.#push(url);
    this.#url = url;
    this.host.navigatedInPage(url, this.history);
  }

  /** The document set its title. */
  setTitle(title: string): void {
    this.host.titleChanged(title);
  }

  /** The document's icon links. */
  setFavicons(favicons: readonly string[]): void {
    this.host.faviconsChanged([...favicons]);
  }

  #push(url: string): void {
    this.#entries = [...this.#entries.slice(0, this.#index + 1), url];
    this.#index = this.#entries.length - 1;
  }

  #commit(): void {
    const pending = this.#pending;
    if (!pending || pending.committed || this.closed) return;
    pending.committed = true;
    this.#url = pending.url;
    this.#crashed = false;
    if (pending.kind === "push") this.#push(pending.url);
    else this.#index = pending.index;
    this.host.loadStarted();
    this.host.navigated(pending.url, this.history);
  }

  /**
   * The server answers the load under way with a redirect to `url`, before the load commits: `will-redirect` first;
   * a stopped hop fails the load as aborted, a followed one goes on to `url`. Answers whether it was followed.
   */
  redirect(url: string): boolean {
    const pending = this.#pending;
    if (!pending) throw new Error(`Page ${this.host.pageId} has no load under way`);
    if (pending.committed) throw new Error(`Page ${this.host.pageId}'s load has committed: a redirect comes before`);
    if (!this.host.willRedirect(url)) {
      if (this.#pending === pending) {
        this.#pending = null;
        this.host.loadFailed({ errorCode: -3, errorDescription: "ERR_ABORTED", url: pending.url, isMainFrame: true });
      }
      return false;
    }
    if (this.#pending === pending) this.#pending = { ...pending, url };
    return true;
  }

  /** Ends the load under way as a success. */
  finish(): void {
    if (!this.#pending) throw new Error(`Page ${this.host.pageId} has no load under way`);
    this.#commit();
    this.#pending = null;
    this.host.domReady();
    this.host.loadFinished();
  }

  /** Ends the load under way as a failure of its main frame. */
  fail(errorCode = -2, errorDescription = "ERR_FAILED"): void {
    const pending = this.#pending;
    if (!pending) throw new Error(`Page ${this.host.pageId} has no load under way`);
    this.#pending = null;
    this.host.loadFailed({ errorCode, errorDescription, url: pending.url, isMainFrame: true });
  }

  deliver(channel: string, args: unknown[]): void {
    this.delivered.push({ channel, args, url: this.#url, reached: this.#url !== "" && !this.#crashed });
  }

  /** The renderer died: messages are lost until a new document commits. */
  crash(details: { reason: string; exitCode: number }): void {
    this.#crashed = true;
    this.#pending = null;
    this.host.processGone(details);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    return this.#options.executeJavaScript?.(this.host.pageId, code);
  }

  async edit(command: EditCommand, argument?: string): Promise<void> {
    this.edits.push(argument === undefined ? { command } : { command, argument });
  }

  find(requestId: number, text: string, options: FindOptions): void {
    this.finds.push({ requestId, text, options });
  }

  stopFind(action: string): void {
    this.findStops.push(action);
  }

  setDevTools(open: boolean): void {
    this.devToolsOpen = open;
  }

  async pressKey(input: KeyInput): Promise<void> {
    this.keys.push(input);
  }

  close(): void {
    this.closed = true;
    this.#pending = null;
  }
}

export class NoneBackend implements PageBackend {
  readonly kind = "none";
  readonly #options: NoneBackendOptions;
  readonly #pages = new Map<number, NonePage>();

  constructor(options: NoneBackendOptions = {}) {
    this.#options = options;
  }

  createPage(host: PageHost, preferences: PagePreferences): NonePage {
    const page = new NonePage(host, preferences, this.#options);
    this.#pages.set(host.pageId, page);
    return page;
  }

  page(pageId: number): NonePage | undefined {
    return this.#pages.get(pageId);
  }

  async dispose(): Promise<void> {
    // The pages stay readable: a test looks at what was sent after the shell has ended.
    for (const page of this.#pages.values()) page.close();
  }
}
