/*
 * Runs the real start script as a child process on a temporary home and checks where its command
 * link and marker file land. The long test collects the child's output until an install line shows
 * up, then compares what is on disk, and looks at the machine's own link places before and after.
 * The home folder is shared with the afterEach hook, so the child has to be gone before that hook
 * deletes it. A short second test checks the link root's computation alone.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { cliLinkRoot } from "../../src/main-node.ts";
import { homeEnv } from "../helpers/home-env.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const APP = path.join(ROOT, "app");
const START = path.join(APP, "scripts", "start.mjs");

let home: string | null = null;
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

/** Whether anything, a dangling link included, stands at the path. */
function standing(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

describe("the CLI install of npm start on a build machine", () => {
  it("links inside the laid-out build and never into the machine's own folders", async () => {
    const machineLinks = ["/usr/local/bin/brivane", "/usr/bin/brivane", path.join(os.homedir(), ".local/bin/brivane")];
    // Taken before the spawn, because a machine may already have the tool. The test compares two
    // states and does not demand that the links are absent.
    const before = machineLinks.map(standing);
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-cli-start-"));
    const layout = path.join(home, "out");
    const resources = path.join(layout, "resources");
    const child = spawn(process.execPath, [START, `--resources-dir=${resources}`], {
      cwd: ROOT,
      env: { ...homeEnv(home), BRIVANE_PAGE_BACKEND: "none" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Created before the wait loop, so that an early exit is not missed. The finally block awaits
    // it, and the home is deleted only after that.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      const started = Date.now();
      // A failure text ends the wait too, so a failed install is reported at once and not after 20
      // s. On a time-out the loop just ends, and the next check shows the output so far.
      while (!/CLI install OK|Silent install failed/.test(output) && Date.now() - started < 20_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const target = path.join(layout, "cli-root", "usr", "local", "bin", "brivane");
      expect(output).toContain(`[CLIInstaller] CLI install OK via symlink-usr-local-bin: ${target}`);
      expect(fs.readlinkSync(target)).toBe(
        path.join(resources, "server", process.arch === "arm64" ? "linux-arm64" : "linux-amd64", "brivane-backend"),
      );
      const marker = JSON.parse(fs.readFileSync(path.join(home, ".config", "Brivane", "cli-installed.json"), "utf8"));
      expect(marker.target).toBe(target);
      // A relative path that begins with ".." would lie outside the layout.
      expect(path.relative(layout, marker.target).startsWith("..")).toBe(false);
      expect(standing(path.join(home, ".local", "bin", "brivane"))).toBe(false);
      expect(machineLinks.map(standing)).toEqual(before);
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });

  it("puts the link root of the default layout in app/out", () => {
    expect(cliLinkRoot(path.join(APP, "out", "resources"))).toBe(path.join(APP, "out", "cli-root"));
    expect(cliLinkRoot()).toBe(path.join(APP, "out", "cli-root"));
  });
});
