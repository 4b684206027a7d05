/**
 * The download work's attempts over a client the test answers by hand, a clock it advances and a chunked fallback
 * it scripts: which attempt runs when, what is waited for, and what the reply names.
 */
import { describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/index.ts";
import {
  createDownloadWork,
  NOT_STARTED_ERROR,
  STALLED_ERROR,
  TOO_LONG_ERROR,
  type DownloadState,
} from "../../src/update/download-work.ts";
import { manualClock, settle } from "../core/main-fixtures.ts";

/**
 * What one native attempt does: report bytes and finish, finish without a report, fail with the
 * given error, or stay open for good.
 */
type Step = "progress" | "no-progress" | Error | "pending";

/** A download work whose native attempts take the given steps in turn and whose chunked attempts take theirs. */
function rig(options: { platform?: OsPlatform; native: Step[]; chunked?: Array<Error | "ok"> }) {
  // The recorders are returned along with the work. The order list shows which kind of attempt
  // ran, and sleeps holds the waits that were asked for.
  const clock = manualClock();
  const sleeps: number[] = [];
  const lines: string[] = [];
  const raised: string[] = [];
  const order: string[] = [];
  // The work changes this object in place, so a test can prepare it before the call and read it
  // afterwards.
  const state: DownloadState = {
    currentUpdateInfo: { version: "1.48.0", files: [{ url: "Brivane-1.48.0-mac-arm64.zip", sha512: "x" }] },
    updateServerUrl: "https://dl.example/",
    downloadStarted: false,
    lastProgressTime: null,
    lastProgressBytes: 0,
    downloadStartTime: null,
    usedChunkedDownload: false,
    chunkedDownloadPath: null,
  };
  // Copied because shift empties the list. The tests off macOS pass the same array to two rigs,
  // and the second would otherwise find it used up.
  const native = [...options.native];
  const chunked = [...(options.chunked ?? [])];
  const log =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(" ")}`);
  const work = createDownloadWork({
    isPackaged: true,
    state,
    log: { info: log("info"), warn: log("warn"), error: log("error") },
    client: {
      downloadUpdate: () => {
        order.push("native");
        // Once the list is used up, an attempt finishes without progress.
        const step = native.shift() ?? "no-progress";
        if (step === "pending") return new Promise(() => undefined);
        if (step instanceof Error) return Promise.reject(step);
        // The report comes before the promise settles, so the work already knows of progress when
        // it judges the attempt. The resolved value alone does not count as a download.
        if (step === "progress") work.noteProgress({ percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 });
        return Promise.resolve([]);
      },
      // Only records the message and rejects nothing. An attempt that ends after a stall is
      // therefore ended by the work itself.
      emitError: (error) => raised.push(error.message),
    },
    check: async () => null,
    platform: options.platform ?? "darwin",
    downloadWithChunkedFallback: async () => {
      order.push("chunked");
      // An attempt without a scripted step succeeds, so a test that expects a chunked failure has
      // to list it.
      const step = chunked.shift() ?? "ok";
      if (step instanceof Error) throw step;
      return { success: true };
    },
    clock,
    // Returns at once and leaves the clock where it is. Waits are therefore read from the list,
    // while time limits are reached only through clock.advance.
    sleep: async (ms) => void sleeps.push(ms),
  });
  return { work, clock, sleeps, lines, raised, order, state };
}

/**
 * One of the messages that the work takes for a connection-type failure, which moves it to chunked
 * attempts without a wait.
 */
const connection = () => new Error("net::ERR_CONTENT_LENGTH_MISMATCH");
/**
 * A failure of the chunked download that is not of the connection type, so it is followed by the
 * usual back-off.
 */
const notFound = () => new Error("Failed to download chunk 1 after 3 attempts: Unexpected status: 404");

describe("the download attempts", () => {
  it("takes three native attempts without progress, waits 1 s and 2 s between them, then one chunked attempt", async () => {
    const r = rig({ native: ["no-progress", "no-progress", "no-progress"] });
    expect(await r.work.downloadAvailableUpdate()).toEqual({ success: true });
    expect(r.order).toEqual(["native", "native", "native", "chunked"]);
    // Each native attempt's start probe, and the back-off after the first two.
    expect(r.sleeps).toEqual([2_000, 1_000, 2_000, 2_000, 2_000]);
    expect(r.lines).toEqual(
      expect.arrayContaining([
        "info [AutoUpdater] Starting native download attempt 1/3... 1.48.0",
        "error [AutoUpdater] Download call completed but no progress events received",
        "error [AutoUpdater] This indicates the download did not actually start",
        `error [AutoUpdater] Download attempt 3 failed: ${NOT_STARTED_ERROR}`,
        "info [AutoUpdater] Waiting 1000ms before retry...",
        "info [AutoUpdater] Waiting 2000ms before retry...",
        "warn [AutoUpdater] All standard download attempts failed, trying chunked download...",
      ]),
    );
  });

  it("answers the last native failure when the chunked attempt after the loop fails too", async () => {
    const r = rig({ native: ["no-progress", "no-progress", "no-progress"], chunked: [notFound()] });
    // The extra chunked attempt is a last resort outside the three counted ones. Its own failure
    // goes to the log, and the caller gets the native one.
    expect(await r.work.downloadAvailableUpdate()).toEqual({ error: NOT_STARTED_ERROR });
    expect(r.lines).toEqual(
      expect.arrayContaining([
        `error [AutoUpdater] Chunked download also failed: ${notFound().message}`,
        "error [AutoUpdater] All 3 download attempts failed",
      ]),
    );
  });

  it("makes attempts 2 and 3 chunked after a connection-type failure on the first, and nothing after them", async () => {
    const r = rig({ native: [connection()], chunked: [notFound(), notFound()] });
    // Here the chunked failure is the answer, because the chunked attempts were numbers 2 and 3 of
    // the loop and the last of them failed with it.
    expect(await r.work.downloadAvailableUpdate()).toEqual({ error: notFound().message });
    expect(r.order).toEqual(["native", "chunked", "chunked"]);
    // At once after the connection failure; the 404 is none, so its back-off comes before attempt 3.
    expect(r.sleeps).toEqual([2_000]);
    expect(r.lines).toEqual(
      expect.arrayContaining([
        "warn [AutoUpdater] Download failed due to connection issues, will use chunked download fallback",
        "info [AutoUpdater] Using chunked download fallback (attempt 2)...",
        "info [AutoUpdater] Using chunked download fallback (attempt 3)...",
      ]),
    );
    // The extra attempt after the loop is meant for three native failures. With chunked attempts
    // already made inside the loop it would only repeat them.
    expect(r.lines).not.toContain(
      "warn [AutoUpdater] All standard download attempts failed, trying chunked download...",
    );
  });

  it("follows a connection-type failure on the third native attempt with one chunked attempt", async () => {
    // There is no fourth turn in which the switch to chunked attempts could take effect, so the
    // step after the loop does it, once.
    const r = rig({ native: ["no-progress", "no-progress", new Error("net::ERR_HTTP2_PROTOCOL_ERROR")] });
    expect(await r.work.downloadAvailableUpdate()).toEqual({ success: true });
    expect(r.order).toEqual(["native", "native", "native", "chunked"]);
  });

  it("goes on at once after a chunked time-out, which is a connection-type failure too", async () => {
    const r = rig({ native: [connection()], chunked: [new Error("HEAD request timeout"), "ok"] });
    expect(await r.work.downloadAvailableUpdate()).toEqual({ success: true });
    expect(r.order).toEqual(["native", "chunked", "chunked"]);
    // Neither failure led to a wait: the first switched to the chunked way, and the second, a
    // time-out, was retried at once.
    expect(r.sleeps).toEqual([]);
  });

  it("stops at a failure that says there is nothing to download", async () => {
    // Trying again cannot help when there is no update, so neither a second native attempt nor a
    // chunked one follows.
    const r = rig({ native: [new Error("No update available for this platform")] });
    expect(await r.work.downloadAvailableUpdate()).toEqual({ error: "No update available for this platform" });
    expect(r.order).toEqual(["native"]);
  });

  it("takes a native download that reported progress as done, and forgets an earlier chunked archive", async () => {
    const r = rig({ native: ["progress"] });
    // Left over from an earlier chunked download. If both fields stayed set, the state would go on
    // naming the old archive after a native success.
    r.state.usedChunkedDownload = true;
    r.state.chunkedDownloadPath = "/old/pending/update.zip";
    expect(await r.work.downloadAvailableUpdate()).toEqual({ success: true });
    expect(r.state).toMatchObject({ usedChunkedDownload: false, chunkedDownloadPath: null, downloadStarted: true });
    expect(r.lines).toContain("info [AutoUpdater] Native download completed successfully on attempt 1");
  });

  describe("off macOS", () => {
    // In the first row only one native step is listed. A further attempt would finish without
    // progress and change the answer to NOT_STARTED_ERROR, so the connection message shows that
    // the work stopped there.
    it.each<[string, Step[], string]>([
      ["a connection-type failure", [connection()], connection().message],
      ["three attempts without progress", ["no-progress", "no-progress", "no-progress"], NOT_STARTED_ERROR],
      [
        "a connection-type failure on the last attempt",
        ["no-progress", "no-progress", new Error("Download timeout after 600s")],
        "Download timeout after 600s",
      ],
    ])("never runs a chunked attempt after %s and answers the native failure", async (_name, native, error) => {
      // Both platforms run in one case, each with a fresh rig, so that no state or log line
      // carries over.
      for (const platform of ["linux", "win32"] as const) {
        const r = rig({ platform, native });
        expect(await r.work.downloadAvailableUpdate()).toEqual({ error });
        expect(r.order).not.toContain("chunked");
        expect(r.lines).toContain(
          "warn [AutoUpdater] Skipping the chunked download fallback: only the macOS install can use its archive",
        );
      }
    });
  });

  describe("a native attempt that hangs", () => {
    it("ends after 600 s and is followed by a chunked attempt at once", async () => {
      const r = rig({ native: ["pending"] });
      const reply = r.work.downloadAvailableUpdate();
      // One millisecond short of the limit nothing has moved on yet. The next step reaches 600,000
      // ms exactly, and that is enough to end the attempt.
      await r.clock.advance(599_999);
      expect(r.order).toEqual(["native"]);
      await r.clock.advance(1);
      // The hung native promise never settles, so the reply can come only from the time limit and
      // the chunked attempt after it.
      expect(await reply).toEqual({ success: true });
      expect(r.order).toEqual(["native", "chunked"]);
      expect(r.lines).toContain("error [AutoUpdater] Download attempt 1 failed: Download timeout after 600s");
    });

    it("ends when its reports stop moving for more than 30 s, raising the client's error", async () => {
      const r = rig({ native: ["pending"] });
      const reply = r.work.downloadAvailableUpdate();
      // Lets the native attempt begin before the first report, so that the report falls within it.
      await settle();
      const report = (transferred: number) =>
        r.work.noteProgress({ percent: transferred / 10, transferred, total: 1_000, bytesPerSecond: 1 });
      report(100);
      // The report of 200 bytes at 20 s is new progress and restarts the 30 s count. The count
      // therefore runs out at 50 s, not at 30 s.
      await r.clock.advance(20_000);
      report(200);
      await r.clock.advance(30_000);
      // Exactly 30 s without a new byte is no stall yet.
      report(200);
      expect(r.raised).toEqual([]);
      // Now 30,001 ms have passed since the count last moved. The stall is noticed on a report
      // that brings no new bytes, so the next line has to send one.
      await r.clock.advance(1);
      report(200);
      expect(r.raised).toEqual([STALLED_ERROR]);
      expect(await reply).toEqual({ success: true });
      // The stall is treated like a connection-type failure: the second attempt is already a
      // chunked one.
      expect(r.order).toEqual(["native", "chunked"]);
      expect(r.lines).toEqual(
        expect.arrayContaining([
          "error [AutoUpdater] Download appears stalled - no progress for 30s",
          "error [AutoUpdater] Last progress: 200 bytes, Current: 200 bytes",
          `error [AutoUpdater] Download attempt 1 failed: ${STALLED_ERROR}`,
        ]),
      );
    });

    it("raises the duration failure on a report that comes after 600 s, also once the loop has moved on", async () => {
      // The first chunked attempt fails as scripted and the next one takes the default success, so
      // the loop is over while the native download still hangs.
      const r = rig({ native: ["pending"], chunked: [new Error("Could not determine file size")] });
      const reply = r.work.downloadAvailableUpdate();
      await settle();
      await r.clock.advance(600_000);
      await reply;
      // Reaching 600,000 ms ended the attempt, but a report raises the duration failure only
      // beyond that, here at 600,001 ms.
      await r.clock.advance(1);
      // A late report from the abandoned native download. It is the first one in this test, so
      // there is no earlier byte count to stall against, and only the duration failure is raised.
      r.work.noteProgress({ percent: 50, transferred: 500, total: 1_000, bytesPerSecond: 1 });
      expect(r.raised).toEqual([TOO_LONG_ERROR]);
      expect(r.lines).toContain("error [AutoUpdater] Download exceeded maximum duration: 600s");
    });
  });
});
