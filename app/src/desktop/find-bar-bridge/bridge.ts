/**
 * The find bar page's bridge: exactly one global, `findBarAPI`, with its five members over the page host. The bar
 * page has no other desktop call; the names come from the controller's own list, so both sides speak the same six.
 */
import type { PageBridgeHost } from "../../platform/page-host.ts";
import type { Unsubscribe } from "../../platform/events.ts";
import { FIND_BAR_CHANNELS, type FindBarTheme, type FindResult } from "../find-bar.ts";

export const FIND_BAR_API_GLOBAL = "findBarAPI";

export interface FindBarAPI {
  /** The bar page listens: the main process may send it the opened message now. */
  ready(): void;
  /** A search request: `text`, and `forward`, `findNext` and `matchCase` as the shell's search takes them. */
  find(request: { text: string; forward?: boolean; findNext?: boolean; matchCase?: boolean }): void;
  close(): void;
  onOpened(callback: (record: { theme: FindBarTheme }) => void): Unsubscribe;
  onResult(callback: (result: FindResult) => void): Unsubscribe;
}

export function installFindBarBridge(host: PageBridgeHost): FindBarAPI {
  const api: FindBarAPI = Object.freeze({
    ready: () => host.send(FIND_BAR_CHANNELS.ready),
    find: (request: Parameters<FindBarAPI["find"]>[0]) => host.send(FIND_BAR_CHANNELS.find, request),
    close: () => host.send(FIND_BAR_CHANNELS.close),
    // The callback receives the message's record alone.
    onOpened: (callback: (record: { theme: FindBarTheme }) => void) =>
      host.on(FIND_BAR_CHANNELS.opened, (record) => callback(record as { theme: FindBarTheme })),
    onResult: (callback: (result: FindResult) => void) =>
      host.on(FIND_BAR_CHANNELS.result, (result) => callback(result as FindResult)),
  });
  host.exposeInMainWorld(FIND_BAR_API_GLOBAL, api);
  return api;
}
