/*
 * Tests the check that tells a mounted page from a blank window. The watch waits a grace period
 * after a page load, runs a probe script in the page, has assessRendererHealth judge the answer
 * and logs the result. setup() supplies a fake window, log and clock on which no timer runs by
 * itself. A test installs the watch, emits load events and then calls fire() to run what was
 * armed; an event emitted before the watch is installed reaches no listener.
 */
import { describe, expect, it, vi } from "vitest";
import {
  assessRendererHealth,
  BUNDLE_ERROR_REASON,
  DEFAULT_GRACE_PERIOD_MS,
  EMPTY_ROOT_REASON,
  PROBE_SCRIPT,
  watchRendererHealth,
} from "../../src/windows/renderer-health.ts";

type Listener = (...args: any[]) => void;

/** A watched window whose probe answer, address and load events the test sets; timers are manual. */
function setup(probe: unknown | (() => unknown) = { rootChildCount: 1, hasBundleError: false }) {
  const listeners = new Map<string, Set<Listener>>();
  // Cancelled timers stay in the list with a mark, so a test can tell an armed timer from a
  // cleared one.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  // The address carries a query and a fragment so that the tests can show neither of them reaches
  // the log.
  const state = { destroyed: false, url: "app://bundle/auth/callback?code=SECRET#state" };
  // Being async, it turns a throwing probe into a rejected promise. An unexpected script is
  // rejected in the same way and would show up as a probe that could not run.
  const executeJavaScript = vi.fn(async (code: string) => {
    expect(code).toBe(PROBE_SCRIPT);
    return typeof probe === "function" ? (probe as () => unknown)() : probe;
  });
  const window = {
    isDestroyed: () => state.destroyed,
    page: {
      getURL: () => state.url,
      executeJavaScript,
      // Returns the function that removes the listener. An emptied set stays in the map, which
      // lets the cancel test check that nothing is left in it.
      on: (event: string, listener: Listener) => {
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        return () => void set.delete(listener);
      },
    },
  };
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args));
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const onUnhealthy = vi.fn();
  const clock = {
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer: unknown) => void ((timer as { cleared: boolean }).cleared = true),
  };
  // splice(0) empties the list before the callbacks run, so a timer armed by one of them waits for
  // the next fire(). The setImmediate turn then lets the promises of the asynchronous probe finish
  // before the test reads the log.
  const fire = async () => {
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.fn();
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Error lines come first and info lines after them, whatever the order of writing, so this
  // cannot prove an order between the two levels. Warnings are left out and need a check on
  // log.warn.
  const lines = () => [...log.error.mock.calls, ...log.info.mock.calls].map((args) => args.join(" "));
  return { window, emit, log, onUnhealthy, clock, timers, fire, state, executeJavaScript, lines, listeners };
}

describe("assessRendererHealth", () => {
  // The first row shows the precedence: a bundle error makes the page unhealthy even with three
  // children under the root. In this table null stands for a healthy page.
  it.each([
    [{ rootChildCount: 3, hasBundleError: true }, BUNDLE_ERROR_REASON],
    [{ rootChildCount: 2, hasBundleError: false }, null],
    [{ rootChildCount: 0, hasBundleError: false }, EMPTY_ROOT_REASON],
  ])("%j", (probe, reason) => {
    expect(assessRendererHealth(probe)).toEqual(reason === null ? { healthy: true } : { healthy: false, reason });
  });
});

describe("the blank-window watch", () => {
  it("writes one info line for a page that mounted, after the grace period", async () => {
    const t = setup();
    watchRendererHealth(t.window, t.log, undefined, t.onUnhealthy, t.clock);
    t.emit("did-finish-load");
    // Passing undefined as the period selects the default, and the timer is armed by the load
    // event.
    expect(t.timers.map((timer) => timer.ms)).toEqual([DEFAULT_GRACE_PERIOD_MS]);
    await t.fire();
    expect(t.lines()).toEqual(["[RendererHealth] renderer mounted successfully"]);
    expect(t.onUnhealthy).not.toHaveBeenCalled();
  });

  it("lists every failed subframe load, oldest first, and the address without its query", async () => {
    const t = setup({ rootChildCount: 0, hasBundleError: false });
    watchRendererHealth(t.window, t.log, 50, t.onUnhealthy, t.clock);
    t.emit(
      "did-fail-load",
      {},
      { url: "app://bundle/assets/a.js?v=1", errorDescription: "ERR_FILE_NOT_FOUND", isMainFrame: false },
    );
    // A main-frame failure does not belong among the subresources, so this entry must be missing
    // from the list below, while the ones before and after it appear in order.
    t.emit("did-fail-load", {}, { url: "app://bundle/", errorDescription: "ERR_FAILED", isMainFrame: true });
    t.emit("did-fail-load", {}, { url: "app://bundle/b.css", errorDescription: "ERR_ABORTED", isMainFrame: false });
    t.emit("did-finish-load");
    await t.fire();
    expect(t.lines()).toEqual([
      `[RendererHealth] BLANK WINDOW DETECTED after 50ms: ${EMPTY_ROOT_REASON}`,
      "[RendererHealth] renderer URL: app://bundle/auth/callback",
      "[RendererHealth] failed subresources:",
      "[RendererHealth]   - app://bundle/assets/a.js (ERR_FILE_NOT_FOUND)",
      "[RendererHealth]   - app://bundle/b.css (ERR_ABORTED)",
    ]);
    expect(t.onUnhealthy).toHaveBeenCalledWith(EMPTY_ROOT_REASON);
    // Searches everything passed to log.error, not just the address line, so the query may not
    // slip in through another argument.
    expect(JSON.stringify(t.log.error.mock.calls)).not.toContain("SECRET");
  });

  it("names the asset-path check when no failure was reported, and the bundle flag over a full root", async () => {
    const t = setup({ rootChildCount: 4, hasBundleError: true });
    // No callback is given here: onUnhealthy is optional, and the report must be written without
    // it.
    watchRendererHealth(t.window, t.log, 10, undefined, t.clock);
    t.emit("did-finish-load");
    await t.fire();
    expect(t.lines()).toEqual([
      `[RendererHealth] BLANK WINDOW DETECTED after 10ms: ${BUNDLE_ERROR_REASON}`,
      "[RendererHealth] renderer URL: app://bundle/auth/callback",
      "[RendererHealth] no subresource failures were reported — check that index.html's asset paths match the scheme serving them",
    ]);
  });

  it("probes once, a grace period after the last of two loads", async () => {
    const t = setup();
    watchRendererHealth(t.window, t.log, undefined, undefined, t.clock);
    t.emit("did-finish-load");
    t.emit("did-finish-load");
    // The second load clears the first timer and arms its own; otherwise the probe could run less
    // than a full grace period after the last load.
    expect(t.timers.filter((timer) => !timer.cleared)).toHaveLength(1);
    await t.fire();
    expect(t.executeJavaScript).toHaveBeenCalledTimes(1);
  });

  it("a probe that cannot run is logged and ends that probe", async () => {
    const t = setup(() => {
      throw new Error("Execution context was destroyed");
    });
    watchRendererHealth(t.window, t.log, undefined, t.onUnhealthy, t.clock);
    t.emit("did-finish-load");
    await t.fire();
    expect(t.lines()).toEqual(["[RendererHealth] could not probe renderer: Execution context was destroyed"]);
    // A probe that fails to run says nothing about the page, so it must not count as an unhealthy
    // result.
    expect(t.onUnhealthy).not.toHaveBeenCalled();
  });

  it("writes nothing when the window closes during the grace period", async () => {
    const t = setup({ rootChildCount: 0, hasBundleError: false });
    watchRendererHealth(t.window, t.log, undefined, t.onUnhealthy, t.clock);
    t.emit("did-finish-load");
    // Destroyed between arming and firing: the watch has to ask isDestroyed() again when the timer
    // runs, before it touches the page.
    t.state.destroyed = true;
    await t.fire();
    expect(t.executeJavaScript).not.toHaveBeenCalled();
    expect(t.lines()).toEqual([]);
  });

  it("cancel stops the pending probe, arms nothing later and removes both listeners", async () => {
    const t = setup();
    const cancel = watchRendererHealth(t.window, t.log, undefined, undefined, t.clock);
    t.emit("did-finish-load");
    cancel();
    // Emitted after cancel to show that no listener is left to arm a new timer. The one armed
    // earlier is marked as cleared, so fire() skips it.
    t.emit("did-finish-load");
    await t.fire();
    expect(t.executeJavaScript).not.toHaveBeenCalled();
    expect([...t.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
