/**
 * Native desktop notifications the page asks for. The tray's mute is honoured first; a notification the page tagged
 * is remembered for 30 s, so that its click brings the asking page's own window forward and tells that page which
 * one was clicked. A click is routed at most once; an untagged notification's click reaches nobody.
 */
import path from "node:path";
import { unrefTimer, type Clock } from "../base/clock.ts";
import { messageOf } from "../base/errors.ts";
import type { ResultRecord } from "../core/channel-records.ts";
import { PAGE_EVENTS, type HandlersOf } from "../core/channels.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import type { AppWindow, NotificationOptions, Page, ShownNotification } from "../platform/index.ts";
import type { NotificationMute } from "./notification-mute.ts";

export const SUPPRESSED = "[Notification] Suppressed due to tray mute setting";
export const NOT_SUPPORTED = "[Notification] Notifications not supported on this platform";
export const NOT_SUPPORTED_ERROR = "Notifications not supported";
export const CREATING = "[Notification] Creating notification";
export const DISPLAYED = "[Notification] Notification displayed";
export const DOCK_BOUNCE = "[Notification] Dock bounce triggered";
export const CLOSED = "[Notification] Notification closed";
export const SHOWN = "[Notification] Notification shown";
export const SHOW_FAILED = "[Notification] Failed to show notification:";
export const TAG_NOT_FOUND = "[Notification] Notification clicked but tag not found in activeNotifications";
export const SEND_FAILED = "[Notification] Failed to send the click to the page:";
export const NOT_AN_OBJECT = "The notification request is not an object";

/** How long a tagged notification's click can still reach its page. */
export const ENTRY_LIFETIME_MS = 30_000;
/** macOS: the window is focused once more after the app came to the front, which can take the focus back. */
export const REFOCUS_DELAY_MS = 50;

/** One remembered notification: it keeps the native object alive while its click may come. */
export interface NotificationEntry {
  readonly notification: ShownNotification;
  readonly page: Page;
  readonly storedAt: number;
  readonly window: AppWindow | null;
}

/** The shell's options for a request, with the defaults: the app's icon, sound unless exactly silent, "normal". */
export function notificationOptions(
  request: unknown,
  defaultIcon: string,
): NotificationOptions & { tag: string | null } {
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new TypeError(NOT_AN_OBJECT);
  const fields = request as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    title: text(fields.title),
    body: text(fields.body),
    icon: typeof fields.icon === "string" && fields.icon !== "" ? fields.icon : defaultIcon,
    silent: fields.silent === true,
    urgency: "normal",
    // Only a tag that is text names a notification the page can be told about.
    tag: typeof fields.tag === "string" && fields.tag !== "" ? fields.tag : null,
  };
}

export interface Notifications {
  readonly handlers: Pick<HandlersOf<"desktop">, "showNotification">;
  /** The tagged notifications whose click can still reach their page, by tag. */
  readonly activeNotifications: ReadonlyMap<string, NotificationEntry>;
  handleNotificationClick(tag: string | null): void;
}

export function createNotifications(
  ctx: Pick<CoreContext, "shell" | "log" | "platform"> & { readonly clock: Clock },
  mute: Pick<NotificationMute, "isNotificationMuted" | "mutedUntil">,
): Notifications {
  const { shell, log, platform, clock } = ctx;
  const { app } = shell;
  const activeNotifications = new Map<string, NotificationEntry>();

  const handleNotificationClick = (tag: string | null) => {
    const entry = tag === null ? undefined : activeNotifications.get(tag);
    if (tag === null || !entry) {
      log.warn(TAG_NOT_FOUND, { tag, activeTags: [...activeNotifications.keys()] });
      return;
    }
    const { window, page } = entry;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (platform === "darwin") {
        app.focus({ steal: true });
        clock.setTimeout(() => {
          if (!window.isDestroyed()) window.focus();
        }, REFOCUS_DELAY_MS);
      }
    }
    try {
      if (page.isDestroyed()) throw new Error("The page that showed the notification is gone");
      page.send(PAGE_EVENTS.notificationClicked, tag);
    } catch (error) {
      log.error(SEND_FAILED, tag, error);
    }
    activeNotifications.delete(tag);
  };

  const showNotification = (page: Page, request: unknown): ResultRecord<{ muted?: true }> => {
    try {
      const asked = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
      if (mute.isNotificationMuted()) {
        const until = mute.mutedUntil();
        log.info(SUPPRESSED, { tag: asked.tag, mutedUntil: until === null ? null : new Date(until).toISOString() });
        return { success: true, muted: true };
      }
      if (!shell.notifications.isSupported()) {
        log.warn(NOT_SUPPORTED);
        return { success: false, error: NOT_SUPPORTED_ERROR };
      }
      const { tag, ...options } = notificationOptions(request, path.join(app.getAppPath(), "build", "icon.png"));
      const window = shell.windows.fromPage(page);
      const notification = shell.notifications.create(options);
      log.info(CREATING, { title: options.title, tag, silent: asked.silent, silentApplied: options.silent });
      if (tag !== null) {
        activeNotifications.set(tag, { notification, page, storedAt: clock.now(), window });
        // Removes whatever the tag holds then: a tag shown again keeps its newer entry only until this one's end.
        unrefTimer(clock.setTimeout(() => activeNotifications.delete(tag), ENTRY_LIFETIME_MS));
      }
      notification.on("click", () => handleNotificationClick(tag));
      notification.on("show", () => {
        log.info(DISPLAYED, { tag });
        const dock = platform === "darwin" ? app.dock : undefined;
        if (dock && (!window || window.isDestroyed() || !window.isFocused())) {
          dock.bounce("informational");
          log.info(DOCK_BOUNCE);
        }
      });
      notification.on("close", () => log.info(CLOSED, { tag }));
      notification.show();
      log.info(SHOWN, { title: options.title, tag });
      return { success: true };
    } catch (error) {
      log.error(SHOW_FAILED, error);
      return { success: false, error: messageOf(error) };
    }
  };

  return {
    handlers: { showNotification: (event, request: unknown) => showNotification(event.sender, request) },
    activeNotifications,
    handleNotificationClick,
  };
}
