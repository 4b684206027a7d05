/** Removes the listener it was returned for. Every subscription of the port hands one back. */
export type Unsubscribe = () => void;

/** An event whose default the listener may stop (a quit, a window close, a navigation). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed emitter surface: `on` answers its own undo, `once` too. */
export interface Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  /** Removes every listener of one event (the shutdown drops the windows' close handlers this way). */
  removeAllListeners(event: keyof Events): void;
  listenerCount(event: keyof Events): number;
}
