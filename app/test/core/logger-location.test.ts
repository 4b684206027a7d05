/*
 * Pins down which file the log goes to: the shell's logs folder for a packaged build,
 * .brivane/logs under the source root for a development build, or the folder named by
 * BRIVANE_LOG_DIR. It also covers the cases that leave the log without a file. The tests open a
 * log on a temporary folder and compare getLogPath with what is found on disk. Several await
 * startupTasks first, so that work begun at opening has ended before the folder is inspected.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getLogPaths } from "../../src/core/logger.ts";
import { fakeApp, fileLines, openLog, tempDirsRemovedAfterEach } from "./logger-fixtures.ts";

const temp = tempDirsRemovedAfterEach();

describe("where the log lives", () => {
  it("a packaged build writes main.log in the shell's logs folder", async () => {
    const root = temp();
    // None of these folders exists yet, so opening the log has to create the whole chain.
    const logsDir = path.join(root, "per-user", "Brivane", "logs");
    const { logger } = openLog({ app: fakeApp({ isPackaged: true, logsDir }), sourceRoot: root });
    await logger.startupTasks;
    const file = path.join(logsDir, "main.log");
    expect(logger.getLogPath()).toBe(file);
    // The size is 0.00KB because it is taken before this first line is in the file.
    expect(fileLines(file)[0]).toBe(
      `[info] [Logger] Electron logger initialized: path=${file} level=info maxSize=10.00MB maxArchives=10 currentSize=0.00KB`,
    );
    logger.close();
  });

  it("a development build writes under .brivane/logs of the source tree and never reads a per-user path", async () => {
    const root = temp();
    // The fake app throws on any per-user path read, so reaching the file proves none was read.
    const { logger } = openLog({ app: fakeApp(), sourceRoot: root });
    logger.info("[App] hello");
    await logger.startupTasks;
    const file = path.join(root, ".brivane", "logs", "main.log");
    expect(logger.getLogPath()).toBe(file);
    expect(fileLines(file)).toContain("[info] [App] hello");
  });

  it("the source root defaults to the folder above the app's own folder", () => {
    const root = temp();
    const app = fakeApp({ getAppPath: () => path.join(root, "app") });
    expect(getLogPaths({ app, env: {}, sourceRoot: path.dirname(app.getAppPath()), cwd: "/" })?.logPath).toBe(
      path.join(root, ".brivane", "logs", "main.log"),
    );
    // No sourceRoot is passed here, so it is derived from getAppPath: <root>/app leads to <root>.
    const { logger } = openLog({ app });
    expect(logger.getLogPath()).toBe(path.join(root, ".brivane", "logs", "main.log"));
  });

  it.each([
    ["packaged", true],
    ["development", false],
  ])("BRIVANE_LOG_DIR in a %s build: made absolute against the working folder, long file name", async (_, packaged) => {
    const root = temp();
    const logsDir = path.join(root, "per-user-logs");
    const { logger } = openLog({
      app: fakeApp({ isPackaged: packaged, logsDir }),
      env: { BRIVANE_LOG_DIR: "relative/logs" },
      sourceRoot: path.join(root, "src"),
      // The relative value is resolved against this folder, giving <root>/relative/logs, not
      // against the real working folder of the test process.
      cwd: () => root,
    });
    logger.info("[App] moved");
    await logger.startupTasks;
    const file = path.join(root, "relative", "logs", "brivane-electron-main.log");
    expect(logger.getLogPath()).toBe(file);
    expect(fileLines(file)).toContain("[info] [App] moved");
    // The variable replaces both usual places, so neither may even be created as a side effect.
    expect(fs.existsSync(logsDir)).toBe(false);
    expect(fs.existsSync(path.join(root, "src"))).toBe(false);
    logger.close();
  });

  it("an empty BRIVANE_LOG_DIR is ignored", () => {
    const root = temp();
    const { logger } = openLog({ app: fakeApp(), env: { BRIVANE_LOG_DIR: "" }, sourceRoot: root });
    expect(logger.getLogPath()).toBe(path.join(root, ".brivane", "logs", "main.log"));
  });

  it("getLogPath follows the rules afresh on each call", () => {
    const root = temp();
    // The same object is changed after opening, so the new path appears only if the logger keeps
    // this reference and reads it again.
    const env: Record<string, string | undefined> = {};
    const { logger } = openLog({ app: fakeApp(), env, sourceRoot: root, cwd: () => root });
    env.BRIVANE_LOG_DIR = "later";
    expect(logger.getLogPath()).toBe(path.join(root, "later", "brivane-electron-main.log"));
  });

  it("without per-user paths there is no file and getLogPath answers null", async () => {
    const root = temp();
    // BRIVANE_LOG_DIR is set on purpose: without an app object even that must not produce a file.
    const { logger, console } = openLog({ app: null, env: { BRIVANE_LOG_DIR: root }, sourceRoot: root });
    logger.info("[App] console only");
    await logger.startupTasks;
    expect(logger.getLogPath()).toBeNull();
    expect(fs.readdirSync(root)).toEqual([]);
    // Console stamps have no date, so they are stripped here by a pattern of their own. The exact
    // list also shows that no initialisation line is written without a file.
    expect(console.map((c) => c.line.replace(/^\[[\d:.]+\] /, ""))).toEqual(["[info] [App] console only"]);
  });

  it("a packaged build whose shell cannot give its logs folder has no file either", () => {
    // With no logsDir, fakeApp throws when asked for the logs folder; the log must take that as
    // having no file instead of failing to open.
    const { logger } = openLog({ app: fakeApp({ isPackaged: true }), sourceRoot: "/nonexistent" });
    expect(logger.getLogPath()).toBeNull();
    logger.close();
  });
});
