import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DAEMON_INSTANCE_UNKNOWN,
  DAEMON_STATE_FILE_NAME,
  readDaemonState,
  recordBelongsToThisInstance,
  type ForeignInstanceMemory,
} from "../../src/daemon/daemon-contract.ts";

const OURS = "http-localhost-8080-a76d8c3e/_default/ci-1b158839";
const THEIRS = "http-localhost-8080-a76d8c3e/_default/other-00000000";

let dir: string;
let memory: ForeignInstanceMemory;
const args = (over: Partial<Parameters<typeof readDaemonState>[0]> = {}) => ({
  dataDir: () => dir,
  instanceSlug: () => OURS,
  memory,
  ...over,
});
const writeRecord = (text: string) => fs.writeFileSync(path.join(dir, DAEMON_STATE_FILE_NAME), text);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-state-"));
  memory = { lastForeignInstance: "previous" };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("runtime record ownership", () => {
  it("accepts a record stamped with our slug and clears the memory", () => {
    writeRecord(JSON.stringify({ pid: 77, stream: "connected", instance: OURS, connected_at: 5 }));
    expect(readDaemonState(args())).toEqual({ pid: 77, stream: "connected", instance: OURS, connected_at: 5 });
    expect(memory.lastForeignInstance).toBeNull();
  });

  it.each([
    ["another instance's record", JSON.stringify({ pid: 1, stream: "connected", instance: THEIRS }), THEIRS],
    ["a record without stamp", JSON.stringify({ pid: 1, stream: "connected" }), DAEMON_INSTANCE_UNKNOWN],
    ["an empty stamp", JSON.stringify({ pid: 1, instance: "" }), DAEMON_INSTANCE_UNKNOWN],
    ["a null stamp", JSON.stringify({ pid: 1, instance: null }), DAEMON_INSTANCE_UNKNOWN],
    ["a stamp that is not text", JSON.stringify({ pid: 1, instance: 12 }), "12"],
    ["a stamp that differs only in case", JSON.stringify({ instance: OURS.toUpperCase() }), OURS.toUpperCase()],
    ["a record that is an array", "[1]", DAEMON_INSTANCE_UNKNOWN],
    ["a record that is null", "null", DAEMON_INSTANCE_UNKNOWN],
  ])("rejects %s and remembers its stamp", (_name, text, remembered) => {
    writeRecord(text);
    expect(readDaemonState(args())).toBeNull();
    expect(memory.lastForeignInstance).toBe(remembered);
  });

  it("rejects a stamped record when our slug cannot be computed, remembering the stamp", () => {
    writeRecord(JSON.stringify({ instance: OURS }));
    const failing = args({
      instanceSlug: () => {
        throw new Error("invalid --server URL for instance key: localhost:8080");
      },
    });
    expect(readDaemonState(failing)).toBeNull();
    expect(memory.lastForeignInstance).toBe(OURS);
  });

  it.each([
    ["a missing file", () => {}, {}],
    ["a partly written file", () => writeRecord('{"pid": 4, "instan'), {}],
    ["a file that cannot be read", () => fs.mkdirSync(path.join(dir, DAEMON_STATE_FILE_NAME)), {}],
    [
      "a data directory that cannot be resolved",
      () => writeRecord(JSON.stringify({ instance: THEIRS })),
      {
        dataDir: () => {
          throw new Error("invalid --server URL for instance key: x");
        },
      },
    ],
  ])("gives nothing for %s and leaves the memory as it was", (_name, arrange, over) => {
    arrange();
    expect(readDaemonState(args(over))).toBeNull();
    expect(memory.lastForeignInstance).toBe("previous");
  });

  it("never logs a rejected record", () => {
    writeRecord(JSON.stringify({ instance: THEIRS }));
    const seen: unknown[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) => {
      const original = console[level];
      console[level] = (...a: unknown[]) => void seen.push(a);
      return () => (console[level] = original);
    });
    try {
      for (let i = 0; i < 3; i++) readDaemonState(args());
    } finally {
      spies.forEach((undo) => undo());
    }
    expect(seen).toEqual([]);
  });

  it("answers the ownership question without reading a file", () => {
    expect(recordBelongsToThisInstance({ instance: OURS }, () => OURS)).toBe(true);
    expect(recordBelongsToThisInstance({ instance: THEIRS }, () => OURS)).toBe(false);
    expect(recordBelongsToThisInstance({}, () => OURS)).toBe(false);
    expect(recordBelongsToThisInstance("x", () => OURS)).toBe(false);
    expect(
      recordBelongsToThisInstance({ instance: OURS }, () => {
        throw new Error("no key");
      }),
    ).toBe(false);
  });
});
