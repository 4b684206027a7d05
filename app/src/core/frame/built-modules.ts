/**
 * The subsystems as built so far, handed to the entry as their modules. A subsystem that is not listed here runs
 * its empty steps (see `empty-steps.ts`); plugging one in is its folder's `create<Subsystem>Module()` below.
 */
import { createAccountsModule } from "../../accounts/module.ts";
import { createDaemonModule } from "../../daemon/module.ts";
import { createUpdateModule, type UpdateModuleOptions } from "../../update/module.ts";
import { createWindowsModule, type WindowHostingOptions } from "../../windows/module.ts";
import { createCoreModule } from "../module.ts";
import type { MainModules } from "./plug.ts";

export interface BuiltModulesOptions {
  /** Window hosting's effects (tests, a shell without a UI server). */
  windows?: WindowHostingOptions;
  /** The CLI installer's locations and effects (see the update module). */
  cli: UpdateModuleOptions["cli"];
}

/** Every subsystem built so far. */
export function builtModules(options: BuiltModulesOptions): Partial<MainModules> {
  return {
    core: createCoreModule(),
    daemon: createDaemonModule(),
    windows: createWindowsModule(options.windows),
    accounts: createAccountsModule(),
    update: createUpdateModule({ cli: options.cli }),
  };
}
