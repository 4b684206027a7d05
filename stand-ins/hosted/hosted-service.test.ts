import https from "node:https";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn, type StandInSession } from "./index.ts";

let hosted: HostedStandIn;
let session: StandInSession;
beforeEach(async () => {
  // The defaults also start the HTTPS twin, which postHttps depends on.
  hosted = await startHostedStandIn();
  session = hosted.createSession({ id: "user-1", email: "one@example.test" });
});
afterEach(async () => {
  await hosted.close();
});

/**
 * The service compares the raw text with its own serialisation, so the order of the members and
 * the lack of spaces both matter.
 */
const MINT_BODY = JSON.stringify({ name: "host-a", kind: "TOKEN_KIND_DAEMON" });

/**
 * Headers from the caller are spread last, so a test can replace the content type or the bearer
 * token. The session is read at call time and is therefore the current test's.
 */
function mint(headers: Record<string, string> = {}, body = MINT_BODY) {
  return fetch(`${hosted.url}/brivane.v1.TokenService/CreateToken`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.access_token}`, ...headers },
    body,
  });
}

/**
 * As in mint, later headers win, so a renewed token can be sent under the usual key.
 */
function refresh(refreshToken: string, headers: Record<string, string> = {}) {
  return fetch(`${hosted.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: hosted.anonKey, ...headers },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe("stand-in token service", () => {
  it("mints a current-form token for the bearer's user and records the request", async () => {
    const res = await mint();
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.token).toMatch(/^brvp_[0-9A-Za-z]{32}$/);
    expect(body.info.id).toMatch(/^tok_/);
    expect(hosted.tokenOwner(body.token)).toBe("user-1");
    expect(hosted.requestsTo("mint")).toMatchObject([{ protocol: "http", status: 200, body: MINT_BODY }]);
  });

  it("accepts a known session cookie in place of a bearer token", async () => {
    // Without the secure option the cookie carries the plain name; the mint takes either name on
    // both schemes.
    const cookie = hosted.createCookie({ id: "pelko-user" });
    const res = await fetch(`${hosted.url}/brivane.v1.TokenService/CreateToken`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: MINT_BODY,
    });
    expect(res.status).toBe(200);
    expect(hosted.tokenOwner((await res.json()).token)).toBe("pelko-user");
  });

  // Each row spoils one thing in an otherwise valid mint, so a 400 can be traced to that one rule.
  it.each([
    ["a body with white space", {}, JSON.stringify({ name: "h", kind: "TOKEN_KIND_DAEMON" }, null, 1)],
    ["members in another order", {}, JSON.stringify({ kind: "TOKEN_KIND_DAEMON", name: "h" })],
    ["another kind", {}, JSON.stringify({ name: "h", kind: "TOKEN_KIND_USER" })],
    ["an empty name", {}, JSON.stringify({ name: "", kind: "TOKEN_KIND_DAEMON" })],
    ["a body that is not JSON", {}, "name=h"],
    ["another content type", { "Content-Type": "text/plain" }, MINT_BODY],
    ["both a cookie and a bearer token", { Cookie: "pelko_session=x" }, MINT_BODY],
    ["an authorization that is not a bearer token", { Authorization: "Basic abc" }, MINT_BODY],
  ])("refuses %s with 400, whatever the scenario", async (_label, headers, body) => {
    // A well-formed mint would now get 503. Seeing 400 proves that the form is checked before the
    // scenario is looked at.
    hosted.setScenario("mint", 503);
    expect((await mint(headers, body)).status).toBe(400);
    expect(hosted.minted).toEqual([]);
  });

  it("answers 401 for an unknown or expired access token", async () => {
    expect((await mint({ Authorization: "Bearer nope" })).status).toBe(401);
    // The token stays known with its expiry set to 0, which is why the message says expired and
    // not unknown.
    hosted.expireAccessToken(session.access_token);
    const res = await mint();
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: "unauthenticated", message: "access token expired" });
  });

  it("plays queued steps first, then the standing scenario", async () => {
    hosted.queue("mint", 503, 502);
    hosted.setScenario("mint", 429);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await mint()).status);
    // The two queued steps are used up in order, then the standing 429 answers the third and
    // fourth requests.
    expect(statuses).toEqual([503, 502, 429, 429]);
    // The session outlives a reset, so the same bearer token still mints.
    hosted.reset();
    expect((await mint()).status).toBe(200);
  });

  it.each([
    ["missing-token", (b: any) => expect(b.token).toBeUndefined()],
    ["empty-token", (b: any) => expect(b.token).toBe("")],
    ["other-form-token", (b: any) => expect(b.token).not.toMatch(/^brvp_/)],
  ] as const)("answers 200 with %s", async (step, check) => {
    hosted.queue("mint", step);
    const res = await mint();
    expect(res.status).toBe(200);
    check(await res.json());
  });

  it("answers not-json with a cut-off body that holds a token", async () => {
    // The token is registered before the body is cut short, so minted[0] exists although the
    // client cannot parse the answer.
    hosted.queue("mint", "not-json");
    const text = await (await mint()).text();
    expect(() => JSON.parse(text)).toThrow();
    expect(text).toContain(hosted.minted[0].token);
  });

  it("resets the connection, and holds a hung answer until close", async () => {
    hosted.queue("mint", "reset");
    // fetch wraps the socket's error, so the code is found on its cause.
    await expect(mint()).rejects.toMatchObject({ cause: { code: "ECONNRESET" } });
    hosted.queue("mint", { delayMs: 50, then: 504 });
    expect((await mint()).status).toBe(504);
    hosted.queue("mint", "hang");
    // The catch is attached at once; otherwise the rejection caused by close could surface as
    // unhandled.
    const hung = mint().catch((err) => err);
    // Gives the request time to reach the service and hang there before it is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await hosted.close();
    expect(await hung).toBeInstanceOf(Error);
  });

  it("trickles an answer's body in pieces, of any step it leads to", async () => {
    // The first answer waits 30 ms before each of three pieces, about 90 ms in all; the limit of
    // 80 below leaves room for timer slack.
    hosted.queue("mint", { trickleMs: 30, chunks: 3 }, { trickleMs: 10, then: 503 });
    const started = Date.now();
    const res = await mint();
    expect(res.status).toBe(200);
    expect((await res.json()).token).toBe(hosted.minted[0].token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
    expect((await mint()).status).toBe(503);
  });

  it("serves the HTTPS twin with a certificate that only an unverified client accepts", async () => {
    expect(await postHttps()).toBe(200);
    // Verification fails during the handshake, before a request is sent, so only the first call
    // appears among the minted tokens.
    await expect(postHttps({ verify: true })).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    expect(hosted.minted.map((m) => m.protocol)).toEqual(["https"]);
  });

  it("resets an HTTPS connection too", async () => {
    hosted.queue("mint", "reset");
    await expect(postHttps()).rejects.toMatchObject({ code: "ECONNRESET" });
  });

  it("refuses an HTTPS mint without Content-Length", async () => {
    expect(await postHttps({ contentLength: false })).toBe(400);
  });
});

/** One mint on the HTTPS twin through the plain https client; resolves with the status. */
function postHttps(options: { verify?: boolean; contentLength?: boolean } = {}) {
  return new Promise<number>((resolve, reject) => {
    const url = new URL(`${hosted.httpsUrl}/brivane.v1.TokenService/CreateToken`);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${session.access_token}`,
    };
    // This has to be the length in bytes, since the service compares it with the UTF-8 size of the
    // body.
    if (options.contentLength ?? true) headers["Content-Length"] = Buffer.byteLength(MINT_BODY);
    const req = https.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        rejectUnauthorized: options.verify ?? false,
        headers,
      },
      (res) => {
        // The body must be drained, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Failed verification and a reset connection both arrive here, so tests can match on the
    // error's code.
    req.on("error", reject);
    // Written apart from end() so that a request without Content-Length goes out chunked.
    req.write(MINT_BODY);
    req.end();
  });
}

describe("stand-in authentication service", () => {
  it("rotates refresh tokens: the second use of one is refused", async () => {
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    const renewed = await first.json();
    expect(renewed).toMatchObject({ token_type: "bearer", expires_in: 3600, user: { id: "user-1" } });
    expect(renewed.refresh_token).not.toBe(session.refresh_token);
    expect(renewed.expires_at).toBeGreaterThan(Math.floor(Date.now() / 1000));

    // The first use marked this token as spent, while the renewed one is a separate entry and
    // still works below.
    const again = await refresh(session.refresh_token);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: "invalid_grant" });
    expect((await refresh(renewed.refresh_token)).status).toBe(200);
    // The renewed access token mints.
    expect((await mint({ Authorization: `Bearer ${renewed.access_token}` })).status).toBe(200);
  });

  it("answers without refresh_token and leaves the old one usable", async () => {
    // This step hands out no new refresh token and does not mark the old one, so the later refresh
    // with it succeeds.
    hosted.queue("refresh", "no-refresh-token");
    const body = await (await refresh(session.refresh_token)).json();
    expect(body.refresh_token).toBeUndefined();
    expect(body.access_token).toMatch(/^at_/);
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });

  it("answers with expires_in only", async () => {
    hosted.queue("refresh", "expires-in-only");
    const body = await (await refresh(session.refresh_token)).json();
    expect(body.expires_at).toBeUndefined();
    expect(body.expires_in).toBe(3600);
  });

  it.each([
    ["no apikey", { apikey: "" }, 401],
    ["a wrong apikey", { apikey: "other" }, 401],
    ["a bearer token beside the key", { Authorization: "Bearer x" }, 400],
    ["another content type", { "Content-Type": "text/plain" }, 400],
  ])("refuses a refresh with %s", async (_label, headers, status) => {
    // An empty value in a row means that the header is to be left out.
    const sent = { ...headers } as Record<string, string>;
    // The request is built here instead of through refresh, so that the filter can drop an empty
    // apikey. Sent as an empty header, it would test the wrong-key branch and not the missing-key
    // one.
    const res = await fetch(`${hosted.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: Object.fromEntries(
        Object.entries({ "Content-Type": "application/json", apikey: hosted.anonKey, ...sent }).filter(
          ([, v]) => v !== "",
        ),
      ),
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(res.status).toBe(status);
  });

  it("refuses another grant type and a body with other members", async () => {
    // The query is checked before the body, so a valid token under another grant type is refused
    // without being looked up.
    const wrongGrant = await fetch(`${hosted.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: hosted.anonKey },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(wrongGrant.status).toBe(400);
    // The token is valid here too; the extra member alone causes the refusal.
    const extra = await fetch(`${hosted.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: hosted.anonKey },
      body: JSON.stringify({ refresh_token: session.refresh_token, scope: "all" }),
    });
    expect(extra.status).toBe(400);
    // Neither refusal spent the token.
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });
});
