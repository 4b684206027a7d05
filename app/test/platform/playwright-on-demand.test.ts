/**
 * Playwright is loaded when the Chromium back-end starts a browser, never with the app: a run with the `none`
 * back-end (or before its first window) carries none of its start-up time or memory. Each case runs in a fresh
 * Node process: the source tree's entry, and a real run of the start script on the prebuilt bundle.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appHome, endAppProcesses, processesGone, ROOT, startApp } from "../helpers/app-process.ts";
import { CHROMIUM_PATH } from "../helpers/chromium.ts";

afterEach(endAppProcesses);

/** Loaded into a run with `--import`: on SIGUSR2 it prints how many of Playwright's modules the process loaded. */
const REPORTER = `
import { createRequire } from "node:module";
const require = createRequire(import.meta.url);
process.on("SIGUSR2", () => {
  const count = Object.keys(require.cache).filter((file) => file.includes("/node_modules/playwright-core/")).length;
  process.stdout.write("playwright-core modules loaded: " + count + "\\n");
});
`;

let tmp: string;
let bundle: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "playwright-on-demand-"));
  execFileSync(process.execPath, [
    path.join(ROOT, "app", "scripts", "build.mjs"),
    `--out-dir=${path.join(tmp, "build")}`,
  ]);
  bundle = path.join(tmp, "build", "main.mjs");
}, 60_000);

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Imports the app's entry, makes a shell on the `none` back-end as a run with `BRIVANE_PAGE_BACKEND=none` does,
 * shows a page in a window, then loads Playwright itself: answers how many of Playwright's modules were loaded
 * before and after that last step (the second count shows the first one can see them at all).
 */
function countsAfterRun(entry: string): { before: number; after: number } {
  const platform = pathToFileURL(path.join(ROOT, "app", "src", "platform", "node", "index.ts")).href;
  const script = `
    import { createRequire } from "node:module";
    const require = createRequire(import.meta.url);
    const loaded = () => Object.keys(require.cache).filter((file) => file.includes("/node_modules/playwright-core/")).length;
    await import(${JSON.stringify(pathToFileURL(entry).href)});
    const { createNodeShell, startPageBackend } = await import(${JSON.stringify(platform)});
    const { shell, test } = createNodeShell({ pageBackend: startPageBackend({ BRIVANE_PAGE_BACKEND: "none" }), autoFinishLoads: true, exit: () => {} });
    await shell.app.whenReady();
    await shell.windows.create({}).loadURL("about:blank");
    const before = loaded();
    await import("playwright-core");
    console.log(JSON.stringify({ before, after: loaded() }));
    shell.app.quit();
    await test.whenExited();
    process.exit(0);
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    encoding: "utf8",
  });
  return JSON.parse(out.trim().split("\n").at(-1) as string) as { before: number; after: number };
}

describe("Playwright", () => {
  it("is not loaded by the source tree's entry with the none back-end", () => {
    const { before, after } = countsAfterRun(path.join(ROOT, "app", "src", "main-node.ts"));
    expect(before).toBe(0);
    expect(after).toBeGreaterThan(0);
  }, 60_000);

  /** A real run of the start script on the prebuilt bundle: how many of Playwright's modules it loaded. */
  async function loadedByRun(backend: string): Promise<number> {
    const home = appHome();
    const reporter = path.join(home.home, "reporter.mjs");
    fs.writeFileSync(reporter, REPORTER);
    const app = startApp(home, {
      via: "node",
      args: [`--build-dir=${path.join(tmp, "build")}`],
      env: { BRIVANE_PAGE_BACKEND: backend, NODE_OPTIONS: `--import=${pathToFileURL(reporter).href}` },
    });
    await app.until("[App] Startup complete in ");
    process.kill(app.pid, "SIGUSR2");
    await app.until("playwright-core modules loaded: ");
    const count = Number(/playwright-core modules loaded: (\d+)/.exec(app.output)?.[1]);
    process.kill(app.pid, "SIGTERM");
    expect((await app.exited).code).toBe(0);
    expect(await processesGone(home.home)).toEqual([]);
    return count;
  }

  it("is not loaded by a run of the prebuilt app with the none back-end", async () => {
    expect(await loadedByRun("none")).toBe(0);
  }, 60_000);

  it.skipIf(CHROMIUM_PATH === null)(
    "is loaded by a run whose window shows in Chromium",
    async () => {
      expect(await loadedByRun("chromium")).toBeGreaterThan(0);
    },
    60_000,
  );

  it("is left out of the bundle, to be loaded from its package when a browser starts", () => {
    const text = fs.readFileSync(bundle, "utf8");
    // Loaded from this tree's installation, wherever the bundle lies.
    const url = pathToFileURL(path.join(ROOT, "node_modules", "playwright-core")).href;
    expect(text).toContain(`import("${url}/`);
    expect(text).not.toMatch(/^import .* from "[^"]*playwright-core[^"]*"/m);
  });
});
