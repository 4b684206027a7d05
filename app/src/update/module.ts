/**
 * Updates and the command-line tool as the process frame plugs them in: the updater over the shell's update client
 * (its configuration at load, the unattended checks, the daemon's upgrade notices and the page's five update calls)
 * and the command-line tool's installer on the shell's own paths (the first-run install the ready sequence starts,
 * and the page's two calls).
 */
import type { SubsystemModule } from "../core/frame/plug.ts";
import type { UpdateServices } from "../core/frame/services.ts";
import { createCliCalls, type CliCallsOptions } from "./cli-calls.ts";
import { createUpdater, type UpdaterDeps } from "./updater.ts";

export interface UpdateModuleOptions {
  /**
   * The CLI installer's locations and effects. Asked for by name: with the real locations, a packaged run as root
   * links into the machine's own `/usr/local/bin`, which no run from a source tree may do.
   */
  cli: CliCallsOptions;
  /** The updater's delivery to a surfaced window and its default server. */
  updater: UpdaterDeps;
}

export function createUpdateModule(options: UpdateModuleOptions): SubsystemModule<"update"> {
  return (ctx): Partial<UpdateServices> => {
    const { app } = ctx.shell;
    const updater = createUpdater(ctx, options.updater);
    const cli = createCliCalls({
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
    return { ...updater, ...cli, handlers: { ...updater.handlers, ...cli.handlers } };
  };
}
