/**
 * A key pressed in a window, in the mainstream shell's order: the page's `before-input-event` listeners hear it
 * first, and one that stops it ends it there; else an enabled menu item whose accelerator names it runs; else the
 * page receives it. Its release reaches the listeners after.
 */
import type { OsPlatform } from "../app.ts";
import type { MenuItemOptions } from "../shell-services.ts";
import { findAcceleratorItem, keyInputOf, type KeyChord } from "./accelerators.ts";
import { activateMenuItem } from "./menu-items.ts";
import type { NodePage } from "./page.ts";

export type KeyOutcome =
  | { readonly handledBy: "page-listener" }
  | { readonly handledBy: "menu"; readonly item: string | null }
  | { readonly handledBy: "page" };

export interface KeyPressTarget {
  readonly page: NodePage;
  /** The menu whose accelerators the window answers (the application menu). */
  readonly menu: readonly MenuItemOptions[] | null;
  readonly platform: OsPlatform;
}

export async function pressKey(target: KeyPressTarget, chord: KeyChord): Promise<KeyOutcome> {
  const { page } = target;
  const down = keyInputOf(chord, "keyDown");
  const release = () => void page.beforeInput(keyInputOf(chord, "keyUp"));
  if (page.beforeInput(down)) {
    release();
    return { handledBy: "page-listener" };
  }
  const found = findAcceleratorItem(target.menu, chord, target.platform);
  if (found) {
    try {
      activateMenuItem(found.item, found.siblings);
    } finally {
      release();
    }
    return { handledBy: "menu", item: found.item.label ?? found.item.id ?? null };
  }
  await page.backendPage.pressKey(down);
  release();
  return { handledBy: "page" };
}
