/*
 * Checks the exact order of the entry's start-up in four combinations of platform, packaging and
 * sign-in, along with the session source, the configuration document, the single-instance lock and
 * the GPU switch. Each test starts a frame, whose trace then holds the load phase, and most go on
 * to fire ready and compare what follows. The expected lists are built from the mode by helper
 * functions, so a change in start-up order has to be made there as well. The running frame sits in
 * a module variable, which lets the hook after each test release its lock and delete its folder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HUB_CHANNELS, UPDATE_CLIENT_EVENTS } from "../../src/core/channels.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import {
  recordedProtocolOptions,
  settle,
  standInSupervisor,
  startFrame,
  withoutDurations,
  type Frame,
} from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  // Runs after a failed assertion too. If the start itself threw, `frame` was not assigned here
  // and `startFrame` has already tidied up.
  frame?.cleanup();
  frame = null;
});

/** The hub's registrations as the trace shows them: every row in order, the listeners before the update calls. */
function registrations(): string[] {
  const out: string[] = [];
  // Rows come from the hub's own table, so a new channel needs no edit here; what is checked is
  // that registration follows the table.
  for (const row of HUB_CHANNELS) {
    if (row.name === "getUpdateStatus") out.push(...UPDATE_CLIENT_EVENTS.map((name) => `updater.on:${name}`));
    out.push(row.kind === "call" ? `ipc.handle:${row.name}` : `ipc.on:${row.name}`);
  }
  return out;
}

interface Mode {
  name: string;
  platform: OsPlatform;
  isPackaged: boolean;
  pelko: boolean;
  argv: string[];
}

/**
 * The rows cross packaged and development with both sign-in modes. Only the macOS row carries a
 * deep link in its arguments, as only there is one expected to be captured during load.
 */
const MODES: Mode[] = [
  { name: "packaged, default sign-in, Linux", platform: "linux", isPackaged: true, pelko: false, argv: ["brivane"] },
  {
    name: "packaged, Pelko sign-in, macOS with a launch deep link",
    platform: "darwin",
    isPackaged: true,
    pelko: true,
    argv: ["Brivane", "brivane://open?route=/chats"],
  },
  { name: "development, default sign-in, Windows", platform: "win32", isPackaged: false, pelko: false, argv: ["x"] },
  { name: "development, Pelko sign-in, Linux", platform: "linux", isPackaged: false, pelko: true, argv: ["x"] },
];

/**
 * What must have happened before ready fires. Packaging decides the `-dev` name and the lock
 * request: a development run sets the name and takes no lock, a packaged run does the reverse.
 */
function expectedLoad(mode: Mode): string[] {
  return [
    "commandLine.appendSwitch:ignore-connections-limit",
    ...(mode.isPackaged ? [] : ["app.setName:brivane-dev"]),
    "openLog",
    "updates.configureUpdateClient",
    "log.setFileLevel:info",
    "core.createMainTelemetry",
    "windows.createWindowSurfacer",
    "desktop.createMenuShortcutDelivery",
    ...registrations(),
    "desktop.setDefaultMenuAccelerators",
    "core.initializeTelemetry",
    "windows.registerSchemePrivileges",
    ...(mode.isPackaged ? ["app.requestSingleInstanceLock"] : []),
    "core.registerDeepLinks",
    ...(mode.platform === "darwin" ? ["core.captureLaunchDeepLink"] : []),
    "app.once:ready",
    "app.on:certificate-error",
    "app.on:web-contents-created",
    "app.on:child-process-gone",
    "core.installCrashSignals",
    "app.on:window-all-closed",
    "app.on:before-quit",
    "app.on:will-quit",
  ];
}

/**
 * What must happen once ready fires. The Pelko sign-in sits before `backend.start`, because the
 * daemon must not run until the stored session is read.
 */
function expectedReady(mode: Mode): string[] {
  // Linux gets no tray, so neither the trace entry nor the log line is expected there.
  const tray = mode.platform === "darwin" || mode.platform === "win32";
  return [
    ...(mode.isPackaged
      ? ["windows.loadReleaseRendererConfig", `windows.registerAppProtocol:web:${mode.pelko ? "api" : "files"}`]
      : []),
    "desktop.createApplicationMenu",
    "windows.createWindowManager",
    "windows.registerAppActivation",
    "daemon.createBackendManager",
    ...(mode.pelko ? ["accounts.startPelkoAuth"] : []),
    "backend.watchDaemonConnection",
    "backend.onDaemonUpgradeNotice",
    "backend.start",
    "updates.ensureInstalledOnce",
    ...(tray ? ["desktop.createTray"] : []),
    "surfacer.surface",
    ...(mode.platform === "darwin" ? ["core.handleDeepLink:brivane://open?route=/chats"] : []),
    "windows.getWindowState",
    ...(mode.isPackaged ? ["updates.startPeriodicUpdateChecks"] : []),
  ];
}

/**
 * The same phase seen through the info log, with the home folder and the durations replaced by
 * placeholders because both differ from run to run.
 */
function expectedReadyLines(mode: Mode): string[] {
  const tray = mode.platform === "darwin" || mode.platform === "win32";
  return [
    "[App] Ready event fired",
    ...(mode.isPackaged ? [`[App] ✓ app:// protocol registered for ${"<home>"}/resources/web`] : []),
    "[App] ✓ Directories ensured in <n>ms",
    "[App] ✓ Menu created in <n>ms",
    "[WindowManager] Creating WindowManager instance...",
    "[WindowManager] ✓ WindowManager created in <n>ms",
    "[Backend] Creating BackendManager instance...",
    "[Backend] ✓ BackendManager created in <n>ms",
    "[Backend] Starting backend service in background...",
    ...(tray ? ["[App] ✓ Tray created in <n>ms"] : []),
    "[Window] Creating main window...",
    // The start runs alongside the window's creation and resolves while it is awaited.
    "[Backend] ✓ Backend service started in <n>ms",
    "[App] ✓ Window created in <n>ms",
    "[Backend] Backend already ready (no wait needed)",
    "[Window] No saved window state found, using defaults",
    "[App] Startup complete in <n>ms",
    `[AutoUpdater] App is packaged: ${mode.isPackaged}`,
    "[AutoUpdater] Current version: 1.47.0",
    "[AutoUpdater] Update channel: latest",
    mode.isPackaged
      ? "[AutoUpdater] Automatic checks enabled - will check after window loads, then hourly"
      : "[AutoUpdater] Automatic checks disabled in development mode",
  ];
}

describe("module load and ready sequence order", () => {
  it.each(MODES)("$name", async (mode) => {
    frame = startFrame({
      platform: mode.platform,
      isPackaged: mode.isPackaged,
      argv: mode.argv,
      authProvider: mode.pelko ? "pelko" : "supabase",
      supervisor: (trace) => standInSupervisor(trace),
    });
    const current = frame;
    // Compared before ready is fired, so a step that slips from the ready phase into load, or the
    // other way round, fails here.
    expect(current.trace).toEqual(expectedLoad(mode));
    expect(current.hooks.count("SIGTERM")).toBe(1);
    expect(current.hooks.count("SIGINT")).toBe(1);
    expect(current.hooks.count("uncaughtException")).toBe(1);
    expect(current.hooks.count("unhandledRejection")).toBe(1);
    expect(current.handle.state.pendingLaunchDeepLink).toBe(
      mode.platform === "darwin" ? "brivane://open?route=/chats" : null,
    );

    // Emptied in place, as the recorders keep writing to this array; what follows is the ready
    // phase alone.
    current.trace.length = 0;
    const linesBefore = current.lines.length;
    await current.ready();
    // Direct calls on the app and protocol objects are left out, so their place in the ready phase
    // is not checked here.
    expect(current.trace.filter((entry) => !entry.startsWith("app.") && !entry.startsWith("protocol."))).toEqual(
      expectedReady(mode),
    );
    const readyLines = current.lines
      .slice(linesBefore)
      .filter((line) => line.level === "info")
      .map((line) => line.text.replace(current.home, "<home>"));
    expect(withoutDurations(readyLines)).toEqual(expectedReadyLines(mode));
    // The macOS link was pending after load; null here means the ready sequence has taken it, and
    // `expectedReady` shows it being handled once.
    expect(current.handle.state.pendingLaunchDeepLink).toBeNull();
    expect(current.handle.state.windowManager).toEqual({ kind: "window-manager" });
    expect(current.handle.state.gotTheLock).toBe(true);
    // The port reached the window the start-up made.
    const window = current.handle.state.mainWindow!;
    expect(current.node.test.sent(window.page)).toContainEqual(
      expect.objectContaining({ channel: "backend-port", args: [9190] }),
    );
  });

  it("gives the supervisor the sign-in mode's session source", async () => {
    frame = startFrame({ authProvider: "supabase", supervisor: (trace) => standInSupervisor(trace) });
    await frame.ready();
    expect((frame.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toEqual({
      user: { id: "default-mode-user" },
    });
    // The variable is about to be overwritten and the hook after the test sees just the second
    // frame, so the first is cleaned up by hand.
    frame.cleanup();

    // Assigned when the entry calls `startPelkoAuth`, so it can be called just after ready has
    // fired and pending work has settled.
    let release!: () => void;
    frame = startFrame({
      authProvider: "pelko",
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({
        accounts: (ctx) => ({
          desktopAuthProvider: () => "pelko",
          startPelkoAuth: () =>
            new Promise<void>((resolve) => {
              // State is filled before the promise resolves, so the steps waiting on the sign-in
              // find the session and the proxy in place.
              release = () => {
                ctx.state.pelkoAuth = { storage: () => ({ loadStoredAuth: () => ({ cookie: "s=1" }) }) };
                ctx.state.pelkoApiProxy = async () => new Response("proxied");
                resolve();
              };
            }),
        }),
      }),
    });
    const current = frame;
    // Fires ready directly, because `frame.ready()` would wait for a sequence that cannot finish
    // before `release` is called.
    current.node.test.fireReady();
    await settle();
    // The same object is read before and after the sign-in completes, which shows that it looks
    // the session up on each call. It offers no `saveAuth`.
    const source = current.supervisor!.authStorage as { loadStoredAuth(): unknown; saveAuth?: unknown };
    expect(source.saveAuth).toBeUndefined();
    // The Pelko sign-in does not exist yet: no session, and the app scheme's API answers "Starting".
    expect(source.loadStoredAuth()).toBeNull();
    // The handler captured at registration is used for both requests: first it answers 503 itself,
    // later it passes the request to the proxy.
    const api = recordedProtocolOptions.get(current.shell)!.apiHandler as (request: Request) => Promise<Response>;
    const early = await api(new Request("app://bundle/_api/v1/me"));
    expect([early.status, await early.text(), early.headers.get("content-type")]).toEqual([
      503,
      "Starting",
      "text/plain",
    ]);
    // Nothing of the daemon runs before the stored session is read.
    expect(current.trace).not.toContain("backend.start");
    release();
    await current.handle.readySequence();
    expect(source.loadStoredAuth()).toEqual({ cookie: "s=1" });
    expect(await (await api(new Request("app://bundle/_api/v1/me"))).text()).toBe("proxied");
  });

  it("builds the configuration document per request from the supervisor's status once it exists", async () => {
    frame = startFrame({ supervisor: (trace) => standInSupervisor(trace, { status: { apiUrl: "http://x" } }) });
    const current = frame;
    await current.ready();
    const options = recordedProtocolOptions.get(current.shell)!;
    // The app scheme is registered before the backend manager exists, so the status is still empty
    // in this text.
    expect(options.atRegistration).toBe('window.__CONFIG__={"status":{}}');
    expect(options.configScript()).toBe(
      'window.__CONFIG__={"status":{"isRunning":true,"daemonPort":9190,"apiUrl":"http://x"}}',
    );
  });

  it("never lets a losing second instance into the ready sequence", async () => {
    frame = startFrame({ lockRefused: true, supervisor: (trace) => standInSupervisor(trace) });
    const second = frame;
    expect(second.handle.state.gotTheLock).toBe(false);
    expect(second.texts()).toContain("[App] Another instance is already running, quitting this instance");
    // The lock is settled before deep links are registered, so a losing instance stops short of
    // that step.
    expect(second.trace).not.toContain("core.registerDeepLinks");
    second.trace.length = 0;
    // The Node shell, like the real one, fires ready after a quit asked for during load; the quit runs after it.
    await second.ready();
    // The quit finishes asynchronously after ready, so extra turns are given before the log, trace
    // and exit codes are read.
    await settle(10);
    expect(second.texts()).not.toContain("[App] Ready event fired");
    // Matches the subsystems that the ready phase starts; entries of the app itself are allowed,
    // since quitting goes through it.
    expect(second.trace.filter((entry) => /^(desktop|windows|daemon|backend|updates|surfacer)\./.test(entry))).toEqual(
      [],
    );
    // Exactly one exit, with code 0: losing the lock counts as a normal end.
    expect(second.exits).toEqual([0]);
  });
});

describe("GPU switch", () => {
  // The flag has to match as a whole argument and the variable has to be exactly `1`, so
  // `--disable-gpu=1` and `true` both leave acceleration on.
  it.each([
    { argv: ["brivane", "--disable-gpu"], env: {}, off: true },
    { argv: ["brivane"], env: { BRIVANE_DISABLE_GPU: "1" }, off: true },
    { argv: ["brivane"], env: { BRIVANE_DISABLE_GPU: "true" }, off: false },
    { argv: ["brivane", "--disable-gpu=1"], env: {}, off: false },
  ])("$argv with $env: off is $off", ({ argv, env, off }) => {
    frame = startFrame({ argv, env });
    // Read straight after the start without firing ready, so the switch must take effect during
    // load; the log line has to agree with it.
    expect(frame.node.test.hardwareAccelerationDisabled).toBe(off);
    expect(frame.texts().includes("[App] Hardware acceleration disabled via flag")).toBe(off);
  });
});
