/**
 * Windows, their content and embedded views of the port over the shell's browser windows and web-contents views,
 * with the one registry that keeps one port object per shell object: the window a page call names, the window the
 * app made and the window an app event names are the same object.
 */
import {
  BrowserWindow,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type View,
  type WebContents,
} from "electron";
import type { ViewOptions, Views } from "../views.ts";
import type {
  AppWindow,
  EmbeddedView,
  Page,
  PagePreferences,
  Rectangle,
  WindowContent,
  WindowEvents,
  WindowOptions,
  WindowsApi,
} from "../windows.ts";
import { noArgs, same, ShellEmitter, type EventTable } from "./emitter.ts";
import { ElectronPage, webPreferencesOf, type PageRegistry } from "./page.ts";

/**
 * Closing is an event whose default a listener may stop, so `close` takes `same` where the other
 * entries take `noArgs`. A window event that is missing here has no translation for `ShellEmitter`
 * to use.
 */
const WINDOW_EVENTS: EventTable<WindowEvents> = {
  close: same,
  closed: noArgs,
  focus: noArgs,
  blur: noArgs,
  show: noArgs,
  hide: noArgs,
  minimize: noArgs,
  restore: noArgs,
  maximize: noArgs,
  unmaximize: noArgs,
  resize: noArgs,
  move: noArgs,
  "enter-full-screen": noArgs,
  "leave-full-screen": noArgs,
  "ready-to-show": noArgs,
  unresponsive: noArgs,
  responsive: noArgs,
};

/** The registry every adapter reaches the others through. */
export class ElectronObjects implements PageRegistry {
  /**
   * These maps hold their keys weakly: a port object refers to its shell object, yet the entry
   * alone keeps neither of them alive.
   */
  readonly #pages = new WeakMap<WebContents, ElectronPage>();
  readonly #windows = new WeakMap<BrowserWindow, ElectronWindow>();
  readonly #views = new WeakMap<View, ElectronView>();
  readonly #preferences = new WeakMap<WebContents, PagePreferences>();

  /**
   * Looks the page up and builds it on the first request. The entry is stored only once the
   * constructor has returned, so `ElectronPage` must not ask for its own page here while it is
   * being constructed.
   */
  page(contents: WebContents): ElectronPage {
    let page = this.#pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents, this);
      this.#pages.set(contents, page);
    }
    return page;
  }

  /**
   * Same lookup as `page`, and building the window also fetches its page from this registry. A
   * window therefore shares its page object with whoever asks for that page by its web contents.
   */
  window(native: BrowserWindow): ElectronWindow {
    let window = this.#windows.get(native);
    if (!window) {
      window = new ElectronWindow(native, this);
      this.#windows.set(native, window);
    }
    return window;
  }

  /** A view the app made, or none for the shell's own. */
  knownView(native: View): ElectronView | undefined {
    // Views are not built on demand here, unlike pages and windows: a native view that never went
    // through `noteView` gives undefined.
    return this.#views.get(native);
  }

  noteView(view: ElectronView): void {
    this.#views.set(view.native, view);
  }

  /**
   * Web contents without noted preferences give an empty object, so callers need no null check.
   */
  preferencesOf(contents: WebContents): PagePreferences {
    return this.#preferences.get(contents) ?? {};
  }

  /**
   * Stores a shallow copy, so later changes to the caller's top-level members do not show up here.
   * The preferences must be stored before `adopt` runs, because a page that reads `preferencesOf`
   * at that point would otherwise get the empty default. The page is created here if nobody has
   * asked for it yet.
   */
  notePreferences(contents: WebContents, preferences: PagePreferences): void {
    this.#preferences.set(contents, { ...preferences });
    this.page(contents).adopt();
  }

  /** The shell's own window behind a port window of this binding. */
  nativeWindow(window: AppWindow): BrowserWindow {
    // The port's interface says nothing about which binding made the object, so the class is
    // checked before `native` is read. A window of another implementation ends in this TypeError
    // rather than in an undefined handed to the shell.
    if (!(window instanceof ElectronWindow)) throw new TypeError("The window is not one of this shell's");
    return window.native;
  }

  nativePage(page: Page): WebContents {
    if (!(page instanceof ElectronPage)) throw new TypeError("The page is not one of this shell's");
    return page.native;
  }

  nativeView(view: EmbeddedView): WebContentsView {
    if (!(view instanceof ElectronView)) throw new TypeError("The view is not one of this shell's");
    return view.native;
  }

  /**
   * Takes out the two members that need translating and passes the rest through unchanged. Absent
   * members stay absent instead of becoming undefined: `{ parent: w }` turns into `{ parent:
   * w.native }` with no `webPreferences` key. A parent from another binding throws here.
   */
  windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
    const { parent, webPreferences, ...rest } = options;
    return {
      ...rest,
      ...(parent ? { parent: this.nativeWindow(parent) } : {}),
      ...(webPreferences ? { webPreferences: webPreferencesOf(webPreferences) } : {}),
    };
  }
}

class ElectronWindowContent implements WindowContent {
  readonly #window: BrowserWindow;
  readonly #objects: ElectronObjects;

  constructor(window: BrowserWindow, objects: ElectronObjects) {
    this.#window = window;
    this.#objects = objects;
  }

  addChildView(view: EmbeddedView): void {
    // The shell moves a view that is already a child to the top, as the port says.
    this.#window.contentView.addChildView(this.#objects.nativeView(view));
  }

  removeChildView(view: EmbeddedView): void {
    this.#window.contentView.removeChildView(this.#objects.nativeView(view));
  }

  get children(): readonly EmbeddedView[] {
    // `flatMap` drops the children the registry does not know, since an empty array adds nothing:
    // of a known and an unknown child only the known one's port view remains. The shell's child
    // order is kept.
    return this.#window.contentView.children.flatMap((child) => this.#objects.knownView(child) ?? []);
  }
}

export class ElectronWindow extends ShellEmitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly native: BrowserWindow;
  readonly page: ElectronPage;
  readonly contentView: WindowContent;

  /**
   * The emitter gets a function that returns the native window, closing over the parameter because
   * `this` cannot be used before `super` has run. `id` is copied once, so reading it later does
   * not touch the native window.
   */
  constructor(native: BrowserWindow, objects: ElectronObjects) {
    super(() => native, WINDOW_EVENTS);
    this.id = native.id;
    this.native = native;
    this.page = objects.page(native.webContents);
    this.contentView = new ElectronWindowContent(native, objects);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  blur(): void {
    this.native.blur();
  }
  restore(): void {
    this.native.restore();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  setFullScreen(flag: boolean): void {
    this.native.setFullScreen(flag);
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  /**
   * Members left out keep their current values, so `{ width: 800 }` resizes without moving the
   * window.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.native.setBounds(bounds);
  }
  getContentBounds(): Rectangle {
    return this.native.getContentBounds();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  /**
   * Asks the window to close: a `close` listener can still prevent it. `destroy` below gives
   * listeners no such chance.
   */
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    // macOS only: elsewhere the shell has no such member.
    this.native.setWindowButtonPosition?.(position);
  }
  /**
   * The optional call does nothing on a platform where the method is missing, as with the button
   * position above.
   */
  setWindowButtonVisibility(visible: boolean): void {
    this.native.setWindowButtonVisibility?.(visible);
  }
}

export class ElectronView implements EmbeddedView {
  readonly native: WebContentsView;
  readonly page: ElectronPage;

  /**
   * The page is taken as given, so the caller must pass the registry's page for this view's own
   * web contents.
   */
  constructor(native: WebContentsView, page: ElectronPage) {
    this.native = native;
    this.page = page;
  }

  // The shell refuses a member it cannot convert with a TypeError by itself.
  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
  getVisible(): boolean {
    return this.native.getVisible();
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}

export class ElectronWindows implements WindowsApi {
  readonly #objects: ElectronObjects;

  constructor(objects: ElectronObjects) {
    this.#objects = objects;
  }

  /**
   * The options are translated first, so a foreign parent throws before any native window exists.
   * Preferences are noted, as an empty object if none were given, before the port window is handed
   * out, so its page has been adopted by the time the caller sees it.
   */
  create(options: WindowOptions): AppWindow {
    const native = new BrowserWindow(this.#objects.windowOptions(options));
    this.#objects.notePreferences(native.webContents, options.webPreferences ?? {});
    return this.#objects.window(native);
  }

  /**
   * Goes through the registry for each native window, so one made outside `create` is wrapped on
   * the spot, and one seen before comes back as the same object.
   */
  getAll(): AppWindow[] {
    return BrowserWindow.getAllWindows().map((native) => this.#objects.window(native));
  }

  getFocused(): AppWindow | null {
    const native = BrowserWindow.getFocusedWindow();
    return native ? this.#objects.window(native) : null;
  }

  fromId(id: number): AppWindow | null {
    const native = BrowserWindow.fromId(id);
    return native ? this.#objects.window(native) : null;
  }

  fromPage(page: Page): AppWindow | null {
    // An embedded view's page has a host window in the shell, but no window of its own in the port.
    const native = BrowserWindow.fromWebContents(this.#objects.nativePage(page));
    // The lookup finds a window for a view's page too, so the window's own web contents are
    // compared with the page's. They are equal for a window's main page and differ for an embedded
    // view's, which gives null.
    return native && native.webContents === this.#objects.nativePage(page) ? this.#objects.window(native) : null;
  }
}

export class ElectronViews implements Views {
  readonly #objects: ElectronObjects;

  constructor(objects: ElectronObjects) {
    this.#objects = objects;
  }

  /**
   * The preferences are noted first, which creates and adopts the page that the next line then
   * fetches from the registry. `noteView` has to run before the view is handed out: without it the
   * view could still be attached to a window, but `children` would leave it out.
   */
  create(options: ViewOptions = {}): EmbeddedView {
    const preferences = options.webPreferences ?? {};
    const native = new WebContentsView({ webPreferences: webPreferencesOf(preferences) });
    this.#objects.notePreferences(native.webContents, preferences);
    const view = new ElectronView(native, this.#objects.page(native.webContents));
    this.#objects.noteView(view);
    return view;
  }
}
