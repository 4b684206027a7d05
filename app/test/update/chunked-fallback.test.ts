/*
 * Checks the chunked fallback from its small helpers up to a full run. The helpers choose a file
 * name, pick the archive for a platform, build its address and verify its digest. The last group
 * joins them: it serves an archive from a local server, hands createChunkedFallback a state object
 * and recorders, and runs the function it returns. That run changes the state object in place, so
 * the tests read the outcome from the same object as well as from the pending directory, the
 * broadcasts and the log lines.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/app.ts";
import type { UpdateInfo } from "../../src/platform/updater.ts";
import {
  archiveFileName,
  CHECKSUM_MISMATCH_ERROR,
  chunkedArchiveUrl,
  createChunkedFallback,
  NO_ARCHIVE_ERROR,
  NO_CHECKSUM_ERROR,
  NO_DOWNLOAD_URL_ERROR,
  pendingArchivePath,
  pickChunkedArchive,
  verifyFileChecksum,
  type ChunkedFallbackDeps,
  type ChunkedFallbackState,
} from "../../src/update/chunked-fallback.ts";
import { startRangeServer } from "./range-server.ts";

/**
 * Undone in reverse, so the rig's temporary directory, made after its server, is removed before
 * the server closes.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-fallback-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A SHA-512 digest has 64 bytes: 88 characters in padded base64, 128 in hex. The two forms of one
 * digest therefore cannot be equal as text.
 */
const sha512 = (bytes: Buffer, encoding: "base64" | "hex" = "base64") =>
  createHash("sha512").update(bytes).digest(encoding);

describe("the archive's file name", () => {
  // The name is what follows the last slash once query and fragment are gone. If that is empty, a
  // dot name, or holds a backslash, a colon or a NUL character, the fixed name update.zip takes
  // its place.
  it.each([
    ["Brivane-1.48.0-mac-arm64.zip", "Brivane-1.48.0-mac-arm64.zip"],
    ["https://cdn.example/releases/Brivane-1.48.0-mac-arm64.zip?sig=abc#x", "Brivane-1.48.0-mac-arm64.zip"],
    ["releases/1.48.0/Brivane-1.48.0-mac-arm64.zip", "Brivane-1.48.0-mac-arm64.zip"],
    // Percent escapes are not decoded: "%2F" stays three characters of a plain name.
    ["..%2F..%2FBrivane-mac-arm64.zip", "..%2F..%2FBrivane-mac-arm64.zip"],
    ["", "update.zip"],
    ["releases/", "update.zip"],
    ["https://cdn.example", "update.zip"],
    ["Brivane-mac-arm64.zip/..", "update.zip"],
    ["Brivane-mac-arm64.zip/.", "update.zip"],
    ["..\\..\\Library\\Brivane-mac-arm64.zip", "update.zip"],
    ["Brivane-mac-arm64.zip:Zone.Identifier", "update.zip"],
    ["Brivane-mac-arm64.zip\0.txt", "update.zip"],
  ])("%j is kept as %j", (listed, name) => {
    expect(archiveFileName(listed)).toBe(name);
    // This directory does not have to exist, since the test compares nothing but the computed
    // path.
    const userData = "/home/u/.config/Brivane";
    expect(pendingArchivePath(userData, listed)).toBe(path.join(userData, "pending", name));
  });
});

describe("the archive the fallback takes", () => {
  // The x64 archive for macOS stands before the arm64 one, so a pick that ignored the processor
  // would return the wrong file for arm64.
  const files = [
    { url: "Brivane-1.48.0-mac-x64.zip" },
    { url: "Brivane-1.48.0-mac-arm64.zip" },
    { url: "Brivane-Setup-1.48.0.exe" },
    { url: "Brivane-1.48.0-linux-x64.AppImage" },
    { url: "Brivane-1.48.0-linux-x64.zip" },
  ];
  // Only zips count: linux gets its zip and not the AppImage listed before it, and win32 gets null
  // although an installer is listed. An arm64 linux machine is not given the x64 zip as a
  // substitute.
  it.each<[OsPlatform, string, string | null]>([
    ["darwin", "arm64", "Brivane-1.48.0-mac-arm64.zip"],
    ["darwin", "x64", "Brivane-1.48.0-mac-x64.zip"],
    // Every other processor takes the x64 word.
    ["darwin", "ia32", "Brivane-1.48.0-mac-x64.zip"],
    ["linux", "x64", "Brivane-1.48.0-linux-x64.zip"],
    ["linux", "arm64", null],
    ["win32", "x64", null],
  ])("on %s %s: %s", (platform, arch, url) => {
    expect(pickChunkedArchive(files, platform, arch)?.url ?? null).toBe(url);
  });

  it("is case-sensitive", () => {
    expect(pickChunkedArchive([{ url: "Brivane-1.48.0-MAC-ARM64.ZIP" }], "darwin", "arm64")).toBeNull();
  });

  it("joins a relative url to the update server as plain text and keeps an absolute one", () => {
    // The expected address is simply the two texts one after the other; the slash between them is
    // the one that ends the server address.
    expect(chunkedArchiveUrl("Brivane-1.48.0-mac-arm64.zip", "https://dl.example/desktop/")).toEqual({
      url: "https://dl.example/desktop/Brivane-1.48.0-mac-arm64.zip",
      absolute: false,
    });
    // The update server's address plays no part here, although it is passed in.
    expect(chunkedArchiveUrl("https://cdn.example/a.zip", "https://dl.example/")).toEqual({
      url: "https://cdn.example/a.zip",
      absolute: true,
    });
  });
});

describe("verifyFileChecksum", () => {
  it("compares the streamed digest in padded base64, and refuses what it cannot compare", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.zip");
    // A Node file stream reads 65,536 bytes at a time by default, so a digest streamed over 70,000
    // bytes has to span more than one read.
    const bytes = randomBytes(70_000);
    fs.writeFileSync(file, bytes);
    const lines: string[] = [];
    // Both log levels write to one list, so the order across them can be compared as well.
    const log = { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    expect(await verifyFileChecksum(file, sha512(bytes), log)).toBe(true);
    expect(lines).toEqual([
      `[AutoUpdater] Verifying checksum for: ${file}`,
      `[AutoUpdater] Expected SHA512: ${sha512(bytes).slice(0, 16)}...`,
      `[AutoUpdater] Computed SHA512: ${sha512(bytes).slice(0, 16)}...`,
      "[AutoUpdater] Checksum VALID",
    ]);
    // Empties the array in place, because the log functions above keep pushing to this same array.
    lines.length = 0;
    expect(await verifyFileChecksum(file, sha512(bytes, "hex"), log)).toBe(false);
    // The first three lines are the same opening as in the valid case and are skipped. On a
    // mismatch both digests are logged in full, not cut to 16 characters.
    expect(lines.slice(3)).toEqual([
      "[AutoUpdater] Checksum INVALID",
      "[AutoUpdater] Checksum mismatch!",
      `[AutoUpdater] Expected: ${sha512(bytes, "hex")}`,
      `[AutoUpdater] Got: ${sha512(bytes)}`,
    ]);
    // A missing digest gives false, but a missing file rejects with ENOENT. A caller has to handle
    // both ways of failing.
    expect(await verifyFileChecksum(file, undefined, log)).toBe(false);
    await expect(verifyFileChecksum(path.join(dir, "gone.zip"), sha512(bytes), log)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("downloadWithChunkedFallback", () => {
  const NAME = "Brivane-1.48.0-mac-arm64.zip";

  // The files option has three settings: left out, it lists two archives with a matching digest on
  // the arm64 one; null removes the list from the update info; an array is used as it is. With
  // serve, the server sends other bytes than the rig's own.
  async function rig(options: { files?: UpdateInfo["files"] | null; serve?: Buffer } = {}) {
    // With chunks of 10,000 bytes this makes three: two full ones and a last one of 5,000.
    const bytes = randomBytes(25_000);
    const server = await startRangeServer(options.serve ?? bytes);
    cleanups.push(() => server.close());
    const userData = tempDir();
    const info: UpdateInfo = {
      version: "1.48.0",
      files:
        options.files === null
          ? undefined
          : (options.files ?? [{ url: "Brivane-1.48.0-mac-x64.zip" }, { url: NAME, sha512: sha512(bytes) }]),
    };
    // Created once per rig and shared with the fallback, which writes its progress and result into
    // it. The tests compare against these starting values.
    const state: ChunkedFallbackState = {
      currentUpdateInfo: info,
      updateServerUrl: `${server.url}/`,
      downloadStarted: false,
      lastProgressTime: null,
      lastProgressBytes: 0,
      usedChunkedDownload: false,
      chunkedDownloadPath: null,
    };
    const lines: string[] = [];
    const broadcasts: Array<{ version: string; transferred: number }> = [];
    const downloaded: unknown[] = [];
    const log = {
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
      error: (line: string) => lines.push(line),
    };
    // The extra settings are spread last, so a test can replace a single dependency, such as
    // removeFile.
    const make = (extra: Partial<ChunkedFallbackDeps> = {}) =>
      createChunkedFallback({
        state,
        platform: "darwin",
        arch: "arm64",
        userDataPath: () => userData,
        log,
        // A fixed time, so lastProgressTime can be compared with an exact value.
        now: () => 5_000,
        broadcastProgress: (version, progress) => broadcasts.push({ version, transferred: progress.transferred }),
        emitDownloaded: (downloadedInfo) => downloaded.push(downloadedInfo),
        downloader: { chunkSize: 10_000, sleep: async () => undefined },
        ...extra,
      });
    return {
      bytes,
      server,
      userData,
      state,
      lines,
      broadcasts,
      downloaded,
      make,
      pending: path.join(userData, "pending"),
    };
  }

  it("fetches the platform's archive into pending, verifies it and reports it downloaded", async () => {
    const r = await rig();
    // The first call builds the fallback and the second one runs it.
    await expect(r.make()()).resolves.toEqual({ success: true });
    const file = path.join(r.pending, NAME);
    expect(fs.readFileSync(file).equals(r.bytes)).toBe(true);
    // The last progress figures are those of the final chunk: all 25,000 bytes, at the fixed time
    // of 5,000.
    expect(r.state).toMatchObject({
      usedChunkedDownload: true,
      chunkedDownloadPath: file,
      downloadStarted: true,
      lastProgressTime: 5_000,
      lastProgressBytes: 25_000,
    });
    expect(r.broadcasts).toEqual([
      { version: "1.48.0", transferred: 10_000 },
      { version: "1.48.0", transferred: 20_000 },
      { version: "1.48.0", transferred: 25_000 },
    ]);
    // The event carries the whole update info with the stored path added, not the path alone.
    expect(r.downloaded).toEqual([{ ...r.state.currentUpdateInfo, downloadedFile: file }]);
    expect(r.lines).toContain(`[AutoUpdater] Constructed download URL from relative path: ${r.server.url}/${NAME}`);
    expect(r.lines).toContain(`[AutoUpdater] Chunked download verified and complete, stored path: ${file}`);
    expect(r.server.requests.every((request) => request.headers["cache-control"] === "no-cache")).toBe(true);
  });

  it("lands an archive whose listed name is unsafe in pending/update.zip", async () => {
    // The bytes are made before the rig, because the listed digest must match what the server will
    // send.
    const bytes = randomBytes(3_000);
    const r = await rig({
      serve: bytes,
      files: [{ url: "Brivane-1.48.0-mac-arm64.zip\\..\\..\\Applications\\Brivane.app", sha512: sha512(bytes) }],
    });
    await r.make()();
    expect(fs.readdirSync(r.pending)).toEqual(["update.zip"]);
    expect(r.state.chunkedDownloadPath).toBe(path.join(r.pending, "update.zip"));
  });

  it.each([
    { name: "a corrupted byte", corrupt: true, digest: undefined, error: CHECKSUM_MISMATCH_ERROR },
    { name: "a hex digest", corrupt: false, digest: "hex" as const, error: CHECKSUM_MISMATCH_ERROR },
    { name: "no digest in the feed", corrupt: false, digest: null, error: NO_CHECKSUM_ERROR },
  ])("refuses and deletes an archive with $name", async ({ corrupt, digest, error }) => {
    const bytes = randomBytes(25_000);
    // Buffer.from copies the bytes. Without the copy, the flipped byte would also change the data
    // the digest is made from, and the corrupted archive would match.
    const served = Buffer.from(bytes);
    // XOR with 0xff changes any byte value, so the damage is certain even with random content.
    // Offset 12,345 lies in the second chunk, which spans 10,000 to 19,999.
    if (corrupt) served[12_345] ^= 0xff;
    // A null leaves the sha512 key out altogether, while undefined falls back to base64.
    const listed = digest === null ? { url: NAME } : { url: NAME, sha512: sha512(bytes, digest ?? "base64") };
    const r = await rig({ serve: served, files: [listed] });
    await expect(r.make()()).rejects.toThrow(error);
    expect(fs.readdirSync(r.pending)).toEqual([]);
    // A refused archive leaves the flag, the path and the event list as they were before the run,
    // so nothing points to the deleted file.
    expect(r.state.usedChunkedDownload).toBe(false);
    expect(r.state.chunkedDownloadPath).toBeNull();
    expect(r.downloaded).toEqual([]);
    expect(r.lines).toContain("[AutoUpdater] Deleted corrupted download file");
  });

  it("reports the refusal also when the refused file cannot be deleted", async () => {
    // Four characters cannot equal an 88-character digest, so the intact archive is certain to be
    // refused.
    const r = await rig({ files: [{ url: NAME, sha512: "AAAA" }] });
    const busy = Object.assign(new Error("EBUSY: resource busy or locked, unlink"), { code: "EBUSY" });
    // The caller must get the checksum error and not the EBUSY one; the failed deletion appears in
    // the log alone.
    await expect(r.make({ removeFile: () => Promise.reject(busy) })()).rejects.toThrow(CHECKSUM_MISMATCH_ERROR);
    expect(r.lines).toContain("[AutoUpdater] Failed to delete corrupted file: EBUSY: resource busy or locked, unlink");
  });

  // A missing list and an empty one give the same error. A list that holds archives, but none for
  // arm64 macOS, gives a different one.
  it.each([
    { name: "no files", files: null, error: NO_DOWNLOAD_URL_ERROR },
    { name: "an empty list", files: [], error: NO_DOWNLOAD_URL_ERROR },
    { name: "no archive for this machine", files: [{ url: "Brivane-1.48.0-linux-x64.zip" }], error: NO_ARCHIVE_ERROR },
  ])("fails before any request with $name", async ({ files, error }) => {
    const r = await rig({ files });
    await expect(r.make()()).rejects.toThrow(error);
    // The choice of archive comes before the network, so not even a size request reaches the
    // server.
    expect(r.server.requests).toEqual([]);
  });
});
