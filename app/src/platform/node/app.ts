import type {
  AppDock,
  AppEvents,
  ChildProcessGoneDetails,
  CommandLine,
  OsPlatform,
  PathName,
  ShellApp,
  ShellVersions,
} from "../app.ts";
import path from "node:path";
import type { Page } from "../windows.ts";
import { TypedEmitter, preventableEvent } from "./emitter.ts";
import { NAME_DEPENDENT_PATHS, resolvePath, type PathFacts } from "./paths.ts";

export interface AppFacts {
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly osRelease: string;
  readonly shellName: string;
  readonly versions: ShellVersions;
  readonly isPackaged: boolean;
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly pid: number;
  readonly paths: PathFacts;
}

/** What the app needs of the rest of the Node shell. */
export interface AppHost {
  /** The open windows, asked to close one by one when a quit reaches them. Each answers whether it closed. */
  closeWindowsForQuit(): boolean;
  /** Drops every window without an event (exit). */
  dropWindows(): void;
  openWindowCount(): number;
  /** Ends the process: releases the lock and the page back-end, then calls the injected exit. */
  end(code: number): void;
  requestLock(): boolean;
  releaseLock(): void;
  log(line: string): void;
}

/** A switch on the command line, as `--name` or `--name=value`. */
function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith("--") || arg.length === 2) continue;
    const eq = arg.indexOf("=");
    if (eq < 0) switches.set(arg.slice(2), "");
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1));
  }
  return switches;
}

/** The dock as the Node shell keeps it: every bounce asked for, oldest first. */
export class NodeDock implements AppDock {
  readonly bounces: Array<"critical" | "informational"> = [];
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  bounce(type: "critical" | "informational" = "informational"): number {
    this.bounces.push(type);
    this.#log(`dock bounce (${type})`);
    return this.bounces.length;
  }
}

class NodeCommandLine implements CommandLine {
  readonly #switches: Map<string, string>;
  readonly appended: Array<{ name: string; value: string | undefined }> = [];

  constructor(argv: readonly string[]) {
    this.#switches = parseSwitches(argv);
  }

  appendSwitch(name: string, value?: string): void {
    this.appended.push({ name, value });
    this.#switches.set(name, value ?? "");
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.#switches.get(name) ?? "";
  }
}

export class NodeApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly osRelease: string;
  readonly shellName: string;
  readonly versions: ShellVersions;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: NodeCommandLine;
  readonly resourcesPath: string;
  readonly pid: number;
  /** Present on macOS only, as the real shell's. */
  readonly dock: NodeDock | undefined;

  readonly #facts: AppFacts;
  readonly #host: AppHost;
  #name: string;
  /** The first name-dependent path read, which fixes the name from then on. */
  #pathReadFirst: PathName | null = null;
  #ready = false;
  #ended = false;
  #quitInProgress = false;
  #quitRequestedBeforeReady = false;
  #hardwareAccelerationDisabled = false;
  #lockHeld = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;
  readonly #pendingSecondInstances: Array<{ argv: string[]; cwd: string }> = [];
  readonly defaultProtocolClients: string[] = [];
  focusRequests = 0;
  /** Every focus request, oldest first: whether it asked to take the focus from the active application. */
  readonly focusCalls: Array<{ steal: boolean }> = [];

  constructor(facts: AppFacts, host: AppHost) {
    super();
    this.#facts = facts;
    this.#host = host;
    this.platform = facts.platform;
    this.arch = facts.arch;
    this.osRelease = facts.osRelease;
    this.shellName = facts.shellName;
    this.versions = facts.versions;
    this.isPackaged = facts.isPackaged;
    this.argv = facts.argv;
    this.commandLine = new NodeCommandLine(facts.argv);
    this.resourcesPath = facts.resourcesPath;
    this.pid = facts.pid;
    this.dock = facts.platform === "darwin" ? new NodeDock((line) => host.log(line)) : undefined;
    this.#name = facts.name;
    this.#whenReady = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  getVersion(): string {
    return this.#facts.version;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    if (this.#pathReadFirst !== null) {
      throw new Error(
        `Cannot set the application name after the '${this.#pathReadFirst}' path was read: the per-user folders follow the name`,
      );
    }
    this.#name = name;
  }

  getAppPath(): string {
    return this.#facts.appPath;
  }

  getPath(name: PathName): string {
    const resolved = resolvePath(name, this.#name, this.#facts.paths);
    if (NAME_DEPENDENT_PATHS.has(name) && this.#pathReadFirst === null) this.#pathReadFirst = name;
    return resolved;
  }

  /** A per-user path in this machine's flavour, for the shell's own real files; reading it fixes the name too. */
  hostPath(name: PathName): string {
    this.getPath(name);
    return resolvePath(name, this.#name, this.#facts.paths, path);
  }

  uptimeSeconds(): number {
    return process.uptime();
  }

  disableHardwareAcceleration(): void {
    if (this.#ready) throw new Error("disableHardwareAcceleration() can only be called before app is ready");
    this.#hardwareAccelerationDisabled = true;
  }

  get hardwareAccelerationDisabled(): boolean {
    return this.#hardwareAccelerationDisabled;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  get ended(): boolean {
    return this.#ended;
  }

  get quitInProgress(): boolean {
    return this.#quitInProgress;
  }

  /** Fires ready once. A quit asked for before it goes on after ready's listeners, as in the real shell. */
  fireReady(): void {
    if (this.#ready || this.#ended) return;
    this.#ready = true;
    this.#resolveReady();
    this.emit("ready");
    for (const pending of this.#pendingSecondInstances.splice(0)) this.#emitSecondInstance(pending.argv, pending.cwd);
    if (this.#quitRequestedBeforeReady) {
      this.#quitRequestedBeforeReady = false;
      setImmediate(() => this.quit());
    }
  }

  quit(): void {
    if (this.#ended) return;
    if (!this.#ready) {
      this.#quitRequestedBeforeReady = true;
      return;
    }
    if (this.#quitInProgress) return;
    this.#quitInProgress = true;
    const beforeQuit = preventableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented || this.#ended) {
      this.#quitInProgress = false;
      return;
    }
    // The windows are closed on a later turn, as the real shell closes them after before-quit's listeners.
    setImmediate(() => this.#closeWindowsThenQuit());
  }

  /**
   * The quit of an update install: the real shell closes the windows first and only then runs before-quit, so a
   * handler there finds no window left.
   */
  quitClosingWindowsFirst(): void {
    if (this.#ended || this.#quitInProgress) return;
    if (!this.#ready) {
      this.#quitRequestedBeforeReady = true;
      return;
    }
    this.#quitInProgress = true;
    setImmediate(() => {
      if (this.#ended || !this.#quitInProgress) return;
      if (!this.#host.closeWindowsForQuit()) {
        this.#quitInProgress = false;
        return;
      }
      const beforeQuit = preventableEvent();
      this.emit("before-quit", beforeQuit);
      if (this.#ended) return;
      if (beforeQuit.defaultPrevented) {
        this.#quitInProgress = false;
        return;
      }
      this.#finishQuit();
    });
  }

  #closeWindowsThenQuit(): void {
    if (this.#ended || !this.#quitInProgress) return;
    if (!this.#host.closeWindowsForQuit()) {
      // A window kept itself open: the quit is over, and the next last-window close is an ordinary one again.
      this.#quitInProgress = false;
      return;
    }
    this.#finishQuit();
  }

  #finishQuit(): void {
    const willQuit = preventableEvent();
    this.emit("will-quit", willQuit);
    if (this.#ended) return;
    if (willQuit.defaultPrevented) {
      this.#quitInProgress = false;
      return;
    }
    this.emit("quit", 0);
    if (this.#ended) return;
    this.#end(0);
  }

  exit(code = 0): void {
    if (this.#ended) return;
    this.#host.dropWindows();
    this.#end(code);
  }

  #end(code: number): void {
    this.#ended = true;
    this.#quitInProgress = false;
    if (this.#lockHeld) this.releaseSingleInstanceLock();
    this.#host.end(code);
  }

  /** Called by the windows after one is gone. */
  windowGone(): void {
    if (this.#ended || this.#host.openWindowCount() > 0) return;
    // A quit under way closes the windows itself and goes on to will-quit: no window-all-closed then.
    if (this.#quitInProgress) return;
    // With no listener the real shell quits by itself when its last window closes.
    if (!this.emit("window-all-closed")) this.quit();
  }

  focus(options?: { steal?: boolean }): void {
    this.focusRequests += 1;
    this.focusCalls.push({ steal: options?.steal === true });
  }

  emojiPanelRequests = 0;

  showEmojiPanel(): void {
    this.emojiPanelRequests += 1;
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lockHeld) return true;
    this.#lockHeld = this.#host.requestLock();
    return this.#lockHeld;
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockHeld) return;
    this.#lockHeld = false;
    this.#host.releaseLock();
  }

  get hasSingleInstanceLock(): boolean {
    return this.#lockHeld;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.defaultProtocolClients.includes(scheme)) this.defaultProtocolClients.push(scheme);
    this.#host.log(`default protocol client: ${scheme}`);
    return true;
  }

  /** A second instance handed over its command line; the real shell delivers it only after ready. */
  receiveSecondInstance(argv: string[], cwd: string): void {
    if (this.#ended) return;
    if (!this.#ready) this.#pendingSecondInstances.push({ argv, cwd });
    else this.#emitSecondInstance(argv, cwd);
  }

  #emitSecondInstance(argv: string[], cwd: string): void {
    this.emit("second-instance", preventableEvent(), argv, cwd);
  }

  /** Test entry points for the app events a real shell raises. */
  raiseOpenUrl(url: string): boolean {
    const event = preventableEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  raiseActivate(hasVisibleWindows: boolean): void {
    this.emit("activate", preventableEvent(), hasVisibleWindows);
  }

  raiseDidBecomeActive(): void {
    this.emit("did-become-active");
  }

  raiseChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit("child-process-gone", preventableEvent(), details);
  }

  /** Answers whether the certificate is trusted: only a listener that stopped the default refusal may trust it. */
  raiseCertificateError(page: Page, url: string, error: string): Promise<boolean> {
    return new Promise((resolve) => {
      const event = preventableEvent();
      let answered: boolean | undefined;
      this.emit("certificate-error", event, page, url, error, (trusted: boolean) => {
        if (answered !== undefined) return;
        answered = trusted;
        if (event.defaultPrevented) resolve(trusted);
      });
      if (!event.defaultPrevented) resolve(false);
      else if (answered !== undefined) resolve(answered);
    });
  }
}
