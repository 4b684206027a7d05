import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "../hosted/index.ts";
import { instanceSlug } from "./contract.mjs";
import { writeLauncher } from "./place.mjs";
import {
  contractArgs,
  freePort,
  makeHarness,
  noticeLines,
  SERVER,
  testRunId,
  waitFor,
  type Harness,
} from "../test/daemon-harness.ts";

/**
 * The key under which tokens are filed. It has to match the origin of the server that contractArgs
 * passes, or the daemon would go on waiting.
 */
const ORIGIN = "http://127.0.0.1:8090";
/**
 * Without STANDIN_HOSTED_URL the daemon asks no service about this token; finding it on file is
 * enough to connect.
 */
const PAT = "brvp_0123456789abcdefABCDEF0123456789";

let h: Harness;
// A new harness per test keeps locks, crash counts and records of one daemon out of the next
// test's way.
beforeEach(() => {
  h = makeHarness();
});
afterEach(async () => {
  await h.cleanup();
});

describe("stand-in daemon: credentials and the runtime record", () => {
  it("awaits credentials, then connects by itself once a token is filed", async () => {
    const d = h.start(contractArgs(h.dataDir), { BRIVANE_SUPERVISOR: "node" });
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting_credentials");
    const waiting = h.readState()!;
    expect(waiting).toMatchObject({ pid: d.child.pid, server_mode: false });
    // The expected slug comes from the data directory's path, which is why it need not match the
    // server or workspace in the arguments.
    expect(waiting.instance).toBe("http-origin-00000000/_default/ws-00000000");
    expect(waiting.connected_at).toBeUndefined();

    // Filed while the daemon is already running, so the connection proves that the store is read
    // again on a later poll.
    h.fileToken(ORIGIN, "_default", PAT);
    await waitFor(() => noticeLines(d.stdout()).includes("@@BRIVANE_STREAM connected"), "connected notice");
    // The notice follows the record's write.
    const ready = h.readState()!;
    expect(ready).toMatchObject({ pid: d.child.pid, stream: "connected" });
    expect(typeof ready.connected_at).toBe("string");
    expect(typeof ready.standin_ready_written_at_ms).toBe("number");
    // Comparing the whole list also shows that repeated polls do not repeat the awaiting notice.
    expect(noticeLines(d.stdout())).toEqual([
      "@@BRIVANE_STREAM connecting",
      "@@BRIVANE_STREAM awaiting_credentials",
      "@@BRIVANE_STREAM connected",
    ]);
    // The id file is written after the connected notice is queued, so it needs a wait of its own.
    // Its twelve hex digits come from six random bytes.
    await waitFor(() => fs.existsSync(path.join(h.dataDir, "daemon-id")), "daemon-id");
    expect(fs.readFileSync(path.join(h.dataDir, "daemon-id"), "utf8").trim()).toMatch(/^standin-[0-9a-f]{12}$/);
    expect(fs.readdirSync(h.dataDir).filter((f) => f.includes(".tmp."))).toEqual([]);
    const launch = JSON.parse(fs.readFileSync(path.join(h.dataDir, "standin-launch.json"), "utf8"));
    expect(launch).toMatchObject({ pid: d.child.pid, invoked_as: h.launcher, env: { BRIVANE_SUPERVISOR: "node" } });
  });

  it("keeps connected_at and pid across heartbeat rewrites, and stamps a new connected_at on reconnect", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    // Beats 20 ms apart leave room for about thirty before the drop at 600 ms, so both samples
    // below should fall within the first connection.
    const d = h.start(contractArgs(h.dataDir), { STANDIN_HEARTBEAT_MS: "20", STANDIN_SCENARIO: "drop-after:600" });
    await waitFor(() => Number(h.readState()?.heartbeat_count) >= 2, "heartbeats");
    const first = h.readState()!;
    await waitFor(() => Number(h.readState()?.heartbeat_count) >= Number(first.heartbeat_count) + 2, "more beats");
    expect(h.readState()!.connected_at).toBe(first.connected_at);
    // The second connected notice marks the reconnect; by then the record already holds the new
    // connected_at.
    await waitFor(() => noticeLines(d.stdout()).filter((l) => l.endsWith(" connected")).length === 2, "reconnect");
    const second = h.readState()!;
    expect(second.pid).toBe(first.pid);
    expect(second.connected_at).not.toBe(first.connected_at);
    expect(noticeLines(d.stdout())).toEqual([
      "@@BRIVANE_STREAM connecting",
      "@@BRIVANE_STREAM connected",
      "@@BRIVANE_STREAM connecting",
      "@@BRIVANE_STREAM connected",
    ]);
  });

  // The store holds alice and bob with bob as the default, so "carol" shows that a named account
  // without an entry waits instead of borrowing another's token.
  it.each([
    { name: "a named account", account: "alice", expected: "connected" },
    { name: "no account: the recorded default", account: "", expected: "connected" },
    { name: "an account without an entry never falls back", account: "carol", expected: "awaiting_credentials" },
  ])("looks its credential up like the daemon: $name", async ({ account, expected }) => {
    fs.mkdirSync(path.dirname(h.storeFile), { recursive: true });
    fs.writeFileSync(
      h.storeFile,
      JSON.stringify({
        origins: { [ORIGIN]: { alice: { pat: PAT }, bob: { pat: PAT } } },
        default_accounts: { [ORIGIN]: "bob" },
      }),
    );
    h.start(contractArgs(h.dataDir, account ? ["--account", account] : []));
    // Waits for either outcome, so a wrong lookup fails at the comparison with a clear value
    // rather than by running out of time.
    await waitFor(() => ["connected", "awaiting_credentials"].includes(String(h.readState()?.stream)), "a state");
    expect(h.readState()!.stream).toBe(expected);
  });

  // The slug is reached by two routes: derived_slug from server, account and workspace, and the
  // record's instance from the directory path. The blanks around " ci " check that the workspace
  // is trimmed before hashing.
  it("stamps the slug it derives itself when handed the matching data directory", async () => {
    const slug = instanceSlug(SERVER, "user-1", "ci");
    const dataDir = path.join(h.home, ".brivane", "instances", ...slug.split("/"));
    h.start(contractArgs(dataDir, ["--account", "user-1"]), { BRIVANE_INSTANCE_WORKSPACE: " ci " });
    const launchFile = path.join(dataDir, "standin-launch.json");
    // The launch file is written before the first record, so one wait covers both reads.
    await waitFor(() => fs.existsSync(path.join(dataDir, "daemon-state.json")), "record");
    const launch = JSON.parse(fs.readFileSync(launchFile, "utf8"));
    expect(launch.derived_slug).toBe(slug);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "daemon-state.json"), "utf8")).instance).toBe(slug);
  });

  // A path that gives no stamp leaves the property out of the JSON altogether, which a reader can
  // tell apart from a foreign stamp.
  it("leaves the record unstamped when the data directory lies outside the instances folder", async () => {
    const elsewhere = path.join(h.home, "elsewhere");
    h.start(contractArgs(elsewhere));
    const state = path.join(elsewhere, "daemon-state.json");
    await waitFor(() => fs.existsSync(state), "record");
    expect(JSON.parse(fs.readFileSync(state, "utf8")).instance).toBeUndefined();
  });

  it("reports listening in server mode", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "server-mode" });
    await waitFor(() => h.readState()?.stream === "listening", "listening");
    expect(h.readState()!.server_mode).toBe(true);
  });
});

describe("stand-in daemon: how it ends", () => {
  it.each([
    ["the terminate signal", (d: ReturnType<Harness["start"]>) => d.child.kill("SIGTERM")],
    ["end of input", (d: ReturnType<Harness["start"]>) => d.child.stdin.end()],
  ])("ends with code 0 on %s", async (_label, end) => {
    const d = h.start(contractArgs(h.dataDir));
    // By this state the signal and input handlers are in place. A signal sent during process start
    // could meet the default action and show up as a signal instead of code 0.
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    end(d);
    expect(await d.exited).toEqual({ code: 0, signal: null });
    // The lock is removed before the process exits, so no further wait is needed here.
    expect(fs.existsSync(path.join(h.dataDir, "daemon.lock"))).toBe(false);
  });

  it("ignores the terminate signal when told to, and still ends on the kill signal", async () => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "ignore-term" });
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    d.child.kill("SIGTERM");
    // Gives the ignored signal time to do harm; a null exit code afterwards means the process is
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(d.child.exitCode).toBeNull();
    d.child.kill("SIGKILL");
    expect(await d.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("stays up at end of input when told to", async () => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "ignore-stdin-end" });
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    d.child.stdin.end();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(d.child.exitCode).toBeNull();
    // Ignoring the end of input must not disable the other way out, so the terminate signal still
    // has to give a clean end.
    d.child.kill("SIGTERM");
    expect((await d.exited).code).toBe(0);
  });

  // The last field picks the kind of end: a number becomes the exit code, a signal name makes the
  // process signal itself.
  it.each([
    ["crash-after:50:3", { code: 3, signal: null }],
    ["crash-after:50:SIGKILL", { code: null, signal: "SIGKILL" }],
  ])("crashes on cue (%s)", async (scenario, expected) => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: scenario });
    expect(await d.exited).toEqual(expected);
  });

  // The count lives in the data directory, so the three starts must share it. With
  // crash-times:2:20:4 the first two spawns find 0 and 1 and exit with 4 after 20 ms; the third
  // finds 2 and stays.
  it("crashes on its first spawns only when told to crash n times", async () => {
    const env = { STANDIN_SCENARIO: "crash-times:2:20:4" };
    expect((await h.start(contractArgs(h.dataDir), env).exited).code).toBe(4);
    expect((await h.start(contractArgs(h.dataDir), env).exited).code).toBe(4);
    const third = h.start(contractArgs(h.dataDir), env);
    await waitFor(
      () => h.readState()?.stream === "awaiting_credentials" && h.readState()?.pid === third.child.pid,
      "a lasting third",
    );
    // Well past the 20 ms after which a crash would have come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(third.child.exitCode).toBeNull();
  });

  it("exits with the code it is told to on the terminate signal", async () => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "term-exit:143" });
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    d.child.kill("SIGTERM");
    expect((await d.exited).code).toBe(143);
  });

  // These fail while arguments are parsed, before a directory is made, so /tmp/x is not created.
  // The repeated --verbose relies on contractArgs already passing it once, and "localhost:8080"
  // fails because it has no origin key.
  it.each([
    ["another command", ["daemon", "stop"]],
    ["an unknown argument", [...contractArgs("/tmp/x"), "--foreground"]],
    ["an argument given twice", [...contractArgs("/tmp/x"), "--verbose"]],
    ["a value missing at the end", [...contractArgs("/tmp/x"), "--account"]],
    ["a blank account", [...contractArgs("/tmp/x"), "--account", "  "]],
    ["an empty gateway", [...contractArgs("/tmp/x"), "--gateway", ""]],
    ["a relative data directory", contractArgs("relative/dir")],
    ["a port that is not decimal", ["daemon", "start", "--server", SERVER, "--port", "0x10", "--data-dir", "/tmp/x"]],
    ["a server URL without origin", ["daemon", "start", "--server", "localhost:8080", "--data-dir", "/tmp/x"]],
    ["no server", ["daemon", "start", "--data-dir", "/tmp/x"]],
  ])("exits 2 on %s", async (_label, args) => {
    const d = h.start(args);
    expect((await d.exited).code).toBe(2);
    // The prefix tells a refusal of the arguments from some other failure.
    expect(d.stderr()).toMatch(/^error: /);
  });
});

describe("stand-in daemon: notice lines", () => {
  it("prints each distinct upgrade request once, and only under a supervisor", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    const a = { target_version: "2.0.0", rollout_id: "r1", urgency: "security" };
    const b = { target_version: "2.1.0", rollout_id: "r2" };
    // The repeats of the first request are filtered by their text, so four entries give two
    // notices.
    const env = { STANDIN_SCENARIO: "upgrade", STANDIN_UPGRADE: JSON.stringify([a, a, b, a]) };
    const supervised = h.start(contractArgs(h.dataDir), { ...env, BRIVANE_SUPERVISOR: "node" });
    // Four lines are connecting, connected and the two upgrades; the token was filed beforehand,
    // so no awaiting notice comes between. The pause that follows gives a wrongly repeated notice
    // time to show.
    await waitFor(() => noticeLines(supervised.stdout()).length >= 4, "upgrade notices");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(noticeLines(supervised.stdout()).filter((l) => l.startsWith("@@BRIVANE_UPGRADE"))).toEqual([
      `@@BRIVANE_UPGRADE ${JSON.stringify(a)}`,
      `@@BRIVANE_UPGRADE ${JSON.stringify(b)}`,
    ]);
    supervised.child.kill("SIGTERM");
    // The first daemon has to be gone before the next starts on the same data directory, or the
    // lock would turn the second away.
    await supervised.exited;

    const alone = h.start(contractArgs(h.dataDir), env);
    // This log line comes from the branch that drops the request, so once it is there the absence
    // of upgrade notices means something.
    await waitFor(() => alone.stdout().includes("no supervisor"), "the unsupervised log line");
    expect(noticeLines(alone.stdout()).filter((l) => l.startsWith("@@BRIVANE_UPGRADE"))).toEqual([]);
  });

  it("prints no stream notices without --verbose", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    const args = contractArgs(h.dataDir).filter((a) => a !== "--verbose");
    const d = h.start(args);
    await waitFor(() => h.readState()?.stream === "connected", "connected");
    // The plain status line is queued after the record is written, so seeing the record does not
    // mean the line has arrived.
    await waitFor(() => d.stdout().includes("Connected."), "status line");
    expect(noticeLines(d.stdout())).toEqual([]);
  });

  it("splits a notice line across two writes when told to", async () => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "split-notices", STANDIN_SPLIT_GAP_MS: "400" });
    await waitFor(() => noticeLines(d.stdout()).includes("@@BRIVANE_STREAM awaiting_credentials"), "notice");
    expect(d.chunks.some((c) => c.includes("@@BRIVANE_STREAM") && !c.endsWith("\n"))).toBe(true);
  });
});

describe("stand-in daemon: record scenarios for the supervisor's ownership and readiness rules", () => {
  // The daemon connects as usual in these cases and misstates only who it is, so readiness is
  // awaited by the stream and not by the pid.
  it.each([
    ["instance:foreign", (r: Record<string, unknown>) => expect(r.instance).toMatch(/^http-foreign-/)],
    ["instance:none", (r: Record<string, unknown>) => expect(r).not.toHaveProperty("instance")],
    ["pid:wrong", (r: Record<string, unknown>, pid: number) => expect(r.pid).not.toBe(pid)],
  ] as const)("%s", async (scenario, check) => {
    h.fileToken(ORIGIN, "_default", PAT);
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: scenario });
    await waitFor(() => h.readState()?.stream === "connected", "connected");
    check(h.readState()!, d.child.pid!);
  });

  // A token is on file, so nothing but the scenario holds the daemon back. One case leaves a
  // record stuck at "connecting", the other leaves none.
  it.each([
    ["hang", true],
    ["no-record", false],
  ])("%s never becomes ready", async (scenario, recordWritten) => {
    h.fileToken(ORIGIN, "_default", PAT);
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: scenario });
    await waitFor(() => d.stdout().includes("daemon starting"), "start-up");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.readState()?.stream).toBe(recordWritten ? "connecting" : undefined);
  });

  // The reverse of the normal order: for 800 ms after the connected notice the record still shows
  // the state before it. The first read has to fall within that window.
  it("prints the stream notice before the record is written when told to", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "notice-first", STANDIN_NOTICE_LEAD_MS: "800" });
    await waitFor(() => noticeLines(d.stdout()).includes("@@BRIVANE_STREAM connected"), "connected notice");
    expect(h.readState()?.stream).toBe("connecting");
    await waitFor(() => h.readState()?.stream === "connected", "the record catching up");
  });

  it("ends lines with a carriage return and pads notices when told to", async () => {
    const d = h.start(contractArgs(h.dataDir), { STANDIN_SCENARIO: "crlf" });
    // Waits for the full line ending, so the check below does not meet half a line.
    await waitFor(() => d.stdout().includes("awaiting_credentials\r\n"), "awaiting notice");
    expect(d.stdout()).toContain("  @@BRIVANE_STREAM awaiting_credentials\r\n");
  });
});

describe("stand-in daemon against the stand-in hosted service", () => {
  let hosted: HostedStandIn;
  beforeEach(async () => {
    hosted = await startHostedStandIn({ https: false });
  });
  afterEach(async () => {
    await hosted.close();
  });

  it("keeps awaiting with a token the service did not mint, and connects with one it did", async () => {
    // The token text is well formed for filing but unknown to the service, so its answer of 401
    // ends up in the record's stream_detail.
    h.fileToken(ORIGIN, "_default", hosted.makeTokenText());
    const d = h.start(contractArgs(h.dataDir), { STANDIN_HOSTED_URL: hosted.url });
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    expect(h.readState()!.stream_detail).toBe("credential rejected (HTTP 401)");

    // A session stands for a signed-in user, whose access token is allowed to create a daemon
    // token through the service's own call.
    const session = hosted.createSession({ id: "user-1" });
    const res = await fetch(`${hosted.url}/brivane.v1.TokenService/CreateToken`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({ name: "host", kind: "TOKEN_KIND_DAEMON" }),
    });
    // Replaces the rejected token under the same account; the running daemon picks it up on its
    // next poll, without a restart.
    h.fileToken(ORIGIN, "_default", (await res.json()).token);
    // The notice follows the record's write, so it is the one to wait for.
    await waitFor(() => noticeLines(d.stdout()).at(-1) === "@@BRIVANE_STREAM connected", "connected notice");
    expect(h.readState()!.stream).toBe("connected");
  });
});

describe("stand-in daemon as an orphan", () => {
  it("outlives a dead parent when it ignores end of input, writes on into closed pipes, and ends on SIGTERM", async () => {
    h.fileToken(ORIGIN, "_default", PAT);
    // A parent that spawns the daemon with pipes and dies at once, as a crashed app would.
    const parentScript = `
      const { spawn } = require("node:child_process");
      const child = spawn(process.argv[1], process.argv.slice(2), { stdio: "pipe" });
      child.stdout.once("data", () => { process.stdout.write(String(child.pid)); process.exit(0); });
    `;
    // A name the app's orphan sweep does not look for: an app test running beside this one sweeps the machine
    // for orphaned daemons on its first start and would end this one, which is an orphan on purpose.
    const launcher = writeLauncher(path.join(path.dirname(h.home), "orphan", "standin-orphan"));
    // Blocks until the parent exits, which it does on the daemon's first output after printing the
    // daemon's pid. The daemon's own pipes lead to that parent and not to this test, so they do
    // not hold the call open. The environment is spelled out, so settings of the test run do not
    // leak in.
    const parent = spawnSync(process.execPath, ["-e", parentScript, launcher, ...contractArgs(h.dataDir)], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: h.home,
        ...testRunId(),
        // The drop comes late enough that the first connection is seen before it even on a loaded machine;
        // seen only after the reconnect, the test would wait for a second change that never comes.
        STANDIN_SCENARIO: "ignore-stdin-end,drop-after:2000",
        STANDIN_HEARTBEAT_MS: "0",
      },
      encoding: "utf8",
    });
    const pid = Number(parent.stdout);
    // Stops here if the parent reported no pid; signalling pid 0 would reach the test's own
    // process group.
    expect(pid).toBeGreaterThan(0);
    // The orphan is not a child of this process, so there is no exit event to await and signal 0
    // has to probe for it.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // The drop and reconnect log into the dead parent's pipe.
      await waitFor(() => {
        const record = h.readState();
        return record?.stream === "connected" && record.stream_detail === undefined && Number(record.pid) === pid
          ? lastConnectedAt(record) !== ""
          : false;
      }, "first connection");
      const first = String(h.readState()!.connected_at);
      // A record that cannot be read counts as unchanged. With heartbeats off, a new connected_at
      // can come from the reconnect alone.
      await waitFor(() => String(h.readState()?.connected_at ?? first) !== first, "reconnect after the drop");
      expect(alive()).toBe(true);
      process.kill(pid, "SIGTERM");
      await waitFor(() => !alive(), "the orphan's end");
    } finally {
      // The daemon was not started through h.start, so a failed check must end it here or it would
      // live on after the test.
      if (alive()) process.kill(pid, "SIGKILL");
    }
  });
});

/**
 * Gives an empty text for a missing or non-text stamp, so the wait above goes on until a real one
 * is there.
 */
function lastConnectedAt(record: Record<string, unknown>): string {
  return typeof record.connected_at === "string" ? record.connected_at : "";
}

describe("stand-in daemon's port", () => {
  it("serves its status on the port it was given, to app pages only", async () => {
    const port = await freePort();
    h.start(contractArgs(h.dataDir, [], port));
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "awaiting");
    const res = await fetch(`http://127.0.0.1:${port}/health`, { headers: { Origin: "app://bundle" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("app://bundle");
    expect(await res.json()).toMatchObject({ status: "ok", stream: "awaiting_credentials" });
    // A foreign page's request is answered as well; what it lacks is the header that would let a
    // browser hand the answer over.
    const foreign = await fetch(`http://127.0.0.1:${port}/health`, { headers: { Origin: "https://evil.test" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("carries on without the endpoint when its port is taken", async () => {
    const port = await freePort();
    h.start(contractArgs(h.dataDir, [], port));
    await waitFor(() => h.readState()?.stream === "awaiting_credentials", "the first daemon");
    // The second daemon gets its own data directory, because with a shared one the lock would end
    // it before it tried the port.
    const second = h.start(contractArgs(`${h.dataDir}-2`, [], port));
    await waitFor(() => second.stderr().includes(`port ${port} not taken (EADDRINUSE)`), "the warning");
    await waitFor(() => second.stdout().includes("awaiting_credentials"), "the second daemon awaiting");
  });
});
