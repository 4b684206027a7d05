// One real orphan on Linux: a stand-in daemon whose app died (handed to init) and that ignores the end of its input.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupOrphanedProcesses } from "../../src/daemon/backend-manager/index.ts";
import { sweepContext } from "./fixtures/sweep-context.ts";
import { placeDevelopment } from "../../../stand-ins/daemon/place.mjs";
import { isAlive, makeRig, SERVER_URL, waitGone, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
const started: number[] = [];
let liveApp: ChildProcess | null = null;

afterEach(async () => {
  liveApp?.kill("SIGKILL");
  liveApp = null;
  for (const pid of started.splice(0)) {
    // Only while the id is still a stand-in daemon's: an ended one's id may be another program's by now.
    if (isAlive(pid)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    await waitGone(pid);
  }
  await rig?.cleanup();
});

function parentOf(pid: number): number {
  const out = spawnSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return Number(out);
}

async function waitForFile(file: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`no ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(process.platform === "linux")("a real orphan on Linux", () => {
  it("is ended and its stale record removed, while a live app's daemon is spared", async () => {
    rig = makeRig({ env: { NODE_ENV: "development" } });
    placeDevelopment(rig.root);
    const instanceId = path.basename(rig.root);
    const link = path.join(rig.root, "dist", `brivane-${instanceId}`);
    fs.symlinkSync("brivane", link);
    // A folder below the instances folder, so that the stand-in stamps its record with these three names.
    const slug = "http-127.0.0.1-8090-0bf46daa/_default/orphan-test-00000000";
    const dataDir = path.join(rig.home, ".brivane", "instances", ...slug.split("/"));
    const stateFile = path.join(dataDir, "daemon-state.json");
    const env = { ...process.env, HOME: rig.home, STANDIN_SCENARIO: "ignore-stdin-end", STANDIN_HEARTBEAT_MS: "0" };
    const args = ["daemon", "start", "--non-interactive", "--verbose", "--server", SERVER_URL, "--port", "9999"];

    // The orphan: its launching shell ends at once, so it is handed to init.
    const pidText = spawnSync(
      "sh",
      ["-c", '"$0" "$@" --data-dir "$DATA_DIR" </dev/null >/dev/null 2>&1 & echo $!', link, ...args],
      { encoding: "utf8", env: { ...env, DATA_DIR: dataDir } },
    ).stdout.trim();
    const orphan = Number(pidText);
    started.push(orphan);
    await waitForFile(stateFile);
    expect(parentOf(orphan)).toBe(1);

    // A live app's daemon: same executable, its own folder, a parent that lives.
    const otherDir = path.join(rig.home, ".brivane", "instances", "other", "_default", "ws");
    liveApp = spawn(
      process.execPath,
      [
        "-e",
        "const c=require('node:child_process').spawn(process.argv[1],process.argv.slice(2),{stdio:'pipe'});" +
          "console.log(c.pid);setInterval(()=>{},1000);",
        link,
        ...args,
        "--data-dir",
        otherDir,
      ],
      { env: { ...env, STANDIN_SCENARIO: "" }, stdio: ["ignore", "pipe", "ignore"] },
    );
    const spared = await new Promise<number>((resolve) =>
      liveApp!.stdout!.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    started.push(spared);
    await waitForFile(path.join(otherDir, "daemon-state.json"));

    // What a development supervisor of this source tree hands its sweep.
    const { ctx: sweep } = sweepContext(dataDir, slug, {
      isDevelopment: true,
      log: rig.logger,
      resolveDevBinary: () => ({ instanceId, devProcessSearchPattern: `brivane-${instanceId}`, fromEnvPath: null }),
    });
    await cleanupOrphanedProcesses(sweep);

    // Only the sweep may end it: a wait that killed it at its limit would hide a sweep that sent nothing.
    await rig.waitFor(() => !isAlive(orphan), "the orphan to end on the terminate signal", 10_000);
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(isAlive(spared)).toBe(true);
    expect(
      rig.linesStarting(`[BackendManager] Found orphaned process: PID ${orphan} (reparented to init (pid 1)`),
    ).toHaveLength(1);
    expect(
      rig.linesStarting(`[BackendManager] Leaving daemon PID ${spared} alone (owned by live pid ${liveApp.pid})`),
    ).toHaveLength(1);
    expect(
      rig.linesStarting(`[BackendManager] Checking for orphaned processes (instanceId: ${instanceId})`),
    ).toHaveLength(1);
  });
});
