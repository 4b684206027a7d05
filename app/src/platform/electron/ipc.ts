/**
 * Page-to-main messages of the port over the shell's `ipcMain`.
 *
 * The shell gives the one-handler rule (a second `handle` on a channel throws) and rejects the page's call when the
 * handler throws, by itself. This file adds the port's sender frame: the shell's frame object can be gone, or
 * throw on every read once its document was replaced, so the frame's address and whether it is the main frame are
 * read once, when the message arrives, and a frame that is gone by then is reported as none.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebFrameMain } from "electron";
import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from "../ipc.ts";
import type { SenderFrame } from "../windows.ts";
import type { ElectronObjects } from "./windows.ts";

export function senderFrameOf(frame: WebFrameMain | null | undefined): SenderFrame | null {
  if (!frame) return null;
  try {
    if (frame.detached) return null;
    return { url: frame.url, isMainFrame: frame.parent === null };
  } catch {
    // The shell throws on a frame whose render frame was disposed.
    return null;
  }
}

export class ElectronIpc implements IpcMain {
  readonly #objects: ElectronObjects;

  constructor(objects: ElectronObjects) {
    this.#objects = objects;
  }

  #event(event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent {
    return { sender: this.#objects.page(event.sender), senderFrame: senderFrameOf(event.senderFrame) };
  }

  handle(channel: string, handler: IpcHandler): void {
    ipcMain.handle(channel, (event, ...args) => handler(this.#event(event), ...args));
  }

  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    const wrapped = (event: IpcMainEvent, ...args: any[]) => listener(this.#event(event), ...args);
    ipcMain.on(channel, wrapped);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      ipcMain.removeListener(channel, wrapped);
    };
  }
}
