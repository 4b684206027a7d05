/**
 * The Node shell's menus read accelerators by the shell's grammar, refuse a menu holding one they cannot read, and
 * give role items their standard labels and accelerators per platform.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemOptions, OsPlatform } from "../../src/platform/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * Each call gives a separate shell that is already ready, with logging and exit stubbed out, so
 * menus set in one test do not show up in another.
 */
function shellOn(platform: OsPlatform) {
  const made = createNodeShell({ platform, autoReady: false, log: () => {}, exit: () => {} });
  made.test.fireReady();
  return made;
}

describe("the accelerator grammar", () => {
  // Created while the tests are being collected and shared by both tables below. That is fine
  // because isValidAccelerator is only asked for an answer here and no menu is set on this shell.
  const menus = shellOn("linux").shell.menu;

  // The rows fix the edges of the grammar: names match in any case, function keys go up to F24,
  // and a plus sign can be the key itself, either as "Plus" or as the last character of
  // "CmdOrCtrl++".
  it.each([
    "CommandOrControl+Shift+K",
    "CmdOrCtrl+Alt+N",
    "Command+Option+I",
    "Control+Alt+Delete",
    "Ctrl+Super+Space",
    "Meta+Tab",
    "AltGr+E",
    "Shift+F24",
    "F1",
    "CmdOrCtrl+Plus",
    "CmdOrCtrl++",
    "CmdOrCtrl+-",
    "CmdOrCtrl+=",
    "CmdOrCtrl+[",
    "Ctrl+]",
    "Ctrl+\\",
    "Ctrl+;",
    "Ctrl+'",
    "Ctrl+,",
    "Ctrl+.",
    "Ctrl+/",
    "Ctrl+`",
    "Alt+Backspace",
    "Insert",
    "Shift+Return",
    "Enter",
    "Ctrl+Up",
    "Ctrl+Down",
    "Ctrl+Left",
    "Ctrl+Right",
    "Home",
    "End",
    "PageUp",
    "PageDown",
    "Escape",
    "Esc",
    "cmdorctrl+shift+k",
    "CmdOrCtrl+7",
  ])("takes %j", (text) => {
    expect(menus.isValidAccelerator(text)).toBe(true);
  });

  // Refused are a modifier given twice, also through an alias such as Alt with Option or Super
  // with Meta, text with no key or with two, F25 as one past the last function key, and "ArrowUp",
  // whose accepted spelling is "Up".
  it.each([
    "Cmd+ArrowUp",
    "Cmd+Cmd+K",
    "Ctrl+Control+K",
    "Alt+Option+K",
    "Super+Meta+K",
    "Cmd+",
    "+Cmd",
    "",
    "Shift",
    "Hyper+K",
    "Ctrl+F25",
    "Ctrl+K+L",
    "Ctrl+Ö",
    "Ctrl+{",
  ])("refuses %j", (text) => {
    expect(menus.isValidAccelerator(text)).toBe(false);
  });

  // On linux CmdOrCtrl means Control, so "Cmd+CmdOrCtrl+K" holds two different modifiers and
  // passes. On darwin it means Command, which makes the same text Command twice.
  it("reads CmdOrCtrl as the platform's key when it counts a modifier twice", () => {
    expect(shellOn("linux").shell.menu.isValidAccelerator("Cmd+CmdOrCtrl+K")).toBe(true);
    expect(shellOn("darwin").shell.menu.isValidAccelerator("Cmd+CmdOrCtrl+K")).toBe(false);
  });
});

describe("an application menu", () => {
  it("with an accelerator the shell cannot read is refused whole, and the menu in place stays", () => {
    const { shell, test } = shellOn("linux");
    const good: MenuItemOptions[] = [{ label: "File", submenu: [{ label: "New", accelerator: "CmdOrCtrl+N" }] }];
    shell.menu.setApplicationMenu(good);
    // The number is cast past the type checker to reach the run-time check. JSON.stringify in the
    // expected message gives quotes around the strings but a bare 42 for the number.
    for (const accelerator of ["Cmd+ArrowUp", "Cmd+Cmd+K", 42 as unknown as string]) {
      // The broken item sits two submenus down, so the check has to walk the whole tree before the
      // menu is put in place.
      const bad: MenuItemOptions[] = [
        { label: "File", submenu: [{ label: "Deep", submenu: [{ label: "Broken", accelerator }] }] },
      ];
      expect(() => shell.menu.setApplicationMenu(bad)).toThrow(
        `Invalid accelerator ${JSON.stringify(accelerator)} on the menu item "Broken"`,
      );
    }
    // The list of set menus still holds one entry after three failed calls, so a refused menu is
    // not even recorded, let alone shown.
    expect(test.applicationMenus).toHaveLength(1);
    expect(test.applicationMenu?.[0].submenu?.[0].label).toBe("New");
  });

  // Each row gives the platform and then the accelerators that differ by platform, in the order
  // redo, developer tools, full screen, quit. The null for win32 means its quit item shows none.
  it.each([
    ["darwin", "Shift+CommandOrControl+Z", "Alt+Command+I", "Control+Command+F", "CommandOrControl+Q"],
    ["win32", "Control+Y", "Control+Shift+I", "F11", null],
    ["linux", "Control+Shift+Z", "Control+Shift+I", "F11", "CommandOrControl+Q"],
  ] as const)(
    "shows its role items' standard labels and accelerators on %s",
    (platform, redo, devTools, full, quit) => {
      const { shell, test } = shellOn(platform);
      shell.menu.setApplicationMenu([
        {
          label: "Edit",
          submenu: [
            { role: "undo" },
            { role: "redo" },
            { role: "toggleDevTools" },
            { role: "togglefullscreen" },
            { role: "quit" },
            { role: "zoomIn" },
            { role: "close" },
            // The app's own choice wins.
            { role: "copy", label: "Copy Text", accelerator: "F6" },
          ],
        },
      ]);
      // A missing accelerator is turned into null so that it can be compared with the null in the
      // table row.
      const shown = test.applicationMenu![0].submenu!.map((item) => [item.label, item.accelerator ?? null]);
      expect(shown).toEqual([
        ["Undo", "CommandOrControl+Z"],
        ["Redo", redo],
        ["Toggle Developer Tools", devTools],
        ["Toggle Full Screen", full],
        ["Quit Brivane", quit],
        ["Zoom In", "CommandOrControl+Plus"],
        ["Close Window", "CommandOrControl+W"],
        ["Copy Text", "F6"],
      ]);
    },
  );

  it("lets a pressed role item act on the focused window only, and does nothing without one", async () => {
    const { shell, test } = shellOn("linux");
    shell.menu.setApplicationMenu([{ label: "Window", submenu: [{ role: "minimize" }, { role: "zoomOut" }] }]);
    const first = shell.windows.create({});
    const second = shell.windows.create({});
    second.focus();
    expect(test.clickMenuItem("Window", "Minimize")).toBe(true);
    expect(second.isMinimized()).toBe(true);
    expect(first.isMinimized()).toBe(false);
    // Minimizing the focused window leaves no window focused; focus does not pass to the first
    // one. The presses that follow depend on this state.
    expect(shell.windows.getFocused()).toBeNull();
    // The item is found by "minimize" as well as by its label "Minimize", and the call returns
    // true although there is no window to act on. The first window staying as it was shows that no
    // other window is picked instead.
    expect(test.clickMenuItem("Window", "minimize")).toBe(true);
    expect(first.isMinimized()).toBe(false);
    test.clickMenuItem("Window", "Zoom Out");
    // The zoom press is recorded with a null windowId, while the two minimize presses do not
    // appear in this list at all.
    expect(test.roleActions).toEqual([{ role: "zoomOut", windowId: null }]);
  });
});
