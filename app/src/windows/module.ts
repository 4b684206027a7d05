/**
 * Window hosting as the process frame plugs it in: the app scheme and the runtime configuration document, the one
 * window surfacer, the main-window creation, the window manager, app activation, the saved window state and the
 * page calls of the windows' own rows. The core's glue (the window list, the surfacer's suppression during a quit
 * or an update install) lives here too.
 */
import type { ChildProcess } from "node:child_process";
import type { AppWindow, Shell } from "../platform/index.ts";
import type { SubsystemModule } from "../core/frame/plug.ts";
import type { WindowServices, WindowStateRecord } from "../core/frame/services.ts";
import { registerAppProtocol, registerSchemePrivileges } from "./app-protocol.ts";
import { createConfigProducer, loadReleaseRendererConfig } from "./runtime-config.ts";
import { shouldAutoOpenDevTools } from "../core/diagnostics.ts";
import { createMainWindowFactory } from "./main-window.ts";
import { createExternalOpener } from "../base/external-opener.ts";
import { attachNavigationPolicy } from "./navigation-policy.ts";
import { createWindowCalls } from "./window-calls.ts";
import { createWindowConfig, type WindowConfig } from "./window-config.ts";
import { WindowManager } from "./window-manager.ts";
import {
  applyStateToWindow,
  createWindowStateClient,
  getStateFromWindow,
  type StateFileOps,
  type WindowStateClient,
} from "./window-state-client.ts";
import { createWindowSurfacer, registerAppActivation, type WindowSurfacer } from "./window-surfacing.ts";

export interface WindowHostingOptions {
  /** The blank-window watch's grace period (default 8 s). */
  healthGracePeriodMs?: number;
  /** The home folder of the saved window state (default: the shell's home). */
  homeDir?(): string;
  stateFileOps?: StateFileOps;
  /** The process's working folder (default: `process.cwd()`). */
  cwd?(): string | null;
  /** The surfacer's settle delay before a message lands in a page that just loaded. */
  settle?(fn: () => void): void;
  waitForPort?(port: number, host: string, timeoutMs: number): Promise<unknown>;
  spawn?(command: string, args: readonly string[]): Pick<ChildProcess, "on" | "unref">;
  /** Writes the compiled page bridge before a development build's first window (default: the source tree's). */
  prepareBridgeScript?(): Promise<unknown>;
  /** The background update check a packaged main window runs 3 s after each finished load. */
  runBackgroundUpdateCheck?(source: string): void;
  /** Makes and binds a main window's browser tab manager. */
  createBrowserManager?(window: AppWindow): void;
}

/** What other subsystems reach of window hosting through the module's return value. */
export interface WindowHosting extends Partial<WindowServices> {
  readonly config: WindowConfig;
  readonly stateClient: WindowStateClient;
  appWindowsByRecency(): AppWindow[];
  hasFocusedAppWindow(): boolean;
  surfacer(): WindowSurfacer<AppWindow>;
}

/** The window manager the ready sequence made, when it is ours. */
export function windowManagerOf(state: { windowManager: unknown }): WindowManager | null {
  return state.windowManager instanceof WindowManager ? state.windowManager : null;
}

/** The app windows, most recently focused first; before the manager exists, the main window alone. */
export function appWindowsByRecency(state: { windowManager: unknown; mainWindow: AppWindow | null }): AppWindow[] {
  const manager = windowManagerOf(state);
  if (manager) return manager.getWindowsByRecency();
  const main = state.mainWindow;
  return main && !main.isDestroyed() ? [main] : [];
}

export function hasFocusedAppWindow(shell: Pick<Shell, "windows">, windows: readonly AppWindow[]): boolean {
  const focused = shell.windows.getFocused();
  return focused !== null && windows.includes(focused);
}

let bridgeWrite: Promise<unknown> | null = null;
/** The development build's bridge scripts (the page's and the find bar's), compiled once per process from the source tree. */
function writeDevBridgeOnce(): Promise<unknown> {
  bridgeWrite ??= import("./page-bridge/build.ts").then((build) =>
    Promise.all([build.writePageBridge(), build.writeFindBarBridge()]),
  );
  return bridgeWrite;
}

export function createWindowsModule(options: WindowHostingOptions = {}): SubsystemModule<"windows"> {
  return (ctx): WindowHosting => {
    const { shell, log } = ctx;
    const { app } = shell;
    const config = createWindowConfig({
      isPackaged: () => app.isPackaged,
      platform: () => app.platform,
      version: () => app.getVersion(),
      resourcesPath: () => app.resourcesPath,
      appPath: () => app.getAppPath(),
    });
    const handOut = createExternalOpener({ openExternal: (url) => shell.shell.openExternal(url), log });
    const stateClient = createWindowStateClient({
      homeDir: options.homeDir ?? (() => app.getPath("home")),
      // No path flavour from the shell's platform: the file lies on this machine's file system, whatever
      // platform the shell reports.
      log,
      setTimeout: (fn, ms) => ctx.clock.setTimeout(fn, ms),
      clearTimeout: (handle) => ctx.clock.clearTimeout(handle),
      ...(options.stateFileOps ? { fileOps: options.stateFileOps } : {}),
    });
    const cwd = options.cwd ?? (() => process.cwd());
    const manager = () => windowManagerOf(ctx.state);
    const windowsByRecency = () => appWindowsByRecency(ctx.state);

    const createWindow = createMainWindowFactory({
      shell,
      state: ctx.state,
      log,
      clock: ctx.clock,
      env: ctx.env,
      config,
      appOrigin: () => ctx.appOrigin,
      handOut,
      getWindows: windowsByRecency,
      windowManager: manager,
      cwd,
      shouldAutoOpenDevTools: () => shouldAutoOpenDevTools({ isPackaged: app.isPackaged, env: ctx.env }),
      prepareBridgeScript: options.prepareBridgeScript ?? writeDevBridgeOnce,
      ...(options.waitForPort ? { waitForPort: options.waitForPort } : {}),
      ...(options.runBackgroundUpdateCheck ? { runBackgroundUpdateCheck: options.runBackgroundUpdateCheck } : {}),
      ...(options.createBrowserManager ? { createBrowserManager: options.createBrowserManager } : {}),
      ...(options.healthGracePeriodMs !== undefined ? { healthGracePeriodMs: options.healthGracePeriodMs } : {}),
    });

    let surfacer: WindowSurfacer<AppWindow> | null = null;
    const makeSurfacer = (): WindowSurfacer<AppWindow> => {
      surfacer ??= createWindowSurfacer<AppWindow>({
        getWindows: windowsByRecency,
        createWindow,
        // Nothing is shown, created or sent while a quit is under way or an update install owns it.
        isSuppressed: () => ctx.state.isQuitting || ctx.state.isInstallingUpdate,
        ...(options.settle ? { settle: options.settle } : {}),
      });
      return surfacer;
    };

    return {
      registerSchemePrivileges: (protocol) => registerSchemePrivileges(protocol),
      registerAppProtocol: (protocol, webRoot, appLog, protocolOptions) =>
        registerAppProtocol(protocol, webRoot, appLog, protocolOptions),
      loadReleaseRendererConfig: () => loadReleaseRendererConfig(),
      createConfigProducer: (release, getStatus, env) => createConfigProducer(release, getStatus, () => env),
      config,
      stateClient,
      appWindowsByRecency: windowsByRecency,
      hasFocusedAppWindow: () => hasFocusedAppWindow(shell, windowsByRecency()),
      surfacer: makeSurfacer,
      createWindowSurfacer: makeSurfacer,
      createWindow,
      createWindowManager: () =>
        new WindowManager({
          windows: shell.windows,
          bindPageCalls: (handlers) => ctx.bindWindowManagerChannels(handlers),
          log,
          clock: ctx.clock,
          platform: ctx.platform,
          isPackaged: app.isPackaged,
          env: ctx.env,
          cwd: () => cwd() ?? "",
          config,
          attachNavigationPolicy: (window) =>
            void attachNavigationPolicy(window.page, { appOrigin: ctx.appOrigin, handOut, log }),
        }),
      registerAppActivation: (shellApp, given, defer, onError) =>
        void registerAppActivation(shellApp, given, defer, onError),
      getWindowState: () => stateClient.getWindowState(),
      applyStateToWindow: (window, saved) => applyStateToWindow(window, saved),
      getStateFromWindow: (window) => getStateFromWindow(window),
      saveWindowState: (saved: WindowStateRecord) => stateClient.saveWindowState(saved),
      saveWindowStateImmediate: (saved: WindowStateRecord) => stateClient.saveWindowStateImmediate(saved),
      handlers: createWindowCalls({
        shell,
        log,
        windowManager: manager,
        handOut,
        ...(options.spawn ? { spawn: options.spawn } : {}),
      }),
    };
  };
}
