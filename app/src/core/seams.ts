/**
 * What the process frame calls of the other subsystems, as narrow interfaces, and their stand-ins for as long as a
 * subsystem is not built: each stand-in is the empty step the start-up leaves until its callee stands.
 *
 * A subsystem plugs in by handing `runMain` a factory under its key of `MainModules`. Factories are called once, at
 * the place where the hub brings in its modules (right after the log is open), with the `CoreContext`; a factory must
 * not act on the shell when it is called: the frame calls its members at their places in the start-up order.
 */
import type {
  AppWindow,
  IpcEvent,
  OsPlatform,
  Protocols,
  SchemeHandler,
  Shell,
  ShellApp,
  UpdateClientEvents,
} from "../platform/index.ts";
import type { DaemonUpgradeNotice } from "../daemon/daemon-contract.ts";
import type { MenuCheckAnswer } from "../update/update-check.ts";
import type { Clock } from "../base/clock.ts";
import type { ChannelHandler, HubChannelName, PageSend } from "./channels.ts";
import type { ProcessState } from "./state.ts";

export type Env = Record<string, string | undefined>;

/** Time and timers, injectable so tests take milliseconds: the one clock of the base layer. */
export { realClock, type Clock } from "../base/clock.ts";

/** The process-wide log as the frame uses it. */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  getLogPath(): string | null;
}

/** The opened log: the Logger and the two controls the frame needs of the facility behind it. */
export interface OpenedLog {
  readonly logger: Logger;
  /** The facility instance itself, handed to the update client. */
  readonly facility: unknown;
  /** The update client's configuration sets the file sink to this level. */
  setFileLevel(level: "info"): void;
  /** Switches the console sink off for the rest of the process (its pipe is gone). */
  disableConsoleTransport(): void;
}

/** Any one hub body, as the binder hands it to the shell (its own row's types are checked where it is written). */
export type HubHandler = (event: IpcEvent, ...args: any[]) => unknown;
/**
 * The page-call bodies a subsystem supplies, keyed by the channel table's names, each typed by its row's
 * arguments and answer.
 */
export type HubHandlers = { readonly [N in HubChannelName]?: ChannelHandler<N> };

// ---- subsystem 1: telemetry, crash signals, install record, deep links, privacy ----

/** The telemetry handle as the frame uses it: the shutdown flushes it. */
export interface MainTelemetryHandle {
  /** Resolves within 2 s; never rejects. */
  flush(): Promise<unknown>;
}

export interface CoreServices {
  /** Made at load, not started. */
  createMainTelemetry(): MainTelemetryHandle;
  /** Starts main-process telemetry when the build is packaged and crash reporting is on. */
  initializeTelemetry(): void | Promise<void>;
  /** Crash-signal reporting, installed at load. */
  installCrashSignals(): void;
  /** Deep-link scheme and the second-instance and open-url handlers; only while the lock is held. */
  registerDeepLinks(): void;
  /** macOS: the deep link among the launch arguments, or null. */
  captureLaunchDeepLink(argv: readonly string[]): string | null;
  handleDeepLink(url: string): unknown;
  /** Page-call bodies of the privacy, telemetry-user, install and log rows. */
  readonly handlers: HubHandlers;
}

// ---- subsystem 2: the daemon supervisor ----

export interface DaemonStatus {
  readonly isRunning: boolean;
  readonly daemonPort?: number | null;
  readonly apiUrl?: string;
  readonly rendererApiUrl?: string;
  readonly gatewayUrl?: string;
  readonly controlPlaneUrl?: string;
  readonly isShuttingDown?: boolean;
}

/** Where the supervisor reads the signed-in session. */
export interface SessionSource {
  loadStoredAuth(): unknown;
  saveAuth?(session: unknown): boolean;
}

/** The one `BackendManager`, as the frame calls it. */
export interface BackendSupervisor {
  start(): Promise<number>;
  /**
   * Never rejects; at once when a stop is already under way. `final` (the quit's and the update install's stop)
   * also cancels a pending crash restart, and no start spawns a daemon after it.
   */
  stop(options?: { final?: boolean }): Promise<void>;
  /** Synchronous; never fails. */
  emergencyStop(): void;
  getPort(): number | null;
  getStatus(): DaemonStatus;
  /** Never rejects. */
  isReady(): Promise<boolean>;
  /** True once ready, false at once while the daemon awaits sign-in; rejects when neither comes in time. */
  waitForReady?(timeoutMs?: number): Promise<boolean>;
  /** Drops the daemon credential of that account (else the stored session's, else the origin's default); never throws. */
  clearDaemonCredsForOrigin?(account?: string): boolean;
  watchDaemonConnection(onConnected: (stream: string) => void): void;
  onDaemonUpgradeNotice(onNotice: (notice: DaemonUpgradeNotice) => void): void;
}

export interface DaemonServices {
  /** Null while the supervisor is not built: the daemon steps stay empty. */
  createBackendManager(options: { authStorage: SessionSource | null }): BackendSupervisor | null;
  /** Page-call bodies of the daemon rows. */
  readonly handlers: HubHandlers;
}

// ---- subsystem 3: window hosting ----

export interface WindowStateRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
}

export interface WindowSurfacer {
  surface(): Promise<AppWindow | null>;
  surfaceIfNothingOnScreen(): Promise<unknown>;
  surfaceAndSend(channel: string, payload: unknown): Promise<AppWindow | null>;
}

export interface WindowServices {
  /** The one declaration of scheme privileges in the process, before ready. */
  registerSchemePrivileges(protocol: Protocols): void;
  registerAppProtocol(
    protocol: Protocols,
    webRoot: string,
    log: Logger,
    options: { configScript: () => string; apiHandler?: SchemeHandler },
  ): void;
  loadReleaseRendererConfig(): Record<string, unknown>;
  /** The body of the configuration document, built afresh from the daemon status and the environment per call. */
  createConfigProducer(release: Record<string, unknown>, getStatus: () => object, env: Env): () => string;
  /** The process's one surfacer, made at load. */
  createWindowSurfacer(): WindowSurfacer;
  /** Makes a main window and resolves it once its first load has ended. */
  createWindow(): Promise<AppWindow>;
  /** The window manager; its constructor binds its own six page calls. */
  createWindowManager(): unknown;
  registerAppActivation(
    app: ShellApp,
    surfacer: WindowSurfacer,
    defer: ((fn: () => void) => void) | undefined,
    onError: (source: string, error: unknown) => void,
  ): void;
  getWindowState(): WindowStateRecord | null;
  applyStateToWindow(window: AppWindow, state: WindowStateRecord): void;
  getStateFromWindow(window: AppWindow | null): WindowStateRecord | null;
  saveWindowState(state: WindowStateRecord): void;
  saveWindowStateImmediate(state: WindowStateRecord): void;
  readonly handlers: HubHandlers;
}

// ---- subsystem 4: accounts and sign-in ----

export const AUTH_PROVIDER_PELKO = "pelko";
export const AUTH_PROVIDER_DEFAULT = "supabase";

export interface AccountServices {
  /** The build's sign-in mode, decided once. */
  desktopAuthProvider(): string;
  /** The default mode's session store, or null while it is not built. */
  readonly authStorage: SessionSource | null;
  /** Builds the Pelko sign-in into the state and reads the stored session, at most 5 s. */
  startPelkoAuth(): Promise<void>;
  readonly handlers: HubHandlers;
}

// ---- subsystem 5: desktop integration ----

export interface DesktopServices {
  /** Made at load, beside the window surfacer. */
  createMenuShortcutDelivery(): void;
  /** The menu accelerators' defaults, set at load after the registrations. */
  setDefaultMenuAccelerators(): void;
  createApplicationMenu(): void;
  /** Creates `state.tray`; never fails outward. */
  createTray(): void;
  readonly handlers: HubHandlers;
}

// ---- subsystem 6: updates and CLI installation ----

export interface UpdateServices {
  /** The update client's configuration at load. */
  configureUpdateClient(): void;
  readonly currentVersion: string;
  readonly updateChannel: string;
  /** Returns at once and never fails outward. */
  handleDaemonUpgradeNotice(notice: DaemonUpgradeNotice): void;
  ensureInstalledOnce(): Promise<void>;
  startPeriodicUpdateChecks(): void;
  /** The unattended check; `source` only names it in its log lines (window hosting's post-load check). */
  runBackgroundUpdateCheck(source: string): void;
  /** The application menu's "Check for Updates...": answers after any message box it shows has closed. */
  checkForUpdatesFromMenu(): Promise<MenuCheckAnswer>;
  readonly listeners: Partial<UpdateClientEvents>;
  readonly handlers: HubHandlers;
}

/** What a subsystem's factory is handed. */
export interface CoreContext {
  readonly shell: Shell;
  readonly state: ProcessState;
  readonly log: Logger;
  readonly openedLog: OpenedLog;
  readonly env: Env;
  readonly clock: Clock;
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  /** The build's app origin: "app://bundle" packaged, `DEV_URL` in development. */
  readonly appOrigin: string;
  isAppSender(event: IpcEvent): boolean;
  /** Sends a one-way message to every window that is not destroyed. */
  sendToAllWindows: PageSend;
  /** The process's window surfacer (present once the hub made it). */
  surfacer(): WindowSurfacer;
  /** The updates' members, for the modules made before them (present once the hub made its modules). */
  updates(): UpdateServices;
  logSurfaceFailure(source: string, error: unknown): void;
}

export interface MainModules {
  core(ctx: CoreContext): Partial<CoreServices>;
  daemon(ctx: CoreContext): Partial<DaemonServices>;
  windows(ctx: CoreContext): Partial<WindowServices>;
  accounts(ctx: CoreContext): Partial<AccountServices>;
  desktop(ctx: CoreContext): Partial<DesktopServices>;
  updates(ctx: CoreContext): Partial<UpdateServices>;
}
