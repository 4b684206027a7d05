import type { Emitter } from "./events.ts";

/** What the update feed says about a release. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseNotes?: string | null;
  readonly releaseDate?: string;
  readonly files?: ReadonlyArray<{ readonly url: string; readonly sha512?: string; readonly size?: number }>;
}

export interface DownloadProgress {
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
}

/** The update client's events, in the order the hub subscribes to them. */
export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  error: (error: Error) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
}

export interface UpdateFeed {
  readonly provider: "generic";
  readonly url: string;
  readonly channel?: string;
}

/** The shell's self-update client: checks a feed, downloads a release and installs it on quit. */
export interface UpdateClient extends Emitter<UpdateClientEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The logging facility the client writes through; setting it lets the client configure the facility. */
  logger: unknown;
  setFeedURL(feed: UpdateFeed): void;
  checkForUpdates(): Promise<{ readonly updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  /** Quits the app and installs the downloaded release. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
