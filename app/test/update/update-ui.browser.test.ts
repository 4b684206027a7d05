/**
 * The update as a user of the stand-in UI sees it: the packaged app in-process on the Chromium back-end, its
 * update client reading the stand-in feed. The post-load check finds the release, the page downloads it through
 * the bridge, and a corrupted archive ends in an error with nothing kept.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import { UPDATE_CACHE_FOLDER } from "../../src/platform/node/updater.ts";
import { endChromiumShell, packagedChromiumShell, runMainInMemory, standInResources } from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * Serves as both the request path on the feed and the file name in the cache. It has to agree with
 * the version the feed is started with and the arch given to the shell.
 */
const ARCHIVE = "Brivane-1.48.0-linux-x64.AppImage";

/**
 * Kept at module level so that the cleanup can reach whatever was started, even when a test fails
 * halfway through startApp.
 */
let tmp: string | null = null;
let run: ChromiumShell | undefined;
let feed: UpdateFeedStandIn | null = null;
// The order matters: the app is ended first because it may still be using the feed and the
// temporary folder, which go after it. Each variable is reset so that a later test that fails
// early does not clean up the same thing twice.
afterEach(async () => {
  await endChromiumShell(run, { quitFirst: true });
  run = undefined;
  await feed?.close();
  feed = null;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

/**
 * Needs the feed to be running already, since its address goes into the app's environment. It
 * fills in tmp and run for the cleanup and returns once the ready sequence is done.
 */
async function startApp(): Promise<{ handle: MainHandle; events(): Promise<string>; cache: string }> {
  let resources: string;
  // Assigns to the outer tmp instead of declaring a new one; the parentheses keep the leading
  // brace from being read as a block.
  ({ tmp, resources } = await standInResources("update-ui-", { daemon: true }));
  run = packagedChromiumShell(resources, { arch: "x64", updater: { mode: "feed" } });
  // The link root lies inside the temporary folder, so whatever is written there is removed with
  // it.
  const { handle } = runMainInMemory(run, {
    env: { BRIVANE_UPDATE_URL: feed!.url },
    modules: builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } }),
  });
  await handle.readySequence();
  const page = handle.state.mainWindow!.page;
  return {
    handle,
    // Gives an empty string while the element does not exist, so the polling tests keep waiting
    // instead of failing on a missing node.
    events: async () => String(await page.executeJavaScript(`document.getElementById("events")?.textContent ?? ""`)),
    cache: path.join(run.shell.app.getPath("userData"), UPDATE_CACHE_FOLDER),
  };
}

describeWithChromium("an update in the stand-in UI", () => {
  it("is found after the first load, downloaded from the page and announced as downloaded", async () => {
    feed = await startUpdateFeedStandIn({ version: "1.48.0" });
    const app = await startApp();
    // The page must not ask for the download before the check has found the release, so the test
    // waits for the page's own log to show it.
    await until(async () => (await app.events()).includes("update status available"), "the post-load check's find");
    const page = app.handle.state.mainWindow!.page;
    expect(await page.executeJavaScript("window.desktopAPI.downloadUpdate()")).toEqual({ success: true });
    await until(async () => (await app.events()).includes("update status downloaded"), "the downloaded status");
    expect(await page.executeJavaScript("window.desktopAPI.getUpdateStatus()")).toEqual({
      type: "downloaded",
      version: "1.48.0",
    });
    // One plain GET is expected: no repeat, no partial request. The identity encoding asks for the
    // archive's bytes as they are, without compression on the way.
    const archive = feed.requests.filter((request) => request.path === `/${ARCHIVE}`);
    expect(archive.map((request) => [request.method, request.status, request.headers["accept-encoding"]])).toEqual([
      ["GET", 200, "identity"],
    ]);
    // An exact listing, so a leftover partial or temporary file would fail the test as well.
    expect(fs.readdirSync(app.cache)).toEqual([ARCHIVE]);
  }, 60_000);

  it("ends in an error status with no file kept when a byte of the archive is corrupted", async () => {
    feed = await startUpdateFeedStandIn({ version: "1.48.0" });
    // Set before the app starts, so the corruption is in place well before the download is
    // requested.
    feed.set({ corruptByte: true });
    const app = await startApp();
    await until(async () => (await app.events()).includes("update status available"), "the post-load check's find");
    const page = app.handle.state.mainWindow!.page;
    const reply = (await page.executeJavaScript("window.desktopAPI.downloadUpdate()")) as { error?: string };
    // The bridge call resolves with an error reply instead of rejecting in the page.
    expect(reply.error).toMatch(/^sha512 checksum mismatch/);
    // The page is told of the error, yet the status read afterwards is available: the error event
    // is passed on, while the folded state falls back to the version that can be tried again.
    await until(async () => (await app.events()).includes("update status error"), "the error status");
    // The download had begun: a window opening now offers the retry.
    expect(await page.executeJavaScript("window.desktopAPI.getUpdateStatus()")).toEqual({
      type: "available",
      version: "1.48.0",
    });
    // The folder may be missing or empty; either way nothing of the bad archive remains.
    expect(fs.existsSync(app.cache) ? fs.readdirSync(app.cache) : []).toEqual([]);
  }, 60_000);
});
