import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  daemonStorePaths,
  deleteEntry,
  emptyStore,
  nodeStoreFileOps,
  StoreUnreadableError,
  upsertEntry,
  writeDaemonStore,
  type StoreFileOps,
} from "../../src/daemon/daemon-creds/index.ts";

const O = "http://localhost:8080";
const pat = (c: string) => "brvd_" + c.repeat(32);
const at = (iso: string) => () => new Date(iso);

let home: string;
let file: string;
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const read = () => fs.readFileSync(file, "utf8");
const json = () => JSON.parse(read());

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-store-"));
  file = daemonStorePaths(home).file;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("filing entries", () => {
  it("writes the entry layout, two-space indented, origins first, no newline at the end", () => {
    upsertEntry({
      apiUrl: "http://LocalHost:8080/api",
      gatewayUrl: "wss://gw.example",
      pat: pat("a"),
      sub: "user-1",
      email: "ü@example.com",
      now: at("2026-01-02T03:04:05.678Z"),
      homeDir: home,
    });
    expect(read()).toBe(
      [
        "{",
        '  "origins": {',
        '    "http://localhost:8080": {',
        '      "user-1": {',
        `        "pat": "${pat("a")}",`,
        '        "server_url": "http://LocalHost:8080/api",',
        '        "gateway_url": "wss://gw.example",',
        '        "registered_at": "2026-01-02T03:04:05.678Z",',
        '        "sub": "user-1",',
        '        "account_id": "user-1",',
        '        "account_email": "ü@example.com"',
        "      }",
        "    }",
        "  },",
        '  "default_accounts": {',
        '    "http://localhost:8080": "user-1"',
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it("keeps both accounts, moves the default to the latest, and replaces an entry in its place", () => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", homeDir: home });
    expect(Object.keys(json().origins[O])).toEqual(["A", "B"]);
    expect(json().default_accounts[O]).toBe("B");
    upsertEntry({ apiUrl: O, pat: pat("c"), sub: "A", homeDir: home });
    expect(Object.keys(json().origins[O])).toEqual(["A", "B"]);
    expect(json().origins[O].A.pat).toBe(pat("c"));
    expect(json().default_accounts[O]).toBe("A");
  });

  it("files a signed-out token under _default, without owner or e-mail", () => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "", email: "", homeDir: home });
    upsertEntry({ apiUrl: "http://other:1", pat: pat("b"), sub: "   ", homeDir: home });
    expect(json().origins[O]._default).toEqual({
      pat: pat("a"),
      server_url: O,
      gateway_url: "",
      registered_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Object.keys(json().origins["http://other:1"]._default)).not.toContain("sub");
  });

  it.each([
    ["an empty token", { apiUrl: O, pat: "" }, "refusing to write empty PAT to daemon.json"],
    ["a URL without origin", { apiUrl: "localhost:8080", pat: pat("a") }, "invalid --server URL: localhost:8080"],
  ])("refuses %s and leaves the file untouched", (_name, args, message) => {
    upsertEntry({ apiUrl: O, pat: pat("z"), sub: "Z", homeDir: home });
    const before = read();
    expect(() => upsertEntry({ ...args, sub: "A", homeDir: home })).toThrow(message);
    expect(read()).toBe(before);
  });

  it("writes numeric-looking accounts and unknown members back in file order with their content", () => {
    fs.mkdirSync(path.dirname(file));
    const original = [
      "{",
      '  "origins": {',
      '    "http://localhost:8080": {',
      '      "zed": {',
      '        "pat": "old",',
      '        "extra": {"9": 1, "a": [12345678901234567890, 1e999]}',
      "      },",
      '      "42": {',
      '        "pat": "p42",',
      '        "future_field": true',
      "      },",
      '      "7": {"pat": "p7"}',
      "    },",
      '    "123": "an origin of another shape"',
      "  },",
      '  "default_accounts": {',
      '    "zz://x": "q",',
      '    "http://localhost:8080": "42"',
      "  },",
      '  "dropped_top_level": 1',
      "}",
    ].join("\n");
    fs.writeFileSync(file, original);
    upsertEntry({ apiUrl: O, pat: pat("n"), sub: "7", homeDir: home, now: at("2026-01-01T00:00:00.000Z") });
    const text = read();
    expect([...text.matchAll(/^ {6}"([^"]+)": \{/gm)].map((m) => m[1])).toEqual(["zed", "42", "7"]);
    expect(text).toContain(
      '"extra": {\n          "9": 1,\n          "a": [\n            12345678901234567890,\n            1e999\n          ]\n        }',
    );
    expect(text).toContain('"42": {\n        "pat": "p42",\n        "future_field": true\n      }');
    expect(text).toContain('"123": "an origin of another shape"');
    expect(text).toMatch(
      /"default_accounts": \{\n {4}"zz:\/\/x": "q",\n {4}"http:\/\/localhost:8080": "7"\n {2}\}\n\}$/,
    );
    expect(text).not.toContain("dropped_top_level");
  });

  it("replaces an origin of another shape with the new entry", () => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, `{"origins":{"a://b":1,"${O}":"bad","c://d":2},"default_accounts":{"${O}":[]}}`);
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    expect(Object.keys(json().origins)).toEqual(["a://b", O, "c://d"]);
    expect(json().default_accounts[O]).toBe("A");
  });
});

describe("removing entries", () => {
  const twoAccounts = () => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", homeDir: home });
    upsertEntry({ apiUrl: "http://other:1", pat: pat("o"), sub: "A", homeDir: home });
  };

  it("removes the default account for an empty subject and repoints the default", () => {
    twoAccounts();
    expect(deleteEntry({ apiUrl: O, sub: "", homeDir: home })).toBe(true);
    expect(Object.keys(json().origins[O])).toEqual(["A"]);
    expect(json().default_accounts[O]).toBe("A");
    expect(json().origins["http://other:1"].A.pat).toBe(pat("o"));
  });

  it("leaves another account's default alone", () => {
    twoAccounts();
    expect(deleteEntry({ apiUrl: O, sub: "A", homeDir: home })).toBe(true);
    expect(json().default_accounts[O]).toBe("B");
  });

  it("removes an origin with its last account, keeping the two members", () => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    expect(deleteEntry({ apiUrl: O, sub: "A", homeDir: home })).toBe(true);
    expect(read()).toBe('{\n  "origins": {},\n  "default_accounts": {}\n}');
  });

  it.each([
    ["a named account without entry", { apiUrl: O, sub: "C" }],
    ["a URL without origin", { apiUrl: "nope", sub: "A" }],
    ["an origin with nothing filed", { apiUrl: "http://none:2", sub: "" }],
  ])("answers false for %s and does not rewrite the file", (_name, args) => {
    twoAccounts();
    const before = fs.statSync(file);
    expect(deleteEntry({ ...args, homeDir: home })).toBe(false);
    expect(fs.statSync(file).ino).toBe(before.ino);
  });
});

describe("atomic replace", () => {
  it("creates the folder 0700 and the file 0600, parents included", () => {
    const nested = path.join(home, "a", "b", "store.json");
    writeDaemonStore(emptyStore(), { filePath: nested });
    expect(mode(path.join(home, "a"))).toBe(0o700);
    expect(mode(path.join(home, "a", "b"))).toBe(0o700);
    expect(mode(nested)).toBe(0o600);
  });

  it("keeps the mode of a folder that exists, and gives a replaced file 0600", () => {
    fs.mkdirSync(path.dirname(file), { mode: 0o755 });
    fs.chmodSync(path.dirname(file), 0o755);
    fs.writeFileSync(file, "{}", { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    upsertEntry({ apiUrl: O, pat: pat("a"), homeDir: home });
    expect(mode(path.dirname(file))).toBe(0o755);
    expect(mode(file)).toBe(0o600);
  });

  it("writes through daemon.json.tmp.<pid> and renames it over the file", () => {
    const calls: string[] = [];
    const ops: StoreFileOps = {
      ...nodeStoreFileOps,
      writeNewFile: (f, d, m) => {
        calls.push(`write ${path.basename(f)} ${m.toString(8)}`);
        nodeStoreFileOps.writeNewFile(f, d, m);
      },
      rename: (a, b) => {
        calls.push(`rename ${path.basename(a)} ${path.basename(b)}`);
        nodeStoreFileOps.rename(a, b);
      },
    };
    upsertEntry({ apiUrl: O, pat: pat("a"), homeDir: home, fileOps: ops, pid: 4242 });
    expect(calls).toEqual(["write daemon.json.tmp.4242 600", "rename daemon.json.tmp.4242 daemon.json"]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["daemon.json"]);
  });

  it("overwrites a leftover temporary file, which then gets 0600 too", () => {
    fs.mkdirSync(path.dirname(file));
    const tmp = `${file}.tmp.${process.pid}`;
    fs.writeFileSync(tmp, "half a docu", { mode: 0o666 });
    fs.chmodSync(tmp, 0o666);
    const ops: StoreFileOps = { ...nodeStoreFileOps, rename: vi.fn(() => expect(mode(tmp)).toBe(0o600)) };
    writeDaemonStore(emptyStore(), { homeDir: home, fileOps: ops });
    expect(fs.readFileSync(tmp, "utf8")).toBe('{\n  "origins": {},\n  "default_accounts": {}\n}');
    writeDaemonStore(emptyStore(), { homeDir: home });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["daemon.json"]);
  });

  it.each(["writeNewFile", "rename"] as const)("keeps the old file when %s fails, and cleans up", (step) => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    const before = read();
    const failure = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    const ops: StoreFileOps = {
      ...nodeStoreFileOps,
      [step]: () => {
        throw failure;
      },
    };
    expect(() => upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", homeDir: home, fileOps: ops })).toThrow(failure);
    expect(read()).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["daemon.json"]);
  });

  it("fails the write when the folder cannot be made", () => {
    fs.writeFileSync(path.join(home, ".brivane"), "a file in the folder's place");
    expect(() => upsertEntry({ apiUrl: O, pat: pat("a"), homeDir: home })).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("a store file that cannot be read", () => {
  it.each([
    ["a folder in the file's place (EISDIR)", null],
    ["a permission failure (EACCES)", "EACCES"],
    ["an I/O error (EIO)", "EIO"],
  ])("is never replaced: %s", (_name, code) => {
    upsertEntry({ apiUrl: O, pat: pat("a"), sub: "A", homeDir: home });
    upsertEntry({ apiUrl: "http://other:1", pat: pat("o"), sub: "X", homeDir: home });
    const before = read();
    let ops: StoreFileOps = nodeStoreFileOps;
    let target = file;
    if (code === null) {
      target = path.join(home, "elsewhere", "daemon.json");
      fs.mkdirSync(target, { recursive: true });
    } else {
      ops = {
        ...nodeStoreFileOps,
        readFile: () => {
          throw Object.assign(new Error(`${code}: failed, open '${file}'`), { code });
        },
      };
    }
    const opts = { filePath: target, fileOps: ops };
    expect(() => upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", ...opts })).toThrow(StoreUnreadableError);
    expect(() => upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", ...opts })).toThrow(
      /daemon\.json at .* exists but could not be read .*not replacing it/,
    );
    expect(() => deleteEntry({ apiUrl: O, sub: "A", ...opts })).toThrow(StoreUnreadableError);
    expect(read()).toBe(before);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["daemon.json"]);
  });

  it("that does not parse, or has an older layout, is started afresh by the next write", () => {
    fs.mkdirSync(path.dirname(file));
    for (const text of [`{"origins": {"${O}": {"A": {"pat": "${pat("x")}"`, `{"${O}": {"pat": "${pat("x")}"}}`]) {
      fs.writeFileSync(file, text);
      const logger = { warn: vi.fn() };
      upsertEntry({ apiUrl: O, pat: pat("b"), sub: "B", homeDir: home, logger });
      expect(Object.keys(json().origins[O])).toEqual(["B"]);
      expect(JSON.stringify(logger.warn.mock.calls)).not.toContain(pat("x"));
    }
  });
});
