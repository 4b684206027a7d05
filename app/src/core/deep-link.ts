/**
 * Deep links of the app's own scheme: a strict parser, and the handling of links from every road they arrive by
 * (a second instance's command line, the macOS open-URL event, the macOS launch arguments).
 *
 * A link is untrusted input and may carry a private folder path, so nothing here logs a link, its query, a project
 * path or a second instance's command line. Node's URL errors carry their whole input: a parse failure is never
 * logged as an error object, only as its reason.
 */
import path from "node:path";
import type { AppEvents, OsPlatform, PathName, PreventableEvent, Unsubscribe } from "../platform/index.ts";
import { PAGE_EVENTS } from "./channels.ts";
import type { Log } from "../base/log.ts";

export const DEEP_LINK_SCHEME = "brivane";
const LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
const APP_BASE = "app://bundle/";

/** App routes a link may open: these exact paths... */
export const ROUTE_PATHS: readonly string[] = ["/new"];
/** ...and every path under these. */
export const ROUTE_PREFIXES: readonly string[] = ["/c/", "/o/"];

export type DeepLinkParse =
  { kind: "route"; route: string } | { kind: "project"; path: string } | { kind: "ignored"; reason: string };

/** The allowed app route a value names, normalised as the URL parser normalises it; null when not allowed. */
export function appRouteOf(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  if (!value.startsWith("/") || value.startsWith("//")) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return null;
  let parsed: URL;
  try {
    parsed = new URL(value, APP_BASE);
  } catch {
    return null;
  }
  if (parsed.protocol !== "app:" || parsed.host !== "bundle") return null;
  const allowed =
    ROUTE_PATHS.includes(parsed.pathname) || ROUTE_PREFIXES.some((prefix) => parsed.pathname.startsWith(prefix));
  return allowed ? parsed.pathname + parsed.search + parsed.hash : null;
}

/** Classifies one link; never throws. */
export function parseDeepLink(url: unknown): DeepLinkParse {
  let parsed: URL;
  try {
    if (typeof url !== "string") throw new TypeError("not text");
    parsed = new URL(url);
  } catch {
    return { kind: "ignored", reason: "unparseable" };
  }
  if (parsed.protocol !== `${DEEP_LINK_SCHEME}:`) return { kind: "ignored", reason: "not a brivane:// link" };
  if (parsed.host !== "open") return { kind: "ignored", reason: `unknown host ${parsed.host}` };
  const route = appRouteOf(parsed.searchParams.get("url"));
  if (route !== null) return { kind: "route", route };
  const formPath = parsed.searchParams.get("path");
  if (formPath !== null && formPath !== "") {
    // The command-line tool escapes the path once more than form encoding does; "+" stays a plus sign here.
    let decoded: string;
    try {
      decoded = decodeURIComponent(formPath);
    } catch {
      return { kind: "ignored", reason: "undecodable path" };
    }
    if (decoded !== "") return { kind: "project", path: decoded };
  }
  return { kind: "ignored", reason: "no url or path" };
}

/** The first argument that is a link of our scheme, or null. */
export function findDeepLinkArg(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(LINK_PREFIX)) ?? null;
}

/** The main window as deep links use it. */
export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  readonly page: { send(channel: string, ...args: unknown[]): void };
}

/** The hub's state fields deep links read and write. */
export interface DeepLinkState {
  mainWindow: DeepLinkWindow | null;
  pendingProjectPath: string | null;
}

/** What deep links need of the shell's application object. */
export interface DeepLinkApp {
  readonly platform: OsPlatform;
  readonly argv: readonly string[];
  readonly defaultApp?: boolean;
  getPath(name: PathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends "second-instance" | "open-url">(event: K, listener: AppEvents[K]): Unsubscribe;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  isDefaultProtocolClient?(scheme: string, path?: string, args?: readonly string[]): boolean;
}

export interface DeepLinkContext {
  app: DeepLinkApp;
  state: DeepLinkState;
  logger: Pick<Log, "warn" | "info" | "debug">;
  /** Brings the window the user is in forward (or makes one) and sends its page the message once loaded. */
  sendToSurfacedWindow(channel: string, payload: unknown): unknown;
  /** The working folder a development run's entry argument is resolved against. */
  cwd?: () => string;
}

export interface DeepLinks {
  handleDeepLink(url: string): void;
  /** The body of the shell's second-instance event. */
  onSecondInstance(argv: readonly string[]): void;
  /** The body of the shell's open-url event (macOS). */
  onOpenUrl(event: PreventableEvent, url: string): void;
  /** Registers the scheme and the two handlers; only in an instance that holds the single-instance lock. */
  registerDeepLinks(): Unsubscribe;
  /** macOS: the link among the launch arguments, or null. */
  captureLaunchDeepLink(argv: readonly string[]): string | null;
}

const liveWindow = (state: DeepLinkState): DeepLinkWindow | null => {
  const win = state.mainWindow;
  // A window already destroyed cannot take a message or focus; treat it as gone.
  return win && !win.isDestroyed() ? win : null;
};

export function createDeepLinks(ctx: DeepLinkContext): DeepLinks {
  const { app, state, logger } = ctx;
  const cwd = ctx.cwd ?? (() => process.cwd());

  // Failures below are reported by their error's name only: a message may echo what it was handed.
  const failureName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

  const handleDeepLink = (url: string): void => {
    try {
      const link = parseDeepLink(url);
      logger.info("[DeepLink] Handling deep link", { kind: link.kind });
      if (link.kind === "route") {
        const sent = ctx.sendToSurfacedWindow(PAGE_EVENTS.openRoute, link.route);
        if (sent instanceof Promise) sent.catch(() => {});
        return;
      }
      if (link.kind === "project") {
        const win = liveWindow(state);
        if (win) {
          logger.info("[DeepLink] Sending open-project event");
          win.page.send(PAGE_EVENTS.openProject, link.path);
          if (win.isMinimized()) win.restore();
          win.focus();
        } else {
          logger.info("[DeepLink] No mainWindow, storing as pending");
          state.pendingProjectPath = link.path;
        }
        return;
      }
      logger.warn("[DeepLink] Ignored deep link:", link.reason);
    } catch (e) {
      logger.warn("[DeepLink] Failed to handle deep link:", failureName(e));
    }
  };

  const onSecondInstance = (argv: readonly string[]): void => {
    const link = findDeepLinkArg(argv);
    logger.info("[DeepLink] second-instance event received", { hasDeepLink: link !== null });
    if (link !== null) handleDeepLink(link);
    try {
      const win = liveWindow(state);
      if (win) {
        logger.debug("[DeepLink] Focusing existing main window");
        if (win.isMinimized()) win.restore();
        win.focus();
      } else {
        logger.warn("[DeepLink] No main window to focus!");
      }
    } catch (e) {
      logger.warn("[DeepLink] Failed to focus the main window:", failureName(e));
    }
  };

  const handleWhenReady = (url: string): void => {
    try {
      const win = liveWindow(state);
      if (win) {
        logger.debug("[DeepLink] mainWindow exists, focusing");
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } else {
        logger.warn("[DeepLink] mainWindow does not exist!");
      }
    } catch (e) {
      logger.warn("[DeepLink] Failed to focus the main window:", failureName(e));
    }
    handleDeepLink(url);
  };

  const onOpenUrl = (event: PreventableEvent, url: string): void => {
    logger.info("[DeepLink] open-url event received");
    event.preventDefault();
    if (!app.isReady()) {
      logger.debug("[DeepLink] App not ready, storing for later");
      app.whenReady().then(
        () => handleDeepLink(url),
        () => {},
      );
      return;
    }
    handleWhenReady(url);
  };

  const registerDeepLinks = (): Unsubscribe => {
    const flavour = app.platform === "win32" ? path.win32 : path.posix;
    let target: { exe?: string; args?: string[] } | null = {};
    if (app.defaultApp) {
      // A development run: the generic launcher needs the entry script to start this app again.
      target = app.argv.length >= 2 ? { exe: app.getPath("exe"), args: [flavour.resolve(cwd(), app.argv[1])] } : null;
    }
    if (target !== null) {
      const registered = target.exe
        ? app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, target.exe, target.args)
        : app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
      const verified = app.isDefaultProtocolClient
        ? target.exe
          ? app.isDefaultProtocolClient(DEEP_LINK_SCHEME, target.exe, target.args)
          : app.isDefaultProtocolClient(DEEP_LINK_SCHEME)
        : registered;
      logger.info("[Protocol] Verification - is registered:", verified);
    }
    const offSecond = app.on("second-instance", (_event, argv) => onSecondInstance(argv));
    const offOpen = app.on("open-url", (event, url) => onOpenUrl(event, url));
    return () => {
      offSecond();
      offOpen();
    };
  };

  return {
    handleDeepLink,
    onSecondInstance,
    onOpenUrl,
    registerDeepLinks,
    captureLaunchDeepLink: findDeepLinkArg,
  };
}
