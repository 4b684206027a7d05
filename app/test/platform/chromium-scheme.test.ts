import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumShell, describeWithChromium, tableHandler, until, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * The error listener is registered in the capture phase, because a script's load error does not
 * bubble up to the window. It must stand before the module scripts, or a refusal could come before
 * anyone listens. The iframe is there so that a subframe request is recorded as well.
 */
const INDEX = `<!doctype html><html><head>
<script>window.scriptErrors = []; addEventListener("error", (e) => { if (e.target && e.target.tagName === "SCRIPT") scriptErrors.push(e.target.src); }, true);</script>
<script type="module" src="/assets/good.js"></script>
<script type="module" src="/assets/plain.js"></script>
</head><body><iframe src="/frame.html"></iframe></body></html>`;

describeWithChromium("the Chromium back-end serving the app scheme", () => {
  let run: ChromiumShell;
  // Answers by path and keeps each request it was given in `requests`. Tests before and after add
  // to the same list.
  const files = tableHandler({
    "/": INDEX,
    "/frame.html": "<p>frame</p>",
    "/assets/good.js": { body: "window.goodRan = true;", type: "text/javascript" },
    // A module with a non-script type is refused by the page's module loader, as the app's MIME table guards.
    "/assets/plain.js": { body: "window.plainRan = true;", type: "text/plain" },
    "/api": { body: '{"ok":true}', type: "application/json" },
  });
  let outside: http.Server;
  let outsideUrl = "";
  // Headers of the requests to the loopback server, in order of arrival; tests read the last entry
  // for their own request.
  const outsideSeen: Array<Record<string, string | string[] | undefined>> = [];

  beforeAll(async () => {
    // A loopback server of the app (a daemon's port) that allows the app origin only.
    outside = http.createServer((req, res) => {
      outsideSeen.push(req.headers);
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (req.headers.origin === "app://bundle") headers["access-control-allow-origin"] = "app://bundle";
      res.writeHead(200, headers).end('{"from":"loopback"}');
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    run = chromiumShell();
    await run.shell.app.whenReady();
    run.shell.protocol.handle("app", files.handler);
  });
  afterAll(async () => {
    await run?.end();
    await new Promise((resolve) => outside?.close(resolve));
  });

  it("loads app://bundle/ through the alias while the app sees only its own addresses", async () => {
    const win = run.shell.windows.create({});
    // One list for five events, so that their order is checked along with their presence.
    const events: string[] = [];
    win.page.on("did-start-loading", () => events.push("start"));
    win.page.on("did-navigate", (url) => events.push(`navigate ${url}`));
    win.page.on("dom-ready", () => events.push("dom-ready"));
    win.page.on("did-finish-load", () => events.push("finish"));
    win.page.on("did-stop-loading", () => events.push("stop"));
    await win.loadURL("app://bundle/");
    expect(win.page.getURL()).toBe("app://bundle/");
    // The navigation is reported with the app's address, not the alias, and "stop" has already
    // arrived when loadURL resolves.
    expect(events).toEqual(["start", "navigate app://bundle/", "dom-ready", "finish", "stop"]);
    // The page itself runs on a secure https origin.
    expect(await win.page.executeJavaScript("[location.protocol, isSecureContext]")).toEqual(["https:", true]);

    // The first match is enough here: the document's request carries the metadata of a load
    // started by the app, while the frame's request below names the page as its referrer and
    // counts as same-origin.
    const document = files.requests.find((r) => r.url === "app://bundle/")!;
    expect(document.headers["sec-fetch-site"]).toBe("none");
    expect(document.headers["sec-fetch-mode"]).toBe("navigate");
    const frame = files.requests.find((r) => r.url === "app://bundle/frame.html")!;
    expect(frame.headers.referer).toBe("app://bundle/");
    expect(frame.headers["sec-fetch-site"]).toBe("same-origin");
    expect(frame.headers["sec-fetch-dest"]).toBe("iframe");
    win.destroy();
  });

  it("refuses a module script served with a non-script type, and runs the one with a script type", async () => {
    const win = run.shell.windows.create({});
    await win.loadURL("app://bundle/");
    // Polled, so the test does not depend on the module having run by the time the load resolves.
    // Once it has, the page's scripts are known to work and the missing plainRan means a refusal.
    await until(() => win.page.executeJavaScript("window.goodRan === true"), "the good module");
    expect(await win.page.executeJavaScript("window.plainRan === undefined")).toBe(true);
    // Inside the page the script's address is the https alias. The exact list also shows that
    // good.js raised no error.
    expect(await win.page.executeJavaScript("scriptErrors")).toEqual(["https://bundle.app.invalid/assets/plain.js"]);
    win.destroy();
  });

  it("hands the handler a page's own request with the app origin, its body and its fetch metadata", async () => {
    const win = run.shell.windows.create({});
    await win.loadURL("app://bundle/");
    const answer = await win.page.executeJavaScript(
      "fetch('/api', { method: 'POST', body: 'hello', headers: { 'content-type': 'text/plain' } }).then((r) => r.json())",
    );
    expect(answer).toEqual({ ok: true });
    // The table is shared by the tests, so the last matching request is taken as the one made
    // here.
    const request = files.requests.filter((r) => r.url === "app://bundle/api").at(-1)!;
    expect(request).toMatchObject({ method: "POST", body: "hello" });
    expect(request.headers).toMatchObject({
      origin: "app://bundle",
      referer: "app://bundle/",
      "sec-fetch-site": "same-origin",
      "sec-fetch-mode": "cors",
    });
    win.destroy();
  });

  it("shows a loopback server the app origin and lets its CORS answer for that origin pass", async () => {
    const win = run.shell.windows.create({});
    await win.loadURL("app://bundle/");
    // JSON.stringify turns the address into a quoted string literal for the script's source.
    const answer = await win.page.executeJavaScript(
      `fetch(${JSON.stringify(`${outsideUrl}/health`)}).then((r) => r.json())`,
    );
    expect(answer).toEqual({ from: "loopback" });
    // The two headers differ on purpose: the origin is shown as the app's, while the fetch
    // metadata still says that the request crosses sites.
    expect(outsideSeen.at(-1)).toMatchObject({ origin: "app://bundle", "sec-fetch-site": "cross-site" });
    win.destroy();
  });

  it("loads a loopback development page directly, and its calls report that page's address", async () => {
    // Returns the caller's frame as the answer, so the page can read back how the shell identified
    // it.
    run.shell.ipc.handle("whoAmI", (event) => event.senderFrame);
    // Only a page with a bridge script has the bindings that carry calls.
    const bridge = path.join(run.home, "empty-bridge.js");
    // An empty script is enough, since only its presence matters here.
    fs.writeFileSync(bridge, "");
    try {
      const win = run.shell.windows.create({ webPreferences: { preload: bridge } });
      const asked: string[] = [];
      win.page.on("will-navigate", (_event, url) => asked.push(url));
      // The app's own load, even written without the root's slash, is no navigation of the page's.
      await win.loadURL(outsideUrl);
      expect(win.page.getURL()).toBe(`${outsideUrl}/`);
      await win.loadURL(`${outsideUrl}/dev`);
      // Neither of the two loads above may raise will-navigate, including the first, whose address
      // gained a slash on the way.
      expect(asked).toEqual([]);
      expect(win.page.getURL()).toBe(`${outsideUrl}/dev`);
      expect(outsideSeen.at(-1)).toMatchObject({ "sec-fetch-site": "none", "sec-fetch-mode": "navigate" });
      expect(await win.page.executeJavaScript("window.__brivaneShellInvoke__('whoAmI', [])")).toEqual({
        ok: true,
        value: { url: `${outsideUrl}/dev`, isMainFrame: true },
      });
      // Code runs as a script, whatever it starts with.
      expect(await win.page.executeJavaScript("function twice(n) { return 2 * n } twice(21)")).toBe(42);
      win.destroy();
    } finally {
      // The shell outlives this test, so the handler is removed even when an expectation fails.
      run.shell.ipc.removeHandler("whoAmI");
    }
  });

  it("fails a load on a scheme without a handler as an unknown scheme", async () => {
    const win = run.shell.windows.create({});
    const failures: unknown[] = [];
    win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
    // The failure is reported twice, as the rejected promise and as the event checked next.
    await expect(win.loadURL("other://bundle/")).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME \(-302\)/);
    expect(failures).toMatchObject([{ errorCode: -302, url: "other://bundle/", isMainFrame: true }]);
    win.destroy();
  });

  it("finishes a 404 document as a load, and fails the load when the handler throws", async () => {
    const win = run.shell.windows.create({});
    // A 404 is still an answer with a document in it, so the load resolves and the page shows the
    // body.
    await win.loadURL("app://bundle/missing.html");
    expect(await win.page.executeJavaScript("document.body.textContent")).toBe("Not found");

    run.shell.protocol.unhandle("app");
    run.shell.protocol.handle("app", () => {
      throw new Error("broken bundle");
    });
    try {
      const failures: unknown[] = [];
      win.page.on("did-fail-load", (_event, failure) => failures.push(failure));
      await expect(win.loadURL("app://bundle/")).rejects.toThrow(/ERR_FAILED/);
      // The whole failure is compared: the thrown message "broken bundle" is not part of it, and
      // `aborted` is false because nobody stopped this load.
      expect(failures).toEqual([
        { errorCode: -2, errorDescription: "ERR_FAILED", url: "app://bundle/", isMainFrame: true, aborted: false },
      ]);
    } finally {
      // Puts the file table back in every case, since the shell is shared by the whole suite.
      run.shell.protocol.unhandle("app");
      run.shell.protocol.handle("app", files.handler);
      win.destroy();
    }
  });
});
