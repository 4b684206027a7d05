/**
 * Log throughput with rotation: the process log writing lines to its file, rotating into archives at a small size
 * limit and pruning them, against raw `appendFileSync` of the same lines to one file, in the same run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createLogger, formatFileLine, type LoggerApp } from "../app/src/core/logger.ts";
import { median, report } from "./figures.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LINES = 20_000;
/** MiB: the run rotates a few times. */
const ROTATION_MIB = "0.5";

const message = (i: number) =>
  `[BackendManager] Daemon reported connected; notifying renderer { atMs: ${1798729449520 + i}, stream: 'connected' }`;

async function logged(dir: string): Promise<number> {
  const app: LoggerApp = {
    isPackaged: true,
    shellName: "Electron",
    getName: () => "Brivane",
    getAppPath: () => dir,
    getPath: () => dir,
  };
  const logger = createLogger({ app, env: { TEST_LOG_ROTATION_SIZE: ROTATION_MIB }, console: false });
  await logger.startupTasks;
  const started = performance.now();
  for (let i = 0; i < LINES; i += 1) logger.info(message(i));
  const seconds = (performance.now() - started) / 1000;
  // The pruning an archive starts runs on a later turn, before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  logger.close();
  return LINES / seconds;
}

function appended(dir: string): number {
  const file = path.join(dir, "raw.log");
  const started = performance.now();
  for (let i = 0; i < LINES; i += 1) fs.appendFileSync(file, `${formatFileLine(new Date(), "info", message(i))}\n`);
  return LINES / ((performance.now() - started) / 1000);
}

async function inDir(run: (dir: string) => number | Promise<number>): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-log-"));
  try {
    return await run(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await inDir(logged);
await inDir(appended);
const log: number[] = [];
const raw: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const [l, r] =
    round % 2 === 0
      ? [await inDir(logged), await inDir(appended)]
      : [await inDir(appended), await inDir(logged)].reverse();
  log.push(l);
  raw.push(r);
  ratios.push(l / r);
}
const ratio = median(ratios);
report({
  name: "log throughput with rotation (lines/s)",
  value: `${Math.round(median(log))} lines/s`,
  reference: `raw appendFileSync of the same lines: ${Math.round(median(raw))} lines/s`,
  ratio,
  rounds: ratios,
  aim: "≥ 0.5× raw append",
  met: ratio >= 0.5,
  note: `${LINES} lines per run, rotating at ${ROTATION_MIB} MiB`,
});
