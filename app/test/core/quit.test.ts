import { afterEach, describe, expect, it } from "vitest";
import { preventableEvent } from "../../src/platform/node/emitter.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import { deferred, settle, standInSupervisor, startFrame, type Frame, type FrameOptions } from "./main-fixtures.ts";

/**
 * Held outside the tests so that the hook below can clean up even when an expectation throws
 * halfway through a test.
 */
let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/** The menu's and the tray's Quit items as their subsystem builds them: mark the quit, then ask the shell. */
function quitItemsModules(): FrameOptions["modules"] {
  return (trace, shell) => ({
    desktop: (ctx) => ({
      createApplicationMenu: () => {
        shell.menu.setApplicationMenu([
          {
            label: "Brivane",
            submenu: [
              {
                label: "Quit Brivane",
                accelerator: "CmdOrCtrl+Q",
                click: () => {
                  // The flag has to be set before the quit is asked for: the before-quit handler
                  // reads it, and a quit that finds it false ends in the graceful shutdown
                  // instead.
                  ctx.state.isQuitting = true;
                  shell.app.quit();
                },
              },
            ],
          },
        ]);
      },
      createTray: () => {
        trace.push("desktop.createTray");
        const tray = shell.tray.create("icon.png");
        tray.setContextMenu([
          {
            label: "Quit",
            click: () => {
              ctx.state.isQuitting = true;
              shell.app.quit();
            },
          },
        ]);
        ctx.state.tray = tray;
      },
    }),
  });
}

/**
 * Starts a frame and waits for it to be ready. The extra options are spread last, so a key given
 * there replaces the default: a test that holds back the daemon's stop passes its own supervisor
 * and still keeps the quit items.
 */
async function running(platform: OsPlatform, extra: Partial<FrameOptions> = {}): Promise<Frame> {
  frame = startFrame({
    platform,
    supervisor: (trace) => standInSupervisor(trace),
    modules: quitItemsModules(),
    ...extra,
  });
  await frame.ready();
  frame.trace.length = 0;
  return frame;
}

/** The "[App]" and "[Shutdown]" lines and the tag-less shutdown lines, in order. */
function quitLines(current: Frame): string[] {
  return current
    .texts()
    .filter((text) =>
      /^(\[App\] (window-all|before-quit|will-quit|Update|Graceful)|\[Shutdown\]|Received|Uncaught)/.test(text),
    );
}

/**
 * Filters before comparing, so unrelated trace entries do not matter and a failure shows which of
 * the two calls was made.
 */
const NO_SHUTDOWN_CALLS = (current: Frame) =>
  expect(current.trace.filter((entry) => ["backend.stop", "telemetry.flush"].includes(entry))).toEqual([]);

describe("quit paths", () => {
  it("application menu Quit: no graceful shutdown, the shell quits with code 0", async () => {
    const current = await running("linux");
    expect(current.node.test.clickMenuItem("Brivane", "Quit Brivane")).toBe(true);
    await settle(10);
    // The quit closes the windows itself, yet no window-all-closed line is expected: the shell
    // does not raise that event when the application asked to quit.
    expect(quitLines(current)).toEqual([
      "[App] before-quit event triggered, isQuitting: true isInstallingUpdate: false",
      "[App] will-quit event triggered, isQuitting: true isInstallingUpdate: false",
    ]);
    NO_SHUTDOWN_CALLS(current);
    expect(current.exits).toEqual([0]);
    expect(current.shell.windows.getAll()).toEqual([]);
  });

  it("tray Quit: the same", async () => {
    const current = await running("win32");
    const tray = current.node.test.trays[0];
    // Calls the item's handler directly. A missing menu, item or handler throws here and fails the
    // test.
    tray.contextMenu!.find((item) => item.label === "Quit")!.click!();
    await settle(10);
    expect(quitLines(current)).toEqual([
      "[App] before-quit event triggered, isQuitting: true isInstallingUpdate: false",
      "[App] will-quit event triggered, isQuitting: true isInstallingUpdate: false",
    ]);
    NO_SHUTDOWN_CALLS(current);
    expect(current.exits).toEqual([0]);
  });

  it.each(["linux", "win32"] as const)("last window closed on %s: marks the quit and quits", async (platform) => {
    const current = await running(platform);
    current.node.test.userClose(current.handle.state.mainWindow as never);
    await settle(10);
    // Nothing in the test sets isQuitting, so the "true" in the before-quit line shows that the
    // window-all-closed handler set it before asking for the quit. Otherwise this quit would have
    // become a graceful shutdown.
    expect(quitLines(current)).toEqual([
      `[App] window-all-closed event triggered, platform: ${platform} isInstallingUpdate: false`,
      "[App] before-quit event triggered, isQuitting: true isInstallingUpdate: false",
      "[App] will-quit event triggered, isQuitting: true isInstallingUpdate: false",
    ]);
    NO_SHUTDOWN_CALLS(current);
    expect(current.exits).toEqual([0]);
  });

  it("last window closed on macOS: the app and the daemon run on", async () => {
    const current = await running("darwin");
    current.node.test.userClose(current.handle.state.mainWindow as never);
    await settle(10);
    // The list ends after the first event: on darwin the handler logs and asks for no quit.
    expect(quitLines(current)).toEqual([
      "[App] window-all-closed event triggered, platform: darwin isInstallingUpdate: false",
    ]);
    expect(current.handle.state.isQuitting).toBe(false);
    expect(current.exits).toEqual([]);
    expect(current.trace).not.toContain("backend.stop");
  });

  it("any other quit request while no quit is under way: graceful shutdown, code 0", async () => {
    const current = await running("linux");
    current.shell.app.quit();
    await settle(10);
    // The first line shows the flag as it was when the request came in; the shutdown sets it
    // afterwards, as the check further down confirms. There is no will-quit line because the
    // shutdown ends the process through an exit, not through a second quit.
    expect(quitLines(current)).toEqual([
      "[App] before-quit event triggered, isQuitting: false isInstallingUpdate: false",
      "[Shutdown] Stopping backend...",
      "[Shutdown] Backend stopped successfully",
    ]);
    // The order is part of the check: the window state is read and saved first, then the backend
    // stops, then telemetry is flushed, and the exit comes last.
    expect(current.trace.filter((entry) => !entry.startsWith("app."))).toEqual([
      "windows.getStateFromWindow",
      "windows.saveWindowStateImmediate",
      "backend.stop",
      "telemetry.flush",
      "exit:0",
    ]);
    expect(current.handle.state.isQuitting).toBe(true);
    expect(current.exits).toEqual([0]);
  });

  it("will-quit while no quit is under way: graceful shutdown, not awaited, code 0", async () => {
    const current = await running("linux");
    const event = preventableEvent();
    // Emitted by hand because a real quit raises before-quit first, and that would already have
    // started the shutdown.
    (current.node.shell.app as unknown as { emit(name: string, ...args: unknown[]): boolean }).emit("will-quit", event);
    // Checked before anything is awaited: the shell looks at the event as soon as its handlers
    // return, so the handler must prevent the default synchronously.
    expect(event.defaultPrevented).toBe(true);
    await settle(10);
    expect(quitLines(current)).toEqual([
      "[App] will-quit event triggered, isQuitting: false isInstallingUpdate: false",
      "[Shutdown] Stopping backend...",
      "[Shutdown] Backend stopped successfully",
    ]);
    expect(current.exits).toEqual([0]);
  });

  it.each(["SIGTERM", "SIGINT"])("%s: graceful shutdown, code 0", async (signal) => {
    const current = await running("darwin");
    current.hooks.raise(signal);
    // Also checked before settle(), so the signal handler has to set the flag synchronously, ahead
    // of the shutdown's asynchronous steps.
    expect(current.handle.state.isQuitting).toBe(true);
    await settle(10);
    expect(quitLines(current)).toEqual([
      `Received ${signal}`,
      "[Shutdown] Stopping backend...",
      "[Shutdown] Backend stopped successfully",
    ]);
    expect(current.trace).toEqual(expect.arrayContaining(["backend.stop", "telemetry.flush", "exit:0"]));
    expect(current.exits).toEqual([0]);
  });

  it.each(["linux", "darwin"] as const)(
    "uncaught exception on %s: graceful shutdown with code 1, and the closed windows do not end it with 0",
    async (platform) => {
      // Keeps the backend's stop pending, which holds the shutdown open at the point where its
      // windows are gone but its exit code has not been used yet.
      const stop = deferred();
      const current = await running(platform, {
        supervisor: (trace) => standInSupervisor(trace, { stop: () => stop.promise }),
      });
      current.hooks.raise("uncaughtException", new Error("boom"));
      await settle(10);
      // Every window is closed by now, and the shutdown still waits for the daemon.
      expect(current.shell.windows.getAll()).toEqual([]);
      // On linux, closing the last window normally quits with code 0. An exit recorded here would
      // mean that this path had overtaken the shutdown and lost code 1.
      expect(current.exits).toEqual([]);
      stop.resolve();
      await settle(10);
      expect(current.exits).toEqual([1]);
      // Unlike a signal, an exception leaves the flag unset, so the flag alone does not tell
      // whether a shutdown is running.
      expect(current.handle.state.isQuitting).toBe(false);
      const lines = quitLines(current);
      expect(lines[0]).toMatch(/^Uncaught exception: Error: boom/);
      // No window-all-closed line appears among these, although the windows were closed.
      expect(lines.slice(1)).toEqual(["[Shutdown] Stopping backend...", "[Shutdown] Backend stopped successfully"]);
    },
  );

  it("a menu Quit during the graceful shutdown leaves the ending to the shutdown", async () => {
    const stop = deferred();
    const current = await running("linux", {
      supervisor: (trace) => standInSupervisor(trace, { stop: () => stop.promise }),
    });
    current.hooks.raise("SIGTERM");
    await settle(5);
    // The click sets isQuitting and asks the shell to quit while the backend's stop is still
    // pending. On its own that would end the process with code 0 before the telemetry flush.
    expect(current.node.test.clickMenuItem("Brivane", "Quit Brivane")).toBe(true);
    await settle(10);
    expect(current.exits).toEqual([]);
    stop.resolve();
    await settle(10);
    expect(current.exits).toEqual([0]);
    expect(current.texts()).toContain("[App] Graceful shutdown in progress; it ends the process");
    expect(current.trace.indexOf("telemetry.flush")).toBeLessThan(current.trace.indexOf("exit:0"));
  });

  it("update install: the quit handlers step aside, and a last window closed off macOS does not quit", async () => {
    const current = await running("linux");
    const { state } = current.handle;
    // Both flags are set by hand to put the frame in the middle of an update install before its
    // last window closes.
    state.isQuitting = true;
    state.isInstallingUpdate = true;
    current.node.test.userClose(state.mainWindow as never);
    await settle(5);
    expect(current.exits).toEqual([]);
    // The update client's quit-and-install.
    current.shell.updater.quitAndInstall(false, true);
    await settle(10);
    // Three events with two lines each: every handler logs the event and then why it steps aside.
    // The first says it is waiting, since no quit has been asked for yet; the other two let the
    // update client's quit pass.
    expect(quitLines(current)).toEqual([
      "[App] window-all-closed event triggered, platform: linux isInstallingUpdate: true",
      "[App] Update installation in progress, waiting for autoUpdater to quit app",
      "[App] before-quit event triggered, isQuitting: true isInstallingUpdate: true",
      "[App] Update installation in progress, allowing quit to proceed",
      "[App] will-quit event triggered, isQuitting: true isInstallingUpdate: true",
      "[App] Update installation in progress, allowing quit to proceed",
    ]);
    NO_SHUTDOWN_CALLS(current);
    expect(current.exits).toEqual([0]);
  });

  it("an uncaught exception during an update install still runs the graceful shutdown with code 1", async () => {
    const current = await running("linux");
    // Only the update flag is set. It holds back the quit handlers but not the exception path,
    // which still stops the backend and flushes.
    current.handle.state.isInstallingUpdate = true;
    current.hooks.raise("uncaughtException", new Error("late"));
    await settle(10);
    expect(current.trace).toEqual(expect.arrayContaining(["backend.stop", "telemetry.flush"]));
    expect(current.exits).toEqual([1]);
  });

  it("single-instance lock refused: the shell's quit from module load, code 0, no daemon", async () => {
    // Started directly, not through running(), because the trace must keep its start-up entries:
    // the check for "backend.start" would prove nothing on an emptied trace.
    frame = startFrame({ lockRefused: true, supervisor: (trace) => standInSupervisor(trace) });
    await frame.ready();
    await settle(10);
    expect(frame.texts().filter((text) => text.startsWith("[Shutdown]"))).toEqual([]);
    expect(frame.trace).not.toContain("backend.start");
    expect(frame.exits).toEqual([0]);
  });

  it("the first window's load fails: an error box and code 1, without the graceful shutdown", async () => {
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      surface: async (shell) => {
        // What the main window's creation does when its first main-frame load fails.
        shell.dialog.showErrorBox("Renderer load failed", "The app could not load its interface.");
        // Exits directly instead of asking for a quit, so neither quit handler gets a chance to
        // start the graceful shutdown.
        shell.app.exit(1);
        return null;
      },
    });
    await frame.ready();
    expect(frame.node.test.errorBoxes.map((box) => box.title)).toEqual(["Renderer load failed"]);
    expect(frame.exits).toEqual([1]);
    expect(frame.texts().filter((text) => text.startsWith("[Shutdown]"))).toEqual([]);
  });
});
