import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDaemonPATForOrigin, nodeStoreFileOps, type EnsureArgs } from "../../src/daemon/daemon-creds/index.ts";
import {
  memorySessionSource,
  newDaemonToken,
  recordingLogger,
  startTokenService,
  type TokenService,
} from "./fixtures/token-service.ts";

const USER = { id: "user-1", email: "one@example.test" };
const nowS = () => Math.floor(Date.now() / 1000);
const TOKEN_SHAPE = /brvp_[0-9A-Za-z]{32}/;

function storedSession(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: "at-stored-1",
    refresh_token: "rt-stored-1",
    expires_at: nowS() + 3600,
    expires_in: 3600,
    token_type: "bearer",
    user: USER,
    ...over,
  };
}

let tmp: string;
let storeFile: string;
let svc: TokenService;
let rec: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-ensure-"));
  storeFile = path.join(tmp, ".brivane", "daemon.json");
  svc = await startTokenService();
  rec = recordingLogger();
});

afterEach(async () => {
  await svc.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  // Nothing secret ever reaches the log: tokens, keys, cookies.
  const text = rec.text();
  expect(text).not.toMatch(TOKEN_SHAPE);
  for (const secret of ["at-stored", "rt-stored", "anon-key-xyz", "sid-secret", "at-refreshed", "rt-rotated"]) {
    expect(text).not.toContain(secret);
  }
});

function ensure(source: EnsureArgs["authStorage"], extra: Partial<EnsureArgs> = {}) {
  return ensureDaemonPATForOrigin({
    authStorage: source,
    apiUrl: svc.url,
    mintApiUrl: "",
    gatewayUrl: "wss://gateway.example.test",
    authUrl: svc.url,
    authAnonKey: "anon-key-xyz",
    logger: rec.logger,
    store: { filePath: storeFile },
    sleep: async () => {},
    hostname: "test-host",
    ...extra,
  });
}

function origin(): string {
  return svc.url; // http://127.0.0.1:<port> is already its own origin key
}

function writeStore(doc: unknown): void {
  fs.mkdirSync(path.dirname(storeFile), { recursive: true });
  fs.writeFileSync(storeFile, JSON.stringify(doc, null, 2));
}

function readStore(): any {
  return JSON.parse(fs.readFileSync(storeFile, "utf8"));
}

function storeWith(account: string, entry: Record<string, unknown>): unknown {
  return {
    origins: { [origin()]: { [account]: { server_url: svc.url, gateway_url: "", registered_at: "x", ...entry } } },
    default_accounts: { [origin()]: account },
  };
}

describe("unavailable", () => {
  it("without a session source touches neither the store nor the network", async () => {
    expect(await ensure(null)).toBe("unavailable");
    expect(svc.requests).toHaveLength(0);
    expect(fs.existsSync(storeFile)).toBe(false);
    expect(rec.lines).toEqual([
      { level: "debug", text: "[daemon-creds] ensureDaemonPATForOrigin: no authStorage injected, skipping" },
    ]);
  });

  it("with a server URL that yields no origin key", async () => {
    const s = memorySessionSource(storedSession());
    expect(await ensure(s.source, { apiUrl: "localhost:8080" })).toBe("unavailable");
    expect(svc.requests).toHaveLength(0);
    expect(s.reads()).toBe(0);
    expect(rec.lines).toEqual([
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
    expect(fs.existsSync(storeFile)).toBe(false);
    expect(svc.requests).toHaveLength(0);
    expect(rec.lines.at(-1)?.text).toBe(
      "[daemon-creds] ensureDaemonPATForOrigin: no stored session, skipping mint (user not signed in yet)",
    );
  });

  it("removes a legacy token first, even when signed out", async () => {
    writeStore(storeWith("user-1", { pat: "legacy-token-of-old-family", sub: "user-1" }));
    expect(await ensure(memorySessionSource(null).source)).toBe("no-session");
    expect(readStore()).toEqual({ origins: {}, default_accounts: {} });
    expect(rec.text()).toContain("removing cached legacy PAT before re-minting");
  });

  it("leaves a current-form token in place when signed out", async () => {
    const pat = newDaemonToken();
    writeStore(storeWith("user-1", { pat, sub: "user-1" }));
    const before = fs.readFileSync(storeFile, "utf8");
    expect(await ensure(memorySessionSource(null).source)).toBe("no-session");
    expect(fs.readFileSync(storeFile, "utf8")).toBe(before);
  });
});

describe("already-current", () => {
  it("reuses the filed token of the same user without any request, whatever its age", async () => {
    writeStore(
      storeWith("user-1", { pat: newDaemonToken(), sub: "user-1", registered_at: "2001-01-01T00:00:00.000Z" }),
    );
    const before = fs.readFileSync(storeFile, "utf8");
    expect(await ensure(memorySessionSource(storedSession({ expires_at: 1 })).source)).toBe("already-current");
    expect(svc.requests).toHaveLength(0);
    expect(fs.readFileSync(storeFile, "utf8")).toBe(before);
    expect(rec.lines).toEqual([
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
    writeStore(storeWith("user-1", { pat: newDaemonToken(), ...entry }));
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("minted");
    expect(svc.mintRequests()).toHaveLength(1);
    expect(rec.text()).toContain(line);
  });
});

describe("minted", () => {
  it("files the new token with the session's user and claims the origin's default", async () => {
    writeStore({
      origins: { "https://other.example.test": { someone: { pat: "x", server_url: "u", custom: 1 } } },
      default_accounts: { "https://other.example.test": "someone" },
    });
    const apiUrl = `${svc.url}/`;
    expect(await ensure(memorySessionSource(storedSession()).source, { apiUrl })).toBe("minted");

    const [req] = svc.mintRequests();
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer at-stored-1");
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
    expect(fs.readFileSync(storeFile, "utf8")).not.toContain("tok-");
    expect(rec.lines.at(-1)).toEqual({
      level: "info",
      text: `[daemon-creds] ensureDaemonPATForOrigin: wrote PAT to daemon.json for origin ${origin()} gateway: wss://gateway.example.test sub: user-1`,
    });
  });

  it("mints at the renderer API URL while keying the store by the server URL", async () => {
    const mintSvc = await startTokenService();
    try {
      expect(
        await ensure(memorySessionSource(storedSession()).source, {
          apiUrl: "http://127.0.0.1:1/",
          mintApiUrl: `${mintSvc.url}//`,
          gatewayUrl: "",
        }),
      ).toBe("minted");
      expect(mintSvc.mintRequests().map((r) => r.path)).toEqual(["/brivane.v1.TokenService/CreateToken"]);
      const doc = readStore();
      expect(doc.origins["http://127.0.0.1:1"]["user-1"].gateway_url).toBe("");
      expect(rec.text()).toContain("gateway: (empty) sub: user-1");
    } finally {
      await mintSvc.close();
    }
  });

  it("without a user id files under _default without sub, and never reuses it", async () => {
    const s = memorySessionSource(storedSession({ user: { email: "anon@example.test" } }));
    expect(await ensure(s.source)).toBe("minted");
    expect(await ensure(s.source)).toBe("minted");
    expect(svc.mintRequests()).toHaveLength(2);
    const entry = readStore().origins[origin()]._default;
    expect(entry.sub).toBeUndefined();
    expect(entry.account_id).toBeUndefined();
    expect(entry.account_email).toBe("anon@example.test");
    expect(rec.text()).toContain("sub: (unknown)");
  });
});

describe("failed", () => {
  it.each([500, 429, 403, 404])("a mint answered %i is made once and files nothing", async (status) => {
    svc.mint.push({ status, body: "quota exceeded" });
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(svc.mintRequests()).toHaveLength(1);
    expect(fs.existsSync(storeFile)).toBe(false);
    expect(rec.lines.at(-1)).toEqual({
      level: "warn",
      text: `[daemon-creds] ensureDaemonPATForOrigin: mint failed, falling back to daemon flow: CreateToken failed: HTTP ${status} — quota exceeded`,
    });
  });

  it("a legacy token is gone even when the mint then fails", async () => {
    writeStore(storeWith("user-1", { pat: "legacy-token-of-old-family", sub: "user-1" }));
    svc.mint.push({ status: 500 });
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(readStore()).toEqual({ origins: {}, default_accounts: {} });
  });

  it.each([
    ["an empty token", { token: "" }, "CreateToken response missing token"],
    ["no token", { info: { id: "x" } }, "CreateToken response missing token"],
    ["a token of another form", { token: "ghp_0123456789abcdef0123456789abcdef" }, "not a brvp_ daemon access token"],
  ])("a 200 answer with %s is tried once and files nothing", async (_label, body, message) => {
    svc.mint.push({ status: 200, body });
    expect(await ensure(memorySessionSource(storedSession()).source)).toBe("failed");
    expect(svc.mintRequests()).toHaveLength(1);
    expect(fs.existsSync(storeFile)).toBe(false);
    expect(rec.text()).toContain(message);
    expect(rec.text()).not.toContain("ghp_0123");
  });

  it("a store write that fails is reported and leaves the previous file as it was", async () => {
    writeStore(storeWith("user-2", { pat: newDaemonToken(), sub: "user-2" }));
    const before = fs.readFileSync(storeFile, "utf8");
    const fileOps = {
      ...nodeStoreFileOps,
      rename: () => {
        throw new Error("EIO: i/o error, rename");
      },
    };
    const outcome = await ensure(memorySessionSource(storedSession()).source, {
      store: { filePath: storeFile, fileOps },
    });
    expect(outcome).toBe("failed");
    expect(fs.readFileSync(storeFile, "utf8")).toBe(before);
    expect(rec.lines.at(-1)).toEqual({
      level: "error",
      text: "[daemon-creds] ensureDaemonPATForOrigin: failed to persist PAT: EIO: i/o error, rename",
    });
  });

  it("a session source that throws is swallowed", async () => {
    const source = {
      loadStoredAuth: () => {
        throw new Error("keychain gone");
      },
    };
    expect(await ensure(source)).toBe("failed");
    expect(rec.lines.at(-1)).toEqual({
      level: "error",
      text: "[daemon-creds] ensureDaemonPATForOrigin: unexpected error, swallowing: keychain gone",
    });
  });
});

describe("Pelko form", () => {
  const pelko = { cookie: "pelko_session=sid-secret", user: { id: "subject-7", email: "p@example.test" } };

  it("authenticates by its cookie alone", async () => {
    expect(await ensure(memorySessionSource(pelko, { saveAnswer: "absent" }).source)).toBe("minted");
    const [req] = svc.mintRequests();
    expect(req.headers.cookie).toBe("pelko_session=sid-secret");
    expect(req.headers.authorization).toBeUndefined();
    expect(readStore().origins[origin()]["subject-7"].account_email).toBe("p@example.test");
  });

  it("is never refreshed: a 401 fails", async () => {
    svc.mint.push({ status: 401, body: "expired" });
    expect(await ensure(memorySessionSource(pelko, { saveAnswer: "absent" }).source)).toBe("failed");
    expect(svc.refreshRequests()).toHaveLength(0);
    expect(svc.mintRequests()).toHaveLength(1);
  });
});
