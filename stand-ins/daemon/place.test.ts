/*
 * Calls the placing functions on throwaway folders and checks what lands on disk, then starts a
 * real process from a placed launcher. Tests take their folder from `tempRoot`, which records it
 * in a shared list; the `afterEach` hook empties that list and deletes the folders. The process
 * test reads a launch record and a `ps` line, so it needs a system with `/bin/sh`, `ps` and
 * symbolic links.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { placeDevelopment, placePackaged } from "./place.mjs";
import { contractArgs, waitFor } from "../test/daemon-harness.ts";

const roots: string[] = [];
function tempRoot() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "standin-place-"));
  roots.push(root);
  return root;
}
afterEach(() => {
  // `splice(0)` hands back the roots and empties the list in one step, so the next hook does not
  // revisit them.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("placing the stand-in daemon", () => {
  it("fills every packaged sub-folder with an executable of the packaged name", () => {
    const resources = tempRoot();
    const placed = placePackaged(resources).map((p) => path.relative(resources, p));
    expect(placed).toEqual([
      "server/mac-x64/brivane-backend",
      "server/mac-arm64/brivane-backend",
      "server/win32-amd64/brivane-backend.exe",
      "server/win32-arm64/brivane-backend.exe",
      "server/linux-amd64/brivane-backend",
      "server/linux-arm64/brivane-backend",
    ]);
    // The mask strips the file-type bits from the mode, leaving the permission bits to compare.
    for (const file of placed) expect(fs.statSync(path.join(resources, file)).mode & 0o777).toBe(0o755);
  });

  it("replaces a file already there with a fresh executable", () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, "dist"));
    // The old mode lacks the execute bits, so a plain overwrite that kept it would fail the mode
    // check below.
    fs.writeFileSync(path.join(root, "dist", "brivane"), "old", { mode: 0o600 });
    const file = placeDevelopment(root);
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(file, "utf8")).toContain("brivane-standin-daemon");
  });

  it("runs through a development link under the link's name, in the spawned process itself", async () => {
    const root = tempRoot();
    const home = path.join(root, "home");
    placeDevelopment(root);
    const link = path.join(root, "dist", "brivane-mytree");
    // A relative target resolves against the link's own folder, here `dist`.
    fs.symlinkSync("brivane", link);
    const dataDir = path.join(home, ".brivane", "instances", "a", "b", "c");
    const child = spawn(link, contractArgs(dataDir), {
      env: { PATH: process.env.PATH ?? "", HOME: home },
      stdio: "pipe",
    });
    // Registered before any waiting, so an early exit is still noticed and the `finally` block
    // cannot hang on a missed event.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      const launchFile = path.join(dataDir, "standin-launch.json");
      await waitFor(() => fs.existsSync(launchFile), "the launch record");
      const launch = JSON.parse(fs.readFileSync(launchFile, "utf8"));
      // Equal because the launcher uses `exec`; a shell that started node as a child would report
      // a different pid.
      expect(launch.pid).toBe(child.pid);
      expect(launch.invoked_as).toBe(link);
      const listing = execFileSync("ps", ["-o", "args=", "-p", String(child.pid)], { encoding: "utf8" });
      expect(listing).toContain(`${link} daemon start`);
      expect(listing).toContain("brivane-standin-daemon");
    } finally {
      // Ending stdin is how this test asks the daemon to stop; awaiting the exit keeps the folder
      // in place until the process is gone.
      child.stdin.end();
      await exited;
    }
  });
});
