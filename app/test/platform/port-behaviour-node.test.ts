/**
 * The port's behaviour suite against the Node implementation. A second instance is a real process on the same
 * machine (the lock fixture), so the hand-over crosses the lock's socket as it does between two starts of the app.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { describePortBehaviour, type PortHarness, type SendingFrame } from "./port-behaviour.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/lock-instance.ts", import.meta.url));
/**
 * Resolved to an absolute URL because the child runs in a temporary folder, where a bare `tsx`
 * would not be found.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/**
 * Translates the suite's frame into the test handle's options. The main frame, also used when none
 * is given, needs none.
 */
const frameOptions = (frame: SendingFrame = { kind: "main" }) =>
  frame.kind === "gone" ? { frameGone: true } : frame.kind === "sub" ? { frameUrl: frame.url, isMainFrame: false } : {};

/**
 * One harness serves the whole suite. `machine` is the temporary folder that `start` and
 * `startOther` share within a test; it is made on first use and dropped by `cleanUp`.
 */
function nodeHarness(): PortHarness {
  let machine: string | null = null;
  const shells: NodeShell[] = [];
  const children = new Set<ChildProcess>();
  const machineDir = () => {
    machine ??= fs.mkdtempSync(path.join(os.tmpdir(), "port-behaviour-"));
    fs.mkdirSync(path.join(machine, "run"), { recursive: true });
    return machine;
  };
  return {
    start() {
      const dir = machineDir();
      const made = createNodeShell({
        // The lock fixture's build: the same user-data folder, so the two instances meet at one lock.
        platform: "linux",
        isPackaged: true,
        name: "LockFixture",
        homeDir: path.join(dir, "home"),
        env: { XDG_RUNTIME_DIR: path.join(dir, "run") },
        autoReady: false,
        autoFinishLoads: true,
        log: () => {},
        // Does nothing, because the suite reads the shell's end from `exits` and `whenExited`.
        exit: () => {},
      });
      shells.push(made);
      const { shell, test } = made;
      return {
        shell,
        fireReady: async () => test.fireReady(),
        whenExited: () => test.whenExited(),
        exits: test.exits,
        invoke: (page, channel, args, frame) => test.invoke(page, channel, args, frameOptions(frame)),
        send: (page, channel, args, frame) => test.send(page, channel, args, frameOptions(frame)),
        fetchScheme: (url) => test.fetchScheme(url),
        // Adds up all the owners: app 1, updater 1, windows {1: 2, 2: 0} and pages {1: 1} give 5.
        // With no window open the sums are 0.
        listenerTotal: () => {
          const totals = test.listenerTotals();
          const sum = (record: Readonly<Record<number, number>>) => Object.values(record).reduce((a, b) => a + b, 0);
          return totals.app + totals.updater + sum(totals.windows) + sum(totals.pages);
        },
      };
    },
    async startOther(argv, cwd) {
      const dir = machineDir();
      // Spawned asynchronously so that this process stays free to answer on the lock's socket; a
      // blocking call would stall the first instance. The two folders passed in `env` lead the
      // child to the same lock.
      const child = spawn(process.execPath, ["--import", TSX_LOADER, FIXTURE, ...argv], {
        cwd,
        env: {
          PATH: process.env.PATH,
          FIXTURE_HOME: path.join(dir, "home"),
          FIXTURE_RUNTIME_DIR: path.join(dir, "run"),
        },
        stdio: ["pipe", "pipe", "pipe"],
      });
      children.add(child);
      let output = "";
      child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      const exitCode = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      children.delete(child);
      // The fixture's first output line is JSON that tells whether it got the lock.
      const first = JSON.parse(output.split("\n")[0]) as { lock: boolean };
      return { gotLock: first.lock, exitCode };
    },
    workingFolder() {
      const folder = path.join(machineDir(), "work");
      fs.mkdirSync(folder, { recursive: true });
      // The real path is needed because a process reports its working folder with symlinks
      // resolved, and the suite compares the two strings exactly.
      return fs.realpathSync(folder);
    },
    async cleanUp() {
      // Only children that have not exited are still in the set. Each is waited for before the
      // folder they use is removed.
      for (const child of children) {
        child.kill("SIGKILL");
        await new Promise((resolve) => child.once("exit", resolve));
      }
      children.clear();
      // A shell that did not end still holds its lock's socket.
      for (const { shell, test } of shells.splice(0)) if (!test.ended) shell.app.exit(0);
      if (machine) fs.rmSync(machine, { recursive: true, force: true });
      // Makes the next test start on a new machine folder.
      machine = null;
    },
  };
}

describePortBehaviour("the Node implementation", nodeHarness());
