/** Where the daemon's executable lies per system, processor and build, and the development link to it. */
import { messageOf } from "../../base/errors.ts";
import type { Log } from "../../base/log.ts";
import {
  DAEMON_SERVER_DIR_NAME,
  DEV_DAEMON_DIST_DIR_NAME,
  daemonArchName,
  devDaemonFileName,
  packagedDaemonLocation,
} from "../daemon-contract.ts";
import { isSet, nodeLaunchFs, pathFor, type Env, type LaunchFs } from "./shared.ts";

/** The development link's stem: "brivane-<instance id>" tells source trees apart in process listings. */
export const DEV_BINARY_BASE_NAME = "brivane";
export const BINARY_MODE = 0o755;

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
  logger?: Partial<Log>;
  fileOps?: LaunchFs;
}

export interface ResolvedExecutable {
  command: string;
  /** Set in a development build: the values the supervisor keeps. */
  devBinary?: DevBinary;
}

function linkDevBinary(dev: DevBinary, platform: string, fileOps: LaunchFs, logger?: Partial<Log>): string {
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
    logger?.warn?.(`[BackendManager] Could not create symlink, using original binary: ${messageOf(err)}`);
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
        : "Place one with `node stand-ins/daemon/place.mjs dev .` in the source tree's root, or export BRIVANE_BACKEND_BIN to point at a prebuilt binary.";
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
    logger?.warn?.(`Could not set binary permissions: ${messageOf(err)}`);
  }
  return { command: exe };
}
