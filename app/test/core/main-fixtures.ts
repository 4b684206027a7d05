/**
 * Runs the entry in-process on the Node implementation of the shell, with a memory log, recorded process hooks
 * and recorded stand-ins for the subsystems, so a test reads one ordered trace of what the frame did.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { OsPlatform, Shell } from "../../src/platform/index.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import type { MainProcessHooks } from "../../src/core/frame/quit-handlers.ts";
import type { DaemonStatus } from "../../src/core/channel-records.ts";
import type { Clock } from "../../src/base/clock.ts";
import type { BackendSupervisor, OpenedLog } from "../../src/core/frame/services.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import type { DaemonUpgradeNotice } from "../../src/daemon/daemon-contract.ts";

/**
 * The recorders of one run all hold this same array, so a test empties it with `length = 0`;
 * assigning a new array would leave the recorders writing to the old one.
 */
export type Trace = string[];

/** The process hooks, recorded: a test raises a signal, an uncaught exception or an unhandled rejection. */
export function recordedProcessHooks() {
  // Signals and the two error events share one key space, so `raise("SIGTERM")` and
  // `raise("uncaughtException", error)` go through the same lookup.
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  const add = (name: string, listener: (...args: any[]) => void) => {
    const list = listeners.get(name) ?? [];
    list.push(listener);
    listeners.set(name, list);
    // The remover finds its listener by identity. The -1 check matters because `splice(-1, 1)`
    // would take off the last listener, which belongs to someone else, when a remover is called a
    // second time.
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  };
  const hooks: MainProcessHooks = {
    onSignal: (signal, listener) => add(signal, listener),
    onUncaughtException: (listener) => add("uncaughtException", listener),
    onUnhandledRejection: (listener) => add("unhandledRejection", listener),
  };
  const raise = (name: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that removes itself while being raised does not make the
    // loop skip the next one. A name nobody listens to raises nothing.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
  };
  return { hooks, raise, count: (name: string) => listeners.get(name)?.length ?? 0 };
}

/** Wraps one object so that every call of the named methods is written to the trace first. */
function traced<T extends object>(target: T, prefix: string, methods: readonly string[], trace: Trace): T {
  return new Proxy(target, {
    get(object, property) {
      // Passing the real object as receiver makes getters run against it and not against the
      // proxy.
      const value = Reflect.get(object, property, object);
      if (typeof value !== "function") return value;
      // Methods are bound to the real object, so calls it makes to its own methods are not traced;
      // just calls that come in through the proxy are. Each read gives a new function, so two
      // reads of one method are not identical.
      const bound = (value as (...args: unknown[]) => unknown).bind(object);
      if (typeof property !== "string" || !methods.includes(property)) return bound;
      return (...args: unknown[]) => {
        // Just a string first argument reaches the entry: `on("ready", fn)` is written as
        // `app.on:ready`, while `quit()` is plain `app.quit`.
        const first = typeof args[0] === "string" ? `:${args[0]}` : "";
        // The entry is pushed before the call, so whatever the call itself triggers comes after it
        // in the trace, and a call that throws is still recorded.
        trace.push(`${prefix}.${property}${first}`);
        return bound(...args);
      };
    },
    set(object, property, value) {
      // As with reads, the real object is the receiver, so a setter runs with it as `this`.
      return Reflect.set(object, property, value, object);
    },
  }) as T;
}

function tracedShell(shell: Shell, trace: Trace, lockRefused: boolean): Shell {
  const app = traced(
    shell.app,
    "app",
    [
      "setName",
      "requestSingleInstanceLock",
      "disableHardwareAcceleration",
      "quit",
      "exit",
      "on",
      "once",
      "setAsDefaultProtocolClient",
    ],
    trace,
  );
  // `traced` hands back non-function properties as they are, so the nested command line object
  // needs its own wrapper, which the outer proxy below puts in place.
  const commandLine = traced(shell.app.commandLine, "commandLine", ["appendSwitch"], trace);
  // Another process holds the lock: the answer a second instance gets after handing over its command line.
  const refuseLock = () => {
    // The refusal bypasses the traced method, so it writes the same entry by hand; the trace reads
    // alike whether the lock is granted or refused.
    trace.push("app.requestSingleInstanceLock");
    return false;
  };
  // A second layer over the traced app: two properties are swapped here and other reads fall
  // through to the inner proxy, which keeps recording. The refusal never reaches the Node shell's
  // own lock.
  const appWithCommandLine = new Proxy(app, {
    get: (object, property) => {
      if (property === "commandLine") return commandLine;
      if (property === "requestSingleInstanceLock" && lockRefused) return refuseLock;
      return Reflect.get(object, property);
    },
  });
  // Members not named below, such as `windows`, are carried over by the spread and leave no
  // entries in the trace.
  return {
    ...shell,
    app: appWithCommandLine,
    ipc: traced(shell.ipc, "ipc", ["handle", "on"], trace),
    updater: traced(shell.updater, "updater", ["on"], trace),
    protocol: traced(shell.protocol, "protocol", ["registerSchemesAsPrivileged", "handle"], trace),
  };
}

/** A stand-in daemon supervisor whose start, stop and status a test scripts. */
export interface StandInSupervisor extends BackendSupervisor {
  readonly calls: string[];
  /**
   * Filled in by the recorded `createBackendManager` with the session source the entry passed, so
   * a test can read from it what a daemon would be given.
   */
  authStorage: unknown;
  /**
   * Holds the callback given to `watchDaemonConnection`, null until then; a test calls it to play
   * a daemon connecting.
   */
  onConnected: ((stream: string) => void) | null;
  onNotice: ((notice: DaemonUpgradeNotice) => void) | null;
}

export function standInSupervisor(
  trace: Trace,
  script: {
    /**
     * Replaces the default answer of `start`; a promise the test keeps pending holds the start
     * open.
     */
    start?: () => Promise<number>;
    stop?: () => Promise<void>;
    /**
     * Left out, the port is 9190 throughout. An explicit null shows just in `getPort`; the default
     * `start` and `getStatus` use `??` and still give 9190.
     */
    port?: number | null;
    status?: Partial<DaemonStatus>;
    ready?: boolean;
  } = {},
): StandInSupervisor {
  const supervisor: StandInSupervisor = {
    calls: [],
    authStorage: null,
    onConnected: null,
    onNotice: null,
    // The entry is written before the script runs, so a start that is held open or rejects is
    // still in the trace.
    start: () => {
      trace.push("backend.start");
      return script.start ? script.start() : Promise.resolve(script.port ?? 9190);
    },
    stop: () => {
      trace.push("backend.stop");
      return script.stop ? script.stop() : Promise.resolve();
    },
    // `void` drops the new array length that `push` returns, so the method gives back undefined.
    emergencyStop: () => void trace.push("backend.emergencyStop"),
    getPort: () => (script.port === undefined ? 9190 : script.port),
    // The scripted status is spread last, so it can override `isRunning` and `daemonPort` as well
    // as add fields such as `apiUrl`.
    getStatus: () => ({ isRunning: true, daemonPort: script.port ?? 9190, ...script.status }),
    isReady: async () => script.ready ?? true,
    watchDaemonConnection: (callback) => {
      trace.push("backend.watchDaemonConnection");
      // The closure refers to the finished `supervisor` constant, which works because the method
      // runs after the assignment. A later registration replaces the earlier callback.
      supervisor.onConnected = callback;
    },
    onDaemonUpgradeNotice: (callback) => {
      trace.push("backend.onDaemonUpgradeNotice");
      supervisor.onNotice = callback;
    },
  };
  return supervisor;
}

export interface FrameOptions {
  platform?: OsPlatform;
  /**
   * True when left out, so a test must ask for development mode.
   */
  isPackaged?: boolean;
  /** The process environment the entry reads. */
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** "pelko" selects Pelko sign-in in the recorded accounts stand-in. */
  authProvider?: string;
  /**
   * Called when the entry creates its backend manager, not when the frame starts. Left out, or
   * returning null, the entry gets no supervisor.
   */
  supervisor?: (trace: Trace) => BackendSupervisor | null;
  /** Replace or add modules (merged over the recorded stand-ins). */
  modules?: (trace: Trace, shell: Shell) => Partial<MainModules>;
  clock?: Clock;
  /** Surfacing at start-up: by default it creates one window and resolves it. */
  surface?: (shell: Shell) => Promise<unknown>;
  /**
   * Cleanup deletes this folder with everything in it, even one the test passed in, so hand over a
   * folder made for the run.
   */
  home?: string;
  /** Another instance holds the single-instance lock. */
  lockRefused?: boolean;
}

export interface Frame {
  readonly node: NodeShell;
  readonly shell: Shell;
  readonly handle: MainHandle;
  readonly trace: Trace;
  readonly lines: { level: string; text: string }[];
  readonly texts: () => string[];
  /**
   * The codes passed to the shell's exit, in order. The test process itself keeps running.
   */
  readonly exits: number[];
  readonly hooks: ReturnType<typeof recordedProcessHooks>;
  readonly home: string;
  /**
   * Null until the ready sequence has created the backend manager.
   */
  readonly supervisor: StandInSupervisor | null;
  readonly consoleDisabled: () => boolean;
  /**
   * Fires ready and waits for the whole ready sequence. A test that holds a step open must call
   * `node.test.fireReady()` itself, or this never resolves.
   */
  ready(): Promise<void>;
  cleanup(): void;
}

/** The recorded stand-ins of every subsystem: each member writes its name to the trace. */
export function recordedModules(
  trace: Trace,
  shell: Shell,
  options: Pick<FrameOptions, "authProvider" | "supervisor" | "surface">,
  supervisorOut: { value: BackendSupervisor | null },
): Partial<MainModules> {
  // The answer is one value made up front, so repeated calls return the same reference.
  const step = (name: string, answer?: unknown) => (): any => {
    trace.push(name);
    return answer;
  };
  return {
    core: () => ({
      createMainTelemetry: () => {
        trace.push("core.createMainTelemetry");
        return {
          flush: async () => {
            trace.push("telemetry.flush");
          },
        };
      },
      initializeTelemetry: step("core.initializeTelemetry"),
      installCrashSignals: step("core.installCrashSignals"),
      registerDeepLinks: step("core.registerDeepLinks"),
      captureLaunchDeepLink: (argv) => {
        trace.push("core.captureLaunchDeepLink");
        return argv.find((arg) => arg.startsWith("brivane://")) ?? null;
      },
      handleDeepLink: (url) => void trace.push(`core.handleDeepLink:${url}`),
      handlers: {},
    }),
    daemon: () => ({
      createBackendManager: ({ authStorage }) => {
        trace.push("daemon.createBackendManager");
        const made = options.supervisor ? options.supervisor(trace) : null;
        // The session source is stored just on a supervisor that has an `authStorage` member; a
        // test's own plain supervisor is left untouched.
        if (made && "authStorage" in made) (made as StandInSupervisor).authStorage = authStorage;
        // Hands the supervisor out to `startFrame`, whose `supervisor` getter reads this box.
        supervisorOut.value = made;
        return made;
      },
    }),
    windows: (ctx) => ({
      registerSchemePrivileges: step("windows.registerSchemePrivileges"),
      // The web root lies inside a temporary home, so only its last segment goes into the trace; a
      // registration with an API handler reads `windows.registerAppProtocol:web:api`.
      registerAppProtocol: (_protocol, webRoot, _log, protocolOptions) => {
        trace.push(
          `windows.registerAppProtocol:${path.basename(webRoot)}:${protocolOptions.apiHandler ? "api" : "files"}`,
        );
        // Runs the configuration script once during registration and keeps the text, so a test can
        // compare it with what the same function returns later.
        recordedProtocolOptions.set(shell, { ...protocolOptions, atRegistration: protocolOptions.configScript() });
      },
      loadReleaseRendererConfig: () => {
        trace.push("windows.loadReleaseRendererConfig");
        return { OTEL_ENDPOINT: "" };
      },
      // `getStatus` is called inside the returned function, so each document reflects the status
      // at the time it is produced.
      createConfigProducer: (_release, getStatus) => () =>
        `window.__CONFIG__=${JSON.stringify({ status: getStatus() })}`,
      createWindowSurfacer: () => {
        trace.push("windows.createWindowSurfacer");
        return {
          surface: async () => {
            trace.push("surfacer.surface");
            // A custom `surface` takes over completely: `state.mainWindow` is then not set here,
            // and the callback must do so if the test needs it.
            if (options.surface) return (await options.surface(shell)) as never;
            const window = shell.windows.create({});
            // Start-up steps look for the window in the shared state, so returning it alone is not
            // enough.
            ctx.state.mainWindow = window;
            return window;
          },
          surfaceIfNothingOnScreen: async () => null,
          surfaceAndSend: async () => null,
        };
      },
      createWindowManager: step("windows.createWindowManager", { kind: "window-manager" }),
      registerAppActivation: step("windows.registerAppActivation"),
      getWindowState: () => {
        trace.push("windows.getWindowState");
        return null;
      },
      getStateFromWindow: (window) => {
        trace.push("windows.getStateFromWindow");
        return window ? { x: 1, y: 2, width: 800, height: 600, isMaximized: false, isFullScreen: false } : null;
      },
      saveWindowState: step("windows.saveWindowState"),
      saveWindowStateImmediate: step("windows.saveWindowStateImmediate"),
    }),
    accounts: (ctx) => ({
      desktopAuthProvider: () => options.authProvider ?? "supabase",
      authStorage: { loadStoredAuth: () => ({ user: { id: "default-mode-user" } }) },
      startPelkoAuth: async () => {
        trace.push("accounts.startPelkoAuth");
        // Both members go into the shared state, as the session source and the app scheme's API
        // handler look them up there when called.
        ctx.state.pelkoAuth = { storage: () => ({ loadStoredAuth: () => ({ cookie: "c=1", user: { id: "p1" } }) }) };
        ctx.state.pelkoApiProxy = async () => new Response("proxied");
      },
    }),
    desktop: () => ({
      createMenuShortcutDelivery: step("desktop.createMenuShortcutDelivery"),
      setDefaultMenuAccelerators: step("desktop.setDefaultMenuAccelerators"),
      createApplicationMenu: step("desktop.createApplicationMenu"),
      createTray: step("desktop.createTray"),
    }),
    update: (ctx) => ({
      configureUpdateClient: () => {
        trace.push("updates.configureUpdateClient");
        // Raises the file level from within the update client's set-up, which places
        // `log.setFileLevel:info` right after its entry in the trace.
        ctx.openedLog.setFileLevel("info");
      },
      currentVersion: "1.47.0",
      updateChannel: "latest",
      handleDaemonUpgradeNotice: (notice) => void trace.push(`updates.handleDaemonUpgradeNotice:${String(notice)}`),
      ensureInstalledOnce: async () => void trace.push("updates.ensureInstalledOnce"),
      startPeriodicUpdateChecks: step("updates.startPeriodicUpdateChecks"),
    }),
  };
}

/**
 * Keyed by the wrapped shell that `startFrame` returns, not by `node.shell`, so lookups need
 * `frame.shell`. Weak keys let an entry go together with its run.
 */
export const recordedProtocolOptions = new WeakMap<
  Shell,
  { configScript: () => string; apiHandler?: unknown; atRegistration: string }
>();

/** A test's own members replace the recorded stand-in's members one by one. */
function mergeModules(base: Partial<MainModules>, extra: Partial<MainModules>): Partial<MainModules> {
  const merged: Record<string, unknown> = { ...base };
  for (const key of Object.keys(extra) as Array<keyof MainModules>) {
    // A module the base lacks has no factory here; the optional call below then spreads nothing
    // and just the test's members remain.
    const own = base[key] as ((ctx: never) => object) | undefined;
    const added = extra[key] as (ctx: never) => object;
    // Both factories run with the same context and the test's members win. Replacing
    // `startPelkoAuth` in `accounts`, for example, keeps the recorded `authStorage`.
    merged[key] = (ctx: never) => ({ ...own?.(ctx), ...added(ctx) });
  }
  return merged as Partial<MainModules>;
}

export function startFrame(options: FrameOptions = {}): Frame {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "brivane-frame-"));
  // A Windows run on this host resolves its per-user folders as backslash paths, which the file system takes as
  // relative names: let them land inside the run's own folder rather than the working folder.
  const simulatedWindows = (options.platform ?? "linux") === "win32" && path.sep === "/";
  const workingFolder = process.cwd();
  // The working folder belongs to the whole process, so a run that simulates Windows must be
  // cleaned up before other code relies on relative paths.
  if (simulatedWindows) process.chdir(home);
  const trace: Trace = [];
  const exits: number[] = [];
  const shellEnv = {
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
  };
  const node = createNodeShell({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    homeDir: home,
    env: shellEnv,
    tempDir: path.join(home, "tmp"),
    argv: options.argv ?? ["/opt/brivane/brivane"],
    resourcesPath: path.join(home, "resources"),
    // Records the code and returns, so code after an exit request goes on running in a test.
    exit: (code) => {
      exits.push(code);
      trace.push(`exit:${code}`);
    },
    autoReady: false,
    log: () => undefined,
  });
  const shell = tracedShell(node.shell, trace, options.lockRefused ?? false);
  const { logger, lines } = createMemoryLogger();
  let consoleDisabled = false;
  const openedLog: OpenedLog = {
    logger,
    facility: logger.log,
    setFileLevel: (level) => void trace.push(`log.setFileLevel:${level}`),
    disableConsoleTransport: () => {
      consoleDisabled = true;
    },
  };
  // Fresh hooks for each run, so no listener is attached to the real test process.
  const hooks = recordedProcessHooks();
  const supervisorOut: { value: BackendSupervisor | null } = { value: null };
  const recorded = recordedModules(trace, shell, options, supervisorOut);
  const extra = options.modules?.(trace, shell) ?? {};
  const cleanup = () => {
    node.shell.app.releaseSingleInstanceLock();
    logger.close();
    // Leaves the home folder before deleting it, so the process does not end up in a working
    // folder that no longer exists.
    if (simulatedWindows) process.chdir(workingFolder);
    fs.rmSync(home, { recursive: true, force: true });
  };
  let handle: MainHandle;
  try {
    // Load-time work is done by the time this returns, so the trace already holds the load
    // sequence when `startFrame` hands over the frame.
    handle = runMain({
      shell,
      process: hooks.hooks,
      env: options.env ?? {},
      clock: options.clock,
      openLog: () => {
        trace.push("openLog");
        return openedLog;
      },
      modules: mergeModules(recorded, extra),
    });
  } catch (error) {
    // A start that fails leaves nothing behind either.
    cleanup();
    throw error;
  }
  return {
    node,
    shell,
    handle,
    trace,
    lines,
    texts: () => lines.map((line) => line.text),
    exits,
    hooks,
    home,
    // A getter, because the box is filled during the ready sequence; a plain property would keep
    // the null it had here.
    get supervisor() {
      return supervisorOut.value as StandInSupervisor | null;
    },
    consoleDisabled: () => consoleDisabled,
    ready: async () => {
      node.test.fireReady();
      await handle.readySequence();
    },
    cleanup,
  };
}

/** The info lines of the log with their durations blanked, so traces compare exactly. */
export function withoutDurations(texts: string[]): string[] {
  // `created in 12ms` becomes `created in <n>ms`; digits without a directly following `ms`, such
  // as those in a version, stay.
  return texts.map((text) => text.replace(/\d+ms/g, "<n>ms"));
}

/** Lets pending promise callbacks and immediate callbacks run. */
export async function settle(turns = 5): Promise<void> {
  // Each turn waits for one immediate, and promise callbacks queued meanwhile run before the next
  // turn. Longer chains of work need a higher count.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A clock whose timers run only when the test advances it; a repeating one fires once per period passed. */
export function manualClock(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    // `at` is an absolute time on this clock, and `every` is present just on repeating timers,
    // which `advance` uses to tell the two apart.
    timers.set(id, { at: now + ms, fn, ...(every !== undefined ? { every } : {}) });
    return id;
  };
  const clock: Clock & { advance(ms: number): Promise<void>; pending(): number } = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    advance: async (ms) => {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh each round, since a callback may add or clear
        // timers. The sort is stable, so timers due at the same time run in the order they were
        // set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // A one-shot timer is gone before its callback runs, and a repeating one already has its
        // next time, so a callback that clears its own interval stops it for good.
        if (timer.every === undefined) timers.delete(id);
        else timers.set(id, { ...timer, at: timer.at + timer.every });
        // The callback sees the time it was due. With a period of 100 and `advance(250)` from
        // 1000000, it runs at 1000100 and 1000200, and the clock ends at 1000250.
        now = timer.at;
        timer.fn();
        // Lets promise work started by the callback finish, so a timer it sets that falls due
        // before `until` still runs in this same advance.
        await settle(3);
      }
      now = until;
      await settle(3);
    },
  };
  return clock;
}

/** A promise with its resolve, for steps a test holds open. */
export function deferred<T = void>() {
  // The assertion holds because a promise runs its executor at once, so both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
