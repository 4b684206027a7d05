/**
 * The main window's saved position, size, maximized and full-screen state: one JSON file in the user's home
 * folder, shared by development and packaged builds. Saves are debounced over one timer per client.
 */
import fs from "node:fs";
import path from "node:path";
import type { WindowStateRecord } from "../core/frame/services.ts";
import type { Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";

export const SAVE_DEBOUNCE_MS = 500;
export const STATE_DIR_NAME = ".brivane";
export const STATE_FILE_NAME = "window-state.json";

/** The record the core's window services pass around, as this client stores it. */
export type WindowState = WindowStateRecord;

/** What the state is read from and put into; the port's window has this shape. */
export interface StatefulWindow {
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  maximize(): void;
  setFullScreen(flag: boolean): void;
}

export interface StateFileOps {
  readFile(file: string): string;
  writeFile(file: string, text: string): void;
  mkdir(dir: string): void;
  unlink(file: string): void;
}

export const nodeStateFileOps: StateFileOps = {
  readFile: (file) => fs.readFileSync(file, "utf8"),
  // In place: the file holds nothing another process must never see half-written.
  writeFile: (file, text) => fs.writeFileSync(file, text, "utf8"),
  mkdir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  unlink: (file) => fs.unlinkSync(file),
};

export interface WindowStateClientDeps {
  /** The user's home folder, read at each use. */
  homeDir(): string;
  log: Pick<Log, "warn" | "debug">;
  fileOps?: StateFileOps;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** Path flavour of the running platform (default: this machine's). */
  path?: path.PlatformPath;
}

export interface WindowStateClient {
  /** `~/.brivane/window-state.json`. */
  statePath(): string;
  getWindowState(): WindowState | null;
  saveWindowState(state: WindowState): void;
  saveWindowStateImmediate(state: WindowState): void;
  clearWindowState(): void;
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function createWindowStateClient(deps: WindowStateClientDeps): WindowStateClient {
  const ops = deps.fileOps ?? nodeStateFileOps;
  const p = deps.path ?? path;
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const { log } = deps;
  let pending: unknown = null;

  const statePath = () => p.join(deps.homeDir(), STATE_DIR_NAME, STATE_FILE_NAME);

  const write = (state: WindowState, savedLine: string): void => {
    try {
      const file = statePath();
      ops.mkdir(p.dirname(file));
      ops.writeFile(file, JSON.stringify(state, null, 2));
      log.debug(savedLine);
    } catch (error) {
      log.warn("[WindowStateClient] Failed to save window state:", messageOf(error));
    }
  };

  const cancelPending = () => {
    if (pending !== null) disarm(pending);
    pending = null;
  };

  return {
    statePath,
    getWindowState: () => {
      let text: string;
      try {
        text = ops.readFile(statePath());
      } catch (error) {
        if (!isMissing(error)) log.debug("[WindowStateClient] Failed to read window state:", messageOf(error));
        return null;
      }
      try {
        const value: unknown = JSON.parse(text);
        return value === null || typeof value !== "object" ? null : (value as WindowState);
      } catch (error) {
        log.debug("[WindowStateClient] Failed to read window state:", messageOf(error));
        return null;
      }
    },
    saveWindowState: (state) => {
      cancelPending();
      pending = arm(() => {
        pending = null;
        write(state, "[WindowStateClient] Window state saved");
      }, SAVE_DEBOUNCE_MS);
    },
    saveWindowStateImmediate: (state) => {
      cancelPending();
      write(state, "[WindowStateClient] Window state saved immediately");
    },
    clearWindowState: () => {
      try {
        ops.unlink(statePath());
        log.debug("[WindowStateClient] Window state cleared");
      } catch (error) {
        if (!isMissing(error)) log.warn("[WindowStateClient] Failed to clear window state:", messageOf(error));
      }
    },
  };
}

export function getStateFromWindow(window: StatefulWindow | null | undefined): WindowState | null {
  if (!window || window.isDestroyed()) return null;
  const { x, y, width, height } = window.getBounds();
  return { x, y, width, height, isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() };
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Puts a window into a stored state. The file is read unchecked, so only numbers reach the window's bounds; the
 * bounds are not checked against the connected displays. Maximized wins over full screen.
 */
export function applyStateToWindow(window: StatefulWindow | null | undefined, state: WindowState | null): void {
  if (!window || window.isDestroyed() || !state) return;
  const { x, y, width, height } = state;
  if (isNumber(width) && isNumber(height) && width !== 0 && height !== 0) {
    window.setBounds({ ...(isNumber(x) ? { x } : {}), ...(isNumber(y) ? { y } : {}), width, height });
  }
  if (state.isMaximized === true) window.maximize();
  else if (state.isFullScreen === true) window.setFullScreen(true);
}
