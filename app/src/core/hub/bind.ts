import type { IpcMain, UpdateClient, UpdateClientEvents } from "../../platform/index.ts";
import { HUB_CHANNELS, UPDATE_CLIENT_EVENTS, type ChannelRow, type HubChannelName } from "../channels.ts";
import type { HubHandler, HubHandlers } from "../seams.ts";

/** The update client's listeners are subscribed right before this row, as the registration table orders them. */
export const UPDATE_LISTENERS_BEFORE = "getUpdateStatus";

/**
 * The answer of a page call whose body belongs to a subsystem that is not built yet: a result record the page
 * can read as a failure, never a rejection. One-way messages of such rows are received and dropped.
 */
export const NOT_BUILT_ERROR = "Not available in this build";
export function notBuilt(): { success: false; error: string } {
  return { success: false, error: NOT_BUILT_ERROR };
}

export interface BindingRecord {
  readonly kind: "call" | "one-way" | "update-listener";
  readonly name: string;
}

/**
 * Binds every hub row of the channel table in its order, and the update client's six listeners at their place
 * among them. No wrapper: a body that throws rejects the page's call with its error, as the real shell does.
 */
export function bindHubChannels(options: {
  ipc: IpcMain;
  updater: UpdateClient;
  handlers: HubHandlers;
  listeners: Partial<UpdateClientEvents>;
  rows?: readonly ChannelRow[];
}): BindingRecord[] {
  const { ipc, updater, handlers, listeners } = options;
  const bound: BindingRecord[] = [];
  for (const row of options.rows ?? HUB_CHANNELS) {
    if (row.name === UPDATE_LISTENERS_BEFORE) {
      for (const eventName of UPDATE_CLIENT_EVENTS) {
        const listener = (listeners[eventName] ?? (() => undefined)) as UpdateClientEvents[typeof eventName];
        updater.on(eventName, listener);
        bound.push({ kind: "update-listener", name: eventName });
      }
    }
    const given = handlers[row.name as HubChannelName];
    const body: HubHandler | undefined =
      given === undefined || typeof given === "function"
        ? (given as HubHandler | undefined)
        : (event, ...args) => given.precondition(event) ?? (given.body as HubHandler)(event, ...args);
    if (row.kind === "call") {
      ipc.handle(row.name, body ?? (() => notBuilt()));
    } else {
      const oneWay = body;
      ipc.on(row.name, (event, ...args) => {
        if (oneWay) oneWay(event, ...args);
      });
    }
    bound.push({ kind: row.kind, name: row.name });
  }
  return bound;
}
