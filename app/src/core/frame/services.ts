/**
 * What the process frame calls of each subsystem, as narrow interfaces: the services a subsystem's module answers
 * (see `plug.ts`), each member called at its place in the start-up order. A member a module leaves out runs its
 * empty step (`empty-steps.ts`).
 */
import type { AppWindow, Page, Protocols, SchemeHandler, ShellApp, UpdateClientEvents } from "../../platform/index.ts";
import type { Log } from "../../base/log.ts";
import type { DaemonStatus, DaemonUpgradeNotice, SessionSource } from "../channel-records.ts";
import type { HandlersOf } from "../channels.ts";
import type { MenuCheckAnswer } from "../../update/update-check.ts";

export type Env = Record<string, string | undefined>;

/** The process-wide log as the frame uses it: the four levels, the file's path and the page's log relay. */
export interface Logger extends Log {
  getLogPath(): string | null;
  /** Writes a page's log line behind "[Renderer]" at the page's level (any other level text at info). */
  relayRendererLog(level: unknown, ...args: unknown[]): void;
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
  /** Page-call bodies of the privacy, telemetry-user and install rows. */
  readonly handlers: HandlersOf<"core">;
}

// ---- subsystem 2: the daemon supervisor ----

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
  readonly handlers: HandlersOf<"daemon">;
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
  /** Whether one of the app's own windows has keyboard focus: a focused checkout or sign-in window is none. */
  hasFocusedAppWindow(): boolean;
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
  readonly handlers: HandlersOf<"windows">;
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
  readonly handlers: HandlersOf<"accounts">;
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
  /** Whether a page is a find bar's own: the find bar's messages are answered only from there. */
  isFindBarPage(page: Page): boolean;
  /** Makes and binds a main window's browser tab manager; window hosting calls it after the window's first load. */
  createBrowserManager(window: AppWindow): void;
  readonly handlers: HandlersOf<"desktop">;
}

// ---- subsystem 6: updates and CLI installation ----

export interface UpdateServices {
  /** The update client's configuration at load. */
  configureUpdateClient(): void;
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
  readonly handlers: HandlersOf<"update">;
}
