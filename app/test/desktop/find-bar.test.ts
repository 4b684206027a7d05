/*
 * Tests the find bar in two layers: the pure functions that compute its bounds and clean incoming
 * data, and the controller that ties a bar view to one window. The controller cases run on the
 * in-memory `none` back-end, where the test itself finishes or fails loads and reports search
 * results. Most follow the same path: open, let the load start, finish it, call `ready`, then
 * search. The order matters, because the bar page is sent nothing before `ready`, and results
 * count only for the latest search.
 */
import { describe, expect, it } from "vitest";
import {
  FAILED_TO_LOAD,
  createFindBarController,
  findBarBounds,
  sanitizeFindRequest,
  sanitizeFindResult,
  sanitizeTheme,
} from "../../src/desktop/find-bar.ts";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

const BAR_URL = "app://bundle/find-bar.html";
/**
 * Each round waits for one `setImmediate`, so pending promise callbacks and immediates queued
 * earlier get to run before the test goes on.
 */
const turns = async (count = 3) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A window on the `none` back-end with its controller; the bar page's loads wait for the test. */
async function barFixture(width = 1000) {
  const { shell, test } = createNodeShell({ log: () => {}, exit: () => {}, homeDir: "/nonexistent-home" });
  await shell.app.whenReady();
  const window = shell.windows.create({ width, height: 700 });
  // Not awaited, since the load stays pending until `finishLoad` below; awaiting it here would
  // hang the fixture.
  void window.loadURL("app://bundle/").catch(() => {});
  await turns();
  test.finishLoad(window.page);
  const errors: unknown[][] = [];
  // Counted before the controller is made, so every listener it adds shows up as a difference and
  // must be gone after `destroy`.
  const baseline = test.listenerTotals();
  const controller = createFindBarController(
    window,
    () => shell.views.create({ webPreferences: { sandbox: true, preload: "/r/find-bar-bridge.js" } }),
    BAR_URL,
    { error: (...args: unknown[]) => errors.push(args) },
  );
  // Looked up on each call because no view exists before the first open. It is the bar only if the
  // test made no other view earlier.
  const bar = () => test.createdViews[0];
  /** The messages the bar page was sent that a listening page would have had. */
  const barMessages = () => test.sent(bar().page).map((m) => [m.channel, m.args[0]]);
  const finds = () => test.nonePage(window.page).finds;
  // Reports a result as if the searched page had produced it. The cast lets tests pass values of
  // the wrong type, such as a text in place of the final flag.
  const found = (requestId: number, matches: unknown, activeMatchOrdinal: unknown = 1, finalUpdate: unknown = true) =>
    test.nonePage(window.page).host.foundInPage({ requestId, matches, activeMatchOrdinal, finalUpdate } as never);
  return { shell, test, window, controller, bar, barMessages, finds, found, errors, baseline };
}

describe("the find bar's pure functions", () => {
  // The bar is at most 400 wide and keeps 12 free on its right: 1000 - 400 - 12 gives x 588, and
  // 413 gives 1. At 412 and below x stays 0; below 400 the bar shrinks with the window, and a
  // negative width counts as 0.
  it.each([
    [1000, { x: 588, y: 44, width: 400, height: 56 }],
    [413, { x: 1, y: 44, width: 400, height: 56 }],
    [412, { x: 0, y: 44, width: 400, height: 56 }],
    [300, { x: 0, y: 44, width: 300, height: 56 }],
    [0, { x: 0, y: 44, width: 0, height: 56 }],
    [-5, { x: 0, y: 44, width: 0, height: 56 }],
  ])("places the bar in a window %i wide", (width, bounds) => {
    expect(findBarBounds({ width })).toEqual(bounds);
  });

  // The two fields are judged separately, so a bad scheme becomes null while a valid `dark`
  // survives, as in the capital case. `dark` counts only when exactly true, and a scheme may have
  // at most 64 characters.
  it.each([
    ["a missing snapshot", undefined, { dark: false, colorScheme: null }],
    ["a string", "dark", { dark: false, colorScheme: null }],
    [
      "a plain scheme",
      { dark: true, colorScheme: "solarized-dark-2" },
      { dark: true, colorScheme: "solarized-dark-2" },
    ],
    ["a capital", { dark: true, colorScheme: "Dark" }, { dark: true, colorScheme: null }],
    ["a space", { colorScheme: "dark mode" }, { dark: false, colorScheme: null }],
    ["65 characters", { colorScheme: "a".repeat(65) }, { dark: false, colorScheme: null }],
    ["64 characters", { colorScheme: "a".repeat(64) }, { dark: false, colorScheme: "a".repeat(64) }],
    ["dark as text", { dark: "true", colorScheme: "" }, { dark: false, colorScheme: null }],
  ])("makes a theme with %s safe to forward", (_name, raw, theme) => {
    expect(sanitizeTheme(raw)).toEqual(theme);
  });

  // Only the text can void a request, and an empty text is valid. A flag that is not a boolean
  // falls back to its default, which is true for `forward`, so 0 does not turn the search
  // backwards.
  it.each([
    ["no record", null, null],
    ["text that is no string", { text: 5 }, null],
    ["text alone", { text: "a" }, { text: "a", forward: true, findNext: false, matchCase: false }],
    [
      "flags that are not exactly booleans",
      { text: "a", forward: 0, findNext: "true", matchCase: 1 },
      { text: "a", forward: true, findNext: false, matchCase: false },
    ],
    [
      "every flag",
      { text: "", forward: false, findNext: true, matchCase: true },
      { text: "", forward: false, findNext: true, matchCase: true },
    ],
  ])("reads a find request with %s", (_name, raw, request) => {
    expect(sanitizeFindRequest(raw)).toEqual(request);
  });

  it("hands the bar whole numbers and a final flag that is exactly true", () => {
    // Numbers are cut to 32-bit integers: 7.9 becomes 7, and 2 ** 32 + 3 wraps round to 3. Text is
    // not converted, so "3" counts as 0, as does NaN.
    expect(sanitizeFindResult({ matches: 7.9, activeMatchOrdinal: 2 ** 32 + 3, finalUpdate: true })).toEqual({
      matches: 7,
      activeMatchOrdinal: 3,
      finalUpdate: true,
    });
    expect(sanitizeFindResult({ matches: "3", activeMatchOrdinal: Number.NaN, finalUpdate: "true" } as never)).toEqual({
      matches: 0,
      activeMatchOrdinal: 0,
      finalUpdate: false,
    });
  });
});

describe("the find bar controller", () => {
  it("makes one transparent view on the first open, raises it over the window's views, places and focuses it", async () => {
    const { shell, test, window, controller } = await barFixture();
    // The tab is made first, so in this case the bar is the second created view and the fixture's
    // `bar` helper would return the tab.
    const tab = shell.views.create();
    window.contentView.addChildView(tab);
    expect(controller.open({ dark: true })).toBe(true);
    expect(test.createdViews).toHaveLength(2);
    const view = test.createdViews[1];
    expect(view.backgroundColor).toBe("#00000000");
    expect(test.nodePage(view.page).preferences).toMatchObject({ sandbox: true, preload: "/r/find-bar-bridge.js" });
    expect(test.pendingLoadUrl(view.page)).toBe(BAR_URL);
    expect(window.contentView.children).toEqual([tab, view]);
    expect([view.getVisible(), view.getBounds()]).toEqual([true, { x: 588, y: 44, width: 400, height: 56 }]);
    expect(test.keyboardFocus(window)).toBe(view.page);

    // Again: the same view, raised over a tab laid out since, placed for the window's width now.
    window.contentView.addChildView(tab);
    // The bar follows the resize at once, before the second open. At 300 it fills the whole width
    // from x 0.
    window.setBounds({ width: 300 });
    expect(view.getBounds()).toEqual({ x: 0, y: 44, width: 300, height: 56 });
    expect(controller.open()).toBe(true);
    expect(test.createdViews.filter((made) => made !== tab)).toEqual([view]);
    // Adding the tab again had put it on top; the second open moves the existing bar back above
    // it.
    expect(window.contentView.children).toEqual([tab, view]);
  });

  it("tells the bar page it is open only once it said it listens, and again after each reload", async () => {
    const { test, controller, bar, barMessages } = await barFixture();
    controller.open({ dark: true, colorScheme: "dark" });
    await turns();
    test.finishLoad(bar().page);
    // A finished load is not taken as a sign that the page listens, so the opened message is still
    // held back.
    expect(barMessages()).toEqual([]);
    controller.ready();
    expect(barMessages()).toEqual([[PAGE_EVENTS.findBarOpened, { theme: { dark: true, colorScheme: "dark" } }]]);
    // A reload starts unready: nothing reaches the page until it says so again.
    bar().page.reload();
    await turns();
    // Opening while the page is unready sends nothing, but the new theme replaces the old one and
    // is what the next `ready` delivers.
    controller.open({ dark: false });
    expect(barMessages()).toHaveLength(1);
    controller.ready();
    expect(barMessages().at(-1)).toEqual([PAGE_EVENTS.findBarOpened, { theme: { dark: false, colorScheme: null } }]);
  });

  it("passes on the latest search's results only, sanitised", async () => {
    const { test, controller, bar, barMessages, finds, found } = await barFixture();
    controller.open();
    await turns();
    test.finishLoad(bar().page);
    controller.ready();
    // Two searches in a row, so the first request is out of date before its result arrives.
    controller.find({ text: "app", findNext: true });
    controller.find({ text: "apple", findNext: true, matchCase: true });
    const [first, second] = finds();
    expect(second).toMatchObject({ text: "apple", options: { forward: true, findNext: true, matchCase: true } });
    // The 9 matches belong to the first search and are dropped. The second result gets through,
    // with 3.5 cut to 3 and "yes" turned into false.
    found(first.requestId, 9);
    found(second.requestId, 3.5, 2, "yes");
    // Neither value is a valid request, so the searched page sees no third find.
    controller.find("apple");
    controller.find({ text: ["apple"] });
    expect(finds()).toHaveLength(2);
    // The first message is the opened one from `ready`; slicing it off leaves the results.
    expect(barMessages().slice(1)).toEqual([
      [PAGE_EVENTS.findBarResult, { matches: 3, activeMatchOrdinal: 2, finalUpdate: false }],
    ]);
  });

  it("answers an empty search with 0 of 0, final, and clears the highlight, keeping the bar open", async () => {
    const { test, window, controller, bar, barMessages, found, finds } = await barFixture();
    controller.open();
    await turns();
    test.finishLoad(bar().page);
    controller.ready();
    controller.find({ text: "apple" });
    // Nothing needs to be searched, so the controller answers by itself. This also makes the
    // "apple" request stale: its 4 matches, reported next, must not overwrite the 0 of 0.
    controller.find({ text: "" });
    found(finds()[0].requestId, 4);
    expect(test.nonePage(window.page).findStops).toEqual(["clearSelection"]);
    expect(barMessages().slice(1)).toEqual([
      [PAGE_EVENTS.findBarResult, { matches: 0, activeMatchOrdinal: 0, finalUpdate: true }],
    ]);
    expect(controller.isOpen()).toBe(true);
  });

  it("on close drops late results, clears the highlight, hides the bar and gives the keyboard back", async () => {
    const { test, window, controller, bar, barMessages, found, finds } = await barFixture();
    controller.open();
    await turns();
    test.finishLoad(bar().page);
    controller.ready();
    controller.find({ text: "apple" });
    controller.close();
    // Closing a closed bar does nothing, which is why `findStops` holds one entry and not two.
    controller.close();
    found(finds()[0].requestId, 4);
    // The page may still send a search after the close; it must not start one, or the highlight
    // would return with no bar to clear it.
    controller.find({ text: "apple" });
    expect(finds()).toHaveLength(1);
    // The one message is the opened one, so the late result never reached the bar.
    expect(barMessages()).toHaveLength(1);
    expect(test.nonePage(window.page).findStops).toEqual(["clearSelection"]);
    expect(bar().getVisible()).toBe(false);
    expect(test.keyboardFocus(window)).toBe(window.page);
  });

  it("closes when the searched page goes to another document, and shows again with the next open's theme", async () => {
    const { test, window, controller, bar, barMessages } = await barFixture();
    controller.open({ dark: true });
    await turns();
    test.finishLoad(bar().page);
    controller.ready();
    // A change of the hash keeps the same document, so the bar stays open; only the move to
    // another document below closes it.
    test.navigateInPage(window.page, "app://bundle/#chat");
    expect(controller.isOpen()).toBe(true);
    test.navigate(window.page, "app://bundle/other");
    await turns();
    expect(controller.isOpen()).toBe(false);
    expect(bar().getVisible()).toBe(false);
    expect(controller.open({ colorScheme: "light" })).toBe(true);
    // Closing only hid the bar: its page was not reloaded and still counts as listening, so the
    // message goes out on open without another `ready`.
    expect(barMessages().at(-1)).toEqual([PAGE_EVENTS.findBarOpened, { theme: { dark: false, colorScheme: "light" } }]);
  });

  it("logs a failed load of the bar page, and still opens with nothing sent until the page listens", async () => {
    const { test, controller, bar, barMessages, errors } = await barFixture();
    expect(controller.open()).toBe(true);
    await turns();
    test.failLoad(bar().page, -102, "ERR_CONNECTION_REFUSED");
    await turns();
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(FAILED_TO_LOAD);
    // The failure neither blocks a later open nor is logged again by it. Without a `ready` from
    // the page, the opened message stays unsent.
    expect(controller.open()).toBe(true);
    expect(bar().getVisible()).toBe(true);
    expect(barMessages()).toEqual([]);
  });

  it("keeps the bar page where it is: its navigations and window requests are refused", async () => {
    const { test, controller, bar } = await barFixture();
    controller.open();
    await turns();
    test.finishLoad(bar().page);
    // The bar page can neither leave its document nor open a window, and the controller still
    // recognises it as its own after both refusals.
    expect(test.navigate(bar().page, "https://elsewhere.example/")).toBe(false);
    expect(test.openWindow(bar().page, "https://elsewhere.example/").answer).toEqual({ action: "deny" });
    expect(controller.owns(bar().page)).toBe(true);
  });

  it("on destroy closes the bar's page, removes every listener and refuses to open again", async () => {
    const { test, window, controller, bar, baseline } = await barFixture();
    controller.open();
    // Kept before the destroy, so the same page can be checked afterwards for being closed and no
    // longer owned.
    const page = bar().page;
    controller.destroy();
    // A second destroy must be harmless and leave the listener totals at their baseline rather
    // than below it.
    controller.destroy();
    expect(page.isDestroyed()).toBe(true);
    expect(controller.owns(page)).toBe(false);
    expect(test.listenerTotals().windows[window.id]).toBe(baseline.windows[window.id]);
    expect(test.listenerTotals().pages[window.page.id]).toBe(baseline.pages[window.page.id]);
    expect(test.livePages()).toEqual([window.page]);
    expect(controller.open()).toBe(false);
    // The refused open made no replacement view; the only one is the bar from before the destroy.
    expect(test.createdViews).toHaveLength(1);
  });

  it("refuses to open over a destroyed window", async () => {
    const { window, controller, test } = await barFixture();
    window.destroy();
    expect(controller.open()).toBe(false);
    // The window is checked before the view is made, so a refused open leaves no stray page
    // behind.
    expect(test.createdViews).toHaveLength(0);
  });
});
