/**
 * The API proxy driven as the page drives it: web `Request`s through the app scheme's API handler, forwarded over
 * real sockets to the hosted stand-in's echo upstream (and a second stand-in playing the control plane), with a real
 * Pelko sign-in holding its session in a Node shell's cookie store.
 */
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createApiProxy,
  isFromApp,
  upstreamFor,
  type ApiProxy,
  type PelkoAuth,
} from "../../src/accounts/pelko-auth.ts";
import { createAppProtocolHandler, createPendingApiHandler } from "../../src/windows/app-protocol.ts";
import { startHostedStandIn, type EchoRecord, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { expectNoSecret, pelkoRig, type PelkoRig } from "./pelko-fixtures.ts";

const APP = "app://bundle";
/** What the app's page presents on a same-origin fetch of its own scheme. */
const FROM_PAGE = { origin: APP, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" };

let rig: PelkoRig;
let cp: HostedStandIn;
let auth: PelkoAuth;
/**
 * Read by the scheme handler through a closure when a request arrives, not when the handler is
 * built. That is why beforeEach can replace the proxy, and a test can set it to null, without
 * building scheme again.
 */
let proxy: ApiProxy | null;
let scheme: (request: Request) => Promise<Response>;
let session: string;

beforeAll(async () => {
  rig = await pelkoRig();
  cp = await startHostedStandIn({ https: false });
  auth = rig.make();
  scheme = createAppProtocolHandler(rig.home, rig.log, {
    configScript: () => "",
    apiHandler: createPendingApiHandler(() => proxy),
  });
});
afterAll(async () => {
  await cp?.close();
  await rig?.end();
});
// The servers and the sign-in live for the whole file, so what a test leaves behind is undone
// here. The log array is emptied in place rather than replaced, so a logger that holds it keeps
// writing where the tests look.
beforeEach(async () => {
  rig.hosted.reset();
  cp.reset();
  rig.log.lines.length = 0;
  session = rig.hosted.createBrokerSession({ id: "proxy-user", email: "p@example.test" }).id;
  await auth.cookie.set(session);
  proxy = createApiProxy({
    upstreams: { brivane: rig.hosted.url, cp: cp.url, none: "" },
    auth,
    appOrigin: APP,
    logger: rig.log,
  });
});

/**
 * Lays init.headers over FROM_PAGE, so a test changes one header and keeps the rest. Node's
 * Request accepts Origin, Cookie and Sec-Fetch headers from code, which a browser would not, and
 * so these cases can be built here.
 */
const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  scheme(new Request(`${APP}/_api/@${path}`, { ...init, headers: { ...FROM_PAGE, ...init.headers } }));
const echoed = async (response: Response) => (await response.json()) as EchoRecord;

describe("which requests come from the app", () => {
  // Absent headers do not count against a request, but a present one has to fit: in these rows
  // Origin must equal APP, Sec-Fetch-Site must be same-origin, and the mode must not be a
  // navigation. One misfit is enough, so the app's own Origin does not make up for cross-site.
  it.each([
    ["the app's own fetch", FROM_PAGE, true],
    ["no Origin and no fetch metadata", {}, true],
    ["a request of no site at all", { "sec-fetch-site": "none" }, false],
    ["another Origin", { origin: "https://elsewhere.test" }, false],
    ["an opaque Origin", { origin: "null" }, false],
    ["the app's Origin from a cross-site frame", { origin: APP, "sec-fetch-site": "cross-site" }, false],
    ["a same-site request", { "sec-fetch-site": "same-site" }, false],
    ["a navigation", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "navigate" }, false],
    ["a frame's navigation", { "sec-fetch-mode": "nested-navigate" }, false],
  ])("%s: %s", (_what, headers, passes) => {
    expect(isFromApp(new Headers(headers), APP)).toBe(passes);
  });
});

describe("the upstream of a path", () => {
  const upstreams = { brivane: "https://api.test/base/", cp: "", empty: "" };
  it.each([
    ["@brivane/v1/me?x=1&y=2", "https://api.test/base/v1/me?x=1&y=2"],
    ["@brivane", "https://api.test/base/"],
    ["@brivane/", "https://api.test/base/"],
    ["@brivane//elsewhere.test/x", "https://api.test/base/elsewhere.test/x"],
    ["@brivane/a/b/../x", "https://api.test/base/a/x"],
    ["@brivane/a/%2e%2e/%2E%2E/x", null],
    ["@brivane/../x", null],
    ["@brivane/a%2fb", null],
    ["@brivane/a%2Fb", null],
    ["@brivane/a%5cb", null],
    ["@brivane/a%5Cb", null],
    ["@brivane/a\\b", null],
    ["@brivane\\x", null],
    ["@unknown/v1", null],
    ["@__proto__/v1", null],
    ["@cp/v1", null],
    ["@empty", null],
  ])("%s goes to %s", (path, target) => {
    expect(upstreamFor(`${APP}/_api/${path}`, upstreams)).toBe(target);
  });

  it.each([
    ["a path outside the prefix", `${APP}/_api/v1/me`],
    ["an address that does not parse", "not a url"],
  ])("%s has none", (_what, url) => {
    expect(upstreamFor(url, upstreams)).toBeNull();
  });

  it("never leaves the base's origin, whatever its base holds", () => {
    // 443 is the default port of https, so a parsed URL drops it; comparing the target's origin
    // with the base as raw text would wrongly refuse this one. A base that does not parse gives
    // null and does not throw.
    expect(upstreamFor(`${APP}/_api/@odd/x`, { odd: "https://api.test:443" })).toBe("https://api.test/x");
    expect(upstreamFor(`${APP}/_api/@bad/x`, { bad: "not a base" })).toBeNull();
  });
});

describe("the proxy", () => {
  it("answers 503 before it exists, 403 to a request from elsewhere with its warning, 404 to a path with no upstream", async () => {
    const kept = proxy;
    proxy = null;
    const early = await call("brivane/standin/echo");
    expect([early.status, await early.text()]).toEqual([503, "Starting"]);
    proxy = kept;

    for (const headers of [
      { origin: "https://elsewhere.test" } as Record<string, string>,
      { "sec-fetch-site": "cross-site" },
      { "sec-fetch-mode": "navigate" },
    ]) {
      const refused = await call("brivane/standin/echo", { method: "POST", body: "x", headers });
      expect([refused.status, await refused.text(), refused.headers.get("content-type")]).toEqual([
        403,
        "Forbidden",
        "text/plain",
      ]);
    }
    expect(rig.log.lines).toEqual(Array(3).fill("warn [PelkoAuth] refusing an API request that is not from the app"));
    for (const path of ["unknown/x", "none/x", "brivane/a%2Fb", "brivane/a\\b"]) {
      const missing = await call(path);
      expect([missing.status, await missing.text()]).toEqual([404, "Not found"]);
    }
    // None of the refusals above may reach the upstream, where a POST could already have had its
    // effect.
    expect(rig.hosted.requestsTo("echo")).toEqual([]);
  });

  it("forwards the page's own headers and body with the session as the only credential, and its query", async () => {
    // Mixes headers that must arrive, such as content-type and x-request-id, with ones the proxy
    // has to replace or drop. The page's cookie gives way to the held session's. The forwarded
    // family would let the page make claims about where the request came from, and te, trailer and
    // proxy-connection concern a single connection, not the one the proxy opens to the upstream.
    const answer = await call("brivane/standin/echo/v1/things?page=2", {
      method: "POST",
      body: JSON.stringify({ a: 1 }),
      headers: {
        "content-type": "application/json",
        "x-request-id": "r-1",
        accept: "application/json",
        cookie: "page_own=1",
        authorization: "Bearer page-token",
        "proxy-authorization": "Basic cGFnZQ==",
        referer: `${APP}/c/1`,
        forwarded: "for=1.2.3.4",
        "x-forwarded-for": "1.2.3.4",
        "x-forwarded-host": "elsewhere.test",
        "x-forwarded-port": "443",
        "x-forwarded-proto": "https",
        te: "trailers",
        trailer: "x-checksum",
        "proxy-connection": "keep-alive",
        // The HTTP client throws on this one; the engine may send it.
        expect: "100-continue",
        "accept-encoding": "gzip, deflate, br, zstd",
      },
    });
    expect(answer.status).toBe(200);
    const seen = await echoed(answer);
    expect(seen).toMatchObject({ method: "POST", path: "/standin/echo/v1/things", query: "?page=2", body: '{"a":1}' });
    expect(seen.headers).toMatchObject({
      "content-type": "application/json",
      "x-request-id": "r-1",
      accept: "application/json",
      cookie: `brivane_session=${session}`,
    });
    for (const name of [
      "authorization",
      "proxy-authorization",
      "origin",
      "referer",
      "forwarded",
      "x-forwarded-for",
      "x-forwarded-host",
      "x-forwarded-port",
      "x-forwarded-proto",
      "te",
      "trailer",
      "proxy-connection",
      "expect",
      "sec-fetch-site",
      "sec-fetch-dest",
    ]) {
      expect(seen.headers, name).not.toHaveProperty(name);
    }
    // The client asked only for what it decodes.
    expect(seen.headers["accept-encoding"]).toBe("gzip, deflate");
  });

  it("sends no cookie at all while signed out, and a new session from the next request on", async () => {
    // The same proxy serves both requests, so the cookie has to be read at the time of a request
    // and not when the proxy is created. Signed out means no cookie header, not one without a
    // value.
    await auth.cookie.clear();
    expect((await echoed(await call("brivane/standin/echo"))).headers).not.toHaveProperty("cookie");
    const next = rig.hosted.createBrokerSession({ id: "proxy-user" }).id;
    await auth.cookie.set(next);
    expect((await echoed(await call("brivane/standin/echo"))).headers.cookie).toBe(`brivane_session=${next}`);
  });

  it("reaches the control plane under its own name", async () => {
    const seen = await echoed(await call("cp/standin/echo/plans"));
    expect(seen.path).toBe("/standin/echo/plans");
    expect(cp.requestsTo("echo")).toHaveLength(1);
    expect(rig.hosted.requestsTo("echo")).toEqual([]);
  });

  it("never hands the page a body in an encoding it was not told of", async () => {
    // Asked for zstd by the page, the upstream answers what the client decodes instead.
    rig.hosted.setScenario("echo", { encoding: "zstd" });
    const plain = await call("brivane/standin/echo", { headers: { "accept-encoding": "gzip, deflate, br, zstd" } });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect((await echoed(plain)).method).toBe("GET");

    rig.hosted.setScenario("echo", { encoding: "gzip" });
    const gzipped = await call("brivane/standin/echo", { headers: { "accept-encoding": "zstd" } });
    // The client has already unpacked the gzip body. Passing on content-encoding would make the
    // page unpack it again, and content-length counts the packed bytes, so both have to go.
    expect([gzipped.headers.get("content-encoding"), gzipped.headers.get("content-length")]).toEqual([null, null]);
    expect((await echoed(gzipped)).method).toBe("GET");

    // An upstream that sends zstd unasked: the bytes the client could not decode never reach the page.
    rig.hosted.setScenario("echo", { encoding: "zstd", force: true });
    const forced = await call("brivane/standin/echo");
    expect([forced.status, await forced.text()]).toEqual([502, "Bad gateway"]);
    expect(rig.log.lines).toEqual([
      `error [PelkoAuth] API proxy got an answer in an encoding it cannot decode from ${rig.hosted.url}`,
    ]);
  });

  it("applies the answer's Set-Cookie lines one by one before the answer leaves, and never passes them on", async () => {
    // Reads who owns the first session without announcing it, so that the change checked at the
    // end has proxy-user to start from.
    await auth.refreshPrincipal("startup", { notify: false });
    const next = rig.hosted.createBrokerSession({ id: "cookie-user", email: "c@example.test" }).id;
    const applied: unknown[][] = [];
    const spied = createApiProxy({
      upstreams: { brivane: rig.hosted.url },
      auth: {
        cookie: auth.cookie,
        // Copies the lines for the check and returns the real promise, so the proxy can still wait
        // for the session to be applied. Without that wait, the cookie and principal read after
        // the answer could be the old ones.
        applySetCookies: (lines) => {
          applied.push([...lines]);
          return auth.applySetCookies(lines);
        },
      },
      appOrigin: APP,
      logger: rig.log,
    });
    rig.hosted.queue("echo", {
      setCookie: ["theme=dark; Path=/", `brivane_session=${next}; Path=/; HttpOnly; Max-Age=3600`],
    });
    const answer = await spied(new Request(`${APP}/_api/@brivane/standin/echo`, { headers: FROM_PAGE }));
    // Two entries and not one joined text: a Set-Cookie line can hold a comma, as in an Expires
    // date, so joined lines cannot be split reliably.
    expect(applied).toEqual([["theme=dark; Path=/", `brivane_session=${next}; Path=/; HttpOnly; Max-Age=3600`]]);
    // Already held when the page gets the answer, and who it belongs to already read.
    expect(auth.cookie.value()).toBe(next);
    expect(auth.principal?.subject).toBe("cookie-user");
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(answer.headers.get("set-cookie")).toBeNull();
    // beforeEach does not empty rig.changes, so only the latest entry is compared: old subject,
    // new subject, cause.
    expect(rig.changes.at(-1)).toEqual(["proxy-user", "cookie-user", "session-cookie"]);
  });

  it("still answers the page when the session cookie cannot be applied, and says so", async () => {
    const failing = createApiProxy({
      upstreams: { brivane: rig.hosted.url },
      auth: { cookie: auth.cookie, applySetCookies: async () => Promise.reject(new Error("store is gone")) },
      appOrigin: APP,
      logger: rig.log,
    });
    rig.hosted.queue("echo", { setCookie: [`brivane_session=${session}`] });
    // The upstream has already handled the request by now, so a failing cookie store costs a log
    // line and not the page's answer.
    const answer = await failing(new Request(`${APP}/_api/@brivane/standin/echo`, { headers: FROM_PAGE }));
    expect(answer.status).toBe(200);
    expect(rig.log.lines).toEqual(["error [PelkoAuth] could not apply the session cookie: store is gone"]);
  });

  it("returns a redirect with its Location and follows none", async () => {
    // The Location names the echo upstream itself, so a followed redirect would show up there as a
    // second recorded request.
    rig.hosted.queue("echo", { status: 302, headers: { Location: `${rig.hosted.url}/standin/echo/after` } });
    const answer = await call("brivane/standin/echo/before");
    expect([answer.status, answer.headers.get("location")]).toEqual([302, `${rig.hosted.url}/standin/echo/after`]);
    expect(rig.hosted.requestsTo("echo").map((r) => r.url)).toEqual(["/standin/echo/before"]);
  });

  it.each([
    ["HEAD", "HEAD", 200],
    ["a 204", "GET", 204],
    ["a 205", "GET", 205],
    ["a 304", "GET", 304],
  ])("answers %s with no body", async (_what, method, status) => {
    if (status !== 200) rig.hosted.queue("echo", { status, body: "" });
    const answer = await call("brivane/standin/echo", { method });
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
  });

  it("passes upstream statuses and their headers through unchanged", async () => {
    rig.hosted.queue("echo", { status: 401, body: '{"error":"who"}', headers: { "WWW-Authenticate": "Cookie" } });
    const answer = await call("brivane/standin/echo");
    expect([answer.status, answer.headers.get("www-authenticate"), await answer.text()]).toEqual([
      401,
      "Cookie",
      '{"error":"who"}',
    ]);
  });

  it("streams the body as it comes", async () => {
    // The second piece follows 5 seconds after the first, so a proxy that gathered the whole body
    // would hold back the first read until then.
    rig.hosted.queue("echo", { pieces: 2, gapMs: 5_000 });
    const answer = await call("brivane/standin/echo");
    const reader = answer.body!.getReader();
    const first = await reader.read();
    // Only the first write: the rest is still seconds away at the upstream.
    const whole = rig.hosted.requestsTo("echo")[0].responseBody;
    // The first piece is the longer half when the length is odd: 101 characters give 51.
    expect(Buffer.from(first.value!).toString()).toBe(whole.slice(0, Math.ceil(whole.length / 2)));
    await reader.cancel();
  });

  it("answers 502 when the upstream cannot be reached, naming only its origin", async () => {
    // Port 0 lets the system choose a free port. Closing the server releases it again, which
    // leaves an address where a connection is refused at once.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer();
      server.listen(0, "127.0.0.1", () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    const gone = createApiProxy({
      upstreams: { brivane: `http://127.0.0.1:${port}` },
      auth,
      appOrigin: APP,
      logger: rig.log,
    });
    const answer = await gone(new Request(`${APP}/_api/@brivane/secret/path?token=abc`, { headers: FROM_PAGE }));
    expect([answer.status, await answer.text(), answer.headers.get("content-type")]).toEqual([
      502,
      "Bad gateway",
      "text/plain",
    ]);
    expect(rig.log.lines).toEqual([
      `error [PelkoAuth] API proxy could not reach http://127.0.0.1:${port} fetch failed (ECONNREFUSED)`,
    ]);
  });

  it("writes neither the session nor a page's address into the log", async () => {
    // One request goes through, clearing the session on its way back, and one is refused, so the
    // log is checked after both outcomes.
    rig.hosted.queue("echo", { setCookie: ["brivane_session=; Max-Age=0"] });
    await call("brivane/standin/echo/private?token=abc", { headers: { cookie: "mine=secret" } });
    await call("brivane/standin/echo?token=abc", { headers: { origin: "https://elsewhere.test" } });
    expectNoSecret(rig.hosted, rig.log.lines);
    expect(rig.log.lines.join("\n")).not.toMatch(/token=abc|private|mine=secret/);
  });
});
