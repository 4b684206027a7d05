/** The environment files, the build-time table and the four endpoints derived from the environment. */
import type { Log } from "../../base/log.ts";
import { parse as parseDotenv } from "dotenv";
import { BUILD_CONFIG_KEYS, type BuildConfig } from "../build-config.ts";
import { isSet, nodeLaunchFs, pathFor, type Env, type LaunchFs } from "./shared.ts";

export const DEFAULT_API_URL = "http://localhost:8080";
export const DEFAULT_GATEWAY_URL = "";
export const ENV_FILE_NAME = ".env";
export const ENV_LOCAL_FILE_NAME = ".env.local";

const LEGACY_API_URL_WARNING =
  "[BackendManager] BRIVANE_SERVER_URL unset; falling back to BRIVANE_API_URL for the daemon --server URL. " +
  "The two URLs differ in some development setups; set BRIVANE_SERVER_URL explicitly to silence this warning.";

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
  logger?: Partial<Log>;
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
  logger?: Partial<Log>,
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
