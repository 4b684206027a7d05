/**
 * Puts the daemon's executable on the user's PATH as the command-line tool `brivane`: a symbolic link to the
 * packaged binary on macOS and Linux, a copy with an owner file on Windows. The silent install never prompts and
 * runs once per app version; the page's install call adds an elevated link when the silent one fails.
 *
 * Every location, the platform and every effect (the login shell, the elevated commands, the file operations) is
 * an option: the defaults are the real ones, and tests hand in temporary folders and recorders. The module keeps
 * no state in memory; its one record is the install marker.
 */
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorCode, messageOf } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import { DAEMON_SERVER_DIR_NAME, packagedDaemonLocation } from "../daemon/daemon-contract.ts";
import type { OsPlatform } from "../platform/app.ts";
import type { CliInstallReply, CliStatus } from "../core/channel-records.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const LOG_TAG = "[CLIInstaller]";
export const CLI_NAME = "brivane";
export const WINDOWS_CLI_NAME = "brivane.exe";
export const MARKER_FILE_NAME = "cli-installed.json";
export const MANAGED_BY_SUFFIX = ".managed-by";
export const MANAGED_BY_OWNER = "brivane-desktop";

export const USR_LOCAL_BIN = "/usr/local/bin";
export const HOMEBREW_BIN = "/opt/homebrew/bin";
export const USR_BIN = "/usr/bin";
export const USER_PATH_ENV_VAR = "BRIVANE_USER_PATH";
export const DEFAULT_LOGIN_SHELL = "/bin/bash";
export const LOGIN_SHELL_ARGS = ["-lc", "echo $PATH"] as const;
export const LOGIN_SHELL_TIMEOUT_MS = 3_000;

/** Absolute, so that no PATH entry of the user's can choose what runs with administrator rights. */
export const OSASCRIPT = "/usr/bin/osascript";
export const LN = "/bin/ln";
export const LN_FLAGS = "-sfn";
export const PKEXEC = "pkexec";
export const POWERSHELL = "powershell.exe";
export const POWERSHELL_TIMEOUT_MS = 60_000;
/** How the folder reaches the Path script: never inside the script's text. */
export const CLI_DIR_ENV_VAR = "BRIVANE_CLI_DIR";

/**
 * The run handler takes the source and the link as its two arguments, so the script's text never changes; `-n`
 * replaces a link to a folder instead of writing the new link inside that folder.
 */
export const OSASCRIPT_LINES = [
  "on run argv",
  `do shell script "${LN} ${LN_FLAGS} " & quoted form of (item 1 of argv) & " " & quoted form of (item 2 of argv) with administrator privileges`,
  "end run",
] as const;

/**
 * Appends `$env:BRIVANE_CLI_DIR` to the user's Path unless an entry already equals it (letter case ignored). The
 * value is read from the registry unexpanded and written back as an expandable string, so `%VAR%` entries survive;
 * a registry write tells no one, so the script broadcasts the settings change itself, as the system's environment
 * call would. The Path is written by then: a broadcast that cannot be made (Add-Type refused by a locked-down
 * policy) only means that programs running now learn of it later, and fails nothing. The script holds no double
 * quote: PowerShell's own command-line parsing mangles escaped ones.
 */
export const WINDOWS_PATH_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  `$dir = $env:${CLI_DIR_ENV_VAR}; ` +
  `if ([string]::IsNullOrEmpty($dir)) { throw '${CLI_DIR_ENV_VAR} is not set' }; ` +
  "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment'); " +
  "try { " +
  "$old = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames); " +
  "$entries = @($old -split ';' | Where-Object { $_ -ne '' }); " +
  "if ($entries -notcontains $dir) { " +
  "$key.SetValue('Path', (@($entries + $dir) -join ';'), [Microsoft.Win32.RegistryValueKind]::ExpandString); " +
  "try { " +
  "$q = [char]34; " +
  "Add-Type -Namespace BrivaneCli -Name Native -MemberDefinition ('[DllImport(' + $q + 'user32.dll' + $q + ', " +
  "CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, " +
  "UIntPtr wParam, string lParam, uint flags, uint timeout, out UIntPtr result);'); " +
  "$result = [UIntPtr]::Zero; " +
  "[void][BrivaneCli.Native]::SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000, " +
  "[ref]$result) " +
  "} catch { } " +
  "} " +
  "} finally { $key.Close() }";
export const POWERSHELL_ARGS = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_PATH_SCRIPT] as const;

export const DEV_MODE_ERROR = "embedded backend binary not found (dev mode or build issue)";
export const NO_TIER_ERROR = "no writable bin directory found in preferred tiers; sudo install required";
export const LINUX_LINK_ERROR = "could not create symlink in /usr/local/bin or ~/.local/bin";
export const NO_BUNDLED_BINARY_REPLY = "Bundled CLI binary not found. Reinstall the app.";
export const ELEVATED_FAILED_REPLY = "Installation cancelled or failed. Please try again.";
export const PKEXEC_FAILED_REPLY = "Installation cancelled or failed. You can manually run:";
export const NO_PKEXEC_REPLY = "Please run this command in your terminal:";
export const WINDOWS_FAILED_REPLY = "CLI installation failed. Please retry from Settings → About.";
const RESTART_TERMINAL = "Restart your terminal to use 'brivane'.";

export type BinDirReason = "path-and-writable" | "writable-not-on-path";

export interface BinDirPick {
  dir: string;
  onPath: boolean;
  reason: BinDirReason;
}

export type SilentInstallMethod =
  `symlink-${BinDirReason}` | "symlink-usr-local-bin" | "symlink-user-local-bin" | "copy-localappdata";

/** `warning` is absent on Linux's `/usr/local/bin` road, a text or null on every other. */
export type SilentInstallResult =
  | { success: true; target: string; method: SilentInstallMethod; warning?: string | null }
  | { success: false; error: string };

export type { CliInstallReply, CliStatus } from "../core/channel-records.ts";

export interface InstallMarker {
  version: string;
  /** Absent when the stored value is no text. */
  target?: string;
  installedAt?: unknown;
}

export interface CliFileOps {
  /** Follows links: a link whose destination is gone does not exist. */
  exists(file: string): boolean;
  /** Of the entry itself; throws when nothing is there. */
  lstat(file: string): { isSymbolicLink(): boolean; isFile(): boolean };
  readlink(file: string): string;
  unlink(file: string): void;
  /** With its parents; nothing when it exists. */
  mkdir(dir: string): void;
  symlink(destination: string, file: string): void;
  canWrite(file: string): boolean;
  /** Replaces the target. */
  copyFile(from: string, to: string): void;
  readFile(file: string): string;
  writeFile(file: string, text: string): void;
}

export const nodeCliFileOps: CliFileOps = {
  exists: (file) => fs.existsSync(file),
  lstat: (file) => fs.lstatSync(file),
  readlink: (file) => fs.readlinkSync(file),
  unlink: (file) => fs.unlinkSync(file),
  mkdir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  symlink: (destination, file) => fs.symlinkSync(destination, file),
  canWrite: (file) => {
    try {
      fs.accessSync(file, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  copyFile: (from, to) => fs.copyFileSync(from, to),
  readFile: (file) => fs.readFileSync(file, "utf8"),
  writeFile: (file, text) => fs.writeFileSync(file, text, "utf8"),
};

export interface LoginShellResult {
  /** Null when the shell did not exit by itself (killed at the time-out) or did not start. */
  status: number | null;
  stdout: string;
  /** Set when the shell could not be started or was stopped. */
  error?: Error;
}

export type LoginShellRunner = (shell: string, args: readonly string[], timeoutMs: number) => LoginShellResult;

/** No input is given, so the shell sees its input end at once and cannot wait on it. */
export const spawnLoginShell: LoginShellRunner = (shell, args, timeoutMs) => {
  const result = spawnSync(shell, [...args], { encoding: "utf8", timeout: timeoutMs });
  return { status: result.status, stdout: result.stdout ?? "", ...(result.error ? { error: result.error } : {}) };
};

export interface CommandOutcome {
  /** The exit code, or null when the command did not start or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not start, or was stopped. */
  error?: string;
}

export interface CommandOptions {
  env?: Env;
  timeoutMs?: number;
}

/** Runs a program with an argument vector, never through a shell; always resolves. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandOutcome>;

export const execCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        windowsHide: true,
        ...(options.env ? { env: { ...options.env } } : {}),
        ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const code = typeof error.code === "number" ? error.code : null;
        resolve({ code, stdout, stderr, ...(code === null ? { error: error.message } : {}) });
      },
    );
  });

/** The first executable file of that name in the PATH's folders, as `which` finds it, or null. */
export type ExecutableLookup = (name: string, pathText: string) => string | null;

export const findOnPath: ExecutableLookup = (name, pathText) => {
  for (const dir of pathText.split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
};

/** The locations the installer links into and looks at; each defaults to the machine's own. */
export interface CliLocations {
  homeDir: string;
  /** The macOS tiers, highest preference first. */
  binTiers: readonly string[];
  /** Linux's first road, and the elevated link's folder. */
  usrLocalBin: string;
  /** `LOCALAPPDATA`; unset, Windows installs under AppData\Local in the home folder and probes nothing there. */
  localAppData: string | undefined;
  /** `getInstalledCliPath`'s candidates after the marker, in order. */
  probePaths: readonly string[];
}

export interface CliInstallerOptions extends Partial<CliLocations> {
  /** The operating system as the shell reports it. */
  platform: OsPlatform;
  arch: string;
  isPackaged: boolean;
  /** The resources folder of a packaged build. */
  resourcesPath: string;
  /** The user-data folder, read at each use: it follows the app's name. */
  userDataDir: () => string;
  /** The app's executable (Windows probes its installer's copy beside it). */
  exePath: () => string;
  /** The running app's version. */
  version: string;
  log: Log;
  /** Default: the process's environment. */
  env?: Env;
  runLoginShell?: LoginShellRunner;
  /** The elevated commands and PowerShell. */
  runCommand?: CommandRunner;
  findExecutable?: ExecutableLookup;
  fileOps?: Partial<CliFileOps>;
  now?: () => number;
}

/** The tiers under that home folder, the system's folders under `systemRoot`. */
export function preferredBinDirs(homeDir: string, systemRoot = "/"): string[] {
  return [
    path.join(systemRoot, HOMEBREW_BIN),
    path.join(systemRoot, USR_LOCAL_BIN),
    path.join(homeDir, ".local", "bin"),
    path.join(homeDir, "bin"),
  ];
}

function defaultProbePaths(options: {
  platform: OsPlatform;
  homeDir: string;
  localAppData: string | undefined;
  programFiles: string | undefined;
  exePath: string;
  systemRoot: string;
}): string[] {
  if (options.platform === "win32") {
    return [
      options.localAppData ? path.join(options.localAppData, "Brivane", "bin", WINDOWS_CLI_NAME) : "",
      options.programFiles ? path.join(options.programFiles, "Brivane", "bin", WINDOWS_CLI_NAME) : "",
      options.exePath ? path.join(path.dirname(options.exePath), "cli", WINDOWS_CLI_NAME) : "",
    ].filter((candidate) => candidate !== "");
  }
  return [
    path.join(options.systemRoot, HOMEBREW_BIN, CLI_NAME),
    path.join(options.systemRoot, USR_LOCAL_BIN, CLI_NAME),
    path.join(options.systemRoot, USR_BIN, CLI_NAME),
    path.join(options.homeDir, ".local", "bin", CLI_NAME),
    path.join(options.homeDir, "bin", CLI_NAME),
  ];
}

/**
 * Every location moved under `root` (the home folder to `root/home`): a run on a build machine links and looks
 * there and never touches the machine's own `/usr/local/bin` or `~/.local/bin`.
 */
export function cliLocationsUnder(root: string, platform: OsPlatform): CliLocations {
  const homeDir = path.join(root, "home");
  const localAppData = path.join(root, "LocalAppData");
  return {
    homeDir,
    binTiers: preferredBinDirs(homeDir, root),
    usrLocalBin: path.join(root, USR_LOCAL_BIN),
    localAppData,
    probePaths: defaultProbePaths({
      platform,
      homeDir,
      localAppData,
      programFiles: path.join(root, "ProgramFiles"),
      exePath: path.join(root, "Brivane", "Brivane.exe"),
      systemRoot: root,
    }),
  };
}

/** The `server` sub-folder of the platform's packaged binary, or null on a system without one. */
export function resourceArchDir(platform: string, arch: string): string | null {
  return packagedDaemonLocation(platform, arch)?.subfolder ?? null;
}

/**
 * Whether `dir` is one of the PATH's entries. Both sides are normalised (repeated separators, "." and "..") but a
 * trailing separator and the letter case stay, so `/usr/local/bin/` is not `/usr/local/bin`.
 */
export function pathEnvContains(pathText: string, dir: string, platform: OsPlatform): boolean {
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const wanted = flavour.normalize(dir);
  return pathText
    .split(platform === "win32" ? ";" : ":")
    .some((entry) => entry !== "" && flavour.normalize(entry) === wanted);
}

function failureText(outcome: CommandOutcome): string {
  return outcome.stderr.trim() || outcome.error || `exit code ${outcome.code}`;
}

/** The command a user can run by hand when the elevated road is not there or failed. */
export function manualLinkCommand(source: string, link: string): string {
  return `sudo ln ${LN_FLAGS} "${source}" ${link}`;
}

export function createCliInstaller(options: CliInstallerOptions) {
  const { platform, log } = options;
  const env = options.env ?? process.env;
  const fileOps: CliFileOps = { ...nodeCliFileOps, ...options.fileOps };
  const runLoginShell = options.runLoginShell ?? spawnLoginShell;
  const runCommand = options.runCommand ?? execCommand;
  const findExecutable = options.findExecutable ?? findOnPath;
  const now = options.now ?? (() => Date.now());
  // The installer works on this machine's files, so its paths take the host's flavour even where a test has it play
  // another platform; only the PATH's separator follows the reported one.
  const homeDir = options.homeDir ?? os.homedir();
  const usrLocalBin = options.usrLocalBin ?? USR_LOCAL_BIN;
  const binTiers = options.binTiers ?? preferredBinDirs(homeDir);
  const localAppData = "localAppData" in options ? options.localAppData : env.LOCALAPPDATA || undefined;
  const userLocalBin = path.join(homeDir, ".local", "bin");
  const elevatedLink = path.join(usrLocalBin, CLI_NAME);
  const probePaths = (): readonly string[] =>
    options.probePaths ??
    defaultProbePaths({
      platform,
      homeDir,
      localAppData,
      programFiles: env.ProgramFiles || undefined,
      exePath: options.exePath(),
      systemRoot: "/",
    });

  function getEmbeddedBinaryPath(): string | null {
    if (!options.isPackaged) return null;
    const location = packagedDaemonLocation(platform, options.arch);
    if (!location) return null;
    const file = path.join(options.resourcesPath, DAEMON_SERVER_DIR_NAME, location.subfolder, location.fileName);
    return fileOps.exists(file) ? file : null;
  }

  function markerPath(): string {
    return path.join(options.userDataDir(), MARKER_FILE_NAME);
  }

  function readInstallMarker(): InstallMarker | null {
    let record: unknown;
    try {
      record = JSON.parse(fileOps.readFile(markerPath()));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") log.warn(`${LOG_TAG} Could not read install marker:`, messageOf(error));
      return null;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    const { version, target, installedAt } = record as Record<string, unknown>;
    if (typeof version !== "string") return null;
    return { version, ...(typeof target === "string" ? { target } : {}), installedAt };
  }

  function writeInstallMarker(target: string): void {
    const record = { version: options.version, target, installedAt: new Date(now()).toISOString() };
    try {
      const file = markerPath();
      fileOps.mkdir(path.dirname(file));
      fileOps.writeFile(file, JSON.stringify(record, null, 2) + "\n");
    } catch (error) {
      log.warn(`${LOG_TAG} Could not write install marker:`, messageOf(error));
    }
  }

  function writeManagedByMarker(target: string): void {
    fileOps.writeFile(target + MANAGED_BY_SUFFIX, `${MANAGED_BY_OWNER}\n`);
  }

  /** The link's own destination, resolved against its folder, is the source: nothing to do. */
  function pointsAt(link: string, source: string): boolean {
    return path.resolve(path.dirname(link), fileOps.readlink(link)) === path.resolve(source);
  }

  function trySymlink(source: string, target: string): boolean {
    try {
      fileOps.mkdir(path.dirname(target));
      let existing: { isSymbolicLink(): boolean; isFile(): boolean } | null = null;
      try {
        existing = fileOps.lstat(target);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
      if (existing?.isSymbolicLink()) {
        let current = false;
        try {
          current = pointsAt(target, source);
        } catch {
          // A link that cannot be read is replaced.
        }
        if (current) return true;
        fileOps.unlink(target);
      } else if (existing?.isFile()) {
        fileOps.unlink(target);
      }
      // A folder at the target stays, and the link fails on it.
      fileOps.symlink(path.resolve(source), target);
      return true;
    } catch (error) {
      log.debug(`${LOG_TAG} symlink ${source} -> ${target} failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** Against the process's own PATH. */
  function pathContains(dir: string): boolean {
    return pathEnvContains(env.PATH ?? "", dir, platform);
  }

  /**
   * A desktop app inherits the service launcher's bare PATH, without what the user's profile adds: the login
   * shell knows it. A chatty profile prints before the PATH, so the last line is taken.
   */
  function resolveUserShellPath(): string {
    const given = env[USER_PATH_ENV_VAR];
    if (given) return given;
    const shell = env.SHELL || DEFAULT_LOGIN_SHELL;
    let result: LoginShellResult;
    try {
      result = runLoginShell(shell, LOGIN_SHELL_ARGS, LOGIN_SHELL_TIMEOUT_MS);
    } catch (error) {
      result = { status: null, stdout: "", error: error instanceof Error ? error : new Error(String(error)) };
    }
    const lines = result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (result.status === 0 && !result.error && lines.length > 0) return lines[lines.length - 1];
    if (result.error) log.debug(`${LOG_TAG} could not run the login shell ${shell}: ${result.error.message}`);
    else log.debug(`${LOG_TAG} login shell ${shell} gave no PATH (exit status ${result.status})`);
    return env.PATH ?? "";
  }

  /** The deepest folder that exists decides; a missing one under a writable ancestor is made by the link step. */
  function dirIsWritable(dir: string): boolean {
    let current = path.resolve(dir);
    for (;;) {
      if (fileOps.exists(current)) return fileOps.canWrite(current);
      const parent = path.dirname(current);
      if (parent === current) return false;
      current = parent;
    }
  }

  /** Every tier is weighed and logged first, so the log shows what the pick passed over. */
  function pickBinDir(pathText: string): BinDirPick | null {
    const tiers = binTiers.map((dir) => {
      const onPath = pathEnvContains(pathText, dir, platform);
      const writable = dirIsWritable(dir);
      log.debug(`${LOG_TAG} tier ${dir}: onPath=${onPath} writable=${writable}`);
      return { dir, onPath, writable };
    });
    const both = tiers.find((tier) => tier.onPath && tier.writable);
    if (both) return { dir: both.dir, onPath: true, reason: "path-and-writable" };
    const writable = tiers.find((tier) => tier.writable);
    return writable ? { dir: writable.dir, onPath: false, reason: "writable-not-on-path" } : null;
  }

  async function appendUserPathWindows(dir: string): Promise<boolean> {
    const outcome = await runCommand(POWERSHELL, POWERSHELL_ARGS, {
      env: { ...env, [CLI_DIR_ENV_VAR]: dir },
      timeoutMs: POWERSHELL_TIMEOUT_MS,
    });
    if (outcome.code === 0 && !outcome.error) return true;
    log.warn(`${LOG_TAG} Failed to update Windows user PATH:`, failureText(outcome));
    return false;
  }

  const notOnPathWarning = (dir: string) => `${dir} is not on your $PATH. Add it to use the 'brivane' command.`;

  function installDarwin(source: string): SilentInstallResult {
    const userPath = resolveUserShellPath();
    log.debug(`${LOG_TAG} user PATH: ${userPath}`);
    const pick = pickBinDir(userPath);
    if (!pick) return { success: false, error: NO_TIER_ERROR };
    const target = path.join(pick.dir, CLI_NAME);
    if (!trySymlink(source, target)) return { success: false, error: `failed to symlink ${target}` };
    log.info(`${LOG_TAG} Symlinked ${target} -> ${source} (tier=${pick.dir}, reason=${pick.reason})`);
    return {
      success: true,
      target,
      method: `symlink-${pick.reason}`,
      warning: pick.onPath ? null : notOnPathWarning(pick.dir),
    };
  }

  function installLinux(source: string): SilentInstallResult {
    const systemTarget = path.join(usrLocalBin, CLI_NAME);
    if (trySymlink(source, systemTarget)) {
      log.info(`${LOG_TAG} Symlinked ${systemTarget} -> ${source}`);
      return { success: true, target: systemTarget, method: "symlink-usr-local-bin" };
    }
    const userTarget = path.join(userLocalBin, CLI_NAME);
    if (trySymlink(source, userTarget)) {
      log.info(`${LOG_TAG} Symlinked ${userTarget} -> ${source}`);
      // The process's own PATH: the shells the user opens start from the session's, not from a login shell here.
      const warning = pathContains(userLocalBin) ? null : notOnPathWarning(userLocalBin);
      return { success: true, target: userTarget, method: "symlink-user-local-bin", warning };
    }
    return { success: false, error: LINUX_LINK_ERROR };
  }

  async function installWindows(source: string): Promise<SilentInstallResult> {
    const folder = path.join(localAppData ?? path.join(homeDir, "AppData", "Local"), "Brivane", "bin");
    const target = path.join(folder, WINDOWS_CLI_NAME);
    try {
      fileOps.mkdir(folder);
      fileOps.copyFile(source, target);
      writeManagedByMarker(target);
    } catch (error) {
      log.warn(`${LOG_TAG} Failed to copy CLI on Windows:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
    const pathUpdated = await appendUserPathWindows(folder);
    return {
      success: true,
      target,
      method: "copy-localappdata",
      warning: pathUpdated
        ? null
        : `Installed to ${target} but could not update user PATH. Add "${folder}" to PATH manually.`,
    };
  }

  async function installSilently(): Promise<SilentInstallResult> {
    const source = getEmbeddedBinaryPath();
    if (!source) return { success: false, error: DEV_MODE_ERROR };
    switch (platform) {
      case "darwin":
        return installDarwin(source);
      case "linux":
        return installLinux(source);
      case "win32":
        return installWindows(source);
      default:
        return { success: false, error: `unsupported platform: ${String(platform)}` };
    }
  }

  async function ensureInstalledOnce(): Promise<void> {
    try {
      if (!options.isPackaged) {
        log.debug(`${LOG_TAG} skipping (development mode)`);
        return;
      }
      const marker = readInstallMarker();
      if (marker?.version === options.version && marker.target && fileOps.exists(marker.target)) {
        log.debug(`${LOG_TAG} CLI already installed for v${options.version} at ${marker.target}`);
        return;
      }
      log.info(`${LOG_TAG} Installing brivane CLI on $PATH (first run for this version)...`);
      const result = await installSilently();
      if (!result.success) {
        log.warn(`${LOG_TAG} Silent install failed: ${result.error}. User can retry from Settings → About.`);
        return;
      }
      writeInstallMarker(result.target);
      log.info(`${LOG_TAG} CLI install OK via ${result.method}: ${result.target}`);
      if (result.warning) log.warn(`${LOG_TAG} ${result.warning}`);
    } catch (error) {
      log.error(`${LOG_TAG} ensureInstalledOnce crashed:`, messageOf(error));
    }
  }

  function getInstalledCliPath(): string | null {
    const marker = readInstallMarker();
    if (marker?.target && fileOps.exists(marker.target)) return marker.target;
    return probePaths().find((candidate) => candidate !== "" && fileOps.exists(candidate)) ?? null;
  }

  function getCliStatus(): CliStatus {
    const installed = getInstalledCliPath();
    return { installed: installed !== null, path: installed, embeddedPath: getEmbeddedBinaryPath() };
  }

  const linkedReply = (link: string): CliInstallReply => ({
    success: true,
    message: `CLI installed at ${link}. ${RESTART_TERMINAL}`,
  });

  async function installElevatedDarwin(source: string): Promise<CliInstallReply> {
    const args = [...OSASCRIPT_LINES.flatMap((line) => ["-e", line]), source, elevatedLink];
    const outcome = await runCommand(OSASCRIPT, args);
    if (outcome.code === 0 && !outcome.error) return linkedReply(elevatedLink);
    log.error("[IPC] Failed to install CLI with admin privileges:", failureText(outcome));
    return { success: false, error: ELEVATED_FAILED_REPLY };
  }

  async function installElevatedLinux(source: string): Promise<CliInstallReply> {
    const manual = manualLinkCommand(source, elevatedLink);
    const pkexec = findExecutable(PKEXEC, env.PATH ?? "");
    if (!pkexec) return { success: false, error: `${NO_PKEXEC_REPLY}\n${manual}` };
    const outcome = await runCommand(pkexec, [LN, LN_FLAGS, source, elevatedLink]);
    if (outcome.code === 0 && !outcome.error) return linkedReply(elevatedLink);
    log.error("[IPC] Failed to install CLI with pkexec:", failureText(outcome));
    return { success: false, error: `${PKEXEC_FAILED_REPLY}\n${manual}` };
  }

  async function installCLI(): Promise<CliInstallReply> {
    const silent = await installSilently();
    if (silent.success) {
      return { success: true, message: `CLI installed at ${silent.target}. ${silent.warning || RESTART_TERMINAL}` };
    }
    const source = getEmbeddedBinaryPath();
    if (!source) return { success: false, error: NO_BUNDLED_BINARY_REPLY };
    if (platform === "darwin") return installElevatedDarwin(source);
    if (platform === "linux") return installElevatedLinux(source);
    return { success: false, error: silent.error || WINDOWS_FAILED_REPLY };
  }

  return {
    getEmbeddedBinaryPath,
    markerPath,
    readInstallMarker,
    writeInstallMarker,
    writeManagedByMarker,
    trySymlink,
    pathContains,
    resolveUserShellPath,
    dirIsWritable,
    preferredBinDirs: (): readonly string[] => binTiers,
    pickBinDir,
    appendUserPathWindows,
    installSilently,
    ensureInstalledOnce,
    getInstalledCliPath,
    getCliStatus,
    installCLI,
  };
}

export type CliInstaller = ReturnType<typeof createCliInstaller>;
