/*
 * Drives crash signals end to end: simulated deaths in a Node shell pass through the installed
 * listeners and the reporter into a telemetry handle, and the assertions read what an OTLP
 * receiver got. The shared variables are rebuilt before each test. The receiver must start first
 * because the handle needs its endpoint, and the listeners go in before the shell turns ready.
 * Records are read only after a flush, so a missing record means it was not sent rather than still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import type { AppWindow } from "../../src/platform/windows.ts";
import {
  createCrashSignalReporter,
  crashEnvFromShell,
  installCrashSignals,
  mainWindowRoute,
} from "../../src/core/crash-signals.ts";
import { createMainTelemetry, type TelemetryHandle } from "../../src/core/telemetry/index.ts";
import { createTelemetryRuntime } from "../../src/core/telemetry/runtime.ts";
import { startOtlpReceiver, type OtlpReceiver } from "../helpers/otlp-receiver.ts";
import { recordingLog } from "../helpers/recording-telemetry-log.ts";

let receiver: OtlpReceiver;
let node: NodeShell;
let handle: TelemetryHandle;
let undo: () => void;
let mainWindow: AppWindow | null;

beforeEach(async () => {
  receiver = await startOtlpReceiver();
  node = createNodeShell({
    log: () => {},
    exit: () => {},
    autoReady: false,
    autoFinishLoads: true,
    platform: "linux",
    arch: "arm64",
    osRelease: "6.8.0-test",
    isPackaged: true,
  });
  const log = recordingLog();
  // The hooks register nothing and return empty undo functions, so uncaught errors in the test
  // process do not reach this runtime through them.
  const runtime = createTelemetryRuntime({
    hooks: { onUncaughtException: () => () => {}, onUnhandledRejection: () => () => {} },
  });
  handle = createMainTelemetry({ log, loadRuntime: async () => runtime });
  await handle.start({
    endpoint: receiver.endpoint,
    version: "1.47.0",
    isPrerelease: false,
    appRoot: node.shell.app.getAppPath(),
    shellName: node.shell.app.shellName,
  });
  const report = createCrashSignalReporter({
    capture: (record) => handle.record(record),
    log,
    env: crashEnvFromShell(node.shell.app, "1.47.0"),
  });
  // The route lookup gets a closure over this variable, so a test can assign its window after
  // installation and the next crash still sees it.
  mainWindow = null;
  // Installed before the shell is ready, as at module load.
  undo = installCrashSignals({ app: node.shell.app, report, getActiveRoute: mainWindowRoute(() => mainWindow) });
  node.test.fireReady();
  await node.shell.app.whenReady();
});

afterEach(async () => {
  // Listeners are detached before the handle stops, so no late signal is handed to a stopped
  // handle.
  undo();
  await handle.stop();
  node.shell.app.exit(0);
  await receiver.close();
});

/**
 * Attributes arrive as key and value pairs; a record without the key gives undefined.
 */
const routeOf = (attributes: Array<[string, unknown]>) => attributes.find(([key]) => key === "crash.route")?.[1];

describe("crash signals through the Node shell", () => {
  it("sends a page's renderer crash with that page's route, and a GPU or utility death with the main window's", async () => {
    const main = node.shell.windows.create({});
    await main.loadURL("app://bundle/chats/42?draft=secret");
    mainWindow = main;
    const other = node.shell.windows.create({});
    await other.loadURL("app://bundle/settings/account");

    // The crashed page is not the main window's, so "settings" proves that the route comes from
    // the page that died.
    node.test.crashPage(other.page, { reason: "crashed", exitCode: 11 });
    await handle.flush();
    let records = receiver.records();
    expect(records).toHaveLength(1);
    expect(records[0].body).toBe("native-crash renderer crashed");
    expect(routeOf(records[0].attributes)).toBe("settings");
    expect(Object.fromEntries(records[0].attributes)).toMatchObject({
      "crash.exit_code": 11,
      "os.platform": "linux",
      "os.arch": "arm64",
      "os.version": "6.8.0-test",
      "app.version": "1.47.0",
    });

    node.test.childProcessGone({ type: "GPU", reason: "oom", exitCode: 3 });
    node.test.childProcessGone({
      type: "Utility",
      reason: "killed",
      exitCode: 9,
      serviceName: "network.mojom.Network",
    });
    await handle.flush();
    records = receiver.records();
    // The receiver accumulates, so the renderer record from the first flush is still at index 0
    // here.
    expect(records.map((r) => [r.severityText, r.body, routeOf(r.attributes)])).toEqual([
      ["ERROR", "native-crash renderer crashed", "settings"],
      ["ERROR", "native-crash gpu oom", "chats"],
      ["WARN", "native-crash utility killed", "chats"],
    ]);
    expect(Object.fromEntries(records[2].attributes)["crash.service_name"]).toBe("network.mojom.Network");
    expect(JSON.stringify(records)).not.toContain("secret");
  });

  it("sends nothing for a clean exit, and nothing at all once telemetry is off", async () => {
    const main = node.shell.windows.create({});
    await main.loadURL("app://bundle/");
    mainWindow = main;
    // A clean exit is dropped, so the single record below belongs to the GPU. The main window
    // shows the index page, which has no route name, and the attribute is left out.
    node.test.crashPage(main.page, { reason: "clean-exit", exitCode: 0 });
    node.test.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    await handle.flush();
    const records = receiver.records();
    expect(records).toHaveLength(1);
    expect(routeOf(records[0].attributes)).toBeUndefined();

    // Only the handle stops here; the listeners stay attached. The count must therefore hold at 1
    // although the signal is still raised.
    await handle.stop();
    node.test.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    await handle.flush();
    expect(receiver.records()).toHaveLength(1);
  });
});
