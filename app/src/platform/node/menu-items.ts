/**
 * Menu items as the user meets them in the Node shell's recorded menus: found by the labels or ids on the way to
 * them, pressed as the mainstream shell presses them, and described as a menu shows them.
 */
import type { MenuItemOptions } from "../shell-services.ts";
import { isKnownRole, performRole, type RoleHost } from "./menu-roles.ts";

/** An item as a menu shows it, with the shell's defaults filled in. */
export interface MenuItemRecord {
  id: string | null;
  label: string | null;
  role: string | null;
  type: NonNullable<MenuItemOptions["type"]>;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: MenuItemRecord[] | null;
}

export function menuRecord(template: readonly MenuItemOptions[]): MenuItemRecord[] {
  return template.map((item) => ({
    id: item.id ?? null,
    label: item.label ?? null,
    role: item.role ?? null,
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    accelerator: item.accelerator ?? null,
    enabled: item.enabled ?? true,
    visible: item.visible ?? true,
    checked: item.checked ?? false,
    submenu: item.submenu ? menuRecord(item.submenu) : null,
  }));
}

const nameOf = (item: MenuItemOptions) => JSON.stringify(item.label ?? item.id ?? item.role ?? "");

/** Why an item cannot be pressed by the user, or null when it can. */
function unpressable(item: MenuItemOptions): string | null {
  if (item.type === "separator") return `${nameOf(item)} is a separator`;
  if (item.visible === false) return `The menu item ${nameOf(item)} is hidden`;
  if (item.enabled === false) return `The menu item ${nameOf(item)} is disabled`;
  return null;
}

/**
 * The item at the end of a path of labels or ids from the top, and the items beside it; or the reason the user
 * could not reach and press it (no such item, or an item on the way that is hidden or disabled).
 */
export function resolveMenuPath(
  template: readonly MenuItemOptions[] | null,
  path: readonly string[],
): { item: MenuItemOptions; siblings: readonly MenuItemOptions[] } | { error: string } {
  if (!template) return { error: "There is no such menu" };
  if (path.length === 0) return { error: "The path names no item" };
  let level: readonly MenuItemOptions[] = template;
  for (let depth = 0; depth < path.length; depth++) {
    const name = path[depth];
    const item = level.find((candidate) => candidate.label === name || candidate.id === name);
    if (!item) return { error: `No menu item ${JSON.stringify(path.slice(0, depth + 1).join(" > "))}` };
    const why = unpressable(item);
    if (why) return { error: why };
    if (depth === path.length - 1) {
      if (item.submenu) return { error: `The menu item ${nameOf(item)} opens a submenu` };
      return { item, siblings: level };
    }
    if (!item.submenu) return { error: `The menu item ${nameOf(item)} has no submenu` };
    level = item.submenu;
  }
  return { error: "The path names no item" };
}

/**
 * Presses an item as the shell does: a checkbox toggles and a radio item becomes the checked one of its group (the
 * radio items next to it) before the item acts. An item with a role the shell knows performs it (its click, like
 * the mainstream shell's, is not called); an item with an unknown role and no click of its own asks for a built-in
 * action this shell does not have: that is an error, and nothing changes.
 */
export function activateMenuItem(
  item: MenuItemOptions,
  siblings: readonly MenuItemOptions[],
  roles: RoleHost | null = null,
): void {
  const role = item.role && roles && isKnownRole(item.role) ? item.role : null;
  if (!role && !item.click && item.role) {
    throw new Error(`The menu item ${nameOf(item)} has the role "${item.role}", which the Node shell does not perform`);
  }
  if (item.type === "checkbox") item.checked = !(item.checked ?? false);
  if (item.type === "radio") {
    const at = siblings.indexOf(item);
    let first = at;
    while (first > 0 && siblings[first - 1].type === "radio") first -= 1;
    let last = at;
    while (last < siblings.length - 1 && siblings[last + 1].type === "radio") last += 1;
    for (let i = first; i <= last; i++) siblings[i].checked = i === at;
  }
  if (role && roles) performRole(role, roles);
  else item.click?.();
}
