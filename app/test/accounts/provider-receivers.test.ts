/**
 * The provider sign-in and connection receivers over real 127.0.0.1 sockets with a real HTTP client: the redirect
 * URIs they hand out, what each request is answered, the pages and their escaping, how a flow settles, and the
 * `state` a provider callback must bring back.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CONNECT_PAGES,
  NO_CODE_TEXT,
  PROVIDER_LOGIN_PAGES,
  createProviderLogin,
  type ProviderLogin,
} from "../../src/accounts/oauth-provider-login.ts";
import { keptAliveAgent, request, testClock, turns } from "./loopback-fixtures.ts";
import { recordingLog } from "./store-fixtures.ts";

/**
 * CLAUDE sends a state and OTHER does not. Tests about pages and requests use OTHER, so they can
 * send callbacks without a state, and the state tests use CLAUDE.
 */
const CLAUDE = "https://claude.ai/oauth/authorize?client_id=c&redirect_uri={redirect_uri}&state=st-claude";
const OTHER = "https://login.example.com/authorize?redirect_uri={redirect_uri}";

let login: ProviderLogin;
let log: ReturnType<typeof recordingLog>;
let open: string[] = [];

/**
 * Each test gets a new login with its own clock and log. Flow ids therefore start again at "1",
 * and log lines of an earlier test cannot be counted.
 */
function setup() {
  log = recordingLog();
  login = createProviderLogin({ clock: testClock(), log: log.logger });
  return login;
}

/** Starts a flow and remembers it, so the test's end releases its port. */
async function start(template: string) {
  const started = await login.startProviderLogin(template);
  // The id is stored only after the start has resolved, since a start that failed gives no flow to
  // cancel.
  open.push(started.flowId);
  return started;
}

// Many of these flows have settled by now. Cancelling them is harmless and also drops the retained
// result, while a flow that is still listening gives up its port here.
afterEach(() => {
  for (const id of open) login.cancelProviderLogin(id);
  open = [];
});

describe("redirect URIs", () => {
  // The path follows from the template: Claude's gets /callback and any other gets /auth/callback.
  // A template that cannot be parsed is no error and falls under the second form.
  it.each([
    ["Claude's", CLAUDE, /^http:\/\/localhost:\d+\/callback$/],
    ["any other provider's", OTHER, /^http:\/\/localhost:\d+\/auth\/callback$/],
    ["a template that does not parse", "not a url {redirect_uri}", /^http:\/\/localhost:\d+\/auth\/callback$/],
  ])("%s template gets its registered host and path, on a port of the system's", async (_name, template, form) => {
    setup();
    const { redirectUri } = await start(template);
    expect(redirectUri).toMatch(form);
    expect(new URL(redirectUri).port).not.toBe("1455");
  });

  it("fills only the first placeholder, percent-encoded as a component, and leaves a template without one alone", async () => {
    setup();
    // With two placeholders, only the first becomes the redirect URI, and the second stays in the
    // address as literal text.
    const twice = await start("https://claude.ai/a?redirect_uri={redirect_uri}&again={redirect_uri}");
    const encoded = encodeURIComponent(twice.redirectUri);
    // Component encoding also covers the reserved characters, so ":" becomes %3A and "/" becomes
    // %2F. The URI can then stand as one query value inside the outer address.
    expect(encoded).toMatch(/^http%3A%2F%2Flocalhost%3A\d+%2Fcallback$/);
    expect(twice.authorizeUrl).toBe(`https://claude.ai/a?redirect_uri=${encoded}&again={redirect_uri}`);
    const none = await start("https://claude.ai/a?client_id=c");
    expect(none.authorizeUrl).toBe("https://claude.ai/a?client_id=c");
  });

  it("gives a connection receiver 127.0.0.1 and /callback, and counts flow ids across both kinds", async () => {
    setup();
    const first = await start(OTHER);
    const connection = await login.startRedirectReceiver();
    // This flow did not go through the start helper, so it is added by hand for afterEach to
    // release.
    open.push(connection.flowId);
    expect(connection.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // Both kinds of flow draw on one counter, so an id names a single flow, and the same wait and
    // cancel serve either kind.
    expect([first.flowId, connection.flowId]).toEqual(["1", "2"]);
    expect(log.texts()).toContain(`[OAuthProviderLogin] Listening for the OAuth redirect on ${connection.redirectUri}`);
  });
});

describe("requests that do not end a flow", () => {
  // The path is sent as the raw request target. "//" announces a host and gives none, so URL
  // parsing fails and the answer is 400, whereas a readable target with the wrong path gets 404.
  // Paths are compared with their case.
  it.each([
    ["a target that does not parse", { path: "//" }, 400, "Bad request"],
    ["another path", { path: "/" }, 404, "Not found"],
    ["the browser's icon", { path: "/favicon.ico" }, 404, "Not found"],
    ["the path with another case", { path: "/Auth/Callback?code=x" }, 404, "Not found"],
  ])("%s is answered %i and leaves the flow listening", async (_name, options, status, body) => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    const answer = await request(redirectUri, options);
    expect([answer.status, answer.body]).toEqual([status, body]);
    // A code that is still accepted afterwards proves that the first request neither settled the
    // flow nor closed its listener.
    const late = await request(`${redirectUri}?code=after`);
    expect(late.status).toBe(200);
    await expect(login.waitForProviderLogin(flowId)).resolves.toMatchObject({ code: "after" });
  });
});

describe("callbacks and their pages", () => {
  it("answers a code with the success page and settles with the trimmed code, the state as received and the URI", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    // The code decodes to " abc " and is trimmed to "abc". The state decodes to "a b+c", where %2B
    // is a real plus sign, and is handed over without trimming.
    const answer = await request(`${redirectUri}?code=%20abc%20&state=a%20b%2Bc`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain("<title>Signed in</title>");
    expect(answer.body).toContain("<h1>Signed in</h1>");
    expect(answer.body).toContain(`<p>${PROVIDER_LOGIN_PAGES.successText}</p>`);
    expect(await login.waitForProviderLogin(flowId)).toEqual({ code: "abc", state: "a b+c", redirectUri });
    // The log says only whether a code came, not what it was.
    expect(log.texts()).toContain('[OAuthProviderLogin] Callback received {"hasCode":true}');
  });

  // When both fields are present they are joined with a colon and a space; otherwise the one that
  // came stands alone. The last row decodes to " Try later " and comes out trimmed.
  it.each([
    ["error and description", "?error=access_denied&error_description=User%20said%20no", "access_denied: User said no"],
    ["an error alone", "?error=server_error", "server_error"],
    ["a description alone", "?error_description=%20Try%20later%20", "Try later"],
  ])("shows %s joined on the failure page, and the wait fails with that same text", async (_name, query, text) => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    const answer = await request(`${redirectUri}${query}`);
    // A failed sign-in is still answered with 200: the request itself was handled, and the page
    // tells the user about the failure.
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("<h1>Sign-in failed</h1>");
    expect(answer.body).toContain(`<p>${text}</p>`);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(text);
  });

  it("without a code or an error says no code came, and the wait fails without an error message", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    // The code is two encoded spaces, which trim to nothing and count as no code. The page and the
    // wait then use different texts, one for the user and one for the caller.
    const answer = await request(`${redirectUri}?code=%20%20`);
    expect(answer.body).toContain(`<p>${NO_CODE_TEXT}</p>`);
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(
      /^Authorization failed without an error message\.$/,
    );
    expect(log.texts()).toContain('[OAuthProviderLogin] Callback received {"hasCode":false}');
  });

  it("shows markup from the request as text", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    // The markup contains all five characters that the page has to escape: both angle brackets,
    // both kinds of quote and the ampersand.
    const markup = `<img src=x onerror="alert('x')">&`;
    const answer = await request(`${redirectUri}?error=e&error_description=${encodeURIComponent(markup)}`);
    expect(answer.body).toContain("<p>e: &lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</p>");
    expect(answer.body).not.toContain("<img");
    // Escaping belongs to the HTML page alone. The waiting caller gets the text exactly as it was
    // decoded, so whoever shows it in HTML has to escape it there.
    await expect(login.waitForProviderLogin(flowId)).rejects.toThrow(`e: ${markup}`);
    expect(log.all()).toContain('"oauthError":"e"');
  });

  it("takes the first of repeated keys, answers any method, and survives a very long query", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    // Node limits the whole request head to 16 KiB by default. These 12,000 characters stay below
    // that, so the handler sees the request; the next test goes over it.
    const long = "x".repeat(12_000);
    const answer = await request(`${redirectUri}?code=first&code=second&pad=${long}`, { method: "POST" });
    expect(answer.status).toBe(200);
    expect(await login.waitForProviderLogin(flowId)).toMatchObject({ code: "first" });
  });

  it("leaves a request too large for the server's header limit to the server, and keeps listening", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    // 20,000 characters are more than 16,384 bytes, so Node answers 431 by itself before the
    // request handler is called. The flow never hears of this code and takes "small" afterwards.
    const answer = await request(`${redirectUri}?code=big&pad=${"x".repeat(20_000)}`);
    expect(answer.status).toBe(431);
    await request(`${redirectUri}?code=small`);
    expect(await login.waitForProviderLogin(flowId)).toMatchObject({ code: "small" });
  });

  it("settles once: a second callback on a kept connection changes nothing", async () => {
    setup();
    const { redirectUri, flowId } = await start(OTHER);
    const agent = keptAliveAgent();
    await request(`${redirectUri}?code=one`, { agent });
    // The server may already have closed the kept connection, so the second callback can fail to
    // get through at all. Either way the first outcome has to stand.
    await request(`${redirectUri}?error=late`, { agent }).catch(() => undefined);
    expect(await login.waitForProviderLogin(flowId)).toMatchObject({ code: "one" });
    agent.destroy();
  });

  it("shows a connection receiver's own pages", async () => {
    setup();
    // Both flows in this test are settled by their own callbacks, which release their ports, so
    // neither is added to the open list.
    const { redirectUri, flowId } = await login.startRedirectReceiver();
    const answer = await request(`${redirectUri}?code=relayed`);
    expect(answer.body).toContain(`<h1>${CONNECT_PAGES.successTitle}</h1>`);
    expect(answer.body).toContain(`<p>${CONNECT_PAGES.successText}</p>`);
    expect(await login.waitForProviderLogin(flowId)).toEqual({ code: "relayed", state: "", redirectUri });

    const failed = await login.startRedirectReceiver();
    const refused = await request(`${failed.redirectUri}?error=denied`);
    expect(refused.body).toContain("<h1>Connection not completed</h1>");
    await expect(login.waitForProviderLogin(failed.flowId)).rejects.toThrow("denied");
  });
});

describe("the state a provider callback must bring back", () => {
  it("answers any other state 400 and keeps listening for the right one", async () => {
    setup();
    const { redirectUri, flowId } = await start(CLAUDE);
    // The four cases are a different state, a missing one, one that differs only in case and one
    // that lacks its last letter. Only an exact match counts, not a prefix or a match that ignores
    // case.
    for (const query of ["?code=x&state=st-other", "?code=x", "?code=x&state=ST-CLAUDE", "?code=x&state=st-claud"]) {
      const answer = await request(`${redirectUri}${query}`);
      expect([answer.status, answer.body]).toEqual([400, "state mismatch"]);
    }
    // One line for each of the four refused callbacks, and the line does not repeat the state that
    // was received.
    expect(log.texts().filter((t) => t === "[OAuthProviderLogin] Callback ignored: state mismatch")).toHaveLength(4);
    // With a repeated key the first value decides. The right state comes first here, so the wrong
    // one behind it does no harm.
    const right = await request(`${redirectUri}?code=good&state=st-claude&state=st-other`);
    expect(right.status).toBe(200);
    expect(await login.waitForProviderLogin(flowId)).toEqual({ code: "good", state: "st-claude", redirectUri });
  });

  it("lets no other page end the flow with an error, with or without a state", async () => {
    // The login is built by hand because setup does not give its clock back, and this test has to
    // move time to the end of the flow.
    const clock = testClock();
    log = recordingLog();
    login = createProviderLogin({ clock, log: log.logger });
    const { redirectUri, flowId } = await start(CLAUDE);
    // The state is checked before the error is looked at. Otherwise any page that could reach the
    // port could end the user's sign-in with a bare ?error=x.
    expect((await request(`${redirectUri}?error=x`)).status).toBe(400);
    expect((await request(`${redirectUri}?error=x&state=forged`)).status).toBe(400);
    let outcome = "pending";
    // Both handlers are attached before time moves, so the outcome is recorded whichever way it
    // goes and the later rejection is handled.
    login.waitForProviderLogin(flowId).then(
      () => (outcome = "resolved"),
      (error: Error) => (outcome = error.message),
    );
    await turns();
    expect(outcome).toBe("pending");
    // 600,000 ms is the flow's full wait. The message that follows is the time-out's own, so
    // neither of the refused errors was stored as the outcome.
    clock.advance(10 * 60_000);
    await turns();
    expect(outcome).toBe("Timed out waiting for the sign-in to complete.");
  });

  it("compares the decoded values of the parsed queries", async () => {
    setup();
    const { redirectUri, flowId } = await start("https://claude.ai/a?redirect_uri={redirect_uri}&state=a%2Fb%20c");
    // The two sides are written differently but decode to the same value: a%2Fb%20c and a/b+c both
    // become "a/b c", since a plus sign in a query stands for a space. Comparing the raw texts
    // would refuse this callback.
    expect((await request(`${redirectUri}?code=x&state=a/b+c`)).status).toBe(200);
    expect(await login.waitForProviderLogin(flowId)).toMatchObject({ state: "a/b c" });
  });

  it("checks nothing when the authorize URL sent no state", async () => {
    setup();
    // A state key with nothing after it counts as no state sent. The callback's own state is then
    // not checked, but it is still handed to the caller.
    const { redirectUri, flowId } = await start("https://claude.ai/a?redirect_uri={redirect_uri}&state=");
    expect((await request(`${redirectUri}?code=x&state=anything`)).status).toBe(200);
    expect(await login.waitForProviderLogin(flowId)).toMatchObject({ state: "anything" });
  });
});
