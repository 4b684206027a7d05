/**
 * The signed-in session as the daemon supervision sees it. The accounts subsystem owns both forms and the store
 * behind them; the supervisor and the token provisioning only read through `SessionSource`.
 */

export interface SessionUser {
  id?: unknown;
  email?: unknown;
  [member: string]: unknown;
}

/**
 * Default form: the hosted-authentication session exactly as the page saved it. Pelko form: `cookie` (a whole
 * Cookie header value) and `user`, without tokens. Every member is read defensively: the store hands back what
 * was saved, and an older page may have saved less.
 */
export interface StoredSession {
  access_token?: unknown;
  refresh_token?: unknown;
  /** Unix seconds. */
  expires_at?: unknown;
  expires_in?: unknown;
  token_type?: unknown;
  cookie?: unknown;
  user?: SessionUser | null;
  [member: string]: unknown;
}

/**
 * The session source handed to the supervisor. `loadStoredAuth` is synchronous and never throws by contract (a
 * caller still guards it); `saveAuth` is absent where a refreshed session cannot be kept (Pelko sign-in).
 */
export interface SessionSource {
  loadStoredAuth(): StoredSession | null;
  saveAuth?(session: StoredSession): boolean;
}

/** The user id of a session when it is text, else the empty text (surrounding blanks kept). */
export function sessionUserId(session: StoredSession | null | undefined): string {
  const id = session?.user && typeof session.user === "object" ? session.user.id : undefined;
  return typeof id === "string" ? id : "";
}

/** The user's e-mail address when it is text, else the empty text. */
export function sessionUserEmail(session: StoredSession | null | undefined): string {
  const email = session?.user && typeof session.user === "object" ? session.user.email : undefined;
  return typeof email === "string" ? email : "";
}
