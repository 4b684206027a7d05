/**
 * The subsystems as built so far, handed to the entry as their modules. A subsystem that is not listed here runs
 * its empty steps (see `empty-steps.ts`); plugging one in is its folder's `create<Subsystem>Module()` below.
 */
import { createAccountsModule } from "../../accounts/module.ts";
import { createDaemonModule } from "../../daemon/module.ts";
import { createDesktopModule } from "../../desktop/module.ts";
import { createUpdateModule, type UpdateModuleOptions } from "../../update/module.ts";
import { createWindowsModule, type WindowHostingOptions } from "../../windows/module.ts";
import { sendToSurfacedWindow } from "../hub/index.ts";
import { createCoreModule, diagnosticsSources } from "../module.ts";
import type { MainModules } from "./plug.ts";

export interface BuiltModulesOptions {
  /** Window hosting's effects (tests, a shell without a UI server). */
  windows?: WindowHostingOptions;
  /** The CLI installer's locations and effects (see the update module). */
  cli: UpdateModuleOptions["cli"];
  /** The updater's default server. */
  update?: Omit<UpdateModuleOptions["updater"], "sendToSurfacedWindow">;
}

/** Every subsystem built so far. */
export function builtModules(options: BuiltModulesOptions): Partial<MainModules> {
  return {
    core: createCoreModule(),
    daemon: createDaemonModule(),
    // Window hosting is made before desktop integration and the updates: it reaches them through the context,
    // when a main window has loaded.
    windows: (ctx) =>
      createWindowsModule({
        createBrowserManager: (window) => ctx.desktop().createBrowserManager(window),
        runBackgroundUpdateCheck: (source) => ctx.update().runBackgroundUpdateCheck(source),
        ...options.windows,
      })(ctx),
    accounts: createAccountsModule(),
    // Desktop integration is made after window hosting, and reaches its window creation and focus test through the
    // context when a menu item or shortcut runs.
    desktop: (ctx) =>
      createDesktopModule({
        createWindow: () => ctx.windows().createWindow(),
        hasFocusedAppWindow: () => ctx.windows().hasFocusedAppWindow(),
        diagnosticsSources: () => diagnosticsSources(ctx),
      })(ctx),
    update: createUpdateModule({ cli: options.cli, updater: { ...options.update, sendToSurfacedWindow } }),
  };
}
