/**
 * The command-line tool's part of the update subsystem as the frame calls it: the silent first-run install the
 * ready sequence starts, and the bodies of the page's `installCLI` and `getCliStatus`.
 */
import type { Log } from "../base/log.ts";
import type { OsPlatform } from "../platform/app.ts";
import {
  cliLocationsUnder,
  createCliInstaller,
  type CliInstallReply,
  type CliInstallerOptions,
  type CliStatus,
} from "./cli-installer.ts";

/** The installer's locations and effects, and a link root that moves every location under it. */
export type CliCallsOptions = Partial<
  Omit<CliInstallerOptions, "platform" | "arch" | "isPackaged" | "resourcesPath" | "userDataDir" | "exePath" | "log">
> & {
  /** Every location the installer links into or looks at lies under this folder instead of the machine's own. */
  linkRoot?: string;
};

export interface CliCallsDeps {
  platform: OsPlatform;
  arch: string;
  isPackaged: boolean;
  version: string;
  resourcesPath: string;
  /** Read when a call runs: the per-user folders follow the app's name, which is fixed only then. */
  userDataDir: () => string;
  exePath: () => string;
  log: Log;
  env: Readonly<Record<string, string | undefined>>;
  options?: CliCallsOptions;
}

export interface CliCalls {
  ensureInstalledOnce(): Promise<void>;
  readonly handlers: {
    installCLI: () => Promise<CliInstallReply>;
    getCliStatus: () => CliStatus;
  };
}

export function createCliCalls(deps: CliCallsDeps): CliCalls {
  const { linkRoot, ...options } = deps.options ?? {};
  const installer = createCliInstaller({
    platform: deps.platform,
    arch: deps.arch,
    isPackaged: deps.isPackaged,
    version: deps.version,
    resourcesPath: deps.resourcesPath,
    userDataDir: deps.userDataDir,
    exePath: deps.exePath,
    log: deps.log,
    env: deps.env,
    ...(linkRoot ? cliLocationsUnder(linkRoot, deps.platform) : {}),
    ...options,
  });
  return {
    ensureInstalledOnce: () => installer.ensureInstalledOnce(),
    handlers: {
      installCLI: () => installer.installCLI(),
      getCliStatus: () => installer.getCliStatus(),
    },
  };
}
