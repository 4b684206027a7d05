/*
 * Drives the Node shell's windows and pages through `shell`, as the app would, and plays the
 * outside world through the `test` handle: finishing or failing a load, killing a renderer,
 * navigating from inside the page. Each case makes a shell of its own, so ids, focus and listener
 * counts start afresh. Listeners push into arrays that are compared whole, which checks the order
 * and the number of events together. Unless a case passes `autoFinishLoads`, a load stays pending
 * until the case settles it, so its promise is held and awaited only afterwards.
 */
import { describe, expect, it } from "vitest";
import type { FailedLoad, Page } from "../../src/platform/windows.ts";
import { createNodeShell, type NodeShellOptions } from "../../src/platform/node/index.ts";

/**
 * Waits for ready because `windows.create` throws before it. The caller's options are spread last,
 * so a case can override any of these defaults; with `autoReady: false` the wait would hang, as
 * nothing here raises ready.
 */
async function readyShell(options: NodeShellOptions = {}) {
  const made = createNodeShell({ log: () => {}, exit: () => {}, homeDir: "/nonexistent-home", ...options });
  await made.shell.app.whenReady();
  return made;
}

/**
 * Lets promise callbacks that are already queued run before the case goes on, since `setImmediate`
 * fires after them. Work that takes several trips through the event loop needs several turns.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Flattens page events into strings so that one `toEqual` checks order, count and details. It
 * hears only what happens after the call, so it has to run before the load under test starts.
 */
function recordPage(page: Page): string[] {
  const events: string[] = [];
  page.on("did-start-loading", () => events.push("did-start-loading"));
  page.on("did-navigate", (url) => events.push(`did-navigate ${url}`));
  page.on("dom-ready", () => events.push("dom-ready"));
  page.on("did-finish-load", () => events.push("did-finish-load"));
  page.on("did-fail-load", (_event, failure: FailedLoad) =>
    events.push(`did-fail-load ${failure.errorCode} ${failure.aborted} ${failure.url}`),
  );
  page.on("did-stop-loading", () => events.push("did-stop-loading"));
  return events;
}

describe("creating windows", () => {
  it("is refused before ready, as in the real shell", () => {
    // Built without `readyShell`, which would wait for a ready that never comes.
    const { shell } = createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
    expect(() => shell.windows.create({})).toThrow(/before app is ready/);
  });

  it("gives each window and page an id, announces the page and lists the window", async () => {
    const { shell } = await readyShell();
    const created: Page[] = [];
    // Subscribed before the first create, because the page is announced during `create` itself:
    // the check below runs with no await in between.
    shell.app.on("web-contents-created", (_event, page) => created.push(page));
    const a = shell.windows.create({ width: 1200, height: 800, x: 10, y: 20 });
    const b = shell.windows.create({ show: false });
    expect(a.id).not.toBe(b.id);
    expect(a.page.id).not.toBe(b.page.id);
    expect(created).toEqual([a.page, b.page]);
    expect(shell.windows.getAll()).toEqual([a, b]);
    expect(shell.windows.fromId(b.id)).toBe(b);
    expect(shell.windows.fromPage(a.page)).toBe(a);
    expect(a.getBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    // `b` is made hidden, so it does not take the focus from `a` although it is newer.
    expect([a.isVisible(), a.isFocused(), b.isVisible(), b.isFocused()]).toEqual([true, true, false, false]);
  });
});

describe("window state and its events", () => {
  it("show, hide, minimize, restore, maximize and full screen change state and say so", async () => {
    const { shell } = await readyShell();
    // Starts hidden so that the first `show()` is a real change and gets reported.
    const window = shell.windows.create({ show: false });
    const events: string[] = [];
    for (const name of [
      "show",
      "hide",
      "focus",
      "blur",
      "minimize",
      "restore",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
    ] as const) {
      window.on(name, () => events.push(name));
    }
    window.show();
    window.minimize();
    // Focus is refused while the window is minimized. The later `restore()` and `focus()` together
    // add a single `focus` entry, so focusing a window that already has focus reports nothing.
    window.focus();
    expect(window.isFocused()).toBe(false);
    window.restore();
    window.focus();
    window.hide();
    // Asking a hidden window for focus adds no `focus` entry either; the `show` listed just before
    // `maximize` comes without one.
    window.focus();
    window.maximize();
    window.unmaximize();
    window.setFullScreen(true);
    // Repeats the current state on purpose: `enter-full-screen` appears once in the list below.
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(events).toEqual([
      "show",
      "focus",
      "blur",
      "minimize",
      "restore",
      "focus",
      "blur",
      "hide",
      "show",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
    ]);
  });

  it("bounds changes report move and resize", async () => {
    const { shell } = await readyShell();
    const window = shell.windows.create({});
    const events: string[] = [];
    window.on("move", () => events.push("move"));
    window.on("resize", () => events.push("resize"));
    window.setBounds({ x: 5 });
    window.setBounds({ width: 900 });
    // Each call may name only some of the bounds, and an event fires only for a value that
    // changes. The first call gives `move`, the second `resize`, and this one repeats both values
    // and gives nothing.
    window.setBounds({ x: 5, width: 900 });
    expect(events).toEqual(["move", "resize"]);
    expect(window.getBounds()).toMatchObject({ x: 5, width: 900 });
  });

  it("one window has focus at a time; focus moves tell the app and set the recency order", async () => {
    const { shell, test } = await readyShell();
    const focused: number[] = [];
    // Has to come before the creates, because a window that opens visible takes focus at once. The
    // ids heard are a, b, then a again from `a.focus()`; `c` is hidden and never appears, which
    // also puts it last in the recency order.
    shell.app.on("browser-window-focus", (_event, id) => focused.push(id));
    const a = shell.windows.create({});
    const b = shell.windows.create({});
    const c = shell.windows.create({ show: false });
    expect(shell.windows.getFocused()).toBe(b);
    a.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    expect(focused).toEqual([a.id, b.id, a.id]);
    expect(test.windowsByRecency()).toEqual([a, b, c]);
    a.hide();
    // Hiding the focused window does not pass focus on to `b`, though `b` is still visible.
    expect(shell.windows.getFocused()).toBe(null);
  });
});

describe("closing", () => {
  it("close asks first: a cancelled close keeps the window, else the page goes and closed follows", async () => {
    const { shell } = await readyShell();
    // Under Electron's rule an app with no `window-all-closed` listener quits with its last
    // window. The empty listener opts out of that, so the case can go on asking the shell
    // questions afterwards.
    shell.app.on("window-all-closed", () => {});
    const window = shell.windows.create({});
    const order: string[] = [];
    // `on` returns the function that removes the listener. Calling `keep()` later lifts the veto;
    // without that the second `close()` would be cancelled too.
    const keep = window.on("close", (event) => {
      order.push("close");
      event.preventDefault();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep();
    window.on("close", () => order.push("close"));
    window.page.on("destroyed", () => order.push("page destroyed"));
    window.on("closed", () => order.push("closed"));
    window.close();
    // The first "close" comes from the cancelled attempt, the other three entries from the one
    // that went through. Nothing is awaited, so the whole sequence must run inside `close()`.
    expect(order).toEqual(["close", "close", "page destroyed", "closed"]);
    // `isDestroyed` still answers on a destroyed window or page, unlike the calls that throw in
    // the next case.
    expect([window.isDestroyed(), window.page.isDestroyed()]).toEqual([true, true]);
    expect(shell.windows.getAll()).toEqual([]);
    expect(shell.windows.fromPage(window.page)).toBe(null);
  });

  it("destroy skips the close event; a destroyed window or page throws on use", async () => {
    const { shell } = await readyShell();
    shell.app.on("window-all-closed", () => {});
    const window = shell.windows.create({});
    let closeEvents = 0;
    let closed = 0;
    window.on("close", () => (closeEvents += 1));
    window.on("closed", () => (closed += 1));
    window.destroy();
    // Destroying twice is allowed and does nothing more: `closed` is still counted once.
    window.destroy();
    expect([closeEvents, closed]).toEqual([0, 1]);
    expect(() => window.show()).toThrow("Object has been destroyed");
    expect(() => window.getBounds()).toThrow("Object has been destroyed");
    expect(() => window.page.send("x")).toThrow("Object has been destroyed");
    expect(() => window.page.getURL()).toThrow("Object has been destroyed");
  });

  it("removeAllListeners drops a window's close handlers, as the shutdown does before closing", async () => {
    const { shell } = await readyShell();
    shell.app.on("window-all-closed", () => {});
    const window = shell.windows.create({});
    // This handler would veto the close, so the window ending up destroyed proves that it was
    // really removed.
    window.on("close", (event) => event.preventDefault());
    window.on("closed", () => {});
    window.removeAllListeners("close");
    window.removeAllListeners("closed");
    expect(window.listenerCount("close") + window.listenerCount("closed")).toBe(0);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("every listener's undo removes it, so nothing is left behind", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    // Both `on` and `once` return an undo, and the one from `once` also works before its event has
    // fired.
    const undo = [
      window.on("resize", () => {}),
      window.once("move", () => {}),
      window.page.on("did-finish-load", () => {}),
      shell.app.on("activate", () => {}),
    ];
    expect(window.listenerCount("resize") + window.listenerCount("move")).toBe(2);
    for (const off of undo) off();
    expect(window.listenerCount("resize") + window.listenerCount("move")).toBe(0);
    expect(window.page.listenerCount("did-finish-load")).toBe(0);
    expect(shell.app.listenerCount("activate")).toBe(0);
    // A once listener is gone after its one delivery.
    window.once("move", () => {});
    window.setBounds({ x: 99 });
    expect(window.listenerCount("move")).toBe(0);
    // The window is still open here, so zero means that any listeners the shell keeps for itself
    // are not counted in these totals.
    expect(test.listenerTotals()).toMatchObject({
      app: 0,
      windows: { [window.id]: 0 },
      pages: { [window.page.id]: 0 },
    });
  });
});

describe("loads on the none back-end", () => {
  it("a finished load: start, commit, dom-ready, finish, stop; loadURL resolves", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const events = recordPage(window.page);
    // Not awaited yet: the promise settles only when `finishLoad` runs below, so awaiting here
    // would hang. The loading state and the pending address are already set when the call returns.
    const load = window.loadURL("app://bundle/");
    expect(window.page.isLoading()).toBe(true);
    expect(test.pendingLoadUrl(window.page)).toBe("app://bundle/");
    // The page takes the new address within this turn, before the load is finished.
    await turn();
    expect(window.page.getURL()).toBe("app://bundle/");
    test.finishLoad(window.page);
    await load;
    expect(events).toEqual([
      "did-start-loading",
      "did-navigate app://bundle/",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(window.page.isLoading()).toBe(false);
    // A load can be finished only once; with none under way the handle throws instead of ignoring
    // the call.
    expect(() => test.finishLoad(window.page)).toThrow(/no load under way/);
  });

  it("a failed load reports the failure and rejects loadURL", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const events = recordPage(window.page);
    const load = window.loadURL("http://127.0.0.1:5173/");
    // Fails the load in the same turn that asked for it, before its start was announced. That is
    // why the recorded list has no `did-start-loading`, and `aborted` is false because this is a
    // real failure and not a replaced load.
    test.failLoad(window.page, -102, "ERR_CONNECTION_REFUSED");
    await expect(load).rejects.toThrow("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:5173/'");
    expect(events).toEqual(["did-fail-load -102 false http://127.0.0.1:5173/", "did-stop-loading"]);
  });

  it("a newer load aborts the one under way", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const first = window.loadURL("app://bundle/a");
    const second = window.loadURL("app://bundle/b");
    // The second `loadURL` has already rejected `first`. The expectation is attached in the same
    // turn, before Node could report an unhandled rejection. `finishLoad` then applies to the load
    // that is left, `b`.
    await expect(first).rejects.toThrow(/ERR_ABORTED \(-3\)/);
    test.finishLoad(window.page);
    await second;
    expect(window.page.getURL()).toBe("app://bundle/b");
  });

  it("closing a window with a load under way rejects the load", async () => {
    const { shell } = await readyShell();
    shell.app.on("window-all-closed", () => {});
    const window = shell.windows.create({});
    const load = window.loadURL("app://bundle/");
    window.close();
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
  });

  it("a page's own navigation aborts a load the main process asked for; the page goes on loading", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const events = recordPage(window.page);
    const asked = window.loadURL("app://bundle/a");
    // True means that no listener prevented the navigation. The replaced load reports its abort,
    // but no `did-stop-loading` comes between that and the start of `b`, because the page never
    // stops loading.
    expect(test.navigate(window.page, "app://bundle/b")).toBe(true);
    await expect(asked).rejects.toThrow(/ERR_ABORTED/);
    expect(window.page.isLoading()).toBe(true);
    test.finishLoad(window.page);
    expect(window.page.getURL()).toBe("app://bundle/b");
    expect(events).toEqual([
      "did-fail-load -3 true app://bundle/a",
      "did-start-loading",
      "did-navigate app://bundle/b",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
  });

  it("a window made hidden hears ready-to-show once, when its first page has drawn", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({ show: false });
    let ready = 0;
    window.on("ready-to-show", () => (ready += 1));
    const first = window.loadURL("app://bundle/");
    test.finishLoad(window.page);
    await first;
    // A second complete load shows that `ready-to-show` belongs to the first one only. The event
    // does not show the window either: it stays hidden until someone calls `show()`.
    window.page.reload();
    test.finishLoad(window.page);
    expect(ready).toBe(1);
    expect(window.isVisible()).toBe(false);
  });

  it("autoFinishLoads finishes loads by themselves", async () => {
    const { shell } = await readyShell({ autoFinishLoads: true });
    const window = shell.windows.create({});
    await window.loadURL("app://bundle/");
    expect(window.page.getURL()).toBe("app://bundle/");
  });
});

describe("page events raised by the test handle", () => {
  it("messages to the page are kept as copies with the address they reached", async () => {
    const { shell, test } = await readyShell({ autoFinishLoads: true });
    const window = shell.windows.create({});
    await window.loadURL("app://bundle/");
    const payload = { port: 4100 };
    window.page.send("onBackendPort", payload);
    // Changed after sending: the record must still say 4100, which proves that the arguments are
    // copied at the time of the call. A function cannot be copied that way, so sending one throws
    // in the caller.
    payload.port = 1;
    expect(test.sent(window.page)).toEqual([
      { channel: "onBackendPort", args: [{ port: 4100 }], url: "app://bundle/", reached: true },
    ]);
    expect(() => window.page.send("bad", () => {})).toThrow(/could not be cloned/);
  });

  it("messages a real page would have lost are marked: before any document, and after its renderer died", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    // Lost messages are recorded too, with `reached` false. Sending to a page with no document or
    // with a dead renderer does not throw, and a new load makes the page reachable again.
    window.page.send("early", 1);
    const load = window.loadURL("app://bundle/");
    test.finishLoad(window.page);
    await load;
    window.page.send("live", 2);
    test.crashPage(window.page);
    window.page.send("dead", 3);
    const reload = window.loadURL("app://bundle/");
    test.finishLoad(window.page);
    await reload;
    window.page.send("again", 4);
    expect(test.sent(window.page).map((m) => `${m.channel} ${m.reached}`)).toEqual([
      "early false",
      "live true",
      "dead false",
      "again true",
    ]);
  });

  it("a renderer that dies during a load fails that load", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const load = window.loadURL("app://bundle/");
    test.crashPage(window.page);
    // A crash fails the load with -2, not with the -3 of a load that was replaced or whose window
    // closed.
    await expect(load).rejects.toThrow(/ERR_FAILED \(-2\)/);
    expect(window.page.isLoading()).toBe(false);
  });

  it("a page's own navigation asks will-navigate first", async () => {
    const { shell, test } = await readyShell({ autoFinishLoads: true });
    const window = shell.windows.create({});
    const asked: string[] = [];
    const off = window.page.on("will-navigate", (event, url) => {
      // Recorded before the veto, so `asked` also holds the refused address.
      asked.push(url);
      if (url.startsWith("https:")) event.preventDefault();
    });
    expect(test.navigate(window.page, "https://elsewhere.example/")).toBe(false);
    expect(test.navigate(window.page, "app://bundle/next")).toBe(true);
    // `navigate` answers with a boolean and gives no promise to await, so the case yields twice to
    // let the load finish by itself.
    await turn();
    await turn();
    expect(window.page.getURL()).toBe("app://bundle/next");
    expect(asked).toEqual(["https://elsewhere.example/", "app://bundle/next"]);
    off();
  });

  it("new-window requests go to the window-open handler; allowed ones open a window", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    // With no handler set, a request is allowed and opens a real window, which makes two in all.
    expect(test.openWindow(window.page, "https://a.example/").answer).toEqual({ action: "allow" });
    expect(shell.windows.getAll()).toHaveLength(2);
    window.page.setWindowOpenHandler(({ url }) =>
      url.startsWith("app:") ? { action: "allow", overrideOptions: { width: 500 } } : { action: "deny" },
    );
    const denied = test.openWindow(window.page, "https://b.example/");
    expect(denied).toEqual({ answer: { action: "deny" }, window: null });
    const allowed = test.openWindow(window.page, "app://bundle/child");
    expect(allowed.window?.getBounds().width).toBe(500);
    // The child window starts loading the requested address by itself; the load is still pending
    // because this shell does not finish loads on its own.
    expect(test.pendingLoadUrl(allowed.window!.page)).toBe("app://bundle/child");
  });

  it("back-end reports of same-document navigations and kept unloads reach the page", async () => {
    const { shell, test } = await readyShell({ autoFinishLoads: true });
    const window = shell.windows.create({});
    await window.loadURL("app://bundle/");
    // `host` is the side a back-end reports to, so the case can make such reports directly.
    // `willPreventUnload` answers whether a listener called `preventDefault`: false with no
    // listener, true once one does.
    const { host } = test.nonePage(window.page);
    host.navigatedInPage("app://bundle/#/chat/1");
    expect(window.page.getURL()).toBe("app://bundle/#/chat/1");
    expect(host.willPreventUnload()).toBe(false);
    window.page.on("will-prevent-unload", (event) => event.preventDefault());
    expect(host.willPreventUnload()).toBe(true);
  });

  it("an unresponsive page is told to its window once per change", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const heard: string[] = [];
    window.on("unresponsive", () => heard.push("unresponsive"));
    window.on("responsive", () => heard.push("responsive"));
    test.setResponsive(window, false);
    // Repeats the state and must stay silent: three calls, two events.
    test.setResponsive(window, false);
    test.setResponsive(window, true);
    expect(heard).toEqual(["unresponsive", "responsive"]);
  });

  it("system actions nothing here can show are recorded", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    // These methods are optional in the port, hence `?.`. A missing one would be skipped quietly
    // here and show up only in the checks below.
    window.page.inspectElement?.(3, 4);
    window.page.showDefinitionForSelection?.();
    expect(window.page.addWordToSpellCheckerDictionary?.("brivane")).toBe(true);
    // The word is already in the dictionary, so the second add answers false.
    expect(window.page.addWordToSpellCheckerDictionary?.("brivane")).toBe(false);
    window.setWindowButtonPosition?.({ x: 12, y: 16 });
    window.setWindowButtonVisibility?.(false);
    shell.app.showEmojiPanel?.();
    shell.menu.sendActionToFirstResponder?.("startDictation:");
    expect(window.page.isDevToolsOpened()).toBe(true);
    expect(test.nodePage(window.page).systemActions.map((entry) => entry.action)).toEqual([
      "inspectElement",
      "showDefinitionForSelection",
    ]);
    const node = test.nodeWindow(window);
    expect([node.windowButtonPosition, node.windowButtonsVisible]).toEqual([{ x: 12, y: 16 }, false]);
    expect([test.emojiPanelRequests, test.firstResponderActions]).toEqual([1, ["startDictation:"]]);
  });

  it("a dead renderer is told to the page and to the app", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const heard: string[] = [];
    window.page.on("render-process-gone", (_event, details) =>
      heard.push(`page ${details.reason} ${details.exitCode}`),
    );
    shell.app.on("render-process-gone", (_event, page, details) =>
      heard.push(`app ${page === window.page} ${details.reason}`),
    );
    test.crashPage(window.page, { reason: "oom", exitCode: 9 });
    // The page's listener runs before the app's, and the app's also receives the page. The window
    // outlives its renderer.
    expect(heard).toEqual(["page oom 9", "app true oom"]);
    expect(window.isDestroyed()).toBe(false);
  });
});
