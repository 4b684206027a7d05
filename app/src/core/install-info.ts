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
import { replaceFileText } from "./replace-file.ts";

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

// An ordered JSON tree: objects keep their keys in file order and numbers keep their written form.
type OrderedValue = null | boolean | string | OrderedNumber | OrderedValue[] | OrderedObject;
interface OrderedNumber {
  readonly number: string;
}
interface OrderedObject {
  readonly entries: [string, OrderedValue][];
}

const isOrderedObject = (v: OrderedValue): v is OrderedObject =>
  typeof v === "object" && v !== null && !Array.isArray(v) && "entries" in v;
const isOrderedNumber = (v: OrderedValue): v is OrderedNumber =>
  typeof v === "object" && v !== null && !Array.isArray(v) && "number" in v;

/** Reads JSON text that `JSON.parse` has already accepted, keeping key order. */
function parseOrdered(text: string): OrderedValue {
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i += 1;
  };
  const str = (): string => {
    const start = i;
    i += 1;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i += 1;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): OrderedValue => {
    ws();
    const c = text[i];
    if (c === "{") {
      i += 1;
      const entries: [string, OrderedValue][] = [];
      ws();
      if (text[i] === "}") {
        i += 1;
        return { entries };
      }
      for (;;) {
        ws();
        const key = str();
        ws();
        i += 1; // ":"
        const v = value();
        // As JSON.parse: a repeated key keeps its first place and takes the last value.
        const at = entries.findIndex(([k]) => k === key);
        if (at >= 0) entries[at][1] = v;
        else entries.push([key, v]);
        ws();
        if (text[i] === ",") {
          i += 1;
          continue;
        }
        i += 1; // "}"
        return { entries };
      }
    }
    if (c === "[") {
      i += 1;
      const items: OrderedValue[] = [];
      ws();
      if (text[i] === "]") {
        i += 1;
        return items;
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i] === ",") {
          i += 1;
          continue;
        }
        i += 1; // "]"
        return items;
      }
    }
    if (c === '"') return str();
    if (text.startsWith("true", i)) {
      i += 4;
      return true;
    }
    if (text.startsWith("false", i)) {
      i += 5;
      return false;
    }
    if (text.startsWith("null", i)) {
      i += 4;
      return null;
    }
    const m = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    const raw = m ? m[0] : "0";
    i += raw.length;
    return { number: raw };
  };
  return value();
}

/** Writes the tree as `JSON.stringify(value, null, 2)` would, but in the tree's own order. */
function stringifyOrdered(v: OrderedValue, indent = ""): string {
  if (v === null) return "null";
  if (typeof v === "boolean") return String(v);
  if (typeof v === "string") return JSON.stringify(v);
  const inner = `${indent}  `;
  if (Array.isArray(v)) {
    if (v.length === 0) return "[]";
    return `[\n${v.map((item) => inner + stringifyOrdered(item, inner)).join(",\n")}\n${indent}]`;
  }
  if (isOrderedNumber(v)) return v.number;
  if (v.entries.length === 0) return "{}";
  const body = v.entries.map(([k, item]) => `${inner}${JSON.stringify(k)}: ${stringifyOrdered(item, inner)}`);
  return `{\n${body.join(",\n")}\n${indent}}`;
}

function toPlain(v: OrderedValue): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(toPlain);
  if (isOrderedNumber(v)) return Number(v.number);
  const out: Record<string, unknown> = {};
  for (const [k, item] of v.entries) out[k] = toPlain(item);
  return out;
}

function field(record: OrderedObject, key: string): OrderedValue | undefined {
  return record.entries.find(([k]) => k === key)?.[1];
}

function isValid(v: OrderedValue): v is OrderedObject {
  if (!isOrderedObject(v)) return false;
  const id = field(v, "installId");
  return typeof id === "string" && id !== "" && typeof field(v, "firstLaunchReported") === "boolean";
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
function store(userDataDir: string, record: OrderedObject, r: Resolved): void {
  r.ops.mkdirSync(userDataDir);
  replaceFileText(
    path.join(userDataDir, FILE_NAME),
    stringifyOrdered(record),
    { writeFile: r.ops.writeFileSync, rename: r.ops.renameSync, remove: r.ops.unlinkSync },
    r.pid,
  );
}

function loadOrdered(userDataDir: string, r: Resolved): OrderedObject {
  let stored: OrderedValue | undefined;
  let missing = false;
  try {
    const text = r.ops.readFileSync(path.join(userDataDir, FILE_NAME));
    JSON.parse(text);
    stored = parseOrdered(text);
  } catch (e) {
    missing = (e as { code?: unknown } | null)?.code === "ENOENT";
  }
  if (stored !== undefined && isValid(stored)) return stored;
  const record: OrderedObject = {
    entries: [
      ["installId", r.randomUUID()],
      ["installedAt", new Date(r.now()).toISOString()],
      // Only a first start has no file; an unreadable or damaged one belongs to an installation already announced.
      ["firstLaunchReported", !missing],
    ],
  };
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
  if (field(record, "firstLaunchReported") === true) return toPlain(record) as InstallRecord;
  const marked: OrderedObject = {
    entries: record.entries.map(([k, v]): [string, OrderedValue] => [k, k === "firstLaunchReported" ? true : v]),
  };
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
