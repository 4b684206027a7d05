/**
 * The main window as `npm start` runs the app: real processes on a temporary home. The start-up window comes from
 * the surfacer, its state is saved at a graceful shutdown and restored on the next start, and a second start hands
 * its arguments to the first instance and quits.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { appHome, endAppProcesses, startApp } from "../helpers/app-process.ts";
import { connectDriver } from "../helpers/driver-client.ts";
import { startHostedApp, type HostedApp } from "./hosting-fixture.ts";

/**
 * Three levels up from this file's folder (app/test/windows) is the repository root, which also
 * serves as the working folder of the processes started below.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const START = path.join(ROOT, "app", "scripts", "start.mjs");

let home: string | null = null;
let hosted: HostedApp | null = null;
const children: Array<{ kill(): void }> = [];
// Processes go first, since a live one could still write into a folder being removed. `splice(0)`
// empties the list while handing its entries over, so the next test starts with none. A hosted app
// is ended separately because it made a temporary home of its own, which its `end()` removes;
// `home` here is the test's own folder.
afterEach(async () => {
  await endAppProcesses();
  for (const child of children.splice(0)) child.kill();
  hosted?.end();
  hosted = null;
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

/**
 * The result replaces the child's whole environment, so nothing but PATH comes from the machine
 * running the tests and the user folders all sit under `root`. Two starts given the same root and
 * runtime folder therefore meet as instances of one user.
 */
function environment(root: string, runtime = path.join(root, "run")) {
  // The folder may exist already, as when a second start shares it; `recursive` makes that no
  // error, and the mode then applies to newly made folders only.
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH ?? "",
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, ".config"),
    XDG_DATA_HOME: path.join(root, ".local", "share"),
    XDG_CACHE_HOME: path.join(root, ".cache"),
    XDG_STATE_HOME: path.join(root, ".local", "state"),
    XDG_RUNTIME_DIR: runtime,
  };
}

function start(root: string, resources: string, extraArgs: string[] = [], runtime?: string) {
  const child = spawn(process.execPath, [START, `--resources-dir=${resources}`, ...extraArgs], {
    cwd: ROOT,
    env: environment(root, runtime),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // `output` grows for the whole life of the process, so a test can also search text that arrived
  // before it began to wait.
  const app = {
    child,
    output: "",
    exited: new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code))),
    // Both fields are null while the process runs: an ordinary exit sets `exitCode`, an end by
    // signal sets `signalCode`. Teardown can therefore call this on a child that has already
    // finished.
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
    /** Resolves once the output holds the text, checked at each chunk of output; fails at the exit or time-out. */
    until(text: string, timeoutMs = 40_000): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        // The boolean tells `onClose` whether the wait was settled here, so a match in the very
        // last output wins over the "exited" failure.
        const check = () => {
          if (!app.output.includes(text)) return false;
          stop();
          resolve();
          return true;
        };
        const fail = (why: string) => {
          stop();
          reject(new Error(`no "${text}" (${why}) in:\n${app.output}`));
        };
        // Node emits "close" after the output streams have ended, whereas "exit" may come with
        // output still unread.
        const onClose = () => check() || fail("exited");
        const timer = setTimeout(() => fail("timed out"), timeoutMs);
        const stop = () => {
          clearTimeout(timer);
          child.stdout.off("data", check);
          child.stderr.off("data", check);
          child.off("close", onClose);
        };
        // The text may have come before this call. The timer is already running by now, and
        // `check` clears it through `stop`.
        if (check()) return;
        // Listeners added after the ones that collect the output, so each check sees the chunk just read.
        child.stdout.on("data", check);
        child.stderr.on("data", check);
        child.on("close", onClose);
      });
    },
  };
  child.stdout.on("data", (chunk: Buffer) => (app.output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (app.output += chunk.toString()));
  children.push(app);
  return app;
}

/**
 * Splitting on a part that occurs n times yields n + 1 pieces: "a-b-a" split on "a" gives three
 * pieces, so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the main window under npm start", () => {
  it("opens through the surfacer, saves its state at a graceful shutdown and restores it on the next start", async () => {
    const run = appHome("brivane-window-run-");
    const socket = path.join(run.home, "driver.sock");
    const stateFile = path.join(run.home, ".brivane", "window-state.json");

    // Both starts use the same `run`, hence the same home: that is how the state file written by
    // the first reaches the second.
    const first = startApp(run, { via: "node", env: { BRIVANE_SHELL_DRIVER: socket } });
    await first.until("[App] Startup complete in ");
    expect(first.output).toContain("[Window] Creating main window...");
    expect(first.output).toContain("[Window] Production mode - loading from: app://bundle/");
    expect(first.output).toContain("[Window] No saved window state found, using defaults");
    // The user moves and resizes the window, then the run is ended.
    const moved = { x: 140, y: 60, width: 1280, height: 720 };
    const driver = await connectDriver(socket);
    expect(await driver.ask({ op: "move", window: 1, bounds: moved })).toMatchObject({ ok: true });
    driver.close();
    process.kill(first.pid, "SIGTERM");
    // A process killed outright by the signal would have no exit code, so 0 shows that the app
    // handled SIGTERM and shut down by itself.
    expect((await first.exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(stateFile, "utf8"))).toEqual({
      ...moved,
      isMaximized: false,
      isFullScreen: false,
    });

    const second = startApp(run, { via: "node", env: { BRIVANE_SHELL_DRIVER: socket } });
    await second.until("[App] Startup complete in ");
    expect(second.output).toContain("[Window] Restored window state from file");
    const again = await connectDriver(socket);
    const state = await again.ask({ op: "state" });
    again.close();
    // A failed answer makes the left side `false`, which cannot equal the array. The match also
    // proves that the second run has exactly one window.
    expect(state.ok && state.windows.map((window: { bounds: unknown }) => window.bounds)).toEqual([moved]);
    process.kill(second.pid, "SIGTERM");
    expect((await second.exited).code).toBe(0);
  }, 120_000);

  it("a second start hands its arguments to the first instance, which keeps its one window, and quits", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-window-run-"));
    const first = start(home, path.join(home, "resources-1"));
    await first.until("[App] Startup complete in ");

    const second = start(home, path.join(home, "resources-2"), ["brivane://open?url=%2Fnew"]);
    expect(await second.exited).toBe(0);
    expect(second.output).toContain("[App] Another instance is already running, quitting this instance");
    expect(second.output).not.toContain("[Window] Creating main window...");
    // The second process can exit before the first one's output has been read here, so the test
    // waits for the text instead of checking it at once.
    await first.until("[DeepLink] second-instance event received");
    // The handed-over link reached the first instance's own handling.
    await first.until("[DeepLink] Handling deep link");
    expect(first.output).toMatch(/\[DeepLink\] Handling deep link.*route/);
    expect(count(first.output, "[Window] Creating main window...")).toBe(1);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
  }, 120_000);

  it("a second start's hand-over restores and focuses the first instance's minimized main window", async () => {
    // The first instance runs in this process on the real single-instance lock, so its window can be looked at;
    // the second is a real npm start on the same user folders and runtime folder.
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-window-run-"));
    const runtime = path.join(home, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    // No `home` is passed, so the app makes its own, and the second start below must use
    // `first.home` as its root. The runtime folder is handed to both explicitly, since it lies
    // outside that home.
    const first = startHostedApp({ autoFinishLoads: true, shellEnv: { XDG_RUNTIME_DIR: runtime } });
    hosted = first;
    first.node.test.fireReady();
    await first.handle.readySequence();
    expect(first.handle.state.gotTheLock).toBe(true);
    const main = first.handle.state.mainWindow!;
    main.minimize();
    // With no window focused beforehand, the later focus check can only be met by the hand-over.
    expect(first.node.shell.windows.getFocused()).toBeNull();
    // Subscribed before the second process starts, so that the event cannot pass unseen while the
    // test awaits that process's exit.
    const focused = new Promise<void>((resolve) => main.once("focus", () => resolve()));

    const second = start(first.home, path.join(first.home, "resources-2"), [], runtime);
    expect(await second.exited).toBe(0);
    expect(second.output).toContain("[App] Another instance is already running, quitting this instance");
    await focused;
    expect(main.isMinimized()).toBe(false);
    expect(first.node.shell.windows.getFocused()).toBe(main);
    expect(first.node.test.createdWindows).toHaveLength(1);
    expect(first.texts()).toContain("[DeepLink] Focusing existing main window");
  }, 120_000);
});
