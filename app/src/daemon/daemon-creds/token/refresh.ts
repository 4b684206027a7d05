/** Renewing the stored session at the hosted authentication service before or after a mint. */
import type { Log } from "../../../base/log.ts";
import type { StoredSession } from "../../session-source.ts";
import { safeReadText } from "../store.ts";
import { networkMessage, nonEmptyText, parseBody, unsendableHeader } from "./common.ts";

export const REFRESH_TOKEN_PATH = "/auth/v1/token?grant_type=refresh_token";
const REFRESH_TIMEOUT_MS = 5000;
export const TOKEN_EXPIRY_MARGIN_S = 60;

function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Whether the stored access token expires within the margin (or has); a session without usable expiry never does. */
export function sessionNeedsRefresh(session: StoredSession | null | undefined, nowMs: number = Date.now()): boolean {
  const expiresAt = positiveNumber(session?.expires_at);
  if (expiresAt === undefined) return false;
  return expiresAt * 1000 <= nowMs + TOKEN_EXPIRY_MARGIN_S * 1000;
}

export interface RefreshArgs {
  authUrl: string;
  anonKey: string;
  session: StoredSession;
  logger?: Partial<Log>;
  now?: () => number;
  timeoutMs?: number;
}

/** The stored session renewed at the hosted authentication service; every member it does not answer is kept. */
export async function refreshSupabaseSession(args: RefreshArgs): Promise<StoredSession> {
  if (!args.authUrl || !args.anonKey) throw new Error("refreshSupabaseSession: auth provider not configured");
  const refreshToken = nonEmptyText(args.session?.refresh_token);
  if (!refreshToken) throw new Error("refreshSupabaseSession: session has no refresh_token");
  const headers = { "Content-Type": "application/json", apikey: args.anonKey };
  if (unsendableHeader(headers) !== undefined) {
    throw new Error("refreshSupabaseSession: the publishable key cannot be sent in a header");
  }
  const url = `${args.authUrl.replace(/\/+$/, "")}${REFRESH_TOKEN_PATH}`;
  args.logger?.debug?.("[daemon-creds] refreshing Supabase session via", url);

  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal: AbortSignal.timeout(args.timeoutMs ?? REFRESH_TIMEOUT_MS),
      redirect: "manual",
    });
    if (response.status < 200 || response.status > 299) {
      const body = await safeReadText(response);
      throw new Error(`session refresh failed: HTTP ${response.status}${body ? ` — ${body}` : ""}`);
    }
    text = await response.text();
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("session refresh failed:")) throw err;
    throw new Error(networkMessage(err), { cause: err });
  }

  const answer = parseBody(text, "session refresh response");
  const record = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  const accessToken = nonEmptyText(record.access_token);
  if (!accessToken) throw new Error("session refresh response missing access_token");

  const refreshed: StoredSession = { ...args.session, access_token: accessToken };
  refreshed.refresh_token = nonEmptyText(record.refresh_token) ?? args.session.refresh_token;
  const tokenType = nonEmptyText(record.token_type);
  if (tokenType) refreshed.token_type = tokenType;
  const expiresIn = positiveNumber(record.expires_in);
  if (expiresIn !== undefined) refreshed.expires_in = expiresIn;
  const expiresAt = positiveNumber(record.expires_at);
  if (expiresAt !== undefined) refreshed.expires_at = expiresAt;
  else if (expiresIn !== undefined) refreshed.expires_at = Math.floor((args.now ?? Date.now)() / 1000) + expiresIn;
  if (record.user !== undefined && record.user !== null) refreshed.user = record.user as StoredSession["user"];
  return refreshed;
}
