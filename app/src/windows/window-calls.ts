/**
 * The page calls a window makes about itself (its context and the window controls) and the desktop shell actions
 * a page asks for: a folder picker, revealing a folder, a terminal in a folder, and opening an address outside.
 * None fails outward: each answers a result record (or null for the picker).
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AppWindow, IpcEvent, Shell } from "../platform/index.ts";
import { PAGE_EVENTS } from "../core/channels.ts";
import type { HandlersOf } from "../core/channels.ts";
import type { Logger } from "../core/frame/services.ts";
import type { HandOutResult } from "../base/external-opener.ts";
import type { WorktreeContext } from "../core/channel-records.ts";
import type { WindowManager } from "./window-manager.ts";
import { messageOf } from "../base/errors.ts";

export const DIRECTORY_MISSING = "Directory does not exist";
export const SELECT_DIRECTORY_TITLE = "Select Project Directory";

type Result = { success: true } | { success: false; error: string };

export interface WindowCallsDeps {
  shell: Pick<Shell, "windows" | "dialog" | "shell">;
  log: Logger;
  windowManager(): WindowManager | null;
  handOut(url: unknown): Promise<HandOutResult>;
  /** Starts a program with an argument list, never through a shell. */
  spawn?(command: string, args: readonly string[]): Pick<ChildProcess, "on" | "unref">;
  /** Whether a path names a folder (default: the file system's answer). */
  isDirectory?(folder: string): boolean;
  /** Makes a path absolute (default: against the process's working folder). */
  resolvePath?(folder: string): string;
}

function defaultIsDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const defaultSpawn = (command: string, args: readonly string[]) =>
  nodeSpawn(command, [...args], { stdio: "ignore", detached: true, shell: false });

export function createWindowCalls(deps: WindowCallsDeps): HandlersOf<"windows"> {
  const { shell, log } = deps;
  const isDirectory = deps.isDirectory ?? defaultIsDirectory;
  const resolvePath = deps.resolvePath ?? ((folder: string) => path.resolve(folder));
  const spawn = deps.spawn ?? defaultSpawn;

  const callingWindow = (event: IpcEvent): AppWindow | null => {
    const window = shell.windows.fromPage(event.sender);
    return window && !window.isDestroyed() ? window : null;
  };

  /** The folder as an absolute path when it exists, so the check and the action see the same folder. */
  const existingFolder = (folder: unknown): string | null => {
    if (typeof folder !== "string" || folder === "") return null;
    const absolute = resolvePath(folder);
    return isDirectory(absolute) ? absolute : null;
  };

  return {
    selectDirectory: async () => {
      const answer = await shell.dialog.showOpenDialog(null, {
        title: SELECT_DIRECTORY_TITLE,
        properties: ["openDirectory", "createDirectory"],
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },

    openProjectDirectory: (_event, folder: unknown): Result => {
      log.debug("[IPC] Opening project directory:", folder);
      const absolute = existingFolder(folder);
      if (!absolute) return { success: false, error: DIRECTORY_MISSING };
      try {
        shell.shell.showItemInFolder(absolute);
        return { success: true };
      } catch (error) {
        log.error("[IPC] Error opening project directory:", error);
        return { success: false, error: messageOf(error) };
      }
    },

    openTerminal: (_event, folder: unknown): Result => {
      log.debug("[IPC] Opening terminal at:", folder);
      const absolute = existingFolder(folder);
      if (!absolute) return { success: false, error: DIRECTORY_MISSING };
      try {
        // One argument, no shell: quotes, spaces or a leading dash in the name cannot change the command.
        const child = spawn("open", ["-a", "Terminal", absolute]);
        child.on("error", (error) => log.error("[IPC] Failed to open terminal:", error));
        child.on("exit", (code) => {
          if (code !== 0 && code !== null) log.error("[IPC] Failed to open terminal:", `exit code ${code}`);
        });
        child.unref();
        return { success: true };
      } catch (error) {
        log.error("[IPC] Error opening terminal:", error);
        return { success: false, error: messageOf(error) };
      }
    },

    openExternal: async (_event, url: unknown): Promise<Result> => {
      log.debug("[IPC] Opening an address in the system's default handler");
      try {
        return await deps.handOut(url);
      } catch (error) {
        log.error("[IPC] Error opening external URL:", messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },

    getWindowContext: (event): WorktreeContext | { type: "main" } => {
      const manager = deps.windowManager();
      if (!manager) return { type: "main" };
      const window = shell.windows.fromPage(event.sender);
      const record = window ? manager.getWindowMetadata(window.id) : null;
      if (!record || record.window !== window) return { type: "main" };
      return { worktreeId: record.worktreeId, projectId: record.projectId, projectName: record.projectName };
    },

    closeWindowIfNoTabs: (event, tabCount: unknown): undefined => {
      if (tabCount !== 0) return;
      callingWindow(event)?.close();
    },

    minimizeWindow: (event): undefined => {
      callingWindow(event)?.minimize();
    },

    maximizeWindow: (event): undefined => {
      const window = callingWindow(event);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },

    closeWindow: (event): undefined => {
      callingWindow(event)?.close();
    },

    getFullscreenStatus: (event): boolean => callingWindow(event)?.isFullScreen() ?? false,

    toggleFullscreen: (event): undefined => {
      const window = callingWindow(event);
      if (!window) return;
      window.setFullScreen(!window.isFullScreen());
      window.page.send(PAGE_EVENTS.fullscreenChanged, window.isFullScreen());
    },
  };
}
