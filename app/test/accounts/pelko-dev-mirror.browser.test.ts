/*
 * Drives PelkoAuth in a real Chromium shell against a test broker and a small HTTP server that
 * plays the development page. Answers from that server set or expire a cookie in the default
 * session; syncFromRenderer then carries the result into the auth partition and reports the change
 * of user. The last part runs the other way: a session stored through the auth object has to show
 * up in the page's next request. Set-up starts the broker, the page server and the shell in that
 * order, and tear-down searches the log for credentials before it ends them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AUTH_PARTITION, PelkoAuth } from "../../src/accounts/pelko-auth.ts";
import { chromiumShell, describeWithChromium, type ChromiumShell } from "../helpers/chromium.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { expectNoSecret, recordingLog } from "./pelko-fixtures.ts";

/**
 * A development build: the page signs in and out through the development server's own proxy, whose answers set the
 * session cookie in the default partition (a real page in Chromium); the sign-in follows that jar, and a session it
 * stores itself reaches the page's requests.
 */
describeWithChromium("the Pelko sign-in following the development mirror", () => {
  let run: ChromiumShell;
  let hosted: HostedStandIn;
  let dev: http.Server;
  let devUrl: string;
  // The server reads this when a request arrives, so it must be filled before the page loads
  // /signed-in.
  let pageSession = "";
  const seen: string[] = [];
  const log = recordingLog();

  beforeAll(async () => {
    hosted = await startHostedStandIn({ https: false });
    dev = http.createServer((req, res) => {
      seen.push(req.headers.cookie ?? "");
      const headers: Record<string, string> = { "Content-Type": "text/html" };
      if (req.url === "/signed-in")
        headers["Set-Cookie"] = `brivane_session=${pageSession}; Path=/; HttpOnly; SameSite=Lax`;
      // Max-Age=0 makes the browser drop the cookie of the same name and path at once.
      if (req.url === "/signed-out") headers["Set-Cookie"] = "brivane_session=; Path=/; Max-Age=0";
      res.writeHead(200, headers);
      res.end("<!doctype html><title>dev</title>");
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
    devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    run = chromiumShell();
    await run.shell.app.whenReady();
  });
  afterAll(async () => {
    try {
      expectNoSecret(hosted, log.lines);
    } finally {
      await run?.end();
      // The callback of close waits for open connections to end, and a browser may keep some
      // alive, so they are cut first.
      dev?.closeAllConnections();
      await new Promise((resolve) => dev?.close(resolve));
      await hosted?.close();
    }
  });

  it("adopts what the page's answers set, and mirrors what it stores itself", async () => {
    const changes: Array<[string | null, string | null, string]> = [];
    const auth = new PelkoAuth({
      apiUrl: hosted.url,
      cookies: run.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
      devMirror: { cookies: run.shell.sessions.defaultSession.cookies, url: devUrl },
      openExternal: async () => undefined,
      onPrincipalChange: (previous, next, reason) =>
        changes.push([previous?.subject ?? null, next?.subject ?? null, reason]),
      logger: log,
    });
    expect(await auth.init()).toBeNull();

    pageSession = hosted.createBrokerSession({ id: "subject-page", email: "page@example.test" }).id;
    const win = run.shell.windows.create({});
    await win.loadURL(`${devUrl}/signed-in`);
    expect((await auth.syncFromRenderer())?.subject).toBe("subject-page");
    expect((await run.test.sessions.cookies(AUTH_PARTITION)).map((c) => c.value)).toEqual([pageSession]);

    await win.loadURL(`${devUrl}/signed-out`);
    expect(await auth.syncFromRenderer()).toBeNull();
    expect(await run.test.sessions.cookies(AUTH_PARTITION)).toEqual([]);
    expect(changes).toEqual([
      [null, "subject-page", "renderer"],
      ["subject-page", null, "renderer"],
    ]);

    // A session the main process stores (a sign-in through the system browser) goes out with the page's requests.
    const own = hosted.createBrokerSession({ id: "subject-own" }).id;
    // set writes the default session's jar as well as the partition, which is why the page sends
    // this id without any Set-Cookie from the server.
    await auth.cookie.set(own);
    await win.loadURL(`${devUrl}/next`);
    expect(seen.at(-1)).toBe(`brivane_session=${own}`);
    win.destroy();
  });
});
