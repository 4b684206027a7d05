/**
 * Turns the deaths of page renderers and the shell's child processes into telemetry records. A record holds
 * only allowlisted values picked by name, never the shell's notice itself, and a rate limit per process type
 * keeps a crash loop from flooding the ingest.
 */
import type { ShellApp } from "../platform/app.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { Log } from "../base/log.ts";

/**
 * Two listeners on the shell's application turn each notice into a plain input and pass it to one
 * reporter. The reporter builds an event from that input, stops there for a clean exit, then
 * checks the event against the send times it remembers for that process type. An event that gets
 * through is flattened into a telemetry record and given to the injected `capture`. The send times
 * and drop counts live in the reporter's closure, so the listeners must share one reporter for the
 * limits to hold across them.
 */
export const RATE_LIMIT_MAX_EVENTS = 5;
export const RATE_LIMIT_WINDOW_MS = 600_000;

const KNOWN_REASONS: ReadonlySet<string> = new Set([
  "crashed",
  "oom",
  "killed",
  "launch-failed",
  "integrity-failure",
  "abnormal-exit",
  "memory-eviction",
]);
/**
 * A subset of the known reasons. The rest, such as "killed" or "memory-eviction", and the fallback
 * "unknown" are sent as WARN.
 */
const ERROR_REASONS: ReadonlySet<string> = new Set(["crashed", "oom", "launch-failed", "integrity-failure"]);
const ROUTE_SEGMENT = /^[a-z][a-z0-9-]{0,31}$/;
const SERVICE_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;

/**
 * Keys are lower case because the lookup lowers its input first: "Sandbox Helper" becomes
 * "sandbox-helper".
 */
const CHILD_PROCESS_TYPES: ReadonlyMap<string, string> = new Map([
  ["gpu", "gpu"],
  ["utility", "utility"],
  ["zygote", "zygote"],
  ["sandbox helper", "sandbox-helper"],
  ["pepper plugin", "pepper-plugin"],
  ["pepper plugin broker", "pepper-plugin-broker"],
]);

/** What a listener hands the reporter, as the shell gave it. */
export interface CrashInput {
  /**
   * Copied into the record unchanged and used as the rate limit's key, so a caller maps a raw type
   * to a fixed name first.
   */
  processType: string;
  reason?: unknown;
  exitCode?: unknown;
  serviceName?: unknown;
  route?: string;
}

export interface CrashEnv {
  appVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
  uptimeSeconds: number;
}

export interface CrashEvent {
  processType: string;
  reason: string;
  exitCode: number;
  appVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
  uptimeSeconds: number;
  serviceName?: string;
  route?: string;
  suppressedSinceLastReport?: number;
}

export interface CrashTelemetryRecord {
  severity: "ERROR" | "WARN";
  body: string;
  attributes: Record<string, string | number | boolean>;
}

/**
 * Undefined means the exit was clean and nothing is reported. A missing or unfamiliar reason still
 * counts as a death, under "unknown".
 */
export function mapReason(reason: unknown): string | undefined {
  if (reason === "clean-exit") return undefined;
  return typeof reason === "string" && KNOWN_REASONS.has(reason) ? reason : "unknown";
}

export function mapChildProcessType(type: unknown): string {
  if (typeof type !== "string") return "unknown";
  return CHILD_PROCESS_TYPES.get(type.toLowerCase()) ?? "unknown";
}

/** The first segment of a page's path when it is a short lower-case name; "" for anything else. */
export function safeRouteName(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  const first = pathname.split("/").find((piece) => piece !== "") ?? "";
  return ROUTE_SEGMENT.test(first) ? first : "";
}

export function buildCrashEvent(crash: CrashInput, env: CrashEnv): CrashEvent | undefined {
  const reason = mapReason(crash.reason);
  if (reason === undefined) return undefined;
  // An exit code that is not an integer, or is missing, becomes -1, so -1 can also mean that no
  // usable code was given.
  const event: CrashEvent = {
    processType: crash.processType,
    reason,
    exitCode: Number.isInteger(crash.exitCode) ? (crash.exitCode as number) : -1,
    appVersion: env.appVersion,
    platform: env.platform,
    arch: env.arch,
    osVersion: env.osVersion,
    uptimeSeconds: Math.round(env.uptimeSeconds),
  };
  // A name that does not fit the pattern, for example one with a space, is left out and the event
  // still goes.
  if (typeof crash.serviceName === "string" && SERVICE_NAME.test(crash.serviceName)) {
    event.serviceName = crash.serviceName;
  }
  if (typeof crash.route === "string" && crash.route !== "") event.route = crash.route;
  return event;
}

/**
 * The group is made of process type and reason only, as in "native-crash/gpu/oom", so deaths that
 * differ in exit code or route share a group.
 */
export function toTelemetryRecord(event: CrashEvent): CrashTelemetryRecord {
  const attributes: Record<string, string | number | boolean> = {
    "error.group": `native-crash/${event.processType}/${event.reason}`,
    "crash.signal": true,
    "crash.process_type": event.processType,
    "crash.reason": event.reason,
    "crash.exit_code": event.exitCode,
    "app.version": event.appVersion,
    "os.platform": event.platform,
    "os.arch": event.arch,
    "os.version": event.osVersion,
    "process.uptime_s": event.uptimeSeconds,
  };
  if (event.serviceName !== undefined) attributes["crash.service_name"] = event.serviceName;
  if (event.route !== undefined) attributes["crash.route"] = event.route;
  if (event.suppressedSinceLastReport !== undefined) {
    attributes["crash.suppressed_since_last_report"] = event.suppressedSinceLastReport;
  }
  return {
    severity: ERROR_REASONS.has(event.reason) ? "ERROR" : "WARN",
    body: `native-crash ${event.processType} ${event.reason}`,
    attributes,
  };
}

export type CrashReporter = (crash: CrashInput) => CrashEvent | undefined;

/**
 * The reporter answers the event it handed to `capture`, or undefined for a clean exit, a
 * rate-limited death or a failure while building the event.
 */
export function createCrashSignalReporter({
  capture,
  log,
  env,
  now = Date.now,
  maxEvents = RATE_LIMIT_MAX_EVENTS,
  windowMs = RATE_LIMIT_WINDOW_MS,
}: {
  capture: (record: CrashTelemetryRecord) => void;
  log: Pick<Log, "error" | "warn">;
  env: () => CrashEnv;
  now?: () => number;
  maxEvents?: number;
  windowMs?: number;
}): CrashReporter {
  const sentTimes = new Map<string, number[]>();
  const dropped = new Map<string, number>();

  return (crash) => {
    try {
      const event = buildCrashEvent(crash, env());
      if (event === undefined) return undefined;
      const type = event.processType;
      const t = now();
      // Only sent events count toward the window, so a crash loop that is being dropped cannot keep its own
      // type silenced for ever.
      const recent = (sentTimes.get(type) ?? []).filter((time) => t - time < windowMs);
      // With the defaults, sends at 0, 1, 2, 3 and 4 seconds fill the window, and a death at 5
      // seconds is dropped. At 600 seconds the first send has aged out, so the next death goes
      // through and carries a suppressed count of 1.
      if (recent.length >= maxEvents) {
        sentTimes.set(type, recent);
        dropped.set(type, (dropped.get(type) ?? 0) + 1);
        log.warn(`[CrashSignals] ${type} crash rate-limited (${event.reason})`);
        return undefined;
      }
      const suppressed = dropped.get(type) ?? 0;
      if (suppressed > 0) {
        event.suppressedSinceLastReport = suppressed;
        dropped.set(type, 0);
      }
      // The slot is taken before `capture` runs, so a send that throws still counts toward the
      // limit.
      recent.push(t);
      sentTimes.set(type, recent);
      // This inner catch keeps a throwing `capture` from changing the answer: the event is still
      // returned.
      try {
        capture(toTelemetryRecord(event));
      } catch (error) {
        log.error("[CrashSignals] failed to report crash signal:", error);
      }
      return event;
    } catch (error) {
      log.error("[CrashSignals] failed to report crash signal:", error);
      return undefined;
    }
  };
}

/** The environment facts a crash record carries, read afresh at each report from the shell. */
export function crashEnvFromShell(app: ShellApp, appVersion: string): () => CrashEnv {
  // Returning a function lets the uptime be the one at the crash, not at setup.
  return () => ({
    appVersion,
    platform: app.platform,
    arch: app.arch,
    osVersion: app.osRelease,
    uptimeSeconds: app.uptimeSeconds(),
  });
}

/** The route of the main window's current page, for child-process deaths; "" when there is none to ask. */
export function mainWindowRoute(getMainWindow: () => AppWindow | null | undefined): () => string {
  return () => {
    try {
      // The window is looked up at each call, since it may be absent or destroyed by the time a
      // child process dies.
      const window = getMainWindow();
      if (!window || window.isDestroyed()) return "";
      return safeRouteName(window.page.getURL());
    } catch {
      return "";
    }
  };
}

/** Registers the two listeners on the shell's application; answers the undo of both. */
export function installCrashSignals({
  app,
  report,
  getActiveRoute = () => "",
}: {
  app: Pick<ShellApp, "on">;
  report: CrashReporter;
  getActiveRoute?: () => string;
}): () => void {
  // A page that cannot give its URL leaves the route "", which the event then omits, and the death
  // is still reported.
  const offRenderer = app.on("render-process-gone", (_event, page, details) => {
    let route = "";
    try {
      if (!page.isDestroyed()) route = safeRouteName(page.getURL());
    } catch {}
    report({ processType: "renderer", reason: details?.reason, exitCode: details?.exitCode, route });
  });
  const offChild = app.on("child-process-gone", (_event, details) => {
    let route = "";
    try {
      route = getActiveRoute();
    } catch {}
    report({
      processType: mapChildProcessType(details?.type),
      reason: details?.reason,
      exitCode: details?.exitCode,
      serviceName: details?.serviceName,
      route: typeof route === "string" ? route : "",
    });
  });
  return () => {
    offRenderer();
    offChild();
  };
}
