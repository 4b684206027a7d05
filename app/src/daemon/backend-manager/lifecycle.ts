/**
 * The daemon's lifecycle: starting it (sweep, port, credentials, spawn, readiness from the runtime record), stopping
 * it, killing it in an emergency, and restarting it after a crash. It holds one daemon child at a time and all its
 * state privately; every wait runs on the injected clock. What it needs of the rest of the supervisor (the launch
 * plan, the credentials, the record) it is handed as functions.
 */
import type { Clock } from "../../base/clock.ts";
import type { Log } from "../../base/log.ts";
import type { DaemonStateRecord } from "../daemon-contract.ts";
import type { Env, LaunchPlan } from "../launch-config/index.ts";
import { endDaemonChild, killDaemonChild, spawnDaemonChild, type DaemonChild } from "./daemon-child.ts";
import type { SpawnDaemon } from "./effects.ts";
import { configuredDaemonPort, externalDaemonPort, isExternalBackend } from "./ports.ts";
import { DaemonReadiness } from "./readiness.ts";
import { DAEMON_PORT_SEARCH_END, DAEMON_PORT_SEARCH_START, type BackendTimings } from "./timings.ts";

export const DAEMON_CLOSING_MESSAGE = "The daemon supervisor is closing; no daemon is started during a quit";

export interface LifecycleOptions {
  log: Log;
  clock: Clock;
  timings: BackendTimings;
  /** The app's environment, read at every start: external mode and `TOOLS_DAEMON_PORT`. */
  env: Env;
  /** The daemon's working folder: the app's own. */
  cwd: string;
  /** Logged at every start that is not external. */
  endpoints: { readonly apiUrl: string; readonly gatewayUrl: string };
  spawn: SpawnDaemon;
  findFreePort(start: number, end: number): Promise<number>;
  /** The orphan sweep; never fails. */
  sweepOrphans(): Promise<void>;
  /** Command, arguments and the instance they name for this port; throws when there is nothing to run. */
  planLaunch(port: number): LaunchPlan;
  daemonEnv(port: number): Record<string, string>;
  /** The current session's instance key as one text; throws when it cannot be named. */
  currentKeyText(): string;
  /** Re-arms the credential repair and makes sure a token is on file; what it answers is not looked at. */
  prepareCredentials(): Promise<unknown>;
  consumeStdout(chunk: string, child: DaemonChild): void;
  /** The runtime record of the readers' instance, or null. */
  readRecord(): DaemonStateRecord | null;
  /** The stamp of the last record rejected as another instance's. */
  foreignInstance(): string | null;
  /** The readers' instance slug; throws when it cannot be named. */
  readerSlug(): string;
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

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

export class DaemonLifecycle {
  readonly #o: LifecycleOptions;
  #current: DaemonChild | null = null;
  #port: number | null = null;
  #running = false;
  /** A stop is under way: the app itself asked the daemon to end, so its exit is no crash. */
  #shuttingDown = false;
  #stopCompletion: Promise<void> | null = null;
  #restartAttempts = 0;
  #restartTimer: unknown = null;
  /** Counts the runs of the crash restart, so that a restart's failure knows whether a crash came after it began. */
  #crashRestarts = 0;
  #sweptOrphans = false;
  /** A final stop (quit or update install) ran: nothing is spawned any more. */
  #closing = false;
  #activeStart: StartRun | null = null;
  readonly #readiness: DaemonReadiness;

  constructor(options: LifecycleOptions) {
    this.#o = options;
    this.#readiness = new DaemonReadiness({
      clock: options.clock,
      log: options.log,
      pollMs: options.timings.readyPollMs,
      liveChild: () => this.liveChild(),
      currentChild: () => this.#current,
      readRecord: options.readRecord,
      foreignInstance: options.foreignInstance,
      readerSlug: options.readerSlug,
    });
  }

  get port(): number | null {
    return this.#port;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  get isShuttingDown(): boolean {
    return this.#shuttingDown;
  }

  /** The current child while the supervisor is not ending it: the instance every reader looks at. */
  liveChild(): DaemonChild | null {
    const child = this.#current;
    return child && !child.stopMark ? child : null;
  }

  /** The current child's process id, or null: the orphan sweep spares it. */
  childPid(): number | null {
    return this.#current?.pid ?? null;
  }

  isExternalMode(): boolean {
    return isExternalBackend(this.#o.env);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Start

  start(): Promise<number> {
    return this.#startOnce(this.#o.clock.now());
  }

  async #startOnce(calledAt: number): Promise<number> {
    const { log } = this.#o;
    log.info("[BackendManager] start() called");
    if (this.#closing) throw new Error(DAEMON_CLOSING_MESSAGE);

    if (!this.#sweptOrphans) {
      await this.#o.sweepOrphans();
      this.#sweptOrphans = true;
    } else {
      log.info("[BackendManager] Skipping orphan sweep (already swept this session)");
    }

    if (this.isExternalMode()) return this.#adoptExternal();

    const { apiUrl, gatewayUrl } = this.#o.endpoints;
    log.info("[BackendManager] API URL:", apiUrl);
    log.info("[BackendManager] Gateway URL:", gatewayUrl || "(auto-derived from API URL)");

    if (this.#running) {
      log.info("[BackendManager] Daemon already running on port:", this.#port);
      return this.#port as number;
    }
    if (this.#shuttingDown) {
      log.info("[BackendManager] Daemon is shutting down, waiting...");
      await this.#stopCompletion;
      return this.#startOnce(this.#o.clock.now());
    }

    const running = this.#activeStart;
    if (running && !running.settled && this.#canJoin(running)) return running.promise;

    const run: StartRun = { key: null, child: null, settled: false, successor: null, promise: null as never };
    if (running && !running.settled) running.successor = run;
    this.#activeStart = run;
    run.promise = this.#runStart(run, calledAt);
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
  #canJoin(running: StartRun): boolean {
    const child = running.child;
    if (child && (child.stopMark || child.exited || child.failed)) return false;
    if (running.key === null) return true;
    try {
      return this.#o.currentKeyText() === running.key;
    } catch {
      return false;
    }
  }

  #adoptExternal(): number {
    const { log } = this.#o;
    log.info("[BackendManager] Using external backend (Air/dev mode)");
    const port = externalDaemonPort(this.#o.env.TOOLS_DAEMON_PORT);
    if (port instanceof Error) {
      log.error("[BackendManager] Failed to start daemon:", port);
      throw port;
    }
    log.info("[BackendManager] External daemon port:", port);
    this.#port = port;
    this.#running = true;
    log.info("[BackendManager] ✓ External backend is ready");
    return port;
  }

  async #runStart(run: StartRun, calledAt: number): Promise<number> {
    const { log, clock } = this.#o;
    let delegated: Promise<number> | null = null;
    let ranOut = false;
    try {
      let port: number;
      const setting = configuredDaemonPort(this.#o.env.TOOLS_DAEMON_PORT);
      if (setting !== null) {
        port = setting;
        this.#port = port;
        log.info(`[BackendManager] Using TOOLS_DAEMON_PORT from environment: ${port}`);
      } else {
        port = await this.#o.findFreePort(DAEMON_PORT_SEARCH_START, DAEMON_PORT_SEARCH_END);
        this.#port = port;
        log.info(`[BackendManager] ✓ Daemon port found: ${port}`);
      }

      const launch = this.#o.planLaunch(port);
      run.key = launch.keyText;
      const env = this.#o.daemonEnv(port);
      log.info("[BackendManager] Spawning daemon:", [launch.command, ...launch.args].join(" "));

      await this.#o.prepareCredentials();

      // Never two live daemons: whatever an overlapping start spawned ends before this one spawns.
      for (;;) {
        if (run.successor) {
          delegated = run.successor.promise;
          break;
        }
        if (this.#closing) throw new Error(DAEMON_CLOSING_MESSAGE);
        const earlier = this.#current;
        if (!earlier || earlier.exited || earlier.failed) break;
        await endDaemonChild(earlier, clock, this.#o.timings.shutdownTimeout);
      }
      if (delegated) return await delegated;

      // A stop that ended an earlier daemon while this start waited cleared the field; this daemon gets this port.
      this.#port = port;
      const child = this.#spawn(launch, env);
      run.child = child;

      const waitStart = clock.now();
      const limit = this.#o.timings.startupTimeout;
      const ready = await this.#pollReadiness(limit, () => {
        if (run.successor) return "superseded";
        if (this.#closing) return "closing";
        return null;
      });
      if (ready === "superseded") {
        // A crash restart (or a later caller) took over: its daemon answers this start too, but only within this
        // start's own limit, so that a daemon crashing in a loop fails the start-up on time.
        delegated = (run.successor as StartRun).promise;
        return await this.#withinLimit(delegated, waitStart + limit - clock.now(), () => {
          ranOut = true;
          return new Error(`Daemon failed to become ready within ${limit}ms — ${this.describeDaemonState()}`);
        });
      }
      if (ready) {
        log.info(`[BackendManager] ✓ Daemon ready in ${clock.now() - waitStart}ms`);
      } else {
        log.info(
          `[BackendManager] Daemon spawned but awaiting credentials (not yet ready) after ${clock.now() - waitStart}ms`,
        );
      }
      this.#running = true;
      log.info(`[BackendManager] ✓✓✓ Total daemon startup: ${clock.now() - calledAt}ms`);
      return port;
    } catch (error) {
      // A start that handed its answer to a later one reports that one's failure without cleaning up after it, and
      // at its own limit leaves the daemon to the start that took over.
      if (delegated && !ranOut) throw error;
      log.error("[BackendManager] Failed to start daemon:", error);
      log.error("[BackendManager] Error stack:", stackOf(error));
      if (!ranOut) this.#cleanup(run);
      throw error;
    }
  }

  /** The answer of `promise`, or the failure `expired` makes once `ms` have passed on the clock. */
  #withinLimit<T>(promise: Promise<T>, ms: number, expired: () => Error): Promise<T> {
    const { clock } = this.#o;
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(expired()), Math.max(0, ms));
    });
    return Promise.race([promise, limit]).finally(() => clock.clearTimeout(timer));
  }

  #spawn(launch: LaunchPlan, env: Record<string, string>): DaemonChild {
    const child = spawnDaemonChild(
      this.#o.spawn,
      { command: launch.command, args: launch.args, env, cwd: this.#o.cwd, dataDir: launch.dataDir, slug: launch.slug },
      {
        log: this.#o.log,
        stdout: (chunk, from) => this.#o.consumeStdout(chunk, from),
        spawnError: (from) => {
          if (this.#current === from) this.#running = false;
        },
        exit: (from, code, signal) => this.#handleExit(from, code, signal),
      },
    );
    this.#current = child;
    return child;
  }

  /** The failure clean-up of one start: it acts only on the child that start spawned. */
  #cleanup(run: StartRun): void {
    const own = run.child;
    if (!own) {
      // Nothing was spawned; the fields belong to this start only while no other start took over.
      if (this.#activeStart === run && !this.#current) {
        this.#running = false;
        this.#port = null;
      }
      return;
    }
    // A child that is no longer current, or that a stop or a later start is already ending, is theirs to finish:
    // dropping it here would leave the quit's emergency stop nothing to kill.
    if (this.#current !== own || own.stopMark) return;
    killDaemonChild(own, (error) => this.#o.log.error("Error killing process:", error));
    this.#current = null;
    this.#running = false;
    this.#port = null;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Exit and crash restart

  #handleExit(child: DaemonChild, code: number | null, signal: NodeJS.Signals | null): void {
    const { log } = this.#o;
    log.info(`[BackendManager] Daemon process exited (code: ${code ?? "null"}, signal: ${signal ?? "null"})`);
    if (this.#current === child) {
      this.#current = null;
      this.#running = false;
    }
    const crash = !this.#shuttingDown && !child.stopMark && code !== 0;
    if (crash) {
      log.error("Daemon crashed unexpectedly, attempting restart...");
      this.#sweptOrphans = false;
      this.#handleCrash();
    } else if (code === 0) {
      this.#restartAttempts = 0;
    }
  }

  #handleCrash(): void {
    const { log, clock, timings } = this.#o;
    this.#crashRestarts += 1;
    if (this.#closing) return;
    if (this.#restartAttempts >= timings.maxRestartAttempts) {
      log.error(`[BackendManager] Max restart attempts (${timings.maxRestartAttempts}) reached, giving up`);
      return;
    }
    this.#restartAttempts += 1;
    const delay = Math.min(timings.restartDelay * this.#restartAttempts, timings.restartDelayCapMs);
    log.info(
      `[BackendManager] Restart attempt ${this.#restartAttempts}/${timings.maxRestartAttempts} in ${delay}ms...`,
    );
    if (this.#restartTimer !== null) clock.clearTimeout(this.#restartTimer);
    this.#restartTimer = clock.setTimeout(() => {
      this.#restartTimer = null;
      if (this.#closing) return;
      const seen = this.#crashRestarts;
      this.start().then(
        () => {
          log.info("[BackendManager] Daemon restarted successfully");
          this.#restartAttempts = 0;
        },
        (error: unknown) => {
          log.error("[BackendManager] Failed to restart daemon:", error);
          // A restart whose daemon crashed was followed up by that crash already; only a restart that failed by
          // itself earns another, so a daemon crashing in a loop is given up on once.
          if (this.#crashRestarts === seen) this.#handleCrash();
        },
      );
    }, delay);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Readiness

  waitForReady(timeout?: number): Promise<boolean> {
    const limit = timeout && timeout > 0 ? timeout : this.#o.timings.startupTimeout;
    return this.#pollReadiness(limit, () => null).then((answer) => answer === true);
  }

  /** Polls the current child's record until it is ready, awaits credentials, the limit passes or `abandon` says. */
  #pollReadiness<T extends string>(limit: number, abandon: () => T | "closing" | null): Promise<boolean | T> {
    return this.#readiness.poll<T>(limit, () => {
      const reason = abandon();
      return reason === "closing" ? new Error(DAEMON_CLOSING_MESSAGE) : reason;
    });
  }

  /** A stream notice arrived: the waits under way read the record now rather than at their next poll. */
  recheckReadiness(): void {
    this.#readiness.recheck();
  }

  checkHealth(): Promise<boolean> {
    return this.#readiness.checkHealth();
  }

  isAwaitingCredentials(): boolean {
    return this.#readiness.isAwaitingCredentials();
  }

  describeDaemonState(): string {
    return this.#readiness.describeDaemonState();
  }

  // ------------------------------------------------------------------------------------------------------------
  // Stop

  /**
   * Stops the daemon; never rejects. A final stop (the quit's and the update install's) also cancels a pending
   * crash restart and closes the lifecycle: no later or in-flight start spawns after it.
   */
  stop(options: { final?: boolean } = {}): Promise<void> {
    const { log, clock } = this.#o;
    if (options.final) {
      this.#closing = true;
      if (this.#restartTimer !== null) {
        clock.clearTimeout(this.#restartTimer);
        this.#restartTimer = null;
      }
    }
    if (this.isExternalMode()) {
      log.info("[BackendManager] External backend - skipping stop (managed externally)");
      this.#running = false;
      return Promise.resolve();
    }
    const child = this.#current;
    if (!child || this.#shuttingDown) return Promise.resolve();

    this.#shuttingDown = true;
    child.stopMark = true;
    log.info("[BackendManager] Stopping daemon gracefully...");

    const completion = new Promise<void>((resolve) => {
      let completed = false;
      let timer: unknown = null;
      const complete = (): void => {
        if (completed) return;
        completed = true;
        clock.clearTimeout(timer);
        // A child started meanwhile keeps its fields; the stopped child's own exit may have cleared them already.
        if (!this.#current || this.#current === child) {
          this.#current = null;
          this.#running = false;
          this.#port = null;
        }
        this.#shuttingDown = false;
        this.#stopCompletion = null;
        resolve();
      };
      timer = clock.setTimeout(() => {
        if (!child.exited) {
          log.warn("[BackendManager] Force killing daemon after timeout");
          killDaemonChild(child, (error) => log.error("Error force killing:", error));
        }
        complete();
      }, this.#o.timings.shutdownTimeout);
      if (child.failed) {
        complete();
        return;
      }
      child.handle.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
        log.info(`[BackendManager] Daemon exited gracefully (code: ${code ?? "null"}, signal: ${signal ?? "null"})`);
        complete();
      });
      try {
        child.handle.kill("SIGTERM");
      } catch (error) {
        log.error("Error sending SIGTERM:", error);
        complete();
      }
    });
    if (this.#shuttingDown) this.#stopCompletion = completion;
    return completion;
  }

  /** Kills a current child that has not exited; synchronous, never fails. A stop under way completes on its exit. */
  emergencyStop(): void {
    const child = this.#current;
    if (!child || child.exited) return;
    killDaemonChild(child);
  }
}
