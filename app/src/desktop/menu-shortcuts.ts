/**
 * A menu item that is a page shortcut only invokes it: the main process sends the shortcut's id to the page, whose
 * key dispatcher runs it as if its keys had been pressed (and drops the copy that follows the same keystroke). The
 * id goes to the window the user is in, surfacing one when none is in front; Close Tab, Clear Terminal and Find act
 * on what the user is looking at, so with no app window focused they do nothing. Effects are handed in.
 */
import { PAGE_EVENTS } from "../core/channels.ts";
import type { MenuAccelerators, MenuShortcutId } from "./menu-accelerators.ts";

/** The one message kind by which every id reaches the page; its payload is the id alone. */
export const MENU_SHORTCUT_CHANNEL = PAGE_EVENTS.menuShortcut;

export const MENU_SHORTCUT_LABELS: Readonly<Record<MenuShortcutId, string>> = Object.freeze({
  newChat: "New Tab",
  closeTab: "Close Tab",
  reopenLastClosedFile: "Reopen Last Tab",
  newTerminal: "New Terminal",
  toggleTerminal: "Toggle Terminal",
  clearTerminal: "Clear Terminal",
  nextChat: "Next Chat",
  prevChat: "Previous Chat",
  nextRightSidebarTab: "Next Sidebar Tab",
  prevRightSidebarTab: "Previous Sidebar Tab",
  findInPage: "Find…",
});

export const NEEDS_FOCUSED_WINDOW: ReadonlySet<MenuShortcutId> = new Set<MenuShortcutId>([
  "closeTab",
  "clearTerminal",
  "findInPage",
]);

/** One menu item of a shortcut. */
export interface MenuShortcutItem {
  readonly label: string;
  readonly accelerator: string | null;
  /** Delivers the id; what the delivery answers is ignored. */
  readonly click: () => void;
}

export type MenuShortcutItems = Readonly<Record<MenuShortcutId, MenuShortcutItem>>;

/** Answers true when it handed the id on, false when it did nothing. */
export type DeliverMenuShortcut = (shortcutId: MenuShortcutId) => boolean;

export interface MenuShortcutDeliveryDeps {
  /** Surfaces the window the user is in and sends it the message once its page has loaded; never throws. */
  send(kind: typeof MENU_SHORTCUT_CHANNEL, payload: MenuShortcutId): void;
  /** Whether one of the app's own windows has keyboard focus (a checkout or sign-in window does not count). */
  hasFocusedWindow(): boolean;
}

export function createMenuShortcutDelivery(deps: MenuShortcutDeliveryDeps): DeliverMenuShortcut {
  return (shortcutId) => {
    if (NEEDS_FOCUSED_WINDOW.has(shortcutId) && !deps.hasFocusedWindow()) return false;
    // The answer comes before any window is surfaced: a menu click returns at once, whatever the window does.
    void Promise.resolve().then(() => deps.send(MENU_SHORTCUT_CHANNEL, shortcutId));
    return true;
  };
}

/** Each id's item, in the labels' order, with its accelerator from the map. */
export function menuShortcutItems(options: {
  accelerators: MenuAccelerators;
  deliver: DeliverMenuShortcut;
}): MenuShortcutItems {
  const items = {} as Record<MenuShortcutId, MenuShortcutItem>;
  for (const [id, label] of Object.entries(MENU_SHORTCUT_LABELS) as Array<[MenuShortcutId, string]>) {
    items[id] = {
      label,
      accelerator: options.accelerators[id] ?? null,
      click: () => void options.deliver(id),
    };
  }
  return Object.freeze(items);
}
