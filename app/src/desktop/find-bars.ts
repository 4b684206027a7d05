/**
 * The hub's side of the find bar: one controller per window, made on the window's first accepted open request and
 * destroyed on its closed notice (`findBars`), and the bodies of the open call and the bar page's three messages.
 */
import { RemoverStore } from "../base/removers.ts";
import type { Log } from "../base/log.ts";
import type { ChannelHandler } from "../core/channels.ts";
import type { AppWindow, IpcEvent, Page, PagePreferences, Shell } from "../platform/index.ts";
import { createFindBarController, type FindBarController } from "./find-bar.ts";

/** The bar page's path under the app origin (or the development server's). */
export const FIND_BAR_PAGE = "/find-bar.html";

type FindBarHandlers = {
  readonly [N in "findInPage.open" | "findBarAPI.ready" | "findBarAPI.find" | "findBarAPI.close"]: ChannelHandler<N>;
};

export interface FindBars {
  readonly findBars: ReadonlyMap<AppWindow, FindBarController>;
  findBarFor(window: AppWindow): FindBarController;
  /** Whether the page is a bar's own: the door answers the bar page's three messages only from there. */
  isFindBarPage(page: Page): boolean;
  readonly handlers: FindBarHandlers;
}

export interface FindBarsDeps {
  readonly shell: Pick<Shell, "windows" | "views">;
  readonly log: Log;
  /** The find bar's web options (sandboxed, isolated, its own bridge script). */
  findBarWebPreferences(): PagePreferences;
  /** "app://bundle" packaged, the development server's origin otherwise. */
  appOrigin(): string;
}

export function createFindBars({ shell, log, findBarWebPreferences, appOrigin }: FindBarsDeps): FindBars {
  const findBars = new Map<AppWindow, FindBarController>();

  const findBarFor = (window: AppWindow): FindBarController => {
    const existing = findBars.get(window);
    if (existing) return existing;
    const controller = createFindBarController(
      window,
      () => shell.views.create({ webPreferences: findBarWebPreferences() }),
      `${appOrigin()}${FIND_BAR_PAGE}`,
      log,
    );
    findBars.set(window, controller);
    const listeners = new RemoverStore();
    listeners.add(
      window.on("closed", () => {
        controller.destroy();
        if (findBars.get(window) === controller) findBars.delete(window);
        listeners.dispose();
      }),
    );
    return controller;
  };

  const barOwning = (page: Page): FindBarController | null => {
    for (const controller of findBars.values()) if (controller.owns(page)) return controller;
    return null;
  };
  /** The bar whose page sent the message; the door dropped, unanswered, a message from a page that is no bar's. */
  const barOf = (event: IpcEvent): FindBarController | null => barOwning(event.sender);

  const handlers: FindBarHandlers = {
    // The door let only a window's own page through: an embedded view (a browser tab, the bar itself) has none.
    "findInPage.open": (event, request?: unknown) => {
      const window = shell.windows.fromPage(event.sender);
      if (!window) return { success: false };
      const theme =
        typeof request === "object" && request !== null ? (request as { theme?: unknown }).theme : undefined;
      return { success: findBarFor(window).open(theme) };
    },
    "findBarAPI.ready": (event) => barOf(event)?.ready(),
    "findBarAPI.find": (event, request?: unknown) => barOf(event)?.find(request),
    "findBarAPI.close": (event) => barOf(event)?.close(),
  };

  return { findBars, findBarFor, isFindBarPage: (page) => barOwning(page) !== null, handlers };
}
