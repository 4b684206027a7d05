/**
 * Readiness latency of a daemon start: from the moment the stand-in daemon wrote its first ready record (it stamps
 * that moment into the record) to the moment the supervisor's start resolved. The reference in the same run is when
 * the daemon's "connected" notice reached the supervisor's process, measured from the same record write: a start
 * cannot learn of its daemon sooner than that unless it polls at the very moment.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BackendManager, DEFAULT_TIMINGS, type SpawnDaemon } from "../app/src/daemon/backend-manager/index.ts";
import { placePackaged } from "../stand-ins/daemon/place.mjs";
import { median, ms, percentile, report } from "./figures.ts";
import { spawn } from "node:child_process";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STARTS = 20;
const SERVER = "http://127.0.0.1:8090";

const epochNow = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-readiness-"));
  const home = path.join(root, "home");
  const resources = path.join(root, "resources");
  fs.mkdirSync(path.join(home, ".brivane"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(home, ".brivane", "daemon.json"),
    JSON.stringify({
      origins: { [SERVER]: { _default: { pat: `brvp_${"a".repeat(32)}`, sub: "_default" } } },
      default_accounts: { [SERVER]: "_default" },
    }),
    { mode: 0o600 },
  );
  placePackaged(resources, { targets: [[process.platform, process.arch]] });
  // When the current daemon's "connected" notice reached this process; the supervisor's own reader comes after.
  let noticeAt: number | null = null;
  const watching: SpawnDaemon = (command, args, options) => {
    const child = spawn(command, [...args], options) as ChildProcess;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (noticeAt === null && chunk.toString().includes("@@BRIVANE_STREAM connected")) noticeAt = epochNow();
    });
    return child;
  };
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  const manager = new BackendManager({
    platform: process.platform as "linux" | "darwin" | "win32",
    env: { PATH: process.env.PATH, HOME: home, BRIVANE_SERVER_URL: SERVER, STANDIN_HEARTBEAT_MS: "0" },
    homeDir: home,
    appFolder: path.join(root, "app"),
    resourcesPath: resources,
    appPaths: () => ({ userData: path.join(root, "userData"), logs: root, temp: root }),
    cwd: root,
    logger: quiet,
    buildConfig: null,
    runTool: () => ({ status: 1, stdout: "", timedOut: false, error: null }),
    spawn: watching,
  });
  const medians: number[] = [];
  const p95s: number[] = [];
  const references: number[] = [];
  const ratios: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const latencies: number[] = [];
      const notices: number[] = [];
      for (let i = 0; i < STARTS; i += 1) {
        noticeAt = null;
        await manager.start();
        const resolvedAt = epochNow();
        const record = JSON.parse(fs.readFileSync(path.join(manager.daemonDataDir(), "daemon-state.json"), "utf8"));
        const written = (record as { standin_ready_written_at_ms?: unknown }).standin_ready_written_at_ms;
        if (typeof written !== "number") throw new Error("the stand-in did not stamp its ready record");
        latencies.push(resolvedAt - written);
        if (noticeAt !== null) notices.push((noticeAt as number) - written);
        await manager.stop();
      }
      medians.push(median(latencies));
      p95s.push(percentile(latencies, 95));
      references.push(median(notices));
      ratios.push(median(latencies) / median(notices));
    }
  } finally {
    await manager.stop({ final: true });
    manager.emergencyStop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const figure = median(medians);
  const p95 = median(p95s);
  report({
    name: "readiness: the daemon's state record written → the supervisor's start resolves",
    value: `median ${ms(figure)}, p95 ${ms(p95)} (each the median over rounds of ${STARTS} starts)`,
    reference: `the daemon's "connected" notice reaches the supervisor's process ${ms(median(references))} after the record`,
    ratio: median(ratios),
    rounds: ratios,
    aim: "median ≤ 3 ms, p95 ≤ 10 ms",
    met: figure <= 3 && p95 <= 10,
    note: `the readiness poll (every ${DEFAULT_TIMINGS.readyPollMs} ms) stays as the safety net; the notice makes the start read the record at once`,
  });
}

await main();
