/** What each item of the application menu does in the running app, on the Node shell's recorded surfaces. */
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateServices } from "../../src/core/frame/services.ts";
import { scriptedSupervisor, turns } from "../windows/hosting-fixture.ts";
import { menuApp, received, type MenuApp, type MenuAppOptions } from "./menu-fixture.ts";

/**
 * Held outside the cases so that the hook can end the app even when an expectation threw halfway.
 */
let app: MenuApp | null = null;
afterEach(() => {
  app?.end();
  // Cleared so that a case failing before its own start does not end the previous app a second
  // time.
  app = null;
});

async function start(options: MenuAppOptions = {}): Promise<MenuApp> {
  app = await menuApp(options);
  return app;
}

/**
 * Only these channels are compared, so other messages sent to a page cannot upset the exact lists
 * and counts below.
 */
const MENU_MESSAGES = new Set(["close-all-tabs", "focus-chat-search", "focus-global-search", "paste-plain-text"]);
const menuMessages = (target: MenuApp, page: Parameters<typeof received>[1]) =>
  received(target, page).filter(([channel]) => MENU_MESSAGES.has(channel as string));

/**
 * `clickMenuItem` answers false for an item that does not exist. Asserting true keeps a renamed
 * label from passing unnoticed in cases that expect nothing to happen.
 */
const click = (target: MenuApp, ...labels: string[]) => expect(target.node.test.clickMenuItem(...labels)).toBe(true);

describe("the items that speak to the focused window's page", () => {
  it("reach the focused window, whatever its kind, and nothing without one", async () => {
    const run = await start();
    const [main] = run.node.test.createdWindows;
    // Paste as Plain Text sends the clipboard's text along with its message, so the text has to be
    // there before the click.
    run.node.shell.clipboard.writeText("plain **text**");
    click(run, "File", "Close All Tabs");
    click(run, "View", "Search in Chat");
    click(run, "View", "Global Search");
    click(run, "Edit", "Paste as Plain Text");
    // Each entry is the channel followed by its arguments, in the order of the clicks.
    expect(menuMessages(run, main.page)).toEqual([
      ["close-all-tabs"],
      ["focus-chat-search"],
      ["focus-global-search"],
      ["paste-plain-text", "plain **text**"],
    ]);

    // A window that is no app window has the focus: it is sent the same, and ignores it without the bridge.
    const popup = run.node.shell.windows.create({});
    await popup.loadURL("https://checkout.example.com/");
    popup.focus();
    click(run, "View", "Search in Chat");
    expect(menuMessages(run, popup.page)).toEqual([["focus-chat-search"]]);

    // With both windows blurred there is no target. The clicks still find their items, but the
    // counts stay at the four and the one already received.
    popup.blur();
    main.blur();
    click(run, "View", "Global Search");
    click(run, "File", "Close All Tabs");
    expect(menuMessages(run, main.page)).toHaveLength(4);
    expect(menuMessages(run, popup.page)).toHaveLength(1);
  });

  it("toggles the focused window's developer tools, opened in a window of their own", async () => {
    const run = await start();
    const [main] = run.node.test.createdWindows;
    const modes: unknown[] = [];
    // Bound before it is replaced, so the wrapper can record the options and still open the tools;
    // `isDevToolsOpened` depends on that real call.
    const open = main.page.openDevTools.bind(main.page);
    main.page.openDevTools = (options) => {
      modes.push(options);
      open(options);
    };
    click(run, "View", "Toggle Developer Tools");
    expect(main.page.isDevToolsOpened()).toBe(true);
    expect(modes).toEqual([{ mode: "detach" }]);
    click(run, "View", "Toggle Developer Tools");
    expect(main.page.isDevToolsOpened()).toBe(false);
  });
});

describe("the app's own items", () => {
  it("New Window always makes one more main window, never surfacing the one closed to the tray", async () => {
    const run = await start();
    const [main] = run.node.test.createdWindows;
    // Hiding puts the window in the state that closing to the tray leaves it in.
    main.hide();
    click(run, "File", "New Window");
    // The window is made asynchronously, so the count is read only after the pending turns have
    // run.
    await turns();
    expect(run.node.test.createdWindows).toHaveLength(2);
    // Still hidden, so the second window is a new one and not the first brought back. Each click
    // adds one: 1, then 2, then 3.
    expect(main.isVisible()).toBe(false);
    click(run, "File", "New Window");
    await turns();
    expect(run.node.test.createdWindows).toHaveLength(3);
  });

  it("Close Window closes the focused window through its own close handling", async () => {
    const run = await start({ platform: "darwin" });
    const [main] = run.node.test.createdWindows;
    click(run, "File", "Close Window");
    // The last open window on macOS hides instead.
    expect(main.isDestroyed()).toBe(false);
    // A click that did nothing would also leave the window undestroyed; its being hidden shows
    // that the close was handled.
    expect(main.isVisible()).toBe(false);
  });

  it("Copy Diagnostics copies the exact report and logs it, before the daemon supervision too", async () => {
    const { supervisor } = scriptedSupervisor({ ready: true, port: 4321 });
    const run = await start({ supervisor });
    // Replaced after the start, which works because the path is looked up when the item is
    // clicked.
    run.handle.log.getLogPath = () => "/var/log/brivane/main.log";
    click(run, "View", "Copy Diagnostics");
    await turns();
    // Written out in full because spacing and line order are part of the contract. Only the
    // architecture comes from the machine running the test.
    const report = [
      "Brivane 1.47.0",
      `Electron 0.0.0 on linux/${process.arch}`,
      "",
      "Renderer URL : app://bundle/",
      "Backend ready: yes",
      "Backend port : 4321",
      "API URL      : (unset)",
      "",
      "Log file: /var/log/brivane/main.log",
    ].join("\n");
    expect(run.node.test.clipboardWrites).toEqual([report]);
    expect(run.texts()).toContain(`[Diagnostics] copied to clipboard:\n${report}`);

    // Puts the app in the state before supervision begins. The report must fall back to "no" and
    // "(none)" rather than throw.
    run.handle.state.backendManager = null;
    click(run, "View", "Copy Diagnostics");
    await turns();
    // Indexes 4 to 6 of the report, after the two version lines, the blank line and the renderer
    // URL at index 3.
    expect(run.node.test.clipboardWrites[1].split("\n").slice(4, 7)).toEqual([
      "Backend ready: no",
      "Backend port : (none)",
      "API URL      : (unset)",
    ]);
  });

  it("Copy Diagnostics with a checkout focused reports only its origin", async () => {
    const run = await start();
    const checkout = run.node.shell.windows.create({});
    // Path, query and fragment each carry something recognisable, so a leak of any of them can be
    // found by text.
    await checkout.loadURL("https://checkout.example.com/c/pay/cs_test_SESSION?x=1#secret");
    checkout.focus();
    click(run, "View", "Copy Diagnostics");
    await turns();
    expect(run.node.test.clipboardWrites[0].split("\n")[3]).toBe("Renderer URL : https://checkout.example.com/");
    // The report is also written to the log, so a clean clipboard alone would not be enough.
    expect(run.texts().some((text) => text.includes("cs_test_SESSION") || text.includes("secret"))).toBe(false);
  });

  it("Open Log File reveals the log file, or says there is none", async () => {
    const run = await start();
    click(run, "View", "Open Log File");
    // No log path is set at this point, so the item shows an error box and reveals nothing.
    expect(run.node.test.errorBoxes).toEqual([{ title: "No log file", content: "The log path is not available." }]);
    expect(run.node.test.shownItems).toEqual([]);
    run.handle.log.getLogPath = () => "/var/log/brivane/main.log";
    click(run, "View", "Open Log File");
    expect(run.node.test.shownItems).toEqual(["/var/log/brivane/main.log"]);
  });

  it("Quit marks the quit first, so it ends without the graceful shutdown and the daemon is not stopped", async () => {
    const { supervisor } = scriptedSupervisor();
    const stops: string[] = [];
    // Replaces the supervisor's stop with a recorder, so that the empty list below means it was
    // never called.
    supervisor.stop = async () => void stops.push("stop");
    const run = await start({ supervisor });
    click(run, "Brivane", "Quit Brivane");
    // Read before any turn has passed: the flag has to be set within the click itself, ahead of
    // the quit events that look at it.
    expect(run.handle.state.isQuitting).toBe(true);
    await turns();
    expect(run.node.test.ended).toBe(true);
    // Exactly one exit, with code 0.
    expect(run.exits).toEqual([0]);
    expect(stops).toEqual([]);
    expect(run.texts()).toContain("[App] before-quit event triggered, isQuitting: true isInstallingUpdate: false");
    expect(run.texts().some((text) => text.startsWith("[Shutdown]") || text.includes("graceful shutdown"))).toBe(false);
  });

  it("Check for Updates... reaches the updates when chosen, and logs a failure that escapes them", async () => {
    const checks: string[] = [];
    // Read at each call, so the same wiring can succeed on the first click and fail on the second.
    let failure: Error | null = null;
    const update = (): Partial<UpdateServices> => ({
      checkForUpdatesFromMenu: async () => {
        checks.push("check");
        if (failure) throw failure;
        return "up-to-date";
      },
    });
    const run = await start({ modules: { update } });
    click(run, "Brivane", "Check for Updates...");
    await turns();
    expect(checks).toEqual(["check"]);
    failure = new Error("feed unreachable");
    click(run, "Brivane", "Check for Updates...");
    await turns();
    const failed = run.lines.filter((line) => line.text.startsWith("[AutoUpdater] Menu update check failed:"));
    // One line for two clicks: the successful check logged no failure, and the rejected one was
    // caught and logged once.
    expect(failed).toHaveLength(1);
    expect(failed[0].level).toBe("error");
    expect(failed[0].text).toContain("feed unreachable");
  });

  it("Check for Updates... is not in a development build", async () => {
    const run = await start({ isPackaged: false });
    // Calls `clickMenuItem` directly because the `click` helper insists on true, and here the item
    // must be absent.
    expect(run.node.test.clickMenuItem("Brivane", "Check for Updates...")).toBe(false);
  });
});

describe("the standard items", () => {
  it("act on the focused window: editing, full screen, minimize, close; the zoom items are recorded", async () => {
    const run = await start({ platform: "darwin" });
    const [main] = run.node.test.createdWindows;
    for (const label of ["Undo", "Redo", "Cut", "Copy", "Paste", "Select All"]) click(run, "Edit", label);
    await turns();
    expect(run.node.test.nonePage(main.page).edits.map((edit) => edit.command)).toEqual([
      "undo",
      "redo",
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
    click(run, "View", "Zoom In");
    click(run, "View", "Actual Size");
    // Zoom has no visible effect to check here, so the shell's record of the role and its target
    // window is compared instead.
    expect(run.node.test.roleActions).toEqual([
      { role: "zoomIn", windowId: main.id },
      { role: "resetZoom", windowId: main.id },
    ]);
    click(run, "View", "Toggle Full Screen");
    expect(main.isFullScreen()).toBe(true);
    // Leaves full screen again, so that minimizing starts from an ordinary window.
    click(run, "View", "Toggle Full Screen");
    click(run, "Window", "Minimize");
    expect(main.isMinimized()).toBe(true);
    // Close Window acts on the focused window, so the minimized one is restored and focused before
    // the click.
    main.restore();
    main.focus();
    click(run, "Window", "Close Window");
    // As the last open window on macOS it is hidden rather than destroyed.
    expect(main.isVisible()).toBe(false);
  });

  it("of a development build reload the focused page and toggle its developer tools", async () => {
    const run = await start({ isPackaged: false });
    const [main] = run.node.test.createdWindows;
    let loads = 0;
    // Attached after the start, so the load that opened the app is not counted.
    main.page.on("did-start-loading", () => void (loads += 1));
    click(run, "View", "Reload");
    await turns();
    expect(loads).toBe(1);
    // The first of the two "Toggle Developer Tools" is the shell's own in a development build.
    const before = main.page.isDevToolsOpened();
    click(run, "View", "Toggle Developer Tools");
    // Compared with the state before the click, so the check does not depend on whether a
    // development build starts with its tools open.
    expect(main.page.isDevToolsOpened()).toBe(!before);
  });
});
