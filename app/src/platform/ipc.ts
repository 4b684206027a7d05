import type { Page, SenderFrame } from "./windows.ts";

export interface IpcEvent {
  /** The page that sent the message. */
  readonly sender: Page;
  /** The frame that sent it, or none when that frame is gone. */
  readonly senderFrame: SenderFrame | null;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

/** Page-to-main messages: calls that wait for an answer, and one-way messages. */
export interface IpcMain {
  /** Binds the one handler of a call channel; a second handle on the same channel throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): () => void;
}
