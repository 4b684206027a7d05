/**
 * A page of the port over the shell's web contents: one object per web contents for its whole life, so that the
 * page an IPC message, a window and an app event name is the same object the app holds.
 */
import type { BrowserWindowConstructorOptions, WebContents, WebPreferences } from "electron";
import type { PreventableEvent } from "../events.ts";
import {
  inheritedPreferences,
  type FindOptions,
  type KeyInput,
  type Page,
  type PageEvents,
  type PagePreferences,
  type WindowOpenAnswer,
  type WindowOpenRequest,
  type WindowOptions,
} from "../windows.ts";
import { afterEvent, noArgs, same, ShellEmitter, type EventTable, type Translate } from "./emitter.ts";

/** The shell's numbered console levels, as its older event gave them. */
const CONSOLE_LEVELS: Readonly<Record<string, number>> = { debug: 0, info: 1, warning: 2, error: 3 };
/** The engine's code of a load that was cancelled (a stopped navigation, or one superseded by another). */
const ERR_ABORTED = -3;

/** The shell raises these for every frame; the port's are the main frame's. */
const mainFrameOnly =
  (pick: (details: { url: string }) => readonly unknown[]): Translate =>
  (details: { url: string; isMainFrame: boolean }) =>
    details.isMainFrame ? pick(details) : null;

const PAGE_EVENTS: EventTable<PageEvents> = {
  "did-start-loading": noArgs,
  "dom-ready": noArgs,
  "did-finish-load": noArgs,
  "did-fail-load": {
    translate: (event: PreventableEvent, errorCode: number, errorDescription: string, url: string, isMain: boolean) => [
      event,
      { errorCode, errorDescription, url, isMainFrame: isMain, aborted: errorCode === ERR_ABORTED },
    ],
  },
  "did-stop-loading": noArgs,
  "will-navigate": { translate: mainFrameOnly((details) => [details, details.url]) },
  "will-redirect": { translate: mainFrameOnly((details) => [details, details.url]) },
  "did-navigate": { translate: (_event, url: string) => [url] },
  "render-process-gone": same,
  "will-prevent-unload": same,
  "before-input-event": {
    translate: (event: PreventableEvent, input: KeyInput & { type: string }) =>
      input.type === "keyDown" || input.type === "keyUp"
        ? [
            event,
            {
              type: input.type,
              key: input.key,
              code: input.code,
              control: input.control,
              meta: input.meta,
              alt: input.alt,
              shift: input.shift,
            } satisfies KeyInput,
          ]
        : null,
  },
  "context-menu": same,
  "console-message": {
    translate: (details: { level: string; message: string; lineNumber: number; sourceId: string }) => [
      CONSOLE_LEVELS[details.level] ?? 1,
      details.message,
      details.lineNumber,
      details.sourceId,
    ],
  },
  "found-in-page": afterEvent,
  "did-navigate-in-page": {
    translate: (_event, url: string, isMainFrame: boolean) => (isMainFrame ? [url] : null),
  },
  "page-title-updated": { translate: (_event, title: string) => [title] },
  "page-favicon-updated": { translate: (_event, favicons: readonly string[]) => [favicons] },
  destroyed: noArgs,
};

/** The port's page options as the shell takes them (the shell has no remote module left to turn off). */
export function webPreferencesOf(preferences: PagePreferences = {}): WebPreferences {
  const { enableRemoteModule: _gone, ...rest } = preferences;
  return { ...rest };
}

export interface PageRegistry {
  /** The page options a page was made with, as far as the binding made or saw them. */
  preferencesOf(contents: WebContents): PagePreferences;
  notePreferences(contents: WebContents, preferences: PagePreferences): void;
  /** The port's window options as the shell takes them. */
  windowOptions(options: WindowOptions): BrowserWindowConstructorOptions;
}

export class ElectronPage extends ShellEmitter<PageEvents> implements Page {
  readonly id: number;
  readonly native: WebContents;
  readonly #registry: PageRegistry;

  constructor(contents: WebContents, registry: PageRegistry) {
    super(() => contents, PAGE_EVENTS);
    this.id = contents.id;
    this.native = contents;
    this.#registry = registry;
  }

  #handlerSet = false;

  /**
   * A page the app made, or one that such a page opened: without a handler of the app's, a request is allowed and
   * the window it opens inherits as `inheritedPreferences` says. Pages the shell made for itself are left alone.
   */
  adopt(): void {
    if (!this.#handlerSet) this.#setHandler(() => ({ action: "allow" }));
    this.native.on("did-create-window", (window, details) => {
      this.#registry.notePreferences(window.webContents, (details.options.webPreferences ?? {}) as PagePreferences);
    });
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isLoading(): boolean {
    return this.native.isLoading();
  }
  getURL(): string {
    return this.native.getURL();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  reload(): void {
    this.native.reload();
  }
  close(): void {
    this.native.close();
  }
  focus(): void {
    this.native.focus();
  }
  canGoBack(): boolean {
    return this.native.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.native.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.native.navigationHistory.goBack();
  }
  goForward(): void {
    this.native.navigationHistory.goForward();
  }
  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.#handlerSet = true;
    this.#setHandler(handler);
  }

  #setHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.native.setWindowOpenHandler((details) => {
      const answer = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
      if (answer.action === "deny") return { action: "deny" };
      const override = answer.overrideOptions ?? {};
      const opener = this.#registry.preferencesOf(this.native);
      return {
        action: "allow",
        overrideBrowserWindowOptions: this.#registry.windowOptions({
          ...override,
          webPreferences: inheritedPreferences(opener, override.webPreferences),
        }),
      };
    });
  }

  openDevTools(options?: { mode?: "detach" | "right" | "bottom" | "undocked" }): void {
    this.native.openDevTools(options?.mode ? { mode: options.mode } : undefined);
  }
  closeDevTools(): void {
    this.native.closeDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.native.isDevToolsOpened();
  }
  findInPage(text: string, options?: FindOptions): number {
    return this.native.findInPage(text, options);
  }
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.native.stopFindInPage(action);
  }
  undo(): void {
    this.native.undo();
  }
  redo(): void {
    this.native.redo();
  }
  cut(): void {
    this.native.cut();
  }
  copy(): void {
    this.native.copy();
  }
  paste(): void {
    this.native.paste();
  }
  pasteAndMatchStyle(): void {
    this.native.pasteAndMatchStyle();
  }
  selectAll(): void {
    this.native.selectAll();
  }
  insertText(text: string): Promise<void> {
    return this.native.insertText(text);
  }
  replaceMisspelling(word: string): void {
    this.native.replaceMisspelling(word);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.native.executeJavaScript(code);
  }
  showDefinitionForSelection(): void {
    // macOS only: elsewhere the shell has no such member.
    this.native.showDefinitionForSelection?.();
  }
  inspectElement(x: number, y: number): void {
    this.native.inspectElement(x, y);
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    return this.native.session.addWordToSpellCheckerDictionary(word);
  }
}
