/** The daemon's environment: the contract's variables over the app's, and in packaged builds the search path and user variables. */
import type { Log } from "../../base/log.ts";
import path from "node:path";
import { messageOf } from "../../base/errors.ts";
import {
  DAEMON_APP_DATA_DIR_ENV_VAR,
  DAEMON_ENV_ENV_VAR,
  DAEMON_GATEWAY_URL_ENV_VAR,
  DAEMON_LOGS_PATH_ENV_VAR,
  DAEMON_PORT_ENV_VAR,
  DAEMON_SERVER_URL_ENV_VAR,
  DAEMON_SUPERVISOR_ENV_VAR,
  DAEMON_TEMP_PATH_ENV_VAR,
  DAEMON_USER_CONFIG_DIR_ENV_VAR,
} from "../daemon-contract.ts";
import { isSet, nodeLaunchFs, pathFor, type Env, type LaunchFs } from "./shared.ts";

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
  logger?: Partial<Log>;
  fileOps?: Pick<LaunchFs, "existsSync" | "readdirSync">;
}

function searchPathCandidates(
  platform: string,
  env: Env,
  home: string,
  fileOps: Pick<LaunchFs, "existsSync" | "readdirSync">,
  logger?: Partial<Log>,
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
      logger?.warn?.(`[BackendManager] Error scanning nvm directory: ${messageOf(err)}`);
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
