/**
 * Window hosting on real pages: the app's entry as a packaged build on the Node shell with the Chromium back-end,
 * the main window made through the surfacer with the compiled bridge, over a small fixture bundle. The blank-window
 * watch runs with a short grace period.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import { writePageBridge } from "../../src/windows/page-bridge/build.ts";
import { endChromiumShell, packagedChromiumShell, runMainInMemory } from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { scriptedSupervisor } from "./hosting-fixture.ts";

/**
 * Also part of the expected log text, which states the period in milliseconds.
 */
const GRACE_MS = 300;

/**
 * Keys are paths below the web folder and values are the file bodies. Apart from the index, each
 * HTML page sets up one situation that a test loads or navigates to.
 */
const FILES: Record<string, string> = {
  // Mounts from a module, as the UI bundle does.
  "index.html": `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/mount.js"></script></head>
<body><div id="root"></div>
<a id="external" href="https://example.invalid/docs?ref=app">docs</a>
<a id="inside" href="/second.html">second</a></body></html>`,
  "assets/mount.js": `const el = document.createElement("main"); el.textContent = "mounted"; document.getElementById("root").append(el);`,
  // The module is served as text: the browser refuses to run it and no request fails.
  "wrong-mime.html": `<!doctype html><html><head><script type="module" src="/assets/mount.txt"></script></head><body><div id="root"></div></body></html>`,
  "assets/mount.txt": `document.getElementById("root").append(document.createElement("main"));`,
  // An empty root and a frame whose load fails: the frame's failure is named.
  "broken-frame.html": `<!doctype html><html><body><div id="root"></div><iframe id="frame"></iframe>
<script>document.getElementById("frame").src = "http://127.0.0.1:" + new URLSearchParams(location.search).get("port") + "/frame?token=SECRET";</script></body></html>`,
  "guarded.html": `<!doctype html><html><body><div id="root"><p>draft</p></div>
<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>
<a id="leave" href="/second.html">leave</a></body></html>`,
  "second.html": `<!doctype html><html><body><div id="root"><p>second</p></div></body></html>`,
};

describeWithChromium("window hosting in Chromium", () => {
  let run: ChromiumShell;
  let handle: MainHandle;
  let tmp: string;
  let lines: Array<{ level: string; text: string }>;
  const texts = () => lines.map((line) => line.text);

  beforeAll(async () => {
    // The order of this hook matters: the bundle and the bridge script have to be on disk before
    // the entry runs, because start-up already loads the index page and its bridge.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "hosting-browser-"));
    const resources = path.join(tmp, "resources");
    for (const [name, body] of Object.entries(FILES)) {
      const file = path.join(resources, "web", name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
    }
    await writePageBridge(path.join(resources, "page-bridge.js"));
    run = packagedChromiumShell(resources);
    // Both the link root and the home folder point into the temporary folder, so whatever the
    // modules write there is removed with it at the end.
    const built = builtModules({
      cli: { linkRoot: path.join(tmp, "cli-root") },
      windows: { healthGracePeriodMs: GRACE_MS, homeDir: () => tmp },
    });
    // daemon stands after the spread and so replaces the built module with one that hands out a
    // scripted supervisor. The outer parentheses are needed to destructure into variables that are
    // already declared.
    ({ handle, lines } = runMainInMemory(run, {
      env: {},
      modules: { ...built, daemon: () => ({ createBackendManager: () => scriptedSupervisor().supervisor }) },
    }));
    await handle.readySequence();
  });

  afterAll(async () => {
    // The shell is ended before the folder is deleted, since it serves its pages from there.
    await endChromiumShell(run, { quitFirst: false });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Gives the Playwright page behind the main window for real clicks; scripts and loads go through
  // the shell's own page object instead.
  const playwright = async () => (await run.backend.page(handle.state.mainWindow!.page.id)!.playwright())!;

  it("opens the main window through the surfacer and reports a page that mounted", async () => {
    const window = handle.state.mainWindow!;
    expect(window.page.getURL()).toBe("app://bundle/");
    expect(window.isVisible()).toBe(true);
    // The watch logs this some time after the load, so the test polls for the line instead of
    // looking once.
    await until(() => texts().includes("[RendererHealth] renderer mounted successfully"), "the mounted line");
    expect(await window.page.executeJavaScript("typeof window.desktopAPI")).toBe("object");
  });

  it("keeps the window on an external link click, hands the address to the system, and goes on", async () => {
    const window = handle.state.mainWindow!;
    const page = await playwright();
    // A property on window is lost when the document is replaced. Finding it after the click
    // proves the page was not reloaded, which an unchanged address alone would not show.
    await window.page.executeJavaScript("window.__kept = true");
    await page.click("#external");
    // The cancelled navigation ends as an aborted load, logged without the address's query.
    await until(
      () => texts().includes("[Window] Load aborted: -3 ERR_ABORTED https://example.invalid/docs mainFrame: true"),
      "the aborted load's line",
    );
    // The system receives the whole address with its query, while the log checks below make sure
    // that the query never appears there.
    expect(run.test.openedExternals).toEqual(["https://example.invalid/docs?ref=app"]);
    expect(window.page.getURL()).toBe("app://bundle/");
    expect(await window.page.executeJavaScript("window.__kept")).toBe(true);
    expect(run.test.errorBoxes).toEqual([]);
    expect(run.test.ended).toBe(false);
    // An aborted load has its own wording; a navigation the app cancelled must not be logged as a
    // failure.
    expect(texts().some((text) => text.startsWith("[Window] Load failed"))).toBe(false);
    expect(texts().some((text) => text.includes("ref=app"))).toBe(false);
  });

  it("writes the blank-window lines for a module served with the wrong type, naming no failed subresource", async () => {
    const window = handle.state.mainWindow!;
    await window.loadURL("app://bundle/wrong-mime.html");
    await until(
      () => texts().some((text) => text.startsWith(`[RendererHealth] BLANK WINDOW DETECTED after ${GRACE_MS}ms:`)),
      "the blank-window line",
    );
    // Finds the first such line in the whole log. That is this load's line only as long as no
    // earlier test leaves the window blank.
    const at = texts().findIndex((text) => text.startsWith("[RendererHealth] BLANK WINDOW DETECTED"));
    expect(texts().slice(at, at + 3)).toEqual([
      `[RendererHealth] BLANK WINDOW DETECTED after ${GRACE_MS}ms: #root is empty — the app bundle never executed (assets likely failed to resolve)`,
      "[RendererHealth] renderer URL: app://bundle/wrong-mime.html",
      "[RendererHealth] no subresource failures were reported — check that index.html's asset paths match the scheme serving them",
    ]);
    await until(
      () =>
        texts().some((text) =>
          text.startsWith("[Window] renderer never mounted — see the log for the failing assets:"),
        ),
      "the window's own line",
    );
  });

  it("names each failed frame load, and logs the page's and the frame's addresses without their queries", async () => {
    const window = handle.state.mainWindow!;
    // A loopback port nobody listens on: the frame's connection is refused at once.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The server is closed before the number is
      // passed on, so the address is valid but refuses connections.
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The log already holds the previous test's blank-window block, so only lines added from here
    // on are searched.
    const before = texts().length;
    // SECRET stands in this address and in the frame's own query, so one search of the log covers
    // both. The renderer URL expected below shows that the fragment is dropped as well.
    await window.loadURL(`app://bundle/broken-frame.html?port=${closed}&code=SECRET#state`);
    await until(
      () =>
        texts()
          .slice(before)
          .some((text) => text.startsWith("[RendererHealth] BLANK WINDOW DETECTED")),
      "the blank-window line",
    );
    const lines = texts().slice(before);
    const at = lines.findIndex((text) => text.startsWith("[RendererHealth] BLANK WINDOW DETECTED"));
    expect(lines.slice(at + 1, at + 3)).toEqual([
      "[RendererHealth] renderer URL: app://bundle/broken-frame.html",
      "[RendererHealth] failed subresources:",
    ]);
    // The pattern is built at run time because the port is known only then. It ends the address at
    // /frame, so a logged token would break the match, and leaves the reason in brackets open.
    expect(lines[at + 3]).toMatch(
      new RegExp(`^\\[RendererHealth\\] {3}- http://127\\.0\\.0\\.1:${closed}/frame \\(.+\\)$`),
    );
    expect(texts().some((text) => text.includes("SECRET"))).toBe(false);
  });

  it("asks about unsaved changes: Stay keeps the page, Leave lets it go", async () => {
    const window = handle.state.mainWindow!;
    await window.loadURL("app://bundle/guarded.html");
    const page = await playwright();
    // Filtered by title, so any other message box the app shows does not disturb the counts.
    const boxes = () =>
      run.test.messageBoxes.filter((box) => (box.options as { title?: string }).title === "Unsaved changes");

    await window.page.executeJavaScript("window.__kept = true");
    // Set before the click, because the question comes up during the navigation. The number is the
    // chosen button: 1 stays on the page and 0 leaves it.
    run.test.answerMessageBox(1);
    // Chromium raises a beforeunload question only after the user has interacted with the page,
    // which a real click provides.
    await page.click("#leave");
    await until(() => boxes().length === 1, "the first question");
    // The page runs this only once the question was answered: still the same document, with its draft.
    expect(await window.page.executeJavaScript("window.__kept && document.querySelector('#root p').textContent")).toBe(
      "draft",
    );
    expect(window.page.getURL()).toBe("app://bundle/guarded.html");

    // Had the first answer let the page go, there would be no link left to click here.
    run.test.answerMessageBox(0);
    await page.click("#leave");
    await until(() => window.page.getURL() === "app://bundle/second.html", "the unload");
    // One question per click, answered 1 and then 0. The second box also carries this window's id,
    // so it belongs to the window being left.
    expect(boxes().map((box) => box.response)).toEqual([1, 0]);
    expect(boxes()[1]).toMatchObject({ windowId: window.id });
  });
});
