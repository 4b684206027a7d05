/**
 * The main process's side of the Pelko sign-in: the sign-in, its terminal relays and its API proxy built at
 * start-up before the daemon starts, what happens when the signed-in person changes, and the bodies of the page's
 * `pelkoAuth` calls. In the default sign-in mode nothing is built and every call answers that it is not enabled.
 */
import { APP_ORIGIN } from "../base/app-origin.ts";
import { unrefTimer } from "../base/clock.ts";
import { messageOf } from "../base/errors.ts";
import { createExternalOpener } from "../base/external-opener.ts";
import type { PelkoSignedIn, StoredSession } from "../core/channel-records.ts";
import { PAGE_EVENTS, type HandlersOf } from "../core/channels.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import type { Page } from "../platform/index.ts";
import { startBackendRestart, type AuthRestart } from "./backend-auth.ts";
import { createApiProxy } from "./pelko-api-proxy.ts";
import type { StartLoopback } from "./pelko-loopback.ts";
import { AUTH_PARTITION } from "./pelko-session-cookie.ts";
import { PelkoAuth, type Principal, type PrincipalChange } from "./pelko-sign-in.ts";
import { TerminalRelays, type RelaySocketClass } from "./pelko-terminal-relays.ts";

export const PELKO_NOT_ENABLED_ERROR = "Pelko sign-in is not enabled in this build";
/** How long the start-up waits for the stored session's principal before the daemon starts without it. */
export const STARTUP_READ_TIMEOUT_MS = 5_000;
export const SIGNED_OUT_REASON = "signed out";
export const SOMEONE_ELSE_REASON = "signed in as someone else";

export interface PelkoWiringOptions {
  /** Hands the consent page to the system browser (default: the shell's `openExternal`). */
  openExternal?(url: string): Promise<void>;
  /** The HTTP client of the broker calls and the API proxy (default: the platform's). */
  fetch?: typeof fetch;
  /** The terminal relays' WebSocket client (default: `ws`). */
  WebSocketImpl?: RelaySocketClass | null;
  startLoopback?: StartLoopback;
}

type PelkoHandlers = Pick<
  HandlersOf<"accounts">,
  | "pelkoAuth.signIn"
  | "pelkoAuth.signOut"
  | "pelkoAuth.sessionChanged"
  | "pelkoAuth.terminal.open"
  | "pelkoAuth.terminal.send"
  | "pelkoAuth.terminal.close"
>;

export interface PelkoWiring {
  startPelkoAuth(): Promise<void>;
  onPelkoPrincipalChange: PrincipalChange;
  readonly handlers: PelkoHandlers;
}

/** A principal as the restart rule reads a session: its user alone. */
function sessionOf(principal: Principal | null): StoredSession | null {
  return principal ? { user: { id: principal.subject, email: principal.email } } : null;
}

export function createPelkoWiring(
  ctx: CoreContext,
  deps: { authRestart: AuthRestart; options?: PelkoWiringOptions },
): PelkoWiring {
  const { state, log } = ctx;
  const options = deps.options ?? {};
  let built: { auth: PelkoAuth; relays: TerminalRelays } | null = null;
  /** The pages whose destruction closes their relays; the one-shot listener that does it goes with its event. */
  const pelkoTerminalOwners = new Set<number>();

  const pelko = () => {
    // The door answers "not enabled" before any body runs while nothing is built.
    if (!built) throw new Error(PELKO_NOT_ENABLED_ERROR);
    return built;
  };
  const notEnabled = () => (built ? undefined : ({ success: false, error: PELKO_NOT_ENABLED_ERROR } as const));
  const notEnabledBare = () => (built ? undefined : ({ success: false } as const));

  const onPelkoPrincipalChange: PrincipalChange = (previous, next, reason) => {
    if (previous && (!next || next.subject !== previous.subject)) {
      // The previous person's daemon credential and every relay carry that person's session.
      state.backendManager?.clearDaemonCredsForOrigin?.(previous.subject);
      built?.relays.closeAll(next ? SOMEONE_ELSE_REASON : SIGNED_OUT_REASON);
    }
    const restartReason = `pelko-auth:${reason}`;
    void startBackendRestart({
      restart: () =>
        deps.authRestart.restartBackendForAuthPrincipalChange(sessionOf(previous), sessionOf(next), restartReason),
      reason: restartReason,
      logger: log,
    });
    ctx.sendToAllWindows(PAGE_EVENTS.pelkoAuthChanged, { signedIn: next !== null });
  };

  const startPelkoAuth = async (): Promise<void> => {
    if (built) return;
    const status = state.backendManager?.getStatus() ?? { isRunning: false };
    const apiUrl = status.rendererApiUrl || status.apiUrl || "";
    const sessions = ctx.shell.sessions;
    const handOut = createExternalOpener({
      openExternal: options.openExternal ?? ((url) => ctx.shell.shell.openExternal(url)),
      log,
    });
    let auth: PelkoAuth;
    let relays: TerminalRelays;
    let proxy: ReturnType<typeof createApiProxy>;
    try {
      auth = new PelkoAuth({
        apiUrl,
        cookies: sessions.fromPartition(AUTH_PARTITION).cookies,
        // A development build's page signs in through the development server's own proxy, into the windows' jar.
        devMirror: ctx.isPackaged ? null : { cookies: sessions.defaultSession.cookies, url: state.DEV_URL },
        openExternal: handOut,
        onPrincipalChange: onPelkoPrincipalChange,
        logger: log,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.startLoopback ? { startLoopback: options.startLoopback } : {}),
      });
      relays = new TerminalRelays({
        auth,
        logger: log,
        ...(options.WebSocketImpl !== undefined ? { WebSocketImpl: options.WebSocketImpl } : {}),
      });
      proxy = createApiProxy({
        upstreams: { brivane: apiUrl, cp: status.controlPlaneUrl ?? "" },
        auth,
        appOrigin: APP_ORIGIN,
        logger: log,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
    } catch (error) {
      // An address the sign-in cannot use (an unparsable server URL) must not keep the window and the daemon from
      // starting: the page calls keep answering "not enabled" and the API paths "Starting". The address stays out of
      // the log, since a server URL can carry credentials.
      log.error("[Auth] Pelko sign-in could not start:", messageOf(error));
      return;
    }
    built = { auth, relays };
    state.pelkoAuth = auth;
    state.pelkoTerminals = relays;
    state.pelkoApiProxy = proxy;

    const read = auth.init();
    let timer: unknown = null;
    const timedOut = new Promise<true>((resolve) => {
      timer = unrefTimer(ctx.clock.setTimeout(() => resolve(true), STARTUP_READ_TIMEOUT_MS));
    });
    const late = await Promise.race([read.then(() => false), timedOut]);
    ctx.clock.clearTimeout(timer);
    // Read in time: the daemon, about to start, reads the stored session itself.
    if (!late) return;
    log.warn("[Auth] The pelko session was not read within 5s; the daemon starts signed out until it is");
    void read.then((principal) => {
      // Only while that is still who is signed in: a sign-out meanwhile has the last word.
      if (principal && auth.principal?.subject === principal.subject) {
        onPelkoPrincipalChange(null, principal, "startup");
      }
    });
  };

  /** Follows what the session store holds, so the windows and the daemon match it. */
  const followStore = async (auth: PelkoAuth): Promise<void> => {
    try {
      await auth.syncFromRenderer();
    } catch (error) {
      log.warn("[IPC] Could not re-read the pelko session:", messageOf(error));
    }
  };

  /** The page's first relay: its destruction closes all of them, registered once per page. */
  const watchOwner = (page: Page, relays: TerminalRelays): void => {
    if (pelkoTerminalOwners.has(page.id)) return;
    pelkoTerminalOwners.add(page.id);
    page.once("destroyed", () => {
      pelkoTerminalOwners.delete(page.id);
      relays.closeOwner(page.id);
    });
  };

  const handlers: PelkoHandlers = {
    "pelkoAuth.signIn": {
      precondition: notEnabled,
      body: async () => {
        try {
          const who: PelkoSignedIn = await pelko().auth.signIn();
          return { success: true, subject: who.subject, email: who.email, name: who.name };
        } catch (error) {
          const message = messageOf(error);
          log.warn("[IPC] Pelko sign-in did not complete:", message);
          return { success: false, error: message };
        } finally {
          // The user was in the system browser, whatever came of it.
          ctx.surfaceMainWindowAfterBrowser();
        }
      },
    },
    "pelkoAuth.signOut": {
      precondition: notEnabled,
      body: async () => {
        const { auth } = pelko();
        try {
          await auth.signOut();
          return { success: true };
        } catch (error) {
          // The cookie store failed: the session may still be on disk and would sign the user back in at the next
          // start. The page hears it, and the windows and the daemon follow what the store really holds.
          const message = messageOf(error);
          log.warn("[IPC] Pelko sign-out did not complete:", message);
          await followStore(auth);
          return { success: false, error: message };
        }
      },
    },
    "pelkoAuth.sessionChanged": {
      precondition: notEnabledBare,
      body: async () => {
        try {
          await pelko().auth.syncFromRenderer();
          return { success: true };
        } catch (error) {
          log.warn("[IPC] Could not re-read the pelko session:", messageOf(error));
          return { success: false };
        }
      },
    },
    "pelkoAuth.terminal.open": {
      precondition: notEnabled,
      body: (event, query: unknown, requestedId?: unknown) => {
        const { relays } = pelko();
        const page = event.sender;
        try {
          const id = relays.open(
            page.id,
            query,
            (relayEvent) => {
              if (!page.isDestroyed()) page.send(PAGE_EVENTS.terminalEvent, relayEvent);
            },
            requestedId,
          );
          watchOwner(page, relays);
          return { success: true, id };
        } catch (error) {
          const message = messageOf(error);
          log.warn("[IPC] Could not open a terminal relay:", message);
          return { success: false, error: message };
        }
      },
    },
    "pelkoAuth.terminal.send": (event, id: unknown, data: unknown) => {
      built?.relays.send(event.sender.id, id, data);
    },
    "pelkoAuth.terminal.close": {
      precondition: notEnabledBare,
      body: (event, id: unknown, code?: unknown, reason?: unknown) => ({
        success: pelko().relays.close(event.sender.id, id, code, reason),
      }),
    },
  };

  return { startPelkoAuth, onPelkoPrincipalChange, handlers };
}
