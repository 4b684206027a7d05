/**
 * The application menu and the menu shortcuts, a part of desktop integration's module: the delivery made at load beside
 * the surfacer, the accelerator map (the defaults until the page reports its bindings), the menu built at ready and
 * rebuilt on every report, each item's action on the shell, and the page call that reports the bindings.
 */
import type { AppWindow } from "../platform/index.ts";
import { PAGE_EVENTS, type HandlersOf } from "../core/channels.ts";
import { copyDiagnostics, type DiagnosticsSources } from "../core/diagnostics.ts";
import { sendToSurfacedWindow } from "../core/hub/index.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import { unhandledRejectionLogger } from "../core/frame/quit-handlers.ts";
import type { DesktopServices } from "../core/frame/services.ts";
import { buildApplicationMenu, type MenuActions } from "./application-menu.ts";
import {
  defaultAccelerators,
  isReportedRecord,
  resolveMenuAccelerators,
  type MenuAccelerators,
} from "./menu-accelerators.ts";
import { createMenuShortcutDelivery, type DeliverMenuShortcut } from "./menu-shortcuts.ts";

export const NO_LOG_FILE_TITLE = "No log file";
export const NO_LOG_FILE_TEXT = "The log path is not available.";
export const MENU_UPDATE_CHECK_FAILED = "[AutoUpdater] Menu update check failed:";
export const APPLY_BINDINGS_FAILED = "[IPC] Failed to apply shortcut bindings to menu:";

/** What the menu needs of window hosting and of the core, handed in through desktop integration's module. */
export interface MenuModuleOptions {
  /** Window hosting's own creation of a main window: "New Window" never goes through the surfacer. */
  createWindow(): Promise<AppWindow>;
  /** Whether one of the app's own windows has keyboard focus. */
  hasFocusedAppWindow(): boolean;
  /** What "Copy Diagnostics" reports, read when it is chosen. */
  diagnosticsSources(): DiagnosticsSources;
}

/** The menu's members of `DesktopServices` and its page-call body, and what the tray and the tests reach of it. */
export interface MenuModule extends Pick<
  DesktopServices,
  "createMenuShortcutDelivery" | "setDefaultMenuAccelerators" | "createApplicationMenu"
> {
  readonly handlers: Pick<HandlersOf<"desktop">, "updateShortcutBindings">;
  /** The one delivery of menu shortcut ids, the menu's and the tray's "New Chat" alike. */
  readonly deliverMenuShortcut: DeliverMenuShortcut;
  /** The accelerator map the menu was last built with (the defaults before the first build). */
  menuAccelerators(): MenuAccelerators;
  /** Rebuilds the menu for the page's report; nothing for bindings that are no object. Throws when the shell refuses the menu. */
  updateMenuAccelerators(bindings: unknown, aliases?: unknown): void;
}

export function createMenuModule(options: MenuModuleOptions): (ctx: CoreContext) => MenuModule {
  return (ctx) => {
    const { shell, log, platform } = ctx;
    const onUnhandled = unhandledRejectionLogger(log);
    const focusedWindow = () => {
      const window = shell.windows.getFocused();
      return window && !window.isDestroyed() ? window : null;
    };
    /** A message to the focused window alone, never held or retried: a window without the bridge ignores it. */
    const toFocusedPage = (channel: string, ...payload: unknown[]) => {
      const window = focusedWindow();
      if (window && !window.page.isDestroyed()) window.page.send(channel, ...payload);
    };

    const actions: MenuActions = {
      checkForUpdates: () => {
        // Reached when chosen: the updates are made after this module.
        Promise.resolve()
          .then(() => ctx.update().checkForUpdatesFromMenu())
          .catch((error: unknown) => log.error(MENU_UPDATE_CHECK_FAILED, error));
      },
      quit: () => {
        // First, so the quit handlers take it as the app's own quit and let it through without the shutdown.
        ctx.state.isQuitting = true;
        shell.app.quit();
      },
      newWindow: () => {
        const creation = Promise.resolve().then(() => options.createWindow());
        creation.catch((reason: unknown) => onUnhandled(reason, creation));
      },
      closeAllTabs: () => toFocusedPage(PAGE_EVENTS.closeAllTabs),
      closeWindow: () => focusedWindow()?.close(),
      pastePlainText: () => toFocusedPage(PAGE_EVENTS.pastePlainText, shell.clipboard.readText()),
      searchInChat: () => toFocusedPage(PAGE_EVENTS.focusChatSearch),
      globalSearch: () => toFocusedPage(PAGE_EVENTS.focusGlobalSearch),
      toggleDevTools: () => {
        const page = focusedWindow()?.page;
        if (!page || page.isDestroyed()) return;
        if (page.isDevToolsOpened()) page.closeDevTools();
        else page.openDevTools({ mode: "detach" });
      },
      openLogFile: () => {
        const logPath = log.getLogPath();
        if (logPath) shell.shell.showItemInFolder(logPath);
        else shell.dialog.showErrorBox(NO_LOG_FILE_TITLE, NO_LOG_FILE_TEXT);
      },
      copyDiagnostics: () => {
        const copying = copyDiagnostics(options.diagnosticsSources(), (text) => shell.clipboard.writeText(text), log);
        copying.catch((reason: unknown) => onUnhandled(reason, copying));
      },
    };

    let delivery: DeliverMenuShortcut | null = null;
    const makeDelivery = () =>
      createMenuShortcutDelivery({
        send: sendToSurfacedWindow(ctx),
        hasFocusedWindow: () => options.hasFocusedAppWindow(),
      });
    const deliverMenuShortcut: DeliverMenuShortcut = (shortcutId) => (delivery ??= makeDelivery())(shortcutId);

    // Pure and frozen: worked out once, for the first map and for the load step that sets it again.
    const defaults = defaultAccelerators({ platform });
    let menuAccelerators = defaults;
    const build = (accelerators: MenuAccelerators): MenuAccelerators =>
      buildApplicationMenu(
        {
          isPackaged: ctx.isPackaged,
          platform,
          log,
          isValidAccelerator: (accelerator) => shell.menu.isValidAccelerator(accelerator),
          setApplicationMenu: (template) => shell.menu.setApplicationMenu(template),
          deliver: deliverMenuShortcut,
          actions,
        },
        accelerators,
      );
    const updateMenuAccelerators = (bindings: unknown, aliases?: unknown) => {
      if (!isReportedRecord(bindings)) return;
      // Committed only once the shell took the menu: a refused one leaves the old menu and its map in force.
      menuAccelerators = build(resolveMenuAccelerators(bindings, aliases, { platform }));
    };

    return {
      deliverMenuShortcut,
      menuAccelerators: () => menuAccelerators,
      updateMenuAccelerators,
      createMenuShortcutDelivery: () => void (delivery = makeDelivery()),
      setDefaultMenuAccelerators: () => void (menuAccelerators = defaults),
      createApplicationMenu: () => void (menuAccelerators = build(menuAccelerators)),
      handlers: {
        updateShortcutBindings: (_event, bindings: unknown, aliases?: unknown) => {
          try {
            updateMenuAccelerators(bindings, aliases);
            return { success: true };
          } catch (error) {
            log.error(APPLY_BINDINGS_FAILED, error);
            return { success: false };
          }
        },
      },
    };
  };
}
