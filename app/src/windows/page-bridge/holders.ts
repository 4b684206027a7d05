/**
 * The two holders: the main process may deliver a menu shortcut or a route as soon as a page has loaded, while the
 * page's subscriber is not yet in place, so early ones are kept until the page subscribes.
 */
import type { Clock } from "../../base/clock.ts";
import type { Unsubscribe } from "../../platform/events.ts";

export const MENU_SHORTCUT_HOLD_MS = 10_000;
export const MENU_SHORTCUT_HOLD_MAX = 10;
export const OPEN_ROUTE_HOLD_MS = 10_000;

export interface MenuShortcutHolder {
  deliver(shortcutId: unknown): void;
  subscribe(callback: (shortcutId: string) => void): Unsubscribe;
}

export function createMenuShortcutHolder(
  clock: Pick<Clock, "now" | "setTimeout">,
  report: (message: string, ...values: unknown[]) => void,
): MenuShortcutHolder {
  // One entry per subscribe call, so one function subscribed twice is called twice.
  const subscriptions = new Set<{ callback: (shortcutId: string) => void }>();
  let held: Array<{ shortcutId: string; at: number }> = [];
  let handOverScheduled = false;

  const run = (shortcutId: string): void => {
    for (const entry of [...subscriptions]) {
      try {
        entry.callback(shortcutId);
      } catch (error) {
        report("[Bridge] menu shortcut subscriber failed for", shortcutId, error);
      }
    }
  };

  const scheduleHandOver = (): void => {
    if (handOverScheduled || held.length === 0) return;
    handOverScheduled = true;
    // After the current turn, so the subscriber already holds its unsubscribe function.
    clock.setTimeout(() => {
      handOverScheduled = false;
      if (subscriptions.size === 0) return;
      const now = clock.now();
      const taken = held.filter((entry) => now - entry.at <= MENU_SHORTCUT_HOLD_MS);
      held = [];
      for (const entry of taken) run(entry.shortcutId);
    }, 0);
  };

  return {
    deliver(shortcutId) {
      if (typeof shortcutId !== "string" || shortcutId === "") return;
      if (subscriptions.size > 0 && !handOverScheduled) {
        run(shortcutId);
        return;
      }
      // Queued behind the held ids while a hand-over is pending, so shortcuts run in the order they were invoked.
      held.push({ shortcutId, at: clock.now() });
      if (held.length > MENU_SHORTCUT_HOLD_MAX) held = held.slice(-MENU_SHORTCUT_HOLD_MAX);
    },
    subscribe(callback) {
      const entry = { callback };
      subscriptions.add(entry);
      scheduleHandOver();
      return () => {
        subscriptions.delete(entry);
      };
    },
  };
}

export interface OpenRouteHolder {
  deliver(route: unknown): void;
  subscribe(callback: (route: string) => void): Unsubscribe;
}

export function isAppRoute(route: unknown): route is string {
  return typeof route === "string" && route.startsWith("/") && !route.startsWith("//");
}

export function createOpenRouteHolder(clock: Pick<Clock, "now" | "setTimeout">): OpenRouteHolder {
  const subscribers = new Set<(route: string) => void>();
  let held: { route: string; at: number } | null = null;

  const notify = (route: string): void => {
    for (const callback of [...subscribers]) callback(route);
  };

  return {
    deliver(route) {
      if (!isAppRoute(route)) return;
      if (subscribers.size > 0) {
        notify(route);
        return;
      }
      // Only the latest route stays held.
      held = { route, at: clock.now() };
    },
    subscribe(callback) {
      subscribers.add(callback);
      if (held !== null) {
        clock.setTimeout(() => {
          if (held === null || subscribers.size === 0) return;
          const { route, at } = held;
          held = null;
          if (clock.now() - at > OPEN_ROUTE_HOLD_MS) return;
          notify(route);
        }, 0);
      }
      return () => {
        subscribers.delete(callback);
      };
    },
  };
}
