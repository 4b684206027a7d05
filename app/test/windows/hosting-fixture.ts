/**
 * The entry in-process on the Node shell (`none` back-end) with every built subsystem plugged in as the app wires
 * them (window hosting among them), a memory log and a scripted daemon supervisor, in a temporary home removed by
 * `end()`. The menu, tray, accounts and updates fixtures are this app with a subsystem of their own or kept.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules, type BuiltModulesOptions } from "../../src/core/frame/built-modules.ts";
import type { Clock } from "../../src/base/clock.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import type { BackendSupervisor, Env, OpenedLog } from "../../src/core/frame/services.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import {
  createNodeShell,
  type NodeShell,
  type NodeShellOptions,
  type NodeUpdateClientOptions,
} from "../../src/platform/node/index.ts";
import type { WindowHostingOptions } from "../../src/windows/module.ts";
import { recordedProcessHooks } from "../core/main-fixtures.ts";

/** A supervisor whose readiness and port the test sets; `waitForReady` waits for the test to settle it. */
export function scriptedSupervisor(init: { ready?: boolean; port?: number | null } = {}) {
  let settleWait: ((value: boolean) => void) | null = null;
  let failWait: ((error: Error) => void) | null = null;
  const control = {
    ready: init.ready ?? true,
    port: init.port === undefined ? 4100 : init.port,
    waits: 0,
    /** Ends the pending `waitForReady`: true (ready), false (awaiting sign-in) or an error. */
    endWait(outcome: boolean | Error) {
      if (outcome instanceof Error) failWait?.(outcome);
      else settleWait?.(outcome);
    },
  };
  const supervisor: BackendSupervisor = {
    start: async () => control.port ?? 0,
    stop: async () => undefined,
    emergencyStop: () => undefined,
    getPort: () => control.port,
    getStatus: () => ({ isRunning: true, daemonPort: control.port }),
    isReady: async () => control.ready,
    waitForReady: () => {
      control.waits += 1;
      return new Promise<boolean>((resolve, reject) => {
        settleWait = resolve;
        failWait = reject;
      });
    },
    watchDaemonConnection: () => undefined,
    onDaemonUpgradeNotice: () => undefined,
  };
  return { supervisor, control };
}

export interface HostedApp {
  node: NodeShell;
  handle: MainHandle;
  lines: Array<{ level: string; text: string }>;
  home: string;
  exits: number[];
  texts(): string[];
  end(): void;
}

export interface HostedAppOptions {
  platform?: OsPlatform;
  isPackaged?: boolean;
  supervisor?: BackendSupervisor | null;
  autoFinishLoads?: boolean;
  windows?: WindowHostingOptions;
  env?: Env;
  clock?: Clock;
  /** A home of an earlier run, to start on it again; it is kept at the end. */
  home?: string;
  /** More of the shell's own environment (the single-instance socket's runtime folder, for one). */
  shellEnv?: Record<string, string>;
  /** More of the Node shell's options (its name, version or app folder, for one). */
  shell?: Partial<NodeShellOptions>;
  /** The shell's update client (default: scripted). */
  updater?: NodeUpdateClientOptions;
  /** The update module's download and install options. */
  update?: BuiltModulesOptions["update"];
  arch?: string;
  exePath?: string;
  /** Subsystems that replace the built ones, made from them (to keep one of them for the test, say). */
  modules?: (built: Partial<MainModules>) => Partial<MainModules>;
}

/** A memory log as the entry opens it: the file level is not kept, the console can be turned off. */
export function memoryLog() {
  const { logger, lines } = createMemoryLogger();
  const openLog = (): OpenedLog => ({
    logger,
    facility: logger.log,
    setFileLevel: () => undefined,
    disableConsoleTransport: () => logger.disableConsole(),
  });
  return { logger, lines, openLog };
}

/** The Node shell's folders on a temporary home, its secrets' keys among them, and no ready or log of its own. */
export function homeShellOptions(home: string) {
  return {
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, "data") },
    tempDir: path.join(home, "tmp"),
    resourcesPath: path.join(home, "resources"),
    keyringDir: path.join(home, "keys"),
    argv: ["brivane"],
    autoReady: false,
    log: () => undefined,
  } satisfies NodeShellOptions;
}

export function startHostedApp(options: HostedAppOptions = {}): HostedApp {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "brivane-hosting-"));
  const shellOptions = homeShellOptions(home);
  fs.mkdirSync(path.join(shellOptions.resourcesPath, "web"), { recursive: true });
  fs.writeFileSync(path.join(shellOptions.resourcesPath, "web", "index.html"), "<!doctype html><div id=root></div>");
  const exits: number[] = [];
  const node = createNodeShell({
    ...shellOptions,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    env: { ...shellOptions.env, ...options.shellEnv },
    exit: (code) => void exits.push(code),
    autoFinishLoads: options.autoFinishLoads ?? false,
    ...(options.updater ? { updater: options.updater } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
    ...(options.exePath ? { exePath: options.exePath } : {}),
    ...options.shell,
  });
  const { logger, lines, openLog } = memoryLog();
  const supervisor = options.supervisor === undefined ? scriptedSupervisor().supervisor : options.supervisor;
  const built = builtModules({
    cli: { linkRoot: path.join(home, "cli-root") },
    windows: { waitForPort: async () => true, prepareBridgeScript: async () => undefined, ...options.windows },
    ...(options.update ? { update: options.update } : {}),
  });
  const handle = runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env: options.env ?? {},
    ...(options.clock ? { clock: options.clock } : {}),
    openLog,
    modules: {
      ...built,
      daemon: () => ({ createBackendManager: () => supervisor }),
      ...options.modules?.(built),
    },
  });
  return {
    node,
    handle,
    lines,
    home,
    exits,
    texts: () => lines.map((line) => line.text),
    end() {
      if (!node.test.ended) node.shell.app.exit(0);
      node.shell.app.releaseSingleInstanceLock();
      logger.close();
      if (!options.home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * A hosted app past its ready sequence. With automatic loads turned off, the main window's first load is finished by
 * hand once the ready event has run.
 */
export async function readyHostedApp(options: HostedAppOptions = {}): Promise<HostedApp> {
  const app = startHostedApp({ autoFinishLoads: true, ...options });
  app.node.test.fireReady();
  if (options.autoFinishLoads === false) {
    await turns();
    app.node.test.finishLoad(app.node.test.createdWindows[0].page);
  }
  await app.handle.readySequence();
  return app;
}

/**
 * A clock whose timers run only when the test advances it, synchronously: every timer due by the new time fires in
 * the order it was set.
 */
export function manualClock() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; cleared: boolean; every?: number }> = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const timer = { at: now + ms, fn, cleared: false, ...(every !== undefined ? { every } : {}) };
    timers.push(timer);
    return timer;
  };
  const clear = (timer: unknown) => {
    if (timer) (timer as { cleared: boolean }).cleared = true;
  };
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
  };
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => !t.cleared && t.at <= now)) {
      if (timer.every === undefined) timer.cleared = true;
      else timer.at += timer.every;
      timer.fn();
    }
  };
  return { clock, advance };
}

/** Lets queued callbacks and a few macrotasks run. */
export async function turns(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
