/**
 * Permission requests of pages (camera, microphone, location, notifications, clipboard), decided per session: the
 * storage partition a page loads into. Without a handler the shell grants every request.
 *
 * This is the sessions' permission side alone; the cookie stores of the same sessions join these interfaces.
 */
import type { Page } from "./windows.ts";

/** "media", "geolocation", "notifications", "clipboard-read", "clipboard-sanitized-write", ... as the shell names them. */
export type PermissionName = string;

export type PermissionRequestHandler = (
  page: Page,
  permission: PermissionName,
  callback: (granted: boolean) => void,
) => void;

export interface PermissionSession {
  /** Replaces the session's handler; null goes back to granting every request. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface PermissionSessions {
  /** The partition pages use when they name none (app windows and embedded tab views). */
  readonly defaultSession: PermissionSession;
  /** The same session for the same name, every time; "" is the default partition. */
  fromPartition(partition: string): PermissionSession;
}
