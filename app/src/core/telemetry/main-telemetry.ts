/**
 * The main process's telemetry handle and its start rule. The handle never fails: every operation may be
 * called whether or not telemetry runs, and the runtime is loaded only when telemetry first starts.
 */
import { APP_ORIGIN } from "../../base/app-origin.ts";
import type { TelemetryAttributes, TelemetryInstance, TelemetryRuntime, TelemetryRuntimeConfig } from "./runtime.ts";
import type { Log } from "../../base/log.ts";
import { messageOf } from "../../base/errors.ts";

export const TELEMETRY_PROJECT = "brivane";
export const TELEMETRY_FRONTEND = "desktop";
export const BATCH_DELAY_MS = 1000;
export const FLUSH_TIMEOUT_MS = 2000;
export const MAX_USER_ID_CHARS = 128;

export interface TelemetryRecord {
  severity: string;
  body: string;
  attributes: TelemetryAttributes;
}

export interface TelemetryStartOptions {
  endpoint: string;
  version: string;
  isPrerelease: boolean;
  appRoot: string;
  /** The desktop shell's name; the runtime reports it in lower case as the app client. */
  shellName: string;
}

export interface TelemetryHandle {
  start(options: TelemetryStartOptions): Promise<boolean>;
  stop(): Promise<void>;
  flush(): Promise<void>;
  setUser(userId: unknown): void;
  record(record: TelemetryRecord): void;
  readonly running: boolean;
}

export type TelemetryRuntimeLoader = () => Promise<TelemetryRuntime>;

const PRERELEASE = /-rc\.|rc\d|-beta\.|beta\d|-alpha\.|alpha\d/;

/** Whether an app version counts as a prerelease; the test is case-sensitive on purpose ("-RC.1" is stable). */
export function isPrerelease(version: string): boolean {
  return PRERELEASE.test(version);
}

export function telemetryEndpoint({
  env,
  release,
}: {
  env: Record<string, string | undefined>;
  release: Record<string, unknown> | null | undefined;
}): string {
  const fromEnv = (env.BRIVANE_OTEL_ENDPOINT ?? "").trim();
  if (fromEnv !== "") return fromEnv;
  const fromRelease = release?.OTEL_ENDPOINT;
  if (typeof fromRelease === "string" || typeof fromRelease === "number") return String(fromRelease).trim();
  return "";
}

export function telemetryConfig({
  endpoint,
  version,
  isPrerelease,
  appRoot,
  serviceName,
  shellName,
  onExportError,
}: {
  endpoint: string;
  version: string;
  isPrerelease: boolean;
  appRoot: string;
  serviceName: string;
  shellName: string;
  onExportError: (error: unknown) => void;
}): TelemetryRuntimeConfig {
  return {
    serviceName,
    serviceVersion: version,
    serviceNamespace: TELEMETRY_PROJECT,
    appClient: shellName.toLowerCase(),
    endpoint,
    origin: APP_ORIGIN,
    appRoot,
    batchDelayMs: BATCH_DELAY_MS,
    resourceAttributes: { "app.channel": isPrerelease ? "prerelease" : "stable" },
    onExportError,
  };
}

const loadOwnRuntime: TelemetryRuntimeLoader = () => import("./runtime.ts");

export function createMainTelemetry({
  log,
  loadRuntime = loadOwnRuntime,
}: {
  log: Log;
  loadRuntime?: TelemetryRuntimeLoader;
}): TelemetryHandle {
  let runtime: TelemetryRuntime | null = null;
  let instance: TelemetryInstance | null = null;
  let starting: Promise<boolean> | null = null;
  // Bumped by every stop, so that a start still loading when telemetry is turned off does not turn it on.
  let epoch = 0;
  let exportErrorReported = false;

  const onExportError = (error: unknown) => {
    if (exportErrorReported) return;
    exportErrorReported = true;
    log.warn("[Telemetry] export failed:", messageOf(error));
  };

  async function startOnce(options: TelemetryStartOptions): Promise<boolean> {
    const myEpoch = epoch;
    let made: TelemetryInstance | null;
    try {
      if (runtime === null) runtime = await loadRuntime();
      if (myEpoch !== epoch) return false;
      const serviceName = runtime.frontendServiceName(TELEMETRY_PROJECT, TELEMETRY_FRONTEND);
      made = runtime.initNodeTelemetry(telemetryConfig({ ...options, serviceName, onExportError }));
    } catch (error) {
      log.warn("[Telemetry] could not start:", messageOf(error));
      return false;
    }
    instance = made;
    return instance !== null;
  }

  return {
    start(options) {
      if (instance !== null) return Promise.resolve(true);
      if (starting === null) {
        const run = startOnce(options).finally(() => {
          if (starting === run) starting = null;
        });
        starting = run;
      }
      return starting;
    },

    async stop() {
      epoch += 1;
      starting = null;
      const previous = instance;
      instance = null;
      if (previous === null) return;
      try {
        await previous.shutdown(FLUSH_TIMEOUT_MS);
      } catch {}
    },

    async flush() {
      if (instance === null) return;
      try {
        await instance.flush(FLUSH_TIMEOUT_MS);
      } catch {}
    },

    setUser(userId) {
      if (instance === null) return;
      try {
        if (userId === null) instance.setUser(null);
        else if (typeof userId === "string" && userId !== "" && userId.length <= MAX_USER_ID_CHARS) {
          instance.setUser(userId);
        }
      } catch {}
    },

    record({ severity, body, attributes }) {
      if (instance === null) return;
      try {
        if (severity === "ERROR") instance.logger.error(body, attributes);
        else instance.logger.warn(body, attributes);
      } catch {}
    },

    get running() {
      return instance !== null;
    },
  };
}

export interface InitializeTelemetryDeps {
  telemetry: TelemetryHandle;
  log: Log;
  isPackaged: boolean;
  /** Read afresh from the privacy file at each call; not asked in a development build. */
  getCrashReportingEnabled: () => boolean;
  env: Record<string, string | undefined>;
  /** The release renderer document, loaded afresh; an empty record when the build has none. */
  loadReleaseRendererConfig: () => Record<string, unknown> | null | undefined;
  version: string;
  isPrerelease: boolean;
  appRoot: string;
  shellName: string;
}

/** Starts main-process telemetry when the build is packaged and crash reporting is on; answers whether it runs. */
export async function initializeTelemetry(deps: InitializeTelemetryDeps): Promise<boolean> {
  const { telemetry, log } = deps;
  if (!deps.isPackaged || !deps.getCrashReportingEnabled()) {
    log.info("[Telemetry] Disabled (development mode or user opted out)");
    return false;
  }
  let release: Record<string, unknown> | null | undefined;
  try {
    release = deps.loadReleaseRendererConfig();
  } catch {
    release = {};
  }
  const endpoint = telemetryEndpoint({ env: deps.env, release });
  const running = await telemetry.start({
    endpoint,
    version: deps.version,
    isPrerelease: deps.isPrerelease,
    appRoot: deps.appRoot,
    shellName: deps.shellName,
  });
  if (running) log.info(`[Telemetry] Started (release: ${TELEMETRY_PROJECT}@${deps.version})`);
  else log.info("[Telemetry] Off (no ingest endpoint)");
  return running;
}
