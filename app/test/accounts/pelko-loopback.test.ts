/*
 * Checks the local HTTP receiver that takes the browser's redirect at the end of a sign-in,
 * together with the PKCE, encoding and comparison helpers. A receiver is started with a state,
 * requests are sent to its redirect address, and the test compares both what the browser is shown
 * and how the code promise settles. Requests without the right state must leave that promise
 * pending; the right state settles it, as do a close and a time-out. Most receivers come from a
 * helper that lists them for closing after the test.
 */
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { base64url, newPkcePair, safeEqual, startLoopback, type Loopback } from "../../src/accounts/pelko-auth.ts";

/**
 * 24 random bytes become 32 base64url characters, so the state can stand in a query without
 * escaping.
 */
const STATE = base64url(crypto.randomBytes(24));
const open: Loopback[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a later test does not close the
  // same receivers again. Closing one that has already settled does no harm.
  for (const receiver of open.splice(0)) receiver.close();
});

async function receiver(timeoutMs?: number): Promise<Loopback> {
  // Without a timeoutMs the key is left out altogether, so the receiver's own default applies
  // instead of an explicit undefined.
  const made = await startLoopback({ state: STATE, ...(timeoutMs ? { timeoutMs } : {}) });
  open.push(made);
  return made;
}

/** One raw request, so that methods and targets a client would clean up reach the receiver as sent. */
function raw(redirectUri: string, requestLine: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(redirectUri);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      // Connection: close makes the server end the socket after its answer, and that end is what
      // resolves the promise below.
      socket.end(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("end", () => {
      // The first blank line parts head from body, and the rest is joined again so that blank
      // lines inside a body survive. The status is the second word of the first line: "HTTP/1.1
      // 404 Not Found" gives 404.
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), headers: head.toLowerCase(), body: rest.join("\r\n\r\n") });
    });
    socket.on("error", reject);
  });
}

const query = (params: Record<string, string | string[]>) => {
  const search = new URLSearchParams();
  // A list becomes a repeated parameter: { state: ["a", "b"] } gives ?state=a&state=b. Wrapping
  // and flattening lets a single value take the same path.
  for (const [key, value] of Object.entries(params)) for (const one of [value].flat()) search.append(key, one);
  return `?${search}`;
};

describe("the loopback receiver", () => {
  it("answers in the Part's order, every answer no-store, and waits through every request that lacks the state", async () => {
    const r = await receiver();
    const path = new URL(r.redirectUri).pathname;
    expect(r.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // The rows show which check wins. A target that does not parse gets 400, and a wrong method or
    // path gets 404 even with the right state, so both are judged before the state. A state sent
    // twice is refused even when both copies are right.
    const cases: Array<[string, number, string]> = [
      ["GET // HTTP/1.1", 400, "Bad request"],
      [`POST ${path}${query({ state: STATE, code: "c" })} HTTP/1.1`, 404, "Not found"],
      [`HEAD ${path} HTTP/1.1`, 404, ""],
      [`GET /other${query({ state: STATE, code: "c" })} HTTP/1.1`, 404, "Not found"],
      [`GET ${path}${query({ code: "c" })} HTTP/1.1`, 400, "state mismatch"],
      [`GET ${path}${query({ state: STATE.slice(1), code: "c" })} HTTP/1.1`, 400, "state mismatch"],
      [`GET ${path}${query({ state: `${STATE}x`, code: "c" })} HTTP/1.1`, 400, "state mismatch"],
      [`GET ${path}${query({ state: base64url(crypto.randomBytes(24)), error: "x" })} HTTP/1.1`, 400, "state mismatch"],
      [`GET ${path}${query({ state: [STATE, "other"], code: "c" })} HTTP/1.1`, 400, "state mismatch"],
      [`GET ${path}${query({ state: [STATE, STATE], code: "c" })} HTTP/1.1`, 400, "state mismatch"],
    ];
    // One receiver takes all the rows in turn, so a row that settled the flow by mistake would
    // spoil the answers after it.
    for (const [line, status, body] of cases) {
      const answer = await raw(r.redirectUri, line);
      // The request line is part of the comparison so that a failure names the row it came from.
      expect([line, answer.status, answer.body]).toEqual([line, status, body]);
      expect(answer.headers).toContain("cache-control: no-store");
    }
    const ok = await raw(r.redirectUri, `GET ${path}${query({ state: STATE, code: "the-code" })} HTTP/1.1`);
    expect(ok.status).toBe(200);
    expect(ok.headers).toContain("content-type: text/html; charset=utf-8");
    expect(ok.headers).toContain("cache-control: no-store");
    expect(ok.body).toContain("<title>Signed in</title>");
    expect(await r.code).toBe("the-code");
    // Settled: the port is closed, so a second delivery finds nothing listening.
    await expect(
      raw(r.redirectUri, `GET ${path}${query({ state: STATE, code: "again" })} HTTP/1.1`),
    ).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("answers 410 on a connection that outlives the settlement", async () => {
    // A server that keeps its open connections when closed, so one reaches the settled flow.
    const keeping = (listener: http.RequestListener) => {
      const server = http.createServer(listener);
      // With this no-op, a call to closeAllConnections no longer cuts sockets that are already
      // accepted.
      server.closeAllConnections = () => {};
      return server;
    };
    const r = await startLoopback({ state: STATE, createServer: keeping });
    // One kept-alive socket makes the second request reuse the first one's connection; a new
    // connection would find the port closed.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (q: string) =>
      new Promise<{ status: number; body: string; cache: unknown }>((resolve, reject) => {
        http
          .get(`${r.redirectUri}${q}`, { agent }, (res) => {
            let body = "";
            // The body has to be read to its end before the agent can use the socket again.
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode!, body, cache: res.headers["cache-control"] }));
          })
          .on("error", reject);
      });
    expect((await get(query({ state: STATE, code: "one" }))).status).toBe(200);
    expect(await get(query({ state: STATE, code: "two" }))).toEqual({
      status: 410,
      body: "This sign-in has already finished.",
      cache: "no-store",
    });
    expect(await r.code).toBe("one");
    agent.destroy();
  });

  // The browser and the caller get different texts for the same failure. A repeated code counts as
  // no code, just like an empty or absent one.
  it.each([
    [{ error: "access_denied" }, 400, "Sign-in was not completed.", "sign-in was not completed (access_denied)"],
    [{ code: "" }, 400, "no code", "the browser returned no sign-in code"],
    [{}, 400, "no code", "the browser returned no sign-in code"],
    [{ code: ["a", "b"] }, 400, "no code", "the browser returned no sign-in code"],
  ])("settles %j with the right state as a failure", async (params, status, body, failure) => {
    const r = await receiver();
    // The code promise can reject while this fetch is still awaited, before the test handles it.
    // The receiver must therefore mark the rejection as handled itself, or the test run would
    // report it.
    const res = await fetch(`${r.redirectUri}${query({ state: STATE, ...params })}`);
    expect([res.status, await res.text(), res.headers.get("cache-control")]).toEqual([status, body, "no-store"]);
    if ("error" in params) expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    await expect(r.code).rejects.toThrow(failure);
  });

  it("fails when closed, and after its time-out, without a rejection nobody handles", async () => {
    const cancelled = await receiver();
    cancelled.close();
    await expect(cancelled.code).rejects.toThrow("sign-in was cancelled");
    const slow = await receiver(50);
    await expect(slow.code).rejects.toThrow("timed out waiting for the browser to finish signing in");
    // The time-out also closes the port. fetch hides the socket's error in the cause of its own,
    // hence the nested match.
    await expect(fetch(slow.redirectUri)).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
    // Settled flows ignore a later close.
    slow.close();
    await expect(slow.code).rejects.toThrow("timed out");
  });

  it("needs a state, and fails its start with the server's error", async () => {
    await expect(startLoopback({ state: "" })).rejects.toThrow("startLoopback: a state is required");
    const failing = (listener: http.RequestListener) => {
      const server = http.createServer(listener);
      server.listen = (() => {
        // The error comes after listen has returned, as a real server reports a failed bind, so
        // the start must be listening for the event and not just catching a throw.
        setImmediate(() => server.emit("error", Object.assign(new Error("listen EACCES"), { code: "EACCES" })));
        return server;
      }) as typeof server.listen;
      return server;
    };
    await expect(startLoopback({ state: STATE, createServer: failing })).rejects.toThrow("listen EACCES");
  });
});

describe("PKCE and the state", () => {
  it("makes a 43-character verifier whose S256 digest is the challenge, fresh each time", () => {
    const { verifier, challenge } = newPkcePair();
    // 43 characters is the unpadded base64url length of 32 bytes.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(crypto.createHash("sha256").update(verifier).digest("base64url"));
    expect(newPkcePair().verifier).not.toBe(verifier);
    // The bytes fb ff fe split into the six-bit values 62, 63, 63, 62, so this covers both
    // characters in which base64url differs from plain base64, and shows that no padding is added.
    expect(base64url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe("-__-");
  });

  // Unequal lengths must give false, where crypto.timingSafeEqual would throw. The last pair looks
  // the same on screen but is two bytes against three in UTF-8, so no Unicode normalisation may
  // take place.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["é", "e\u0301", false],
  ])("safeEqual(%j, %j) is %s", (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});
