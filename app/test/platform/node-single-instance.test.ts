/*
 * Checks that one instance per user-data folder holds the lock, and that later ones hand it their
 * arguments and leave. The first tests start real processes from a fixture, each under a temporary
 * root with its own home and runtime folders; an instance reports JSON lines on stdout, read one
 * at a time with `next()`, and quits when its stdin is closed. Two instances compete only when
 * they get the same root. The remaining tests take the lock inside the test process, or compute
 * socket paths alone. Processes and folders are recorded as they are made and cleaned up after
 * each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, socketPathFor } from "../../src/platform/node/single-instance.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/lock-instance.ts", import.meta.url));
// Resolved here: the instances start in folders from which the loader could not be found by name.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * Each started instance is listed here, so that one left running by a failed test is still killed
 * afterwards.
 */
const children = new Set<ChildProcess>();
const dirs: string[] = [];

// Both codes being null means that the process is still running. Its exit is awaited before the
// folders go, so that it can no longer write into a folder being deleted; for a process already
// gone, no exit event would come and the wait would never end.
afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  children.clear();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Instance {
  child: ChildProcess;
  /** The next JSON line the instance reports. */
  next(): Promise<Record<string, any>>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It never rejects.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the fixture and turns its output into a queue of reports. `root` decides which instances
 * share a lock, while `cwd` can differ from it to show which working folder is handed over.
 */
function startInstance(root: string, extraArgs: string[] = [], cwd = root, connectWaitMs = 2000): Instance {
  // The environment is replaced, not extended: apart from PATH the child sees only the fixture's
  // settings, so the runner's own home and runtime folders cannot leak into the test.
  const child = spawn(process.execPath, ["--import", TSX_LOADER, FIXTURE, ...extraArgs], {
    cwd,
    env: {
      PATH: process.env.PATH,
      FIXTURE_HOME: path.join(root, "home"),
      FIXTURE_RUNTIME_DIR: path.join(root, "run"),
      FIXTURE_CONNECT_WAIT_MS: String(connectWaitMs),
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.add(child);
  // Reports that arrived before anyone asked wait in `lines`, and requests made before a report
  // came wait in `waiters`. Both are served oldest first, and a report is queued only if no
  // request is waiting.
  const lines: Array<Record<string, any>> = [];
  const waiters: Array<{ resolve: (line: Record<string, any>) => void; reject: (error: Error) => void }> = [];
  let stderr = "";
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  // A chunk can end in the middle of a line or hold several. With `{"a":1}\n{"b"` the first record
  // is parsed and `{"b"` stays in `buffered` until the rest of its line arrives.
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const record = JSON.parse(buffered.slice(0, end)) as Record<string, any>;
      buffered = buffered.slice(end + 1);
      const waiter = waiters.shift();
      if (waiter) waiter.resolve(record);
      else lines.push(record);
    }
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      // A report that never comes fails at once, with what the instance said, instead of at the time-out.
      for (const waiter of waiters.splice(0)) waiter.reject(new Error(`instance exited (${code}): ${stderr}`));
      resolve(code);
    }),
  );
  return {
    child,
    // Reports already received are given out even after the instance has exited. Only then is the
    // exit checked, because a request queued after the exit event would never be settled.
    next: () => {
      const ready = lines.shift();
      if (ready) return Promise.resolve(ready);
      if (child.exitCode !== null || child.signalCode !== null) {
        return Promise.reject(new Error(`instance exited (${child.exitCode}): ${stderr}`));
      }
      return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
    },
    exited,
  };
}

/**
 * Only the runtime folder is created. The home folder is left out, so a first start has to make
 * its user-data folder itself.
 */
function makeRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "node-shell-lock-"));
  dirs.push(root);
  fs.mkdirSync(path.join(root, "run"));
  return root;
}

/**
 * Has to match the folder that the fixture's shell derives from its home and name, since the tests
 * look for the lock file there.
 */
const userDataOf = (root: string) => path.join(root, "home", ".config", "LockFixture");

describe("single-instance lock across real processes", () => {
  it("a second instance hands its argv and working folder to the first, is refused and quits", async () => {
    const root = makeRoot();
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "node-shell-lock-cwd-"));
    dirs.push(workDir);
    const first = startInstance(root);
    expect(await first.next()).toMatchObject({ lock: true });
    const lockFile = path.join(userDataOf(root), LOCK_FILE_NAME);
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(first.child.pid));
    const { socket, dir } = socketPathFor(userDataOf(root), path.join(root, "run"));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    const second = startInstance(root, ["--open", "brivane://open?path=/projects/x"], workDir);
    expect(await second.next()).toMatchObject({ lock: false });
    expect(await second.exited).toBe(0);

    const handed = await first.next();
    // The handed argv also holds the executable and whatever comes before the extra arguments, so
    // only the last two entries are compared.
    expect(handed.secondInstance.argv.slice(-2)).toEqual(["--open", "brivane://open?path=/projects/x"]);
    // The temporary folder may be reached through a symbolic link, as on macOS, while a process
    // reports its working folder with links resolved.
    expect(handed.secondInstance.cwd).toBe(fs.realpathSync(workDir));
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

    // Quitting releases both the lock file and the socket.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(fs.existsSync(socket)).toBe(false);
  });

  it("a killed first instance's lock file and socket are taken over by the next start", async () => {
    const root = makeRoot();
    const first = startInstance(root);
    expect(await first.next()).toMatchObject({ lock: true });
    const { socket } = socketPathFor(userDataOf(root), path.join(root, "run"));
    // Wait until the first instance listens, so that the kill leaves a stale socket behind.
    while (!fs.existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, 20));
    // SIGKILL cannot be caught, so the instance has no chance to clean up. The two checks after
    // its exit confirm that the lock file and the socket were really left behind, without which
    // the takeover below would prove nothing.
    first.child.kill("SIGKILL");
    await first.exited;
    const lockFile = path.join(userDataOf(root), LOCK_FILE_NAME);
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(first.child.pid));
    expect(fs.existsSync(socket)).toBe(true);

    const next = startInstance(root);
    expect(await next.next()).toMatchObject({ lock: true });
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(next.child.pid));

    // The replaced socket is live: a later instance still hands over to the one that took the lock.
    const later = startInstance(root, ["--later"]);
    expect(await later.next()).toMatchObject({ lock: false });
    // `next` consumed its own lock report above, so the following line it sends is the handover
    // from `later`.
    expect((await next.next()).secondInstance.argv).toContain("--later");
    next.child.stdin!.end();
    expect(await next.exited).toBe(0);
  });

  it("a lock file naming a live process that does not answer is taken over", async () => {
    const root = makeRoot();
    fs.mkdirSync(userDataOf(root), { recursive: true });
    // Our own test runner is alive but listens on no socket: the id was reused after the owner died.
    fs.writeFileSync(path.join(userDataOf(root), LOCK_FILE_NAME), String(process.ppid || 1));
    // A wait of 200 ms replaces the default 2000, so the instance gives up sooner on the owner
    // that does not answer.
    const instance = startInstance(root, [], root, 200);
    expect(await instance.next()).toMatchObject({ lock: true });
    expect(fs.readFileSync(path.join(userDataOf(root), LOCK_FILE_NAME), "utf8")).toBe(String(instance.child.pid));
    instance.child.stdin!.end();
    expect(await instance.exited).toBe(0);
  });
});

describe("single-instance lock in one process", () => {
  it("is held once, answers true again while held, and is released by exit", async () => {
    const root = makeRoot();
    const exits: number[] = [];
    const { createNodeShell } = await import("../../src/platform/node/index.ts");
    const { shell, test } = createNodeShell({
      platform: "linux",
      name: "InProcess",
      homeDir: path.join(root, "home"),
      env: { XDG_RUNTIME_DIR: path.join(root, "run") },
      log: () => {},
      exit: (code) => exits.push(code),
    });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    // The second request comes from the holder itself, so it must not be refused as if another
    // instance held the lock.
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const { lockFile, socket } = test.singleInstanceLock!;
    expect(lockFile).toBe(path.join(root, "home", ".config", "InProcess", LOCK_FILE_NAME));
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(process.pid));
    // The lock file lies under a folder named after the app, so taking the lock has read that
    // path. A rename now would leave the lock under the old name.
    expect(() => shell.app.setName("other")).toThrow(/path was read/);
    // The lock is granted before the socket is sure to exist. Waiting for it gives the check after
    // `exit` a meaning: the socket was there and has been removed.
    while (!fs.existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, 10));
    shell.app.exit(0);
    expect(exits).toEqual([0]);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(fs.existsSync(socket)).toBe(false);
  });

  it("an explicit release frees the lock for the next request", async () => {
    const root = makeRoot();
    const { createNodeShell } = await import("../../src/platform/node/index.ts");
    const { shell, test } = createNodeShell({
      platform: "linux",
      name: "Released",
      homeDir: path.join(root, "home"),
      env: { XDG_RUNTIME_DIR: path.join(root, "run") },
      log: () => {},
      exit: () => {},
    });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const { lockFile } = test.singleInstanceLock!;
    shell.app.releaseSingleInstanceLock();
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(process.pid));
    shell.app.quit();
    // Quitting does not finish within the call, unlike `exit` in the test above, so the lock file
    // is checked only once the shell has reported its exit.
    await test.whenExited();
    expect(fs.existsSync(lockFile)).toBe(false);
  });
});

describe("a lock that cannot be written", () => {
  it("lets the instance run, and says so in the shell's log", async () => {
    const root = makeRoot();
    // A file where the user-data folder's parent should be: no folder, no lock file can be made.
    fs.mkdirSync(path.join(root, "home"));
    fs.writeFileSync(path.join(root, "home", ".config"), "not a folder");
    const lines: string[] = [];
    const { createNodeShell } = await import("../../src/platform/node/index.ts");
    const { shell } = createNodeShell({
      platform: "linux",
      name: "Blocked",
      homeDir: path.join(root, "home"),
      env: { XDG_RUNTIME_DIR: path.join(root, "run") },
      log: (line) => lines.push(line),
      exit: () => {},
    });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    // `.config` is a file, so making a folder beneath it fails with ENOTDIR. Exactly one line is
    // expected: the request still answers true, and the log is the only sign that nothing guards
    // against a second instance.
    expect(lines).toEqual(["[NodeShell] the single-instance lock could not be taken (ENOTDIR); running without it"]);
    shell.app.exit(0);
  });
});

describe("the lock's real files on a shell that reports another platform", () => {
  // The parts are joined to the home folder with this machine's separators, because the lock file
  // is really written here whatever platform the shell reports.
  it.each([
    ["win32", ["AppData", "Roaming", "Other"]],
    ["darwin", ["Library", "Application Support", "Other"]],
  ] as const)("%s keeps them in this machine's path flavour under the home folder", async (platform, parts) => {
    const root = makeRoot();
    const home = path.join(root, "home");
    const { createNodeShell } = await import("../../src/platform/node/index.ts");
    const { shell, test } = createNodeShell({
      platform,
      name: "Other",
      homeDir: home,
      env: { XDG_RUNTIME_DIR: path.join(root, "run") },
      log: () => {},
      exit: () => {},
    });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    expect(test.singleInstanceLock!.lockFile).toBe(path.join(home, ...parts, LOCK_FILE_NAME));
    expect(fs.existsSync(test.singleInstanceLock!.lockFile)).toBe(true);
    shell.app.exit(0);
  });
});

describe("socket path", () => {
  it("stays short and distinct for long user-data paths", () => {
    // The repeated part alone is 220 characters, so a socket placed inside the user-data folder
    // would far exceed the 103 bytes allowed below. The two paths differ only at their very end,
    // so shortening by cutting off the tail would make them collide.
    const base = "/home/someone/" + "very-long-folder-name/".repeat(10);
    const a = socketPathFor(`${base}Brivane`, "/run/user/1000");
    const b = socketPathFor(`${base}brivane-dev`, "/run/user/1000");
    expect(Buffer.byteLength(a.socket)).toBeLessThanOrEqual(103);
    expect(a.socket).not.toBe(b.socket);
    expect(path.dirname(a.socket)).toBe(a.dir);
  });

  it("falls back to a short folder when the runtime folder is too long", () => {
    // The runtime folder alone has 121 characters, so no file name inside it could fit and another
    // folder has to be chosen.
    const { socket } = socketPathFor("/u/Brivane", "/" + "x".repeat(120));
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(103);
  });
});
