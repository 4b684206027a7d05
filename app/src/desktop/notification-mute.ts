/**
 * The notification mute: a preset chosen in the tray that suppresses the page's desktop notifications for an hour or
 * until the next local midnight, kept across restarts in `tray-settings.json`. Nothing ends a mute by timer: the
 * first test at or after its end ends it, saves that and tells the tray, so an idle app wakes no timer for it.
 */
import fs from "node:fs";
import { errorCode } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import type { Clock } from "../base/clock.ts";
import type { MutePreset, NotificationMuteStatus } from "../core/channel-records.ts";

export const TRAY_SETTINGS_FILE = "tray-settings.json";
export const READ_SETTINGS_FAILED = "[Tray] Failed to read tray settings:";
export const WRITE_SETTINGS_FAILED = "[Tray] Failed to write tray settings:";
export const ONE_HOUR_MS = 60 * 60 * 1000;

/** The mute as the file and the process keep it. */
export interface MuteSettings {
  /** Milliseconds since the epoch, or null when not muted. */
  readonly mutedUntil: number | null;
  readonly preset: MutePreset;
}

export const UNMUTED: MuteSettings = Object.freeze({ mutedUntil: null, preset: "unmuted" });

export interface MuteFiles {
  /** UTF-8 text; throws with code "ENOENT" when the file is absent. */
  readFile(filePath: string): string;
  /** Writes over the file in place. */
  writeFile(filePath: string, text: string): void;
}

export const nodeMuteFiles: MuteFiles = {
  readFile: (filePath) => fs.readFileSync(filePath, "utf8"),
  writeFile: (filePath, text) => fs.writeFileSync(filePath, text, "utf8"),
};

const isPreset = (value: unknown): value is "one_hour" | "until_tomorrow" =>
  value === "one_hour" || value === "until_tomorrow";

/** What a parsed file holds: anything that is no object counts as empty, each key is taken only when it fits. */
export function muteSettingsOf(stored: unknown): MuteSettings {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return UNMUTED;
  const record = stored as Record<string, unknown>;
  const until = record.notificationsMutedUntil;
  return {
    // A number too large for a double reads as Infinity, which is no time a mute could end at.
    mutedUntil: typeof until === "number" && Number.isFinite(until) ? until : null,
    preset: isPreset(record.notificationsMutePreset) ? record.notificationsMutePreset : "unmuted",
  };
}

/** The next local midnight: tomorrow's date at 00:00:00.000 in the process's time zone (a daylight-saving day too). */
export function nextLocalMidnight(now: number): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
}

/** The mute a preset choice sets at `now`; anything but the two presets unmutes. */
export function muteFor(preset: unknown, now: number): MuteSettings {
  if (preset === "one_hour") return { mutedUntil: now + ONE_HOUR_MS, preset: "one_hour" };
  if (preset === "until_tomorrow") return { mutedUntil: nextLocalMidnight(now), preset: "until_tomorrow" };
  return UNMUTED;
}

export interface NotificationMute {
  /** Reads the file (macOS and Windows, when the tray is made); before it nothing is muted. */
  load(): void;
  /** Whether a mute is in force now; a mute whose end has come is ended first. */
  isNotificationMuted(): boolean;
  /** The page's answer, from one mute test. */
  status(): NotificationMuteStatus;
  /** The stored end, as it stands (no test). */
  mutedUntil(): number | null;
  /** A preset chosen in the tray: starts again from now when chosen again. */
  setNotificationMute(preset: unknown): void;
}

export function createNotificationMute(deps: {
  /** The settings file, asked at each use: the user-data folder follows the application name. */
  filePath: () => string;
  clock: Pick<Clock, "now">;
  log: Pick<Log, "warn" | "error">;
  files?: Partial<MuteFiles>;
  /** A test ended an expired mute and saved that: the tray shows it. */
  onMuteEnded: () => void;
}): NotificationMute {
  const files: MuteFiles = { ...nodeMuteFiles, ...deps.files };
  let settings: MuteSettings = UNMUTED;

  const write = () => {
    const text = JSON.stringify(
      { notificationsMutedUntil: settings.mutedUntil, notificationsMutePreset: settings.preset },
      null,
      2,
    );
    try {
      files.writeFile(deps.filePath(), text);
    } catch (error) {
      deps.log.error(WRITE_SETTINGS_FAILED, error);
    }
  };

  const isNotificationMuted = (): boolean => {
    if (settings.mutedUntil === null) return false;
    if (deps.clock.now() < settings.mutedUntil) return true;
    settings = UNMUTED;
    write();
    deps.onMuteEnded();
    return false;
  };

  return {
    load() {
      let stored: unknown = null;
      try {
        stored = JSON.parse(files.readFile(deps.filePath()));
      } catch (error) {
        // The file holds only the mute's end and preset: its parse error can be written out as it is.
        if (errorCode(error) !== "ENOENT") deps.log.warn(READ_SETTINGS_FAILED, error);
      }
      settings = muteSettingsOf(stored);
    },
    isNotificationMuted,
    status() {
      if (!isNotificationMuted()) return { muted: false, mutedUntil: null, preset: "unmuted" };
      return {
        muted: true,
        mutedUntil: settings.mutedUntil,
        preset: settings.preset === "unmuted" ? "custom" : settings.preset,
      };
    },
    mutedUntil: () => settings.mutedUntil,
    setNotificationMute(preset) {
      settings = muteFor(preset, deps.clock.now());
      write();
    },
  };
}
