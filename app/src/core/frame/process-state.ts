/**
 * The process state that several subsystems share: one object, made at load and handed to each subsystem, which
 * reads and sets only its own fields. Nothing guards it: every read and write happens on the one event loop.
 */
import type { AppWindow, SchemeHandler, TrayIcon } from "../../platform/index.ts";
import type { SessionSource } from "../channel-records.ts";
import type { BackendSupervisor, MainTelemetryHandle } from "./services.ts";

/** The Pelko sign-in as the frame reads it: its session source for the supervisor. */
export interface PelkoAuthHandle {
  storage(): SessionSource;
}

export interface ProcessState {
  /** The window deep links, sign-in callbacks, crash routes and the saved window state act on. */
  mainWindow: AppWindow | null;
  /** The one daemon supervisor; made by the ready sequence. */
  backendManager: BackendSupervisor | null;
  /** The one window manager; made by the ready sequence. */
  windowManager: unknown;
  /** The status-area icon (macOS and Windows); the graceful shutdown destroys it. */
  tray: TrayIcon | null;
  /** A quit is under way: windows close instead of hiding, nothing is brought forward. */
  isQuitting: boolean;
  /** An update install owns the quit: the shell's quit handlers step aside. */
  isInstallingUpdate: boolean;
  /**
   * Graceful shutdown runs in progress. While one runs, the shell's own quit may not end the process: the
   * shutdown still waits for the daemon and the telemetry flush, and ends the process with its own code.
   */
  gracefulShutdownRuns: number;
  /** The project folder of a deep link that arrived while there was no main window. */
  pendingProjectPath: string | null;
  /** A deep link from the macOS launch arguments, handled right after the first window. */
  pendingLaunchDeepLink: string | null;
  /** This instance holds the single-instance lock (development builds request none and keep true). */
  gotTheLock: boolean;
  /** Made at load, not started; never replaced once the hub has made it. */
  mainTelemetry: MainTelemetryHandle;
  readonly DEV_HOST: string;
  readonly DEV_PORT: number;
  readonly DEV_URL: string;

  // Accounts (Pelko sign-in mode only; none in the default mode).
  pelkoAuth: PelkoAuthHandle | null;
  pelkoApiProxy: SchemeHandler | null;
  pelkoTerminals: unknown;
  cachedDesktopAuthProvider: string | null;

  // Updates: fixed when the update client is configured.
  currentVersion: string;
}

/** A telemetry handle that does nothing, standing until the hub makes the real one at its place in the load. */
export const IDLE_TELEMETRY: MainTelemetryHandle = { flush: async () => undefined };

export function createProcessState(init: {
  devHost: string;
  devPort: number;
  devUrl: string;
  currentVersion: string;
}): ProcessState {
  return {
    mainWindow: null,
    backendManager: null,
    windowManager: null,
    tray: null,
    isQuitting: false,
    isInstallingUpdate: false,
    gracefulShutdownRuns: 0,
    pendingProjectPath: null,
    pendingLaunchDeepLink: null,
    gotTheLock: true,
    mainTelemetry: IDLE_TELEMETRY,
    DEV_HOST: init.devHost,
    DEV_PORT: init.devPort,
    DEV_URL: init.devUrl,
    pelkoAuth: null,
    pelkoApiProxy: null,
    pelkoTerminals: null,
    cachedDesktopAuthProvider: null,
    currentVersion: init.currentVersion,
  };
}
