// Stand-in for the daemon `brivane-backend`. It is started through a launcher (see place.mjs), which passes
// the path it was invoked as first, so that a process listing shows "<that path> daemon start ...", and then
// the daemon's own argument vector.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import http from "node:http";
import { endpointKey, instanceSlug, instanceStampFor, lookupCredential, storePath } from "./contract.mjs";

const STATE_FILE = "daemon-state.json";
const ID_FILE = "daemon-id";
const LOCK_FILE = "daemon.lock";
const LAUNCH_FILE = "standin-launch.json";
const STREAM_PREFIX = "@@BRIVANE_STREAM";
const UPGRADE_PREFIX = "@@BRIVANE_UPGRADE";
/**
 * On systems with /proc, a live process counts as a lock holder if its command line contains this
 * text.
 */
const MARKER = "brivane-standin-daemon";

/**
 * Sent when STANDIN_UPGRADE is unset or does not parse. It is printed as JSON behind the upgrade
 * prefix, so the property names here are what a reader of the notice receives.
 */
const DEFAULT_UPGRADE = {
  target_version: "99.0.0",
  target_commit: "0123456789abcdef0123456789abcdef01234567",
  commit_time_unix: 1767225600,
  urgency: "normal",
  deadline_unix_ms: 0,
  rollout_id: "standin-rollout",
  reason: "stand-in upgrade request",
  upgrade_command: "",
  upgrade_url: "",
};

const env = process.env;
/**
 * Reads a duration in milliseconds. Unset, empty, non-numeric, infinite and negative values give
 * the fallback, while "0" stays 0, which is how a test turns heartbeats off.
 */
const envMs = (name, fallback) => {
  const n = Number(env[name]);
  return env[name] !== undefined && env[name] !== "" && Number.isFinite(n) && n >= 0 ? n : fallback;
};
const CREDS_POLL_MS = envMs("STANDIN_CREDS_POLL_MS", 3000);
const HEARTBEAT_MS = envMs("STANDIN_HEARTBEAT_MS", 1000);
const CONNECT_DELAY_MS = envMs("STANDIN_CONNECT_DELAY_MS", 0);
const RECONNECT_MS = envMs("STANDIN_RECONNECT_MS", 50);
const SPLIT_GAP_MS = envMs("STANDIN_SPLIT_GAP_MS", 30);

/**
 * Ends the process on the spot, so the checks in parseArgs can call it without a return and the
 * code after them may rely on what was checked.
 */
function usageError(message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(2);
}

const VALUED = new Set(["--server", "--gateway", "--port", "--data-dir", "--account"]);
const BOOLEAN = new Set(["--non-interactive", "--verbose"]);

/**
 * Strict on purpose of the contract: unknown words, repeated options and missing values end with
 * code 2. It runs before the data directory is created, so a refused command line leaves no files
 * behind.
 */
function parseArgs(argv) {
  if (argv[0] !== "daemon" || argv[1] !== "start") usageError(`unknown command: ${argv.slice(0, 2).join(" ")}`);
  const opts = {};
  for (let i = 2; i < argv.length; i++) {
    const arg = argv[i];
    if (BOOLEAN.has(arg) || VALUED.has(arg)) {
      if (Object.hasOwn(opts, arg)) usageError(`${arg} given twice`);
      if (BOOLEAN.has(arg)) {
        opts[arg] = true;
        continue;
      }
      if (i + 1 >= argv.length) usageError(`${arg} needs a value`);
      // Takes the next word whatever it looks like and steps over it, so "--port 8090" uses up two
      // places of the vector.
      opts[arg] = argv[++i];
      continue;
    }
    usageError(`unknown argument: ${arg}`);
  }
  const server = opts["--server"];
  if (server === undefined) usageError("--server is required");
  if (endpointKey(server) === "") usageError(`invalid --server URL: ${server}`);
  const dataDir = opts["--data-dir"];
  if (dataDir === undefined) usageError("--data-dir is required");
  if (!path.isAbsolute(dataDir)) usageError(`--data-dir must be absolute: ${dataDir}`);
  if (opts["--gateway"] !== undefined && opts["--gateway"].trim() === "") usageError("--gateway is empty");
  if (opts["--account"] !== undefined && opts["--account"].trim() === "") usageError("--account is blank");
  let port = null;
  if (opts["--port"] !== undefined) {
    // The pattern comes before Number, which would also accept "0x10" as 16 or "1e3" as 1000.
    if (!/^[0-9]+$/.test(opts["--port"])) usageError(`--port is not a decimal number: ${opts["--port"]}`);
    port = Number(opts["--port"]);
    if (port < 1 || port > 65535) usageError(`--port out of range: ${port}`);
  }
  return {
    server,
    gateway: opts["--gateway"] ?? "",
    port,
    dataDir,
    account: opts["--account"] ?? "",
    verbose: opts["--verbose"] === true,
    nonInteractive:
      opts["--non-interactive"] === true || ["1", "true"].includes(env.BRIVANE_DAEMON_NON_INTERACTIVE ?? ""),
  };
}

/**
 * Turns "crash-after:50:3,crlf" into a map of crash-after to ["50", "3"] and crlf to []. Blank
 * items are skipped, and a name given twice keeps its last parameters.
 */
function parseScenario(text) {
  const out = new Map();
  for (const item of (text ?? "").split(",")) {
    const trimmed = item.trim();
    if (trimmed === "") continue;
    const [name, ...rest] = trimmed.split(":");
    out.set(name, rest);
  }
  return out;
}

const invokedAs = process.argv[2] ?? process.argv[1];
const opts = parseArgs(process.argv.slice(3));
const scenario = parseScenario(env.STANDIN_SCENARIO);
const has = (name) => scenario.has(name);
/**
 * Reads one parameter of a scenario by position. A missing or empty one gives the fallback, so
 * "crash-times::20" keeps the default count and sets the delay to 20.
 */
const arg = (name, index, fallback) => {
  const v = scenario.get(name)?.[index];
  return v === undefined || v === "" ? fallback : v;
};

// ---- output: every write goes through one chain so that split notices never interleave with other lines ----
let outChain = Promise.resolve();
const crlf = has("crlf");
const lineEnd = crlf ? "\r\n" : "\n";
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Queues the text behind earlier output and returns the chain's new end. The callback resolves
 * whether the write worked or failed, so a closed pipe does not block later links.
 */
function writeOut(text) {
  outChain = outChain.then(
    () =>
      new Promise((resolve) => {
        process.stdout.write(text, () => resolve());
      }),
  );
  return outChain;
}
/**
 * Structured lines appear with --verbose, and the plain lines of say() without it; a given event
 * can therefore be reported through both, yet a run shows one form.
 */
function log(level, msg, fields = {}) {
  if (opts.verbose) {
    writeOut(JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }) + lineEnd);
  }
}
function say(text) {
  if (!opts.verbose) writeOut(text + lineEnd);
}
/**
 * Under split-notices a line becomes three links of the chain: first half, pause, second half.
 * They are queued without an await in between, so another line cannot slip into the gap. With crlf
 * the line also gets two leading spaces.
 */
function notice(line) {
  const full = (crlf ? "  " : "") + line + lineEnd;
  if (!has("split-notices")) return writeOut(full);
  const cut = Math.max(1, Math.floor(full.length / 2));
  writeOut(full.slice(0, cut));
  outChain = outChain.then(() => sleep(SPLIT_GAP_MS));
  return writeOut(full.slice(cut));
}

// ---- files of the instance data directory, each replaced whole through a temporary sibling ----
function writeAtomic(file, text) {
  // The temporary file sits in the same directory, so the rename stays within one file system and
  // a reader sees the old or the new content, not half of it. The pid keeps the temporary names of
  // two processes apart.
  const tmp = `${file}.tmp.${process.pid}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

const dataDir = path.resolve(opts.dataDir);
const statePath = path.join(dataDir, STATE_FILE);
/**
 * The stamp comes from the data directory's path, not from the server and account arguments. The
 * instance scenario replaces it with another owner's slug or leaves it out of the record.
 */
const stamp = (() => {
  const mode = arg("instance", 0, "");
  if (mode === "none") return "";
  if (mode === "foreign") return "http-foreign-00000000/_default/foreign-00000000";
  return instanceStampFor(dataDir);
})();
const recordPid = has("pid") && arg("pid", 0, "") === "wrong" ? process.pid + 1_000_000 : process.pid;
const serverMode = has("server-mode");

/**
 * The one object behind the state file and the status endpoint. State changes and heartbeats alter
 * it in place and write it out whole, so fields set earlier, such as connected_at, survive later
 * writes.
 */
const record = { pid: recordPid, stream: "", server_mode: serverMode };
if (stamp !== "") record.instance = stamp;
let heartbeats = 0;

function writeRecord() {
  writeAtomic(statePath, JSON.stringify(record, null, 2));
}

let lastConnectedAt = "";
/**
 * ISO timestamps in UTC sort as text in order of time, so the comparison also covers a clock that
 * was set back. A second call within ...30.123Z yields ...30.124Z.
 */
function nextConnectedAt() {
  let value = new Date().toISOString();
  // The app only compares the stamp for equality: two connections within one millisecond must still differ.
  if (value <= lastConnectedAt) value = new Date(Date.parse(lastConnectedAt) + 1).toISOString();
  lastConnectedAt = value;
  return value;
}

/**
 * Moves the daemon to a new state. Normally the record is on disk before the notice is queued, so
 * a reader that sees the notice finds the matching record. The notice-first scenario turns this
 * order round and holds the record back for a while.
 */
async function setStream(stream, extra = {}) {
  if (has("notice-first") && opts.verbose) {
    await notice(`${STREAM_PREFIX} ${stream}`);
    await sleep(envMs("STANDIN_NOTICE_LEAD_MS", 40));
  }
  // Changed only now, so that no heartbeat writes the new state before its turn.
  record.stream = stream;
  if (extra.detail) record.stream_detail = extra.detail;
  else delete record.stream_detail;
  // Set on a connection alone. A drop to "connecting" leaves the old value in place until the
  // reconnect replaces it.
  if (extra.connected) record.connected_at = nextConnectedAt();
  const ready = stream === "connected" || (serverMode && stream === "listening");
  if (ready && record.standin_ready_written_at_ms === undefined) {
    // For the readiness benchmark: when the first ready record was written, on the shared epoch clock.
    record.standin_ready_written_at_ms = performance.timeOrigin + performance.now();
  }
  writeRecord();
  if (!has("notice-first") && opts.verbose) notice(`${STREAM_PREFIX} ${stream}`);
}

// ---- the advisory lock: one daemon per data directory ----
function lockHolderAlive(pid) {
  // Unreadable lock text arrives as NaN and fails the integer check. The daemon's own pid counts
  // as free too, since a lock left from an earlier run may carry a number that was since given to
  // this process.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    // Signal 0 delivers nothing; it asks whether the process can be signalled, and a throw is
    // taken as no holder.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A recycled pid of some other program does not hold the lock.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(MARKER);
  } catch {
    // Without a readable /proc the command line cannot be checked, so a live pid is believed to
    // hold the lock.
    return true;
  }
}
const lockPath = path.join(dataDir, LOCK_FILE);
/**
 * A first start has no lock file; the read then throws into the empty catch and the lock is
 * written. A lock left by a crashed daemon is overwritten in the same way once its holder is found
 * dead.
 */
function takeLock() {
  try {
    const holder = Number(fs.readFileSync(lockPath, "utf8").trim());
    if (lockHolderAlive(holder)) {
      process.stderr.write(`daemon already running for ${dataDir} (pid ${holder})\n`);
      process.exit(1);
    }
  } catch {}
  fs.writeFileSync(lockPath, `${process.pid}\n`);
}
/**
 * Removes the file only while it still names this process, so a lock that another daemon has since
 * taken stays in place.
 */
function releaseLock() {
  try {
    if (fs.readFileSync(lockPath, "utf8").trim() === String(process.pid)) fs.unlinkSync(lockPath);
  } catch {}
}

// ---- life and end ----
const timers = new Set();
/**
 * Timers made here are known to shutdown, which cancels them together. Use it for delayed work
 * that must not start once the daemon is ending.
 */
function later(ms, fn) {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
  return t;
}
let heartbeatTimer = null;
let ending = false;
/**
 * The flag makes the first caller win. With term-delay:500, input that ends during the delay
 * cancels the pending end, and the exit code is 0 whatever term-exit asked for. The lock goes
 * before the wait for output, so a successor can start while the last lines drain.
 */
async function shutdown(reason, code = 0) {
  if (ending) return;
  ending = true;
  for (const t of timers) clearTimeout(t);
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  log("info", "shutting down", { reason });
  say(`Brivane daemon stopping (${reason})`);
  releaseLock();
  // A reader that stopped reading must not keep the daemon from ending.
  await Promise.race([outChain, sleep(500)]);
  process.exit(code);
}

process.on("SIGTERM", () => {
  if (has("ignore-term")) {
    log("info", "ignoring SIGTERM");
    return;
  }
  const delay = Number(arg("term-delay", 0, "0"));
  const code = Number(arg("term-exit", 0, "0"));
  if (delay > 0) later(delay, () => shutdown("SIGTERM", code));
  else shutdown("SIGTERM", code);
});
process.on("SIGINT", () => shutdown("SIGINT"));
// An app that died takes the read ends of these pipes with it; a daemon kept alive past that must not crash on a
// write into a closed pipe.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});
process.stdin.on("data", () => {});
process.stdin.on("error", () => {});
process.stdin.on("end", () => {
  if (has("ignore-stdin-end")) {
    log("info", "standard input ended; staying up");
    return;
  }
  shutdown("end of input");
});
// Keeps the process up when it outlives its input on purpose.
const keepAlive = setInterval(() => {}, 1 << 30);
void keepAlive;

/**
 * Takes a signal name or an exit code and ends without shutdown(). The lock file and the last
 * record therefore stay behind, as after a real crash, and the next start has to cope with them.
 */
function crashLater(ms, how) {
  later(ms, () => {
    if (/^SIG[A-Z0-9]+$/.test(how)) {
      // Our own handlers would turn a terminate or interrupt signal into a clean end.
      process.removeAllListeners(how);
      process.kill(process.pid, how);
    } else process.exit(Number(how));
  });
}
if (has("crash-after")) crashLater(Number(arg("crash-after", 0, "0")), arg("crash-after", 1, "1"));

// ---- connecting ----
const credFile = storePath();
let daemonIdWritten = false;
let lastProblem = "";
/**
 * Keyed by the printed text and kept for the life of the process, so a reconnect does not repeat a
 * request already sent.
 */
const upgradesSent = new Set();

/**
 * Accepts one request or an array of them. A JSON string among them is later printed as it stands,
 * which lets a test send a notice whose body is not JSON.
 */
function upgradeRequests() {
  let value = DEFAULT_UPGRADE;
  if (env.STANDIN_UPGRADE) {
    try {
      value = JSON.parse(env.STANDIN_UPGRADE);
    } catch {
      log("warn", "STANDIN_UPGRADE is not JSON; using the default request");
    }
  }
  return Array.isArray(value) ? value : [value];
}

function sendUpgrades() {
  // Upgrade notices speak to a supervising app only.
  if (!env.BRIVANE_SUPERVISOR) {
    log("info", "upgrade requested by the hosted service; no supervisor to tell");
    return;
  }
  for (const request of upgradeRequests()) {
    const raw = typeof request === "string" ? request : JSON.stringify(request);
    if (upgradesSent.has(raw)) continue;
    upgradesSent.add(raw);
    notice(`${UPGRADE_PREFIX} ${raw}`);
  }
}

/**
 * Without a hosted URL a credential on file is enough. With one, a refusal and a failed request
 * both come back as a detail text instead of a throw, so the caller goes on polling.
 */
async function verifyWithHosted(pat) {
  const base = env.STANDIN_HOSTED_URL;
  if (!base) return { ok: true };
  try {
    const res = await fetch(`${base.replace(/\/+$/, "")}/standin/v1/verify`, {
      method: "POST",
      headers: { Authorization: `Bearer ${pat}` },
    });
    return { ok: res.ok, detail: res.ok ? "" : `credential rejected (HTTP ${res.status})` };
  } catch (err) {
    // Node's fetch wraps network failures in a general error and puts the system code, such as
    // ECONNREFUSED, on its cause.
    return { ok: false, detail: `hosted service unreachable (${err?.cause?.code ?? err?.name ?? "error"})` };
  }
}

let awaiting = false;
/**
 * One round of the credential loop: read the store afresh, verify, then connect or plan the next
 * round. Rereading lets a token filed later work without a restart, and planning after the
 * verification keeps rounds from overlapping.
 */
async function tryConnect() {
  if (ending) return;
  const { entry, problem } = lookupCredential(credFile, opts.server, opts.account);
  // Logged when the problem changes, so a store that stays broken does not add a line per poll.
  if (problem !== "" && problem !== lastProblem) log("warn", `daemon.json ${problem}; reading it as empty`);
  lastProblem = problem;
  let detail = "";
  if (entry) {
    const verdict = await verifyWithHosted(entry.pat);
    if (verdict.ok) return connected();
    detail = verdict.detail;
  }
  if (!opts.nonInteractive) {
    process.stderr.write("no credential on file and interactive sign-in is not available\n");
    return shutdown("no credential", 1);
  }
  // State, notice and detail are set on entering the wait; later rounds stay quiet until a
  // connection clears the flag.
  if (!awaiting) {
    awaiting = true;
    log("info", "awaiting credentials", { store: credFile });
    say("Waiting for credentials; sign in from the app.");
    await setStream("awaiting_credentials", { detail });
  }
  later(CREDS_POLL_MS, tryConnect);
}

/**
 * Reached from the credential loop and again after a staged drop. The id file, the heartbeat and
 * the drop happen once per process, while upgrades are scheduled on each connection and filtered
 * by upgradesSent.
 */
async function connected() {
  awaiting = false;
  const stream = serverMode ? "listening" : "connected";
  await setStream(stream, { connected: true });
  log("info", serverMode ? "listening for the gateway" : "connected to the gateway", { gateway: gatewayUrl });
  say(serverMode ? "Listening for the gateway." : "Connected.");
  if (!daemonIdWritten) {
    daemonIdWritten = true;
    const id = env.STANDIN_DAEMON_ID || `standin-${crypto.randomBytes(6).toString("hex")}`;
    writeAtomic(path.join(dataDir, ID_FILE), `${id}\n`);
  }
  if (HEARTBEAT_MS > 0 && !heartbeatTimer) {
    heartbeatTimer = setInterval(() => {
      // Beats pause while the stream is dropped, so heartbeat_count does not move during
      // "connecting".
      if (record.stream !== "connected" && record.stream !== "listening") return;
      heartbeats += 1;
      record.heartbeat_count = heartbeats;
      writeRecord();
    }, HEARTBEAT_MS);
  }
  if (has("upgrade")) later(Number(arg("upgrade", 0, "0")), sendUpgrades);
  if (has("drop-after") && !dropped) {
    dropped = true;
    // The reconnect goes straight to connected() without a new look at the credential, and gives
    // the record a fresh connected_at.
    later(Number(arg("drop-after", 0, "0")), async () => {
      await setStream("connecting", { detail: "gateway stream dropped" });
      later(RECONNECT_MS, () => connected());
    });
  }
}
/**
 * Declared below its user, which is fine because connected() first runs from a timer set at the
 * end of start-up.
 */
let dropped = false;

const gatewayUrl = opts.gateway !== "" ? opts.gateway : opts.server;

// ---- the local port: a status endpoint that pages of the app may read ----
const PAGE_ORIGIN_RE = /^(app:\/\/bundle|http:\/\/(127\.0\.0\.1|localhost)(:[0-9]+)?)$/;
function serveStatus(port) {
  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const headers = { "Content-Type": "application/json", Vary: "Origin" };
    // Other origins still get an answer, but without this header a browser keeps it from the page.
    // Vary tells caches that the answer depends on the origin.
    if (typeof origin === "string" && PAGE_ORIGIN_RE.test(origin)) headers["Access-Control-Allow-Origin"] = origin;
    if (req.method !== "GET" || req.url !== "/health") {
      res.writeHead(404, headers).end(JSON.stringify({ error: "not found" }));
      return;
    }
    // Reports the real pid even when the pid:wrong scenario puts another one in the record.
    const body = { status: "ok", stream: record.stream, pid: process.pid, instance: record.instance ?? null };
    res.writeHead(200, headers).end(JSON.stringify(body));
  });
  server.on("error", (err) => {
    // Forgiving on purpose: a stand-in that cannot take its port still serves the rest of the contract.
    process.stderr.write(`port ${port} not taken (${err.code ?? err.message}); no status endpoint\n`);
  });
  server.listen(port, "127.0.0.1");
  server.unref();
}

// ---- start-up ----
fs.mkdirSync(dataDir, { recursive: true });
// Needs the directory made just before and precedes the other writes there, so a refused second
// daemon leaves the first one's files untouched.
takeLock();
const launch = {
  pid: process.pid,
  ppid: process.ppid,
  invoked_as: invokedAs,
  argv: process.argv.slice(3),
  cwd: process.cwd(),
  started_at_ms: performance.timeOrigin,
  stamped_instance: stamp,
  // Only a pinned workspace is known to the daemon as it is to the app; other sources are the app's alone.
  derived_slug: env.BRIVANE_INSTANCE_WORKSPACE?.trim()
    ? instanceSlug(opts.server, opts.account, env.BRIVANE_INSTANCE_WORKSPACE)
    : null,
  env: Object.fromEntries(
    [
      "TOOLS_DAEMON_PORT",
      "BRIVANE_USER_CONFIG_DIR",
      "BRIVANE_APP_DATA_DIR",
      "BRIVANE_LOGS_PATH",
      "BRIVANE_TEMP_PATH",
      "BRIVANE_ENV",
      "BRIVANE_SERVER_URL",
      "BRIVANE_SUPERVISOR",
      "BRIVANE_GATEWAY_URL",
      "BRIVANE_INSTANCE_WORKSPACE",
      "BRIVANE_ANALYTICS_DISABLED",
      "BRIVANE_DAEMON_NON_INTERACTIVE",
      "SHELL",
      "HOME",
      "USER",
      "TERM",
      "PATH",
    ]
      .filter((name) => env[name] !== undefined)
      .map((name) => [name, env[name]]),
  ),
};
// Written ahead of the first record, so whoever has seen the state file can read this one too.
writeAtomic(path.join(dataDir, LAUNCH_FILE), JSON.stringify(launch, null, 2));

if (env.STANDIN_STDERR) process.stderr.write(env.STANDIN_STDERR);
log("info", "daemon starting", { server: opts.server, port: opts.port, home: os.homedir() });
say("Brivane daemon starting.");
if (has("long-line")) {
  // One line of that many bytes whose rest, after a pause, looks like a notice: a reader that cuts a long line
  // into pieces would take that rest for a line of its own.
  writeOut("x".repeat(Number(arg("long-line", 0, String(2 * 1024 * 1024)))));
  outChain = outChain.then(() => sleep(50));
  writeOut(`${STREAM_PREFIX} long-line-rest${lineEnd}`);
  writeOut(`after the long line${lineEnd}`);
}
if (opts.port !== null && env.TOOLS_DAEMON_PORT !== undefined && env.TOOLS_DAEMON_PORT !== String(opts.port)) {
  log("warn", "TOOLS_DAEMON_PORT differs from --port", { env: env.TOOLS_DAEMON_PORT, port: opts.port });
}

if (has("crash-times")) {
  // Counted across spawns in the data directory, so that a supervisor's restarts meet the crash n times only.
  const counter = path.join(dataDir, "standin-crash-count");
  let count = 0;
  try {
    count = Number(fs.readFileSync(counter, "utf8")) || 0;
  } catch {}
  if (count < Number(arg("crash-times", 0, "1"))) {
    // The count goes up before the crash is due, so a spawn that is killed earlier still uses up
    // one of its turns.
    writeAtomic(counter, String(count + 1));
    crashLater(Number(arg("crash-times", 1, "0")), arg("crash-times", 2, "1"));
  }
}
if (opts.port !== null && env.STANDIN_LISTEN !== "0") serveStatus(opts.port);
// With no-record the daemon lives on without a state file or a connection attempt; with hang it
// writes "connecting" and stops there.
if (!has("no-record")) {
  await setStream("connecting");
  if (!has("hang")) later(CONNECT_DELAY_MS, tryConnect);
}
