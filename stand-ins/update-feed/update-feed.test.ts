import http from "node:http";
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from "./index.ts";

let feed: UpdateFeedStandIn | null = null;
afterEach(async () => {
  await feed?.close();
  feed = null;
});

/**
 * Resolves even when the body is cut short: a connection lost after the headers raises an error on
 * the response, and `done` then returns the bytes received so far with `complete` false. Only a
 * failure before a usable response rejects.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      const done = () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete: response.complete,
        });
      response.on("end", done);
      response.on("error", done);
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Node's client sends no Accept-Encoding by itself, and the feed gzips any non-empty body without
 * this header. Lengths and digests could then not be compared directly with the archive's.
 */
const identity = { "Accept-Encoding": "identity" };
/**
 * Base64, to match the form in which the feed states its digests.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

describe("the stand-in update feed", () => {
  it("serves each platform's feed file listing archives whose digest and size it states", async () => {
    feed = await startUpdateFeedStandIn({ version: "1.48.0", archiveSize: 5000 });
    for (const name of ["latest-mac.yml", "latest.yml", "latest-linux.yml", "latest-linux-arm64.yml"]) {
      const answer = await get(`${feed.url}${name}`, identity);
      expect(answer.status).toBe(200);
      const doc = load(answer.body.toString()) as {
        version: string;
        files: Array<{ url: string; sha512: string; size: number }>;
      };
      expect(doc.version).toBe("1.48.0");
      for (const file of doc.files) {
        const archive = await get(`${feed.url}${encodeURIComponent(file.url)}`, identity);
        expect(archive.body.length).toBe(file.size);
        expect(sha512(archive.body)).toBe(file.sha512);
      }
    }
    expect(feed.requests.every((request) => request.headers["accept-encoding"] === "identity")).toBe(true);
  });

  it("gzips unless identity is asked for, answers HEAD and ranges, and records each request", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 4096 });
    const name = "Brivane-1.48.0-linux-x64.zip";
    // Read directly from the feed rather than over HTTP, so it adds no entry to `requests`.
    const truth = feed.archiveBytes(name);
    const gzipped = await get(`${feed.url}${name}`);
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    expect(zlib.gunzipSync(gzipped.body)).toEqual(truth);
    const head = await get(`${feed.url}${name}?token=t`, identity, "HEAD");
    expect([head.status, head.headers["content-length"], head.headers["accept-ranges"], head.body.length]).toEqual([
      200,
      "4096",
      "bytes",
      0,
    ]);
    // Both ends of a Range are inclusive, so 100-199 is 100 bytes, while `subarray` excludes its
    // end and needs 200.
    const range = await get(`${feed.url}${name}`, { ...identity, Range: "bytes=100-199" });
    expect([range.status, range.headers["content-range"], range.body]).toEqual([
      206,
      "bytes 100-199/4096",
      truth.subarray(100, 200),
    ]);
    // A suffix range counts from the end: 4096 - 10 = 4086 is the first byte served.
    const tail = await get(`${feed.url}${name}`, { ...identity, Range: "bytes=-10" });
    expect(tail.body).toEqual(truth.subarray(4086));
    // The start lies past the last byte, 4095, so no range can be satisfied.
    expect((await get(`${feed.url}${name}`, { ...identity, Range: "bytes=5000-" })).status).toBe(416);
    expect((await get(`${feed.url}nothing.zip`, identity)).status).toBe(404);
    // Index 1 because the gzipped GET came first. The query is recorded apart from the path and
    // plays no part in finding the archive.
    expect(feed.requests[1]).toMatchObject({ method: "HEAD", path: `/${name}`, query: { token: "t" }, status: 200 });
  });

  it("switches: a corrupted byte, a truncated 206, failing statuses and a connection that never answers", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 4096 });
    const name = "Brivane-1.48.0-mac-arm64.zip";
    feed.set({ corruptByte: true });
    const corrupted = await get(`${feed.url}${name}`, identity);
    expect(corrupted.body.length).toBe(4096);
    // The flip, at index 2048 here, is made on a copy, so the length and the listed digest stay
    // those of the true bytes.
    expect(sha512(corrupted.body)).not.toBe(feed.archives[name].sha512);
    // `set` merges into the current switches, so the previous fault has to be turned off by name.
    feed.set({ corruptByte: false, truncateRange: true });
    // 1000 bytes are promised and 500 sent before the socket is destroyed.
    const cut = await get(`${feed.url}${name}`, { ...identity, Range: "bytes=0-999" });
    expect([cut.status, cut.headers["content-length"], cut.body.length, cut.complete]).toEqual([
      206,
      "1000",
      500,
      false,
    ]);
    feed.set({ truncateRange: false, feedStatus: 503, archiveStatus: 404 });
    expect((await get(`${feed.url}latest-mac.yml`, identity)).status).toBe(503);
    expect((await get(`${feed.url}${name}`, identity)).status).toBe(404);
    // Also empties `requests`, which the count of one below relies on.
    feed.reset();
    feed.set({ idle: "feed" });
    // The catch is attached at once because the request fails while `close` is being awaited,
    // before anything awaits `hanging`; the rejection would otherwise be unhandled.
    const hanging = get(`${feed.url}latest-mac.yml`, identity).catch((error: Error) => error);
    // Gives the request time to arrive. It is recorded before the idle switch is consulted, with
    // status 0 until an answer is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feed.requests).toHaveLength(1);
    expect(feed.requests[0].status).toBe(0);
    // Closing destroys open sockets, which ends the hanging request with an error. Clearing `feed`
    // then leaves the teardown nothing to close.
    await feed.close();
    feed = null;
    expect(await hanging).toBeInstanceOf(Error);
  });

  it("lists archives under an absolute base and answers any text as feed file when told to", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 10 });
    // The trailing slash matters: names are resolved as relative URLs, and without it `brivane`
    // would be replaced instead of extended.
    feed.set({ archiveBase: "http://downloads.example.com/brivane/" });
    const doc = load(feed.feedFileText("latest.yml")) as { files: Array<{ url: string }>; path: string };
    expect(doc.files[0].url).toBe("http://downloads.example.com/brivane/Brivane-Setup-1.48.0.exe");
    feed.set({ feedText: "not: [yaml" });
    expect((await get(`${feed.url}latest.yml`, identity)).body.toString()).toBe("not: [yaml");
  });

  it("switches of the ranged fallback's faults: the HEAD's length, a redirect, ranges ignored, a cut download", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 4096, feedFiles: ["latest-mac.yml"] });
    expect(Object.keys(feed.feedFiles)).toEqual(["latest-mac.yml"]);
    const name = "Brivane-1.48.0-mac-arm64.zip";
    const url = `${feed.url}${name}`;
    for (const [headLength, length] of [
      ["omit", undefined],
      ["zero", "0"],
      ["garbage", "12abc"],
    ] as const) {
      feed.set({ headLength });
      // Node's own parser refuses a length that is no number; a raw look at the header is enough here.
      const head = await get(url, identity, "HEAD").catch((error: { code?: string }) => error);
      // The parser's failure surfaces as a request error, so `get` rejects and the catch passes
      // that error on as `head`.
      if (length === "12abc") expect(head).toMatchObject({ code: "HPE_INVALID_CONTENT_LENGTH" });
      else expect((head as { headers: http.IncomingHttpHeaders }).headers["content-length"]).toBe(length);
    }
    feed.reset();
    // The client does not follow redirects, so nothing needs to listen at this address.
    feed.set({ redirectArchives: "http://127.0.0.1:9/elsewhere.zip" });
    const moved = await get(url, identity);
    expect([moved.status, moved.headers.location]).toEqual([302, "http://127.0.0.1:9/elsewhere.zip"]);
    // The redirect is answered before ranges are looked at, so it must be cleared for
    // `ignoreRange` to show.
    feed.set({ redirectArchives: null, ignoreRange: true });
    const whole = await get(url, { ...identity, Range: "bytes=0-99" });
    expect([whole.status, whole.body.length]).toEqual([200, 4096]);
    feed.set({ ignoreRange: false, cutWholeArchive: true });
    const cut = await get(url, identity);
    expect([cut.status, cut.headers["content-length"], cut.body.length, cut.complete]).toEqual([
      200,
      "4096",
      2048,
      false,
    ]);
    // The cut applies only to requests without a Range header, so a ranged retry still succeeds
    // while the switch is on.
    expect((await get(url, { ...identity, Range: "bytes=0-99" })).status).toBe(206);
  });

  it("lists digests in hex or not at all, and archives under any text, served where that text leads", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 100, feedFiles: ["latest-mac.yml"] });
    const name = "Brivane-1.48.0-mac-arm64.zip";
    // Index 1 is the arm64 archive, second in the mac feed. The text is built anew on each call,
    // so it reflects the switches of that moment.
    const listed = () =>
      (load(feed!.feedFileText("latest-mac.yml")) as { files: Array<{ url: string; sha512?: string }> }).files[1];
    feed.set({ digest: "hex" });
    expect(listed().sha512).toBe(Buffer.from(feed.archives[name].sha512, "base64").toString("hex"));
    feed.set({ digest: "none", listedAs: { [name]: "Brivane-1.48.0-mac-arm64.zip\\..\\..\\escape" } });
    expect(listed()).toEqual({ url: "Brivane-1.48.0-mac-arm64.zip\\..\\..\\escape", size: 100 });
    // URL parsing treats backslashes as slashes in http addresses and resolves the dot segments,
    // giving `/escape`. The feed resolves the listed text the same way and matches on that path.
    const served = await get(new URL("Brivane-1.48.0-mac-arm64.zip\\..\\..\\escape", feed.url).href, identity);
    expect(served.body).toEqual(feed.archiveBytes(name));
  });
});
