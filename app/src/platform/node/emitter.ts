import type { Emitter, PreventableEvent, Unsubscribe } from "../events.ts";

type Listener = (...args: any[]) => void;

/**
 * The typed emitter behind every object of the Node shell. Listeners run in the order they were added, and a
 * listener added or removed while an event is being delivered does not change that delivery, as with Node's own
 * emitter. A throwing listener does not stop the others: its error is reported through `onListenerError` (the
 * real shell reports such errors as uncaught exceptions and goes on).
 */
export class TypedEmitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> implements Emitter<Events> {
  readonly #listeners = new Map<keyof Events, Array<{ fn: Listener; once: boolean }>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = defaultListenerError) {
    this.#onListenerError = onListenerError;
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.#add(event, listener as Listener, false);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.#add(event, listener as Listener, true);
  }

  removeAllListeners(event: keyof Events): void {
    this.#listeners.delete(event);
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Every listener count, for tests that show nothing was left behind. */
  totalListenerCount(): number {
    let total = 0;
    for (const list of this.#listeners.values()) total += list.length;
    return total;
  }

  /** Delivers an event; answers whether any listener heard it. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.#remove(event, entry);
      try {
        entry.fn(...args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
    return true;
  }

  #add(event: keyof Events, fn: Listener, once: boolean): Unsubscribe {
    const entry = { fn, once };
    const list = this.#listeners.get(event);
    if (list) list.push(entry);
    else this.#listeners.set(event, [entry]);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.#remove(event, entry);
    };
  }

  #remove(event: keyof Events, entry: { fn: Listener; once: boolean }): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#listeners.delete(event);
  }
}

function defaultListenerError(error: unknown): void {
  // Rethrown on a later turn so that it reaches the process's uncaught-exception handler, as in the real shell,
  // without cutting the delivery to the remaining listeners short.
  setImmediate(() => {
    throw error;
  });
}

/** A preventable event record; `defaultPrevented` reads the listener's decision after delivery. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
