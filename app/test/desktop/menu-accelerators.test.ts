/** The menu's accelerators from the page's bindings, by the sole-owner rule, on each platform. */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_ALIASES,
  MENU_SHORTCUT_BINDINGS,
  MENU_SHORTCUT_IDS,
  SHARED_CHORD_BINDINGS,
  defaultAccelerators,
  resolveMenuAccelerators,
  toMenuAccelerator,
} from "../../src/desktop/menu-accelerators.ts";

/**
 * The tests that loop over this run once per platform, because the same binding can resolve
 * differently: "Cmd+Alt+N" is usable on macOS and Linux but not on Windows.
 */
const PLATFORMS = ["darwin", "win32", "linux"] as const;

/** The page's whole default table, as the real bundle reports it. */
const PAGE_DEFAULTS = { ...MENU_SHORTCUT_BINDINGS, ...SHARED_CHORD_BINDINGS };
/**
 * Close Tab, Reopen Last Tab and, on Windows, New Chat get their default chord from these aliases,
 * so a test that passes {} instead expects null for them.
 */
const PAGE_ALIASES = DEFAULT_ALIASES;

/**
 * Both tables are typed unknown so that tests can pass malformed reports without casts, as a page
 * could send them over the channel.
 */
const resolve = (bindings: unknown, aliases: unknown, platform: string) =>
  resolveMenuAccelerators(bindings, aliases, { platform });

describe("the defaults", () => {
  // These six menu ids do have default chords, but another shortcut of the page is bound to the
  // same ones. With two owners neither may claim the chord, so the menu item shows no accelerator.
  const shared = {
    clearTerminal: null,
    nextChat: null,
    prevChat: null,
    nextRightSidebarTab: null,
    prevRightSidebarTab: null,
    findInPage: null,
  };
  // closeTab and reopenLastClosedFile come out of the aliases here, while newChat, toggleTerminal
  // and newTerminal come from their own bindings. The test without aliases below shows the
  // difference.
  const macAndLinux = {
    newChat: "CmdOrCtrl+Alt+N",
    closeTab: "CmdOrCtrl+W",
    reopenLastClosedFile: "CmdOrCtrl+Shift+T",
    toggleTerminal: "CmdOrCtrl+J",
    newTerminal: "CmdOrCtrl+Shift+J",
    ...shared,
  };
  // The binding "Cmd+Alt+N" would be Ctrl+Alt on Windows, which is ruled out there, so newChat
  // falls through to its alias "Cmd+T".
  const windows = { ...macAndLinux, newChat: "CmdOrCtrl+T" };

  it.each([
    ["darwin", macAndLinux],
    ["linux", macAndLinux],
    ["win32", windows],
  ])("on %s, with no report and with the page's own default report alike", (platform, expected) => {
    expect(defaultAccelerators({ platform })).toEqual(expected);
    expect(resolve(undefined, undefined, platform)).toEqual(expected);
    expect(resolve(PAGE_DEFAULTS, PAGE_ALIASES, platform)).toEqual(expected);
    // toEqual ignores the order of keys, so the order of the ids needs this check of its own.
    expect(Object.keys(defaultAccelerators({ platform }))).toEqual([...MENU_SHORTCUT_IDS]);
  });

  it("are immutable", () => {
    expect(Object.isFrozen(MENU_SHORTCUT_BINDINGS)).toBe(true);
    expect(Object.isFrozen(SHARED_CHORD_BINDINGS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_ALIASES)).toBe(true);
    // Object.freeze is shallow: a frozen alias table could still hold a list that accepts a push,
    // so one inner list is checked as well.
    expect(Object.isFrozen(DEFAULT_ALIASES.closeTab)).toBe(true);
    expect(Object.isFrozen(MENU_SHORTCUT_IDS)).toBe(true);
    expect(Object.isFrozen(defaultAccelerators({ platform: "linux" }))).toBe(true);
  });
});

describe("a reported table", () => {
  it("follows remaps: a freed chord is claimed, a shared one let go", () => {
    // Next Chat leaves the chord it shares and moves to one nobody else holds, so it becomes the
    // sole owner and goes from null to an accelerator.
    const moved = resolve({ ...PAGE_DEFAULTS, nextChat: "Cmd+Shift+N" }, PAGE_ALIASES, "darwin");
    expect(moved.nextChat).toBe("CmdOrCtrl+Shift+N");
    // "Cmd+Shift+Up" is already the chord of prevChat and of a shared page shortcut. A newcomer
    // does not win it; newTerminal loses its accelerator and prevChat still has none.
    const clash = resolve({ ...PAGE_DEFAULTS, newTerminal: "Cmd+Shift+Up" }, PAGE_ALIASES, "darwin");
    expect(clash.newTerminal).toBeNull();
    expect(clash.prevChat).toBeNull();
  });

  it("replaces the built-in tables whole, except that a menu id it lacks keeps its default", () => {
    // Without the shared shortcuts in the report, their chords are free for the menu.
    const partial = resolve({ nextChat: "Cmd+Shift+Down" }, {}, "linux");
    // Only nextChat was reported, yet prevChat, findInPage, clearTerminal and toggleTerminal
    // resolve from their default bindings. The first three of these are null in the full default
    // table and gain a chord here because their rivals are absent from the report.
    expect(partial).toMatchObject({
      nextChat: "CmdOrCtrl+Shift+Down",
      prevChat: "CmdOrCtrl+Shift+Up",
      findInPage: "CmdOrCtrl+F",
      clearTerminal: "CmdOrCtrl+Shift+L",
      toggleTerminal: "CmdOrCtrl+J",
    });
  });

  it("takes Cmd+W from Close Tab's alias when any shortcut is bound to it", () => {
    // An alias ranks below a binding, so this is no tie: toggleTerminal gets the chord and
    // closeTab gets nothing, whereas two bindings on one chord would both end up with null.
    const toMenu = resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Cmd+W" }, PAGE_ALIASES, "linux");
    expect(toMenu.toggleTerminal).toBe("CmdOrCtrl+W");
    expect(toMenu.closeTab).toBeNull();
    // closeEditor has no menu item, but its binding still counts as an owner. The chord is then
    // left to the page, and no menu item carries it.
    const elsewhere = resolve({ ...PAGE_DEFAULTS, closeEditor: "Cmd+W" }, PAGE_ALIASES, "linux");
    expect(elsewhere.closeTab).toBeNull();
  });

  it("without aliases means no aliases at all, not the defaults", () => {
    for (const platform of PLATFORMS) {
      const bare = resolve(PAGE_DEFAULTS, undefined, platform);
      expect(bare.closeTab).toBeNull();
      expect(bare.reopenLastClosedFile).toBeNull();
      // Off Windows newChat still has its own binding to use. On Windows that binding is ruled out
      // and there is no alias left to try, so the result is null.
      expect(bare.newChat).toBe(platform === "win32" ? null : "CmdOrCtrl+Alt+N");
    }
    // A report without aliases after one with them: Close Tab loses Cmd+W.
    expect(resolve(PAGE_DEFAULTS, PAGE_ALIASES, "linux").closeTab).toBe("CmdOrCtrl+W");
    // null aliases are treated like undefined ones. The earlier call with aliases leaves nothing
    // behind, since each result depends on the arguments of its own call.
    expect(resolve(PAGE_DEFAULTS, null, "linux").closeTab).toBeNull();
  });

  it("never claims Ctrl+Alt on Windows, where it is AltGr", () => {
    // The three spellings cover the ways to reach the same chord on Windows: Ctrl by name, Cmd
    // standing for Control there, and Control written after Alt.
    for (const binding of ["Ctrl+Alt+K", "Cmd+Alt+K", "Alt+Control+K"]) {
      const table = { ...PAGE_DEFAULTS, toggleTerminal: binding };
      expect(resolve(table, {}, "win32").toggleTerminal).toBeNull();
    }
    // Outside Windows the chord is allowed, and a literal Ctrl becomes "Control" rather than
    // "CmdOrCtrl", which keeps it apart from Cmd on macOS.
    expect(resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Ctrl+Alt+K" }, {}, "darwin").toggleTerminal).toBe(
      "Control+Alt+K",
    );
    expect(resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Ctrl+Alt+K" }, {}, "linux").toggleTerminal).toBe(
      "Control+Alt+K",
    );
    // Alt with Shift alone is no AltGr chord.
    expect(resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Alt+Shift+K" }, {}, "win32").toggleTerminal).toBe(
      "Alt+Shift+K",
    );
  });

  it("tries the aliases of a shortcut whose binding is unbound", () => {
    // A number, an empty string, null, an object and an array all count as unbound. None of them
    // stops the resolution, so the alias "Cmd+W" is tried next and found free.
    for (const unbound of [42, "", null, { key: "W" }, ["Cmd+W"]]) {
      const map = resolve({ ...PAGE_DEFAULTS, closeTab: unbound }, { closeTab: ["Cmd+W"] }, "linux");
      expect(map.closeTab).toBe("CmdOrCtrl+W");
    }
  });

  it("gives two menu ids on one chord none, and a binding ending in + none", () => {
    // The empty alias table matters: neither id has a second chord to fall back on, so the tie on
    // "Cmd+G" shows directly as two nulls.
    const twice = resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Cmd+G", newTerminal: "Cmd+G" }, {}, "linux");
    expect([twice.toggleTerminal, twice.newTerminal]).toEqual([null, null]);
    expect(resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Cmd+" }, {}, "linux").toggleTerminal).toBeNull();
  });

  it("counts Shift+Cmd+T and Cmd+Shift+T as one chord, and CmdOrCtrl+T as Cmd+T", () => {
    // Ownership is compared without regard to the order of modifiers, but the accelerator keeps
    // the order of the binding, hence "Shift+CmdOrCtrl+T" in the result.
    const reordered = resolve({ ...PAGE_DEFAULTS, toggleTerminal: "Shift+Cmd+T" }, PAGE_ALIASES, "linux");
    // Reopen Last Tab's alias yields to the binding on its chord.
    expect(reordered.toggleTerminal).toBe("Shift+CmdOrCtrl+T");
    expect(reordered.reopenLastClosedFile).toBeNull();
    const spelled = resolve({ ...PAGE_DEFAULTS, toggleTerminal: "CmdOrCtrl+T" }, PAGE_ALIASES, "win32");
    expect(spelled.toggleTerminal).toBe("CmdOrCtrl+T");
    expect(spelled.newChat).toBeNull();
  });
});

describe("off macOS Cmd is the Control key", () => {
  it("so a Ctrl binding elsewhere takes the chord from the menu there; macOS keeps both", () => {
    // On Windows and Linux "Cmd+J" and "Ctrl+J" are one physical chord with two owners, so the
    // menu lets it go. On macOS they are different keys, and toggleTerminal remains the sole
    // owner.
    const table = { ...PAGE_DEFAULTS, toggleTerminal: "Cmd+J", focusTerminalInput: "Ctrl+J" };
    expect(resolve(table, {}, "win32").toggleTerminal).toBeNull();
    expect(resolve(table, {}, "linux").toggleTerminal).toBeNull();
    expect(resolve(table, {}, "darwin").toggleTerminal).toBe("CmdOrCtrl+J");
  });

  it("for aliases too: a Ctrl binding drops a Cmd alias on its chord off macOS only", () => {
    const table = { ...PAGE_DEFAULTS, closeEditor: "Ctrl+W" };
    expect(resolve(table, PAGE_ALIASES, "linux").closeTab).toBeNull();
    expect(resolve(table, PAGE_ALIASES, "darwin").closeTab).toBe("CmdOrCtrl+W");
  });

  it("and withholds only: no default changes", () => {
    // Folding Cmd and Ctrl together could make two default bindings collide. This compares the
    // full default report with the defaults on each platform, so a new default that collides only
    // off macOS would need the expected tables changed too.
    for (const platform of PLATFORMS) {
      expect(resolve(PAGE_DEFAULTS, PAGE_ALIASES, platform)).toEqual(defaultAccelerators({ platform }));
    }
  });
});

describe("reports that are not what the page should send", () => {
  it.each([
    ["null", null],
    ["a string", "Cmd+J"],
    ["a number", 7],
    ["an array", [["toggleTerminal", "Cmd+G"]]],
  ])("bindings that are %s count as no report", (_name, bindings) => {
    for (const platform of PLATFORMS) {
      // The aliases passed here are ignored along with the bad bindings. Were they used, closeTab
      // would lose "CmdOrCtrl+W", because the reported table has no alias for it.
      expect(resolve(bindings, { toggleTerminal: ["Cmd+G"] }, platform)).toEqual(defaultAccelerators({ platform }));
    }
  });

  it("reads ids as own properties only", () => {
    // JSON.parse creates "__proto__" as an own property, which an object literal would not: there
    // the same key sets the prototype. The aliases in the next call use the literal form, so that
    // table has no own entries at all.
    const withProto = JSON.parse('{"__proto__": "Cmd+W", "constructor": "Cmd+J"}') as Record<string, unknown>;
    const map = resolve(withProto, { __proto__: ["Cmd+T"] }, "linux");
    // Both names are shortcuts of the page like any other: their chords are taken from the menu.
    expect(map.closeTab).toBeNull();
    expect(map.toggleTerminal).toBeNull();
    // A "__proto__" id in the report must not be assigned onto the result, where it could replace
    // the prototype of the map.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // An empty report has no inherited "constructor" binding to trip over.
    expect(resolve({}, {}, "linux").toggleTerminal).toBe("CmdOrCtrl+J");
  });

  it("takes an object without a prototype as a record", () => {
    // Such an object has no inherited hasOwnProperty and its prototype is null, so a record test
    // that relies on either would reject it or throw.
    const bindings = Object.assign(Object.create(null) as Record<string, unknown>, { nextChat: "Cmd+Shift+N" });
    const aliases = Object.assign(Object.create(null) as Record<string, unknown>, { closeTab: ["Cmd+W"] });
    expect(resolve(bindings, aliases, "linux")).toMatchObject({
      nextChat: "CmdOrCtrl+Shift+N",
      closeTab: "CmdOrCtrl+W",
    });
  });

  it("skips alias lists that are no lists and aliases that are no text or blank", () => {
    // In the closeTab list four entries are passed over one by one until "Cmd+W" is reached. The
    // bare string for reopenLastClosedFile is not split or wrapped into a list, so that id has no
    // alias.
    const map = resolve(
      PAGE_DEFAULTS,
      { closeTab: [7, null, "  ", { chord: "Cmd+W" }, "Cmd+W"], reopenLastClosedFile: "Cmd+Shift+T", newChat: null },
      "win32",
    );
    expect(map.closeTab).toBe("CmdOrCtrl+W");
    expect(map.reopenLastClosedFile).toBeNull();
    expect(map.newChat).toBeNull();
  });

  it("answers a very large report, whose aliases yield to its bindings", () => {
    const bindings: Record<string, unknown> = { ...PAGE_DEFAULTS };
    // The 50,000 extra bindings cycle through 24 chords, Cmd+Shift+F1 to F24, so each of these
    // chords has many owners.
    for (let i = 0; i < 50_000; i++) bindings[`custom${i}`] = `Cmd+Shift+F${(i % 24) + 1}`;
    // All aliases but the last sit on a taken chord, so the resolver must walk the whole list to
    // find "Cmd+W". Comparing each alias with each binding would take about 2.5 billion steps, and
    // spreading such lists into call arguments could exhaust the stack.
    const aliases = {
      closeTab: Array.from({ length: 50_000 }, (_, i) => (i === 49_999 ? "Cmd+W" : `Cmd+Shift+F${(i % 24) + 1}`)),
    };
    const map = resolve(bindings, aliases, "linux");
    expect(map.closeTab).toBe("CmdOrCtrl+W");
    expect(map.toggleTerminal).toBe("CmdOrCtrl+J");
  });
});

describe("a binding as an accelerator", () => {
  // The rows also fix some finer points: the case of the key is kept ("k" stays "k"), outer blanks
  // are trimmed but a blank inside gives null, an unknown modifier such as Hyper is dropped, and a
  // key without modifiers is accepted.
  it.each([
    ["Cmd+Shift+T", "CmdOrCtrl+Shift+T"],
    ["Shift+Cmd+T", "Shift+CmdOrCtrl+T"],
    ["CmdOrCtrl+T", "CmdOrCtrl+T"],
    ["mod+option+k", "CmdOrCtrl+Alt+k"],
    ["Ctrl+Alt+K", "Control+Alt+K"],
    [" control+shift+Up ", "Control+Shift+Up"],
    ["Cmd + K", null],
    ["Hyper+Cmd+K", "CmdOrCtrl+K"],
    ["F5", "F5"],
    ["Cmd+K X", null],
    ["Cmd+", null],
    ["", null],
    [undefined, null],
    [12, null],
  ])("%j gives %j", (binding, expected) => {
    expect(toMenuAccelerator(binding)).toBe(expected);
  });

  it("keeps texts the shell will refuse, which the menu's build then drops", () => {
    // The conversion translates modifier names and does not judge whether the shell knows the key
    // or whether a modifier is repeated. That answer comes when the menu is built.
    expect(toMenuAccelerator("Cmd+ArrowUp")).toBe("CmdOrCtrl+ArrowUp");
    expect(toMenuAccelerator("Cmd+Cmd+K")).toBe("CmdOrCtrl+CmdOrCtrl+K");
  });
});
