/*
 * Checks main windows in-process, mostly through an app from the hosting fixture: a test triggers
 * a page or shell event on the Node shell's `test` controls, then reads what was sent, logged,
 * opened or recorded as an exit. Work that waits on promises or macrotasks needs `turns()` before
 * the assertions, while delayed work runs when a manual clock is advanced. The key filter, context
 * menu and title are also called directly as functions, without an app. Each hosted app is ended
 * in a `finally` block, so a failed assertion does not leave its home or single-instance lock
 * behind.
 */
import { describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { ContextMenuParams, KeyInput, MenuItemOptions } from "../../src/platform/index.ts";
import {
  buildContextMenu,
  keyAction,
  mainWindowTitle,
  type ContextMenuActions,
} from "../../src/windows/main-window.ts";
import {
  manualClock,
  readyHostedApp,
  scriptedSupervisor,
  startHostedApp,
  turns,
  type HostedApp,
} from "./hosting-fixture.ts";

/**
 * Flattens each message to its channel followed by its arguments, so a port message reads
 * `[PAGE_EVENTS.backendPort, 4100]`. The index follows the order in which windows were created.
 */
const sentTo = (app: HostedApp, index = 0) =>
  app.node.test.sent(app.node.test.createdWindows[index].page).map((m) => [m.channel, ...m.args]);

describe("a main window's finished load", () => {
  it("sends the port of a ready daemon, then the pending project once, with its lines", async () => {
    const app = await readyHostedApp();
    try {
      const window = app.node.test.createdWindows[0];
      // Set after the start-up load has finished, so the first reload has to deliver it and the
      // second has to find it gone.
      app.handle.state.pendingProjectPath = "/work/project";
      window.page.reload();
      await turns(4);
      window.page.reload();
      await turns(4);
      // The start-up load and two reloads: a port each, the project once, right after its load's port.
      const order = sentTo(app).map(([channel]) => channel);
      // One occurrence over two reloads shows that the path is used up by the first. The next
      // check looks at the message just before it, which pins the order within that load: port
      // first, project second.
      expect(order.filter((channel) => channel === PAGE_EVENTS.openProject)).toHaveLength(1);
      expect(order[order.indexOf(PAGE_EVENTS.openProject) - 1]).toBe(PAGE_EVENTS.backendPort);
      expect(app.handle.state.pendingProjectPath).toBeNull();
      expect(app.texts()).toContain("[did-finish-load] Backend status - ready: true port: 4100");
      expect(app.texts()).toContain("Backend ready, sending port to frontend: 4100");
      expect(app.texts()).toContain("[Window] Opening pending project: /work/project");
    } finally {
      app.end();
    }
  });

  // The three outcomes differ only in the line they log. Whether the wait ends in true, false or a
  // rejection, the page still gets port 4100 and then the project, so a slow or failing daemon
  // does not lose the pending path.
  it.each([
    ["ready", true, "Backend now ready, sending port to frontend: 4100", 4100],
    ["awaiting sign-in", false, "Backend still awaiting credentials, sending port anyway: 4100", 4100],
    ["failing", new Error("Timed out after 30000ms"), "Sending fallback port: 4100", 4100],
  ])("waits for a daemon not yet ready (%s) and sends the port after the wait", async (_what, outcome, line, port) => {
    const { supervisor, control } = scriptedSupervisor({ ready: false, port: 4100 });
    // Loads are finished by hand so that the first one ends at a known point, after the pending
    // path is set and while the daemon still reports that it is not ready.
    const app = startHostedApp({ autoFinishLoads: false, supervisor });
    try {
      app.handle.state.pendingProjectPath = "/p";
      app.node.test.fireReady();
      await turns();
      app.node.test.finishLoad(app.node.test.createdWindows[0].page);
      await turns();
      expect(app.texts()).toContain("Backend not ready yet, waiting...");
      // Only the daemon start's own announcement so far; the load's port and the project wait for readiness.
      expect(sentTo(app)).toEqual([[PAGE_EVENTS.backendPort, port]]);
      // Settles the promise the load handler is waiting on; an `Error` rejects it. The `turns()`
      // after it lets the continuation run before the log and messages are read.
      control.endWait(outcome);
      await turns();
      expect(app.texts()).toContain(line);
      // `slice(1)` drops the announcement already checked above, leaving what this load sent after
      // the wait.
      expect(sentTo(app).slice(1)).toEqual([
        [PAGE_EVENTS.backendPort, port],
        [PAGE_EVENTS.openProject, "/p"],
      ]);
    } finally {
      app.end();
    }
  });

  it("sends nothing for a ready daemon without a port, and stops without a supervisor", async () => {
    // `port: null` has to be given explicitly, since leaving it out makes the fixture use 4100.
    const portless = await readyHostedApp({ supervisor: scriptedSupervisor({ ready: true, port: null }).supervisor });
    try {
      expect(portless.texts()).toContain("[did-finish-load] Backend status - ready: true port: null");
      expect(portless.texts().some((text) => text.startsWith("Backend ready, sending port"))).toBe(false);
    } finally {
      portless.end();
    }
    // Here null means no supervisor at all; undefined would make the fixture supply its scripted
    // one.
    const bare = await readyHostedApp({ supervisor: null });
    try {
      bare.handle.state.pendingProjectPath = "/p";
      bare.node.test.createdWindows[0].page.reload();
      await turns(4);
      expect(bare.texts()).toContain("Backend manager not initialized - this should not happen");
      // The list is empty although a project is pending, so the handler gives up before the
      // project step and not just before the port.
      expect(sentTo(bare)).toEqual([]);
    } finally {
      bare.end();
    }
  });

  it("schedules the background update check 3000 ms after each load of a packaged build", async () => {
    // The clock stands at 0 until advanced, so a check scheduled by the start-up load is due at
    // 3000: moving to 2999 leaves it waiting, and one more millisecond runs it.
    const { clock, advance } = manualClock();
    const checks: string[] = [];
    const managers: number[] = [];
    const app = await readyHostedApp({
      clock,
      windows: {
        runBackgroundUpdateCheck: (source) => void checks.push(source),
        createBrowserManager: (window) => void managers.push(window.id),
      },
    });
    try {
      // One entry with the window's id shows that the browser manager was created once for this
      // window.
      expect(managers).toEqual([app.node.test.createdWindows[0].id]);
      expect(app.texts()).toContain("[AutoUpdater] Window loaded, scheduling update check...");
      advance(2999);
      expect(checks).toEqual([]);
      advance(1);
      expect(checks).toEqual(["did-finish-load"]);
      expect(app.texts()).toContain("[AutoUpdater] Running update check from did-finish-load...");
    } finally {
      app.end();
    }
  });
});

describe("closing main windows", () => {
  // The same user action has two results depending on how many windows are open: with two, the
  // closed one is destroyed; the last one is only hidden, and stays alive to be shown again.
  it("hides the last open window on macOS and really closes one of two", async () => {
    const app = await readyHostedApp({ platform: "darwin" });
    try {
      const first = app.node.test.createdWindows[0];
      const second = await app.handle.createWindow();
      app.node.test.userClose(second);
      expect(second.isDestroyed()).toBe(true);
      app.node.test.userClose(first);
      expect(first.isDestroyed()).toBe(false);
      expect(first.isVisible()).toBe(false);
      // Once the app is quitting, the hiding must give way, or the last window would hold up the
      // quit.
      app.handle.state.isQuitting = true;
      app.node.test.userClose(first);
      expect(first.isDestroyed()).toBe(true);
    } finally {
      app.end();
    }
  });

  it("hands the main-window role to the most recently focused other window, then to none", async () => {
    const app = await readyHostedApp();
    try {
      const main = app.node.test.createdWindows[0];
      // The calls are awaited one after the other, so `older` is created before `newer`. Each
      // answer carries a window id, which is turned back into the window itself.
      const [older, newer] = [
        await app.node.test.invoke(main.page, "createNewWindow"),
        await app.node.test.invoke(main.page, "createNewWindow"),
      ].map((answer) => app.node.shell.windows.fromId((answer as { windowId: number }).windowId)!);
      // `newer` was created later, but `older` is focused after that, so it is the latest apart
      // from `main`. A hand-over by creation order would pick `newer` and fail the check.
      older.focus();
      main.focus();
      expect(app.handle.state.mainWindow).toBe(main);
      main.close();
      expect(app.handle.state.mainWindow).toBe(older);
      // Only the current main window's close hands the role on.
      newer.close();
      expect(app.handle.state.mainWindow).toBe(older);
    } finally {
      app.end();
    }
    // With no other window to take the role, the state must be cleared instead of keeping a
    // reference to a closed window.
    const alone = await readyHostedApp();
    try {
      alone.node.test.createdWindows[0].close();
      expect(alone.handle.state.mainWindow).toBeNull();
    } finally {
      alone.end();
    }
  });
});

describe("a main window's recovery and load failures", () => {
  it("reloads the crashed window, not the current main window, once, 500 ms later", async () => {
    const { clock, advance } = manualClock();
    const app = await readyHostedApp({ clock });
    try {
      const first = app.node.test.createdWindows[0];
      // Creating the second window moves the main-window role to it. The crash of the first then
      // tells apart a reload aimed at the crashed window from one aimed at whichever window is
      // main.
      const second = await app.handle.createWindow();
      expect(app.handle.state.mainWindow).toBe(second);
      app.node.test.crashPage(first.page, { reason: "crashed", exitCode: 1 });
      expect(app.texts()).toContain("[Window] Attempting to recover from crash by reloading...");
      // The crash happens at clock 0, so the reload is due at 500: nothing is pending at 499, and
      // the load appears at 500.
      advance(499);
      expect(app.node.test.pendingLoadUrl(first.page)).toBeNull();
      advance(1);
      expect(app.node.test.pendingLoadUrl(first.page)).toBe("app://bundle/");
      expect(app.node.test.pendingLoadUrl(second.page)).toBeNull();
      // Automatic loads finish the reload during these turns. A second reload from the other
      // notice would show up as a further pending load or remain to be seen here.
      await turns(4);
      // Both the page's and the application's notice came; one reload ran.
      expect(app.node.test.pendingLoadUrl(first.page)).toBeNull();
      expect(app.texts().filter((text) => text.startsWith("[App] render-process-gone:"))).toHaveLength(2);
    } finally {
      app.end();
    }
  });

  it("reloads every live main window once after a graphics-process loss, and nothing for another process", async () => {
    const { clock, advance } = manualClock();
    const app = await readyHostedApp({ clock });
    try {
      const first = app.node.test.createdWindows[0];
      const second = await app.handle.createWindow();
      // A loss of another process type must schedule nothing, so the clock is moved the full 500
      // ms before checking. The GPU loss then comes at 500, and its reloads are due at 1000.
      app.node.test.childProcessGone({ type: "Utility", reason: "crashed", exitCode: 1 });
      advance(500);
      expect(app.node.test.pendingLoadUrl(first.page)).toBeNull();
      app.node.test.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
      advance(500);
      expect(app.node.test.pendingLoadUrl(first.page)).toBe("app://bundle/");
      expect(app.node.test.pendingLoadUrl(second.page)).toBe("app://bundle/");
      // The line is expected twice because two main windows are alive, one recovery for each.
      expect(
        app.texts().filter((text) => text === "[Window] GPU process crashed, attempting recovery by reloading..."),
      ).toHaveLength(2);
    } finally {
      app.end();
    }
  });

  // Only the first row is fatal. An aborted load (-3) is what a page's own navigation causes, and
  // a failed subframe leaves the main page usable, so neither may end the app.
  it.each([
    ["a failed main frame", -105, "ERR_NAME_NOT_RESOLVED", true, true],
    ["an aborted main frame", -3, "ERR_ABORTED", true, false],
    ["a failed subframe", -6, "ERR_FILE_NOT_FOUND", false, false],
  ])("%s", async (_what, code, description, isMainFrame, fatal) => {
    const app = await readyHostedApp();
    try {
      const window = app.node.test.createdWindows[0];
      app.node.test.nonePage(window.page).host.loadFailed({
        errorCode: code,
        errorDescription: description,
        url: "app://bundle/x?code=SECRET",
        isMainFrame,
      });
      // The shell's exit is replaced by one that records the code, which lets the test carry on
      // after a fatal failure.
      expect(app.exits).toEqual(fatal ? [1] : []);
      expect(app.node.test.errorBoxes).toEqual(
        fatal
          ? [{ title: "Renderer load failed", content: `${code}: ${description}\nURL: app://bundle/x?code=SECRET` }]
          : [],
      );
      // The expected line has the address without its query, since a query can carry a sign-in
      // code. The error box above does show the full address; the log must not contain it
      // anywhere.
      expect(
        app.texts().some((text) => text.includes(`${code} ${description} app://bundle/x mainFrame: ${isMainFrame}`)),
      ).toBe(true);
      expect(app.texts().some((text) => text.includes("SECRET"))).toBe(false);
    } finally {
      app.end();
    }
  });

  it("keeps waiting for the first load past an aborted one, and fails when the window is destroyed", async () => {
    const app = startHostedApp({ autoFinishLoads: false });
    try {
      app.node.test.fireReady();
      await turns();
      const first = app.node.test.createdWindows[0];
      // Asked for while the first load is still under way, so this promise depends on how that
      // load ends. It must survive the abort and resolve with the same window after the new page
      // has loaded.
      const surfaced = app.handle.context.surfacer().surface();
      // The page navigates by itself during its first load: the load under way is aborted, not failed.
      expect(app.node.test.navigate(first.page, "app://bundle/auth")).toBe(true);
      app.node.test.nonePage(first.page).load("app://bundle/auth");
      await turns();
      app.node.test.finishLoad(first.page);
      expect(await surfaced).toBe(first);
      await app.handle.readySequence();
      expect(app.exits).toEqual([]);

      const second = app.handle.createWindow();
      await turns();
      // The creation is still waiting for its page, and a destroyed window will not report a
      // finished load. Without the rejection, whoever awaits the window would hang.
      app.node.test.createdWindows[1].destroy();
      await expect(second).rejects.toThrow("The window was closed before its page finished loading");
    } finally {
      app.end();
    }
  });
});

describe("the unload prompt", () => {
  it.each([
    ["Leave", 0, true],
    ["Stay", 1, false],
  ])("%s", async (_label, button, unloads) => {
    const app = await readyHostedApp();
    try {
      const window = app.node.test.createdWindows[0];
      // The answer is set beforehand because `willPreventUnload` returns its verdict
      // synchronously, leaving no moment to click in between. Button 0 (Leave) gives true and lets
      // the page unload; button 1 (Stay) gives false.
      app.node.test.answerMessageBox(button);
      expect(app.node.test.nonePage(window.page).host.willPreventUnload()).toBe(unloads);
      // Default and cancel both point to index 1, "Stay", so pressing Enter or dismissing the box
      // keeps the unsaved changes.
      expect(app.node.test.messageBoxes.at(-1)).toMatchObject({
        windowId: window.id,
        options: {
          title: "Unsaved changes",
          message: "You have unsaved changes. Are you sure you want to leave?",
          buttons: ["Leave", "Stay"],
          defaultId: 1,
          cancelId: 1,
        },
      });
    } finally {
      app.end();
    }
  });
});

/**
 * Derives the physical code from the key: "r" becomes "KeyR", while a longer name such as "F5" is
 * its own code. Modifiers are off unless `mods` turns them on.
 */
const key = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key,
  code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

describe("the input-key filter", () => {
  it.each([
    [key("r", { meta: true }), "reload"],
    [key("R", { control: true, shift: true }), "reload"],
    [key("F5"), "reload"],
    [key("I", { control: true, shift: true }), "swallow"],
    [key("i", { meta: true, alt: true }), "swallow"],
    [key("F12"), "swallow"],
    [key("C", { control: true, shift: true }), "swallow"],
    [key("j", { meta: true, alt: true }), "swallow"],
    [key("u", { control: true }), "swallow"],
    [key("u", { meta: true }), "swallow"],
    [key("i", { control: true }), null],
    [key("r"), null],
    [{ ...key("F5"), type: "keyUp" as const }, null],
  ])("%j: %s", (input, action) => {
    expect(keyAction(input)).toBe(action);
  });

  it("takes the keys in a packaged build and reloads that window's page; a development build takes none", async () => {
    const packaged = await readyHostedApp();
    try {
      const page = packaged.node.test.createdWindows[0].page;
      // True means the key was taken from the page. The pending load then shows that the window's
      // own page is being reloaded.
      expect(packaged.node.test.nonePage(page).host.beforeInput(key("R", { control: true, shift: true }))).toBe(true);
      expect(packaged.node.test.pendingLoadUrl(page)).toBe("app://bundle/");
    } finally {
      packaged.end();
    }
    const dev = await readyHostedApp({ isPackaged: false });
    try {
      const page = dev.node.test.createdWindows[0].page;
      expect(dev.node.test.nonePage(page).host.beforeInput(key("r", { control: true }))).toBe(false);
    } finally {
      dev.end();
    }
  });
});

/**
 * The edit flags are all on while `isEditable` is off. A plain `params()` therefore yields no edit
 * items, which shows that the flags alone do not bring them up.
 */
const params = (overrides: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 3,
  y: 4,
  linkURL: "",
  selectionText: "",
  isEditable: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canUndo: true, canRedo: true },
  ...overrides,
});

/**
 * Each action just notes its name and arguments in `calls`, in the order they ran, so a test can
 * click an item and see which action it reached without a window or a browser.
 */
function actions(platform: ContextMenuActions["platform"] = "linux", isPackaged = true) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const made: ContextMenuActions = {
    platform,
    isPackaged,
    replaceMisspelling: record("replace"),
    addToDictionary: record("add"),
    pastePlainText: record("pastePlain"),
    lookUp: record("lookUp"),
    openInBrowser: record("open"),
    copyLink: record("copyLink"),
    startDictation: record("dictation"),
    showEmojiPanel: record("emoji"),
    inspect: record("inspect"),
  };
  return { made, calls };
}

/**
 * Separators become "---", so a single comparison covers both the items and their grouping,
 * including a stray separator at either end.
 */
const labels = (items: MenuItemOptions[]): string[] =>
  items.map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));

describe("the context menu", () => {
  // In the long selection, the spaces are trimmed first and the remaining 25 letters are cut to 20
  // ("a" to "t") plus "...". Look Up, Speech, dictation and the emoji panel are expected in the
  // macOS rows and absent from the comparable Linux ones.
  it.each([
    ["an empty area of a packaged page", params(), "linux", true, []],
    ["a development page", params(), "linux", false, ["Inspect Element"]],
    [
      "a misspelling without suggestions",
      params({ misspelledWord: "teh" }),
      "linux",
      true,
      ["No Suggestions", "---", 'Add "teh" to Dictionary', "---"],
    ],
    [
      "an editable field on macOS",
      params({ isEditable: true }),
      "darwin",
      true,
      [
        "Undo",
        "Redo",
        "---",
        "Cut",
        "Copy",
        "Paste",
        "Paste as Plain Text",
        "---",
        "Select All",
        "---",
        "Start Dictation...",
        "Emoji & Symbols",
      ],
    ],
    [
      "a field known by its input type only",
      params({ inputFieldType: "plainText" } as Partial<ContextMenuParams>),
      "linux",
      true,
      ["Undo", "Redo", "---", "Cut", "Copy", "Paste", "Paste as Plain Text", "---", "Select All"],
    ],
    [
      "a page that reports no input type",
      params({ inputFieldType: "none" } as Partial<ContextMenuParams>),
      "linux",
      true,
      [],
    ],
    [
      "a long selection on macOS",
      params({ selectionText: "  abcdefghijklmnopqrstuvwxy  " }),
      "darwin",
      true,
      [
        "Copy",
        "---",
        'Look Up "abcdefghijklmnopqrst..."',
        'Search Google for "abcdefghijklmnopqrst..."',
        "---",
        "Speech",
      ],
    ],
    [
      "a link on Linux",
      params({ linkURL: "https://example.com/" }),
      "linux",
      true,
      ["Open Link in Browser", "Copy Link Address"],
    ],
  ] as const)("for %s", (_what, given, platform, isPackaged, expected) => {
    expect(labels(buildContextMenu(given, actions(platform, isPackaged).made))).toEqual(expected);
  });

  it("offers the first five suggestions and searches the whole trimmed selection", () => {
    const { made, calls } = actions();
    const items = buildContextMenu(
      params({
        misspelledWord: "wrod",
        dictionarySuggestions: ["a", "b", "c", "d", "e", "f"],
        selectionText: " x & y ",
      }),
      made,
    );
    // Six suggestions are given, so "f" has to be missing. The slice would not show that by itself
    // if it ended sooner; it checks that the first five keep their order at the top of the menu.
    expect(labels(items).slice(0, 5)).toEqual(["a", "b", "c", "d", "e"]);
    items[0].click!();
    // The selection " x & y " is trimmed and then encoded, spaces as %20 and "&" as %26.
    // Unencoded, the "&" would end the query after "x".
    items.find((item) => item.label?.startsWith("Search Google"))!.click!();
    expect(calls).toEqual([
      ["replace", "a"],
      ["open", "https://www.google.com/search?q=x%20%26%20y"],
    ]);
  });

  it("pops up over the window the click came from, acting on that window's page", async () => {
    const app = await readyHostedApp();
    try {
      const first = app.node.test.createdWindows[0];
      // A second window is opened so that the first is no longer the newest; a menu tied to the
      // current main window would then carry the wrong id.
      await app.handle.createWindow();
      app.node.shell.clipboard.writeText("plain");
      app.node.test.nonePage(first.page).host.contextMenu(params({ isEditable: true }));
      const popup = app.node.test.contextMenus.at(-1)!;
      expect(popup.windowId).toBe(first.id);
      const menuItem = popup.template.find((item) => item.label === "Paste as Plain Text")!;
      menuItem.click!();
      expect(app.node.test.sent(first.page).at(-1)).toMatchObject({
        channel: PAGE_EVENTS.pastePlainText,
        args: ["plain"],
      });
      // A plain area of a packaged page gives an empty menu, and an empty menu must not pop up:
      // the count stays at the one from the editable field.
      app.node.test.nonePage(first.page).host.contextMenu(params());
      expect(app.node.test.contextMenus).toHaveLength(1);

      // "Open Link in Browser" goes through the one hand-off: a file address stays with nobody.
      for (const link of ["file:///etc/passwd", "https://example.com/a"]) {
        app.node.test.nonePage(first.page).host.contextMenu(params({ linkURL: link }));
        app.node.test.contextMenus.at(-1)!.template.find((item) => item.label === "Open Link in Browser")!.click!();
      }
      // The hand-off to the system runs asynchronously, so the opened addresses and the refusal
      // are read after a few turns.
      await turns();
      expect(app.node.test.openedExternals).toEqual(["https://example.com/a"]);
      expect(app.texts()).toContain("[Window] Refused to hand an address to the system, scheme: file:");
    } finally {
      app.end();
    }
  });
});

describe("the main window's title", () => {
  // A packaged build shows the bare name whatever its folder. A development build adds the last
  // part of the folder and the UI port, 5173 unless FRONTEND_PORT says otherwise, and falls back
  // to the bare name when the folder is null.
  it.each([
    [true, "/src/brivane", {}, "Brivane"],
    [false, "/src/brivane", {}, "Brivane [brivane] - Frontend:5173"],
    [false, "/src/brivane", { FRONTEND_PORT: "6000" }, "Brivane [brivane] - Frontend:6000"],
    [false, null, {}, "Brivane"],
  ])("packaged %s in %s", (isPackaged, cwd, env, title) => {
    expect(mainWindowTitle(isPackaged, cwd, env)).toBe(title);
  });

  it("registers each main window with the manager before its load", async () => {
    // Loads are held so that the checks run while the first page is still loading. Registration
    // that waited for the load to finish would leave `mainWindow` unset at this point.
    const app = startHostedApp({ autoFinishLoads: false });
    try {
      app.node.test.fireReady();
      await turns();
      expect(app.handle.state.mainWindow).toBe(app.node.test.createdWindows[0]);
      expect(app.texts()).toContain("[Window] Registered new window with WindowManager");
      // The ready sequence waits for this first load, so the load has to be finished before
      // awaiting the sequence.
      app.node.test.finishLoad(app.node.test.createdWindows[0].page);
      await app.handle.readySequence();
    } finally {
      app.end();
    }
  });
});

describe("a development build's start-up window", () => {
  it("ends the app with an error box when the development UI server is not reachable", async () => {
    // The refused wait for the port stands in for a UI server that is not running, so the test
    // needs neither a real port nor a time-out.
    const app = startHostedApp({
      isPackaged: false,
      autoFinishLoads: true,
      windows: { waitForPort: () => Promise.reject(new Error("timed out")) },
    });
    try {
      app.node.test.fireReady();
      // The sequence is expected to resolve even here: the failure is reported through the error
      // box and exit code 1, not as a rejection.
      await app.handle.readySequence();
      expect(app.exits).toEqual([1]);
      expect(app.node.test.errorBoxes).toEqual([
        {
          title: "Development UI server not available",
          content:
            "Could not reach http://127.0.0.1:5173.\n\nRun the development start script (npm run dev), which starts the UI server first.",
        },
      ]);
    } finally {
      app.end();
    }
  });

  it("opens the developer tools of a packaged build when BRIVANE_DEVTOOLS asks for them", async () => {
    // The spaces and capital in " Yes " are deliberate test input: the value must count as a yes
    // despite both.
    const app = await readyHostedApp({ env: { BRIVANE_DEVTOOLS: " Yes " } });
    try {
      expect(app.texts()).toContain("[Window] BRIVANE_DEVTOOLS set — opening DevTools");
      expect(app.node.test.createdWindows[0].page.isDevToolsOpened()).toBe(true);
    } finally {
      app.end();
    }
  });
});
