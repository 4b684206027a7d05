/**
 * The update client's six events through the app's listeners, with the Node feed client reading the stand-in feed:
 * their log lines, their broadcast to every window, and the state a window opening now is given.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import {
  endUpdatesRigs,
  GIVES_UP_QUICKLY,
  settle,
  startFeed,
  startUpdatesApp,
  type UpdatesApp,
} from "./update-fixture.ts";

/**
 * Set by each test for itself. `feed` has to live out here because the cutting server in the last
 * test reads it when a request comes in, not when the server is made.
 */
let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
/**
 * Only servers a test creates on its own; `afterEach` ends the rigs' parts through
 * `endUpdatesRigs`.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  await endUpdatesRigs();
  // `splice(0)` empties the list as it hands the entries over, so the next test's cleanup does not
  // close the same server twice.
  for (const server of servers.splice(0)) {
    // `close` calls back only once every connection has ended, so a connection kept alive by the
    // client could hold up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Must match the archive name the feed offers for 1.48.0: it is compared with the log, the request
 * path and the key given to `archiveBytes`.
 */
const ARCHIVE = "Brivane-1.48.0-linux-x64.AppImage";

describe("the update client's events", () => {
  it("a check and a download give each event's lines, and every window hears every status, hidden ones too", async () => {
    // One MiB, the same 1048576 that the file sizes, the progress totals and the last progress
    // line are checked against below.
    feed = await startFeed({ version: "1.48.0", archiveSize: 1_048_576 });
    app = await startUpdatesApp({ feed });
    const hidden = app.node.shell.windows.create({ show: false });
    const checkout = app.node.shell.windows.create({ show: false });
    expect(hidden.isVisible()).toBe(false);

    await app.call("checkForUpdates");
    // The order matters: the log line lists the files as the feed file does, the AppImage first
    // and the zip second.
    const [desktop, zip] = feed.feedFiles["latest-linux.yml"];
    expect(app.updaterLines()).toContain(
      `info [AutoUpdater] Stored update info: { version: '1.48.0', path: '${ARCHIVE}', url: '${feed.url}${ARCHIVE}', files: [ ` +
        `{ url: '${desktop.name}', size: 1048576, sha512: '${desktop.sha512.slice(0, 16)}...' }, ` +
        `{ url: '${zip.name}', size: 1048576, sha512: '${zip.sha512.slice(0, 16)}...' } ] }`,
    );
    expect(await app.call("downloadUpdate")).toEqual({ success: true });

    // The stored-info line was checked above in full; it is taken out here so that the exact list
    // below need not repeat its hashes.
    const lines = app.updaterLines().filter((line) => !line.includes("Stored update info"));
    const progress = lines.filter((line) => line.startsWith("info [AutoUpdater] Download progress:"));
    // Guards the loop below, which would pass without checking anything if no progress line had
    // been written.
    expect(progress.length).toBeGreaterThan(1);
    for (const line of progress) {
      expect(line).toMatch(
        /^info \[AutoUpdater\] Download progress: Download speed: \d+\.\d{2} MB\/s - Downloaded \d+\.\d% \(\d+\/1048576\)$/,
      );
    }
    expect(progress.at(-1)).toMatch(/Downloaded 100\.0% \(1048576\/1048576\)$/);
    // An exact, ordered comparison of all that is not progress: an added, missing or moved line
    // fails it. The first eight lines come from the start of the app, the rest from the two calls.
    expect(lines.filter((line) => !progress.includes(line))).toEqual([
      "info [AutoUpdater] App version: 1.47.0",
      "info [AutoUpdater] Update channel: latest",
      `info [AutoUpdater] Using custom update URL: ${feed.url}`,
      "debug [AutoUpdater] Window loaded, scheduling update check...",
      "info [AutoUpdater] App is packaged: true",
      "info [AutoUpdater] Current version: 1.47.0",
      "info [AutoUpdater] Update channel: latest",
      "info [AutoUpdater] Automatic checks enabled - will check after window loads, then hourly",
      "info [AutoUpdater] Manual check requested",
      "info [AutoUpdater] Checking for updates...",
      "info [AutoUpdater] Update available: 1.48.0",
      "info [AutoUpdater] Manual check completed: available",
      "info [AutoUpdater] Starting native download attempt 1/3... 1.48.0",
      "info [AutoUpdater] Update downloaded: 1.48.0",
      "info [AutoUpdater] Native download completed successfully on attempt 1",
    ]);

    for (const window of [app.window, hidden, checkout]) {
      // Three windows are compared by type alone, as the progress figures depend on timing.
      const types = app.statuses(window).map((status) => (status as { type: string }).type);
      expect(types[0]).toBe("checking");
      expect(types[1]).toBe("available");
      // Everything between the second status and the last. With checking, available, three
      // progress statuses and downloaded, the slice holds three entries and the set one. No
      // progress at all would give an empty set and fail.
      expect(new Set(types.slice(2, -1))).toEqual(new Set(["download-progress"]));
      expect(types.at(-1)).toBe("downloaded");
    }
    expect(app.statuses()[1]).toEqual({ type: "available", version: "1.48.0", releaseNotes: "Brivane 1.48.0" });
    // Speed and amounts vary from run to run, so only their kind is checked; `total` is fixed by
    // the archive's size.
    expect(app.statuses()[2]).toMatchObject({
      type: "download-progress",
      version: "1.48.0",
      progress: {
        percent: expect.any(Number),
        transferred: expect.any(Number),
        total: 1048576,
        bytesPerSecond: expect.any(Number),
      },
    });
    expect(await app.call("getUpdateStatus")).toEqual({ type: "downloaded", version: "1.48.0" });
    // Every request of the client asked for the bytes as they are.
    expect(feed.requests.map((request) => `${request.path} ${request.headers["accept-encoding"]}`)).toEqual([
      "/latest-linux.yml identity",
      `/${ARCHIVE} identity`,
    ]);
  });

  it("nothing newer: not-available with the feed's version; a failure: the error line and an error status", async () => {
    // The same version the app reports as its own, so the feed is readable but offers nothing
    // newer.
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    await app.call("checkForUpdates");
    // Changed between two checks of one running app, so the failure meets a state that the first
    // check has already set.
    feed.set({ feedStatus: 503 });
    await app.call("checkForUpdates");
    // Each check writes four lines, eight in all; the last seven leave out only the first "Manual
    // check requested". The failure is logged twice, once as the client's error and once as the
    // check's result.
    expect(app.updaterLines().slice(-7)).toEqual([
      "info [AutoUpdater] Checking for updates...",
      "info [AutoUpdater] Update not available",
      "info [AutoUpdater] Manual check completed: up-to-date",
      "info [AutoUpdater] Manual check requested",
      "info [AutoUpdater] Checking for updates...",
      "error [AutoUpdater] Error: The update server answered 503 for latest-linux.yml",
      "error [AutoUpdater] Manual check failed: The update server answered 503 for latest-linux.yml",
    ]);
    // Unlike the log, the windows hear of the failed check's error just once.
    expect(app.statuses()).toEqual([
      { type: "checking" },
      { type: "not-available", version: "1.47.0" },
      { type: "checking" },
      { type: "error", error: "The update server answered 503 for latest-linux.yml" },
    ]);
    // An error leaves what the window shows as it was.
    expect(await app.call("getUpdateStatus")).toEqual({ type: "not-available", version: "1.47.0" });
  });

  it("a checking status reaches windows while a window asking now still gets the state from before", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed, updater: GIVES_UP_QUICKLY });
    // Leaves "available" as the state that the second, unfinished check must not replace.
    await app.call("checkForUpdates");
    feed.set({ idle: "feed" });
    // Not awaited: the assertions that follow have to run while this check is still waiting for
    // the feed.
    const answer = app.call("checkForUpdates");
    await settle();
    expect(app.statuses().at(-1)).toEqual({ type: "checking" });
    expect(await app.call("getUpdateStatus")).toEqual({
      type: "available",
      version: "1.48.0",
      releaseNotes: "Brivane 1.48.0",
    });
    // The check ends by its timeout, and the failure arrives as a resolved value, not a rejection.
    // Awaiting it here also keeps it from running on into the cleanup.
    expect(await answer).toEqual({ error: expect.stringMatching(/^Connection timeout: /) });
  });

  it.each<[string, string, string, string]>([
    [
      "a length mismatch",
      "net::ERR_CONTENT_LENGTH_MISMATCH",
      "Download failed: File size mismatch. This may be caused by Cloudflare compression. Please try again or contact support.",
      "[AutoUpdater] Content-Length mismatch detected - Cloudflare may be compressing the file. Check compression rules.",
    ],
    [
      "an HTTP/2 protocol error",
      "net::ERR_HTTP2_PROTOCOL_ERROR",
      "Download failed: Network protocol error. Please try again.",
      "[AutoUpdater] HTTP/2 protocol error - this should be resolved by disabling HTTP/2",
    ],
  ])("%s is told to the user in plain words, with a second error line", async (_name, code, text, second) => {
    app = await startUpdatesApp({ updater: { mode: "scripted" } });
    // The code stands in the middle of the message, so it has to be recognised anywhere in the
    // text and not just at its start.
    app.node.test.updater.emit("error", new Error(`download failed (${code})`));
    expect(app.updaterLines().slice(-2)).toEqual([
      `error [AutoUpdater] Error: download failed (${code})`,
      `error ${second}`,
    ]);
    // The page gets only the plain text; the raw message with its code stays in the log.
    expect(app.statuses().at(-1)).toEqual({ type: "error", error: text });
  });

  it("a download cut short of its length reaches the page as the size-mismatch text, and a retry can follow", async () => {
    // This feed is never contacted by the app. It only supplies the feed file and the archive
    // bytes that the cutting server passes on.
    feed = await startFeed({ archiveSize: 1000 });
    const cutting = http.createServer((request, response) => {
      if (request.url === "/latest-linux.yml") {
        response.end(feed!.feedFileText("latest-linux.yml"));
        return;
      }
      response.writeHead(200, { "Content-Length": 1000 });
      // 300 of the promised 1000 bytes are sent. The socket is destroyed in the write's callback,
      // because destroying it at once could lose the headers and the 300 bytes, and the client
      // would then see a different failure.
      response.write(feed!.archiveBytes(ARCHIVE).subarray(0, 300), () => request.socket.destroy());
    });
    // Registered before it listens, so the cleanup reaches it even if a later step throws.
    servers.push(cutting);
    await new Promise<void>((resolve) => cutting.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // called back.
    const url = `http://127.0.0.1:${(cutting.address() as { port: number }).port}/`;
    app = await startUpdatesApp({ env: { BRIVANE_UPDATE_URL: url } });
    await app.call("checkForUpdates");
    const reply = (await app.call("downloadUpdate")) as { error: string };
    // The caller of the download gets the raw code, while the broadcast below carries the plain
    // text first.
    expect(reply.error).toMatch(/^net::ERR_CONTENT_LENGTH_MISMATCH: /);
    const statuses = app.statuses();
    expect(statuses.slice(-2)).toEqual([
      {
        type: "error",
        error:
          "Download failed: File size mismatch. This may be caused by Cloudflare compression. Please try again or contact support.",
      },
      // The runner reports the failure too, even where the client did.
      { type: "error", error: reply.error },
    ]);
    expect(app.updaterLines()).toContain(
      "error [AutoUpdater] Content-Length mismatch detected - Cloudflare may be compressing the file. Check compression rules.",
    );
    // The download had begun: the window opening now can retry from "available".
    expect(await app.call("getUpdateStatus")).toEqual({ type: "available", version: "1.48.0" });
    // The 300 bytes that did arrive must not stay behind as a partial file.
    expect(app.cacheFiles()).toEqual([]);
  });
});
