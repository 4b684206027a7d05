/**
 * The checkout window through the page call on the Node shell (`none` back-end, loads finishing by themselves): its
 * options, the outcomes by navigation, by redirect and by the user closing it, what keeps it waiting, failed and
 * aborted loads, the windows its page opens, and the main window brought back after every outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../../src/platform/index.ts";
import { turns } from "./loopback-fixtures.ts";
import { startFlowsApp, type FlowsApp } from "./flows-app.ts";

/**
 * The fragment matters: the window has to be asked to load it, while the error and log texts
 * expected further down name the address without it.
 */
const CHECKOUT = "https://checkout.stripe.example/c/pay/cs_test_1#fidkdWxOYHwnPyd1blpxYHZxWjA0";
const RETURN = "https://app.brivane.example/billing/return?checkout=success";
/**
 * The second parameter moves the same path and value to another origin, for a page that looks like
 * the return but must not count as one.
 */
const back = (value: string | null, origin = "https://app.brivane.example") =>
  value === null ? `${origin}/billing/return` : `${origin}/billing/return?checkout=${value}`;

/**
 * Kept outside the tests so that afterEach can end the app even when an expectation threw. Setting
 * it back to null keeps a later test that fails before starting its own app from ending this one
 * twice.
 */
let app: FlowsApp | null = null;
afterEach(() => {
  app?.end();
  app = null;
});

/** Opens a checkout from the main window's page; the window is there as soon as the call is made. */
function openCheckout(
  app: FlowsApp,
  request: unknown = { checkoutUrl: CHECKOUT, returnUrl: RETURN },
  from: AppWindow = app.main,
) {
  // Taken before the call for two uses: it is the index of a window the call makes, and the
  // difference afterwards tells whether one was made at all.
  const before = app.node.test.createdWindows.length;
  // Not awaited, because the answer comes only once the checkout has an outcome, which the test
  // still has to bring about.
  const answer = app.callFrom(from.page, "openStripeCheckout", request);
  // Undefined when the request was refused. The non-null assertion in the returned object holds
  // only for requests that open a window, so refusal tests should read made instead.
  const window: AppWindow | undefined = app.node.test.createdWindows[before];
  return { answer, window: window!, made: app.node.test.createdWindows.length - before };
}

describe("the checkout window", () => {
  it("is a 520 × 780 child of the main window in its own partition, sandboxed, without the bridge", async () => {
    app = await startFlowsApp();
    const { window } = openCheckout(app);
    const options = app.node.test.nodeWindow(window).options;
    // The whole options record is compared, so an additional option with a defined value fails
    // this test as well as a changed one.
    expect(options).toEqual({
      width: 520,
      height: 780,
      parent: app.main,
      modal: false,
      show: true,
      title: "Secure checkout",
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, partition: "stripe-checkout" },
    });
    expect(window.isVisible()).toBe(true);
    // No turn of the event loop has passed since the call, so the load is still pending and its
    // full address, fragment included, can be read.
    expect(app.node.test.pendingLoadUrl(window.page)).toBe(CHECKOUT);
    // No app window's navigation policy: a link away from the provider stays in the window.
    expect(app.node.test.navigate(window.page, "https://bank.example/3ds")).toBe(true);
    window.close();
  });

  it("has no parent when there is no main window", async () => {
    app = await startFlowsApp();
    // A page call needs a page to come from, so a second window is made before the main one is
    // destroyed.
    const caller = app.node.shell.windows.create({});
    app.main.destroy();
    // Passing undefined selects the default request while still naming another caller.
    const { window, answer } = openCheckout(app, undefined, caller);
    expect(app.node.test.nodeWindow(window).options.parent).toBeUndefined();
    window.close();
    expect(await answer).toEqual({ success: true, outcome: "dismissed" });
  });
});

describe("outcomes", () => {
  it.each([
    ["success", "success"],
    ["cancelled", "cancelled"],
  ])("a navigation back with checkout %s settles with it, and the return page never loads", async (value, outcome) => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    // Lets the first load finish, so that what follows is a navigation away from a loaded page.
    // The redirect cases below leave this out, because they need the load still under way.
    await turns();
    // navigate answers false when a listener prevented the navigation and true when it went ahead,
    // so false here means that the return page was stopped.
    expect(app.node.test.navigate(window.page, back(value))).toBe(false);
    expect(await answer).toEqual({ success: true, outcome });
    expect(window.isDestroyed()).toBe(true);
    expect(app.lines).toContainEqual({ level: "info", text: `[StripeCheckout] Checkout returned ${outcome}` });
  });

  it.each([
    ["success", "success"],
    ["cancelled", "cancelled"],
  ])("a server redirect back with checkout %s settles with it before the hop is followed", async (value, outcome) => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    // The first load is still pending at this point, so the outcome comes from a hop of that load.
    // Preventing the hop must not surface as a load failure in the answer.
    expect(app.node.test.redirectLoad(window.page, back(value))).toBe(false);
    expect(await answer).toEqual({ success: true, outcome });
    expect(window.isDestroyed()).toBe(true);
  });

  it("keeps waiting for another origin, an unknown value or none, then settles on the real return", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    let settled = false;
    void answer.then(() => (settled = true));
    // A hop between two pages of the provider is let through, even during the first load.
    expect(app.node.test.redirectLoad(window.page, "https://checkout.stripe.example/c/pay/next")).toBe(true);
    await turns();
    // Each address misses by one thing: the origin, the value, the missing query, or the letter
    // case of the value. Turns run after each one so that a wrong settlement would show in the
    // flag.
    for (const url of [
      back("success", "https://checkout.stripe.example"),
      back("pending"),
      back(null),
      back("Success"),
    ]) {
      expect(app.node.test.navigate(window.page, url)).toBe(true);
      await turns();
    }
    expect(settled).toBe(false);
    // The last address of the list was really loaded, so the unmatched navigations were followed
    // and not just ignored.
    expect(window.page.getURL()).toBe(back("Success"));
    app.node.test.navigate(window.page, back("cancelled"));
    expect(await answer).toEqual({ success: true, outcome: "cancelled" });
  });

  it("the user closing the window settles with dismissed, still a success of the call", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    await turns();
    expect(app.node.test.userClose(window)).toBe(true);
    expect(await answer).toEqual({ success: true, outcome: "dismissed" });
    expect(app.lines).toContainEqual({ level: "info", text: "[StripeCheckout] Checkout window closed by the user" });
    // Closing also ends the page, and that must not be reported as a failed load.
    expect(app.texts().some((t) => t.startsWith("[StripeCheckout] Failed to load checkout"))).toBe(false);
  });

  it("settles each of several checkouts on its own", async () => {
    app = await startFlowsApp();
    const first = openCheckout(app);
    const second = openCheckout(app);
    expect(first.window).not.toBe(second.window);
    await turns();
    // The second checkout finishes first, so an outcome delivered to the oldest open checkout, or
    // to all of them, would fail here.
    app.node.test.navigate(second.window.page, back("success"));
    expect(await second.answer).toEqual({ success: true, outcome: "success" });
    expect(first.window.isDestroyed()).toBe(false);
    first.window.close();
    expect(await first.answer).toEqual({ success: true, outcome: "dismissed" });
  });

  it("brings the main window back (restored and focused, not shown) after every outcome", async () => {
    app = await startFlowsApp();
    // Covers the three ways to an outcome: a navigation, a redirect of the pending load, and a
    // close. The callbacks run later, where the compiler no longer knows that app is set, hence
    // the assertions.
    const finishes: Array<[string, (window: AppWindow) => void]> = [
      ["success", (window) => app!.node.test.navigate(window.page, back("success"))],
      ["cancelled", (window) => app!.node.test.redirectLoad(window.page, back("cancelled"))],
      ["dismissed", (window) => app!.node.test.userClose(window)],
    ];
    for (const [outcome, finish] of finishes) {
      const { window, answer } = openCheckout(app);
      // Focus goes to the checkout and the main window is minimized before the finish, so the
      // state checked afterwards, [false, true], can only come from the outcome's handling.
      window.focus();
      app.main.minimize();
      finish(window);
      expect(await answer).toEqual({ success: true, outcome });
      expect([app.main.isMinimized(), app.main.isFocused()]).toEqual([false, true]);
    }
    // A main window closed to the tray stays there.
    app.main.hide();
    const { window, answer } = openCheckout(app);
    // The hidden main window is checked only after the answer, when the step that brings it back
    // would have run.
    window.close();
    await answer;
    expect(app.main.isVisible()).toBe(false);
  });
});

describe("loads", () => {
  it("a failed first load fails the call with the platform's message and leaves no window", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    // Called without any turns in between, because only a load that is still pending can fail.
    app.node.test.failLoad(window.page, -105, "ERR_NAME_NOT_RESOLVED");
    const failed = await answer;
    expect(failed).toEqual({
      success: false,
      error: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://checkout.stripe.example/c/pay/cs_test_1'",
    });
    expect(window.isDestroyed()).toBe(true);
    // The main window is the only one left, so a failed load leaves neither the checkout nor
    // another window behind.
    expect(app.node.shell.windows.getAll()).toEqual([app.main]);
    // Two error lines are expected in this order: first the checkout's own, then that of the page
    // call that passes the failure on. A third error line would fail the comparison.
    expect(app.lines.filter((line) => line.level === "error").map((line) => line.text)).toEqual([
      expect.stringMatching(/^\[StripeCheckout\] Failed to load checkout: /),
      expect.stringMatching(/^\[IPC\] Stripe checkout window failed: /),
    ]);
  });

  it("the page's own navigation before its first load ended is logged and does not settle", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    let settled = false;
    void answer.then(() => (settled = true));
    // Navigating before any turn has run replaces the pending first load, which then ends as
    // aborted with -3.
    expect(
      app.node.test.navigate(window.page, "https://checkout.stripe.example/c/pay/cs_test_1/elements?x=secret"),
    ).toBe(true);
    // More turns than the default, so that the aborted load's rejection has time to travel through
    // the call before the flag is read.
    await turns(5);
    expect(settled).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The line names the first load's address without its fragment, and nothing of the new address
    // with its query.
    expect(app.lines).toContainEqual({
      level: "info",
      text: "[StripeCheckout] Checkout load aborted: -3 https://checkout.stripe.example/c/pay/cs_test_1",
    });
    // The return is still noticed after the abort, so the listeners have to outlive the first
    // load.
    app.node.test.navigate(window.page, back("success"));
    expect(await answer).toEqual({ success: true, outcome: "success" });
  });

  // The second address has no scheme and so does not parse as a URL. The third is an object with a
  // usable href, which must not be turned into text. The last passes a bare string where a record
  // is expected.
  it.each<[string, unknown]>([
    ["no checkout URL", { returnUrl: RETURN }],
    ["a checkout URL that does not parse", { checkoutUrl: "checkout.stripe.example/pay", returnUrl: RETURN }],
    ["a checkout URL that is not text", { checkoutUrl: { href: CHECKOUT }, returnUrl: RETURN }],
    ["no record at all", "https://checkout.stripe.example/c/pay/cs_test_1"],
  ])("%s fails the call and leaves no window", async (_name, request) => {
    app = await startFlowsApp();
    const { answer, made } = openCheckout(app, request);
    expect(await answer).toEqual({ success: false, error: "The checkout address is missing or is not a URL" });
    // The address is checked before a window is created, so there is nothing to clean up.
    expect(made).toBe(0);
  });

  it("a return URL that does not parse never settles by navigation; a close still settles it", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app, { checkoutUrl: CHECKOUT, returnUrl: "::not a url" });
    await turns();
    expect(app.node.test.navigate(window.page, back("success"))).toBe(true);
    // Even a target that begins with the same text as the return URL does not match, since neither
    // of them has an origin to compare.
    expect(app.node.test.navigate(window.page, "::not a url?checkout=success")).toBe(true);
    await turns();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(await answer).toEqual({ success: true, outcome: "dismissed" });
  });
});

describe("windows the checkout opens", () => {
  it("stay in its partition and sandbox without a bridge, and do not settle the checkout", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    // openWindow gives back both the decision on the request and the window that came of it.
    const { answer: allowed, window: popup } = app.node.test.openWindow(window.page, "https://bank.example/3ds");
    expect(allowed).toEqual({ action: "allow" });
    expect(app.node.test.nodePage(popup!.page).preferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      partition: "stripe-checkout",
    });
    // The popup closes first while the checkout stays open, so its close event must not be
    // mistaken for the checkout's.
    popup!.close();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(await answer).toEqual({ success: true, outcome: "dismissed" });
  });

  it("leave the checkout's listeners behind nowhere once it is gone", async () => {
    app = await startFlowsApp();
    const { window, answer } = openCheckout(app);
    // The page object is fetched while the window exists, since its listeners are counted again
    // after the window is gone.
    const page = app.node.test.nodePage(window.page);
    // Shows that there are listeners to begin with; without this, the zero at the end would prove
    // nothing.
    expect(page.listenerCount("will-navigate") + page.listenerCount("will-redirect")).toBeGreaterThan(0);
    app.node.test.navigate(window.page, back("success"));
    await answer;
    expect(page.listenerCount("will-navigate") + page.listenerCount("will-redirect")).toBe(0);
  });
});
