/**
 * The subsystems as built so far, handed to the entry as their modules. A subsystem that is not listed here runs
 * its empty steps (see `empty-steps.ts`); plugging one in is its folder's `create<Subsystem>Module()` below.
 */
import { createAccountsModule } from "../../accounts/module.ts";
import { createDaemonModule } from "../../daemon/module.ts";
import { createWindowsModule, type WindowHostingOptions } from "../../windows/module.ts";
import { createCoreModule } from "../module.ts";
import type { MainModules } from "./plug.ts";

/** Every subsystem built so far; `windows` tunes window hosting's effects (tests, a shell without a UI server). */
export function builtModules(options: { windows?: WindowHostingOptions } = {}): Partial<MainModules> {
  return {
    core: createCoreModule(),
    daemon: createDaemonModule(),
    windows: createWindowsModule(options.windows),
    accounts: createAccountsModule(),
  };
}
