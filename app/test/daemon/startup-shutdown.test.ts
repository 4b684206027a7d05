import { afterEach, describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { DaemonUpgradeNotice } from "../../src/daemon/daemon-contract.ts";
import { isAlive } from "./backend-fixtures.ts";
import { scaledClock, startApp, type AppRun } from "./app-fixtures.ts";

let app: AppRun | null = null;
afterEach(async () => {
  await app?.end();
  app = null;
});

/**
 * Returns one list per open window, in the order of `getAll`, so a window that received nothing
 * shows up as an empty list instead of disappearing from the result.
 */
function messages(run: AppRun, channel: string) {
  return run.shell.windows
    .getAll()
    .map((window) => run.test.sent(window.page).filter((message) => message.channel === channel));
}

describe("the daemon in the start-up sequence", () => {
  it("sends every window the port and then {stream} once the daemon connects", async () => {
    const upgrades: DaemonUpgradeNotice[] = [];
    app = startApp({
      rigOptions: { env: { STANDIN_SCENARIO: "upgrade" } },
      // The port goes out only once this slow ensure is done, so both windows exist by then.
      daemon: { ensure: () => new Promise((resolve) => setTimeout(() => resolve("no-session"), 150)) },
      modules: {
        update: () => ({ handleDaemonUpgradeNotice: (notice) => upgrades.push(notice as DaemonUpgradeNotice) }),
      },
    });
    const run = app;
    run.rig.fileToken("_default");
    // Registered before the ready event is fired, or the windows would not be created. One of them
    // is hidden, which shows that messages do not depend on a window being visible.
    run.shell.app.once("ready", () => {
      run.shell.windows.create({ show: true });
      run.shell.windows.create({ show: false });
    });
    run.test.fireReady();
    await run.handle.readySequence();

    const port = run.handle.state.backendManager?.getPort();
    expect(port).toBeGreaterThan(0);
    // Reading from the outside in: two windows, one message in each, one argument in each message.
    // A port sent twice to a window would fail here.
    expect(messages(run, PAGE_EVENTS.backendPort).map((list) => list.map((m) => m.args))).toEqual([[[port]], [[port]]]);
    await run.rig.waitFor(
      () =>
        messages(run, PAGE_EVENTS.daemonConnected).every((list) =>
          list.some((m) => (m.args[0] as { stream: string }).stream === "connected"),
        ),
      "the connection notice in every window",
    );
    // The first message may carry an earlier stream state, so any string is accepted, but the
    // object may hold no other key.
    expect(messages(run, PAGE_EVENTS.daemonConnected)[0]?.[0]?.args).toEqual([{ stream: expect.any(String) }]);
    await run.rig.waitFor(() => upgrades.length === 1, "the upgrade notice");
    expect(run.test.errorBoxes).toEqual([]);
    expect(run.rig.linesStarting("[App] Startup complete in")).toHaveLength(1);
    expect(run.rig.linesStarting("[Backend] ✓ Backend service started in")).toHaveLength(1);
  });

  it("a daemon awaiting sign-in is no failure: no box, start-up completes", async () => {
    app = startApp();
    app.test.fireReady();
    await app.handle.readySequence();
    expect(app.test.errorBoxes).toEqual([]);
    expect(app.rig.linesStarting("[App] Startup complete in")).toHaveLength(1);
    expect(app.handle.state.backendManager?.getStatus().isRunning).toBe(true);
  });

  it("a failed start shows the Backend Error box once and start-up does not complete", async () => {
    // The daemon never becomes ready in this scenario, so the start gives up after the 200 ms
    // limit. `readySequence` still resolves; the failure shows only in the box and in the absent
    // completion line.
    app = startApp({
      rigOptions: { env: { STANDIN_SCENARIO: "hang" } },
      daemon: { timings: { startupTimeout: 200, readyPollMs: 10 } },
    });
    app.test.fireReady();
    await app.handle.readySequence();
    expect(app.test.errorBoxes).toEqual([
      { title: "Backend Error", content: "Failed to start the backend service. Please check the logs and try again." },
    ]);
    expect(app.rig.linesStarting("[App] Startup complete in")).toEqual([]);
  });
});

describe("the graceful shutdown", () => {
  it("on SIGTERM with a daemon that ignores it: the 5 s bound wins, the emergency stop kills it, exit 0", async () => {
    app = startApp({
      rigOptions: { env: { STANDIN_SCENARIO: "ignore-term" } },
      // The supervisor's own stop limit outlasts the shutdown's bound (scaled: 500 ms).
      daemon: { timings: { shutdownTimeout: 20_000 } },
      clock: scaledClock(10),
    });
    const run = app;
    run.test.fireReady();
    await run.handle.readySequence();
    // Taken before the signal, so the checks after the exit follow this very process.
    const pid = run.rig.last().pid;
    expect(isAlive(pid)).toBe(true);

    run.raise("SIGTERM");
    // The exit code is 0 even though the stop timed out: a daemon that will not end does not turn
    // the shutdown into a failed one.
    expect(await run.test.whenExited()).toBe(0);
    const lines = run.rig.lines.map((line) => line.text);
    expect(lines).toContain("Received SIGTERM");
    expect(lines).toContain("[Shutdown] Stopping backend...");
    expect(lines).toContain("[Shutdown] Backend stop failed or timed out, forcing exit: Backend stop timeout");
    expect(lines).not.toContain("[Shutdown] Backend stopped successfully");
    await run.rig.waitFor(() => !isAlive(pid), "the daemon to be killed");
    // Leaves time for a restart to show itself. Checked straight after the kill, the empty list
    // could merely mean that the supervisor had not yet reacted to its daemon's death.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.rig.linesStarting("[BackendManager] Restart attempt")).toEqual([]);
  });

  it("on SIGTERM with a daemon that stops: logs the stop and spawns nothing afterwards", async () => {
    // The stop must win the race: a loaded machine gets 2.5 s of the bound for a daemon's clean exit.
    app = startApp({ clock: scaledClock(2) });
    const run = app;
    run.test.fireReady();
    await run.handle.readySequence();
    run.raise("SIGTERM");
    expect(await run.test.whenExited()).toBe(0);
    expect(run.rig.lines.map((line) => line.text)).toContain("[Shutdown] Backend stopped successfully");
    // Once the shutdown has begun, the supervisor rejects a new start instead of spawning, so a
    // late caller cannot leave a daemon running behind the closed app.
    await expect(run.handle.state.backendManager!.start()).rejects.toThrow("closing");
  });
});
