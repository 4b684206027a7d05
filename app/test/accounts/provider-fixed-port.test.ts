/**
 * The provider whose registered redirect URI has the fixed port 1455. Every test that binds that port is in this
 * file, so they run one after another; each leaves the port free.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createProviderLogin } from "../../src/accounts/oauth-provider-login.ts";
import { accepts, at, keptAliveAgent, request, testClock } from "./loopback-fixtures.ts";
import { startFlowsApp, type FlowsApp } from "./flows-app.ts";
import { recordingLog } from "./store-fixtures.ts";

/**
 * The state s-1455 sits in the template itself, so a callback in these tests has to carry
 * state=s-1455 to be taken, as the browser request in the second test does.
 */
const CODEX = "https://auth.openai.com/oauth/authorize?client_id=app&redirect_uri={redirect_uri}&state=s-1455";
const FIXED = "http://localhost:1455/auth/callback";

let cleanups: Array<() => void | Promise<void>> = [];
// Cleanups run in reverse order of registration, each awaited before the next, so what a test
// opened last is released first. The probe afterwards fails a test that still has 1455 bound,
// before the next test can trip over it.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  expect(await accepts(FIXED)).toBe(false);
});

/** Another program holding 1455. */
async function holdPort(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(1455, "127.0.0.1", resolve));
  // The promise resolves in the close callback, which comes once the server has really stopped.
  // Without that wait the probe in afterEach could still find the port taken.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

function login() {
  const log = recordingLog();
  const made = createProviderLogin({ clock: testClock(), log: log.logger });
  return { login: made, log };
}

describe("the fixed port", () => {
  it("binds 127.0.0.1:1455 and hands out the provider's registered redirect URI", async () => {
    const { login: flows } = login();
    const started = await flows.startProviderLogin(CODEX);
    // cancelProviderLogin returns a boolean, and void drops it so that the arrow fits the cleanup
    // type.
    cleanups.push(() => void flows.cancelProviderLogin(started.flowId));
    expect(started.redirectUri).toBe(FIXED);
    expect(started.authorizeUrl).toContain(`redirect_uri=${encodeURIComponent(FIXED)}`);
    expect(await accepts("http://127.0.0.1:1455/")).toBe(true);
  });

  it("refuses a second sign-in while the first holds it, and frees it for the next once the first settled", async () => {
    const { login: flows, log } = login();
    const first = await flows.startProviderLogin(CODEX);
    // The bind failure reaches the caller as a rejection with the system's code still on it. The
    // first flow is untouched by it and takes its callback below.
    await expect(flows.startProviderLogin(CODEX)).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(log.texts().filter((t) => t.startsWith("[OAuthProviderLogin] Listener failed:"))).toHaveLength(1);

    // The browser keeps its connection alive after the callback; the port is free all the same.
    const agent = keptAliveAgent();
    cleanups.push(() => agent.destroy());
    const page = await request(at(first.redirectUri, "/auth/callback?code=c&state=s-1455"), { agent });
    expect(page.status).toBe(200);
    // The second start comes before anyone has collected the first outcome. This shows that the
    // callback alone frees the port, while the result stays available to the wait further down.
    const second = await flows.startProviderLogin(CODEX);
    cleanups.push(() => void flows.cancelProviderLogin(second.flowId));
    expect(second.redirectUri).toBe(FIXED);
    await expect(flows.waitForProviderLogin(first.flowId)).resolves.toMatchObject({ code: "c" });
  });
});

describe("the page call on the fixed port", () => {
  let app: FlowsApp;
  const start = async (options: Parameters<typeof startFlowsApp>[0] = {}) => {
    app = await startFlowsApp(options);
    // Cleanups run backwards, so in the test that calls holdPort first the app ends before the
    // other program lets go of the port.
    cleanups.push(() => app.end());
    return app;
  };

  it("answers success false with the system's message while another program holds the port", async () => {
    await holdPort();
    await start();
    const answer = await app.call("startProviderOAuth", CODEX);
    expect(answer).toEqual({ success: false, error: expect.stringContaining("EADDRINUSE") });
    // The listener has to be bound before the address is handed to the browser, so a failed bind
    // leaves nothing opened.
    expect(app.node.test.openedExternals).toEqual([]);
    expect(app.texts()).toContainEqual(
      expect.stringMatching(/^\[IPC\] Failed to start provider OAuth login: .*EADDRINUSE/),
    );
  });

  it("releases the port at once when the system browser cannot be opened, so a retry binds it", async () => {
    await start();
    app.node.test.failOpenExternal(new Error("No application is registered for https"));
    const failed = await app.call("startProviderOAuth", CODEX);
    expect(failed).toEqual({ success: false, error: "No application is registered for https" });
    // The probe comes right after the failed answer with no clock movement between, so the release
    // cannot be owed to the flow's time-out.
    expect(await accepts(FIXED)).toBe(false);

    app.node.test.failOpenExternal(null);
    const retried = await app.call("startProviderOAuth", CODEX);
    expect(retried).toEqual({ success: true, flowId: expect.any(String), redirectUri: FIXED });
    // The retried flow succeeded in starting and is still listening. Cancelling it gives up the
    // port that afterEach expects to be free.
    await app.call("cancelProviderOAuth", retried.flowId);
  });

  it("releases the port at once when the hand-off refuses the address", async () => {
    await start();
    // The host is the one in CODEX and only the scheme differs. The refusal names just that
    // scheme, "app:", and none of the address.
    const refused = await app.call("startProviderOAuth", "app://auth.openai.com/authorize?redirect_uri={redirect_uri}");
    expect(refused).toEqual({ success: false, error: "Refused to open app: addresses outside the app" });
    expect(await accepts(FIXED)).toBe(false);
    expect(app.node.test.openedExternals).toEqual([]);
  });
});
