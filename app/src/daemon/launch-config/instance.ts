/** The instance's account and workspace, and the registry id the daemon leaves in its data directory. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { DAEMON_ID_FILE_NAME } from "../daemon-contract.ts";
import { ENV_INSTANCE_WORKSPACE } from "../daemon-creds/instance-key.ts";
import { sessionUserId, type StoredSession } from "../session-source.ts";
import { pathFor, type Env } from "./shared.ts";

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

// ---------------------------------------------------------------------------------------------------------------
// Workspace and registry id

export const GIT_PROBE_TIMEOUT_MS = 5000;

/** The repository's top folder as `git` reports it for `cwd`, or null; never throws. */
export function gitTopLevel(cwd: string): string | null {
  try {
    return execFileSync("git", ["rev-parse", "--show-toplevel"], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: GIT_PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

export interface WorkspaceOptions {
  /** The supervisor's `instanceWorkspaceOverride`. */
  override?: string | null;
  env: Env;
  isDevelopment: boolean;
  /** The per-user data folder (packaged builds). */
  userDataPath: string;
  /** The app folder, where the repository probe runs (development builds). */
  appFolder: string;
  cwd: string;
  runGit?: (cwd: string) => string | null;
}

/**
 * The workspace component of the instance key. The supervisor keeps the first answer: the probe blocks for up to
 * 5 s, and the instance must not move while the app runs.
 */
export function resolveInstanceWorkspace(options: WorkspaceOptions): string {
  const explicit =
    typeof options.override === "string" && options.override !== ""
      ? options.override
      : (options.env[ENV_INSTANCE_WORKSPACE] ?? "");
  if (explicit.trim() !== "") return explicit.trim();
  if (!options.isDevelopment) return options.userDataPath;
  let top: string | null;
  try {
    top = (options.runGit ?? gitTopLevel)(options.appFolder);
  } catch {
    top = null;
  }
  // Two launches from different folders of one checkout share one instance.
  if (typeof top === "string" && top.trim() !== "") return top.trim();
  return options.cwd;
}

/** The daemon's registry id for the instance, read afresh; null when there is none or it cannot be read. */
export function readLocalDaemonId(
  dataDir: () => string,
  platform: string,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8"),
): string | null {
  try {
    const id = readFile(pathFor(platform).join(dataDir(), DAEMON_ID_FILE_NAME)).trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}
