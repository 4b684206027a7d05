/**
 * The find bar's page calls through the app as it is wired (`none` back-end): the open call from a window's own
 * page, the bar page's messages found by the bar that owns their sender, and the bar's end with its window.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import { readyHostedApp, turns, type HostedApp } from "../windows/hosting-fixture.ts";

/**
 * Kept outside the cases so that `afterEach` can end the app even when a case fails halfway.
 */
let app: HostedApp | null = null;
afterEach(() => {
  app?.end();
  app = null;
});

/**
 * Every case starts with the bar already open: the open call is awaited first, so the bar is the
 * first created view. The turns afterwards let its automatically finished load go through before
 * the case sends anything as the bar's page.
 */
async function start() {
  app = await readyHostedApp({ autoFinishLoads: true });
  const { test } = app.node;
  const main = app.handle.state.mainWindow!;
  await test.invoke(main.page, "findInPage.open", [{ theme: { dark: true, colorScheme: "dark" } }]);
  const bar = test.createdViews[0];
  await turns();
  return { app, test, main, bar };
}

describe("the find bar's page calls", () => {
  it("opens the bar of the calling window on its own page, with the bar page under the app origin", async () => {
    const { test, main, bar } = await start();
    expect(main.contentView.children).toEqual([bar]);
    expect(bar.page.getURL()).toBe("app://bundle/find-bar.html");
    expect(test.nodePage(bar.page).preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    });
    expect(test.nodePage(bar.page).preferences.preload).toMatch(/find-bar-bridge\.js$/);
    // The theme given to the open call in `start` is held until this message, then delivered
    // exactly once.
    test.send(bar.page, "findBarAPI.ready");
    expect(test.sent(bar.page).map((m) => [m.channel, m.args[0]])).toEqual([
      [PAGE_EVENTS.findBarOpened, { theme: { dark: true, colorScheme: "dark" } }],
    ]);
    // Sent by the bar's page but run on the window's page: the search has to act on the content
    // under the bar, not on the bar itself.
    test.send(bar.page, "findBarAPI.find", [{ text: "quokka", findNext: true }]);
    expect(test.nonePage(main.page).finds.map((find) => find.text)).toEqual(["quokka"]);
    test.send(bar.page, "findBarAPI.close");
    expect(bar.getVisible()).toBe(false);
    expect(test.keyboardFocus(main)).toBe(main.page);
  });

  // A refusal is an answer of `success: false`, not a rejected call. The list of created views
  // shows that neither attempt made a second bar.
  it("refuses an open from a page that is no window's own: a tab's or the bar's", async () => {
    const { test, main, bar, app } = await start();
    const tab = app.node.shell.views.create();
    expect(await test.invoke(tab.page, "findInPage.open", [{}])).toEqual({ success: false });
    expect(await test.invoke(bar.page, "findInPage.open", [{}])).toEqual({ success: false });
    expect(test.createdViews).toEqual([bar, tab]);
    expect(main.contentView.children).toEqual([bar]);
  });

  // Being the right page is not enough: the calling frame must be its main frame and still exist.
  // Both calls name the same page that opened the bar successfully in `start`.
  it("refuses an open from the window's own page that did not come through its bridge: a sub-frame, a gone frame", async () => {
    const { test, main, bar } = await start();
    expect(await test.invoke(main.page, "findInPage.open", [{}], { isMainFrame: false })).toEqual({ success: false });
    expect(await test.invoke(main.page, "findInPage.open", [{}], { frameGone: true })).toEqual({ success: false });
    expect(test.createdViews).toEqual([bar]);
  });

  it("ignores the bar's messages from pages that are no bar's, without a log", async () => {
    const { test, main, bar, app } = await start();
    test.send(bar.page, "findBarAPI.ready");
    // Counted after the bar is ready, so lines logged during startup do not matter and only the
    // ignored messages are measured.
    const linesBefore = app.texts().length;
    test.send(main.page, "findBarAPI.find", [{ text: "quokka" }]);
    test.send(main.page, "findBarAPI.close");
    test.send(app.node.shell.views.create().page, "findBarAPI.close");
    // This one does come from the bar, but a numeric text makes the whole request invalid, so it
    // starts no search and is dropped just as quietly.
    test.send(bar.page, "findBarAPI.find", [{ text: 7 }]);
    expect(test.nonePage(main.page).finds).toEqual([]);
    expect(bar.getVisible()).toBe(true);
    expect(app.texts().slice(linesBefore)).toEqual([]);
  });

  it("destroys the bar with its window: the bar's page closes and no listener of the bar stays", async () => {
    const { test, main, bar } = await start();
    // Opened while the first window still lives, because that window's page makes the call.
    const other = (await test.invoke(main.page, "createNewWindow")) as { windowId: number };
    // The open call also works without a payload; a missing theme is no reason to refuse.
    expect(await test.invoke(main.page, "findInPage.open")).toEqual({ success: true });
    main.destroy();
    expect(bar.page.isDestroyed()).toBe(true);
    expect(test.livePages().map((page) => page.id)).not.toContain(bar.page.id);
    // A window opened by the window manager has its own bar.
    const secondary = app!.node.shell.windows.fromId(other.windowId)!;
    // Destroying the first window's bar must not affect this one: the open succeeds and adds a
    // single view to the second window.
    expect(await test.invoke(secondary.page, "findInPage.open")).toEqual({ success: true });
    expect(secondary.contentView.children).toHaveLength(1);
  });
});
