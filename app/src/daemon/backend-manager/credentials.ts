/** The supervisor's two calls on the daemon credential store: the ensure before a spawn and the logout's removal. */
import { messageOf } from "../../base/errors.ts";
import type { Log } from "../../base/log.ts";
import { deleteEntry, type EnsureArgs, type EnsureOutcome } from "../daemon-creds/index.ts";
import type { Env } from "../launch-config/index.ts";
import { sessionUserId, type SessionSource } from "../session-source.ts";

export interface CredentialSettings {
  authStorage: SessionSource | null;
  apiUrl: string;
  rendererApiUrl: string;
  gatewayUrl: string;
  env: Env;
  home: string;
  log: Log;
}

/**
 * The ensure's arguments for the supervisor: its endpoints, and the refresh endpoint and key as the environment
 * holds them at this call (a session saved by the page later is read by the next call).
 */
export function ensureArgsFor(settings: CredentialSettings): EnsureArgs {
  const { env } = settings;
  const first = (...names: string[]): string => {
    for (const name of names) {
      const value = env[name];
      if (typeof value === "string" && value !== "") return value;
    }
    return "";
  };
  return {
    authStorage: settings.authStorage,
    apiUrl: settings.apiUrl,
    mintApiUrl: settings.rendererApiUrl,
    gatewayUrl: settings.gatewayUrl || first("BRIVANE_GATEWAY_URL"),
    authUrl: first("BRIVANE_AUTH_URL", "VITE_SUPABASE_URL"),
    authAnonKey: first("BRIVANE_AUTH_KEY", "VITE_SUPABASE_ANON_KEY"),
    logger: settings.log,
    store: { homeDir: settings.home },
    env,
  };
}

/** Runs the ensure for the supervisor's origin; a thrown failure is reported as the "failed" outcome. */
export async function ensureCredentials(
  ensure: (args: EnsureArgs) => Promise<EnsureOutcome>,
  settings: CredentialSettings,
): Promise<EnsureOutcome> {
  try {
    return await ensure(ensureArgsFor(settings));
  } catch {
    return "failed";
  }
}

/** Removes the credential of `sub`, else of the stored session's account, else the origin's default; never throws. */
export function clearCredentials(
  settings: Pick<CredentialSettings, "authStorage" | "apiUrl" | "home" | "log">,
  sub?: string,
): boolean {
  try {
    let account = typeof sub === "string" && sub !== "" ? sub : "";
    if (account === "" && settings.authStorage) account = sessionUserId(settings.authStorage.loadStoredAuth());
    const removed = deleteEntry({
      apiUrl: settings.apiUrl,
      sub: account === "" ? null : account,
      homeDir: settings.home,
    });
    if (removed) settings.log.info("[BackendManager] Cleared daemon.json entry for origin on logout:", settings.apiUrl);
    return removed;
  } catch (error) {
    settings.log.warn("[BackendManager] Failed to clear daemon.json entry on logout:", messageOf(error));
    return false;
  }
}
