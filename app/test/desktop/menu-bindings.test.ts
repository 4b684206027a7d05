/**
 * The page's bindings report rebuilds the menu, and a key pressed in a window goes where the shell sends it: the
 * page's listeners first, then the menu (role items included), then the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MENU_SHORTCUT_BINDINGS, SHARED_CHORD_BINDINGS } from "../../src/desktop/menu-accelerators.ts";
import { turns } from "../windows/hosting-fixture.ts";
import { menuApp, menuItem, received, type MenuApp } from "./menu-fixture.ts";

let app: MenuApp | null = null;
// Ending the app here also covers a test that failed halfway. Resetting the variable keeps a later
// test that fails before its own start from ending the same app twice.
afterEach(() => {
  app?.end();
  app = null;
});

const PAGE_DEFAULTS = { ...MENU_SHORTCUT_BINDINGS, ...SHARED_CHORD_BINDINGS };
/**
 * The report is sent from the page of the first window. Its arguments are passed on as given, so a
 * test can leave the aliases out altogether, which differs from sending an empty table.
 */
const report = (target: MenuApp, ...args: unknown[]) =>
  target.node.test.invoke(target.node.test.createdWindows[0].page, "updateShortcutBindings", args);
/**
 * Other messages reach the page too, so the channel filter lets a test compare the exact list of
 * shortcuts, including that there are no extras.
 */
const shortcutsSent = (target: MenuApp) =>
  received(target, target.node.test.createdWindows[0].page).filter(([channel]) => channel === "menu-shortcut");

describe("the page's bindings report", () => {
  it("rebuilds the menu with the accelerators the bindings give, which the keys then press", async () => {
    app = await menuApp();
    // Starting the app has already set a menu, so the count is taken first and compared
    // afterwards: one report must add exactly one menu.
    const menus = app.node.test.applicationMenus.length;
    expect(await report(app, { ...PAGE_DEFAULTS, nextChat: "Cmd+Shift+N" }, { closeTab: ["Cmd+W"] })).toEqual({
      success: true,
    });
    expect(app.node.test.applicationMenus).toHaveLength(menus + 1);
    // Next Chat has no accelerator by default because its chord is shared. Seeing one here proves
    // that the reported binding, not the default, was used.
    expect(menuItem(app, "Navigate", "Next Chat")?.accelerator).toBe("CmdOrCtrl+Shift+N");
    // No alias for Reopen Last Tab was reported: it carries none now, and stays clickable.
    expect(menuItem(app, "File", "Reopen Last Tab")).not.toHaveProperty("accelerator");

    const [main] = app.node.test.createdWindows;
    expect(await app.node.test.pressKey(main, "Ctrl+Shift+N")).toEqual({ handledBy: "menu", item: "Next Chat" });
    // The key press only starts the delivery. The message is sent in a later turn, so checking
    // without this wait would find an empty list.
    await turns();
    expect(shortcutsSent(app)).toEqual([["menu-shortcut", "nextChat"]]);
    expect(app.menu.menuAccelerators().nextChat).toBe("CmdOrCtrl+Shift+N");
  });

  it.each([
    ["null", null],
    ["a string", "Cmd+Shift+N"],
    ["an array", [["nextChat", "Cmd+Shift+N"]]],
    ["missing", undefined],
  ])("with bindings that are %s answers success and keeps the menu", async (_name, bindings) => {
    app = await menuApp();
    const menus = app.node.test.applicationMenus.length;
    // A bad report is answered like a good one, so the page cannot tell them apart by the reply.
    // The unchanged menu count shows that it was skipped rather than resolved to the defaults and
    // built again.
    expect(await report(app, bindings, { closeTab: ["Cmd+W"] })).toEqual({ success: true });
    expect(app.node.test.applicationMenus).toHaveLength(menus);
    expect(menuItem(app, "File", "Close Tab")?.accelerator).toBe("CmdOrCtrl+W");
  });

  it("leaves an item whose accelerator the shell refuses without one, and the rest of the new menu in force", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    // Two of these bindings convert to text the shell does not accept, an unknown key name and a
    // doubled Shift, while the third is valid. One refusal must not cost the other items their
    // accelerators.
    const table = {
      ...PAGE_DEFAULTS,
      toggleTerminal: "Cmd+ArrowUp",
      newTerminal: "Cmd+Shift+Shift+J",
      nextChat: "Cmd+Shift+N",
    };
    expect(await report(app, table, {})).toEqual({ success: true });
    expect(menuItem(app, "Terminal", "Toggle Terminal")).not.toHaveProperty("accelerator");
    expect(menuItem(app, "Terminal", "New Terminal")).not.toHaveProperty("accelerator");
    expect(menuItem(app, "Navigate", "Next Chat")?.accelerator).toBe("CmdOrCtrl+Shift+N");
    // The map has to agree with the menu in force, so a refused accelerator is recorded as null,
    // although the conversion did yield a text for it.
    expect(app.menu.menuAccelerators()).toMatchObject({ toggleTerminal: null, newTerminal: null });
    const refused = app.lines.filter((line) => line.text.startsWith("[Menu] The shell refused"));
    // Each refused item gets a line of its own with the shortcut id and the converted text, which
    // differs from what the user typed: "Cmd+ArrowUp" is logged as "CmdOrCtrl+ArrowUp".
    expect(refused.map((line) => [line.level, line.text])).toEqual([
      [
        "warn",
        "[Menu] The shell refused a menu item's accelerator; the item carries none: toggleTerminal CmdOrCtrl+ArrowUp",
      ],
      [
        "warn",
        "[Menu] The shell refused a menu item's accelerator; the item carries none: newTerminal CmdOrCtrl+Shift+Shift+J",
      ],
    ]);
    // The old menu's Ctrl+J no longer fires: the key reaches the page.
    expect(await app.node.test.pressKey(main, "Ctrl+J")).toEqual({ handledBy: "page" });
    expect(await app.node.test.pressKey(main, "Ctrl+Shift+N")).toMatchObject({ handledBy: "menu" });
  });

  it("answers success false without a reason when the shell refuses the menu, and commits nothing", async () => {
    app = await menuApp();
    const menus = app.node.test.applicationMenus.length;
    const before = app.menu.menuAccelerators();
    // The method is bound before it is replaced, so that it still has its own menu object as this
    // when it is put back below.
    const set = app.node.shell.menu.setApplicationMenu.bind(app.node.shell.menu);
    app.node.shell.menu.setApplicationMenu = () => {
      throw new TypeError("The shell has no menu bar now");
    };
    // The reply holds nothing but the flag. The error's message goes to the log, where the lines
    // below look for it.
    expect(await report(app, { ...PAGE_DEFAULTS, nextChat: "Cmd+Shift+N" }, {})).toEqual({ success: false });
    // This compares identity, not content: the map must be the very same object as before, so it
    // may be replaced only after the shell has taken the new menu.
    expect(app.menu.menuAccelerators()).toBe(before);
    expect(app.node.test.applicationMenus).toHaveLength(menus);
    const failed = app.lines.filter((line) => line.text.startsWith("[IPC] Failed to apply shortcut bindings to menu:"));
    expect(failed.map((line) => line.level)).toEqual(["error"]);
    expect(failed[0].text).toContain("The shell has no menu bar now");

    app.node.shell.menu.setApplicationMenu = set;
    // The same report goes through once the shell works again, which shows that the failed attempt
    // left nothing behind that blocks or skips a repeat.
    expect(await report(app, { ...PAGE_DEFAULTS, nextChat: "Cmd+Shift+N" }, {})).toEqual({ success: true });
    expect(app.menu.menuAccelerators().nextChat).toBe("CmdOrCtrl+Shift+N");
  });

  it("follows the later of two windows' reports, each recomputed from its report alone", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    const second = app.node.shell.windows.create({});
    // The two reports remap different shortcuts. If they were merged, Next Chat would keep
    // "Cmd+Shift+N"; as the second report has it on its default, shared chord, it ends up with no
    // accelerator.
    await app.node.test.invoke(main.page, "updateShortcutBindings", [{ ...PAGE_DEFAULTS, nextChat: "Cmd+Shift+N" }]);
    await app.node.test.invoke(second.page, "updateShortcutBindings", [{ ...PAGE_DEFAULTS, prevChat: "Cmd+Shift+P" }]);
    expect(menuItem(app, "Navigate", "Next Chat")).not.toHaveProperty("accelerator");
    expect(menuItem(app, "Navigate", "Previous Chat")?.accelerator).toBe("CmdOrCtrl+Shift+P");
  });
});

describe("a key pressed in the app's window", () => {
  it.each(["darwin", "win32", "linux"] as const)(
    "meets a default menu that was built without fault on %s",
    async (platform) => {
      app = await menuApp({ platform });
      expect(app.texts().some((text) => text.startsWith("[App] ✓ Menu created in "))).toBe(true);
      // Role items use the spelling "CommandOrControl" and the app's own items "CmdOrCtrl". Both
      // mean the same key, but a comparison of texts has to use the right one.
      expect(menuItem(app, "Edit", "Undo")?.accelerator).toBe("CommandOrControl+Z");
      expect(menuItem(app, "File", "New Tab")?.accelerator).toBe(
        platform === "win32" ? "CmdOrCtrl+T" : "CmdOrCtrl+Alt+N",
      );
    },
  );

  it("on Linux, Ctrl+W closes the page's tab, not the window, while Close Tab carries it", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    // Two items carry the same chord at this point. The File menu stands before the Window menu,
    // and the first match in menu order takes the key, so the order of the menus is what protects
    // the window.
    expect(menuItem(app, "Window", "Close Window")?.accelerator).toBe("CommandOrControl+W");
    expect(await app.node.test.pressKey(main, "Ctrl+W")).toEqual({ handledBy: "menu", item: "Close Tab" });
    await turns();
    expect(shortcutsSent(app)).toEqual([["menu-shortcut", "closeTab"]]);
    expect(main.isDestroyed()).toBe(false);

    // Once Close Tab lets the chord go, the standard Close item answers it.
    await report(app, PAGE_DEFAULTS, {});
    await app.node.test.pressKey(main, "Ctrl+W");
    await turns();
    expect(main.isDestroyed()).toBe(true);
  });

  it("presses role items in menu order, which act on the focused window", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    expect(await app.node.test.pressKey(main, "Ctrl+Shift+Z")).toEqual({ handledBy: "menu", item: "Redo" });
    expect(await app.node.test.pressKey(main, "F11")).toEqual({ handledBy: "menu", item: "Toggle Full Screen" });
    await turns();
    // The role acts on the page directly as an edit command and is recorded there, not sent as a
    // menu-shortcut message.
    expect(app.node.test.nonePage(main.page).edits).toEqual([{ command: "redo" }]);
    expect(main.isFullScreen()).toBe(true);
    // A key no item answers reaches the page.
    expect(await app.node.test.pressKey(main, "Ctrl+Shift+K")).toEqual({ handledBy: "page" });
  });

  it("in a packaged build never opens the developer tools by their chord: the key filter takes it first", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    expect(menuItem(app, "View", "Toggle Developer Tools")?.accelerator).toBe("Ctrl+Shift+Alt+I");
    // The item does carry this chord, so the menu would answer it if the key got that far. The
    // result "page-listener" shows that it was consumed one stage earlier.
    expect(await app.node.test.pressKey(main, "Ctrl+Shift+Alt+I")).toEqual({ handledBy: "page-listener" });
    expect(main.page.isDevToolsOpened()).toBe(false);
    // Its click stays the way in.
    app.node.test.clickMenuItem("View", "Toggle Developer Tools");
    // A click does not pass through the key listeners, so the filter that stops the chord has no
    // effect on it.
    expect(main.page.isDevToolsOpened()).toBe(true);
  });
});
