/**
 * The pieces of the daemon instance that need no supervisor state: its workspace, its key's text, its id file and
 * the launch that names it.
 */
import path from "node:path";
import { DAEMON_ID_FILE_NAME } from "../daemon-contract.ts";
import type { OsPlatform } from "../../platform/app.ts";
import { instanceDataDir, instanceSlug, type InstanceKey } from "../daemon-creds/index.ts";
import { buildDaemonArgs } from "../launch-config.ts";
import type { ProcessToolRunner } from "./process-tools.ts";

export interface WorkspaceSources {
  /** The constructor's workspace, else `BRIVANE_INSTANCE_WORKSPACE`, else empty. */
  explicit: string;
  isDevelopment: boolean;
  userData: () => string;
  runTool: ProcessToolRunner;
  gitTimeoutMs: number;
  /** Where `git` runs. */
  appFolder: string;
  cwd: string;
}

/** The named workspace, else the user data folder when packaged, else the source checkout, else the working folder. */
export function resolveInstanceWorkspace(sources: WorkspaceSources): string {
  let workspace = sources.explicit.trim();
  if (workspace === "" && !sources.isDevelopment) workspace = sources.userData();
  if (workspace === "") {
    const probe = sources.runTool("git", ["rev-parse", "--show-toplevel"], {
      timeoutMs: sources.gitTimeoutMs,
      cwd: sources.appFolder,
    });
    if (probe.status === 0) workspace = probe.stdout.trim();
  }
  if (workspace === "") workspace = sources.cwd;
  return workspace;
}

/** One string per instance key, for telling two keys apart. */
export function keyText(key: InstanceKey): string {
  return `${key.origin}\n${key.sub}\n${key.workspace}`;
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

export interface LaunchPlan {
  command: string;
  args: string[];
  dataDir: string;
  slug: string;
  keyText: string;
}

/** Arguments and the instance they name, all from one reading of the account, so they cannot disagree. */
export function planLaunch(inputs: {
  command: string;
  account: string;
  key: InstanceKey;
  platform: OsPlatform;
  home: string;
  apiUrl: string;
  gatewayUrl: string;
  daemonPort: number | null;
}): LaunchPlan {
  const { key, platform } = inputs;
  const dataDir = instanceDataDir(key, { platform, homeDir: inputs.home });
  const args = buildDaemonArgs({
    apiUrl: inputs.apiUrl,
    gatewayUrl: inputs.gatewayUrl,
    daemonPort: inputs.daemonPort,
    dataDir,
    account: inputs.account,
  });
  return { command: inputs.command, args, dataDir, slug: instanceSlug(key, platform), keyText: keyText(key) };
}
