/**
 * The user's privacy switches: the file `privacy-settings.json` in the user-data folder, its readers, and the
 * bodies of the three page calls that read and change them.
 */
import fs from "node:fs";
import path from "node:path";
import { replaceFileText } from "../../base/replace-file.ts";
import type { Log } from "../../base/log.ts";
import type { PrivacySettings, UpdatePrivacySettingsAnswer } from "../channel-records.ts";
import type { TelemetryHandle } from "./main-telemetry.ts";

export const PRIVACY_SETTINGS_FILE = "privacy-settings.json";
export const ANALYTICS_DISABLED_ENV = "BRIVANE_ANALYTICS_DISABLED";

export type { PrivacySettings, UpdatePrivacySettingsAnswer } from "../channel-records.ts";

export interface PrivacyFileOps {
  /** Reads UTF-8 text; throws with code "ENOENT" when the file is absent. */
  readFile(filePath: string): string;
  writeFile(filePath: string, text: string): void;
  rename(from: string, to: string): void;
  remove(filePath: string): void;
}

export const nodePrivacyFileOps: PrivacyFileOps = {
  readFile: (filePath) => fs.readFileSync(filePath, "utf8"),
  writeFile: (filePath, text) => fs.writeFileSync(filePath, text, "utf8"),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (filePath) => fs.unlinkSync(filePath),
};

export interface PrivacySettingsDeps {
  /** The user-data folder, asked at each use: it follows the application name. */
  userDataPath: () => string;
  log: Log;
  telemetry: TelemetryHandle;
  /**
   * Starts telemetry when allowed (it reads the file just written). `crashReportingEnabled` stands in for the
   * file's flag when the file could not keep the user's choice.
   */
  initializeTelemetry: (override?: { crashReportingEnabled: boolean }) => Promise<unknown>;
  /** The environment the daemon inherits; the process's own by default. */
  env?: Record<string, string | undefined>;
  /** Replacements for the file operations (tests inject failures); the rest stay the real ones. */
  fileOps?: Partial<PrivacyFileOps>;
}

export interface PrivacySettingsService {
  getPrivacySettingsPath(): string;
  readPrivacySettings(): unknown;
  /** Answers the write's error, or null when the file was written. */
  writePrivacySettings(settings: unknown): Error | null;
  getCrashReportingEnabled(): boolean;
  getAnalyticsEnabled(): boolean;
  getPrivacySettings(): PrivacySettings;
  updatePrivacySettings(settings: unknown): Promise<UpdatePrivacySettingsAnswer>;
  setTelemetryUser(userId: unknown): undefined;
}

const DEFAULTS: PrivacySettings = { crashReportingEnabled: true, analyticsEnabled: true };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only the JSON value false turns a flag off: a missing key, "false", 0 or null all leave it on. */
function flagOf(stored: unknown, key: keyof PrivacySettings): boolean {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return true;
  return (stored as Record<string, unknown>)[key] !== false;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createPrivacySettings(deps: PrivacySettingsDeps): PrivacySettingsService {
  const { log, telemetry } = deps;
  const env = deps.env ?? process.env;
  const files: PrivacyFileOps = { ...nodePrivacyFileOps, ...deps.fileOps };

  const getPrivacySettingsPath = () => path.join(deps.userDataPath(), PRIVACY_SETTINGS_FILE);

  function readPrivacySettings(): unknown {
    const filePath = getPrivacySettingsPath();
    log.info("[Privacy] Reading settings from:", filePath);
    try {
      const parsed: unknown = JSON.parse(files.readFile(filePath));
      log.info("[Privacy] Loaded settings from file:", parsed);
      return parsed;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") {
        log.info("[Privacy] No settings file found, using defaults (enabled)");
      } else {
        log.warn("[Privacy] Failed to read privacy settings:", error);
      }
    }
    const defaults = { ...DEFAULTS };
    log.info("[Privacy] Using default settings:", defaults);
    return defaults;
  }

  function writePrivacySettings(settings: unknown): Error | null {
    try {
      // Written exactly as sent: the page's keys in its order, extra keys kept, no final newline. A write that
      // fails half-way must not leave a truncated file, which would read as the defaults and lose an opt-out.
      replaceFileText(getPrivacySettingsPath(), JSON.stringify(settings, null, 2), files);
    } catch (error) {
      log.error("[Privacy] Failed to write privacy settings:", error);
      return asError(error);
    }
    log.info("[Privacy] Privacy settings saved:", settings);
    return null;
  }

  const getCrashReportingEnabled = () => flagOf(readPrivacySettings(), "crashReportingEnabled");
  const getAnalyticsEnabled = () => flagOf(readPrivacySettings(), "analyticsEnabled");

  return {
    getPrivacySettingsPath,
    readPrivacySettings,
    writePrivacySettings,
    getCrashReportingEnabled,
    getAnalyticsEnabled,

    getPrivacySettings() {
      log.debug("[IPC] getPrivacySettings called");
      const settings: PrivacySettings = {
        crashReportingEnabled: getCrashReportingEnabled(),
        analyticsEnabled: getAnalyticsEnabled(),
      };
      log.debug("[IPC] Returning privacy settings:", settings);
      return settings;
    },

    async updatePrivacySettings(settings) {
      log.info("[IPC] updatePrivacySettings called with:", settings);
      // Stored as "null" or a list, a value that is no record would erase a stored opt-out, and reading a
      // flag of null would throw: refuse it whole.
      if (!isPlainObject(settings)) {
        log.warn("[Privacy] Ignored privacy settings that are not an object");
        return { success: false, requiresRestart: false, error: "Privacy settings must be an object" };
      }
      const writeError = writePrivacySettings(settings);

      // The user's choice applies to this run even when the file could not keep it.
      if (settings.crashReportingEnabled === false) {
        await telemetry.stop();
        log.info("[Privacy] Crash reporting disabled");
      } else if (settings.crashReportingEnabled === true && !telemetry.running) {
        try {
          // The file could not keep the choice: it may still hold an earlier opt-out, which must not win.
          await deps.initializeTelemetry(writeError === null ? undefined : { crashReportingEnabled: true });
        } catch (error) {
          log.warn("[Telemetry] could not start:", asError(error).message);
        }
      }

      if (settings.analyticsEnabled === false) {
        env[ANALYTICS_DISABLED_ENV] = "true";
        log.info("[Privacy] Analytics disabled");
      } else {
        delete env[ANALYTICS_DISABLED_ENV];
        log.info("[Privacy] Analytics enabled");
      }

      if (writeError !== null) {
        return { success: false, requiresRestart: false, error: writeError.message };
      }
      log.info("[Privacy] Settings saved.");
      return { success: true, requiresRestart: false };
    },

    setTelemetryUser(userId) {
      telemetry.setUser(userId);
    },
  };
}
