// The orphan sweep over a process table that the injected tools answer from, and this instance's runtime record in
// a temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  classifyDaemonProcess,
  cleanupFromLockFile,
  cleanupOrphanedProcesses,
  type OrphanContext,
  type ProcessToolRunner,
  type ToolResult,
} from "../../src/daemon/backend-manager/index.ts";
import { readDaemonState } from "../../src/daemon/daemon-contract.ts";
import { sweepContext } from "./fixtures/sweep-context.ts";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-orphans-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The pid the sweep takes for the app itself. A table entry with this ppid counts as the app's own
 * child and must be spared.
 */
const APP_PID = 5000;

/**
 * One row of the fake process table, keyed by pid. A pid without a row counts as a process that
 * does not exist.
 */
interface FakeProcess {
  ppid: number;
  args: string;
}

/** A process table the injected tools answer from; every call is recorded. */
function fakeSystem(table: Record<number, FakeProcess>, options: { slow?: number[]; listing?: string } = {}) {
  // Tool runs are stored as their command line and signals as "signal 0 300", so tests can pick
  // out real kills by the "kill" prefix without matching liveness probes.
  const calls: string[] = [];
  const ok = (stdout: string): ToolResult => ({ status: 0, stdout, timedOut: false, error: null });
  const exit = (status: number): ToolResult => ({ status, stdout: "", timedOut: false, error: null });
  // A null status with timedOut set means the answer is unknown, unlike exit status 1, which means
  // there is no such process. The sweep has to spare a process in the first case.
  const timeout: ToolResult = { status: null, stdout: "", timedOut: true, error: new Error("spawnSync ps ETIMEDOUT") };
  const runTool: ProcessToolRunner = (command, args) => {
    calls.push([command, ...args].join(" "));
    if (command === "ps" && args[0] === "aux") {
      // Rows follow the ps aux layout, with the pid in the second column and the command line
      // last. A supplied listing replaces the generated rows.
      return ok(
        options.listing ??
          Object.entries(table)
            .map(([pid, p]) => `user ${pid} 0.0 0.1 1 1 ? S 10:00 0:00 ${p.args}`)
            .join("\n"),
      );
    }
    if (command === "ps") {
      // Expects the argument order "-o ppid= -p 100": index 1 names the wanted field and index 3
      // is the pid.
      const pid = Number(args[3]);
      // Checked before the table, so a slow pid times out even without a row. Pid 200 relies on
      // this to give "could not determine owner" instead of "already exited".
      if (options.slow?.includes(pid)) return timeout;
      const entry = table[pid];
      if (!entry) return exit(1);
      return ok(args[1] === "ppid=" ? `  ${entry.ppid}\n` : `${entry.args}\n`);
    }
    if (command === "pgrep") {
      // Both words must occur in the command line. When nothing matches, the result is exit status
      // 1, as with the real pgrep.
      const pids = Object.entries(table)
        .filter(([, p]) => p.args.includes("chrome_crashpad_handler") && p.args.includes("brivane"))
        .map(([pid]) => pid);
      return pids.length ? ok(pids.join("\n") + "\n") : exit(1);
    }
    if (command === "tasklist") {
      const filter = args[1] as string;
      // The filter's prefix is seven characters long, so "PID eq 300" leaves "300". A missing
      // process still returns status 0, and only the text tells it apart from a live one.
      if (filter.startsWith("PID eq ")) {
        const pid = Number(filter.slice(7));
        return ok(table[pid] ? `x.exe  ${pid} Console 1 10 K` : "INFO: No tasks are running");
      }
      return ok(options.listing ?? "");
    }
    if (command === "powershell") {
      // The pid is taken out of the query text. Without a match it becomes NaN, which finds no row
      // and so gives empty output.
      const pid = Number(/ProcessId=(\d+)/.exec(args[2] as string)?.[1]);
      const entry = table[pid];
      if (!entry) return ok("");
      return ok(String(args[2]).endsWith(".CommandLine") ? entry.args : String(entry.ppid));
    }
    // Other commands, kill and taskkill among them, succeed without changing the table, so a
    // process that was "killed" still shows up in later queries.
    return ok("");
  };
  const sendSignal = (pid: number, signal: NodeJS.Signals | 0) => {
    calls.push(`signal ${signal} ${pid}`);
    // 4444 stands for a process that exists but may not be signalled. EPERM therefore has to be
    // read as alive, while ESRCH means gone.
    if (pid === 4444) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    if (!table[pid]) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
  };
  return { calls, runTool, sendSignal };
}

/**
 * Matches the daemon's pattern: the backend executable followed by "daemon" as a word of its own.
 * Rows 110 to 112 each break one part of it.
 */
const DAEMON = "/opt/Brivane/resources/server/linux-amd64/brivane-backend daemon start --non-interactive";

/**
 * A runtime record counts as this instance's own only when its instance field equals this value.
 */
const SLUG = "http-127.0.0.1-8090-0bf46daa/_default/ws-5c2d1a3e";

/** The sweep of a Linux packaged build over the fake system; `over` changes any of it. */
function sweepOn(system: ReturnType<typeof fakeSystem>, over: Partial<OrphanContext> = {}) {
  // The folder is not created here, so a sweep runs without any record on disk until a test calls
  // writeRecord.
  const dataDir = path.join(tmp, "instance");
  const sweep = sweepContext(dataDir, SLUG, {
    runTool: system.runTool,
    sendSignal: system.sendSignal,
    appPid: APP_PID,
    ...over,
  });
  const writeRecord = (record: Record<string, unknown> | string): string => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A string is written as it stands, which lets a test store text that is not valid JSON.
    fs.writeFileSync(sweep.stateFile, typeof record === "string" ? record : JSON.stringify(record));
    return sweep.stateFile;
  };
  return { ...sweep, dataDir, writeRecord };
}

/**
 * Covers each kind of parent: init (1 or 0), the app (5000), a live stranger (300), a dead owner
 * (999, which has no row) and an owner that refuses signals (4444).
 */
const TABLE: Record<number, FakeProcess> = {
  100: { ppid: 1, args: DAEMON },
  101: { ppid: APP_PID, args: DAEMON },
  102: { ppid: 300, args: DAEMON },
  103: { ppid: 999, args: DAEMON },
  104: { ppid: 4444, args: DAEMON },
  105: { ppid: 0, args: DAEMON },
  300: { ppid: 1, args: "/opt/Other/app" },
};

describe("classification", () => {
  it.each([
    ["abc", false, "unparseable pid abc"],
    ["1", false, "pid 1 is the system's init process"],
    [String(APP_PID), false, "this app's own process"],
    ["100", true, "reparented to init (pid 1); its app is gone"],
    ["105", true, "reparented to init (pid 0); its app is gone"],
    ["101", false, "a child of this app's own process"],
    ["102", false, "owned by live pid 300"],
    ["103", true, "owner pid 999 is dead"],
    ["104", false, "owned by live pid 4444"],
    ["777", false, "already exited"],
    ["200", false, "could not determine owner"],
  ])("pid %s: orphaned %s (%s)", (pid, orphaned, reason) => {
    // Pids 200 and 777 both lack a row. Only 200 is listed as slow, which separates an unanswered
    // query from a process that has ended.
    const { ctx } = sweepOn(fakeSystem(TABLE, { slow: [200] }));
    expect(classifyDaemonProcess(ctx, pid)).toEqual({ orphaned, reason });
  });

  it("spares the supervisor's own daemon, orphaned or not", () => {
    // Pid 100 has init as its parent and would otherwise be an orphan, so the check for the
    // current child has to take precedence.
    const { ctx } = sweepOn(fakeSystem(TABLE), { currentChildPid: () => 100 });
    expect(classifyDaemonProcess(ctx, 100)).toEqual({ orphaned: false, reason: "our own daemon" });
  });
});

describe("the sweep on Linux (packaged)", () => {
  it("terminates only provable orphans among the daemon's candidates, and crash handlers by the stricter rule", async () => {
    // Rows 120 to 122 show the stricter rule for crash handlers: having init as parent is no proof
    // of being orphaned, so 120 stays and only 121, whose owner 999 is dead, is ended.
    const table: Record<number, FakeProcess> = {
      ...TABLE,
      110: { ppid: 1, args: "/usr/local/bin/brivane daemon start" }, // the command-line tool: no candidate
      111: { ppid: 1, args: "/opt/x/brivane-backend daemonize" }, // no separate word "daemon"
      112: { ppid: 1, args: "/opt/x/brivane-backend status" },
      120: { ppid: 1, args: "/opt/Brivane/chrome_crashpad_handler --database=/home/u/.config/brivane" },
      121: { ppid: 999, args: "/opt/Brivane/chrome_crashpad_handler --database=/home/u/.config/brivane" },
      122: { ppid: APP_PID, args: "/opt/Brivane/chrome_crashpad_handler --database=/home/u/.config/brivane" },
    };
    const system = fakeSystem(table);
    const { ctx, linesStarting } = sweepOn(system);
    await cleanupOrphanedProcesses(ctx);

    // Daemons get the terminate signal and can shut down in order; the crash handler is killed
    // outright. The exact list also proves that 101, 102, 104 and the non-candidates were left
    // alone.
    expect(system.calls.filter((call) => call.startsWith("kill "))).toEqual([
      "kill -TERM 100",
      "kill -TERM 103",
      "kill -TERM 105",
      "kill -9 121",
    ]);
    expect(linesStarting("[BackendManager] Found 3 orphaned backend process(es): 100, 103, 105")).toHaveLength(1);
    expect(linesStarting("[BackendManager] Found 1 orphaned crashpad process(es)")).toHaveLength(1);
    expect(linesStarting("[BackendManager] Leaving daemon PID 102 alone (owned by live pid 300)")).toHaveLength(1);
    expect(linesStarting("[BackendManager] Checking for orphaned processes (instanceId: production)")).toHaveLength(1);
    expect(linesStarting("[BackendManager] Orphaned process cleanup complete")).toHaveLength(1);
  });

  it("no candidate: no warning, and a failed listing is only a debug line", async () => {
    const { ctx, lines, linesStarting } = sweepOn(fakeSystem({}), {
      // The null status makes the ps listing count as failed, not as an empty process table.
      runTool: (command) => ({
        status: command === "ps" ? null : 1,
        stdout: "",
        timedOut: true,
        error: new Error("timed out"),
      }),
    });
    await cleanupOrphanedProcesses(ctx);
    expect(lines.filter((line) => line.level === "warn")).toEqual([]);
    expect(linesStarting("[BackendManager] Process search failed: timed out")).toHaveLength(1);
  });
});

describe("the stale runtime record", () => {
  // Each row gives the process behind pid 4100, the expected kill commands and whether the record
  // stays. The record goes once its pid is gone, orphaned or reused by another program; it stays
  // while the daemon has a live owner or its owner is unknown.
  it.each([
    ["an orphan of this app", { ppid: 1, args: DAEMON }, ["kill -TERM 4100"], false],
    ["a reused pid of another program", { ppid: 1, args: "/usr/bin/vim notes.txt" }, [], false],
    ["a live app's daemon", { ppid: 300, args: DAEMON }, [], true],
    ["a daemon whose owner cannot be told", "slow", [], true],
    ["a process that already exited", null, [], false],
  ] as const)("%s", async (_name, entry, kills, kept) => {
    const table: Record<number, FakeProcess> = { 300: TABLE[300] as FakeProcess };
    // The slow case adds no row, because its queries time out before the table is consulted.
    if (entry && entry !== "slow") table[4100] = entry;
    const system = fakeSystem(table, entry === "slow" ? { slow: [4100] } : {});
    const { ctx, writeRecord } = sweepOn(system);
    const file = writeRecord({ pid: 4100, stream: "connected", instance: SLUG });
    await cleanupFromLockFile(ctx);
    expect(system.calls.filter((call) => call.startsWith("kill") || call.startsWith("taskkill"))).toEqual(kills);
    expect(fs.existsSync(file)).toBe(kept);
  });

  it.each([
    ["not JSON", "{not json"],
    ["another instance's", { pid: 4100, instance: "http-other/_default/ws" }],
    ["pid 1", "self-stamped-pid-1"],
    ["pid 0", "self-stamped-pid-0"],
  ])("a record that is %s is removed without signalling anything", async (_name, record) => {
    // Pid 1 is given the daemon's command line on purpose, so a matching command cannot be what
    // saves it; only the check on the pid itself can.
    const system = fakeSystem({ 4100: { ppid: 1, args: DAEMON }, 1: { ppid: 0, args: DAEMON } });
    const { ctx, writeRecord, linesStarting } = sweepOn(system);
    // The two markers become records with the correct instance, leaving the pid as their only
    // defect. Signalling pid 0 would reach the caller's whole process group, and pid 1 is init.
    const body =
      record === "self-stamped-pid-1"
        ? { pid: 1, instance: SLUG }
        : record === "self-stamped-pid-0"
          ? { pid: 0, instance: SLUG }
          : record;
    const file = writeRecord(body);
    await cleanupFromLockFile(ctx);
    expect(system.calls.filter((call) => call.startsWith("kill"))).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(linesStarting("[BackendManager] Invalid PID in lock file:")).toHaveLength(1);
  });

  it("never touches the daemon's own lock file", async () => {
    const { ctx, writeRecord, dataDir } = sweepOn(fakeSystem({}));
    // Writing a record first also creates the data folder, without which the lock file could not
    // be written.
    writeRecord("{}");
    const lock = path.join(dataDir, "daemon.lock");
    fs.writeFileSync(lock, "4100\n");
    await cleanupOrphanedProcesses(ctx);
    expect(fs.readFileSync(lock, "utf8")).toBe("4100\n");
  });
});

describe("the sweep on Windows", () => {
  it("ends orphaned candidates with /F and asks a stale record's process without it", async () => {
    // Pid 102 is spared because its parent 300 has a row. Pid 4100 is absent from the listing
    // below, so the sweep can reach it only through the stale record.
    const table: Record<number, FakeProcess> = {
      100: { ppid: 1, args: "C:\\Brivane\\brivane-backend.exe daemon start" },
      102: { ppid: 300, args: "C:\\Brivane\\brivane-backend.exe daemon start" },
      300: { ppid: 4, args: "C:\\Other\\app.exe" },
      4100: { ppid: 999, args: '"C:\\Brivane\\brivane-backend.exe" daemon start' },
    };
    // The blank first line, the CRLF endings and the uneven column spacing require the listing to
    // be split on whitespace rather than at fixed positions.
    const listing = [
      "",
      "brivane-backend.exe            100 Console    1   20,000 K",
      "brivane-backend.exe   102 Console 1 10 K",
    ].join("\r\n");
    const system = fakeSystem(table, { listing });
    // Windows paths do not exist here: the instance folder's files live in memory.
    const dataDir = path.join(tmp, "not-on-disk");
    const file = path.join(dataDir, "daemon-state.json");
    const files = new Map<string, string>([[file, JSON.stringify({ pid: 4100, instance: SLUG })]]);
    const memory = { lastForeignInstance: null as string | null };
    const { ctx, linesStarting } = sweepOn(system, {
      platform: "win32",
      stateFilePath: () => file,
      // The real record reader runs over the in-memory files, so parsing and the instance check
      // are still exercised.
      readOwnRecord: () =>
        readDaemonState({
          dataDir: () => dataDir,
          instanceSlug: () => SLUG,
          memory,
          readFile: (name) => {
            const text = files.get(name);
            // Carries the ENOENT code so that a missing entry looks like a missing file on disk.
            if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
            return text;
          },
        }),
      fileExists: (name) => files.has(name),
      readText: (name) => files.get(name) ?? "",
      removeFile: (name) => void files.delete(name),
    });
    await cleanupOrphanedProcesses(ctx);
    // The listed orphan is forced with /F, while the process named by the record is only asked to
    // close. Pid 102 appears in neither call.
    expect(system.calls.filter((call) => call.startsWith("taskkill"))).toEqual([
      "taskkill /PID 100 /F",
      "taskkill /PID 4100",
    ]);
    expect(linesStarting("[BackendManager] Found 1 orphaned backend process(es) on Windows")).toHaveLength(1);
    expect(files.has(file)).toBe(false);
  });
});
