/**
 * The app's entry in-process on the Node shell with the Chromium back-end, as a packaged build: the stand-in UI
 * bundle served from the resources folder by the app scheme, the compiled bridge in the main window, and the
 * stand-in daemon placed in the resources folder and run by the daemon supervisor. The stand-in UI must show the
 * daemon's port; a screenshot of it is kept in `test-artifacts/`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain, type MainHandle } from "../../src/core/main.ts";
import type { MainProcessHooks } from "../../src/core/quit-handlers.ts";
import type { CoreContext, OpenedLog, WindowServices } from "../../src/core/seams.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { APP_INDEX_URL, registerAppProtocol, registerSchemePrivileges } from "../../src/windows/app-protocol.ts";
import { writePageBridge } from "../../src/windows/page-bridge/build.ts";
import { DESKTOP_VERSION_ARG } from "../../src/windows/page-bridge/versions.ts";
import { configScript, resolveRendererConfig } from "../../src/windows/runtime-config.ts";
import {
  chromiumShell,
  describeWithChromium,
  processesWithMarker,
  until,
  type ChromiumShell,
} from "../helpers/chromium.ts";
import { createDaemonModule } from "../../src/daemon/backend-manager/index.ts";
import { STANDIN_MARKER, placePackaged } from "../../../stand-ins/daemon/place.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..", "..");
const STAND_IN_WEB = path.join(repoRoot, "stand-ins", "web");
const ARTIFACTS = path.join(repoRoot, "test-artifacts");

/** The stand-in daemons started from this test's resources folder. */
function daemonProcesses(root: string): string[] {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(STANDIN_MARKER) && line.includes(root));
}

const noHooks: MainProcessHooks = {
  onSignal: () => () => {},
  onUncaughtException: () => () => {},
  onUnhandledRejection: () => () => {},
};

/**
 * Window hosting as far as this test needs it, from the app's own pieces: the scheme declaration and handler, the
 * configuration document, and a surfacer that makes the one main window with the compiled bridge.
 */
function windowServices(ctx: CoreContext, preload: string): Partial<WindowServices> {
  let creating: Promise<AppWindow> | null = null;
  const createWindow = (): Promise<AppWindow> => {
    creating ??= (async () => {
      const window = ctx.shell.windows.create({
        width: 1200,
        height: 800,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          additionalArguments: [`${DESKTOP_VERSION_ARG}${ctx.shell.app.getVersion()}`],
        },
      });
      ctx.state.mainWindow = window;
      await window.loadURL(APP_INDEX_URL);
      return window;
    })();
    return creating;
  };
  return {
    registerSchemePrivileges: (protocol) => registerSchemePrivileges(protocol),
    registerAppProtocol: (protocol, webRoot, log, options) =>
      registerAppProtocol(protocol, webRoot, log, { configScript: options.configScript }),
    resolveRendererConfig: (input) => resolveRendererConfig(input),
    configScript: (document) => configScript(document as Record<string, string>),
    createWindow,
    createWindowSurfacer: () => ({
      surface: () => createWindow(),
      surfaceIfNothingOnScreen: () => createWindow(),
      surfaceAndSend: async (channel, payload) => {
        const window = await createWindow();
        window.page.send(channel, payload);
        return window;
      },
    }),
  };
}

describeWithChromium("the app's entry on the Chromium back-end", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let lines: Array<{ level: string; text: string }>;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-entry-browser-"));
    const resources = path.join(tmp, "resources");
    fs.cpSync(STAND_IN_WEB, path.join(resources, "web"), { recursive: true });
    const preload = await writePageBridge(path.join(tmp, "page-bridge.js"));
    placePackaged(resources, { targets: [[process.platform, process.arch]] });
    run = chromiumShell({
      isPackaged: true,
      resourcesPath: resources,
      platform: "linux",
      argv: ["/opt/Brivane/brivane"],
    });
    const memory = createMemoryLogger();
    lines = memory.lines;
    const openedLog: OpenedLog = {
      logger: memory.logger,
      facility: memory.logger.log,
      setFileLevel: () => {},
      disableConsoleTransport: () => {},
    };
    handle = runMain({
      shell: run.shell,
      process: noHooks,
      env: {},
      openLog: () => openedLog,
      modules: {
        windows: (ctx) => windowServices(ctx, preload),
        daemon: createDaemonModule(),
      },
    });
    await handle.readySequence();
  });

  afterAll(async () => {
    if (run && !run.test.ended) {
      run.shell.app.quit();
      await run.test.whenExited();
    }
    const marker = await run?.end();
    if (marker) expect(processesWithMarker(marker)).toEqual([]);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("shows the stand-in UI with the daemon's port and status, and keeps a screenshot", async () => {
    const window = handle.state.mainWindow!;
    expect(window.page.getURL()).toBe("app://bundle/");
    const port = handle.state.backendManager!.getPort();
    expect(port).toEqual(expect.any(Number));
    const text = (id: string) =>
      window.page.executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent`);
    await until(async () => (await text("daemon-port")) === String(port), "the daemon's port in the page");
    await until(async () => (await text("daemon-status")) === "running", "the daemon's status in the page");
    expect(await text("bridge")).toBe("present");
    expect(await text("app-version")).toBe(run.shell.app.getVersion());
    // The configuration document came from the app scheme, before the bundle's modules ran.
    expect(await text("runtime-config")).not.toBe("did not load");
    expect(lines.some((line) => line.text.includes("[Renderer]") && line.text.includes("[StandInUI] mounted"))).toBe(
      true,
    );

    const page = (await run.backend.page(window.page.id)!.playwright())!;
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const shot = path.join(ARTIFACTS, "stand-in-ui-chromium.png");
    await page.screenshot({ path: shot, fullPage: true });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it("stops the daemon and the browser when the app quits", async () => {
    expect(daemonProcesses(tmp).length).toBe(1);
    run.shell.app.quit();
    expect(await run.test.whenExited()).toBe(0);
    await until(() => daemonProcesses(tmp).length === 0, "the daemon's exit");
    const marker = run.backend.processMarker!;
    await run.backend.dispose();
    expect(processesWithMarker(marker)).toEqual([]);
  });
});
