/**
 * The blank-window watchdog. One failure reports success everywhere: the index page loads, its scripts or modules
 * do not, and no load failure of the top-level document is ever raised. A grace period after each finished load it
 * asks the page whether its root element has children, and when it has none it names the failed loads. It only
 * diagnoses: a reload would reproduce the same blank page, and a retry loop would hide the evidence.
 */
import { addressForLog } from "../base/url-safety.ts";
import type { Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";
import { realClock, type Clock } from "../base/clock.ts";

export const DEFAULT_GRACE_PERIOD_MS = 8000;

/** Evaluated in the page; never throws: a failure inside reads as a bundle error on an empty root. */
export const PROBE_SCRIPT = `(() => {
  try {
    const root = document.getElementById("root");
    return { rootChildCount: root ? root.children.length : 0, hasBundleError: Boolean(window.__BRIVANE_BUNDLE_ERROR__) };
  } catch (error) {
    return { rootChildCount: 0, hasBundleError: true };
  }
})()`;

export const BUNDLE_ERROR_REASON = "renderer reported a script/module load error";
export const EMPTY_ROOT_REASON = "#root is empty — the app bundle never executed (assets likely failed to resolve)";

export interface ProbeResult {
  rootChildCount: number;
  hasBundleError: boolean;
}

export type Verdict = { healthy: true } | { healthy: false; reason: string };

export function assessRendererHealth(probe: ProbeResult): Verdict {
  if (probe.hasBundleError) return { healthy: false, reason: BUNDLE_ERROR_REASON };
  if (probe.rootChildCount > 0) return { healthy: true };
  return { healthy: false, reason: EMPTY_ROOT_REASON };
}

type Unsubscribe = () => void;

export interface WatchedPage {
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: "did-finish-load", listener: () => void): Unsubscribe;
  on(
    event: "did-fail-load",
    listener: (event: unknown, failure: { errorDescription: string; url: string; isMainFrame: boolean }) => void,
  ): Unsubscribe;
}

export interface WatchedWindow {
  isDestroyed(): boolean;
  readonly page: WatchedPage;
}

function readProbe(value: unknown): ProbeResult {
  const record = (value ?? {}) as Partial<ProbeResult>;
  const count = Number(record.rootChildCount);
  return { rootChildCount: Number.isFinite(count) ? count : 0, hasBundleError: Boolean(record.hasBundleError) };
}

/** Starts watching one window; answers the cancel function, which also removes the watch's listeners. */
export function watchRendererHealth(
  window: WatchedWindow,
  log: Pick<Log, "error" | "warn" | "info"> = console,
  gracePeriodMs: number = DEFAULT_GRACE_PERIOD_MS,
  onUnhealthy?: (reason: string) => void,
  timers: Pick<Clock, "setTimeout" | "clearTimeout"> = realClock,
): () => void {
  const page = window.page;
  // Kept for the whole watch: a later blank detection lists every failure since the watch began.
  const failedLoads: string[] = [];
  let timer: unknown = null;
  let cancelled = false;

  const probe = async () => {
    timer = null;
    if (cancelled || window.isDestroyed()) return;
    let verdict: Verdict;
    try {
      verdict = assessRendererHealth(readProbe(await page.executeJavaScript(PROBE_SCRIPT)));
    } catch (error) {
      log.error("[RendererHealth] could not probe renderer:", messageOf(error));
      return;
    }
    if (cancelled || window.isDestroyed()) return;
    if (verdict.healthy) {
      log.info("[RendererHealth] renderer mounted successfully");
      return;
    }
    log.error(`[RendererHealth] BLANK WINDOW DETECTED after ${gracePeriodMs}ms: ${verdict.reason}`);
    log.error("[RendererHealth] renderer URL:", addressForLog(page.getURL()));
    if (failedLoads.length > 0) {
      log.error("[RendererHealth] failed subresources:");
      for (const entry of failedLoads) log.error("[RendererHealth]   -", entry);
    } else {
      log.error(
        "[RendererHealth] no subresource failures were reported — check that index.html's asset paths match the scheme serving them",
      );
    }
    onUnhealthy?.(verdict.reason);
  };

  const removeFail = page.on("did-fail-load", (_event, failure) => {
    // The window's own handler reports a failed top-level document.
    if (failure.isMainFrame) return;
    failedLoads.push(`${addressForLog(failure.url)} (${failure.errorDescription})`);
  });
  const removeFinish = page.on("did-finish-load", () => {
    if (cancelled) return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => void probe(), gracePeriodMs);
  });

  return () => {
    cancelled = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    removeFail();
    removeFinish();
  };
}
