/*
 * Checks the small JSON record that remembers an installation's id and whether its first launch
 * was reported. The tests run against a real temporary folder and replace single file operations
 * or the clock through the `deps` argument, so they can compare the exact bytes on disk as well as
 * the answers. Reading creates a pending record when there is none, and marking turns it into a
 * reported one. Failures to read or write must not reach the caller; they only change whether the
 * launch counts as pending.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createInstallInfoHandlers,
  installInfo,
  loadInstallRecord,
  markFirstLaunchReported,
  type InstallFileOps,
} from "../../src/core/install-info.ts";

/**
 * Both are set anew before each test, and the helpers below read them at call time. A test that
 * moves `dir` has to move `file` with it, or `stored` would look in the old place.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-install-"));
  file = path.join(dir, "install.json");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the stored text is
 * `2026-12-24T16:26:27.123Z`. The 123 ms show that the fraction is kept.
 */
const NOW = Date.UTC(2026, 11, 24, 16, 26, 27, 123);
const info = (deps?: Parameters<typeof installInfo>[4]) => installInfo(dir, "linux", "arm64", "1.47.0", deps);
const stored = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("a first start", () => {
  it("answers a pending record and keeps its id and time across calls and restarts", () => {
    const first = info({ now: () => NOW });
    // Compares the order of the keys too, which `toEqual` on the whole object would ignore.
    expect(Object.keys(first)).toEqual([
      "installId",
      "installedAt",
      "firstLaunchPending",
      "platform",
      "arch",
      "version",
    ]);
    expect(first).toMatchObject({
      installedAt: "2026-12-24T16:26:27.123Z",
      firstLaunchPending: true,
      platform: "linux",
      arch: "arm64",
      version: "1.47.0",
    });
    expect(first.installId).toMatch(UUID);
    // The exact text fixes the format: two spaces of indentation, no newline at the end, and
    // `firstLaunchReported` on disk where the answer carries its opposite, `firstLaunchPending`.
    expect(fs.readFileSync(file, "utf8")).toBe(
      `{\n  "installId": "${first.installId}",\n  "installedAt": "2026-12-24T16:26:27.123Z",\n  "firstLaunchReported": false\n}`,
    );
    // A later call, as after a restart, reads the same record: nothing is held in memory.
    expect(info({ now: () => NOW + 1000 })).toEqual(first);
    expect(loadInstallRecord(dir).installId).toBe(first.installId);
  });

  it("marking with no record stores a pending one, then stores it again as reported", () => {
    const writes: string[] = [];
    const ops: Partial<InstallFileOps> = {
      // Records the text and then really writes it. The rename is left to the default, so the
      // record does reach its place and `info` can read it back at the end.
      writeFileSync: (f, text) => {
        writes.push(text);
        fs.writeFileSync(f, text);
      },
    };
    const marked = markFirstLaunchReported(dir, { fileOps: ops });
    // Two writes with one id: the load stores a pending record first, and the marking then
    // rewrites that same record. A new id in the second write would break the link between the
    // two.
    expect(writes.map((w) => JSON.parse(w).firstLaunchReported)).toEqual([false, true]);
    expect(writes.map((w) => JSON.parse(w).installId)).toEqual([marked.installId, marked.installId]);
    expect(info()).toMatchObject({ installId: marked.installId, firstLaunchPending: false });
  });

  it("a second marking writes nothing", () => {
    markFirstLaunchReported(dir);
    const writeFileSync = vi.fn();
    // The rename is replaced as well, so nothing can touch the record on disk. A record already
    // marked as reported needs no second write.
    markFirstLaunchReported(dir, { fileOps: { writeFileSync, renameSync: vi.fn() } });
    expect(writeFileSync).not.toHaveBeenCalled();
  });
});

describe("writing", () => {
  it("goes to install.json.<pid>.tmp beside the record, then renames it over the record", () => {
    const calls: string[] = [];
    info({
      pid: 4242,
      fileOps: {
        mkdirSync: (d) => {
          calls.push(`mkdir ${d}`);
          fs.mkdirSync(d, { recursive: true });
        },
        writeFileSync: (f, t) => {
          calls.push(`write ${path.basename(f)}`);
          fs.writeFileSync(f, t);
        },
        renameSync: (a, b) => {
          calls.push(`rename ${path.basename(a)} ${path.basename(b)}`);
          fs.renameSync(a, b);
        },
      },
    });
    // The order matters. The folder must exist before the write, and the rename comes last so that
    // a reader finds either the old record or the complete new one. The process id in the
    // temporary name keeps two processes from writing the same file.
    expect(calls).toEqual([`mkdir ${dir}`, "write install.json.4242.tmp", "rename install.json.4242.tmp install.json"]);
    expect(fs.readdirSync(dir)).toEqual(["install.json"]);
  });

  it("creates a missing user-data folder", () => {
    // Two levels are missing, so creating the folder has to be recursive.
    dir = path.join(dir, "nested", "user-data");
    file = path.join(dir, "install.json");
    const answer = info();
    expect(stored().installId).toBe(answer.installId);
  });

  it.each([
    [
      "a failed rename",
      {
        renameSync: () => {
          throw new Error("injected rename failure");
        },
      },
    ],
    [
      "a write that fails half-way",
      {
        // Writes the first 10 characters before it throws, as a full disk might. This leaves a
        // cut-off temporary file behind, which the code under test has to remove itself.
        writeFileSync: (f: string, t: string) => {
          fs.writeFileSync(f, t.slice(0, 10));
          throw new Error("injected ENOSPC");
        },
      },
    ],
  ])("%s leaves no temporary file and the old record in place", (_name, fileOps) => {
    fs.writeFileSync(file, '{"installId":"keep","firstLaunchReported":false}');
    // The failure does not come out of the call. Only the disk shows it: the old record is still
    // there, with its id `keep` and its flag false.
    markFirstLaunchReported(dir, { fileOps });
    expect(fs.readdirSync(dir)).toEqual(["install.json"]);
    // Still pending: the first launch is reported again at a later launch rather than never.
    expect(info()).toMatchObject({ installId: "keep", firstLaunchPending: true });
  });

  it("with a user-data folder that cannot be written, every call answers a new pending id and nothing is logged", () => {
    // The spies must be in place before the first call. Standard error is watched directly too,
    // since output can reach it without going through `console`.
    const spies = [
      vi.spyOn(console, "log"),
      vi.spyOn(console, "info"),
      vi.spyOn(console, "warn"),
      vi.spyOn(console, "error"),
      vi.spyOn(process.stderr, "write"),
    ];
    const refuse = {
      writeFileSync: () => {
        throw Object.assign(new Error("injected EACCES"), { code: "EACCES" });
      },
    };
    const answers = [info({ fileOps: refuse }), info({ fileOps: refuse }), info({ fileOps: refuse })];
    // Three calls give three ids, because an id that could not be stored is not kept in memory
    // either. Marking still answers `firstLaunchReported: true`, although nothing was saved.
    expect(new Set(answers.map((a) => a.installId)).size).toBe(3);
    expect(answers.every((a) => a.firstLaunchPending)).toBe(true);
    expect(markFirstLaunchReported(dir, { fileOps: refuse }).firstLaunchReported).toBe(true);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe("a stored record that is not valid", () => {
  // Text that parses is not enough: the record must be an object with a non-empty text id and a
  // real boolean flag. A damaged file shows that the app ran here before, so its replacement
  // counts as reported, unlike the pending record made when no file exists.
  it.each([
    ["an empty object", "{}"],
    ["an empty installId", '{"installId":"","firstLaunchReported":false}'],
    ["a flag given as text", '{"installId":"abc","firstLaunchReported":"false"}'],
    ["an id that is not text", '{"installId":7,"firstLaunchReported":false}'],
    ["an array", '[{"installId":"abc","firstLaunchReported":false}]'],
    ["null", "null"],
    ["invalid JSON", '{"installId":"abc",'],
    ["an empty file", ""],
  ])("%s is replaced by a new, reported record with a new id", (_, text) => {
    fs.writeFileSync(file, text);
    const answer = info({ now: () => NOW });
    expect(answer.installId).toMatch(UUID);
    // Several of the texts contain a usable-looking `abc`. The id is not rescued from a record
    // that fails as a whole.
    expect(answer.installId).not.toBe("abc");
    expect(answer.firstLaunchPending).toBe(false);
    expect(stored()).toEqual({
      installId: answer.installId,
      installedAt: "2026-12-24T16:26:27.123Z",
      firstLaunchReported: true,
    });
  });

  it("an unreadable record (a folder in its place) is answered as reported, not announced as new", () => {
    // A folder at this path makes the read fail for another reason than a missing file. The folder
    // has to survive, and the attempt to store a record may leave no temporary file next to it.
    fs.mkdirSync(file);
    const answer = info();
    expect(answer.firstLaunchPending).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["install.json"]);
  });
});

describe("a valid record", () => {
  it("without installedAt is used unchanged and the answer has no installedAt", () => {
    const text = '{"installId":"abc","firstLaunchReported":false}';
    fs.writeFileSync(file, text);
    const answer = info();
    expect(answer).toEqual({
      installId: "abc",
      firstLaunchPending: true,
      platform: "linux",
      arch: "arm64",
      version: "1.47.0",
    });
    // `toEqual` treats a key holding undefined as absent, so only this check proves that the key
    // is really missing.
    expect("installedAt" in answer).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("keeps unknown fields and their order through the marking, integer-like keys included", () => {
    // Built as text because an object literal could not express the case: JavaScript moves
    // integer-like keys such as `42` to the front, and parsing turns `2.50` into 2.5.
    fs.writeFileSync(
      file,
      JSON.stringify({ zeta: 1 }).slice(0, -1) +
        ',"installId":"abc","42":{"b":[1,2.50,{"9":null}],"7":"x"},"firstLaunchReported":false,"installedAt":"t","e":[],"o":{}}',
    );
    markFirstLaunchReported(dir);
    // Only the flag and the white space differ from the input. `42` stays behind `installId`,
    // `2.50` keeps its zero, and empty arrays and objects stay on one line.
    expect(fs.readFileSync(file, "utf8")).toBe(
      [
        "{",
        '  "zeta": 1,',
        '  "installId": "abc",',
        '  "42": {',
        '    "b": [',
        "      1,",
        "      2.50,",
        "      {",
        '        "9": null',
        "      }",
        "    ],",
        '    "7": "x"',
        "  },",
        '  "firstLaunchReported": true,',
        '  "installedAt": "t",',
        '  "e": [],',
        '  "o": {}',
        "}",
      ].join("\n"),
    );
    expect(info()).toMatchObject({ installId: "abc", installedAt: "t", firstLaunchPending: false });
  });

  it("with a repeated key keeps its first place and last value, as JSON.parse reads it", () => {
    // `installId` stands first with `abc` and third with `def`; the result has `def` in first
    // place and no third entry. The value of `x` holds an escaped quote and an escaped backslash,
    // which must come through the rewriting unchanged.
    fs.writeFileSync(file, '{"installId":"abc","firstLaunchReported":false,"installId":"def","x":"\\"q\\\\"}');
    expect(markFirstLaunchReported(dir).installId).toBe("def");
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "installId": "def",\n  "firstLaunchReported": true,\n  "x": "\\"q\\\\"\n}',
    );
  });
});

describe("page-call bodies", () => {
  it("getInstallInfo answers the record with the process's facts; markFirstLaunchReported answers nothing", () => {
    const handlers = createInstallInfoHandlers({
      userDataDir: () => dir,
      platform: "darwin",
      arch: "x64",
      version: "2.0.0",
    });
    const first = handlers.getInstallInfo();
    expect(first).toMatchObject({ firstLaunchPending: true, platform: "darwin", arch: "x64", version: "2.0.0" });
    // The function behind this call returns the record, but the handler must not pass it on to the
    // page.
    expect(handlers.markFirstLaunchReported()).toBeUndefined();
    expect(handlers.getInstallInfo()).toEqual({ ...first, firstLaunchPending: false });
  });

  it("getInstallInfo answers even when nothing can be read or written", () => {
    // Here the read fails as well, and not because the file is missing, so the launch counts as
    // reported. In the earlier case, where only writing failed, it stayed pending.
    const fail = () => {
      throw new Error("injected");
    };
    const handlers = createInstallInfoHandlers({
      userDataDir: () => dir,
      platform: "win32",
      arch: "arm64",
      version: "1.0.0",
      deps: { fileOps: { readFileSync: fail, writeFileSync: fail, mkdirSync: fail, renameSync: fail } },
    });
    expect(handlers.getInstallInfo()).toMatchObject({ firstLaunchPending: false, platform: "win32" });
    expect(() => handlers.markFirstLaunchReported()).not.toThrow();
  });
});
