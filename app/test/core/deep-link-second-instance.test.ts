import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "deep-link-instance.ts");
const children: ChildProcess[] = [];
let home: string;

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.stdin?.end();
      setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      await gone;
    }
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Starts an instance and hands back its printed records as they come. */
function start(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", script, home, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const records: any[] = [];
  const waiters: [(r: any) => boolean, (r: any) => void][] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const record = JSON.parse(line);
    records.push(record);
    for (const [test, resolve] of waiters.splice(0)) {
      if (test(record)) resolve(record);
      else waiters.push([test, resolve]);
    }
  });
  const next = (test: (r: any) => boolean) =>
    new Promise<any>((resolve) => {
      const found = records.find(test);
      if (found) resolve(found);
      else waiters.push([test, resolve]);
    });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, next, exited };
}

describe("a link given to a second instance", () => {
  it("reaches the first instance's window surfacer through the lock; the second quits; nothing of it is logged", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-second-"));
    const first = start([]);
    await first.next((r) => r.gotTheLock === true);

    const link = `brivane://open?url=${encodeURIComponent("/c/abc?tab=1")}&token=SECRET123`;
    const second = start(["--some-flag", link]);
    expect(await second.next((r) => "gotTheLock" in r)).toEqual({ gotTheLock: false });
    expect(await second.exited).toBe(0);

    const surfaced = await first.next((r) => r.surfaced);
    expect(surfaced.surfaced).toEqual([PAGE_EVENTS.openRoute, "/c/abc?tab=1"]);

    const project = start([`brivane://open?path=${encodeURIComponent("/home/me/SECRETFOLDER")}`]);
    await project.exited;
    const held = await first.next((r) => r.secondInstance && r.pendingProjectPath);
    // No main window in this instance: the project path is held for the next main window.
    expect(held.pendingProjectPath).toBe("/home/me/SECRETFOLDER");
    const logged = held.log.map((l: { text: string }) => l.text);
    expect(logged).toContain("[DeepLink] second-instance event received { hasDeepLink: true }");
    expect(logged).toContain("[DeepLink] No mainWindow, storing as pending");
    expect(logged.join("\n")).not.toMatch(/SECRET|some-flag/);
  });
});
