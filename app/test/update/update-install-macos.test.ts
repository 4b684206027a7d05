/**
 * The manual install on macOS, in the app on the Node shell reporting darwin with a bundle's executable path: an
 * archive the chunked fallback fetched from the stand-in feed, the helper started through an injected spawn, and
 * the process ended through the shell's injected exit.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import type { NodeUpdateClient } from "../../src/platform/node/index.ts";
import type { UpdateInfo } from "../../src/platform/index.ts";
import { getUpdateHelperScript } from "../../src/update/update-helper-script.ts";
import { createUpdateInstall, type SpawnHelper } from "../../src/update/update-install.ts";
import { deferred } from "../core/main-fixtures.ts";
import { SHIPPED_HELPER } from "./helper-fixtures.ts";
import { endUpdatesRigs, eventually, settle, startFeed, startUpdatesApp, type UpdatesApp } from "./update-fixture.ts";

/**
 * The archive name expected for the darwin arm64 release. chunkedDownload joins it to the pending
 * folder under userData and requires the file to exist, so a version or naming change in the feed
 * breaks the setup of every test that uses it.
 */
const NAME = "Brivane-1.48.0-mac-arm64.zip";

let app: UpdatesApp | null = null;
let feed: UpdateFeedStandIn | null = null;
let root: string | null = null;
// The rigs end before the folder goes, so a running app never loses its paths midway. Resetting
// root to null matters because this hook also runs after the table tests below, which create no
// folder.
afterEach(async () => {
  await endUpdatesRigs();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * One recorded start of the helper, holding just what the install passed to spawn and how often it
 * then let go of the child.
 */
interface SpawnCall {
  command: string;
  args: readonly string[];
  options: Record<string, unknown>;
  /**
   * A count and not a flag, so a test can demand exactly one unref. A child that is still
   * referenced would keep the parent's event loop alive.
   */
  unrefs: number;
}

/** A spawn that records what it was asked and starts nothing; `fail` makes the start fail as a missing program's. */
function recordingSpawn(fail: Error | null = null) {
  const calls: SpawnCall[] = [];
  const spawn: SpawnHelper = (command, args, options) => {
    // The options are copied one level deep, so a later change to the caller's own object does not
    // alter the record.
    const call: SpawnCall = { command, args, options: { ...options }, unrefs: 0 };
    calls.push(call);
    // The child is a bare emitter with the two members given here. The pid 4242 is made up and
    // comes back in the log line "Update helper spawned with PID: 4242".
    const child = Object.assign(new EventEmitter(), { pid: 4242, unref: () => void (call.unrefs += 1) });
    // The outcome is emitted on a later turn because the caller can attach its listeners only
    // after spawn has returned. Emitted at once, "spawn" would go unheard and "error" would throw,
    // as an emitter does when nobody listens for it.
    setImmediate(() => (fail ? child.emit("error", fail) : child.emit("spawn")));
    return child;
  };
  return { spawn, calls };
}

/** The app on macOS with the release fetched by the chunked fallback into `pending`. */
async function chunkedDownload(options: { exePath?: string; spawn?: SpawnHelper } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-macos-install-"));
  // Only the path is built and no bundle is created on disk. The install has to work it out from
  // the executable path: root/Applications/Brivane.app/Contents/MacOS/Brivane must lead back to
  // root/Applications/Brivane.app.
  const bundle = path.join(root, "Applications", "Brivane.app");
  feed = await startFeed({ archiveSize: 3_000, feedFiles: ["latest-mac.yml"] });
  // This recorder serves only when the caller passes no spawn of its own. With a custom spawn the
  // returned calls array stays empty, and the test must look at its own recorder.
  const spawner = recordingSpawn();
  app = await startUpdatesApp({
    platform: "darwin",
    arch: "arm64",
    exePath: options.exePath ?? path.join(bundle, "Contents", "MacOS", "Brivane"),
    feed,
    updater: { mode: "scripted" },
    install: { spawn: options.spawn ?? spawner.spawn },
  });
  const client = app.node.shell.updater as NodeUpdateClient;
  // The scripted client answers from queues, so both answers must be in place before the calls
  // that use them. The release info is parsed from the feed's own file, which keeps its version,
  // names and checksums in step with the archive the fallback fetches.
  client.checkAnswers.push({
    isUpdateAvailable: true,
    updateInfo: load(feed.feedFileText("latest-mac.yml")) as UpdateInfo,
  });
  // The native download is cut as a proxy cuts long connections: the next attempt is the chunked fallback's.
  client.downloadAnswers.push(new Error("net::ERR_CONTENT_LENGTH_MISMATCH"));
  await app.call("checkForUpdates");
  // Success here already proves the fallback ran, since the one native answer queued is an error.
  // The existence check below then pins where the archive was put.
  expect(await app.call("downloadUpdate")).toEqual({ success: true });
  const { app: shellApp } = app.node.shell;
  const archive = path.join(shellApp.getPath("userData"), "pending", NAME);
  expect(fs.existsSync(archive)).toBe(true);
  const state = app.handle.state;
  const steps: string[] = [];
  // The daemon's stop is replaced only after the download, so steps holds nothing but what the
  // install does. A call with final set to true is recorded as the text: stop {"final":true}.
  state.backendManager!.stop = async (stopOptions) => void steps.push(`stop ${JSON.stringify(stopOptions)}`);
  // The tray is made by hand so that the tests can see the install destroy it.
  state.tray = app.node.shell.tray.create("iconTemplate.png");
  return { app, state, steps, bundle, archive, calls: spawner.calls, shellApp, client };
}

/** Whether a promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled and is not reported as unhandled.
  // The answer is only as of one settle(): a promise that resolves later still gives false.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

describe("the manual install on macOS", () => {
  it("starts the fallback helper detached with the four arguments and its log, then exits 500 ms later", async () => {
    const r = await chunkedDownload();
    const temp = r.shellApp.getPath("temp");
    // The reply is kept and not awaited, because on this road it never comes and the test would
    // hang.
    const reply = r.app.call("installUpdate");
    await eventually(() => r.calls.length > 0);
    // The recorder notes the call before it emits "spawn". This extra wait lets the install hear
    // the event and arm its exit timer before the clock is moved.
    await settle();
    const fallback = path.join(temp, "update-helper.sh");
    // After the script itself come the process id to wait for, the archive, the bundle to replace
    // and a work folder. Comparing the whole array also proves that there was a single start and a
    // single unref.
    expect(r.calls).toEqual([
      {
        command: "/bin/bash",
        args: [fallback, String(r.shellApp.pid), r.archive, r.bundle, path.join(temp, "brivane-update")],
        options: {
          detached: true,
          stdio: "ignore",
          env: {
            BRIVANE_UPDATE_URL: feed!.url,
            BRIVANE_UPDATE_LOG: path.join(r.shellApp.getPath("logs"), "update-helper.log"),
          },
        },
        unrefs: 1,
      },
    ]);
    expect(fs.readFileSync(fallback, "utf8")).toBe(getUpdateHelperScript());
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // 0o755.
    expect(fs.statSync(fallback).mode & 0o777).toBe(0o755);
    expect(r.steps).toEqual(['stop {"final":true}']);
    expect(r.state.tray!.isDestroyed()).toBe(true);
    expect([r.state.isQuitting, r.state.isInstallingUpdate]).toEqual([true, true]);

    // Stepping 499 ms and then 1 ms pins the delay from both sides: no exit yet at 499, exit code
    // 0 at 500.
    await r.app.clock.advance(499);
    expect(r.app.exits).toEqual([]);
    await r.app.clock.advance(1);
    expect(r.app.exits).toEqual([0]);
    // The page hears nothing back: the process is gone.
    expect(await settled(reply)).toBe(false);
    // The update client was never asked to install, so the two roads did not both run.
    expect(r.client.installs).toEqual([]);
    expect(r.app.updaterLines()).toEqual(
      expect.arrayContaining([
        `info [AutoUpdater] usedChunkedDownload: true, chunkedDownloadPath: ${r.archive}`,
        "info [AutoUpdater] Using manual macOS installation for chunked download",
        [
          "info [AutoUpdater] Manual update paths:",
          `  - ZIP path: ${r.archive}`,
          `  - Current app: ${r.bundle}`,
          `  - Temp dir: ${path.join(temp, "brivane-update")}`,
          `  - Helper script: ${path.join(r.shellApp.resourcesPath, "update-helper.sh")}`,
        ].join("\n"),
        "warn [AutoUpdater] Helper script not found, creating inline version",
        `info [AutoUpdater] Created inline helper at: ${fallback}`,
        `info [AutoUpdater] Spawning update helper with PID to wait for: ${r.shellApp.pid}`,
        "info [AutoUpdater] Update helper spawned with PID: 4242",
        "info [AutoUpdater] Exiting app to allow update helper to proceed",
      ]),
    );
  });

  it("runs the shipped helper from the resources folder when it is there", async () => {
    const r = await chunkedDownload();
    const shipped = path.join(r.shellApp.resourcesPath, "update-helper.sh");
    // The copy must be in place before the install is called, because its presence in the
    // resources folder decides between the shipped script and the inline one written to the temp
    // folder.
    fs.copyFileSync(SHIPPED_HELPER, shipped);
    void r.app.call("installUpdate");
    await settle(10);
    expect(r.calls.map((call) => call.args[0])).toEqual([shipped]);
    expect(fs.existsSync(path.join(r.shellApp.getPath("temp"), "update-helper.sh"))).toBe(false);
  });

  it.each([
    {
      name: "an archive that is gone",
      // The row holds functions of r because the archive's path exists only once the setup has run
      // inside the test.
      prepare: (r: Awaited<ReturnType<typeof chunkedDownload>>) => fs.rmSync(r.archive),
      error: (r: Awaited<ReturnType<typeof chunkedDownload>>) => `Downloaded update file not found: ${r.archive}`,
    },
  ])("answers an error for $name, with the flags down, the tray gone and the daemon stopped", async (entry) => {
    const r = await chunkedDownload();
    entry.prepare(r);
    expect(await r.app.call("installUpdate")).toEqual({ error: entry.error(r) });
    // A failed install lowers both flags again, while the tray and the daemon are not brought
    // back, as the next two checks show.
    expect([r.state.isQuitting, r.state.isInstallingUpdate]).toEqual([false, false]);
    expect(r.state.tray!.isDestroyed()).toBe(true);
    expect(r.steps).toEqual(['stop {"final":true}']);
    expect(r.calls).toEqual([]);
    expect(r.app.exits).toEqual([]);
    expect(r.app.updaterLines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^error \[AutoUpdater\] Manual macOS update failed: Error: Downloaded update file/),
        expect.stringMatching(/^error \[AutoUpdater\] Error during update installation: Error: Downloaded update/),
      ]),
    );
  });

  it("refuses a bundle path that is no .app, which the fallback helper would move all the same", async () => {
    // The path has no .app folder in it, so no bundle can be derived, and the error names the
    // executable path itself.
    const r = await chunkedDownload({ exePath: "/opt/Brivane/brivane" });
    expect(await r.app.call("installUpdate")).toEqual({
      error: "Cannot install update: /opt/Brivane/brivane is not an app bundle",
    });
    expect([r.state.isQuitting, r.state.isInstallingUpdate]).toEqual([false, false]);
    expect(r.state.tray!.isDestroyed()).toBe(true);
    // The daemon has been stopped by the time the refusal is answered, so this error leaves the
    // app running without it.
    expect(r.steps).toEqual(['stop {"final":true}']);
    expect(r.calls).toEqual([]);
  });

  it("answers an error when the helper cannot be started", async () => {
    // The failure arrives as an "error" event on the child, the way Node reports a missing
    // program, and not as an exception from spawn. Its message becomes the reply unchanged.
    const failing = recordingSpawn(Object.assign(new Error("spawn /bin/bash ENOENT"), { code: "ENOENT" }));
    const r = await chunkedDownload({ spawn: failing.spawn });
    expect(await r.app.call("installUpdate")).toEqual({ error: "spawn /bin/bash ENOENT" });
    expect([r.state.isQuitting, r.state.isInstallingUpdate]).toEqual([false, false]);
    expect(r.app.exits).toEqual([]);
  });

  it("starts one helper for two install calls, after the one daemon stop", async () => {
    const r = await chunkedDownload();
    const held = deferred();
    let stops = 0;
    // The stop hangs until held is resolved, which keeps the first install in progress while the
    // second call arrives.
    r.state.backendManager!.stop = async () => {
      stops += 1;
      await held.promise;
    };
    void r.app.call("installUpdate");
    void r.app.call("installUpdate");
    await settle(10);
    // No helper may start while the daemon is still stopping.
    expect(r.calls).toEqual([]);
    held.resolve();
    await eventually(() => r.calls.length > 0);
    await settle();
    await r.app.clock.advance(500);
    expect(stops).toBe(1);
    expect(r.calls).toHaveLength(1);
    expect(r.app.exits).toEqual([0]);
  });
});

describe("the choice of road", () => {
  // The helper's road needs all three conditions: darwin, the chunked flag and a path. Each of the
  // other rows breaks one of them and falls to the client.
  it.each<["darwin" | "linux" | "win32", boolean, string | null, "helper" | "client"]>([
    ["darwin", true, "/u/pending/update.zip", "helper"],
    ["darwin", true, null, "client"],
    ["darwin", false, "/u/pending/update.zip", "client"],
    ["linux", true, "/u/pending/update.zip", "client"],
    ["win32", true, "/u/pending/update.zip", "client"],
  ])("on %s with the chunked flag %s and path %s takes the %s's road", async (platform, used, file, road) => {
    const taken: string[] = [];
    const spawner = recordingSpawn();
    // The install is built directly here, without the app, so each row controls just the inputs
    // that choose the road.
    const install = createUpdateInstall({
      isPackaged: true,
      platform,
      // With no window, tray or daemon in the state, the steps before the choice have nothing to
      // work on.
      processState: () => ({
        mainWindow: null,
        tray: null,
        backendManager: null,
        isQuitting: false,
        isInstallingUpdate: false,
        mainTelemetry: { flush: async () => undefined },
      }),
      download: { usedChunkedDownload: used, chunkedDownloadPath: file },
      log: { info() {}, warn() {}, error() {} },
      getStateFromWindow: () => null,
      saveWindowStateImmediate: () => undefined,
      quitAndInstall: () => void taken.push("client"),
      app: {
        pid: 1,
        resourcesPath: "/r",
        getPath: (name) => (name === "exe" ? "/A/Brivane.app/Contents/MacOS/Brivane" : "/t"),
        exit: () => void taken.push("exit"),
      },
      env: {},
      spawn: (...args) => {
        taken.push("helper");
        return spawner.spawn(...args);
      },
      // Every path counts as present, so the made-up archive passes the check for a missing file
      // and the helper in the resources folder is taken as found.
      exists: () => true,
      writeScript: async () => undefined,
      clock: { setTimeout: (fn) => setImmediate(fn) },
      failsafeMs: 15_000,
    });
    // The helper's road ends the process and answers nothing; the client's answers at once.
    void install.installDownloadedUpdate();
    await settle(5);
    // Only the first entry tells the road. The clock above ignores delays and runs timers on the
    // next turn, so an "exit" can follow on either road.
    expect(taken[0]).toBe(road);
  });
});
