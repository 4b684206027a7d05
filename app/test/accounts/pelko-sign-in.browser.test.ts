/**
 * The Pelko sign-in end to end: the app's entry in-process as a packaged build in Pelko mode on the Node shell with
 * the Chromium back-end, the stand-in UI in its window with the compiled bridge, the system opener handing the
 * consent page to the stand-in browser program, the stand-in daemon run by the supervisor, and the hosted stand-in
 * as the API (broker, token service, echo upstream and terminal socket on one origin, one session table).
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import type { BackendManager } from "../../src/daemon/backend-manager/index.ts";
import type { PelkoAuth } from "../../src/accounts/pelko-auth.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { BROWSER_ENTRY, type AuthorizeVisit } from "../../../stand-ins/browser/browser.mjs";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import {
  endChromiumShell,
  packagedChromiumShell,
  runMainInMemory,
  standInDaemonPids,
  standInResources,
} from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { expectNoSecret } from "./pelko-fixtures.ts";

const USER = { id: "pelko-subject", email: "pelko@example.test", name: "Pelko User" };

/** Installed in the page: what it hears of the sign-in and of its terminals, in order. */
const RECORDER = `
  window.__pelko = [];
  window.__terminal = [];
  window.desktopAPI.pelkoAuth.onChanged((change) => window.__pelko.push(change));
  window.desktopAPI.pelkoAuth.terminal.onEvent((event) => window.__terminal.push(event));
  true;
`;

describeWithChromium("the Pelko sign-in in the packaged app", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let hosted: HostedStandIn;
  let lines: Array<{ level: string; text: string }>;
  let window: AppWindow;
  let visits: string;
  // Mapped afresh on each call, so a poll sees lines logged after it began.
  const texts = () => lines.map((line) => line.text);
  const manager = () => handle.state.backendManager as unknown as BackendManager;
  const js = <T = unknown>(code: string) => window.page.executeJavaScript(code) as Promise<T>;
  // The launch record is read from disk on each call, so this one helper shows the arguments
  // without --account before the sign-in and with it after the restart.
  const launchArgs = () =>
    (
      JSON.parse(fs.readFileSync(path.join(manager().daemonDataDir(), "standin-launch.json"), "utf8")) as {
        argv: string[];
      }
    ).argv;
  // Reads the value held by the main process at the time of the call, so expected Cookie headers
  // follow the current session. After a sign-out it gives an empty string.
  const session = () => (handle.state.pelkoAuth as PelkoAuth).cookie.value();

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("pelko-road-", { daemon: true }));
    // Started before the app, because its address goes into the app's environment below.
    hosted = await startHostedStandIn({ https: false, consentUser: USER });
    // BROWSER names one program: a launcher for the stand-in browser, which records each visit.
    const browser = path.join(tmp, "browser");
    visits = path.join(tmp, "browser-visits.jsonl");
    // The file must be executable to be run as a program. It replaces the shell with the Node
    // binary running these tests and passes on its arguments, the page address among them.
    fs.writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" "${BROWSER_ENTRY}" "$@"\n`, { mode: 0o755 });
    run = packagedChromiumShell(resources, {
      opener: "system",
      env: { PATH: process.env.PATH, BROWSER: browser, STANDIN_BROWSER_LOG: visits },
    });
    ({ handle, lines } = runMainInMemory(run, {
      env: {
        PATH: process.env.PATH,
        HOME: run.home,
        BRIVANE_AUTH_PROVIDER: "pelko",
        BRIVANE_SERVER_URL: hosted.url,
        // The daemon checks every token it is handed with the service that minted it.
        STANDIN_HOSTED_URL: hosted.url,
        STANDIN_CREDS_POLL_MS: "200",
      },
      modules: builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } }),
    }));
    // The window is read only after the ready sequence has finished; the non-null assertion on the
    // next line relies on that.
    await handle.readySequence();
    window = handle.state.mainWindow!;
    // Until the root element exists the optional chaining gives undefined, so the poll goes on
    // instead of failing.
    await until(async () => (await js("document.getElementById('root')?.dataset.mounted")) === "true", "the UI");
    // Runs before the first sign-in, so the two arrays cover all the tests below. The script ends
    // in true, which makes the evaluation hand back a plain boolean instead of what the last
    // subscription returns.
    await js(RECORDER);
  }, 60_000);

  // The order matters: the app quits, the daemon's processes go, and only then are the log lines
  // searched for secrets, so lines written during shutdown are included. The finally block closes
  // the server and removes the directory even when that search fails.
  afterAll(async () => {
    await endChromiumShell(run, { quitFirst: true });
    await until(() => standInDaemonPids(tmp).length === 0, "the daemon's exit");
    try {
      expectNoSecret(hosted, texts());
    } finally {
      await hosted?.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);

  // These tests share one running app and build on each other: the first needs the signed-out
  // state, the second signs in, the next two use that session and the last ends it. Reordering
  // them, or running a later one alone, breaks them.
  describe("in order", () => {
    it("starts signed out: the daemon waits for credentials, and the page's calls find no session", async () => {
      expect(texts()).toContain("[Auth] Sign-in provider: pelko");
      // The stand-in UI read the same mode from the configuration document.
      expect(await js("document.getElementById('pelko-status')?.textContent")).toBe("not signed in here");
      expect(await js("window.desktopAPI.isDaemonConnected()")).toBe(false);
      expect(launchArgs()).not.toContain("--account");
      expect(await js("window.desktopAPI.pelkoAuth.terminal.open('')")).toEqual({
        success: false,
        error: "not signed in",
      });
    });

    it("signs in through the system browser, and the daemon runs as that user with a token minted by the cookie", async () => {
      // A baseline for the wait below: with one such line already logged, the wait needs exactly
      // two, so an earlier restart cannot satisfy it.
      const restartsBefore = texts().filter((t) => t.startsWith("[Auth] Backend restart complete")).length;
      expect(await js("window.desktopAPI.pelkoAuth.signIn()")).toEqual({
        success: true,
        subject: USER.id,
        email: USER.email,
        name: USER.name,
      });

      // The stand-in browser went through the broker's consent page back to the app's receiver.
      const visit = await until(
        () => (fs.existsSync(visits) ? (JSON.parse(fs.readFileSync(visits, "utf8")) as AuthorizeVisit) : null),
        "the browser's record",
      );
      // The last hop has to be the app's receiver on the loopback address, on whatever port it
      // got, with a code in the query.
      expect(visit.hops?.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?code=/);
      expect(visit.page).toMatchObject({ status: 200, body: expect.stringContaining("Signed in") });

      // The launch arguments and the mint requests are read only after this line appears, since
      // before it the record on disk could still describe the signed-out launch.
      await until(
        () => texts().filter((t) => t.startsWith("[Auth] Backend restart complete")).length === restartsBefore + 1,
        "the restart",
        30_000,
      );
      expect(launchArgs()).toEqual(expect.arrayContaining(["--account", USER.id]));
      // Refused mints are left out, so the last entry is the latest one that gave a token. It must
      // carry the session as a cookie and no authorization header.
      const mints = hosted.requestsTo("mint").filter((request) => request.status === 200);
      expect(mints.at(-1)!.headers.cookie).toBe(`brivane_session=${session()}`);
      expect(mints.at(-1)!.headers).not.toHaveProperty("authorization");
      expect(hosted.minted.at(-1)!.sub).toBe(USER.id);
      await until(() => js("window.desktopAPI.isDaemonConnected()"), "the daemon's connection", 20_000);
      // The daemon checked the token it was handed with the service.
      expect(hosted.requestsTo("verify").some((request) => request.status === 200)).toBe(true);
      expect(await js("window.__pelko")).toEqual([{ signedIn: true }]);
    }, 60_000);

    it("sends the page's API calls to the API with the session, never with the page's own cookie", async () => {
      const answer = await js<{ status: number; seen: { method: string; path: string; body: string; headers: any } }>(`
        (async () => {
          document.cookie = "page_own=1; path=/";
          const response = await fetch("/_api/@brivane/standin/echo/v1/me?view=full", { method: "POST", body: "hi" });
          return { status: response.status, seen: await response.json() };
        })()
      `);
      expect(answer.status).toBe(200);
      expect(answer.seen).toMatchObject({ method: "POST", path: "/standin/echo/v1/me", body: "hi" });
      // The page has just set page_own=1. Comparing the whole header, not a part of it, fails if
      // that cookie travels along with the session.
      expect(answer.seen.headers.cookie).toBe(`brivane_session=${session()}`);
      expect(answer.seen.headers).not.toHaveProperty("origin");
      expect(answer.seen.headers["accept-encoding"]).toBe("gzip, deflate");
    });

    it("opens a terminal from the page that echoes a frame back", async () => {
      const opened = await js<{ success: boolean; id: string }>(
        "window.desktopAPI.pelkoAuth.terminal.open('workingDir=/tmp&token=stolen')",
      );
      expect(opened).toEqual({ success: true, id: expect.stringMatching(/^t\d+$/) });
      // Events are filtered by terminal id and type, so neither another terminal nor a close event
      // changes the count.
      const messages = () =>
        js<string[]>(
          `window.__terminal.filter((e) => e.id === "${opened.id}" && e.type === "message").map((e) => e.data)`,
        );
      await until(async () => (await messages()).length === 1, "the terminal's greeting");
      // The terminal was opened with token=stolen as well. Exact equality fails if that key shows
      // up in the greeting's query beside workingDir.
      expect(JSON.parse((await messages())[0])).toEqual({
        type: "hello",
        subject: USER.id,
        query: { workingDir: "/tmp" },
      });
      await js(`window.desktopAPI.pelkoAuth.terminal.send("${opened.id}", "ls -la")`);
      await until(async () => (await messages()).includes("echo:ls -la"), "the echo");
      expect(hosted.terminals.at(-1)!.headers).not.toHaveProperty("origin");
    });

    it("signs out: the terminal closes, the page hears it, and the daemon keeps running", async () => {
      // Taken before the sign-out and compared afterwards: a daemon relaunched on another port
      // would show up as a difference.
      const port = manager().getPort();
      expect(await js("window.desktopAPI.pelkoAuth.signOut()")).toEqual({ success: true });
      // Read without polling, so the page must have heard the change by the time signOut answers.
      // The close event below is polled for instead.
      expect(await js("window.__pelko")).toEqual([{ signedIn: true }, { signedIn: false }]);
      await until(
        async () => (await js<Array<{ type: string }>>("window.__terminal")).some((e) => e.type === "close"),
        "the terminal's close",
      );
      // The array must hold exactly one close event; objectContaining leaves its other keys, such
      // as the id, open.
      expect(await js("window.__terminal.filter((e) => e.type === 'close')")).toEqual([
        expect.objectContaining({ code: 4401, reason: "signed out", wasClean: true }),
      ]);
      expect(manager().getPort()).toBe(port);
      expect(session()).toBe("");
      expect(await run.test.sessions.cookies("persist:brivane-auth")).toEqual([]);
    });
  });
});
