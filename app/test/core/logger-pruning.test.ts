/*
 * Checks how old archives are removed: first those past the age limit, then the oldest of the rest
 * beyond the number to keep. Most tests lay down archives with chosen ages before a fixed NOW, run
 * cleanupOldLogs with the logger's clock stopped at that same moment, and compare the files left
 * and the lines logged. The last two never call it themselves: they show that pruning also happens
 * on opening a log and after a rotation.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryLogger, rotationStamp } from "../../src/core/logger.ts";
import { fakeApp, fileLines, openLog, tempDirsRemovedAfterEach } from "./logger-fixtures.ts";

const temp = tempDirsRemovedAfterEach();

/**
 * Handed to the loggers as their clock, so the ages below do not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/** Archives of a stem, aged by the given days (fractions allowed), newest first by index. */
function makeArchives(folder: string, stem: string, ages: number[]): string[] {
  fs.mkdirSync(folder, { recursive: true });
  // Names come back in the order of the ages, so names[i] is ages[i] days old; the tests pick the
  // expected victims by that index.
  return ages.map((days) => {
    const time = NOW - days * DAY;
    // The name comes from the age, so ages within one call must differ: two equal ones would write
    // the same file twice and leave one archive too few.
    const name = `${stem}.${rotationStamp(time)}.log`;
    const file = path.join(folder, name);
    fs.writeFileSync(file, "archived\n");
    // utimesSync takes seconds, hence the division. Stamp and modification time agree, so an
    // archive has the same age whichever of the two is read.
    fs.utimesSync(file, time / 1000, time / 1000);
    return name;
  });
}

const pruneLines = (lines: { level: string; text: string }[]) =>
  lines.filter((l) => l.text.startsWith("[Logger]")).map((l) => `${l.level} ${l.text}`);

describe("pruning of archives", () => {
  it("twelve young archives: the two oldest go, for being beyond the limit", async () => {
    const folder = temp();
    const names = makeArchives(folder, "main", [0.1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "main", 10, 30);
    // Directory order says nothing about age, so both sides are sorted before comparing.
    expect(fs.readdirSync(folder).sort()).toEqual(names.slice(0, 10).sort());
    // Each deletion is a debug line and the total is one info line. The list is exact, so the
    // order of deletion counts too: index 10 goes before 11.
    expect(pruneLines(lines)).toEqual([
      `debug [Logger] Deleted old archive: ${names[10]}`,
      `debug [Logger] Deleted old archive: ${names[11]}`,
      "info [Logger] Cleaned up 2 old log archive(s) (2 beyond limit of 10)",
    ]);
  });

  it("eleven archives whose oldest is 31 days old: only that one goes, counted once, as old", async () => {
    const folder = temp();
    // The 31-day archive breaks both rules, being also the eleventh. Age is applied first, which
    // leaves ten and therefore no surplus to count.
    const names = makeArchives(folder, "main", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 31]);
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "main");
    expect(fs.readdirSync(folder)).not.toContain(names[10]);
    expect(fs.readdirSync(folder)).toHaveLength(10);
    expect(pruneLines(lines).at(-1)).toBe("info [Logger] Cleaned up 1 old log archive(s) (1 older than 30 day(s))");
  });

  it("old and surplus archives together name both reasons; exactly 30 days is not too old", async () => {
    const folder = temp();
    // Thirteen archives: 31 and 40 days go for age, leaving eleven, and the 30-day one is then the
    // single surplus. That gives 2 + 1 = 3, with ten left.
    makeArchives(folder, "main", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30, 31, 40]);
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "main");
    expect(fs.readdirSync(folder)).toHaveLength(10);
    expect(pruneLines(lines).at(-1)).toBe(
      "info [Logger] Cleaned up 3 old log archive(s) (2 older than 30 day(s), 1 beyond limit of 10)",
    );
  });

  it("an age limit of 0 switches age pruning off", async () => {
    const folder = temp();
    // Far past 30 days but well below the limit of ten, so only the age rule could remove them.
    makeArchives(folder, "main", [100, 200]);
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "main", 10, 0);
    expect(fs.readdirSync(folder)).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it("only <stem>.*.log files count; the live file and other programs' files stay", async () => {
    const folder = temp();
    // Twelve archives: the 50-day one goes for age, then the 10-day one as the eleventh of the
    // rest.
    const own = makeArchives(folder, "brivane-electron-main", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 50]);
    const foreign = makeArchives(folder, "main", [60, 70]);
    // Near misses of the pattern. The last one starts with the stem but has no dot right after it.
    for (const name of [
      "brivane-electron-main.log",
      "brivane-electron-main.txt",
      "other.log",
      "brivane-electron-mainx.1.log",
    ]) {
      fs.writeFileSync(path.join(folder, name), "");
      // Dated 90 days back, so a name matched by mistake would be deleted for its age and the
      // count below would be off.
      fs.utimesSync(path.join(folder, name), (NOW - 90 * DAY) / 1000, (NOW - 90 * DAY) / 1000);
    }
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "brivane-electron-main");
    const left = fs.readdirSync(folder);
    expect(left).toEqual(
      expect.arrayContaining([...own.slice(0, 10), ...foreign, "brivane-electron-main.log", "other.log"]),
    );
    // Ten kept archives, two of the other stem and the four files written by hand.
    expect(left).toHaveLength(10 + 2 + 4);
    expect(pruneLines(lines).at(-1)).toBe(
      "info [Logger] Cleaned up 2 old log archive(s) (1 older than 30 day(s), 1 beyond limit of 10)",
    );
  });

  it("no archives: nothing is written", async () => {
    const folder = temp();
    fs.writeFileSync(path.join(folder, "main.log"), "");
    const { logger, lines } = createMemoryLogger({ now: () => NOW });
    await logger.cleanupOldLogs(folder, "main");
    expect(lines).toEqual([]);
  });

  it("runs at load over the log's own folder", async () => {
    const root = temp();
    const folder = path.join(root, ".brivane", "logs");
    // The archives must be there before the log opens, because opening starts the pruning that
    // startupTasks waits for.
    makeArchives(folder, "main", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const { logger } = openLog({ app: fakeApp(), sourceRoot: root, now: () => NOW });
    await logger.startupTasks;
    expect(fs.readdirSync(folder).filter((n) => n !== "main.log")).toHaveLength(10);
    expect(fileLines(path.join(folder, "main.log"))).toContain(
      "[info] [Logger] Cleaned up 2 old log archive(s) (2 beyond limit of 10)",
    );
  });

  it("runs after every rotation, in the rotated file's folder", async () => {
    const root = temp();
    const folder = path.join(root, ".brivane", "logs");
    const { logger } = openLog({
      app: fakeApp(),
      env: { TEST_LOG_ROTATION_SIZE: "0.001" },
      sourceRoot: root,
      now: () => NOW,
    });
    // The pruning begun at opening has to end first; otherwise it could remove the archives made
    // next, and the test would not show that rotation prunes.
    await logger.startupTasks;
    makeArchives(folder, "main", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Ten lines of more than 150 characters exceed the 1048-byte limit, so the file rotates inside
    // the loop. Nothing is awaited afterwards, so the pruning must be done before the last call
    // returns.
    for (let i = 0; i < 10; i++) logger.info(`[App] ${"q".repeat(150)}`);
    // The new archive is the newest; with the eleven older ones that makes twelve, so the two oldest go.
    const archives = fs.readdirSync(folder).filter((n) => n !== "main.log");
    expect(archives).toHaveLength(10);
    expect(archives).toContain("main.2026-12-24T12-00-00-000Z.log");
    // Searches the archives as well as main.log, so the summary is found whichever file it ended
    // up in.
    const written = [...archives, "main.log"].flatMap((n) => fileLines(path.join(folder, n)));
    expect(written).toContain("[info] [Logger] Cleaned up 2 old log archive(s) (2 beyond limit of 10)");
  });
});
