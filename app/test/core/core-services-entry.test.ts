// The core's own services as the entry wires them: telemetry started at load and fed by crash signals, the
// privacy and install page calls, the shutdown's flush, and deep links from every road they arrive by.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import { createCoreModule } from "../../src/core/module.ts";
import type { TelemetryHandle } from "../../src/core/telemetry/index.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { startOtlpReceiver, type OtlpReceiver, type ReceivedRecord } from "../helpers/otlp-receiver.ts";
import { settle, startFrame, type Frame, type FrameOptions } from "./main-fixtures.ts";

let frame: Frame | null = null;
let receiver: OtlpReceiver | null = null;

afterEach(async () => {
  if (frame) {
    // The running runtime listens on this process's error events until it stops.
    await (frame.handle.state.mainTelemetry as TelemetryHandle).stop?.();
    frame.cleanup();
  }
  frame = null;
  await receiver?.close();
  receiver = null;
});

/** The frame with the real core module; the window surfacer records what it is asked to deliver. */
function start(options: FrameOptions & { delivered?: Array<[string, unknown]> }) {
  const delivered = options.delivered ?? [];
  frame = startFrame({
    ...options,
    modules: () => ({
      core: createCoreModule(),
      windows: (ctx) => ({
        createWindowSurfacer: () => ({
          surface: async () => {
            const window = ctx.shell.windows.create({});
            ctx.state.mainWindow = window;
            return window;
          },
          surfaceIfNothingOnScreen: async () => null,
          surfaceAndSend: async (channel: string, payload: unknown) => {
            delivered.push([channel, payload]);
            return null;
          },
        }),
      }),
    }),
  });
  return { frame, delivered };
}

async function load(f: Frame, window: AppWindow, url: string) {
  const loading = window.loadURL(url);
  f.node.test.finishLoad(window.page);
  await loading;
}

const attribute = (record: ReceivedRecord, key: string) => record.attributes.find(([k]) => k === key)?.[1];
const summary = (records: ReceivedRecord[]) =>
  records.map((r) => [r.body, attribute(r, "crash.route") ?? null, attribute(r, "user.id") ?? null]);

describe("telemetry through the entry", () => {
  it("starts at load, takes crash signals with their routes, follows the privacy calls and is flushed at shutdown", async () => {
    receiver = await startOtlpReceiver();
    const env: Record<string, string | undefined> = { BRIVANE_OTEL_ENDPOINT: receiver.endpoint };
    const { frame: f } = start({ platform: "linux", isPackaged: true, env });
    const telemetry = f.handle.state.mainTelemetry as TelemetryHandle;
    // The runtime loads its exporter modules on first start: far beyond a second on a loaded machine.
    await vi.waitFor(() => expect(telemetry.running).toBe(true), { timeout: 10_000 });
    expect(f.texts()).toContain("[Telemetry] Started (release: brivane@1.47.0)");
    await f.ready();

    const main = f.handle.state.mainWindow!;
    await load(f, main, "app://bundle/chats/42?draft=private");
    const other = f.shell.windows.create({});
    await load(f, other, "app://bundle/settings/account");
    const { invoke } = f.node.test;
    expect(await invoke(main.page, "setTelemetryUser", ["user-7"])).toBeUndefined();

    f.node.test.crashPage(other.page, { reason: "crashed", exitCode: 11 });
    f.node.test.childProcessGone({ type: "GPU", reason: "oom", exitCode: 3 });
    await receiver.waitForRecords(2);
    expect(summary(receiver.records())).toEqual([
      ["native-crash renderer crashed", "settings", "user-7"],
      ["native-crash gpu oom", "chats", "user-7"],
    ]);

    // Opting out stops telemetry at once and tells the daemon's environment; nothing more is sent.
    const off = await invoke(main.page, "updatePrivacySettings", [
      { crashReportingEnabled: false, analyticsEnabled: false },
    ]);
    expect(off).toEqual({ success: true, requiresRestart: false });
    expect(telemetry.running).toBe(false);
    expect(env.BRIVANE_ANALYTICS_DISABLED).toBe("true");
    expect(await invoke(main.page, "getPrivacySettings")).toEqual({
      crashReportingEnabled: false,
      analyticsEnabled: false,
    });
    const userData = f.shell.app.getPath("userData");
    expect(fs.readFileSync(path.join(userData, "privacy-settings.json"), "utf8")).toBe(
      '{\n  "crashReportingEnabled": false,\n  "analyticsEnabled": false\n}',
    );
    f.node.test.childProcessGone({ type: "Utility", reason: "crashed", exitCode: 1 });

    // Opting in again starts a new instance, which does not remember the user.
    await invoke(main.page, "updatePrivacySettings", [{ crashReportingEnabled: true, analyticsEnabled: true }]);
    expect(telemetry.running).toBe(true);
    expect("BRIVANE_ANALYTICS_DISABLED" in env).toBe(false);

    // The last record is still queued when the terminate signal comes: the shutdown's flush sends it.
    f.node.test.crashPage(main.page, { reason: "killed", exitCode: 9 });
    f.hooks.raise("SIGTERM");
    await vi.waitFor(() => expect(f.exits).toEqual([0]), { timeout: 10_000 });
    expect(summary(receiver.records()).slice(2)).toEqual([["native-crash renderer killed", "chats", null]]);
    expect(receiver.requests.every((r) => r.headers.origin === "app://bundle")).toBe(true);
  });

  it("a development build sends nothing and still answers the install and privacy calls", async () => {
    receiver = await startOtlpReceiver();
    const { frame: f } = start({
      platform: "linux",
      isPackaged: false,
      env: { BRIVANE_OTEL_ENDPOINT: receiver.endpoint },
    });
    await f.ready();
    expect(f.texts()).toContain("[Telemetry] Disabled (development mode or user opted out)");
    const page = f.handle.state.mainWindow!.page;
    const { invoke } = f.node.test;
    const first = (await invoke(page, "getInstallInfo")) as { installId: string; firstLaunchPending: boolean };
    expect(first.firstLaunchPending).toBe(true);
    expect(await invoke(page, "markFirstLaunchReported")).toBeUndefined();
    expect(await invoke(page, "getInstallInfo")).toMatchObject({
      installId: first.installId,
      firstLaunchPending: false,
    });

    expect(await invoke(page, "updatePrivacySettings", [{ crashReportingEnabled: true }])).toEqual({
      success: true,
      requiresRestart: false,
    });
    f.node.test.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    await settle(10);
    expect(receiver.requests).toEqual([]);
  });
});

describe("deep links through the entry", () => {
  const linkFree = (f: Frame) => f.texts().join("\n");

  it("handles the macOS launch link after the first window, then links from a second instance and open-url", async () => {
    const launch = `brivane://open?path=${encodeURIComponent("/Users/me/SECRET-launch")}`;
    const { frame: f, delivered } = start({
      platform: "darwin",
      isPackaged: true,
      argv: ["/Applications/Brivane", launch],
    });
    expect(f.node.test.defaultProtocolClients).toContain("brivane");
    await f.ready();
    expect(f.handle.state.pendingLaunchDeepLink).toBeNull();
    const main = f.handle.state.mainWindow!;
    expect(f.node.test.sent(main.page).map((m) => [m.channel, ...m.args])).toContainEqual([
      PAGE_EVENTS.openProject,
      "/Users/me/SECRET-launch",
    ]);

    f.node.test.secondInstance(
      ["/Applications/Brivane", "--flag-SECRET", "brivane://open?url=%2Fc%2Fabc%3Ftab%3D1"],
      "/",
    );
    expect(f.node.test.openUrl("brivane://open?url=/new&token=SECRET")).toBe(true);
    await settle(5);
    expect(delivered).toEqual([
      [PAGE_EVENTS.openRoute, "/c/abc?tab=1"],
      [PAGE_EVENTS.openRoute, "/new"],
    ]);
    expect(linkFree(f)).not.toMatch(/SECRET|brivane:\/\//);
  });

  it("holds a project link that arrives with no main window, a second replacing the first", async () => {
    const { frame: f } = start({ platform: "linux", isPackaged: true });
    await f.ready();
    f.handle.state.mainWindow!.destroy();
    f.handle.state.mainWindow = null;
    f.node.test.secondInstance(["/opt/brivane/brivane", "brivane://open?path=%2Fhome%2Fme%2Fa"], "/");
    f.node.test.secondInstance(["/opt/brivane/brivane", "brivane://open?path=%2Fhome%2Fme%2Fb"], "/");
    expect(f.handle.state.pendingProjectPath).toBe("/home/me/b");
    expect(linkFree(f)).not.toContain("/home/me");
  });

  it("an instance that lost the lock registers no scheme and handles no link", async () => {
    const { frame: f } = start({ platform: "linux", isPackaged: true, lockRefused: true });
    expect(f.node.test.defaultProtocolClients).toEqual([]);
    f.node.test.secondInstance(["/opt/brivane/brivane", "brivane://open?path=%2Ftmp%2Fx"], "/");
    expect(f.handle.state.pendingProjectPath).toBeNull();
  });
});
