/**
 * `npm start` runs a prebuilt bundle of the app: the build step makes it with both bridge scripts, a start makes it
 * again only when something it was made from changed, and no esbuild process outlives the build.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { build, ensureBuilt, isUpToDate } from "../../scripts/build.mjs";
import { buildFindBarBridge, buildPageBridge } from "../../src/windows/page-bridge/build.ts";
import { appHome, endAppProcesses, processesGone, ROOT, startApp } from "../helpers/app-process.ts";

const BUILD_SCRIPT = path.join(ROOT, "app", "scripts", "build.mjs");
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "npm-start-build-"));
});
afterEach(endAppProcesses);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Processes whose environment holds the marker: everything a process started with it has left running. */
function processesWithMarker(marker: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").includes(marker)) {
        found.push(`${entry} ${fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ")}`);
      }
    } catch {}
  }
  return found;
}

/** The children of a process, alive or not yet reaped, by the name the kernel keeps for them. */
function childrenOf(pid: number): Array<{ pid: number; name: string; state: string }> {
  const found: Array<{ pid: number; name: string; state: string }> = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // "pid (name) state ppid ...": the name may hold blanks and parentheses, so it is read up to the last ")".
      const close = stat.lastIndexOf(")");
      const [state, ppid] = stat.slice(close + 2).split(" ");
      if (Number(ppid) === pid)
        found.push({ pid: Number(entry), name: stat.slice(stat.indexOf("(") + 1, close), state });
    } catch {}
  }
  return found;
}

const stampOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "build-stamp.json"), "utf8"));
const writeStamp = (dir: string, stamp: unknown) =>
  fs.writeFileSync(path.join(dir, "build-stamp.json"), JSON.stringify(stamp));
const signature = (file: string) => {
  const stats = fs.statSync(file);
  return `${stats.ino}:${stats.mtimeMs}`;
};

describe("the build step", () => {
  it("bundles the app and both bridges, the bridges as their own builder makes them, and leaves no esbuild behind", async () => {
    const dir = path.join(tmp, "cli");
    const marker = `BRIVANE_BUILD_MARK=${randomUUID()}`;
    const [name, value] = marker.split("=");
    const printed = execFileSync(process.execPath, [BUILD_SCRIPT, `--out-dir=${dir}`], {
      encoding: "utf8",
      env: { ...process.env, [name]: value },
    });
    expect(printed.trim().split("\n")).toEqual(
      ["main.mjs", "page-bridge.js", "find-bar-bridge.js"].map((file) => path.join(dir, file)),
    );
    expect(processesWithMarker(marker)).toEqual([]);
    expect(fs.readFileSync(path.join(dir, "page-bridge.js"), "utf8")).toBe(await buildPageBridge());
    expect(fs.readFileSync(path.join(dir, "find-bar-bridge.js"), "utf8")).toBe(await buildFindBarBridge());
    // The bundle is one file that imports no TypeScript.
    expect(fs.readFileSync(path.join(dir, "main.mjs"), "utf8")).not.toMatch(/from "[^"]*\.ts"/);
  }, 60_000);

  it("is taken as it is while nothing it was made from changed, and made again when something did", async () => {
    const dir = path.join(tmp, "stamp");
    expect((await ensureBuilt(dir)).built).toBe(true);
    const main = path.join(dir, "main.mjs");
    const before = signature(main);
    expect((await ensureBuilt(dir)).built).toBe(false);
    expect(signature(main)).toBe(before);

    const stamp = stampOf(dir);
    const [input] = Object.keys(stamp.inputs).filter((file) => file.startsWith("app/src/"));
    // A source touched but unchanged (a checkout of the same content): its content decides.
    writeStamp(dir, { ...stamp, inputs: { ...stamp.inputs, [input]: { ...stamp.inputs[input], mtimeMs: 1 } } });
    expect(isUpToDate(dir)).toBe(true);
    // A source whose content changed.
    writeStamp(dir, {
      ...stamp,
      inputs: { ...stamp.inputs, [input]: { ...stamp.inputs[input], mtimeMs: 1, sha256: "0".repeat(64) } },
    });
    expect(isUpToDate(dir)).toBe(false);
    expect((await ensureBuilt(dir)).built).toBe(true);
    expect(isUpToDate(dir)).toBe(true);
  }, 60_000);

  it.each([
    ["a build without a stamp", (dir: string) => fs.rmSync(path.join(dir, "build-stamp.json"))],
    ["a stamp that is not JSON", (dir: string) => fs.writeFileSync(path.join(dir, "build-stamp.json"), "{")],
    ["a missing bridge", (dir: string) => fs.rmSync(path.join(dir, "find-bar-bridge.js"))],
    [
      "a stamp made by another esbuild",
      (dir: string) => writeStamp(dir, { ...stampOf(dir), recipe: { ...stampOf(dir).recipe, esbuild: "0.0.1" } }),
    ],
    [
      "an input that is gone",
      (dir: string) => writeStamp(dir, { ...stampOf(dir), inputs: { ...stampOf(dir).inputs, "app/src/gone.ts": {} } }),
    ],
  ])(
    "is made again for %s",
    async (_name, spoil) => {
      const dir = path.join(tmp, `spoilt-${randomUUID()}`);
      await build(dir);
      spoil(dir);
      expect(isUpToDate(dir)).toBe(false);
      expect((await ensureBuilt(dir)).built).toBe(true);
    },
    60_000,
  );
});

describe("a start", () => {
  it("builds, runs the bundle with its bridges laid out, and keeps no esbuild process beside the app", async () => {
    const home = appHome();
    const buildDir = path.join(home.home, "build");
    const app = startApp(home, {
      via: "node",
      args: [`--build-dir=${buildDir}`],
      env: { BRIVANE_PAGE_BACKEND: "none" },
    });
    await app.until("[App] Startup complete in ");
    expect(isUpToDate(buildDir)).toBe(true);
    for (const file of ["page-bridge.js", "find-bar-bridge.js"]) {
      expect(fs.readFileSync(path.join(home.resources, file), "utf8")).toBe(
        fs.readFileSync(path.join(buildDir, file), "utf8"),
      );
    }
    const children = childrenOf(app.pid);
    expect(children.filter((child) => child.name.includes("esbuild") || child.state === "Z")).toEqual([]);
    // The stand-in daemon is the app's child: the listing sees children at all.
    expect(children.length).toBeGreaterThan(0);
    process.kill(app.pid, "SIGTERM");
    expect((await app.exited).code).toBe(0);
    expect(await processesGone(home.home)).toEqual([]);

    // The next start finds the build as it left it.
    const main = path.join(buildDir, "main.mjs");
    const before = signature(main);
    const again = startApp(home, {
      via: "node",
      args: [`--build-dir=${buildDir}`],
      env: { BRIVANE_PAGE_BACKEND: "none" },
    });
    await again.until("[App] Startup complete in ");
    expect(signature(main)).toBe(before);
    process.kill(again.pid, "SIGTERM");
    expect((await again.exited).code).toBe(0);
    expect(await processesGone(home.home)).toEqual([]);
  }, 90_000);
});
