/** What a daemon supervisor is built from: every setting and effect has a real default but the platform. */
import type { Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import type { OsPlatform } from "../../platform/app.ts";
import type { BuildConfig } from "../build-config.ts";
import type { EnsureArgs, EnsureOutcome } from "../daemon-creds/index.ts";
import type { AppFolders, Env, LaunchFs, LegacyApiUrlWarningState } from "../launch-config/index.ts";
import type { SessionSource } from "../session-source.ts";
import type { BackendFileOps, SpawnDaemon } from "./effects.ts";
import type { ProcessToolRunner, SignalSender } from "./process-tools.ts";
import type { BackendTimings } from "./timings.ts";

export interface BackendManagerOptions {
  /** The session source; without one there is no session and no minting. */
  authStorage?: SessionSource | null;
  /** The workspace of the instance key, above every other source. */
  instanceWorkspace?: string | null;
  /** Every wait and timer of the supervisor: the lifecycle, the readiness poll, the status poll and the repair. */
  clock?: Clock;
  credRepairTickMs?: number;
  credRepairBackoffsMs?: readonly number[];
  logger?: Log;
  /** The app's own environment: the environment files are loaded into it. Default: the process environment. */
  env?: Env;
  platform: OsPlatform;
  arch?: string;
  homeDir?: string;
  /** The app's own folder (where its package lies); `git` runs there and the source tree's root is its parent. */
  appFolder?: string;
  /** The source tree's root; the parent of `appFolder` by default. */
  sourceRoot?: string;
  resourcesPath?: string;
  /** The per-user data, logs and temporary folders handed to the daemon. */
  appPaths?: () => AppFolders;
  /** The desktop shell's name; the daemon is told its supervisor in lower case. */
  shellName?: string;
  userName?: string;
  /** This app's own process id. */
  appPid?: number;
  /** The daemon's working folder: the app's own. */
  cwd?: string;
  spawn?: SpawnDaemon;
  runTool?: ProcessToolRunner;
  sendSignal?: SignalSender;
  findFreePort?: (start: number, end: number) => Promise<number>;
  ensure?: (args: EnsureArgs) => Promise<EnsureOutcome>;
  buildConfig?: BuildConfig | null;
  launchFs?: LaunchFs;
  fileOps?: BackendFileOps;
  timings?: Partial<BackendTimings>;
  crashHandlerName?: string;
  legacyApiUrlWarning?: LegacyApiUrlWarningState;
}
