/**
 * Embedded views on the Node shell: a view is a page with no window of its own, laid over a window's content. The
 * shell models the stacking, bounds and visibility of each window's child views, which neither back-end draws
 * (Chromium lays the view's page out at the view's size); a view's page outlives its window until it is closed.
 */
import type { ViewOptions, Views } from "../views.ts";
import type { EmbeddedView, Rectangle, WindowContent } from "../windows.ts";
import type { NodePage } from "./page.ts";

/** What the views need of the window that hosts them. */
export interface ViewHost {
  readonly id: number;
  readonly page: NodePage;
  readonly contentView: NodeWindowContent;
  isDestroyed(): boolean;
}

const RECT_MEMBERS = ["x", "y", "width", "height"] as const;

/** The real shell's refusal of a rectangle member it cannot convert to a whole number. */
function checkedRect(bounds: Rectangle): Rectangle {
  const record = (typeof bounds === "object" && bounds !== null ? bounds : {}) as Record<string, unknown>;
  for (const name of RECT_MEMBERS) {
    const value = record[name];
    if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(Math.round(value)) > 2 ** 31 - 1) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${name} ${String(value)}`);
    }
  }
  const at = (name: (typeof RECT_MEMBERS)[number]) => Math.round(record[name] as number);
  // A size below zero is an empty rectangle there.
  return { x: at("x"), y: at("y"), width: Math.max(0, at("width")), height: Math.max(0, at("height")) };
}

export class NodeView implements EmbeddedView {
  readonly id: number;
  readonly page: NodePage;
  readonly options: ViewOptions;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  backgroundColor: string | null = null;
  /** The window whose content holds this view, or none. */
  parent: ViewHost | null = null;

  constructor(id: number, page: NodePage, options: ViewOptions) {
    this.id = id;
    this.page = page;
    this.options = options;
    page.placement = {
      window: () => (this.parent && !this.parent.isDestroyed() ? this.parent.contentView : null),
      close: () => page.destroyPage(false),
    };
  }

  setBounds(bounds: Rectangle): void {
    const next = checkedRect(bounds);
    this.#bounds = next;
    if (next.width > 0 && next.height > 0 && !this.page.isDestroyed())
      this.page.backendPage.resize(next.width, next.height);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible === true;
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = String(color);
  }
}

/** A window's content area: its own page, its child views bottom first, and which of them has the keyboard. */
export class NodeWindowContent implements WindowContent {
  readonly #owner: ViewHost;
  #children: NodeView[] = [];
  #keyboardFocus: NodePage | null = null;

  constructor(owner: ViewHost) {
    this.#owner = owner;
  }

  get children(): readonly NodeView[] {
    return [...this.#children];
  }

  addChildView(view: EmbeddedView): void {
    const child = asNodeView(view);
    // A view has one parent: adding it elsewhere takes it from where it was.
    if (child.parent && child.parent !== this.#owner) child.parent.contentView.removeChildView(child);
    this.#children = [...this.#children.filter((other) => other !== child), child];
    child.parent = this.#owner;
  }

  removeChildView(view: EmbeddedView): void {
    const child = asNodeView(view);
    if (!this.#children.includes(child)) return;
    this.#children = this.#children.filter((other) => other !== child);
    child.parent = null;
    if (this.#keyboardFocus === child.page) this.#keyboardFocus = null;
  }

  /** The page that takes key presses: the window's own page unless a child view's page was given the focus. */
  get keyboardFocus(): NodePage {
    return this.#keyboardFocus ?? this.#owner.page;
  }

  setKeyboardFocus(page: NodePage): void {
    this.#keyboardFocus = page === this.#owner.page ? null : page;
  }

  /** The window is gone: its views have no parent any more. */
  release(): void {
    for (const child of this.#children) child.parent = null;
    this.#children = [];
    this.#keyboardFocus = null;
  }
}

function asNodeView(view: EmbeddedView): NodeView {
  if (!(view instanceof NodeView))
    throw new TypeError("Error processing argument at index 0, conversion failure from a view of another shell");
  return view;
}

export class NodeViews implements Views {
  readonly #createPage: (options: ViewOptions) => NodePage;
  #nextId = 1;
  /** Every view ever made, for tests that look back after one closed. */
  readonly created: NodeView[] = [];

  constructor(createPage: (options: ViewOptions) => NodePage) {
    this.#createPage = createPage;
  }

  create(options: ViewOptions = {}): NodeView {
    const view = new NodeView(this.#nextId++, this.#createPage(options), options);
    this.created.push(view);
    return view;
  }
}
