/**
 * Loading a window's page and waiting until that load has really ended. A load aborted by a newer navigation (the
 * page's own redirect, a route change before the first finish) is not the end: the wait goes on to the next
 * finish. A window destroyed meanwhile fails the wait, so a creation waiting on it always settles.
 */
import { addressForLog } from "./url-safety.ts";

type Unsubscribe = () => void;

export interface LoadingPage {
  isDestroyed(): boolean;
  on(event: "did-finish-load" | "destroyed", listener: () => void): Unsubscribe;
  on(
    event: "did-fail-load",
    listener: (
      event: unknown,
      failure: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean; aborted?: boolean },
    ) => void,
  ): Unsubscribe;
}

export interface LoadingWindow {
  readonly page: LoadingPage;
  loadURL(url: string): Promise<void>;
}

export const ERR_ABORTED = -3;
export const CLOSED_DURING_LOAD = "The window was closed before its page finished loading";

export function isAbortedLoad(failure: { errorCode: number; aborted?: boolean }): boolean {
  return failure.aborted === true || failure.errorCode === ERR_ABORTED;
}

/** A failed load as an error; its message names the address without its query or fragment. */
export function loadFailure(failure: { errorCode: number; errorDescription: string; url: string }): Error {
  const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${addressForLog(failure.url)}'`);
  Object.assign(error, { errno: failure.errorCode, code: failure.errorDescription });
  return error;
}

/** Starts the load and resolves once the page finished loading; rejects on a real failure or a destroyed window. */
export function loadAndWait(window: LoadingWindow, url: string): Promise<void> {
  const page = window.page;
  return new Promise<void>((resolve, reject) => {
    const removers: Unsubscribe[] = [];
    let done = false;
    const settle = (error?: Error) => {
      if (done) return;
      done = true;
      for (const remove of removers) remove();
      if (error) reject(error);
      else resolve();
    };
    removers.push(
      page.on("did-finish-load", () => settle()),
      page.on("did-fail-load", (_event, failure) => {
        if (!failure.isMainFrame || isAbortedLoad(failure)) return;
        settle(loadFailure(failure));
      }),
      page.on("destroyed", () => settle(new Error(CLOSED_DURING_LOAD))),
    );
    try {
      // The load's own promise also rejects on an abort, which is not the end here: the events above decide.
      window.loadURL(url).catch(() => undefined);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
    if (page.isDestroyed()) settle(new Error(CLOSED_DURING_LOAD));
  });
}
