/**
 * The registry of app windows: every main window (registered by its creator) and the secondary windows it makes
 * itself (one per worktree, per project, or a new window on every project). It stamps each window when it gains
 * focus, so the surfacer brings back the window the user was actually in, and answers the pages' window calls.
 */
import path from "node:path";
import type { AppWindow, IpcEvent, OsPlatform, WindowsApi } from "../platform/index.ts";
import { PAGE_EVENTS, type ResultRecord, type WindowManagerHandlers } from "../core/channels.ts";
import type {
  ProjectData,
  ProjectInfo,
  WindowListEntry,
  WorktreeContext,
  WorktreeData,
} from "../core/channel-records.ts";
import { APP_INDEX_URL } from "./app-protocol.ts";
import { secondaryWindowOptions, WINDOW_BUTTON_POSITION, type WindowConfig } from "./window-config.ts";
import { loadAndWait } from "../base/page-load.ts";
import { orderByRecentFocus } from "./window-surfacing.ts";
import { sleep, type Clock } from "../base/clock.ts";
import type { Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";

export const APP_NAME = "Brivane";
/**
 * Thirty attempts have 29 pauses between them, so giving up takes at least 29 seconds plus the
 * time of the loads themselves.
 */
export const DEV_LOAD_ATTEMPTS = 30;
export const DEV_LOAD_RETRY_MS = 1000;
export const WORKTREE_CONTEXT_DELAY_MS = 1000;
export const SHOW_FALLBACK_MS = 3000;
export const WINDOW_CLOSE_TIMEOUT_MS = 5000;
/**
 * One second above the per-window limit. Both count from the same closeAllWindows call, so the
 * forced destroys come before this limit ends the wait.
 */
export const ALL_WINDOWS_CLOSE_TIMEOUT_MS = 6000;
export const WINDOW_NOT_FOUND = "Window not found";

/**
 * One registry entry, changed in place when its window switches worktree or project. getAllWindows
 * and getWindowMetadata hand out these same objects, not copies, so a caller's change would reach
 * the registry.
 */
export interface WindowMetadata {
  id: number;
  window: AppWindow;
  worktreeId: string | null;
  projectId: string | null;
  projectName: string;
  projectPath: string | null;
  isNewWindow: boolean;
  /**
   * A focusSequence number, not a time: the larger one was focused later. It is 0 only until
   * trackFocus makes the first stamp.
   */
  lastFocusedAt: number;
}

export interface SecondaryWindowOptions {
  worktreeId?: string | null;
  projectId?: string | null;
  projectPath?: string | null;
  projectName?: string;
  width?: number;
  height?: number;
  isNewWindow?: boolean;
}

export interface WindowManagerDeps {
  windows: Pick<WindowsApi, "create" | "fromPage">;
  /** Binds the manager's six page calls through the one door. */
  bindPageCalls(handlers: WindowManagerHandlers): void;
  log: Log;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  platform: OsPlatform;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The process's working folder, whose base name titles secondary windows. */
  cwd(): string;
  config: WindowConfig;
  /** The refusal of new-window requests and the navigation policy, attached before the load. */
  attachNavigationPolicy(window: AppWindow): void;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Handlers that run after a wait or an event ask this again, because the window may have closed in
 * the meantime.
 */
const live = (window: AppWindow | null | undefined): window is AppWindow => !!window && !window.isDestroyed();

export function worktreeTitleName(worktree: WorktreeData): string {
  return `${worktree.name} (${worktree.branch})`;
}

export const INVALID_WORKTREE = "Invalid worktree data";

/** A page's worktree record, or a clear error: an id is needed to map the window to it. */
function readWorktree(value: unknown, requireId: boolean): WorktreeData {
  // Refuses null and primitives only. Inside an object, a missing or non-string field becomes an
  // empty string, so a numeric id counts as no id and fails when requireId is set.
  if (value === null || typeof value !== "object") throw new Error(INVALID_WORKTREE);
  const record = value as Partial<Record<keyof WorktreeData, unknown>>;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  if (requireId && text(record.id) === "") throw new Error(INVALID_WORKTREE);
  return {
    id: text(record.id),
    project_id: text(record.project_id),
    name: text(record.name),
    branch: text(record.branch),
  };
}

export class WindowManager {
  /**
   * Keyed by window id. Code that starts from a window also compares record.window, so an entry
   * held by another window object under the same id is never changed or removed.
   */
  readonly windows = new Map<number, WindowMetadata>();
  /**
   * Worktree id to window id, at most one window per worktree. When a second window takes the same
   * worktree, the later mapping replaces the earlier one.
   */
  readonly worktreeWindows = new Map<string, number>();
  focusSequence = 0;
  readonly #deps: WindowManagerDeps;

  constructor(deps: WindowManagerDeps) {
    this.#deps = deps;
    // Runs after #deps is set, because binding the page calls reads it. From here on pages can
    // reach the manager.
    this.setupIpcHandlers();
  }

  get #log(): Log {
    return this.#deps.log;
  }

  /**
   * An unregistered window is skipped without using up a number. The counter is raised before it
   * is stored, so the first stamp is 1 and no two stamps are equal.
   */
  #stamp(window: AppWindow): void {
    const record = this.windows.get(window.id);
    if (record && record.window === window) record.lastFocusedAt = ++this.focusSequence;
  }

  /**
   * The window must be in the registry already, or the first stamp finds no record. Stamping at
   * once ranks a new window as the most recent even before a focus event arrives.
   */
  trackFocus(window: AppWindow): void {
    this.#stamp(window);
    window.on("focus", () => this.#stamp(window));
  }

  getWindowsByRecency(): AppWindow[] {
    return orderByRecentFocus([...this.windows.values()]);
  }

  /** Forgets a closed window and every worktree mapping that still points at it, and no other. */
  #forget(window: AppWindow): void {
    const record = this.windows.get(window.id);
    if (record && record.window === window) this.windows.delete(window.id);
    for (const [worktreeId, windowId] of [...this.worktreeWindows]) {
      // If window 3 opened a worktree and window 5 switched to it later, the mapping says 5, so
      // closing window 3 leaves it in place.
      if (windowId === window.id) this.worktreeWindows.delete(worktreeId);
    }
  }

  /**
   * A project "api (main)" with working folder /work/shop gives "api (main) - shop".
   */
  #secondaryTitle(projectName: string): string {
    const base = path.basename(this.#deps.cwd());
    return projectName === APP_NAME ? `${APP_NAME} - ${base}` : `${projectName} - ${base}`;
  }

  /**
   * Registers the window synchronously, then resolves once its page has loaded; a failed load
   * rejects. Page listeners are attached before the load starts, or its first finish event could
   * be missed.
   */
  async createWindow(options: SecondaryWindowOptions = {}): Promise<AppWindow> {
    const deps = this.#deps;
    const metadata = {
      worktreeId: options.worktreeId ?? null,
      projectId: options.projectId ?? null,
      projectPath: options.projectPath ?? null,
      projectName: options.projectName ?? APP_NAME,
      isNewWindow: options.isNewWindow ?? false,
    };
    const window = deps.windows.create(
      secondaryWindowOptions(deps.config, deps.platform, {
        title: this.#secondaryTitle(metadata.projectName),
        width: options.width ?? 1400,
        height: options.height ?? 900,
      }),
    );
    deps.attachNavigationPolicy(window);

    // Tracked and mapped before the load, so a second open of the same worktree finds this window.
    this.windows.set(window.id, { id: window.id, window, ...metadata, lastFocusedAt: 0 });
    // Must follow the registry entry above, since the stamp looks the record up. It replaces the
    // initial 0 straight away.
    this.trackFocus(window);
    if (metadata.worktreeId) this.worktreeWindows.set(metadata.worktreeId, window.id);
    window.on("closed", () => this.#forget(window));

    const page = window.page;
    // A worktree wins over a project path: with both, only the worktree context is sent. A new
    // window without a worktree is sent neither.
    if (metadata.worktreeId) {
      const context: WorktreeContext = {
        worktreeId: metadata.worktreeId,
        projectId: metadata.projectId,
        projectName: metadata.projectName,
      };
      // Only the first finished load sends the context; a later reload of the page does not repeat
      // it.
      page.once("did-finish-load", () => {
        deps.clock.setTimeout(() => {
          if (live(window)) window.page.send(PAGE_EVENTS.setWorktreeContext, context);
        }, WORKTREE_CONTEXT_DELAY_MS);
      });
    } else if (!metadata.isNewWindow && metadata.projectPath) {
      const info: ProjectInfo = {
        projectPath: metadata.projectPath,
        projectName: metadata.projectName,
        isWorktree: false,
      };
      page.once("did-finish-load", () => {
        if (live(window)) window.page.send(PAGE_EVENTS.projectInfo, info);
      });
    }

    if (deps.platform === "darwin") window.setWindowButtonVisibility?.(true);
    // The common options create the window with show false, so it stays hidden until its first
    // frame is ready.
    window.once("ready-to-show", () => {
      if (live(window)) window.show();
    });
    // Builds one listener per direction. The state comes from the event itself, not from asking
    // the window, and on macOS each change also sets the button position again.
    const onFullScreen = (entered: boolean) => () => {
      if (!live(window)) return;
      if (deps.platform === "darwin") window.setWindowButtonPosition?.({ ...WINDOW_BUTTON_POSITION });
      window.page.send(PAGE_EVENTS.fullscreenChanged, entered);
    };
    window.on("enter-full-screen", onFullScreen(true));
    window.on("leave-full-screen", onFullScreen(false));

    if (deps.isPackaged) {
      this.#log.info("[WindowManager] Loading renderer from:", APP_INDEX_URL);
      // The packaged page gets a single attempt; only the development server is retried.
      await loadAndWait(window, APP_INDEX_URL);
    } else {
      await this.#loadDevServer(window);
    }

    // Covers a ready-to-show event that never came. The three seconds count from the finished
    // load, not from the window's creation, and a window already visible is left alone.
    deps.clock.setTimeout(() => {
      if (live(window) && !window.isVisible()) window.show();
    }, SHOW_FALLBACK_MS);
    return window;
  }

  async #loadDevServer(window: AppWindow): Promise<void> {
    const { env, clock } = this.#deps;
    // An empty variable counts as unset: FRONTEND_PORT "" with WEB_PORT "3000" gives port 3000.
    const port = env.FRONTEND_PORT || env.WEB_PORT || "5173";
    const url = `http://localhost:${port}`;
    // The loop has no end condition of its own: it leaves by the return after a successful load or
    // by one of the throws below.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await loadAndWait(window, url);
        this.#log.info(`[WindowManager] Loaded development server on port ${port}`);
        window.page.openDevTools({ mode: "detach" });
        window.show();
        return;
      } catch (error) {
        // A closed window cannot be loaded again, so the load's own error ends the retries at
        // once.
        if (!live(window)) throw error;
        this.#log.debug(
          `[WindowManager] Development server not reachable (attempt ${attempt}/${DEV_LOAD_ATTEMPTS}):`,
          messageOf(error),
        );
        // Checked before the pause, so the thirtieth failure is reported without another second of
        // waiting.
        if (attempt >= DEV_LOAD_ATTEMPTS) {
          throw new Error(
            `WindowManager: Failed to connect to development server on port ${port} after ${DEV_LOAD_ATTEMPTS} attempts`,
            { cause: error },
          );
        }
        await sleep(clock, DEV_LOAD_RETRY_MS);
        // The window can close during the pause; without this check the next attempt would load
        // into a destroyed window.
        if (!live(window)) {
          throw new Error("The window was closed while waiting for the development server", { cause: error });
        }
      }
    }
  }

  registerWindow(
    window: AppWindow,
    metadata: { worktreeId?: string | null; projectId?: string | null; projectName?: string },
  ): void {
    const existing = this.windows.get(window.id);
    const fields = {
      worktreeId: metadata.worktreeId ?? null,
      projectId: metadata.projectId ?? null,
      projectName: metadata.projectName ?? APP_NAME,
    };
    // Registering again resets the worktree, project and name, with null or the app name for those
    // left out, but keeps the path and the focus stamp. Returning here avoids a second set of
    // focus and closed listeners.
    if (existing && existing.window === window) {
      this.#log.debug(`[WindowManager] Window ${window.id} already registered, updating metadata`);
      Object.assign(existing, fields);
      return;
    }
    this.windows.set(window.id, {
      id: window.id,
      window,
      ...fields,
      projectPath: null,
      isNewWindow: false,
      lastFocusedAt: 0,
    });
    this.trackFocus(window);
    window.on("closed", () => this.#forget(window));
  }

  /**
   * createWindow stores the mapping before its first await, so a second call during a slow load
   * finds the same window, focuses it and resolves without waiting for the page.
   */
  async openWorktreeWindow(worktree: WorktreeData): Promise<AppWindow> {
    const mapped = this.getWindowForWorktree(worktree.id);
    if (live(mapped)) {
      // Focused, not restored or shown: the user's own arrangement of that window stays.
      mapped.focus();
      return mapped;
    }
    return this.createWindow({
      worktreeId: worktree.id,
      projectId: worktree.project_id,
      projectName: worktreeTitleName(worktree),
    });
  }

  /**
   * Answers null for an unknown worktree or a mapping without a record. It does not check for a
   * destroyed window; openWorktreeWindow does that itself.
   */
  getWindowForWorktree(worktreeId: string): AppWindow | null {
    const id = this.worktreeWindows.get(worktreeId);
    return id === undefined ? null : (this.windows.get(id)?.window ?? null);
  }

  getAllWindows(): WindowMetadata[] {
    return [...this.windows.values()];
  }

  getWindowMetadata(windowId: number): WindowMetadata | null {
    return this.windows.get(windowId) ?? null;
  }

  broadcastToAllWindows(channel: string, data: unknown): void {
    for (const record of this.windows.values()) {
      if (live(record.window)) record.window.page.send(channel, data);
    }
  }

  /** The window the calling page shows, or none (an embedded view, a page already gone). */
  #callingWindow(event: IpcEvent): AppWindow | null {
    const window = this.#deps.windows.fromPage(event.sender);
    return live(window) ? window : null;
  }

  /**
   * Throws when the page has no window, but answers success without any change when the window is
   * not registered. The record is updated even if the window is already destroyed; only the title
   * and the message need a live one.
   */
  #switchWorktree(event: IpcEvent, worktree: WorktreeData): { success: true } {
    const window = this.#deps.windows.fromPage(event.sender);
    if (!window) throw new Error(WINDOW_NOT_FOUND);
    const record = this.windows.get(window.id);
    if (!record || record.window !== window) return { success: true };
    const oldWorktreeId = record.worktreeId;
    // readWorktree turns a missing id into an empty string, which becomes null here: the window
    // then belongs to no worktree and gets no new mapping.
    record.worktreeId = worktree.id === "" ? null : worktree.id;
    record.projectId = worktree.project_id === "" ? null : worktree.project_id;
    record.projectName = worktreeTitleName(worktree);
    if (live(window)) window.setTitle(`${record.projectName} - ${APP_NAME}`);
    // Only a mapping that points at this window is this window's to drop.
    if (oldWorktreeId !== null && this.worktreeWindows.get(oldWorktreeId) === window.id) {
      this.worktreeWindows.delete(oldWorktreeId);
    }
    // Comes after the removal above, so switching to the worktree already shown drops its mapping
    // and puts it back. In the reverse order that mapping would be lost.
    if (record.worktreeId) this.worktreeWindows.set(record.worktreeId, window.id);
    const context: WorktreeContext = {
      worktreeId: record.worktreeId,
      projectId: record.projectId,
      projectName: record.projectName,
    };
    if (live(window)) window.page.send(PAGE_EVENTS.worktreeContextChanged, context);
    return { success: true };
  }

  /**
   * Reports a missing window in its result where #switchWorktree throws. The worktree id and its
   * mapping stay as they are; only the project fields and the title change.
   */
  #setWindowProject(event: IpcEvent, project: ProjectData): ResultRecord {
    const window = this.#callingWindow(event);
    if (!window) return { success: false, error: WINDOW_NOT_FOUND };
    const record = this.windows.get(window.id);
    if (record && record.window === window) {
      const projectPath = textOrNull(project?.projectPath);
      const name = textOrNull(project?.projectName);
      record.projectPath = projectPath;
      // An empty or missing name falls back to the whole path: "/work/shop" becomes the name, and
      // the title reads "/work/shop - shop". With neither, the name is empty.
      record.projectName = name ? name : (projectPath ?? "");
      record.projectId = textOrNull(project?.projectId);
      window.setTitle(`${record.projectName} - ${path.basename(projectPath ?? "")}`);
      this.#log.debug("[WindowManager] Updated window project:", projectPath);
    }
    return { success: true };
  }

  /** Hands the six calls to the door, which binds them in the channel table's order. */
  setupIpcHandlers(): void {
    const bodies: WindowManagerHandlers = {
      // Answers only after createWindow has loaded the page, or at once for a window already open.
      // Invalid data and load failures both become an error record.
      openWorktreeWindow: async (_event, worktree: unknown) => {
        try {
          const window = await this.openWorktreeWindow(readWorktree(worktree, true));
          return { success: true, windowId: window.id };
        } catch (error) {
          this.#log.error("[WindowManager] Failed to create worktree window:", error);
          return { success: false, error: messageOf(error) };
        }
      },
      // No id is required here, unlike when opening a window. Errors are not caught either:
      // invalid data or a missing window throws out of the handler.
      switchWorktree: (event, worktree: unknown) => this.#switchWorktree(event, readWorktree(worktree, false)),
      setWindowProject: (event, project: ProjectData) => this.#setWindowProject(event, project),
      // Copies plain fields for the page and leaves out the window object, which could not be sent
      // to it.
      getAllWindows: (): WindowListEntry[] =>
        this.getAllWindows().map((record) => ({
          id: record.id,
          worktreeId: record.worktreeId,
          projectId: record.projectId,
          projectName: record.projectName,
          isFocused: live(record.window) && record.window.isFocused(),
        })),
      focusWindow: (_event, windowId: unknown) => {
        const record = typeof windowId === "number" ? this.windows.get(windowId) : undefined;
        if (!record || !live(record.window)) return { success: false, error: WINDOW_NOT_FOUND };
        record.window.focus();
        return { success: true };
      },
      createNewWindow: async () => {
        try {
          const window = await this.createWindow({ isNewWindow: true });
          return { success: true, windowId: window.id };
        } catch (error) {
          this.#log.error("[WindowManager] Failed to create new window:", error);
          return { success: false, error: messageOf(error) };
        }
      },
    };
    this.#deps.bindPageCalls(bodies);
  }

  /**
   * Never rejects: each wait ends by a closed event or a timeout. The list is taken at the call,
   * so a window created later is neither destroyed nor waited for, and windows already destroyed
   * are left out because their closed event has passed.
   */
  closeAllWindows(): Promise<void> {
    const { clock } = this.#deps;
    const each = [...this.windows.values()]
      .filter((record) => live(record.window))
      .map(
        ({ id, window }) =>
          new Promise<void>((resolve) => {
            const timer = clock.setTimeout(() => {
              this.#log.debug(`[WindowManager] Window ${id} close timeout, forcing destroy`);
              if (!window.isDestroyed()) window.destroy();
              resolve();
            }, WINDOW_CLOSE_TIMEOUT_MS);
            // The timer and this listener are both in place before destroy is called, so a closed
            // event raised during that call still finds them.
            window.once("closed", () => {
              clock.clearTimeout(timer);
              resolve();
            });
            window.destroy();
          }),
      );
    return new Promise<void>((resolve) => {
      const overall = clock.setTimeout(() => {
        this.#log.debug("[WindowManager] Window close timeout reached, continuing");
        resolve();
      }, ALL_WINDOWS_CLOSE_TIMEOUT_MS);
      // With no live windows this settles at once and cancels the overall timer.
      void Promise.all(each).then(() => {
        clock.clearTimeout(overall);
        resolve();
      });
    });
  }
}
