// The app's entry run in-process on the Node implementation of the shell, as a packaged build whose resources hold
// the stand-in daemon, with the real supervisor plugged in and short timings.
import path from "node:path";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import type { MainProcessHooks } from "../../src/core/frame/quit-handlers.ts";
import type { Clock } from "../../src/base/clock.ts";
import type { OpenedLog } from "../../src/core/frame/services.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import { createDaemonModule, type DaemonModuleOptions } from "../../src/daemon/module.ts";
import { makeRig, SHORT_TIMINGS, waitGone, type Rig } from "./backend-fixtures.ts";

/**
 * Replaces the process-level hooks so a test can raise a signal or an uncaught error without
 * touching the test process. Listeners are kept per name in one map, and `raise` calls those of
 * one name in the order they were added. A name without listeners does nothing.
 */
export function recordedHooks() {
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  const add = (name: string, listener: (...args: any[]) => void) => {
    const list = listeners.get(name) ?? [];
    list.push(listener);
    listeners.set(name, list);
    return () => void list.splice(list.indexOf(listener), 1);
  };
  const hooks: MainProcessHooks = {
    onSignal: (signal, listener) => add(signal, listener),
    onUncaughtException: (listener) => add("uncaughtException", listener),
    onUnhandledRejection: (listener) => add("unhandledRejection", listener),
  };
  return { hooks, raise: (name: string, ...args: unknown[]) => listeners.get(name)?.forEach((l) => l(...args)) };
}

/** Real timers, each wait divided by `factor`: the shutdown's 5 s and 10 s bounds take milliseconds. */
export function scaledClock(factor: number): Clock {
  return {
    // Not scaled, unlike the waits: with a factor of 100 a 5000 ms timeout fires after 50 ms,
    // while a duration measured through `now` still counts real milliseconds.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export interface AppRun {
  rig: Rig;
  shell: NodeShell["shell"];
  test: NodeShell["test"];
  handle: MainHandle;
  raise(name: string, ...args: unknown[]): void;
  end(): Promise<void>;
}

/**
 * Builds the rig first, since the shell, the logger and the spawn all draw on its folders and
 * records. The caller has to await `end()`, which also removes those folders.
 */
export function startApp(
  options: {
    rigOptions?: Parameters<typeof makeRig>[0];
    daemon?: DaemonModuleOptions;
    modules?: Partial<MainModules>;
    clock?: Clock;
  } = {},
): AppRun {
  const rig = makeRig(options.rigOptions);
  const { shell, test } = createNodeShell({
    platform: "linux",
    arch: "x64",
    isPackaged: true,
    name: "Brivane",
    version: "1.47.0",
    homeDir: rig.home,
    env: { HOME: rig.home },
    argv: ["/opt/Brivane/brivane"],
    appPath: path.join(rig.resources, "app"),
    resourcesPath: rig.resources,
    tempDir: path.join(rig.root, "tmp"),
    // Does nothing, so an exit passed to this callback leaves the test process running.
    exit: () => undefined,
    autoReady: false,
    log: () => undefined,
    keyringDir: path.join(rig.root, "keys"),
  });
  const { hooks, raise } = recordedHooks();
  const openLog = (): OpenedLog => ({
    logger: rig.logger,
    facility: null,
    setFileLevel: () => undefined,
    disableConsoleTransport: () => undefined,
  });
  // Spread order decides what a test can override: `options.modules` comes before `daemon`, so a
  // daemon module given there is replaced, while `options.daemon` comes last and wins over the
  // defaults. A `spawn` passed that way bypasses `rig.recording`, and `end()` then has no pid to
  // wait for.
  const handle = runMain({
    shell,
    process: hooks,
    env: rig.env,
    ...(options.clock ? { clock: options.clock } : {}),
    openLog,
    modules: {
      ...options.modules,
      daemon: createDaemonModule({
        timings: SHORT_TIMINGS,
        buildConfig: null,
        legacyApiUrlWarning: { warnedLegacyAPIURL: false },
        // Reports a failed run with no output, so by default no real system tool is started
        // through this option.
        runTool: () => ({ status: 1, stdout: "", timedOut: false, error: null }),
        managerWaitMs: 20,
        spawn: rig.recording(),
        ...options.daemon,
      }),
    },
  });
  return {
    rig,
    shell,
    test,
    handle,
    raise,
    // The app's manager was not made by `rig.make`, so `rig.cleanup()` does not stop it and it is
    // stopped here. The folders go last, after the recorded daemons have ended.
    async end() {
      const manager = handle.state.backendManager;
      if (manager) {
        (manager as unknown as { stopWatchingDaemonConnection(): void }).stopWatchingDaemonConnection();
        await manager.stop({ final: true });
        manager.emergencyStop();
        for (const { pid } of rig.spawned) await waitGone(pid);
      }
      // A test may already have driven the app to its end; exiting is left out then.
      if (!test.ended) shell.app.exit(0);
      await rig.cleanup();
    },
  };
}
