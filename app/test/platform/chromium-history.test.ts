/**
 * A view's session history on the Chromium back-end, as the engine holds it: every way back and forward asked for
 * is taken, and each navigation's event reads the flags of that moment. Pages come from a loopback server.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumShell, describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";

describeWithChromium("a view's history in Chromium", () => {
  let run: ChromiumShell;
  let server: http.Server;
  let base = "";

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${req.url}</title><p>page</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = chromiumShell();
    await run.shell.app.whenReady();
  });
  afterAll(async () => {
    await run?.end();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("takes every way back and forward, each navigation with the flags of its moment", async () => {
    const page = run.shell.views.create({ webPreferences: { sandbox: true, contextIsolation: true } }).page;
    const seen: string[] = [];
    page.on("did-navigate", (url) => seen.push(`${url.slice(base.length)} ${page.canGoBack()}/${page.canGoForward()}`));
    await page.loadURL(`${base}/one`);
    await page.loadURL(`${base}/two`);
    const expected = ["/one false/false", "/two true/false"];
    // The engine swaps the page's document under its own session on each of these: every one must still count.
    for (let round = 0; round < 6; round += 1) {
      for (const [go, where] of [
        [() => page.goBack(), "/one false/true"],
        [() => page.goForward(), "/two true/false"],
      ] as const) {
        go();
        expected.push(where);
        await until(() => seen.length === expected.length && !page.isLoading(), `navigation ${expected.length}`, 5_000);
      }
    }
    expect(seen).toEqual(expected);
    page.close();
  }, 60_000);
});
