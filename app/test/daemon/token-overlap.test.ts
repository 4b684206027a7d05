import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { ensureDaemonPATForOrigin, type EnsureArgs } from "../../src/daemon/daemon-creds/index.ts";
import { memorySessionSource, recordingLogger } from "./fixtures/token-service.ts";

// Refresh tokens are single-use here, as rotation makes them: a second refresh with one token is refused.
let hosted: HostedStandIn;
let tmp: string;
let storeFile: string;
let rec: ReturnType<typeof recordingLogger>;

beforeAll(async () => {
  hosted = await startHostedStandIn({ https: false, singleUseRefresh: true });
});
afterAll(async () => {
  await hosted.close();
});
beforeEach(() => {
  hosted.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-overlap-"));
  storeFile = path.join(tmp, ".brivane", "daemon.json");
  rec = recordingLogger();
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function ensure(source: EnsureArgs["authStorage"], extra: Partial<EnsureArgs> = {}) {
  return ensureDaemonPATForOrigin({
    authStorage: source,
    apiUrl: hosted.url,
    gatewayUrl: "",
    authUrl: hosted.url,
    authAnonKey: hosted.anonKey,
    logger: rec.logger,
    store: { filePath: storeFile },
    sleep: async () => {},
    hostname: "test-host",
    ...extra,
  });
}

function expiring(user: { id: string; email: string }): Record<string, unknown> {
  return { ...hosted.createSession(user), expires_at: Math.floor(Date.now() / 1000) + 5 };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function store(): any {
  return JSON.parse(fs.readFileSync(storeFile, "utf8"));
}

describe("overlapping ensure calls", () => {
  it("with the same user and refresh token join one run: one refresh, one mint", async () => {
    hosted.queue("refresh", { delayMs: 80 });
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const outcomes = await Promise.all([ensure(s.source), ensure(s.source)]);
    expect(outcomes).toEqual(["minted", "minted"]);
    expect(hosted.requestsTo("refresh")).toHaveLength(1);
    expect(hosted.requestsTo("refresh")[0].status).toBe(200);
    expect(hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("a call that reads another user waits for the running one, then runs for its own user", async () => {
    hosted.queue("mint", { delayMs: 80 });
    const s = memorySessionSource({ ...hosted.createSession({ id: "user-1", email: "one@example.test" }) });
    const first = ensure(s.source);
    await until(() => hosted.requestsTo("mint").length === 1);
    s.set({ ...hosted.createSession({ id: "user-2", email: "two@example.test" }) });
    const second = ensure(s.source);

    expect(await first).toBe("minted");
    expect(await second).toBe("minted");
    const mints = hosted.requestsTo("mint");
    expect(mints).toHaveLength(2);
    // The second mint began only after the first one had been answered.
    expect(mints[1].at).toBeGreaterThanOrEqual(mints[0].at + 80 - 5);
    const doc = store();
    expect(Object.keys(doc.origins[hosted.url])).toEqual(["user-1", "user-2"]);
    expect(doc.default_accounts[hosted.url]).toBe("user-2");
    expect(hosted.tokenOwner(doc.origins[hosted.url]["user-2"].pat)).toBe("user-2");
  });

  it("a call that waited reads the session afresh, so a spent refresh token is never sent again", async () => {
    hosted.queue("mint", { delayMs: 80 });
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const first = ensure(s.source);
    // The first call has refreshed and saved the rotated session; its mint is still out.
    await until(() => s.saves.length === 1 && hosted.requestsTo("mint").length === 1);
    const second = ensure(s.source);
    expect(await first).toBe("minted");
    expect(await second).toBe("already-current");
    expect(hosted.requestsTo("refresh").map((r) => r.status)).toEqual([200]);
    expect(hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("a call for another target waits, then uses the session the first call saved", async () => {
    hosted.queue("refresh", { delayMs: 60 });
    hosted.queue("mint", 500);
    const s = memorySessionSource(expiring({ id: "user-1", email: "one@example.test" }));
    const first = ensure(s.source);
    const second = ensure(s.source, { gatewayUrl: "wss://gateway.example.test" });
    // The first refreshes (spending the refresh token) and then fails its mint; the second must not refresh with
    // the spent token it saw when it was called.
    expect(await first).toBe("failed");
    expect(await second).toBe("minted");
    expect(hosted.requestsTo("refresh").map((r) => r.status)).toEqual([200]);
    expect(hosted.requestsTo("mint")[1].headers.authorization).toBe(`Bearer ${s.saves[0].access_token}`);
  });

  it("calls after a run has finished run anew", async () => {
    const s = memorySessionSource({ ...hosted.createSession({ id: "user-1", email: "one@example.test" }) });
    expect(await ensure(s.source)).toBe("minted");
    expect(await ensure(s.source)).toBe("already-current");
    expect(hosted.requestsTo("mint")).toHaveLength(1);
  });
});
