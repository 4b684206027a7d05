/**
 * The `none` back-end's server redirects (raised through the test handle) and the page preferences of windows a
 * page opens, as the real shell gives them.
 */
import { describe, expect, it } from "vitest";
import type { FailedLoad, PagePreferences } from "../../src/platform/windows.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import { inheritedPreferences } from "../../src/platform/windows.ts";

/**
 * The log and exit callbacks do nothing, so a shell that asks to exit leaves the test runner
 * alone. Waiting for `whenReady` first means that each test creates its windows on a shell that is
 * already up.
 */
async function readyShell() {
  const made = createNodeShell({ log: () => {}, exit: () => {}, homeDir: "/nonexistent-home" });
  await made.shell.app.whenReady();
  return made;
}

/**
 * Resolves in a `setImmediate` callback, after the microtasks already queued have run. That is
 * enough for a load started just before to commit: the last test of the next block waits one turn
 * and then finds its load past the point of redirecting.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("server redirects of a load", () => {
  it("are raised as will-redirect before the commit, and a followed one commits its target", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const heard: string[] = [];
    window.page.on("will-redirect", (_event, url) => heard.push(`will-redirect ${url}`));
    window.page.on("did-navigate", (url) => heard.push(`did-navigate ${url}`));
    // The promise is kept rather than awaited, because both hops have to be raised while the load
    // is still uncommitted. They therefore follow in the same synchronous stretch, with no
    // `turn()` in between.
    const load = window.loadURL("https://pay.example/start");
    expect(test.redirectLoad(window.page, "https://pay.example/next")).toBe(true);
    expect(test.redirectLoad(window.page, "https://shop.example/done")).toBe(true);
    await turn();
    test.finishLoad(window.page);
    await load;
    // Both hops come before the commit and in the order they were raised. There is a single
    // `did-navigate`, for the last target: neither the start address nor the hop in the middle
    // commits.
    expect(heard).toEqual([
      "will-redirect https://pay.example/next",
      "will-redirect https://shop.example/done",
      "did-navigate https://shop.example/done",
    ]);
    expect(window.page.getURL()).toBe("https://shop.example/done");
  });

  it("a stopped hop fails the load as aborted, and nothing commits", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const failures: FailedLoad[] = [];
    const navigated: string[] = [];
    // Preventing the default is what stops the hop; `redirectLoad` reports it by returning false
    // where a followed hop gives true.
    window.page.on("will-redirect", (event) => event.preventDefault());
    window.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    window.page.on("did-navigate", (url) => navigated.push(url));
    const load = window.loadURL("https://pay.example/start");
    expect(test.redirectLoad(window.page, "https://shop.example/done")).toBe(false);
    // The rejection is awaited before the turn, so the load's promise has a handler as soon as
    // possible and does not surface as an unhandled rejection. The turn then gives the failure
    // event, and any stray commit, time to arrive.
    await expect(load).rejects.toThrow(/ERR_ABORTED \(-3\)/);
    await turn();
    // The failure names the address the load was started with, not the target of the stopped hop.
    // Exactly one failure is expected, so a second report of the same abort would break this
    // check.
    expect(failures).toEqual([
      {
        errorCode: -3,
        errorDescription: "ERR_ABORTED",
        url: "https://pay.example/start",
        isMainFrame: true,
        aborted: true,
      },
    ]);
    expect(navigated).toEqual([]);
    expect(test.pendingLoadUrl(window.page)).toBeNull();
  });

  it("a listener that destroys the window during the hop leaves nothing to fail", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const load = window.loadURL("https://pay.example/start");
    // Registering after `loadURL` is early enough, since the event is raised only inside the
    // `redirectLoad` call below. The window is thus gone by the time that call has to decide about
    // the hop, and it must answer false instead of throwing.
    window.page.on("will-redirect", () => window.destroy());
    expect(test.redirectLoad(window.page, "https://shop.example/done")).toBe(false);
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
    expect(window.isDestroyed()).toBe(true);
  });

  it("comes only before the commit, and only with a load under way", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    expect(() => test.redirectLoad(window.page, "https://a.example/")).toThrow(/no load under way/);
    // Nothing finishes this load and its outcome is of no interest, hence the `void`. One turn
    // takes it from under way to committed, which changes the error from the first message to the
    // second.
    void window.loadURL("https://pay.example/");
    await turn();
    expect(() => test.redirectLoad(window.page, "https://a.example/")).toThrow(/has committed/);
  });
});

describe("windows a page opens", () => {
  const CHECKOUT: PagePreferences = {
    partition: "stripe-checkout",
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
  };

  it("take the opener's partition, sandbox, isolation and lack of a bridge, whatever the override asks", async () => {
    const { shell, test } = await readyShell();
    const opener = shell.windows.create({ autoHideMenuBar: true, webPreferences: CHECKOUT });
    // The override asks for the opposite of each of the opener's four settings and adds a preload
    // script. Only `width` and `spellcheck` are harmless wishes, and only those two are expected
    // to get through.
    opener.page.setWindowOpenHandler(() => ({
      action: "allow",
      overrideOptions: {
        width: 400,
        webPreferences: {
          partition: "persist:app",
          preload: "/app/page-bridge.js",
          sandbox: false,
          contextIsolation: false,
          nodeIntegration: true,
          spellcheck: false,
        },
      },
    }));
    const { window } = test.openWindow(opener.page, "https://pay.example/3ds");
    expect(window?.getBounds().width).toBe(400);
    // `toEqual` also fails on an extra property with a value, so this line proves that the
    // requested `preload` was dropped as well as that the four settings were kept.
    expect(test.nodePage(window!.page).preferences).toEqual({ ...CHECKOUT, spellcheck: false });
    expect(test.nodeWindow(opener).options.autoHideMenuBar).toBe(true);
  });

  it("without a handler are allowed and open with the opener's preferences", async () => {
    const { shell, test } = await readyShell();
    const opener = shell.windows.create({ webPreferences: CHECKOUT });
    const { answer, window } = test.openWindow(opener.page, "https://pay.example/popup");
    expect(answer).toEqual({ action: "allow" });
    expect(test.nodePage(window!.page).preferences).toEqual(CHECKOUT);
    // Opening the window also starts its load: the test never calls `loadURL`, yet the address is
    // already pending.
    expect(test.pendingLoadUrl(window!.page)).toBe("https://pay.example/popup");
  });

  // Each row holds a name, the opener's preferences, the requested ones and the expected result.
  // Together they fix the direction of the rule: a request may tighten `sandbox` and
  // `contextIsolation`, but it cannot change the partition or preload, nor turn on
  // `nodeIntegration` where the opener left it unset.
  it.each<[string, PagePreferences, PagePreferences, PagePreferences]>([
    [
      "an app window's page keeps its bridge and partition",
      { preload: "/r/page-bridge.js", contextIsolation: true, partition: "persist:main" },
      { preload: "/elsewhere.js", partition: "other" },
      { preload: "/r/page-bridge.js", contextIsolation: true, partition: "persist:main" },
    ],
    ["a page without a bridge gets none", { sandbox: true }, { preload: "/r/page-bridge.js" }, { sandbox: true }],
    [
      "a request may be stricter than its opener",
      {},
      { sandbox: true, contextIsolation: true },
      { sandbox: true, contextIsolation: true },
    ],
    ["the shell's default stays the default", {}, { nodeIntegration: true }, {}],
  ])("%s", (_name, opener, requested, expected) => {
    expect(inheritedPreferences(opener, requested)).toEqual(expected);
  });
});
