/**
 * What the app and the daemon agree on: executable locations, command line, environment names, notice lines,
 * the runtime record and the files of the instance data directory. The daemon is another program; a change here
 * is a change of the contract with it.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { OsPlatform } from "../platform/app.ts";
import type { DaemonUpgradeNotice, DaemonUpgradeUrgency } from "../core/channel-records.ts";

// Command line
export const DAEMON_COMMAND = ["daemon", "start"] as const;
export const DAEMON_NON_INTERACTIVE_FLAG = "--non-interactive";
export const DAEMON_VERBOSE_FLAG = "--verbose";
export const DAEMON_SERVER_FLAG = "--server";
export const DAEMON_GATEWAY_FLAG = "--gateway";
export const DAEMON_PORT_FLAG = "--port";
export const DAEMON_DATA_DIR_FLAG = "--data-dir";
export const DAEMON_ACCOUNT_FLAG = "--account";

// Environment
export const DAEMON_NON_INTERACTIVE_ENV_VAR = "BRIVANE_DAEMON_NON_INTERACTIVE";
export const DAEMON_SUPERVISOR_ENV_VAR = "BRIVANE_SUPERVISOR";
export const DAEMON_PORT_ENV_VAR = "TOOLS_DAEMON_PORT";
export const DAEMON_USER_CONFIG_DIR_ENV_VAR = "BRIVANE_USER_CONFIG_DIR";
export const DAEMON_APP_DATA_DIR_ENV_VAR = "BRIVANE_APP_DATA_DIR";
export const DAEMON_LOGS_PATH_ENV_VAR = "BRIVANE_LOGS_PATH";
export const DAEMON_TEMP_PATH_ENV_VAR = "BRIVANE_TEMP_PATH";
export const DAEMON_ENV_ENV_VAR = "BRIVANE_ENV";
export const DAEMON_SERVER_URL_ENV_VAR = "BRIVANE_SERVER_URL";
export const DAEMON_GATEWAY_URL_ENV_VAR = "BRIVANE_GATEWAY_URL";

/** The value of `BRIVANE_SUPERVISOR`: the desktop shell's name in lower case. */
export function daemonSupervisorValue(shellName: string): string {
  return shellName.toLowerCase();
}

// Notice lines on standard output
export const DAEMON_STREAM_NOTICE_PREFIX = "@@BRIVANE_STREAM";
export const DAEMON_UPGRADE_NOTICE_PREFIX = "@@BRIVANE_UPGRADE";

/** The payload of a notice line (trimmed), or null when the line is not a notice of that prefix. */
export function noticePayload(line: string, prefix: string): string | null {
  const trimmed = line.trim();
  return trimmed.startsWith(prefix) ? trimmed.slice(prefix.length).trim() : null;
}

// Runtime record and the other files of the instance data directory
export const DAEMON_STATE_FILE_NAME = "daemon-state.json";
export const DAEMON_ID_FILE_NAME = "daemon-id";
/** The daemon's own lock: never read, written or removed by the app (a removal would let a second daemon in). */
export const DAEMON_LOCK_FILE_NAME = "daemon.lock";
export const DAEMON_STATE_PID_FIELD = "pid";
export const DAEMON_STATE_STREAM_FIELD = "stream";
export const DAEMON_STATE_CONNECTED_AT_FIELD = "connected_at";
export const DAEMON_STATE_INSTANCE_FIELD = "instance";
export const DAEMON_STATE_SERVER_MODE_FIELD = "server_mode";
export const DAEMON_STATE_STREAM_DETAIL_FIELD = "stream_detail";
export const DAEMON_STREAM_CONNECTING = "connecting";
export const DAEMON_STREAM_CONNECTED = "connected";
export const DAEMON_STREAM_LISTENING = "listening";
export const DAEMON_STREAM_AWAITING_CREDENTIALS = "awaiting_credentials";
/** Stands for the missing stamp of a rejected record; no slug can equal it, since a slug always holds "/". */
export const DAEMON_INSTANCE_UNKNOWN = "(unstamped)";

// Times the app allows
export const DAEMON_STARTUP_TIMEOUT_MS = 30_000;
export const DAEMON_SHUTDOWN_TIMEOUT_MS = 25_000;

// Executable
export const DAEMON_SERVER_DIR_NAME = "server";
export const DEV_DAEMON_DIST_DIR_NAME = "dist";

/** The packaged executable's sub-folder of `server` and file name, or null for a system without one. */
export function packagedDaemonLocation(platform: string, arch: string): { subfolder: string; fileName: string } | null {
  switch (platform) {
    case "darwin":
      return { subfolder: arch === "x64" ? "mac-x64" : "mac-arm64", fileName: "brivane-backend" };
    case "win32":
      return { subfolder: arch === "arm64" ? "win32-arm64" : "win32-amd64", fileName: "brivane-backend.exe" };
    case "linux":
      return { subfolder: arch === "arm64" ? "linux-arm64" : "linux-amd64", fileName: "brivane-backend" };
    default:
      return null;
  }
}

/** The processor's name in the daemon's naming, for messages. */
export function daemonArchName(arch: string): string {
  return arch === "x64" ? "amd64" : arch === "ia32" ? "386" : arch;
}

export function devDaemonFileName(platform: OsPlatform): string {
  return platform === "win32" ? "brivane.exe" : "brivane";
}

// Upgrade notice: the record stands below the channel table, as the update status carries it to the page.
export type { DaemonUpgradeNotice, DaemonUpgradeUrgency } from "../core/channel-records.ts";

const URGENCIES: ReadonlySet<string> = new Set<DaemonUpgradeUrgency>(["routine", "normal", "security", "emergency"]);

function noticeText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function noticeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function noticeUrgency(value: unknown): DaemonUpgradeUrgency {
  const text = noticeText(value).toLowerCase();
  // A newer daemon may add urgencies; they count as "normal" until this app knows them.
  return URGENCIES.has(text) ? (text as DaemonUpgradeUrgency) : "normal";
}

/** The notice after "@@BRIVANE_UPGRADE", or null when the payload is not a JSON object. Never fails. */
export function parseDaemonUpgradeNotice(payload: string): DaemonUpgradeNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const member = (name: string): unknown => (Object.hasOwn(m, name) ? m[name] : undefined);
  return {
    targetVersion: noticeText(member("target_version")),
    targetCommit: noticeText(member("target_commit")),
    commitTimeUnix: noticeNumber(member("commit_time_unix")),
    urgency: noticeUrgency(member("urgency")),
    deadlineUnixMs: noticeNumber(member("deadline_unix_ms")),
    rolloutId: noticeText(member("rollout_id")),
    reason: noticeText(member("reason")),
    upgradeCommand: noticeText(member("upgrade_command")),
    upgradeUrl: noticeText(member("upgrade_url")),
  };
}

// Runtime record ownership
/** A runtime record as the daemon wrote it; every member must be type-checked by its reader. */
export type DaemonStateRecord = { readonly [member: string]: unknown };

/** Where the stamp of the last rejected record is kept (the supervisor's `lastForeignInstance`). */
export interface ForeignInstanceMemory {
  lastForeignInstance: string | null;
}

export interface ReadDaemonStateArgs {
  /** The instance data directory; may throw when the server URL yields no key. */
  dataDir: () => string;
  /** This app's instance slug; may throw like the directory. */
  instanceSlug: () => string;
  memory: ForeignInstanceMemory;
  readFile?: (file: string) => string;
}

function isRecordObject(value: unknown): value is DaemonStateRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a record is this instance's: stamped, and stamped with exactly our slug. Never fails. */
export function recordBelongsToThisInstance(record: unknown, instanceSlug: () => string): boolean {
  if (!isRecordObject(record)) return false;
  const stamp = record[DAEMON_STATE_INSTANCE_FIELD];
  if (typeof stamp !== "string" || stamp === "") return false;
  let slug: string;
  try {
    slug = instanceSlug();
  } catch {
    return false;
  }
  return stamp === slug;
}

function stampOf(record: unknown): string {
  if (!isRecordObject(record)) return DAEMON_INSTANCE_UNKNOWN;
  const stamp = record[DAEMON_STATE_INSTANCE_FIELD];
  if (stamp === undefined || stamp === null || stamp === "") return DAEMON_INSTANCE_UNKNOWN;
  return typeof stamp === "string" ? stamp : JSON.stringify(stamp);
}

/**
 * This instance's runtime record, or null. A record of another instance, or one without a stamp, is rejected and
 * its stamp kept in `memory` for the start-up time-out message; nothing is logged, since the record is read many
 * times a second. A missing, unreadable or partial file leaves the memory as it was. Never fails.
 */
export function readDaemonState(args: ReadDaemonStateArgs): DaemonStateRecord | null {
  let record: unknown;
  try {
    const file = path.join(args.dataDir(), DAEMON_STATE_FILE_NAME);
    record = JSON.parse((args.readFile ?? ((f: string) => fs.readFileSync(f, "utf8")))(file));
  } catch {
    return null;
  }
  if (recordBelongsToThisInstance(record, args.instanceSlug)) {
    args.memory.lastForeignInstance = null;
    return record as DaemonStateRecord;
  }
  args.memory.lastForeignInstance = stampOf(record);
  return null;
}
