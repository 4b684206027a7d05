import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { memorySessionSource } from "./fixtures/token-service.ts";
import { useTokenTestbed } from "./fixtures/token-testbed.ts";

const tb = useTokenTestbed({ https: false, singleUseRefresh: true });

// Refresh tokens are single-use here, as rotation makes them: a second refresh with one token is refused.

const ensure = tb.ensure.bind(tb);

function expiring(user: { id: string; email: string }): Record<string, unknown> {
  return { ...tb.hosted.createSession(user), expires_at: Math.floor(Date.now() / 1000) + 5 };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function store(): any {
  return JSON.parse(fs.readFileSync(tb.storeFile, "utf8"));
}

describe("overlapping ensure calls", () => {
  it("with the same user and refresh token join one run: one refresh, one mint", async () => {
    tb.hosted.queue("refresh", { delayMs: 80 });
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const outcomes = await Promise.all([ensure(s.source), ensure(s.source)]);
    expect(outcomes).toEqual(["minted", "minted"]);
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(1);
    expect(tb.hosted.requestsTo("refresh")[0].status).toBe(200);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("a call that reads another user waits for the running one, then runs for its own user", async () => {
    tb.hosted.queue("mint", { delayMs: 80 });
    const s = memorySessionSource({ ...tb.hosted.createSession({ id: "user-1", email: "one@example.test" }) });
    const first = ensure(s.source);
    await until(() => tb.hosted.requestsTo("mint").length === 1);
    s.set({ ...tb.hosted.createSession({ id: "user-2", email: "two@example.test" }) });
    const second = ensure(s.source);

    expect(await first).toBe("minted");
    expect(await second).toBe("minted");
    const mints = tb.hosted.requestsTo("mint");
    expect(mints).toHaveLength(2);
    // The second mint began only after the first one had been answered.
    expect(mints[1].at).toBeGreaterThanOrEqual(mints[0].at + 80 - 5);
    const doc = store();
    expect(Object.keys(doc.origins[tb.hosted.url])).toEqual(["user-1", "user-2"]);
    expect(doc.default_accounts[tb.hosted.url]).toBe("user-2");
    expect(tb.hosted.tokenOwner(doc.origins[tb.hosted.url]["user-2"].pat)).toBe("user-2");
  });

  it("a call that waited reads the session afresh, so a spent refresh token is never sent again", async () => {
    tb.hosted.queue("mint", { delayMs: 80 });
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const first = ensure(s.source);
    // The first call has refreshed and saved the rotated session; its mint is still out.
    await until(() => s.saves.length === 1 && tb.hosted.requestsTo("mint").length === 1);
    const second = ensure(s.source);
    expect(await first).toBe("minted");
    expect(await second).toBe("already-current");
    expect(tb.hosted.requestsTo("refresh").map((r) => r.status)).toEqual([200]);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("a call for another target waits, then uses the session the first call saved", async () => {
    tb.hosted.queue("refresh", { delayMs: 60 });
    tb.hosted.queue("mint", 500);
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const first = ensure(s.source);
    const second = ensure(s.source, { gatewayUrl: "wss://gateway.example.test" });
    // The first refreshes (spending the refresh token) and then fails its mint; the second must not refresh with
    // the spent token it saw when it was called.
    expect(await first).toBe("failed");
    expect(await second).toBe("minted");
    expect(tb.hosted.requestsTo("refresh").map((r) => r.status)).toEqual([200]);
    expect(tb.hosted.requestsTo("mint")[1].headers.authorization).toBe(`Bearer ${s.saves[0].access_token}`);
  });

  it("calls after a run has finished run anew", async () => {
    const s = memorySessionSource({ ...tb.hosted.createSession({ id: "user-1", email: "one@example.test" }) });
    expect(await ensure(s.source)).toBe("minted");
    expect(await ensure(s.source)).toBe("already-current");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });
});
