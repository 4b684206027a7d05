import type { FindOptions, KeyInput, PagePreferences } from "../windows.ts";
import type { BackendPage, EditCommand, PageBackend, PageHost } from "./page-backend.ts";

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

  readonly #options: NoneBackendOptions;
  #pending: { url: string; generation: number; committed: boolean } | null = null;
  #generation = 0;
  #url = "";
  #crashed = false;

  constructor(host: PageHost, preferences: PagePreferences, options: NoneBackendOptions) {
    this.host = host;
    this.preferences = preferences;
    this.#options = options;
  }

  /** The address of the load under way, or null. */
  get pendingUrl(): string | null {
    return this.#pending?.url ?? null;
  }

  load(url: string): void {
    const generation = ++this.#generation;
    this.#pending = { url, generation, committed: false };
    setImmediate(() => {
      if (this.#pending?.generation !== generation) return;
      this.#commit();
      if (this.#options.autoFinishLoads) {
        setImmediate(() => {
          if (this.#pending?.generation === generation) this.finish();
        });
      }
    });
  }

  reload(): void {
    if (this.#url) this.load(this.#url);
  }

  #commit(): void {
    const pending = this.#pending;
    if (!pending || pending.committed || this.closed) return;
    pending.committed = true;
    this.#url = pending.url;
    this.#crashed = false;
    this.host.loadStarted();
    this.host.navigated(pending.url);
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
