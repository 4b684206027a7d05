/*
 * Checks what a log line looks like and which outputs receive it. Most tests open a log in a
 * temporary source tree, call its level methods and compare two results: the console lines that
 * openLog collects in an array, and the real main.log under .brivane/logs. The relay tests use the
 * in-memory logger instead, because they need only level and text. Files are read straight after
 * the logging calls with nothing awaited, so these tests depend on the file sink writing
 * synchronously.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { fakeApp, fileLines, openLog, tempDirsRemovedAfterEach } from "./logger-fixtures.ts";

const temp = tempDirsRemovedAfterEach();
// Restores the clock even when an expectation fails, so the faked date of the first test cannot
// leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("line templates", () => {
  it("file and console lines carry the local time, the bare level and the message joined by blanks", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 11 is December. This constructor takes local time, so the expected
    // 06:05:04.003 holds in any time zone, and the small values show the zero padding.
    vi.setSystemTime(new Date(2026, 11, 24, 6, 5, 4, 3));
    const root = temp();
    const { logger, console } = openLog({ app: fakeApp(), sourceRoot: root });
    logger.info("[App] started", { port: 5173 }, 42);
    logger.warn("[App] careful");
    logger.error("[App] failed:", new Error("boom"));
    const text = fs.readFileSync(path.join(root, ".brivane", "logs", "main.log"), "utf8");
    const lines = text.split("\n");
    expect(lines).toContain("[2026-12-24 06:05:04.003] [info] [App] started { port: 5173 } 42");
    expect(lines).toContain("[2026-12-24 06:05:04.003] [warn] [App] careful");
    expect(lines).toContain("[2026-12-24 06:05:04.003] [error] [App] failed: Error: boom");
    // The error's stack follows on its own lines.
    expect(text).toMatch(/\[App\] failed: Error: boom\n\s+at /);
    // Entry 0 was written when the log opened, so the slice picks the info and warn calls. Console
    // stamps carry the time without the date.
    expect(console.map((c) => c.line).slice(1, 3)).toEqual([
      "[06:05:04.003] [info] [App] started { port: 5173 } 42",
      "[06:05:04.003] [warn] [App] careful",
    ]);
    expect(console.map((c) => c.level)).toEqual(["info", "info", "warn", "error"]);
  });

  it("writes a caller's text as given, style markers and percent signs included", () => {
    const root = temp();
    const { logger } = openLog({ app: fakeApp(), sourceRoot: root });
    // A printf-style formatter would use up the later arguments as style or values and shrink %%
    // to one sign; here each must come out literally.
    logger.info("[App] 100%c done", "color:red", "%s %d %%");
    expect(fileLines(path.join(root, ".brivane", "logs", "main.log"))).toContain(
      "[info] [App] 100%c done color:red %s %d %%",
    );
  });
});

describe("levels", () => {
  const debugLines = (root: string) =>
    fileLines(path.join(root, ".brivane", "logs", "main.log")).filter((l) => l.startsWith("[debug]"));

  // For DEBUG the text "true" counts and "1" does not. The DEBUG_ELECTRON row goes with the shell
  // name Electron that fakeApp reports.
  it.each([
    ["NODE_ENV development", { NODE_ENV: "development" }, true],
    ["DEBUG true", { DEBUG: "true" }, true],
    ["DEBUG_<SHELL> true", { DEBUG_ELECTRON: "true" }, true],
    ["DEBUG 1", { DEBUG: "1" }, false],
    ["nothing", {}, false],
  ])("a development build with %s: debug allowed is %s", (_, env, allowed) => {
    const root = temp();
    const { logger, console } = openLog({ app: fakeApp(), env, sourceRoot: root });
    logger.debug("[App] detail");
    expect(debugLines(root).length).toBe(allowed ? 1 : 0);
    expect(console.filter((c) => c.level === "debug").length).toBe(allowed ? 1 : 0);
    // The first line is written on opening, before the debug call, and states the level in force.
    expect(fileLines(path.join(root, ".brivane", "logs", "main.log"))[0]).toContain(
      `level=${allowed ? "debug" : "info"}`,
    );
  });

  it("a packaged build never writes debug lines, whatever the environment says", () => {
    const root = temp();
    const logsDir = path.join(root, "logs");
    // All three debug switches are on together, so isPackaged alone has to decide.
    const { logger, console } = openLog({
      app: fakeApp({ isPackaged: true, logsDir }),
      env: { DEBUG: "true", NODE_ENV: "development", DEBUG_ELECTRON: "true" },
    });
    logger.debug("[App] detail");
    logger.close();
    expect(fileLines(path.join(logsDir, "main.log")).some((l) => l.startsWith("[debug]"))).toBe(false);
    expect(console.some((c) => c.level === "debug")).toBe(false);
  });

  it("once the file sink is set to info (as the update client does), debug reaches only the console", () => {
    const root = temp();
    const { logger, console } = openLog({ app: fakeApp(), env: { DEBUG: "true" }, sourceRoot: root });
    // Changes the one sink after opening; the console sink keeps the debug level it got from the
    // environment.
    logger.log.transports.file.level = "info";
    logger.debug("[App] console only");
    logger.info("[App] both");
    expect(debugLines(root)).toEqual([]);
    expect(fileLines(path.join(root, ".brivane", "logs", "main.log"))).toContain("[info] [App] both");
    expect(console.some((c) => c.level === "debug" && c.line.endsWith("[App] console only"))).toBe(true);
  });

  it("switching the console sink off leaves the file sink writing", () => {
    const root = temp();
    const { logger, console } = openLog({ app: fakeApp(), sourceRoot: root });
    logger.disableConsole();
    logger.info("[App] after");
    expect(console.some((c) => c.line.includes("after"))).toBe(false);
    expect(fileLines(path.join(root, ".brivane", "logs", "main.log"))).toContain("[info] [App] after");
  });
});

describe("renderer log relay", () => {
  // Four names pass through unchanged. An unknown name, a missing value or a number falls back to
  // info, so no page line is dropped for its level.
  it.each([
    ["error", "error"],
    ["warn", "warn"],
    ["debug", "debug"],
    ["info", "info"],
    ["verbose", "info"],
    [undefined, "info"],
    [7, "info"],
  ])("page level %s is written at %s behind [Renderer]", (pageLevel, level) => {
    const { logger, lines } = createMemoryLogger();
    logger.relayRendererLog(pageLevel, "[Bridge]", "config ready", { port: 1 });
    expect(lines).toEqual([{ level, text: "[Renderer] [Bridge] config ready { port: 1 }" }]);
  });

  it("a page line with no further values is just the tag", () => {
    const { logger, lines } = createMemoryLogger();
    logger.relayRendererLog("info");
    expect(lines).toEqual([{ level: "info", text: "[Renderer]" }]);
  });
});
