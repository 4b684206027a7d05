/**
 * The browser flows end to end through the real bridge: the app's entry in-process as a packaged build on the Node
 * shell with the Chromium back-end, the stand-in UI with the compiled bridge in its main window, a stand-in system
 * browser (the injected opener) that follows the authorize URL to the receiver, and the stand-in checkout with its
 * return on the hosted stand-in's origin.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountsModule } from "../../src/accounts/module.ts";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { followAuthorize, type AuthorizeVisit } from "../../../stand-ins/browser/browser.mjs";
import { startCheckoutStandIn, type CheckoutStandIn } from "../../../stand-ins/checkout/index.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { endChromiumShell, packagedChromiumShell, runMainInMemory, standInResources } from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { scriptedSupervisor } from "../windows/hosting-fixture.ts";
import { request } from "./loopback-fixtures.ts";

/**
 * The braces stay in the address as a placeholder, because the receiver's port is known only once
 * a flow has started. The provider test expects the state `st-e2e` back unchanged.
 */
const CLAUDE = "https://claude.ai/oauth/authorize?client_id=desktop&redirect_uri={redirect_uri}&state=st-e2e";

describeWithChromium("the browser flows through the bridge", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let lines: Array<{ level: string; text: string }>;
  let checkout: CheckoutStandIn;
  let hosted: HostedStandIn;
  let main: AppWindow;
  // One entry per address handed to `openExternal`, in order, so a test can await the visit its
  // own flow caused.
  const visits: Array<Promise<AuthorizeVisit>> = [];
  // The type parameter is only a cast over whatever the page returns. A script that yields a
  // promise is waited for, which the tests below rely on.
  const js = <T = unknown>(window: AppWindow, code: string) => window.page.executeJavaScript(code) as Promise<T>;
  // The optional chaining covers a document without its root element yet: the value is undefined
  // and polling goes on.
  const mounted = (window: AppWindow) =>
    until(async () => (await js(window, "document.getElementById('root')?.dataset.mounted")) === "true", "the UI");

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("browser-flows-"));
    checkout = await startCheckoutStandIn();
    hosted = await startHostedStandIn({ https: false });
    // Must be set before the main process is started, since the environment below takes its home
    // folder from it.
    run = packagedChromiumShell(resources);
    ({ handle, lines } = runMainInMemory(run, {
      env: { PATH: process.env.PATH, HOME: run.home },
      modules: {
        ...builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } }),
        // Keys after the spread win over built-in modules of the same name, so the order in this
        // object matters.
        daemon: () => ({ createBackendManager: () => scriptedSupervisor().supervisor }),
        accounts: createAccountsModule({
          browserFlows: {
            // The system takes the address; the browser follows it on its own time.
            openExternal: async (url) => void visits.push(followAuthorize(url)),
          },
        }),
      },
    }));
    // The main window is read only after this sequence has ended; the non-null assertion on the
    // next line rests on that.
    await handle.readySequence();
    main = handle.state.mainWindow!;
    await mounted(main);
  }, 60_000);

  afterAll(async () => {
    await endChromiumShell(run, { quitFirst: true });
    await checkout?.close();
    await hosted?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  describe("the page's sign-in redirect", () => {
    it("brings the main window back, then loads the callback route into it with the browser's query", async () => {
      const started = await js<{ redirectUri: string }>(main, "window.desktopAPI.startOAuthRedirect()");
      expect(started).toEqual({ redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/) });
      // Minimized first, so that bringing the window back has to produce a restore event the
      // listeners below can record.
      main.minimize();
      const seen: string[] = [];
      for (const name of ["restore", "show", "focus"] as const) main.on(name, () => seen.push(name));
      main.page.on("did-start-loading", () => seen.push("load"));

      const answer = await request(`${started.redirectUri}?code=e2e-code&state=e2e-state`);
      expect(answer.body).toContain("Signed in. You can close this tab and return to Brivane.");
      await until(
        () => main.page.getURL() === "app://bundle/auth/callback?code=e2e-code&state=e2e-state",
        "the callback route",
      );
      // The URL can change before the new document's UI is up, so the mount is awaited again
      // before the page is queried.
      await mounted(main);
      // A `show` is recorded too, so one arriving before the focus would fail this check, while a
      // later one is tolerated.
      expect(seen.slice(0, 2)).toEqual(["restore", "focus"]);
      expect(seen).toContain("load");
      // With focus pinned at index 1, the first load has to sit at index 2 or later.
      expect(seen.indexOf("load")).toBeGreaterThan(seen.indexOf("focus"));
      expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
      expect(await js(main, "location.search")).toBe("?code=e2e-code&state=e2e-state");
      expect(await js(main, "typeof window.desktopAPI.startOAuthRedirect")).toBe("function");
      // The authorization code travels in the callback's query and must not end up in any log line
      // of the run.
      expect(lines.map((line) => line.text).join("\n")).not.toContain("e2e-code");
    });
  });

  describe("a provider sign-in", () => {
    it("hands the page the code, the state and the redirect URI the stand-in browser brought back", async () => {
      const { started, done } = await js<{ started: unknown; done: unknown }>(
        main,
        `(async () => {
          const started = await window.desktopAPI.startProviderOAuth(${JSON.stringify(CLAUDE)});
          const done = await window.desktopAPI.waitForProviderOAuth(started.flowId);
          return { started, done };
        })()`,
      );
      expect(started).toEqual({
        flowId: expect.any(String),
        redirectUri: expect.stringMatching(/^http:\/\/localhost:\d+\/callback$/),
      });
      const { redirectUri } = started as { redirectUri: string };
      expect(done).toEqual({ code: "standin-code", state: "st-e2e", redirectUri });
      // The flow just finished pushed the last visit; awaiting it gives the page the browser ended
      // on.
      const visit = await visits[visits.length - 1];
      expect(visit.page?.body).toContain("<h1>Signed in</h1>");
    });

    it("rejects a wait the main process cannot answer with its message", async () => {
      // Both outcomes become a string, so a wait that wrongly resolves shows up as `resolved` in
      // the comparison.
      expect(
        await js(main, "window.desktopAPI.waitForProviderOAuth('gone').then(() => 'resolved', (e) => e.message)"),
      ).toBe("Unknown OAuth flow: gone");
    });
  });

  describe("the checkout", () => {
    const returnUrl = () => `${hosted.url}/billing/return?checkout=success`;

    it("answers the page with the outcome and brings the main window back", async () => {
      // The count is the index of the next window: with one window created so far, the checkout
      // becomes `createdWindows[1]`.
      const before = run.test.createdWindows.length;
      // The promise is parked on the page's window and the script ends in `true`. Returning the
      // promise itself would block here until the checkout ends, before anything could click.
      await js(
        main,
        `window.__checkout = window.desktopAPI.openStripeCheckout(${JSON.stringify({
          checkoutUrl: checkout.checkoutPage(returnUrl()),
          returnUrl: returnUrl(),
        })}); true`,
      );
      const window = await until(() => run.test.createdWindows[before], "the checkout window");
      const page = (await run.backend.page(window.page.id)!.playwright())!;
      await until(async () => (await page.$("#success")) !== null, "the checkout page");
      main.minimize();
      await page.click("#success");
      expect(await js(main, "window.__checkout")).toEqual({ outcome: "success" });
      expect(window.isDestroyed()).toBe(true);
      expect([main.isMinimized(), main.isFocused()]).toEqual([false, true]);
      expect(hosted.requests.filter((r) => r.url.startsWith("/billing"))).toEqual([]);
    });

    it("rejects a failed checkout on the page with the handler's message", async () => {
      const message = await js<string>(
        main,
        `window.desktopAPI.openStripeCheckout(${JSON.stringify({
          checkoutUrl: checkout.failingPage(),
          returnUrl: returnUrl(),
        })}).then(() => "resolved", (error) => error.message)`,
      );
      expect(message).toMatch(/^ERR_EMPTY_RESPONSE \(-324\) loading 'http:\/\/127\.0\.0\.1:\d+\/reset'$/);
      // Only the main window is left, so the failed checkout's window has been closed as well.
      expect(run.shell.windows.getAll()).toEqual([main]);
      expect(lines).toContainEqual({
        level: "error",
        text: expect.stringMatching(/^\[IPC\] Stripe checkout window failed:/),
      });
    });
  });
});
