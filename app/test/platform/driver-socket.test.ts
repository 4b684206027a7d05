/**
 * The shell driver over its real Unix socket, on a Node shell in this process: what it shows of the recorded
 * surfaces, the user's actions it takes, and every bad input answered while the shell and its state stay as they
 * were.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeShell, type NodeShell, type NodeShellOptions } from "../../src/platform/node/index.ts";
import { connectDriver, type DriverClient } from "../helpers/driver-client.ts";

let tmp: string;
/**
 * Set anew for each test. A test may point it elsewhere before it starts a shell, since the
 * helpers read it when they are called.
 */
let socketPath: string;
/**
 * Every shell and client a test makes is listed here and below, so that the teardown can end them
 * even when the test fails half way.
 */
const shells: NodeShell[] = [];
const clients: DriverClient[] = [];
beforeEach(() => {
  // A new directory for each test, used both as the shell's home and for the socket. Its prefix is
  // short because a socket path has a tight length limit.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "drv-"));
  socketPath = path.join(tmp, "d.sock");
});
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Clients go before the shells they are connected to.
  for (const client of clients.splice(0)) client.close();
  // Some tests end their shell themselves, and those are skipped here.
  for (const made of shells.splice(0)) if (!made.test.ended) made.shell.app.exit(0);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts a shell with a driver and waits until it is ready. The caller's options are spread last
 * and so replace the defaults. Whether the driver listens is returned and not asserted, because
 * several tests expect it to be false.
 */
async function drivenShell(options: Partial<NodeShellOptions> = {}) {
  const lines: string[] = [];
  const made = createNodeShell({
    homeDir: tmp,
    env: {},
    // Does nothing, so that ending the shell leaves the process that runs the tests alive.
    exit: () => {},
    log: (line) => lines.push(line),
    driverSocket: socketPath,
    exePath: "/opt/Brivane/brivane",
    cwd: "/home/user",
    ...options,
  });
  // Listed before the first wait, so a shell that fails to start is still cleaned up.
  shells.push(made);
  const listening = await made.test.driverListening;
  await made.shell.app.whenReady();
  return { ...made, lines, listening };
}

/**
 * The default path is evaluated at each call, so it follows a test that changed it. The connection
 * is listed for the teardown.
 */
async function client(at = socketPath): Promise<DriverClient> {
  const made = await connectDriver(at);
  clients.push(made);
  return made;
}

describe("the driver's socket", () => {
  it("listens before ready with mode 0600, and is gone when the shell ends", async () => {
    const made = createNodeShell({ homeDir: tmp, env: {}, exit: () => {}, log: () => {}, driverSocket: socketPath });
    shells.push(made);
    expect(await made.test.driverListening).toBe(true);
    // Checked after the driver is known to listen and before whenReady is awaited, which pins down
    // the order of the two.
    expect(made.shell.app.isReady()).toBe(false);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await made.shell.app.whenReady();
    made.shell.app.exit(0);
    // Checked right after exit without a wait, so the socket must be removed within that call.
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it("is refused, not cut, when its path is over the system's limit; the app runs without it", async () => {
    // The file name alone is 125 bytes, over the limit of 107 however short the temporary
    // directory is.
    socketPath = path.join(tmp, `${"s".repeat(120)}.sock`);
    const run = await drivenShell();
    expect(run.listening).toBe(false);
    expect(run.lines.join("\n")).toMatch(
      /driver: not started: the socket path is \d+ bytes, over this system's limit of 107/,
    );
    // A cut path would have left a socket under a shorter name. The empty directory shows that
    // nothing was created in it.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("replaces a socket a killed run left, but neither a live one nor a file that is no socket", async () => {
    // The socket of a run that was killed: its file stays, and nothing answers on it.
    const killed = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
    ]);
    // The child prints its line only once it listens, so the socket exists before the child is
    // killed.
    await new Promise((resolve) => killed.stdout.once("data", resolve));
    // SIGKILL gives the process no chance to remove its socket, which is how the stale file comes
    // about.
    killed.kill("SIGKILL");
    // The exit is awaited, or the dying process might still answer and the path would look in use.
    await new Promise((resolve) => killed.once("exit", resolve));
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
    const run = await drivenShell();
    expect(run.listening).toBe(true);
    expect(run.lines).toContain(`[NodeShell] driver: replacing the socket an ended run left at ${socketPath}`);

    // A second run on the same path finds this one answering and leaves it alone.
    const second = await drivenShell();
    expect(second.listening).toBe(false);
    expect(second.lines.join("\n")).toContain(`driver: not started: ${socketPath} is in use by a running listener`);
    // The first shell must still be the one reachable at the path after the second was turned
    // away.
    expect((await (await client()).ask({ op: "state" })).ok).toBe(true);

    // The parent directory does not exist, so listening fails for a reason other than a path in
    // use.
    const nowhere = path.join(tmp, "missing", "d.sock");
    const fourth = await drivenShell({ driverSocket: nowhere });
    expect(fourth.listening).toBe(false);
    // Only the shape of the error code is checked, not which code the system gives.
    expect(fourth.lines).toContainEqual(
      expect.stringMatching(/^\[NodeShell\] driver: not started: cannot listen on .+ \(E[A-Z]+\)$/),
    );

    const file = path.join(tmp, "notes.txt");
    fs.writeFileSync(file, "keep me");
    const third = await drivenShell({ driverSocket: file });
    expect(third.listening).toBe(false);
    // The content is compared because mere existence would not show whether the file had been
    // replaced.
    expect(fs.readFileSync(file, "utf8")).toBe("keep me");
  });
});

describe("what the driver shows", () => {
  it("the application menu, tray, notifications, boxes, windows and context menus as recorded", async () => {
    // Sets the rule for boxes nobody answers. The box opened below relies on it, as no answer is
    // queued.
    const run = await drivenShell({ unansweredBox: "cancel" });
    const { shell } = run;
    shell.menu.setApplicationMenu([
      { label: "File", submenu: [{ id: "new-window", label: "New Window", accelerator: "CmdOrCtrl+Shift+N" }] },
    ]);
    const tray = shell.tray.create("/icons/tray.png");
    tray.setToolTip("Brivane");
    tray.setContextMenu([{ label: "Quit", role: "quit" }]);
    const notification = shell.notifications.create({ title: "Done", body: "Your agent finished" });
    notification.show();
    const window = shell.windows.create({ title: "Brivane", width: 1000, height: 700 });
    // The promise is kept and not awaited yet, since the load is completed by the finishLoad call
    // that follows.
    const loaded = window.loadURL("app://bundle/");
    run.test.finishLoad(window.page);
    await loaded;
    shell.menu.popup([{ label: "Copy", enabled: false }], window);
    shell.dialog.showMessageBox(window, { message: "Quit?", buttons: ["Quit", "Cancel"] });

    const state = await (await client()).ask({ op: "state" });
    // The whole state is compared, so a new field in the driver's answer has to be added here too.
    // Entries matched with objectContaining are checked only for the fields that matter to this
    // test.
    expect(state).toEqual({
      ok: true,
      menu: [
        {
          id: null,
          label: "File",
          role: null,
          type: "submenu",
          accelerator: null,
          enabled: true,
          visible: true,
          checked: false,
          submenu: [
            {
              id: "new-window",
              label: "New Window",
              role: null,
              type: "normal",
              accelerator: "CmdOrCtrl+Shift+N",
              enabled: true,
              visible: true,
              checked: false,
              submenu: null,
            },
          ],
        },
      ],
      tray: {
        tooltip: "Brivane",
        title: "",
        image: "/icons/tray.png",
        template: false,
        menu: [expect.objectContaining({ label: "Quit", role: "quit" })],
        destroyed: false,
      },
      notifications: [
        {
          n: 1,
          title: "Done",
          body: "Your agent finished",
          silent: false,
          icon: null,
          urgency: null,
          shown: true,
          closed: false,
        },
      ],
      dialogs: [
        {
          kind: "message-box",
          window: window.id,
          options: { message: "Quit?", buttons: ["Quit", "Cancel"] },
          // Nobody answered: the last button, since the box names no cancel button.
          answer: { response: 1 },
          answered: "unanswered",
        },
      ],
      windows: [
        {
          id: window.id,
          title: "Brivane",
          url: "app://bundle/",
          visible: true,
          focused: true,
          minimized: false,
          maximized: false,
          fullScreen: false,
          bounds: { x: 0, y: 0, width: 1000, height: 700 },
          destroyed: false,
          views: [],
        },
      ],
      contextMenus: { [String(window.id)]: [expect.objectContaining({ label: "Copy", enabled: false })] },
      dock: null,
    });
    // Only the op reaches the shell's lines.
    expect(run.lines.filter((line) => line.includes("driver: state"))).toHaveLength(1);
  });
});

describe("what the driver does as the user", () => {
  it("presses menu, tray and context menu items; refuses the ones the user could not press", async () => {
    const run = await drivenShell();
    const { shell } = run;
    // Each click handler adds its own word, so the list shows which items ran and in what order.
    const presses: string[] = [];
    // The menu holds one item for each outcome: pressable, disabled, hidden, nested in a submenu,
    // a checkbox, a role the shell does not perform and one it does.
    shell.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { label: "New Window", click: () => presses.push("new window") },
          { label: "Disabled", enabled: false, click: () => presses.push("disabled") },
          { label: "Hidden", visible: false, click: () => presses.push("hidden") },
          { type: "separator" },
          { label: "Recent", submenu: [{ id: "recent-1", label: "project", click: () => presses.push("recent") }] },
          { label: "Services", role: "services" },
          { role: "close" },
        ],
      },
      {
        label: "View",
        submenu: [{ label: "Word Wrap", type: "checkbox", checked: false, click: () => presses.push("wrap") }],
      },
    ]);
    const tray = shell.tray.create("/icons/tray.png");
    tray.setContextMenu([{ label: "Show Brivane", click: () => presses.push("tray show") }]);
    const window = shell.windows.create({});
    shell.menu.popup([{ label: "Inspect", click: () => presses.push("inspect") }], window);
    const driver = await client();

    expect(await driver.ask({ op: "press", surface: "menu", path: ["File", "New Window"] })).toEqual({
      ok: true,
      checked: false,
    });
    // A path may mix labels and ids: "File" and "Recent" are labels, while "recent-1" is the id of
    // the item labelled "project".
    expect(await driver.ask({ op: "press", surface: "menu", path: ["File", "Recent", "recent-1"] })).toMatchObject({
      ok: true,
    });
    // The item starts unchecked. The press flips it before the answer is made, so the answer
    // already says true.
    expect(await driver.ask({ op: "press", surface: "menu", path: ["View", "Word Wrap"] })).toEqual({
      ok: true,
      checked: true,
    });
    expect(await driver.ask({ op: "press", surface: "tray", path: ["Show Brivane"] })).toMatchObject({ ok: true });
    expect(await driver.ask({ op: "press", surface: "context", window: window.id, path: ["Inspect"] })).toMatchObject({
      ok: true,
    });
    expect(presses).toEqual(["new window", "recent", "wrap", "tray show", "inspect"]);

    // Pairs of a path and its refusal. The path is followed step by step, so ["File", "New
    // Window", "More"] fails at "New Window", which has nothing below it, while ["File",
    // "Nothing"] fails because no such item is found.
    const refused: Array<[unknown, string]> = [
      [["File", "Disabled"], 'The menu item "Disabled" is disabled'],
      [["File", "Hidden"], 'The menu item "Hidden" is hidden'],
      [["File", "Nothing"], 'No menu item "File > Nothing"'],
      [["File", "Recent"], 'The menu item "Recent" opens a submenu'],
      [["File", "New Window", "More"], 'The menu item "New Window" has no submenu'],
      [["File", "Services"], 'The menu item "Services" has the role "services", which the Node shell does not perform'],
    ];
    for (const [itemPath, error] of refused) {
      expect(await driver.ask({ op: "press", surface: "menu", path: itemPath })).toEqual({ ok: false, error });
    }
    // An unknown window is reported as such, and the item's path plays no part in the message.
    expect(await driver.ask({ op: "press", surface: "context", window: 99, path: ["Inspect"] })).toEqual({
      ok: false,
      error: "There is no open window 99",
    });
    // Still the five presses from before: the handlers of the disabled and the hidden item never
    // ran.
    expect(presses).toHaveLength(5);
    // Index 1 is "View" and its first item is "Word Wrap". The press over the socket changed the
    // shell's own menu and not just the answer.
    expect(shell.menu.getApplicationMenu()![1].submenu![0].checked).toBe(true);

    // A standard item shows its role's label and acts on the focused window.
    window.focus();
    // The item was declared with nothing but a role, so "Close Window" is a label the shell
    // supplied.
    expect(await driver.ask({ op: "press", surface: "menu", path: ["File", "Close Window"] })).toMatchObject({
      ok: true,
    });
    expect(window.isDestroyed()).toBe(true);
  });

  it("raises tray and notification events, and refuses a notification that is not on the screen", async () => {
    const run = await drivenShell();
    const { shell } = run;
    const events: string[] = [];
    const tray = shell.tray.create("/icons/tray.png");
    tray.on("click", () => events.push("tray click"));
    tray.on("right-click", () => events.push("tray right-click"));
    const shown = shell.notifications.create({ title: "One" });
    shown.on("click", () => events.push("one click"));
    shown.on("close", () => events.push("one close"));
    shown.show();
    // Never shown, yet it takes the number 2, because notifications are numbered when they are
    // created.
    shell.notifications.create({ title: "Never shown" });
    const driver = await client();

    expect((await driver.ask({ op: "tray", event: "click" })).ok).toBe(true);
    expect((await driver.ask({ op: "tray", event: "right-click" })).ok).toBe(true);
    expect((await driver.ask({ op: "notification", n: 1, event: "click" })).ok).toBe(true);
    expect((await driver.ask({ op: "notification", n: 1, event: "close" })).ok).toBe(true);
    // The close above took the notification off the screen, so a later click has nothing to hit.
    expect(await driver.ask({ op: "notification", n: 1, event: "click" })).toEqual({
      ok: false,
      error: "Notification 1 is not on the screen",
    });
    expect(await driver.ask({ op: "notification", n: 2, event: "click" })).toEqual({
      ok: false,
      error: "Notification 2 is not on the screen",
    });
    // A number that was never given out has its own message, unlike 2, which exists but is not
    // shown.
    expect(await driver.ask({ op: "notification", n: 7, event: "click" })).toEqual({
      ok: false,
      error: "There is no notification 7",
    });
    // The refused clicks raised no events, so exactly the four accepted ones remain.
    expect(events).toEqual(["tray click", "tray right-click", "one click", "one close"]);
    tray.destroy();
    // A destroyed icon counts the same as no icon at all.
    expect(await driver.ask({ op: "tray", event: "click" })).toEqual({ ok: false, error: "There is no tray icon" });
  });

  it("answers the next boxes and pickers with what it queued; the rest answer cancel", async () => {
    const run = await drivenShell({ unansweredBox: "cancel" });
    const { shell } = run;
    const driver = await client();
    // The answers are used up in order, one for each dialog opened: the first goes to the message
    // box and the second to the file picker.
    expect(
      await driver.ask({ op: "dialog", answers: [{ response: 0 }, { canceled: false, filePaths: ["/work/p"] }] }),
    ).toEqual({ ok: true, queued: 2 });
    const box = { message: "Install the update?", buttons: ["Later", "Install", "Skip"], cancelId: 0, defaultId: 1 };
    // Button 0 is also this box's cancel button, so the answer alone does not prove that the queue
    // was used. The states compared at the end of the test do.
    expect(await shell.dialog.showMessageBox(null, box)).toEqual({ response: 0 });
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/work/p"] });
    // Nothing queued any more: a box answers its cancel button, a picker is cancelled.
    expect(await shell.dialog.showMessageBox(null, { ...box, cancelId: 2 })).toEqual({ response: 2 });
    // The queue held two answers and both are gone, so this picker is cancelled by the rule set
    // through `unansweredBox`.
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    const state = await driver.ask({ op: "state" });
    // The check of `ok` comes first so that the dialogs are read only from a successful answer.
    // Each entry joins the kind of dialog with how it was answered, in the order of opening.
    expect(state.ok && state.dialogs.map((d: { kind: string; answered: string }) => `${d.kind} ${d.answered}`)).toEqual(
      ["message-box queued", "open-dialog queued", "message-box unanswered", "open-dialog unanswered"],
    );
  });

  // The same request takes a different way into the app on each platform: macOS raises an event
  // that carries the address, and Linux raises the one for a second start of the program.
  it.each([
    ["linux", "second-instance"],
    ["darwin", "open-url"],
  ] as const)("hands an address to the app on %s by its %s event", async (platform, event) => {
    const run = await drivenShell({ platform });
    const seen: unknown[] = [];
    run.shell.app.on("second-instance", (_event, argv, cwd) => seen.push(["second-instance", argv, cwd]));
    run.shell.app.on("open-url", (_event, url) => seen.push(["open-url", url]));
    // Holds an escaped slash, so the comparison also shows that the address arrives without being
    // decoded.
    const link = "brivane://open?url=%2Fnew";
    expect((await (await client()).ask({ op: "open-url", url: link })).ok).toBe(true);
    // Both listeners write to one list, so a single entry also proves that the other event was not
    // raised. On Linux the arguments are the program's path followed by the link, and the
    // directory is the one drivenShell passes.
    expect(seen).toEqual([
      event === "open-url" ? ["open-url", link] : ["second-instance", ["/opt/Brivane/brivane", link], "/home/user"],
    ]);
  });

  it("focuses a window as the user would, and moves it", async () => {
    const run = await drivenShell();
    const { shell } = run;
    const first = shell.windows.create({});
    const second = shell.windows.create({ x: 10, y: 10, width: 800, height: 600 });
    // Minimized first, so that focusing it has to bring it back as well.
    first.minimize();
    const events: string[] = [];
    first.on("focus", () => events.push("first focus"));
    first.on("restore", () => events.push("first restore"));
    second.on("move", () => events.push("second move"));
    second.on("resize", () => events.push("second resize"));
    const driver = await client();
    expect(await driver.ask({ op: "focus", window: first.id })).toMatchObject({
      ok: true,
      window: { id: first.id, focused: true, minimized: false },
    });
    // Only x and y are given, so the window keeps its 800 by 600 size, and the answer shows the
    // complete bounds.
    expect(await driver.ask({ op: "move", window: second.id, bounds: { x: 140, y: 60 } })).toMatchObject({
      ok: true,
      window: { bounds: { x: 140, y: 60, width: 800, height: 600 } },
    });
    // The window is restored before it gets the focus. No resize appears, since the move left the
    // size as it was.
    expect(events).toEqual(["first restore", "first focus", "second move"]);
    first.hide();
    // The driver does not show a hidden window to focus it; a user could not reach it either.
    expect(await driver.ask({ op: "focus", window: first.id })).toEqual({
      ok: false,
      error: `Window ${first.id} is hidden`,
    });
    // A closed window is treated like one that never existed, even though its id was valid a
    // moment ago.
    second.close();
    expect(await driver.ask({ op: "move", window: second.id, bounds: { x: 1 } })).toEqual({
      ok: false,
      error: `There is no open window ${second.id}`,
    });
  });

  it("presses keys in the focused window, or the one it names", async () => {
    const run = await drivenShell();
    const { shell } = run;
    const presses: string[] = [];
    shell.menu.setApplicationMenu([
      { label: "Go", submenu: [{ label: "Next Chat", accelerator: "Ctrl+Tab", click: () => presses.push("next") }] },
    ]);
    const window = shell.windows.create({});
    const driver = await client();
    // No window is named, so the key goes to the focused one. The menu's accelerator matches, and
    // the answer names the item that took the key.
    expect(await driver.ask({ op: "key", accelerator: "Ctrl+Tab" })).toEqual({
      ok: true,
      handledBy: "menu",
      item: "Next Chat",
    });
    // No menu item uses Enter, so the key goes on to the page.
    expect(await driver.ask({ op: "key", accelerator: "Enter", window: window.id })).toEqual({
      ok: true,
      handledBy: "page",
    });
    // Ctrl+Tab is missing from the page's keys, so a key that the menu handles does not reach the
    // page too.
    expect(run.test.nonePage(window.page).keys.map((key) => key.key)).toEqual(["Enter"]);
    // A modifier with no key after it is a non-empty string and passes as a request, but it is
    // refused when the key is worked out.
    expect(await driver.ask({ op: "key", accelerator: "Ctrl+" })).toEqual({
      ok: false,
      error: 'key: "Ctrl+" is not an accelerator',
    });
    // Hiding the only window leaves none with the focus, so a key without a named window has
    // nowhere to go.
    window.hide();
    expect(await driver.ask({ op: "key", accelerator: "Enter" })).toEqual({
      ok: false,
      error: "No window has the focus: name one",
    });
    expect(presses).toEqual(["next"]);
  });

  it("presses keys in a named window that lacks the focus as in one the user clicked into first", async () => {
    const run = await drivenShell();
    const { shell } = run;
    shell.menu.setApplicationMenu([{ label: "Window", submenu: [{ role: "minimize" }, { role: "close" }] }]);
    const first = shell.windows.create({});
    const second = shell.windows.create({});
    // Gives the focus to the first window, so that the second, named in the request below, is the
    // one without it.
    first.focus();
    const driver = await client();
    // The standard Close acts on the focused window: it must be the one the keys were pressed in.
    expect(await driver.ask({ op: "key", accelerator: "CmdOrCtrl+W", window: second.id })).toEqual({
      ok: true,
      handledBy: "menu",
      item: "Close Window",
    });
    // Had the key been pressed without moving the focus, the standard Close would have destroyed
    // the first window instead.
    expect(second.isDestroyed()).toBe(true);
    expect(first.isDestroyed()).toBe(false);

    const third = shell.windows.create({});
    // The target is now both minimized and without the focus, the case furthest from a window
    // ready for typing.
    third.minimize();
    first.focus();
    expect(await driver.ask({ op: "key", accelerator: "Enter", window: third.id })).toEqual({
      ok: true,
      handledBy: "page",
    });
    // The focus stays with the window that was named once the key has been pressed.
    expect(third.isFocused()).toBe(true);
    expect(run.test.nonePage(third.page).keys.map((key) => key.key)).toEqual(["Enter"]);

    // A hidden window is out of reach: nothing is pressed and the focus stays.
    first.hide();
    // Uses the Close accelerator because its effect would show: had the key gone through before
    // the check, a window would be gone.
    expect(await driver.ask({ op: "key", accelerator: "CmdOrCtrl+W", window: first.id })).toEqual({
      ok: false,
      error: `Window ${first.id} is hidden`,
    });
    expect(first.isDestroyed()).toBe(false);
    expect(third.isFocused()).toBe(true);
  });
});

describe("bad input", () => {
  it("is answered with an error, the connection stays usable, and nothing the shell holds changes", async () => {
    const run = await drivenShell();
    const presses: string[] = [];
    run.shell.menu.setApplicationMenu([
      { label: "File", submenu: [{ label: "Quit", click: () => presses.push("quit") }] },
    ]);
    const driver = await client();
    // The state before the bad lines, kept to be compared with the state after them.
    const before = await driver.ask({ op: "state" });
    const errors: string[] = [];
    // The lines fail at different depths: no JSON, an unknown op, a missing field, and fields of
    // the wrong type, such as a path given as a string or a number in quotes.
    for (const line of [
      "not json",
      '{"op":"reboot"}',
      '{"op":"press","surface":"menu"}',
      '{"op":"press","surface":"menu","path":"File"}',
      '{"op":"notification","n":"1","event":"click"}',
    ]) {
      const answer = await driver.ask(line);
      // Each line must get its own answer before the next is sent, so an error that closed the
      // connection would stop the loop here.
      expect(answer.ok).toBe(false);
      errors.push((answer as { error: string }).error);
    }
    expect(errors).toHaveLength(5);
    // A line of a megabyte: one answer, and the next request on the same connection is answered again.
    driver.write(`{"op":"state","pad":"${"x".repeat(1024 * 1024)}"}\n`);
    // The padding alone is 1048576 characters, far over the limit of 65536. If the rest of the
    // long line were read as further requests, their answers would come ahead of the one awaited
    // next.
    expect(await driver.next()).toEqual({ ok: false, error: "The request is longer than 65536 characters" });
    // Equal to the earlier state in full, so none of the refused lines left a trace in the menu,
    // windows, dialogs or other surfaces.
    expect(await driver.ask({ op: "state" })).toEqual(before);
    expect(presses).toEqual([]);
    expect(run.test.ended).toBe(false);
  });

  it("serves a second connection while the first is mid-line, and a client gone mid-line changes nothing", async () => {
    const run = await drivenShell();
    const first = await client();
    const second = await client();
    // The first half of a request without its line end, so the driver has to keep it and wait for
    // the rest.
    first.write('{"op":"sta');
    // The second connection gets its answer while that half line is pending, so unfinished input
    // must be kept apart for each connection.
    expect((await second.ask({ op: "state" })).ok).toBe(true);
    // Completes the line to {"op":"state"} across two writes; the answer shows that the halves
    // were joined.
    first.write('te"}\n');
    expect((await first.next()).ok).toBe(true);

    const gone = await client();
    // Lacks the closing brackets and the line end, so it never becomes a request. Had its answer
    // been queued, the box below would return button 1 and not 0.
    gone.write('{"op":"dialog","answers":[{"response":1}');
    gone.close();
    // Closing a socket is not seen at once on the other side, so the driver gets a moment to
    // notice before the result is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The half request queued nothing: the next box answers by the rule for none.
    expect(await run.shell.dialog.showMessageBox(null, { message: "?", buttons: ["OK", "Cancel"] })).toEqual({
      response: 0,
    });
    // A connection that was open all along still works after another one broke off.
    expect((await second.ask({ op: "state" })).ok).toBe(true);
  });
});
