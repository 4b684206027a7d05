/**
 * Accounts as the process frame plugs it in: the process's one session store, which is also the daemon
 * supervisor's session source in the default sign-in mode, the restart that makes the daemon follow the signed-in
 * user, the Pelko sign-in's start-up, and the bodies of the page's session and sign-in calls.
 */
import { PAGE_EVENTS } from "../core/channels.ts";
import type { SubsystemModule } from "../core/frame/plug.ts";
import type { AccountServices } from "../core/frame/services.ts";
import { AuthStorage, type AuthStorageFileOps } from "./auth-storage.ts";
import { createAuthRestart, type RestartableSupervisor } from "./backend-auth.ts";
import { createSessionCalls } from "./session-calls.ts";
import { createBrowserFlowCalls, type BrowserFlowOptions } from "./browser-flows.ts";
import { authProviderOf } from "./pelko-auth.ts";
import { createPelkoWiring, type PelkoWiringOptions } from "./pelko-wiring.ts";
import { loadReleaseRendererConfig, resolveRendererConfig } from "../windows/runtime-config.ts";

export interface AccountsModuleOptions {
  fileOps?: AuthStorageFileOps;
  now?: () => number;
  browserFlows?: BrowserFlowOptions;
  pelko?: PelkoWiringOptions;
}

export function createAccountsModule(options: AccountsModuleOptions = {}): SubsystemModule<"accounts"> {
  return (ctx): Partial<AccountServices> => {
    const authStorage = new AuthStorage({
      app: ctx.shell.app,
      secureStorage: ctx.shell.secureStorage,
      logger: ctx.log,
      ...(options.fileOps ? { fileOps: options.fileOps } : {}),
      now: options.now ?? (() => ctx.clock.now()),
    });
    // Read when a call runs: the ready sequence makes the supervisor after every module is made.
    const getManager = (): RestartableSupervisor | null => ctx.state.backendManager;
    const authRestart = createAuthRestart({
      getManager,
      env: ctx.env,
      logger: ctx.log,
      announcePort: (port) => ctx.sendToAllWindows(PAGE_EVENTS.backendPort, port),
      now: options.now ?? (() => ctx.clock.now()),
    });
    const calls = createSessionCalls({
      storage: authStorage,
      restart: authRestart,
      getManager,
      logger: ctx.log,
    });
    const pelko = createPelkoWiring(ctx, { authRestart, options: options.pelko });
    // Read once and remembered: the mode decides the scheme's API handler and the supervisor's session source, which
    // must not change under a running process. The daemon status plays no part in it.
    const desktopAuthProvider = (): string => {
      if (ctx.state.cachedDesktopAuthProvider === null) {
        const doc = resolveRendererConfig({ release: loadReleaseRendererConfig(), env: ctx.env });
        ctx.state.cachedDesktopAuthProvider = authProviderOf(doc);
        ctx.log.info("[Auth] Sign-in provider:", ctx.state.cachedDesktopAuthProvider);
      }
      return ctx.state.cachedDesktopAuthProvider;
    };
    return {
      desktopAuthProvider,
      authStorage,
      startPelkoAuth: pelko.startPelkoAuth,
      handlers: {
        authLoad: () => calls.authLoad(),
        authSave: (_event, session: unknown) => calls.authSave(session),
        authClear: () => calls.authClear(),
        ...createBrowserFlowCalls(ctx, options.browserFlows),
        // Registered in both modes: without the Pelko sign-in they answer that it is not enabled.
        ...pelko.handlers,
      },
    };
  };
}
