/**
 * The one daemon supervisor of the main process. It holds one daemon child at a time, keeps its standard input open
 * for the child's whole life (the daemon ends when it closes, so it never outlives the app), learns readiness only
 * from the runtime record, and never talks to the daemon's port itself.
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { realClock, type Clock } from "../../base/clock.ts";
import { SILENT_LOG, type Log } from "../../base/log.ts";
import type { OsPlatform } from "../../platform/app.ts";
import { loadBuildConfig } from "../build-config.ts";
import {
  DAEMON_STATE_FILE_NAME,
  DAEMON_STREAM_AWAITING_CREDENTIALS,
  daemonSupervisorValue,
  readDaemonState as readRuntimeRecord,
  recordBelongsToThisInstance as recordIsOurs,
  type DaemonStateRecord,
  type DaemonUpgradeNotice,
  type ForeignInstanceMemory,
} from "../daemon-contract.ts";
import {
  ensureDaemonPATForOrigin,
  instanceDataDir,
  instanceKey,
  instanceKeyText,
  instanceSlug,
  type EnsureArgs,
  type EnsureOutcome,
  type InstanceKey,
} from "../daemon-creds/index.ts";
import {
  buildDaemonArgs,
  buildDaemonEnv,
  loadEnvironment,
  nodeLaunchFs,
  processLegacyApiUrlWarning,
  resolveDaemonExecutable,
  resolveDaemonServerURL as resolveServerUrl,
  resolveDevBinary as resolveDevBinaryFor,
  resolveEndpoints,
  sourceTreeRoot,
  type AppFolders,
  type DevBinary,
  type Env,
  planLaunch,
  type LaunchFs,
  type LaunchPlan,
} from "../launch-config/index.ts";
import type { SessionSource } from "../session-source.ts";
import { ConnectionWatcher } from "./connection-watcher.ts";
import { clearCredentials, ensureCredentials, type CredentialSettings } from "./credentials.ts";
import { LineSplitter, logDaemonStderr, routeDaemonStdout } from "./daemon-output.ts";
import { nodeBackendFileOps, type BackendFileOps, type SpawnDaemon } from "./effects.ts";
import { daemonInstanceAccount, readLocalDaemonId, resolveInstanceWorkspace } from "./instance.ts";
import type { BackendManagerOptions } from "./options.ts";
import {
  cleanupFromLockFile as cleanupRecord,
  cleanupOrphanedProcesses as sweep,
  classifyDaemonProcess as classify,
  DEFAULT_CRASH_HANDLER_NAME,
  isProcessAlive as probeAlive,
  readProcessParent as lookupParent,
  type Classification,
  type OrphanContext,
  type ParentLookup,
} from "./orphans.ts";
import { configuredDaemonPort, externalDaemonPort, findFreePort, isExternalBackend } from "./ports.ts";
import { runProcessTool, sendProcessSignal, type ProcessToolRunner, type SignalSender } from "./process-tools.ts";
import { describeRuntimeState, pollReadiness, recordAwaitsCredentials, recordShowsReady } from "./readiness.ts";
import { CRED_REPAIR_BACKOFFS_MS, CRED_REPAIR_MAX_BACKOFF_MS, CRED_REPAIR_TICK_MS, RepairLoop } from "./repair-loop.ts";
import { DAEMON_PORT_SEARCH_END, DAEMON_PORT_SEARCH_START, DEFAULT_TIMINGS, type BackendTimings } from "./timings.ts";

/** One spawned daemon and what it was spawned for. */
interface DaemonChild {
  readonly handle: ChildProcess;
  readonly pid: number | null;
  /** Set when the supervisor itself begins to end this child: its exit is then never a crash. */
  stopMark: boolean;
  exited: boolean;
  /** The spawn itself failed: no process exists and no exit will be reported. */
  failed: boolean;
  readonly ended: Promise<void>;
  readonly dataDir: string;
  readonly slug: string;
  readonly lines: LineSplitter;
}

/** One call of `start` that went past its waits: the overlap rules act on these. */
interface StartRun {
  /** The instance key its argument vector was built with; null until then. */
  key: string | null;
  child: DaemonChild | null;
  settled: boolean;
  /** A later start that replaced this one: its answer is this one's answer. */
  successor: StartRun | null;
  promise: Promise<number>;
}

export const DAEMON_CLOSING_MESSAGE = "The daemon supervisor is closing; no daemon is started during a quit";

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

function defaultUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

export class BackendManager implements ForeignInstanceMemory {
  static readonly CRED_REPAIR_TICK_MS = CRED_REPAIR_TICK_MS;
  static readonly CRED_REPAIR_BACKOFFS_MS = CRED_REPAIR_BACKOFFS_MS;
  static readonly CRED_REPAIR_MAX_BACKOFF_MS = CRED_REPAIR_MAX_BACKOFF_MS;

  // Lifecycle
  stdinStream: NodeJS.WritableStream | null = null;
  daemonPort: number | null = null;
  isRunning = false;
  isShuttingDown = false;
  intentionalShutdown = false;
  startupTimeout: number;
  shutdownTimeout: number;
  restartAttempts = 0;
  maxRestartAttempts: number;
  restartDelay: number;
  hasSweptOrphans = false;
  lastDaemonState: DaemonStateRecord | null = null;
  lastForeignInstance: string | null = null;
  /** A final stop (quit or update install) ran: nothing is spawned any more. */
  isClosing = false;

  // Configuration
  readonly isDevelopment: boolean;
  instanceId: string | null = null;
  devBinaryPath: string | null = null;
  devProcessSearchPattern: string | null = null;
  readonly instanceWorkspaceOverride: string | null;
  private _instanceWorkspace: string | null = null;
  authStorage: SessionSource | null;
  apiUrl: string;
  rendererApiUrl: string;
  gatewayUrl: string;
  controlPlaneUrl: string;

  // Connection watch and repair
  private readonly watcher: ConnectionWatcher;
  private readonly repair: RepairLoop;
  readonly credRepairClock: Clock;
  readonly credRepairTickMs: number | null;
  readonly credRepairBackoffsMs: readonly number[] | null;

  private current: DaemonChild | null = null;
  private activeStart: StartRun | null = null;
  private stopCompletion: Promise<void> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private devBinary: DevBinary | null = null;

  private readonly log: Log;
  private readonly env: Env;
  private readonly platform: OsPlatform;
  private readonly arch: string;
  private readonly home: string;
  private readonly appFolder: string;
  private readonly sourceRoot: string;
  private readonly resourcesPath: string;
  private readonly appPaths: () => AppFolders;
  private readonly shellName: string;
  private readonly userName: string;
  private readonly appPid: number;
  private readonly cwd: string;
  private readonly spawnDaemon: SpawnDaemon;
  private readonly runTool: ProcessToolRunner;
  private readonly sendSignal: SignalSender;
  private readonly freePort: (start: number, end: number) => Promise<number>;
  private readonly ensure: (args: EnsureArgs) => Promise<EnsureOutcome>;
  private readonly launchFs: LaunchFs;
  private readonly files: BackendFileOps;
  private readonly timings: BackendTimings;
  private readonly crashHandlerName: string;

  constructor(options: BackendManagerOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.startupTimeout = this.timings.startupTimeout;
    this.shutdownTimeout = this.timings.shutdownTimeout;
    this.maxRestartAttempts = this.timings.maxRestartAttempts;
    this.restartDelay = this.timings.restartDelay;

    this.env = options.env ?? process.env;
    // Fixed before the environment files are read: a NODE_ENV inside them changes nothing.
    this.isDevelopment = this.env.NODE_ENV === "development";
    this.log = options.logger ?? SILENT_LOG;
    this.platform = options.platform;
    this.arch = options.arch ?? process.arch;
    this.home = options.homeDir ?? os.homedir();
    this.appFolder = options.appFolder ?? process.cwd();
    this.sourceRoot = options.sourceRoot ?? sourceTreeRoot(this.appFolder, this.platform);
    this.resourcesPath = options.resourcesPath ?? this.sourceRoot;
    const tmp = os.tmpdir();
    this.appPaths = options.appPaths ?? (() => ({ userData: tmp, logs: tmp, temp: tmp }));
    this.shellName = options.shellName ?? "Electron";
    this.userName = options.userName ?? defaultUserName();
    this.appPid = options.appPid ?? process.pid;
    this.cwd = options.cwd ?? process.cwd();
    this.spawnDaemon = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.runTool = options.runTool ?? runProcessTool;
    this.sendSignal = options.sendSignal ?? sendProcessSignal;
    this.freePort = options.findFreePort ?? findFreePort;
    this.ensure = options.ensure ?? ensureDaemonPATForOrigin;
    this.launchFs = options.launchFs ?? nodeLaunchFs;
    this.files = options.fileOps ?? nodeBackendFileOps;
    this.crashHandlerName = options.crashHandlerName ?? DEFAULT_CRASH_HANDLER_NAME;

    this.authStorage = options.authStorage ?? null;
    const workspace = options.instanceWorkspace;
    this.instanceWorkspaceOverride = typeof workspace === "string" && workspace !== "" ? workspace : null;
    this.credRepairClock = options.credRepairClock ?? realClock;
    this.credRepairTickMs = options.credRepairTickMs ?? null;
    this.credRepairBackoffsMs = options.credRepairBackoffsMs ?? null;
    this.watcher = new ConnectionWatcher({
      log: this.log,
      pollMs: this.timings.statePollMs,
      stateFilePath: () => this.stateFilePathForReaders(),
      stat: (file) => this.files.stat(file),
      readDaemonState: () => this.readDaemonState(),
      currentPid: () => this.current?.pid,
    });
    this.repair = new RepairLoop({
      clock: this.credRepairClock,
      tickMs: this.credRepairTickMs,
      backoffsMs: this.credRepairBackoffsMs,
      log: this.log,
      isAwaitingCredentials: () => this.isAwaitingCredentials(),
      hasSessionSource: () => !!this.authStorage,
      ensure: () => this.ensureDaemonCreds(),
    });

    loadEnvironment({
      root: this.sourceRoot,
      platform: this.platform,
      env: this.env,
      buildConfig: options.buildConfig === undefined ? loadBuildConfig() : options.buildConfig,
      logger: this.log,
      fileOps: this.launchFs,
    });
    const endpoints = resolveEndpoints(this.env, this.log, options.legacyApiUrlWarning ?? processLegacyApiUrlWarning);
    this.apiUrl = endpoints.apiUrl;
    this.rendererApiUrl = endpoints.rendererApiUrl;
    this.gatewayUrl = endpoints.gatewayUrl;
    this.controlPlaneUrl = endpoints.controlPlaneUrl;
    this.resetDaemonCredentialRepair();
  }

  /** The current daemon child's handle, or none. */
  get process(): ChildProcess | null {
    return this.current?.handle ?? null;
  }

  /** The current child's process id, or null. */
  get childPid(): number | null {
    return this.current?.pid ?? null;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Instance

  static resolveDaemonServerURL(env: Env): string {
    return resolveServerUrl(env);
  }

  daemonInstanceAccount(): string {
    return daemonInstanceAccount(this.authStorage);
  }

  daemonInstanceWorkspace(): string {
    if (this._instanceWorkspace !== null) return this._instanceWorkspace;
    const workspace = resolveInstanceWorkspace({
      override: this.instanceWorkspaceOverride,
      env: this.env,
      isDevelopment: this.isDevelopment,
      userData: () => this.appPaths().userData,
      runTool: this.runTool,
      gitTimeoutMs: this.timings.gitTimeoutMs,
      appFolder: this.appFolder,
      cwd: this.cwd,
    });
    this._instanceWorkspace = workspace;
    return workspace;
  }

  daemonInstanceKey(): InstanceKey {
    return this.keyFor(this.daemonInstanceAccount());
  }

  daemonInstanceSlug(): string {
    return instanceSlug(this.daemonInstanceKey(), this.platform);
  }

  daemonDataDir(): string {
    return instanceDataDir(this.daemonInstanceKey(), { platform: this.platform, homeDir: this.home });
  }

  private keyFor(account: string): InstanceKey {
    return instanceKey({
      apiUrl: this.apiUrl,
      sub: account,
      workspace: this.daemonInstanceWorkspace(),
      platform: this.platform,
      cwd: this.cwd,
    });
  }

  /**
   * The instance every reader looks at. While a child that is not being ended runs, that is the instance it was
   * spawned for, even after the signed-in user changed (a sign-out without a restart): otherwise pages would wait
   * for a record that its daemon never writes. The current session's key serves the next spawn and the sweep.
   */
  private readerInstance(): { dataDir: () => string; slug: () => string } {
    const child = this.current;
    if (child && !child.stopMark) return { dataDir: () => child.dataDir, slug: () => child.slug };
    return { dataDir: () => this.daemonDataDir(), slug: () => this.daemonInstanceSlug() };
  }

  readDaemonState(): DaemonStateRecord | null {
    const reader = this.readerInstance();
    return readRuntimeRecord({
      dataDir: reader.dataDir,
      instanceSlug: reader.slug,
      memory: this,
      readFile: (file) => this.files.readFile(file),
    });
  }

  recordBelongsToThisInstance(record: unknown): boolean {
    return recordIsOurs(record, this.readerInstance().slug);
  }

  getLocalDaemonId(): string | null {
    return readLocalDaemonId(
      (file) => this.files.readFile(file),
      () => this.readerInstance().dataDir(),
    );
  }

  /** Whether the daemon runs outside the app (`BRIVANE_EXTERNAL_BACKEND` set and not empty). */
  isExternalMode(): boolean {
    return isExternalBackend(this.env);
  }

  resolveDevBinary(): void {
    if (!this.isDevelopment || this.devBinary) return;
    this.adoptDevBinary(resolveDevBinaryFor({ platform: this.platform, sourceRoot: this.sourceRoot, env: this.env }));
  }

  private adoptDevBinary(dev: DevBinary): void {
    this.devBinary = dev;
    this.devBinaryPath = dev.devBinaryPath;
    this.instanceId = dev.instanceId;
    this.devProcessSearchPattern = dev.devProcessSearchPattern;
  }

  buildDaemonArgs(): string[] {
    return buildDaemonArgs({
      apiUrl: this.apiUrl,
      gatewayUrl: this.gatewayUrl,
      daemonPort: this.daemonPort,
      dataDir: () => this.daemonDataDir(),
      account: this.daemonInstanceAccount(),
    });
  }

  getBinaryPath(): { command: string; args: string[] } {
    const launch = this.prepareLaunch();
    return { command: launch.command, args: launch.args };
  }

  /** Command, arguments and the instance they name, with the account read once for all three. */
  private prepareLaunch(): LaunchPlan {
    const resolved = resolveDaemonExecutable({
      isDevelopment: this.isDevelopment,
      platform: this.platform,
      arch: this.arch,
      resourcesPath: this.resourcesPath,
      sourceRoot: this.sourceRoot,
      env: this.env,
      ...(this.devBinary ? { devBinary: this.devBinary } : {}),
      logger: this.log,
      fileOps: this.launchFs,
    });
    if (resolved.devBinary) this.adoptDevBinary(resolved.devBinary);
    const account = this.daemonInstanceAccount();
    return planLaunch({
      command: resolved.command,
      account,
      key: this.keyFor(account),
      platform: this.platform,
      home: this.home,
      apiUrl: this.apiUrl,
      gatewayUrl: this.gatewayUrl,
      daemonPort: this.daemonPort,
    });
  }

  buildDaemonEnv(appPath: () => AppFolders = this.appPaths): Record<string, string> {
    return buildDaemonEnv({
      env: this.env,
      platform: this.platform,
      isDevelopment: this.isDevelopment,
      port: this.daemonPort ?? 0,
      home: this.home,
      folders: appPath(),
      apiUrl: this.apiUrl,
      gatewayUrl: this.gatewayUrl,
      supervisor: daemonSupervisorValue(this.shellName),
      userName: this.userName,
      logger: this.log,
      fileOps: this.launchFs,
    });
  }

  // ------------------------------------------------------------------------------------------------------------
  // Start

  start(): Promise<number> {
    return this.startOnce(Date.now());
  }

  private async startOnce(calledAt: number): Promise<number> {
    this.log.info("[BackendManager] start() called");
    if (this.isClosing) throw new Error(DAEMON_CLOSING_MESSAGE);

    if (!this.hasSweptOrphans) {
      await this.cleanupOrphanedProcesses();
      this.hasSweptOrphans = true;
    } else {
      this.log.info("[BackendManager] Skipping orphan sweep (already swept this session)");
    }

    if (this.isExternalMode()) return this.adoptExternal();

    this.log.info("[BackendManager] API URL:", this.apiUrl);
    this.log.info("[BackendManager] Gateway URL:", this.gatewayUrl || "(auto-derived from API URL)");

    if (this.isRunning) {
      this.log.info("[BackendManager] Daemon already running on port:", this.daemonPort);
      return this.daemonPort as number;
    }
    if (this.isShuttingDown) {
      this.log.info("[BackendManager] Daemon is shutting down, waiting...");
      await this.stopCompletion;
      return this.startOnce(Date.now());
    }

    const running = this.activeStart;
    if (running && !running.settled && this.canJoin(running)) return running.promise;

    const run: StartRun = { key: null, child: null, settled: false, successor: null, promise: null as never };
    if (running && !running.settled) running.successor = run;
    this.activeStart = run;
    run.promise = this.runStart(run, calledAt);
    void run.promise.then(
      () => (run.settled = true),
      () => (run.settled = true),
    );
    return run.promise;
  }

  /**
   * An overlapping start joins the running one only while that one's daemon is the right one: same instance key as
   * when it built its arguments (the last user wins otherwise) and a child that is not being ended.
   */
  private canJoin(running: StartRun): boolean {
    const child = running.child;
    if (child && (child.stopMark || child.exited || child.failed)) return false;
    if (running.key === null) return true;
    let key: string;
    try {
      key = instanceKeyText(this.daemonInstanceKey());
    } catch {
      return false;
    }
    return key === running.key;
  }

  private adoptExternal(): number {
    const value = this.env.TOOLS_DAEMON_PORT;
    this.log.info("[BackendManager] Using external backend (Air/dev mode)");
    const port = externalDaemonPort(value);
    if (port instanceof Error) {
      this.log.error("[BackendManager] Failed to start daemon:", port);
      throw port;
    }
    this.log.info("[BackendManager] External daemon port:", port);
    this.daemonPort = port;
    this.isRunning = true;
    this.log.info("[BackendManager] ✓ External backend is ready");
    return port;
  }

  private async runStart(run: StartRun, calledAt: number): Promise<number> {
    let delegated: Promise<number> | null = null;
    try {
      let port: number;
      const setting = configuredDaemonPort(this.env.TOOLS_DAEMON_PORT);
      if (setting !== null) {
        port = setting;
        this.daemonPort = port;
        this.log.info(`[BackendManager] Using TOOLS_DAEMON_PORT from environment: ${port}`);
      } else {
        port = await this.freePort(DAEMON_PORT_SEARCH_START, DAEMON_PORT_SEARCH_END);
        this.daemonPort = port;
        this.log.info(`[BackendManager] ✓ Daemon port found: ${port}`);
      }

      const launch = this.prepareLaunch();
      run.key = launch.keyText;
      const env = this.buildDaemonEnv();
      this.log.info("[BackendManager] Spawning daemon:", [launch.command, ...launch.args].join(" "));

      this.resetDaemonCredentialRepair();
      await this.ensureDaemonCreds();

      // Never two live daemons: whatever an overlapping start spawned ends before this one spawns.
      for (;;) {
        if (run.successor) {
          delegated = run.successor.promise;
          break;
        }
        if (this.isClosing) throw new Error(DAEMON_CLOSING_MESSAGE);
        const earlier = this.current;
        if (!earlier || earlier.exited || earlier.failed) break;
        await this.endChild(earlier);
      }
      if (delegated) return await delegated;

      // A stop that ended an earlier daemon while this start waited cleared the field; this daemon gets this port.
      this.daemonPort = port;
      const child = this.spawnChild(launch.command, launch.args, env, launch.dataDir, launch.slug);
      run.child = child;

      const waitStart = Date.now();
      const ready = await this.pollReadiness(this.startupTimeout, () => {
        if (run.successor) return "superseded";
        if (this.isClosing) return "closing";
        return null;
      });
      if (ready === "superseded") {
        delegated = (run.successor as StartRun).promise;
        return await delegated;
      }
      if (ready) {
        this.log.info(`[BackendManager] ✓ Daemon ready in ${Date.now() - waitStart}ms`);
      } else {
        this.log.info(
          `[BackendManager] Daemon spawned but awaiting credentials (not yet ready) after ${Date.now() - waitStart}ms`,
        );
      }
      this.isRunning = true;
      this.log.info(`[BackendManager] ✓✓✓ Total daemon startup: ${Date.now() - calledAt}ms`);
      return port;
    } catch (error) {
      // A start that handed its answer to a later one reports that one's failure without cleaning up after it.
      if (delegated) throw error;
      this.log.error("[BackendManager] Failed to start daemon:", error);
      this.log.error("[BackendManager] Error stack:", stackOf(error));
      await this.cleanup(run);
      throw error;
    }
  }

  private spawnChild(
    command: string,
    args: string[],
    env: Record<string, string>,
    dataDir: string,
    slug: string,
  ): DaemonChild {
    const handle = this.spawnDaemon(command, args, {
      cwd: this.cwd,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let settleEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (settleEnded = resolve));
    const child: DaemonChild = {
      handle,
      pid: typeof handle.pid === "number" ? handle.pid : null,
      stopMark: false,
      exited: false,
      failed: false,
      ended,
      dataDir,
      slug,
      lines: new LineSplitter(),
    };
    this.current = child;
    this.log.info("[BackendManager] Daemon process started with PID:", handle.pid);

    this.stdinStream = handle.stdin;
    handle.stdin?.on("error", (error: Error) =>
      this.log.debug("[BackendManager] stdin stream error (expected on shutdown):", error.message),
    );
    handle.stdout?.setEncoding("utf8");
    handle.stdout?.on("data", (chunk: string) => this.consumeDaemonStdout(chunk, child));
    handle.stderr?.setEncoding("utf8");
    handle.stderr?.on("data", (chunk: string) => logDaemonStderr(this.log, chunk));
    handle.on("error", (error: Error) => {
      this.log.error("Failed to start daemon process:", error);
      if (this.current === child) this.isRunning = false;
      if (child.pid === null || handle.pid === undefined) {
        // Nothing runs, and no exit will follow.
        child.failed = true;
        settleEnded();
      }
    });
    handle.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      child.exited = true;
      settleEnded();
      this.handleExit(child, code, signal);
    });
    return child;
  }

  /** Ends a child that an overlapping start left, as a stop would, without touching the stop's fields. */
  private async endChild(child: DaemonChild): Promise<void> {
    child.stopMark = true;
    try {
      child.handle.kill("SIGTERM");
    } catch {}
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), this.shutdownTimeout)));
    const outcome = await Promise.race([child.ended.then(() => false), timedOut]);
    if (timer) clearTimeout(timer);
    if (outcome) {
      try {
        child.handle.kill("SIGKILL");
      } catch {}
      await child.ended;
    }
  }

  private handleExit(child: DaemonChild, code: number | null, signal: NodeJS.Signals | null): void {
    this.log.info(`[BackendManager] Daemon process exited (code: ${code ?? "null"}, signal: ${signal ?? "null"})`);
    if (this.current === child) {
      this.current = null;
      this.isRunning = false;
    }
    const crash = !this.isShuttingDown && !this.intentionalShutdown && !child.stopMark && code !== 0;
    if (crash) {
      this.log.error("Daemon crashed unexpectedly, attempting restart...");
      this.hasSweptOrphans = false;
      this.handleCrash();
    } else if (code === 0) {
      this.restartAttempts = 0;
    }
  }

  handleCrash(): void {
    if (this.isClosing) return;
    if (this.restartAttempts >= this.maxRestartAttempts) {
      this.log.error(`[BackendManager] Max restart attempts (${this.maxRestartAttempts}) reached, giving up`);
      return;
    }
    this.restartAttempts += 1;
    const delay = Math.min(this.restartDelay * this.restartAttempts, this.timings.restartDelayCapMs);
    this.log.info(
      `[BackendManager] Restart attempt ${this.restartAttempts}/${this.maxRestartAttempts} in ${delay}ms...`,
    );
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.isClosing) return;
      this.start().then(
        () => {
          this.log.info("[BackendManager] Daemon restarted successfully");
          this.restartAttempts = 0;
        },
        (error: unknown) => {
          this.log.error("[BackendManager] Failed to restart daemon:", error);
          this.handleCrash();
        },
      );
    }, delay);
  }

  /** Whether a crash restart waits for its delay. */
  hasPendingRestart(): boolean {
    return this.restartTimer !== null;
  }

  /** The failure clean-up of one start: it acts only on the child that start spawned. */
  async cleanup(run?: StartRun): Promise<void> {
    const own = run ? run.child : this.current;
    if (run && !own) {
      // Nothing was spawned; the fields belong to this start only while no other start took over.
      if (this.activeStart === run && !this.current) {
        this.stdinStream = null;
        this.isRunning = false;
        this.daemonPort = null;
      }
      return;
    }
    // A child that is no longer current, or that a stop or a later start is already ending, is theirs to finish:
    // dropping it here would leave the quit's emergency stop nothing to kill.
    if (!own || this.current !== own || own.stopMark) return;
    this.stdinStream = null;
    own.stopMark = true;
    try {
      own.handle.kill("SIGKILL");
    } catch (error) {
      this.log.error("Error killing process:", error);
    }
    this.current = null;
    this.isRunning = false;
    this.daemonPort = null;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Readiness

  waitForReady(timeout?: number): Promise<boolean> {
    return this.pollReadiness(timeout && timeout > 0 ? timeout : this.startupTimeout, () => null).then(
      (answer) => answer === true,
    );
  }

  /** Polls the current child's record until it is ready, awaits credentials, the limit passes or `abandon` says. */
  private pollReadiness<T extends string>(limit: number, abandon: () => T | null): Promise<boolean | T> {
    return pollReadiness<T>({
      limit,
      pollMs: this.timings.readyPollMs,
      abandon: () => {
        const reason = abandon();
        return reason === "closing" ? new Error(DAEMON_CLOSING_MESSAGE) : reason;
      },
      isReady: () => this.healthRule(),
      isAwaitingCredentials: () => this.isAwaitingCredentials(),
      describe: () => this.describeDaemonState(),
      log: this.log,
    });
  }

  private healthRule(): boolean {
    const child = this.current;
    if (!child || child.stopMark) {
      this.lastDaemonState = null;
      return false;
    }
    const record = this.readDaemonState();
    this.lastDaemonState = record;
    return recordShowsReady(record, child.pid);
  }

  async checkHealth(): Promise<boolean> {
    try {
      return this.healthRule();
    } catch {
      return false;
    }
  }

  isAwaitingCredentials(): boolean {
    const child = this.current;
    if (!child || child.stopMark) return false;
    return recordAwaitsCredentials(this.readDaemonState(), child.pid);
  }

  describeDaemonState(): string {
    return describeRuntimeState({
      record: this.lastDaemonState,
      foreignInstance: this.lastForeignInstance,
      child: this.current,
      slug: () => {
        try {
          return this.readerInstance().slug();
        } catch {
          return "unknown";
        }
      },
    });
  }

  async isReady(): Promise<boolean> {
    if (!this.isRunning) return false;
    return this.checkHealth();
  }

  getPort(): number | null {
    return this.daemonPort;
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
      isRunning: this.isRunning,
      daemonPort: this.daemonPort,
      apiUrl: this.apiUrl,
      rendererApiUrl: this.rendererApiUrl,
      gatewayUrl: this.gatewayUrl,
      controlPlaneUrl: this.controlPlaneUrl,
      isShuttingDown: this.isShuttingDown,
    };
  }

  // ------------------------------------------------------------------------------------------------------------
  // Stop

  /**
   * Stops the daemon. A final stop (the quit's and the update install's) also cancels a pending crash restart and
   * closes the supervisor: no later or in-flight start spawns after it.
   */
  stop(options: { final?: boolean } = {}): Promise<void> {
    if (options.final) {
      this.isClosing = true;
      if (this.restartTimer) {
        clearTimeout(this.restartTimer);
        this.restartTimer = null;
      }
    }
    if (this.isExternalMode()) {
      this.log.info("[BackendManager] External backend - skipping stop (managed externally)");
      this.isRunning = false;
      return Promise.resolve();
    }
    const child = this.current;
    if (!child || this.isShuttingDown) return Promise.resolve();

    this.intentionalShutdown = true;
    this.isShuttingDown = true;
    child.stopMark = true;
    this.log.info("[BackendManager] Stopping daemon gracefully...");

    const completion = new Promise<void>((resolve) => {
      let completed = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const complete = (): void => {
        if (completed) return;
        completed = true;
        if (timer) clearTimeout(timer);
        // A child started meanwhile keeps its fields; the stopped child's own exit may have cleared them already.
        if (!this.current || this.current === child) {
          this.current = null;
          this.isRunning = false;
          this.daemonPort = null;
        }
        this.isShuttingDown = false;
        this.intentionalShutdown = false;
        this.stopCompletion = null;
        resolve();
      };
      timer = setTimeout(() => {
        if (!child.exited) {
          this.log.warn("[BackendManager] Force killing daemon after timeout");
          try {
            child.handle.kill("SIGKILL");
          } catch (error) {
            this.log.error("Error force killing:", error);
          }
        }
        complete();
      }, this.shutdownTimeout);
      if (child.failed) {
        complete();
        return;
      }
      child.handle.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
        this.log.info(
          `[BackendManager] Daemon exited gracefully (code: ${code ?? "null"}, signal: ${signal ?? "null"})`,
        );
        complete();
      });
      try {
        child.handle.kill("SIGTERM");
      } catch (error) {
        this.log.error("Error sending SIGTERM:", error);
        complete();
      }
    });
    if (this.isShuttingDown) this.stopCompletion = completion;
    return completion;
  }

  emergencyStop(): void {
    const child = this.current;
    if (!child || child.exited) return;
    child.stopMark = true;
    try {
      child.handle.kill("SIGKILL");
    } catch {}
  }

  // ------------------------------------------------------------------------------------------------------------
  // Credentials

  ensureDaemonCreds(): Promise<EnsureOutcome> {
    return ensureCredentials(this.ensure, this.credentialSettings());
  }

  clearDaemonCredsForOrigin(sub?: string): boolean {
    return clearCredentials(this.credentialSettings(), sub);
  }

  private credentialSettings(): CredentialSettings {
    return {
      authStorage: this.authStorage,
      apiUrl: this.apiUrl,
      rendererApiUrl: this.rendererApiUrl,
      gatewayUrl: this.gatewayUrl,
      env: this.env,
      home: this.home,
      log: this.log,
    };
  }

  // ------------------------------------------------------------------------------------------------------------
  // Connection watch and output

  watchDaemonConnection(onConnected: (stream: string) => void): void {
    const watchPath = this.stateFilePathForReaders();
    this.stopWatchingDaemonConnection();
    this.watcher.begin(onConnected, watchPath);
    this.startDaemonCredentialRepairLoop();
    this.watcher.check();
  }

  stopWatchingDaemonConnection(): void {
    this.watcher.end();
    this.stopDaemonCredentialRepairLoop();
  }

  private stateFilePathForReaders(): string | null {
    try {
      return path.join(this.readerInstance().dataDir(), DAEMON_STATE_FILE_NAME);
    } catch {
      return null;
    }
  }

  isDaemonConnected(): boolean {
    const stream = this.readDaemonState()?.stream;
    return typeof stream === "string" && stream !== "" && stream !== DAEMON_STREAM_AWAITING_CREDENTIALS;
  }

  onDaemonUpgradeNotice(onNotice: (notice: DaemonUpgradeNotice) => void): void {
    this.watcher.setUpgradeSubscriber(onNotice);
  }

  /** Each chunk of a daemon's standard output; an unfinished last line waits for the rest of it. */
  consumeDaemonStdout(chunk: string, from?: DaemonChild): void {
    const splitter = from?.lines ?? this.current?.lines ?? this.looseLines;
    routeDaemonStdout(splitter, chunk, {
      streamNotice: (stream) => this.handleDaemonStreamNotice(stream),
      upgradeNotice: (notice) => this.handleDaemonUpgradeNotice(notice),
      log: this.log,
    });
  }

  private readonly looseLines = new LineSplitter();

  handleDaemonStreamNotice(stream: string): void {
    this.watcher.handleStreamNotice(stream);
  }

  handleDaemonUpgradeNotice(notice: DaemonUpgradeNotice): void {
    this.watcher.handleUpgradeNotice(notice);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Credential repair

  startDaemonCredentialRepairLoop(): void {
    this.repair.start();
  }

  stopDaemonCredentialRepairLoop(): void {
    this.repair.stop();
  }

  maybeRepairDaemonCredentials(): Promise<void> {
    return this.repair.maybeRepair();
  }

  credRepairBackoffMs(): number {
    return this.repair.backoffMs();
  }

  resetDaemonCredentialRepair(): void {
    this.repair.reset();
  }

  // ------------------------------------------------------------------------------------------------------------
  // Orphans

  private orphanContext(): OrphanContext {
    return {
      platform: this.platform,
      isDevelopment: this.isDevelopment,
      runTool: this.runTool,
      sendSignal: this.sendSignal,
      appPid: this.appPid,
      currentChildPid: () => this.current?.pid ?? null,
      log: this.log,
      toolTimeoutMs: this.timings.processToolTimeoutMs,
      killTimeoutMs: this.timings.killToolTimeoutMs,
      resolveDevBinary: () => {
        this.resolveDevBinary();
        const dev = this.devBinary;
        if (!dev) return null;
        return {
          instanceId: dev.instanceId,
          devProcessSearchPattern: dev.devProcessSearchPattern,
          fromEnvPath: dev.fromEnv ? dev.devBinaryPath : null,
        };
      },
      crashHandlerName: this.crashHandlerName,
      // The sweep looks at the instance the next spawn will use.
      stateFilePath: () => path.join(this.daemonDataDir(), DAEMON_STATE_FILE_NAME),
      readOwnRecord: () =>
        readRuntimeRecord({
          dataDir: () => this.daemonDataDir(),
          instanceSlug: () => this.daemonInstanceSlug(),
          memory: this,
          readFile: (file) => this.files.readFile(file),
        }),
      fileExists: (file) => this.files.exists(file),
      readText: (file) => this.files.readFile(file),
      removeFile: (file) => this.files.unlink(file),
    };
  }

  readProcessParent(pid: number): ParentLookup {
    return lookupParent(this.orphanContext(), pid);
  }

  isProcessAlive(pid: number): boolean {
    return probeAlive(this.orphanContext(), pid);
  }

  classifyDaemonProcess(pid: string | number): Classification {
    return classify(this.orphanContext(), pid);
  }

  cleanupOrphanedProcesses(): Promise<void> {
    return sweep(this.orphanContext());
  }

  cleanupFromLockFile(): Promise<void> {
    return cleanupRecord(this.orphanContext());
  }
}
