/*
 * Runs a local HTTP server that records the Cookie header of each request, and a Chromium shell
 * whose pages load from it. Cookies are changed either through the session's port or by the
 * server's answer, then checked on the other side. The tests share one jar and run in order, so a
 * cookie left by one is still there for the next.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumShell, describeWithChromium, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * The default partition on the Chromium back-end is the browser context's own jar: what a page's answer set is seen
 * through the port, and what the port sets goes out with the page's next request.
 */
describeWithChromium("the Chromium back-end's default cookie jar", () => {
  let run: ChromiumShell;
  let server: http.Server;
  let origin: string;
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers.cookie ?? "");
      const headers: Record<string, string | string[]> = { "Content-Type": "text/html" };
      if (req.url === "/login")
        headers["Set-Cookie"] = "brivane_session=from-page; Path=/; HttpOnly; SameSite=Lax; Max-Age=3600";
      res.writeHead(200, headers);
      res.end("<!doctype html><title>dev</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = chromiumShell();
    await run.shell.app.whenReady();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before the shell or
    // server existed.
    await run?.end();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("is usable before any page, and its cookies reach the page's requests", async () => {
    const jar = run.shell.sessions.defaultSession.cookies;
    await jar.set({ url: origin, name: "early", value: "1", path: "/" });
    const win = run.shell.windows.create({});
    await win.loadURL(`${origin}/`);
    // No window existed when the cookie was set, so this shows that the jar works before the first
    // page does.
    expect(seen.at(-1)).toBe("early=1");
    win.destroy();
  });

  it("sees the cookie a page's answer set, and a removal leaves the page's next request without it", async () => {
    const jar = run.shell.sessions.defaultSession.cookies;
    const win = run.shell.windows.create({});
    await win.loadURL(`${origin}/login`);
    const [cookie] = await jar.get({ url: origin, name: "brivane_session" });
    // The answer named no Domain, hence hostOnly, and its Max-Age makes it a persistent cookie,
    // hence session false.
    expect(cookie).toMatchObject({
      value: "from-page",
      hostOnly: true,
      httpOnly: true,
      path: "/",
      session: false,
      sameSite: "lax",
    });
    // Max-Age was 3600 seconds, so up to 100 seconds may pass before this check fails.
    expect(cookie.expirationDate! - Date.now() / 1000).toBeGreaterThan(3500);
    expect(await run.test.sessions.cookies("")).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: "brivane_session" })]),
    );

    await jar.remove(origin, "brivane_session");
    // Left over from the test before; with it still in the jar the next Cookie header would not be
    // empty.
    await jar.remove(origin, "early");
    await win.loadURL(`${origin}/after`);
    expect(seen.at(-1)).toBe("");
    expect(await jar.get({ url: origin })).toEqual([]);
    win.destroy();
  });

  it("refuses what a browser would not store, and treats a past expiry as a removal", async () => {
    const jar = run.shell.sessions.defaultSession.cookies;
    // The origin is plain http, so a secure cookie is rejected rather than dropped silently.
    await expect(jar.set({ url: origin, name: "s", value: "1", secure: true })).rejects.toThrow(/https/);
    await jar.set({ url: origin, name: "short", value: "1", path: "/", expirationDate: Date.now() / 1000 + 60 });
    // Expiry is in seconds since 1970, so 1 lies long past and setting it removes the cookie
    // stored just above.
    await jar.set({ url: origin, name: "short", value: "1", path: "/", expirationDate: 1 });
    expect(await jar.get({ url: origin, name: "short" })).toEqual([]);
    // Makes the next get on the default partition, named by the empty string, reject with the
    // injected error.
    run.test.sessions.failNext("", "get");
    await expect(jar.get({ url: origin })).rejects.toThrow("injected cookie store failure");
  });
});
