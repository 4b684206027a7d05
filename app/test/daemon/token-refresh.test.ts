/*
 * Drives the daemon credential flow against the testbed's hosted service and checks when a
 * Supabase session is refreshed around the minting of a daemon token. Cases going through `ensure`
 * hand over an in-memory session source, await the outcome string, then read the recorded
 * requests, the saved sessions and the log lines. Others call `sessionNeedsRefresh` or
 * `refreshSupabaseSession` directly. Expiries are set relative to one constant clock. The request
 * list and the log recorder are shared with the hook that runs after each case and searches the
 * log for secrets.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { refreshSupabaseSession, sessionNeedsRefresh, type EnsureArgs } from "../../src/daemon/daemon-creds/index.ts";
import { memorySessionSource, startTokenService } from "./fixtures/token-service.ts";
import { useTokenTestbed } from "./fixtures/token-testbed.ts";

/**
 * Cases assert exact request counts, some of them zero, so they depend on the testbed's request
 * list being empty when a case begins.
 */
const tb = useTokenTestbed({ https: false });

/**
 * The clock handed to `ensure` is in milliseconds while `expires_at` is in seconds:
 * 1_800_000_000_000 ms against 1_800_000_000 s. Mixing the two would move every expiry far out of
 * the 60 s window.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;
const USER = { id: "user-1", email: "one@example.test" };

// Running this as a hook means cases that never look at the log still prove that nothing secret
// was written to it.
afterEach(() => {
  const text = tb.rec.text();
  // Matches a minted token by its shape, so one is found even when the case never read its value.
  expect(text).not.toMatch(/brvp_[0-9A-Za-z]{32}/);
  for (const req of tb.hosted.requests) {
    // The scheme is cut off before the search, because a log line could quote the token without
    // the word Bearer.
    const auth = req.headers.authorization;
    if (typeof auth === "string") expect(text).not.toContain(auth.slice("Bearer ".length));
    // The substring test comes first, so bodies without that field are never parsed as JSON.
    if (req.body.includes("refresh_token")) expect(text).not.toContain(JSON.parse(req.body).refresh_token);
  }
  // The key travels in the `apikey` header, which the bearer check above does not cover.
  expect(text).not.toContain(tb.hosted.anonKey);
});

/**
 * `extra` is spread last, so a case can replace any argument, the clock included.
 */
function ensure(source: EnsureArgs["authStorage"], extra: Partial<EnsureArgs> = {}) {
  return tb.ensure(source, { now: () => NOW_MS, ...extra });
}

/** A session the stand-in issued, with the expiry the page would have saved set relative to the test clock. */
function session(expiresAt: unknown): Record<string, unknown> {
  // The two members after the spread win over what the service issued. `extra_member` is one the
  // refresh knows nothing about, there to show that unknown members survive the merge.
  return { ...tb.hosted.createSession(USER), expires_at: expiresAt, extra_member: "kept" };
}

/**
 * Reads the token from disk by origin and then user id. It throws if nothing was filed, so it
 * belongs after an outcome of "minted".
 */
function filedPat(): string {
  return JSON.parse(fs.readFileSync(tb.storeFile, "utf8")).origins[tb.hosted.url]["user-1"].pat;
}

describe("sessionNeedsRefresh", () => {
  // The limit is inclusive: 60 s left refreshes, 61 s does not. A numeric string counts as a
  // number. A missing, empty, zero, negative or unparsable expiry answers false, which leaves such
  // a session to the 401 path.
  it.each([
    [NOW_S + 60, true],
    [NOW_S + 61, false],
    [NOW_S - 3600, true],
    [String(NOW_S + 10), true],
    [undefined, false],
    [null, false],
    ["", false],
    [0, false],
    [-5, false],
    ["soon", false],
  ])("expires_at %j -> %s", (expiresAt, expected) => {
    expect(sessionNeedsRefresh({ access_token: "a", expires_at: expiresAt }, NOW_MS)).toBe(expected);
  });
});

describe("pre-mint refresh", () => {
  it("refreshes a session expiring within 60 s, saves it and mints with the new access token", async () => {
    const stored = session(NOW_S + 60);
    const s = memorySessionSource(stored);
    expect(await ensure(s.source)).toBe("minted");

    const [refresh] = tb.hosted.requestsTo("refresh");
    expect(refresh.headers.apikey).toBe(tb.hosted.anonKey);
    expect(refresh.headers["content-type"]).toBe("application/json");
    // Comparing the raw string means that one further member in the body would fail the case.
    expect(refresh.body).toBe(JSON.stringify({ refresh_token: stored.refresh_token }));
    expect(refresh.status).toBe(200);

    expect(s.saves).toHaveLength(1);
    const saved = s.saves[0];
    // Both tokens must differ from the stored ones, which shows that the answer was saved and not
    // the session that went in.
    expect(saved.refresh_token).not.toBe(stored.refresh_token);
    expect(saved.access_token).not.toBe(stored.access_token);
    expect(saved.extra_member).toBe("kept");
    const [mint] = tb.hosted.requestsTo("mint");
    expect(mint.headers.authorization).toBe(`Bearer ${saved.access_token}`);
    // Asks the service who owns the filed token, so the value on disk is proven to be one it
    // issued for the user whose id keys the entry.
    expect(tb.hosted.tokenOwner(filedPat())).toBe("user-1");
    expect(tb.rec.text()).toContain("stored access token expired/expiring — refreshing session before mint");
    expect(tb.rec.lines).toContainEqual({
      level: "debug",
      text: `[daemon-creds] refreshing Supabase session via ${tb.hosted.url}/auth/v1/token?grant_type=refresh_token`,
    });
  });

  it("leaves a session expiring in 61 s alone", async () => {
    // One second past the limit: no refresh, and therefore nothing to save.
    const s = memorySessionSource(session(NOW_S + 61));
    expect(await ensure(s.source)).toBe("minted");
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(0);
    expect(s.saves).toHaveLength(0);
  });

  // Saving is best effort. The source may answer false or throw, and either way the flow warns and
  // carries on with the session in memory.
  it.each([
    [false, "could not persist refreshed session (continuing with in-memory session)"],
    ["throw", "persisting refreshed session threw (continuing): secure storage is locked"],
  ] as const)("a save answering %s is logged and the mint still uses the new token", async (saveAnswer, line) => {
    const s = memorySessionSource(session(NOW_S), { saveAnswer });
    expect(await ensure(s.source)).toBe("minted");
    expect(tb.rec.lines).toContainEqual({ level: "warn", text: `[daemon-creds] ensureDaemonPATForOrigin: ${line}` });
    // The source records the attempted session even when it then refuses it, so its token can be
    // compared with the one the mint sent.
    expect(tb.hosted.requestsTo("mint")[0].headers.authorization).toBe(`Bearer ${s.saves[0].access_token}`);
  });

  it("a failed refresh mints with the stored token, and its 401 then fails without a second refresh", async () => {
    const stored = session(NOW_S);
    // Expiring the token at the service makes the mint answer 401, while the queued 500 makes the
    // refresh before it fail.
    tb.hosted.expireAccessToken(stored.access_token as string);
    tb.hosted.queue("refresh", 500);
    expect(await ensure(memorySessionSource(stored).source)).toBe("failed");
    // The failed attempt before the mint uses up the one refresh: the 401 that follows starts
    // neither another refresh nor another mint.
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(1);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
    expect(tb.rec.text()).toContain(
      "pre-mint session refresh failed, minting with stored token: session refresh failed: HTTP 500 — ",
    );
    expect(tb.rec.lines.at(-1)?.text).toMatch(/mint failed, falling back to daemon flow: CreateToken failed: HTTP 401/);
  });

  it("a refresh answer that is not JSON fails without quoting the body", async () => {
    // Unlike the case above, the stored token is still valid at the service, so falling back to it
    // succeeds.
    tb.hosted.queue("refresh", "not-json");
    expect(await ensure(memorySessionSource(session(NOW_S)).source)).toBe("minted");
    const line = tb.rec.lines.find((l) => l.text.includes("pre-mint session refresh failed"))!;
    // The pattern ends at the position, so nothing may be quoted after it. A snippet could still
    // hide in the `.*`, which is why the next check looks for the first 12 characters of the real
    // body.
    expect(line.text).toMatch(/session refresh response invalid JSON: .* at position \d+$/);
    expect(line.text).not.toContain(tb.hosted.requestsTo("refresh")[0].responseBody.slice(0, 12));
  });
});

describe("the refreshed session", () => {
  it("keeps the stored refresh token when the answer has none", async () => {
    const stored = session(NOW_S);
    tb.hosted.queue("refresh", "no-refresh-token");
    const s = memorySessionSource(stored);
    expect(await ensure(s.source)).toBe("minted");
    // Dropping the old refresh token here would leave the saved session with nothing to send at
    // its next refresh.
    expect(s.saves[0].refresh_token).toBe(stored.refresh_token);
  });

  it("derives expires_at from expires_in when only that is answered", async () => {
    tb.hosted.queue("refresh", "expires-in-only");
    const s = memorySessionSource(session(NOW_S));
    expect(await ensure(s.source)).toBe("minted");
    const answered = JSON.parse(tb.hosted.requestsTo("refresh")[0].responseBody);
    expect(answered.expires_at).toBeUndefined();
    // The sum uses the injected clock: an `expires_in` of 3600 would give 1_800_003_600.
    expect(s.saves[0].expires_at).toBe(NOW_S + answered.expires_in);
  });

  it("keeps expires_at when the answer gives neither", async () => {
    // The 77 is planted so that an unusable `expires_in` in the answer can be seen not to
    // overwrite it.
    const stored: Record<string, unknown> = { ...session(NOW_S - 10), expires_in: 77 };
    const svc = await startTokenService();
    // Apart from the access token, each member here is unusable: an empty type, a word for a
    // number, a zero expiry, a null user. The stored value has to win for each of them.
    svc.refresh.push({
      status: 200,
      body: { access_token: "fresh-access", token_type: "", expires_in: "later", expires_at: 0, user: null },
    });
    try {
      // The trailing slash is deliberate; the path checked below must not come out with a double
      // slash.
      const next = await refreshSupabaseSession({ authUrl: `${svc.url}/`, anonKey: "k", session: stored });
      expect(next).toMatchObject({
        access_token: "fresh-access",
        refresh_token: stored.refresh_token,
        token_type: stored.token_type,
        expires_in: 77,
        expires_at: NOW_S - 10,
        user: USER,
      });
      expect(svc.refreshRequests().map((r) => r.path)).toEqual(["/auth/v1/token?grant_type=refresh_token"]);
    } finally {
      // The service was started inside this case, so it is closed here even when an expectation
      // throws.
      await svc.close();
    }
  });

  // Each row spoils one precondition by overriding a single argument of an otherwise valid call.
  it.each([
    [{ authUrl: "" }, "refreshSupabaseSession: auth provider not configured"],
    [{ anonKey: "" }, "refreshSupabaseSession: auth provider not configured"],
    [{ session: { access_token: "a" } }, "refreshSupabaseSession: session has no refresh_token"],
  ])("refuses without sending: %j", async (over, message) => {
    await expect(
      refreshSupabaseSession({ authUrl: tb.hosted.url, anonKey: tb.hosted.anonKey, session: session(NOW_S), ...over }),
    ).rejects.toThrow(message);
    expect(tb.hosted.requests).toHaveLength(0);
  });
});

describe("a publishable key that no header can carry", () => {
  it("fails the refresh without a request and without quoting the key", async () => {
    // The HTTP client's own refusal of the header would quote the key.
    const err = (await refreshSupabaseSession({
      authUrl: tb.hosted.url,
      anonKey: "key-secret\nline",
      session: session(NOW_S),
    }).catch((e: unknown) => e)) as Error;
    // Equality rather than containment, so no part of the key can be appended to the message.
    expect(err.message).toBe("refreshSupabaseSession: the publishable key cannot be sent in a header");
    expect(tb.hosted.requests).toHaveLength(0);
  });
});

describe("401 from the mint", () => {
  it("refreshes once and mints again with the new access token", async () => {
    // Without an expiry no refresh happens up front, so the 401 is what triggers it.
    const stored = session(undefined);
    tb.hosted.expireAccessToken(stored.access_token as string);
    const s = memorySessionSource(stored);
    expect(await ensure(s.source)).toBe("minted");
    expect(tb.hosted.requestsTo("mint").map((r) => r.status)).toEqual([401, 200]);
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(1);
    expect(s.saves).toHaveLength(1);
    expect(tb.hosted.requestsTo("mint")[1].headers.authorization).toBe(`Bearer ${s.saves[0].access_token}`);
    expect(tb.rec.text()).toContain("mint got 401 — refreshing session and retrying once");
  });

  it("fails when the refresh after it fails", async () => {
    const stored = session(undefined);
    tb.hosted.expireAccessToken(stored.access_token as string);
    tb.hosted.queue("refresh", 400);
    expect(await ensure(memorySessionSource(stored).source)).toBe("failed");
    expect(tb.rec.lines.at(-1)?.text).toMatch(
      /session refresh after 401 failed, falling back to daemon flow: session refresh failed: HTTP 400/,
    );
  });

  it("fails when the second mint fails", async () => {
    const stored = session(undefined);
    // The token itself stays valid; the queue forces the first mint to 401 and the second to 500,
    // with a successful refresh between them.
    tb.hosted.queue("mint", 401, 500);
    expect(await ensure(memorySessionSource(stored).source)).toBe("failed");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(2);
    expect(tb.rec.lines.at(-1)?.text).toMatch(
      /mint retry after refresh failed, falling back to daemon flow: CreateToken failed: HTTP 500/,
    );
  });

  it.each([
    ["no auth URL", { authUrl: "" }, {}],
    ["no publishable key", { authAnonKey: "" }, {}],
    ["no refresh token", {}, { refresh_token: "" }],
  ])("with %s no refresh is made and the outcome is failed", async (_label, args, over) => {
    // The session is already 100 s past its expiry, so a refresh is due before the mint as well as
    // after its 401. With a precondition missing, neither is sent, and the single mint with the
    // stored token decides the outcome.
    const stored: Record<string, unknown> = { ...session(NOW_S - 100), ...over };
    tb.hosted.expireAccessToken(stored.access_token as string);
    expect(await ensure(memorySessionSource(stored).source, args)).toBe("failed");
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(0);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });
});
