/**
 * A session store on real files: a temp home, the Node shell's real secure storage with its key in a temp
 * keyring, a recording log, and file operations that a test can make fail one path at a time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuthStorage, nodeAuthStorageFileOps, type AuthStorageFileOps } from "../../src/accounts/auth-storage.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";

export interface LogLine {
  level: "error" | "warn" | "info" | "debug";
  text: string;
}

export function recordingLog() {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
  return {
    lines,
    logger: { error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") },
    texts: () => lines.map((line) => line.text),
    /** Every line as one text, to look for what must never be there. */
    all: () => lines.map((line) => line.text).join("\n"),
  };
}

/** A file operation to fail: which one, for which file name, how often (default always), with which code. */
export interface Fault {
  op: keyof AuthStorageFileOps;
  file: string;
  code: string;
  times?: number;
}

export interface StoreFixture {
  readonly home: string;
  readonly node: NodeShell;
  readonly store: AuthStorage;
  readonly log: ReturnType<typeof recordingLog>;
  readonly authPath: string;
  readonly legacyPath: string;
  readonly faults: Fault[];
  /** Unix milliseconds the store reads as now. */
  now: number;
  /** Bytes sealed by the store's own key. */
  seal(text: string): Buffer;
  /** Bytes sealed by another user's key. */
  sealElsewhere(text: string): Buffer;
  writeBlob(bytes: Buffer): void;
  writeLegacy(text: string): void;
  readonly cleanup: () => void;
}

export function session(id = "user-a", extra: Record<string, unknown> = {}) {
  return {
    access_token: `eyJhbGciOiJIUzI1NiJ9.access-${id}-SECRETPAYLOAD`,
    refresh_token: `refresh-${id}-SECRETREFRESH`,
    expires_at: 4_000_000_000,
    expires_in: 3600,
    token_type: "bearer",
    user: { id, email: `${id}@example.test` },
    ...extra,
  };
}

export function makeStore(): StoreFixture {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "auth-store-"));
  const node = createNodeShell({
    platform: "linux",
    isPackaged: true,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config") },
    keyringDir: path.join(home, "keys"),
    autoReady: false,
    exit: () => {},
    log: () => {},
  });
  const other = createNodeShell({
    platform: "linux",
    isPackaged: true,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config") },
    keyringDir: path.join(home, "other-keys"),
    autoReady: false,
    exit: () => {},
    log: () => {},
  });
  const faults: Fault[] = [];
  const faulty = <K extends keyof AuthStorageFileOps>(op: K): AuthStorageFileOps[K] =>
    ((file: string, ...rest: unknown[]) => {
      const fault = faults.find((f) => f.op === op && path.basename(file) === f.file && (f.times ?? 1) > 0);
      if (fault) {
        if (fault.times !== undefined) fault.times -= 1;
        throw Object.assign(new Error(`${fault.code}: injected ${op} failure, '${file}'`), { code: fault.code });
      }
      return (nodeAuthStorageFileOps[op] as (...args: unknown[]) => unknown)(file, ...rest);
    }) as AuthStorageFileOps[K];
  const fileOps: AuthStorageFileOps = {
    readFileSync: faulty("readFileSync"),
    writeFileSync: faulty("writeFileSync"),
    unlinkSync: faulty("unlinkSync"),
    mkdirSync: faulty("mkdirSync"),
  };
  const log = recordingLog();
  const fixture: StoreFixture = {
    home,
    node,
    faults,
    log,
    now: 1_900_000_000_000,
    store: null as unknown as AuthStorage,
    authPath: path.join(home, ".config", "Brivane", "auth", "brivane-auth.enc"),
    legacyPath: path.join(home, ".config", "Brivane", "auth", "brivane-auth.json"),
    seal: (text) => node.shell.secureStorage.encryptString(text),
    sealElsewhere: (text) => other.shell.secureStorage.encryptString(text),
    writeBlob: (bytes) => {
      fs.mkdirSync(path.dirname(fixture.authPath), { recursive: true });
      fs.writeFileSync(fixture.authPath, bytes);
    },
    writeLegacy: (text) => {
      fs.mkdirSync(path.dirname(fixture.legacyPath), { recursive: true });
      fs.writeFileSync(fixture.legacyPath, text, "utf8");
    },
    cleanup: () => fs.rmSync(home, { recursive: true, force: true }),
  };
  (fixture as { store: AuthStorage }).store = new AuthStorage({
    app: node.shell.app,
    secureStorage: node.shell.secureStorage,
    logger: log.logger,
    fileOps,
    now: () => fixture.now,
  });
  return fixture;
}
