/**
 * The app's entry in-process on the Node shell (`none` back-end, loads finished by themselves) reporting macOS by
 * default, wired as the app wires it, with a scripted daemon supervisor, a clock the test drives, the menu's times in
 * the "en-GB" locale and real files in a temporary home. The desktop module is kept for the test. `end()` ends the
 * app; the home is removed unless the test handed one in to start the app on it again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../src/base/clock.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import { diagnosticsSources } from "../../src/core/module.ts";
import { createDesktopModule, type DesktopModule } from "../../src/desktop/module.ts";
import type { TrayFiles } from "../../src/desktop/tray.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import { createNodeShell, type NodeShell, type NodeTray } from "../../src/platform/node/index.ts";
import { manualClock, recordedProcessHooks } from "../core/main-fixtures.ts";
import { scriptedSupervisor } from "../windows/hosting-fixture.ts";

/** An app folder whose `build/` holds `icon.png` and `iconTemplate.png`. */
export const APP_WITH_ICONS = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "icons");

export interface TrayApp {
  readonly node: NodeShell;
  readonly handle: MainHandle;
  readonly desktop: DesktopModule;
  readonly clock: ReturnType<typeof manualClock>;
  readonly home: string;
  readonly lines: Array<{ level: string; text: string }>;
  /** The tray-settings file in the user-data folder. */
  readonly settingsFile: string;
  /** The tray the app made (throws when there is none). */
  tray(): NodeTray;
  texts(): string[];
  /** Whether a line starts with the text (an error's stack follows its message). */
  logged(start: string): boolean;
  /** A page's call from the main window. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  end(): void;
}

export interface TrayAppOptions {
  platform?: OsPlatform;
  /** The app's folder (default: the source tree's, whose `build/` has no tray icon). */
  appPath?: string;
  /** A home of an earlier run, kept at the end. */
  home?: string;
  /** The clock's start, milliseconds since the epoch. */
  now?: number;
  files?: Partial<TrayFiles>;
  /** Lets the test run the ready sequence itself. */
  skipReady?: boolean;
}

export async function trayApp(options: TrayAppOptions = {}): Promise<TrayApp> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "brivane-tray-"));
  const resources = path.join(home, "resources");
  fs.mkdirSync(path.join(resources, "web"), { recursive: true });
  const clock = manualClock(options.now ?? Date.UTC(2025, 2, 30, 10, 0));
  const node = createNodeShell({
    platform: options.platform ?? "darwin",
    isPackaged: true,
    name: "Brivane",
    version: "1.47.0",
    ...(options.appPath ? { appPath: options.appPath } : {}),
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, "data") },
    tempDir: path.join(home, "tmp"),
    resourcesPath: resources,
    keyringDir: path.join(home, "keys"),
    argv: ["brivane"],
    exit: () => undefined,
    autoReady: false,
    autoFinishLoads: true,
    log: () => undefined,
  });
  const { logger, lines } = createMemoryLogger();
  const built = builtModules({
    cli: { linkRoot: path.join(home, "cli-root") },
    windows: { waitForPort: async () => true, prepareBridgeScript: async () => undefined },
  });
  let desktop: DesktopModule | null = null;
  const supervisor = scriptedSupervisor().supervisor;
  const handle = runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env: {},
    clock: clock as Clock,
    openLog: () => ({
      logger,
      facility: logger.log,
      setFileLevel: () => undefined,
      disableConsoleTransport: () => logger.disableConsole(),
    }),
    modules: {
      ...built,
      daemon: () => ({ createBackendManager: () => supervisor }),
      desktop: (ctx) =>
        (desktop = createDesktopModule({
          createWindow: () => ctx.windows().createWindow(),
          hasFocusedAppWindow: () => ctx.windows().hasFocusedAppWindow(),
          diagnosticsSources: () => diagnosticsSources(ctx),
          tray: { locale: "en-GB", ...(options.files ? { files: options.files } : {}) },
        })(ctx) as DesktopModule),
    },
  });
  const app: TrayApp = {
    node,
    handle,
    get desktop() {
      if (!desktop) throw new Error("The desktop module was not made");
      return desktop;
    },
    clock,
    home,
    lines,
    settingsFile: path.join(node.shell.app.getPath("userData"), "tray-settings.json"),
    tray() {
      const tray = node.test.trays.at(-1);
      if (!tray) throw new Error("The app made no tray");
      return tray;
    },
    texts: () => lines.map((line) => line.text),
    logged: (start) => lines.some((line) => line.text.startsWith(start)),
    call: (channel, ...args) => node.test.invoke(handle.state.mainWindow!.page, channel, args),
    end() {
      if (!node.test.ended) node.shell.app.exit(0);
      node.shell.app.releaseSingleInstanceLock();
      logger.close();
      if (!options.home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
  if (!options.skipReady) {
    node.test.fireReady();
    await handle.readySequence();
  }
  return app;
}

/** The labels of a menu level, separators as "---". */
export function labels(items: ReadonlyArray<{ label?: string; type?: string }> | undefined): string[] {
  return (items ?? []).map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));
}
