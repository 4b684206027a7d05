/**
 * How long a provider or connection flow lives: its 10-minute wait for the browser, the 5 minutes its outcome stays
 * collectable after its port is released, cancels, several waits on one outcome, and the port and every connection
 * released when it settles, without cutting the answer the browser is still receiving.
 */
import http from "node:http";
import { describe, expect, it } from "vitest";
import { FLOW_TIMEOUT_MS, RESULT_RETENTION_MS, createProviderLogin } from "../../src/accounts/oauth-provider-login.ts";
import {
  accepts,
  at,
  closed,
  keptAliveAgent,
  request,
  requestWithUnreadBody,
  testClock,
  turns,
} from "./loopback-fixtures.ts";
import { recordingLog } from "./store-fixtures.ts";

/**
 * There is no state parameter here, so callbacks in this file need none and their results carry an
 * empty state.
 */
const TEMPLATE = "https://login.example.com/authorize?redirect_uri={redirect_uri}";

/**
 * The clock is handed back so that tests can move time by hand. A test that needs the raw server
 * passes its own factory; otherwise the createServer key is left out altogether.
 */
function setup(createServer?: (listener: http.RequestListener) => http.Server) {
  const clock = testClock();
  const log = recordingLog();
  const login = createProviderLogin({ clock, log: log.logger, ...(createServer ? { createServer } : {}) });
  return { clock, log, login };
}

/** The outcome of a wait as a text, once it has one. */
function outcomeOf(promise: Promise<unknown>) {
  // An object rather than a plain string, so the caller sees the later change through the same
  // reference. Both handlers are attached at once, which also means a rejection that comes while
  // the test is doing something else counts as handled.
  const seen = { text: "pending" };
  promise.then(
    (value) => (seen.text = `ok ${JSON.stringify(value)}`),
    (error: Error) => (seen.text = `error ${error.message}`),
  );
  return seen;
}

describe("waiting", () => {
  it("answers at once when the browser came before the wait, and every wait gets the same outcome", async () => {
    const { login } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    // The callback is answered in full before anyone waits, so the outcome has to be stored with
    // the flow and not just passed to a waiting caller.
    await request(`${redirectUri}?code=early`);
    const waits = await Promise.all([login.waitForProviderLogin(flowId), login.waitForProviderLogin(flowId)]);
    expect(waits).toEqual([
      { code: "early", state: "", redirectUri },
      { code: "early", state: "", redirectUri },
    ]);
  });

  it("times out after 10 minutes with its port released, and keeps that outcome for 5 more", async () => {
    const { login, clock, log } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    const first = outcomeOf(login.waitForProviderLogin(flowId));
    // Stopping one millisecond short pins the limit from both sides: at 599,999 ms the flow is
    // pending and its port open, and at 600,000 ms it has failed and the port is closed.
    clock.advance(FLOW_TIMEOUT_MS - 1);
    // Moving the clock fires timers, but promise handlers run only when the test yields, so
    // first.text is not current until turns has been awaited.
    await turns();
    expect(first.text).toBe("pending");
    expect(await accepts(redirectUri)).toBe(true);
    clock.advance(1);
    await turns();
    expect(first.text).toBe("error Timed out waiting for the sign-in to complete.");
    expect(await accepts(redirectUri)).toBe(false);
    // Retention is counted from the time-out, not from the start. With 600,000 ms already gone,
    // the outcome is still there at 899,999 ms and the flow is unknown at 900,000 ms.
    clock.advance(RESULT_RETENTION_MS - 1);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow("Timed out waiting for the sign-in to complete.");
    clock.advance(1);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(`Unknown OAuth flow: ${flowId}`);
    expect(log.all()).not.toMatch(/unhandled/i);
  });

  it("keeps a callback's result for 5 minutes after it came, then forgets the flow", async () => {
    const { login, clock } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    await request(`${redirectUri}?code=c1`);
    clock.advance(RESULT_RETENTION_MS - 1);
    // Collecting the result neither removes it nor extends its life: this read works at 299,999
    // ms, and one millisecond later the flow is gone.
    await expect(login.waitForProviderLogin(flowId)).resolves.toMatchObject({ code: "c1" });
    clock.advance(1);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(`Unknown OAuth flow: ${flowId}`);
    // A settled flow's time-out was cancelled: nothing of it is left on the clock.
    expect(clock.pending).toBe(0);
  });

  // The message is built with String(id), so a missing id reads "Unknown OAuth flow: undefined". A
  // wait rejects for such ids, while a cancel just returns false.
  it.each([
    ["an id that was never given", "999"],
    ["an id that is not text", 1],
    ["no id", undefined],
  ])("answers %s as unknown", async (_name, id) => {
    const { login } = setup();
    await expect(login.waitForProviderLogin(id)).rejects.toThrow(`Unknown OAuth flow: ${String(id)}`);
    expect(login.cancelProviderLogin(id)).toBe(false);
  });
});

describe("cancelling", () => {
  it("fails a pending wait with the reason, releases the port, and forgets the flow at once", async () => {
    const { login, clock } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    // The wait has to be taken before the cancel. Afterwards the flow is forgotten at once, and a
    // new wait would get the unknown-flow error and not the reason.
    const pending = outcomeOf(login.waitForProviderLogin(flowId));
    expect(login.cancelProviderLogin(flowId)).toBe(true);
    await turns();
    expect(pending.text).toBe("error OAuth flow cancelled");
    expect(await accepts(redirectUri)).toBe(false);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(`Unknown OAuth flow: ${flowId}`);
    // A cancel leaves neither the 10-minute time-out nor a retention timer behind.
    expect(clock.pending).toBe(0);
  });

  it("names its own reason, and a cancel after the callback only forgets the result", async () => {
    const { login } = setup();
    const a = await login.startProviderLogin(TEMPLATE);
    const wait = login.waitForProviderLogin(a.flowId);
    login.cancelProviderLogin(a.flowId, "superseded");
    // The reason replaces the word "cancelled" after the fixed start "OAuth flow ". The anchored
    // pattern proves that nothing else is added.
    await expect(wait).rejects.toThrow(/^OAuth flow superseded$/);

    const b = await login.startProviderLogin(TEMPLATE);
    await request(`${b.redirectUri}?code=kept`);
    const settledWait = login.waitForProviderLogin(b.flowId);
    // The flow is still remembered after its callback, so the cancel returns true. The promise
    // taken one line earlier already has its result and keeps it.
    expect(login.cancelProviderLogin(b.flowId)).toBe(true);
    await expect(settledWait).resolves.toMatchObject({ code: "kept" });
  });
});

describe("the port and connections after a flow settles", () => {
  it("delivers the whole page over a kept-alive connection, then closes it and refuses new ones", async () => {
    const { login } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    const agent = keptAliveAgent();
    // The browser's connection is open and idle before the callback comes over it.
    const icon = await request(at(redirectUri, "/favicon.ico"), { agent });
    expect(icon.status).toBe(404);
    const page = await request(at(redirectUri, "/auth/callback?code=kept-alive"), { agent });
    // If the agent had opened a new socket, the test would pass without covering the case it is
    // for, a callback over a connection that was already open.
    expect(page.reused).toBe(true);
    expect(page.status).toBe(200);
    // The closing tag and final newline are the last bytes of the page, so this proves that the
    // server did not close the socket halfway through its answer.
    expect(page.body).toMatch(/<\/html>\n$/);
    await closed(page.socket);
    expect(await accepts(redirectUri)).toBe(false);
    await expect(login.waitForProviderLogin(flowId)).resolves.toMatchObject({ code: "kept-alive" });
    agent.destroy();
  });

  it("lets the answer arrive whole, with no reset, while the browser is still sending", async () => {
    const { login } = setup();
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    // The body is 8,388,608 bytes, far more than the callback needs. Closing a TCP socket that
    // still has unread input can send a reset, and a reset can throw away an answer the client has
    // not read yet.
    const { received, reset } = await requestWithUnreadBody(`${redirectUri}?code=posted`, 8 * 1024 * 1024);
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(received).toContain("<h1>Signed in</h1>");
    expect(reset).toBe(false);
    await expect(login.waitForProviderLogin(flowId)).resolves.toMatchObject({ code: "posted" });
    expect(await accepts(redirectUri)).toBe(false);
  });

  it("cuts idle connections the browser opened on the side", async () => {
    const { login } = setup();
    const { redirectUri } = await login.startProviderLogin(TEMPLATE);
    const side = keptAliveAgent();
    const icon = await request(at(redirectUri, "/favicon.ico"), { agent: side });
    // The callback does not use the side agent, so it travels over another socket. The icon's
    // connection is idle at that moment and has to be ended by the server.
    await request(`${redirectUri}?code=x`);
    await closed(icon.socket);
    side.destroy();
  });

  it("settles the flow with a server error that comes after the port was bound", async () => {
    let made: http.Server | null = null;
    // The assignment inside the arrow both keeps the server for the test and returns it to the
    // login.
    const { login } = setup((listener) => (made = http.createServer(listener)));
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    // The start has already resolved, so this error cannot reject it and must reach the wait
    // instead. An "error" event without a listener would be thrown by emit, so the login has to
    // keep one on the server for the flow's whole life.
    made!.emit("error", Object.assign(new Error("socket trouble"), { code: "EIO" }));
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow("socket trouble");
    expect(await accepts(redirectUri)).toBe(false);
  });

  it("logs a server it could not close and still settles", async () => {
    let made: http.Server | null = null;
    const { login, log } = setup((listener) => {
      made = http.createServer(listener);
      return made;
    });
    const { flowId, redirectUri } = await login.startProviderLogin(TEMPLATE);
    // Node reports an error when a server that is not running is closed. Closing it here makes the
    // login's own close fail later.
    made!.close();
    // The server no longer takes new connections, so the request may well fail, and either result
    // is accepted. The cancel that follows settles the flow if no callback did.
    await request(`${redirectUri}?code=late`).catch(() => undefined);
    login.cancelProviderLogin(flowId);
    await turns();
    // The list is compared whole, so exactly one warning may be logged, even though both the
    // request and the cancel try to end the flow.
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.text)).toEqual([
      expect.stringMatching(/^\[OAuthProviderLogin\] Error closing listener:/),
    ]);
  });
});
