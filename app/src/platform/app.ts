import type { Emitter, PreventableEvent } from "./events.ts";
import type { Page, RenderProcessGoneDetails } from "./windows.ts";

export type OsPlatform = "darwin" | "win32" | "linux";

/** Per-user paths, resolved on each read from the current application name. */
export type PathName = "home" | "appData" | "userData" | "logs" | "temp" | "exe" | "desktop" | "downloads";

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface ShellVersions {
  /** The desktop shell's own version. */
  readonly shell: string;
  /** The script runtime's version (Node). */
  readonly runtime: string;
  /** The web engine's version. */
  readonly engine: string;
}

export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", "Zygote", ... as the shell names the process type. */
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

export type CertificateErrorEvent = PreventableEvent;

export interface AppEvents {
  ready: () => void;
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  "window-all-closed": () => void;
  /** macOS: a dock click or a relaunch. */
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  /** macOS: the app became the active application. */
  "did-become-active": () => void;
  "second-instance": (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  "open-url": (event: PreventableEvent, url: string) => void;
  "certificate-error": (
    event: CertificateErrorEvent,
    page: Page,
    url: string,
    error: string,
    callback: (trusted: boolean) => void,
  ) => void;
  "child-process-gone": (event: PreventableEvent, details: ChildProcessGoneDetails) => void;
  "render-process-gone": (event: PreventableEvent, page: Page, details: RenderProcessGoneDetails) => void;
  "web-contents-created": (event: PreventableEvent, page: Page) => void;
  "browser-window-focus": (event: PreventableEvent, windowId: number) => void;
}

/** macOS: the app's icon in the dock. */
export interface AppDock {
  /** "informational" bounces once; "critical" until the app is activated. Answers the request's id. */
  bounce(type?: "critical" | "informational"): number;
}

/** The shell's application object: lifecycle, identity, per-user paths and the single-instance lock. */
export interface ShellApp extends Emitter<AppEvents> {
  /** The operating system as the shell reports it. */
  readonly platform: OsPlatform;
  /** The processor architecture as the shell reports it ("x64", "arm64"). */
  readonly arch: string;
  /** The operating system's release text. */
  readonly osRelease: string;
  /** The shell's own name as it spells it (the log's first line and the daemon's environment use it). */
  readonly shellName: string;
  readonly versions: ShellVersions;
  readonly isPackaged: boolean;
  /** The process's launch arguments. */
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  /** The resources folder of a packaged build. */
  readonly resourcesPath: string;
  /** The process id of the main process. */
  readonly pid: number;
  /** macOS only: the dock icon. */
  readonly dock?: AppDock;

  getVersion(): string;
  getName(): string;
  /** Throws once a per-user path has been read: the folders follow the name. */
  setName(name: string): void;
  /** The app's own folder (where its package lies). */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Process uptime in seconds. */
  uptimeSeconds(): number;

  /** Only before ready; throws after it. */
  disableHardwareAcceleration(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit, then the windows close, then will-quit, then the process ends. */
  quit(): void;
  /** Ends at once; runs no handlers. */
  exit(code?: number): void;
  /** Brings the app to the front; `steal` takes the focus from the active application (macOS). */
  focus(options?: { steal?: boolean }): void;
  /** Opens the system's emoji panel (macOS, Windows). */
  showEmojiPanel?(): void;

  /** Synchronous, as module load needs it. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Registers the app for a URL scheme; `path` and `args` name the executable and its arguments (development runs). */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** Whether that same registration is in place. */
  isDefaultProtocolClient?(scheme: string, path?: string, args?: readonly string[]): boolean;
  /**
   * The app runs under the shell's generic launcher with its entry given on the command line (a development run),
   * so a scheme registration must name the entry as an argument.
   */
  readonly defaultApp?: boolean;
}
