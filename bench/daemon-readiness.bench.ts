/**
 * Readiness latency of a daemon start: from the moment the stand-in daemon wrote its first ready record (it stamps
 * that moment into the record) to the moment the supervisor's start resolved. The readiness poll runs every 50 ms,
 * so the latency should sit between 0 and about one poll interval.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BackendManager, DEFAULT_TIMINGS } from "../app/src/daemon/backend-manager/index.ts";
import { placePackaged } from "../stand-ins/daemon/place.mjs";

const STARTS = 20;
const SERVER = "http://127.0.0.1:8090";

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] as number;
}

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
  });
  const latencies: number[] = [];
  try {
    for (let i = 0; i < STARTS; i += 1) {
      await manager.start();
      const resolvedAt = performance.timeOrigin + performance.now();
      const record = JSON.parse(fs.readFileSync(path.join(manager.daemonDataDir(), "daemon-state.json"), "utf8"));
      const written = (record as { standin_ready_written_at_ms?: unknown }).standin_ready_written_at_ms;
      if (typeof written !== "number") throw new Error("the stand-in did not stamp its ready record");
      latencies.push(resolvedAt - written);
      await manager.stop();
    }
  } finally {
    await manager.stop({ final: true });
    manager.emergencyStop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`daemon readiness latency over ${STARTS} starts (record written -> start resolved)`);
  console.log(
    `  median ${fmt(percentile(sorted, 50))}   p95 ${fmt(percentile(sorted, 95))}   max ${fmt(sorted.at(-1) as number)}`,
  );
  console.log(
    `  readiness poll interval ${DEFAULT_TIMINGS.readyPollMs} ms (bounds the latency from above, plus one record read)`,
  );
}

await main();
