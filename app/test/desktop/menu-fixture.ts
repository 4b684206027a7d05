/**
 * The app's entry in-process on the Node shell (`none` back-end, loads finished by hand unless asked otherwise) with
 * every built subsystem wired as the app wires them and a scripted daemon supervisor; the desktop module's own
 * members (the delivery, the accelerator map) are kept for the test. Removed by `end()`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import type { BackendSupervisor } from "../../src/core/frame/services.ts";
import type { DesktopModule } from "../../src/desktop/module.ts";
import type { MenuModule } from "../../src/desktop/menu-module.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import type { WindowHostingOptions } from "../../src/windows/module.ts";
import { recordedProcessHooks } from "../core/main-fixtures.ts";
import { scriptedSupervisor, turns } from "../windows/hosting-fixture.ts";

export interface MenuApp {
  readonly node: NodeShell;
  readonly handle: MainHandle;
  readonly menu: MenuModule;
  readonly lines: Array<{ level: string; text: string }>;
  readonly exits: number[];
  texts(): string[];
  end(): void;
}

export interface MenuAppOptions {
  platform?: OsPlatform;
  isPackaged?: boolean;
  autoFinishLoads?: boolean;
  windows?: WindowHostingOptions;
  supervisor?: BackendSupervisor | null;
  /** Replaces built subsystems (the updates, for one). */
  modules?: Partial<MainModules>;
  /** Lets the test run the ready sequence itself. */
  skipReady?: boolean;
}

/** A wired app past its ready sequence, its first window loaded. */
export async function menuApp(options: MenuAppOptions = {}): Promise<MenuApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-menus-"));
  const resources = path.join(home, "resources");
  fs.mkdirSync(path.join(resources, "web"), { recursive: true });
  const exits: number[] = [];
  const node = createNodeShell({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, "data") },
    tempDir: path.join(home, "tmp"),
    resourcesPath: resources,
    keyringDir: path.join(home, "keys"),
    argv: ["brivane"],
    exit: (code) => void exits.push(code),
    autoReady: false,
    autoFinishLoads: options.autoFinishLoads ?? true,
    log: () => undefined,
  });
  const { logger, lines } = createMemoryLogger();
  const built = builtModules({
    cli: { linkRoot: path.join(home, "cli-root") },
    windows: { waitForPort: async () => true, prepareBridgeScript: async () => undefined, ...options.windows },
  });
  let menu: MenuModule | null = null;
  const supervisor = options.supervisor === undefined ? scriptedSupervisor().supervisor : options.supervisor;
  const handle = runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env: {},
    openLog: () => ({
      logger,
      facility: logger.log,
      setFileLevel: () => undefined,
      disableConsoleTransport: () => logger.disableConsole(),
    }),
    modules: {
      ...built,
      daemon: () => ({ createBackendManager: () => supervisor }),
      desktop: (ctx) => {
        const desktop = built.desktop!(ctx) as DesktopModule;
        menu = desktop.menus;
        return desktop;
      },
      ...options.modules,
    },
  });
  const app: MenuApp = {
    node,
    handle,
    get menu() {
      if (!menu) throw new Error("The desktop module was not made");
      return menu;
    },
    lines,
    exits,
    texts: () => lines.map((line) => line.text),
    end() {
      if (!node.test.ended) node.shell.app.exit(0);
      node.shell.app.releaseSingleInstanceLock();
      logger.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  if (!options.skipReady) {
    node.test.fireReady();
    if (options.autoFinishLoads === false) {
      await turns();
      node.test.finishLoad(node.test.createdWindows[0].page);
    }
    await handle.readySequence();
  }
  return app;
}

/** The menu item's recorded entry by its labels from the top. */
export function menuItem(app: MenuApp, ...labels: string[]) {
  let level = app.node.test.applicationMenu ?? [];
  let found = null;
  for (const label of labels) {
    found = level.find((item) => item.label === label || item.id === label) ?? null;
    if (!found) return null;
    level = found.submenu ?? [];
  }
  return found;
}

/** The one-way messages a page received, as channel and arguments. */
export function received(app: MenuApp, page: import("../../src/platform/index.ts").Page) {
  return app.node.test
    .sent(page)
    .filter((message) => message.reached)
    .map((message) => [message.channel, ...message.args]);
}
