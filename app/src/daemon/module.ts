/**
 * The daemon subsystem as the process frame plugs it in: the supervisor the ready sequence makes on the shell's
 * folders and identity, and the bodies of the five daemon page calls.
 */
import type { SubsystemModule } from "../core/frame/plug.ts";
import { createDaemonPageCalls } from "./page-calls.ts";
import type { SessionSource } from "./session-source.ts";
import { BackendManager } from "./backend-manager/manager.ts";
import type { BackendManagerOptions } from "./backend-manager/options.ts";

/** Until the accounts subsystem hands in its session store, nobody is signed in: the daemon waits for sign-in. */
export const NO_SESSION_SOURCE: SessionSource = Object.freeze({ loadStoredAuth: () => null });

export type DaemonModuleOptions = Partial<Omit<BackendManagerOptions, "authStorage">> & {
  /** The wait of the port call before it asks once more for a supervisor that does not exist yet. */
  managerWaitMs?: number;
};

export function createDaemonModule(overrides: DaemonModuleOptions = {}): SubsystemModule<"daemon"> {
  return (ctx) => {
    let created: BackendManager | null = null;
    const { managerWaitMs, ...managerOverrides } = overrides;
    const { app } = ctx.shell;
    const current = (): BackendManager | null =>
      created !== null && ctx.state.backendManager === created ? created : null;
    const calls = createDaemonPageCalls({
      getManager: current,
      getStatusSource: () => ctx.state.backendManager,
      windows: ctx.shell.windows,
      dialog: ctx.shell.dialog,
      log: ctx.log,
      ...(managerWaitMs !== undefined ? { managerWaitMs } : {}),
    });
    return {
      createBackendManager: ({ authStorage }: { authStorage: SessionSource | null }) => {
        created = new BackendManager({
          logger: ctx.log,
          env: ctx.env,
          platform: ctx.platform,
          arch: app.arch,
          homeDir: app.getPath("home"),
          appFolder: app.getAppPath(),
          resourcesPath: app.resourcesPath,
          appPaths: () => ({ userData: app.getPath("userData"), logs: app.getPath("logs"), temp: app.getPath("temp") }),
          shellName: app.shellName,
          appPid: app.pid,
          ...managerOverrides,
          authStorage: authStorage ?? NO_SESSION_SOURCE,
        });
        return created;
      },
      handlers: {
        getBackendPort: () => calls.getBackendPort(),
        isDaemonConnected: () => calls.isDaemonConnected(),
        getLocalDaemonId: () => calls.getLocalDaemonId(),
        getBackendStatus: () => calls.getBackendStatus(),
        restartBackend: () => calls.restartBackend(),
      },
    };
  };
}
