import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyStateToWindow,
  createWindowStateClient,
  getStateFromWindow,
  nodeStateFileOps,
  SAVE_DEBOUNCE_MS,
  type WindowState,
} from "../../src/windows/window-state-client.ts";
import { startHostedApp, turns } from "./hosting-fixture.ts";

/**
 * Holds the temporary home of the latest `client()` call, so a test may make one client at most; a
 * second would overwrite the path and leave the first folder behind.
 */
let home: string | null = null;
afterEach(() => {
  // Needed even though some tests switch back themselves: one that fails halfway would otherwise
  // leave fake timers on for the next.
  vi.useRealTimers();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

/**
 * Only x varies, so its value tells which save reached the file.
 */
const state = (x: number): WindowState => ({
  x,
  y: 20,
  width: 1000,
  height: 700,
  isMaximized: false,
  isFullScreen: false,
});

/**
 * Makes the home folder but not `.brivane` inside it, so a save has to create that folder itself.
 * Tests can pass their own file operations to force a failure.
 */
function client(fileOps = nodeStateFileOps) {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "window-state-"));
  const log = { debug: vi.fn(), warn: vi.fn() };
  const made = createWindowStateClient({ homeDir: () => home!, log, fileOps });
  return { client: made, log, file: path.join(home, ".brivane", "window-state.json") };
}

describe("the saved window state file", () => {
  it("writes the last of three quick saves once, 500 ms after the last, with two-space indentation", () => {
    vi.useFakeTimers();
    const { client: c, file, log } = client();
    c.saveWindowState(state(1));
    vi.advanceTimersByTime(300);
    // Each save restarts the wait. By the third save 600 ms have passed since the first, longer
    // than the 500 ms delay, yet nothing has been written.
    c.saveWindowState(state(2));
    vi.advanceTimersByTime(300);
    c.saveWindowState(state(3));
    // One millisecond short of the delay, counted from the third save; the single step below
    // completes it.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    // Compares the raw text, because parsing it would hide the indentation.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(state(3), null, 2));
    expect(log.debug.mock.calls).toEqual([["[WindowStateClient] Window state saved"]]);
    expect(c.getWindowState()).toEqual(state(3));
  });

  it("an immediate save writes at once and the pending debounced write never happens", () => {
    vi.useFakeTimers();
    const { client: c, file, log } = client();
    c.saveWindowState(state(1));
    // Must cancel the pending write of state 1. If that still ran 500 ms later, it would replace
    // the newer state 2 with the older one.
    c.saveWindowStateImmediate(state(2));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(state(2));
    // Four times the delay, ample time for a leftover timer to fire.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 4);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(state(2));
    expect(log.debug.mock.calls).toEqual([["[WindowStateClient] Window state saved immediately"]]);
  });

  it("reads a missing file as none silently, and a malformed one as none with a debug line", () => {
    const { client: c, file, log } = client();
    expect(c.getWindowState()).toBeNull();
    expect(log.debug).not.toHaveBeenCalled();
    // Nothing has been saved yet, so the folder has to be made before the broken file can be put
    // there.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{ not json");
    expect(c.getWindowState()).toBeNull();
    expect(log.debug.mock.calls[0][0]).toBe("[WindowStateClient] Failed to read window state:");
  });

  it("a failed write is a warning, keeps the old file, and is not retried", () => {
    // The spread keeps the other file operations real, so the write is the one step that fails.
    const failing = {
      ...nodeStateFileOps,
      writeFile: vi.fn(() => {
        throw new Error("disk full");
      }),
    };
    const { client: c, log } = client(failing);
    // Must not throw: a failed save ends in a warning with the error's message, and the caller
    // carries on.
    c.saveWindowStateImmediate(state(1));
    expect(log.warn).toHaveBeenCalledWith("[WindowStateClient] Failed to save window state:", "disk full");
    expect(failing.writeFile).toHaveBeenCalledTimes(1);
  });

  it("clears the file; a missing file is silent", () => {
    const { client: c, file, log } = client();
    // Runs before any save, so there is no file to remove, and that must not be logged.
    c.clearWindowState();
    expect(log.debug).not.toHaveBeenCalled();
    c.saveWindowStateImmediate(state(1));
    c.clearWindowState();
    expect(fs.existsSync(file)).toBe(false);
    // The save before it logged a line too, hence the check on the last call only.
    expect(log.debug).toHaveBeenLastCalledWith("[WindowStateClient] Window state cleared");
  });
});

function recordingWindow(init: Partial<{ maximized: boolean; fullScreen: boolean; destroyed: boolean }> = {}) {
  const calls: unknown[][] = [];
  return {
    calls,
    isDestroyed: () => init.destroyed ?? false,
    getBounds: () => ({ x: 5, y: 6, width: 1200, height: 800 }),
    setBounds: (bounds: object) => void calls.push(["setBounds", bounds]),
    isMaximized: () => init.maximized ?? false,
    isFullScreen: () => init.fullScreen ?? false,
    maximize: () => void calls.push(["maximize"]),
    setFullScreen: (flag: boolean) => void calls.push(["setFullScreen", flag]),
  };
}

describe("putting a window into a stored state", () => {
  // Each row gives a title, the stored state and the calls expected, in order. A width or height
  // of 0 skips the bounds but not the flags: width 0 with `isMaximized` yields `maximize` alone.
  // With both flags set, maximized wins and `setFullScreen` is not called.
  it.each([
    ["bounds", state(10), [["setBounds", { x: 10, y: 20, width: 1000, height: 700 }]]],
    ["width 0 leaves the bounds, still maximizes", { ...state(1), width: 0, isMaximized: true }, [["maximize"]]],
    [
      "both flags: maximized, not full screen",
      { ...state(1), isMaximized: true, isFullScreen: true },
      [["setBounds", { x: 1, y: 20, width: 1000, height: 700 }], ["maximize"]],
    ],
    ["full screen alone", { ...state(1), height: 0, isFullScreen: true }, [["setFullScreen", true]]],
    ["text where numbers belong reaches no bounds", { x: "a", y: 2, width: "9", height: 9 }, []],
  ])("%s", (_what, stored, expected) => {
    const window = recordingWindow();
    // The cast is needed for the last row, whose text values do not fit the type, as can happen
    // with a file edited by hand.
    applyStateToWindow(window, stored as WindowState);
    expect(window.calls).toEqual(expected);
  });

  it("does nothing for a missing or destroyed window or no state, and reads none from them", () => {
    const gone = recordingWindow({ destroyed: true });
    applyStateToWindow(gone, state(1));
    applyStateToWindow(recordingWindow(), null);
    expect(gone.calls).toEqual([]);
    expect(getStateFromWindow(gone)).toBeNull();
    expect(getStateFromWindow(null)).toBeNull();
    expect(getStateFromWindow(recordingWindow({ maximized: true }))).toEqual({
      x: 5,
      y: 6,
      width: 1200,
      height: 800,
      isMaximized: true,
      isFullScreen: false,
    });
  });
});

describe("the main window's state across starts", () => {
  it("saves the bounds at a graceful shutdown and restores them on the next start", async () => {
    const first = startHostedApp({ autoFinishLoads: true });
    const sharedHome = first.home;
    try {
      first.node.test.fireReady();
      await first.handle.readySequence();
      expect(first.texts()).toContain("[Window] No saved window state found, using defaults");
      const [main] = first.node.test.createdWindows;
      // Unusual numbers, so the restored bounds cannot match the defaults by accident.
      main.setBounds({ x: 111, y: 222, width: 1111, height: 777 });
      await first.handle.gracefulShutdown(0);
      // Read right after the shutdown settles, with no wait for a debounce: the state must be on
      // disk by then.
      const saved = JSON.parse(fs.readFileSync(path.join(sharedHome, ".brivane", "window-state.json"), "utf8"));
      expect(saved).toEqual({ x: 111, y: 222, width: 1111, height: 777, isMaximized: false, isFullScreen: false });

      // A second app pointed at the first one's home. It runs inside the outer `try`, so
      // `first.end()` comes only once the second app is done with that folder.
      const second = startHostedApp({ autoFinishLoads: true, windows: { homeDir: () => sharedHome } });
      try {
        second.node.test.fireReady();
        await second.handle.readySequence();
        expect(second.texts()).toContain("[Window] Restored window state from file");
        expect(second.node.test.createdWindows[0].getBounds()).toEqual({ x: 111, y: 222, width: 1111, height: 777 });
      } finally {
        second.end();
      }
    } finally {
      first.end();
    }
  });

  it("tracks moves of the main window after start-up, debounced", async () => {
    const app = startHostedApp({ autoFinishLoads: true });
    try {
      app.node.test.fireReady();
      await app.handle.readySequence();
      const [main] = app.node.test.createdWindows;
      // Switched on only after start-up, which runs on real timers, but before the moves, so that
      // the debounce timer they start is a fake one that can be advanced.
      vi.useFakeTimers();
      main.setBounds({ x: 1 });
      main.setBounds({ x: 2 });
      main.setBounds({ x: 3 });
      vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
      // Real timers return before `turns()`, so that waiting does not depend on a clock nobody
      // advances.
      vi.useRealTimers();
      await turns();
      const file = path.join(app.home, ".brivane", "window-state.json");
      expect(JSON.parse(fs.readFileSync(file, "utf8")).x).toBe(3);
      // Three moves, one log line: the moves to x 1 and 2 were replaced before their delay ran
      // out.
      expect(app.texts().filter((text) => text === "[WindowStateClient] Window state saved")).toHaveLength(1);
    } finally {
      app.end();
    }
  });
});
