/**
 * Start-up: from `npm start` to the app's "Startup complete" line, the windows shown in the machine's Chromium
 * (headless here), against Playwright launching the same Chromium headless to about:blank, in the same run. The
 * bundle is built before the first round, as a second start of an unchanged tree finds it.
 */
import { CHROMIUM_FLAGS, findChromium } from "../app/src/platform/node/chromium-backend.ts";
import { ensureBuilt } from "../app/scripts/build.mjs";
import { homeEnv } from "../app/test/helpers/home-env.ts";
import { ROOT, runProcess, sleep, startApp } from "./app-run.ts";
import { median, ms, report } from "./figures.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STARTED = "[App] Startup complete in ";

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log("start-up: skipped, no Chromium on this machine");
  process.exit(0);
}

async function appStart(): Promise<number> {
  const run = startApp("npm");
  try {
    return await run.until(STARTED);
  } finally {
    await run.end();
  }
}

async function playwrightLaunch(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "bench-playwright-"));
  const run = runProcess(
    process.execPath,
    [path.join(ROOT, "bench", "playwright-launch.mjs"), chromiumPath as string, ...CHROMIUM_FLAGS],
    homeEnv(home),
    () => fs.rmSync(home, { recursive: true, force: true }),
  );
  try {
    return await run.until("READY");
  } finally {
    await run.end();
  }
}

await ensureBuilt();
// One of each first: the file system's caches are warm for both before anything counts.
await appStart();
await playwrightLaunch();
const app: number[] = [];
const reference: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternated so neither always runs on a colder or warmer machine.
  const [a, r] =
    round % 2 === 0
      ? [await appStart(), await playwrightLaunch()]
      : [await playwrightLaunch(), await appStart()].reverse();
  app.push(a);
  reference.push(r);
  ratios.push(a / r);
  await sleep(200);
}
const ratio = median(ratios);
report({
  name: 'start-up: `npm start` → "Startup complete" (Chromium back-end, headless)',
  value: ms(median(app)),
  reference: `a Playwright headless launch of the same Chromium to about:blank: ${ms(median(reference))}`,
  ratio,
  rounds: ratios,
  aim: "≤ 1.3× the Playwright launch",
  met: ratio <= 1.3,
  note: `median of ${ROUNDS} rounds, each from the spawn of the process to its line on the output`,
});
