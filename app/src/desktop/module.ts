/**
 * Desktop integration as the process frame plugs it in: each part of the subsystem is made here from the core's
 * context and hands in its page-call bodies and its members of `DesktopServices`. A new part (the menu, the tray)
 * is one more `create...` call below, its members and its handlers added beside the others.
 */
import type { CoreContext, DesktopServices } from "../core/seams.ts";
import type { AppWindow, PagePreferences } from "../platform/index.ts";
import { createWindowConfig } from "../windows/window-config.ts";
import { createBrowserTabs, type BrowserTabs } from "./browser-tabs.ts";
import { createFindBars, type FindBars } from "./find-bars.ts";

export interface DesktopModuleOptions {
  /** The find bar's web options; default: window hosting's window options read from the shell. */
  findBarWebPreferences?(): PagePreferences;
}

/** What other subsystems reach of desktop integration through the module's return value. */
export interface DesktopModule extends Partial<DesktopServices> {
  /** Window hosting calls it after a main window's first load. */
  createBrowserManager(window: AppWindow): void;
  readonly tabs: BrowserTabs;
  readonly findBars: FindBars;
}

export function createDesktopModule(options: DesktopModuleOptions = {}): (ctx: CoreContext) => DesktopModule {
  return (ctx) => {
    const { shell, log } = ctx;
    const { app } = shell;
    const findBarWebPreferences =
      options.findBarWebPreferences ??
      (() =>
        createWindowConfig({
          isPackaged: () => app.isPackaged,
          platform: () => app.platform,
          version: () => app.getVersion(),
          resourcesPath: () => app.resourcesPath,
          appPath: () => app.getAppPath(),
        }).getFindBarWebPreferences());
    const tabs = createBrowserTabs({ shell, log });
    const findBars = createFindBars({ shell, log, findBarWebPreferences, appOrigin: () => ctx.appOrigin });
    return {
      createBrowserManager: (window) => void tabs.createBrowserManager(window),
      tabs,
      findBars,
      handlers: { ...tabs.handlers, ...findBars.handlers },
    };
  };
}
