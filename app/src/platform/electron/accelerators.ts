/**
 * Whether the shell reads a text as an accelerator. The shell has no call that answers it: a menu item whose
 * accelerator it cannot read simply gets no key, so a user's binding would vanish without a word. The port answers
 * the question and refuses such a menu whole, and this file carries the shell's documented grammar for both.
 *
 * The grammar: modifiers (Command/Cmd, Control/Ctrl, CommandOrControl/CmdOrCtrl, Alt, Option, AltGr, Shift, Super,
 * Meta), then exactly one key: a letter or digit, a punctuation character, F1 to F24, Plus, Space, Tab, Capslock,
 * Numlock, Scrolllock, Backspace, Delete, Insert, Return/Enter, Up, Down, Left, Right, Home, End, PageUp, PageDown,
 * Escape/Esc, the volume and media keys, PrintScreen, and the keypad's num0 to num9, numdec, numadd, numsub, nummult
 * and numdiv. Names are read in any case, joined by "+".
 */
const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

const NAMED_KEYS = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

/** The characters the shell names a key by (a US layout's, shifted ones included). */
const KEY_CHARACTERS = /^[a-z0-9)!@#$%^&*(:;+=<,_\->.?/~`{[|\\}\]"']$/;

function isKey(name: string): boolean {
  return (
    KEY_CHARACTERS.test(name) ||
    NAMED_KEYS.has(name) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(name) ||
    /^num[0-9]$/.test(name)
  );
}

export function isValidAccelerator(text: string): boolean {
  if (typeof text !== "string" || text === "") return false;
  const lower = text.toLowerCase();
  // "+" is the separator and a key: a trailing "++" (or a lone "+") names the plus key.
  const parts =
    lower === "+" ? ["+"] : lower.endsWith("++") ? [...lower.slice(0, -2).split("+"), "+"] : lower.split("+");
  const key = parts.pop()!;
  return parts.every((part) => MODIFIERS.has(part)) && isKey(key);
}
