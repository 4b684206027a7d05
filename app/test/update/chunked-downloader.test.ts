/*
 * Runs ChunkedDownloader against a local HTTP server that serves random bytes, and checks both
 * what the server was asked and what ends up on disk. The rig supplies the server, a temporary
 * output path and recorders for waits, progress and warnings; its make function builds a
 * downloader wired to them. A test may replace the server's answers through handle or the file
 * operations through the files option, and then calls download. Failures are judged by the error
 * text, the list of requests and whether the output file survives.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { realClock } from "../../src/base/clock.ts";
import {
  CHUNK_SIZE,
  ChunkedDownloader,
  realDownloaderFiles,
  UPDATE_USER_AGENT,
  type ChunkedDownloaderOptions,
  type DownloaderFiles,
} from "../../src/update/chunked-downloader.ts";
import type { DownloadProgress } from "../../src/platform/updater.ts";
import { startRangeServer, type Answer, type RangeServer } from "./range-server.ts";

const NAME = "Brivane-1.48.0-mac-arm64.zip";
/**
 * Holds the undo steps of the running test. The hook empties the list with splice before running
 * them, so the next test starts with none, and goes backwards so that what was made last is undone
 * first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rig(size: number) {
  // Random content makes a lost, doubled or misplaced chunk visible in the final comparison;
  // uniform bytes could hide it.
  const bytes = randomBytes(size);
  const server = await startRangeServer(bytes);
  cleanups.push(() => server.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-chunked-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const output = path.join(dir, NAME);
  const sleeps: number[] = [];
  const progress: DownloadProgress[] = [];
  const warnings: string[] = [];
  // The options come last in the spread, so a test can replace the clock, the files or even the
  // recorders.
  const make = (options: ChunkedDownloaderOptions = {}, url = `${server.url}/${NAME}`) =>
    new ChunkedDownloader(url, output, {
      // The wait is noted and ends at once, so the back-offs of 1,000 and 2,000 ms cost the tests
      // no time.
      sleep: async (ms) => void sleeps.push(ms),
      onProgress: (p) => progress.push(p),
      log: { info() {}, warn: (line: string) => warnings.push(line) },
      ...options,
    });
  return { bytes, server, output, sleeps, progress, warnings, make };
}

/**
 * A GET without a range header would turn into the text "undefined" here and so fail the
 * comparison instead of dropping out of it.
 */
const gets = (server: RangeServer) =>
  server.requests.filter((r) => r.method === "GET").map((r) => String(r.headers.range));

describe("the chunked download of an archive", () => {
  // The middle size guards against an empty trailing request: an archive of exactly one chunk must
  // not lead to a second GET.
  it.each([
    { size: 1, ranges: ["bytes=0-0"] },
    { size: CHUNK_SIZE, ranges: [`bytes=0-${CHUNK_SIZE - 1}`] },
    { size: CHUNK_SIZE + 1, ranges: [`bytes=0-${CHUNK_SIZE - 1}`, `bytes=${CHUNK_SIZE}-${CHUNK_SIZE}`] },
  ])("fetches $size bytes in $ranges.length ranged GET(s)", async ({ size, ranges }) => {
    const r = await rig(size);
    // A clock that stands still: the speed is still a finite number.
    const still = { ...realClock, now: () => 1_000 };
    const result = await r.make({ clock: still }).download();

    expect(result).toEqual({ path: r.output, size });
    expect(fs.readFileSync(r.output).equals(r.bytes)).toBe(true);
    expect(r.server.requests.map((request) => request.method)).toEqual(["HEAD", ...ranges.map(() => "GET")]);
    expect(gets(r.server)).toEqual(ranges);
    expect(r.progress).toHaveLength(ranges.length);
    const last = r.progress.at(-1)!;
    expect(Object.keys(last).sort()).toEqual(["bytesPerSecond", "percent", "total", "transferred"]);
    // With the clock standing still the elapsed time is 0 ms, yet the expected speed is size *
    // 1,000, as if 1 ms had passed. One byte thus gives 1,000 bytes per second and not Infinity.
    expect(last).toEqual({ percent: 100, transferred: size, total: size, bytesPerSecond: size * 1_000 });
    // The gap between two chunks, none after the last.
    expect(r.sleeps).toEqual(ranges.length === 2 ? [50] : []);
  });

  it("asks for the path alone with its product token, identity encoding and the caller's headers", async () => {
    const r = await rig(2_500);
    // The address carries a user, a password, a query and a fragment, and none of them may reach
    // the server. The header names are given in mixed case; Node lower-cases those it receives,
    // which is why the checks below read them in lower case.
    await r
      .make(
        { chunkSize: 1_000, headers: { "accept-encoding": "identity", "Cache-Control": "no-cache" } },
        `http://user:secret@${new URL(r.server.url).host}/${NAME}?token=abc#part`,
      )
      .download();
    expect(r.server.requests.map((request) => [request.method, request.target, request.headers.range])).toEqual([
      ["HEAD", `/${NAME}`, undefined],
      ["GET", `/${NAME}`, "bytes=0-999"],
      ["GET", `/${NAME}`, "bytes=1000-1999"],
      ["GET", `/${NAME}`, "bytes=2000-2499"],
    ]);
    for (const request of r.server.requests) {
      expect(request.headers["user-agent"]).toBe(UPDATE_USER_AGENT);
      expect(request.headers["accept-encoding"]).toBe("identity");
      expect(request.headers["cache-control"]).toBe("no-cache");
      // Node's HTTP client turns a user and password in an address into an authorization header,
      // so they have to be removed before the request is made.
      expect(request.headers.authorization).toBeUndefined();
    }
    // The counts are running totals, so the last step grows by 500, the length of the short third
    // chunk.
    expect(r.progress.map((p) => p.transferred)).toEqual([1_000, 2_000, 2_500]);
  });

  describe("a size that cannot be known", () => {
    // The length "12abc" is the subtle case: parseInt would read it as 12, so the size has to be
    // parsed more strictly than that. The idle case has its own message because no answer came at
    // all.
    it.each<{ name: string; head: Answer; message: string }>([
      { name: "no Content-Length", head: { status: 200, omitLength: true }, message: "Could not determine file size" },
      { name: "a length of 0", head: { status: 200 }, message: "Could not determine file size" },
      {
        name: "a length that is no number",
        head: { status: 200, headers: { "Content-Length": "12abc" } },
        message: "Could not determine file size",
      },
      {
        name: "a redirect, which is not followed",
        head: { status: 302, headers: { Location: "http://127.0.0.1:9/elsewhere.zip" } },
        message: "Could not determine file size",
      },
      { name: "no answer at all", head: "idle", message: "HEAD request timeout" },
    ])("fails on $name and leaves an older file as it was", async ({ head, message }) => {
      const r = await rig(2_500);
      fs.writeFileSync(r.output, "an older download");
      // The second argument is the answer the server would have given by itself, so returning it
      // leaves that request undisturbed.
      r.server.handle((request, served) => (request.method === "HEAD" ? head : served));
      await expect(r.make({ sizeTimeoutMs: 300 }).download()).rejects.toThrow(message);
      // A single HEAD: the downloader does not repeat the size request by itself, unlike a chunk,
      // which gets three tries.
      expect(r.server.requests.map((request) => request.method)).toEqual(["HEAD"]);
      expect(fs.readFileSync(r.output, "utf8")).toBe("an older download");
    });

    it("fails with the connection's error when nothing listens", async () => {
      const r = await rig(10);
      // The cleanup closes the server a second time after the test, so close has to put up with
      // being called twice.
      await r.server.close();
      await expect(r.make().download()).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });
  });

  describe("a chunk that does not arrive as asked", () => {
    // Sends the headers of a full 200 answer and then holds back the body from its first byte.
    const whole = (bytes: Buffer): Answer => ({ status: 200, body: bytes, stallAfter: 0 });

    it.each<{ name: string; answer: (bytes: Buffer, served: Answer) => Answer; message: string }>([
      {
        // Headers and then nothing: had the body been awaited, the attempt would hang until its time-out.
        name: "a 200 with the whole archive of several chunks",
        answer: (bytes) => whole(bytes),
        message: "Failed to download chunk 1 after 3 attempts: Unexpected status: 200",
      },
      {
        name: "a 404",
        answer: () => ({ status: 404, body: Buffer.from("not found") }),
        message: "Failed to download chunk 1 after 3 attempts: Unexpected status: 404",
      },
      {
        name: "a 206 cut short",
        // The cast is needed because an Answer can also be the text "idle", which cannot be
        // spread. The cut ends the connection after 400 bytes, so the shortfall is noticed without
        // waiting for the time-out.
        answer: (_bytes, served) => ({ ...(served as object), status: 206, cutAfter: 400 }),
        message: "Failed to download chunk 1 after 3 attempts: Connection closed after 400 of the 1000 bytes",
      },
      {
        name: "a 206 longer than its range",
        // Here the surplus is announced: the length header says 1,200 for a range of 1,000, and
        // the message names that header.
        answer: (bytes) => ({ status: 206, body: bytes.subarray(0, 1_200) }),
        message: "Failed to download chunk 1 after 3 attempts: Content-Length 1200 does not match the 1000 bytes",
      },
      {
        name: "a 206 longer than its range without a length",
        // The same 1,200 bytes without a length header can be noticed only by counting what
        // arrives.
        answer: (bytes) => ({ status: 206, body: bytes.subarray(0, 1_200), omitLength: true }),
        message: "Failed to download chunk 1 after 3 attempts: Received more than the 1000 bytes of the range",
      },
      {
        name: "no answer",
        answer: () => "idle",
        message: "Failed to download chunk 1 after 3 attempts: Chunk download timeout",
      },
      {
        name: "a body that stops half-way",
        // Unlike the cut above, the stall keeps the connection open, so the time-out has to end
        // the try although 500 bytes have already come.
        answer: (_bytes, served) => ({ ...(served as object), status: 206, stallAfter: 500 }),
        message: "Failed to download chunk 1 after 3 attempts: Chunk download timeout",
      },
    ])("fails the download after three attempts on $name and deletes the file", async ({ answer, message }) => {
      const r = await rig(2_500);
      // Only the GETs are spoiled. The HEAD keeps its proper answer, so the download knows its
      // size and gets as far as the first chunk.
      r.server.handle((request, served) => (request.method === "GET" ? answer(r.bytes, served) : served));
      await expect(r.make({ chunkSize: 1_000, chunkTimeoutMs: 300 }).download()).rejects.toThrow(message);
      // The same range is asked for three times and the second chunk not at all: a chunk that
      // fails for good ends the download.
      expect(gets(r.server)).toEqual(["bytes=0-999", "bytes=0-999", "bytes=0-999"]);
      // Three tries have two waits between them; after the last one the download fails without
      // waiting.
      expect(r.sleeps).toEqual([1_000, 2_000]);
      expect(r.warnings).toHaveLength(3);
      expect(r.warnings[0]).toMatch(/^\[ChunkedDownloader\] Chunk 1 attempt 1 failed: /);
      expect(fs.existsSync(r.output)).toBe(false);
    });

    it("takes a 200 with the whole archive when it fits in one chunk", async () => {
      const r = await rig(900);
      // The server ignores the range and sends all 900 bytes with a 200, which is accepted because
      // the single chunk covers the whole archive.
      r.server.handle((request, served) => (request.method === "GET" ? { status: 200, body: r.bytes } : served));
      await r.make({ chunkSize: 1_000 }).download();
      expect(fs.readFileSync(r.output).equals(r.bytes)).toBe(true);
    });

    it("retries a chunk that was cut short and goes on", async () => {
      const r = await rig(2_500);
      let cut = false;
      r.server.handle((request, served) => {
        // The fault hits the middle chunk and, thanks to the flag, just once, so the retry of the
        // same range gets the proper answer.
        if (request.method !== "GET" || request.headers.range !== "bytes=1000-1999" || cut) return served;
        cut = true;
        return { ...(served as object), status: 206, cutAfter: 10 } as Answer;
      });
      await r.make({ chunkSize: 1_000 }).download();
      // Ten bytes of the second chunk arrived before the cut. Equal content shows that they were
      // neither kept twice nor allowed to shift what follows.
      expect(fs.readFileSync(r.output).equals(r.bytes)).toBe(true);
      expect(gets(r.server)).toEqual(["bytes=0-999", "bytes=1000-1999", "bytes=1000-1999", "bytes=2000-2499"]);
      // The pause after chunk 1, the back-off before the retry of chunk 2, and the pause after
      // chunk 2. The last chunk is followed by none.
      expect(r.sleeps).toEqual([50, 1_000, 50]);
    });
  });

  describe("a file that cannot be written", () => {
    it.each<{ name: string; files: (closes: string[]) => DownloaderFiles; message: string }>([
      {
        name: "a write that fails",
        files: (closes) => ({
          ...realDownloaderFiles,
          // The real file is created first, so there is a handle to close and a file to delete
          // when the write fails.
          create: async (file) => {
            const handle = await realDownloaderFiles.create(file);
            return {
              write: async () => {
                throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
              },
              // Notes the call and then closes the real handle, which would otherwise stay open
              // after the test.
              close: async () => {
                closes.push(file);
                await handle.close();
              },
            };
          },
        }),
        message: "ENOSPC: no space left on device, write",
      },
      {
        name: "a file shorter on disk than its size",
        // All 2,500 bytes are written, but the size read back is one byte short. That makes the
        // final size check fail although each chunk succeeded.
        files: () => ({ ...realDownloaderFiles, size: async () => 2_499 }),
        message: "File size mismatch: expected 2500, got 2499",
      },
    ])("fails on $name and deletes the file", async ({ files, message }) => {
      const r = await rig(2_500);
      const closes: string[] = [];
      await expect(r.make({ chunkSize: 1_000, files: files(closes) }).download()).rejects.toThrow(message);
      expect(fs.existsSync(r.output)).toBe(false);
      // Only the failing write records closes, and it must have exactly one. In the size case the
      // list stays empty and there is nothing to compare.
      if (closes.length > 0) expect(closes).toEqual([r.output]);
    });
  });
});
