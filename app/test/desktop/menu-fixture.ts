/**
 * The app's entry in-process on the Node shell (`none` back-end, loads finished by hand unless asked otherwise) with
 * every built subsystem wired as the app wires them and a scripted daemon supervisor; the desktop module's own
 * members (the delivery, the accelerator map) are kept for the test. Removed by `end()`.
 */
import type { MainModules } from "../../src/core/frame/plug.ts";
import type { BackendSupervisor } from "../../src/core/frame/services.ts";
import type { DesktopModule } from "../../src/desktop/module.ts";
import type { MenuModule } from "../../src/desktop/menu-module.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import type { WindowHostingOptions } from "../../src/windows/module.ts";
import { readyHostedApp, startHostedApp, type HostedApp, type HostedAppOptions } from "../windows/hosting-fixture.ts";

export interface MenuApp extends HostedApp {
  readonly menu: MenuModule;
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
  let menu: MenuModule | null = null;
  const hosting: HostedAppOptions = {
    ...options,
    autoFinishLoads: options.autoFinishLoads ?? true,
    modules: (built) => ({
      desktop: (ctx) => {
        const desktop = built.desktop!(ctx) as DesktopModule;
        menu = desktop.menus;
        return desktop;
      },
      ...options.modules,
    }),
  };
  const hosted = options.skipReady ? startHostedApp(hosting) : await readyHostedApp(hosting);
  return {
    ...hosted,
    get menu() {
      if (!menu) throw new Error("The desktop module was not made");
      return menu;
    },
  };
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
