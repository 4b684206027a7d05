/**
 * The port's emitter surface over one of the shell's Node-style emitters. Each event of the port is a row that
 * names the shell's event and turns the shell's arguments into the port's (or drops a delivery the port does not
 * raise, such as a sub-frame's redirect).
 *
 * What the shell does not give by itself and this file adds:
 * - `on` and `once` answer their own undo (the shell's answer the emitter);
 * - `removeAllListeners` and `listenerCount` see only the app's own listeners, never the shell's internal ones (the
 *   shell keeps listeners of its own on windows and pages, and dropping them would break its focus bookkeeping);
 * - a listener that throws does not cut the delivery to the others short: its error reaches the process's
 *   uncaught-exception handler on a later turn, as the port promises.
 */
import type { Emitter, Unsubscribe } from "../events.ts";

type Listener = (...args: any[]) => void;

/** The shell's arguments as the port's, or null when the port raises nothing for this delivery. */
export type Translate = (...args: any[]) => readonly unknown[] | null;

export interface EventRow {
  /** The shell's name of the event (default: the port's). */
  readonly name?: string;
  readonly translate: Translate;
}

export type EventTable<Events> = { readonly [K in keyof Events]: EventRow };

/** What the shell's emitters have in common. */
export interface NativeEmitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** Rows that hand the shell's arguments on as they come, or drop the shell's leading event object. */
export const same: EventRow = { translate: (...args) => args };
export const noArgs: EventRow = { translate: () => [] };
export const afterEvent: EventRow = { translate: (_event, ...rest) => rest };

export function rethrowLater(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

export class ShellEmitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> implements Emitter<Events> {
  readonly #native: () => NativeEmitter;
  readonly #table: EventTable<Events>;
  readonly #own = new Map<keyof Events, Set<Listener>>();

  /** `native` is read at each subscription: some of the shell's objects are made on first use. */
  constructor(native: () => NativeEmitter, table: EventTable<Events>) {
    this.#native = native;
    this.#table = table;
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.#add(event, listener as Listener, false);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.#add(event, listener as Listener, true);
  }

  removeAllListeners(event: keyof Events): void {
    const own = this.#own.get(event);
    if (!own) return;
    this.#own.delete(event);
    const native = this.#native();
    for (const wrapped of own) native.removeListener(this.#nameOf(event), wrapped);
  }

  listenerCount(event: keyof Events): number {
    return this.#own.get(event)?.size ?? 0;
  }

  #nameOf(event: keyof Events): string {
    return this.#table[event].name ?? String(event);
  }

  #add(event: keyof Events, listener: Listener, once: boolean): Unsubscribe {
    const row = this.#table[event];
    if (!row) throw new Error(`The shell has no event ${String(event)}`);
    const name = this.#nameOf(event);
    const native = this.#native();
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      const own = this.#own.get(event);
      own?.delete(wrapped);
      if (own?.size === 0) this.#own.delete(event);
      native.removeListener(name, wrapped);
    };
    const wrapped: Listener = (...args) => {
      const translated = row.translate(...args);
      if (translated === null) return;
      // A once listener is gone before it runs, so that what it raises itself does not reach it again.
      if (once) remove();
      try {
        listener(...translated);
      } catch (error) {
        rethrowLater(error);
      }
    };
    const own = this.#own.get(event) ?? new Set<Listener>();
    own.add(wrapped);
    this.#own.set(event, own);
    native.on(name, wrapped);
    return remove;
  }
}
