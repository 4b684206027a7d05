/**
 * The page's three session calls, `authLoad`, `authSave` and `authClear`, over the session store and the restart
 * rule. Registered in both sign-in modes; they always act on the session store.
 */
import { messageOf } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import type { AuthLoadReply, StoredSession, WriteReply } from "../core/channel-records.ts";
import type { AuthStorage } from "./auth-storage.ts";
import {
  buildAuthLoadReply,
  getSessionUserId,
  runAuthWrite,
  type AuthRestart,
  type RestartableSupervisor,
} from "./backend-auth.ts";

export const AUTH_SAVE_REASON = "auth-save";
export const AUTH_CLEAR_REASON = "auth-clear";

export interface SessionCallDeps {
  storage: Pick<AuthStorage, "loadStoredAuth" | "saveAuth" | "clearAuth" | "readStoredAuth" | "takeLoadFailure">;
  restart: AuthRestart;
  getManager(): RestartableSupervisor | null;
  logger: Pick<Log, "error" | "warn" | "info">;
}

export function createSessionCalls(deps: SessionCallDeps) {
  const { storage, restart, logger } = deps;

  // The session holds the user's tokens: the door answers these only to the app's own pages (a page that got
  // into an app window past the navigation policy neither reads nor replaces it).
  const authLoad = (): AuthLoadReply => {
    try {
      // In this order: a failure this very read finds is taken from the latch too, so the latch is empty after.
      const outcome = storage.readStoredAuth();
      const latched = storage.takeLoadFailure({ consume: true });
      return buildAuthLoadReply(outcome, latched);
    } catch (error) {
      logger.error("[IPC] Failed to load auth:", messageOf(error, { emptyAsName: true }));
      return { success: false, error: messageOf(error, { emptyAsName: true }) };
    }
  };

  const authSave = (session: unknown): WriteReply => {
    try {
      const previous = storage.loadStoredAuth();
      const result = runAuthWrite({
        persist: () => storage.saveAuth(session),
        restart: () =>
          restart.restartBackendForAuthPrincipalChange(previous, session as StoredSession, AUTH_SAVE_REASON),
        reason: AUTH_SAVE_REASON,
        logger,
      });
      return { success: result.success };
    } catch (error) {
      logger.error("[IPC] Failed to save auth:", messageOf(error, { emptyAsName: true }));
      return { success: false, error: messageOf(error, { emptyAsName: true }) };
    }
  };

  const authClear = (): WriteReply => {
    try {
      const previous = storage.loadStoredAuth();
      const result = runAuthWrite({
        persist: () => storage.clearAuth(),
        // After the session files are gone and before the reply, so the next sign-in's mint never meets a
        // half-cleared credential file. The entry dropped is the signed-out user's own: the origin's default may
        // belong to another build's user, as development and packaged builds share the daemon's credential file.
        beforeRestart: () => {
          const manager = deps.getManager();
          if (!manager?.clearDaemonCredsForOrigin) return;
          const account = getSessionUserId(previous);
          if (account !== "") manager.clearDaemonCredsForOrigin(account);
          else manager.clearDaemonCredsForOrigin();
        },
        restart: () => restart.restartBackendForAuthPrincipalChange(previous, null, AUTH_CLEAR_REASON),
        reason: AUTH_CLEAR_REASON,
        logger,
      });
      return { success: result.success };
    } catch (error) {
      logger.error("[IPC] Failed to clear auth:", messageOf(error, { emptyAsName: true }));
      return { success: false, error: messageOf(error, { emptyAsName: true }) };
    }
  };

  return { authLoad, authSave, authClear };
}
