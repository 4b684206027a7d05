/**
 * Embedded web views: pages laid over a window's content, each with its own page and no window of its own (the
 * browser tabs and the find bar). A view is made with web options and shown by adding it to a window's content,
 * whose child views are ordered: the last one is on top. The view and a window's content are declared with the
 * window (`windows.ts`), whose content holds its views; this file holds how views are made.
 */
import type { EmbeddedView, PagePreferences } from "./windows.ts";

export interface ViewOptions {
  /** The view's page options; no `preload` means no bridge script, no `partition` the default partition. */
  webPreferences?: PagePreferences;
}

export interface Views {
  create(options?: ViewOptions): EmbeddedView;
}
