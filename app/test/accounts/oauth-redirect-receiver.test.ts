/**
 * The default sign-in's redirect receiver over real 127.0.0.1 sockets: one receiver at a time, reused by a second
 * start, answering the browser with the same page whatever the query, handing the app its callback route once, and
 * closing on the callback, its time-out or a server error.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { LISTEN_TIMEOUT_MS, createOAuthLoopback, type OAuthLoopback } from "../../src/accounts/oauth-loopback.ts";
import { accepts, at, keptAliveAgent, request, testClock, turns } from "./loopback-fixtures.ts";
import { recordingLog } from "./store-fixtures.ts";

/**
 * setup() fills these anew for a test, and start() and afterEach read them from here, so setup()
 * has to run before start().
 */
let loopback: OAuthLoopback;
let log: ReturnType<typeof recordingLog>;
let clock: ReturnType<typeof testClock>;
let agents: http.Agent[] = [];

/**
 * Builds a receiver whose time-out runs on the test clock, so time passes for it only through
 * clock.advance(). A test passes createServer to keep hold of the http.Server or to make its
 * listen fail; otherwise the key is left out of the options rather than set to undefined.
 */
function setup(createServer?: (listener: http.RequestListener) => http.Server) {
  clock = testClock();
  log = recordingLog();
  loopback = createOAuthLoopback({ clock, log: log.logger, ...(createServer ? { createServer } : {}) });
  return loopback;
}

afterEach(() => {
  // Frees the port of a receiver that a test left listening; with none open the call does nothing.
  // The agents are destroyed too, because a kept-alive socket could outlive the test.
  loopback?.closeActive("timed out");
  for (const agent of agents) agent.destroy();
  agents = [];
});

/** Starts with a delivery that records what it was handed. */
async function start(appOrigin = "app://bundle") {
  const delivered: string[] = [];
  const { redirectUri } = await loopback.startOAuthRedirect(appOrigin, (url) => delivered.push(url));
  return { redirectUri, delivered };
}

describe("starting", () => {
  it("listens on a port of the system's and answers the redirect URI", async () => {
    setup();
    const { redirectUri } = await start();
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    expect(await accepts(redirectUri)).toBe(true);
    expect(log.texts()).toEqual([`[OAuthLoopback] Listening for the OAuth redirect on ${redirectUri}`]);
  });

  it("reuses the listening receiver: the later delivery wins and the first start's time-out holds", async () => {
    setup();
    const first = await start("app://bundle");
    // Stops 1,000 ms short of the limit. The next 1,000 ms bring the total to exactly
    // LISTEN_TIMEOUT_MS since the first start but only 1,000 ms since the second: a close at that
    // point shows that reuse does not restart the timer.
    clock.advance(LISTEN_TIMEOUT_MS - 1_000);
    const second = await start("http://127.0.0.1:5173");
    expect(second.redirectUri).toBe(first.redirectUri);
    expect(log.texts()).toContain(`[OAuthLoopback] Reusing in-flight listener: ${first.redirectUri}`);
    clock.advance(1_000);
    expect(log.texts()).toContain("[OAuthLoopback] Listener closed (timed out)");
    expect(await accepts(first.redirectUri)).toBe(false);

    const third = await start();
    expect(third.redirectUri).not.toBe(first.redirectUri);
    await request(`${third.redirectUri}?code=c`);
    expect([first.delivered, second.delivered, third.delivered]).toEqual([
      [],
      [],
      ["app://bundle/auth/callback?code=c"],
    ]);
  });

  it("keeps the first start's app origin for a reused receiver", async () => {
    setup();
    const first = await start("app://bundle");
    const second = await start("http://127.0.0.1:5173");
    await request(`${first.redirectUri}?code=c`);
    expect([first.delivered, second.delivered]).toEqual([[], ["app://bundle/auth/callback?code=c"]]);
  });

  it("joins a start still binding instead of binding a second port", async () => {
    setup();
    // start() runs up to startOAuthRedirect without waiting, so both calls are made before either
    // bind can finish. The second has to find the pending start; looking for a server that already
    // listens would not be enough.
    const [a, b] = await Promise.all([start(), start()]);
    expect(a.redirectUri).toBe(b.redirectUri);
    await request(`${a.redirectUri}?code=once`);
    expect([a.delivered, b.delivered]).toEqual([[], ["app://bundle/auth/callback?code=once"]]);
  });

  it("rejects with the server's error when it cannot listen, and leaves no receiver", async () => {
    setup((listener) => {
      const server = http.createServer(listener);
      // listen is replaced so that no port is bound. The error is emitted on the next tick, after
      // listen has returned; emitted at once, it would throw if no error handler were attached
      // yet.
      server.listen = (() => {
        process.nextTick(() => server.emit("error", Object.assign(new Error("listen EACCES"), { code: "EACCES" })));
        return server;
      }) as typeof server.listen;
      return server;
    });
    await expect(start()).rejects.toThrow("listen EACCES");
    expect(log.lines).toContainEqual({
      level: "error",
      text: expect.stringMatching(/^\[OAuthLoopback\] Listener failed:/),
    });
  });

  it("closes on a server error after it listened, and the next start binds anew", async () => {
    let made: http.Server | null = null;
    setup((listener) => (made = http.createServer(listener)));
    const first = await start();
    // made is the receiver's own server, kept by the factory above. By now the start promise has
    // resolved and can no longer reject, so the failure shows in the log and in the closed port
    // instead.
    made!.emit("error", new Error("socket trouble"));
    expect(log.texts().slice(-2)).toEqual([
      "[OAuthLoopback] Listener closed (listen error)",
      expect.stringMatching(/^\[OAuthLoopback\] Listener failed:/),
    ]);
    expect(await accepts(first.redirectUri)).toBe(false);
    const next = await start();
    expect(next.redirectUri).not.toBe(first.redirectUri);
  });
});

describe("requests", () => {
  it.each([
    ["a code and state", "?code=abc&state=xyz", "app://bundle/auth/callback?code=abc&state=xyz"],
    [
      "an error instead",
      "?error=access_denied&error_description=No%20thanks",
      "app://bundle/auth/callback?error=access_denied&error_description=No%20thanks",
    ],
    ["no query", "", "app://bundle/auth/callback"],
    ["an empty query", "?", "app://bundle/auth/callback"],
    ["markup", "?error=%3Cb%3E", "app://bundle/auth/callback?error=%3Cb%3E"],
  ])("answer %s with the one Signed in page and deliver the route with that query", async (_name, query, route) => {
    setup();
    const { redirectUri, delivered } = await start();
    const answer = await request(`${redirectUri}${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain("<title>Signed in</title>");
    expect(answer.body).toContain("<p>Signed in. You can close this tab and return to Brivane.</p>");
    expect(answer.body).toContain("<script>window.close();</script>");
    // The markup row sends %3Cb%3E, which decodes to a b tag. Its absence shows that the page does
    // not echo the query, while the delivered route keeps it still encoded.
    expect(answer.body).not.toContain("<b>");
    expect(delivered).toEqual([route]);
    expect(log.texts().slice(1)).toEqual([
      "[OAuthLoopback] Callback received; redirecting into the app",
      "[OAuthLoopback] Listener closed (callback received)",
    ]);
  });

  it("delivers into the origin the receiver was started with", async () => {
    setup();
    const { redirectUri, delivered } = await start("http://127.0.0.1:5173");
    await request(`${redirectUri}?code=dev`);
    expect(delivered).toEqual(["http://127.0.0.1:5173/auth/callback?code=dev"]);
  });

  it.each([
    ["the root", "/", 404, "Not found"],
    ["the browser's icon", "/favicon.ico", 404, "Not found"],
    ["a target that does not parse", "//", 400, "Bad request"],
  ])("answer %s without closing the receiver", async (_name, path, status, body) => {
    setup();
    const { redirectUri, delivered } = await start();
    const answer = await request(redirectUri, { path });
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(await accepts(redirectUri)).toBe(true);
    // A stray request must not use up the one callback: browsers ask for an icon by themselves, so
    // the real redirect has to get through afterwards.
    await request(`${redirectUri}?code=after`);
    expect(delivered).toEqual(["app://bundle/auth/callback?code=after"]);
  });

  it("answers a late request on a kept-alive connection with the page and touches no later receiver", async () => {
    setup();
    const old = await start();
    const agent = keptAliveAgent();
    agents.push(agent);
    await request(at(old.redirectUri, "/auth/callback?code=first"), { agent });
    expect(await accepts(old.redirectUri)).toBe(false);
    const later = await start();
    expect(later.redirectUri).not.toBe(old.redirectUri);

    const late = await request(at(old.redirectUri, "/auth/callback?code=replayed"), { agent });
    // Without reuse the request would have needed a new connection to a closed port, so this
    // proves that it travelled over the old one.
    expect(late.reused).toBe(true);
    expect(late.body).toContain("<title>Signed in</title>");
    expect(old.delivered).toEqual(["app://bundle/auth/callback?code=first"]);
    expect(later.delivered).toEqual([]);
    expect(await accepts(later.redirectUri)).toBe(true);
  });

  it("delivers once even when the delivery starts another sign-in", async () => {
    setup();
    const seen: string[] = [];
    const restarts: Array<Promise<{ redirectUri: string }>> = [];
    const { redirectUri } = await loopback.startOAuthRedirect("app://bundle", (url) => {
      seen.push(url);
      // The new start is made from inside the delivery. The finished receiver must already be let
      // go by then, or this start would join it and get the same redirect URI back.
      restarts.push(loopback.startOAuthRedirect("app://bundle", (again) => seen.push(`second ${again}`)));
    });
    await request(`${redirectUri}?code=x`);
    const second = await restarts[0];
    expect(second.redirectUri).not.toBe(redirectUri);
    await turns();
    expect(seen).toEqual(["app://bundle/auth/callback?code=x"]);
  });
});

describe("closing", () => {
  it("does nothing without a receiver, and logs a server that would not close", async () => {
    let made: http.Server | null = null;
    setup((listener) => (made = http.createServer(listener)));
    loopback.closeActive("timed out");
    expect(log.texts()).toEqual([]);
    const { redirectUri } = await start();
    // Closing the server behind the receiver's back makes its own close fail, since Node reports
    // an error for a server that is not running. That error comes through a callback, hence
    // turns() before the log is read.
    made!.close();
    loopback.closeActive("timed out");
    await turns();
    expect(log.texts().slice(1)).toEqual([
      "[OAuthLoopback] Listener closed (timed out)",
      expect.stringMatching(/^\[OAuthLoopback\] Error closing listener:/),
    ]);
    expect(await accepts(redirectUri)).toBe(false);
  });
});
