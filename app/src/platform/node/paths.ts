import path from "node:path";
import type { OsPlatform, PathName } from "../app.ts";

export interface PathFacts {
  readonly platform: OsPlatform;
  readonly homeDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tempDir: string;
  readonly exePath: string;
}

/** The path flavour of the platform the shell reports, not of the machine the tests run on. */
export function pathFlavour(platform: OsPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Only paths under the application's name change with it; those are the ones that fix the name once read. */
export const NAME_DEPENDENT_PATHS: ReadonlySet<PathName> = new Set<PathName>(["userData", "logs"]);

/** The per-user folder that holds the settings of every app (XDG config home, Application Support, Roaming). */
export function appDataDir(facts: PathFacts, p: path.PlatformPath = pathFlavour(facts.platform)): string {
  switch (facts.platform) {
    case "darwin":
      return p.join(facts.homeDir, "Library", "Application Support");
    case "win32": {
      const roaming = facts.env.APPDATA;
      return roaming && p.isAbsolute(roaming) ? roaming : p.join(facts.homeDir, "AppData", "Roaming");
    }
    default: {
      // The XDG base-directory rules ignore a relative value.
      const xdg = facts.env.XDG_CONFIG_HOME;
      return xdg && p.isAbsolute(xdg) ? xdg : p.join(facts.homeDir, ".config");
    }
  }
}

/**
 * Resolves one per-user path under the given application name, following the platform's conventions. The flavour
 * is the reported platform's; the shell's own files (the lock, the keys) pass this machine's instead, so that a
 * shell reporting Windows on Linux still writes real files where a test expects them.
 */
export function resolvePath(
  name: PathName,
  appName: string,
  facts: PathFacts,
  p: path.PlatformPath = pathFlavour(facts.platform),
): string {
  switch (name) {
    case "home":
      return facts.homeDir;
    case "appData":
      return appDataDir(facts, p);
    case "userData":
      return p.join(appDataDir(facts, p), appName);
    case "logs":
      return facts.platform === "darwin"
        ? p.join(facts.homeDir, "Library", "Logs", appName)
        : p.join(appDataDir(facts, p), appName, "logs");
    case "temp":
      return facts.tempDir;
    case "exe":
      return facts.exePath;
    case "desktop":
      return p.join(facts.homeDir, "Desktop");
    case "downloads":
      return p.join(facts.homeDir, "Downloads");
  }
  throw new Error(`Failed to get '${String(name)}' path`);
}
