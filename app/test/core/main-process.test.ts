/*
 * Runs the start script as a real child process on a temporary home and checks how it ends.
 * startApp spawns it and gathers both output streams into one string; the tests then signal the
 * child, await its exit and look for leftover processes through ps. The home path sits in a module
 * variable so that afterEach can delete the folder, after each test's finally block has dealt with
 * the child.
 */
import { spawn } from "node:child_process";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { homeEnv } from "../helpers/home-env.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const START = path.join(ROOT, "app", "scripts", "start.mjs");

let home: string | null = null;
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled; for a process that
    // is gone the call throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function processesMentioning(text: string): string[] {
  const out = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" });
  // ps lists its own command line as well, so that line is dropped. Callers pass the home path,
  // which the start script's arguments carry in --resources-dir.
  return out.split("\n").filter((line) => line.includes(text) && !line.includes("ps -eo"));
}

/** Starts the app as `npm start` does, on a temporary home, and waits until its start-up is complete. */
async function startApp() {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-start-"));
  const env = homeEnv(home);
  const resources = path.join(home, "resources");
  const child = spawn(process.execPath, [START, `--resources-dir=${resources}`], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit listener is attached before any await, so even a child that ends at once settles the
  // promise.
  const app = {
    child,
    home,
    resources,
    output: "",
    logFile: path.join(home, ".config", "Brivane", "logs", "main.log"),
    exited: new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on("exit", (code, endedBy) => resolve({ code, signal: endedBy })),
    ),
    kill: () => {
      // Both fields stay null until the child has ended, so an ended child is not signalled again.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
  child.stdout.on("data", (chunk: Buffer) => (app.output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (app.output += chunk.toString()));
  const started = Date.now();
  // Polls every 50 ms for at most 20 seconds and then returns without throwing; the callers' first
  // expectation reports a start that did not complete.
  while (!app.output.includes("[App] Startup complete in ") && Date.now() - started < 20_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return app;
}

describe("the app as npm start runs it", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "runs as a packaged build until %s, then exits 0 and leaves no process",
    async (signal) => {
      const app = await startApp();
      try {
        expect(app.output).toContain("[App] Startup complete in ");
        expect(fs.existsSync(path.join(app.resources, "web"))).toBe(true);
        app.child.kill(signal);
        expect(await app.exited).toEqual({ code: 0, signal: null });
        expect(app.output).toContain(`Received ${signal}`);
        // The graceful shutdown stops the daemon that the run placed and started.
        expect(app.output).toContain("[Shutdown] Stopping backend...");
        expect(app.output).toContain("[Shutdown] Backend stopped successfully");
        // A packaged build logs into the shell's logs folder under the temporary home.
        expect(fs.readFileSync(app.logFile, "utf8")).toContain("[App] Ready event fired");
        expect(alive(app.child.pid!)).toBe(false);
        expect(processesMentioning(app.home)).toEqual([]);
      } finally {
        app.kill();
      }
    },
  );

  it("survives a console whose pipe is gone: nothing about it in the log, and the shutdown still ends with 0", async () => {
    const app = await startApp();
    try {
      expect(app.output).toContain("[App] Startup complete in ");
      // The reader of the app's standard output goes away; the next console line raises EPIPE.
      app.child.stdout.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      app.child.kill("SIGTERM");
      expect(await app.exited).toEqual({ code: 0, signal: null });
      // Standard output was cut off above, so the log file is what shows the shutdown.
      const log = fs.readFileSync(app.logFile, "utf8");
      expect(log).toContain("Received SIGTERM");
      expect(log.split("\n").filter((line) => /EPIPE|Uncaught exception|Unhandled error/.test(line))).toEqual([]);
      expect(processesMentioning(app.home)).toEqual([]);
    } finally {
      app.kill();
    }
  });
});
