/**
 * The main window: the app window the app opens by itself (the start-up window, the surfacer's creations, the
 * menu's New Window). `createWindow` builds one, wires its handlers and resolves it once its first load finished.
 * Every handler acts on the window it was registered for, never on whichever window is the main one when it fires.
 */
import path from "node:path";
import type { AppWindow, ContextMenuParams, KeyInput, MenuItemOptions, OsPlatform, Shell } from "../platform/index.ts";
import { PAGE_EVENTS } from "../core/channels.ts";
import type { Clock } from "../base/clock.ts";
import { RemoverStore } from "../base/removers.ts";
import { waitForPort } from "../base/wait-for-port.ts";
import type { BackendSupervisor, Env, Logger } from "../core/frame/services.ts";
import type { ProcessState } from "../core/frame/process-state.ts";
import { APP_INDEX_URL } from "./app-protocol.ts";
import type { HandOutResult } from "../base/external-opener.ts";
import { isAbortedLoad, loadAndWait } from "../base/page-load.ts";
import { addressForLog } from "../base/url-safety.ts";
import { attachNavigationPolicy } from "./navigation-policy.ts";
import { DEFAULT_GRACE_PERIOD_MS, watchRendererHealth } from "./renderer-health.ts";
import { mainWindowOptions, type WindowConfig } from "./window-config.ts";
import type { WindowManager } from "./window-manager.ts";
import { shouldHideOnClose } from "./window-surfacing.ts";

export const RECOVERY_RELOAD_MS = 500;
export const UPDATE_CHECK_AFTER_LOAD_MS = 3000;
export const DEV_SERVER_TIMEOUT_MS = 20_000;
export const PORT_RETRY_MS = 200;

export const UNSAVED_CHANGES = {
  type: "question" as const,
  title: "Unsaved changes",
  message: "You have unsaved changes. Are you sure you want to leave?",
  buttons: ["Leave", "Stay"],
  defaultId: 1,
  cancelId: 1,
};
export const LEAVE_BUTTON = 0;

export const RENDERER_LOAD_FAILED_TITLE = "Renderer load failed";
export const DEV_SERVER_ERROR_TITLE = "Development UI server not available";
export const SEARCH_PAGE = "https://www.google.com/search";
const SHOWN_SELECTION_MAX = 20;
const SUGGESTIONS_MAX = 5;

// ---- input-key filter ----

export type KeyAction = "reload" | "swallow" | null;

const letterIs = (input: KeyInput, letter: string): boolean =>
  input.key.toLowerCase() === letter || input.code === `Key${letter.toUpperCase()}`;

/**
 * Packaged builds take these keys before the page sees them: the reload keys reload in place (the app scheme serves
 * the current route), developer-tools and view-source keys are swallowed. Only the named modifiers are tested.
 */
export function keyAction(input: KeyInput): KeyAction {
  if (input.type !== "keyDown") return null;
  const { control: ctrl, meta: cmd, alt, shift } = input;
  if (input.key === "F5" || ((cmd || ctrl) && letterIs(input, "r"))) return "reload";
  if (input.key === "F12") return "swallow";
  for (const letter of ["i", "c", "j"]) {
    if (letterIs(input, letter) && ((ctrl && shift) || (cmd && alt))) return "swallow";
  }
  if ((ctrl || cmd) && letterIs(input, "u")) return "swallow";
  return null;
}

// ---- context menu ----

export interface ContextMenuActions {
  platform: OsPlatform;
  isPackaged: boolean;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  pastePlainText(): void;
  lookUp(): void;
  openInBrowser(url: string): void;
  copyLink(url: string): void;
  startDictation(): void;
  showEmojiPanel(): void;
  inspect(x: number, y: number): void;
}

const separator: MenuItemOptions = { type: "separator" };

/** The context menu's items for one request, group by group; an empty list shows no menu. */
export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const leadingSeparator = () => {
    if (items.length > 0) items.push(separator);
  };
  const mac = actions.platform === "darwin";
  const selection = params.selectionText.trim();
  // A shell that reports an input type names a field that is no input "none".
  const inputType = (params as { inputFieldType?: unknown }).inputFieldType;
  const editable = params.isEditable || (typeof inputType === "string" && inputType !== "" && inputType !== "none");

  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, SUGGESTIONS_MAX);
    if (suggestions.length === 0) items.push({ label: "No Suggestions", enabled: false });
    for (const suggestion of suggestions) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    items.push(separator, {
      label: `Add "${params.misspelledWord}" to Dictionary`,
      click: () => actions.addToDictionary(params.misspelledWord),
    });
    items.push(separator);
  }
  if (editable) {
    items.push(
      { label: "Undo", role: "undo" },
      { label: "Redo", role: "redo" },
      separator,
      { label: "Cut", role: "cut" },
      { label: "Copy", role: "copy" },
      { label: "Paste", role: "paste" },
      { label: "Paste as Plain Text", click: () => actions.pastePlainText() },
      separator,
      { label: "Select All", role: "selectAll" },
    );
  } else if (selection !== "") {
    items.push({ label: "Copy", role: "copy" });
  }
  if (selection !== "") {
    leadingSeparator();
    const shown = selection.length > SHOWN_SELECTION_MAX ? `${selection.slice(0, SHOWN_SELECTION_MAX)}...` : selection;
    if (mac) items.push({ label: `Look Up "${shown}"`, click: () => actions.lookUp() });
    const search = `${SEARCH_PAGE}?q=${encodeURIComponent(selection)}`;
    items.push({ label: `Search Google for "${shown}"`, click: () => actions.openInBrowser(search) });
  }
  if (params.linkURL) {
    leadingSeparator();
    const link = params.linkURL;
    items.push(
      { label: "Open Link in Browser", click: () => actions.openInBrowser(link) },
      { label: "Copy Link Address", click: () => actions.copyLink(link) },
    );
  }
  if (mac && selection !== "") {
    leadingSeparator();
    items.push({
      label: "Speech",
      submenu: [
        { label: "Start Speaking", role: "startSpeaking" },
        { label: "Stop Speaking", role: "stopSpeaking" },
      ],
    });
  }
  if (mac && editable) {
    leadingSeparator();
    items.push(
      { label: "Start Dictation...", click: () => actions.startDictation() },
      { label: "Emoji & Symbols", accelerator: "CmdOrCtrl+Ctrl+Space", click: () => actions.showEmojiPanel() },
    );
  }
  if (!actions.isPackaged) {
    leadingSeparator();
    items.push({ label: "Inspect Element", click: () => actions.inspect(params.x, params.y) });
  }
  return items;
}

// ---- the main window ----

export interface MainWindowDeps {
  shell: Shell;
  state: ProcessState;
  log: Logger;
  clock: Clock;
  env: Env;
  config: WindowConfig;
  /** The build's app origin, for the navigation policy. */
  appOrigin(): string;
  /** The one hand-off to the operating system. */
  handOut(url: unknown): Promise<HandOutResult>;
  /** The window list, most recently focused first. */
  getWindows(): AppWindow[];
  windowManager(): WindowManager | null;
  /** The process's working folder, or none when it is unknown. */
  cwd(): string | null;
  /** Waits for the development UI server's port (default: a TCP probe every 200 ms up to the time-out). */
  waitForPort?(port: number, host: string, timeoutMs: number): Promise<unknown>;
  /** The background update check (packaged builds, after each finished load). */
  runBackgroundUpdateCheck?(source: string): void;
  /** Makes and binds the window's browser tab manager. */
  createBrowserManager?(window: AppWindow): void;
  /** Before a development build's first window: the compiled bridge script is written. */
  prepareBridgeScript?(): Promise<unknown>;
  healthGracePeriodMs?: number;
  shouldAutoOpenDevTools(): boolean;
}

const live = (window: AppWindow | null | undefined): window is AppWindow => !!window && !window.isDestroyed();

export function mainWindowTitle(isPackaged: boolean, cwd: string | null, env: Env): string {
  if (isPackaged || !cwd) return "Brivane";
  return `Brivane [${path.basename(cwd)}] - Frontend:${env.FRONTEND_PORT ?? "5173"}`;
}

/** Sends the daemon's port once its readiness is known, then a pending project: the project always comes after. */
async function onFinishedLoad(deps: MainWindowDeps, window: AppWindow): Promise<void> {
  const { state, log } = deps;
  const manager: BackendSupervisor | null = state.backendManager;
  const sendPort = (port: number | null) => {
    if (live(window)) window.page.send(PAGE_EVENTS.backendPort, port);
  };
  if (!manager) {
    log.error("Backend manager not initialized - this should not happen");
    return;
  }
  const ready = await manager.isReady();
  const port = manager.getPort();
  log.info("[did-finish-load] Backend status - ready:", ready, "port:", port);
  if (ready && port !== null) {
    log.debug("Backend ready, sending port to frontend:", port);
    sendPort(port);
  } else if (!ready) {
    log.info("Backend not ready yet, waiting...");
    try {
      if (!manager.waitForReady) throw new Error("The supervisor cannot wait for readiness");
      const becameReady = await manager.waitForReady();
      const now = manager.getPort();
      log.info(
        becameReady
          ? "Backend now ready, sending port to frontend:"
          : "Backend still awaiting credentials, sending port anyway:",
        now,
      );
      sendPort(now);
    } catch (error) {
      log.error("Backend failed to become ready:", error);
      const fallback = manager.getPort();
      if (fallback !== null) {
        log.info("Sending fallback port:", fallback);
        sendPort(fallback);
      }
    }
  }
  const project = state.pendingProjectPath;
  if (project !== null && live(window)) {
    log.debug("[Window] Opening pending project:", project);
    window.page.send(PAGE_EVENTS.openProject, project);
    state.pendingProjectPath = null;
  }
  if (deps.shell.app.isPackaged) {
    log.debug("[AutoUpdater] Window loaded, scheduling update check...");
    deps.clock.setTimeout(() => {
      log.debug("[AutoUpdater] Running update check from did-finish-load...");
      deps.runBackgroundUpdateCheck?.("did-finish-load");
    }, UPDATE_CHECK_AFTER_LOAD_MS);
  }
}

function attachHandlers(deps: MainWindowDeps, window: AppWindow): void {
  const { shell, state, log, clock } = deps;
  const { app } = shell;
  const page = window.page;
  const isPackaged = app.isPackaged;

  attachNavigationPolicy(page, { appOrigin: deps.appOrigin(), handOut: deps.handOut, log });

  // Modal and blocking: the page's unload waits for the answer. Dismissing the box keeps the page.
  page.on("will-prevent-unload", (event) => {
    const answer = shell.dialog.showMessageBoxSync?.(window, UNSAVED_CHANGES) ?? UNSAVED_CHANGES.cancelId;
    if (answer === LEAVE_BUTTON) event.preventDefault();
  });

  if (isPackaged) {
    page.on("before-input-event", (event, input) => {
      const action = keyAction(input);
      if (!action) return;
      event.preventDefault();
      if (action === "reload" && live(window)) window.page.reload();
    });
  }

  let shown = false;
  const showOnce = () => {
    if (shown || !live(window)) return;
    shown = true;
    window.show();
  };
  window.once("ready-to-show", showOnce);
  page.once("dom-ready", showOnce);

  page.on("context-menu", (_event, params) => {
    const items = buildContextMenu(params, {
      platform: app.platform,
      isPackaged,
      replaceMisspelling: (word) => live(window) && window.page.replaceMisspelling(word),
      addToDictionary: (word) => live(window) && window.page.addWordToSpellCheckerDictionary?.(word),
      pastePlainText: () => live(window) && window.page.send(PAGE_EVENTS.pastePlainText, shell.clipboard.readText()),
      lookUp: () => live(window) && window.page.showDefinitionForSelection?.(),
      openInBrowser: (url) => {
        deps.handOut(url).catch((error: unknown) => log.error("[Window] Failed to open link in browser:", error));
      },
      copyLink: (url) => shell.clipboard.writeText(url),
      startDictation: () => shell.menu.sendActionToFirstResponder?.("startDictation:"),
      showEmojiPanel: () => app.showEmojiPanel?.(),
      inspect: (x, y) => live(window) && window.page.inspectElement?.(x, y),
    });
    if (items.length > 0 && live(window)) shell.menu.popup(items, window);
  });

  page.on("did-finish-load", () => {
    onFinishedLoad(deps, window).catch((error: unknown) => log.error("[Window] Failed after page load:", error));
  });

  page.on("did-fail-load", (_event, failure) => {
    const url = addressForLog(failure.url);
    // A navigation the policy cancelled, or one superseded by another, is no failure: the page is still there.
    if (isAbortedLoad(failure)) {
      log.info(
        "[Window] Load aborted:",
        failure.errorCode,
        failure.errorDescription,
        url,
        "mainFrame:",
        failure.isMainFrame,
      );
      return;
    }
    log.error(
      "[Window] Load failed:",
      failure.errorCode,
      failure.errorDescription,
      url,
      "mainFrame:",
      failure.isMainFrame,
    );
    if (!failure.isMainFrame) return;
    shell.dialog.showErrorBox(
      RENDERER_LOAD_FAILED_TITLE,
      `${failure.errorCode}: ${failure.errorDescription}\nURL: ${failure.url || "(file)"}`,
    );
    app.exit(1);
  });

  watchRendererHealth(
    window,
    log,
    deps.healthGracePeriodMs ?? DEFAULT_GRACE_PERIOD_MS,
    (reason) => log.error("[Window] renderer never mounted — see the log for the failing assets:", reason),
    clock,
  );

  // One recovery at a time: a crash raises both the page's and the application's notice.
  let recovery: unknown = null;
  const recoverByReload = () => {
    if (recovery !== null) return;
    recovery = clock.setTimeout(() => {
      recovery = null;
      if (live(window)) window.page.reload();
    }, RECOVERY_RELOAD_MS);
  };
  page.on("render-process-gone", (_event, details) => {
    log.error("[Window] Renderer process crashed, killed:", details.reason === "killed", details);
    if (!live(window)) return;
    log.info("[Window] Attempting to recover from crash by reloading...");
    recoverByReload();
  });
  // The app's notices outlive the window: their listeners go with it.
  const appListeners = new RemoverStore();
  appListeners.add(
    app.on("render-process-gone", (_event, gonePage, details) => {
      log.error("[App] render-process-gone:", details);
      if (!live(window) || gonePage !== window.page) return;
      log.info("[Window] Renderer process gone, attempting recovery by reloading...");
      recoverByReload();
    }),
  );
  appListeners.add(
    app.on("child-process-gone", (_event, details) => {
      log.error("[App] child-process-gone:", details);
      if (details.type !== "GPU" || !live(window)) return;
      log.info("[Window] GPU process crashed, attempting recovery by reloading...");
      recoverByReload();
    }),
  );
  window.on("unresponsive", () => log.error("[Window] Window became unresponsive"));
  window.on("responsive", () => log.debug("[Window] Window became responsive again"));

  window.on("close", (event) => {
    if (shouldHideOnClose(window, deps.getWindows(), app.platform, state.isQuitting)) {
      event.preventDefault();
      window.hide();
    }
  });
  window.on("closed", () => {
    // A live app without a main window would drop deep links and sign-in callbacks or open a fresh window.
    if (state.mainWindow === window) {
      state.mainWindow = deps.getWindows().find((other) => other !== window && live(other)) ?? null;
    }
    if (recovery !== null) clock.clearTimeout(recovery);
    appListeners.dispose();
  });
}

/** Opens the window's page: the app's index when packaged, the development UI server otherwise. */
async function loadMainWindow(deps: MainWindowDeps, window: AppWindow): Promise<void> {
  const { shell, state, log } = deps;
  if (shell.app.isPackaged) {
    log.info("[Window] Production mode - loading from:", APP_INDEX_URL);
    await loadAndWait(window, APP_INDEX_URL);
    return;
  }
  const url = state.DEV_URL;
  log.debug("[Window] Waiting for the development UI server at", url);
  try {
    const wait =
      deps.waitForPort ??
      ((port: number, host: string, timeoutMs: number) =>
        waitForPort(port, { host, timeoutMs, retryMs: PORT_RETRY_MS }));
    await wait(state.DEV_PORT, "127.0.0.1", DEV_SERVER_TIMEOUT_MS);
  } catch (error) {
    shell.dialog.showErrorBox(
      DEV_SERVER_ERROR_TITLE,
      `Could not reach ${url}.\n\nRun the development start script (npm run dev), which starts the UI server first.`,
    );
    shell.app.exit(1);
    throw error;
  }
  log.debug("[Window] Loading dev server:", url);
  window.once("ready-to-show", () => {
    if (live(window)) window.page.openDevTools({ mode: "detach" });
  });
  await loadAndWait(window, url);
}

/** Builds `createWindow` over its dependencies. */
export function createMainWindowFactory(deps: MainWindowDeps): () => Promise<AppWindow> {
  return async function createWindow(): Promise<AppWindow> {
    const { shell, state, log } = deps;
    const isPackaged = shell.app.isPackaged;
    if (!isPackaged) await deps.prepareBridgeScript?.();
    const title = mainWindowTitle(isPackaged, deps.cwd(), deps.env);
    const window = shell.windows.create(mainWindowOptions(deps.config, title));
    state.mainWindow = window;

    // Before the load: the tray, the dock and the close-to-hide rule read the window list.
    const manager = deps.windowManager();
    if (manager) {
      manager.registerWindow(window, { worktreeId: null, projectId: null, projectName: "Brivane" });
      log.debug("[Window] Registered new window with WindowManager");
    }

    attachHandlers(deps, window);

    if (deps.shouldAutoOpenDevTools()) {
      log.info("[Window] BRIVANE_DEVTOOLS set — opening DevTools");
      window.page.openDevTools({ mode: "detach" });
    }

    await loadMainWindow(deps, window);

    if (deps.createBrowserManager) {
      deps.createBrowserManager(window);
      log.debug("[Window] Browser manager initialized for window");
    }
    return window;
  };
}
