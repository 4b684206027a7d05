/**
 * Runs every `bench/*.bench.ts` in sequence, each in its own process so one benchmark's warm caches and open
 * handles cannot colour the next. Exits non-zero when any of them fails.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(here, name)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
