import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeStoreFileOps, type EnsureArgs } from "../../src/daemon/daemon-creds/index.ts";
import { memorySessionSource } from "./fixtures/token-service.ts";
import { useTokenTestbed } from "./fixtures/token-testbed.ts";

const tb = useTokenTestbed({ https: false });

const USER = { id: "user-1", email: "one@example.test" };
const nowS = () => Math.floor(Date.now() / 1000);
const TOKEN_SHAPE = /brvp_[0-9A-Za-z]{32}/;

const secrets: string[] = [];

/** A session the stand-in issued, as the page saved it. */
function storedSession(over: Record<string, unknown> = {}): Record<string, unknown> {
  const issued = tb.hosted.createSession(USER);
  secrets.push(issued.access_token, issued.refresh_token);
  return { ...issued, expires_at: nowS() + 3600, ...over };
}

afterEach(() => {
  // Nothing secret ever reaches the log: tokens, keys, cookies.
  const text = tb.rec.text();
  expect(text).not.toMatch(TOKEN_SHAPE);
  for (const secret of [...secrets, tb.hosted.anonKey]) expect(text).not.toContain(secret);
});

function ensure(source: EnsureArgs["authStorage"], extra: Partial<EnsureArgs> = {}) {
  return tb.ensure(source, { mintApiUrl: "", gatewayUrl: "wss://gateway.example.test", ...extra });
}

function origin(): string {
  return tb.hosted.url; // http://127.0.0.1:<port> is already its own origin key
}

function writeStore(doc: unknown): void {
  fs.mkdirSync(path.dirname(tb.storeFile), { recursive: true });
  fs.writeFileSync(tb.storeFile, JSON.stringify(doc, null, 2));
}

function readStore(): any {
  return JSON.parse(fs.readFileSync(tb.storeFile, "utf8"));
}

function storeWith(account: string, entry: Record<string, unknown>): unknown {
  return {
    origins: {
      [origin()]: { [account]: { server_url: tb.hosted.url, gateway_url: "", registered_at: "x", ...entry } },
    },
    default_accounts: { [origin()]: account },
  };
}

describe("unavailable", () => {
  it("without a session source touches neither the store nor the network", async () => {
    expect(await ensure(null)).toBe("unavailable");
    expect(tb.hosted.requests).toHaveLength(0);
    expect(fs.existsSync(tb.storeFile)).toBe(false);
    expect(tb.rec.lines).toEqual([
      { level: "debug", text: "[daemon-creds] ensureDaemonPATForOrigin: no authStorage injected, skipping" },
    ]);
  });

  it("with a server URL that yields no origin key", async () => {
    const s = memorySessionSource(storedSession());
    expect(await ensure(s.source, { apiUrl: "localhost:8080" })).toBe("unavailable");
    expect(tb.hosted.requests).toHaveLength(0);
    expect(s.reads()).toBe(0);
    expect(tb.rec.lines).toEqual([
      {
        level: "warn",
        text: "[daemon-creds] ensureDaemonPATForOrigin: invalid --server URL, skipping: localhost:8080",
      },
    ]);
  });
});

describe("no-session", () => {
  it("writes nothing when signed out", async () => {
    expect(await ensure(memorySessionSource(null).source)).toBe("no-session");
    expect(fs.existsSync(tb.storeFile)).toBe(false);
    expect(tb.hosted.requests).toHaveLength(0);
    expect(tb.rec.lines.at(-1)?.text).toBe(
      "[daemon-creds] ensureDaemonPATForOrigin: no stored session, skipping mint (user not signed in yet)",
    );
  });

  it("removes a legacy token first, even when signed out", async () => {
    writeStore(storeWith("user-1", { pat: "legacy-token-of-old-family", sub: "user-1" }));
    expect(await ensure(memorySessionSource(null).source)).toBe("no-session");
    expect(readStore()).toEqual({ origins: {}, default_accounts: {} });
    expect(tb.rec.text()).toContain("removing cached legacy PAT before re-minting");
  });

  it("leaves a current-form token in place when signed out", async () => {
    const pat = tb.hosted.makeTokenText();
    writeStore(storeWith("user-1", { pat, sub: "user-1" }));
    const before = fs.readFileSync(tb.storeFile, "utf8");
    expect(await ensure(memorySessionSource(null).source)).toBe("no-session");
    expect(fs.readFileSync(tb.storeFile, "utf8")).toBe(before);
  });
});

describe("already-current", () => {
  it("reuses the filed token of the same user without any request, whatever its age", async () => {
    writeStore(
      storeWith("user-1", { pat: tb.hosted.makeTokenText(), sub: "user-1", registered_at: "2001-01-01T00:00:00.000Z" }),
    );
    const before = fs.readFileSync(tb.storeFile, "utf8");
    expect(await ensure(memorySessionSource(storedSession({ expires_at: 1 })).source)).toBe("already-current");
    expect(tb.hosted.requests).toHaveLength(0);
    expect(fs.readFileSync(tb.storeFile, "utf8")).toBe(before);
    expect(tb.rec.lines).toEqual([
      {
        level: "debug",
        text: `[daemon-creds] ensureDaemonPATForOrigin: existing PAT for origin matches current user, skipping mint: ${origin()}`,
      },
    ]);
  });

  it.each([
    ["no owner recorded", { sub: undefined }, "cached PAT has no owner sub recorded — re-minting"],
    [
      "another user's token",
      { sub: "user-2" },
      "cached PAT belongs to a different user — re-minting for current session",
    ],
  ])("mints over %s", async (_label, entry, line) => {
    // Filed under user-1's account so that the lookup for user-1 finds it.
    writeStore(storeWith("user-1", { pat: tb.hosted.makeTokenText(), ...entry }));
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("minted");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
    expect(tb.rec.text()).toContain(line);
  });
});

describe("minted", () => {
  it("files the new token with the session's user and claims the origin's default", async () => {
    writeStore({
      origins: { "https://other.example.test": { someone: { pat: "x", server_url: "u", custom: 1 } } },
      default_accounts: { "https://other.example.test": "someone" },
    });
    const apiUrl = `${tb.hosted.url}/`;
    const stored = storedSession();
    expect(await ensure(memorySessionSource(stored).source, { apiUrl })).toBe("minted");

    const [req] = tb.hosted.requestsTo("mint");
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe(`Bearer ${stored.access_token}`);
    expect(req.headers.cookie).toBeUndefined();
    expect(req.body).toBe('{"name":"test-host","kind":"TOKEN_KIND_DAEMON"}');

    const doc = readStore();
    expect(Object.keys(doc.origins)).toEqual(["https://other.example.test", origin()]);
    expect(doc.origins["https://other.example.test"].someone).toEqual({ pat: "x", server_url: "u", custom: 1 });
    const entry = doc.origins[origin()]["user-1"];
    expect(Object.keys(entry)).toEqual([
      "pat",
      "server_url",
      "gateway_url",
      "registered_at",
      "sub",
      "account_id",
      "account_email",
    ]);
    expect(entry.pat).toMatch(/^brvp_[0-9A-Za-z]{32}$/);
    expect(entry).toMatchObject({
      server_url: apiUrl,
      gateway_url: "wss://gateway.example.test",
      sub: "user-1",
      account_id: "user-1",
      account_email: "one@example.test",
    });
    expect(entry.registered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(doc.default_accounts[origin()]).toBe("user-1");
    // The token service's id of the token is not kept anywhere.
    expect(fs.readFileSync(tb.storeFile, "utf8")).not.toContain(tb.hosted.minted.at(-1)!.tokenId);
    expect(tb.rec.lines.at(-1)).toEqual({
      level: "info",
      text: `[daemon-creds] ensureDaemonPATForOrigin: wrote PAT to daemon.json for origin ${origin()} gateway: wss://gateway.example.test sub: user-1`,
    });
  });

  it("mints at the renderer API URL while keying the store by the server URL", async () => {
    expect(
      await ensure(memorySessionSource(storedSession()).source, {
        apiUrl: "http://127.0.0.1:1/",
        mintApiUrl: `${tb.hosted.url}//`,
        gatewayUrl: "",
      }),
    ).toBe("minted");
    expect(tb.hosted.requestsTo("mint").map((r) => r.url)).toEqual(["/brivane.v1.TokenService/CreateToken"]);
    const doc = readStore();
    expect(Object.keys(doc.origins)).toEqual(["http://127.0.0.1:1"]);
    expect(doc.origins["http://127.0.0.1:1"]["user-1"].gateway_url).toBe("");
    expect(tb.rec.text()).toContain("gateway: (empty) sub: user-1");
  });

  it("without a user id files under _default without sub, and never reuses it", async () => {
    const s = memorySessionSource(storedSession({ user: { email: "anon@example.test" } }));
    expect(await ensure(s.source)).toBe("minted");
    expect(await ensure(s.source)).toBe("minted");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(2);
    const entry = readStore().origins[origin()]._default;
    expect(entry.sub).toBeUndefined();
    expect(entry.account_id).toBeUndefined();
    expect(entry.account_email).toBe("anon@example.test");
    expect(tb.rec.text()).toContain("sub: (unknown)");
  });
});

describe("failed", () => {
  it.each([500, 429, 403, 404])("a mint answered %i is made once and files nothing", async (status) => {
    tb.hosted.queue("mint", { status, body: "quota exceeded" });
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
    expect(fs.existsSync(tb.storeFile)).toBe(false);
    expect(tb.rec.lines.at(-1)).toEqual({
      level: "warn",
      text: `[daemon-creds] ensureDaemonPATForOrigin: mint failed, falling back to daemon flow: CreateToken failed: HTTP ${status} — quota exceeded`,
    });
  });

  it("a legacy token is gone even when the mint then fails", async () => {
    writeStore(storeWith("user-1", { pat: "legacy-token-of-old-family", sub: "user-1" }));
    tb.hosted.queue("mint", 500);
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(readStore()).toEqual({ origins: {}, default_accounts: {} });
  });

  it.each([
    ["an empty token", "empty-token", "CreateToken response missing token"],
    ["no token", "missing-token", "CreateToken response missing token"],
    ["a token of another form", "other-form-token", "not a brvp_ daemon access token"],
    ["a token that is no text", { token: 42 }, "CreateToken response missing token"],
    ["a look-alike token", { token: "ghp_0123456789abcdef0123456789abcdef" }, "not a brvp_ daemon access token"],
  ] as const)("a 200 answer with %s is tried once and files nothing", async (_label, step, message) => {
    tb.hosted.queue("mint", step);
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
    expect(fs.existsSync(tb.storeFile)).toBe(false);
    expect(tb.rec.text()).toContain(message);
    expect(tb.rec.text()).not.toContain("ghp_0123");
  });

  it("a store write that fails is reported and leaves the previous file as it was", async () => {
    writeStore(storeWith("user-2", { pat: tb.hosted.makeTokenText(), sub: "user-2" }));
    const before = fs.readFileSync(tb.storeFile, "utf8");
    const fileOps = {
      ...nodeStoreFileOps,
      rename: () => {
        throw new Error("EIO: i/o error, rename");
      },
    };
    const outcome = await ensure(memorySessionSource(storedSession()).source, {
      store: { filePath: tb.storeFile, fileOps },
    });
    expect(outcome).toBe("failed");
    expect(fs.readFileSync(tb.storeFile, "utf8")).toBe(before);
    expect(tb.rec.lines.at(-1)).toEqual({
      level: "error",
      text: "[daemon-creds] ensureDaemonPATForOrigin: failed to persist PAT: EIO: i/o error, rename",
    });
  });

  // The HTTP client's own refusal of such a header quotes its value, which here is the credential.
  it.each([
    ["an access token", { access_token: "at_secret-part\nsecond-line" }, "Authorization"],
    ["an access token", { access_token: "at_secret-part\u0000rest" }, "Authorization"],
    ["a cookie", { cookie: "pelko_session=secret-part\r\nX-Other: 1" }, "Cookie"],
    ["a cookie", { cookie: "pelko_session=secret-part€" }, "Cookie"],
  ])("a session with %s that no header can carry fails without a request or quoting it", async (_l, over, header) => {
    secrets.push("secret-part");
    const session = { ...storedSession(), ...over };
    expect(await ensure(memorySessionSource(session).source)).toBe("failed");
    expect(tb.hosted.requests).toHaveLength(0);
    expect(tb.rec.lines.at(-1)).toEqual({
      level: "warn",
      text: `[daemon-creds] ensureDaemonPATForOrigin: mint failed, falling back to daemon flow: mintDaemonPAT: the session's credential cannot be sent in the ${header} header (it holds characters a header does not allow)`,
    });
  });

  it("a session source that throws is swallowed", async () => {
    const source = {
      loadStoredAuth: () => {
        throw new Error("keychain gone");
      },
    };
    expect(await ensure(source)).toBe("failed");
    expect(tb.rec.lines.at(-1)).toEqual({
      level: "error",
      text: "[daemon-creds] ensureDaemonPATForOrigin: unexpected error, swallowing: keychain gone",
    });
  });
});

describe("Pelko form", () => {
  const user = { id: "subject-7", email: "p@example.test" };
  let pelko: Record<string, unknown>;
  beforeEach(() => {
    const cookie = tb.hosted.createCookie(user);
    secrets.push(cookie.slice(cookie.indexOf("=") + 1));
    pelko = { cookie, user };
  });

  it("authenticates by its cookie alone", async () => {
    expect(await ensure(memorySessionSource(pelko, { saveAnswer: "absent" }).source)).toBe("minted");
    const [req] = tb.hosted.requestsTo("mint");
    expect(req.headers.cookie).toBe(pelko.cookie);
    expect(tb.hosted.minted.at(-1)?.sub).toBe("subject-7");
    expect(req.headers.authorization).toBeUndefined();
    expect(readStore().origins[origin()]["subject-7"].account_email).toBe("p@example.test");
  });

  it("is never refreshed: a 401 fails", async () => {
    tb.hosted.queue("mint", 401);
    expect(await ensure(memorySessionSource(pelko, { saveAnswer: "absent" }).source)).toBe("failed");
    expect(tb.hosted.requestsTo("refresh")).toHaveLength(0);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });
});
