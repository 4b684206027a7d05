/*
 * Drives the channels a page uses to reach the desktop and its own window: terminal, folder
 * reveal, folder picker, external addresses and window controls. Each test calls started, which
 * brings the hosted app through start-up and returns a helper that invokes a channel as the first
 * window's page. The app is kept in a module variable so that afterEach can end it whether or not
 * the test passed. Refusals and failures come back as result values with an error text, not as
 * rejections.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import { startHostedApp, type HostedApp } from "./hosting-fixture.ts";

/** A spawn that records its command and hands back a child the test ends. */
function recordingSpawn() {
  const runs: Array<{ command: string; args: readonly string[]; child: EventEmitter & { unref(): void } }> = [];
  const spawn = (command: string, args: readonly string[]) => {
    // A bare emitter with an unref method: nothing is launched, and a test can raise exit or error
    // on it whenever it likes.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    runs.push({ command, args, child });
    return child as never;
  };
  return { spawn, runs };
}

let app: HostedApp | null = null;
afterEach(() => {
  // app is still null when startHostedApp itself threw. Clearing it afterwards keeps the hook from
  // ending the same app twice.
  app?.end();
  app = null;
});

async function started(options: Parameters<typeof startHostedApp>[0] = {}) {
  // The caller's options are spread after the default, so a test can override autoFinishLoads.
  app = startHostedApp({ autoFinishLoads: true, ...options });
  app.node.test.fireReady();
  await app.handle.readySequence();
  const window = app.node.test.createdWindows[0];
  const call = (channel: string, ...args: unknown[]) =>
    app!.node.test.invoke(window.page, channel, args) as Promise<any>;
  return { app, window, call };
}

describe("the desktop shell actions", () => {
  it("opens a terminal on the absolute folder as one argument, without a shell, whatever the name holds", async () => {
    const { spawn, runs } = recordingSpawn();
    const { app: hosted, call } = await started({ windows: { spawn } });
    const folder = path.join(hosted.home, `-rf "it's" $(x) spaced`);
    fs.mkdirSync(folder);
    // A relative path goes in while the absolute folder is expected in the arguments, which shows
    // that it was resolved. The folder is a single array element, so its spaces, quotes and $(x)
    // reach the command unsplit and unexpanded.
    const relative = path.relative(process.cwd(), folder);
    expect(await call("openTerminal", relative)).toEqual({ success: true });
    expect(runs).toHaveLength(1);
    expect(runs[0].command).toBe("open");
    expect(runs[0].args).toEqual(["-a", "Terminal", folder]);
    // The call has already answered success by the time the child ends, so a non-zero exit and a
    // spawn error can only be logged. The two events give the two lines counted below.
    runs[0].child.emit("exit", 1);
    runs[0].child.emit("error", new Error("spawn open ENOENT"));
    expect(hosted.texts().filter((text) => text.startsWith("[IPC] Failed to open terminal:"))).toHaveLength(2);
  });

  it.each(["openTerminal", "openProjectDirectory"])(
    "%s refuses a file, a missing path and a non-text",
    async (channel) => {
      const { spawn, runs } = recordingSpawn();
      const { app: hosted, call } = await started({ windows: { spawn } });
      const file = path.join(hosted.home, "file.txt");
      fs.writeFileSync(file, "x");
      // Four kinds of unusable input get the same answer, and the empty records below show that
      // neither spawn nor the file manager was reached for them.
      for (const given of [file, path.join(hosted.home, "missing"), 42, ""]) {
        expect(await call(channel, given)).toEqual({ success: false, error: "Directory does not exist" });
      }
      expect(runs).toEqual([]);
      expect(hosted.node.test.shownItems).toEqual([]);
    },
  );

  it("reveals a project folder in the file manager", async () => {
    const { app: hosted, call } = await started();
    expect(await call("openProjectDirectory", hosted.home)).toEqual({ success: true });
    expect(hosted.node.test.shownItems).toEqual([hosted.home]);
  });

  it("answers the folder picker's first choice, or null when cancelled", async () => {
    const { app: hosted, call } = await started();
    hosted.node.test.answerOpenDialog({ canceled: false, filePaths: ["/a", "/b"] });
    expect(await call("selectDirectory")).toBe("/a");
    // No second answer was set for the dialog, so this call covers the cancelled case.
    expect(await call("selectDirectory")).toBeNull();
  });

  it("opens web addresses through the system, refuses file: and the app scheme, and reports a failure", async () => {
    const { app: hosted, call } = await started();
    expect(await call("openExternal", "https://example.com/docs?x=1")).toEqual({ success: true });
    expect(await call("openExternal", "file:///etc/passwd")).toEqual({
      success: false,
      error: "Refused to open file: addresses outside the app",
    });
    expect(await call("openExternal", "app://bundle/chat")).toMatchObject({ success: false });
    // The two refused addresses must never reach the system, so only the https one is recorded,
    // with its query intact.
    expect(hosted.node.test.openedExternals).toEqual(["https://example.com/docs?x=1"]);
    hosted.node.test.failOpenExternal(new Error("no handler for https"));
    expect(await call("openExternal", "https://example.com/")).toEqual({
      success: false,
      error: "no handler for https",
    });
    expect(hosted.texts()).toContain("[IPC] Error opening external URL: no handler for https");
  });
});

describe("the window controls", () => {
  it("act on the calling window only", async () => {
    const { app: hosted, window, call } = await started();
    // A second window that has to stay untouched while the first one's page makes the calls.
    const other = await hosted.handle.createWindow();
    // The channel is a toggle: this call maximizes the window and the next one undoes it.
    await call("maximizeWindow");
    expect(window.isMaximized()).toBe(true);
    await call("maximizeWindow");
    expect(window.isMaximized()).toBe(false);
    expect(await call("getFullscreenStatus")).toBe(false);
    await call("toggleFullscreen");
    expect(window.isFullScreen()).toBe(true);
    expect(hosted.node.test.sent(window.page).at(-1)).toMatchObject({
      channel: PAGE_EVENTS.fullscreenChanged,
      args: [true],
    });
    await call("minimizeWindow");
    expect(window.isMinimized()).toBe(true);
    expect(other.isMinimized() || other.isMaximized() || other.isFullScreen()).toBe(false);
  });

  // Only the number 0 closes the window. The text 0 equals 0 under loose comparison, so the first
  // row would fail if the count were compared with ==.
  it.each([
    ["the text 0", "0", false],
    ["1", 1, false],
    ["the number 0", 0, true],
  ])("closeWindowIfNoTabs with %s closes: %s", async (_what, count, closes) => {
    const { window, call } = await started();
    await call("closeWindowIfNoTabs", count);
    expect(window.isDestroyed()).toBe(closes);
  });
});
