/**
 * Accounts as the process frame plugs it in: the process's one session store, which is also the daemon
 * supervisor's session source in the default sign-in mode, the restart that makes the daemon follow the signed-in
 * user, and the bodies of the page's session calls.
 */
import { PAGE_EVENTS } from "../core/channels.ts";
import type { AccountServices, CoreContext } from "../core/seams.ts";
import { AuthStorage, type AuthStorageFileOps } from "./auth-storage.ts";
import { createAuthRestart, type AuthRestart, type RestartableSupervisor } from "./backend-auth.ts";
import { createSessionCalls } from "./session-calls.ts";
import { createBrowserFlowCalls, type BrowserFlowOptions } from "./browser-flows.ts";
import { authProviderOf } from "./pelko-auth.ts";
import { loadReleaseRendererConfig, resolveRendererConfig } from "../windows/runtime-config.ts";
import type { IpcEvent } from "../platform/ipc.ts";
import { originOf } from "../core/hub/index.ts";

export interface AccountsModuleOptions {
  fileOps?: AuthStorageFileOps;
  now?: () => number;
  browserFlows?: BrowserFlowOptions;
}

/** What the factory hands the frame, plus the restart that the Pelko sign-in's reaction shares. */
export interface AccountsModule extends Partial<AccountServices> {
  readonly authStorage: AuthStorage;
  readonly authRestart: AuthRestart;
}

export function createAccountsModule(options: AccountsModuleOptions = {}): (ctx: CoreContext) => AccountsModule {
  return (ctx) => {
    const authStorage = new AuthStorage({
      app: ctx.shell.app,
      secureStorage: ctx.shell.secureStorage,
      logger: ctx.log,
      ...(options.fileOps ? { fileOps: options.fileOps } : {}),
      now: options.now ?? (() => ctx.clock.now()),
    });
    // Read when a call runs: the factory runs before the state exists, the supervisor only from ready step 6.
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
      isAppSender: (event) => ctx.isAppSender(event) || isDevelopmentWindowSender(ctx, event),
    });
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
      authRestart,
      handlers: {
        authLoad: (event) => calls.authLoad(event),
        authSave: (event, session: unknown) => calls.authSave(event, session),
        authClear: (event) => calls.authClear(event),
        ...createBrowserFlowCalls(ctx, options.browserFlows),
      },
    };
  };
}

/**
 * Development secondary windows load the UI server as `http://localhost:<port>`, which the app-origin check refuses
 * (its host must read 127.0.0.1); they sign in like the main window, so the session calls take that origin too,
 * in development builds only.
 */
function isDevelopmentWindowSender(ctx: CoreContext, event: IpcEvent): boolean {
  if (ctx.isPackaged) return false;
  const frame = event.senderFrame;
  if (!frame) return false;
  return originOf(frame.url) === `http://localhost:${ctx.state.DEV_PORT}`;
}
