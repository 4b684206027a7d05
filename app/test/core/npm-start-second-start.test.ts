/**
 * A second `npm start` while one runs hands its arguments to the running instance and quits. It must leave the
 * files the running instance serves as they were: that instance still loads its pages and restarts its daemon from
 * them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appHome, endAppProcesses, processesGone, startApp } from "../helpers/app-process.ts";

afterEach(endAppProcesses);

/** Every entry under the folder with what tells a file rewritten from one left alone. */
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

describe("a second npm start", () => {
  it("leaves the running instance's resources as they were, and takes its own layout away", async () => {
    const home = appHome();
    const first = startApp(home, { env: { BRIVANE_PAGE_BACKEND: "none" } });
    await first.until("[App] Startup complete in ");
    const [served] = fs.readdirSync(home.resources);
    const servedDir = path.join(home.resources, served);
    expect(fs.existsSync(path.join(servedDir, "web", "index.html"))).toBe(true);
    expect(fs.existsSync(path.join(servedDir, "page-bridge.js"))).toBe(true);
    const before = layout(servedDir);

    const second = startApp(home, { env: { BRIVANE_PAGE_BACKEND: "none" } });
    expect((await second.exited).code).toBe(0);
    expect(second.output).toContain("[App] Another instance is already running, quitting this instance");
    expect(layout(servedDir)).toEqual(before);
    expect(fs.readdirSync(home.resources)).toEqual([served]);

    process.kill(first.pid, "SIGTERM");
    await first.exited;
    expect(await processesGone(home.home)).toEqual([]);
    expect(fs.readdirSync(home.resources)).toEqual([]);
  }, 90_000);

  it("removes the layout a killed run left behind, and only that one", async () => {
    const home = appHome();
    const stale = path.join(home.resources, "999999999");
    fs.mkdirSync(path.join(stale, "web"), { recursive: true });
    const unrelated = path.join(home.resources, "notes");
    fs.mkdirSync(unrelated);
    const app = startApp(home, { env: { BRIVANE_PAGE_BACKEND: "none" } });
    await app.until("[App] Startup complete in ");
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(unrelated)).toBe(true);
    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 60_000);
});
