import { beforeEach, describe, expect, it } from "vitest";
import {
  isRetryableMintError,
  mintDaemonPAT,
  MintError,
  shouldSkipTLSVerify,
  type MintArgs,
} from "../../src/daemon/daemon-creds/index.ts";
import { defaultMintAnswer, makeCertificate, startTokenService } from "./fixtures/token-service.ts";
import { useTokenTestbed } from "./fixtures/token-testbed.ts";

const tb = useTokenTestbed({ https: true });

let accessToken: string;

beforeEach(() => {
  accessToken = tb.hosted.createSession({ id: "user-1" }).access_token;
});

function mint(extra: Partial<MintArgs> = {}) {
  return mintDaemonPAT({
    apiUrl: tb.hosted.httpsUrl,
    accessToken,
    name: "test-host",
    logger: tb.rec.logger,
    env: {},
    sleep: tb.sleep,
    ...extra,
  });
}

describe("shouldSkipTLSVerify", () => {
  it.each([
    ["https://localhost:8090", {}, true],
    ["https://LOCALHOST", {}, true],
    ["https://127.0.0.1", {}, true],
    ["https://[::1]:9443/x", {}, true],
    ["https://localhost.example.test", {}, false],
    ["https://localhostx:8090", {}, false],
    ["http://localhost:8090", {}, false],
    ["https://api.example.test", {}, false],
    ["not a url", {}, false],
    ["https://api.example.test", { BRIVANE_SKIP_TLS_VERIFY: "true" }, false],
    ["https://api.example.test", { BRIVANE_SKIP_TLS_VERIFY: "1" }, true],
  ])("%s with %j -> %s", (url, env, expected) => {
    expect(shouldSkipTLSVerify(url, env)).toBe(expected);
  });
});

describe("the HTTPS path", () => {
  it("mints from a loopback server with a self-signed certificate", async () => {
    const result = await mint();
    expect(result.token).toMatch(/^brvp_[0-9A-Za-z]{32}$/);
    const [req] = tb.hosted.requestsTo("mint");
    expect(req.protocol).toBe("https");
    // The stand-in refuses a Content-Length that is not the body's byte count.
    expect(req.headers["content-length"]).toBe(String(Buffer.byteLength(req.body)));
    expect(req.status).toBe(200);
  });

  it("also for the host name localhost", async () => {
    const port = new URL(tb.hosted.httpsUrl).port;
    const result = await mint({ apiUrl: `https://localhost:${port}/` });
    expect(result.token).toMatch(/^brvp_/);
  });

  it("ends an attempt after the inactivity limit, logs it at debug and retries", async () => {
    tb.hosted.setScenario("mint", "hang");
    const err = (await mint({ timeoutMs: 120 }).catch((e: unknown) => e)) as MintError;
    expect(err.message).toBe("CreateToken timed out after 120ms");
    expect(err.name).toBe("TimeoutError");
    expect(isRetryableMintError(err)).toBe(true);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(3);
    expect(tb.waits).toEqual([200, 800]);
    expect(tb.rec.lines).toContainEqual({
      level: "debug",
      text: "[daemon-creds] CreateToken request failed: CreateToken timed out after 120ms",
    });
  });

  it("also ends an answer whose body stalls", async () => {
    const twin = await startTokenService({ tls: await makeCertificate() });
    try {
      twin.mint.push({ stall: true }, defaultMintAnswer());
      const result = await mint({ apiUrl: twin.url, timeoutMs: 120 });
      expect(result.token).toMatch(/^brvp_/);
      expect(tb.rec.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
        "[daemon-creds] mintDaemonPAT attempt 1/3 failed (ETIMEDOUT); retrying in 200ms",
      ]);
    } finally {
      await twin.close();
    }
  });

  it("does not cut off an answer that keeps arriving past the limit", async () => {
    // Six pieces 60 ms apart: longer than 120 ms in all, never 120 ms silent.
    tb.hosted.queue("mint", { trickleMs: 60, chunks: 6 });
    const result = await mint({ timeoutMs: 120 });
    expect(result.token).toMatch(/^brvp_/);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("an answer that is not JSON is final and never quoted", async () => {
    tb.hosted.setScenario("mint", "not-json");
    const err = (await mint().catch((e: unknown) => e)) as MintError;
    expect(err.mintTerminal).toBe(true);
    expect(err.message).toMatch(/^CreateToken response invalid JSON: .* at position \d+$/);
    expect(err.message).not.toMatch(/brvp_/);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("a non-2xx answer carries its status and body", async () => {
    tb.hosted.queue("mint", 503, { status: 403, body: "forbidden here" });
    const err = (await mint().catch((e: unknown) => e)) as MintError;
    expect(err.mintStatus).toBe(403);
    expect(err.message).toBe("CreateToken failed: HTTP 403 — forbidden here");
    expect(tb.waits).toEqual([200]);
  });

  it("a reset connection keeps its network code and is retried", async () => {
    tb.hosted.queue("mint", "reset");
    const result = await mint();
    expect(result.token).toMatch(/^brvp_/);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(2);
    expect(tb.rec.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      "[daemon-creds] mintDaemonPAT attempt 1/3 failed (ECONNRESET); retrying in 200ms",
    ]);
  });

  it("a certificate that fails verification on the standard client is final", async () => {
    // The standard client verifies: reach the twin as a plain fetch would, and classify what it answers.
    const err = await fetch(`${tb.hosted.httpsUrl}/brivane.v1.TokenService/CreateToken`, { method: "POST" }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isRetryableMintError(err)).toBe(false);
  });

  it("BRIVANE_SKIP_TLS_VERIFY=1 says once per process that checks are off for the origin", async () => {
    const env = { BRIVANE_SKIP_TLS_VERIFY: "1" };
    await mint({ env });
    await mint({ env });
    const notices = tb.rec.lines.filter((l) => l.text.includes("BRIVANE_SKIP_TLS_VERIFY"));
    expect(notices).toEqual([
      {
        level: "warn",
        text: `[daemon-creds] BRIVANE_SKIP_TLS_VERIFY=1: certificate checks are off for the token service at ${tb.hosted.httpsUrl}`,
      },
    ]);
  });
});
