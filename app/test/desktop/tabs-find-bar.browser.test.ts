/**
 * Browser tabs and the find bar on real pages: the app's entry as a packaged build on the Node shell with the
 * Chromium back-end, over the stand-in UI bundle with both bridge scripts written beside it. Tabs load pages of a
 * loopback server the test starts; the page calls come from the main window's own page through its bridge.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { writeFindBarBridge } from "../../src/windows/page-bridge/build.ts";
import { endChromiumShell, packagedChromiumShell, runMainInMemory, standInResources } from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { scriptedSupervisor } from "../windows/hosting-fixture.ts";

/**
 * Requests are matched on the path alone, so "/landed?from=moving" is answered by the "/landed"
 * entry. A path that is neither listed here nor handled earlier in the server gets a 404.
 */
const PAGES: Record<string, string> = {
  "/one": `<!doctype html><title>Page one</title><link rel="icon" href="/icons/one.png?v=1"><p>one</p>`,
  "/two": `<!doctype html><title>Page two</title><p>two</p>`,
  // The site moves itself on while its first load runs.
  "/moving": `<!doctype html><title>Moving</title><script>location.replace("/landed?from=moving")</script><p>moving</p>`,
  "/landed": `<!doctype html><title>Landed</title><p>landed</p>`,
  "/cookie": `<!doctype html><title>Cookie</title><p id="jar"></p><script>document.getElementById("jar").textContent = document.cookie</script>`,
};

describeWithChromium("browser tabs and the find bar in Chromium", () => {
  let run: ChromiumShell;
  let handle: MainHandle;
  let tmp: string;
  let lines: Array<{ level: string; text: string }>;
  let server: http.Server;
  let base = "";
  let closedPort = 0;
  // Read again on each call, because the app keeps adding log lines while the tests run.
  const texts = () => lines.map((line) => line.text);
  // A function rather than a value: `handle` is only set in `beforeAll`, after this line has run.
  const main = (): AppWindow => handle.state.mainWindow!;
  const playwrightOf = async (pageId: number) => (await run.backend.page(pageId)!.playwright())!;
  /** A page call from the main window's own page, through its bridge. */
  const inPage = (code: string) => main().page.executeJavaScript(code);
  // The list lives in the main window's page and is never cleared between the tests, so each call
  // returns everything reported so far. Assertions have to pick out their own tab or values.
  const updates = async () => (await inPage("window.__tabUpdates")) as Array<{ id: string; [field: string]: unknown }>;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // `req.url` holds only a path and query, so a base is needed to parse it. The base's host
      // plays no part in the answer.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // `Path=/` makes the cookie valid for the whole host. Without it the default path would
      // still be "/", but the "/cookie" page depends on that scope to read it.
      if (url.pathname === "/set-cookie") {
        res.writeHead(200, { "content-type": "text/html", "set-cookie": "shared=from-app-window; Path=/" }).end("set");
        return;
      }
      // The image has no bytes, which is enough here: the tests check the favicon's address, not
      // its picture.
      if (url.pathname.startsWith("/icons/")) {
        res.writeHead(200, { "content-type": "image/png" }).end();
        return;
      }
      const body = PAGES[url.pathname];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { "content-type": "text/html" }).end(body);
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opening a second server and closing it again yields a port number that was just free. A
    // connection to it is then refused, which the closed-port test needs.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    let resources: string;
    ({ tmp, resources } = await standInResources("tabs-find-bar-"));
    // Written into the resources folder before the shell is made from it, beside what
    // `standInResources` put there.
    await writeFindBarBridge(path.join(resources, "find-bar-bridge.js"));
    run = packagedChromiumShell(resources);
    // The home folder and the CLI link root are both pointed into `tmp`, so removing that one
    // folder at the end clears them too.
    const built = builtModules({ windows: { homeDir: () => tmp }, cli: { linkRoot: path.join(tmp, "cli-root") } });
    // `daemon` comes after the spread and so replaces the built module of that name; the
    // supervisor it hands out is a scripted one.
    ({ handle, lines } = runMainInMemory(run, {
      env: {},
      modules: { ...built, daemon: () => ({ createBackendManager: () => scriptedSupervisor().supervisor }) },
    }));
    await handle.readySequence();
    await until(() => inPage("document.querySelector('#root[data-mounted]') !== null"), "the stand-in UI");
    // The listener has to be in place before the first `createTab`, or that tab's early updates
    // would be missing from the list.
    await inPage("window.__tabUpdates = []; desktopAPI.browser.onTabUpdate((u) => window.__tabUpdates.push(u))");
    // The "pane" given here is the same one the tests pass to `createTab`; the first test expects
    // its tab's view to take exactly these bounds.
    await inPage(`desktopAPI.browser.setBounds({ x: 300, y: 48, width: 800, height: 600 }, "pane")`);
  });

  afterAll(async () => {
    await endChromiumShell(run, { quitFirst: false });
    // The shell ends first, because a server's `close` calls back only after its open connections
    // have ended. The `?.` covers a setup that failed before the server was made.
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("loads a page in a tab, navigates, goes back and forward, and reports title, favicon and history", async () => {
    expect(await inPage(`desktopAPI.browser.createTab("t1", ${JSON.stringify(`${base}/one`)}, "pane")`)).toEqual({
      success: true,
    });
    const view = main().contentView.children.at(-1)!;
    expect(view.getBounds()).toEqual({ x: 300, y: 48, width: 800, height: 600 });
    expect((await playwrightOf(view.page.id)).viewportSize()).toEqual({ width: 800, height: 600 });
    await until(async () => (await updates()).some((u) => u.title === "Page one"), "the title update");
    await until(
      async () => (await updates()).some((u) => u.favicon === `${base}/icons/one.png?v=1`),
      "the favicon update",
    );

    expect(await inPage(`desktopAPI.browser.navigateTab("t1", ${JSON.stringify(`${base}/two`)})`)).toEqual({
      success: true,
    });
    expect(await inPage(`desktopAPI.browser.goBack("t1")`)).toEqual({ success: true });
    // The way back has finished loading before the page goes forward again.
    await until(
      async () => (await updates()).some((u) => u.isLoading === false && u.canGoForward === true),
      "the finished load of the way back",
    );
    expect(await inPage(`desktopAPI.browser.goForward("t1")`)).toEqual({ success: true });
    // Two such updates are needed: `navigateTab` already caused one for "/two" with a way back, so
    // waiting for a single match would return before the forward step was reported.
    await until(
      async () => (await updates()).filter((u) => u.url === `${base}/two` && u.canGoBack === true).length === 2,
      "the update of the way forward",
    );
    // Updates without a `url` field, such as a title or favicon alone, are left out. What remains
    // is one entry per navigation: one, two, back to one, forward to two.
    const navigations = (await updates()).filter((u) => u.id === "t1" && "url" in u);
    expect(navigations.map((u) => [u.url, u.canGoBack, u.canGoForward])).toEqual([
      [`${base}/one`, false, false],
      [`${base}/two`, true, false],
      [`${base}/one`, false, true],
      [`${base}/two`, true, false],
    ]);
    expect(await inPage(`desktopAPI.browser.goForward("t1")`)).toEqual({
      success: false,
      error: "Cannot go forward",
    });
    expect(texts()).toContain(`[BrowserManager] Favicon updated t1 ${base}`);
    // The log may name the origin, but no line may carry the favicon's path or the page's path.
    expect(texts().filter((text) => text.includes("/icons/") || text.includes("/one"))).toEqual([]);
  });

  it("shows a page that sets its location while it loads", async () => {
    expect(await inPage(`desktopAPI.browser.createTab("t2", ${JSON.stringify(`${base}/moving`)}, "pane")`)).toEqual({
      success: true,
    });
    const view = main().contentView.children.at(-1)!;
    await until(() => view.page.getURL() === `${base}/landed?from=moving`, "the landed page");
    // Exactly one child is expected, so showing t2 must have taken the first test's tab out of the
    // window.
    expect(main().contentView.children).toEqual([view]);
  });

  it("reports a load of a closed port to the page and logs its origin and code only", async () => {
    // The path and the query are there to be searched for in the log afterwards.
    const url = `http://127.0.0.1:${closedPort}/private/path?token=SECRET`;
    const answer = (await inPage(`desktopAPI.browser.createTab("t3", ${JSON.stringify(url)}, "pane")`)) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("ERR_CONNECTION_REFUSED");
    expect(texts()).toContain(
      `[BrowserManager] Failed to create tab t3 http://127.0.0.1:${closedPort} ERR_CONNECTION_REFUSED`,
    );
    expect(texts().filter((text) => text.includes("SECRET") || text.includes("/private"))).toEqual([]);
    // A tab whose first load failed can still be closed by its id, and the answer is a success.
    expect(await inPage(`desktopAPI.browser.closeTab("t3")`)).toEqual({ success: true });
  });

  it("shares the app windows' cookies with its tabs", async () => {
    const other = run.shell.windows.create({ show: false });
    await other.loadURL(`${base}/set-cookie`);
    // The window is gone before the tab is made, so the cookie has to come from storage both
    // share, not from a page still open.
    other.destroy();
    expect(await inPage(`desktopAPI.browser.createTab("t4", ${JSON.stringify(`${base}/cookie`)})`)).toEqual({
      success: true,
    });
    // This tab was made without the "pane" argument, so it is found as the newest created view
    // rather than among the window's children.
    const tab = run.test.createdViews.at(-1)!;
    expect(await tab.page.executeJavaScript("document.getElementById('jar').textContent")).toBe(
      "shared=from-app-window",
    );
    // A tab's content has no bridge and no way to the main process's calls.
    expect(await tab.page.executeJavaScript("[typeof desktopAPI, typeof __brivaneShellInvoke__]")).toEqual([
      "undefined",
      "undefined",
    ]);
  });

  it("opens the find bar from the stand-in UI and counts, in the bar page, a word the page shows three times", async () => {
    const mainPage = await playwrightOf(main().page.id);
    await mainPage.click("#open-find-bar");
    // `find` gives undefined until the bar's view exists, which keeps `until` waiting; once found,
    // the view itself is returned. Destroyed pages are skipped before their URL is asked for.
    const bar = await until(
      () =>
        run.test.createdViews.find(
          (view) => !view.page.isDestroyed() && view.page.getURL() === "app://bundle/find-bar.html",
        ),
      "the find bar's view",
    );
    expect(main().contentView.children.at(-1)).toBe(bar);
    // The bar keeps 12 pixels free at the right: in a window 1280 wide, x is 868 and the bar ends
    // at 868 + 400 = 1268.
    expect(bar.getBounds()).toEqual({ x: main().getContentBounds().width - 412, y: 44, width: 400, height: 56 });
    const barPage = await playwrightOf(bar.page.id);
    await until(() => barPage.evaluate(() => document.body.dataset.open === "true"), "the opened message");
    // The comparison is exact and ordered, so an added, removed or moved bridge method fails here.
    expect(await barPage.evaluate(() => Object.keys((window as unknown as { findBarAPI: object }).findBarAPI))).toEqual(
      ["ready", "find", "close", "onOpened", "onResult"],
    );
    expect(await barPage.evaluate(() => "desktopAPI" in window)).toBe(false);
    await barPage.fill("#find-input", "quokka");
    await until(async () => (await barPage.textContent("#find-count")) === "1/3", "the match count");
    await barPage.click("#find-next");
    // Going to the next match moves the position from 1 to 2 while the total stays 3.
    await until(async () => (await barPage.textContent("#find-count")) === "2/3", "the next match");
    await barPage.click("#find-close");
    // Closing hides the view; the same `bar` object is still asked for its visibility.
    await until(() => !bar.getVisible(), "the hidden bar");
  });
});
