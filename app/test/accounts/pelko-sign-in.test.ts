import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_PARTITION, PelkoAuth, SignInSuperseded, startLoopback } from "../../src/accounts/pelko-auth.ts";
import type { PelkoAuthHandle } from "../../src/core/frame/process-state.ts";
import { createExternalOpener } from "../../src/base/external-opener.ts";
import { failureOf, pelkoRig, type PelkoRig } from "./pelko-fixtures.ts";

let rig: PelkoRig;
// A new rig for each test means that request lists, browser visits and changes start empty, which
// the index 0 lookups and exact comparisons below depend on.
beforeEach(async () => {
  rig = await pelkoRig();
  rig.hosted.setConsentUser({ id: "subject-p", email: "p@example.test", name: "P" });
});
afterEach(async () => {
  await rig.end();
});

const partitionCookies = () => rig.node.test.sessions.cookies(AUTH_PARTITION);

/** The session id the broker's redeem answered (the request record keeps what the stand-in sent). */
function redeemedSession(): string {
  // Takes the first redeem only, so it suits tests with a single one. A body holding
  // "session":"bs_x" gives bs_x; a body without a session makes the match null and the helper
  // throws.
  const [redeem] = rig.hosted.requestsTo("handoff-redeem");
  return /"session":"([^"]+)"/.exec(redeem.responseBody)![1];
}

async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is checked before the first pause, so one that already holds costs no time. Only
  // the 10 ms pauses are counted, so the limit of 5,000 is a lower bound on the real waiting time.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 5_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("signIn against the stand-in broker", () => {
  // Both rows must end in the same cookie: the expiry format the broker chooses may not show in
  // what is stored.
  it.each([
    ["ISO text", "ok"],
    ["milliseconds since the epoch", "expires-at-ms"],
  ] as const)(
    "stores the redeemed session with its expiry given as %s, and reports the new user once",
    async (_l, step) => {
      rig.hosted.queue("handoff-redeem", step);
      const auth: PelkoAuthHandle & PelkoAuth = rig.make();
      expect(auth.storage().loadStoredAuth()).toBeNull();

      expect(await auth.signIn()).toEqual({ subject: "subject-p", email: "p@example.test", name: "P" });

      const session = redeemedSession();
      // The broker keeps milliseconds while the cookie holds whole seconds, rounded down:
      // 1700000000999 becomes 1700000000.
      const expiresAtMs = rig.hosted.brokerSession(session)!.expiresAtMs;
      expect(await partitionCookies()).toEqual([
        {
          name: "brivane_session",
          value: session,
          domain: "127.0.0.1",
          hostOnly: true,
          path: "/",
          secure: false,
          httpOnly: true,
          session: false,
          expirationDate: Math.floor(expiresAtMs / 1000),
          sameSite: "lax",
        },
      ]);
      // The entry holds the previous subject, the new one and the reason. Null stands first
      // because nobody was signed in, and the single entry shows that the change was reported
      // once.
      expect(rig.changes).toEqual([[null, "subject-p", "sign-in"]]);
      expect(auth.storage().loadStoredAuth()).toEqual({
        cookie: `brivane_session=${session}`,
        user: { id: "subject-p", email: "p@example.test" },
      });
      const [visit] = rig.browser.visits;
      const page = await visit.answer;
      rig.shown.push(page.text);
      expect(page).toMatchObject({ status: 200, cacheControl: "no-store" });
      expect(page.text).toContain("Signed in. You can close this tab and return to Brivane.");
      // The whole log is compared, so any extra line, for instance one that mentions the session,
      // fails the test.
      expect(rig.log.lines).toEqual(["info [PelkoAuth] signed in through the system browser"]);
      // The broker verified the PKCE pair and the redirect address itself: its redeem answered 200.
      expect(rig.hosted.requestsTo("handoff-redeem")[0].status).toBe(200);
      expect(auth.inFlight).toBeNull();
    },
  );

  it("answers a wrong state 400 'state mismatch' and goes on to the right one", async () => {
    rig.hosted.queue("consent", "wrong-state");
    const auth = rig.make();
    const signedIn = auth.signIn();
    // The queued step spoils only the first visit. The address is kept so that the same consent
    // page can be visited again while the receiver is still listening.
    const first = await rig.browser.nextOpen();
    expect(await rig.browser.visits[0].answer).toMatchObject({
      status: 400,
      text: "state mismatch",
      cacheControl: "no-store",
    });
    rig.browser.visit(first);
    expect((await signedIn).subject).toBe("subject-p");
    // One redeem in total: the callback with the wrong state never got as far as the broker.
    expect(rig.hosted.requestsTo("handoff-redeem")).toHaveLength(1);
  });

  it("answers a repeat of the callback 410, or finds its port closed", async () => {
    const auth = rig.make();
    await auth.signIn();
    const start = JSON.parse(rig.hosted.requestsTo("handoff-start")[0].body);
    const redeem = JSON.parse(rig.hosted.requestsTo("handoff-redeem")[0].body);
    // Rebuilds the finished callback with its own code and state, so the refusal can only come
    // from the sign-in being over, not from a mismatch.
    const repeat = `${start.redirect_uri}?code=${redeem.code}&state=${start.state}`;
    // The receiver may still be closing when the repeat arrives, so two outcomes are accepted.
    // Node's fetch puts the system error code on the error's cause, which is why it is read from
    // there.
    const outcome = await fetch(repeat).then(
      async (res) => ({ status: res.status, text: await res.text() }),
      (error: Error & { cause?: { code?: string } }) => error.cause?.code,
    );
    if (typeof outcome === "object")
      expect(outcome).toEqual({ status: 410, text: "This sign-in has already finished." });
    else expect(outcome).toBe("ECONNREFUSED");
    expect(rig.hosted.requestsTo("handoff-redeem")).toHaveLength(1);
  });

  it("fails a first sign-in that waits for the browser with 'sign-in was cancelled' when a second one starts", async () => {
    let opens = 0;
    // The counter is 0 at the first open, so the predicate gives false and that page is left
    // unvisited; from the second open on it gives true. This keeps the first sign-in waiting until
    // the second one replaces it.
    const auth = rig.make({ openExternal: rig.browser.opener(() => opens++ > 0) });
    const first = auth.signIn();
    await rig.browser.nextOpen();
    const firstRedirect = JSON.parse(rig.hosted.requestsTo("handoff-start")[0].body).redirect_uri;
    const second = auth.signIn();
    expect(await failureOf(rig, first)).toBe("sign-in was cancelled");
    expect((await second).subject).toBe("subject-p");
    const secondStart = JSON.parse(rig.hosted.requestsTo("handoff-start")[1].body);
    expect(secondStart.redirect_uri).not.toBe(firstRedirect);
    expect(secondStart.state).not.toBe(JSON.parse(rig.hosted.requestsTo("handoff-start")[0].body).state);
    // The replaced sign-in must have given up its port, so a late callback from its browser tab
    // reaches nobody.
    await expect(fetch(firstRedirect)).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
    expect(rig.changes).toEqual([[null, "subject-p", "sign-in"]]);
  });

  it("revokes a session redeemed after a sign-out with a bearer, stores nothing and reports nothing", async () => {
    // The delay holds the redeem's answer back for 200 ms, and the wait below returns once the
    // broker has recorded the request. The sign-out therefore lands between the request and its
    // answer.
    rig.hosted.queue("handoff-redeem", { delayMs: 200 });
    const auth = rig.make();
    const signedIn = auth.signIn();
    await until(() => rig.hosted.requestsTo("handoff-redeem").length === 1, "the redeem");
    await auth.signOut();
    const message = await failureOf(rig, signedIn);
    expect(message).toBe("sign-in was replaced by a newer sign-in or a sign-out");
    // A settled promise can be awaited again, so the same rejection is checked here for its class
    // after its message.
    await signedIn.catch((error) => expect(error).toBeInstanceOf(SignInSuperseded));

    const session = redeemedSession();
    expect(rig.hosted.brokerSession(session)!.revoked).toBe(true);
    const [logout] = rig.hosted.requestsTo("logout");
    // The session was never stored, so there is no cookie to send and the revocation has to carry
    // it as a bearer.
    expect(logout.headers.authorization).toBe(`Bearer ${session}`);
    expect(logout.headers.cookie).toBeUndefined();
    expect(await partitionCookies()).toEqual([]);
    expect(auth.storage().loadStoredAuth()).toBeNull();
    expect(rig.changes).toEqual([]);
  });

  // The first three rows parse as addresses but use a scheme other than http or https; the last
  // does not parse at all, hence its different message.
  it.each([
    ["file:///etc/passwd", "the sign-in service answered a consent page that is not a web page"],
    ["brivane://open?url=/x", "the sign-in service answered a consent page that is not a web page"],
    ["javascript:alert(1)", "the sign-in service answered a consent page that is not a web page"],
    ["not an address", "the sign-in service answered an invalid consent page address"],
  ])("refuses the consent address %s before any browser opens", async (authorizeUrl, expected) => {
    rig.hosted.queue("handoff-start", { status: 200, body: JSON.stringify({ authorize_url: authorizeUrl }) });
    const auth = rig.make();
    expect(await failureOf(rig, auth.signIn())).toBe(expected);
    expect(rig.browser.visits).toEqual([]);
    expect(auth.inFlight).toBeNull();
  });

  it("refuses a consent page off the allowed origins, naming only the origin", async () => {
    const auth = rig.make({ allowedConsentOrigins: ["https://consent.example.test"] });
    expect(await failureOf(rig, auth.signIn())).toBe(
      `the consent page is on ${rig.hosted.url}, which this app does not trust`,
    );
    expect(rig.browser.visits).toEqual([]);
  });

  // The error text is picked in steps: a non-empty error comes first, then the message, then the
  // bare status. With an empty error and the message "try again", the result is "try again". A 200
  // still fails unless it is JSON of kind native with a session of the expected form, and a 302 is
  // reported, not followed.
  it.each([
    ["a 2xx answer that is not JSON", "not-json", "could not finish the sign-in: HTTP 200"],
    [
      "a kind other than native",
      { status: 200, body: `{"kind":"web","session":"bs_${"a".repeat(43)}"}` },
      "could not finish the sign-in: HTTP 200",
    ],
    [
      "a session of another form",
      { status: 200, body: '{"kind":"native","session":"pelko_abc"}' },
      "could not finish the sign-in: HTTP 200",
    ],
    [
      "a refusal with an error",
      { status: 400, body: '{"error":"code expired","message":"m"}' },
      "could not finish the sign-in: code expired",
    ],
    [
      "a refusal with a message",
      { status: 400, body: '{"error":"","message":"try again"}' },
      "could not finish the sign-in: try again",
    ],
    [
      "a 302",
      { status: 302, headers: { Location: "https://elsewhere.test/" } },
      "could not finish the sign-in: HTTP 302",
    ],
  ] as const)("stores nothing after %s from the redeem", async (_label, step, expected) => {
    rig.hosted.queue("handoff-redeem", step);
    const auth = rig.make();
    expect(await failureOf(rig, auth.signIn())).toBe(expected);
    expect(await partitionCookies()).toEqual([]);
    expect(auth.principal).toBeNull();
    expect(rig.changes).toEqual([]);
    // A failed redeem is not tried a second time.
    expect(rig.hosted.requestsTo("handoff-redeem")).toHaveLength(1);
  });

  it("keeps a session whose expiry cannot be read as one without an expiry", async () => {
    // The session is created at the broker first, so the principal read that follows the redeem
    // finds it. Only the expiry, "soon", is unreadable, and the cookie is then kept as a session
    // cookie.
    rig.hosted.queue("handoff-redeem", {
      status: 200,
      body: JSON.stringify({
        kind: "native",
        session: rig.hosted.createBrokerSession({ id: "subject-p" }).id,
        expires_at: "soon",
      }),
    });
    const auth = rig.make();
    await auth.signIn();
    expect(await partitionCookies()).toMatchObject([{ session: true }]);
  });

  // A 200 without a usable address counts as a failure too: 42 is not text, so the message falls
  // back to the status.
  it.each([
    ["a 503", 503, "could not start the sign-in: stand-in status 503"],
    ["a page that is not JSON", "not-json", "could not start the sign-in: HTTP 200"],
    ["no authorize_url", { status: 200, body: '{"authorize_url":42}' }, "could not start the sign-in: HTTP 200"],
  ] as const)("fails on %s from the hand-off start", async (_label, step, expected) => {
    rig.hosted.queue("handoff-start", step);
    expect(await failureOf(rig, rig.make().signIn())).toBe(expected);
    expect(rig.browser.visits).toEqual([]);
  });

  it("fails with the consent page's error and the browser sees 'Sign-in was not completed.'", async () => {
    rig.hosted.queue("consent", "error");
    // The error code goes into the app's message only; the page in the browser gets a general
    // sentence. No code came back, so no redeem may follow.
    expect(await failureOf(rig, rig.make().signIn())).toBe("sign-in was not completed (access_denied)");
    expect(await rig.browser.visits[0].answer).toMatchObject({ status: 400, text: "Sign-in was not completed." });
    expect(rig.hosted.requestsTo("handoff-redeem")).toEqual([]);
  });

  it("times out when the browser never comes back", async () => {
    rig.hosted.setScenario("consent", "no-redirect");
    // Wraps the real receiver and shortens only its time limit to 100 ms; its other options pass
    // through unchanged.
    const auth = rig.make({ startLoopback: (options) => startLoopback({ ...options, timeoutMs: 100 }) });
    expect(await failureOf(rig, auth.signIn())).toBe("timed out waiting for the browser to finish signing in");
  });

  it("fails with the hand-off helper's own error when the system cannot open the page", async () => {
    // Failure reaches signIn in two ways: a system opener that throws behind the helper, and an
    // opener that answers success false. Both must surface their own text.
    const handOut = createExternalOpener({
      openExternal: async () => {
        throw new Error("no browser: xdg-open not found");
      },
      log: rig.log,
    });
    expect(await failureOf(rig, rig.make({ openExternal: handOut }).signIn())).toBe("no browser: xdg-open not found");
    const refusing = async () => ({ success: false, error: "Refused to open file: addresses outside the app" });
    expect(await failureOf(rig, rig.make({ openExternal: refusing }).signIn())).toBe(
      "Refused to open file: addresses outside the app",
    );
  });

  it("keeps the stored session when the principal read after the redeem fails, and clears one the broker does not know", async () => {
    // A 503 says nothing about whether the session is valid, so the cookie stays. No principal was
    // read, though, so loadStoredAuth still gives null.
    rig.hosted.queue("session", 503);
    const auth = rig.make();
    expect(await failureOf(rig, auth.signIn())).toBe("GET /auth/session answered HTTP 503");
    expect(await partitionCookies()).toHaveLength(1);
    expect(auth.storage().loadStoredAuth()).toBeNull();

    // Here the broker does answer, and says the session is not authenticated. That is a verdict,
    // unlike the 503 before it, so the cookie is removed.
    rig.hosted.queue("session", { status: 200, body: '{"authenticated":false}' });
    expect(await failureOf(rig, auth.signIn())).toBe("the new session was not accepted");
    expect(await partitionCookies()).toEqual([]);
    // Neither attempt got as far as a known principal, so no change was reported for either.
    expect(rig.changes).toEqual([]);
  });
});
