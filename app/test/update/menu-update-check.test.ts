/**
 * The application menu's "Check for Updates..." as the menu reaches it (late-bound through the context), with no
 * window open: the user always gets an answer, a message box or a window with the update dialog.
 */
import { realClock } from "../../src/base/clock.ts";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import {
  endUpdatesRigs,
  eventually,
  GIVES_UP_QUICKLY,
  settle,
  startFeed,
  startUpdatesApp,
  type UpdatesApp,
} from "./update-fixture.ts";

/**
 * Both rigs live at module level so that the teardown and the callbacks inside a test work with
 * the same objects; callbacks need `app!` because TypeScript drops the null check inside a
 * closure.
 */
let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
afterEach(endUpdatesRigs);

/**
 * Asserts the empty list as well as destroying, so that a window seen later in a test can only
 * have been opened by the check.
 */
function closeEveryWindow(current: UpdatesApp): void {
  for (const window of current.node.shell.windows.getAll()) window.destroy();
  expect(current.node.shell.windows.getAll()).toEqual([]);
}

const menuCheck = (current: UpdatesApp) => current.handle.context.update().checkForUpdatesFromMenu();

// Each row gives the feed to build, the answer the check resolves to, and the box's options
// without `buttons`, which the assertion adds for both rows.
describe("the menu's update check with no window open", () => {
  it.each<[string, () => Promise<UpdateFeedStandIn | null>, string, object]>([
    [
      "nothing newer",
      () => startFeed({ version: "1.47.0" }),
      "up-to-date",
      {
        type: "info",
        title: "No updates",
        message: "You're up to date.",
        detail: "Brivane 1.47.0 is the latest version.",
      },
    ],
    [
      "a client that is inactive",
      async () => null,
      "inactive",
      {
        type: "info",
        title: "Updates unavailable",
        message: "This build of Brivane doesn't update itself.",
        detail: "Install Brivane from the download page to get automatic updates.",
      },
    ],
  ])("%s: a box with one OK button, owned by no window", async (_name, makeFeed, answer, options) => {
    feed = await makeFeed();
    // With a null feed the updater runs in "scripted" mode instead, which is how the second row
    // gets its inactive client.
    app = await startUpdatesApp({
      platform: "darwin",
      feed,
      ...(feed ? {} : { updater: { mode: "scripted" as const } }),
    });
    closeEveryWindow(app);
    expect(await menuCheck(app)).toBe(answer);
    expect(app.node.test.messageBoxes).toEqual([
      { windowId: null, options: { ...options, buttons: ["OK"] }, response: 0 },
    ]);
    expect(app.node.shell.windows.getAll()).toEqual([]);
  });

  it("an update found opens a window and delivers the reveal once its page has loaded", async () => {
    feed = await startFeed({ version: "1.48.0" });
    // The page load stays pending until `finishLoad`, which lets the test see that nothing is sent
    // to a page that has not loaded.
    app = await startUpdatesApp({ platform: "darwin", feed, autoFinishLoads: false });
    closeEveryWindow(app);
    expect(await menuCheck(app)).toBe("available");
    await settle();
    const [opened] = app.node.shell.windows.getAll();
    expect(opened).toBeDefined();
    // A function, since the sent messages are read again after the load finishes: none before it,
    // exactly one after.
    const reveals = () => app!.node.test.sent(opened.page).filter((message) => message.channel === "update-reveal");
    expect(reveals()).toEqual([]);
    app.node.test.finishLoad(opened.page);
    await settle();
    expect(reveals().map((message) => message.args)).toEqual([
      [{ type: "available", version: "1.48.0", releaseNotes: "Brivane 1.48.0" }],
    ]);
    expect(app.node.test.messageBoxes).toEqual([]);
  });

  it("while a download runs it reveals the state without checking", async () => {
    feed = await startFeed({ version: "1.48.0" });
    app = await startUpdatesApp({
      platform: "darwin",
      feed,
      updater: GIVES_UP_QUICKLY,
      // The chunked fallback that follows the native time-out gives up as quickly.
      download: { clock: realClock, chunked: { sizeTimeoutMs: 300 } },
    });
    await app.call("checkForUpdates");
    // The update is found first and the archive made to hang afterwards, so the download stays in
    // flight while the menu is used.
    feed.set({ idle: "archive" });
    const download = app.call("downloadUpdate");
    await eventually(() => feed!.requests.some((request) => request.path.endsWith(".zip")));
    // Counted only once the archive request has arrived; taken earlier, that request would raise
    // the total and look like a second check.
    const checks = feed.requests.length;
    expect(await menuCheck(app)).toBe("revealed");
    await settle();
    expect(feed.requests).toHaveLength(checks);
    expect(
      app.node.test
        .sent(app.window.page)
        .filter((message) => message.channel === "update-reveal")
        .map((message) => message.args[0]),
    ).toEqual([{ type: "available", version: "1.48.0", releaseNotes: "Brivane 1.48.0" }]);
    // The hanging archive ends through the short time-outs set above, and awaiting it keeps the
    // download from running on into the teardown.
    await download;
  });
});
