/**
 * `npm start` on a machine without Chromium: the app runs with blank windows and says so in one line, while a
 * run that asked for Chromium still fails as it did.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHROMIUM_FALLBACK_TEXT } from "../../src/platform/node/index.ts";
import { appHome, endAppProcesses, processesGone, startApp, type AppHome } from "../helpers/app-process.ts";

afterEach(endAppProcesses);

/** A PATH with the few programs a run uses and no Chromium. */
function pathWithoutChromium(home: AppHome): string {
  const bin = path.join(home.home, "bin");
  fs.mkdirSync(bin);
  for (const tool of ["sh", "ps", "pgrep", "kill"]) {
    const found = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
    fs.symlinkSync(found, path.join(bin, tool));
  }
  return bin;
}

describe("a run without Chromium", () => {
  it("runs with blank windows, its daemon and its log, and says once why and how to install Chromium", async () => {
    const home = appHome();
    const app = startApp(home, { via: "node", env: { PATH: pathWithoutChromium(home) } });
    await app.until("[App] Startup complete in ");
    expect(app.output.split(CHROMIUM_FALLBACK_TEXT)).toHaveLength(2);
    expect(app.output).toContain("[Backend] ✓ Backend service started");
    expect(app.output).not.toContain("Renderer load failed");
    // The file sink writes behind the console: the line reaches the file a moment after the console shows it.
    const logFile = path.join(home.home, ".config", "Brivane", "logs", "main.log");
    await vi.waitFor(() => expect(fs.readFileSync(logFile, "utf8")).toContain("[App] Startup complete in "), {
      timeout: 10_000,
    });
    process.kill(app.pid, "SIGTERM");
    expect((await app.exited).code).toBe(0);
    expect(await processesGone(home.home)).toEqual([]);
  }, 60_000);

  it.each([{ BRIVANE_PAGE_BACKEND: "chromium" }, { BRIVANE_CHROMIUM_PATH: "/nowhere/chromium" }])(
    "with %j still fails the window's load and exits 1",
    async (env) => {
      const home = appHome();
      const app = startApp(home, { via: "node", env: { PATH: pathWithoutChromium(home), ...env } });
      expect((await app.exited).code).toBe(1);
      expect(app.output).toContain("Renderer load failed");
      expect(app.output).not.toContain(CHROMIUM_FALLBACK_TEXT);
      expect(await processesGone(home.home)).toEqual([]);
    },
    60_000,
  );
});
