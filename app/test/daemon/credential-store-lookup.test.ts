import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  daemonStorePaths,
  endpointKey,
  entryOwnerSub,
  readDaemonStore,
  readEntry,
  resolveAccount,
  serializeDaemonStore,
  type StoreDocument,
} from "../../src/daemon/daemon-creds/index.ts";
import { parseOrderedJson, type JsonObject } from "../../src/base/ordered-json.ts";

const PAT_A = "brvd_" + "A".repeat(32);
const PAT_B = "brvd_" + "B".repeat(32);

describe("origin key", () => {
  it.each([
    ["HTTP://LocalHost:8080/api?x=1#f", "http://localhost:8080"],
    ["https://localhost:443/x", "https://localhost"],
    ["http://localhost:80", "http://localhost"],
    ["wss://h.example:443", "wss://h.example"],
    ["http://[::1]:8090/", "http://[::1]:8090"],
    ["http://user:secret@localhost:8080/p", "http://localhost:8080"],
    ["foo://LocalHost:12/x", "foo://localhost:12"],
    ["  https://Bücher.example/  ", "https://xn--bcher-kva.example"],
    ["localhost:8080", ""],
    ["   ", ""],
    ["http://", ""],
    ["file:///etc/passwd", ""],
    [null, ""],
  ])("%j gives %j", (url, key) => {
    expect(endpointKey(url)).toBe(key);
  });
});

function doc(json: string): StoreDocument {
  const root = parseOrderedJson(json) as JsonObject;
  return { origins: root.get("origins") as JsonObject, default_accounts: root.get("default_accounts") as JsonObject };
}

describe("account resolution at one origin", () => {
  const O = "http://localhost:8080";
  const twoWithDefaultB = doc(`{"origins":{"${O}":{"A":{},"B":{}}},"default_accounts":{"${O}":"B"}}`);
  it.each([
    ["no subject takes the default", twoWithDefaultB, undefined, "B"],
    ["a named subject", twoWithDefaultB, "A", "A"],
    ["a named subject with blanks around it", twoWithDefaultB, "  A\t", "A"],
    ["an unknown subject never falls back", twoWithDefaultB, "C", "C"],
    [
      "a default naming a missing account, two entries",
      doc(`{"origins":{"${O}":{"A":{},"B":{}}},"default_accounts":{"${O}":"Z"}}`),
      "",
      "",
    ],
    [
      "entries A and _default without a default",
      doc(`{"origins":{"${O}":{"A":{},"_default":{}}},"default_accounts":{}}`),
      null,
      "_default",
    ],
    [
      "a lone entry with a default naming a missing account",
      doc(`{"origins":{"${O}":{"A":{}}},"default_accounts":{"${O}":"Z"}}`),
      "",
      "A",
    ],
    ["an origin with no entries", doc(`{"origins":{},"default_accounts":{}}`), "", ""],
    ["an origin of another shape", doc(`{"origins":{"${O}":"oops"},"default_accounts":{"${O}":"A"}}`), "", ""],
  ])("%s", (_name, store, sub, account) => {
    expect(resolveAccount(store, O, sub)).toBe(account);
  });
});

describe("reading the store file", () => {
  let home: string;
  let file: string;
  const logger = { warn: vi.fn() };
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-store-"));
    file = daemonStorePaths(home).file;
    fs.mkdirSync(path.dirname(file));
    logger.warn.mockClear();
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it("finds entries in the lookup order the daemon uses", () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        origins: {
          "http://localhost:8080": {
            A: { pat: PAT_A, sub: "A", server_url: "http://localhost:8080/" },
            B: { pat: PAT_B, sub: "B" },
          },
        },
        default_accounts: { "http://localhost:8080": "B" },
      }),
    );
    const at = (sub?: string) => readEntry({ apiUrl: "HTTP://LOCALHOST:8080/api", sub, homeDir: home })?.pat ?? null;
    expect(at()).toBe(PAT_B);
    expect(at("A")).toBe(PAT_A);
    expect(at(" A ")).toBe(PAT_A);
    expect(at("C")).toBeNull();
    expect(entryOwnerSub({ apiUrl: "http://localhost:8080", homeDir: home })).toBe("B");
    expect(readEntry({ apiUrl: "http://localhost:9090", homeDir: home })).toBeNull();
    expect(readEntry({ apiUrl: "localhost:8080", homeDir: home })).toBeNull();
  });

  it("gives no owner for an entry whose sub is not text, and nothing for an entry that is not an object", () => {
    fs.writeFileSync(
      file,
      '{"origins":{"http://h":{"A":{"pat":"x","sub":7},"B":"not-an-entry"}},"default_accounts":{"http://h":"A"}}',
    );
    expect(entryOwnerSub({ apiUrl: "http://h", homeDir: home })).toBeNull();
    expect(readEntry({ apiUrl: "http://h", sub: "B", homeDir: home })).toBeNull();
  });

  it("reads a missing file as empty, silently", () => {
    expect(serializeDaemonStore(readDaemonStore({ homeDir: home, logger }))).toBe(
      '{\n  "origins": {},\n  "default_accounts": {}\n}',
    );
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it("warns about an unreadable file and reads it as empty", () => {
    fs.mkdirSync(file); // a folder where the file should be: reading it fails with EISDIR
    expect(readDaemonStore({ homeDir: home, logger }).origins.size).toBe(0);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0][0]).toMatch(/^\[daemon-creds\] daemon\.json unreadable, starting fresh: .*EISDIR/);
  });

  it("warns about a document that does not parse, naming the position and never the tokens", () => {
    fs.writeFileSync(file, `{"origins":{"http://h":{"A":{"pat":"${PAT_A}"`);
    expect(readEntry({ apiUrl: "http://h", homeDir: home, logger })).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith(
      "[daemon-creds] daemon.json parse failed, starting fresh: Unexpected end of JSON input at position 74",
    );
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain("brvd_");
  });

  it.each([
    ["an older layout with origin keys at the top", `{"http://h":{"pat":"${PAT_A}"}}`],
    ["origins that is an array", '{"origins":[],"default_accounts":{}}'],
    ["origins that is null", '{"origins":null}'],
    ["a root that is not an object", "[1,2]"],
  ])("reads %s as empty without a warning", (_name, text) => {
    fs.writeFileSync(file, text);
    expect(readDaemonStore({ homeDir: home, logger }).origins.size).toBe(0);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it("reads a default_accounts array as no defaults", () => {
    fs.writeFileSync(file, '{"origins":{"http://h":{"A":{"pat":"a"},"B":{"pat":"b"}}},"default_accounts":["B"]}');
    expect(readDaemonStore({ homeDir: home }).default_accounts.size).toBe(0);
    expect(readEntry({ apiUrl: "http://h", homeDir: home })).toBeNull();
  });

  it("reads another store location through filePath", () => {
    const other = path.join(home, "elsewhere.json");
    fs.writeFileSync(other, '{"origins":{"http://h":{"A":{"pat":"a"}}},"default_accounts":{}}');
    expect(readEntry({ apiUrl: "http://h", filePath: other })?.pat).toBe("a");
  });
});
