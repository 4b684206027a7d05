/*
 * Builds the temporary machine on which the installer tests run, and records what the installer
 * does to it. cliRig creates the folders, places a packaged binary, and wires an installer whose
 * log, commands and login shell append to arrays that the test reads afterwards. Installers from
 * remake share those folders and arrays, so one test can play several starts in a row. Every root
 * is noted in a module-level list, which removeRigs empties; a test file has to register that as
 * its afterEach hook.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Log } from "../../src/base/log.ts";
import type { OsPlatform } from "../../src/platform/app.ts";
import {
  cliLocationsUnder,
  createCliInstaller,
  type CliInstallerOptions,
  type CommandOptions,
  type CommandOutcome,
  type LoginShellResult,
} from "../../src/update/cli-installer.ts";

export interface LogLine {
  level: "error" | "warn" | "info" | "debug";
  text: string;
}

export function recordingLog(): { log: Log; lines: LogLine[] } {
  const lines: LogLine[] = [];
  // The returned function pushes into the shared array and, through void, returns nothing.
  // Arguments are joined by blanks after String, so an Error appears as its name and message.
  const at =
    (level: LogLine["level"]) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: args.map(String).join(" ") });
  return {
    log: { error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") },
    lines,
  };
}

export interface RecordedCommand {
  file: string;
  args: readonly string[];
  /**
   * Undefined when the installer passes only a file and its arguments.
   */
  options: CommandOptions | undefined;
}

/** A temporary machine: a packaged build's resources, a user-data folder and every fixed folder under one root. */
export interface CliRig {
  root: string;
  resources: string;
  userData: string;
  /** The packaged binary, or null when the build carries none. */
  source: string | null;
  /** The folders the installer links into and looks at, all under `root`. */
  home: string;
  usrLocalBin: string;
  userLocalBin: string;
  /**
   * This array and the two below are live: they keep growing as the installers of this rig work.
   */
  lines: LogLine[];
  commands: RecordedCommand[];
  loginShells: Array<{ shell: string; args: readonly string[]; timeoutMs: number }>;
  installer: ReturnType<typeof createCliInstaller>;
  /** A fresh installer on the same folders, with other options. */
  remake(overrides?: Partial<CliInstallerOptions>): ReturnType<typeof createCliInstaller>;
  markerPath: string;
  readMarker(): unknown;
}

/**
 * Shared by all rigs of a test file, so one hook can clean up however many a test makes.
 */
const rigs: string[] = [];

export function removeRigs(): void {
  // splice(0) hands over the roots and empties the list in one step, so no root is visited twice.
  for (const root of rigs.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}

/**
 * Takes installer options as well as the rig's own settings; cliRig separates the two before it
 * calls the installer.
 */
export interface RigOptions extends Partial<CliInstallerOptions> {
  platform?: OsPlatform;
  /** Place the packaged binary (default true). */
  withBinary?: boolean;
  /** What the recorded commands answer (default: success). */
  commandOutcome?: (file: string, args: readonly string[]) => CommandOutcome;
  loginShell?: LoginShellResult;
}

export function cliRig(options: RigOptions = {}): CliRig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-cli-"));
  // Noted right after creation, so the folder is removed even if a later step of the set-up
  // throws.
  rigs.push(root);
  const platform = options.platform ?? "linux";
  const arch = options.arch ?? "x64";
  const resources = path.join(root, "resources");
  const userData = path.join(root, "userData");
  fs.mkdirSync(userData, { recursive: true });
  let source: string | null = null;
  if (options.withBinary ?? true) {
    // Only macOS looks at the architecture: with the default "x64" it gives "mac-x64", with any
    // other value "mac-arm64".
    const sub = { darwin: arch === "x64" ? "mac-x64" : "mac-arm64", linux: "linux-amd64", win32: "win32-amd64" }[
      platform
    ];
    const name = platform === "win32" ? "brivane-backend.exe" : "brivane-backend";
    source = path.join(resources, "server", sub, name);
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, "#!/bin/sh\necho packaged-backend\n", { mode: 0o755 });
  }
  const locations = cliLocationsUnder(path.join(root, "sys"), platform);
  const { log, lines } = recordingLog();
  const commands: RecordedCommand[] = [];
  const loginShells: CliRig["loginShells"] = [];
  const base: CliInstallerOptions = {
    platform,
    arch,
    isPackaged: true,
    resourcesPath: resources,
    userDataDir: () => userData,
    exePath: () => path.join(root, "app", "Brivane"),
    version: "1.47.0",
    log,
    env: { PATH: "/usr/bin:/bin" },
    ...locations,
    // Records the call and answers without running anything, so a reply of code 0 leaves the disk
    // unchanged.
    runCommand: async (file, args, commandOptions) => {
      commands.push({ file, args, options: commandOptions });
      return options.commandOutcome?.(file, args) ?? { code: 0, stdout: "", stderr: "" };
    },
    runLoginShell: (shell, args, timeoutMs) => {
      loginShells.push({ shell, args, timeoutMs });
      return options.loginShell ?? { status: 0, stdout: "/usr/bin:/bin\n" };
    },
    // By default no helper program is found; tests of the elevated road supply their own lookup.
    findExecutable: () => null,
    // Months count from 0 in Date.UTC, so the second argument means January.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6),
  };
  // Drops the rig's own settings. The platform goes too, because base already holds it with its
  // default applied.
  const { platform: _p, withBinary: _w, commandOutcome: _c, loginShell: _l, ...given } = options;
  // Later spreads win and are shallow: a new fileOps or env replaces the earlier object whole. A
  // key given as undefined also wins, so "runCommand: undefined" removes the recorder.
  const make = (overrides: Partial<CliInstallerOptions> = {}) =>
    createCliInstaller({ ...base, ...given, ...overrides } as CliInstallerOptions);
  const markerPath = path.join(userData, "cli-installed.json");
  return {
    root,
    resources,
    userData,
    source,
    home: locations.homeDir,
    usrLocalBin: locations.usrLocalBin,
    userLocalBin: path.join(locations.homeDir, ".local", "bin"),
    lines,
    commands,
    loginShells,
    installer: make(),
    remake: make,
    markerPath,
    // Reads the disk on each call and throws when there is no marker.
    readMarker: () => JSON.parse(fs.readFileSync(markerPath, "utf8")),
  };
}

/** The texts of the lines above debug level. */
export function loudTexts(lines: LogLine[]): string[] {
  return lines.filter((line) => line.level !== "debug").map((line) => `${line.level}: ${line.text}`);
}

/** A file-system error as Node raises it. */
export function fsError(code: string, message = code): NodeJS.ErrnoException {
  // The message starts with the code, as in "EACCES: permission denied", and the code is also a
  // property for callers that branch on it.
  return Object.assign(new Error(`${code}: ${message}`), { code });
}
