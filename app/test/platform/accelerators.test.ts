/** Accelerator texts as the Node shell reads them, and the menu item a chord presses. */
import { describe, expect, it } from "vitest";
import {
  chordId,
  chordOfInput,
  findAcceleratorItem,
  keyInputOf,
  menuChordIds,
  parseAccelerator,
} from "../../src/platform/node/accelerators.ts";
import type { MenuItemOptions } from "../../src/platform/index.ts";

/**
 * Spells out all four modifiers as false unless given, because toEqual against a parsed chord
 * would fail on a missing one.
 */
const chord = (key: string, mods: Partial<Record<"control" | "meta" | "alt" | "shift", boolean>> = {}) => ({
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
  key,
});

describe("parsing an accelerator", () => {
  // The same text can give different chords by platform: CommandOrControl sets meta on darwin and
  // control on linux and win32. Modifier names match in any case, a letter key is stored in upper
  // case, and aliases end in one key name, as Return does in Enter. A literal plus can be written
  // as Plus or as a second + sign.
  it.each([
    ["CommandOrControl+Shift+K", "linux", chord("K", { control: true, shift: true })],
    ["CommandOrControl+Shift+K", "darwin", chord("K", { meta: true, shift: true })],
    ["CmdOrCtrl+k", "win32", chord("K", { control: true })],
    ["cmdorctrl+SHIFT+k", "darwin", chord("K", { meta: true, shift: true })],
    ["Command+Option+I", "darwin", chord("I", { meta: true, alt: true })],
    ["Ctrl+Tab", "linux", chord("Tab", { control: true })],
    ["Alt+F4", "win32", chord("F4", { alt: true })],
    ["F11", "linux", chord("F11")],
    ["CmdOrCtrl+Plus", "linux", chord("+", { control: true })],
    ["CmdOrCtrl++", "linux", chord("+", { control: true })],
    ["CmdOrCtrl+=", "linux", chord("=", { control: true })],
    ["CmdOrCtrl+,", "darwin", chord(",", { meta: true })],
    ["Shift+Return", "linux", chord("Enter", { shift: true })],
    ["Esc", "linux", chord("Escape")],
    ["CmdOrCtrl+Up", "linux", chord("ArrowUp", { control: true })],
    ["Super+Space", "linux", chord("Space", { meta: true })],
    ["CmdOrCtrl+1", "linux", chord("1", { control: true })],
  ] as const)("%s on %s", (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  // Refused are a text without a key, a repeated or unknown modifier, two keys, a function key out
  // of range and a letter outside the supported set. The answer is null, not an exception.
  it.each(["", "Shift", "Shift+", "Ctrl+Ctrl+K", "Hyper+K", "CmdOrCtrl+K+L", "F25", "Ctrl+Ö"])("refuses %j", (text) => {
    expect(parseAccelerator(text, "linux")).toBeNull();
  });

  it("gives the key event a US keyboard reports", () => {
    expect(keyInputOf(parseAccelerator("CmdOrCtrl+Shift+K", "linux")!)).toEqual({
      type: "keyDown",
      key: "K",
      code: "KeyK",
      control: true,
      meta: false,
      alt: false,
      shift: true,
    });
    // The chord holds "K" in both cases, but the event's key is "k" here because Shift is not
    // held.
    expect(keyInputOf(parseAccelerator("Ctrl+k", "linux")!, "keyUp")).toMatchObject({ type: "keyUp", key: "k" });
    expect(keyInputOf(parseAccelerator("Space", "linux")!)).toMatchObject({ key: " ", code: "Space" });
    expect(keyInputOf(parseAccelerator("Ctrl+/", "linux")!)).toMatchObject({ key: "/", code: "Slash" });
    expect(keyInputOf(parseAccelerator("Ctrl+5", "linux")!)).toMatchObject({ key: "5", code: "Digit5" });
    expect(keyInputOf(parseAccelerator("F5", "linux")!)).toMatchObject({ key: "F5", code: "F5" });
  });
});

describe("the item a chord presses", () => {
  // Three entries that must be passed over on linux stand before New Chat with the same
  // accelerator, so a search that took the first textual match would fail.
  const menu: MenuItemOptions[] = [
    {
      label: "File",
      submenu: [
        { label: "Separator", type: "separator", accelerator: "CmdOrCtrl+N" },
        { label: "Disabled", accelerator: "CmdOrCtrl+N", enabled: false },
        { label: "Hidden", accelerator: "CmdOrCtrl+N", visible: false },
        { label: "New Chat", accelerator: "CmdOrCtrl+N" },
        { label: "Close", accelerator: "CmdOrCtrl+W" },
      ],
    },
    { label: "Off", enabled: false, submenu: [{ label: "Inside", accelerator: "CmdOrCtrl+O" }] },
  ];
  // The accelerator is parsed for the same platform as the menu is searched for, since CmdOrCtrl
  // means a different modifier on each. No match comes back as null.
  const find = (text: string, platform: "linux" | "darwin" = "linux") =>
    findAcceleratorItem(menu, parseAccelerator(text, platform)!, platform)?.item.label ?? null;

  it("is the first enabled, shown one that names the chord, in any spelling", () => {
    expect(find("Ctrl+N")).toBe("New Chat");
    expect(find("CommandOrControl+w")).toBe("Close");
    expect(find("Ctrl+Shift+N")).toBeNull();
  });

  it("is never inside a disabled submenu, and may be hidden only on macOS", () => {
    expect(find("Ctrl+O")).toBeNull();
    // The separator and the disabled item are still passed over on macOS, so the hidden one is the
    // first match and wins over New Chat.
    expect(find("Cmd+N", "darwin")).toBe("Hidden");
  });
});

describe("a pressed key read back as a chord", () => {
  it.each([
    "CmdOrCtrl+Shift+K",
    "Ctrl+Alt+5",
    "Shift+F11",
    "Ctrl+Shift+]",
    "Ctrl+/",
    "CmdOrCtrl+Plus",
    "CmdOrCtrl+=",
    "Ctrl+Space",
    "Shift+Return",
    "Alt+Up",
    "Escape",
    "Ctrl+PageDown",
    "Ctrl+Backspace",
  ])("%s is the chord it was pressed as", (text) => {
    const chord = parseAccelerator(text, "linux")!;
    // A round trip from text to chord to key event and back. It holds only if the key event
    // carries enough to recover the key, even where Shift changes the character.
    expect(chordOfInput(keyInputOf(chord))).toEqual(chord);
  });

  it("names punctuation by its key, not by the character Shift makes of it", () => {
    const input = {
      type: "keyDown",
      key: "}",
      code: "BracketRight",
      control: true,
      meta: false,
      alt: false,
      shift: true,
    } as const;
    // Shift turns ] into }, yet the accelerator is written with ], so the key is taken from the
    // code BracketRight. The id lists the modifiers before the key.
    expect(chordId(chordOfInput(input)!)).toBe("control+shift+]");
    // Pressing a modifier alone makes no chord, even with other modifiers held.
    expect(chordOfInput({ ...input, key: "Shift", code: "ShiftLeft" })).toBeNull();
  });

  it("lists the chords a menu answers once each, as the pages are handed them", () => {
    const menu: MenuItemOptions[] = [
      {
        label: "File",
        submenu: [
          { label: "A", accelerator: "CmdOrCtrl+W" },
          { label: "B", accelerator: "Ctrl+W" },
        ],
      },
      { label: "Off", enabled: false, submenu: [{ label: "C", accelerator: "F5" }] },
      { label: "View", submenu: [{ label: "D", accelerator: "Shift+F11" }] },
    ];
    // On linux both spellings mean control+W, so the id appears once; on darwin CmdOrCtrl becomes
    // meta and the two stay apart. F5 is missing from both lists because its parent menu is
    // disabled.
    expect(menuChordIds(menu, "linux")).toEqual(["control+W", "shift+F11"]);
    expect(menuChordIds(menu, "darwin")).toEqual(["meta+W", "control+W", "shift+F11"]);
  });
});
