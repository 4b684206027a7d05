/**
 * The port's update client over the shell's own (`electron-updater`). Its members and events are the port's already;
 * this file only reaches the client lazily (the client is made on first use, for the platform it runs on), hands
 * the app's listeners their undo, and gives the release notes as one text where the feed lists them per version.
 *
 * The client is reached through its default export: its `autoUpdater` is a getter that the runtime's detection of
 * named exports does not see, so a named import fails at load.
 */
import updater from "electron-updater";
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateFeed, UpdateInfo } from "../updater.ts";
import { noArgs, ShellEmitter, type EventTable } from "./emitter.ts";

type ShellUpdateInfo = Omit<UpdateInfo, "releaseNotes"> & {
  readonly releaseNotes?: string | ReadonlyArray<{ readonly version: string; readonly note?: string | null }> | null;
};

/** The feed's notes of every version since the running one, as one text. */
export function portUpdateInfo<T extends ShellUpdateInfo>(info: T): Omit<T, "releaseNotes"> & UpdateInfo {
  const notes = info.releaseNotes;
  if (!Array.isArray(notes)) return info as Omit<T, "releaseNotes"> & UpdateInfo;
  const text = notes
    .map((entry) => entry.note ?? "")
    .filter((note) => note !== "")
    .join("\n\n");
  return { ...info, releaseNotes: text === "" ? null : text };
}

const withInfo = { translate: (info: ShellUpdateInfo) => [portUpdateInfo(info)] };

const UPDATER_EVENTS: EventTable<UpdateClientEvents> = {
  "checking-for-update": noArgs,
  "update-available": withInfo,
  "update-not-available": withInfo,
  error: { translate: (error: Error) => [error] },
  "download-progress": { translate: (progress) => [progress] },
  "update-downloaded": withInfo,
};

const client = () => updater.autoUpdater;

/** What the client's HTTP layer sends as the product token when the app's headers name none. */
export const CLIENT_USER_AGENT = "electron-builder";

export class ElectronUpdateClient extends ShellEmitter<UpdateClientEvents> implements UpdateClient {
  constructor() {
    super(client, UPDATER_EVENTS);
  }

  get autoDownload(): boolean {
    return client().autoDownload;
  }
  set autoDownload(value: boolean) {
    client().autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return client().autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    client().autoInstallOnAppQuit = value;
  }
  get allowPrerelease(): boolean {
    return client().allowPrerelease;
  }
  set allowPrerelease(value: boolean) {
    client().allowPrerelease = value;
  }
  get requestHeaders(): Record<string, string> | null {
    return client().requestHeaders as Record<string, string> | null;
  }
  set requestHeaders(value: Record<string, string> | null) {
    client().requestHeaders = value;
  }
  get userAgent(): string {
    const headers = client().requestHeaders ?? {};
    const named = Object.entries(headers).find(([name]) => name.toLowerCase() === "user-agent")?.[1];
    return typeof named === "string" ? named : CLIENT_USER_AGENT;
  }
  get logger(): unknown {
    return client().logger;
  }
  set logger(value: unknown) {
    client().logger = value as typeof updater.autoUpdater.logger;
  }

  setFeedURL(feed: UpdateFeed): void {
    client().setFeedURL({ ...feed });
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const result = await client().checkForUpdates();
    return result
      ? { isUpdateAvailable: result.isUpdateAvailable, updateInfo: portUpdateInfo(result.updateInfo) }
      : null;
  }

  downloadUpdate(): Promise<string[]> {
    return client().downloadUpdate();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    client().quitAndInstall(isSilent, isForceRunAfter);
  }

  emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): boolean {
    return (client().emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
  }
}
