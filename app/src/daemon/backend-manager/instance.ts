/**
 * The inputs of the daemon's instance that the supervisor reads from its surroundings: the signed-in account, the
 * workspace, and the registry id the daemon leaves in its data directory.
 */
import path from "node:path";
import { DAEMON_ID_FILE_NAME } from "../daemon-contract.ts";
import { ENV_INSTANCE_WORKSPACE } from "../daemon-creds/index.ts";
import type { Env } from "../launch-config/index.ts";
import { sessionUserId, type StoredSession } from "../session-source.ts";
import type { ProcessToolRunner } from "./process-tools.ts";

/** The account of the instance: the stored session's user id when it is text, trimmed; else the empty text. */
export function daemonInstanceAccount(source: { loadStoredAuth(): unknown } | null | undefined): string {
  if (!source) return "";
  let session: unknown;
  try {
    session = source.loadStoredAuth();
  } catch {
    return "";
  }
  if (!session || typeof session !== "object") return "";
  return sessionUserId(session as StoredSession).trim();
}

export interface WorkspaceSources {
  /** The constructor's `instanceWorkspace`: above the variable when it is text that is not empty. */
  override: string | null;
  env: Env;
  isDevelopment: boolean;
  /** The per-user data folder (packaged builds). */
  userData: () => string;
  runTool: ProcessToolRunner;
  gitTimeoutMs: number;
  /** Where `git` runs (development builds). */
  appFolder: string;
  cwd: string;
}

/**
 * The named workspace, else the user data folder when packaged, else the source checkout, else the working folder.
 * The supervisor keeps the first answer: the probe blocks for up to its time-out, and the instance must not move.
 */
export function resolveInstanceWorkspace(sources: WorkspaceSources): string {
  const explicit =
    typeof sources.override === "string" && sources.override !== ""
      ? sources.override
      : (sources.env[ENV_INSTANCE_WORKSPACE] ?? "");
  // An override of blanks hides the variable too.
  let workspace = explicit.trim();
  if (workspace === "" && !sources.isDevelopment) workspace = sources.userData();
  if (workspace === "") {
    // Two launches from different folders of one checkout share one instance.
    const probe = sources.runTool("git", ["rev-parse", "--show-toplevel"], {
      timeoutMs: sources.gitTimeoutMs,
      cwd: sources.appFolder,
    });
    if (probe.status === 0) workspace = probe.stdout.trim();
  }
  if (workspace === "") workspace = sources.cwd;
  return workspace;
}

/** The daemon's own id from its data directory; null when the file is absent, empty or unreadable. */
export function readLocalDaemonId(readFile: (file: string) => string, dataDir: () => string): string | null {
  try {
    const text = readFile(path.join(dataDir(), DAEMON_ID_FILE_NAME)).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}
