/**
 * Server redirects of a page's navigation on the Chromium back-end: each hop is raised as `will-redirect` before
 * Chromium follows it, a stopped hop fails the load as aborted and its next request is never sent. Windows a page
 * opens stay in the opener's partition, with its sandbox and without a bridge it has none of.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { FailedLoad } from "../../src/platform/index.ts";
import { chromiumShell, describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";

/** /a answers 302 to /b, /b 303 to /c, /c a page; /set sets a cookie and /cookie shows what the page sends back. */
async function redirectServer() {
  // Holds the request addresses in the order they arrive. The tests get this same array, so one of
  // them can empty it and then read only what its own load sent.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    // The location stays relative, as in "/b", so a test that sees a full address for the hop
    // knows it was resolved against the page's origin.
    const to = (status: number, location: string) => res.writeHead(status, { location }).end();
    if (req.url === "/a") return to(302, "/b");
    if (req.url === "/b") return to(303, "/c?step=3");
    if (req.url === "/set") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "partitioned=yes; Path=/" });
      return res.end(`<button id="pop" onclick="window.open('/cookie', '', 'width=300')">pop</button>`);
    }
    if (req.url === "/cookie") {
      res.writeHead(200, { "content-type": "text/html" });
      return res.end(`<pre id="cookie">${req.headers.cookie ?? "(none)"}</pre>`);
    }
    res.writeHead(200, { "content-type": "text/html" }).end(`<p id="at">${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // wait must come before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

describeWithChromium("redirects and opened windows on the Chromium back-end", () => {
  let run: ChromiumShell;
  let site: Awaited<ReturnType<typeof redirectServer>>;

  beforeAll(async () => {
    site = await redirectServer();
    run = chromiumShell();
    await run.shell.app.whenReady();
  });
  afterAll(async () => {
    // The shell ends before the server, because server.close calls back only when its connections
    // are gone and an open page could hold one. The optional calls cover a setup that failed half
    // way.
    await run?.end();
    await site?.close();
  });

  it("raises will-redirect for each hop of a load with the hop's resolved address, and follows them", async () => {
    const win = run.shell.windows.create({});
    const hops: string[] = [];
    win.page.on("will-redirect", (_event, url) => hops.push(url));
    await win.loadURL(`${site.url}/a`);
    // The address first asked for, /a, is not a hop. Its 302 gives /b and the 303 of /b gives
    // /c?step=3, so three requests make two events.
    expect(hops).toEqual([`${site.url}/b`, `${site.url}/c?step=3`]);
    expect(win.page.getURL()).toBe(`${site.url}/c?step=3`);
    win.destroy();
  });

  it("fails the load as aborted when a hop is stopped, and never sends the hop's request", async () => {
    const win = run.shell.windows.create({});
    const failures: FailedLoad[] = [];
    win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    win.page.on("will-redirect", (event, url) => {
      // Lets the hop to /b pass and stops the one to /c?step=3, so the load is cut after one
      // redirect was already followed.
      if (url.includes("/c")) event.preventDefault();
    });
    // Emptied in place, since the server goes on pushing to this very array; a new array would
    // never be filled.
    site.seen.length = 0;
    await expect(win.loadURL(`${site.url}/a`)).rejects.toThrow(/ERR_ABORTED/);
    // The exact list also proves that the stopped hop raises one failure and not a second one for
    // the load itself.
    expect(failures).toEqual([expect.objectContaining({ errorCode: -3, aborted: true, isMainFrame: true })]);
    // The icon requests of earlier pages arrive when they like.
    expect(site.seen.filter((url) => url !== "/favicon.ico")).toEqual(["/a", "/b"]);
    win.destroy();
  });

  it("raises will-redirect for a redirect of a navigation the page started itself", async () => {
    const win = run.shell.windows.create({});
    // The server has no rule for /start and answers it with a plain page. It is loaded before the
    // listeners are attached, so they record only what the page does next.
    await win.loadURL(`${site.url}/start`);
    const hops: string[] = [];
    win.page.on("will-redirect", (event, url) => {
      hops.push(url);
      event.preventDefault();
    });
    const failures: FailedLoad[] = [];
    win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    // Not awaited, because the outcome is read from the failure event below and not from the
    // script's result.
    void win.page.executeJavaScript(`location.href = "/a"`);
    await until(() => failures.length === 1, "the stopped hop");
    // Stopping at /b means its own redirect to /c is never reached, so one hop is recorded.
    expect(hops).toEqual([`${site.url}/b`]);
    expect(failures[0]).toMatchObject({ errorCode: -3, aborted: true });
    // The stopped navigation was never committed, so the window still reports the page it had.
    expect(win.page.getURL()).toBe(`${site.url}/start`);
    win.destroy();
  });

  it("opens a page's window in the opener's partition, sandboxed and without a bridge, apart from other partitions", async () => {
    const opener = run.shell.windows.create({
      webPreferences: { partition: "checkout-like", sandbox: true, contextIsolation: true },
    });
    await opener.loadURL(`${site.url}/set`);
    // Taken before the click, so that this count is the index the next created window will get in
    // the list.
    const before = run.test.createdWindows.length;
    const page = (await run.backend.page(opener.page.id)!.playwright())!;
    await page.click("#pop");
    const popup = await until(() => run.test.createdWindows[before], "the opened window");
    const popupPage = run.test.nodePage(popup.page);
    // The popup carries the opener's three preferences and nothing more; in particular no preload
    // appears.
    expect(popupPage.preferences).toEqual({ partition: "checkout-like", sandbox: true, contextIsolation: true });
    await until(
      async () => (await popup.page.executeJavaScript("document.getElementById('cookie')?.textContent")) !== null,
      "the opened page",
    );
    // The server prints the Cookie header it got, so this text proves that the popup's request
    // carried the cookie /set stored in the opener's partition.
    expect(await popup.page.executeJavaScript("document.getElementById('cookie').textContent")).toBe("partitioned=yes");
    expect(await popup.page.executeJavaScript("typeof window.__brivaneBridgeHost__")).toBe("undefined");

    // A window of the default partition shares none of it.
    const other = run.shell.windows.create({});
    // The same address without the cookie makes the server print "(none)", which shows that the
    // default partition has a separate cookie store.
    await other.loadURL(`${site.url}/cookie`);
    expect(await other.page.executeJavaScript("document.getElementById('cookie').textContent")).toBe("(none)");
    for (const win of [popup, opener, other]) win.destroy();
  });
});
