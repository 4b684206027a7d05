/**
 * The desktop shell's port implemented on plain Node. Windows and pages are models whose page back-end decides
 * what shows them: `none` shows nothing and lets tests raise every page event. Everything the user would see
 * (error boxes, menus, the tray, notifications) is recorded and logged, and read back through the test handle.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcessGoneDetails, OsPlatform, ShellVersions } from "../app.ts";
import type { Shell } from "../index.ts";
import type { MenuItemOptions } from "../shell-services.ts";
import type {
  AppWindow,
  Page,
  RenderProcessGoneDetails,
  SenderFrame,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../windows.ts";
import { messageOf } from "../../base/errors.ts";
import { NodeApp } from "./app.ts";
import { preventableEvent } from "./emitter.ts";
import { NodeIpc } from "./ipc.ts";
import { chromiumBackend } from "./chromium-backend.ts";
import { NoneBackend, type DeliveredMessage, type NonePage } from "./none-backend.ts";
import type { PageBackend, PageBackendFactory } from "./page-backend.ts";
import { pathFlavour, appDataDir } from "./paths.ts";
import { NodeProtocols } from "./protocol.ts";
import { NodeSecureStorage, keyFileLocation, type SecureStorageFs } from "./secure-storage.ts";
import { NodeSessions, type NodeSessionsTestHandle } from "./sessions.ts";
import {
  NodeClipboard,
  NodeDialogs,
  NodeMenus,
  NodeNotifications,
  NodeSystemShell,
  NodeTrays,
  findMenuItem,
  type NodeNotification,
  type NodeTray,
  type MessageBoxAnswer,
  type OpenDialogAnswer,
  type ShownDialog,
  type UnansweredBox,
} from "./services.ts";
import { SingleInstanceLock, defaultRuntimeDir } from "./single-instance.ts";
import { createSystemOpener } from "./system-opener.ts";
import { runDriverRequest, type DriverShell } from "./driver/ops.ts";
import { startDriverServer } from "./driver/server.ts";
import { menuChordIds, parseAccelerator } from "./accelerators.ts";
import { pressKey, pressReportedMenuKey, type KeyOutcome } from "./key-press.ts";
import { activateMenuItem } from "./menu-items.ts";
import type { RoleHost } from "./menu-roles.ts";
import { NodeUpdateClient, type NodeUpdateClientOptions } from "./updater.ts";
import type { NodePage } from "./page.ts";
import { NodePermissionSessions } from "./permissions.ts";
import { NodeViews, type NodeView } from "./views.ts";
import { NodeWindow, NodeWindows } from "./windows.ts";

export type { DeliveredMessage } from "./none-backend.ts";
export type { PageBackend, PageBackendContext, PageBackendFactory, PageHost, BackendPage } from "./page-backend.ts";
export type { NodePage } from "./page.ts";
export type { NodeWindow } from "./windows.ts";
export type { NodeView } from "./views.ts";
export type {
  NodeTray,
  NodeNotification,
  ErrorBox,
  MessageBoxRecord,
  ShownDialog,
  TrayImageRecord,
  TrayMenuPress,
} from "./services.ts";
export type { KeyOutcome } from "./key-press.ts";
export type { KeyChord } from "./accelerators.ts";
export { parseAccelerator } from "./accelerators.ts";
export type { NodeUpdateClient, NodeUpdateClientOptions } from "./updater.ts";
export type { CookieOperation, NodeSessionsTestHandle } from "./sessions.ts";
export {
  ChromiumBackend,
  chromiumBackend,
  chromiumMissingText,
  CHROMIUM_FALLBACK_TEXT,
  findChromium,
  hasDisplay,
  startPageBackend,
  CHROMIUM_PATH_ENV,
  PAGE_BACKEND_ENV,
  type ChromiumBackendOptions,
} from "./chromium-backend.ts";

export interface NodeShellOptions {
  /** The operating system the shell reports (default: this machine's). */
  platform?: OsPlatform;
  arch?: string;
  osRelease?: string;
  isPackaged?: boolean;
  /** The application name (default: the app package's product name). */
  name?: string;
  /** The app version (default: the app package's version). */
  version?: string;
  /** The shell's own name as it spells it. */
  shellName?: string;
  versions?: Partial<ShellVersions>;
  homeDir?: string;
  /** Environment for XDG_*, APPDATA and the socket's runtime folder (default: process.env). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The launch arguments (default: process.argv). */
  argv?: readonly string[];
  /** The working folder a second instance hands over (default: process.cwd()). */
  cwd?: string;
  appPath?: string;
  resourcesPath?: string;
  exePath?: string;
  tempDir?: string;
  /** Ends the process (default: process.exit). Tests pass a recorder. */
  exit?: (code: number) => void;
  /** Fire ready by itself on a later turn (default true); with false the test fires it. */
  autoReady?: boolean;
  /** "none" (default), or a factory for another back-end. */
  pageBackend?: "none" | "chromium" | PageBackendFactory;
  /** `none` back-end: finish every load by itself. */
  autoFinishLoads?: boolean;
  /** `none` back-end: answers `executeJavaScript`. */
  executeJavaScript?: (pageId: number, code: string) => unknown;
  /** Where the shell's own lines go (what it shows or records); default: console lines. */
  log?: (line: string) => void;
  /** Keep the process alive until the shell ends, as a real shell does (for processes that run the app). */
  keepAlive?: boolean;
  /** The folder of the secure-storage keys (default: see `defaultKeyringDir`). */
  keyringDir?: string;
  /** File operations of the secure storage, for tests that need a key file to fail. */
  secureStorageFs?: SecureStorageFs;
  /** How long a second instance waits for a first one still starting (default 2000 ms). */
  lockConnectWaitMs?: number;
  /**
   * What `openExternal`, `openPath` and `showItemInFolder` do: "recorder" (default) only records them for tests;
   * "system", for a run for real, also hands them to `$BROWSER` or the platform's opener (see `system-opener.ts`).
   */
  opener?: "recorder" | "system";
  /**
   * `BRIVANE_SHELL_PLATFORM` of a run: "darwin" makes a shell on a POSIX machine report macOS (its paths in macOS's
   * flavour under the home folder), so a run walks the macOS-only roads; any other value is refused with a line.
   * An explicit `platform` wins over it.
   */
  platformSetting?: string;
  /**
   * Where the shell driver listens (`BRIVANE_SHELL_DRIVER`): a Unix socket at this path (a named pipe on Windows),
   * opened before ready and removed when the shell ends. Unset: no driver.
   */
  driverSocket?: string;
  /** What a message box nobody answered answers (see `UnansweredBox`); default "default". */
  unansweredBox?: UnansweredBox;
  /** The update client: scripted (the default) or a client of the feed the app sets. */
  updater?: NodeUpdateClientOptions;
}

const PREFIX = "[NodeShell]";

/** The app package's folder: three levels above this file (app/src/platform/node). */
function defaultAppPath(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as {
      name?: string;
      productName?: string;
      version?: string;
    };
  } catch {
    return {};
  }
}

function hostPlatform(): OsPlatform {
  const platform = process.platform;
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/**
 * The keys' folder: a per-user data folder that no app name is part of, like a keyring (Linux: the XDG data home,
 * `~/.local/share/node-shell-keyring`; macOS: `~/Library/Application Support/node-shell-keyring`; Windows:
 * `%APPDATA%\node-shell-keyring`).
 */
export function defaultKeyringDir(
  platform: OsPlatform,
  homeDir: string,
  env: Readonly<Record<string, string | undefined>>,
  p: path.PlatformPath = pathFlavour(platform),
): string {
  if (platform === "linux") {
    const data = env.XDG_DATA_HOME;
    return p.join(data && p.isAbsolute(data) ? data : p.join(homeDir, ".local", "share"), "node-shell-keyring");
  }
  return p.join(appDataDir({ platform, homeDir, env, tempDir: "", exePath: "" }, p), "node-shell-keyring");
}

export interface InvokeOptions {
  /** The sending frame's address (default: the page's). */
  frameUrl?: string;
  /** Default true. */
  isMainFrame?: boolean;
  /** The sending frame is gone: the event carries none. */
  frameGone?: boolean;
}

/** What tests do as the user, the pages and the operating system, and what they read back. */
export interface NodeShellTestHandle {
  readonly backendKind: string;
  /** Fires ready (once) when `autoReady` is off. */
  fireReady(): void;
  /** Every code the shell ended with (the injected exit saw the same). */
  readonly exits: readonly number[];
  /** Resolves with the code once the shell has ended. */
  whenExited(): Promise<number>;
  readonly ended: boolean;
  readonly quitInProgress: boolean;
  readonly hardwareAccelerationDisabled: boolean;
  readonly appendedSwitches: ReadonlyArray<{ name: string; value: string | undefined }>;
  readonly defaultProtocolClients: readonly string[];
  readonly appFocusRequests: number;
  /** Every request to bring the app forward, oldest first: whether it took the focus from the active application. */
  readonly appFocusCalls: ReadonlyArray<{ readonly steal: boolean }>;
  /** macOS: every bounce of the dock icon asked for, oldest first (its length is the count); off macOS none. */
  readonly dockBounces: ReadonlyArray<"critical" | "informational">;

  /** A page's call, settled as the page sees it. */
  invoke(page: Page, channel: string, args?: unknown[], options?: InvokeOptions): Promise<unknown>;
  /** A page's one-way message. */
  send(page: Page, channel: string, args?: unknown[], options?: InvokeOptions): void;
  handledChannels(): string[];
  ipcListenerCount(channel: string): number;

  /** The messages the main process sent to a page, oldest first; `reached` tells those a real page would have lost. */
  sent(page: Page): readonly DeliveredMessage[];
  /** Ends a page's load under way as a success (`none` back-end). */
  finishLoad(page: Page): void;
  /** Ends a page's load under way as a main-frame failure (`none` back-end). */
  failLoad(page: Page, errorCode?: number, errorDescription?: string): void;
  /**
   * A server redirect of a page's load under way, before it commits (`none` back-end): `will-redirect` first; answers
   * whether the load follows it (a stopped one fails as aborted).
   */
  redirectLoad(page: Page, url: string): boolean;
  /** The address of a page's load under way (`none` back-end), or null. */
  pendingLoadUrl(page: Page): string | null;
  /** A navigation the page starts itself: will-navigate first; answers whether it went ahead. */
  navigate(page: Page, url: string): boolean;
  /** A new-window request of the page, decided by its window-open handler. */
  openWindow(
    page: Page,
    url: string,
    options?: { frameName?: string; disposition?: string },
  ): { answer: WindowOpenAnswer; window: NodeWindow | null };
  /** The page's renderer process died. */
  crashPage(page: Page, details?: Partial<RenderProcessGoneDetails>): void;
  /** A same-document navigation of the page's own: a new history entry (`none` back-end). */
  navigateInPage(page: Page, url: string): void;
  /** The page's document set its title (`none` back-end). */
  setPageTitle(page: Page, title: string): void;
  /** The page's document lists these icons (`none` back-end). */
  setPageFavicons(page: Page, favicons: readonly string[]): void;
  /** The page asks for a permission; answers whether its session granted it. */
  requestPermission(page: Page, permission: string): Promise<boolean>;
  /** Every permission request raised and its answer, oldest first. */
  readonly permissionRequests: ReadonlyArray<{ pageId: number; permission: string; granted: boolean }>;
  /** Every page not destroyed yet: the open windows' own and the embedded views'. */
  livePages(): NodePage[];
  /** Every embedded view ever made, with its bounds, visibility and parent. */
  readonly createdViews: readonly NodeView[];
  /** The page that takes a window's key presses: its own page, or the child view's page given the focus. */
  keyboardFocus(window: AppWindow): NodePage;
  /** The `none` back-end's record of a page (what was executed, edited, searched). */
  nonePage(page: Page): NonePage;
  /** Every window ever created, closed ones too. */
  readonly createdWindows: readonly NodeWindow[];
  /** Open windows, the most recently focused first. */
  windowsByRecency(): NodeWindow[];
  /** The user clicked a window's close button. Answers whether it closed. */
  userClose(window: AppWindow): boolean;
  /** A window's page stops answering (false) or answers again (true): `unresponsive` / `responsive`. */
  setResponsive(window: AppWindow, responsive: boolean): void;
  /** The Node shell's own object behind a port window or page, for what only tests read. */
  nodeWindow(window: AppWindow): NodeWindow;
  nodePage(page: Page): NodePage;
  readonly emojiPanelRequests: number;
  readonly firstResponderActions: readonly string[];

  openUrl(url: string): boolean;
  activate(hasVisibleWindows?: boolean): void;
  didBecomeActive(): void;
  childProcessGone(details: ChildProcessGoneDetails): void;
  /** A certificate error; answers whether the app trusted it. */
  certificateError(page: Page, url: string, error?: string): Promise<boolean>;
  /** Delivers a second instance's hand-over as the lock's socket would. */
  secondInstance(argv: string[], cwd: string): void;

  fetchScheme(url: string, init?: RequestInit): Promise<Response>;
  readonly privilegedSchemes: ReadonlyArray<{ scheme: string; privileges: Record<string, boolean | undefined> }>;

  /**
   * A key pressed in a window as the user presses it: the page's `before-input-event` listeners first, then the
   * application menu's accelerators, then the page. Rejects for a text that is no accelerator.
   */
  pressKey(window: AppWindow, accelerator: string): Promise<KeyOutcome>;
  /** Whether the driver listens (null: none was asked for); settles before ready fires. */
  readonly driverListening: Promise<boolean> | null;

  /** Every box and picker shown, oldest first, and how each was answered. */
  readonly dialogs: readonly ShownDialog[];
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
  readonly messageBoxes: ReadonlyArray<{ windowId: number | null; options: unknown; response: number }>;
  answerMessageBox(answer: MessageBoxAnswer): void;
  answerOpenDialog(answer: OpenDialogAnswer): void;
  readonly openDialogs: ReadonlyArray<{ windowId: number | null; options: unknown; answer: OpenDialogAnswer }>;
  readonly clipboardWrites: readonly string[];
  readonly openedExternals: readonly string[];
  readonly shownItems: readonly string[];
  readonly openedPaths: readonly string[];
  failOpenExternal(error: Error | null): void;
  readonly applicationMenu: MenuItemOptions[] | null;
  readonly applicationMenus: ReadonlyArray<MenuItemOptions[] | null>;
  readonly contextMenus: ReadonlyArray<{ template: MenuItemOptions[]; windowId: number | null }>;
  /**
   * Presses an item of the application menu by its labels (or ids, or roles), as the user clicks it: a role item
   * performs its role. Answers whether one was found.
   */
  clickMenuItem(...labels: string[]): boolean;
  /** Role items pressed that have nothing here to act on (the zoom items, About), oldest first. */
  readonly roleActions: ReadonlyArray<{ role: string; windowId: number | null }>;
  readonly trays: readonly NodeTray[];
  readonly notifications: readonly NodeNotification[];
  setNotificationsSupported(supported: boolean): void;
  setSecureStorageAvailable(available: boolean): void;
  /** The key file the secure storage uses. */
  keyFilePath(): string;
  /** Each partition's cookies, and a store operation made to fail. */
  readonly sessions: NodeSessionsTestHandle;
  readonly singleInstanceLock: { readonly lockFile: string; readonly socket: string } | null;
  /** The update client: raise its events with `updater.emit(...)`, script `checkAnswers`, read `installs`. */
  readonly updater: NodeUpdateClient;
  /** The shell's own lines so far. */
  readonly logLines: readonly string[];
  /** Listeners still attached, per object, so that a test can show an owner left none behind. */
  listenerTotals(): ListenerTotals;
}

export interface ListenerTotals {
  readonly app: number;
  readonly updater: number;
  /** By window id, open windows only. */
  readonly windows: Readonly<Record<number, number>>;
  /** By page id: the pages of open windows and of embedded views not closed yet. */
  readonly pages: Readonly<Record<number, number>>;
  readonly trays: Readonly<Record<number, number>>;
  readonly notifications: Readonly<Record<number, number>>;
}

export interface NodeShell {
  readonly shell: Shell;
  readonly test: NodeShellTestHandle;
}

/** The platform a shell reports: the explicit one, else the setting where it may be honoured, else the host's. */
function reportedPlatform(options: NodeShellOptions, log: (line: string) => void): OsPlatform {
  if (options.platform) return options.platform;
  const host = hostPlatform();
  const setting = options.platformSetting;
  if (setting === undefined || setting === "") return host;
  if (setting === "darwin" && process.platform !== "win32") {
    log(`reporting macOS (BRIVANE_SHELL_PLATFORM=darwin) on this ${process.platform} machine`);
    return "darwin";
  }
  log(
    `BRIVANE_SHELL_PLATFORM=${JSON.stringify(setting)} refused: only "darwin", on a POSIX machine; reporting ${host}`,
  );
  return host;
}

export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  const logLines: string[] = [];
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => {
    const full = `${PREFIX} ${line}`;
    logLines.push(full);
    sink(full);
  };
  const platform = reportedPlatform(options, log);
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const appPath = options.appPath ?? defaultAppPath();
  const pkg = readPackage(appPath);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const exitFn = options.exit ?? ((code: number) => process.exit(code));
  const exits: number[] = [];
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  const protocol = new NodeProtocols(() => app.isReady());
  // "chromium": the system Chromium, headless; a development run on a display passes its own factory.
  const backendFactory = options.pageBackend === "chromium" ? chromiumBackend() : options.pageBackend;
  const backend: PageBackend =
    backendFactory === undefined || backendFactory === "none"
      ? new NoneBackend({ autoFinishLoads: options.autoFinishLoads, executeJavaScript: options.executeJavaScript })
      : backendFactory({
          log,
          fetchScheme: (url, init) => protocol.fetch(url, init),
          isSchemeHandled: (scheme) => protocol.isProtocolHandled(scheme),
          platform,
          versions: () => app.versions,
          env,
          menuKey: (pageId, input) => {
            const page = windows.page(pageId);
            if (!page || page.isDestroyed()) return;
            pressReportedMenuKey({ page, menu: menu.getApplicationMenu(), platform, roles }, input).catch(
              (error: unknown) => log(`a menu key of page ${pageId} failed: ${messageOf(error)}`),
            );
          },
        });

  const keepAlive = options.keepAlive ? setInterval(() => {}, 1 << 30) : null;

  let lock: SingleInstanceLock | null = null;
  const app: NodeApp = new NodeApp(
    {
      platform,
      arch: options.arch ?? process.arch,
      osRelease: options.osRelease ?? os.release(),
      shellName: options.shellName ?? "Electron",
      versions: {
        shell: options.versions?.shell ?? "0.0.0",
        runtime: options.versions?.runtime ?? process.versions.node,
        engine: options.versions?.engine ?? "none",
      },
      isPackaged: options.isPackaged ?? false,
      name: options.name ?? pkg.productName ?? pkg.name ?? "Electron",
      version: options.version ?? pkg.version ?? "0.0.0",
      argv,
      appPath,
      resourcesPath: options.resourcesPath ?? pathFlavour(platform).join(appPath, "resources"),
      pid: process.pid,
      paths: {
        platform,
        homeDir,
        env,
        tempDir: options.tempDir ?? os.tmpdir(),
        exePath: options.exePath ?? process.execPath,
      },
    },
    {
      closeWindowsForQuit: () => windows.closeAllForQuit(),
      dropWindows: () => windows.dropAll(),
      openWindowCount: () => windows.getAll().length,
      end: (code) => {
        if (keepAlive) clearInterval(keepAlive);
        driver?.close();
        void backend.dispose().catch(() => {});
        exits.push(code);
        resolveExited(code);
        exitFn(code);
      },
      requestLock: () => {
        lock ??= new SingleInstanceLock({
          userDataDir: app.hostPath("userData"),
          runtimeDir: defaultRuntimeDir(env),
          argv: [...argv],
          cwd,
          onSecondInstance: (secondArgv, cwd) => app.receiveSecondInstance(secondArgv, cwd),
          log,
          connectWaitMs: options.lockConnectWaitMs,
        });
        return lock.acquire();
      },
      releaseLock: () => lock?.release(),
      log,
    },
  );

  const windows = new NodeWindows({
    isReady: () => app.isReady(),
    backend,
    invoke: (page, channel, args, frame) => ipc.invoke(page, channel, args, frame),
    post: (page, channel, args, frame) => ipc.post(page, channel, args, frame),
    pageCreated: (page) => app.emit("web-contents-created", preventableEvent(), page),
    pageProcessGone: (page, details) => app.emit("render-process-gone", preventableEvent(), page, details),
    windowFocused: (window) => app.emit("browser-window-focus", preventableEvent(), window.id),
    windowGone: () => app.windowGone(),
  });

  const views = new NodeViews((viewOptions) => windows.createViewPage(viewOptions));
  const permissions = new NodePermissionSessions({ log, backendKind: backend.kind });

  const ipc = new NodeIpc();
  const dialog = new NodeDialogs(log, options.unansweredBox);
  const clipboard = new NodeClipboard(log);
  const systemShell = new NodeSystemShell(log, options.opener === "system" ? createSystemOpener({ env }) : null);
  const menu = new NodeMenus(log, platform, () => app.getName());
  // The pages answer the menu's accelerators themselves only once they know them (Chromium back-end).
  menu.onApplicationMenuSet = (template) => backend.setMenuChords?.(menuChordIds(template, platform));
  const roles: RoleHost = {
    focusedWindow: () => windows.getFocused(),
    quit: () => app.quit(),
    record: (role, windowId) => {
      menu.roleActions.push({ role, windowId });
      log(`menu role ${role}${windowId === null ? "" : ` on window ${windowId}`}`);
    },
  };
  const trays = new NodeTrays(() => app.isReady(), log);
  const notifications = new NodeNotifications(log);
  // Real files: in this machine's flavour whatever platform the shell reports.
  const keyringDir = options.keyringDir ?? defaultKeyringDir(platform, homeDir, env, path);
  const locateKey = () => keyFileLocation(keyringDir, app.getName(), path);
  const secureStorage = new NodeSecureStorage(locateKey, options.secureStorageFs);
  const updater = new NodeUpdateClient(() => app.quitClosingWindowsFirst(), app, options.updater);
  const sessions = new NodeSessions({
    userDataDir: () => app.hostPath("userData"),
    defaultCookies: backend.defaultCookies?.(),
    seal: secureStorage,
    permissions,
    log,
  });

  const exePath = options.exePath ?? process.execPath;
  const driverShell: DriverShell = {
    platform,
    app,
    windows,
    menus: menu,
    trays,
    notifications,
    dialogs: dialog,
    roles,
    secondInstanceArgv: (url) => [exePath, url],
    cwd,
  };
  const driver =
    options.driverSocket !== undefined && options.driverSocket !== ""
      ? startDriverServer({
          path: options.driverSocket,
          handle: (request) => runDriverRequest(driverShell, request),
          log,
        })
      : null;

  // With a driver, ready waits for its socket, so that a driver can see everything from the ready event on.
  if (options.autoReady ?? true) {
    if (driver) void driver.ready.then(() => setImmediate(() => app.fireReady()));
    else setImmediate(() => app.fireReady());
  }

  const shell: Shell = {
    app,
    ipc,
    windows,
    views,
    protocol,
    dialog,
    clipboard,
    shell: systemShell,
    menu,
    tray: trays,
    notifications,
    secureStorage,
    sessions,
    updater,
  };

  const nodePage = (page: Page): NodePage => {
    const found = windows.page(page.id);
    if (!found || found !== page) throw new Error(`Page ${page.id} is not a page of this shell`);
    return found;
  };
  const nodeWindow = (window: AppWindow): NodeWindow => {
    const found = windows.created.find((candidate) => candidate.id === window.id);
    if (!found || found !== window) throw new Error(`Window ${window.id} is not a window of this shell`);
    return found;
  };
  const nonePage = (page: Page): NonePage => {
    if (!(backend instanceof NoneBackend)) throw new Error(`The ${backend.kind} back-end has no test-driven pages`);
    const found = backend.page(nodePage(page).id);
    if (!found) throw new Error(`Page ${page.id} has no none back-end record`);
    return found;
  };
  const frameOf = (page: NodePage, invokeOptions: InvokeOptions = {}): SenderFrame | null =>
    invokeOptions.frameGone
      ? null
      : { url: invokeOptions.frameUrl ?? page.getURL(), isMainFrame: invokeOptions.isMainFrame ?? true };

  const test: NodeShellTestHandle = {
    backendKind: backend.kind,
    fireReady: () => app.fireReady(),
    exits,
    whenExited: () => exited,
    get ended() {
      return app.ended;
    },
    get quitInProgress() {
      return app.quitInProgress;
    },
    get hardwareAccelerationDisabled() {
      return app.hardwareAccelerationDisabled;
    },
    appendedSwitches: app.commandLine.appended,
    defaultProtocolClients: app.defaultProtocolClients,
    get appFocusRequests() {
      return app.focusRequests;
    },
    appFocusCalls: app.focusCalls,
    dockBounces: app.dock?.bounces ?? [],

    invoke: (page, channel, args = [], invokeOptions) => {
      const target = nodePage(page);
      if (target.isDestroyed()) return Promise.reject(new TypeError("Object has been destroyed"));
      return ipc.invoke(target, channel, args, frameOf(target, invokeOptions));
    },
    send: (page, channel, args = [], invokeOptions) => {
      const target = nodePage(page);
      if (target.isDestroyed()) throw new TypeError("Object has been destroyed");
      ipc.post(target, channel, args, frameOf(target, invokeOptions));
    },
    handledChannels: () => ipc.handledChannels(),
    ipcListenerCount: (channel) => ipc.listenerCount(channel),

    sent: (page) => nonePage(page).delivered,
    finishLoad: (page) => nonePage(page).finish(),
    failLoad: (page, errorCode, errorDescription) => nonePage(page).fail(errorCode, errorDescription),
    redirectLoad: (page, url) => nonePage(page).redirect(url),
    pendingLoadUrl: (page) => nonePage(page).pendingUrl,
    navigate: (page, url) => {
      const target = nonePage(page);
      if (!target.host.willNavigate(url)) return false;
      target.load(url);
      return true;
    },
    openWindow: (page, url, openOptions = {}) => {
      const target = nonePage(page);
      const before = windows.created.length;
      const request: WindowOpenRequest = {
        url,
        frameName: openOptions.frameName ?? "",
        disposition: openOptions.disposition ?? "new-window",
      };
      const answer = target.host.windowOpen(request);
      return { answer, window: windows.created.length > before ? windows.created[windows.created.length - 1] : null };
    },
    crashPage: (page, details = {}) =>
      nonePage(page).crash({ reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 1 }),
    navigateInPage: (page, url) => nonePage(page).navigateInPage(url),
    setPageTitle: (page, title) => nonePage(page).setTitle(title),
    setPageFavicons: (page, favicons) => nonePage(page).setFavicons(favicons),
    requestPermission: (page, permission) => {
      const target = nodePage(page);
      if (target.isDestroyed()) return Promise.reject(new TypeError("Object has been destroyed"));
      return permissions.request(target, permission);
    },
    permissionRequests: permissions.requests,
    livePages: () => windows.livePages(),
    createdViews: views.created,
    keyboardFocus: (window) => nodeWindow(window).contentView.keyboardFocus,
    nonePage,
    createdWindows: windows.created,
    windowsByRecency: () => windows.byRecency(),
    userClose: (window) => {
      const target = nodeWindow(window);
      return target.isDestroyed() ? true : target.requestClose();
    },
    setResponsive: (window, responsive) => nodeWindow(window).setResponsive(responsive),
    nodeWindow,
    nodePage,
    get emojiPanelRequests() {
      return app.emojiPanelRequests;
    },
    firstResponderActions: menu.firstResponderActions,

    openUrl: (url) => app.raiseOpenUrl(url),
    activate: (hasVisibleWindows) =>
      app.raiseActivate(hasVisibleWindows ?? windows.getAll().some((window) => window.isVisible())),
    didBecomeActive: () => app.raiseDidBecomeActive(),
    childProcessGone: (details) => app.raiseChildProcessGone(details),
    certificateError: (page, url, error = "net::ERR_CERT_AUTHORITY_INVALID") =>
      app.raiseCertificateError(page, url, error),
    secondInstance: (secondArgv, cwd) => app.receiveSecondInstance(secondArgv, cwd),

    fetchScheme: (url, init) => protocol.fetch(url, init),
    get privilegedSchemes() {
      return protocol.privilegedSchemes as NodeShellTestHandle["privilegedSchemes"];
    },

    pressKey: async (window, accelerator) => {
      const chord = parseAccelerator(accelerator, platform);
      if (!chord) throw new Error(`${JSON.stringify(accelerator)} is not an accelerator`);
      return pressKey({ page: nodeWindow(window).page, menu: menu.getApplicationMenu(), platform, roles }, chord);
    },
    driverListening: driver?.ready ?? null,

    dialogs: dialog.shown,
    errorBoxes: dialog.errorBoxes,
    messageBoxes: dialog.messageBoxes,
    answerMessageBox: (answer) => dialog.answerMessageBox(answer),
    answerOpenDialog: (answer) => dialog.answerOpenDialog(answer),
    openDialogs: dialog.openDialogs,
    clipboardWrites: clipboard.writes,
    openedExternals: systemShell.openedExternals,
    shownItems: systemShell.shownItems,
    openedPaths: systemShell.openedPaths,
    failOpenExternal: (error) => {
      systemShell.openExternalFailure = error;
    },
    get applicationMenu() {
      return menu.getApplicationMenu();
    },
    applicationMenus: menu.applicationMenus,
    contextMenus: menu.popups,
    clickMenuItem: (...labels) => {
      const item = findMenuItem(menu.getApplicationMenu(), labels);
      if (!item) return false;
      activateMenuItem(item, [item], roles);
      return true;
    },
    roleActions: menu.roleActions,
    trays: trays.trays,
    notifications: notifications.created,
    setNotificationsSupported: (supported) => {
      notifications.supported = supported;
    },
    setSecureStorageAvailable: (available) => secureStorage.setAvailable(available),
    keyFilePath: () => locateKey().file,
    sessions: sessions.test,
    get singleInstanceLock() {
      return lock ? { lockFile: lock.lockFilePath, socket: lock.socketPath } : null;
    },
    updater,
    logLines,
    listenerTotals: () => ({
      app: app.totalListenerCount(),
      updater: updater.totalListenerCount(),
      windows: Object.fromEntries(windows.getAll().map((window) => [window.id, window.totalListenerCount()])),
      pages: Object.fromEntries(windows.livePages().map((page) => [page.id, page.totalListenerCount()])),
      trays: Object.fromEntries(trays.trays.map((tray) => [tray.id, tray.totalListenerCount()])),
      notifications: Object.fromEntries(notifications.created.map((n) => [n.id, n.totalListenerCount()])),
    }),
  };

  return { shell, test };
}
