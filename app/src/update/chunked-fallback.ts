/**
 * The chunked fallback: the platform's archive of the release the last check found, fetched by the app's own
 * ranged download into the user-data folder's `pending` folder and accepted only once its SHA-512 digest matched
 * the feed's. What it leaves for the install is `usedChunkedDownload`, `chunkedDownloadPath` and a "downloaded"
 * status, raised through the update client's own event.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { messageOf } from "../base/errors.ts";
import type { Log } from "../base/log.ts";
import { isSecureOrLoopback, redactedUrl, UPDATE_HTTPS_REQUIRED } from "../base/url-safety.ts";
import type { OsPlatform } from "../platform/app.ts";
import type { DownloadProgress, UpdateInfo } from "../platform/updater.ts";
import { ChunkedDownloader, type ChunkedDownloaderOptions } from "./chunked-downloader.ts";
import type { UpdateState } from "./update-state.ts";

export const PENDING_FOLDER = "pending";
/** The archive's name on disk when the one the feed lists cannot safely be a file name. */
export const FALLBACK_ARCHIVE_NAME = "update.zip";

export const NO_DOWNLOAD_URL_ERROR = "No download URL available for chunked download";
export const NO_ARCHIVE_ERROR = "Could not find download URL for chunked download";
export const CHECKSUM_MISMATCH_ERROR =
  "Download verification failed: checksum mismatch. The file may have been corrupted during download.";
export const NO_CHECKSUM_ERROR =
  "Download verification failed: the update feed gives no checksum for this file, so it cannot be trusted.";

/** What the fallback reads and sets of the update state. */
export type ChunkedFallbackState = Pick<
  UpdateState,
  | "currentUpdateInfo"
  | "updateServerUrl"
  | "downloadStarted"
  | "lastProgressTime"
  | "lastProgressBytes"
  | "usedChunkedDownload"
  | "chunkedDownloadPath"
>;

/** The platform word of the archive names: "mac", else the platform's own name. */
export function platformWord(platform: OsPlatform): string {
  return platform === "darwin" ? "mac" : platform;
}

/** The architecture word of the archive names: "arm64", and "x64" for every other processor. */
export function archWord(arch: string): string {
  return arch === "arm64" ? "arm64" : "x64";
}

/** The first listed file whose url names a zip, the platform and the architecture (case-sensitive, as listed). */
export function pickChunkedArchive(
  files: ReadonlyArray<{ readonly url: string; readonly sha512?: string }>,
  platform: OsPlatform,
  arch: string,
): { readonly url: string; readonly sha512?: string } | null {
  const platformText = platformWord(platform);
  const archText = archWord(arch);
  return (
    files.find((file) => file.url.includes(".zip") && file.url.includes(platformText) && file.url.includes(archText)) ??
    null
  );
}

/** An absolute url as it is; any other appended to the update server's address as plain text. */
export function chunkedArchiveUrl(listed: string, updateServerUrl: string | null): { url: string; absolute: boolean } {
  if (listed.startsWith("http://") || listed.startsWith("https://")) return { url: listed, absolute: true };
  return { url: `${updateServerUrl ?? ""}${listed}`, absolute: false };
}

/**
 * The archive's file name: the last segment of the path of its url as the feed lists it. The feed is outside
 * input and the name becomes a path that is deleted and handed to the install helper, so a segment that could
 * name anything but a plain file in `pending` gives the fixed name instead.
 */
export function archiveFileName(listed: string): string {
  const withoutAuthority = listed.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "");
  const pathPart = withoutAuthority.split(/[?#]/, 1)[0] ?? "";
  const segment = pathPart.slice(pathPart.lastIndexOf("/") + 1);
  const unsafe = segment === "" || segment === "." || segment === ".." || /[\\/\0:]/.test(segment);
  return unsafe ? FALLBACK_ARCHIVE_NAME : segment;
}

/** The archive's path, directly inside `pending`; anything else is refused outright. */
export function pendingArchivePath(userDataPath: string, listed: string): string {
  const pending = path.resolve(userDataPath, PENDING_FOLDER);
  const target = path.resolve(pending, archiveFileName(listed));
  if (path.dirname(target) !== pending || path.basename(target) === "") {
    throw new Error(`Refused an update archive path outside ${pending}`);
  }
  return target;
}

/** Standard padded base64 of the file's SHA-512, read as a stream. */
export async function fileSha512(filePath: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest("base64");
}

/**
 * True when the file's digest equals the expected one, false when it does not or when none is expected; rejects
 * when the file cannot be read.
 */
export async function verifyFileChecksum(
  filePath: string,
  expectedSha512: string | null | undefined,
  log: Pick<Log, "info" | "error">,
  digest: (filePath: string) => Promise<string> = fileSha512,
): Promise<boolean> {
  if (!expectedSha512) return false;
  log.info(`[AutoUpdater] Verifying checksum for: ${filePath}`);
  log.info(`[AutoUpdater] Expected SHA512: ${expectedSha512.slice(0, 16)}...`);
  let computed: string;
  try {
    computed = await digest(filePath);
  } catch (error) {
    log.error(`[AutoUpdater] Error reading file for checksum: ${messageOf(error)}`);
    throw error;
  }
  log.info(`[AutoUpdater] Computed SHA512: ${computed.slice(0, 16)}...`);
  const valid = computed === expectedSha512;
  if (valid) {
    log.info("[AutoUpdater] Checksum VALID");
  } else {
    log.info("[AutoUpdater] Checksum INVALID");
    log.error("[AutoUpdater] Checksum mismatch!");
    log.error(`[AutoUpdater] Expected: ${expectedSha512}`);
    log.error(`[AutoUpdater] Got: ${computed}`);
  }
  return valid;
}

export interface ChunkedFallbackDeps {
  state: ChunkedFallbackState;
  platform: OsPlatform;
  arch: string;
  userDataPath(): string;
  log: Pick<Log, "info" | "warn" | "error">;
  now(): number;
  /** A "download-progress" status of the release. */
  broadcastProgress(version: string, progress: DownloadProgress): void;
  /** The update client's download-finished event, raised for the file. */
  emitDownloaded(info: UpdateInfo & { readonly downloadedFile: string }): void;
  /** Time-outs, waits, the user agent and the file operations of the downloader. */
  downloader?: Omit<ChunkedDownloaderOptions, "headers" | "onProgress" | "log">;
  verify?: typeof verifyFileChecksum;
  removeFile?(filePath: string): Promise<void>;
  makeFolder?(folder: string): Promise<unknown>;
}

/** Returns `downloadWithChunkedFallback`: one chunked download of the release with its verification. */
export function createChunkedFallback(deps: ChunkedFallbackDeps): () => Promise<{ success: true }> {
  const { state, log } = deps;
  const verify = deps.verify ?? verifyFileChecksum;
  const removeFile = deps.removeFile ?? ((file: string) => fsp.rm(file, { force: true }));
  const makeFolder = deps.makeFolder ?? ((folder: string) => fsp.mkdir(folder, { recursive: true }));

  return async () => {
    const info = state.currentUpdateInfo;
    if (!info || !info.files || info.files.length === 0) throw new Error(NO_DOWNLOAD_URL_ERROR);
    const archive = pickChunkedArchive(info.files, deps.platform, deps.arch);
    if (!archive) throw new Error(NO_ARCHIVE_ERROR);
    const { url, absolute } = chunkedArchiveUrl(archive.url, state.updateServerUrl);
    // Logged without a query or user-info, where signed links carry their tokens.
    const shown = redactedUrl(url);
    if (absolute) log.info(`[AutoUpdater] Using absolute URL from update info: ${shown}`);
    else log.info(`[AutoUpdater] Constructed download URL from relative path: ${shown}`);
    // Joined as text, the address is only now known whole: code comes over https or from this machine alone.
    if (!URL.canParse(url) || !isSecureOrLoopback(new URL(url))) throw new Error(UPDATE_HTTPS_REQUIRED);
    log.info(`[AutoUpdater] Starting chunked download from: ${shown}`);

    const outputPath = pendingArchivePath(deps.userDataPath(), archive.url);
    await makeFolder(path.dirname(outputPath));
    const downloader = new ChunkedDownloader(url, outputPath, {
      ...deps.downloader,
      headers: { "Cache-Control": "no-cache" },
      log,
      onProgress: (progress) => {
        state.downloadStarted = true;
        state.lastProgressTime = deps.now();
        state.lastProgressBytes = progress.transferred;
        deps.broadcastProgress(info.version, progress);
      },
    });
    const { path: filePath } = await downloader.download();

    log.info("[AutoUpdater] Download complete, verifying checksum...");
    let refusal: string | null = null;
    if (!archive.sha512) {
      log.error("[AutoUpdater] The update feed gives no sha512 for the archive; refusing it");
      refusal = NO_CHECKSUM_ERROR;
    } else {
      try {
        if (!(await verify(filePath, archive.sha512, log))) refusal = CHECKSUM_MISMATCH_ERROR;
      } catch (error) {
        await deleteRefused(filePath);
        throw error;
      }
    }
    if (refusal !== null) {
      await deleteRefused(filePath);
      throw new Error(refusal);
    }

    state.usedChunkedDownload = true;
    state.chunkedDownloadPath = filePath;
    log.info(`[AutoUpdater] Chunked download verified and complete, stored path: ${filePath}`);
    log.info("[AutoUpdater] Triggering update-downloaded event");
    deps.emitDownloaded({ ...info, downloadedFile: filePath });
    return { success: true };
  };

  async function deleteRefused(filePath: string): Promise<void> {
    try {
      await removeFile(filePath);
      log.info("[AutoUpdater] Deleted corrupted download file");
    } catch (error) {
      log.error(`[AutoUpdater] Failed to delete corrupted file: ${messageOf(error)}`);
    }
  }
}
