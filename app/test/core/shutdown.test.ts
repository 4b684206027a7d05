/*
 * Checks the graceful shutdown step by step: the order of its work, its two time limits, and what
 * happens when a step hangs or fails. The tests start a frame, often with a supervisor, telemetry
 * or tray that misbehaves in a chosen way, raise a signal or an uncaught exception, and read the
 * result from the trace, the log and the exit codes. Where time matters a manual clock replaces
 * the real one, and settle() lets pending promise steps run between its moves.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  deferred,
  manualClock,
  settle,
  standInSupervisor,
  startFrame,
  type Frame,
  type FrameOptions,
} from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/**
 * Puts the level in front of each text, so a test also pins how loudly a step is logged. "Error "
 * needs its trailing space: "Error during shutdown: ..." is kept, while a text starting with
 * "Error:" is not.
 */
function shutdownLines(current: Frame): string[] {
  return current.lines
    .filter((line) =>
      /^(\[Shutdown\]|Force quitting|Starting graceful|Destroying system tray|Error |\[WindowState\])/.test(line.text),
    )
    .map((line) => `${line.level} ${line.text}`);
}

/** A telemetry stand-in whose flush the test controls. */
function telemetryWith(flush: () => Promise<unknown>): FrameOptions["modules"] {
  return (trace) => ({
    core: () => ({
      createMainTelemetry: () => ({
        flush: () => {
          // Recorded before the promise is returned, so the trace shows the call even when the
          // flush hangs.
          trace.push("telemetry.flush");
          return flush();
        },
      }),
    }),
  });
}

describe("graceful shutdown", () => {
  it("gives the daemon 5 s, then calls the emergency stop, flushes and ends with the code", async () => {
    const clock = manualClock();
    frame = startFrame({
      clock,
      // A stop that never settles, so only the time limit can move the shutdown on.
      supervisor: (trace) => standInSupervisor(trace, { stop: () => new Promise(() => undefined) }),
    });
    const current = frame;
    await current.ready();
    current.trace.length = 0;
    current.hooks.raise("SIGTERM");
    // Lets the shutdown reach the backend's stop and start its time limit before the clock moves;
    // time advanced earlier would not count towards it.
    await settle(10);
    // Tests both sides of the limit: after 4,999 ms nothing has ended, and 1 ms more makes the
    // full 5,000.
    await clock.advance(4_999);
    expect(current.exits).toEqual([]);
    await clock.advance(1);
    expect(shutdownLines(current)).toEqual([
      "debug Starting graceful shutdown...",
      "debug [WindowState] Saved main window state on shutdown",
      "info [Shutdown] Stopping backend...",
      "warn [Shutdown] Backend stop failed or timed out, forcing exit: Backend stop timeout",
    ]);
    expect(current.trace.filter((entry) => !entry.startsWith("app."))).toEqual([
      "windows.getStateFromWindow",
      "windows.saveWindowStateImmediate",
      "backend.stop",
      "backend.emergencyStop",
      "telemetry.flush",
      "exit:0",
    ]);
    // The forced exit was cancelled: nothing fires later.
    expect(clock.pending()).toBe(0);
  });

  it("a stop that fails gets the emergency stop too", async () => {
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace, { stop: () => Promise.reject(new Error("kill failed")) }),
    });
    await frame.ready();
    frame.hooks.raise("SIGINT");
    await settle(10);
    // The rejection's message stands where "Backend stop timeout" stands when the limit runs out;
    // both cases lead to the emergency stop and keep code 0.
    expect(frame.texts()).toContain("[Shutdown] Backend stop failed or timed out, forcing exit: kill failed");
    expect(frame.trace).toContain("backend.emergencyStop");
    expect(frame.exits).toEqual([0]);
  });

  it("ends the process 10 s after its start whatever hangs, destroying the tray", async () => {
    const clock = manualClock();
    frame = startFrame({
      clock,
      platform: "darwin",
      supervisor: (trace) => standInSupervisor(trace),
      modules: (trace, shell) => ({
        ...telemetryWith(() => new Promise(() => undefined))!(trace, shell),
        desktop: (ctx) => ({
          createTray: () => {
            ctx.state.tray = shell.tray.create("icon.png");
          },
        }),
      }),
    });
    const current = frame;
    await current.ready();
    // Fetched before the shutdown starts, so the later check does not depend on what the state
    // holds by then.
    const tray = current.handle.state.tray!;
    current.hooks.raise("uncaughtException", new Error("fatal"));
    await settle(10);
    // The shutdown's own tray step ran; the flush hangs.
    expect(tray.isDestroyed()).toBe(true);
    // The clock has not moved since the exception, so 9,999 ms is just short of the limit and the
    // next millisecond reaches it. The forced exit keeps the exception's code 1.
    await clock.advance(9_999);
    expect(current.exits).toEqual([]);
    await clock.advance(1);
    expect(current.exits).toEqual([1]);
    expect(shutdownLines(current)).toContain("debug Force quitting after timeout");
  });

  it("a second SIGINT starts a second run whose daemon stop returns at once, and it ends the process first", async () => {
    const clock = manualClock();
    const firstStop = deferred();
    let stops = 0;
    frame = startFrame({
      clock,
      supervisor: (trace) =>
        standInSupervisor(trace, {
          // A stop while one is under way returns at once, without waiting for it.
          stop: () => (++stops === 1 ? firstStop.promise : Promise.resolve()),
        }),
    });
    const current = frame;
    await current.ready();
    current.trace.length = 0;
    current.hooks.raise("SIGINT");
    await settle(5);
    current.hooks.raise("SIGINT");
    await settle(10);
    // The clock was not advanced, so this exit comes from the second run and not from a time
    // limit. The first is still waiting for its stop.
    expect(current.exits).toEqual([0]);
    expect(current.texts().filter((text) => text === "Received SIGINT")).toHaveLength(2);
    expect(current.texts().filter((text) => text === "[Shutdown] Stopping backend...")).toHaveLength(2);
    expect(current.trace.filter((entry) => entry === "backend.stop")).toHaveLength(2);
    // Releases the first run so that it can finish as well; after that neither run may leave a
    // timer behind.
    firstStop.resolve();
    await settle(10);
    expect(clock.pending()).toBe(0);
  });

  it("a shutdown in the middle of the ready sequence ends the process through the shutdown", async () => {
    const window = deferred<null>();
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      surface: () => window.promise,
    });
    const current = frame;
    // Fires the event without waiting for start-up to finish, which it cannot do while the
    // window's promise is pending.
    current.node.test.fireReady();
    await settle(5);
    expect(current.texts()).toContain("[Window] Creating main window...");
    current.hooks.raise("SIGTERM");
    await settle(10);
    expect(current.exits).toEqual([0]);
    expect(current.texts()).toEqual(
      expect.arrayContaining([
        "Received SIGTERM",
        "[Shutdown] Stopping backend...",
        "[Shutdown] Backend stopped successfully",
      ]),
    );
    expect(current.texts().some((text) => text.startsWith("[App] Startup complete"))).toBe(false);
  });

  it("drops the windows' own close handling and closes every window", async () => {
    frame = startFrame({ platform: "darwin", supervisor: (trace) => standInSupervisor(trace) });
    const current = frame;
    await current.ready();
    // A second window makes sure the shutdown closes more than the main one.
    const second = current.shell.windows.create({});
    let handled = 0;
    for (const window of current.shell.windows.getAll()) {
      // A macOS close that hides instead, and a closed handler that hands the main-window role on.
      window.on("close", (event) => {
        handled += 1;
        event.preventDefault();
        window.hide();
      });
      window.on("closed", () => void (handled += 1));
    }
    current.hooks.raise("SIGTERM");
    await settle(10);
    // Zero means the handlers were removed before the windows closed. Had the close handler run,
    // its preventDefault() would have kept the window open.
    expect(handled).toBe(0);
    expect(second.isDestroyed()).toBe(true);
    expect(current.shell.windows.getAll()).toEqual([]);
    expect(current.exits).toEqual([0]);
  });

  it("a failure of the shutdown itself ends the process with code 1 after the flush", async () => {
    frame = startFrame({
      platform: "win32",
      supervisor: (trace) => standInSupervisor(trace),
      modules: (trace) => ({
        desktop: (ctx) => ({
          createTray: () => {
            ctx.state.tray = {
              // Reports the tray as still there even after a failed destroy, so the error path
              // tries it a second time.
              isDestroyed: () => false,
              destroy: () => {
                trace.push("tray.destroy");
                throw new Error("tray gone wrong");
              },
            } as never;
          },
        }),
      }),
    });
    const current = frame;
    await current.ready();
    current.trace.length = 0;
    current.hooks.raise("SIGTERM");
    await settle(10);
    // The tray step comes before the backend's stop, so its error skips the rest of the normal
    // order. The error path then flushes, tries the tray again and exits with 1; the second
    // failure is logged and does not prevent the exit.
    expect(current.trace.filter((entry) => !entry.startsWith("app."))).toEqual([
      "windows.getStateFromWindow",
      "windows.saveWindowStateImmediate",
      "tray.destroy",
      "telemetry.flush",
      "tray.destroy",
      "exit:1",
    ]);
    // Only the first line of each text is compared, which leaves out the stack trace.
    expect(current.lines.filter((line) => line.level === "error").map((line) => line.text.split("\n")[0])).toEqual([
      "Error during shutdown: Error: tray gone wrong",
      "Error destroying tray on error: Error: tray gone wrong",
    ]);
  });

  it("a failed save of the window state is logged and the shutdown goes on", async () => {
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({
        windows: () => ({
          getStateFromWindow: () => {
            // Throws while the state is being read, before there is anything to save. The shutdown
            // logs it and still ends with code 0, unlike the tray failure above.
            throw new Error("no bounds");
          },
        }),
      }),
    });
    await frame.ready();
    frame.hooks.raise("SIGTERM");
    await settle(10);
    expect(
      frame
        .texts()
        .some((t) => t.startsWith("[WindowState] Failed to save window state on shutdown: Error: no bounds")),
    ).toBe(true);
    expect(frame.exits).toEqual([0]);
  });
});
