/**
 * The page's five update calls, in packaged and development builds, over the Node feed client and the stand-in
 * feed (or the scripted client where only it can answer). None rejects, whatever the page passes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import { UPDATE_CACHE_FOLDER } from "../../src/platform/node/updater.ts";
import {
  endUpdatesRigs,
  eventually,
  GIVES_UP_QUICKLY,
  startFeed,
  startUpdatesApp,
  type UpdatesApp,
} from "./update-fixture.ts";

let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
afterEach(endUpdatesRigs);

/**
 * Where the client keeps its downloads for a given app. It is worked out per app because the tests
 * below start a second one.
 */
const cacheFolder = (running: UpdatesApp) => path.join(running.node.shell.app.getPath("userData"), UPDATE_CACHE_FOLDER);

/**
 * The state after a check that found the default release. Two tests compare with it, once for a
 * fresh check and once for an answer taken from the state.
 */
const AVAILABLE = { type: "available", version: "1.48.0", releaseNotes: "Brivane 1.48.0" };

describe("the page's update calls in a packaged build", () => {
  it("a check that finds an update answers it with the folded state; one that finds none, a not-available status", async () => {
    feed = await startFeed({ version: "1.48.0" });
    app = await startUpdatesApp({ feed });
    // Before any check there is no state at all, and the page gets null.
    expect(await app.call("getUpdateStatus")).toBeNull();
    expect(await app.call("checkForUpdates")).toEqual({
      success: true,
      updateAvailable: true,
      updateInfo: expect.objectContaining({ version: "1.48.0", releaseNotes: "Brivane 1.48.0" }),
      status: AVAILABLE,
    });
    await feed.close();
    // The app runs as 1.47.0, so a feed offering that same version has nothing newer to give.
    feed = await startFeed({ version: "1.47.0" });
    app.end();
    app = await startUpdatesApp({ feed });
    expect(await app.call("checkForUpdates")).toEqual({
      success: true,
      updateAvailable: false,
      updateInfo: null,
      status: { type: "not-available", version: "1.47.0" },
    });
  });

  it("a failed check answers its error without a success member and forgets the release it had found", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    await app.call("checkForUpdates");
    // The release has been found by now, so this failure also tests that the earlier result is
    // dropped.
    feed.set({ feedStatus: 500 });
    const reply = await app.call("checkForUpdates");
    expect(reply).toEqual({ error: "The update server answered 500 for latest-linux.yml" });
    expect(reply).not.toHaveProperty("success");
    // With the release forgotten, a download asks the feed again first.
    expect(await app.call("downloadUpdate")).toEqual({ error: "No update available. Please check for updates first." });
    expect(app.updaterLines()).toEqual(
      expect.arrayContaining([
        "error [AutoUpdater] Download attempted but no update info available",
        "info [AutoUpdater] Attempting to check for updates now...",
        "error [AutoUpdater] Failed to check for updates: The update server answered 500 for latest-linux.yml",
      ]),
    );
  });

  it("a check while a download runs answers at once from the state and checks nothing", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed, updater: GIVES_UP_QUICKLY });
    await app.call("checkForUpdates");
    // The archive request is accepted but gets no data, which keeps the download in flight until
    // the client's short timeout ends it.
    feed.set({ idle: "archive" });
    const download = app.call("downloadUpdate");
    // The check must arrive while the download is truly running, so the test waits until the feed
    // has seen the archive request.
    await eventually(() => feed!.requests.some((request) => request.path.endsWith(".AppImage")));
    const before = feed.requests.length;
    // The reply carries the status but no updateInfo, which is how it differs from the answer of a
    // real check.
    expect(await app.call("checkForUpdates")).toEqual({ success: true, updateAvailable: true, status: AVAILABLE });
    expect(feed.requests).toHaveLength(before);
    expect(app.updaterLines()).toContain(
      "info [AutoUpdater] Manual check skipped: an update is downloading or downloaded",
    );
    // Awaiting the download here keeps its timeout from running on into the next test.
    expect(await download).toEqual({ error: expect.stringMatching(/^Connection timeout: /) });
  });

  it("a check the client answers with nothing says updates are not available in this build", async () => {
    // No answer is queued for the scripted client, so its check comes back with nothing.
    app = await startUpdatesApp({ updater: { mode: "scripted" } });
    expect(await app.call("checkForUpdates")).toEqual({ error: "Updates are not available in this build" });
    expect(app.updaterLines()).toContain("info [AutoUpdater] Manual check completed: inactive");
  });

  it("a download joins the one in flight, and the reply of a corrupted one is an error with no file kept", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    await app.call("checkForUpdates");
    feed.set({ corruptByte: true });
    // Both calls are made before either can finish, and the count of three requests below shows
    // that they shared one download: two separate ones would have made six.
    const [first, second] = await Promise.all([app.call("downloadUpdate"), app.call("downloadUpdate")]);
    expect(first).toEqual({ error: expect.stringMatching(/^sha512 checksum mismatch, expected /) });
    expect(second).toEqual(first);
    // Three native attempts with their back-off; off macOS no chunked attempt follows them.
    expect(feed.requests.filter((request) => request.path.endsWith(".AppImage"))).toHaveLength(3);
    // Three attempts have two pauses between them, 1 s and then 2 s. They are recorded by the app
    // fixture.
    expect(app.sleeps).toEqual([1_000, 2_000]);
    expect(app.statuses().at(-1)).toEqual({ type: "error", error: (first as { error: string }).error });
    expect(app.cacheFiles()).toEqual([]);
    feed.set({ corruptByte: false });
    // The failure does not block a later try: with the feed mended, the same release downloads
    // without a new check.
    expect(await app.call("downloadUpdate")).toEqual({ success: true });
    expect(app.cacheFiles()).toEqual(["Brivane-1.48.0-linux-x64.AppImage"]);
  });

  it("a release the client kept from an earlier run is downloaded at once, without a byte fetched", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    await app.call("checkForUpdates");
    expect(await app.call("downloadUpdate")).toEqual({ success: true });
    const [kept] = app.cacheFiles();
    // The bytes are read before the first app ends and written into the second app's folder under
    // the same name, which plays the part of a kept user-data folder.
    const archive = fs.readFileSync(path.join(cacheFolder(app), kept));
    // The next start, on the same user-data folder: the client finds the release it already holds.
    app.end();
    app = await startUpdatesApp({ feed });
    fs.mkdirSync(cacheFolder(app), { recursive: true });
    fs.writeFileSync(path.join(cacheFolder(app), kept), archive);
    await app.call("checkForUpdates");
    // Counted after the check, so the request for the feed file is left out and any further
    // request would come from the download.
    const fetched = feed.requests.length;

    expect(await app.call("downloadUpdate")).toEqual({ success: true });
    expect(feed.requests).toHaveLength(fetched);
    expect(app.updaterLines()).toContain("info [AutoUpdater] Native download completed successfully on attempt 1");
    // Finding the release already there must not pass through an error state that the page would
    // show.
    expect(app.statuses().map((status) => (status as { type: string }).type)).not.toContain("error");
    expect(await app.call("getUpdateStatus")).toEqual({ type: "downloaded", version: "1.48.0" });
  });

  it("a forced update announces itself, downloads and installs, and the state stays mandatory", async () => {
    feed = await startFeed();
    app = await startUpdatesApp({ feed });
    // A single call does the check, the download and the install. No check was made beforehand.
    expect(await app.call("forceUpdate", "1.48.0")).toEqual({ outcome: "installing" });
    expect(app.updaterLines()).toEqual(
      expect.arrayContaining([
        "warn [AutoUpdater] Forced update: the server requires 1.48.0 (running 1.47.0)",
        "info [AutoUpdater] Forced update outcome: installing",
      ]),
    );
    // The forced status came first; the download happened; the state stays marked mandatory.
    expect(app.statuses()[0]).toEqual({ type: "forced", minVersion: "1.48.0" });
    // The forced mark and the required version outlive the change of type from available to
    // downloaded, so the page can go on treating the update as mandatory.
    expect(await app.call("getUpdateStatus")).toEqual({
      type: "downloaded",
      version: "1.48.0",
      forced: true,
      minVersion: "1.48.0",
    });
  });

  // Each list is spread into the call, so "nothing" passes no argument at all. None of these
  // values is accepted as a version, yet the forced update still runs, just without naming one.
  it.each<[string, unknown[]]>([
    ["a number", [148]],
    ["an empty text", [""]],
    ["65 characters", ["1".repeat(65)]],
    ["a blank inside", ["1.48 .0"]],
    ["nothing", []],
    ["extra arguments", [{ minVersion: "1.48.0" }, "x", 3]],
  ])("a forced update given %s requires a newer version", async (_name, args) => {
    // The feed offers the version already running, so the outcome is up-to-date and nothing is
    // downloaded or installed.
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    expect(await app.call("forceUpdate", ...args)).toEqual({ outcome: "up-to-date" });
    expect(app.updaterLines()).toContain(
      "warn [AutoUpdater] Forced update: the server requires a newer version (running 1.47.0)",
    );
    // An unusable version is reported to the page as an empty text and not as the value it passed.
    expect(app.statuses()[0]).toEqual({ type: "forced", minVersion: "" });
  });

  it("extra arguments change no reply", async () => {
    feed = await startFeed({ version: "1.47.0" });
    app = await startUpdatesApp({ feed });
    // The page can pass anything, so each call is given more than it takes and must answer as it
    // would without it.
    expect(await app.call("getUpdateStatus", "x", 1)).toBeNull();
    expect(await app.call("checkForUpdates", { force: true })).toMatchObject({ success: true, updateAvailable: false });
    expect(await app.call("downloadUpdate", "now")).toEqual({
      error: "No update available. Please check for updates first.",
    });
    // No update was downloaded: the install still hands over to the update client, which finds nothing.
    expect(await app.call("installUpdate", true)).toEqual({ success: true });
  });
});

describe("the page's update calls in a development build", () => {
  it("answer that updates are not available, fetch nothing and leave no state", async () => {
    feed = await startFeed();
    // The feed does hold a newer release, so the empty request list below shows that the build
    // type alone stops the calls.
    app = await startUpdatesApp({ feed, isPackaged: false });
    expect(await app.call("checkForUpdates")).toEqual({ error: "Updates not available in development" });
    expect(await app.call("downloadUpdate")).toEqual({ error: "Updates not available in development" });
    expect(await app.call("installUpdate")).toEqual({ error: "Updates not available in development" });
    // A forced update answers with an outcome where the other calls answer with an error, and here
    // it announces nothing, as the null status after it shows.
    expect(await app.call("forceUpdate", "1.48.0")).toEqual({ outcome: "inactive" });
    expect(await app.call("getUpdateStatus")).toBeNull();
    expect(feed.requests).toEqual([]);
    expect(app.updaterLines()).toEqual(
      expect.arrayContaining([
        "info [AutoUpdater] Skipping update check in development",
        "info [AutoUpdater] Skipping download in development",
        "info [AutoUpdater] Skipping forced update in development",
      ]),
    );
  });
});
