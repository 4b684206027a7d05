/**
 * The install record: one stable identifier per installation, and whether the page has reported the installation's
 * first launch. Every call reads the file afresh; nothing here logs or throws.
 *
 * The file's own field order is kept on every rewrite, fields we do not know included. `JSON.parse` moves
 * integer-like keys to the front of an object, so the record is read into an ordered tree and written from it.
 */
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  isJsonObject,
  parseOrderedJson,
  stringifyOrderedJson,
  toPlain,
  type JsonObject,
  type JsonValue,
} from "../base/ordered-json.ts";
import { replaceFileText } from "../base/replace-file.ts";

export const FILE_NAME = "install.json";

export interface InstallRecord {
  installId: string;
  installedAt?: unknown;
  firstLaunchReported: boolean;
  [field: string]: unknown;
}

export interface InstallInfo {
  installId: string;
  installedAt?: unknown;
  firstLaunchPending: boolean;
  platform: string;
  arch: string;
  version: string;
}

export interface InstallFileOps {
  readFileSync(file: string): string;
  writeFileSync(file: string, text: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(dir: string): void;
  unlinkSync(file: string): void;
}

export interface InstallInfoDeps {
  fileOps?: Partial<InstallFileOps>;
  now?: () => number;
  randomUUID?: () => string;
  /** Names the temporary file, so that two processes never share one. */
  pid?: number;
}

const realOps: InstallFileOps = {
  readFileSync: (file) => fs.readFileSync(file, "utf8"),
  writeFileSync: (file, text) => fs.writeFileSync(file, text, "utf8"),
  renameSync: (from, to) => fs.renameSync(from, to),
  mkdirSync: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  unlinkSync: (file) => fs.unlinkSync(file),
};

function isValid(v: JsonValue): v is JsonObject {
  if (!isJsonObject(v)) return false;
  const id = v.get("installId");
  return typeof id === "string" && id !== "" && typeof v.get("firstLaunchReported") === "boolean";
}

interface Resolved {
  ops: InstallFileOps;
  now: () => number;
  randomUUID: () => string;
  pid: number;
}

function resolve(deps: InstallInfoDeps = {}): Resolved {
  return {
    ops: { ...realOps, ...deps.fileOps },
    now: deps.now ?? (() => Date.now()),
    randomUUID: deps.randomUUID ?? (() => cryptoRandomUUID()),
    pid: deps.pid ?? process.pid,
  };
}

/** Stores the record by a temporary sibling and a rename; any failure is the caller's to ignore. */
function store(userDataDir: string, record: JsonObject, r: Resolved): void {
  r.ops.mkdirSync(userDataDir);
  replaceFileText(
    path.join(userDataDir, FILE_NAME),
    stringifyOrderedJson(record),
    { writeFile: r.ops.writeFileSync, rename: r.ops.renameSync, remove: r.ops.unlinkSync },
    { pid: r.pid },
  );
}

function loadOrdered(userDataDir: string, r: Resolved): JsonObject {
  let stored: JsonValue | undefined;
  let missing = false;
  try {
    const text = r.ops.readFileSync(path.join(userDataDir, FILE_NAME));
    stored = parseOrderedJson(text);
  } catch (e) {
    missing = (e as { code?: unknown } | null)?.code === "ENOENT";
  }
  if (stored !== undefined && isValid(stored)) return stored;
  const record: JsonObject = new Map<string, JsonValue>([
    ["installId", r.randomUUID()],
    ["installedAt", new Date(r.now()).toISOString()],
    // Only a first start has no file; an unreadable or damaged one belongs to an installation already announced.
    ["firstLaunchReported", !missing],
  ]);
  try {
    store(userDataDir, record, r);
  } catch {}
  return record;
}

/** The install record, made and stored when no valid one is stored. Never throws. */
export function loadInstallRecord(userDataDir: string, deps?: InstallInfoDeps): InstallRecord {
  return toPlain(loadOrdered(userDataDir, resolve(deps))) as InstallRecord;
}

/** Sets `firstLaunchReported`, keeping every other field where it stands. Never throws; a second call writes nothing. */
export function markFirstLaunchReported(userDataDir: string, deps?: InstallInfoDeps): InstallRecord {
  const r = resolve(deps);
  const record = loadOrdered(userDataDir, r);
  if (record.get("firstLaunchReported") === true) return toPlain(record) as InstallRecord;
  const marked: JsonObject = new Map(
    [...record].map(([k, v]): [string, JsonValue] => [k, k === "firstLaunchReported" ? true : v]),
  );
  try {
    store(userDataDir, marked, r);
  } catch {
    // The stored record stays pending, so the first launch is reported again later rather than never.
  }
  return toPlain(marked) as InstallRecord;
}

/** What the page sees of the stored record, with the three values it is given. */
export function installInfo(
  userDataDir: string,
  platform: string,
  arch: string,
  version: string,
  deps?: InstallInfoDeps,
): InstallInfo {
  const record = loadInstallRecord(userDataDir, deps);
  const info: InstallInfo = { installId: record.installId } as InstallInfo;
  if ("installedAt" in record) info.installedAt = record.installedAt;
  info.firstLaunchPending = !record.firstLaunchReported;
  info.platform = platform;
  info.arch = arch;
  info.version = version;
  return info;
}

export interface InstallInfoHandlerContext {
  /** The user-data folder, read when each call runs. */
  userDataDir: () => string;
  platform: string;
  arch: string;
  version: string;
  deps?: InstallInfoDeps;
}

/** The bodies of the page calls `getInstallInfo` and `markFirstLaunchReported`. */
export function createInstallInfoHandlers(ctx: InstallInfoHandlerContext): {
  getInstallInfo: () => InstallInfo;
  markFirstLaunchReported: () => undefined;
} {
  return {
    getInstallInfo: () => installInfo(ctx.userDataDir(), ctx.platform, ctx.arch, ctx.version, ctx.deps),
    markFirstLaunchReported: () => {
      markFirstLaunchReported(ctx.userDataDir(), ctx.deps);
    },
  };
}
