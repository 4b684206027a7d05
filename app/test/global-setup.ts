import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";

// No test may leave a daemon behind. The stand-in daemon marks its command line, and every process this run starts
// inherits the run's id, so a leftover of this run shows here while another suite running beside it does not.
const MARKER = "brivane-standin-daemon";
const RUN_ID_VAR = "BRIVANE_TEST_RUN_ID";
const runId = randomUUID();
let before = new Set<number>();

function markedProcesses(): Array<{ pid: number; args: string; runId: string | null }> {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const found: Array<{ pid: number; args: string; runId: string | null }> = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (!args.includes(MARKER)) continue;
      const env = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const own = env.find((line) => line.startsWith(`${RUN_ID_VAR}=`));
      found.push({ pid: Number(entry), args, runId: own ? own.slice(RUN_ID_VAR.length + 1) : null });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

export function setup(): void {
  process.env[RUN_ID_VAR] = runId;
  before = new Set(markedProcesses().map((p) => p.pid));
}

export async function teardown(): Promise<void> {
  // A daemon spawned with an environment of the test's own making carries no run id. On CI this run is alone, so
  // such a daemon is this run's; on a shared machine it may be another suite's, and is left to that suite.
  const aloneOnMachine = Boolean(process.env.CI);
  const ours = () =>
    markedProcesses().filter((p) => !before.has(p.pid) && (p.runId === runId || (p.runId === null && aloneOnMachine)));
  // A daemon whose test process just ended sees its input close and exits a moment later: give it that moment.
  let left = ours();
  for (let waited = 0; left.length > 0 && waited < 5_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = ours();
  }
  if (left.length > 0) {
    for (const p of left) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // An error thrown here is printed but does not fail the run by itself.
    process.exitCode = 1;
    throw new Error(`Test processes were left running:\n${left.map((p) => `${p.pid} ${p.args}`).join("\n")}`);
  }
}
