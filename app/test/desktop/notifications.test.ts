/**
 * Desktop notifications through the page's call on the Node shell, with the clock in the test's hands: the tray's
 * mute, the shell's support, the options each notification gets, the 30 s click routing back to the asking page's
 * window, and the macOS dock bounce.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow, Page } from "../../src/platform/index.ts";
import { APP_WITH_ICONS, trayApp, type TrayApp } from "./tray-fixture.ts";

let app: TrayApp | null = null;
afterEach(() => {
  // The app may still be null here when its start failed.
  app?.end();
  app = null;
});

/**
 * Collects the tags one page was told about, in the order they were sent. A tag routed to another
 * window's page does not show up here, which is what the routing tests rely on.
 */
const clicksOf = (run: TrayApp, page: Page) =>
  run.node.test
    .sent(page)
    .filter((message) => message.channel === "notification-clicked")
    .map((message) => message.args[0]);

/**
 * The page given is the one that asks, and so the one a click is routed back to; without one it is
 * the main window's page.
 */
const show = (run: TrayApp, request: unknown, page: Page = run.handle.state.mainWindow!.page) =>
  run.node.test.invoke(page, "showNotification", [request]);

const last = (run: TrayApp) => run.node.test.notifications.at(-1)!;
/**
 * Matches only the start of the line, and counts over the app's whole life, so each expected
 * number includes the clicks made earlier in the same test.
 */
const notFound = (run: TrayApp) =>
  run.lines.filter(
    (line) =>
      line.level === "warn" &&
      line.text.startsWith("[Notification] Notification clicked but tag not found in activeNotifications"),
  ).length;

describe("showing", () => {
  it("shows nothing while a tray mute is in force, and shows again once it has ended", async () => {
    app = await trayApp();
    app.tray().clickMenuItem("Notifications", "Mute for 1 Hour");
    // A muted request is answered as a success with a flag, so the page can tell it from a
    // failure.
    expect(await show(app, { title: "Done", body: "b", tag: "t-1" })).toEqual({ success: true, muted: true });
    expect(app.node.test.notifications).toEqual([]);
    expect(app.lines).toContainEqual({
      level: "info",
      text: "[Notification] Suppressed due to tray mute setting { tag: 't-1', mutedUntil: '2025-03-30T11:00:00.000Z' }",
    });
    // The log line above puts the end at 11:00 UTC, one hour after the clock's start, so this
    // lands exactly on it.
    await app.clock.advance(60 * 60 * 1000);
    expect(await show(app, { title: "Done", body: "b", tag: "t-1" })).toEqual({ success: true });
    expect(app.node.test.notifications).toHaveLength(1);
    // The request itself ended the mute and rebuilt the menu; nobody opened the tray in between.
    expect(app.tray().contextMenu!.find((item) => item.label === "Notifications")!.submenu![3].label).toBe(
      "Notifications active",
    );
  });

  it("answers that the platform cannot show notifications", async () => {
    app = await trayApp();
    // Switched after the start, so support has to be asked for when a notification is requested.
    app.node.test.setNotificationsSupported(false);
    expect(await show(app, { title: "Done", body: "" })).toEqual({
      success: false,
      error: "Notifications not supported",
    });
    expect(app.lines).toContainEqual({
      level: "warn",
      text: "[Notification] Notifications not supported on this platform",
    });
    expect(app.node.test.notifications).toEqual([]);
  });

  it("creates each with its title, body, the app's icon by default, sound unless exactly silent, and urgency normal", async () => {
    app = await trayApp({ appPath: APP_WITH_ICONS });
    const defaultIcon = path.join(APP_WITH_ICONS, "build", "icon.png");
    // Each pair gives what the request adds and what the notification must get. Only the boolean
    // true silences it, so the text "true" and the number 1 leave the sound on. An icon counts
    // only as non-empty text; a number or an empty one falls back to the default.
    const cases: Array<[Record<string, unknown>, { icon: string; silent: boolean }]> = [
      [{}, { icon: defaultIcon, silent: false }],
      [{ silent: true }, { icon: defaultIcon, silent: true }],
      [{ silent: "true" }, { icon: defaultIcon, silent: false }],
      [{ silent: 1 }, { icon: defaultIcon, silent: false }],
      [
        { silent: false, icon: "/srv/agent.png" },
        { icon: "/srv/agent.png", silent: false },
      ],
      [{ icon: 5 }, { icon: defaultIcon, silent: false }],
      [{ icon: "" }, { icon: defaultIcon, silent: false }],
    ];
    for (const [extra, expected] of cases) {
      expect(await show(app, { title: "Agent finished", body: "All green", ...extra })).toEqual({ success: true });
      const made = last(app);
      // The extra fields are passed as the message, so a failure names the case it came from.
      expect(made.options, JSON.stringify(extra)).toEqual({
        title: "Agent finished",
        body: "All green",
        urgency: "normal",
        ...expected,
      });
      expect(made.shown).toBe(true);
    }
    expect(app.lines).toContainEqual({
      level: "info",
      text: "[Notification] Notification shown { title: 'Agent finished', tag: null }",
    });
  });

  it("answers a request that is no object with an error, and never throws out of the call", async () => {
    app = await trayApp();
    // An array is refused too, although typeof calls it an object.
    for (const request of [null, "Done", ["Done"], 5, undefined]) {
      expect(await show(app, request)).toEqual({ success: false, error: "The notification request is not an object" });
    }
    // One line for each of the five requests above.
    expect(
      app.lines.filter((line) => line.text.startsWith("[Notification] Failed to show notification:")),
    ).toHaveLength(5);
    expect(app.node.test.notifications).toEqual([]);
    // A tag that is no text names nothing the page could be told about: shown, never routed.
    expect(await show(app, { title: 7, body: null, tag: 42 })).toEqual({ success: true });
    // A title or body that is no text becomes empty; it is not turned into "7" or "null".
    expect(last(app).options).toMatchObject({ title: "", body: "" });
    // Nothing is kept for a click, so no entry waits for its 30 s to run out.
    expect(app.desktop.notifications.activeNotifications.size).toBe(0);
  });
});

describe("routing a click", () => {
  it("restores, shows and focuses the asking page's window, brings the app forward on macOS, and sends the tag once", async () => {
    // With no platform named, the app runs as on macOS, which the focus call below depends on.
    app = await trayApp();
    const window = app.handle.state.mainWindow!;
    expect(await show(app, { title: "Needs approval", body: "", tag: "chat-1" })).toEqual({ success: true });
    // Minimized first, so that restoring, showing and focusing can each be seen to have happened.
    window.minimize();
    last(app).click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(app.node.test.appFocusCalls).toEqual([{ steal: true }]);
    expect(clicksOf(app, window.page)).toEqual(["chat-1"]);

    // The app coming to the front can take the focus back; 50 ms later the window is focused once more.
    window.blur();
    // The second focus comes from a timer: nothing at 49 ms, and focus with the one millisecond
    // that makes 50.
    await app.clock.advance(49);
    expect(window.isFocused()).toBe(false);
    await app.clock.advance(1);
    expect(window.isFocused()).toBe(true);

    // The first click used up the entry, so the second finds no tag, sends nothing and leaves one
    // warning.
    last(app).click();
    expect(clicksOf(app, window.page)).toEqual(["chat-1"]);
    expect(notFound(app)).toBe(1);
  });

  it("on Windows brings the window forward without taking the focus from another application", async () => {
    app = await trayApp({ platform: "win32" });
    const window = app.handle.state.mainWindow!;
    await show(app, { title: "Done", body: "", tag: "t" });
    window.minimize();
    last(app).click();
    expect(window.isFocused()).toBe(true);
    // The window is focused, but the app as a whole is never asked to steal the focus.
    expect(app.node.test.appFocusCalls).toEqual([]);
    expect(clicksOf(app, window.page)).toEqual(["t"]);
  });

  it("reaches nobody for an untagged notification or after 30 s", async () => {
    app = await trayApp();
    const page = app.handle.state.mainWindow!.page;
    await show(app, { title: "Untagged", body: "" });
    // With no tag there is no entry to find, so this click already accounts for the first of the
    // two warnings counted below.
    last(app).click();
    await show(app, { title: "Tagged", body: "", tag: "late" });
    // One millisecond short of 30 s the entry is still there; the next one removes it, and the
    // click after that is the second warning.
    await app.clock.advance(29_999);
    expect(app.desktop.notifications.activeNotifications.has("late")).toBe(true);
    await app.clock.advance(1);
    last(app).click();
    expect(clicksOf(app, page)).toEqual([]);
    expect(notFound(app)).toBe(2);
    expect(app.node.test.appFocusCalls).toEqual([]);
  });

  it("routes a tag shown again to its newer page, until the first showing's 30 s have run out", async () => {
    app = await trayApp();
    const first = app.handle.state.mainWindow!;
    const second = await app.handle.createWindow();
    // The time is a wait from the previous step, not a point on the clock. The wait comes first,
    // then the request, and the notification just made is returned for clicking later.
    const shown = async (page: Page, at: number) => {
      await app!.clock.advance(at);
      await show(app!, { title: "Done", body: "", tag: "t" }, page);
      return last(app!);
    };

    const early = await shown(first.page, 0);
    await shown(second.page, 20_000);
    await app.clock.advance(5_000);
    // Clicked 25 s after it was shown, the first page's notification goes to the second page: the
    // entry is kept by tag, and the showing at 20 s had replaced the page in it.
    early.click();
    expect(clicksOf(app, first.page)).toEqual([]);
    expect(clicksOf(app, second.page)).toEqual(["t"]);

    // The click above used up the entry, so this starts a fresh one for the first page.
    const again = await shown(first.page, 0);
    const later = await shown(second.page, 20_000);
    // This makes 31 s since the first of the two showings but only 11 s since the second. The
    // entry is gone all the same, so a later showing changes the page but does not lengthen the
    // time, and both clicks end as warnings.
    await app.clock.advance(11_000);
    again.click();
    later.click();
    expect(clicksOf(app, first.page)).toEqual([]);
    expect(clicksOf(app, second.page)).toEqual(["t"]);
    expect(notFound(app)).toBe(2);
  });

  it("brings no window forward for a page whose window was destroyed, logs it and forgets the entry", async () => {
    app = await trayApp();
    const first = app.handle.state.mainWindow!;
    const doomed: AppWindow = await app.handle.createWindow();
    await show(app, { title: "Done", body: "", tag: "gone" }, doomed.page);
    // Minimized so that a click falling back to the main window would be noticed: it would restore
    // this one.
    first.minimize();
    doomed.destroy();
    last(app).click();
    expect(app.logged("[Notification] Failed to send the click to the page: gone")).toBe(true);
    // The entry goes although the tag could not be delivered, so another click does not try the
    // dead page again.
    expect(app.desktop.notifications.activeNotifications.has("gone")).toBe(false);
    expect(first.isMinimized()).toBe(true);
    expect(app.node.test.appFocusCalls).toEqual([]);
    expect(clicksOf(app, first.page)).toEqual([]);
  });

  it("shows again a window that a close only hid (macOS), and its page receives the tag", async () => {
    app = await trayApp();
    const window = app.handle.state.mainWindow!;
    await show(app, { title: "Done", body: "", tag: "hidden" });
    // The close was turned into a hide, so the window and its page live on and can still receive
    // the tag.
    expect(app.node.test.userClose(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    last(app).click();
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(clicksOf(app, window.page)).toEqual(["hidden"]);
  });
});

describe("the dock bounce (macOS)", () => {
  it("bounces once, informational, only when the asking window does not have the focus", async () => {
    app = await trayApp();
    const window = app.handle.state.mainWindow!;
    // The focus at the start is what makes the first request stay quiet, so it is checked before
    // anything is shown.
    expect(window.isFocused()).toBe(true);
    await show(app, { title: "Seen", body: "" });
    expect(app.node.test.dockBounces).toEqual([]);
    window.blur();
    await show(app, { title: "Missed", body: "", tag: "x" });
    // The list covers both requests, so this single entry comes from the one made after the blur.
    expect(app.node.test.dockBounces).toEqual(["informational"]);
    expect(app.lines).toContainEqual({ level: "info", text: "[Notification] Dock bounce triggered" });
  });

  it("has no dock to bounce elsewhere", async () => {
    app = await trayApp({ platform: "win32" });
    // Without the focus this is the case that would bounce on macOS, so the missing dock is really
    // put to the test.
    app.handle.state.mainWindow!.blur();
    expect(await show(app, { title: "Missed", body: "" })).toEqual({ success: true });
    expect(app.node.shell.app.dock).toBeUndefined();
    expect(app.node.test.dockBounces).toEqual([]);
  });
});
