import http from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import {
  isRetryableMintError,
  MINT_RETRY_BACKOFFS_MS,
  mintDaemonPAT,
  MintError,
  type MintArgs,
} from "../../src/daemon/daemon-creds/index.ts";
import { useTokenTestbed } from "./fixtures/token-testbed.ts";

const tb = useTokenTestbed({ https: false });

let accessToken: string;

beforeEach(() => {
  accessToken = tb.hosted.createSession({ id: "user-1" }).access_token;
});

function mint(extra: Partial<MintArgs> = {}) {
  return mintDaemonPAT({
    apiUrl: tb.hosted.url,
    accessToken,
    name: "test-host",
    logger: tb.rec.logger,
    sleep: tb.sleep,
    ...extra,
  });
}

function warnings(): string[] {
  return tb.rec.lines.filter((l) => l.level === "warn").map((l) => l.text);
}

async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("isRetryableMintError", () => {
  const withCause = (code: string) =>
    Object.assign(new Error("fetch failed"), { cause: Object.assign(new Error("x"), { code }) });
  const named = (name: string) => Object.assign(new Error("stopped"), { name });
  it.each<[string, unknown, boolean]>([
    ["nothing", undefined, false],
    ["a terminal failure, even with a retryable status", new MintError("m", { terminal: true, status: 503 }), false],
    ["HTTP 502", new MintError("m", { status: 502 }), true],
    ["HTTP 503", new MintError("m", { status: 503 }), true],
    ["HTTP 504", new MintError("m", { status: 504 }), true],
    ["HTTP 401", new MintError("m", { status: 401 }), false],
    ["HTTP 403", new MintError("m", { status: 403 }), false],
    ["HTTP 404", new MintError("m", { status: 404 }), false],
    ["HTTP 429", new MintError("m", { status: 429 }), false],
    ["HTTP 500", new MintError("m", { status: 500 }), false],
    [
      "a status with a retryable code beside it",
      Object.assign(new MintError("m", { status: 500 }), { code: "ECONNRESET" }),
      false,
    ],
    ["a cancelled request", named("AbortError"), false],
    ["a time-out", named("TimeoutError"), true],
    ...["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH", "EPIPE"].map(
      (code): [string, unknown, boolean] => [`its own code ${code}`, Object.assign(new Error("e"), { code }), true],
    ),
    ["the code of the failure underneath", withCause("EAI_AGAIN"), true],
    ["a code named in the message", new Error("connect EHOSTUNREACH 10.0.0.1:443"), true],
    ["a host name that does not resolve", withCause("ENOTFOUND"), false],
    ["a certificate that fails verification", withCause("DEPTH_ZERO_SELF_SIGNED_CERT"), false],
    [
      "an answer that is not JSON",
      new Error("CreateToken response invalid JSON: Unexpected token at position 0"),
      false,
    ],
  ])("%s -> %s", (_label, err, expected) => {
    expect(isRetryableMintError(err)).toBe(expected);
  });
});

describe("mint attempts", () => {
  it("503, 503, 200: succeeds after waits of 200 and 800 ms with two warnings", async () => {
    tb.hosted.queue("mint", 503, 503);
    const result = await mint();
    expect(result.token).toMatch(/^brvp_[0-9A-Za-z]{32}$/);
    expect(result.tokenId).toBe(tb.hosted.minted.at(-1)?.tokenId);
    expect(tb.waits).toEqual([...MINT_RETRY_BACKOFFS_MS]);
    expect(tb.waits).toEqual([200, 800]);
    expect(warnings()).toEqual([
      "[daemon-creds] mintDaemonPAT attempt 1/3 failed (HTTP 503); retrying in 200ms",
      "[daemon-creds] mintDaemonPAT attempt 2/3 failed (HTTP 503); retrying in 800ms",
    ]);
  });

  it("503 three times: fails with the third failure after two warnings", async () => {
    tb.hosted.setScenario("mint", 503);
    const err = await mint().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MintError);
    expect((err as MintError).mintStatus).toBe(503);
    expect((err as MintError).message).toMatch(/^CreateToken failed: HTTP 503 — /);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(3);
    expect(warnings()).toHaveLength(2);
  });

  it.each([502, 504])("%i is retried", async (status) => {
    tb.hosted.queue("mint", status);
    await mint();
    expect(tb.hosted.requestsTo("mint").map((r) => r.status)).toEqual([status, 200]);
  });

  // Node's fetch reports an orderly close before any answer as "other side closed" (UND_ERR_SOCKET), not as a reset.
  it.each(["reset", "close"] as const)(
    "a connection ended without an answer (%s) is retried as a reset",
    async (step) => {
      tb.hosted.queue("mint", step);
      const result = await mint();
      expect(result.token).toMatch(/^brvp_/);
      expect(tb.hosted.requestsTo("mint").map((r) => r.step)).toEqual([step, "ok"]);
      expect(warnings()).toEqual(["[daemon-creds] mintDaemonPAT attempt 1/3 failed (ECONNRESET); retrying in 200ms"]);
    },
  );

  it("a refused connection is retried, then fails with its code", async () => {
    const port = await closedPort();
    const err = await mint({ apiUrl: `http://127.0.0.1:${port}` }).catch((e: unknown) => e);
    expect((err as MintError).code).toBe("ECONNREFUSED");
    expect(tb.waits).toEqual([200, 800]);
    expect(warnings()[0]).toBe("[daemon-creds] mintDaemonPAT attempt 1/3 failed (ECONNREFUSED); retrying in 200ms");
  });

  it("an attempt that runs out of time is retried", async () => {
    tb.hosted.queue("mint", "hang");
    const result = await mint({ timeoutMs: 150 });
    expect(result.token).toMatch(/^brvp_/);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(2);
    expect(tb.waits).toEqual([200]);
  });

  it("a 200 that is not JSON is tried once and its body is never quoted", async () => {
    tb.hosted.setScenario("mint", "not-json");
    const err = (await mint().catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^CreateToken response invalid JSON: .* at position \d+$/);
    const body = tb.hosted.requestsTo("mint")[0].responseBody;
    expect(body).toMatch(/brvp_[0-9A-Za-z]{32}/);
    expect(err.message).not.toMatch(/brvp_/);
    expect(tb.hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("strips every trailing slash of the base URL", async () => {
    await mint({ apiUrl: `${tb.hosted.url}//` });
    expect(tb.hosted.requestsTo("mint")[0].url).toBe("/brivane.v1.TokenService/CreateToken");
  });

  it.each([
    [{ apiUrl: "" }, "mintDaemonPAT: missing apiUrl"],
    [{ accessToken: "", cookie: "" }, "mintDaemonPAT: missing accessToken"],
  ])("refuses without a request: %j", async (over, message) => {
    await expect(mint(over)).rejects.toThrow(message);
    expect(tb.hosted.requests).toHaveLength(0);
  });

  it("sends the cookie and no bearer when given both", async () => {
    const cookie = tb.hosted.createCookie({ id: "subject-7" });
    await mint({ cookie });
    const [req] = tb.hosted.requestsTo("mint");
    expect(req.headers.cookie).toBe(cookie);
    expect(req.headers.authorization).toBeUndefined();
    expect(tb.hosted.minted.at(-1)?.sub).toBe("subject-7");
  });
});
