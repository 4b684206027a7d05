/*
 * Checks that the logger keeps working when the file system fails under it, and that it takes over
 * uncaught errors only in a packaged build. The first two groups open a log in a temporary folder
 * with single file operations replaced by throwing ones, then read the log file back. Work that
 * the logger does at start runs on its own, so those tests await `startupTasks` before they look.
 * The last group starts a separate process for each case, because an uncaught error would
 * otherwise hit the test runner.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { rotationStamp, type LogFileOps } from "../../src/core/logger.ts";
import { fakeApp, fileLines, openLog, tempDirsRemovedAfterEach } from "./logger-fixtures.ts";

const temp = tempDirsRemovedAfterEach();

/**
 * The `what` ends up in the message, as in `injected rename failure`, and the expected log lines
 * below repeat that text word for word.
 */
const injected = (what: string) => Object.assign(new Error(`injected ${what} failure`), { code: "EIO" });
/**
 * Where the log lands when `openLog` gets a `sourceRoot`: `.brivane/logs` under that root.
 */
const logsOf = (root: string) => path.join(root, ".brivane", "logs");

describe("the log keeps going", () => {
  it("a removed log folder comes back with the next line", () => {
    const root = temp();
    const { logger } = openLog({ app: fakeApp(), sourceRoot: root });
    logger.info("[App] before");
    // Takes the log file away together with its folder, so the line written before is lost. The
    // expected content is therefore the second line alone, in a folder made again by that write.
    fs.rmSync(path.join(root, ".brivane"), { recursive: true });
    logger.info("[App] after");
    expect(fileLines(path.join(logsOf(root), "main.log"))).toEqual(["[info] [App] after"]);
  });

  it("a log folder that cannot be made at load is no failure: the next write tries again", () => {
    const root = temp();
    // Refuses only while the log is being opened. Switching it off before the first line shows
    // that the logger does not remember the failure and asks for the folder again.
    let refuse = true;
    const { logger } = openLog({
      app: fakeApp(),
      sourceRoot: root,
      fileOps: {
        mkdirSync: (p, o) => {
          if (refuse) throw injected("mkdir");
          return fs.mkdirSync(p, o);
        },
      },
    });
    refuse = false;
    logger.info("[App] later");
    expect(fileLines(path.join(logsOf(root), "main.log"))).toContain("[info] [App] later");
  });

  it("a failed rotation is reported at error and every line is still written", () => {
    const root = temp();
    const { logger, console } = openLog({
      app: fakeApp(),
      env: { TEST_LOG_ROTATION_SIZE: "0.001" },
      sourceRoot: root,
      fileOps: {
        renameSync: () => {
          throw injected("rename");
        },
      },
    });
    // The limit of 0.001 is about 1 KiB, and twelve lines with 100 x each come to more than 1,200
    // bytes, so a rotation is due within the loop. Its rename fails, and writing has to go on in
    // the same file.
    for (let i = 0; i < 12; i++) logger.info(`[App] line ${i} ${"x".repeat(100)}`);
    const lines = fileLines(path.join(logsOf(root), "main.log"));
    // No archive and no leftover: the failed rename leaves `main.log` as the only file, with all
    // twelve lines in it.
    expect(fs.readdirSync(logsOf(root))).toEqual(["main.log"]);
    expect(lines.filter((l) => l.includes("[App] line"))).toHaveLength(12);
    expect(lines).toContain("[error] [Logger] Failed to archive log: Error: injected rename failure");
    expect(console.some((c) => c.level === "error" && c.line.includes("Failed to archive log"))).toBe(true);
  });

  it("after a failed archive the next try waits until the file has grown by the limit again", async () => {
    // A rename that keeps failing: a file held open elsewhere, a folder made read-only.
    const root = temp();
    // A limit of 10 KiB, well above one failure entry with its stack.
    const { logger } = openLog({
      app: fakeApp(),
      env: { TEST_LOG_ROTATION_SIZE: "0.01" },
      sourceRoot: root,
      fileOps: {
        renameSync: () => {
          throw injected("rename");
        },
      },
    });
    // Each line has at least 113 characters, so 200 of them come to over 22,000 bytes. That passes
    // a limit of about 10 KiB twice, which is what the lower bound of two tries below relies on.
    for (let i = 0; i < 200; i++) logger.info(`[App] line ${i} ${"x".repeat(100)}`);
    await logger.startupTasks;
    const text = fs.readFileSync(path.join(logsOf(root), "main.log"), "utf8");
    const failure = "[Logger] Failed to archive log:";
    const offsets: number[] = [];
    // Searching on from `at + 1` finds each failure message in turn. The offset is taken in bytes,
    // because the limit counts bytes while a string index counts characters.
    for (let at = text.indexOf(failure); at !== -1; at = text.indexOf(failure, at + 1)) {
      offsets.push(Buffer.byteLength(text.slice(0, at)));
    }
    // Each try logs its failure once, and between two tries the file grew by the limit.
    expect(offsets.length).toBeGreaterThanOrEqual(2);
    // The first try may come only after the file has passed the limit, and each further one only
    // after the same growth again. Without that wait, every line past the limit would try once
    // more and log another failure, which makes the file grow even faster.
    expect(offsets[0]).toBeGreaterThan(logger.maxSize);
    for (let i = 1; i < offsets.length; i++) expect(offsets[i] - offsets[i - 1]).toBeGreaterThan(logger.maxSize);
    // An upper bound from the final size: with a limit of 10,000 bytes, a file of 25,000 bytes
    // allows 3 tries at most.
    expect(offsets.length).toBeLessThanOrEqual(Math.ceil(Buffer.byteLength(text) / logger.maxSize));
    expect(text.split("\n").filter((line) => line.includes("[App] line"))).toHaveLength(200);
  });

  it("a file past the limit at start whose archive fails is not tried again by the next line", async () => {
    const root = temp();
    fs.mkdirSync(logsOf(root), { recursive: true });
    // 1,000 lines of 4 bytes make 4,000 bytes, well past the limit of about 1 KiB, so the archive
    // is already due at the start-up check.
    fs.writeFileSync(path.join(logsOf(root), "main.log"), "old\n".repeat(1000));
    const { logger } = openLog({
      app: fakeApp(),
      env: { TEST_LOG_ROTATION_SIZE: "0.001" },
      sourceRoot: root,
      fileOps: {
        renameSync: () => {
          throw injected("rename");
        },
      },
    });
    // The check must have finished before the next line is logged. Otherwise the single failure
    // counted below could have come from that line and not from the start.
    await logger.startupTasks;
    logger.info("[App] after the start-up check");
    const lines = fileLines(path.join(logsOf(root), "main.log"));
    expect(lines.filter((line) => line.includes("Failed to archive log"))).toHaveLength(1);
    expect(lines.at(-1)).toBe("[info] [App] after the start-up check");
  });

  it("the start-up check's failure goes straight to standard error, not into the log", async () => {
    const root = temp();
    const { logger, stderr } = openLog({
      app: fakeApp(),
      sourceRoot: root,
      fileOps: {
        statSync: (p) => {
          // Fails for the log file only; other paths still reach the real `statSync`, so nothing
          // but the size check is disturbed.
          if (p.endsWith("main.log")) throw injected("stat");
          return fs.statSync(p);
        },
      },
    });
    await logger.startupTasks;
    // The captured output holds this one message with its newline. The log file is looked at as
    // well, to prove that the message was not written to both places.
    expect(stderr).toEqual(["[Logger] Failed to check/rotate on startup: injected stat failure\n"]);
    expect(fileLines(path.join(logsOf(root), "main.log")).some((l) => l.includes("check/rotate"))).toBe(false);
  });
});

describe("pruning failures are reported and pruning goes on", () => {
  const NOW = Date.UTC(2026, 11, 24, 12, 0, 0, 0);
  const DAY = 86_400_000;

  // Creates one empty archive per age in days and returns the names in the same order, so
  // `names[i]` has the age `ages[i]`. The stamp in the name and the file's times agree; an age of
  // 3 gives noon UTC on 21 December. `utimesSync` takes seconds, hence the division by 1000.
  function archives(folder: string, ages: number[]): string[] {
    fs.mkdirSync(folder, { recursive: true });
    return ages.map((days) => {
      const time = NOW - days * DAY;
      const name = `main.${rotationStamp(time)}.log`;
      fs.writeFileSync(path.join(folder, name), "");
      fs.utimesSync(path.join(folder, name), time / 1000, time / 1000);
      return name;
    });
  }

  // Opens a log over the prepared folder, which makes pruning run as part of the start-up work,
  // and returns only the lines about it. `DEBUG` is set because the line for each deleted archive
  // is logged at debug level.
  async function prune(root: string, fileOps: Partial<LogFileOps>) {
    const { logger } = openLog({ app: fakeApp(), sourceRoot: root, now: () => NOW, fileOps, env: { DEBUG: "true" } });
    await logger.startupTasks;
    return fileLines(path.join(logsOf(root), "main.log")).filter((l) => l.includes("archive") || l.includes("cleanup"));
  }

  it("a folder that cannot be listed", async () => {
    const root = temp();
    const lines = await prune(root, {
      readdirSync: () => {
        throw injected("readdir");
      },
    });
    // Exactly one line: without a listing there is nothing to select, so no summary follows.
    expect(lines).toEqual(["[warn] [Logger] Failed to cleanup old logs: injected readdir failure"]);
  });

  it("an archive whose time cannot be read counts as the oldest", async () => {
    const root = temp();
    // Eleven archives, one more than the 10 that are kept. The unreadable one is the newest by its
    // name, so it would be the last to go if its time were known.
    const names = archives(logsOf(root), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const unreadable = names[0];
    const lines = await prune(root, {
      statSync: (p) => {
        if (p.endsWith(unreadable)) throw injected("stat");
        return fs.statSync(p);
      },
    });
    // The summary names age as the reason, not the limit: a time that cannot be read counts as
    // older than 30 days. Once that archive is gone, the other ten fit the limit and stay.
    expect(lines).toEqual([
      `[warn] [Logger] Failed to stat archive file ${unreadable}: injected stat failure`,
      `[debug] [Logger] Deleted old archive: ${unreadable}`,
      "[info] [Logger] Cleaned up 1 old log archive(s) (1 older than 30 day(s))",
    ]);
    expect(fs.existsSync(path.join(logsOf(root), unreadable))).toBe(false);
  });

  it("a deletion that fails is reported, the others go on, and the summary counts every selected one", async () => {
    const root = temp();
    // Twelve archives with a limit of 10 select the two oldest, `names[10]` and `names[11]`. The
    // first of them is made to fail, so the second shows that the loop goes on.
    const names = archives(logsOf(root), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const stuck = names[10];
    const lines = await prune(root, {
      unlinkSync: (p) => {
        if (p.endsWith(stuck)) throw injected("unlink");
        fs.unlinkSync(p);
      },
    });
    // The summary says 2 although one file is still there, since it counts what was selected and
    // not what was deleted.
    expect(lines).toEqual([
      `[warn] [Logger] Failed to delete old archive ${stuck}: injected unlink failure`,
      `[debug] [Logger] Deleted old archive: ${names[11]}`,
      "[info] [Logger] Cleaned up 2 old log archive(s) (2 beyond limit of 10)",
    ]);
    expect(fs.existsSync(path.join(logsOf(root), stuck))).toBe(true);
  });
});

describe("catch-all for unhandled errors", () => {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "logger-catch-all.ts");
  // Runs the script in a child process and resolves even when that process fails, so a test can
  // check the exit code itself. An error without a numeric code, such as the one after the
  // 20-second timeout, becomes 1 and cannot pass for success.
  const run = (logsDir: string, mode: string) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // HOME and the XDG folders point into the test's folder, so a write of the library's own default log would show.
      const env = { ...process.env, HOME: logsDir, XDG_CONFIG_HOME: "", XDG_DATA_HOME: "", NODE_ENV: "" };
      execFile(
        process.execPath,
        ["--import", "tsx", script, logsDir, mode],
        { timeout: 20_000, env },
        (err, _out, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stderr }),
      );
    });

  it("a packaged build writes each uncaught error and rejection at error as 'Unhandled error:' and shows no dialog", async () => {
    const dir = temp();
    const { code } = await run(dir, "packaged");
    // The script throws and rejects on purpose, yet ends with 0: both errors were caught and the
    // process ran on to its normal end.
    expect(code).toBe(0);
    const lines = fileLines(path.join(dir, "brivane-electron-main.log"));
    expect(lines).toContain("[error] Unhandled error: Error: rejected on purpose");
    expect(lines).toContain("[error] Unhandled error: Error: thrown on purpose");
    // The facility wrote our file and nothing else.
    expect(fs.readdirSync(dir)).toEqual(["brivane-electron-main.log"]);
  });

  it("a log opened later in the process takes the catch-all over", async () => {
    const dir = temp();
    await run(dir, "reopened");
    expect(fileLines(path.join(dir, "brivane-electron-main.log"))).toContain(
      "[error] Unhandled error: Error: thrown on purpose",
    );
    // The log opened first must hold no trace of the error. Were its handler still active, the
    // same error would be written to both files.
    const earlier = fileLines(path.join(dir, "earlier", "brivane-electron-main.log"));
    expect(earlier.some((l) => l.includes("Unhandled"))).toBe(false);
  });

  it("a development build catches nothing: the error ends the process as Node would", async () => {
    const dir = temp();
    const { code, stderr } = await run(dir, "development");
    // Node ends a process with a non-zero code on an unhandled rejection and prints it to standard
    // error. The log must stay free of it, which shows that no handler was installed.
    expect(code).not.toBe(0);
    expect(stderr).toContain("rejected on purpose");
    expect(fileLines(path.join(dir, "brivane-electron-main.log")).some((l) => l.includes("Unhandled"))).toBe(false);
  });
});
