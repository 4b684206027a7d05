/**
 * A key pressed in a window of the Node shell (none back-end) goes where the mainstream shell sends it: the page's
 * `before-input-event` listeners first, then an enabled menu item whose accelerator names it, then the page.
 */
import { describe, expect, it } from "vitest";
import type { KeyInput, MenuItemOptions } from "../../src/platform/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * Readiness is fired by hand because autoReady is off, and the window is created only after it.
 * The returned object spreads the shell and its test handle together with the recorders, so a test
 * can press a key and then read who got it.
 */
function shellWithWindow(platform: "linux" | "darwin" = "linux") {
  const made = createNodeShell({ platform, autoReady: false, log: () => {}, exit: () => {} });
  made.test.fireReady();
  const window = made.shell.windows.create({});
  const heard: Array<Pick<KeyInput, "type" | "key">> = [];
  // This recorder is registered before any listener a test adds, and it does not call
  // preventDefault, so it hears every press without changing where the key goes.
  made.shell.windows
    .fromId(window.id)!
    .page.on("before-input-event", (_event, input) => heard.push({ type: input.type, key: input.key }));
  const pressed: string[] = [];
  // The click is placed after the spread, so it replaces one given in the items: a press is
  // recorded by label whatever the caller passed.
  const menu = (items: MenuItemOptions[]) =>
    made.shell.menu.setApplicationMenu([
      {
        label: "View",
        submenu: items.map((item) => ({ ...item, click: () => pressed.push(item.label ?? "") })),
      },
    ]);
  const pageKeys = () => made.test.nonePage(window.page).keys.map((key) => key.key);
  return { ...made, window, heard, pressed, menu, pageKeys };
}

describe("a pressed key", () => {
  it("runs the menu item whose accelerator names it, and the page never receives it", async () => {
    const run = shellWithWindow();
    run.menu([{ label: "Toggle Terminal", accelerator: "CommandOrControl+`" }]);
    expect(await run.test.pressKey(run.window, "Ctrl+`")).toEqual({ handledBy: "menu", item: "Toggle Terminal" });
    expect(run.pressed).toEqual(["Toggle Terminal"]);
    expect(run.pageKeys()).toEqual([]);
    // The listeners heard it first, and its release after.
    expect(run.heard).toEqual([
      { type: "keyDown", key: "`" },
      { type: "keyUp", key: "`" },
    ]);
  });

  // Two listeners are on the page here: the recorder from the helper and this one. Its condition
  // holds because CmdOrCtrl becomes Control on linux and the key without Shift arrives as a
  // lower-case "f".
  it("stopped by a listener goes no further: no menu item runs and the page does not receive it", async () => {
    const run = shellWithWindow();
    run.menu([{ label: "Find", accelerator: "CmdOrCtrl+F" }]);
    run.window.page.on("before-input-event", (event, input) => {
      if (input.control && input.key === "f") event.preventDefault();
    });
    expect(await run.test.pressKey(run.window, "CmdOrCtrl+F")).toEqual({ handledBy: "page-listener" });
    expect(run.pressed).toEqual([]);
    expect(run.pageKeys()).toEqual([]);
  });

  it("reaches the page when no enabled item names it", async () => {
    const run = shellWithWindow();
    run.menu([
      { label: "Disabled", accelerator: "CmdOrCtrl+K", enabled: false },
      { label: "Other", accelerator: "CmdOrCtrl+L" },
    ]);
    // The first press differs from the disabled item by Shift, the second names it exactly, and
    // both end at the page. With Shift the page gets key "K", without it "k", while the code stays
    // KeyK.
    expect(await run.test.pressKey(run.window, "CmdOrCtrl+Shift+K")).toEqual({ handledBy: "page" });
    expect(await run.test.pressKey(run.window, "CmdOrCtrl+K")).toEqual({ handledBy: "page" });
    expect(run.pressed).toEqual([]);
    expect(run.test.nonePage(run.window.page).keys).toEqual([
      { type: "keyDown", key: "K", code: "KeyK", control: true, meta: false, alt: false, shift: true },
      { type: "keyDown", key: "k", code: "KeyK", control: true, meta: false, alt: false, shift: false },
    ]);
  });

  it("reads CommandOrControl as the platform's key: Command on macOS, Control elsewhere", async () => {
    const mac = shellWithWindow("darwin");
    mac.menu([{ label: "New Chat", accelerator: "CommandOrControl+N" }]);
    expect((await mac.test.pressKey(mac.window, "Ctrl+N")).handledBy).toBe("page");
    expect((await mac.test.pressKey(mac.window, "Cmd+N")).handledBy).toBe("menu");
    expect(mac.pressed).toEqual(["New Chat"]);
  });

  it("toggles a checkbox item before its click, as a press of it does", async () => {
    const run = shellWithWindow();
    let seen: boolean | undefined;
    run.shell.menu.setApplicationMenu([
      {
        label: "View",
        submenu: [{ label: "Always on Top", type: "checkbox", checked: false, accelerator: "F9", click: () => {} }],
      },
    ]);
    // The installed item is read back and its click swapped, since the handler needs the live item
    // to look at. checked starts false, so seeing true inside click shows the toggle came first; a
    // toggle after the click would leave seen false.
    const item = run.shell.menu.getApplicationMenu()![0].submenu![0];
    item.click = () => (seen = item.checked);
    await run.test.pressKey(run.window, "F9");
    expect(seen).toBe(true);
  });

  it("is refused when the text is no accelerator", async () => {
    const run = shellWithWindow();
    await expect(run.test.pressKey(run.window, "Ctrl+Ctrl")).rejects.toThrow('"Ctrl+Ctrl" is not an accelerator');
    // An empty list means the text is parsed before any event is sent, so a refused press leaves
    // no half-delivered key behind.
    expect(run.heard).toEqual([]);
  });
});
