/**
 * The checkout window on the Chromium back-end, over the stand-in checkout, with its return address on the hosted
 * stand-in's origin (another port): returns by link and by server redirect, what keeps it waiting, a failed and an
 * aborted first load, and a window its page opens, which shares its partition and none of the app's.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { openStripeCheckout, type CheckoutResult } from "../../src/accounts/stripe-checkout.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { startCheckoutStandIn, type CheckoutStandIn } from "../../../stand-ins/checkout/index.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { chromiumShell, describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { recordingLog } from "./store-fixtures.ts";

// Drives real checkout windows in Chromium against two local servers, one playing the provider and
// one the app's hosted origin. The browser shell and both servers are started once and shared,
// while the log and the hosted server's request list are renewed for each case. A case opens a
// checkout through open(), acts on its page with Playwright, and then awaits the result promise.
// Cases that stay unsettled have to close their window themselves, or it would live on in the
// shared shell.
describeWithChromium("the checkout window in Chromium", () => {
  let run: ChromiumShell;
  let checkout: CheckoutStandIn;
  let hosted: HostedStandIn;
  let log: ReturnType<typeof recordingLog>;
  /** The success address handed to the provider: on the app's hosted origin. */
  const returnUrl = () => `${hosted.url}/billing/return?checkout=success`;
  // Builds addresses on the return origin with a chosen value: back("pending") ends in
  // ?checkout=pending, and back(null) has no query at all.
  const back = (value: string | null) =>
    value === null ? `${hosted.url}/billing/return` : `${hosted.url}/billing/return?checkout=${value}`;
  // The prefix takes in the return path with any query. An empty list therefore shows that the
  // navigation was stopped before a request left the browser.
  const returnRequests = () => hosted.requests.filter((request) => request.url.startsWith("/billing"));

  beforeAll(async () => {
    checkout = await startCheckoutStandIn();
    hosted = await startHostedStandIn({ https: false });
    run = chromiumShell();
    await run.shell.app.whenReady();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when the later variables were never
    // assigned. The shell ends before the servers its pages were loaded from.
    await run?.end();
    await checkout?.close();
    await hosted?.close();
  });
  beforeEach(() => {
    log = recordingLog();
    // Without this, return requests of an earlier case would count against the next one.
    hosted.reset();
  });

  /** Opens a checkout and hands back its window (made at once) and its Playwright page once it exists. */
  async function open(checkoutUrl: string) {
    // The count before the call is the index of the window the call makes. This holds only because
    // the window is created synchronously, before openStripeCheckout returns its promise.
    const before = run.test.createdWindows.length;
    const result: Promise<CheckoutResult> = openStripeCheckout({
      createWindow: (options) => run.shell.windows.create(options),
      parent: null,
      checkoutUrl,
      returnUrl: returnUrl(),
      log: log.logger,
    });
    // Read before any outcome could destroy the window.
    const window: AppWindow = run.test.createdWindows[before];
    const page = (await run.backend.page(window.page.id)!.playwright())!;
    // The promise travels inside an object because an async function that returned it directly
    // would wait for it to settle, and no case could act on the open window.
    return { result, window, page };
  }

  /** Waits until the checkout's page shows the element. */
  const shown = (window: AppWindow, selector: string) =>
    until(
      async () =>
        !window.isDestroyed() &&
        (await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}) !== null`)),
      `${selector} in the checkout`,
    );

  it.each([
    ["#success", "success"],
    ["#cancelled", "cancelled"],
    ["#redirect", "success"],
  ])("the link %s settles with %s, and the return page is never requested", async (link, outcome) => {
    const { result, window, page } = await open(checkout.checkoutPage(returnUrl()));
    await shown(window, link);
    await page.click(link);
    expect(await result).toEqual({ outcome });
    expect(window.isDestroyed()).toBe(true);
    expect(returnRequests()).toEqual([]);
  });

  it("settles on the second hop of a redirect chain of its very first load", async () => {
    // Nothing is clicked here: the outcome arrives while the first load is still being redirected.
    // Stopping that load must give an outcome and not the rejection of a failed load.
    const { result, window } = await open(checkout.redirectTo(back("cancelled"), 2));
    expect(await result).toEqual({ outcome: "cancelled" });
    expect(window.isDestroyed()).toBe(true);
    expect(returnRequests()).toEqual([]);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeAll has started the servers and their addresses exist. The last one carries
  // checkout=success but sits on the provider's own port, which makes it another origin.
  it.each([
    ["#unknown", () => back("pending")],
    ["#none", () => back(null)],
    ["#elsewhere", () => `${checkout.url}/done?checkout=success`],
  ])("the link %s loads its page and keeps waiting until the user closes the window", async (link, target) => {
    const { result, window, page } = await open(checkout.checkoutPage(returnUrl()));
    await shown(window, link);
    await page.click(link);
    await until(() => window.page.getURL() === target(), "the page the link went to");
    let settled = false;
    void result.then(() => (settled = true));
    // Nothing signals that an outcome did not come, so a fixed pause gives a wrong settlement time
    // to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    window.close();
    expect(await result).toEqual({ outcome: "dismissed" });
  });

  it("fails when its first load fails, and leaves no window", async () => {
    const { result, window } = await open(checkout.failingPage());
    // The port differs from run to run, so only its shape is matched.
    await expect(result).rejects.toThrow(/^ERR_EMPTY_RESPONSE \(-324\) loading 'http:\/\/127\.0\.0\.1:\d+\/reset'$/);
    expect(window.isDestroyed()).toBe(true);
    expect(log.texts()).toContainEqual(expect.stringMatching(/^\[StripeCheckout\] Failed to load checkout:/));
  });

  it("goes on past a page that navigates itself before its first load ends", async () => {
    const { result, window, page } = await open(checkout.navigatesEarly(checkout.checkoutPage(returnUrl())));
    // The element belongs to the second page, so by the time it shows, the first load has been
    // given up and its abort logged as information, not as a failure.
    await shown(window, "#success");
    expect(log.texts()).toContainEqual(expect.stringMatching(/^\[StripeCheckout\] Checkout load aborted: -3 /));
    expect(window.isDestroyed()).toBe(false);
    await page.click("#success");
    expect(await result).toEqual({ outcome: "success" });
  });

  it("opens its page's windows in its own partition without a bridge, apart from the app's storage", async () => {
    const { result, window, page } = await open(checkout.popupPage());
    await shown(window, "#open-popup");
    // Counted again right before the click, so that the index points at the popup and not at the
    // checkout window itself.
    const before = run.test.createdWindows.length;
    await page.click("#open-popup");
    const popup = await until(() => run.test.createdWindows[before], "the checkout's popup");
    expect(run.test.nodePage(popup.page).preferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      partition: "stripe-checkout",
    });
    await shown(popup, "#cookies");
    // The popup reads the cookie that the checkout set, which shows that both use one cookie
    // store.
    expect(await popup.page.executeJavaScript("document.getElementById('cookies').textContent")).toBe(
      "standin_checkout=paid",
    );
    expect(await popup.page.executeJavaScript("typeof window.__brivaneBridgeHost__")).toBe("undefined");

    // A page in the app's default partition has none of the checkout's cookies.
    const appSide = run.shell.windows.create({});
    // The cookies page comes from the same server, so a difference from the popup is due to the
    // partition and not to another host.
    await appSide.loadURL(checkout.cookiesPage());
    expect(await appSide.page.executeJavaScript("document.getElementById('cookies').textContent")).toBe("");
    appSide.destroy();
    popup.destroy();
    // Destroying the popup must not be taken for the user closing the checkout.
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(await result).toEqual({ outcome: "dismissed" });
  });
});
