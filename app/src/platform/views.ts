/**
 * Embedded web views: pages laid over a window's content, each with its own page and no window of its own (the
 * browser tabs and the find bar). A view is made with web options and shown by adding it to a window's content,
 * whose child views are ordered: the last one is on top.
 */
import type { Page, PagePreferences, Rectangle } from "./windows.ts";

export interface ViewOptions {
  /** The view's page options; no `preload` means no bridge script, no `partition` the default partition. */
  webPreferences?: PagePreferences;
}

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

export interface Views {
  create(options?: ViewOptions): EmbeddedView;
}
