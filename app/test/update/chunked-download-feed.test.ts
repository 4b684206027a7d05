/**
 * The chunked fallback in the app on macOS against the stand-in feed and its fault switches. The update client is
 * scripted: its check offers what the feed file lists, and its native downloads fail as a cut connection does, so
 * attempts 2 and 3 are the chunked fallback's and every request the feed records is one of them.
 */
import fs from "node:fs";
import path from "node:path";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import type { FeedSwitches, UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import { realClock } from "../../src/base/clock.ts";
import type { NodeUpdateClient } from "../../src/platform/node/index.ts";
import type { UpdateInfo } from "../../src/platform/index.ts";
import { CHUNK_SIZE } from "../../src/update/chunked-downloader.ts";
import { CHECKSUM_MISMATCH_ERROR, NO_ARCHIVE_ERROR, NO_CHECKSUM_ERROR } from "../../src/update/chunked-fallback.ts";
import type { DownloadOptions } from "../../src/update/download-work.ts";
import { endUpdatesRigs, startFeed, startUpdatesApp, type UpdatesApp } from "./update-fixture.ts";

/**
 * The feed keys its switches and archive bytes by this name, and the tests expect the stored file
 * in pending to carry it too.
 */
const NAME = "Brivane-1.48.0-mac-arm64.zip";
/**
 * The scripted native download fails with this text. The app must count it as a connection
 * failure, since the chunked attempt then follows without a back-off.
 */
const CUT = "net::ERR_CONTENT_LENGTH_MISMATCH";

/**
 * Both variables are filled by rig. They sit at module level, so archiveRequests reads whichever
 * feed was started last.
 */
let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
afterEach(endUpdatesRigs);

/**
 * Starts the feed, then the app, and runs one check, so a test begins with an update on offer and
 * just has to call downloadUpdate. The order matters: the switches are set before the feed file is
 * read, and the scripted answers are queued before the check asks for one.
 */
async function rig(
  options: {
    size?: number;
    switches?: Partial<FeedSwitches>;
    download?: DownloadOptions;
    platform?: "darwin" | "linux";
  } = {},
) {
  // The default of 2,500 bytes with chunks of 1,000 gives three ranges: 0-999, 1000-1999 and a
  // short last one, 2000-2499.
  feed = await startFeed({
    archiveSize: options.size ?? 2_500,
    feedFiles: [options.platform === "linux" ? "latest-linux.yml" : "latest-mac.yml"],
  });
  // A switch that alters the digest or the listed name has to be in force before feedFileText is
  // read below, or the update info would still carry the plain entry.
  if (options.switches) feed.set(options.switches);
  // The spread replaces the whole chunked object and does not merge it. A test that passes its own
  // must repeat chunkSize: 1_000, and one that passes an empty object gets the downloader's
  // default size.
  app = await startUpdatesApp({
    platform: options.platform ?? "darwin",
    arch: "arm64",
    feed,
    updater: { mode: "scripted" },
    download: { chunked: { chunkSize: 1_000 }, ...options.download },
  });
  const client = app.node.shell.updater as NodeUpdateClient;
  // The feed was started with a single feed file, so its first key is the one for the chosen
  // platform.
  const doc = load(feed.feedFileText(Object.keys(feed.feedFiles)[0]!)) as UpdateInfo;
  client.checkAnswers.push({ isUpdateAvailable: true, updateInfo: { ...doc, releaseNotes: "notes" } });
  client.downloadAnswers.push(new Error(CUT), new Error(CUT), new Error(CUT));
  await app.call("checkForUpdates");
  const pending = path.join(app.node.shell.app.getPath("userData"), "pending");
  // A function and not a list, so a test sees the requests made up to the moment it asks. The .yml
  // filter leaves out reads of the feed file.
  const archiveRequests = () => feed!.requests.filter((request) => !request.path.endsWith(".yml"));
  return { app, feed, client, pending, archiveRequests };
}

/**
 * Gives one short string per request, such as "GET bytes=0-999". A HEAD has no range and is
 * trimmed to "HEAD"; a GET without a range would show up as a bare "GET" and fail the comparison.
 */
const ranges = (requests: UpdateFeedStandIn["requests"]) =>
  requests.map((request) => `${request.method} ${request.headers.range ?? ""}`.trim());

describe("the chunked download from the stand-in feed", () => {
  // The sizes sit on the chunk boundary. Range ends are inclusive, so a full chunk ends at
  // CHUNK_SIZE - 1, and one byte more needs a second range that starts and ends at CHUNK_SIZE.
  it.each([
    { size: 1, gets: ["bytes=0-0"] },
    { size: CHUNK_SIZE, gets: [`bytes=0-${CHUNK_SIZE - 1}`] },
    { size: CHUNK_SIZE + 1, gets: [`bytes=0-${CHUNK_SIZE - 1}`, `bytes=${CHUNK_SIZE}-${CHUNK_SIZE}`] },
  ])("fetches $size bytes in $gets.length GET(s) of 10 MiB and reports it downloaded", async ({ size, gets }) => {
    // The empty chunked object drops the rig's 1,000-byte chunks, so the real chunk size is in use
    // here.
    const r = await rig({ size, download: { chunked: {} } });
    expect(await r.app.call("downloadUpdate")).toEqual({ success: true });
    expect(ranges(r.archiveRequests())).toEqual(["HEAD", ...gets.map((range) => `GET ${range}`)]);
    expect(fs.readFileSync(path.join(r.pending, NAME)).equals(r.feed.archiveBytes(NAME))).toBe(true);
    const statuses = r.app.statuses() as Array<{ type: string; progress?: object; version?: string }>;
    const progress = statuses.filter((status) => status.type === "download-progress");
    // One progress status is expected per chunk, not per piece of data received.
    expect(progress).toHaveLength(gets.length);
    const last = progress.at(-1)!.progress as Record<string, number>;
    expect(Object.keys(last).sort()).toEqual(["bytesPerSecond", "percent", "total", "transferred"]);
    expect(last).toMatchObject({ percent: 100, transferred: size, total: size });
    // The speed depends on elapsed time, so no exact value is expected. Dividing by an elapsed
    // time of zero would give Infinity, which this line rules out.
    expect(Number.isFinite(last.bytesPerSecond)).toBe(true);
    expect(statuses.at(-1)).toEqual({ type: "downloaded", version: "1.48.0" });
    // The 50 ms pause falls between two chunks, so a single chunk has none. No back-off is listed
    // either: the first chunked attempt follows the cut native download directly.
    expect(r.app.sleeps).toEqual(gets.length === 2 ? [50] : []);
    // arrayContaining asks that these lines are present; it checks neither their order nor what
    // else was logged.
    expect(r.app.updaterLines()).toEqual(
      expect.arrayContaining([
        `info [AutoUpdater] Constructed download URL from relative path: ${r.feed.url}${NAME}`,
        `info [AutoUpdater] Chunked download verified and complete, stored path: ${path.join(r.pending, NAME)}`,
        "info [AutoUpdater] Triggering update-downloaded event",
        "info [AutoUpdater] Update downloaded: 1.48.0",
      ]),
    );
  });

  it("asks for the path alone, with identity, no-cache, its product token and the ranges", async () => {
    const r = await rig();
    // An absolute address with a query, on the feed's own port: checked again with it listed.
    r.feed.set({ listedAs: { [NAME]: `${r.feed.url}${NAME}?sig=abc&token=t` } });
    // The rig's own check already used the first queued answer and left the app with the relative
    // name. This second answer and the check after it put the absolute address in its place.
    r.client.checkAnswers.push({
      isUpdateAvailable: true,
      updateInfo: load(r.feed.feedFileText("latest-mac.yml")) as UpdateInfo,
    });
    await r.app.call("checkForUpdates");
    expect(await r.app.call("downloadUpdate")).toEqual({ success: true });
    const requests = r.archiveRequests();
    expect(ranges(requests)).toEqual(["HEAD", "GET bytes=0-999", "GET bytes=1000-1999", "GET bytes=2000-2499"]);
    // The loop covers the HEAD as well as the three GETs, so the size request must carry the same
    // headers and bare path.
    for (const request of requests) {
      expect(request).toMatchObject({ path: `/${NAME}`, query: {} });
      expect(request.headers).toMatchObject({
        "accept-encoding": "identity",
        "cache-control": "no-cache",
        // The update client's own product token.
        "user-agent": r.client.userAgent,
      });
      expect(request.headers.authorization).toBeUndefined();
    }
    // The address is logged without its query.
    expect(r.app.updaterLines()).toContain(
      `info [AutoUpdater] Using absolute URL from update info: ${r.feed.url}${NAME}`,
    );
  });

  describe("a fault of the feed", () => {
    // In these cases no usable size comes back, so each expects the same error and the one
    // back-off of 2,000 ms between the two chunked attempts.
    it.each<{ name: string; switches: Partial<FeedSwitches>; error: string; sleeps: number[] }>([
      {
        name: "a HEAD without Content-Length",
        switches: { headLength: "omit" },
        error: "Could not determine file size",
        sleeps: [2_000],
      },
      {
        name: "a HEAD with a length of 0",
        switches: { headLength: "zero" },
        error: "Could not determine file size",
        sleeps: [2_000],
      },
      {
        name: "a HEAD with a length that is no number",
        switches: { headLength: "garbage" },
        error: "Could not determine file size",
        sleeps: [2_000],
      },
      {
        name: "a redirect",
        switches: { redirectArchives: "http://127.0.0.1:9/elsewhere.zip" },
        error: "Could not determine file size",
        sleeps: [2_000],
      },
    ])("$name fails both chunked attempts and leaves an older file in pending", async ({ switches, error, sleeps }) => {
      const r = await rig({ switches });
      // The older file is planted after rig, which supplies the path, and before the download,
      // which must leave it alone while the size is unknown.
      fs.mkdirSync(r.pending, { recursive: true });
      fs.writeFileSync(path.join(r.pending, NAME), "an older download");
      expect(await r.app.call("downloadUpdate")).toEqual({ error });
      // One HEAD per chunked attempt and no GET: the failure comes before any chunk is asked for,
      // and therefore before the old file could be replaced.
      expect(ranges(r.archiveRequests())).toEqual(["HEAD", "HEAD"]);
      expect(r.archiveRequests().every((request) => request.path === `/${NAME}`)).toBe(true);
      expect(fs.readFileSync(path.join(r.pending, NAME), "utf8")).toBe("an older download");
      // The size failure is no connection failure: attempt 3 follows its back-off.
      expect(r.app.sleeps).toEqual(sleeps);
      expect(r.app.statuses().at(-1)).toEqual({ type: "error", error });
    });

    it("a chunk answered 404 fails after three tries per attempt, with each wait", async () => {
      const r = await rig({ switches: { archiveStatus: 404 } });
      expect(await r.app.call("downloadUpdate")).toEqual({
        error: "Failed to download chunk 1 after 3 attempts: Unexpected status: 404",
      });
      // The range ends at 10 and not at 999, because the size learned from the HEAD under this
      // switch is 11 bytes and not the archive's 2,500.
      expect(ranges(r.archiveRequests())).toEqual([
        "HEAD",
        ...Array(3).fill("GET bytes=0-10"),
        "HEAD",
        ...Array(3).fill("GET bytes=0-10"),
      ]);
      // Read in order: 1,000 and 2,000 between the three tries of the first chunked attempt, 2,000
      // as the back-off before the next attempt, then 1,000 and 2,000 again. The third try of an
      // attempt is followed by no wait of its own.
      expect(r.app.sleeps).toEqual([1_000, 2_000, 2_000, 1_000, 2_000]);
      expect(fs.readdirSync(r.pending)).toEqual([]);
    });

    it("a connection that never answers times out, and the next attempt follows at once", async () => {
      // The idle switch leaves the request open, so nothing but the time-out can end it. The real
      // clock and a limit of 50 ms let that happen quickly.
      const r = await rig({
        switches: { idle: "archive" },
        download: { clock: realClock, chunked: { chunkSize: 1_000, sizeTimeoutMs: 50 } },
      });
      expect(await r.app.call("downloadUpdate")).toEqual({ error: "HEAD request timeout" });
      expect(ranges(r.archiveRequests())).toEqual(["HEAD", "HEAD"]);
      expect(r.app.sleeps).toEqual([]);
      expect(r.app.updaterLines()).toContain(
        "warn [AutoUpdater] Download failed due to connection issues, will use chunked download fallback",
      );
    });

    it("a body that stops half-way times out per chunk and deletes the file", async () => {
      const r = await rig({
        switches: { truncateRange: true },
        download: { clock: realClock, chunked: { chunkSize: 1_000, chunkTimeoutMs: 50 } },
      });
      const reply = (await r.app.call("downloadUpdate")) as { error: string };
      // The 500 bytes are half of the first 1,000-byte range. The pattern has no end anchor, so
      // whatever follows "1000" in the message is left open.
      expect(reply.error).toMatch(
        /^Failed to download chunk 1 after 3 attempts: Connection closed after 500 of the 1000/,
      );
      expect(fs.readdirSync(r.pending)).toEqual([]);
    });

    it("a server that ignores ranges is refused at once for an archive of several chunks", async () => {
      // The archive has 2,500 bytes and the chunk 1,000, so a 200 carrying the whole archive
      // cannot stand for chunk 1.
      const r = await rig({ switches: { ignoreRange: true } });
      expect(await r.app.call("downloadUpdate")).toEqual({
        error: "Failed to download chunk 1 after 3 attempts: Unexpected status: 200",
      });
      expect(fs.readdirSync(r.pending)).toEqual([]);
    });

    it("a server that ignores ranges is taken for an archive of one chunk", async () => {
      // 900 bytes fit in one chunk of 1,000. The whole archive is then exactly the range that was
      // asked for, and a 200 does as well as a 206.
      const r = await rig({ size: 900, switches: { ignoreRange: true } });
      expect(await r.app.call("downloadUpdate")).toEqual({ success: true });
      expect(fs.readFileSync(path.join(r.pending, NAME)).equals(r.feed.archiveBytes(NAME))).toBe(true);
    });

    // With the hex digest the archive itself is intact, but its digest is written in another form
    // than the base64 it is compared with. A missing digest is a refusal with its own error, not a
    // pass.
    it.each<{ name: string; switches: Partial<FeedSwitches>; error: string }>([
      { name: "a corrupted byte", switches: { corruptByte: true }, error: CHECKSUM_MISMATCH_ERROR },
      { name: "a hex digest", switches: { digest: "hex" }, error: CHECKSUM_MISMATCH_ERROR },
      { name: "no digest", switches: { digest: "none" }, error: NO_CHECKSUM_ERROR },
    ])("an archive with $name is deleted and its refusal is the reply", async ({ switches, error }) => {
      const r = await rig({ switches });
      expect(await r.app.call("downloadUpdate")).toEqual({ error });
      expect(fs.readdirSync(r.pending)).toEqual([]);
      expect(r.app.updaterLines()).toContain("info [AutoUpdater] Deleted corrupted download file");
      // The refusal does not withdraw the offer: the status goes back to the available version and
      // does not stay on an error.
      expect(await r.app.call("getUpdateStatus")).toMatchObject({ type: "available", version: "1.48.0" });
    });

    it("no archive for this machine fails the fallback before any request", async () => {
      const r = await rig({ switches: { listedAs: { [NAME]: "Brivane-1.48.0-mac-universal.dmg" } } });
      const client = r.client;
      // Neither file fits: the first is no zip, and the second differs from the wanted name in
      // letter case alone, which is enough to be passed over.
      client.checkAnswers.push({
        isUpdateAvailable: true,
        updateInfo: {
          version: "1.48.0",
          files: [{ url: "Brivane-1.48.0-mac-universal.dmg" }, { url: "Brivane-1.48.0-MAC-ARM64.ZIP" }],
        },
      });
      await r.app.call("checkForUpdates");
      expect(await r.app.call("downloadUpdate")).toEqual({ error: NO_ARCHIVE_ERROR });
      // Not even a HEAD is sent, since there is no archive whose size could be asked for.
      expect(r.archiveRequests()).toEqual([]);
    });
  });

  // Each listed name still contains the archive's name, so the archive is picked. What follows the
  // last slash, though, holds a backslash, holds a colon or is "..", and is not used as a file
  // name.
  it.each([`${NAME}\\..\\..\\Applications\\Brivane.app`, `dl/${NAME}:Zone.Identifier`, `releases/${NAME}/..`])(
    "an archive the feed lists as %j lands in pending/update.zip",
    async (listed) => {
      const r = await rig({ switches: { listedAs: { [NAME]: listed } } });
      expect(await r.app.call("downloadUpdate")).toEqual({ success: true });
      // Listing the whole directory also shows that nothing was stored beside update.zip under a
      // name taken from the feed.
      expect(fs.readdirSync(r.pending)).toEqual(["update.zip"]);
      expect(fs.readFileSync(path.join(r.pending, "update.zip")).equals(r.feed.archiveBytes(NAME))).toBe(true);
    },
  );

  it("off macOS never sends the feed a chunked request and answers the native failure", async () => {
    const r = await rig({ platform: "linux" });
    expect(await r.app.call("downloadUpdate")).toEqual({ error: CUT });
    expect(r.archiveRequests()).toEqual([]);
    // One native download and no second one: on this platform the cut connection is answered with
    // its own text, without the retries seen on macOS.
    expect(r.client.downloads).toBe(1);
  });
});
