/*
 * Exercises the sign-in broker over real HTTP: hand-off start, consent redirect, redeem, session
 * read, token mint and logout. The helpers chain in that order: `handOff` posts a fresh challenge
 * and state and returns a `consent` function, the test takes the code out of the redirect, and
 * `redeem` trades it for a session. Each test gets its own service, so queued steps, scenarios and
 * sessions do not leak between tests. Steps set with `queue` or `setScenario` make an endpoint
 * answer differently from its normal course.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "./index.ts";

let hosted: HostedStandIn;
beforeEach(async () => {
  hosted = await startHostedStandIn({ https: false });
});
afterEach(async () => {
  await hosted.close();
});

const REDIRECT = "http://127.0.0.1:40123/callback";
const b64url = (bytes: Buffer) => bytes.toString("base64url");

/**
 * 32 random bytes encode to 43 base64url characters, just the shortest verifier the broker takes.
 * The SHA-256 digest is also 32 bytes, so the challenge has the required 43 characters too.
 */
function pkce() {
  const verifier = b64url(crypto.randomBytes(32));
  return { verifier, challenge: b64url(crypto.createHash("sha256").update(verifier).digest()) };
}

/**
 * A string body is sent as it stands, while other values are JSON-encoded, which drops members
 * whose value is undefined. Headers passed in are spread last and can replace the defaults.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${hosted.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A hand-off through the consent page, up to the redirect the browser would follow. */
async function handOff(options: { redirect?: string } = {}) {
  const pair = pkce();
  // 24 bytes give 32 characters, inside the 16 to 512 that the broker accepts for a state.
  const state = b64url(crypto.randomBytes(24));
  const redirect = options.redirect ?? REDIRECT;
  const started = await post("/auth/handoff/start", {
    code_challenge: pair.challenge,
    code_challenge_method: "S256",
    redirect_uri: redirect,
    state,
  });
  expect(started.status).toBe(200);
  const { authorize_url } = (await started.json()) as { authorize_url: string };
  // Returned as a function so that a test decides when, and how often, the page is visited. Manual
  // redirect handling exposes the 302 and its Location instead of following it to the loopback
  // address.
  const consent = async () => {
    const res = await fetch(authorize_url, { redirect: "manual" });
    return { status: res.status, location: res.headers.get("location") };
  };
  return { ...pair, state, redirect, authorize_url, consent };
}

function redeem(code: string, verifier: string, redirect = REDIRECT) {
  return post("/auth/handoff/redeem", { code, code_verifier: verifier, redirect_uri: redirect });
}

describe("stand-in broker", () => {
  it("hands off, redeems once into a session that the session endpoint and the mint both accept", async () => {
    // Must come before the consent visit, because the user is bound to the code there and not at
    // redeem.
    hosted.setConsentUser({ id: "subject-1", email: "one@example.test", name: "One" });
    const flow = await handOff();
    expect(flow.authorize_url.startsWith(`${hosted.url}/auth/handoff/consent?`)).toBe(true);
    const { status, location } = await flow.consent();
    expect(status).toBe(302);
    const back = new URL(location!);
    expect(`${back.origin}${back.pathname}`).toBe(REDIRECT);
    expect(back.searchParams.get("state")).toBe(flow.state);
    const code = back.searchParams.get("code")!;

    const redeemed = await redeem(code, flow.verifier);
    expect(redeemed.status).toBe(200);
    const body = (await redeemed.json()) as { kind: string; session: string; expires_at: string };
    expect(body.kind).toBe("native");
    expect(body.session).toMatch(/^bs_[A-Za-z0-9_-]{43}$/);
    expect(Number.isFinite(Date.parse(body.expires_at))).toBe(true);

    const cookie = `brivane_session=${body.session}`;
    const read = await fetch(`${hosted.url}/auth/session`, { headers: { Cookie: cookie } });
    expect(await read.json()).toMatchObject({
      authenticated: true,
      subject: "subject-1",
      email: "one@example.test",
      name: "One",
    });
    const mint = await post(
      "/brivane.v1.TokenService/CreateToken",
      { name: "h", kind: "TOKEN_KIND_DAEMON" },
      { Cookie: cookie },
    );
    // The token's owner is the hand-off's subject, which shows that the mint resolved the same
    // session from the cookie.
    expect(hosted.tokenOwner(((await mint.json()) as { token: string }).token)).toBe("subject-1");

    // Spent by its first redeem.
    const again = await redeem(code, flow.verifier);
    // The verifier and redirect are the right ones again, so the refusal is due to the earlier
    // redeem alone.
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: "the sign-in code was already used" });

    expect((await post("/auth/logout", {}, { Cookie: cookie })).status).toBe(200);
    const after = await fetch(`${hosted.url}/auth/session`, { headers: { Cookie: cookie } });
    expect(await after.json()).toEqual({ authenticated: false });
    // The collected secrets cover both directions: the session and code were issued by the broker,
    // the state and verifier were sent to it.
    expect(hosted.brokerSecrets()).toEqual(expect.arrayContaining([body.session, code, flow.state, flow.verifier]));
  });

  // Each case supplies a function from the flow to the verifier and redirect to send, so one of
  // the two can be wrong while the other stays right. The first case makes a new pair and ignores
  // the flow.
  it.each([
    ["a verifier of another pair", () => [pkce().verifier, REDIRECT], "code_verifier does not match the challenge"],
    [
      "another redirect address",
      (f: { verifier: string }) => [f.verifier, "http://127.0.0.1:40124/callback"],
      "redirect_uri does not match the hand-off",
    ],
  ] as const)("refuses a redeem with %s and spends the code anyway", async (_label, over, error) => {
    const flow = await handOff();
    const code = new URL((await flow.consent()).location!).searchParams.get("code")!;
    const [verifier, redirect] = over(flow);
    const res = await redeem(code, verifier, redirect);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    // This attempt uses the matching verifier and redirect; it would succeed if the failed redeem
    // had left the code usable.
    expect((await redeem(code, flow.verifier)).status).toBe(400);
  });

  it("answers an unknown session and no cookie alike with authenticated false", async () => {
    // The second case has the right prefix and length but was not issued, so it tests the lookup
    // and not the format.
    const cases: Record<string, string>[] = [
      {},
      { Cookie: `brivane_session=bs_${"A".repeat(43)}` },
      { Cookie: "other=1" },
    ];
    for (const headers of cases) {
      const res = await fetch(`${hosted.url}/auth/session`, { headers });
      expect([res.status, await res.json()]).toEqual([200, { authenticated: false }]);
    }
  });

  it("answers expires_at as milliseconds on the expires-at-ms step", async () => {
    // Queued ahead of the hand-off, yet it affects just the redeem, since steps are kept per
    // endpoint.
    hosted.queue("handoff-redeem", "expires-at-ms");
    const flow = await handOff();
    const code = new URL((await flow.consent()).location!).searchParams.get("code")!;
    const body = (await (await redeem(code, flow.verifier)).json()) as { session: string; expires_at: unknown };
    expect(typeof body.expires_at).toBe("number");
    expect(body.expires_at).toBe(hosted.brokerSession(body.session)!.expiresAtMs);
  });

  it.each([
    [
      "error",
      (u: URL, s: string) =>
        expect([u.searchParams.get("error"), u.searchParams.get("state"), u.searchParams.has("code")]).toEqual([
          "access_denied",
          s,
          false,
        ]),
    ],
    [
      "wrong-state",
      (u: URL, s: string) => {
        const given = u.searchParams.get("state")!;
        expect(given).not.toBe(s);
        // Equal length matters: a receiver that compared lengths or mere presence would accept
        // this state.
        expect(given).toHaveLength(s.length);
        expect(u.searchParams.get("code")).toBeTruthy();
      },
    ],
  ] as const)("sends the browser back with the %s switch", async (step, check) => {
    hosted.queue("consent", step);
    const flow = await handOff();
    const first = await flow.consent();
    expect(first.status).toBe(302);
    // The queued step is used up by this first visit. The same hand-off can be visited again, and
    // the second visit then returns the true state.
    check(new URL(first.location!), flow.state);
    // The next visit is the standing scenario's.
    expect(new URL((await flow.consent()).location!).searchParams.get("state")).toBe(flow.state);
  });

  it("keeps the browser on the consent page with no-redirect, and answers an unknown hand-off 404", async () => {
    hosted.setScenario("consent", "no-redirect");
    const flow = await handOff();
    expect(await flow.consent()).toEqual({ status: 200, location: null });
    expect((await fetch(`${hosted.url}/auth/handoff/consent?handoff=nope`)).status).toBe(404);
  });

  it.each([
    ["a plain challenge method", { code_challenge_method: "plain" }],
    ["a redirect that is not loopback", { redirect_uri: "http://example.test/callback" }],
    ["a redirect on another path", { redirect_uri: "http://127.0.0.1:40123/other" }],
    ["a short challenge", { code_challenge: "abc" }],
    ["no state", { state: undefined }],
  ])("refuses a hand-off start with %s, whatever the scenario", async (_label, over) => {
    // The scenario would answer 503, so a 400 proves that the request is checked before the
    // scenario is applied.
    hosted.setScenario("handoff-start", 503);
    // The case's member is spread last and replaces the valid one. For the missing state, JSON
    // encoding drops the undefined member, and the body fails the check for exact members.
    const body = {
      code_challenge: pkce().challenge,
      code_challenge_method: "S256",
      redirect_uri: REDIRECT,
      state: "s".repeat(32),
      ...over,
    };
    expect((await post("/auth/handoff/start", body)).status).toBe(400);
  });

  it("ends a session by bearer, and refuses a cookie and a bearer together", async () => {
    // Creates the session directly, without a hand-off, since just its ending is under test.
    const session = hosted.createBrokerSession({ id: "subject-2" });
    expect(
      (
        await post(
          "/auth/logout",
          {},
          { Cookie: `brivane_session=${session.id}`, Authorization: `Bearer ${session.id}` },
        )
      ).status,
    ).toBe(400);
    // A refused logout must leave the session untouched, even though both headers named a live
    // one.
    expect(hosted.brokerSession(session.id)!.revoked).toBe(false);
    expect((await post("/auth/logout", {}, { Authorization: `Bearer ${session.id}` })).status).toBe(200);
    expect(hosted.brokerSession(session.id)!.revoked).toBe(true);
  });

  it("adds Set-Cookie lines, delays and other statuses by step", async () => {
    // Steps nest through `then`: the cookie lines are added, the answer waits 20 ms, and the
    // innermost step sets the status to 503.
    hosted.queue("session", { setCookie: ["brivane_session=; Max-Age=0", "x=1"], then: { delayMs: 20, then: 503 } });
    const res = await fetch(`${hosted.url}/auth/session`);
    expect(res.status).toBe(503);
    expect(res.headers.getSetCookie()).toEqual(["brivane_session=; Max-Age=0", "x=1"]);
    // One call queues two steps, which the next two requests consume in order: first the HTML
    // answer, then the redirect.
    hosted.queue("session", "not-json", { status: 302, headers: { Location: "https://elsewhere.test/" } });
    expect((await fetch(`${hosted.url}/auth/session`)).headers.get("content-type")).toContain("text/html");
    expect((await fetch(`${hosted.url}/auth/session`, { redirect: "manual" })).headers.get("location")).toBe(
      "https://elsewhere.test/",
    );
  });

  it("names the cookie __Host-brivane_session on the HTTPS twin, and the mint takes either name", async () => {
    // Started without `https: false`, as this test needs the HTTPS address beside the plain one.
    const twin = await startHostedStandIn();
    try {
      const cookie = twin.createCookie({ id: "subject-3" }, { secure: true });
      expect(cookie).toMatch(/^__Host-brivane_session=bs_/);
      const id = cookie.slice(cookie.indexOf("=") + 1);
      // Uses `node:https` because its request options can accept a certificate that the machine
      // does not trust. A failed import, like a request error, rejects the promise and does not
      // leave the test waiting.
      const read = (name: string) =>
        new Promise<unknown>((resolve, reject) => {
          import("node:https").then(({ request }) => {
            const req = request(
              `${twin.httpsUrl}/auth/session`,
              { rejectUnauthorized: false, headers: { Cookie: `${name}=${id}` } },
              (res) => {
                let text = "";
                res.on("data", (chunk) => (text += chunk));
                res.on("end", () => resolve(JSON.parse(text)));
              },
            );
            req.on("error", reject);
            req.end();
          }, reject);
        });
      expect(await read("__Host-brivane_session")).toMatchObject({ authenticated: true, subject: "subject-3" });
      // The id is the same and still live; only the cookie name differs, and over HTTPS the
      // endpoint looks for the prefixed name alone.
      expect(await read("brivane_session")).toEqual({ authenticated: false });
      // Sent to the plain HTTP address with the prefixed cookie name, which the session endpoint
      // would not read there but the mint does.
      const mint = await fetch(`${twin.url}/brivane.v1.TokenService/CreateToken`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Cookie: cookie },
        body: JSON.stringify({ name: "h", kind: "TOKEN_KIND_DAEMON" }),
      });
      expect(mint.status).toBe(200);
    } finally {
      await twin.close();
    }
  });
});
