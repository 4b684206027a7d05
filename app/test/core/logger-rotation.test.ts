/*
 * Checks when a log file becomes a stamped archive, how that archive is named and how
 * TEST_LOG_ROTATION_SIZE sets the limit. Most tests open a log with a tiny limit, push the file
 * past it, and read the folder's names and contents. Stopping the clock at ROTATED_AT makes
 * archive names exact and also forces the case of several rotations in the same millisecond. Lines
 * are counted across archives and live file to show that none is dropped.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_SIZE, parseRotationSize, rotationStamp } from "../../src/core/logger.ts";
import { ARCHIVE_NAME, fakeApp, fileLines, openLog, tempDirsRemovedAfterEach } from "./logger-fixtures.ts";

const temp = tempDirsRemovedAfterEach();

const logsOf = (root: string) => path.join(root, ".brivane", "logs");
const ROTATED_AT = Date.UTC(2026, 11, 24, 16, 26, 27, 123);

/** A development log under the folder, rotating at 0.001 MiB (1048 bytes: a few lines fill it), its clock stopped. */
const openSmallLog = (root: string) =>
  openLog({ app: fakeApp(), env: { TEST_LOG_ROTATION_SIZE: "0.001" }, sourceRoot: root, now: () => ROTATED_AT });

describe("rotation stamp", () => {
  it("is the UTC ISO time with ':' and '.' made '-'", () => {
    // The plain ISO text would be 2026-12-24T16:26:27.123Z, and Windows does not allow a colon in
    // a file name.
    expect(rotationStamp(ROTATED_AT)).toBe("2026-12-24T16-26-27-123Z");
  });
});

describe("rotation", () => {
  it("a file that grows past the limit becomes a stamped archive and logging goes on in a fresh file", async () => {
    const root = temp();
    const { logger } = openSmallLog(root);
    // Each line takes about 147 bytes in the file with its stamp and level, so twelve come to
    // roughly 1760: enough to pass 1048 bytes once.
    for (let i = 0; i < 12; i++) logger.info(`[App] line ${i} ${"x".repeat(100)}`);
    await logger.startupTasks;
    const names = fs.readdirSync(logsOf(root)).sort();
    expect(names).toEqual(["main.2026-12-24T16-26-27-123Z.log", "main.log"]);
    const fresh = fileLines(path.join(logsOf(root), "main.log"));
    // The notice opens the fresh file, so it is logged only after the full file has been moved
    // away.
    expect(fresh[0]).toBe("[info] [Logger] Log rotated: main.log -> main.2026-12-24T16-26-27-123Z.log");
    expect(fresh.at(-1)).toMatch(/^\[info\] \[App\] line 11 x+$/);
    const archived = fileLines(path.join(logsOf(root), "main.2026-12-24T16-26-27-123Z.log"));
    expect(archived[0]).toContain("[Logger] Electron logger initialized:");
    // Nothing is lost across the rotation.
    const all = [...archived, ...fresh].filter((l) => l.includes("[App] line"));
    expect(all.length).toBe(12);
  });

  it("a file already past the limit at start is archived at once", async () => {
    const root = temp();
    fs.mkdirSync(logsOf(root), { recursive: true });
    // 4 bytes times 50,000 is 200,000, well past the 0.1 MiB limit of 104,857 bytes set below.
    fs.writeFileSync(path.join(logsOf(root), "main.log"), "old\n".repeat(50_000));
    const { logger } = openLog({ app: fakeApp(), env: { TEST_LOG_ROTATION_SIZE: "0.1" }, sourceRoot: root });
    await logger.startupTasks;
    const archives = fs.readdirSync(logsOf(root)).filter((n) => n !== "main.log");
    expect(archives).toHaveLength(1);
    expect(archives[0]).toMatch(ARCHIVE_NAME);
    // Exactly the original size: nothing was appended to the old file before it was archived.
    expect(fs.statSync(path.join(logsOf(root), archives[0])).size).toBe(200_000);
    const lines = fileLines(path.join(logsOf(root), "main.log"));
    expect(lines).toContain(`[info] [Logger] Log rotated: main.log -> ${archives[0]}`);
    // 200,000 / 1024 is 195.31, so the line reports the size found at start, not that of the fresh
    // file it is written to.
    expect(lines.find((l) => l.includes("logger initialized"))).toMatch(
      /maxSize=0\.10MB maxArchives=10 currentSize=195\.31KB$/,
    );
  });

  it("the start-up check archives a full file by the same steps when the facility writes elsewhere", async () => {
    const root = temp();
    const { logger } = openSmallLog(root);
    await logger.startupTasks;
    // The facility now writes to the redirected file; the original one fills up behind its back.
    logger.log.transports.file.resolvePathFn = () => path.join(root, "elsewhere.log");
    // Written around the logger, and longer than 1048 bytes. No logging call touches this file any
    // more, so only the explicit check can notice its size.
    fs.writeFileSync(path.join(logsOf(root), "main.log"), "y".repeat(5000));
    await logger.checkAndRotateIfNeeded();
    // No main.log remains: archiving moves the file away, and the next line goes to elsewhere.log,
    // so nothing creates it again.
    expect(fs.readdirSync(logsOf(root)).sort()).toEqual(["main.2026-12-24T16-26-27-123Z.log"]);
    expect(fileLines(path.join(root, "elsewhere.log"))).toContain(
      "[info] [Logger] Log rotated: main.log -> main.2026-12-24T16-26-27-123Z.log",
    );
  });

  it("a long-named log rotates under its own stem", async () => {
    const root = temp();
    // BRIVANE_LOG_DIR takes precedence over logsDir and brings the long file name, whose stem must
    // also be used for the archive.
    const { logger } = openLog({
      app: fakeApp({ isPackaged: true, logsDir: path.join(root, "unused") }),
      env: { TEST_LOG_ROTATION_SIZE: "0.001", BRIVANE_LOG_DIR: root },
      now: () => ROTATED_AT,
    });
    for (let i = 0; i < 12; i++) logger.info(`[App] ${"z".repeat(100)}`);
    logger.close();
    await logger.startupTasks;
    expect(fs.readdirSync(root).sort()).toEqual([
      "brivane-electron-main.2026-12-24T16-26-27-123Z.log",
      "brivane-electron-main.log",
    ]);
  });
});

describe("TEST_LOG_ROTATION_SIZE", () => {
  // Fractions of a byte are cut off: 0.001 MiB is 1048.576 bytes and gives 1048. The value
  // 0.0009765625 is exactly 1/1024 MiB, the smallest limit accepted. Unset and empty both mean the
  // default and do not count as invalid.
  it.each([
    ["0.1", Math.floor(0.1 * 1024 * 1024)],
    ["2", 2 * 1024 * 1024],
    ["1.", 1024 * 1024],
    [".5", 512 * 1024],
    ["0.001", 1048],
    ["0.0009765625", 1024],
    [undefined, MAX_SIZE],
    ["", MAX_SIZE],
  ])("%j gives a limit of %i bytes", (value, bytes) => {
    expect(parseRotationSize(value)).toEqual({ bytes, invalid: false });
  });

  // Signs, exponents, blanks and hex are refused even where Number would read them. 0.00097 MiB is
  // about 1017 bytes, just short of 1 KiB, and 400 nines overflow to Infinity.
  it.each([
    "abc",
    "0",
    "0.0",
    "-1",
    "1e3",
    " 1",
    "1 ",
    "Infinity",
    "NaN",
    "0x10",
    "1,5",
    "0.0000000001",
    "0.0001",
    "0.00097",
    "9".repeat(400),
  ])(
    "%j is refused: 10 MiB, one warning right after the initialisation line, and no rotation on the next write",
    (value) => {
      const root = temp();
      const { logger } = openLog({ app: fakeApp(), env: { TEST_LOG_ROTATION_SIZE: value }, sourceRoot: root });
      expect(logger.maxSize).toBe(MAX_SIZE);
      logger.info("[App] next");
      logger.info("[App] and another");
      const lines = fileLines(path.join(logsOf(root), "main.log"));
      expect(lines[0]).toMatch(/logger initialized: .* maxSize=10\.00MB /);
      expect(lines[1]).toBe(
        "[warn] [Logger] TEST_LOG_ROTATION_SIZE is not a number of MiB giving at least 1 KiB; using the default 10.00MB",
      );
      expect(lines.filter((l) => l.includes("TEST_LOG_ROTATION_SIZE"))).toHaveLength(1);
      // A refused value such as 0 or 0.0001, if it were used as the limit, would archive the file
      // on one of these writes; both lines and the single file show it was not.
      expect(lines.slice(2)).toEqual(["[info] [App] next", "[info] [App] and another"]);
      expect(fs.readdirSync(logsOf(root))).toEqual(["main.log"]);
    },
  );
});

describe("rotations within one millisecond", () => {
  it("keep every archive: the later one takes the next free stamp", () => {
    const root = temp();
    const { logger } = openSmallLog(root);
    // About 197 bytes a line makes nearly 6,000 in all, so the file rotates several times while
    // the clock stands still.
    for (let i = 0; i < 30; i++) logger.info(`[App] line ${i} ${"w".repeat(150)}`);
    const names = fs.readdirSync(logsOf(root)).sort();
    // The second rotation finds the stamp ending in 123 taken and moves on by one millisecond to
    // 124 instead of overwriting the first archive.
    expect(names.slice(0, 2)).toEqual(["main.2026-12-24T16-26-27-123Z.log", "main.2026-12-24T16-26-27-124Z.log"]);
    const written = names.flatMap((n) => fileLines(path.join(logsOf(root), n)));
    // Fewer than ten archives arise, so pruning takes none of them and all thirty lines must still
    // be found.
    expect(written.filter((l) => l.includes("[App] line")).length).toBe(30);
  });
});
