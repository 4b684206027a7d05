/**
 * Every decision behind the desktop updater, and nothing else: what a check's answer means, when a check may run,
 * which state a window opening now should show, what the menu's check tells the user, and the single-flight
 * runners (download, forced update, daemon upgrade response). It holds no platform object: the update client,
 * windows, dialogs and timers arrive as functions.
 */
import { unrefTimer } from "../base/clock.ts";
import type { DaemonUpgradeNotice, UpdateActionReply, UpdateOutcome, UpdateStatus } from "../core/channel-records.ts";
import type { UpdateCheckResult } from "../platform/updater.ts";

// The records the page's update calls and messages carry stand below the channel table.
export type {
  UpdateActionReply,
  UpdateCheckReply,
  UpdateOutcome,
  UpdateOutcomeName,
  UpdateStatus,
} from "../core/channel-records.ts";

// ---- records ----

export type UpdateStatusType = UpdateStatus["type"];

/** An update found, being fetched, or ready to install. */
export const PENDING_TYPES: ReadonlySet<UpdateStatusType> = new Set(["available", "download-progress", "downloaded"]);

export type CheckClass = "inactive" | "available" | "up-to-date";

export type MenuCheckAnswer = "revealed" | "error" | "available" | "up-to-date" | "inactive";

export interface FeedChoice {
  readonly channel: string;
  readonly allowPrerelease: boolean;
}

/** A check: the update client's, resolving null when the updater is inactive. */
export type Check = () => Promise<UpdateCheckResult | null>;

// ---- decisions ----

export function isUpdatePending(status: UpdateStatus | null | undefined): boolean {
  return !!status && PENDING_TYPES.has(status.type);
}

/** Every install, prerelease builds included, follows "latest" without prereleases. */
export function updateFeedFor(_version: string): FeedChoice {
  return { channel: "latest", allowPrerelease: false };
}

/** A check would discard a download in flight or done, so none runs then. */
export function canCheckForUpdates(status: UpdateStatus | null | undefined, downloadInFlight = false): boolean {
  if (downloadInFlight) return false;
  return !status || (status.type !== "download-progress" && status.type !== "downloaded");
}

/** A result that exists is never by itself an update: only `isUpdateAvailable` says so. */
export function classifyCheckResult(result: UpdateCheckResult | null | undefined): CheckClass {
  if (!result) return "inactive";
  return result.isUpdateAvailable === true ? "available" : "up-to-date";
}

/** The fold without the forced mark. */
export function unforcedNextState(previous: UpdateStatus | null, event: UpdateStatus): UpdateStatus | null {
  if (event.type === "checking") return previous;
  if (event.type === "error") {
    // A failed download goes back to "available", from where the user can retry.
    if (previous?.type === "download-progress") {
      return previous.version === undefined ? { type: "available" } : { type: "available", version: previous.version };
    }
    return previous;
  }
  return event;
}

/** The state a window opening now should show, after `event`. */
export function nextUpdateState(previous: UpdateStatus | null, event: UpdateStatus): UpdateStatus | null {
  if (event.type === "forced") {
    // A found or downloading update stays what the window shows, now marked mandatory.
    const base: UpdateStatus = previous && isUpdatePending(previous) ? previous : { type: "forced", minVersion: "" };
    return { ...base, forced: true, minVersion: event.minVersion } as UpdateStatus;
  }
  const next = unforcedNextState(previous, event);
  if (previous?.forced && next && !next.forced) {
    return { ...next, forced: true, minVersion: previous.minVersion ?? "" } as UpdateStatus;
  }
  return next;
}

export function withDaemonUpgrade(
  status: UpdateStatus | null | undefined,
  request: DaemonUpgradeNotice | null | undefined,
): UpdateStatus | null | undefined {
  if (!status || !request) return status;
  return { ...status, daemonUpgrade: request };
}

export function isUpgradeOverdue(request: DaemonUpgradeNotice | null | undefined, nowMs: number): boolean {
  if (!request) return false;
  if (request.urgency !== "security" && request.urgency !== "emergency") return false;
  return request.deadlineUnixMs > 0 && nowMs >= request.deadlineUnixMs;
}

const VERSION_TOKEN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;

/** The server's minimum version when it is a plain version token, else "" (it reaches a log line and the page). */
export function cleanMinVersion(value: unknown): string {
  return typeof value === "string" && VERSION_TOKEN.test(value) ? value : "";
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

// ---- single flight ----

/** One slot: a call while the work runs gets the running promise; the slot clears when it settles. */
function singleFlight<A extends unknown[], T>(work: (...args: A) => Promise<T>) {
  let running: Promise<T> | null = null;
  const run = (...args: A): Promise<T> => {
    if (running) return running;
    const started = work(...args);
    running = started;
    const clear = () => {
      if (running === started) running = null;
    };
    started.then(clear, clear);
    return started;
  };
  return { run, isInFlight: () => running !== null };
}

export interface DownloadRunner {
  run(): Promise<UpdateActionReply>;
  isInFlight(): boolean;
}

export function createDownloadRunner(deps: {
  download(): Promise<UpdateActionReply>;
  onFailure(message: string): void;
}): DownloadRunner {
  return singleFlight(async (): Promise<UpdateActionReply> => {
    let reply: UpdateActionReply;
    try {
      reply = await deps.download();
    } catch (error) {
      reply = { error: errorMessage(error) };
    }
    // Every failure reaches the update state, also one the update client itself never reported.
    if ("error" in reply) deps.onFailure(reply.error);
    return reply;
  });
}

interface CheckAndDownloadDeps {
  getStatus(): UpdateStatus | null;
  isDownloading(): boolean;
  check: Check;
  download(): Promise<UpdateActionReply>;
}

/** Brings the update to "downloaded" without installing it; never rejects for a failed check or download. */
export async function checkAndDownload(deps: CheckAndDownloadDeps): Promise<UpdateOutcome> {
  const status = deps.getStatus();
  if (status?.type === "downloaded") return { outcome: "downloaded" };
  // A found, downloading or in-flight update is never checked again: a check would discard the download.
  if (canCheckForUpdates(status, deps.isDownloading()) && status?.type !== "available") {
    let result: UpdateCheckResult | null;
    try {
      result = await deps.check();
    } catch (error) {
      return { outcome: "error", error: errorMessage(error) };
    }
    const found = classifyCheckResult(result);
    if (found !== "available") return { outcome: found };
  }
  try {
    const reply = await deps.download();
    if ("error" in reply) return { outcome: "error", error: reply.error };
  } catch (error) {
    return { outcome: "error", error: errorMessage(error) };
  }
  return { outcome: "downloaded" };
}

export interface MessageOptions {
  readonly type: "error" | "info";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
}

export function createMenuUpdateCheck(deps: {
  getStatus(): UpdateStatus | null;
  isDownloading?(): boolean;
  check: Check;
  reveal(status: UpdateStatus | null): void;
  showMessage(options: MessageOptions): Promise<unknown>;
  currentVersion(): string;
}): () => Promise<MenuCheckAnswer> {
  const isDownloading = deps.isDownloading ?? (() => false);
  // A second click while a check runs gets the same answer, never a second dialog.
  return singleFlight(async (): Promise<MenuCheckAnswer> => {
    if (!canCheckForUpdates(deps.getStatus(), isDownloading())) {
      deps.reveal(deps.getStatus());
      return "revealed";
    }
    let result: UpdateCheckResult | null;
    try {
      result = await deps.check();
    } catch (error) {
      await deps.showMessage({
        type: "error",
        title: "Update check failed",
        message: "Brivane couldn't check for updates.",
        detail: errorMessage(error),
      });
      return "error";
    }
    const found = classifyCheckResult(result);
    if (found === "available") {
      const info = result!.updateInfo;
      deps.reveal(deps.getStatus() ?? { type: "available", version: info.version, releaseNotes: info.releaseNotes });
      return "available";
    }
    if (found === "up-to-date") {
      await deps.showMessage({
        type: "info",
        title: "No updates",
        message: "You're up to date.",
        detail: `Brivane ${deps.currentVersion()} is the latest version.`,
      });
      return "up-to-date";
    }
    await deps.showMessage({
      type: "info",
      title: "Updates unavailable",
      message: "This build of Brivane doesn't update itself.",
      detail: "Install Brivane from the download page to get automatic updates.",
    });
    return "inactive";
  }).run;
}

export function createForcedUpdate(
  deps: CheckAndDownloadDeps & {
    install(): Promise<UpdateActionReply>;
    announce(minVersion: string): void;
  },
): (minVersion: string) => Promise<UpdateOutcome> {
  // A call while one runs joins it; its own minimum version is then not used.
  return singleFlight(async (minVersion: string): Promise<UpdateOutcome> => {
    deps.announce(minVersion);
    const fetched = await checkAndDownload(deps);
    if (fetched.outcome !== "downloaded") return fetched;
    try {
      const reply = await deps.install();
      if ("error" in reply) return { outcome: "error", error: reply.error };
    } catch (error) {
      return { outcome: "error", error: errorMessage(error) };
    }
    return { outcome: "installing" };
  }).run;
}

export const UPGRADE_RETRY_INITIAL_MS = 60_000;
export const UPGRADE_RETRY_CAP_MS = 3_600_000;

export function createDaemonUpgradeResponder(
  deps: CheckAndDownloadDeps & {
    announce(request: DaemonUpgradeNotice): void;
    schedule?(callback: () => void, delayMs: number): unknown;
    cancel?(timer: unknown): void;
  },
): (request: DaemonUpgradeNotice) => Promise<UpdateOutcome> {
  const schedule = deps.schedule ?? ((callback, delayMs) => unrefTimer(setTimeout(callback, delayMs)));
  const cancel = deps.cancel ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let pending: DaemonUpgradeNotice | null = null;
  let retry: { timer: unknown } | null = null;
  let delay = UPGRADE_RETRY_INITIAL_MS;

  const work = singleFlight(async (): Promise<UpdateOutcome> => {
    const result = await checkAndDownload(deps);
    if (result.outcome === "error" || result.outcome === "up-to-date") {
      // The feed may not have published the release yet: try again later, for the newest request by then.
      const wait = delay;
      delay = Math.min(delay * 2, UPGRADE_RETRY_CAP_MS);
      const scheduled: { timer: unknown } = { timer: null };
      scheduled.timer = schedule(() => {
        if (retry === scheduled) retry = null;
        if (pending) void respond(pending);
      }, wait);
      retry = scheduled;
    } else if (result.outcome === "downloaded" || result.outcome === "inactive") {
      delay = UPGRADE_RETRY_INITIAL_MS;
    }
    return result;
  });

  function respond(request: DaemonUpgradeNotice): Promise<UpdateOutcome> {
    pending = request;
    deps.announce(request);
    if (work.isInFlight()) return work.run();
    // A new request while a retry waits runs now, and keeps the delay it had reached.
    if (retry) {
      cancel(retry.timer);
      retry = null;
    }
    return work.run();
  }
  return respond;
}
