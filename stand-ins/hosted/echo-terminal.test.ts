import http from "node:http";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHostedStandIn, zstdRawFrame, type HostedStandIn } from "./index.ts";

let hosted: HostedStandIn;
beforeEach(async () => {
  hosted = await startHostedStandIn({ https: false });
});
afterEach(async () => {
  await hosted.close();
});

describe("the echo upstream", () => {
  it("answers what it received, and takes the service's scenario steps", async () => {
    // One step goes to each request: the first adds its cookies and falls through to "ok", the
    // second is a complete answer by itself.
    hosted.queue("echo", { setCookie: ["a=1", "b=2"] }, { status: 302, headers: { Location: "/elsewhere" } });
    const first = await fetch(`${hosted.url}/standin/echo/v1/things?x=1`, {
      method: "POST",
      headers: { "X-Mine": "yes", "Content-Type": "text/plain" },
      body: "hello",
    });
    expect(first.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(await first.json()).toMatchObject({
      method: "POST",
      path: "/standin/echo/v1/things",
      query: "?x=1",
      headers: { "x-mine": "yes" },
      body: "hello",
    });
    // Followed automatically, the redirect would end at the 404 for /elsewhere and add a request,
    // hiding the 302.
    const second = await fetch(`${hosted.url}/standin/echo`, { redirect: "manual" });
    expect([second.status, second.headers.get("location")]).toEqual([302, "/elsewhere"]);
    expect(hosted.requestsTo("echo")).toHaveLength(2);
  });

  it("encodes only for a client that asks for the coding, unless the step forces it", async () => {
    // A client that decodes nothing, so the bytes are seen as they came.
    const raw = (headers: Record<string, string>) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        http
          .get(`${hosted.url}/standin/echo`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            // Chunks are joined as bytes, because turning compressed data into text would damage
            // it.
            res.on("end", () => resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }));
          })
          .on("error", reject);
      });
    hosted.setScenario("echo", { encoding: "gzip" });
    const gzipped = await raw({ "Accept-Encoding": "gzip, deflate" });
    expect(gzipped.encoding).toBe("gzip");
    expect(JSON.parse(zlib.gunzipSync(gzipped.body).toString()).method).toBe("GET");
    // A weight of 0 rules gzip out and br is not the scenario's coding, so the body goes out
    // plain.
    expect((await raw({ "Accept-Encoding": "gzip;q=0, br" })).encoding).toBeUndefined();

    hosted.setScenario("echo", { encoding: "zstd" });
    expect((await raw({ "Accept-Encoding": "gzip, deflate" })).encoding).toBeUndefined();
    const zstd = await raw({ "Accept-Encoding": "gzip, deflate, br, zstd" });
    expect(zstd.encoding).toBe("zstd");
    // A raw-block frame: magic, header, then the bytes as they are.
    expect(zstd.body.subarray(0, 4)).toEqual(Buffer.from([0x28, 0xb5, 0x2f, 0xfd]));
    // Raw blocks keep the JSON readable inside the frame, so no zstd decoder is needed.
    expect(zstd.body.toString()).toContain('"method":"GET"');

    // With force the Accept-Encoding check is skipped; the next request sends no such header.
    hosted.setScenario("echo", { encoding: "zstd", force: true });
    expect((await raw({})).encoding).toBe("zstd");
  });

  it("frames a body over one block in several raw blocks", () => {
    // 307200 bytes split into blocks of 131072, 131072 and 45056, hence three block headers.
    const data = Buffer.alloc(300 * 1024, 7);
    const frame = zstdRawFrame(data);
    // Header (9) and three block headers (3 each).
    expect(frame.length).toBe(data.length + 9 + 9);
    expect(frame.readUInt32LE(5)).toBe(data.length);
  });
});

describe("the terminal socket", () => {
  // Only the first "http" is replaced, which turns the scheme into ws. Because extra is spread
  // last, headers given there would replace the Cookie header.
  const open = (cookie: string | null, extra: WebSocket.ClientOptions = {}, query = "?workingDir=%2Ftmp") =>
    new WebSocket(`${hosted.url.replace("http", "ws")}/api/v2/terminal/ws${query}`, {
      ...(cookie ? { headers: { Cookie: cookie } } : {}),
      ...extra,
    });
  // ws raises this event when an upgrade is answered with anything but 101. If the socket opens
  // instead, the promise stays pending and the test times out.
  const refusal = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
  const frames = (ws: WebSocket, count: number) =>
    new Promise<Array<{ text: string; binary: boolean }>>((resolve) => {
      const got: Array<{ text: string; binary: boolean }> = [];
      ws.on("message", (data, binary) => {
        got.push({ text: (data as Buffer).toString(), binary });
        if (got.length === count) resolve(got);
      });
    });

  it("refuses a browser's upgrade, and one without a live session", async () => {
    const cookie = hosted.createCookie({ id: "term-user" });
    // The Origin check comes before the session lookup, so even a live cookie gets 403.
    expect(await refusal(open(cookie, { origin: "https://elsewhere.test" }))).toBe(403);
    expect(await refusal(open(null))).toBe(401);
    expect(await refusal(open("brivane_session=bs_unknown"))).toBe(401);
    // Refused upgrades are recorded as requests but add no terminal connection.
    expect(hosted.requestsTo("terminal").map((r) => r.status)).toEqual([403, 401, 401]);
    expect(hosted.terminals).toEqual([]);
  });

  it("greets with the user and the query, echoes text, sends binary, and records how the client closed", async () => {
    const ws = open(hosted.createCookie({ id: "term-user" }));
    // Listening starts before the wait for "open", since the greeting can arrive right behind it
    // and would be missed.
    const got = frames(ws, 3);
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send("ls");
    ws.send("binary:bytes");
    expect(await got).toEqual([
      { text: JSON.stringify({ type: "hello", subject: "term-user", query: { workingDir: "/tmp" } }), binary: false },
      { text: "echo:ls", binary: false },
      { text: "bytes", binary: true },
    ]);
    const closed = new Promise((resolve) => ws.once("close", resolve));
    ws.close(4000, "bye");
    await closed;
    // The client can see its close finish before the server has noted it, so the record is polled.
    await expect.poll(() => hosted.terminals[0].closed).toEqual({ code: 4000, reason: "bye" });
    expect(hosted.terminals[0].received).toEqual(["ls", "binary:bytes"]);
  });

  it("closes with the code and reason it is asked for, and answers a scripted status instead of upgrading", async () => {
    const ws = open(hosted.createCookie({ id: "term-user" }));
    await new Promise((resolve) => ws.once("open", resolve));
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    // Only the first two colons separate fields; the reason keeps its own colon.
    ws.send("close:4321:done: now");
    expect(await closed).toEqual([4321, "done: now"]);

    // The step is taken only after the Origin and session checks pass, so this upgrade needs a
    // live cookie.
    hosted.queue("terminal", { status: 302, headers: { Location: "http://127.0.0.1:1/elsewhere" } });
    expect(await refusal(open(hosted.createCookie({ id: "term-user" })))).toBe(302);
  });
});
