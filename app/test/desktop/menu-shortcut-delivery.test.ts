/**
 * A menu shortcut reaches the window the user is in: surfaced first when none is in front, never while the app
 * quits, and only to a focused app window for the three that act on what is on screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sendToSurfacedWindow } from "../../src/core/hub/index.ts";
import { createMenuShortcutDelivery, MENU_SHORTCUT_CHANNEL } from "../../src/desktop/menu-shortcuts.ts";
import { SETTLE_MS } from "../../src/windows/window-surfacing.ts";
import { turns } from "../windows/hosting-fixture.ts";
import { menuApp, received, type MenuApp } from "./menu-fixture.ts";

let app: MenuApp | null = null;
afterEach(() => {
  app?.end();
  app = null;
});

/**
 * The page is a parameter because some tests replace the first window and must look at what the
 * new one received.
 */
const shortcutsSent = (target: MenuApp, page: Parameters<MenuApp["node"]["test"]["sent"]>[0]) =>
  received(target, page).filter(([channel]) => channel === MENU_SHORTCUT_CHANNEL);

describe("the delivery", () => {
  it("answers true at once, before anything is sent, and false for a focus-bound id without a focused app window", async () => {
    const sends: unknown[][] = [];
    // The delivery asks for the focus through a function on each call, so changing this variable
    // later affects the deliver function already made.
    let focused = false;
    const deliver = createMenuShortcutDelivery({
      send: (...args) => void sends.push(args),
      hasFocusedWindow: () => focused,
    });
    expect(deliver("newChat")).toBe(true);
    // The answer says that the shortcut was accepted, not that it arrived. Sending waits for a
    // later turn, so the caller is not held up by the surfacing.
    expect(sends).toEqual([]);
    await turns(1);
    expect(sends).toEqual([["menu-shortcut", "newChat"]]);

    // These three act on what is on screen, so without a focused app window they are refused
    // outright, while newChat was accepted in the same state.
    for (const id of ["closeTab", "clearTerminal", "findInPage"] as const) expect(deliver(id)).toBe(false);
    focused = true;
    expect(deliver("findInPage")).toBe(true);
    await turns(1);
    // Only two sends are listed: the three refused shortcuts were dropped, not queued until a
    // window got the focus.
    expect(sends).toEqual([
      ["menu-shortcut", "newChat"],
      ["menu-shortcut", "findInPage"],
    ]);
  });

  it("logs a failure on the way, also one before the surfacing starts, and throws nothing", async () => {
    const errors: unknown[][] = [];
    const log = { error: (...args: unknown[]) => void errors.push(args) };
    const failing = new Error("no window");
    // Two kinds of failure are set up, a promise that rejects during surfacing and, below, a
    // surfacer lookup that throws at once. Both must end in the same log line.
    const rejecting = sendToSurfacedWindow({
      log: log as never,
      surfacer: () => ({ surfaceAndSend: () => Promise.reject(failing) }) as never,
    });
    const throwing = sendToSurfacedWindow({
      log: log as never,
      surfacer: () => {
        throw failing;
      },
    });
    // Neither call is awaited or wrapped, so an error thrown here would fail the test, and a
    // rejection left unhandled would surface in the runner.
    rejecting(MENU_SHORTCUT_CHANNEL, "newChat");
    throwing(MENU_SHORTCUT_CHANNEL, "newChat");
    await turns(1);
    expect(errors).toEqual([
      ["[Window] Failed to deliver event to a surfaced window:", "menu-shortcut", failing],
      ["[Window] Failed to deliver event to a surfaced window:", "menu-shortcut", failing],
    ]);
  });
});

describe("a menu shortcut in the running app", () => {
  it("brings back the window closed to the tray and sends it there; no second window", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    main.hide();
    expect(app.menu.deliverMenuShortcut("newChat")).toBe(true);
    // Although the answer was true, the window is still hidden, as surfacing runs only in the
    // turns that follow.
    expect(main.isVisible()).toBe(false);
    await turns();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(shortcutsSent(app, main.page)).toEqual([["menu-shortcut", "newChat"]]);
    expect(app.node.test.createdWindows).toHaveLength(1);
  });

  it("with no window at all makes one, which later choices join; each is sent once its first load ended", async () => {
    // On macOS an app commonly stays running without windows, which is the state needed here.
    // Loads are finished by hand so that the test can look at the moment before the page is ready.
    app = await menuApp({ platform: "darwin", autoFinishLoads: false });
    app.node.test.createdWindows[0].destroy();
    expect(app.menu.deliverMenuShortcut("newChat")).toBe(true);
    // The second choice comes before any window has been made for the first. Both must wait for
    // the same new window instead of each making its own.
    expect(app.menu.deliverMenuShortcut("toggleTerminal")).toBe(true);
    await turns();
    // The list keeps the destroyed window, so two entries mean the first one and a single
    // replacement.
    expect(app.node.test.createdWindows).toHaveLength(2);
    const made = app.node.test.createdWindows[1];
    expect(shortcutsSent(app, made.page)).toEqual([]);
    app.node.test.finishLoad(made.page);
    await turns();
    expect(shortcutsSent(app, made.page)).toEqual([
      ["menu-shortcut", "newChat"],
      ["menu-shortcut", "toggleTerminal"],
    ]);
    expect(app.node.test.createdWindows).toHaveLength(2);
  });

  it("to a reloading page waits for the load and the settle time, and sends in order", async () => {
    // Settle callbacks are collected instead of timed, so the test decides when the wait ends and
    // does not spend real time on it.
    const settles: Array<() => void> = [];
    app = await menuApp({ autoFinishLoads: false, windows: { settle: (fn) => void settles.push(fn) } });
    const [main] = app.node.test.createdWindows;
    main.page.reload();
    await turns();
    app.menu.deliverMenuShortcut("nextChat");
    app.menu.deliverMenuShortcut("prevChat");
    await turns();
    app.node.test.finishLoad(main.page);
    await turns();
    // The load has ended, but that alone does not release the messages: each of the two deliveries
    // now holds a settle callback of its own, and running them in order keeps the shortcuts in
    // order.
    expect(shortcutsSent(app, main.page)).toEqual([]);
    expect(settles).toHaveLength(2);
    for (const settle of settles) settle();
    await turns();
    expect(shortcutsSent(app, main.page)).toEqual([
      ["menu-shortcut", "nextChat"],
      ["menu-shortcut", "prevChat"],
    ]);
    // The settle time the real wiring waits.
    expect(SETTLE_MS).toBe(150);
  });

  it("sends nothing to a window destroyed while its page was loading", async () => {
    app = await menuApp({ platform: "darwin", autoFinishLoads: false });
    const [main] = app.node.test.createdWindows;
    main.page.reload();
    await turns();
    app.menu.deliverMenuShortcut("newTerminal");
    await turns();
    // The delivery is already waiting for the load when its window goes away. It ends quietly:
    // nothing is sent, and it is not logged as a failure either.
    main.destroy();
    await turns();
    expect(shortcutsSent(app, main.page)).toEqual([]);
    expect(app.texts().some((text) => text.startsWith("[Window] Failed to deliver"))).toBe(false);
  });

  it.each(["isQuitting", "isInstallingUpdate"] as const)(
    "while %s surfaces and sends nothing, though it answers true",
    async (flag) => {
      app = await menuApp();
      const [main] = app.node.test.createdWindows;
      main.hide();
      app.handle.state[flag] = true;
      // The flag is looked at on the way to the window and not when answering, so the answer is
      // still true while the hidden window stays hidden.
      expect(app.menu.deliverMenuShortcut("newChat")).toBe(true);
      await turns();
      expect(main.isVisible()).toBe(false);
      expect(shortcutsSent(app, main.page)).toEqual([]);
    },
  );

  it("sends Close Tab, Clear Terminal and Find only to a focused app window", async () => {
    app = await menuApp();
    const [main] = app.node.test.createdWindows;
    expect(app.menu.deliverMenuShortcut("closeTab")).toBe(true);
    await turns();
    expect(shortcutsSent(app, main.page)).toEqual([["menu-shortcut", "closeTab"]]);

    // A checkout popup has the focus: no app window does.
    const checkout = app.node.shell.windows.create({});
    // The popup is made straight through the shell, so the app does not count it as one of its own
    // windows even though it has the focus.
    checkout.focus();
    for (const id of ["closeTab", "clearTerminal", "findInPage"] as const) {
      expect(app.menu.deliverMenuShortcut(id)).toBe(false);
    }
    // Closed to the tray: nothing on screen to act on, and nothing is brought back.
    main.focus();
    // The window is focused before it is hidden, and the popup is destroyed after that, so neither
    // is left as a focused app window when Find is tried.
    main.hide();
    checkout.destroy();
    expect(app.menu.deliverMenuShortcut("findInPage")).toBe(false);
    await turns();
    expect(main.isVisible()).toBe(false);
    // The list still holds just the first Close Tab, so none of the refused shortcuts was sent
    // late, after the focus had changed.
    expect(shortcutsSent(app, main.page)).toEqual([["menu-shortcut", "closeTab"]]);
  });
});
