/**
 * Accelerators as the Node shell reads them: the text of a menu item's `accelerator` ("CommandOrControl+Shift+K")
 * parsed into one key chord by the mainstream shell's grammar, chords compared, a pressed key read as a chord, and
 * the enabled menu item a chord presses found: the one place that both the menu's side and the keys' side read.
 *
 * The grammar: any of the modifiers Command/Cmd, Control/Ctrl, CommandOrControl/CmdOrCtrl, Alt, Option, AltGr,
 * Shift, Super/Meta, each at most once, then exactly one key: a letter, a digit, F1 to F24, a punctuation key,
 * Plus, Space, Tab, Backspace, Delete, Insert, Return/Enter, Up, Down, Left, Right, Home, End, PageUp, PageDown,
 * Escape/Esc. Names are read in any case.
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

/** Whether the shell takes the text as an accelerator: a menu that holds one it does not take is refused whole. */
export function isValidAccelerator(text: string, platform: OsPlatform): boolean {
  return parseAccelerator(text, platform) !== null;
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
 * How a pressed key is named, read from the key event a page reports: letters, digits and punctuation by their
 * physical key (Shift+] is "]" with Shift, not "}"), the plus key by the character it typed, the named keys by
 * their code or their value. Shared as data with the page script, which decides in the page whether a key is the
 * menu's.
 */
export const KEY_NAME_TABLES: {
  readonly codes: Readonly<Record<string, string>>;
  readonly values: Readonly<Record<string, string>>;
} = {
  codes: Object.fromEntries([
    ...Object.entries(PUNCTUATION_CODES).map(([key, code]) => [code, key]),
    ...Object.values(NAMED_KEYS)
      .filter((named) => named.key !== "+")
      .map((named) => [named.code, named.key]),
  ]),
  values: Object.fromEntries(
    Object.values(NAMED_KEYS)
      .filter((named) => named.key !== "+")
      .map((named) => [named.value, named.key]),
  ),
};

const F_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/** The key a reported key event names, or null for one that no accelerator names (a modifier alone). */
function keyNameOf(input: Pick<KeyInput, "key" | "code">): string | null {
  if (input.key === "+") return "+";
  const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(input.code);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2];
  if (Object.hasOwn(KEY_NAME_TABLES.codes, input.code)) return KEY_NAME_TABLES.codes[input.code];
  if (F_KEY.test(input.key)) return input.key;
  if (Object.hasOwn(KEY_NAME_TABLES.values, input.key)) return KEY_NAME_TABLES.values[input.key];
  return null;
}

/** The chord a pressed key is, or null when it names no key of the grammar. */
export function chordOfInput(input: KeyInput): KeyChord | null {
  const key = keyNameOf(input);
  if (key === null) return null;
  return { control: input.control, meta: input.meta, alt: input.alt, shift: input.shift, key };
}

/** One text per chord, the one the page script makes of a key event: "control+shift+K". */
export function chordId(chord: KeyChord): string {
  const modifiers = (["control", "meta", "alt", "shift"] as const).filter((name) => chord[name]);
  return [...modifiers, chord.key].join("+");
}

/**
 * Every item that answers a chord, in menu order, depth first: enabled, as is every submenu on the way to it. A
 * hidden item is skipped except on macOS, where the shell's menus still answer the accelerators of hidden items.
 */
function* acceleratorItems(
  template: readonly MenuItemOptions[] | null,
  platform: OsPlatform,
): Generator<{ item: MenuItemOptions; siblings: readonly MenuItemOptions[]; chord: KeyChord }> {
  const level = template ?? [];
  for (const item of level) {
    if (item.enabled === false || item.type === "separator") continue;
    if (item.visible === false && platform !== "darwin") continue;
    if (item.submenu) {
      yield* acceleratorItems(item.submenu, platform);
      continue;
    }
    const chord = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
    if (chord) yield { item, siblings: level, chord };
  }
}

/** The chords a menu answers, each once, as `chordId` writes them. */
export function menuChordIds(template: readonly MenuItemOptions[] | null, platform: OsPlatform): string[] {
  return [...new Set(Array.from(acceleratorItems(template, platform), (found) => chordId(found.chord)))];
}

/** The menu item a chord presses: the first in menu order that answers it. */
export function findAcceleratorItem(
  template: readonly MenuItemOptions[] | null,
  chord: KeyChord,
  platform: OsPlatform,
): { item: MenuItemOptions; siblings: readonly MenuItemOptions[] } | null {
  for (const found of acceleratorItems(template, platform)) {
    if (sameChord(found.chord, chord)) return { item: found.item, siblings: found.siblings };
  }
  return null;
}
