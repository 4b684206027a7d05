import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from "../ipc.ts";
import type { Page, SenderFrame } from "../windows.ts";

/**
 * The main side of page messages. Arguments and answers cross as structured-clone data, so a handler sees copies
 * and an answer that cannot be copied fails the call, as between real processes.
 */
export class NodeIpc implements IpcMain {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.#listeners.get(channel);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.#listeners.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  /** A page's call, settled as the page would see it: a failure arrives as an error naming the channel. */
  async invoke(sender: Page, channel: string, args: unknown[], frame: SenderFrame | null): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    const event: IpcEvent = { sender, senderFrame: frame };
    let answer: unknown;
    try {
      answer = await handler(event, ...structuredClone(args));
    } catch (error) {
      throw remoteError(channel, error);
    }
    try {
      return structuredClone(answer);
    } catch (error) {
      throw remoteError(channel, error);
    }
  }

  /** A page's one-way message; whatever the listeners return is dropped. */
  post(sender: Page, channel: string, args: unknown[], frame: SenderFrame | null): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const event: IpcEvent = { sender, senderFrame: frame };
    const copied = structuredClone(args);
    for (const listener of [...list]) listener(event, ...copied);
  }
}

function remoteError(channel: string, cause: unknown): Error {
  const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return new Error(`Error invoking remote method '${channel}': ${text}`, { cause });
}
