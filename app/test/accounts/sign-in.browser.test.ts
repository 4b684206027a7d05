/**
 * The road of one sign-in, end to end: the app's entry in-process as a packaged build on the Node shell with the
 * Chromium back-end, the stand-in UI in its windows with the compiled bridge, the stand-in daemon run by the
 * supervisor and the hosted stand-in minting the daemon's tokens. The page saves sessions through the bridge as
 * the UI bundle's auth client does, and signs out.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { BackendManager } from "../../src/daemon/backend-manager/index.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import {
  endChromiumShell,
  packagedChromiumShell,
  runMainInMemory,
  standInDaemonPids,
  standInResources,
} from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";

/** Installed in each page: what it hears from the bridge, in order. */
const RECORDER = `
  window.__heard = [];
  window.desktopAPI.onBackendPort((port) => window.__heard.push("port:" + port));
  window.desktopAPI.onDaemonConnected((payload) => window.__heard.push("connected:" + payload.stream));
  true;
`;

describeWithChromium("the road of one sign-in", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let hosted: HostedStandIn;
  let lines: Array<{ level: string; text: string }>;
  let windows: AppWindow[];
  const texts = () => lines.map((line) => line.text);
  const manager = () => handle.state.backendManager as unknown as BackendManager;
  const daemonFile = () => path.join(run.home, ".brivane", "daemon.json");
  const readStore = () =>
    JSON.parse(fs.readFileSync(daemonFile(), "utf8")) as {
      origins: Record<string, Record<string, { pat: string; sub?: string }>>;
      default_accounts: Record<string, string>;
    };
  const origin = () => Object.keys(readStore().origins)[0];
  const launchArgs = () =>
    (
      JSON.parse(fs.readFileSync(path.join(manager().daemonDataDir(), "standin-launch.json"), "utf8")) as {
        argv: string[];
      }
    ).argv;
  const js = <T = unknown>(window: AppWindow, code: string) => window.page.executeJavaScript(code) as Promise<T>;
  const heard = (window: AppWindow) => js<string[]>(window, "window.__heard");
  const restartLines = () => texts().filter((t) => t.startsWith("[Auth] Restarting backend"));

  /** The page saves a session the way the UI bundle's auth client does, and notes when the answer came. */
  const saveFromPage = (window: AppWindow, session: unknown) =>
    js<{ answer: unknown; heardBefore: string[] }>(
      window,
      `(async () => {
        const answer = await window.desktopAPI.authSave(${JSON.stringify(session)});
        return { answer, heardBefore: [...window.__heard] };
      })()`,
    );

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("sign-in-road-", { daemon: true }));
    hosted = await startHostedStandIn();
    run = packagedChromiumShell(resources);
    ({ handle, lines } = runMainInMemory(run, {
      env: {
        PATH: process.env.PATH,
        HOME: run.home,
        BRIVANE_SERVER_URL: hosted.url,
        BRIVANE_AUTH_URL: hosted.url,
        BRIVANE_AUTH_KEY: hosted.anonKey,
        // The daemon checks every token it is handed with the service that minted it.
        STANDIN_HOSTED_URL: hosted.url,
        STANDIN_CREDS_POLL_MS: "200",
      },
      modules: builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } }),
    }));
    await handle.readySequence();
    const second = await handle.createWindow();
    windows = [handle.state.mainWindow!, second];
    for (const window of windows) {
      await until(
        async () => (await js(window, "document.getElementById('root')?.dataset.mounted")) === "true",
        "the UI",
      );
      await js(window, RECORDER);
    }
  }, 60_000);

  afterAll(async () => {
    await endChromiumShell(run, { quitFirst: true });
    await until(() => standInDaemonPids(tmp).length === 0, "the daemon's exit");
    await hosted?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  describe("in order", () => {
    it("starts signed out: the daemon waits for credentials", async () => {
      expect(await js(windows[0], "window.desktopAPI.authLoad()")).toEqual({ success: true, session: null });
      expect(await js(windows[0], "window.desktopAPI.isDaemonConnected()")).toBe(false);
      expect(launchArgs()).not.toContain("--account");
    });

    it.each([
      ["user-a", "a@example.test"],
      ["user-b", "b@example.test"],
    ])(
      "a sign-in as %s answers before the restart, restarts the daemon with its account and token, and every window hears of it",
      async (id, email) => {
        const pidBefore = standInDaemonPids(tmp);
        const restartsBefore = texts().filter((t) => t.startsWith("[Auth] Backend restart complete")).length;
        for (const window of windows) await js(window, "window.__heard.length = 0");

        const { answer, heardBefore } = await saveFromPage(windows[0], hosted.createSession({ id, email }));
        expect(answer).toEqual({ success: true });
        // Nothing of the restart had reached the page when the answer came.
        expect(heardBefore).toEqual([]);

        await until(
          () => texts().filter((t) => t.startsWith("[Auth] Backend restart complete")).length === restartsBefore + 1,
          "the restart's end",
        );
        const port = manager().getPort()!;
        expect(standInDaemonPids(tmp)).toHaveLength(1);
        expect(standInDaemonPids(tmp)).not.toEqual(pidBefore);
        expect(launchArgs()).toEqual(expect.arrayContaining(["--account", id]));

        // The token was minted for this user and filed for the daemon, readable by the user alone.
        const minted = hosted.minted.filter((token) => token.sub === id);
        expect(minted).toHaveLength(1);
        expect(fs.statSync(daemonFile()).mode & 0o777).toBe(0o600);
        expect(readStore().origins[origin()][id].pat).toBe(minted[0].token);

        for (const window of windows) {
          await until(async () => (await heard(window)).includes(`port:${port}`), "the new port in every window");
          await until(
            async () => (await heard(window)).includes("connected:connected"),
            "the connection in every window",
          );
          await until(
            async () => (await js(window, "document.getElementById('daemon-port').textContent")) === String(port),
            "the stand-in UI showing the new port",
          );
        }
        expect(await js(windows[1], "window.desktopAPI.isDaemonConnected()")).toBe(true);
        expect(await js(windows[1], "window.desktopAPI.authLoad()")).toEqual({
          success: true,
          session: expect.objectContaining({ user: { id, email } }),
        });
      },
      45_000,
    );

    it("a sign-out clears the session and B's own credential (not the origin's default), and leaves the daemon running", async () => {
      const pid = standInDaemonPids(tmp);
      const port = manager().getPort();
      const restartsBefore = restartLines().length;
      const decisions = () =>
        texts().filter((t) => t.startsWith("[Auth] Backend restart not required for auth principal change"));
      const decisionsBefore = decisions().length;
      // Another build's user wrote the origin's credential last: the default is no longer the signed-out user.
      const before = readStore();
      before.default_accounts[origin()] = "user-a";
      fs.writeFileSync(daemonFile(), JSON.stringify(before, null, 2));
      expect(await js(windows[0], "window.desktopAPI.authClear()")).toEqual({ success: true });
      const store = readStore();
      expect(Object.keys(store.origins[origin()])).toEqual(["user-a"]);
      expect(store.default_accounts[origin()]).toBe("user-a");
      expect(await js(windows[1], "window.desktopAPI.authLoad()")).toEqual({ success: true, session: null });
      // The restart is decided before the answer leaves: this sign-out's decision is already logged, and it started
      // nothing that could stop the daemon later.
      expect(decisions().slice(decisionsBefore)).toEqual([
        expect.stringMatching(/reason: 'auth-clear', previousPrincipal: 'user-b', nextPrincipal: 'anonymous'/),
      ]);
      expect(standInDaemonPids(tmp)).toEqual(pid);
      expect(manager().getPort()).toBe(port);
      expect(restartLines()).toHaveLength(restartsBefore);
    });

    it("a reload gets the daemon's port at once, with no connection error", async () => {
      const window = windows[0];
      const port = manager().getPort();
      window.page.reload();
      await until(
        async () => (await js(window, "document.getElementById('root')?.dataset.mounted")) === "true",
        "the reload",
      );
      await js(window, RECORDER);
      await until(
        async () => (await js(window, "document.getElementById('daemon-port').textContent")) === String(port),
        "the port after the reload",
      );
      expect(await js(window, "window.desktopAPI.getBackendPort()")).toBe(port);
      expect(run.test.errorBoxes.filter((box) => box.title === "Backend Connection Error")).toEqual([]);
      expect(texts().join("\n")).not.toMatch(/SECRET|refresh_token|brvp_[0-9A-Za-z]{32}/);
    });

    it("quick changes of user restart one after another and the last user wins", async () => {
      const completed = () => texts().filter((t) => t.startsWith("[Auth] Backend restart complete")).length;
      const before = completed();
      for (const window of windows) await js(window, "window.__heard.length = 0");
      const c = hosted.createSession({ id: "user-c", email: "c@example.test" });
      const d = hosted.createSession({ id: "user-d", email: "d@example.test" });
      const answers = await js(
        windows[0],
        `(async () => [await window.desktopAPI.authSave(${JSON.stringify(c)}), await window.desktopAPI.authSave(${JSON.stringify(d)})])()`,
      );
      expect(answers).toEqual([{ success: true }, { success: true }]);
      await until(() => completed() === before + 2, "both restarts", 30_000);
      expect(standInDaemonPids(tmp)).toHaveLength(1);
      expect(launchArgs()).toEqual(expect.arrayContaining(["--account", "user-d"]));
      const port = manager().getPort();
      for (const window of windows) {
        await until(async () => (await heard(window)).includes("connected:connected"), "the connection");
        // The first restart's daemon can connect before the second restart's port notice reaches the page: the
        // page must end on the last daemon's port, not show it at the moment of the first connection.
        await until(
          async () => (await js(window, "document.getElementById('daemon-port').textContent")) === String(port),
          "the last daemon's port on the page",
        );
      }
      expect(await js(windows[1], "window.desktopAPI.isDaemonConnected()")).toBe(true);
    }, 45_000);
  });
});
