/**
 * The install on the update client's road, in the app on the Node shell: a release the client downloaded from the
 * stand-in feed, the page's `installUpdate`, and what happens in what order until the client quits.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import type { NodeUpdateClient } from "../../src/platform/node/index.ts";
import { deferred } from "../core/main-fixtures.ts";
import { endUpdatesRigs, settle, startFeed, startUpdatesApp, type UpdatesApp } from "./update-fixture.ts";

let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
afterEach(endUpdatesRigs);

/** The app with the release downloaded by the client itself, and a record of what the install does. */
async function downloaded(options: { platform?: "linux" | "darwin" | "win32" } = {}) {
  // No scripted client is asked for, so the client downloads the release itself. The chunked flag
  // stays false, which keeps even the darwin test on the client's road.
  feed = await startFeed({ archiveSize: 4_096 });
  app = await startUpdatesApp({ feed, platform: options.platform ?? "linux" });
  expect(await app.call("checkForUpdates")).toMatchObject({ updateAvailable: true });
  expect(await app.call("downloadUpdate")).toEqual({ success: true });
  const state = app.handle.state;
  const client = app.node.shell.updater as NodeUpdateClient;
  const steps: string[] = [];
  // A function and not a stored text, so each step records the flags as they stand at the moment
  // it runs.
  const flags = () => `quitting=${state.isQuitting} installing=${state.isInstallingUpdate}`;
  const supervisor = state.backendManager!;
  supervisor.stop = async (stopOptions) => {
    // The tray is written as true once destroyed, false while it still lives and "none" when there
    // is none, so the recorded line also shows whether the tray went before the stop.
    steps.push(`stop ${JSON.stringify(stopOptions)} ${flags()} tray=${state.tray?.isDestroyed() ?? "none"}`);
  };
  supervisor.emergencyStop = () => void steps.push("emergencyStop");
  // The client's quit is recorded and not carried out: what follows it is the failsafe's.
  client.quitAndInstall = (isSilent, isForceRunAfter) =>
    void steps.push(`quitAndInstall ${isSilent} ${isForceRunAfter} ${flags()}`);
  const statePath = path.join(app.home, ".brivane", "window-state.json");
  // Any window state written earlier is removed, so a file found after the install must have been
  // written by the install, and a missing one proves that it wrote nothing.
  fs.rmSync(statePath, { force: true });
  return { app, state, client, steps, statePath };
}

describe("the install on the update client's road", () => {
  it("saves the window, raises the flags, drops the tray, stops the daemon, replies, then quits to install", async () => {
    const r = await downloaded({ platform: "darwin" });
    r.state.tray = r.app.node.shell.tray.create("iconTemplate.png");
    // The reply is pushed into the same list as the stop and the quit, which lets one comparison
    // check the order of all three.
    const reply = r.app.call("installUpdate").then((answer) => {
      r.steps.push("reply");
      return answer;
    });
    expect(await reply).toEqual({ success: true });
    // The quit comes after the reply, so awaiting the reply alone would be too early to see it.
    await settle();
    // The entry tray=true means that the tray was already destroyed when the stop began, and the
    // flags were up by then too.
    expect(r.steps).toEqual([
      'stop {"final":true} quitting=true installing=true tray=true',
      "reply",
      "quitAndInstall false true quitting=true installing=true",
    ]);
    const lines = r.app.updaterLines();
    // Gives the position of a line in the log, or -1 when it is absent, so the order of the steps
    // can be compared by number.
    const at = (text: string) => lines.indexOf(`info [AutoUpdater] ${text}`);
    expect(at("Starting update installation...")).toBeGreaterThan(-1);
    expect(lines).toContain("info [AutoUpdater] usedChunkedDownload: false, chunkedDownloadPath: null");
    // The window state was written before the flags went up.
    expect(at("Saved main window state before update")).toBeLessThan(
      at("Set isQuitting=true and isInstallingUpdate=true"),
    );
    expect(at("Set isQuitting=true and isInstallingUpdate=true")).toBeLessThan(at("Tray destroyed"));
    expect(at("Tray destroyed")).toBeLessThan(at("Stopping backend before update..."));
    expect(at("Backend stopped successfully")).toBeLessThan(at("Calling quitAndInstall now"));
    const saved = JSON.parse(fs.readFileSync(r.statePath, "utf8")) as Record<string, unknown>;
    // The saved file may hold more than the bounds; only the bounds have to match the window's.
    expect(saved).toMatchObject(r.app.window.getBounds());
  });

  it("ends the process with code 0 after 15 s when the client's quit does not", async () => {
    const r = await downloaded();
    await r.app.call("installUpdate");
    await settle();
    expect(r.steps.at(-1)).toMatch(/^quitAndInstall/);
    // One millisecond short of 15 s nothing has ended, and the last one brings the exit.
    await r.app.clock.advance(14_999);
    expect(r.app.exits).toEqual([]);
    await r.app.clock.advance(1);
    expect(r.app.exits).toEqual([0]);
    expect(r.app.updaterLines()).toContain("warn [AutoUpdater] Failsafe: Force quitting app after timeout");
  });

  it("quits through the client, whose quit steps aside from the graceful shutdown", async () => {
    // The setup is repeated here because downloaded() replaces quitAndInstall with a recorder, and
    // this test needs the client's real one to run.
    feed = await startFeed({ archiveSize: 4_096 });
    app = await startUpdatesApp({ feed });
    await app.call("checkForUpdates");
    await app.call("downloadUpdate");
    const client = app.node.shell.updater as NodeUpdateClient;
    expect(await app.call("installUpdate")).toEqual({ success: true });
    await settle(10);
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(app.node.test.ended).toBe(true);
    // The client's quit must not set off the app's ordinary shutdown, since the install has
    // already stopped the daemon by itself.
    expect(app.texts()).not.toContain("Starting graceful shutdown...");
  });

  it("skips what is not there: the tray on Linux, a supervisor not made yet, a main window already gone", async () => {
    const r = await downloaded();
    // No tray is created either, so all three optional steps have nothing to act on.
    r.state.mainWindow = null;
    r.state.backendManager = null;
    expect(await r.app.call("installUpdate")).toEqual({ success: true });
    await settle();
    const lines = r.app.updaterLines();
    for (const skipped of [
      "Saved main window state before update",
      "Tray destroyed",
      "Stopping backend before update...",
    ]) {
      expect(lines).not.toContain(`info [AutoUpdater] ${skipped}`);
    }
    expect(fs.existsSync(r.statePath)).toBe(false);
    // The flags still go up and the quit still happens, so skipping those steps does not cut the
    // install short.
    expect(r.steps).toEqual(["quitAndInstall false true quitting=true installing=true"]);
  });

  it("kills the daemon at once when its stop fails, and goes on", async () => {
    const r = await downloaded();
    // This replacement records nothing, so the list begins with the emergency stop that answers
    // the rejection.
    r.state.backendManager!.stop = () => Promise.reject(new Error("stop broke"));
    expect(await r.app.call("installUpdate")).toEqual({ success: true });
    await settle();
    expect(r.steps).toEqual(["emergencyStop", "quitAndInstall false true quitting=true installing=true"]);
    expect(r.app.updaterLines()).toContainEqual(
      expect.stringMatching(/^error \[AutoUpdater\] Error stopping backend: Error: stop broke/),
    );
  });

  it("joins a second install to the first: one daemon stop, one quit", async () => {
    const r = await downloaded();
    const held = deferred();
    let stops = 0;
    r.state.backendManager!.stop = async () => {
      stops += 1;
      await held.promise;
    };
    const first = r.app.call("installUpdate");
    const second = r.app.call("installUpdate");
    await settle();
    // While the stop is held, neither call has reached the quit.
    expect(r.steps).toEqual([]);
    held.resolve();
    // Both callers get the same success, although the work behind it is done once.
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    await settle();
    expect(stops).toBe(1);
    expect(r.steps).toEqual(["quitAndInstall false true quitting=true installing=true"]);
    // A forced update that arrives now joins it too.
    expect(await r.app.call("forceUpdate", "1.48.0")).toEqual({ outcome: "installing" });
    await settle();
    // The count is still one, so the forced update took up the install already under way instead
    // of quitting a second time.
    expect(r.steps.filter((step) => step.startsWith("quitAndInstall"))).toHaveLength(1);
  });
});
