/**
 * The one door through which every page channel is bound: the hub's rows at load, the window manager's when it is
 * made. For a row that checks its sender, the door runs the body's precondition (when the body has one), then the
 * row's sender rule, and only then the body; a refused call answers the row's refusal, a refused one-way message
 * is dropped, and neither reaches the body.
 *
 * No other wrapper: a body that throws rejects the page's call with its error, as the real shell does.
 */
import type { IpcEvent, IpcHandler, IpcMain, UpdateClient, UpdateClientEvents } from "../../platform/index.ts";
import type { Log } from "../../base/log.ts";
import {
  CHANNEL_ROWS,
  channelRow,
  UPDATE_CLIENT_EVENTS,
  type Binder,
  type ChannelName,
  type ChannelRow,
  type HubHandlers,
  type NotBuiltAnswer,
  type SubsystemName,
  type WindowManagerHandlers,
} from "../channels.ts";
import { senderPasses, type SenderContext } from "./sender.ts";

/** The update client's listeners are subscribed right before this row, as the registration table orders them. */
export const UPDATE_LISTENERS_BEFORE = "getUpdateStatus" satisfies ChannelName;

/**
 * The answer of a page call whose body belongs to a subsystem that is not built yet: a result record the page
 * can read as a failure, never a rejection. One-way messages of such rows are received and dropped.
 */
export const NOT_BUILT_ERROR = "Not available in this build";
export function notBuilt(): NotBuiltAnswer {
  return { success: false, error: NOT_BUILT_ERROR };
}

export interface BindingRecord {
  readonly kind: "call" | "one-way" | "update-listener";
  readonly name: string;
}

/** What a module hands in for one row, as the door reads it. */
type GivenBody = IpcHandler | { readonly precondition: (event: IpcEvent) => unknown; readonly body: IpcHandler };

export interface ChannelDoor {
  /** Binds every hub row in the table's order; `beforeRow` runs before each row is bound. */
  bind(binder: "hub", handlers: HubHandlers, beforeRow?: (name: ChannelName) => void): BindingRecord[];
  /** Binds the window manager's rows; it answers every one of them. */
  bind(binder: "window-manager", handlers: WindowManagerHandlers): BindingRecord[];
}

export function createChannelDoor(deps: {
  ipc: Pick<IpcMain, "handle" | "on">;
  senders: SenderContext;
  log: Pick<Log, "warn">;
}): ChannelDoor {
  const { ipc, senders, log } = deps;

  const refuse = (row: ChannelRow): unknown => {
    // The frame's address is left out: it can carry a token.
    if (row.refusalLogged) log.warn(`[IPC] Refused ${row.name} from a frame outside the app`);
    return row.refusal;
  };

  /** The body as the shell calls it: precondition, sender rule, body, for a checked row; the body alone otherwise. */
  const guarded = (row: ChannelRow, given: GivenBody): IpcHandler => {
    const body = typeof given === "function" ? given : given.body;
    const precondition = typeof given === "function" ? null : given.precondition;
    if (row.sender === "any") return body;
    return (event, ...args) => {
      if (precondition) {
        const early = precondition(event);
        if (early !== undefined) return early;
      }
      if (!senderPasses(row.sender, event, senders)) return refuse(row);
      return body(event, ...args);
    };
  };

  const bindRow = (row: ChannelRow, given: GivenBody | undefined): BindingRecord => {
    const handler = given === undefined ? undefined : guarded(row, given);
    if (row.kind === "call") {
      ipc.handle(row.name, handler ?? (() => notBuilt()));
    } else {
      ipc.on(row.name, (event, ...args) => {
        if (handler) handler(event, ...args);
      });
    }
    return { kind: row.kind, name: row.name };
  };

  const bind = (
    binder: Binder,
    handlers: Readonly<Partial<Record<ChannelName, unknown>>>,
    beforeRow?: (name: ChannelName) => void,
  ): BindingRecord[] => {
    const bound: BindingRecord[] = [];
    for (const row of CHANNEL_ROWS) {
      if (row.binder !== binder) continue;
      beforeRow?.(row.name);
      bound.push(bindRow(row, handlers[row.name] as GivenBody | undefined));
    }
    return bound;
  };
  return { bind: bind as ChannelDoor["bind"] };
}

/** One module's bodies, under the name a failure reports it by. */
export interface HandlerSource {
  readonly source: string;
  readonly owner: SubsystemName;
  readonly handlers: object;
}

/**
 * The bodies of every module, gathered for the hub's rows. Each row has one body: a second module answering it,
 * a module answering another subsystem's row, or a name that is no hub row stops the start with the reason, where
 * merging would let one body silently replace the other.
 */
export function gatherHubHandlers(sources: readonly HandlerSource[]): HubHandlers {
  const gathered: Record<string, unknown> = {};
  const answeredBy = new Map<string, string>();
  for (const { source, owner, handlers } of sources) {
    for (const [name, body] of Object.entries(handlers)) {
      if (body === undefined) continue;
      const row = channelRow(name);
      if (!row || row.binder !== "hub") {
        throw new Error(`The ${source} module answers "${name}", which is no page call the hub binds`);
      }
      if (row.owner !== owner) {
        throw new Error(`The ${source} module answers "${name}", a page call of the ${row.owner} subsystem`);
      }
      const first = answeredBy.get(name);
      if (first !== undefined) throw new Error(`Two modules answer the page call "${name}": ${first} and ${source}`);
      answeredBy.set(name, source);
      gathered[name] = body;
    }
  }
  return gathered as HubHandlers;
}

/**
 * Binds the hub's rows through the door, with the update client's six listeners at their place among them.
 */
export function bindHubChannels(options: {
  door: ChannelDoor;
  updater: UpdateClient;
  handlers: HubHandlers;
  listeners: Partial<UpdateClientEvents>;
}): BindingRecord[] {
  const { door, updater, listeners } = options;
  const bound: BindingRecord[] = [];
  const rows = door.bind("hub", options.handlers, (name) => {
    if (name !== UPDATE_LISTENERS_BEFORE) return;
    for (const eventName of UPDATE_CLIENT_EVENTS) {
      const listener = (listeners[eventName] ?? (() => undefined)) as UpdateClientEvents[typeof eventName];
      updater.on(eventName, listener);
      bound.push({ kind: "update-listener", name: eventName });
    }
  });
  // The listeners were recorded as they were subscribed, before the row they precede.
  const at = rows.findIndex((row) => row.name === UPDATE_LISTENERS_BEFORE);
  return at === -1 ? [...rows, ...bound] : [...rows.slice(0, at), ...bound, ...rows.slice(at)];
}
