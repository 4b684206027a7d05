/**
 * The browser tab manager through the app as it is wired, on the `none` back-end: a main window whose first load
 * made its manager, page calls from its page, and tab pages whose loads the test finishes or fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { BrowserTabUpdate } from "../../src/desktop/browser-manager.ts";
import type { AppWindow, Page } from "../../src/platform/index.ts";
import { readyHostedApp, turns, type HostedApp } from "../windows/hosting-fixture.ts";

/**
 * Kept at module level so the hook can end the app after a failed case, since a case itself has no
 * cleanup.
 */
let app: HostedApp | null = null;
afterEach(() => {
  app?.end();
  app = null;
});

/**
 * Loads stay pending by default, so a case decides when each one finishes or fails. `options`
 * comes later in the spread and can switch automatic finishing back on.
 */
async function start(options: Parameters<typeof readyHostedApp>[0] = {}) {
  app = await readyHostedApp({ autoFinishLoads: false, ...options });
  const { test } = app.node;
  const main = app.handle.state.mainWindow!;
  // Calls a channel as the main window's own page would. The sender matters, because the answers
  // depend on which window the calling page belongs to.
  const call = (channel: string, ...args: unknown[]) => test.invoke(main.page, channel, args);
  /** The view of the tab created last. */
  const lastView = () => test.createdViews.at(-1)!;
  // Gives all updates sent since the app started, so cases compare the full list or a count taken
  // earlier.
  const updates = () =>
    test
      .sent(main.page)
      .filter((message) => message.channel === PAGE_EVENTS.browserTabUpdate)
      .map((message) => message.args[0] as BrowserTabUpdate);
  const texts = () => app!.texts();
  /** Starts a tab and finishes its first load. */
  const openTab = async (tabId: string, url: string, paneId?: string) => {
    // Not awaited at once: the answer comes only when the first load has ended, and that load is
    // finished two lines below. Awaiting here would hang.
    const answer = call("browser.createTab", tabId, url, paneId);
    // Lets the manager create the view and begin its load, so that `lastView` finds the new tab.
    await turns();
    test.finishLoad(lastView().page);
    return { answer: await answer, view: lastView() };
  };
  return { app, test, main, call, lastView, updates, texts, openTab };
}

/**
 * Ordered from bottom to top: the last child is drawn above the others.
 */
const children = (window: AppWindow) => window.contentView.children;

describe("the manager's creation", () => {
  it("is made after the main window's first load: until then the page hears it is not initialized", async () => {
    // Starts the app without completing its first load, which `start` would already have done. The
    // state before the manager exists can only be seen this way.
    app = (await import("../windows/hosting-fixture.ts")).startHostedApp({ autoFinishLoads: false });
    app.node.test.fireReady();
    await turns();
    const main = app.node.test.createdWindows[0];
    expect(await app.node.test.invoke(main.page, "browser.hideAll")).toEqual({
      success: false,
      error: "Browser manager not initialized",
    });
    // Finishing the load is what lets the ready sequence go on to create the manager; awaiting it
    // makes the second call's answer dependable.
    app.node.test.finishLoad(main.page);
    await app.handle.readySequence();
    expect(await app.node.test.invoke(main.page, "browser.hideAll")).toEqual({ success: true });
    expect(app.texts()).toEqual(
      expect.arrayContaining(["[BrowserManager] Initialized", "[Window] Browser manager initialized for window"]),
    );
  });

  it("answers a secondary window's page that it has no manager, and an embedded view's that it has no window", async () => {
    // The second window's load has to finish by itself, so automatic finishing is turned on for
    // this case.
    const { test, call, app } = await start({ autoFinishLoads: true });
    const opened = (await call("createNewWindow")) as { windowId: number };
    const secondary = app.node.shell.windows.fromId(opened.windowId)!;
    expect(await test.invoke(secondary.page, "browser.createTab", ["t", "https://a.example/", "p"])).toEqual({
      success: false,
      error: "Browser manager not initialized",
    });
    // A view created directly through the shell sits in no window, so calls from its page cannot
    // be matched to one.
    const view = app.node.shell.views.create();
    for (const channel of ["browser.createTab", "browser.setBounds", "browser.hideAll"]) {
      expect(await test.invoke(view.page, channel, ["t", "https://a.example/"])).toEqual({
        success: false,
        error: "Window not found",
      });
    }
    expect(app.texts()).toEqual(expect.arrayContaining(["[IPC] browser.setBounds Window not found"]));
    // The only view is the one made by this case, so none of the refused calls created a tab.
    expect(test.createdViews).toEqual([view]);
  });
});

describe("showing tabs", () => {
  it("shows a pane's new tab once loaded, one tab at a time, and raises it above the find bar at each layout", async () => {
    const { main, call, openTab, test } = await start();
    const bounds = { x: 240, y: 48, width: 900, height: 700 };
    // The bounds arrive before the pane has a tab. They are stored under the pane id and applied
    // when its first tab is shown.
    expect(await call("browser.setBounds", bounds, "pane-1")).toEqual({ success: true });
    const first = await openTab("a", "https://a.example/one?q=secret", "pane-1");
    expect(first.answer).toEqual({ success: true });
    expect(children(main)).toEqual([first.view]);
    expect(first.view.getBounds()).toEqual(bounds);

    // The find bar opens above the tab; the next layout puts the tab above it again.
    expect(await call("findInPage.open", { theme: { dark: true } })).toEqual({ success: true });
    // The find bar is a view too, so once opened it is the one created last.
    const bar = test.createdViews.at(-1)!;
    expect(children(main)).toEqual([first.view, bar]);
    const second = await openTab("b", "https://b.example/", "pane-1");
    // Showing the second tab takes the first out and adds the new one on top, so [first, bar]
    // becomes [bar, second].
    expect(children(main)).toEqual([bar, second.view]);

    // A resize alone lays the shown tab out again at the stored bounds, over the bar.
    call("findInPage.open");
    await turns();
    expect(children(main).at(-1)).toBe(bar);
    // Only the width is given. The resize triggers a layout, which puts the tab back above the
    // bar.
    main.setBounds({ width: 1300 });
    expect(children(main)).toEqual([bar, second.view]);
    // The pane keeps its 900 by 700 at 240, 48 although the window is now 1300 wide: the page sets
    // the size of a pane, not the window.
    expect(second.view.getBounds()).toEqual(bounds);

    expect(await call("browser.setActiveTab", "a")).toEqual({ success: true });
    expect(children(main)).toEqual([bar, first.view]);
  });

  it("keeps a tab without a pane hidden, and other panes' tabs where they were", async () => {
    const { main, call, openTab } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "left");
    const shown = await openTab("a", "https://a.example/", "left");
    // Created without a pane id, so it loads normally but there is nowhere to show it.
    const loose = await openTab("loose", "https://loose.example/");
    expect(loose.answer).toEqual({ success: true });
    expect(await call("browser.setActiveTab", "loose")).toEqual({
      success: false,
      error: "Tab has no associated pane",
    });
    // A pane with no active tab leaves the other pane's tab attached.
    await call("browser.setBounds", { x: 500, y: 0, width: 500, height: 400 }, "right");
    // The right pane has bounds but no active tab. Laying it out must not detach what the left
    // pane shows.
    expect(children(main)).toEqual([shown.view]);
    expect(main.page.isDestroyed()).toBe(false);
  });

  it("hides every tab, and shows the same one again on the next bounds of its pane", async () => {
    const { main, call, openTab } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    const tab = await openTab("a", "https://a.example/", "p");
    expect(await call("browser.hideAll")).toEqual({ success: true });
    // Hiding only detaches the view. The pane still remembers its active tab, which is why the
    // next bounds bring it back without another `setActiveTab`.
    expect(children(main)).toEqual([]);
    await call("browser.setBounds", { x: 10, y: 0, width: 500, height: 400 }, "p");
    expect(children(main)).toEqual([tab.view]);
    expect(tab.view.getBounds().x).toBe(10);
  });

  it("leaves the pane empty when its shown tab closes, and closes the tab's page", async () => {
    const { main, call, openTab, test } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    const a = await openTab("a", "https://a.example/", "p");
    // Becomes the pane's shown tab in place of `a`, which stays open but detached.
    await openTab("b", "https://b.example/", "p");
    expect(await call("browser.closeTab", "b")).toEqual({ success: true });
    // The remaining tab is not promoted: the pane stays empty, also after new bounds, until the
    // page activates a tab itself.
    expect(children(main)).toEqual([]);
    expect(await call("browser.closeTab", "b")).toEqual({ success: false, error: "Tab not found" });
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    expect(children(main)).toEqual([]);
    // `createdViews[1]` is the view of `b`. Its page must be gone from the live ones, since
    // detaching the view alone would leave the page running.
    expect(test.livePages().map((page) => page.id)).not.toContain(test.createdViews[1].page.id);
    await call("browser.setActiveTab", "a");
    expect(children(main)).toEqual([a.view]);
  });
});

describe("bounds from the page", () => {
  // NaN and Infinity pass a plain check for type number, so they need their own rows. The last row
  // is finite but still refused: 2 ** 31 is 2147483648, one more than a signed 32-bit integer can
  // hold.
  it.each([
    ["NaN", { x: Number.NaN, y: 0, width: 500, height: 400 }],
    ["a string", { x: 0, y: "0", width: 500, height: 400 }],
    ["a missing member", { x: 0, y: 0, width: 500 }],
    ["no record", "500x400"],
    ["Infinity", { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 400 }],
    ["a size past 32 bits", { x: 0, y: 0, width: 2 ** 31, height: 400 }],
  ])("refuses %s with a clear answer, before anything reaches the shell", async (_name, bounds) => {
    const { main, call, openTab, app } = await start();
    const good = { x: 0, y: 0, width: 500, height: 400 };
    await call("browser.setBounds", good, "p");
    const tab = await openTab("a", "https://a.example/", "p");
    expect(await call("browser.setBounds", bounds, "p")).toEqual({
      success: false,
      error: "Invalid bounds: x, y, width and height must be finite numbers",
    });
    // A resize lays out the stored bounds, which the refusal left as they were: the app goes on.
    main.setBounds({ width: 1000 });
    // Gives a late failure time to appear before the exits are checked.
    await turns();
    expect(tab.view.getBounds()).toEqual(good);
    // No exit was recorded, so the bad value did not bring the app down.
    expect(app.exits).toEqual([]);
  });

  it("rounds fractional and keeps negative coordinates, and leaves the shown tab alone on an empty size", async () => {
    const { main, call, openTab } = await start();
    // Traced through the rounding: -10.6 becomes -11, 47.5 becomes 48, 640.4 becomes 640 and 480.5
    // becomes 481.
    await call("browser.setBounds", { x: -10.6, y: 47.5, width: 640.4, height: 480.5 }, "p");
    const tab = await openTab("a", "https://a.example/", "p");
    expect(tab.view.getBounds()).toEqual({ x: -11, y: 48, width: 640, height: 481 });
    // A width of 0 is valid input and answered as a success, but it neither moves nor detaches the
    // tab.
    expect(await call("browser.setBounds", { x: 0, y: 0, width: 0, height: 300 }, "p")).toEqual({ success: true });
    expect(children(main)).toEqual([tab.view]);
    expect(tab.view.getBounds()).toEqual({ x: -11, y: 48, width: 640, height: 481 });
  });

  it("refuses a pane id that is not text", async () => {
    const { call } = await start();
    expect(await call("browser.setBounds", { x: 0, y: 0, width: 1, height: 1 }, 7)).toEqual({
      success: false,
      error: "Invalid pane id: it must be a string",
    });
  });
});

describe("loads", () => {
  it("keeps a tab closed while its first load ran from ever becoming its pane's active tab", async () => {
    const { main, call, lastView, test, openTab } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    // Left pending on purpose, so that the tab can be closed in the middle of its first load.
    const creating = call("browser.createTab", "a", "https://a.example/", "p");
    await turns();
    // Taken now, while the view is certainly the last one created; it is checked after the close.
    const page = lastView().page;
    expect(await call("browser.closeTab", "a")).toEqual({ success: true });
    // The waiting call has to settle with an answer, neither hanging on a load that will never end
    // nor reporting a success for a tab that is gone.
    expect(await creating).toEqual({ success: false, error: "Tab not found" });
    expect(page.isDestroyed()).toBe(true);
    expect(children(main)).toEqual([]);
    // The id is free again, and a new tab under it is shown as any other.
    const again = await openTab("a", "https://a.example/", "p");
    expect(again.answer).toEqual({ success: true });
    expect(children(main)).toEqual([again.view]);
    expect(test.livePages()).toContain(again.view.page);
  });

  it("answers a navigation of a tab closed while it loaded as not found: its load ended with the page", async () => {
    const { call, openTab, test, texts } = await start();
    const tab = await openTab("a", "https://a.example/", "p");
    // Still loading when the tab is closed below, so this answer too depends on the page's end
    // settling the load.
    const navigating = call("browser.navigateTab", "a", "https://a.example/next");
    await turns();
    expect(await call("browser.closeTab", "a")).toEqual({ success: true });
    expect(await navigating).toEqual({ success: false, error: "Tab not found" });
    expect(tab.view.page.isDestroyed()).toBe(true);
    // A load ended by closing must not be mistaken for one that the page replaced with its own
    // navigation, which counts as a success.
    expect(texts()).not.toContain("[BrowserManager] Load replaced by the page's own navigation a https://a.example");
    expect(test.livePages()).not.toContain(tab.view.page);
  });

  it("answers a failed first load's error, keeps the tab hidden but registered, and logs origin and code only", async () => {
    const { main, call, lastView, test, texts } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    // The address carries a secret in its query, as a sign-in callback would, so the log can be
    // searched for it afterwards.
    const creating = call("browser.createTab", "a", "http://127.0.0.1:9/callback?code=SECRET", "p");
    await turns();
    test.failLoad(lastView().page, -102, "ERR_CONNECTION_REFUSED");
    const answer = (await creating) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("ERR_CONNECTION_REFUSED (-102)");
    expect(children(main)).toEqual([]);
    expect(texts()).toContain("[BrowserManager] Failed to create tab a http://127.0.0.1:9 ERR_CONNECTION_REFUSED");
    expect(texts().filter((text) => /SECRET|callback/.test(text))).toEqual([]);
    // The failed tab keeps its id, so creating it again is refused until the page closes it.
    expect(await call("browser.createTab", "a", "https://a.example/", "p")).toEqual({
      success: false,
      error: "Tab already exists",
    });
    expect(await call("browser.closeTab", "a")).toEqual({ success: true });
  });

  it("counts a first load the page replaced by navigating itself as finished, and shows the tab", async () => {
    const { main, call, lastView, test, texts } = await start();
    await call("browser.setBounds", { x: 0, y: 0, width: 500, height: 400 }, "p");
    const creating = call("browser.createTab", "a", "https://a.example/start", "p");
    await turns();
    const page = lastView().page;
    // Navigating while the first load is pending aborts that load. The manager takes this as the
    // page moving on, not as a failure.
    expect(test.navigate(page, "https://a.example/landing")).toBe(true);
    expect(await creating).toEqual({ success: true });
    expect(children(main)).toEqual([lastView()]);
    expect(texts()).toContain("[BrowserManager] Load replaced by the page's own navigation a https://a.example");
    // The same rule holds for a later navigation requested by the app's page, not just for the
    // first load.
    const navigating = call("browser.navigateTab", "a", "https://a.example/next");
    await turns();
    test.navigate(page, "https://a.example/after");
    expect(await navigating).toEqual({ success: true });
  });

  it("answers the shell's message for addresses that are no text or do not parse, and ids that are no text", async () => {
    const { call, lastView, test } = await start();
    const creating = call("browser.createTab", "a", "not a url", "p");
    // No load is finished or failed by hand here: the shell rejects the address itself, and a few
    // turns let that reach the answer.
    await turns(4);
    expect(await creating).toEqual({ success: false, error: "ERR_INVALID_URL (-300) loading 'not a url'" });
    // A number as the address is not checked beforehand; the shell's own conversion error becomes
    // the answer.
    const numeric = (await call("browser.navigateTab", "a", 42)) as { error: string };
    expect(numeric.error).toMatch(/conversion failure/);
    expect(await call("browser.createTab", { id: 1 }, "https://a.example/")).toEqual({
      success: false,
      error: "Invalid tab id: it must be a string",
    });
    expect(await call("browser.createTab", "b", "https://b.example/", 3)).toEqual({
      success: false,
      error: "Invalid pane id: it must be a string",
    });
    expect(await call("browser.goBack", 5)).toEqual({ success: false, error: "Invalid tab id: it must be a string" });
    // Just the view of the first tab exists, so the calls refused for their ids made none.
    expect(test.createdViews).toEqual([lastView()]);
  });
});

describe("what the page hears of its tabs", () => {
  it("sends one update per event with only that event's fields, the full address and the history at the event", async () => {
    const { call, test, updates, openTab, texts } = await start();
    // The tab has no pane and is never shown, yet its updates are sent all the same.
    const tab = await openTab("a", "https://a.example/one?q=1#top");
    const page = tab.view.page;
    test.setPageTitle(page, "One");
    // Two icons are offered and only the first is passed on. The empty list after it produces no
    // update.
    test.setPageFavicons(page, ["https://cdn.example/icons/a.png?v=2", "https://cdn.example/b.png"]);
    test.setPageFavicons(page, []);
    // A change of fragment adds a history entry without a load, so it gives one update with the
    // address and no change of `isLoading`.
    test.navigateInPage(page, "https://a.example/one?q=1#second");
    const navigating = call("browser.navigateTab", "a", "https://a.example/two");
    await turns();
    test.finishLoad(page);
    await navigating;
    // Answered as soon as the navigation has begun; its load is finished only afterwards.
    expect(await call("browser.goBack", "a")).toEqual({ success: true });
    await turns();
    test.finishLoad(page);
    expect(await call("browser.goForward", "a")).toEqual({ success: true });
    await turns();
    test.finishLoad(page);
    // The tab is back at its newest entry, so there is nothing ahead of it.
    expect(await call("browser.goForward", "a")).toEqual({ success: false, error: "Cannot go forward" });

    // Each of the four loads gives four updates: start, address with history, finish with history,
    // and stop. With the title, the icon and the in-page change that makes 19. The order is part
    // of what is checked.
    expect(updates()).toEqual([
      { id: "a", isLoading: true },
      { id: "a", url: "https://a.example/one?q=1#top", canGoBack: false, canGoForward: false },
      { id: "a", isLoading: false, canGoBack: false, canGoForward: false },
      { id: "a", isLoading: false },
      { id: "a", title: "One" },
      { id: "a", favicon: "https://cdn.example/icons/a.png?v=2" },
      { id: "a", url: "https://a.example/one?q=1#second", canGoBack: true, canGoForward: false },
      { id: "a", isLoading: true },
      { id: "a", url: "https://a.example/two", canGoBack: true, canGoForward: false },
      { id: "a", isLoading: false, canGoBack: true, canGoForward: false },
      { id: "a", isLoading: false },
      { id: "a", isLoading: true },
      { id: "a", url: "https://a.example/one?q=1#second", canGoBack: true, canGoForward: true },
      { id: "a", isLoading: false, canGoBack: true, canGoForward: true },
      { id: "a", isLoading: false },
      { id: "a", isLoading: true },
      { id: "a", url: "https://a.example/two", canGoBack: true, canGoForward: false },
      { id: "a", isLoading: false, canGoBack: true, canGoForward: false },
      { id: "a", isLoading: false },
    ]);
    expect(texts()).toContain("[BrowserManager] Favicon updated a https://cdn.example");
    // The page gets full addresses while the log gets origins only, so neither the icon's path nor
    // the query may appear there.
    expect(texts().filter((text) => text.includes("icons/a.png") || text.includes("q=1"))).toEqual([]);
  });

  it("answers history calls of unknown tabs and of tabs without history", async () => {
    const { call, openTab } = await start();
    await openTab("a", "https://a.example/");
    expect(await call("browser.goBack", "a")).toEqual({ success: false, error: "Cannot go back" });
    for (const channel of ["browser.goBack", "browser.goForward", "browser.reload", "browser.setActiveTab"]) {
      expect(await call(channel, "zz")).toEqual({ success: false, error: "Tab not found" });
    }
    expect(await call("browser.reload", "a")).toEqual({ success: true });
  });

  it("refuses a tab page's new windows, making no tab and sending no update for them", async () => {
    const { test, updates, openTab, texts } = await start();
    const tab = await openTab("a", "https://a.example/");
    // Counted after the tab's own load, so the comparison below covers only what the popup request
    // caused.
    const before = updates().length;
    const opened = test.openWindow(tab.view.page, "https://popup.example/path?x=1");
    expect(opened).toEqual({ answer: { action: "deny" }, window: null });
    expect(updates()).toHaveLength(before);
    expect(test.createdViews).toEqual([tab.view]);
    expect(texts()).toContain("[BrowserManager] New window requested https://popup.example");
  });

  it("denies permission requests of tab pages, and leaves the app window's to the shell's default", async () => {
    const { test, main, openTab, texts } = await start();
    const tab = await openTab("a", "https://a.example/meet");
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read"]) {
      expect(await test.requestPermission(tab.view.page, permission)).toBe(false);
    }
    // The same kind of request from the app's own page is granted, so the denial is limited to tab
    // pages.
    expect(await test.requestPermission(main.page, "notifications")).toBe(true);
    expect(texts()).toContain("[BrowserManager] Permission request denied media https://a.example");
  });
});

describe("the window's end", () => {
  it("closes every tab page on the closed notice, with its lines, and answers the page no more", async () => {
    const { test, main, openTab, texts, app } = await start();
    const a = await openTab("a", "https://a.example/", "p");
    const b = await openTab("b", "https://b.example/");
    // Shows that listeners were attached to the tab's page while it was open.
    const baseline = test.listenerTotals().pages[a.view.page.id];
    expect(baseline).toBeGreaterThan(0);
    expect(test.userClose(main)).toBe(true);
    expect(texts()).toContain("[BrowserManager] Cleaning up all tabs");
    // Covers a tab with a pane and one without: cleanup must reach those that were never shown
    // too.
    expect([a.view.page.isDestroyed(), b.view.page.isDestroyed()]).toEqual([true, true]);
    expect(test.livePages().filter((page: Page) => page === a.view.page || page === b.view.page)).toEqual([]);
    expect(app.node.shell.windows.getAll()).toEqual([]);
  });

  it("keeps the tabs when a macOS close becomes a hide", async () => {
    const { test, main, openTab, texts } = await start({ platform: "darwin" });
    const tab = await openTab("a", "https://a.example/", "p");
    // False means that the close was held back. The window is only hidden, so its tabs must stay
    // alive for when it is shown again.
    expect(test.userClose(main)).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(texts()).not.toContain("[BrowserManager] Cleaning up all tabs");
    expect(tab.view.page.isDestroyed()).toBe(false);
  });
});
