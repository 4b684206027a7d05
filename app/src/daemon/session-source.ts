/**
 * The signed-in session as the daemon supervision sees it. The accounts subsystem owns both forms and the store
 * behind them; the supervisor and the token provisioning only read through `SessionSource`.
 */

import type { StoredSession } from "../core/channel-records.ts";

export type { SessionSource, SessionUser, StoredSession } from "../core/channel-records.ts";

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
