/**
 * Runs every `bench/*.bench.ts` in sequence, each in its own process so one benchmark's warm caches and open
 * handles cannot colour the next, then prints every figure of the run in one table: its ratio to its reference and
 * whether it meets its aim. Exits non-zero when a benchmark fails to run (a missed aim is a figure, not a failure).
 * `npm run bench -- <word>` runs only the benchmarks whose file name holds the word; `BENCH_ROUNDS` sets the rounds.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figures.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const figuresFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "bench-figures-")), "figures.jsonl");
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(here, name)], {
    stdio: "inherit",
    env: { ...process.env, BENCH_FIGURES_FILE: figuresFile },
  });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}

const figures: Figure[] = fs.existsSync(figuresFile)
  ? fs
      .readFileSync(figuresFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Figure)
  : [];
fs.rmSync(path.dirname(figuresFile), { recursive: true, force: true });
console.log(
  `\n== every figure (load average ${os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(" ")})`,
);
console.table(
  figures.map((figure) => ({
    figure: figure.name,
    value: figure.value,
    ratio: `${figure.ratio.toFixed(2)}×`,
    aim: figure.aim,
    met: figure.met ? "met" : "NOT met",
  })),
);
process.exitCode = failed === 0 ? 0 : 1;
