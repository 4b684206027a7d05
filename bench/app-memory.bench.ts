/**
 * Main-process memory: the resident size of the app's own process, idle after start-up, with the `none` page
 * back-end and with Chromium (headless). References in the same run: a bare Node process idling, and Playwright's
 * own process idling after it launched the same Chromium to about:blank (its cost is that process over bare Node).
 * Only the main process is counted, never Chromium's processes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "../app/scripts/build.mjs";
import { CHROMIUM_FLAGS, findChromium } from "../app/src/platform/node/chromium-backend.ts";
import { homeEnv } from "../app/test/helpers/home-env.ts";
import { ROOT, runProcess, sleep, startApp, type Run } from "./app-run.ts";
import { mb, median, report } from "./figures.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long a process idles after its start-up before its memory is read. */
const IDLE_MS = 3000;
const MB = 1024 * 1024;
const chromiumPath = findChromium();

async function idleRss(run: Run, ready: string): Promise<number> {
  try {
    await run.until(ready);
    await sleep(IDLE_MS);
    return run.rss();
  } finally {
    await run.end();
  }
}

function inHome(command: string, args: string[]): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "bench-memory-"));
  return runProcess(command, args, homeEnv(home), () => fs.rmSync(home, { recursive: true, force: true }));
}

const bareNode = () =>
  idleRss(
    inHome(process.execPath, [
      "-e",
      // Its own end on SIGTERM: the first process of a process namespace ignores a signal it has no handler for.
      'process.once("SIGTERM", () => process.exit(0)); console.log("READY"); setInterval(() => {}, 1 << 30)',
    ]),
    "READY",
  );
const playwright = () =>
  idleRss(
    inHome(process.execPath, [
      path.join(ROOT, "bench", "playwright-launch.mjs"),
      chromiumPath as string,
      ...CHROMIUM_FLAGS,
    ]),
    "READY",
  );
// The start script under node: its process is the main process that `npm start` runs.
const app = (backend: string) =>
  idleRss(startApp("node", { BRIVANE_PAGE_BACKEND: backend }), "[App] Startup complete in ");

await ensureBuilt();
const samples = { node: [] as number[], none: [] as number[], chromium: [] as number[], playwright: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  samples.node.push(await bareNode());
  samples.none.push(await app("none"));
  if (chromiumPath !== null) {
    samples.playwright.push(await playwright());
    samples.chromium.push(await app("chromium"));
  }
}
const node = median(samples.node);
const none = median(samples.none);
report({
  name: "main-process RSS, idle after start-up, BRIVANE_PAGE_BACKEND=none",
  value: mb(none),
  reference: `bare node idling: ${mb(node)}`,
  ratio: none / node,
  rounds: samples.none.map((value, i) => value / samples.node[i]),
  aim: "≤ 80 MB",
  met: none <= 80 * MB,
  note: `median of ${ROUNDS} rounds, read ${IDLE_MS / 1000} s after "Startup complete"`,
});
if (chromiumPath !== null) {
  const chromium = median(samples.chromium);
  const pw = median(samples.playwright);
  const ownCost = pw - node;
  const backendCost = chromium - none;
  report({
    name: "main-process RSS, idle after start-up, Chromium back-end (headless)",
    value: `${mb(chromium)}: the back-end adds ${mb(backendCost)} to the none run's ${mb(none)}`,
    reference: `Playwright's own cost: ${mb(pw)} for its process after launching Chromium, ${mb(ownCost)} over bare node`,
    ratio: backendCost / ownCost,
    rounds: samples.chromium.map((value, i) => (value - samples.none[i]) / (samples.playwright[i] - samples.node[i])),
    aim: "the back-end's cost ≤ Playwright's own cost + 20 MB",
    met: backendCost <= ownCost + 20 * MB,
    note: `the ratio is the back-end's cost over Playwright's own; the main process alone is counted, never Chromium's`,
  });
} else {
  console.log("\nmain-process RSS with the Chromium back-end: skipped, no Chromium on this machine");
}
