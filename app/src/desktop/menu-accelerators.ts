/**
 * Which menu items carry a native accelerator, from the page's effective key bindings. The page owns the keyboard:
 * a native accelerator is handled before the page sees the key, so the menu claims a chord only when its item is
 * the one shortcut in the page's whole table that needs the page to see that chord (the sole-owner rule). Every
 * other chord is left to the page's own dispatcher, which knows where the focus is. No platform objects, no state.
 */

/** The menu shortcut ids, in the order of the shared id type. */
export const MENU_SHORTCUT_IDS = Object.freeze([
  "newChat",
  "closeTab",
  "reopenLastClosedFile",
  "toggleTerminal",
  "newTerminal",
  "clearTerminal",
  "nextChat",
  "prevChat",
  "nextRightSidebarTab",
  "prevRightSidebarTab",
  "findInPage",
] as const);

export type MenuShortcutId = (typeof MENU_SHORTCUT_IDS)[number];

/** Each menu shortcut id's accelerator in the shell's syntax, or none. */
export type MenuAccelerators = Readonly<Record<MenuShortcutId, string | null>>;

/** What the page reports: shortcut id to binding ("Cmd+Shift+T", or a sequence "Cmd+K X"), every shortcut's. */
export type ShortcutBindings = Readonly<Record<string, unknown>>;
/** What the page reports: shortcut id to the courtesy chords it also answers to on the desktop. */
export type DesktopAliases = Readonly<Record<string, unknown>>;

/** Copies of the page's authored defaults, standing in only until the page reports its own table. */
export const MENU_SHORTCUT_BINDINGS: Readonly<Record<MenuShortcutId, string>> = Object.freeze({
  newChat: "Cmd+Alt+N",
  closeTab: "Cmd+K X",
  reopenLastClosedFile: "Cmd+K Z",
  toggleTerminal: "Cmd+J",
  newTerminal: "Cmd+Shift+J",
  clearTerminal: "Cmd+Shift+L",
  nextChat: "Cmd+Shift+Down",
  prevChat: "Cmd+Shift+Up",
  nextRightSidebarTab: "Cmd+Shift+Right",
  prevRightSidebarTab: "Cmd+Shift+Left",
  findInPage: "Cmd+F",
});

/**
 * The page's other default shortcuts on a menu item's chord: the composer and the editor keep Cmd+Shift+Arrow for
 * text selection, the workflow canvas keeps Cmd+Shift+L, and Cmd+F searches the conversation or the file first.
 */
export const SHARED_CHORD_BINDINGS: Readonly<Record<string, string>> = Object.freeze({
  chatSearch: "Cmd+F",
  editorFind: "Cmd+F",
  connectSelectedSteps: "Cmd+Shift+L",
  selectionUpMonaco: "Cmd+Shift+Up",
  selectionDownMonaco: "Cmd+Shift+Down",
  selectionLeftMonaco: "Cmd+Shift+Left",
  selectionRightMonaco: "Cmd+Shift+Right",
  selectionUpComposer: "Cmd+Shift+Up",
  selectionDownComposer: "Cmd+Shift+Down",
  selectionLeftComposer: "Cmd+Shift+Left",
  selectionRightComposer: "Cmd+Shift+Right",
});

/** The page's default desktop aliases of every shortcut, the menu's and the others'. */
export const DEFAULT_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  newChat: Object.freeze(["Cmd+T"]),
  closeTab: Object.freeze(["Cmd+W"]),
  reopenLastClosedFile: Object.freeze(["Cmd+Shift+T"]),
  nextFileTab: Object.freeze(["Cmd+Shift+]"]),
  prevFileTab: Object.freeze(["Cmd+Shift+["]),
  runPackageCommand: Object.freeze(["Cmd+K N"]),
});

type CanonicalModifier = "alt" | "cmd" | "ctrl" | "shift";

/** A binding's modifier words, read trimmed and in lower case; any other word is ignored. */
const MODIFIERS: ReadonlyMap<string, CanonicalModifier> = new Map([
  ["cmd", "cmd"],
  ["mod", "cmd"],
  ["cmdorctrl", "cmd"],
  ["ctrl", "ctrl"],
  ["control", "ctrl"],
  ["shift", "shift"],
  ["alt", "alt"],
  ["option", "alt"],
]);

const ACCELERATOR_MODIFIERS: Readonly<Record<CanonicalModifier, string>> = {
  cmd: "CmdOrCtrl",
  ctrl: "Control",
  shift: "Shift",
  alt: "Alt",
};

export interface ResolveOptions {
  /** "darwin", "win32" or another platform name: the running one, as the shell reports it. */
  platform: string;
}

/**
 * A record the page reported: an object that is no array (one without a prototype counts). Ids are read from it
 * as own properties only, so "constructor" or "__proto__" never reach an inherited member.
 */
export function isReportedRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The modifier pieces before a chord's key, and the key; null for an empty key. */
function splitChord(chord: string): { pieces: string[]; key: string } | null {
  const at = chord.lastIndexOf("+");
  const key = chord.slice(at + 1);
  if (key === "") return null;
  return { pieces: at === -1 ? [] : chord.slice(0, at).split("+"), key };
}

/** One binding in the shell's accelerator syntax, or none for a sequence, an empty key or a non-string. */
export function toMenuAccelerator(binding: unknown): string | null {
  if (typeof binding !== "string") return null;
  const trimmed = binding.trim();
  if (/\s/.test(trimmed)) return null;
  const chord = splitChord(trimmed);
  if (!chord) return null;
  const modifiers: string[] = [];
  for (const piece of chord.pieces) {
    const modifier = MODIFIERS.get(piece.trim().toLowerCase());
    if (modifier) modifiers.push(ACCELERATOR_MODIFIERS[modifier]);
  }
  return [...modifiers, chord.key].join("+");
}

/**
 * The canonical form of a binding's first chord: its distinct modifiers sorted, then the key in lower case. Off
 * macOS Cmd is the Control key, so it counts as `ctrl` there: Cmd+J and Ctrl+J are one chord on Windows and Linux,
 * and the menu must not claim it for one of them while the other needs the page to see it.
 */
function leadingChord(binding: unknown, platform: string): string | null {
  if (typeof binding !== "string") return null;
  const first = binding.trim().split(/\s+/)[0];
  const chord = splitChord(first);
  if (!chord) return null;
  const modifiers = new Set<CanonicalModifier>();
  for (const piece of chord.pieces) {
    const modifier = MODIFIERS.get(piece.trim().toLowerCase());
    if (modifier) modifiers.add(modifier === "cmd" && platform !== "darwin" ? "ctrl" : modifier);
  }
  return [...[...modifiers].sort(), chord.key.toLowerCase()].join("+");
}

/**
 * Windows types characters with Ctrl+Alt (AltGr), so a native Ctrl+Alt accelerator would fire while the user
 * types; the page's dispatcher tells the two apart by the key produced.
 */
function isAltGrChord(chord: string): boolean {
  const modifiers = chord.split("+").slice(0, -1);
  return modifiers.includes("alt") && (modifiers.includes("cmd") || modifiers.includes("ctrl"));
}

/** The aliases that no binding of the table leads with: a binding is what someone chose, an alias a courtesy. */
function liveAliases(reported: unknown, tableChords: ReadonlySet<string>, platform: string): Map<string, string[]> {
  const live = new Map<string, string[]>();
  if (!isReportedRecord(reported)) return live;
  for (const [id, list] of Object.entries(reported)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((alias: unknown): alias is string => {
      if (typeof alias !== "string" || alias.trim() === "") return false;
      const chord = leadingChord(alias, platform);
      return chord === null || !tableChords.has(chord);
    });
    if (kept.length > 0) live.set(id, kept);
  }
  return live;
}

/** Chord to the ids that lead with it. */
function ownersByChord(entries: Iterable<[string, unknown]>, platform: string): Map<string, Set<string>> {
  const owners = new Map<string, Set<string>>();
  for (const [id, binding] of entries) {
    const chord = leadingChord(binding, platform);
    if (chord === null) continue;
    let ids = owners.get(chord);
    if (!ids) owners.set(chord, (ids = new Set()));
    ids.add(id);
  }
  return owners;
}

/**
 * The accelerator map for the page's bindings and aliases. Reported bindings replace the built-in tables whole,
 * except that a menu id the report lacks keeps its default; with reported bindings only the reported aliases count.
 * Never fails.
 */
export function resolveMenuAccelerators(
  bindings: unknown,
  aliases: unknown,
  options: ResolveOptions,
): MenuAccelerators {
  const platform = options.platform;
  const reported = isReportedRecord(bindings);
  const table = new Map<string, unknown>(Object.entries(MENU_SHORTCUT_BINDINGS));
  for (const [id, binding] of Object.entries(reported ? bindings : SHARED_CHORD_BINDINGS)) table.set(id, binding);

  const bindingOwners = ownersByChord(table, platform);
  const live = liveAliases(reported ? aliases : DEFAULT_ALIASES, new Set(bindingOwners.keys()), platform);
  const aliasOwners = ownersByChord(
    [...live].flatMap(([id, list]) => list.map((alias): [string, unknown] => [id, alias])),
    platform,
  );
  const nobodyElse = (ids: ReadonlySet<string> | undefined, id: string) => !ids || [...ids].every((it) => it === id);
  const owns = (id: string, chord: string | null) =>
    chord !== null && nobodyElse(bindingOwners.get(chord), id) && nobodyElse(aliasOwners.get(chord), id);

  const map = {} as Record<MenuShortcutId, string | null>;
  for (const id of MENU_SHORTCUT_IDS) {
    map[id] = null;
    for (const candidate of [table.get(id), ...(live.get(id) ?? [])]) {
      const accelerator = toMenuAccelerator(candidate);
      if (accelerator === null) continue;
      const chord = leadingChord(candidate, platform);
      if (platform === "win32" && chord !== null && isAltGrChord(chord)) continue;
      if (!owns(id, chord)) continue;
      map[id] = accelerator;
      break;
    }
  }
  return Object.freeze(map);
}

/** The accelerators the menu starts with, before the page reports its table. */
export function defaultAccelerators(options: ResolveOptions): MenuAccelerators {
  return resolveMenuAccelerators(undefined, undefined, options);
}
