/**
 * Desktop integration as the process frame plugs it in: each part of the subsystem is made here from the core's
 * context and hands in its page-call bodies and its members of `DesktopServices`. A new part is one more
 * `create...` call below, its members and its handlers added beside the others.
 */
import type { SubsystemModule } from "../core/frame/plug.ts";
import type { DesktopServices } from "../core/frame/services.ts";
import type { PagePreferences } from "../platform/index.ts";
import { createWindowConfig } from "../windows/window-config.ts";
import { createBrowserTabs, type BrowserTabs } from "./browser-tabs.ts";
import { createFindBars, type FindBars } from "./find-bars.ts";
import { createMenuModule, type MenuModule, type MenuModuleOptions } from "./menu-module.ts";
import { createNotifications, type Notifications } from "./notifications.ts";
import { createTrayPart, type TrayOptions, type TrayPart } from "./tray.ts";

export interface DesktopModuleOptions extends MenuModuleOptions {
  /** The find bar's web options; default: window hosting's window options read from the shell. */
  findBarWebPreferences?(): PagePreferences;
  /** The tray's locale and file operations (tests). */
  tray?: TrayOptions;
}

/** What the module hands the frame, plus its parts. */
export interface DesktopModule extends Partial<DesktopServices> {
  readonly tabs: BrowserTabs;
  readonly findBars: FindBars;
  readonly menus: MenuModule;
  readonly tray: TrayPart;
  readonly notifications: Notifications;
}

export function createDesktopModule(options: DesktopModuleOptions): SubsystemModule<"desktop"> {
  return (ctx): DesktopModule => {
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
    const menus = createMenuModule(options)(ctx);
    const tray = createTrayPart(ctx, { deliverMenuShortcut: menus.deliverMenuShortcut, ...options.tray });
    const notifications = createNotifications(ctx, tray.mute);
    return {
      createBrowserManager: (window) => void tabs.createBrowserManager(window),
      isFindBarPage: (page) => findBars.isFindBarPage(page),
      createMenuShortcutDelivery: menus.createMenuShortcutDelivery,
      setDefaultMenuAccelerators: menus.setDefaultMenuAccelerators,
      createApplicationMenu: menus.createApplicationMenu,
      createTray: tray.createTray,
      tabs,
      findBars,
      menus,
      tray,
      notifications,
      handlers: {
        ...tabs.handlers,
        ...findBars.handlers,
        ...menus.handlers,
        ...tray.handlers,
        ...notifications.handlers,
      },
    };
  };
}
