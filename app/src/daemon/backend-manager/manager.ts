/**
 * The one daemon supervisor of the main process, as the frame, the pages and the sign-in call it. It reads its
 * configuration once, wires its collaborators (the instance, the lifecycle, the connection watch, the credential
 * repair, the orphan sweep) to each other and to the real effects, and holds no state of their own.
 */
import { spawn as nodeSpawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { realClock } from "../../base/clock.ts";
import { SILENT_LOG } from "../../base/log.ts";
import type { OsPlatform } from "../../platform/app.ts";
import { loadBuildConfig } from "../build-config.ts";
import {
  DAEMON_STATE_FILE_NAME,
  DAEMON_STREAM_AWAITING_CREDENTIALS,
  daemonSupervisorValue,
  type DaemonUpgradeNotice,
} from "../daemon-contract.ts";
import { ensureDaemonPATForOrigin, instanceKeyText, type EnsureOutcome } from "../daemon-creds/index.ts";
import {
  buildDaemonEnv,
  loadEnvironment,
  nodeLaunchFs,
  planLaunch,
  processLegacyApiUrlWarning,
  resolveDaemonExecutable,
  resolveDevBinary,
  resolveEndpoints,
  sourceTreeRoot,
  type DevBinary,
  type LaunchPlan,
} from "../launch-config/index.ts";
import type { SessionSource } from "../session-source.ts";
import { ConnectionWatcher } from "./connection-watcher.ts";
import { clearCredentials, ensureCredentials, type CredentialSettings } from "./credentials.ts";
import { routeDaemonStdout } from "./daemon-output.ts";
import { nodeBackendFileOps } from "./effects.ts";
import { DaemonInstance } from "./instance.ts";
import { DaemonLifecycle } from "./lifecycle.ts";
import type { BackendManagerOptions } from "./options.ts";
import { cleanupOrphanedProcesses, DEFAULT_CRASH_HANDLER_NAME, type OrphanContext } from "./orphans.ts";
import { findFreePort } from "./ports.ts";
import { runProcessTool, sendProcessSignal } from "./process-tools.ts";
import { RepairLoop } from "./repair-loop.ts";
import { DEFAULT_TIMINGS, type BackendTimings } from "./timings.ts";

function defaultUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

export class BackendManager {
  /** Fixed before the environment files are read: a `NODE_ENV` inside them changes nothing. */
  readonly isDevelopment: boolean;
  readonly apiUrl: string;
  readonly rendererApiUrl: string;
  readonly gatewayUrl: string;
  readonly controlPlaneUrl: string;

  readonly #instance: DaemonInstance;
  readonly #lifecycle: DaemonLifecycle;
  readonly #watcher: ConnectionWatcher;
  readonly #repair: RepairLoop;
  readonly #credentials: CredentialSettings;
  readonly #orphans: OrphanContext;

  constructor(options: BackendManagerOptions) {
    const timings: BackendTimings = { ...DEFAULT_TIMINGS, ...options.timings };
    const env = options.env ?? process.env;
    const log = options.logger ?? SILENT_LOG;
    const clock = options.clock ?? realClock;
    const platform: OsPlatform = options.platform;
    const home = options.homeDir ?? os.homedir();
    const appFolder = options.appFolder ?? process.cwd();
    const sourceRoot = options.sourceRoot ?? sourceTreeRoot(appFolder, platform);
    const resourcesPath = options.resourcesPath ?? sourceRoot;
    const tmp = os.tmpdir();
    const appPaths = options.appPaths ?? (() => ({ userData: tmp, logs: tmp, temp: tmp }));
    const cwd = options.cwd ?? process.cwd();
    const runTool = options.runTool ?? runProcessTool;
    const launchFs = options.launchFs ?? nodeLaunchFs;
    const files = options.fileOps ?? nodeBackendFileOps;
    const authStorage: SessionSource | null = options.authStorage ?? null;
    const userName = options.userName ?? defaultUserName();
    const supervisor = daemonSupervisorValue(options.shellName ?? "Electron");
    this.isDevelopment = env.NODE_ENV === "development";

    loadEnvironment({
      root: sourceRoot,
      platform,
      env,
      buildConfig: options.buildConfig === undefined ? loadBuildConfig() : options.buildConfig,
      logger: log,
      fileOps: launchFs,
    });
    const endpoints = resolveEndpoints(env, log, options.legacyApiUrlWarning ?? processLegacyApiUrlWarning);
    this.apiUrl = endpoints.apiUrl;
    this.rendererApiUrl = endpoints.rendererApiUrl;
    this.gatewayUrl = endpoints.gatewayUrl;
    this.controlPlaneUrl = endpoints.controlPlaneUrl;

    const workspace = options.instanceWorkspace;
    this.#instance = new DaemonInstance({
      apiUrl: this.apiUrl,
      platform,
      home,
      cwd,
      authStorage,
      workspace: {
        override: typeof workspace === "string" && workspace !== "" ? workspace : null,
        env,
        isDevelopment: this.isDevelopment,
        userData: () => appPaths().userData,
        runTool,
        gitTimeoutMs: timings.gitTimeoutMs,
        appFolder,
        cwd,
      },
      readFile: (file) => files.readFile(file),
      liveChild: () => this.#lifecycle.liveChild(),
    });

    // The development executable is fixed once, by the first start or the sweep before it, whichever comes first.
    let devBinary: DevBinary | null = null;
    const developmentBinary = (): DevBinary | null => {
      if (this.isDevelopment) devBinary ??= resolveDevBinary({ platform, sourceRoot, env });
      return devBinary;
    };
    const launch = (port: number): LaunchPlan => {
      const resolved = resolveDaemonExecutable({
        isDevelopment: this.isDevelopment,
        platform,
        arch: options.arch ?? process.arch,
        resourcesPath,
        sourceRoot,
        env,
        ...(devBinary ? { devBinary } : {}),
        logger: log,
        fileOps: launchFs,
      });
      if (resolved.devBinary) devBinary = resolved.devBinary;
      // One reading of the account for the arguments and the instance they name.
      const account = this.#instance.daemonInstanceAccount();
      return planLaunch({
        command: resolved.command,
        account,
        key: this.#instance.daemonInstanceKey(account),
        platform,
        home,
        apiUrl: this.apiUrl,
        gatewayUrl: this.gatewayUrl,
        daemonPort: port,
      });
    };

    this.#credentials = {
      authStorage,
      apiUrl: this.apiUrl,
      rendererApiUrl: this.rendererApiUrl,
      gatewayUrl: this.gatewayUrl,
      env,
      home,
      log,
    };
    const ensure = options.ensure ?? ensureDaemonPATForOrigin;
    const ensureDaemonCreds = (): Promise<EnsureOutcome> => ensureCredentials(ensure, this.#credentials);

    this.#orphans = {
      platform,
      isDevelopment: this.isDevelopment,
      runTool,
      sendSignal: options.sendSignal ?? sendProcessSignal,
      appPid: options.appPid ?? process.pid,
      currentChildPid: () => this.#lifecycle.childPid(),
      log,
      toolTimeoutMs: timings.processToolTimeoutMs,
      killTimeoutMs: timings.killToolTimeoutMs,
      resolveDevBinary: () => {
        const dev = developmentBinary();
        if (!dev) return null;
        return {
          instanceId: dev.instanceId,
          devProcessSearchPattern: dev.devProcessSearchPattern,
          fromEnvPath: dev.fromEnv ? dev.devBinaryPath : null,
        };
      },
      crashHandlerName: options.crashHandlerName ?? DEFAULT_CRASH_HANDLER_NAME,
      // The sweep looks at the instance the next spawn will use.
      stateFilePath: () => path.join(this.#instance.daemonDataDir(), DAEMON_STATE_FILE_NAME),
      readOwnRecord: () => this.#instance.readSessionDaemonState(),
      fileExists: (file) => files.exists(file),
      readText: (file) => files.readFile(file),
      removeFile: (file) => files.unlink(file),
    };

    this.#repair = new RepairLoop({
      clock,
      tickMs: options.credRepairTickMs ?? null,
      backoffsMs: options.credRepairBackoffsMs ?? null,
      log,
      isAwaitingCredentials: () => this.#lifecycle.isAwaitingCredentials(),
      hasSessionSource: () => !!authStorage,
      ensure: ensureDaemonCreds,
    });
    this.#watcher = new ConnectionWatcher({
      log,
      clock,
      pollMs: timings.statePollMs,
      stateFilePath: () => this.#instance.readerStateFile(),
      stat: (file) => files.stat(file),
      readDaemonState: () => this.#instance.readDaemonState(),
      currentPid: () => this.#lifecycle.childPid(),
    });
    this.#lifecycle = new DaemonLifecycle({
      log,
      clock,
      timings,
      env,
      cwd,
      endpoints: { apiUrl: this.apiUrl, gatewayUrl: this.gatewayUrl },
      spawn: options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions)),
      findFreePort: options.findFreePort ?? findFreePort,
      sweepOrphans: () => cleanupOrphanedProcesses(this.#orphans),
      planLaunch: launch,
      daemonEnv: (port) =>
        buildDaemonEnv({
          env,
          platform,
          isDevelopment: this.isDevelopment,
          port,
          home,
          folders: appPaths(),
          apiUrl: this.apiUrl,
          gatewayUrl: this.gatewayUrl,
          supervisor,
          userName,
          logger: log,
          fileOps: launchFs,
        }),
      currentKeyText: () => instanceKeyText(this.#instance.daemonInstanceKey()),
      prepareCredentials: () => {
        this.#repair.reset();
        return ensureDaemonCreds();
      },
      consumeStdout: (chunk, child) =>
        routeDaemonStdout(child.lines, chunk, {
          streamNotice: (stream) => {
            // The daemon prints a notice once it has written its record: a start need not wait for its next poll.
            this.#lifecycle.recheckReadiness();
            this.#watcher.handleStreamNotice(stream);
          },
          upgradeNotice: (notice) => this.#watcher.handleUpgradeNotice(notice),
          log,
        }),
      readRecord: () => this.#instance.readDaemonState(),
      foreignInstance: () => this.#instance.lastForeignInstance,
      readerSlug: () => this.#instance.readerSlug(),
    });
  }

  // ------------------------------------------------------------------------------------------------------------
  // Lifecycle

  /** The daemon's port once it is ready or awaits credentials; rejects with the first step that failed. */
  start(): Promise<number> {
    return this.#lifecycle.start();
  }

  stop(options: { final?: boolean } = {}): Promise<void> {
    return this.#lifecycle.stop(options);
  }

  emergencyStop(): void {
    this.#lifecycle.emergencyStop();
  }

  waitForReady(timeout?: number): Promise<boolean> {
    return this.#lifecycle.waitForReady(timeout);
  }

  /** False while no daemon runs, else the health rule; never rejects. */
  async isReady(): Promise<boolean> {
    if (!this.#lifecycle.isRunning) return false;
    return this.#lifecycle.checkHealth();
  }

  getPort(): number | null {
    return this.#lifecycle.port;
  }

  getStatus(): {
    isRunning: boolean;
    daemonPort: number | null;
    apiUrl: string;
    rendererApiUrl: string;
    gatewayUrl: string;
    controlPlaneUrl: string;
    isShuttingDown: boolean;
  } {
    return {
      isRunning: this.#lifecycle.isRunning,
      daemonPort: this.#lifecycle.port,
      apiUrl: this.apiUrl,
      rendererApiUrl: this.rendererApiUrl,
      gatewayUrl: this.gatewayUrl,
      controlPlaneUrl: this.controlPlaneUrl,
      isShuttingDown: this.#lifecycle.isShuttingDown,
    };
  }

  /** Whether the daemon runs outside the app (`BRIVANE_EXTERNAL_BACKEND` set and not empty). */
  isExternalMode(): boolean {
    return this.#lifecycle.isExternalMode();
  }

  // ------------------------------------------------------------------------------------------------------------
  // Instance and credentials

  /** The signed-in account's instance data directory, the exact `--data-dir` of the next spawn. */
  daemonDataDir(): string {
    return this.#instance.daemonDataDir();
  }

  /** The running daemon's registry id, or null. Never fails. */
  getLocalDaemonId(): string | null {
    return this.#instance.getLocalDaemonId();
  }

  /** Removes the credential of `sub`, else of the stored session's account, else the origin's default. */
  clearDaemonCredsForOrigin(sub?: string): boolean {
    return clearCredentials(this.#credentials, sub);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Connection watch

  /** Starts the connection watch and the credential repair; a second call restarts both with its subscriber. */
  watchDaemonConnection(onConnected: (stream: string) => void): void {
    const watchPath = this.#instance.readerStateFile();
    this.stopWatchingDaemonConnection();
    this.#watcher.begin(onConnected, watchPath);
    this.#repair.start();
    this.#watcher.check();
  }

  stopWatchingDaemonConnection(): void {
    this.#watcher.end();
    this.#repair.stop();
  }

  onDaemonUpgradeNotice(onNotice: (notice: DaemonUpgradeNotice) => void): void {
    this.#watcher.setUpgradeSubscriber(onNotice);
  }

  /** Whether the readers' record shows a stream that is set and not awaiting credentials. */
  isDaemonConnected(): boolean {
    const stream = this.#instance.readDaemonState()?.stream;
    return typeof stream === "string" && stream !== "" && stream !== DAEMON_STREAM_AWAITING_CREDENTIALS;
  }
}
