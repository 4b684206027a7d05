/**
 * The tray as the wired app makes it on the Node shell: created at ready on macOS and Windows only, with its icon or
 * without one, its menu rebuilt from each status report, and its items acting through the window surfacer, the
 * menu shortcut delivery and the quit.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../../src/platform/index.ts";
import { turns } from "../windows/hosting-fixture.ts";
import { APP_WITH_ICONS, labels, trayApp, type TrayApp } from "./tray-fixture.ts";

let app: TrayApp | null = null;
// The variable is cleared after the end so that a test failing before its app is made does not end
// the previous test's app a second time.
afterEach(() => {
  app?.end();
  app = null;
});

/**
 * Flattens the messages that reached the page into channel and arguments, in sending order. The
 * backend-port message is left out because it is not a tray action. A quick action without a
 * payload still shows its argument, as `[channel, undefined]`.
 */
const received = (run: TrayApp, page: Page) =>
  run.node.test
    .sent(page)
    .filter((message) => message.reached && message.channel !== "backend-port")
    .map((message) => [message.channel, ...message.args]);

describe("creating the tray", () => {
  // Both platforms take the same file and the same template flag, so the expectations need no
  // branch by platform.
  it.each(["darwin", "win32"] as const)("on %s: a template icon from the app's build folder", async (platform) => {
    app = await trayApp({ platform, appPath: APP_WITH_ICONS });
    const tray = app.tray();
    expect(app.handle.state.tray).toBe(tray);
    expect(tray.image).toEqual({ path: path.join(APP_WITH_ICONS, "build", "iconTemplate.png"), template: true });
    expect(tray.toolTip).toBe("Brivane");
    expect(labels(tray.contextMenu ?? undefined)[0]).toBe("Brivane • Idle");
    expect(app.texts()).not.toContain("Tray icon not found, creating tray without icon");
    expect(app.texts().some((text) => /^\[App\] ✓ Tray created in \d+ms$/.test(text))).toBe(true);
  });

  it("without the icon file: an empty image, said at debug level", async () => {
    app = await trayApp();
    expect(app.tray().image).toEqual({ path: null, template: false });
    expect(app.lines).toContainEqual({ level: "debug", text: "Tray icon not found, creating tray without icon" });
    // A missing icon does not stop the set-up half way: the tray still gets its one initial menu.
    expect(app.tray().contextMenus).toHaveLength(1);
  });

  // The status is held by the tray service and not by the shell's tray, so a report is accepted
  // and readable even where no tray exists.
  it("on Linux: no tray, and the page's report is still kept", async () => {
    app = await trayApp({ platform: "linux" });
    expect(app.node.test.trays).toEqual([]);
    expect(app.texts().some((text) => text.includes("Tray created"))).toBe(false);
    expect(await app.call("setTrayStatus", { agentStatus: "running" })).toEqual({ success: true });
    expect(app.desktop.tray.status().agentStatus).toBe("running");
  });

  it("never fails the start: a shell that refuses the tray, or its menu, leaves the app running", async () => {
    // The tray is made during the ready sequence, so ready is held back until the refusing
    // `create` is in place; after a normal start the spy would come too late.
    app = await trayApp({ skipReady: true });
    const refusal = new Error("no status area");
    vi.spyOn(app.node.shell.tray, "create").mockImplementationOnce(() => {
      throw refusal;
    });
    app.node.test.fireReady();
    await app.handle.readySequence();
    expect(app.lines).toContainEqual({ level: "error", text: expect.stringMatching(/^Failed to create tray: /) });
    expect(app.handle.state.tray).toBeNull();
    expect(app.texts()).toContain("[App] Startup complete in 0ms");
    // With no tray there is no menu to rebuild, so the report succeeds although the creation
    // failed.
    expect(await app.call("setTrayStatus", { agentStatus: "error" })).toEqual({ success: true });
  });

  it("keeps a tray left partial by a refused menu, so the quit still destroys it", async () => {
    app = await trayApp({ skipReady: true });
    // The real `create` is taken before the spy replaces it, since the replacement calls it and
    // would otherwise call itself. Binding keeps its `this`.
    const create = app.node.shell.tray.create.bind(app.node.shell.tray);
    vi.spyOn(app.node.shell.tray, "create").mockImplementationOnce((image) => {
      const tray = create(image);
      // The refusal is planted before the app receives the tray, so it hits the very first menu.
      // It applies once only, and later menus would be accepted.
      vi.spyOn(tray, "setContextMenu").mockImplementationOnce(() => {
        throw new TypeError("Invalid template");
      });
      return tray;
    });
    app.node.test.fireReady();
    await app.handle.readySequence();
    // The state has to hold the tray before the menu is set. Were it stored only after the menu
    // succeeded, the shutdown below would have no tray to destroy.
    expect(app.handle.state.tray).toBe(app.tray());
    expect(app.tray().contextMenu).toBeNull();
    expect(app.logged("Failed to create tray: TypeError: Invalid template")).toBe(true);
    await app.handle.gracefulShutdown(0);
    expect(app.tray().isDestroyed()).toBe(true);
  });
});

describe("the page's status", () => {
  it("rebuilds the menu from each report alone", async () => {
    app = await trayApp();
    expect(
      await app.call("setTrayStatus", {
        agentStatus: "running",
        activeWorkflows: 3,
        currentProjectName: "brivane",
        recentChats: [{ id: "c-1", title: "One", workflowStatus: "running" }],
      }),
    ).toEqual({ success: true });
    const menus = app.tray().contextMenus;
    // The first menu dates from the creation and the second from the report, so one report causes
    // exactly one rebuild.
    expect(menus).toHaveLength(2);
    expect(labels(menus[1]).slice(0, 5)).toEqual([
      "Brivane • Running (3)",
      "3 workflows running",
      "No recent activity",
      "---",
      "Project: brivane",
    ]);
    expect(labels(menus[1].find((item) => item.label === "Recent Chats")?.submenu)).toEqual(["One • Running"]);

    // This report names neither status nor project, so both fall back: "Running (3)" becomes "Idle
    // (1)" and the project returns to "None selected". The count of one also takes the singular
    // "workflow".
    expect(await app.call("setTrayStatus", { activeWorkflows: 1 })).toEqual({ success: true });
    expect(labels(app.tray().contextMenu!).slice(0, 5)).toEqual([
      "Brivane • Idle (1)",
      "1 workflow running",
      "No recent activity",
      "---",
      "Project: None selected",
    ]);
    // A report that is no plain object is not an error: it succeeds and puts the menu back to the
    // defaults, which drops the count of one left by the report before.
    for (const report of [null, [], "running", 7]) {
      expect(await app.call("setTrayStatus", report)).toEqual({ success: true });
    }
    expect(labels(app.tray().contextMenu!)[0]).toBe("Brivane • Idle");
  });

  it("answers a refused menu with its message and keeps the menu in place", async () => {
    app = await trayApp();
    // A first report replaces the initial menu, so the menu that must survive the refusal is one
    // built from a status.
    await app.call("setTrayStatus", { agentStatus: "running" });
    const shown = app.tray().contextMenu;
    vi.spyOn(app.tray(), "setContextMenu").mockImplementationOnce(() => {
      throw new Error("The menu could not be built");
    });
    // The failure comes back as an answer and not as a rejected call. The page gets the bare
    // message, while the log line also carries the error's name.
    expect(await app.call("setTrayStatus", { agentStatus: "error" })).toEqual({
      success: false,
      error: "The menu could not be built",
    });
    expect(app.tray().contextMenu).toBe(shown);
    expect(app.logged("[Tray] Failed to set tray status: Error: The menu could not be built")).toBe(true);
  });
});

describe("the tray's actions", () => {
  it("brings the window back on a click of the icon or Show Brivane, and logs a surfacing that fails", async () => {
    app = await trayApp();
    const window = app.handle.state.mainWindow!;
    window.hide();
    app.tray().click();
    // The click returns before the surfacing is done, so its pending steps need to run before the
    // window is looked at.
    await turns();
    expect(window.isVisible() && window.isFocused()).toBe(true);

    window.minimize();
    expect(app.tray().clickMenuItem("Show Brivane")).toBe(true);
    await turns();
    expect(window.isMinimized()).toBe(false);
    expect(app.node.test.createdWindows).toHaveLength(1);

    const surfacer = app.handle.context.surfacer();
    const failure = new Error("no window");
    // Rejects on each call, not just once, because both the icon and the menu item are pressed.
    // The two log lines differ only in the reason in brackets, which tells the routes apart.
    vi.spyOn(surfacer, "surface").mockRejectedValue(failure);
    app.tray().click();
    app.tray().clickMenuItem("Show Brivane");
    await turns();
    expect(app.logged("[Window] Failed to surface a window (tray): Error: no window")).toBe(true);
    expect(app.logged("[Window] Failed to surface a window (tray menu): Error: no window")).toBe(true);
  });

  it("sends each quick action's payload to the surfaced window's page, and New Chat as the menu's shortcut", async () => {
    app = await trayApp();
    // With the default status New Chat and Current Chat are disabled, as the next test shows, so
    // the report has to supply what makes the items pressable. Chat "Two" has no workflowStatus,
    // hence its label "Two • Idle".
    await app.call("setTrayStatus", {
      canCreateChat: true,
      hasChats: true,
      currentProjectName: "brivane",
      activeChatId: "chat-1",
      recentChats: [{ id: "chat-2", title: "Two" }],
      workspaces: [{ id: "ws-1", name: "feature" }],
      workflows: [
        { name: "builtin://review", source: "builtin" },
        { name: "deploy", source: "project" },
      ],
    });
    const window = app.handle.state.mainWindow!;
    const page = window.page;
    const presses = [
      ["New Chat"],
      ["Resume Last Chat"],
      ["Go to…", "Current Chat"],
      ["Go to…", "Workflow Hub"],
      ["Go to…", "Settings"],
      ["Go to…", "Add Project…"],
      ["Recent Chats", "Two • Idle"],
      ["Workspaces", "feature"],
      ["Workspaces", "Main Workspace"],
      ["Workflows", "Built-in", "review"],
      ["Workflows", "Created", "deploy"],
    ];
    for (const labelPath of presses) {
      // From the tray, the window the user left behind comes back first.
      window.hide();
      expect(app.tray().clickMenuItem(...labelPath), labelPath.join(" > ")).toBe(true);
      await turns();
      expect(window.isVisible(), labelPath.join(" > ")).toBe(true);
    }
    expect(received(app, page)).toEqual([
      ["menu-shortcut", "newChat"],
      ["resume-last-chat", undefined],
      ["tray-go-to-chat", { chatId: "chat-1" }],
      ["tray-go-to-workflow-hub", undefined],
      ["tray-go-to-settings", undefined],
      ["tray-add-project", undefined],
      ["tray-go-to-chat", { chatId: "chat-2" }],
      ["tray-switch-workspace", { workspaceId: "ws-1" }],
      ["tray-switch-workspace", { workspaceId: "__main__" }],
      ["tray-open-workflow", { workflowName: "builtin://review" }],
      ["tray-open-workflow", { workflowName: "deploy" }],
    ]);
    // The report leaves the current workspace at `__main__`, yet the press on "feature" is
    // recorded as checked.
    expect(app.tray().menuPresses.find((press) => press.labels[1] === "feature")).toEqual({
      labels: ["Workspaces", "feature"],
      checked: true,
    });
    expect(app.node.test.createdWindows).toHaveLength(1);
  });

  it("presses nothing the user could not: disabled items stay unpressed", async () => {
    app = await trayApp();
    const page = app.handle.state.mainWindow!.page;
    // The app is fresh and has had no report, so these items are in their default state; the
    // status line at the top is among those that cannot be pressed.
    for (const labelPath of [
      ["New Chat"],
      ["Go to…", "Current Chat"],
      ["Brivane • Idle"],
      ["Notifications", "Unmute"],
    ]) {
      expect(app.tray().clickMenuItem(...labelPath)).toBe(false);
    }
    // Messages are sent after the click returns, so checking at once would miss one that was
    // merely late.
    await turns();
    expect(received(app, page)).toEqual([]);
    expect(app.tray().menuPresses).toEqual([]);
  });

  it("Quit marks the quit as the app's own before asking the shell, and runs no graceful shutdown", async () => {
    app = await trayApp();
    const quitting: boolean[] = [];
    // The flag is read at the moment `quit` is called. Checked after the press, it would be true
    // even if it had been set too late.
    vi.spyOn(app.node.shell.app, "quit").mockImplementation(() => void quitting.push(app!.handle.state.isQuitting));
    expect(app.tray().clickMenuItem("Quit")).toBe(true);
    expect(quitting).toEqual([true]);
    // The replaced `quit` ended nothing, so the real one is restored and called. Waiting for the
    // exit first means the search for "[Shutdown]" lines covers the whole quit.
    vi.mocked(app.node.shell.app.quit).mockRestore();
    app.node.shell.app.quit();
    await app.node.test.whenExited();
    expect(app.texts().some((text) => text.startsWith("[Shutdown]"))).toBe(false);
  });
});
