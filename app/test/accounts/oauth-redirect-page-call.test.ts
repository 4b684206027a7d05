/**
 * The page call `startOAuthRedirect` through the hub on the Node shell: the callback is delivered into the main
 * window that is current when it arrives, which is brought back first, in the build's app origin.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { request, turns } from "./loopback-fixtures.ts";
import { startFlowsApp, type FlowsApp } from "./flows-app.ts";

/**
 * Held here so that afterEach ends the app after a failed expectation too.
 */
let app: FlowsApp | null = null;
afterEach(() => {
  app?.end();
  app = null;
});

/** What happened to the window and its page, in order, from now on. */
function record(target: FlowsApp["main"]): string[] {
  // The array is handed back while still empty and the listeners keep filling it, so it has to be
  // read after the events have had their turns.
  const seen: string[] = [];
  for (const name of ["restore", "show", "focus"] as const) target.on(name, () => seen.push(name));
  target.page.on("did-start-loading", () => seen.push("load"));
  target.page.on("did-navigate", (url) => seen.push(`navigated ${url}`));
  return seen;
}

describe("startOAuthRedirect", () => {
  it("brings the minimized main window back, then loads the app's callback route in it (packaged build)", async () => {
    app = await startFlowsApp();
    const started = await app.call("startOAuthRedirect");
    expect(started).toEqual({
      success: true,
      redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/),
    });
    app.main.minimize();
    // Recording starts after the minimize, so the list holds only what the callback causes.
    const seen = record(app.main);
    const answer = await request(`${started.redirectUri}?code=abc&state=xyz`);
    expect(answer.body).toContain("Signed in. You can close this tab and return to Brivane.");
    // The HTTP answer can reach the client before the window has finished loading the route, so a
    // few turns run before the window is looked at.
    await turns(5);
    // The order is the point: the window is back before the load begins. There is no show, because
    // a minimized window was never hidden. The query reaches the app's route unchanged.
    expect(seen).toEqual(["restore", "focus", "load", "navigated app://bundle/auth/callback?code=abc&state=xyz"]);
    expect([app.main.isMinimized(), app.main.isVisible(), app.main.isFocused()]).toEqual([false, true, true]);
    // Other log lines may stand between these, and their order is not checked.
    expect(app.texts()).toEqual(
      expect.arrayContaining([
        "[OAuthLoopback] Callback received; redirecting into the app",
        "[OAuthLoopback] Listener closed (callback received)",
        "[IPC] Delivering OAuth callback into the renderer",
      ]),
    );
  });

  it("shows a main window that was closed to the tray", async () => {
    app = await startFlowsApp();
    const { redirectUri } = await app.call("startOAuthRedirect");
    // A hidden window needs show where the minimized one needed restore; both have to end up
    // visible and focused.
    app.main.hide();
    await request(`${redirectUri}?code=c`);
    await turns(5);
    expect([app.main.isVisible(), app.main.isFocused()]).toEqual([true, true]);
    expect(app.main.page.getURL()).toBe("app://bundle/auth/callback?code=c");
  });

  it("delivers into the development server's origin in a development build", async () => {
    // The port from the environment has to turn up in the delivered address. A refusal by the
    // provider is delivered the same way as a code.
    app = await startFlowsApp({ isPackaged: false, env: { FRONTEND_PORT: "5199" } });
    const { redirectUri } = await app.call("startOAuthRedirect");
    await request(`${redirectUri}?error=access_denied`);
    await turns(5);
    expect(app.main.page.getURL()).toBe("http://127.0.0.1:5199/auth/callback?error=access_denied");
  });

  it("delivers into the main window of the moment the callback arrives", async () => {
    app = await startFlowsApp();
    const { redirectUri } = await app.call("startOAuthRedirect");
    // Made after the receiver started, so a receiver that held on to the window of its start would
    // deliver into the wrong one. app.main still refers to the older window, which has to stay on
    // its page.
    const newer = await app.handle.createWindow();
    await request(`${redirectUri}?code=c`);
    await turns(5);
    expect(newer.page.getURL()).toBe("app://bundle/auth/callback?code=c");
    expect(app.main.page.getURL()).toBe("app://bundle/");
  });

  it("drops the callback with a warning when there is no main window, and the browser still gets its page", async () => {
    app = await startFlowsApp();
    const { redirectUri } = await app.call("startOAuthRedirect");
    app.main.destroy();
    expect(app.handle.state.mainWindow).toBeNull();
    // The browser's page does not depend on the delivery, so its status is 200 even though the
    // callback is dropped.
    const answer = await request(`${redirectUri}?code=c`);
    expect(answer.status).toBe(200);
    expect(app.lines).toContainEqual({
      level: "warn",
      text: "[IPC] OAuth callback arrived with no window to deliver it to",
    });
  });

  it("logs a callback route that did not load, naming no code", async () => {
    app = await startFlowsApp();
    const { redirectUri } = await app.call("startOAuthRedirect");
    // Destroying the window as soon as its load starts makes that load fail, after the callback
    // address with its code has already been handed to it.
    app.main.page.on("did-start-loading", () => app!.main.destroy());
    await request(`${redirectUri}?code=SECRET-CODE`);
    await turns(5);
    const failures = app.lines.filter((line) => line.text.startsWith("[IPC] Failed to load OAuth callback route:"));
    expect(failures).toHaveLength(1);
    expect(failures[0].level).toBe("error");
    // The whole log is searched, not just the failure line, since the code could slip out through
    // any message that quotes the address.
    expect(app.texts().join("\n")).not.toContain("SECRET-CODE");
  });

  it("answers a receiver that cannot listen as a failure, and logs it", async () => {
    app = await startFlowsApp({
      browserFlows: {
        // Builds a real server but replaces its listen, so the failure comes without depending on
        // the machine's ports.
        createServer: (listener) => {
          const server = http.createServer(listener);
          server.listen = (() => {
            // The error is emitted after listen has returned, as with a real server, so a handler
            // attached right after the listen call still receives it.
            process.nextTick(() => server.emit("error", new Error("listen EADDRNOTAVAIL")));
            return server;
          }) as typeof server.listen;
          return server;
        },
      },
    });
    // The call resolves with a failure record instead of rejecting, and the server's message
    // passes through unchanged.
    expect(await app.call("startOAuthRedirect")).toEqual({ success: false, error: "listen EADDRNOTAVAIL" });
    expect(app.texts()).toContainEqual(expect.stringMatching(/^\[IPC\] Failed to start OAuth loopback listener:/));
  });
});
