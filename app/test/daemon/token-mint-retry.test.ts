import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import {
  isRetryableMintError,
  MINT_RETRY_BACKOFFS_MS,
  mintDaemonPAT,
  MintError,
  type MintArgs,
} from "../../src/daemon/daemon-creds/index.ts";
import { recordingLogger } from "./fixtures/token-service.ts";

let hosted: HostedStandIn;
let accessToken: string;
let rec: ReturnType<typeof recordingLogger>;
let waits: number[];

beforeAll(async () => {
  hosted = await startHostedStandIn({ https: false });
});
afterAll(async () => {
  await hosted.close();
});
beforeEach(() => {
  hosted.reset();
  accessToken = hosted.createSession({ id: "user-1" }).access_token;
  rec = recordingLogger();
  waits = [];
});

function mint(extra: Partial<MintArgs> = {}) {
  return mintDaemonPAT({
    apiUrl: hosted.url,
    accessToken,
    name: "test-host",
    logger: rec.logger,
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
}

function warnings(): string[] {
  return rec.lines.filter((l) => l.level === "warn").map((l) => l.text);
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
    hosted.queue("mint", 503, 503);
    const result = await mint();
    expect(result.token).toMatch(/^brvp_[0-9A-Za-z]{32}$/);
    expect(result.tokenId).toBe(hosted.minted.at(-1)?.tokenId);
    expect(waits).toEqual([...MINT_RETRY_BACKOFFS_MS]);
    expect(waits).toEqual([200, 800]);
    expect(warnings()).toEqual([
      "[daemon-creds] mintDaemonPAT attempt 1/3 failed (HTTP 503); retrying in 200ms",
      "[daemon-creds] mintDaemonPAT attempt 2/3 failed (HTTP 503); retrying in 800ms",
    ]);
  });

  it("503 three times: fails with the third failure after two warnings", async () => {
    hosted.setScenario("mint", 503);
    const err = await mint().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MintError);
    expect((err as MintError).mintStatus).toBe(503);
    expect((err as MintError).message).toMatch(/^CreateToken failed: HTTP 503 — /);
    expect(hosted.requestsTo("mint")).toHaveLength(3);
    expect(warnings()).toHaveLength(2);
  });

  it.each([502, 504])("%i is retried", async (status) => {
    hosted.queue("mint", status);
    await mint();
    expect(hosted.requestsTo("mint").map((r) => r.status)).toEqual([status, 200]);
  });

  it("a reset connection is retried", async () => {
    hosted.queue("mint", "reset");
    await mint();
    expect(hosted.requestsTo("mint")).toHaveLength(2);
    expect(warnings()).toEqual(["[daemon-creds] mintDaemonPAT attempt 1/3 failed (ECONNRESET); retrying in 200ms"]);
  });

  it("a refused connection is retried, then fails with its code", async () => {
    const port = await closedPort();
    const err = await mint({ apiUrl: `http://127.0.0.1:${port}` }).catch((e: unknown) => e);
    expect((err as MintError).code).toBe("ECONNREFUSED");
    expect(waits).toEqual([200, 800]);
    expect(warnings()[0]).toBe("[daemon-creds] mintDaemonPAT attempt 1/3 failed (ECONNREFUSED); retrying in 200ms");
  });

  it("an attempt that runs out of time is retried", async () => {
    hosted.queue("mint", "hang");
    const result = await mint({ timeoutMs: 150 });
    expect(result.token).toMatch(/^brvp_/);
    expect(hosted.requestsTo("mint")).toHaveLength(2);
    expect(waits).toEqual([200]);
  });

  it("a 200 that is not JSON is tried once and its body is never quoted", async () => {
    hosted.setScenario("mint", "not-json");
    const err = (await mint().catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^CreateToken response invalid JSON: .* at position \d+$/);
    const body = hosted.requestsTo("mint")[0].responseBody;
    expect(body).toMatch(/brvp_[0-9A-Za-z]{32}/);
    expect(err.message).not.toMatch(/brvp_/);
    expect(hosted.requestsTo("mint")).toHaveLength(1);
  });

  it("strips every trailing slash of the base URL", async () => {
    await mint({ apiUrl: `${hosted.url}//` });
    expect(hosted.requestsTo("mint")[0].url).toBe("/brivane.v1.TokenService/CreateToken");
  });

  it.each([
    [{ apiUrl: "" }, "mintDaemonPAT: missing apiUrl"],
    [{ accessToken: "", cookie: "" }, "mintDaemonPAT: missing accessToken"],
  ])("refuses without a request: %j", async (over, message) => {
    await expect(mint(over)).rejects.toThrow(message);
    expect(hosted.requests).toHaveLength(0);
  });

  it("sends the cookie and no bearer when given both", async () => {
    const cookie = hosted.createCookie({ id: "subject-7" });
    await mint({ cookie });
    const [req] = hosted.requestsTo("mint");
    expect(req.headers.cookie).toBe(cookie);
    expect(req.headers.authorization).toBeUndefined();
    expect(hosted.minted.at(-1)?.sub).toBe("subject-7");
  });
});
