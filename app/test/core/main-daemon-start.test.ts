import { afterEach, describe, expect, it } from "vitest";
import { deferred, settle, standInSupervisor, startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
// The optional call covers a test that failed before its frame existed. Resetting to null keeps a
// later failure of that kind from cleaning up the same frame twice.
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

const BOX = {
  title: "Backend Error",
  content: "Failed to start the backend service. Please check the logs and try again.",
};

describe("the daemon start at ready", () => {
  it("a failed start: the box once, steps 11 to 14 still run, and the sequence ends at its wait", async () => {
    // Held open until the test settles it, which puts the failure at a chosen point of the
    // window's start.
    const start = deferred<number>();
    frame = startFrame({
      platform: "darwin",
      argv: ["Brivane", "brivane://open?route=/new"],
      supervisor: (trace) => standInSupervisor(trace, { start: () => start.promise }),
    });
    // The shared variable may be null, and TypeScript forgets inside callbacks that it was just
    // assigned; a constant keeps the narrowed type.
    const current = frame;
    current.node.test.fireReady();
    await settle(3);
    // The start fails while the main window is still coming up.
    start.reject(new Error("Daemon failed to become ready within 30000ms — no record"));
    await current.handle.readySequence();
    await settle(5);

    // Comparing the whole list checks the wording and also that the box appeared only once.
    expect(current.node.test.errorBoxes).toEqual([BOX]);
    // arrayContaining ignores order and further entries, so this shows that the steps ran, not in
    // which sequence.
    expect(current.trace).toEqual(
      expect.arrayContaining([
        "updates.ensureInstalledOnce",
        "desktop.createTray",
        "surfacer.surface",
        "core.handleDeepLink:brivane://open?route=/new",
      ]),
    );
    // Both calls come after the wait for the daemon, so their absence shows that the sequence
    // stopped at that wait.
    expect(current.trace).not.toContain("windows.getWindowState");
    expect(current.trace).not.toContain("updates.startPeriodicUpdateChecks");
    const texts = current.texts();
    expect(texts.some((text) => text.startsWith("[App] Startup complete"))).toBe(false);
    expect(texts.some((text) => text.startsWith("Failed to start backend: Error: Daemon failed"))).toBe(true);
    expect(texts.some((text) => text.startsWith("[App] ✓ Window created in "))).toBe(true);
    // The rejection reaches the unhandled-rejection handler once, through the ready run.
    const unhandled = current.lines.filter((line) => line.text.startsWith("Unhandled rejection at:"));
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0].text).toContain("reason: Error: Daemon failed to become ready");
    // No port was sent.
    const window = current.handle.state.mainWindow!;
    expect(current.node.test.sent(window.page).filter((message) => message.channel === "backend-port")).toEqual([]);
  });

  it("a start that awaits sign-in: no box, the port reaches every window, start-up completes", async () => {
    const start = deferred<number>();
    frame = startFrame({
      // The start resolves although ready is false: start-up has to go by the port it receives and
      // not insist on a ready daemon.
      supervisor: (trace) => standInSupervisor(trace, { start: () => start.promise, ready: false, port: 9201 }),
    });
    const current = frame;
    current.node.test.fireReady();
    await settle(3);
    // Opened before the start resolves, so the port has to reach a window other than the main one.
    const other = current.shell.windows.create({});
    // The supervisor resolves with the port also when the daemon idles awaiting credentials.
    start.resolve(9201);
    await current.handle.readySequence();

    expect(current.node.test.errorBoxes).toEqual([]);
    for (const window of [current.handle.state.mainWindow!, other]) {
      expect(current.node.test.sent(window.page)).toContainEqual(
        expect.objectContaining({ channel: "backend-port", args: [9201] }),
      );
    }
    const texts = current.texts();
    // One line for each of the two windows; a single one would mean that a window was passed over.
    expect(texts.filter((text) => text.startsWith("Sending backend port to window:"))).toEqual([
      "Sending backend port to window: 9201",
      "Sending backend port to window: 9201",
    ]);
    expect(texts).toContain("[Backend] Backend process running on port 9201 (may still be awaiting sign-in)");
    expect(texts.some((text) => text.startsWith("[App] Startup complete in "))).toBe(true);
    expect(current.trace).toContain("windows.getWindowState");
  });

  it("logs a wait for the start that outlasts the window", async () => {
    const start = deferred<number>();
    // Time stands still unless the test moves it, while the timers below stay real so that the
    // sequence can still advance.
    let now = 0;
    frame = startFrame({
      clock: {
        now: () => now,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as never),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as never),
      },
      supervisor: (trace) => standInSupervisor(trace, { start: () => start.promise }),
    });
    const current = frame;
    current.node.test.fireReady();
    await settle(5);
    // The window work is over by now, so moving the clock before the daemon answers makes the
    // extra wait exactly 250 ms.
    now += 250;
    start.resolve(9190);
    await current.handle.readySequence();
    expect(current.texts()).toContain("[Backend] Waited additional 250ms for backend to finish");
  });

  it("hands each new daemon connection to every live window, and upgrade notices to the update module", async () => {
    frame = startFrame({ supervisor: (trace) => standInSupervisor(trace) });
    const current = frame;
    await current.ready();
    // Destroyed before the connection arrives: the handover has to get past it without failing and
    // still reach the main window.
    const gone = current.shell.windows.create({});
    gone.destroy();
    // The test plays the supervisor's part by invoking the callbacks it finds there, first for a
    // connection and then for a notice.
    current.supervisor!.onConnected!("connected");
    current.supervisor!.onNotice!("notice-1" as never);
    expect(current.node.test.sent(current.handle.state.mainWindow!.page)).toContainEqual(
      expect.objectContaining({ channel: "daemon-connected", args: [{ stream: "connected" }] }),
    );
    expect(current.trace).toContain("updates.handleDaemonUpgradeNotice:notice-1");
  });

  it("a CLI install that rejects is only warned about; a window that fails to come up is logged and start-up goes on", async () => {
    // Two separate failures in one run, the install and the window. Neither may stop the sequence,
    // so the completion line is still expected at the end.
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      surface: async () => {
        throw new Error("no window");
      },
      modules: () => ({
        update: () => ({
          ensureInstalledOnce: () => Promise.reject(new Error("disk full")),
        }),
      }),
    });
    await frame.ready();
    // The install runs in the background, so its rejection may be logged only after the ready
    // sequence has ended.
    await settle(3);
    const texts = frame.texts();
    expect(texts).toContain("[CLIInstaller] background install failed: disk full");
    expect(
      texts.some((text) => text.startsWith("[Window] Failed to surface a window (startup): Error: no window")),
    ).toBe(true);
    expect(texts.some((text) => text.startsWith("[App] Startup complete in "))).toBe(true);
  });

  it("restores the main window's state and saves that window's state on each move and resize", async () => {
    const saved: unknown[] = [];
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({
        windows: () => ({
          getWindowState: () => ({ x: 5, y: 6, width: 700, height: 500, isMaximized: false, isFullScreen: false }),
          applyStateToWindow: (window, { x, y, width, height }) => window.setBounds({ x, y, width, height }),
          getStateFromWindow: (window) =>
            window ? { ...window.getBounds(), isMaximized: false, isFullScreen: false } : null,
          saveWindowState: (state) => void saved.push(state),
        }),
      }),
    });
    const current = frame;
    await current.ready();
    const window = current.handle.state.mainWindow!;
    expect(window.getBounds()).toEqual({ x: 5, y: 6, width: 700, height: 500 });
    expect(current.texts()).toContain("[Window] Restored window state from file");
    // Discards what start-up itself saved, so the entries checked next can only come from the
    // bounds change below.
    saved.length = 0;
    // The shell raises move and resize for a bounds change.
    window.setBounds({ x: 50 });
    expect(saved.length).toBeGreaterThan(0);
    // Only x was given, so y, width and height must keep the restored values 6, 700 and 500.
    expect(saved.at(-1)).toEqual({ x: 50, y: 6, width: 700, height: 500, isMaximized: false, isFullScreen: false });
    // A new main window does not redirect the first window's tracking.
    current.handle.state.mainWindow = current.shell.windows.create({});
    // Tracking is tied to the window it was set up for. Had it looked up the current main window
    // on each event, the saved x would be the new window's and not 60.
    window.setBounds({ x: 60 });
    expect((saved.at(-1) as { x: number }).x).toBe(60);
  });

  it("a window state that cannot be restored is warned about and start-up completes", async () => {
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({
        windows: () => ({
          getWindowState: () => ({ x: 5, y: 6, width: 700, height: 500, isMaximized: true, isFullScreen: false }),
          // The state is read successfully and the failure comes only on applying it, so the
          // warning has to cover that step as well.
          applyStateToWindow: () => {
            throw new Error("display gone");
          },
        }),
      }),
    });
    await frame.ready();
    const warned = frame.lines.filter((line) => line.text.startsWith("[Window] Failed to restore window state:"));
    // Matching the whole filtered list fixes the level as warn, the message without its "Error:"
    // prefix, and the count as one.
    expect(warned).toEqual([{ level: "warn", text: "[Window] Failed to restore window state: display gone" }]);
    expect(frame.texts().some((text) => text.startsWith("[App] Startup complete in "))).toBe(true);
    expect(frame.trace).toContain("updates.startPeriodicUpdateChecks");
  });

  it("a step that throws ends the sequence there, after app activation, and is logged as an unhandled rejection", async () => {
    // Here creating the manager throws outright, unlike a start that rejects later, so the
    // sequence has no start to wait for and ends before the window is made.
    frame = startFrame({
      modules: () => ({
        daemon: () => ({
          createBackendManager: () => {
            throw new Error("no supervisor today");
          },
        }),
      }),
    });
    // This resolves although the sequence failed; the error shows up in the log and not as a
    // rejection here.
    await frame.ready();
    // Together these two fix the order: activation is registered before the failing step, and
    // surfacing a window comes after it.
    expect(frame.trace).toContain("windows.registerAppActivation");
    expect(frame.trace).not.toContain("surfacer.surface");
    const texts = frame.texts();
    expect(texts).not.toContain("[Window] Creating main window...");
    // [\s\S] also matches line breaks, which a plain dot would not, so the reason is found even if
    // the logged text spans several lines.
    expect(texts.some((text) => /^Unhandled rejection at: [\s\S]*reason: Error: no supervisor today/.test(text))).toBe(
      true,
    );
  });
});
