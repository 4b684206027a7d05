/*
 * Runs the data migration against real files in a temporary folder and compares the tree and the
 * log lines afterwards. One group covers a full old layout and a repeated run, and the others
 * cover failing copies, links, races on the target and steps with nothing to do. Together they pin
 * that a target is either complete or absent, that a moved source goes only once its copy is in
 * place, and that one failed step does not stop the rest. The opener for source files can be
 * injected, which is how read failures and mid-copy events are staged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataMigration } from "../../src/core/data-migration.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";

let root: string;
let home: string;
let userData: string;
let logsDir: string;
// Only the home folder is made; user data and logs start out missing, so the migration has to
// create what it needs there.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-migrate-"));
  home = path.join(root, "home");
  userData = path.join(root, "user-data");
  logsDir = path.join(root, "logs");
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The mode is set separately because a newly written file's mode depends on the umask, and an
  // existing file would keep its old one.
  fs.chmodSync(file, mode);
  return file;
}

/** Every file under the root with its text and mode, so two states of the tree can be compared. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      if (entry.isDirectory()) {
        // Folders get a trailing slash in their key, so empty ones are recorded too and cannot be
        // mistaken for files.
        out[`${rel}/`] = "dir";
        walk(full);
      } else {
        // Only the permission bits are kept, in octal, so a value reads like "644 kept" and a
        // changed mode shows up as a changed string.
        out[rel] = `${(fs.statSync(full).mode & 0o777).toString(8)} ${fs.readFileSync(full, "utf8")}`;
      }
    }
  };
  walk(root);
  return out;
}

/**
 * Builds a fresh migration with its own log lines over the same folders, so calling it twice
 * imitates two app starts. Path names other than the three known ones resolve under /nonexistent,
 * outside the test tree.
 */
function migration(openSource?: (file: string) => Readable) {
  const { logger, lines } = createMemoryLogger();
  const app = {
    getPath: (name: string) => ({ home, userData, logs: logsDir })[name] ?? `/nonexistent/${name}`,
  };
  return { m: new DataMigration({ app: app as never, logger, openSource }), lines };
}

const H = (...p: string[]) => path.join(home, ...p);
const U = (...p: string[]) => path.join(userData, ...p);

/** The old layouts, with a few targets of the new one already there. */
function oldLayout() {
  // The unusual mode 640 shows that a moved database keeps its source's permissions instead of
  // getting a default.
  put(H(".config", "brivane", "brivane.db"), "db-from-config", 0o640);
  put(H(".brivane", "brivane.db"), "db-second-source");
  // config.yaml exists in two old places with different text and mode, so the result shows which
  // source comes first: the one in user data wins.
  put(H(".config", "brivane", "config.yaml"), "config-from-xdg");
  put(U(".brivane", "config.yaml"), "config-from-user-data", 0o600);
  put(H(".config", "brivane", "mcp.json"), "mcp-from-xdg");
  put(H(".brivane", "brivane.md"), "existing global context");
  put(U(".brivane", "brivane.md"), "older global context");
  // The source is readable by everybody, so a 600 result must have been set by the migration and
  // cannot be inherited.
  put(H(".brivane", "auth.json"), '{"token":"secret"}', 0o644);
  put(H(".brivane", "analytics", "events.json"), "new events");
  put(H(".brivane", "analytics", "nested", "queue.json"), "queue");
  put(U("analytics", "events.json"), "old events");
  put(U("analytics", "kept.json"), "kept");
  put(H(".brivane", "logs", "main.log"), "old main log", 0o600);
  put(H(".brivane", "logs", "taken.log"), "old taken log");
  fs.mkdirSync(H(".brivane", "logs", "subfolder"));
  put(H(".brivane", "logs", "subfolder", "deep.log"), "deep");
  put(path.join(logsDir, "taken.log"), "current taken log");
}

describe("the old layout moves into the new one", () => {
  it("moves, copies and merges as each step says, and a second run changes nothing", async () => {
    oldLayout();
    const { m, lines } = migration();
    await m.runMigrations();
    const tree = snapshot();

    // The database: only the first source moves; the second stays.
    expect(tree["user-data/data/brivane.db"]).toBe("640 db-from-config");
    expect(fs.existsSync(H(".config", "brivane", "brivane.db"))).toBe(false);
    // A later source is not removed merely because an earlier one was used, as it may hold
    // different data.
    expect(tree["home/.brivane/brivane.db"]).toBe("644 db-second-source");
    // Configuration files are copied, first source first, with their mode; an existing target is never replaced.
    expect(tree["home/.brivane/config.yaml"]).toBe("600 config-from-user-data");
    expect(tree["user-data/.brivane/config.yaml"]).toBe("600 config-from-user-data");
    expect(tree["home/.config/brivane/config.yaml"]).toBe("644 config-from-xdg");
    expect(tree["home/.brivane/mcp.json"]).toBe("644 mcp-from-xdg");
    expect(tree["home/.brivane/brivane.md"]).toBe("644 existing global context");
    expect(tree["user-data/.brivane/brivane.md"]).toBe("644 older global context");
    // The auth file moves and is readable by its owner only, whatever its source allowed.
    expect(tree["user-data/auth/auth.json"]).toBe('600 {"token":"secret"}');
    expect(fs.existsSync(H(".brivane", "auth.json"))).toBe(false);
    // Analytics merge: a file of the same name is replaced, others stay, the old folder goes.
    expect(tree["user-data/analytics/events.json"]).toBe("644 new events");
    expect(tree["user-data/analytics/kept.json"]).toBe("644 kept");
    expect(tree["user-data/analytics/nested/queue.json"]).toBe("644 queue");
    expect(fs.existsSync(H(".brivane", "analytics"))).toBe(false);
    // Logs: plain files whose names are free are copied; taken names and subfolders are left; sources stay.
    expect(tree["logs/main.log"]).toBe("600 old main log");
    expect(tree["logs/taken.log"]).toBe("644 current taken log");
    expect(fs.existsSync(path.join(logsDir, "subfolder"))).toBe(false);
    expect(tree["home/.brivane/logs/main.log"]).toBe("600 old main log");
    // Folders of the new layout.
    for (const dir of ["home/.brivane/worktrees/", "user-data/data/", "user-data/auth/", "user-data/cache/"]) {
      expect(tree[dir]).toBe("dir");
    }
    // No temporary file is left anywhere.
    expect(Object.keys(tree).filter((k) => k.endsWith(".tmp"))).toEqual([]);

    const text = lines.map((l) => `${l.level} ${l.text}`);
    // The exact list also fixes the order of the steps: database, configuration, auth, analytics,
    // logs. There is no line for brivane.md, because its target already existed and nothing was
    // copied.
    expect(text.filter((l) => l.startsWith("info"))).toEqual([
      "info [DataMigration] Starting data migrations...",
      `info [DataMigration] User config dir: ${H(".brivane")}`,
      `info [DataMigration] App data dir: ${userData}`,
      `info [DataMigration] Logs dir: ${logsDir}`,
      `info [DataMigration] Migrating database from ${H(".config", "brivane", "brivane.db")} to ${U("data", "brivane.db")}`,
      `info [DataMigration] Migrating config.yaml from ${U(".brivane", "config.yaml")} to ${H(".brivane", "config.yaml")}`,
      `info [DataMigration] Migrating mcp.json from ${H(".config", "brivane", "mcp.json")} to ${H(".brivane", "mcp.json")}`,
      `info [DataMigration] Migrating auth tokens from ${H(".brivane", "auth.json")} to ${U("auth", "auth.json")}`,
      `info [DataMigration] Migrating analytics from ${H(".brivane", "analytics")} to ${U("analytics")}`,
      `info [DataMigration] Migrating logs from ${H(".brivane", "logs")} to ${logsDir}`,
      "info [DataMigration] Data migrations completed",
    ]);
    expect(text).toContain(`debug [DataMigration] Created directory: ${H(".brivane", "worktrees")}`);
    expect(text.some((l) => l.startsWith("error"))).toBe(false);

    const again = migration();
    await again.m.runMigrations();
    // The second database source is still there, but the target now exists, so it must not be
    // moved over it.
    expect(snapshot()).toEqual(tree);
    // All levels are compared here, so the second run may not even log a created directory. The
    // logs line returns because log sources are copied and never removed, so that step finds its
    // folder again.
    expect(again.lines.map((l) => l.text)).toEqual([
      "[DataMigration] Starting data migrations...",
      `[DataMigration] User config dir: ${H(".brivane")}`,
      `[DataMigration] App data dir: ${userData}`,
      `[DataMigration] Logs dir: ${logsDir}`,
      `[DataMigration] Migrating logs from ${H(".brivane", "logs")} to ${logsDir}`,
      "[DataMigration] Data migrations completed",
    ]);
  });
});

describe("a copy that fails half-way", () => {
  /** A source that hands over part of the file, then fails as a broken disk would. */
  const failingHalfWay = (file: string) =>
    new Readable({
      read() {
        // The failing files are picked by the end of their path: they deliver "first half" and
        // then an EIO error. Other files are pushed whole and closed with null, so steps that are
        // not under test still succeed.
        if (file.endsWith("brivane.db") || file.endsWith("auth.json") || file.endsWith("main.log")) {
          this.push(Buffer.from("first half"));
          this.destroy(Object.assign(new Error("injected read failure"), { code: "EIO" }));
        } else {
          this.push(fs.readFileSync(file));
          this.push(null);
        }
      },
    });

  it("leaves no target and no temporary file, keeps a moved source, and the next run completes the step", async () => {
    put(H(".config", "brivane", "brivane.db"), "the whole database");
    put(H(".brivane", "auth.json"), "tokens", 0o600);
    put(H(".brivane", "logs", "main.log"), "log text");
    const { m, lines } = migration(failingHalfWay);
    // This must resolve although three steps fail, because failures are logged and not thrown to
    // the caller.
    await m.runMigrations();
    expect(fs.existsSync(U("data", "brivane.db"))).toBe(false);
    expect(fs.existsSync(U("auth", "auth.json"))).toBe(false);
    expect(fs.existsSync(path.join(logsDir, "main.log"))).toBe(false);
    // The half-written bytes must not survive under a temporary name either.
    expect(Object.keys(snapshot()).filter((k) => k.endsWith(".tmp"))).toEqual([]);
    expect(fs.readFileSync(H(".config", "brivane", "brivane.db"), "utf8")).toBe("the whole database");
    expect(fs.readFileSync(H(".brivane", "auth.json"), "utf8")).toBe("tokens");
    const failures = lines.filter((l) => l.level === "error");
    // Only the first line of each entry is compared, since the rest of the text is not part of the
    // contract. The three errors come from the database, auth and logs steps.
    expect(failures.map((l) => l.text.split("\n")[0])).toEqual([
      "[DataMigration] Migration failed: Error: injected read failure",
      "[DataMigration] Migration failed: Error: injected read failure",
      "[DataMigration] Migration failed: Error: injected read failure",
    ]);
    expect(lines.at(-1)?.text).toBe("[DataMigration] Data migrations completed");

    // This run uses the normal opener. It can finish only because the failed run left the sources
    // whole and no partial target that would look like a completed step.
    await migration().m.runMigrations();
    expect(fs.readFileSync(U("data", "brivane.db"), "utf8")).toBe("the whole database");
    expect(fs.readFileSync(U("auth", "auth.json"), "utf8")).toBe("tokens");
    expect(fs.readFileSync(path.join(logsDir, "main.log"), "utf8")).toBe("log text");
    // The database source disappears only now, after a complete copy.
    expect(fs.existsSync(H(".config", "brivane", "brivane.db"))).toBe(false);
  });

  it("a failed entry inside the analytics move leaves the source folder with what was not moved", async () => {
    put(H(".brivane", "analytics", "a.json"), "a");
    // The file bears this name because the failing opener picks files by that ending. If the
    // folder were removed after a partial merge, its only copy would be lost. What happens to
    // a.json is left open, so the test does not depend on the order of entries.
    put(H(".brivane", "analytics", "brivane.db"), "fails");
    const { m } = migration(failingHalfWay);
    await m.runMigrations();
    expect(fs.existsSync(H(".brivane", "analytics", "brivane.db"))).toBe(true);
    expect(fs.existsSync(U("analytics", "brivane.db"))).toBe(false);
  });
});

describe("a source that is a link", () => {
  it("names nothing when it dangles: the next source of the step is moved, and a second run has nothing to do", async () => {
    fs.mkdirSync(H(".config", "brivane"), { recursive: true });
    // The link points to a folder that is never created. If it counted as a source, the step would
    // fail at every start and the real database behind it would never be reached.
    fs.symlinkSync(H("removed", "brivane.db"), H(".config", "brivane", "brivane.db"));
    put(H(".brivane", "brivane.db"), "the real database");
    const { m, lines } = migration();
    await m.runMigrations();
    expect(fs.readFileSync(U("data", "brivane.db"), "utf8")).toBe("the real database");
    expect(fs.existsSync(H(".brivane", "brivane.db"))).toBe(false);
    expect(lines.filter((l) => l.level === "error")).toEqual([]);
    // The dangling link is not the app's to remove.
    expect(fs.lstatSync(H(".config", "brivane", "brivane.db")).isSymbolicLink()).toBe(true);
    const again = migration();
    await again.m.runMigrations();
    // The link remains, so the second run meets it again and must neither fail on it nor announce
    // a move.
    expect(again.lines.filter((l) => l.level === "error" || l.text.includes("Migrating database"))).toEqual([]);
  });

  it("is followed when it names a file", async () => {
    put(H("elsewhere", "config.yaml"), "linked config");
    fs.mkdirSync(U(".brivane"), { recursive: true });
    // The content behind the link is what has to arrive, so the copied text is compared.
    fs.symlinkSync(H("elsewhere", "config.yaml"), U(".brivane", "config.yaml"));
    const { m } = migration();
    await m.runMigrations();
    expect(fs.readFileSync(H(".brivane", "config.yaml"), "utf8")).toBe("linked config");
  });
});

describe("the analytics folder", () => {
  it("is left alone when the old folder is the new one under another name", async () => {
    put(U("analytics", "events.json"), "events");
    fs.mkdirSync(H(".brivane"), { recursive: true });
    // Both paths now lead to the same folder. Merging it into itself and then removing the old one
    // could delete the only copy of the events.
    fs.symlinkSync(U("analytics"), H(".brivane", "analytics"));
    const { m, lines } = migration();
    await m.runMigrations();
    expect(fs.readFileSync(U("analytics", "events.json"), "utf8")).toBe("events");
    expect(lines.some((l) => l.text.includes("Migrating analytics"))).toBe(false);
  });
});

describe("placing a file", () => {
  it("the temporary sibling is created 0600 before any byte is copied", async () => {
    put(H(".config", "brivane", "config.yaml"), "cfg", 0o644);
    const modes: string[] = [];
    // The opener doubles as a probe: when it is called, the temporary file must already exist, so
    // its mode can be read before any content is in it. One source file means one call and thus
    // one entry in modes.
    const { m } = migration((file) => {
      for (const name of fs.readdirSync(H(".brivane"))) {
        if (name.endsWith(".tmp")) modes.push((fs.statSync(H(".brivane", name)).mode & 0o777).toString(8));
      }
      return fs.createReadStream(file);
    });
    // Only the configuration step is run, so no other step's temporary files can add to the list.
    await m.migrateConfig();
    expect(modes).toEqual(["600"]);
    // The source's 644 appears only on the finished file, so the content is never readable by
    // others while it is incomplete.
    expect((fs.statSync(H(".brivane", "config.yaml")).mode & 0o777).toString(8)).toBe("644");
  });

  it("a target made while the copy ran is not replaced, and a moved source stays", async () => {
    put(H(".brivane", "auth.json"), "old tokens");
    // The opener runs after the step has found no target, so writing one here stages a race.
    // Placing the copy must then fail with EEXIST; an overwriting rename would silently lose the
    // newer tokens.
    const { m, lines } = migration((file) => {
      // Another writer (a newer app, the user) makes the target meanwhile.
      put(U("auth", "auth.json"), "newer tokens", 0o600);
      return fs.createReadStream(file);
    });
    await m.runMigrations();
    expect(fs.readFileSync(U("auth", "auth.json"), "utf8")).toBe("newer tokens");
    expect(fs.readFileSync(H(".brivane", "auth.json"), "utf8")).toBe("old tokens");
    // The listing proves that the temporary sibling is cleaned up after the lost race as well.
    expect(fs.readdirSync(U("auth"))).toEqual(["auth.json"]);
    expect(lines.some((l) => l.level === "error" && l.text.includes("EEXIST"))).toBe(true);
  });

  it("a source that cannot be opened at all leaves no temporary file", async () => {
    const src = put(path.join(root, "src.txt"), "new");
    const { m } = migration(() => {
      // The error is thrown by the call itself and not emitted by a stream, so cleanup must also
      // cover a failure before any reading starts.
      throw Object.assign(new Error("injected open failure"), { code: "EACCES" });
    });
    await expect(m.copyFile(src, path.join(root, "out", "dest.txt"))).rejects.toThrow("injected open failure");
    // Listing the folder also shows that copyFile created the missing parent, since reading an
    // absent folder would throw.
    expect(fs.readdirSync(path.join(root, "out"))).toEqual([]);
  });

  it("copyFile on an existing target fails and leaves it as it was", async () => {
    const src = put(path.join(root, "src.txt"), "new");
    const dest = put(path.join(root, "dest.txt"), "old");
    const { m } = migration();
    await expect(m.copyFile(src, dest)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(dest, "utf8")).toBe("old");
    // The full listing of the root would reveal a leftover temporary file next to the target.
    expect(fs.readdirSync(root).sort()).toEqual(["dest.txt", "home", "src.txt"]);
  });
});

describe("steps that find nothing", () => {
  it("an empty home runs every step without moving anything or failing", async () => {
    const { m, lines } = migration();
    await m.runMigrations();
    // Debug lines are filtered out because created folders are logged at that level. What remains
    // has no "Migrating" line, so a step announces itself only when it has a source.
    expect(lines.filter((l) => l.level !== "debug").map((l) => l.text)).toEqual([
      "[DataMigration] Starting data migrations...",
      `[DataMigration] User config dir: ${H(".brivane")}`,
      `[DataMigration] App data dir: ${userData}`,
      `[DataMigration] Logs dir: ${logsDir}`,
      "[DataMigration] Data migrations completed",
    ]);
  });

  it("a step that fails is logged and the next steps still run", async () => {
    // A file where the user-config folder should be breaks the folder step and every step under it.
    put(H(".brivane"), "not a folder");
    put(H(".config", "brivane", "brivane.db"), "db");
    const { m, lines } = migration();
    await m.runMigrations();
    // The number of errors is left open, since it depends on how many steps touch the blocked
    // folder.
    expect(lines.filter((l) => l.level === "error").length).toBeGreaterThan(0);
    expect(fs.readFileSync(U("data", "brivane.db"), "utf8")).toBe("db");
    expect(lines.at(-1)?.text).toBe("[DataMigration] Data migrations completed");
  });
});
