/**
 * The by-hand road, as real processes: the stand-in feed's `serve.ts`, then the app as `npm start` runs it with
 * `BRIVANE_UPDATE_URL` set to the URL the feed printed, on a temporary home. The post-load check finds the release,
 * and the feed's own request log shows what the update client asked for.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { homeEnv } from "../helpers/home-env.ts";

/**
 * Three levels up from app/test/update is the repository root, which is also the working directory
 * of both processes.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const START = path.join(ROOT, "app", "scripts", "start.mjs");
const SERVE = path.join(ROOT, "stand-ins", "update-feed", "serve.ts");

let home: string | null = null;
/**
 * Each process started is kept here so that the hook below can end it even when a test fails
 * halfway.
 */
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    // Both codes are null only while the child has neither exited nor been ended by a signal. The
    // kill comes before the home folder is removed, and splice has already emptied the list for
    // the next test.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

/**
 * Runs a real process and collects its standard output and error in one text, in order of arrival,
 * for until to search.
 */
function started(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  const run = {
    child,
    output: "",
    exited: new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code))),
    // Polls every 50 ms and looks for the text before checking for an exit, so output from a child
    // that has just ended still counts. An early exit fails at once with everything printed so
    // far, without using up the timeout.
    async until(text: string, timeoutMs = 40_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!run.output.includes(text)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${text}" in:\n${run.output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
  child.stdout.on("data", (chunk: Buffer) => (run.output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (run.output += chunk.toString()));
  return run;
}

describe("an update under npm start", () => {
  it("the feed served by hand is found after the first load, every request asking for identity", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-update-run-"));
    const feed = started(process.execPath, ["--import", "tsx", SERVE, "--version", "1.48.0"], {
      PATH: process.env.PATH ?? "",
    });
    // The first line has to be complete before it can be parsed, since output may arrive in
    // pieces.
    await feed.until("\n");
    const { url } = JSON.parse(feed.output.split("\n")[0]) as { url: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const app = started(process.execPath, [START, `--resources-dir=${path.join(home, "resources")}`], {
      ...homeEnv(home),
      BRIVANE_PAGE_BACKEND: "none",
      BRIVANE_UPDATE_URL: url,
    });
    await app.until("[AutoUpdater] did-finish-load check completed: available");
    // The macOS update helper lies in the laid-out resources, as a packaged build keeps it.
    const helper = path.join(home, "resources", "update-helper.sh");
    expect(fs.readFileSync(helper, "utf8")).toBe(
      fs.readFileSync(path.join(ROOT, "app", "src", "update", "update-helper.sh"), "utf8"),
    );
    // Any one of the three execute bits is enough here.
    expect(fs.statSync(helper).mode & 0o111).not.toBe(0);
    expect(app.output).toContain(`[AutoUpdater] Using custom update URL: ${url}`);
    expect(app.output).toContain("[AutoUpdater] Update available: 1.48.0");
    app.child.kill("SIGTERM");
    // A terminated app must still end with code 0, and waiting for that also means the log file is
    // read only after the process has gone.
    expect(await app.exited).toBe(0);
    const mainLog = fs.readFileSync(path.join(home, ".config", "Brivane", "logs", "main.log"), "utf8");
    expect(mainLog).toContain("[AutoUpdater] Checking for updates...");

    // The feed's log reaches this process through a pipe, so the request is waited for and not
    // assumed to be there.
    await feed.until('"path":"/latest-linux');
    // The first line is the one holding the URL and is dropped. Of the rest, only lines that start
    // with a brace are parsed as requests.
    const requests = feed.output
      .split("\n")
      .slice(1)
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { method: string; path: string; headers: Record<string, string> });
    // This check comes first because every() on an empty list is true and would prove nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((request) => request.headers["accept-encoding"] === "identity")).toBe(true);
    expect(new Set(requests.map((request) => request.headers["user-agent"]))).toEqual(new Set(["NodeShell-Updater"]));
    // The feed file asked for first depends on the processor of the machine running the test.
    expect(requests[0].path).toBe(process.arch === "arm64" ? "/latest-linux-arm64.yml" : "/latest-linux.yml");
    feed.child.kill("SIGTERM");
    expect(await feed.exited).toBe(0);
  }, 90_000);
});
