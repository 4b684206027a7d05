/*
 * Covers the services whose effect a user would normally see: dialogs, clipboard, menu, trays,
 * notifications, updates and opened addresses. App code calls them on the shell, and the test
 * handle then shows what was recorded, supplies queued answers or raises the events a user or the
 * system would cause. The last group uses the same handle to raise app events. Shells start with
 * autoReady off, so a test that needs ready fires it itself.
 */
import { describe, expect, it } from "vitest";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * Builds a shell held before ready and collects its log lines, so tests can check what the log
 * says and what it leaves out.
 */
function make() {
  const lines: string[] = [];
  const made = createNodeShell({ autoReady: false, log: (line) => lines.push(line), exit: () => {} });
  return { ...made, lines };
}

describe("what the user would see is recorded, logged and readable", () => {
  it("error boxes, also before ready", () => {
    const { shell, test, lines } = make();
    shell.dialog.showErrorBox("Backend Error", "Failed to start the backend service.");
    expect(test.errorBoxes).toEqual([{ title: "Backend Error", content: "Failed to start the backend service." }]);
    expect(lines).toEqual(["[NodeShell] error box: Backend Error: Failed to start the backend service."]);
  });

  it("message boxes answer what the test queued, else their default button", async () => {
    const { shell, test } = make();
    test.answerMessageBox(1);
    // A queued answer can also be a function, which gets the box's options and computes the button
    // index; "Later" is at index 1 in the list below.
    test.answerMessageBox((options) => options.buttons!.indexOf("Later"));
    const options = { message: "Update?", buttons: ["Now", "Later"], defaultId: 0 };
    expect(await shell.dialog.showMessageBox(null, options)).toEqual({ response: 1 });
    expect(await shell.dialog.showMessageBox(null, options)).toEqual({ response: 1 });
    // The queue is used up in order: the first box took the 1, the second the function's 1, and
    // this third one finds it empty and falls back to defaultId, 0.
    expect(await shell.dialog.showMessageBox(null, options)).toEqual({ response: 0 });
    expect(test.messageBoxes.map((box) => box.response)).toEqual([1, 1, 0]);
  });

  it("open dialogs are cancelled unless the test answers them", async () => {
    const { shell, test } = make();
    expect(await shell.dialog.showOpenDialog(null, { properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    // An answer serves the next dialog; without one, the call above came back cancelled with an
    // empty path list.
    test.answerOpenDialog({ canceled: false, filePaths: ["/work/project"] });
    expect((await shell.dialog.showOpenDialog(null, {})).filePaths).toEqual(["/work/project"]);
  });

  it("clipboard text is kept, and the log gets only its length", () => {
    const { shell, test, lines } = make();
    shell.clipboard.writeText("token-abc");
    expect(shell.clipboard.readText()).toBe("token-abc");
    expect(test.clipboardWrites).toEqual(["token-abc"]);
    // The text itself may be sensitive, so it must be readable through the handle but absent from
    // the log.
    expect(lines.join("\n")).not.toContain("token-abc");
  });

  it("addresses handed to the system and files revealed; the log keeps no query", async () => {
    const { shell, test, lines } = make();
    await shell.shell.openExternal("https://auth.example/authorize?state=secret");
    shell.shell.showItemInFolder("/logs/main.log");
    // The handle keeps the whole address, query included, for assertions, whereas the log lines
    // must not contain the state value.
    expect(test.openedExternals).toEqual(["https://auth.example/authorize?state=secret"]);
    expect(test.shownItems).toEqual(["/logs/main.log"]);
    expect(lines.join("\n")).not.toContain("secret");
    // Makes the next hand-over fail, and the error reaches the caller as a rejection of
    // openExternal.
    test.failOpenExternal(new Error("no browser"));
    await expect(shell.shell.openExternal("https://x.example/")).rejects.toThrow("no browser");
  });

  it("the application menu can be read and its items pressed", () => {
    const { shell, test } = make();
    let quits = 0;
    shell.menu.setApplicationMenu([
      { label: "Brivane", submenu: [{ label: "Quit Brivane", accelerator: "CmdOrCtrl+Q", click: () => (quits += 1) }] },
      { label: "View", submenu: [{ label: "Open Log File" }] },
    ]);
    expect(test.applicationMenu?.map((item) => item.label)).toEqual(["Brivane", "View"]);
    // The labels form the path from the top-level menu to the item. The result tells whether such
    // an item was found, so a missing label gives false and does not throw.
    expect(test.clickMenuItem("Brivane", "Quit Brivane")).toBe(true);
    expect(test.clickMenuItem("Brivane", "Missing")).toBe(false);
    expect(quits).toBe(1);
  });

  it("trays are created after ready only, and record what is set on them", () => {
    const { shell, test } = make();
    expect(() => shell.tray.create("icon.png")).toThrow(/before app is ready/);
    test.fireReady();
    const tray = shell.tray.create("icon.png");
    tray.setToolTip("Brivane");
    tray.setContextMenu([{ label: "Quit" }]);
    let clicks = 0;
    tray.on("click", () => (clicks += 1));
    // The event is raised on the recorded tray but heard by the listener set on the one that
    // create returned.
    test.trays[0].emit("click");
    expect(test.trays[0]).toMatchObject({ toolTip: "Brivane", contextMenu: [{ label: "Quit" }] });
    expect(clicks).toBe(1);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // After destroy the setters throw; isDestroyed can still be asked.
    expect(() => tray.setToolTip("x")).toThrow("Object has been destroyed");
  });

  it("notifications are recorded when shown and can be clicked", () => {
    const { shell, test } = make();
    const notification = shell.notifications.create({ title: "Agent finished", body: "Done" });
    let clicked = 0;
    notification.on("click", () => (clicked += 1));
    notification.show();
    // The record is read after show, and clicking it runs the listener bound to the notification
    // the app created.
    test.notifications[0].click();
    expect(test.notifications[0]).toMatchObject({ shown: true, options: { title: "Agent finished" } });
    expect(clicked).toBe(1);
    test.setNotificationsSupported(false);
    expect(shell.notifications.isSupported()).toBe(false);
  });

  it("the update client records its use and raises the events a test gives it", async () => {
    const { shell, test } = make();
    test.fireReady();
    const heard: string[] = [];
    const off = shell.updater.on("update-available", (info) => heard.push(info.version));
    test.updater.emit("update-available", { version: "2.0.0" });
    off();
    // The undo returned by on must leave no listener behind; the single entry in heard comes from
    // the emit before it.
    expect(shell.updater.listenerCount("update-available")).toBe(0);
    // With no queued answer a check resolves to null; the answer pushed next is returned by the
    // following check.
    expect(await shell.updater.checkForUpdates()).toBe(null);
    test.updater.checkAnswers.push({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } });
    expect(await shell.updater.checkForUpdates()).toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: "2.0.0" },
    });
    // Besides recording its two flags, the call starts a real quit of the shell, which is why
    // ready was fired at the top and why an exit with 0 is awaited below.
    shell.updater.quitAndInstall(true, true);
    expect(test.updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(heard).toEqual(["2.0.0"]);
    expect(await test.whenExited()).toBe(0);
  });
});

describe("app events raised by the test handle", () => {
  it("certificate errors are trusted only when a listener stopped the default and said yes", async () => {
    const { shell, test } = make();
    test.fireReady();
    const window = shell.windows.create({});
    // With no listener bound the default applies, and the certificate is rejected.
    expect(await test.certificateError(window.page, "https://localhost:4100/")).toBe(false);
    // Trust takes both steps: preventDefault to stop the default rejection and callback(true) to
    // accept. For other.example this listener does neither, so the answer stays false even though
    // it ran.
    const off = shell.app.on("certificate-error", (event, _page, url, _error, callback) => {
      if (url.startsWith("https://localhost")) {
        event.preventDefault();
        callback(true);
      }
    });
    expect(await test.certificateError(window.page, "https://localhost:4100/")).toBe(true);
    expect(await test.certificateError(window.page, "https://other.example/")).toBe(false);
    off();
  });

  it("a second instance's hand-over waits for ready", () => {
    const { shell, test } = make();
    const heard: unknown[] = [];
    shell.app.on("second-instance", (_event, argv, cwd) => heard.push([argv, cwd]));
    // Sent before ready, so it is held back and heard is still empty; firing ready delivers it
    // with its arguments and working folder intact.
    test.secondInstance(["brivane", "--x"], "/w");
    expect(heard).toEqual([]);
    test.fireReady();
    expect(heard).toEqual([[["brivane", "--x"], "/w"]]);
  });

  // Each row pairs an event name with the handle's method that raises it. as const keeps the names
  // literal so that app.on accepts them.
  it.each([
    ["open-url", (t: ReturnType<typeof make>["test"]) => t.openUrl("brivane://open?url=/x")],
    ["activate", (t: ReturnType<typeof make>["test"]) => t.activate(false)],
    ["did-become-active", (t: ReturnType<typeof make>["test"]) => t.didBecomeActive()],
    [
      "child-process-gone",
      (t: ReturnType<typeof make>["test"]) => t.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 }),
    ],
  ] as const)("%s reaches its listeners", (event, raise) => {
    const { shell, test } = make();
    let heard = 0;
    shell.app.on(event, () => (heard += 1));
    // The shell has not reached ready here, yet the listener hears the event at once; unlike a
    // second instance's hand-over, these are not held back.
    raise(test);
    expect(heard).toBe(1);
  });
});
