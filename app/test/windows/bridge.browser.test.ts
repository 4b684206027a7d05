/**
 * The compiled page bridge in a real page: Chromium through the Node shell's Chromium back-end, the app scheme
 * served by the app's own handler over a temp web root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { registerAppProtocol } from "../../src/windows/app-protocol.ts";
import { writePageBridge } from "../../src/windows/page-bridge/build.ts";
import { CONFIG_READY_MESSAGE, PORT_CHANGED_MESSAGE } from "../../src/windows/page-bridge/messages.ts";
import { chromiumShell, describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * The page records what the bridge does to it. The source check keeps only messages the window
 * posted to itself, and both arrays start empty with each document, so counts are per load. The
 * composer takes the paste event over: preventDefault tells the bridge not to insert, and the
 * square brackets show that the page's own insert ran.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8"><script>
window.seen = [];
window.portEvents = [];
addEventListener("message", (event) => { if (event.source === window) seen.push(event.data); });
addEventListener("brivane:port-changed", (event) => portEvents.push(event.detail));
</script></head><body>
<input id="field">
<textarea id="composer"></textarea>
<script>
document.getElementById("composer").addEventListener("brivane:paste-plain-text", (event) => {
  event.preventDefault();
  event.target.value = "[" + event.detail.text + "]";
});
</script>
</body></html>`;

const silentLog = { error: () => {}, warn: () => {} };

describeWithChromium("the compiled page bridge in Chromium", () => {
  let run: ChromiumShell;
  let tmp: string;
  let preload: string;
  /** What the daemon rows answer; each test sets them. */
  let port: number | null = 4100;
  // Reassigned rather than captured: the handlers below read port and status when a call arrives,
  // so a test changes the answers by setting them.
  let status: Record<string, unknown> = {};
  // The log listener keeps hold of this array, so it is emptied in place between tests and never
  // replaced.
  const logLines: string[] = [];

  // The order counts: the protocol is registered once the shell is ready, and the handlers are
  // bound before any window opens, because the bridge starts calling them as soon as a page loads.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-browser-"));
    const webRoot = path.join(tmp, "web");
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, "index.html"), INDEX);
    preload = await writePageBridge(path.join(tmp, "page-bridge.js"));
    run = chromiumShell({ versions: { shell: "39.2.0" } });
    await run.shell.app.whenReady();
    registerAppProtocol(run.shell.protocol, webRoot, silentLog, {
      configScript: () => "window.__PELKO_CONFIG__ = {};",
    });
    run.shell.ipc.handle("getBackendPort", () => port);
    run.shell.ipc.handle("getAppInfo", () => ({ isPackaged: true, platform: "linux" }));
    run.shell.ipc.handle("getBackendStatus", () => status);
    run.shell.ipc.on("log", (_event, _level, message) => logLines.push(String(message)));
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the shell was made; the temp directory
    // is still removed then.
    await run?.end();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    logLines.length = 0;
  });

  let win: AppWindow | null = null;
  // Destroys the previous test's window first, so a single page is asking for the port and writing
  // log lines. Set port and status before calling this, as the bridge reads them during the load.
  const open = async () => {
    win?.destroy();
    win = run.shell.windows.create({
      webPreferences: { preload, contextIsolation: true, additionalArguments: ["--brivane-app-version=1.47.0"] },
    });
    await win.loadURL("app://bundle/");
    return win;
  };
  // Evaluates in the page of the current window, so open() must have run.
  const js = <T = unknown>(code: string) => win!.page.executeJavaScript(code) as Promise<T>;
  const messages = (type: string) => js<Array<Record<string, any>>>(`seen.filter((m) => m && m.type === "${type}")`);
  /**
   * Lets anything still on its way arrive before counting: a call the page makes now is answered after every call
   * the bridge made before it (each rebuild asks for the status), and the page's own next task comes after the
   * window messages those answers posted.
   */
  const quiet = () => js("desktopAPI.getBackendStatus().then(() => new Promise((resolve) => setTimeout(resolve, 0)))");

  it("installs both globals, the versions record frozen, and leaves no raw host in the page", async () => {
    await open();
    expect(await js("typeof desktopAPI.getVersion")).toBe("function");
    expect(await js("Object.isFrozen(pelkoDesktop)")).toBe(true);
    // Spread into a plain copy for the comparison. The app version comes from the extra window
    // argument, the shell version from the versions given to chromiumShell, and the engine version
    // from the running browser.
    expect(await js("({ ...pelkoDesktop })")).toEqual({
      appVersion: "1.47.0",
      shellVersion: "39.2.0",
      chromiumVersion: run.backend.engineVersion,
    });
    expect(
      await js(
        "(() => { desktopAPI = null; pelkoDesktop = null; return [typeof desktopAPI, typeof pelkoDesktop]; })()",
      ),
    ).toEqual(["object", "object"]);
    expect(await js("'__brivaneBridgeHost__' in window")).toBe(false);
    // Still answers after null was assigned to the global; had null been stored, this read would
    // throw.
    expect(await js("desktopAPI.platform")).toBe("linux");
  });

  it("announces the configuration exactly twice per load when the port is known at once, and follows a port change", async () => {
    port = 4100;
    status = { daemonPort: 4100, isRunning: true, apiUrl: "http://127.0.0.1:8090" };
    await open();
    // Waiting for two shows only that two arrived; the count is taken again after quiet() so that
    // a late third message would fail the test.
    await until(async () => (await messages(CONFIG_READY_MESSAGE)).length === 2, "two configuration messages");
    await quiet();
    const ready = await messages(CONFIG_READY_MESSAGE);
    expect(ready).toHaveLength(2);
    for (const message of ready) {
      expect(message.config).toMatchObject({ daemonPort: 4100, apiUrl: "http://127.0.0.1:8090", isDesktop: true });
    }

    // A new document is a new load: two again, not four.
    await win!.loadURL("app://bundle/");
    await until(async () => (await messages(CONFIG_READY_MESSAGE)).length === 2, "two after the reload");
    await quiet();
    expect(await messages(CONFIG_READY_MESSAGE)).toHaveLength(2);

    // Changed before the announcement, so a status request set off by it is already answered with
    // 4200.
    status = { ...status, daemonPort: 4200 };
    win!.page.send(PAGE_EVENTS.backendPort, 4200);
    await until(async () => (await messages(PORT_CHANGED_MESSAGE)).length === 2, "two port-changed messages");
    await quiet();
    expect(await messages(PORT_CHANGED_MESSAGE)).toEqual([
      { type: PORT_CHANGED_MESSAGE, port: 4200 },
      { type: PORT_CHANGED_MESSAGE, port: 4200 },
    ]);
    expect(await js("desktopAPI.getConfig().daemonPort")).toBe(4200);
    // A port change has a message type of its own and does not announce the configuration again.
    expect(await messages(CONFIG_READY_MESSAGE)).toHaveLength(2);
  });

  it("announces the configuration twice once a late port arrives, then two port-changed events per announcement", async () => {
    port = null;
    status = { isRunning: false };
    await open();
    // Both runs are waiting for the announcement.
    await until(
      () => logLines.filter((line) => line.includes("waiting for a port announcement")).length === 2,
      "two waits",
    );
    // With no port there is nothing to announce, and getConfig() gives null rather than a
    // half-filled record.
    expect(await messages(CONFIG_READY_MESSAGE)).toEqual([]);
    expect(await js("desktopAPI.getConfig()")).toBeNull();

    // The status has to carry the port before the announcement, since the bridge asks for it while
    // building the configuration.
    status = { isRunning: true, daemonPort: 4300 };
    win!.page.send(PAGE_EVENTS.backendPort, 4300);
    await until(async () => (await messages(CONFIG_READY_MESSAGE)).length === 2, "two configuration messages");
    await quiet();
    const ready = await messages(CONFIG_READY_MESSAGE);
    // Both waiting runs finish on the one announcement, each posting its own message with port
    // 4300.
    expect(ready.map((message) => message.config.daemonPort)).toEqual([4300, 4300]);

    // The status is left at 4300 on purpose to tell the two sources of the port apart.
    win!.page.send(PAGE_EVENTS.backendPort, 4301);
    await until(async () => (await js<unknown[]>("portEvents")).length === 2, "two port-changed events");
    await quiet();
    expect(await js("portEvents")).toEqual([{ port: 4301 }, { port: 4301 }]);
    expect(await messages(CONFIG_READY_MESSAGE)).toHaveLength(2);
    // The status row still answers 4300, so 4301 can only come from the announcement: the
    // announced port wins.
    expect(await js("desktopAPI.getConfig().daemonPort")).toBe(4301);
  });

  it("pastes plain text into a field as typed text that native undo takes back, unless the page takes it", async () => {
    await open();
    // The Playwright page is needed for the real mouse click on the composer further down.
    const page = (await run.backend.page(win!.page.id)!.playwright())!;
    // Text set by the page is no typing: the paste is the one step the undo takes back.
    await js(
      "(() => { const field = document.getElementById('field'); field.value = 'ab'; field.focus(); field.setSelectionRange(2, 2); })()",
    );
    // The caret stands after "ab", so the text lands there, and its tags must arrive as literal
    // characters.
    win!.page.send(PAGE_EVENTS.pastePlainText, "<b>hello</b>");
    await until(async () => (await js("document.getElementById('field').value")) === "ab<b>hello</b>", "the paste");
    win!.page.undo();
    // One undo removes the whole paste and stops at "ab", the value set by script.
    await until(async () => (await js("document.getElementById('field').value")) === "ab", "the undo");

    await page.click("#composer");
    // The page handles this one, so the field shows "[raw]"; an insert by the bridge on top of it
    // would change that value.
    win!.page.send(PAGE_EVENTS.pastePlainText, "raw");
    await until(
      async () => (await js("document.getElementById('composer').value")) === "[raw]",
      "the page's own insert",
    );
  });

  it("holds a menu shortcut sent before the page subscribed and hands it over once it does", async () => {
    await open();
    win!.page.send(PAGE_EVENTS.menuShortcut, "new-chat");
    // Evaluated after the message, so the id is held in the page before the page subscribes.
    await js("0");
    // The closing 0 makes the evaluated result a plain number instead of whatever the subscription
    // returns.
    await js("window.shortcuts = []; desktopAPI.onMenuShortcut((id) => shortcuts.push(id)); 0");
    await until(async () => (await js<string[]>("shortcuts")).length === 1, "the held shortcut");
    win!.page.send(PAGE_EVENTS.menuShortcut, "settings");
    await until(async () => (await js<string[]>("shortcuts")).length === 2, "the next shortcut");
    // The held id comes first and only once, and the later one is delivered directly.
    expect(await js("shortcuts")).toEqual(["new-chat", "settings"]);
  });
});
