/**
 * What the supervisor is configured with and what it tells the daemon: the environment files and the build-time
 * table, the endpoints, the executable, the argument vector and the daemon's environment. Every function takes the
 * platform, the environment and its file operations as arguments, so the supervisor wires the real ones and a test
 * hands in a temp folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { BUILD_CONFIG_KEYS, type BuildConfig } from "./build-config.ts";
import {
  DAEMON_ACCOUNT_FLAG,
  DAEMON_APP_DATA_DIR_ENV_VAR,
  DAEMON_COMMAND,
  DAEMON_DATA_DIR_FLAG,
  DAEMON_ENV_ENV_VAR,
  DAEMON_GATEWAY_FLAG,
  DAEMON_GATEWAY_URL_ENV_VAR,
  DAEMON_ID_FILE_NAME,
  DAEMON_LOGS_PATH_ENV_VAR,
  DAEMON_NON_INTERACTIVE_FLAG,
  DAEMON_PORT_ENV_VAR,
  DAEMON_PORT_FLAG,
  DAEMON_SERVER_DIR_NAME,
  DAEMON_SERVER_FLAG,
  DAEMON_SERVER_URL_ENV_VAR,
  DAEMON_SUPERVISOR_ENV_VAR,
  DAEMON_TEMP_PATH_ENV_VAR,
  DAEMON_USER_CONFIG_DIR_ENV_VAR,
  DAEMON_VERBOSE_FLAG,
  DEV_DAEMON_DIST_DIR_NAME,
  daemonArchName,
  devDaemonFileName,
  packagedDaemonLocation,
} from "./daemon-contract.ts";
import { ENV_INSTANCE_WORKSPACE } from "./daemon-creds/instance-key.ts";

export type LogFn = (message: string, ...values: unknown[]) => void;
export interface LaunchLogger {
  debug?: LogFn;
  info?: LogFn;
  warn?: LogFn;
  error?: LogFn;
}

export type Env = Record<string, string | undefined>;

export const DEFAULT_API_URL = "http://localhost:8080";
export const DEFAULT_GATEWAY_URL = "";
export const ENV_FILE_NAME = ".env";
export const ENV_LOCAL_FILE_NAME = ".env.local";
/** The development link's stem: "brivane-<instance id>" tells source trees apart in process listings. */
export const DEV_BINARY_BASE_NAME = "brivane";
export const BINARY_MODE = 0o755;

const LEGACY_API_URL_WARNING =
  "[BackendManager] BRIVANE_SERVER_URL unset; falling back to BRIVANE_API_URL for the daemon --server URL. " +
  "The two URLs differ in some development setups; set BRIVANE_SERVER_URL explicitly to silence this warning.";

/** The file operations these functions use; tests swap single ones to inject failures. */
export interface LaunchFs {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: "utf8"): string;
  readdirSync(dir: string): string[];
  chmodSync(file: string, mode: number): void;
  readlinkSync(file: string): string;
  unlinkSync(file: string): void;
  symlinkSync(target: string, file: string): void;
}

export const nodeLaunchFs: LaunchFs = {
  existsSync: (file) => fs.existsSync(file),
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  readdirSync: (dir) => fs.readdirSync(dir),
  chmodSync: (file, mode) => fs.chmodSync(file, mode),
  readlinkSync: (file) => fs.readlinkSync(file),
  unlinkSync: (file) => fs.unlinkSync(file),
  symlinkSync: (target, file) => fs.symlinkSync(target, file),
};

function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isSet(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

// ---------------------------------------------------------------------------------------------------------------
// Build kind and the source tree

/** A development build exactly when `NODE_ENV` is "development" when the supervisor is made. */
export function isDevelopmentBuild(env: Env): boolean {
  return env.NODE_ENV === "development";
}

/**
 * The source tree's root: the folder holding the app folder. In a packaged build the same place is the resources
 * folder, since the app folder lies inside it.
 */
export function sourceTreeRoot(appFolder: string, platform: string): string {
  return pathFor(platform).dirname(appFolder);
}

// ---------------------------------------------------------------------------------------------------------------
// Environment files and the build-time table

export interface LoadEnvironmentOptions {
  /** The folder that holds `.env` and `.env.local`. */
  root: string;
  platform: string;
  /** Changed in place: everything read later in the process sees what was loaded. */
  env: Env;
  /** The build-time table, or null when the build has none or it could not be loaded. */
  buildConfig: BuildConfig | null;
  logger?: LaunchLogger;
  fileOps?: Pick<LaunchFs, "existsSync" | "readFileSync">;
}

export interface LoadedEnvironment {
  fromEnvFile: string[];
  fromEnvLocalFile: string[];
  fromBuildConfig: string[];
}

function readEnvFile(
  file: string,
  fileOps: Pick<LaunchFs, "existsSync" | "readFileSync">,
): Record<string, string> | null {
  if (!fileOps.existsSync(file)) return null;
  try {
    return parseDotenv(fileOps.readFileSync(file, "utf8"));
  } catch {
    // An unreadable file contributes nothing; its text is never logged, it may hold keys.
    return null;
  }
}

/** Loads `.env` (fills what is not set), `.env.local` (overrides) and then the build-time table (fills the unset or empty). */
export function loadEnvironment(options: LoadEnvironmentOptions): LoadedEnvironment {
  const { root, env, buildConfig, logger } = options;
  const fileOps = options.fileOps ?? nodeLaunchFs;
  const join = pathFor(options.platform).join;
  const loaded: LoadedEnvironment = { fromEnvFile: [], fromEnvLocalFile: [], fromBuildConfig: [] };

  const base = readEnvFile(join(root, ENV_FILE_NAME), fileOps);
  if (base) {
    const names = Object.keys(base);
    for (const name of names) {
      // Present counts, even when empty: the user's own environment wins over `.env`.
      if (!Object.prototype.hasOwnProperty.call(env, name) || env[name] === undefined) env[name] = base[name];
    }
    loaded.fromEnvFile = names;
    logger?.info?.("[BackendManager] Loaded environment from .env file");
    logger?.info?.(`[BackendManager] Loaded vars: ${names.join(", ")}`);
  }

  const local = readEnvFile(join(root, ENV_LOCAL_FILE_NAME), fileOps);
  if (local) {
    const names = Object.keys(local);
    for (const name of names) env[name] = local[name];
    loaded.fromEnvLocalFile = names;
    logger?.info?.("[BackendManager] Loaded environment from .env.local file");
    logger?.info?.(`[BackendManager] Loaded vars: ${names.join(", ")}`);
  }

  if (buildConfig) {
    for (const key of BUILD_CONFIG_KEYS) {
      const value = buildConfig[key];
      if (!isSet(env[key]) && typeof value === "string" && value !== "") {
        env[key] = value;
        loaded.fromBuildConfig.push(key);
      }
    }
    if (loaded.fromBuildConfig.length > 0) {
      logger?.info?.(`[BackendManager] Injected build config vars: ${loaded.fromBuildConfig.join(", ")}`);
    }
  } else {
    logger?.debug?.("[BackendManager] No build-config found (expected in dev mode)");
  }
  return loaded;
}

// ---------------------------------------------------------------------------------------------------------------
// Endpoints

export interface Endpoints {
  apiUrl: string;
  rendererApiUrl: string;
  gatewayUrl: string;
  controlPlaneUrl: string;
}

/** The once-per-process memory of the fallback warning; the supervisor class owns it, this is its default. */
export interface LegacyApiUrlWarningState {
  warnedLegacyAPIURL: boolean;
}
export const processLegacyApiUrlWarning: LegacyApiUrlWarningState = { warnedLegacyAPIURL: false };

/** The daemon's server URL; `onLegacyFallback` runs when only `BRIVANE_API_URL` supplies it. */
export function resolveDaemonServerURL(env: Env, onLegacyFallback?: () => void): string {
  if (isSet(env.BRIVANE_SERVER_URL)) return env.BRIVANE_SERVER_URL;
  if (isSet(env.BRIVANE_API_URL)) {
    onLegacyFallback?.();
    return env.BRIVANE_API_URL;
  }
  return DEFAULT_API_URL;
}

export function resolveEndpoints(
  env: Env,
  logger?: LaunchLogger,
  warning: LegacyApiUrlWarningState = processLegacyApiUrlWarning,
): Endpoints {
  const apiUrl = resolveDaemonServerURL(env, () => {
    if (warning.warnedLegacyAPIURL) return;
    warning.warnedLegacyAPIURL = true;
    logger?.warn?.(LEGACY_API_URL_WARNING);
  });
  return {
    apiUrl,
    rendererApiUrl: isSet(env.BRIVANE_API_URL) ? env.BRIVANE_API_URL : apiUrl,
    gatewayUrl: isSet(env.BRIVANE_GATEWAY_URL) ? env.BRIVANE_GATEWAY_URL : DEFAULT_GATEWAY_URL,
    controlPlaneUrl: isSet(env.BRIVANE_CONTROL_PLANE_URL) ? env.BRIVANE_CONTROL_PLANE_URL : "",
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The executable

export interface DevBinary {
  devBinaryPath: string;
  instanceId: string;
  devProcessSearchPattern: string;
  /** `BRIVANE_BACKEND_BIN` named the executable: it runs as it is, without the per-instance link. */
  fromEnv: boolean;
}

const WORKTREES_MARKER = ".brivane/worktrees/";

function devBinaryFileName(platform: string): string {
  return devDaemonFileName(platform === "win32" ? "win32" : "linux");
}

/** The development executable, its instance id and the process search pattern. */
export function resolveDevBinary(options: { platform: string; sourceRoot: string; env: Env }): DevBinary {
  const p = pathFor(options.platform);
  const fromEnv = options.env.BRIVANE_BACKEND_BIN;
  if (isSet(fromEnv)) {
    return {
      devBinaryPath: fromEnv,
      // `<state folder>/bin/brivane` names its instance after the state folder.
      instanceId: p.basename(p.dirname(p.dirname(fromEnv))),
      devProcessSearchPattern: fromEnv,
      fromEnv: true,
    };
  }
  const root = options.sourceRoot;
  const at = root.indexOf(WORKTREES_MARKER);
  let instanceId: string;
  if (at >= 0) {
    const rest = root.slice(at + WORKTREES_MARKER.length);
    const slash = rest.indexOf("/");
    instanceId = slash >= 0 ? rest.slice(0, slash) : rest;
  } else {
    instanceId = p.basename(root);
  }
  return {
    devBinaryPath: p.join(root, DEV_DAEMON_DIST_DIR_NAME, devBinaryFileName(options.platform)),
    instanceId,
    devProcessSearchPattern: `${DEV_BINARY_BASE_NAME}-${instanceId}`,
    fromEnv: false,
  };
}

export { daemonArchName };

export interface PackagedBinary {
  path: string;
  /** The processor's name in the failure text: "x64" or "arm64" on macOS, else the daemon's naming. */
  label: string;
}

/** Where a packaged build keeps the daemon, or null on a system without one. */
export function packagedBinaryLocation(options: {
  platform: string;
  arch: string;
  resourcesPath: string;
}): PackagedBinary | null {
  const { platform, arch, resourcesPath } = options;
  const location = packagedDaemonLocation(platform, arch);
  if (!location) return null;
  const p = pathFor(platform);
  const file = p.join(resourcesPath, DAEMON_SERVER_DIR_NAME, location.subfolder, location.fileName);
  if (platform === "darwin") return { path: file, label: arch === "x64" ? "x64" : "arm64" };
  return { path: file, label: daemonArchName(arch) };
}

export interface ResolveExecutableOptions {
  isDevelopment: boolean;
  platform: string;
  arch: string;
  /** The app's resources folder (packaged builds). */
  resourcesPath: string;
  /** The source tree's root (development builds). */
  sourceRoot: string;
  env: Env;
  /** Already fixed for this supervisor, when it was. */
  devBinary?: DevBinary;
  logger?: LaunchLogger;
  fileOps?: LaunchFs;
}

export interface ResolvedExecutable {
  command: string;
  /** Set in a development build: the values the supervisor keeps. */
  devBinary?: DevBinary;
}

function linkDevBinary(dev: DevBinary, platform: string, fileOps: LaunchFs, logger?: LaunchLogger): string {
  const p = pathFor(platform);
  const bareName = devBinaryFileName(platform);
  const linkName =
    platform === "win32"
      ? `${DEV_BINARY_BASE_NAME}-${dev.instanceId}.exe`
      : `${DEV_BINARY_BASE_NAME}-${dev.instanceId}`;
  const linkPath = p.join(p.dirname(dev.devBinaryPath), linkName);
  try {
    // existsSync follows the link, so a link pointing nowhere counts as absent and the create below refuses it.
    if (fileOps.existsSync(linkPath)) {
      const target = fileOps.readlinkSync(linkPath);
      if (target !== dev.devBinaryPath && target !== bareName) {
        fileOps.unlinkSync(linkPath);
        fileOps.symlinkSync(bareName, linkPath);
      }
    } else {
      // Relative, so the link survives the tree being moved.
      fileOps.symlinkSync(bareName, linkPath);
    }
  } catch (err) {
    logger?.warn?.(`[BackendManager] Could not create symlink, using original binary: ${errorMessage(err)}`);
    return dev.devBinaryPath;
  }
  logger?.info?.(`[BackendManager] Using unique binary name: ${linkName}`);
  logger?.info?.(`[BackendManager] Starting daemon with command: ${linkPath}`);
  logger?.info?.(`[BackendManager] Instance ID: ${dev.instanceId}`);
  return linkPath;
}

/** The path to spawn; throws with the texts the start reports when there is nothing to run. */
export function resolveDaemonExecutable(options: ResolveExecutableOptions): ResolvedExecutable {
  const { platform, logger } = options;
  const fileOps = options.fileOps ?? nodeLaunchFs;

  if (options.isDevelopment) {
    const dev = options.devBinary ?? resolveDevBinary({ platform, sourceRoot: options.sourceRoot, env: options.env });
    const exe = dev.devBinaryPath;
    logger?.info?.(`[BackendManager] Development mode - using binary: ${exe}`);
    if (!fileOps.existsSync(exe)) {
      logger?.error?.(`[BackendManager] ERROR: Development binary not found at: ${exe}`);
      const hint = dev.fromEnv
        ? `BRIVANE_BACKEND_BIN=${exe} does not exist. Make sure the development stack has built it.`
        : "Build it with `npm run build:daemon` in the source tree, or export BRIVANE_BACKEND_BIN to point at a prebuilt binary.";
      throw new Error(`Development backend binary not found: ${exe}. ${hint}`);
    }
    if (dev.fromEnv) {
      logger?.info?.(`[BackendManager] Using BRIVANE_BACKEND_BIN; skipping symlink. Instance ID: ${dev.instanceId}`);
      return { command: exe, devBinary: dev };
    }
    return { command: linkDevBinary(dev, platform, fileOps, logger), devBinary: dev };
  }

  const location = packagedBinaryLocation(options);
  if (!location) throw new Error(`Unsupported platform: ${platform}`);
  const { path: exe, label } = location;
  if (platform === "darwin") {
    logger?.info?.(`[BackendManager] Looking for macOS ${label} backend at: ${exe}`);
    if (!fileOps.existsSync(exe)) {
      throw new Error(`macOS ${label} backend binary not found: ${exe}. Ensure the binary was built for ${label}.`);
    }
  } else if (platform === "win32") {
    logger?.info?.(`[BackendManager] Looking for Windows backend at: ${exe}`);
    if (!fileOps.existsSync(exe)) {
      throw new Error(
        `Windows backend binary not found: ${exe}. Ensure the binary was built for platform win32-${label}`,
      );
    }
    return { command: exe };
  } else {
    logger?.info?.(`[BackendManager] Looking for Linux backend at: ${exe}`);
    if (!fileOps.existsSync(exe)) {
      throw new Error(
        `Linux backend binary not found: ${exe}. Ensure the binary was built for platform linux-${label}`,
      );
    }
  }
  // Every start: an update or a copy that dropped the execute bit must not leave the daemon unstartable.
  try {
    fileOps.chmodSync(exe, BINARY_MODE);
  } catch (err) {
    logger?.warn?.(`[BackendManager] Could not set binary permissions: ${errorMessage(err)}`);
  }
  return { command: exe };
}

export interface BinaryPath {
  command: string;
  args: string[];
  devBinary?: DevBinary;
}

/** The executable and its argument vector; fails with the executable's or the data directory's failure. */
export function getBinaryPath(options: ResolveExecutableOptions & { daemonArgs: DaemonArgsInput }): BinaryPath {
  const resolved = resolveDaemonExecutable(options);
  return { command: resolved.command, args: buildDaemonArgs(options.daemonArgs), devBinary: resolved.devBinary };
}

// ---------------------------------------------------------------------------------------------------------------
// Argument vector

export interface DaemonArgsInput {
  apiUrl: string;
  gatewayUrl: string;
  daemonPort?: number | null;
  /** The instance data directory; a function is called here, so its failure fails the vector. */
  dataDir: string | (() => string);
  /** The account, trimmed; empty when signed out. */
  account: string;
}

export function buildDaemonArgs(input: DaemonArgsInput): string[] {
  const args: string[] = [
    ...DAEMON_COMMAND,
    DAEMON_NON_INTERACTIVE_FLAG,
    DAEMON_VERBOSE_FLAG,
    DAEMON_SERVER_FLAG,
    input.apiUrl,
  ];
  if (input.gatewayUrl !== "") args.push(DAEMON_GATEWAY_FLAG, input.gatewayUrl);
  if (input.daemonPort !== undefined && input.daemonPort !== null)
    args.push(DAEMON_PORT_FLAG, String(input.daemonPort));
  args.push(DAEMON_DATA_DIR_FLAG, typeof input.dataDir === "function" ? input.dataDir() : input.dataDir);
  if (input.account !== "") args.push(DAEMON_ACCOUNT_FLAG, input.account);
  return args;
}

/** The account of the instance: the stored session's user id when it is text, trimmed; else the empty text. */
export function daemonInstanceAccount(source: { loadStoredAuth(): unknown } | null | undefined): string {
  if (!source) return "";
  let session: unknown;
  try {
    session = source.loadStoredAuth();
  } catch {
    return "";
  }
  if (!session || typeof session !== "object") return "";
  const user = (session as { user?: unknown }).user;
  if (!user || typeof user !== "object") return "";
  const id = (user as { id?: unknown }).id;
  return typeof id === "string" ? id.trim() : "";
}

// ---------------------------------------------------------------------------------------------------------------
// Workspace and registry id

export const GIT_PROBE_TIMEOUT_MS = 5000;

/** The repository's top folder as `git` reports it for `cwd`, or null; never throws. */
export function gitTopLevel(cwd: string): string | null {
  try {
    return execFileSync("git", ["rev-parse", "--show-toplevel"], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: GIT_PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

export interface WorkspaceOptions {
  /** The supervisor's `instanceWorkspaceOverride`. */
  override?: string | null;
  env: Env;
  isDevelopment: boolean;
  /** The per-user data folder (packaged builds). */
  userDataPath: string;
  /** The app folder, where the repository probe runs (development builds). */
  appFolder: string;
  cwd: string;
  runGit?: (cwd: string) => string | null;
}

/**
 * The workspace component of the instance key. The supervisor keeps the first answer: the probe blocks for up to
 * 5 s, and the instance must not move while the app runs.
 */
export function resolveInstanceWorkspace(options: WorkspaceOptions): string {
  const explicit =
    typeof options.override === "string" && options.override !== ""
      ? options.override
      : (options.env[ENV_INSTANCE_WORKSPACE] ?? "");
  if (explicit.trim() !== "") return explicit.trim();
  if (!options.isDevelopment) return options.userDataPath;
  let top: string | null;
  try {
    top = (options.runGit ?? gitTopLevel)(options.appFolder);
  } catch {
    top = null;
  }
  // Two launches from different folders of one checkout share one instance.
  if (typeof top === "string" && top.trim() !== "") return top.trim();
  return options.cwd;
}

/** The daemon's registry id for the instance, read afresh; null when there is none or it cannot be read. */
export function readLocalDaemonId(
  dataDir: () => string,
  platform: string,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8"),
): string | null {
  try {
    const id = readFile(pathFor(platform).join(dataDir(), DAEMON_ID_FILE_NAME)).trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The daemon's environment

export interface AppFolders {
  userData: string;
  logs: string;
  temp: string;
}

export interface BuildDaemonEnvOptions {
  /** The app's environment at this moment; copied, never changed. */
  env: Env;
  platform: string;
  isDevelopment: boolean;
  port: number;
  home: string;
  folders: AppFolders;
  apiUrl: string;
  gatewayUrl: string;
  /** The value of `BRIVANE_SUPERVISOR`: `daemonSupervisorValue` of the desktop shell's name. */
  supervisor: string;
  /** The operating-system user's name. */
  userName: string;
  logger?: LaunchLogger;
  fileOps?: Pick<LaunchFs, "existsSync" | "readdirSync">;
}

function searchPathCandidates(
  platform: string,
  env: Env,
  home: string,
  fileOps: Pick<LaunchFs, "existsSync" | "readdirSync">,
  logger?: LaunchLogger,
): string[] {
  if (platform === "win32") {
    const w = path.win32;
    return [
      w.join(isSet(env.PROGRAMFILES) ? env.PROGRAMFILES : "C:\\Program Files", "nodejs"),
      w.join(isSet(env.APPDATA) ? env.APPDATA : w.join(home, "AppData", "Roaming"), "npm"),
      w.join(home, "AppData", "Local", "Programs", "Python"),
      w.join(home, ".local", "bin"),
      w.join(home, "go", "bin"),
    ];
  }
  const p = path.posix;
  const list = [
    "/usr/local/bin",
    "/opt/homebrew/bin",
    "/usr/bin",
    "/bin",
    p.join(home, "go", "bin"),
    p.join(home, ".local", "bin"),
    p.join(home, ".npm-global", "bin"),
    "/opt/homebrew/opt/python/libexec/bin",
    "/usr/local/go/bin",
  ];
  const nvmRoot = p.join(home, ".nvm", "versions", "node");
  if (fileOps.existsSync(nvmRoot)) {
    try {
      const newest = newestNodeVersion(fileOps.readdirSync(nvmRoot));
      if (newest !== undefined) {
        const bin = p.join(nvmRoot, newest, "bin");
        if (fileOps.existsSync(bin)) {
          logger?.info?.(`[BackendManager] Found nvm node installation: ${bin}`);
          list.push(bin);
        }
      }
    } catch (err) {
      logger?.warn?.(`[BackendManager] Error scanning nvm directory: ${errorMessage(err)}`);
    }
  }
  return list;
}

const NODE_VERSION_RE = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/;

function compareNodeVersionNames(a: string, b: string): number {
  const ma = NODE_VERSION_RE.exec(a);
  const mb = NODE_VERSION_RE.exec(b);
  if (ma && mb) {
    for (let i = 1; i <= 3; i += 1) {
      const d = Number(ma[i] ?? 0) - Number(mb[i] ?? 0);
      if (d !== 0) return d;
    }
  } else if (ma || mb) {
    // A folder that is no version never outranks one that is.
    return ma ? 1 : -1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The newest Node version among the folder names of an nvm install, compared as versions; undefined for none. */
export function newestNodeVersion(names: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const name of names) {
    if (best === undefined || compareNodeVersionNames(name, best) > 0) best = name;
  }
  return best;
}

/** The first login shell that exists: zsh is missing on many Linux systems. */
export function defaultShell(fileOps: Pick<LaunchFs, "existsSync">): string {
  for (const shell of ["/bin/zsh", "/bin/bash"]) {
    if (fileOps.existsSync(shell)) return shell;
  }
  return "/bin/sh";
}

export function buildDaemonEnv(options: BuildDaemonEnvOptions): Record<string, string> {
  const { platform, home, folders, logger } = options;
  const fileOps = options.fileOps ?? nodeLaunchFs;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) {
    if (value !== undefined) env[name] = value;
  }

  env[DAEMON_PORT_ENV_VAR] = String(options.port);
  env[DAEMON_USER_CONFIG_DIR_ENV_VAR] = pathFor(platform).join(home, ".brivane");
  env[DAEMON_APP_DATA_DIR_ENV_VAR] = folders.userData;
  env[DAEMON_LOGS_PATH_ENV_VAR] = folders.logs;
  env[DAEMON_TEMP_PATH_ENV_VAR] = folders.temp;
  env[DAEMON_ENV_ENV_VAR] = options.isDevelopment ? "dev" : "prod";
  env[DAEMON_SERVER_URL_ENV_VAR] = options.apiUrl;
  env[DAEMON_SUPERVISOR_ENV_VAR] = options.supervisor;
  if (options.gatewayUrl !== "") env[DAEMON_GATEWAY_URL_ENV_VAR] = options.gatewayUrl;

  // A development daemon runs with the terminal's own search path and user variables.
  if (options.isDevelopment) return env;

  const separator = platform === "win32" ? ";" : ":";
  const inherited = isSet(env.PATH) ? env.PATH : (env.Path ?? "");
  const pieces = inherited.split(separator).filter((piece) => piece !== "");
  for (const candidate of searchPathCandidates(platform, env, home, fileOps, logger)) {
    if (!pieces.includes(candidate) && fileOps.existsSync(candidate)) pieces.push(candidate);
  }
  const searchPath = pieces.join(separator);
  env.PATH = searchPath;
  if (platform === "win32") env.Path = searchPath;
  logger?.debug?.("[BackendManager] Production PATH set", pieces.length);

  const fill = (name: string, value: () => string): void => {
    if (!isSet(env[name])) env[name] = value();
  };
  if (platform === "win32") {
    fill("USERPROFILE", () => home);
    fill("USERNAME", () => options.userName);
  } else {
    fill("SHELL", () => defaultShell(fileOps));
    fill("HOME", () => home);
    fill("USER", () => options.userName);
    fill("TERM", () => "xterm-256color");
  }
  logger?.info?.("[BackendManager] Environment variables set:", {
    SHELL: env.SHELL,
    HOME: env.HOME,
    USERPROFILE: env.USERPROFILE,
    USER: env.USER,
    USERNAME: env.USERNAME,
    PATH_length: searchPath.length,
  });
  return env;
}
