/*
 * Checks how the Chromium back-end is found, chosen, started and ended. The lookup and back-end
 * choice tests work on throwaway folders holding tiny executable files, so they need no real
 * browser. The missing-browser test runs a whole shell against a path that does not exist and
 * follows the failure from the load to the events and the log. The last group launches a real
 * Chromium and counts launches and marked processes, which shows when the browser comes up and
 * that it goes with its shell. Tests that start a shell end it themselves, most of them in a
 * finally block, so a failed expectation does not leave a browser running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NoneBackend } from "../../src/platform/node/none-backend.ts";
import {
  CHROMIUM_FALLBACK_TEXT,
  CHROMIUM_PATH_ENV,
  ChromiumBackend,
  chromiumMissingText,
  findChromium,
  startPageBackend,
  type PageBackendContext,
} from "../../src/platform/node/index.ts";
import {
  CHROMIUM_PATH,
  chromiumShell,
  describeWithChromium,
  processesWithMarker,
  tableHandler,
  until,
} from "../helpers/chromium.ts";

describe("finding the system Chromium", () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "find-chromium-"));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The mode decides whether the lookup may accept the file: 0o755 carries the execute bits, while
  // 0o644 gives a file that exists but cannot be run. The folder is made on demand, so callers can
  // name one that is not there yet.
  const program = (dir: string, name: string, mode = 0o755) => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, "#!/bin/sh\n", { mode });
    return file;
  };

  it("takes the setting, then the environment variable, then the first usual name on PATH", () => {
    const first = path.join(tmp, "first");
    const second = path.join(tmp, "second");
    const onPath = program(second, "chromium");
    program(first, "google-chrome");
    // The "empty" folder is never created, so the search must also get past a PATH entry that does
    // not exist. "first" holds only google-chrome and "second" only chromium, which makes folder
    // order the thing that decides.
    const env = { PATH: [path.join(tmp, "empty"), first, second].join(path.delimiter) };
    // Every name is looked for in each folder before the next folder.
    expect(findChromium({ env })).toBe(path.join(first, "google-chrome"));
    // A folder further on is looked in when the earlier ones hold none of the names.
    expect(findChromium({ env: { PATH: [path.join(tmp, "empty"), second].join(path.delimiter) } })).toBe(onPath);
    const fromEnv = program(path.join(tmp, "env"), "chrome");
    expect(findChromium({ env: { ...env, [CHROMIUM_PATH_ENV]: fromEnv } })).toBe(fromEnv);
    const setting = program(path.join(tmp, "setting"), "my-chromium");
    // The setting, the variable and PATH all name a usable file here, so the result shows which
    // one wins and not merely which one exists.
    expect(findChromium({ executablePath: setting, env: { ...env, [CHROMIUM_PATH_ENV]: fromEnv } })).toBe(setting);
  });

  it("finds none for a named path that is not an executable, and never falls back to PATH then", () => {
    program(path.join(tmp, "bin"), "chromium");
    // PATH holds a usable chromium throughout the first two checks. A null there can only mean
    // that the bad named path ended the search.
    const env = { PATH: path.join(tmp, "bin") };
    const notExecutable = program(path.join(tmp, "x"), "chromium", 0o644);
    expect(findChromium({ env: { ...env, [CHROMIUM_PATH_ENV]: notExecutable } })).toBeNull();
    expect(findChromium({ executablePath: path.join(tmp, "missing"), env })).toBeNull();
    expect(findChromium({ env: { PATH: "" } })).toBeNull();
  });

  it("says in one line what is missing and how to install it", () => {
    const line = chromiumMissingText({ env: { PATH: "" } });
    expect(line).not.toContain("\n");
    expect(line).toContain("apt-get install chromium");
    expect(line).toContain(CHROMIUM_PATH_ENV);
    expect(chromiumMissingText({ executablePath: "/nowhere/chromium", env: {} })).toContain(
      "/nowhere/chromium (from the setting) is not an executable",
    );
  });
});

describe("a shell whose Chromium is missing", () => {
  it("fails the window's load and reports its page process as not launched, in one clear line", async () => {
    // The shell itself starts normally with this path; nothing fails until a window asks for a
    // page.
    const run = chromiumShell({}, { executablePath: "/nowhere/chromium" });
    try {
      await run.shell.app.whenReady();
      const win = run.shell.windows.create({});
      const gone: string[] = [];
      win.page.on("render-process-gone", (_event, details) => gone.push(details.reason));
      await expect(win.loadURL("app://bundle/")).rejects.toThrow(/ERR_FAILED/);
      // The event has already arrived when the load's rejection is seen, so no polling is needed
      // here.
      expect(gone).toEqual(["launch-failed"]);
      // A later load (a reload after the failure, a second window) fails too, and says nothing more.
      await expect(win.loadURL("app://bundle/")).rejects.toThrow(/ERR_FAILED/);
      const other = run.shell.windows.create({});
      await expect(other.loadURL("app://bundle/")).rejects.toThrow(/ERR_FAILED/);
      // Three loads failed across two windows by now, yet the install hint may stand in the log
      // once only.
      const lines = run.lines.filter((line) => line.includes("apt-get install chromium"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("/nowhere/chromium");
    } finally {
      await run.end();
    }
  });
});

describe("the page back-end of a run on this machine", () => {
  // The least a factory needs to build a back-end. No page is loaded in this group, so the
  // rejecting fetchScheme and the empty versions object only fill their places.
  const context: PageBackendContext = {
    log: () => {},
    fetchScheme: () => Promise.reject(new Error("no scheme here")),
    platform: "linux",
    versions: () => ({}) as ReturnType<PageBackendContext["versions"]>,
    env: {},
  };

  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "run-backend-"));
    // A script without commands is enough, because these tests look only at which back-end is
    // built and how it is set up.
    fs.writeFileSync(path.join(bin, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  // An empty DISPLAY counts as no display: the last row expects headless just as the first one
  // does, where the variable is absent.
  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: "" }, true],
  ])("with %j is Chromium, headless %s", (env, headless) => {
    const factory = startPageBackend({ ...env, PATH: bin });
    // startPageBackend returns either the word "none" or a factory. The throw narrows the type for
    // the call below and gives a clear failure if the choice went the other way.
    if (factory === "none") throw new Error("expected the Chromium back-end");
    const backend = factory(context);
    expect(backend).toBeInstanceOf(ChromiumBackend);
    expect((backend as ChromiumBackend).headless).toBe(headless);
  });

  it("keeps windows blank when asked to, display or not", () => {
    expect(startPageBackend({ BRIVANE_PAGE_BACKEND: "none", DISPLAY: ":0", PATH: bin })).toBe("none");
  });

  it("keeps windows blank without Chromium, and says so and how to install it in one line", () => {
    const lines: string[] = [];
    // This folder does not exist under bin, so no browser is found. The result is still a factory
    // and not "none", because the fallback is made, and logged, only once a context with a log is
    // passed in.
    const factory = startPageBackend({ PATH: path.join(bin, "empty") });
    if (factory === "none") throw new Error("expected a factory");
    const backend = factory({ ...context, log: (line) => lines.push(line) });
    expect(backend).toBeInstanceOf(NoneBackend);
    expect(lines).toEqual([`[Chromium] ${CHROMIUM_FALLBACK_TEXT}`]);
    expect(CHROMIUM_FALLBACK_TEXT).toContain("apt-get install chromium");
  });

  // Naming Chromium, or a path for it, is an explicit choice. The blank fallback is for runs that
  // asked for nothing, so here a ChromiumBackend is built although no executable can be found.
  it.each([{ BRIVANE_PAGE_BACKEND: "chromium" }, { [CHROMIUM_PATH_ENV]: "/nowhere/chromium" }])(
    "with %j stays Chromium without one, so that the choice fails as it is",
    (env) => {
      const factory = startPageBackend({ ...env, PATH: path.join(bin, "empty") });
      if (factory === "none") throw new Error("expected a factory");
      expect(factory(context)).toBeInstanceOf(ChromiumBackend);
    },
  );

  it("is headless in tests unless a test asks otherwise", async () => {
    const run = chromiumShell();
    expect(run.backend.headless).toBe(true);
    await run.end();
  });
});

describeWithChromium("the browser of a shell", () => {
  it("starts with the first window only, serves every window from one browser, and is gone after the quit", async () => {
    const run = chromiumShell();
    // Declared outside the try block because the checks after the shell's end still need it.
    let marker: string | null | undefined;
    try {
      await run.shell.app.whenReady();
      run.shell.protocol.handle("app", tableHandler({ "/": "<p>one</p>" }).handler);
      expect(run.backend.launches).toBe(0);
      const one = run.shell.windows.create({});
      const two = run.shell.windows.create({});
      // Both loads are started before either is awaited, so two windows ask for a browser at the
      // same time and must share a single launch.
      await Promise.all([one.loadURL("app://bundle/"), two.loadURL("app://bundle/")]);
      expect(run.backend.launches).toBe(1);
      expect(run.backend.executablePath).toBe(CHROMIUM_PATH);
      marker = run.backend.processMarker;
      expect(marker).not.toBeNull();
      // Seeing processes with the marker now gives the empty list after the quit its meaning; a
      // marker that matched nothing would pass that check as well.
      expect(processesWithMarker(marker!).length).toBeGreaterThan(0);

      run.shell.app.quit();
      expect(await run.test.whenExited()).toBe(0);
    } finally {
      await run.end();
    }
    expect(processesWithMarker(marker!)).toEqual([]);
    // The recording xdg-open's folder goes with it.
    expect(fs.existsSync(marker!)).toBe(false);
  });

  it("starts once the app holds its single-instance lock, and its first window takes the page made then", async () => {
    // Ready is held back until fireReady is called, which leaves a stretch in which only the lock
    // can have started the browser.
    const run = chromiumShell({ autoReady: false });
    try {
      expect(run.shell.app.requestSingleInstanceLock()).toBe(true);
      // Before ready and before any window: the browser comes up while the app starts.
      await until(() => run.backend.executablePath !== null && run.backend.engineVersion, "the browser to start");
      expect(run.backend.launches).toBe(1);
      run.test.fireReady();
      await run.shell.app.whenReady();
      run.shell.protocol.handle("app", tableHandler({ "/": "<p>one</p>" }).handler);
      const one = run.shell.windows.create({});
      await one.loadURL("app://bundle/");
      const page = await run.backend.page(one.page.id)!.playwright();
      // The prepared page is the window's: the default storage holds that one page and no spare beside it.
      expect(page!.context().pages()).toEqual([page]);
      // The second window finds no prepared page left and gets a new one in the same context, so
      // the count goes from one to two while the launches stay at one.
      const two = run.shell.windows.create({});
      await two.loadURL("app://bundle/");
      expect(page!.context().pages()).toHaveLength(2);
      expect(run.backend.launches).toBe(1);
    } finally {
      await run.end();
    }
  });

  it("ends a browser still starting when the shell ends first", async () => {
    const run = chromiumShell();
    await run.shell.app.whenReady();
    const win = run.shell.windows.create({});
    // The load is not awaited, so that the exit comes while it is under way. The catch is attached
    // at once, which turns the rejection into a message to check later and keeps it from counting
    // as unhandled.
    const load = win.loadURL("app://bundle/").catch((error: Error) => error.message);
    run.shell.app.exit(0);
    const marker = await run.end();
    expect(await load).toMatch(/ERR_ABORTED/);
    // The marker can be missing here, and then there are no processes to look for.
    if (marker) expect(processesWithMarker(marker)).toEqual([]);
  });
});
