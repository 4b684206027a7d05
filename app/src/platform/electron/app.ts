/**
 * The port's application object over the shell's `app`: lifecycle, identity, per-user paths and the
 * single-instance lock.
 *
 * The shell gives the quit order (before-quit, the windows close, will-quit, quit), the single-instance lock with
 * its second-instance hand-over after ready, and a quit asked for before ready, by itself. This file adds what it
 * does not: the per-user folders follow a name the app sets (the shell fixes them from the manifest's name before
 * the main module runs, and would let a development build write into an installed build's folders), setting the name
 * after a per-user path was read throws, and so does turning off the hardware acceleration after ready.
 */
import os from "node:os";
import path from "node:path";
import { app, type BrowserWindow, type WebContents } from "electron";
import type { AppDock, AppEvents, CommandLine, OsPlatform, PathName, ShellApp, ShellVersions } from "../app.ts";
import type { PreventableEvent } from "../events.ts";
import { afterEvent, noArgs, same, ShellEmitter, type EventTable } from "./emitter.ts";
import type { ElectronObjects } from "./windows.ts";

/** The paths that lie under a folder named after the app. */
const NAME_DEPENDENT_PATHS: ReadonlySet<PathName> = new Set(["userData", "logs"]);

function appEvents(objects: ElectronObjects): EventTable<AppEvents> {
  const page = (contents: WebContents) => objects.page(contents);
  return {
    ready: noArgs,
    "before-quit": same,
    "will-quit": same,
    quit: afterEvent,
    "window-all-closed": noArgs,
    activate: same,
    "did-become-active": noArgs,
    "second-instance": {
      translate: (event: PreventableEvent, argv: string[], workingDirectory: string) => [event, argv, workingDirectory],
    },
    "open-url": same,
    "certificate-error": {
      translate: (
        event: PreventableEvent,
        contents: WebContents,
        url: string,
        error: string,
        _certificate: unknown,
        callback: (trusted: boolean) => void,
      ) => [event, page(contents), url, error, callback],
    },
    "child-process-gone": same,
    "render-process-gone": { translate: (event, contents: WebContents, details) => [event, page(contents), details] },
    "web-contents-created": { translate: (event, contents: WebContents) => [event, page(contents)] },
    "browser-window-focus": { translate: (event, window: BrowserWindow) => [event, window.id] },
  };
}

function osPlatform(): OsPlatform {
  const platform = process.platform;
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export class ElectronApp extends ShellEmitter<AppEvents> implements ShellApp {
  readonly platform: OsPlatform = osPlatform();
  readonly arch: string = process.arch;
  readonly osRelease: string = os.release();
  readonly shellName = "Electron";
  readonly versions: ShellVersions = {
    shell: process.versions.electron,
    runtime: process.versions.node,
    engine: process.versions.chrome,
  };
  readonly argv: readonly string[] = process.argv;
  readonly commandLine: CommandLine = app.commandLine;
  readonly pid: number = process.pid;
  /** The shell has a dock on macOS only. */
  readonly dock?: AppDock = app.dock ? { bounce: (type) => app.dock!.bounce(type) } : undefined;
  #pathReadFirst: PathName | null = null;

  constructor(objects: ElectronObjects) {
    super(() => app, appEvents(objects));
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  get defaultApp(): boolean {
    return process.defaultApp === true;
  }

  getVersion(): string {
    return app.getVersion();
  }
  getName(): string {
    return app.getName();
  }

  setName(name: string): void {
    if (this.#pathReadFirst !== null) {
      throw new Error(
        `Cannot set the application name after the '${this.#pathReadFirst}' path was read: the per-user folders follow the name`,
      );
    }
    const oldUserData = app.getPath("userData");
    const userData = path.join(app.getPath("appData"), name);
    app.setName(name);
    app.setPath("userData", userData);
    // The shell's storage follows the user-data folder unless it was moved on purpose.
    if (app.getPath("sessionData") === oldUserData) app.setPath("sessionData", userData);
    // Without a path the shell lays the logs folder out anew from the current name.
    app.setAppLogsPath();
  }

  getAppPath(): string {
    return app.getAppPath();
  }

  getPath(name: PathName): string {
    const resolved = app.getPath(name);
    if (NAME_DEPENDENT_PATHS.has(name) && this.#pathReadFirst === null) this.#pathReadFirst = name;
    return resolved;
  }

  uptimeSeconds(): number {
    return process.uptime();
  }

  disableHardwareAcceleration(): void {
    // The shell ignores a late call silently; the port refuses it, so a misplaced call shows.
    if (app.isReady()) throw new Error("disableHardwareAcceleration() can only be called before app is ready");
    app.disableHardwareAcceleration();
  }
  isReady(): boolean {
    return app.isReady();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  exit(code?: number): void {
    app.exit(code);
  }
  focus(options?: { steal?: boolean }): void {
    app.focus(options?.steal === undefined ? undefined : { steal: options.steal });
  }
  // The shell has the panel on macOS and Windows only.
  showEmojiPanel(): void {
    app.showEmojiPanel?.();
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    return app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : undefined);
  }
  isDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    return app.isDefaultProtocolClient(scheme, executable, args ? [...args] : undefined);
  }
}
