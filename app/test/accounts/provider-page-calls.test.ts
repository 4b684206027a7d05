/**
 * The four page calls of the provider sign-in and connection receivers, through the hub on the Node shell: a
 * stand-in browser (the injected system opener) follows the authorize URL to the receiver, the page's wait answers
 * what came back, and a finished connection brings the main window forward where a provider sign-in does not.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { followAuthorize, type AuthorizeVisit } from "../../../stand-ins/browser/browser.mjs";
import { accepts, request, turns } from "./loopback-fixtures.ts";
import { startFlowsApp, type FlowsApp } from "./flows-app.ts";

/**
 * The state and the code_challenge are recognisable texts, so the log check can search for them
 * and the result can be compared with the state sent.
 */
const CLAUDE =
  "https://claude.ai/oauth/authorize?client_id=c&redirect_uri={redirect_uri}&state=st-42&code_challenge=cc";

let app: FlowsApp | null = null;
// The optional call covers a test that failed before its app had started. Setting null keeps the
// next test from ending the same app twice.
afterEach(() => {
  app?.end();
  app = null;
});

/** The app with a stand-in browser as its system browser: each address handed out is followed at once. */
async function withStandInBrowser(answer?: Record<string, string>) {
  // The visits are kept as promises that the opener does not await. If it did, the start call
  // would be held until the browser had finished, and the page could not be seen starting first
  // and waiting second.
  const visits: Array<Promise<AuthorizeVisit>> = [];
  const handed: string[] = [];
  app = await startFlowsApp({
    browserFlows: {
      openExternal: async (url) => {
        handed.push(url);
        // The system takes the address and the browser goes on its own time.
        visits.push(followAuthorize(url, answer ? { answer } : {}));
      },
    },
  });
  return { app, visits, handed };
}

describe("a provider sign-in", () => {
  it("opens the filled authorize URL in the system browser and hands the page what the browser brought back", async () => {
    const { app, visits, handed } = await withStandInBrowser();
    const started = await app.call("startProviderOAuth", CLAUDE);
    // toEqual passes over keys whose value is undefined, so the key names are compared on their
    // own. The page gets no authorize URL back, only these three.
    expect(Object.keys(started).sort()).toEqual(["flowId", "redirectUri", "success"]);
    expect(started).toEqual({
      success: true,
      flowId: "1",
      redirectUri: expect.stringMatching(/^http:\/\/localhost:\d+\/callback$/),
    });
    // The whole address is compared: apart from the filled placeholder, the template must reach
    // the browser unchanged.
    expect(handed).toEqual([CLAUDE.replace("{redirect_uri}", encodeURIComponent(started.redirectUri))]);

    const done = await app.call("waitForProviderOAuth", started.flowId);
    expect(done).toEqual({ success: true, code: "standin-code", state: "st-42", redirectUri: started.redirectUri });
    // The visit may still be running when the wait answers, because the flow settles on the
    // callback while the browser goes on to read the page and ask for the icon.
    const visit = await visits[0];
    expect(visit.page).toMatchObject({ status: 200, body: expect.stringContaining("<h1>Signed in</h1>") });
    // The icon request finds the receiver gone, whether over the kept connection or a new one.
    expect(visit.icon?.status).toBeUndefined();
    expect(await accepts(started.redirectUri)).toBe(false);
    // The authorize URL's state and challenge never reach the log.
    expect(app.texts().join("\n")).not.toMatch(/st-42|code_challenge|standin-code/);
  });

  it("answers the provider's refusal as a failure with its text, and logs it as a warning", async () => {
    const { app } = await withStandInBrowser({ error: "access_denied", error_description: "The user declined" });
    const started = await app.call("startProviderOAuth", CLAUDE);
    const done = await app.call("waitForProviderOAuth", started.flowId);
    expect(done).toEqual({ success: false, error: "access_denied: The user declined" });
    expect(app.lines).toContainEqual({
      level: "warn",
      text: "[IPC] Provider OAuth login did not complete: access_denied: The user declined",
    });
  });

  it("brings no window forward when it succeeds", async () => {
    const { app } = await withStandInBrowser();
    // The window is minimized before the sign-in, so bringing it forward at any step would show up
    // as a change in the last check.
    app.main.minimize();
    const started = await app.call("startProviderOAuth", CLAUDE);
    await app.call("waitForProviderOAuth", started.flowId);
    expect(app.main.isMinimized()).toBe(true);
  });

  it.each([
    ["a number", 42],
    ["nothing", undefined],
    ["a record", { url: CLAUDE }],
  ])("answers a template that is %s as a failure and binds no port", async (_name, template) => {
    const { app, handed } = await withStandInBrowser();
    expect(await app.call("startProviderOAuth", template)).toEqual({
      success: false,
      error: "The authorize URL template is not text",
    });
    expect(handed).toEqual([]);
    // The login logs this line once a receiver is listening, so its absence shows that the
    // template was refused before a port was bound. The empty handed list shows the same for the
    // browser.
    expect(app.texts().some((t) => t.startsWith("[OAuthProviderLogin] Listening"))).toBe(false);
  });
});

describe("waiting and cancelling", () => {
  it.each([
    ["an unknown id", "77", "Unknown OAuth flow: 77"],
    ["an id that is not text", 1, "Unknown OAuth flow: 1"],
    ["no id", undefined, "Unknown OAuth flow: undefined"],
  ])("answers a wait on %s as unknown", async (_name, id, error) => {
    app = await startFlowsApp();
    // The login rejects for an unknown flow, but the page call turns that into an ordinary answer
    // with success false, so the page has no exception to catch.
    expect(await app.call("waitForProviderOAuth", id)).toEqual({ success: false, error });
  });

  it("fails a pending wait on cancel, answers later waits as unknown, and answers every cancel success", async () => {
    // This opener takes the address and does nothing with it. No callback ever comes, so the wait
    // stays pending until the cancel.
    app = await startFlowsApp({ browserFlows: { openExternal: async () => undefined } });
    const started = await app.call("startProviderOAuth", CLAUDE);
    const waiting = app.call("waitForProviderOAuth", started.flowId);
    // The wait has been sent but not awaited. Yielding here lets it reach the flow first; a cancel
    // that overtook it would leave the wait with the unknown-flow answer.
    await turns();
    expect(await app.call("cancelProviderOAuth", started.flowId)).toEqual({ success: true });
    expect(await waiting).toEqual({ success: false, error: "OAuth flow cancelled" });
    expect(await app.call("waitForProviderOAuth", started.flowId)).toEqual({
      success: false,
      error: `Unknown OAuth flow: ${started.flowId}`,
    });
    expect(await accepts(started.redirectUri)).toBe(false);
    // One id is already cancelled, one was never given, and two are not text. The page call
    // answers success for them all, while the login's own cancel returns false for an id it does
    // not know.
    for (const id of [started.flowId, "nope", 5, null]) {
      expect(await app.call("cancelProviderOAuth", id)).toEqual({ success: true });
    }
  });
});

describe("a connection receiver", () => {
  it("answers its address, and its successful wait restores, shows and focuses the main window", async () => {
    app = await startFlowsApp();
    const started = await app.call("startConnectionOAuthReceiver");
    expect(started).toEqual({
      success: true,
      flowId: "1",
      redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/),
    });
    // Minimizing and hiding are separate states. Setting both means that the wait has to restore
    // the window as well as show it, or one of the three checks below fails.
    app.main.minimize();
    app.main.hide();
    // The hosted API relays the code; it knows no state.
    await request(`${started.redirectUri}?code=relayed`);
    const done = await app.call("waitForProviderOAuth", started.flowId);
    expect(done).toEqual({ success: true, code: "relayed", state: "", redirectUri: started.redirectUri });
    // In order: no longer minimized, visible, focused.
    expect([app.main.isMinimized(), app.main.isVisible(), app.main.isFocused()]).toEqual([false, true, true]);
  });

  it("brings nothing forward when the connection failed", async () => {
    app = await startFlowsApp();
    const started = await app.call("startConnectionOAuthReceiver");
    // The same starting position as in the successful case, so the difference comes from the
    // outcome alone: the error answers "denied" and the window stays down.
    app.main.minimize();
    await request(`${started.redirectUri}?error=denied`);
    expect(await app.call("waitForProviderOAuth", started.flowId)).toEqual({ success: false, error: "denied" });
    expect(app.main.isMinimized()).toBe(true);
  });

  it("answers a listener that cannot start as a failure, and logs it", async () => {
    app = await startFlowsApp({
      browserFlows: {
        createServer: (listener) => {
          const server = http.createServer(listener);
          // The real listen returns the server and reports failure later through an event, so the
          // replacement does the same. Emitting on the next tick leaves time for handlers that are
          // attached only after listen has returned.
          server.listen = (() => {
            process.nextTick(() => server.emit("error", Object.assign(new Error("listen EACCES"), { code: "EACCES" })));
            return server;
          }) as typeof server.listen;
          return server;
        },
      },
    });
    expect(await app.call("startConnectionOAuthReceiver")).toEqual({ success: false, error: "listen EACCES" });
    // Two error lines are expected in this order, as the failure passes from the login up to the
    // page call. The s flag lets the dot cross line breaks, so a text of several lines, such as a
    // stack, still matches.
    expect(app.lines.filter((line) => line.level === "error").map((line) => line.text)).toEqual([
      expect.stringMatching(/^\[OAuthProviderLogin\] Listener failed: .*listen EACCES/s),
      expect.stringMatching(/^\[IPC\] Failed to start the connection OAuth receiver: .*listen EACCES/s),
    ]);
  });
});
