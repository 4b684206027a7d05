/**
 * Updates and the command-line tool as the process frame plugs them in. So far the command-line tool's installer
 * on the shell's own paths: the first-run install the ready sequence starts, and the page's two calls.
 */
import type { SubsystemModule } from "../core/frame/plug.ts";
import { createCliCalls, type CliCallsOptions } from "./cli-calls.ts";

export interface UpdateModuleOptions {
  /**
   * The CLI installer's locations and effects. Asked for by name: with the real locations, a packaged run as root
   * links into the machine's own `/usr/local/bin`, which no run from a source tree may do.
   */
  cli: CliCallsOptions;
}

export function createUpdateModule(options: UpdateModuleOptions): SubsystemModule<"update"> {
  return (ctx) => {
    const { app } = ctx.shell;
    return createCliCalls({
      platform: ctx.platform,
      arch: app.arch,
      isPackaged: ctx.isPackaged,
      version: app.getVersion(),
      resourcesPath: app.resourcesPath,
      userDataDir: () => app.getPath("userData"),
      exePath: () => app.getPath("exe"),
      log: ctx.log,
      env: ctx.env,
      options: options.cli,
    });
  };
}
