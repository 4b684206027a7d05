/*
 * Checks the rules for bringing an app window forward: which window is picked, when one is created
 * instead, when nothing may happen, and how a message waits for a page that is still loading. The
 * first groups run the surfacing functions against window models that record what was done to
 * them, with loads, settling and deferral driven by hand through emitted events and injected
 * functions. The last group starts the hosted app and checks the rules through its own surfacer,
 * ending the app in a finally block so that a failed check still shuts it down.
 */
import { describe, expect, it, vi } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import {
  createWindowSurfacer,
  hasWindowOnScreen,
  orderByRecentFocus,
  pickWindowToSurface,
  registerAppActivation,
  shouldHideOnClose,
  type SurfaceWindow,
} from "../../src/windows/window-surfacing.ts";
import { appWindowsByRecency, hasFocusedAppWindow } from "../../src/windows/module.ts";
import { startHostedApp, turns } from "./hosting-fixture.ts";

type Listener = (...args: any[]) => void;

/** A window model: state flags, the calls made on it, and page events a test raises. */
function fakeWindow(name: string, init: { visible?: boolean; minimized?: boolean; loading?: boolean } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  // The window and its page both read destroyed from this one object, so destroy flips them
  // together. The loading flag sits on the page instead, and emitting did-finish-load does not
  // clear it: code that asked isLoading again after the event would still see a loading page.
  const state = { visible: init.visible ?? true, minimized: init.minimized ?? false, destroyed: false };
  const page = {
    loading: init.loading ?? false,
    sent: [] as unknown[][],
    isDestroyed: () => state.destroyed,
    isLoading: () => page.loading,
    send: (...args: unknown[]) => void page.sent.push(args),
    on: (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // Each subscription returns its own remover, which lets listenerTotal show whether the code
      // under test cleaned up after itself.
      return () => void set.delete(listener);
    },
    emit: (event: string, ...args: unknown[]) => {
      // Walks over a copy: a listener added during the round waits for the next emit, and one
      // removed during it still runs this time.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerTotal: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  const window = {
    name,
    calls,
    state,
    page,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    restore: () => {
      calls.push("restore");
      state.minimized = false;
      // Restoring makes the model visible as well, so a show that follows changes no state but is
      // still recorded in calls.
      state.visible = true;
    },
    show: () => {
      calls.push("show");
      state.visible = true;
    },
    focus: () => void calls.push("focus"),
    destroy: () => {
      // The flag is set before the event goes out, so a listener that asks isDestroyed already
      // gets true.
      state.destroyed = true;
      page.emit("destroyed");
    },
  };
  // satisfies checks the model against SurfaceWindow but keeps its wider type, so tests can still
  // reach calls, state and page.sent.
  return window satisfies SurfaceWindow;
}
type Fake = ReturnType<typeof fakeWindow>;

const onScreen = () => fakeWindow("on-screen");
/**
 * Not visible, just like the tray model below; only the minimized flag tells the two apart.
 */
const minimized = () => fakeWindow("minimized", { visible: false, minimized: true });
const tray = () => fakeWindow("tray", { visible: false });

describe("which window a gesture brings forward", () => {
  it.each([
    ["the window in use before a minimized one", [minimized(), onScreen()], "on-screen"],
    ["a minimized window before one closed to the tray", [tray(), minimized()], "minimized"],
    ["a window closed to the tray, not a new one", [tray()], "tray"],
    ["the most recent of two on screen", [fakeWindow("recent"), fakeWindow("older")], "recent"],
    ["none for an empty list", [], null],
  ])("picks %s", (_what, windows: Fake[], expected) => {
    // The fallback turns the undefined of the optional chain into the null that the empty-list row
    // expects.
    expect(pickWindowToSurface(windows)?.name ?? null).toBe(expected);
  });

  it("skips destroyed windows", () => {
    const gone = onScreen();
    gone.destroy();
    expect(pickWindowToSurface([gone, tray()])?.name).toBe("tray");
    // The destroyed window still has visible set to true, so the result is false only if destroyed
    // windows are left out and neither a minimized nor a tray window counts as on screen.
    expect(hasWindowOnScreen([gone, minimized(), tray()])).toBe(false);
  });

  it("orders by focus stamp, a missing stamp last, ties in registration order", () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((name) => fakeWindow(name));
    const gone = fakeWindow("gone");
    gone.destroy();
    // The destroyed window (9) and the null one (7) drop out although they carry the highest
    // stamps. Of the rest, c leads with 5, a and d tie at 2 and keep the order they were listed
    // in, and b without a stamp comes last.
    const order = orderByRecentFocus<Fake>([
      { window: a, lastFocusedAt: 2 },
      { window: b },
      { window: gone, lastFocusedAt: 9 },
      { window: c, lastFocusedAt: 5 },
      { window: d, lastFocusedAt: 2 },
      { window: null, lastFocusedAt: 7 },
    ]);
    expect(order.map((window) => window.name)).toEqual(["c", "a", "d", "b"]);
  });
});

describe("surface", () => {
  it("restores the minimized window of two when the other was closed to the tray; shows and focuses", async () => {
    const windows = [minimized(), tray()];
    const surfacer = createWindowSurfacer({ getWindows: () => windows, createWindow: vi.fn() });
    expect(await surfacer.surface()).toBe(windows[0]);
    // Compared in order: focus comes last, once the window is restored and shown. The empty list
    // of the other window shows that only the picked one is touched.
    expect(windows[0].calls).toEqual(["restore", "show", "focus"]);
    expect(windows[1].calls).toEqual([]);
  });

  it("makes one window for every gesture during its creation, and tries again after a failure", async () => {
    const windows: Fake[] = [];
    // The promise hands its resolve and reject out to these two, so the test decides when a
    // creation ends. Each call of createWindow overwrites the pair, so they act on the latest
    // creation.
    let finish!: (window: Fake) => void;
    let fail!: (error: Error) => void;
    const createWindow = vi.fn(
      () =>
        new Promise<Fake>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    const surfacer = createWindowSurfacer({ getWindows: () => windows, createWindow });
    const first = surfacer.surface();
    const second = surfacer.surface();
    const third = surfacer.surfaceIfNothingOnScreen();
    // Called with no turn in between, so surface must have called createWindow synchronously;
    // otherwise fail would still be unset here.
    fail(new Error("no window"));
    await expect(first).rejects.toThrow("no window");
    await expect(second).rejects.toThrow("no window");
    await expect(third).rejects.toThrow("no window");
    // Three gestures, one creation: they all joined the pending one and shared its failure. The
    // count reaches 2 only through the retry below, so a failed creation is not kept for later
    // gestures.
    expect(createWindow).toHaveBeenCalledTimes(1);

    const again = surfacer.surface();
    const joined = surfacer.surface();
    const made = fakeWindow("made");
    // The new window is never added to the windows array, so both callers can only get it from the
    // result of the creation itself.
    finish(made);
    expect(await again).toBe(made);
    expect(await joined).toBe(made);
    expect(createWindow).toHaveBeenCalledTimes(2);
  });

  it("turns a creation that throws at the call into a failed result", async () => {
    const surfacer = createWindowSurfacer({
      getWindows: () => [],
      // Throws before any promise exists. The caller of surface must still get a rejected promise,
      // so that one rejection handler covers both kinds of failure.
      createWindow: () => {
        throw new Error("thrown");
      },
    });
    await expect(surfacer.surface()).rejects.toThrow("thrown");
  });

  it("does nothing at all while suppressed", async () => {
    // A lone minimized window is something each of the three calls would bring forward, so the
    // null results and the empty records come from the suppression alone.
    const window = minimized();
    const createWindow = vi.fn();
    const surfacer = createWindowSurfacer({ getWindows: () => [window], createWindow, isSuppressed: () => true });
    expect(await surfacer.surface()).toBeNull();
    expect(await surfacer.surfaceIfNothingOnScreen()).toBeNull();
    expect(await surfacer.surfaceAndSend("x", 1)).toBeNull();
    expect(window.calls).toEqual([]);
    expect(window.page.sent).toEqual([]);
    expect(createWindow).not.toHaveBeenCalled();
  });

  it("surfaceIfNothingOnScreen leaves a window on screen and a minimized one alone, else surfaces", async () => {
    const shown = onScreen();
    const small = minimized();
    const windows: Fake[] = [small, shown];
    const surfacer = createWindowSurfacer({ getWindows: () => windows, createWindow: vi.fn() });
    expect(await surfacer.surfaceIfNothingOnScreen()).toBeNull();
    expect([...shown.calls, ...small.calls]).toEqual([]);
    // Removes the on-screen window from the very array getWindows returns. The minimized one is
    // then alone, nothing counts as on screen, and the next call surfaces it.
    windows.splice(1, 1);
    expect(await surfacer.surfaceIfNothingOnScreen()).toBe(small);
    expect(small.calls).toEqual(["restore", "show", "focus"]);
  });
});

describe("surfaceAndSend", () => {
  const manualSettle = () => {
    const queue: Array<() => void> = [];
    // settle only queues the function, so the test chooses when the pause after a load is over.
    // run empties the queue before calling anything, so a function queued meanwhile waits for the
    // next run.
    return { settle: (fn: () => void) => void queue.push(fn), run: () => queue.splice(0).forEach((fn) => fn()) };
  };

  it("sends at once to a page that is not loading", async () => {
    const window = onScreen();
    const surfacer = createWindowSurfacer({ getWindows: () => [window], createWindow: vi.fn() });
    expect(await surfacer.surfaceAndSend(PAGE_EVENTS.openRoute, "/chat")).toBe(window);
    expect(window.page.sent).toEqual([[PAGE_EVENTS.openRoute, "/chat"]]);
  });

  // Each way the main frame's load can end must release the message. An abort arrives as
  // did-fail-load too and differs from a failure only in its code, so a sender that ignored aborts
  // would wait forever.
  it.each([
    ["finishes", (w: Fake) => w.page.emit("did-finish-load")],
    ["fails", (w: Fake) => w.page.emit("did-fail-load", {}, { isMainFrame: true, errorCode: -105 })],
    ["is aborted", (w: Fake) => w.page.emit("did-fail-load", {}, { isMainFrame: true, errorCode: -3 })],
  ])("sends after settling when the load %s, and removes its listeners", async (_what, end) => {
    const window = fakeWindow("loading", { loading: true });
    // Taken before the send, so the comparison at the end shows only listeners that surfaceAndSend
    // left behind.
    const before = window.page.listenerTotal();
    const timing = manualSettle();
    const surfacer = createWindowSurfacer({ getWindows: () => [window], createWindow: vi.fn(), settle: timing.settle });
    const result = surfacer.surfaceAndSend("x", 1);
    // Gives surfaceAndSend a turn to attach its page listeners; the model does not replay an event
    // emitted before anyone listens.
    await turns(1);
    // A subframe's failure is not the end of the page's load.
    window.page.emit("did-fail-load", {}, { isMainFrame: false });
    end(window);
    await turns(1);
    // The load has ended, yet nothing may be sent until the settle function runs its callback.
    expect(window.page.sent).toEqual([]);
    timing.run();
    expect(await result).toBe(window);
    expect(window.page.sent).toEqual([["x", 1]]);
    expect(window.page.listenerTotal()).toBe(before);
  });

  it("resolves none when the window is destroyed during the load or during the settle", async () => {
    const during = fakeWindow("during", { loading: true });
    const timing = manualSettle();
    const surfacer = createWindowSurfacer({ getWindows: () => [during], createWindow: vi.fn(), settle: timing.settle });
    const result = surfacer.surfaceAndSend("x", 1);
    await turns(1);
    // destroy emits the destroyed event, and that has to end the wait: no load event follows, so
    // the result would otherwise stay pending.
    during.destroy();
    expect(await result).toBeNull();
    expect(during.page.listenerTotal()).toBe(0);

    const settling = fakeWindow("settling", { loading: true });
    const second = createWindowSurfacer({ getWindows: () => [settling], createWindow: vi.fn(), settle: timing.settle });
    const sent = second.surfaceAndSend("x", 1);
    await turns(1);
    settling.page.emit("did-finish-load");
    await turns(1);
    // The load is already over here and only the settle callback is outstanding. The window's
    // state has to be looked at again when that callback runs, or the message would go to a
    // destroyed page.
    settling.destroy();
    timing.run();
    expect(await sent).toBeNull();
    expect(settling.page.sent).toEqual([]);
  });
});

describe("close to hide", () => {
  // After the label come the platform, the other windows, whether a quit is under way, and whether
  // closing should hide. The tray row gives true because a window that is neither visible nor
  // minimized does not count as open.
  it.each([
    ["macOS, the last open window", "darwin", [], false, true],
    ["macOS, another visible window", "darwin", [onScreen()], false, false],
    ["macOS, another minimized window counts as open", "darwin", [minimized()], false, false],
    ["macOS, the other is closed to the tray", "darwin", [tray()], false, true],
    ["macOS during a quit", "darwin", [], true, false],
    ["Windows", "win32", [], false, false],
    ["Linux", "linux", [], false, false],
  ])("%s", (_what, platform, others: Fake[], quitting, hide) => {
    // The closing window is in the list itself and still visible. It must not count as another
    // open window, or the first row would give false.
    const window = onScreen();
    expect(shouldHideOnClose(window, [window, ...others], platform, quitting)).toBe(hide);
  });
});

describe("app activation", () => {
  function app() {
    const listeners = new Map<string, Listener>();
    return {
      on: (event: string, listener: Listener) => {
        // Holds one listener per event: a second one for the same event would replace the first,
        // so count gives the number of events being listened to.
        listeners.set(event, listener);
        return () => void listeners.delete(event);
      },
      fire: (event: string) => listeners.get(event)?.(),
      count: () => listeners.size,
    };
  }

  it("surfaces on a re-open, and only when nothing is on screen one turn after becoming active", async () => {
    const source = app();
    const surface = vi.fn(async () => null);
    const ifNothing = vi.fn(async () => null);
    // Collects the functions handed to the third argument of registerAppActivation. Nothing runs
    // them until the test does, which makes the turn between becoming active and the check
    // visible.
    const deferred: Array<() => void> = [];
    const remove = registerAppActivation(
      source as never,
      { surface, surfaceIfNothingOnScreen: ifNothing },
      (fn) => void deferred.push(fn),
    );
    source.fire("activate");
    expect(surface).toHaveBeenCalledTimes(1);
    source.fire("did-become-active");
    expect(ifNothing).not.toHaveBeenCalled();
    deferred.shift()!();
    expect(ifNothing).toHaveBeenCalledTimes(1);
    remove();
    expect(source.count()).toBe(0);
  });

  it("hands each failure to onError with its source", async () => {
    const source = app();
    const onError = vi.fn();
    const failure = new Error("nope");
    registerAppActivation(
      source as never,
      { surface: () => Promise.reject(failure), surfaceIfNothingOnScreen: () => Promise.reject(failure) },
      (fn) => fn(),
      onError,
    );
    // The defer function of this test runs its callback at once, so both rejections are under way
    // before the single awaited turn. Both carry the same error object, and only the first
    // argument of onError tells them apart.
    source.fire("activate");
    source.fire("did-become-active");
    await turns(1);
    expect(onError.mock.calls).toEqual([
      ["activate", failure],
      ["did-become-active", failure],
    ]);
  });
});

describe("the process's surfacer in the app", () => {
  it("opens the start-up window through the surfacer and brings it back from the tray on a dock click", async () => {
    const app = startHostedApp({ platform: "darwin", autoFinishLoads: true });
    try {
      app.node.test.fireReady();
      await app.handle.readySequence();
      const [main] = app.node.test.createdWindows;
      expect(app.handle.state.mainWindow).toBe(main);
      expect(app.node.shell.windows.getAll()).toEqual([main]);
      // Closing the last window on macOS hides it; the dock brings the same window back.
      app.node.test.userClose(main);
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      app.node.test.activate();
      await turns();
      expect(main.isVisible()).toBe(true);
      // Still the only window ever created: the dock click reused the hidden one.
      expect(app.node.test.createdWindows).toHaveLength(1);
    } finally {
      app.end();
    }
  });

  it.each(["isQuitting", "isInstallingUpdate"] as const)(
    "brings nothing forward and creates nothing while %s",
    async (flag) => {
      const app = startHostedApp({ platform: "darwin", autoFinishLoads: true });
      try {
        app.node.test.fireReady();
        await app.handle.readySequence();
        const [main] = app.node.test.createdWindows;
        main.hide();
        // Set after start-up and with the window hidden, so the two activation events and the
        // direct surfaceAndSend each have a window they could bring forward.
        app.handle.state[flag] = true;
        app.node.test.activate();
        app.node.test.didBecomeActive();
        const sent = await app.handle.context.surfacer().surfaceAndSend(PAGE_EVENTS.openRoute, "/x");
        // Lets deferred work run before the checks; a window shown a turn later would otherwise go
        // unnoticed.
        await turns();
        expect(sent).toBeNull();
        expect(main.isVisible()).toBe(false);
        expect(app.node.test.sent(main.page).some((m) => m.channel === PAGE_EVENTS.openRoute)).toBe(false);
        expect(app.node.test.createdWindows).toHaveLength(1);
      } finally {
        app.end();
      }
    },
  );

  it("counts only a focused window of the window list as a focused app window", async () => {
    const app = startHostedApp({ autoFinishLoads: true });
    try {
      app.node.test.fireReady();
      await app.handle.readySequence();
      // A function, so that the second check reads the window list again after the extra window
      // was created.
      const listed = () => appWindowsByRecency(app.handle.state);
      expect(hasFocusedAppWindow(app.node.shell, listed())).toBe(true);
      // A window the app did not make as an app window (a checkout popup) takes the focus.
      app.node.shell.windows.create({});
      expect(hasFocusedAppWindow(app.node.shell, listed())).toBe(false);
    } finally {
      app.end();
    }
  });

  it("logs a failed creation at start-up with its source and goes on", async () => {
    const app = startHostedApp({ autoFinishLoads: false });
    try {
      app.node.test.fireReady();
      await turns();
      const [main] = app.node.test.createdWindows;
      // Destroying the window while its page is still loading makes the start-up creation fail.
      // readySequence must resolve all the same, and the log must hold both the failure with its
      // source and the completion line.
      main.destroy();
      await app.handle.readySequence();
      expect(
        app
          .texts()
          .some((text) =>
            text.startsWith(
              "[Window] Failed to surface a window (startup): Error: The window was closed before its page finished loading",
            ),
          ),
      ).toBe(true);
      expect(app.texts().some((text) => text.startsWith("[App] Startup complete in "))).toBe(true);
    } finally {
      app.end();
    }
  });
});
