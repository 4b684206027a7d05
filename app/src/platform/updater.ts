import type { Emitter } from "./events.ts";

/** One file of a release as the feed lists it. */
export interface UpdateFileInfo {
  /** As listed: relative to the feed's base URL, or absolute. */
  readonly url: string;
  /** Standard padded base64 of the file's SHA-512 digest. */
  readonly sha512?: string;
  readonly size?: number;
}

/** What the update feed says about a release. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseNotes?: string | null;
  readonly releaseName?: string | null;
  readonly releaseDate?: string;
  readonly files?: readonly UpdateFileInfo[];
  /** The release's main file as the feed names it. */
  readonly path?: string;
  /** The absolute address of the file the client downloads, without user-info or query. */
  readonly url?: string;
  readonly sha512?: string;
}

/** The release a download finished, with the file it left on disk. */
export interface UpdateDownloadedInfo extends UpdateInfo {
  readonly downloadedFile?: string;
}

/** What a check resolves to when the client is active. */
export interface UpdateCheckResult {
  /** True only when the feed's release is newer than the running one (and offered to it). */
  readonly isUpdateAvailable: boolean;
  /** The feed's latest release, also when it is the running one. */
  readonly updateInfo: UpdateInfo;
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
  "update-downloaded": (info: UpdateDownloadedInfo) => void;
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
  /** Whether a release whose version has a prerelease part is offered. */
  allowPrerelease: boolean;
  /** Sent with every request the client makes (feed files, archives, redirects). */
  requestHeaders: Record<string, string> | null;
  /** The product token the client's own requests carry, which the app's own downloads of updates carry too. */
  readonly userAgent: string;
  /** The logging facility the client writes through; setting it lets the client configure the facility. */
  logger: unknown;
  setFeedURL(feed: UpdateFeed): void;
  /**
   * Emits "checking-for-update", then "update-available" or "update-not-available" before it resolves; on a
   * failure emits "error" and rejects. Null when the client is inactive (the build is not packaged).
   */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the release the last check found; resolves the files it left on disk. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the app and installs the downloaded release. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Raises one of the client's events, so the app's own listeners run as for the client's. */
  emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): boolean;
}
