/**
 * The one rule by which every gesture from outside a window brings one forward or makes one, and the rule for
 * whether closing a window on macOS hides it. Holds no shell objects: a window is anything of the shape below.
 */

type Unsubscribe = () => void;

/** What the surfacer reads and does of a window's page. */
export interface SurfacePage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: "did-finish-load" | "did-stop-loading" | "destroyed", listener: () => void): Unsubscribe;
  on(event: "did-fail-load", listener: (event: unknown, failure: { isMainFrame: boolean }) => void): Unsubscribe;
}

export interface SurfaceWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  readonly page: SurfacePage;
}

export interface WindowSurfacer<W extends SurfaceWindow = SurfaceWindow> {
  /** The window brought forward, or none while suppressed. */
  surface(): Promise<W | null>;
  /** Brings a window forward only when no app window is on screen; none when it did nothing. */
  surfaceIfNothingOnScreen(): Promise<W | null>;
  /** Surfaces a window and sends its page one message; the window sent to, or none. */
  surfaceAndSend(channel: string, payload: unknown): Promise<W | null>;
}

export interface SurfacerDeps<W extends SurfaceWindow> {
  /** The window list, most recently focused first. */
  getWindows(): readonly W[];
  /** Opens a new app window; may resolve before or after the window is listed. */
  createWindow(): Promise<W>;
  /** True while nothing may be surfaced (a quit, an update install). */
  isSuppressed?(): boolean;
  /** Runs a function a moment later, so the page's app has started before a message lands. */
  settle?(fn: () => void): void;
}

export const SETTLE_MS = 150;

const live = <W extends SurfaceWindow>(window: W | null | undefined): window is W => !!window && !window.isDestroyed();
const onScreen = (window: SurfaceWindow): boolean => live(window) && window.isVisible() && !window.isMinimized();

export function hasWindowOnScreen(windows: readonly SurfaceWindow[]): boolean {
  return windows.some(onScreen);
}

/** The window a gesture brings forward: the one in use, else a minimized one, else one closed to the tray. */
export function pickWindowToSurface<W extends SurfaceWindow>(windows: readonly W[]): W | null {
  const alive = windows.filter((window) => live(window));
  return alive.find(onScreen) ?? alive.find((window) => window.isMinimized()) ?? alive[0] ?? null;
}

/** Open: live and either visible or minimized; a window hidden by a close is not open. */
export function isOpen(window: SurfaceWindow): boolean {
  return live(window) && (window.isVisible() || window.isMinimized());
}

/**
 * macOS hides only the last open window, so the tray and the dock bring the app back without a cold start; a
 * quit, and every other platform, really closes.
 */
export function shouldHideOnClose(
  window: SurfaceWindow,
  windows: readonly SurfaceWindow[],
  platform: string,
  isQuitting: boolean,
): boolean {
  if (isQuitting || platform !== "darwin") return false;
  return !windows.some((other) => other !== window && isOpen(other));
}

export interface FocusEntry<W> {
  readonly window?: W | null;
  readonly lastFocusedAt?: number;
}

/** Drops entries without a live window; highest stamp first, a missing stamp last, ties in registration order. */
export function orderByRecentFocus<W extends { isDestroyed(): boolean }>(entries: Iterable<FocusEntry<W>>): W[] {
  const kept: Array<{ window: W; stamp: number; index: number }> = [];
  let index = 0;
  for (const entry of entries) {
    const window = entry.window;
    if (window && !window.isDestroyed()) kept.push({ window, stamp: entry.lastFocusedAt ?? 0, index });
    index += 1;
  }
  kept.sort((a, b) => b.stamp - a.stamp || a.index - b.index);
  return kept.map((entry) => entry.window);
}

/**
 * Resolves when the page's load under way has ended, one way or another: true when the page is still there to
 * receive a message, false when it was destroyed. Every listener is removed when it settles.
 */
function loadEnded(page: SurfacePage): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const removers: Unsubscribe[] = [];
    let done = false;
    const finish = (alive: boolean) => {
      if (done) return;
      done = true;
      for (const remove of removers) remove();
      resolve(alive);
    };
    removers.push(
      page.on("did-finish-load", () => finish(true)),
      page.on("did-stop-loading", () => finish(true)),
      page.on("did-fail-load", (_event, failure) => {
        if (failure?.isMainFrame) finish(true);
      }),
      page.on("destroyed", () => finish(false)),
    );
    if (page.isDestroyed()) finish(false);
  });
}

export function createWindowSurfacer<W extends SurfaceWindow>(deps: SurfacerDeps<W>): WindowSurfacer<W> {
  const isSuppressed = deps.isSuppressed ?? (() => false);
  const settle = deps.settle ?? ((fn: () => void) => void setTimeout(fn, SETTLE_MS));
  let creation: Promise<W> | null = null;

  const surface = (): Promise<W | null> => {
    if (isSuppressed()) return Promise.resolve(null);
    // Every gesture during a creation shares it, so one dock click never opens two windows.
    if (creation) return creation;
    const window = pickWindowToSurface(deps.getWindows());
    if (!window) {
      const pending = new Promise<W>((resolve) => resolve(deps.createWindow()));
      creation = pending;
      const clear = () => {
        if (creation === pending) creation = null;
      };
      pending.then(clear, clear);
      return pending;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return Promise.resolve(window);
  };

  const surfaceIfNothingOnScreen = async (): Promise<W | null> => {
    if (isSuppressed()) return null;
    // The user switched back to an app that shows a window: nothing is restored and focus stays where it is.
    if (hasWindowOnScreen(deps.getWindows())) return null;
    return surface();
  };

  const surfaceAndSend = async (channel: string, payload: unknown): Promise<W | null> => {
    const window = await surface();
    if (!live(window)) return null;
    const page = window.page;
    if (page.isDestroyed()) return null;
    if (page.isLoading()) {
      if (!(await loadEnded(page))) return null;
      await new Promise<void>((resolve) => settle(resolve));
      if (!live(window) || page.isDestroyed()) return null;
    }
    page.send(channel, payload);
    return window;
  };

  return { surface, surfaceIfNothingOnScreen, surfaceAndSend };
}

/** What app activation needs of the application. */
export interface ActivationSource {
  on(event: "activate", listener: (...args: never[]) => void): Unsubscribe;
  on(event: "did-become-active", listener: () => void): Unsubscribe;
}

/**
 * The dock and a relaunch always bring a window forward; any other activation only when nothing is on screen, one
 * turn later, once the system's own part of it (unhiding, the same click's re-open) has happened. Answers the
 * remover of both listeners.
 */
export function registerAppActivation(
  app: ActivationSource,
  surfacer: { surface(): Promise<unknown>; surfaceIfNothingOnScreen(): Promise<unknown> },
  defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
  onError: (source: string, error: unknown) => void = () => undefined,
): Unsubscribe {
  const removeActivate = app.on("activate", () => {
    surfacer.surface().catch((error: unknown) => onError("activate", error));
  });
  const removeBecameActive = app.on("did-become-active", () => {
    defer(() => {
      surfacer.surfaceIfNothingOnScreen().catch((error: unknown) => onError("did-become-active", error));
    });
  });
  return () => {
    removeActivate();
    removeBecameActive();
  };
}
