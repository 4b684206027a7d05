/**
 * The daemon's instance as the supervisor sees it: its inputs (the signed-in account, the workspace), its key, slug
 * and data directory, and what the daemon leaves there (the runtime record, the registry id).
 */
import path from "node:path";
import type { OsPlatform } from "../../platform/app.ts";
import {
  DAEMON_ID_FILE_NAME,
  DAEMON_STATE_FILE_NAME,
  readDaemonState,
  type DaemonStateRecord,
  type ForeignInstanceMemory,
} from "../daemon-contract.ts";
import {
  ENV_INSTANCE_WORKSPACE,
  instanceDataDir,
  instanceKey,
  instanceSlug,
  type InstanceKey,
} from "../daemon-creds/index.ts";
import type { Env } from "../launch-config/index.ts";
import { sessionUserId, type SessionSource, type StoredSession } from "../session-source.ts";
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

export interface DaemonInstanceOptions {
  apiUrl: string;
  platform: OsPlatform;
  home: string;
  /** Where a relative workspace path is taken against. */
  cwd: string;
  authStorage: SessionSource | null;
  workspace: WorkspaceSources;
  readFile(file: string): string;
  /** The running child the readers follow, or null: it was spawned for an instance of its own. */
  liveChild(): { readonly dataDir: string; readonly slug: string } | null;
}

/**
 * The daemon's instance as the supervisor names and reads it. The account is read afresh at every call, so a change
 * of signed-in user moves the next spawn to another instance at once; the workspace is resolved once.
 */
export class DaemonInstance implements ForeignInstanceMemory {
  /** The stamp of the last record rejected as another instance's, or "(unstamped)"; null once one was accepted. */
  lastForeignInstance: string | null = null;
  readonly #o: DaemonInstanceOptions;
  #workspace: string | null = null;

  constructor(options: DaemonInstanceOptions) {
    this.#o = options;
  }

  daemonInstanceAccount(): string {
    return daemonInstanceAccount(this.#o.authStorage);
  }

  daemonInstanceWorkspace(): string {
    this.#workspace ??= resolveInstanceWorkspace(this.#o.workspace);
    return this.#workspace;
  }

  /** The key of this account's instance; fails when the server URL yields no origin key. */
  daemonInstanceKey(account: string = this.daemonInstanceAccount()): InstanceKey {
    return instanceKey({
      apiUrl: this.#o.apiUrl,
      sub: account,
      workspace: this.daemonInstanceWorkspace(),
      platform: this.#o.platform,
      cwd: this.#o.cwd,
    });
  }

  daemonInstanceSlug(): string {
    return instanceSlug(this.daemonInstanceKey(), this.#o.platform);
  }

  /** The data directory of the signed-in account's instance: the next spawn's `--data-dir`. */
  daemonDataDir(): string {
    return instanceDataDir(this.daemonInstanceKey(), { platform: this.#o.platform, homeDir: this.#o.home });
  }

  /**
   * The instance every reader looks at. While a child that is not being ended runs, that is the instance it was
   * spawned for, even after the signed-in user changed (a sign-out without a restart): otherwise pages would wait
   * for a record that its daemon never writes. The current session's instance serves the next spawn and the sweep.
   */
  #reader(): { dataDir: () => string; slug: () => string } {
    const child = this.#o.liveChild();
    if (child) return { dataDir: () => child.dataDir, slug: () => child.slug };
    return { dataDir: () => this.daemonDataDir(), slug: () => this.daemonInstanceSlug() };
  }

  readerSlug(): string {
    return this.#reader().slug();
  }

  /** The readers' runtime record path, or null when the instance cannot be named. */
  readerStateFile(): string | null {
    try {
      return path.join(this.#reader().dataDir(), DAEMON_STATE_FILE_NAME);
    } catch {
      return null;
    }
  }

  /** The readers' runtime record when it is that instance's, or null. Never fails. */
  readDaemonState(): DaemonStateRecord | null {
    return this.#read(this.#reader());
  }

  /** The signed-in account's own runtime record, for the sweep before a spawn. Never fails. */
  readSessionDaemonState(): DaemonStateRecord | null {
    return this.#read({ dataDir: () => this.daemonDataDir(), slug: () => this.daemonInstanceSlug() });
  }

  #read(instance: { dataDir: () => string; slug: () => string }): DaemonStateRecord | null {
    return readDaemonState({
      dataDir: instance.dataDir,
      instanceSlug: instance.slug,
      memory: this,
      readFile: (file) => this.#o.readFile(file),
    });
  }

  getLocalDaemonId(): string | null {
    return readLocalDaemonId((file) => this.#o.readFile(file), this.#reader().dataDir);
  }
}
