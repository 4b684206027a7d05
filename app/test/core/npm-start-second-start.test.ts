/**
 * A second `npm start` while one runs hands its arguments to the running instance and quits. It must leave the
 * files the running instance serves as they were: that instance still loads its pages and restarts its daemon from
 * them. Real `npm start` processes on a temporary home.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appHome, endAppProcesses, processesGone, startApp, type AppHome } from "../helpers/app-process.ts";

afterEach(endAppProcesses);

/** Every entry under the folder with what tells a file rewritten or replaced from one left alone. */
function layout(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const stat = fs.lstatSync(full);
      out[path.relative(dir, full)] = `${stat.ino} ${stat.mtimeMs} ${stat.size}`;
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

/** What lies beside the resources folder: its own layouts and its runs' markers, by name. */
const besideResources = (home: AppHome) =>
  fs.readdirSync(path.dirname(home.resources)).filter((name) => name.startsWith(path.basename(home.resources)));

const start = (home: AppHome) => startApp(home, { env: { BRIVANE_PAGE_BACKEND: "none" } });

async function secondStartQuits(home: AppHome): Promise<void> {
  const second = start(home);
  expect((await second.exited).code).toBe(0);
  expect(second.output).toContain("[App] Another instance is already running, quitting this instance");
}

describe("a second npm start", () => {
  it("leaves the running instance's resources as they were, and takes its own layout away", async () => {
    const home = appHome();
    const first = start(home);
    await first.until("[App] Startup complete in ");
    expect(fs.existsSync(path.join(home.resources, "web", "index.html"))).toBe(true);
    expect(fs.existsSync(path.join(home.resources, "page-bridge.js"))).toBe(true);
    const before = layout(home.resources);

    await secondStartQuits(home);
    expect(layout(home.resources)).toEqual(before);
    expect(besideResources(home).sort()).toEqual(["resources", "resources.runs"]);

    process.kill(first.pid, "SIGTERM");
    await first.exited;
    expect(await processesGone(home.home)).toEqual([]);
    expect(fs.readdirSync(`${home.resources}.runs`)).toEqual([]);
  }, 90_000);

  it("runs from a layout of its own when the tree changed under a running instance, which keeps its files", async () => {
    const home = appHome();
    const first = start(home);
    await first.until("[App] Startup complete in ");
    // What the running instance serves differs from what a start would lay out now.
    fs.writeFileSync(path.join(home.resources, "web", "served-only.txt"), "the running instance's");
    const before = layout(home.resources);
    await secondStartQuits(home);
    expect(layout(home.resources)).toEqual(before);
    expect(besideResources(home).sort()).toEqual(["resources", "resources.runs"]);

    // Once no start uses it, the next start brings it up to date.
    process.kill(first.pid, "SIGTERM");
    await first.exited;
    const third = start(home);
    await third.until("[App] Startup complete in ");
    expect(fs.existsSync(path.join(home.resources, "web", "served-only.txt"))).toBe(false);
    process.kill(third.pid, "SIGTERM");
    await third.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);

  it("clears what a killed start left behind, and nothing else", async () => {
    const home = appHome();
    const stale = `${home.resources}.next-999999999`;
    fs.mkdirSync(path.join(stale, "web"), { recursive: true });
    fs.mkdirSync(`${home.resources}.runs`, { recursive: true });
    fs.writeFileSync(path.join(`${home.resources}.runs`, "999999999"), "");
    const unrelated = `${home.resources}.notes`;
    fs.writeFileSync(unrelated, "mine");
    const app = start(home);
    await app.until("[App] Startup complete in ");
    expect(fs.existsSync(stale)).toBe(false);
    // Only the marker of the start that runs now.
    const markers = fs.readdirSync(`${home.resources}.runs`);
    expect(markers).toHaveLength(1);
    expect(markers[0]).not.toBe("999999999");
    expect(fs.readFileSync(unrelated, "utf8")).toBe("mine");
    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 60_000);
});
