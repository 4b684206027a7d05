/*
 * Runs the window manager inside a hosted test app on the node platform and checks it from both
 * sides: through calls made as a window's page, and directly through the manager that
 * `windowManagerOf` finds in the app's state. Each test starts its own app, takes the first
 * created window as the main one, acts, then reads titles, focus, sent messages and log lines.
 * Loads and time are steered by hand where the outcome depends on them: `failLoad` and
 * `finishLoad` settle a load, and `advance` moves a manual clock. `turns()` must come between such
 * a step and its check, so that pending promise work has run.
 */
import { describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import type { NodeWindow } from "../../src/platform/node/index.ts";
import { windowManagerOf } from "../../src/windows/module.ts";
import { manualClock, readyHostedApp, turns, type HostedApp } from "./hosting-fixture.ts";

/**
 * WT1 and WT2 share a project, so only the worktree id tells them apart. Name and branch together
 * form the label the tests expect, here "feature (feat/x)".
 */
const WT1 = { id: "wt-1", project_id: "p-1", name: "feature", branch: "feat/x" };
const WT2 = { id: "wt-2", project_id: "p-1", name: "bugfix", branch: "fix/y" };

/**
 * Index 0 stays the main window for a whole test, because closed windows are not removed from
 * `createdWindows` and later ones are appended.
 */
const mainOf = (app: HostedApp): NodeWindow => app.node.test.createdWindows[0];
/**
 * The window's page is passed as the sender, which is how a handler knows which window is calling.
 * The `any` result lets tests read fields such as `windowId` without a type for each channel.
 */
const call = (app: HostedApp, window: Pick<NodeWindow, "page"> | AppWindow, channel: string, ...args: unknown[]) =>
  app.node.test.invoke(window.page, channel, args) as Promise<any>;

describe("the window manager's page calls", () => {
  it("opens one window per worktree, focuses it on a second open, and opens afresh after it closed", async () => {
    const app = await readyHostedApp();
    try {
      const main = mainOf(app);
      // Both calls start before either has settled, so the second arrives while the first window
      // is still being made. It must get the same id instead of a second window.
      const [first, again] = await Promise.all([
        call(app, main, "openWorktreeWindow", WT1),
        call(app, main, "openWorktreeWindow", WT1),
      ]);
      expect(first).toEqual({ success: true, windowId: expect.any(Number) });
      expect(again).toEqual(first);
      // The main window plus one worktree window: 2, not 3.
      expect(app.node.test.createdWindows).toHaveLength(2);
      const worktreeWindow = app.node.shell.windows.fromId(first.windowId)!;
      expect(worktreeWindow.getTitle()).toMatch(/^feature \(feat\/x\) - /);
      // Focus moves away first; otherwise the check below could pass just because the window had
      // focus since it was opened.
      main.focus();
      expect(await call(app, main, "openWorktreeWindow", WT1)).toEqual(first);
      expect(worktreeWindow.isFocused()).toBe(true);

      // Closing must drop the worktree's mapping, or the next open would try to focus a window
      // that is gone.
      worktreeWindow.close();
      const reopened = await call(app, main, "openWorktreeWindow", WT1);
      expect(reopened.windowId).not.toBe(first.windowId);
    } finally {
      // Runs even when an expectation throws, so a failing test still ends its app.
      app.end();
    }
  });

  it("keeps a mapping that another window took over when the first one closes or switches away", async () => {
    const app = await readyHostedApp();
    try {
      const main = mainOf(app);
      // The call answers with an id only; the window object itself is looked up in the shell by
      // that id.
      const a = app.node.shell.windows.fromId((await call(app, main, "openWorktreeWindow", WT1)).windowId)!;
      const b = app.node.shell.windows.fromId((await call(app, main, "createNewWindow")).windowId)!;
      // b takes worktree 1 over; a then switches to worktree 2 and closes.
      expect(await call(app, b, "switchWorktree", WT1)).toEqual({ success: true });
      // When a leaves worktree 1, the mapping already points to b, so a may not remove it. The
      // same holds when a closes: only wt-2, which a still held, goes away.
      expect(await call(app, a, "switchWorktree", WT2)).toEqual({ success: true });
      a.close();
      const manager = windowManagerOf(app.handle.state)!;
      expect(manager.getWindowForWorktree("wt-1")).toBe(b);
      expect(manager.getWindowForWorktree("wt-2")).toBeNull();
      // The open request finds b and focuses it rather than creating a window, so the count stays
      // at 3: main, a and b.
      expect((await call(app, main, "openWorktreeWindow", WT1)).windowId).toBe(b.id);
      expect(app.node.test.createdWindows).toHaveLength(3);
    } finally {
      app.end();
    }
  });

  it("retargets a main window by switchWorktree, and changes nothing for an untracked window", async () => {
    const app = await readyHostedApp();
    try {
      const main = mainOf(app);
      // Before any switch the main window is tracked but has no worktree: both ids are null and
      // the name falls back to the app's own.
      expect(await call(app, main, "getWindowContext")).toEqual({
        worktreeId: null,
        projectId: null,
        projectName: "Brivane",
      });
      expect(await call(app, main, "switchWorktree", WT1)).toEqual({ success: true });
      expect(main.getTitle()).toBe("feature (feat/x) - Brivane");
      const context = { worktreeId: "wt-1", projectId: "p-1", projectName: "feature (feat/x)" };
      // Only the last message matters here, since the page may have been sent others earlier.
      expect(app.node.test.sent(main.page).at(-1)).toMatchObject({
        channel: PAGE_EVENTS.worktreeContextChanged,
        args: [context],
      });
      expect(await call(app, main, "getWindowContext")).toEqual(context);

      // Created straight through the shell, so the manager never registers it. The switch still
      // answers success, but the page is sent nothing, and its context is the bare `{ type: "main"
      // }` rather than a record with null ids.
      const stray = app.node.shell.windows.create({});
      expect(await call(app, stray, "switchWorktree", WT2)).toEqual({ success: true });
      expect(app.node.test.sent(stray.page)).toEqual([]);
      expect(await call(app, stray, "getWindowContext")).toEqual({ type: "main" });
    } finally {
      app.end();
    }
  });

  it("sets the calling window's project, the path standing in for an empty name", async () => {
    const app = await readyHostedApp();
    try {
      const main = mainOf(app);
      const answer = await call(app, main, "setWindowProject", {
        projectPath: "/work/repo",
        projectName: "",
        projectId: "p",
      });
      expect(answer).toEqual({ success: true });
      // The part before the dash is the project name, which fell back to the full path; the part
      // after it is "repo", the last segment of that path.
      expect(main.getTitle()).toBe("/work/repo - repo");
      expect(windowManagerOf(app.handle.state)!.getWindowMetadata(main.id)).toMatchObject({
        projectPath: "/work/repo",
        projectName: "/work/repo",
        projectId: "p",
      });
    } finally {
      app.end();
    }
  });

  it("lists windows in registration order and focuses by id; a closed id is not found", async () => {
    const app = await readyHostedApp();
    try {
      const main = mainOf(app);
      const second = (await call(app, main, "createNewWindow")).windowId as number;
      const list = await call(app, main, "getAllWindows");
      // The main window is registered at start-up, so it comes before the one made by the call.
      expect(list.map((entry: { id: number }) => entry.id)).toEqual([main.id, second]);
      expect(list[0]).toEqual({
        id: main.id,
        worktreeId: null,
        projectId: null,
        projectName: "Brivane",
        isFocused: false,
      });
      // The newly created window took the focus, which is why the main window's entry above says
      // false.
      expect(list[1].isFocused).toBe(true);
      expect(await call(app, main, "focusWindow", main.id)).toEqual({ success: true });
      expect(main.isFocused()).toBe(true);
      app.node.shell.windows.fromId(second)!.close();
      expect(await call(app, main, "focusWindow", second)).toEqual({ success: false, error: "Window not found" });
    } finally {
      app.end();
    }
  });

  it("answers a failed creation as a result record, after its error line", async () => {
    // With loads left pending, the test itself decides how the new window's load ends.
    const app = await readyHostedApp({ autoFinishLoads: false });
    try {
      const main = mainOf(app);
      const answer = call(app, main, "createNewWindow");
      // The call is not awaited yet, because it cannot settle before its load does. These turns
      // let it get as far as creating the window that is read next.
      await turns();
      const made = app.node.test.createdWindows[1];
      // Code and description both end up in the answer's text: -6 and ERR_FILE_NOT_FOUND become
      // "ERR_FILE_NOT_FOUND (-6) loading ...".
      app.node.test.failLoad(made.page, -6, "ERR_FILE_NOT_FOUND");
      expect(await answer).toEqual({
        success: false,
        error: "ERR_FILE_NOT_FOUND (-6) loading 'app://bundle/'",
      });
      expect(app.texts().some((text) => text.startsWith("[WindowManager] Failed to create new window:"))).toBe(true);
      // Left tracked and hidden: the surfacer may bring it forward later.
      expect(windowManagerOf(app.handle.state)!.getWindowMetadata(made.id)).not.toBeNull();
      expect(made.isVisible()).toBe(false);
    } finally {
      app.end();
    }
  });
});

describe("secondary windows' loads", () => {
  it("sends a worktree window its context 1000 ms after its first load only, and a project window its info", async () => {
    const { clock, advance } = manualClock();
    const app = await readyHostedApp({ clock });
    try {
      const manager = windowManagerOf(app.handle.state)!;
      const worktree = await manager.openWorktreeWindow(WT1);
      // A function rather than a value, so each check filters the messages sent up to that moment.
      const contexts = () =>
        app.node.test.sent(worktree.page).filter((message) => message.channel === PAGE_EVENTS.setWorktreeContext);
      // 999 ms is one short of the delay and sends nothing; the next 1 ms reaches 1000 and sends
      // the context once.
      advance(999);
      expect(contexts()).toEqual([]);
      advance(1);
      expect(contexts().map((message) => message.args)).toEqual([
        [{ worktreeId: "wt-1", projectId: "p-1", projectName: "feature (feat/x)" }],
      ]);
      // A second load of the same page must not start the delay again: 5000 ms later the count is
      // still 1.
      worktree.page.reload();
      await turns();
      advance(5000);
      expect(contexts()).toHaveLength(1);

      const project = await manager.createWindow({ projectPath: "/work/repo", projectName: "repo" });
      expect(app.node.test.sent(project.page).map((message) => message.channel)).toContain(PAGE_EVENTS.projectInfo);
      // Has the same path as the window above, but is marked as new and given no name; its page is
      // not sent the project info.
      const fresh = await manager.createWindow({ isNewWindow: true, projectPath: "/work/repo" });
      expect(app.node.test.sent(fresh.page).map((message) => message.channel)).not.toContain(PAGE_EVENTS.projectInfo);
    } finally {
      app.end();
    }
  });

  it("shows a window still hidden 3000 ms after its load", async () => {
    const { clock, advance } = manualClock();
    const app = await readyHostedApp({ clock });
    try {
      const window = await windowManagerOf(app.handle.state)!.createWindow({});
      // Hidden by hand after the load, so only the 3000 ms fallback can make it visible again: not
      // at 2999, but at 3000.
      window.hide();
      advance(2999);
      expect(window.isVisible()).toBe(false);
      advance(1);
      expect(window.isVisible()).toBe(true);
    } finally {
      app.end();
    }
  });

  it("a development window tries its server 30 times, 1000 ms apart, then fails", async () => {
    const { clock, advance } = manualClock();
    const app = await readyHostedApp({
      clock,
      isPackaged: false,
      autoFinishLoads: false,
      env: { FRONTEND_PORT: "5999" },
    });
    try {
      const creation = windowManagerOf(app.handle.state)!.createWindow({});
      let settled: unknown = null;
      // Records the outcome without awaiting it, so the loop can check that the creation is still
      // pending. Handling the rejection here also keeps it from being reported as unhandled.
      creation.then(
        () => (settled = "resolved"),
        (error: Error) => (settled = error.message),
      );
      await turns();
      const window = app.node.test.createdWindows.at(-1)!;
      // Each pass fails one load, and all but the last then advance 1000 ms to trigger the next
      // try. That makes 30 failures but 29 waits; the creation rejects right after failure 30
      // without a further wait.
      for (let attempt = 1; attempt <= 30; attempt += 1) {
        expect(app.node.test.pendingLoadUrl(window.page)).toBe("http://localhost:5999");
        app.node.test.failLoad(window.page, -102, "ERR_CONNECTION_REFUSED");
        await turns();
        if (attempt < 30) {
          expect(settled).toBeNull();
          advance(1000);
          await turns();
        }
      }
      expect(settled).toBe("WindowManager: Failed to connect to development server on port 5999 after 30 attempts");
      const attempts = app
        .texts()
        .filter((text) => text.startsWith("[WindowManager] Development server not reachable"));
      expect(attempts).toHaveLength(30);
      // Attempts are counted from 1 in the log, so index 29 holds "30/30".
      expect(attempts[29]).toContain("(attempt 30/30)");
    } finally {
      app.end();
    }
  });

  it("a development window that reaches its server opens the developer tools and shows at once", async () => {
    // The port comes from `WEB_PORT` here, while the test above sets `FRONTEND_PORT`; each is
    // enough by itself.
    const app = await readyHostedApp({ isPackaged: false, autoFinishLoads: false, env: { WEB_PORT: "6001" } });
    try {
      const creation = windowManagerOf(app.handle.state)!.createWindow({});
      await turns();
      const window = app.node.test.createdWindows.at(-1)!;
      expect(app.node.test.pendingLoadUrl(window.page)).toBe("http://localhost:6001");
      app.node.test.finishLoad(window.page);
      expect(await creation).toBe(window);
      expect(window.page.isDevToolsOpened()).toBe(true);
      // Checked as soon as the creation resolves, so the window did not have to wait for the 3000
      // ms fallback.
      expect(window.isVisible()).toBe(true);
      expect(app.texts()).toContain("[WindowManager] Loaded development server on port 6001");
    } finally {
      app.end();
    }
  });

  it("tells a secondary window's page when it enters or leaves full screen", async () => {
    const app = await readyHostedApp();
    try {
      const window = await windowManagerOf(app.handle.state)!.createWindow({});
      window.setFullScreen(true);
      window.setFullScreen(false);
      // Other messages reach this page too, so only full-screen ones are kept. Their first
      // argument is the new state, and the order must follow the two calls: true, then false.
      const changes = app.node.test
        .sent(window.page)
        .filter((message) => message.channel === PAGE_EVENTS.fullscreenChanged)
        .map((message) => message.args[0]);
      expect(changes).toEqual([true, false]);
    } finally {
      app.end();
    }
  });
});

describe("closing every tracked window", () => {
  it("destroys each live window and resolves once each reported closing", async () => {
    const app = await readyHostedApp();
    try {
      const manager = windowManagerOf(app.handle.state)!;
      await manager.createWindow({});
      await manager.closeAllWindows();
      // The main window is tracked as well, so the shell's list ends up empty and not just short
      // of the window created here. The manager's own list must be empty by the time the promise
      // resolves.
      expect(app.node.shell.windows.getAll()).toEqual([]);
      expect(manager.getAllWindows()).toEqual([]);
    } finally {
      app.end();
    }
  });
});
