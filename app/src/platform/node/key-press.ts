/**
 * A key pressed in a window, in the mainstream shell's order: the page's `before-input-event` listeners hear it
 * first, and one that stops it ends it there; else an enabled menu item whose accelerator names it runs; else the
 * page receives it. Its release reaches the listeners after.
 */
import type { OsPlatform } from "../app.ts";
import type { MenuItemOptions } from "../shell-services.ts";
import type { KeyInput } from "../windows.ts";
import { chordOfInput, findAcceleratorItem, keyInputOf, type KeyChord } from "./accelerators.ts";
import { activateMenuItem } from "./menu-items.ts";
import type { RoleHost } from "./menu-roles.ts";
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
  /** What the menu's role items act on. */
  readonly roles: RoleHost;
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
      activateMenuItem(found.item, found.siblings, target.roles);
    } finally {
      release();
    }
    return { handledBy: "menu", item: found.item.label ?? found.item.id ?? null };
  }
  await page.backendPage.pressKey(down);
  release();
  return { handledBy: "page" };
}

/**
 * A key that a page took away from itself because the menu answers it (Chromium back-end): the order goes on from
 * the listeners. A key the menu no longer answers (the menu changed on the way) is pressed into the page after all.
 */
export async function pressReportedMenuKey(target: KeyPressTarget, input: KeyInput): Promise<KeyOutcome | null> {
  const chord = input.type === "keyDown" ? chordOfInput(input) : null;
  if (!chord) return null;
  const { page } = target;
  if (page.beforeInput(input)) return { handledBy: "page-listener" };
  const found = findAcceleratorItem(target.menu, chord, target.platform);
  if (found) {
    activateMenuItem(found.item, found.siblings, target.roles);
    return { handledBy: "menu", item: found.item.label ?? found.item.id ?? null };
  }
  await page.backendPage.pressKey(input);
  return { handledBy: "page" };
}
