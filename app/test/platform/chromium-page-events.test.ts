/*
 * Checks that what happens in a real Chromium page reaches the shell as its own events, and that
 * the shell's answers steer the page. Input mostly goes in through the Playwright page, as a
 * user's clicks and keys would, while listeners sit on the shell's page object for the same
 * window. Because events arrive some time after the input, tests poll with until before they
 * compare the recorded lists. One shell serves the whole file, so each test destroys its windows,
 * and whatever is kept on the back-end or the app carries over between tests.
 */
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ContextMenuParams, FailedLoad, WindowOpenRequest } from "../../src/platform/index.ts";
import { chromiumShell, describeWithChromium, tableHandler, until, type ChromiumShell } from "../helpers/chromium.ts";

const LINKS = `<!doctype html><body>
<a id="away" href="/second.html">away</a>
<a id="blank" target="_blank" href="/popup.html">blank</a>
<a id="mail" href="mailto:team@example.invalid?subject=hi">mail</a>
<a id="app-link" href="app://bundle/second.html">app link</a>
<button id="opener" onclick="window.opened = window.open('/popup.html', 'named', 'width=300')">open</button>
<textarea id="notes">hello world</textarea>
<div id="own" oncontextmenu="event.preventDefault()">own menu</div>
</body>`;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It is known only once the server listens, and the
  // server must be fully closed before the number is returned, or a connection would be accepted
  // instead of refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describeWithChromium("page events of the Chromium back-end", () => {
  let run: ChromiumShell;
  const files = tableHandler({
    "/": LINKS,
    "/second.html": "<p>second</p>",
    "/popup.html": "<p>popup</p>",
    "/slow.html": "<p>slow</p>",
    "/words.html": "<p>apple banana Apple</p><p>apple</p>",
    "/guarded.html": `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>
      <a id="leave" href="/second.html">leave</a>`,
  });

  beforeAll(async () => {
    run = chromiumShell();
    await run.shell.app.whenReady();
    run.shell.protocol.handle("app", files.handler);
  });
  afterAll(async () => {
    await run?.end();
  });

  // Gives both sides of one window: win for the shell's events and calls, page for real input. The
  // first load is complete on return, so listeners added afterwards do not record it.
  const open = async (url = "app://bundle/") => {
    const win = run.shell.windows.create({});
    await win.loadURL(url);
    const page = (await run.backend.page(win.page.id)!.playwright())!;
    return { win, page };
  };

  it("asks will-navigate for the page's own navigation, and a stopped one fails as aborted where it was", async () => {
    const { win, page } = await open();
    const asked: string[] = [];
    const failures: FailedLoad[] = [];
    // The call to on returns a function that removes the listener, which lets the same link be
    // tried again unhindered further down.
    const stop = win.page.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    await page.click("#away");
    await until(() => failures.length === 1, "the aborted navigation");
    expect(asked).toEqual(["app://bundle/second.html"]);
    // A stopped navigation is reported as a failed load with code -3 and aborted set, so listeners
    // can tell it from a real network failure such as the -102 in the next test.
    expect(failures[0]).toMatchObject({ errorCode: -3, aborted: true, url: "app://bundle/second.html" });
    expect(win.page.getURL()).toBe("app://bundle/");

    stop();
    const navigated: string[] = [];
    win.page.on("did-navigate", (url) => navigated.push(url));
    await page.click("#away");
    await until(() => navigated.length === 1, "the allowed navigation");
    expect(navigated).toEqual(["app://bundle/second.html"]);
    expect(win.page.getURL()).toBe("app://bundle/second.html");
    win.destroy();
  });

  it("fails a refused loopback load with its network code, and aborts a load a newer one replaced", async () => {
    const win = run.shell.windows.create({});
    const failures: FailedLoad[] = [];
    win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await expect(win.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(failures).toEqual([
      { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url, isMainFrame: true, aborted: false },
    ]);

    // Neither load is awaited before the other is issued, so the second one replaces the first
    // while it is pending. The first must reject, and the window must end up with the second
    // page's address and content.
    const first = win.loadURL("app://bundle/slow.html");
    const second = win.loadURL("app://bundle/second.html");
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    await second;
    expect(win.page.getURL()).toBe("app://bundle/second.html");
    expect(await win.page.executeJavaScript("document.body.textContent")).toBe("second");
    win.destroy();
  });

  it("follows a link written with the app scheme after one navigation check", async () => {
    const { win, page } = await open();
    const asked: string[] = [];
    win.page.on("will-navigate", (_event, url) => asked.push(url));
    await page.click("#app-link");
    await until(() => win.page.getURL() === "app://bundle/second.html", "the app-scheme link's page");
    expect(asked).toEqual(["app://bundle/second.html"]);
    // The app scheme is served by the shell itself, so the link must not be handed to the system.
    // The list belongs to the shared back-end, so this also relies on no earlier test having
    // opened anything outside.
    expect(run.backend.externalOpens()).toEqual([]);
    win.destroy();
  });

  it("keeps the address of a history push without a new document", async () => {
    const { win } = await open();
    const navigated: string[] = [];
    win.page.on("did-navigate", (url) => navigated.push(url));
    await win.page.executeJavaScript("history.pushState({}, '', '/c/42')");
    await until(() => win.page.getURL() === "app://bundle/c/42", "the pushed address");
    // Only the address changed, through history.pushState. A did-navigate here would wrongly tell
    // listeners that a new document had been loaded.
    expect(navigated).toEqual([]);
    win.destroy();
  });

  it("asks the window-open handler for target=_blank and window.open, and Chromium opens nothing", async () => {
    const { win, page } = await open();
    const requests: WindowOpenRequest[] = [];
    // Denying is done in the handler's return value, not through an event. The handler stays in
    // place until the next setWindowOpenHandler call replaces it.
    win.page.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: "deny" };
    });
    const before = run.shell.windows.getAll().length;
    await page.click("#blank");
    await page.click("#opener");
    await until(() => requests.length === 2, "two window-open requests");
    // A plain _blank target has no frame name and asks for a tab, while window.open with a name
    // and a width asks for a separate window.
    expect(requests).toEqual([
      { url: "app://bundle/popup.html", frameName: "", disposition: "foreground-tab" },
      { url: "app://bundle/popup.html", frameName: "named", disposition: "new-window" },
    ]);
    expect(await win.page.executeJavaScript("window.opened")).toBeNull();
    // The windows share one browser context with one page apiece, so equal counts show that
    // Chromium opened no popup beside them.
    expect(page.context().pages()).toHaveLength(run.shell.windows.getAll().length);
    expect(run.shell.windows.getAll()).toHaveLength(before);

    // Allowed: the shell makes the window itself, a window of its own with its own page.
    win.page.setWindowOpenHandler(() => ({ action: "allow" }));
    const existing = run.shell.windows.getAll();
    await page.click("#blank");
    // The find gives undefined until a window outside the earlier list appears, which keeps until
    // polling; it then returns that window.
    const made = await until(() => run.shell.windows.getAll().find((w) => !existing.includes(w)), "the new window");
    await until(() => made.page.getURL() === "app://bundle/popup.html", "its page");
    made.destroy();
    win.destroy();
  });

  it("hands a clicked mailto link to xdg-open once will-navigate lets it go, and to nothing when stopped", async () => {
    const { win, page } = await open();
    const asked: string[] = [];
    const stop = win.page.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    await page.click("#mail");
    await until(() => asked.length === 1, "the check of the mailto link");
    stop();
    // This listener only records and does not stop the event. Two checks in the list against one
    // recorded opening shows that the first click went nowhere.
    win.page.on("will-navigate", (_event, url) => asked.push(url));
    await page.click("#mail");
    await until(() => run.backend.externalOpens().length === 1, "the recorded xdg-open");
    expect(asked).toEqual(["mailto:team@example.invalid?subject=hi", "mailto:team@example.invalid?subject=hi"]);
    expect(run.backend.externalOpens()).toEqual(["mailto:team@example.invalid?subject=hi"]);
    win.destroy();
  });

  it("asks will-prevent-unload when a beforeunload handler keeps the page, and unloads only when told", async () => {
    const { win, page } = await open("app://bundle/guarded.html");
    let letGo = false;
    let asked = 0;
    win.page.on("will-prevent-unload", (event) => {
      asked += 1;
      // The sense is turned round here: preventing this event overrules the page's wish to stay,
      // so the unload goes ahead. Leaving the event alone keeps the page.
      if (letGo) event.preventDefault();
    });
    // A beforeunload handler only counts after the user touched the page.
    await page.click("#leave");
    await until(() => asked === 1, "the first unload question");
    // That nothing happens cannot be polled for, so a short wait gives an unwanted navigation time
    // to show before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.page.getURL()).toBe("app://bundle/guarded.html");

    letGo = true;
    await page.click("#leave");
    await until(() => win.page.getURL() === "app://bundle/second.html", "the unload");
    expect(asked).toBe(2);
    win.destroy();
  });

  it("reports a context menu with what is under it, and none where the page shows its own", async () => {
    const { win, page } = await open();
    const menus: ContextMenuParams[] = [];
    win.page.on("context-menu", (_event, params) => menus.push(params));
    // This click comes first and should add nothing to the list. Three right clicks therefore give
    // two menus, and the first entry belongs to the link.
    await page.click("#own", { button: "right" });
    await page.click("#away", { button: "right" });
    // Copying is possible only with something selected, so the text is selected before the click
    // for canCopy to be true.
    await page.locator("#notes").selectText();
    await page.click("#notes", { button: "right" });
    await until(() => menus.length === 2, "two context menus");
    expect(menus[0]).toMatchObject({ linkURL: "app://bundle/second.html", isEditable: false });
    expect(menus[1]).toMatchObject({
      linkURL: "",
      isEditable: true,
      editFlags: { canCopy: true, canPaste: true, canSelectAll: true },
    });
    win.destroy();
  });

  it("finds text in the page, stepping through the matches and wrapping around", async () => {
    const { win } = await open("app://bundle/words.html");
    const found: Array<[number, number, number]> = [];
    win.page.on("found-in-page", (result) => found.push([result.requestId, result.activeMatchOrdinal, result.matches]));
    // The page holds apple, Apple and apple, three matches when case is ignored. The first four
    // searches stand on 1, 2, 3 and then 1 again, and the backward one wraps from 1 to 3. With
    // matchCase only Apple is left, giving 1 of 1, and cherry gives 0 of 0. The searches are
    // issued without waiting, so the results must also come back in the order of the requests.
    const first = win.page.findInPage("apple", { findNext: true });
    const second = win.page.findInPage("apple");
    const third = win.page.findInPage("apple");
    const fourth = win.page.findInPage("apple");
    const back = win.page.findInPage("apple", { forward: false });
    const exact = win.page.findInPage("Apple", { matchCase: true });
    const none = win.page.findInPage("cherry");
    await until(() => found.length === 7, "seven find results");
    expect(found).toEqual([
      [first, 1, 3],
      [second, 2, 3],
      [third, 3, 3],
      [fourth, 1, 3],
      [back, 3, 3],
      [exact, 1, 1],
      [none, 0, 0],
    ]);
    // The last search matched nothing, so no earlier match may stay selected.
    expect(await win.page.executeJavaScript("String(getSelection())")).toBe("");
    win.page.findInPage("banana", { findNext: true });
    await until(() => found.length === 8, "the next search");
    expect(await win.page.executeJavaScript("String(getSelection())")).toBe("banana");
    // The match is selected as ordinary page text, and this action removes that selection when the
    // search ends.
    win.page.stopFindInPage("clearSelection");
    await until(
      async () => (await win.page.executeJavaScript("String(getSelection())")) === "",
      "the cleared selection",
    );
    win.destroy();
  });

  it("reports the keys the page receives as input events", async () => {
    const { win, page } = await open();
    const keys: string[] = [];
    win.page.on("before-input-event", (_event, input) =>
      keys.push(`${input.type} ${input.key} ${input.control ? "ctrl" : ""}`.trim()),
    );
    await page.click("#notes");
    // Pressing a combination gives four events: Control down, r down, r up, Control up. The last
    // has no ctrl flag because the modifier is already released by then. F5 adds two more, which
    // makes the six awaited below.
    await page.keyboard.press("Control+r");
    await page.keyboard.press("F5");
    // A key the page makes up itself is no input.
    await win.page.executeJavaScript("dispatchEvent(new KeyboardEvent('keydown', { key: 'x' })); 0");
    await until(() => keys.length === 6, "six key events");
    expect(keys).toEqual([
      "keyDown Control ctrl",
      "keyDown r ctrl",
      "keyUp r ctrl",
      "keyUp Control",
      "keyDown F5",
      "keyUp F5",
    ]);
    win.destroy();
  });

  it("reports a crashed renderer as render-process-gone on the page and the app", async () => {
    const { win, page } = await open();
    const gone: string[] = [];
    win.page.on("render-process-gone", (_event, details) => gone.push(`page ${details.reason}`));
    // The same crash is reported a second time on the app, with the page as an extra argument
    // before the details. The expected list also fixes the order, page first.
    run.shell.app.on("render-process-gone", (_event, _page, details) => gone.push(`app ${details.reason}`));
    // The crash ends the renderer under this navigation, so its promise is not awaited and a
    // rejection is swallowed; the two reports are what the test waits for.
    void page.goto("chrome://crash").catch(() => {});
    await until(() => gone.length === 2, "the crash reports");
    expect(gone).toEqual(["page crashed", "app crashed"]);

    // The next load brings the page back in a new renderer.
    await win.loadURL("app://bundle/second.html");
    expect(await win.page.executeJavaScript("document.body.textContent")).toBe("second");
    win.destroy();
  });
});
