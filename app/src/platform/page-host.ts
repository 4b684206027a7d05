/**
 * The page side of the port: what the page bridge needs from the shell inside an app window's page. The bridge is
 * one self-contained script that runs in the window's top frame before the page's own code; it finds the host as
 * the global named `PAGE_BRIDGE_HOST_GLOBAL`, which the page back-end installs before the bridge runs.
 *
 * A back-end's duties, beyond the members below:
 * - Install the host in the top frame only, as a configurable property, before the bridge script runs; the bridge
 *   takes it and deletes the global, so page code finds no raw host once the bridge ran.
 * - `invoke` and `send` reach the main process's `IpcMain` as a call (`handle`) or a one-way message (`on`) with an
 *   `IpcEvent` whose `senderFrame` reports the sending frame's URL (with the app origin `app://bundle` where the
 *   back-end aliases it) and whether it is the main frame; a call from a frame that is gone has no frame (null).
 * - `invoke` rejects with an error when the handler throws or rejects, and when no handler is bound to the channel.
 * - Arguments and answers cross as structured data (plain records, arrays, strings, numbers, booleans, null).
 * - `Page.send(channel, payload)` in the main process reaches every listener of that channel given by `on`, with the
 *   arguments alone (no event object); a message sent while the page is between documents is dropped silently.
 */
import type { Unsubscribe } from "./events.ts";

/** The global under which the back-end installs the host for the bridge. */
export const PAGE_BRIDGE_HOST_GLOBAL = "__brivaneBridgeHost__";

export type PageMessageListener = (...args: unknown[]) => void;

export interface PageBridgeHost {
  /** A call that awaits one answer from the main process's handler of `channel`. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process's listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to the main process's messages to this page on `channel`; returns the undo of exactly this listen. */
  on(channel: string, listener: PageMessageListener): Unsubscribe;
  /**
   * The page process's argument list: the window's extra arguments (`PagePreferences.additionalArguments`, such as
   * `--brivane-app-version=1.47.0`) among them.
   */
  readonly argv: readonly string[];
  /** The operating system's name as the page's process reports it ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The shell's and its web engine's versions, as far as the back-end knows them. */
  readonly versions: { readonly shell?: string; readonly engine?: string };
  /**
   * Makes `api` a global of the page's own world under `name` (the bridge's two globals). A back-end that runs the
   * bridge in the page's world defines a non-writable, non-configurable property on the window.
   */
  exposeInMainWorld(name: string, api: unknown): void;
}
