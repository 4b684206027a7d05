/**
 * Accelerators as the Node shell reads them: the text of a menu item's `accelerator` ("CommandOrControl+Shift+K")
 * parsed into one key chord, chords compared, and the enabled menu item a chord presses found. It holds the common
 * part of the mainstream shell's grammar (its modifiers and the usual keys); a fuller grammar grows here, in one
 * place, for both the menu's side and the pressed keys' side.
 */
import type { OsPlatform } from "../app.ts";
import type { MenuItemOptions } from "../shell-services.ts";
import type { KeyInput } from "../windows.ts";

/** One key with its modifiers. `key` is the key's canonical name: "K", "5", "F5", "Enter", "ArrowUp", ",". */
export interface KeyChord {
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly key: string;
}

type Modifier = "control" | "meta" | "alt" | "shift";

/** The modifiers by their lower-case names; "CommandOrControl" depends on the platform. */
function modifierOf(name: string, platform: OsPlatform): Modifier | null {
  switch (name) {
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "meta" : "control";
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return "meta";
    case "control":
    case "ctrl":
      return "control";
    case "alt":
    case "option":
    case "altgr":
      return "alt";
    case "shift":
      return "shift";
    default:
      return null;
  }
}

/** Named keys by their lower-case names, with the key value and the physical key's code a page is given. */
const NAMED_KEYS: Readonly<Record<string, { key: string; value: string; code: string }>> = {
  plus: { key: "+", value: "+", code: "Equal" },
  space: { key: "Space", value: " ", code: "Space" },
  tab: { key: "Tab", value: "Tab", code: "Tab" },
  backspace: { key: "Backspace", value: "Backspace", code: "Backspace" },
  delete: { key: "Delete", value: "Delete", code: "Delete" },
  insert: { key: "Insert", value: "Insert", code: "Insert" },
  return: { key: "Enter", value: "Enter", code: "Enter" },
  enter: { key: "Enter", value: "Enter", code: "Enter" },
  up: { key: "ArrowUp", value: "ArrowUp", code: "ArrowUp" },
  down: { key: "ArrowDown", value: "ArrowDown", code: "ArrowDown" },
  left: { key: "ArrowLeft", value: "ArrowLeft", code: "ArrowLeft" },
  right: { key: "ArrowRight", value: "ArrowRight", code: "ArrowRight" },
  home: { key: "Home", value: "Home", code: "Home" },
  end: { key: "End", value: "End", code: "End" },
  pageup: { key: "PageUp", value: "PageUp", code: "PageUp" },
  pagedown: { key: "PageDown", value: "PageDown", code: "PageDown" },
  escape: { key: "Escape", value: "Escape", code: "Escape" },
  esc: { key: "Escape", value: "Escape", code: "Escape" },
};

/** Punctuation keys of a US layout, by the character an accelerator names them with. */
const PUNCTUATION_CODES: Readonly<Record<string, string>> = {
  "-": "Minus",
  "=": "Equal",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  "`": "Backquote",
};

const NAMED_BY_KEY = new Map(Object.values(NAMED_KEYS).map((named) => [named.key, named]));

/** The canonical name of one key's text, or null when it names no key this grammar knows. */
function keyOf(text: string): string | null {
  if (/^[a-z0-9]$/i.test(text)) return text.toUpperCase();
  if (text in PUNCTUATION_CODES) return text;
  const lower = text.toLowerCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  return NAMED_KEYS[lower]?.key ?? null;
}

/**
 * The chord an accelerator names, or null when it is not one: exactly one key, after any modifiers, each at most
 * once. Names are matched without regard to case ("cmdorctrl+k" is "CmdOrCtrl+K").
 */
export function parseAccelerator(text: string, platform: OsPlatform): KeyChord | null {
  if (typeof text !== "string" || text === "") return null;
  // "+" is both the separator and a key: a trailing "++" or a lone "+" names the plus key.
  const parts = text === "+" ? ["+"] : text.endsWith("++") ? [...text.slice(0, -2).split("+"), "+"] : text.split("+");
  const keyText = parts.pop();
  if (keyText === undefined) return null;
  const chord = { control: false, meta: false, alt: false, shift: false, key: "" };
  for (const part of parts) {
    const modifier = modifierOf(part.trim().toLowerCase(), platform);
    if (modifier === null || chord[modifier]) return null;
    chord[modifier] = true;
  }
  const key = keyText === "+" ? "+" : keyOf(keyText.trim());
  if (key === null) return null;
  return { ...chord, key };
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.control === b.control && a.meta === b.meta && a.alt === b.alt && a.shift === b.shift;
}

/** The key event a page is given for a chord, as a US keyboard reports it. */
export function keyInputOf(chord: KeyChord, type: KeyInput["type"] = "keyDown"): KeyInput {
  const modifiers = { control: chord.control, meta: chord.meta, alt: chord.alt, shift: chord.shift };
  const { key } = chord;
  if (/^[A-Z]$/.test(key)) return { type, key: chord.shift ? key : key.toLowerCase(), code: `Key${key}`, ...modifiers };
  if (/^[0-9]$/.test(key)) return { type, key, code: `Digit${key}`, ...modifiers };
  if (key in PUNCTUATION_CODES) return { type, key, code: PUNCTUATION_CODES[key], ...modifiers };
  const named = NAMED_BY_KEY.get(key);
  if (named) return { type, key: named.value, code: named.code, ...modifiers };
  // Function keys: their name is both the value and the code.
  return { type, key, code: key, ...modifiers };
}

/**
 * The menu item a chord presses: the first, depth first, whose accelerator names that chord and that is enabled,
 * as is every submenu on the way to it. A hidden item is skipped except on macOS, where the shell's menus still
 * answer the accelerators of hidden items.
 */
export function findAcceleratorItem(
  template: readonly MenuItemOptions[] | null,
  chord: KeyChord,
  platform: OsPlatform,
): { item: MenuItemOptions; siblings: readonly MenuItemOptions[] } | null {
  const level = template ?? [];
  for (const item of level) {
    if (item.enabled === false || item.type === "separator") continue;
    if (item.visible === false && platform !== "darwin") continue;
    if (item.submenu) {
      const found = findAcceleratorItem(item.submenu, chord, platform);
      if (found) return found;
      continue;
    }
    const own = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
    if (own && sameChord(own, chord)) return { item, siblings: level };
  }
  return null;
}
