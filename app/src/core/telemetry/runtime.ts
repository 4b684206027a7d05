/**
 * The telemetry runtime: log records exported over OTLP/HTTP (JSON) to the keyed ingest.
 *
 * The handle (main-telemetry.ts) loads this module lazily and relies only on `frontendServiceName` and
 * `initNodeTelemetry`. Everything here is built so that a telemetry fault can never reach the app: every
 * operation swallows its own failures, and flush and shutdown are bounded by the time they are given.
 */
import os from "node:os";
import { OTLPLogExporter } from "@opentelemetry/exporter-logs-otlp-http";
import { resourceFromAttributes } from "@opentelemetry/resources";
import { BatchLogRecordProcessor, LoggerProvider } from "@opentelemetry/sdk-logs";
import type { LogRecordExporter, ReadableLogRecord } from "@opentelemetry/sdk-logs";

export type TelemetryAttributeValue = string | number | boolean;
export type TelemetryAttributes = Record<string, TelemetryAttributeValue>;

export interface TelemetryRuntimeConfig {
  serviceName: string;
  serviceVersion: string;
  serviceNamespace: string;
  appClient: string;
  endpoint: string;
  origin: string;
  appRoot: string;
  batchDelayMs: number;
  resourceAttributes: Record<string, string>;
  onExportError: (error: unknown) => void;
}

export interface TelemetryInstance {
  shutdown(ms: number): Promise<void>;
  flush(ms: number): Promise<void>;
  setUser(id: string | null): void;
  readonly logger: {
    error(body: string, attributes?: TelemetryAttributes): void;
    warn(body: string, attributes?: TelemetryAttributes): void;
  };
}

export interface TelemetryRuntime {
  frontendServiceName(project: string, frontend: string): string;
  initNodeTelemetry(config: TelemetryRuntimeConfig): TelemetryInstance | null;
}

/** How the runtime learns of the process's uncaught errors; each registration answers its own undo. */
export interface ProcessErrorHooks {
  onUncaughtException(listener: (error: unknown) => void): () => void;
  onUnhandledRejection(listener: (reason: unknown) => void): () => void;
}

export interface TelemetryRuntimeEffects {
  hooks?: ProcessErrorHooks;
  /** The user's home folder, kept out of recorded errors. */
  homeDir?: () => string;
}

// The monitor event watches uncaught exceptions without taking over the process's own handling of them.
// An unhandled-rejection listener does change Node's default (which would end the process), so the app
// registers its own rejection handler beside this one and keeps deciding what a rejection does.
export const processErrorHooks: ProcessErrorHooks = {
  onUncaughtException(listener) {
    const wrapped = (error: unknown) => listener(error);
    process.on("uncaughtExceptionMonitor", wrapped);
    return () => void process.off("uncaughtExceptionMonitor", wrapped);
  },
  onUnhandledRejection(listener) {
    const wrapped = (reason: unknown) => listener(reason);
    process.on("unhandledRejection", wrapped);
    return () => void process.off("unhandledRejection", wrapped);
  },
};

const SEVERITY_WARN = 13;
const SEVERITY_ERROR = 17;
// The exporter gives up on a request before the processor gives up on the export, so that a hung ingest
// reaches the export-failure callback instead of dying quietly inside the processor.
const REQUEST_TIMEOUT_MS = 10_000;
const EXPORT_TIMEOUT_MS = 15_000;
const MAX_TEXT_CHARS = 8_192;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function frontendServiceName(project: string, frontend: string): string {
  return `${project}-${frontend}`;
}

/**
 * The OTLP logs address of the ingest, or null when the endpoint names no usable ingest. Plain HTTP is
 * accepted for loopback hosts only, so that records never travel unencrypted off the machine.
 */
export function ingestLogsUrl(endpoint: string): string | null {
  const text = endpoint.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The parse error carries the endpoint, ingest key included: never let it out.
    return null;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if ((!secure && !loopback) || url.username !== "" || url.password !== "") return null;
  url.search = "";
  url.hash = "";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/v1/logs`;
  return url.href;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function folderVariants(folder: string): string[] {
  const trimmed = folder.replace(/[\\/]+$/, "");
  // A folder of one or two characters ("/", "C:") would swallow every path: leave such values alone.
  if (trimmed.length < 3) return [];
  return [...new Set([trimmed, trimmed.replace(/\\/g, "/"), trimmed.replace(/\//g, "\\")])];
}

const CREDENTIAL_PATTERNS: Array<[RegExp, string]> = [
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 [redacted]"],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g, "[redacted]"],
  [
    /\b([A-Za-z_-]*(?:token|secret|password|passwd|api[_-]?key|authorization|cookie|session|credential)[A-Za-z_-]*)(["']?\s*[:=]\s*["']?)[^\s"'&,;)}\]]+/gi,
    "$1$2[redacted]",
  ],
  [/(\/\/)[^/\s:@]+:[^/\s@]+@/g, "$1[redacted]@"],
  [/\/k\/[a-z]{3}_[a-z0-9]{26}/g, "/k/[redacted]"],
];

/** Takes credentials and the install and home folders out of a text that is about to be recorded. */
export function scrubText(text: string, folders: { appRoot?: string; homeDir?: string }): string {
  let out = text.length > MAX_TEXT_CHARS ? `${text.slice(0, MAX_TEXT_CHARS)}…` : text;
  // The install folder usually lies inside the home folder, so it goes first.
  for (const [folder, mark] of [
    [folders.appRoot ?? "", "<app>"],
    [folders.homeDir ?? "", "~"],
  ] as const) {
    for (const variant of folderVariants(folder)) {
      out = out.replace(new RegExp(escapeRegExp(variant), "g"), mark);
    }
  }
  for (const [pattern, replacement] of CREDENTIAL_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function describeThrown(value: unknown): { type: string; message: string; stack: string } {
  if (value instanceof Error) {
    return { type: value.name || "Error", message: value.message, stack: value.stack ?? "" };
  }
  // Other thrown values are never serialised: an object can hold anything, credentials included.
  if (typeof value === "string") return { type: "string", message: value, stack: "" };
  return {
    type: value === null ? "null" : typeof value,
    message: `non-error value of type ${typeof value}`,
    stack: "",
  };
}

/** Reports each failed export to the runtime's callback; the handle decides how often to say so. */
class ReportingExporter implements LogRecordExporter {
  constructor(
    private readonly inner: LogRecordExporter,
    private readonly onExportError: (error: unknown) => void,
  ) {}

  export(logs: ReadableLogRecord[], resultCallback: Parameters<LogRecordExporter["export"]>[1]): void {
    const report = (error: unknown) => {
      try {
        this.onExportError(error);
      } catch {}
    };
    try {
      this.inner.export(logs, (result) => {
        // 0 is the success code of the exporter's result.
        if (result.code !== 0) report(result.error ?? new Error("log export failed"));
        resultCallback(result);
      });
    } catch (error) {
      report(error);
      resultCallback({ code: 1, error: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush();
  }
}

/** Waits for the work or the bound, whichever comes first; never rejects. */
function within(work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    timer.unref?.();
    let pending: Promise<unknown>;
    try {
      pending = work();
    } catch {
      pending = Promise.resolve();
    }
    Promise.resolve(pending)
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

export function createTelemetryRuntime(effects: TelemetryRuntimeEffects = {}): TelemetryRuntime {
  const hooks = effects.hooks ?? processErrorHooks;
  const homeDir = effects.homeDir ?? (() => os.homedir());

  function initNodeTelemetry(config: TelemetryRuntimeConfig): TelemetryInstance | null {
    const url = ingestLogsUrl(config.endpoint);
    if (url === null) return null;

    const exporter = new OTLPLogExporter({
      url,
      headers: { Origin: config.origin },
      timeoutMillis: REQUEST_TIMEOUT_MS,
    });
    const processor = new BatchLogRecordProcessor({
      exporter: new ReportingExporter(exporter, config.onExportError),
      scheduledDelayMillis: config.batchDelayMs,
      exportTimeoutMillis: EXPORT_TIMEOUT_MS,
    });
    const provider = new LoggerProvider({
      resource: resourceFromAttributes({
        "service.name": config.serviceName,
        "service.version": config.serviceVersion,
        "service.namespace": config.serviceNamespace,
        "app.client": config.appClient,
        "app.release": `${config.serviceNamespace}@${config.serviceVersion}`,
        ...config.resourceAttributes,
      }),
      processors: [processor],
    });
    const otelLogger = provider.getLogger(config.serviceName, config.serviceVersion);

    let user: string | null = null;
    let open = true;

    const emit = (severityNumber: number, severityText: string, body: string, attributes?: TelemetryAttributes) => {
      if (!open) return;
      try {
        const all: TelemetryAttributes = { ...attributes };
        if (user !== null) all["user.id"] = user;
        otelLogger.emit({ severityNumber, severityText, body, attributes: all });
      } catch {}
    };

    const folders = () => {
      let home = "";
      try {
        home = homeDir();
      } catch {}
      return { appRoot: config.appRoot, homeDir: home };
    };

    const recordThrown = (origin: "uncaughtException" | "unhandledRejection") => (value: unknown) => {
      try {
        const seen = describeThrown(value);
        const where = folders();
        const scrub = (text: string) =>
          scrubText(config.endpoint === "" ? text : text.split(config.endpoint).join("[endpoint]"), where);
        const message = scrub(seen.message);
        const attributes: TelemetryAttributes = {
          "error.group": `${origin}/${seen.type}`,
          "error.origin": origin,
          "exception.type": seen.type,
          "exception.message": message,
        };
        if (seen.stack !== "") attributes["exception.stacktrace"] = scrub(seen.stack);
        emit(SEVERITY_ERROR, "ERROR", `${origin} ${seen.type}: ${message}`, attributes);
      } catch {}
    };

    const unhook: Array<() => void> = [];
    try {
      unhook.push(hooks.onUncaughtException(recordThrown("uncaughtException")));
      unhook.push(hooks.onUnhandledRejection(recordThrown("unhandledRejection")));
    } catch {}

    return {
      logger: {
        error: (body, attributes) => emit(SEVERITY_ERROR, "ERROR", body, attributes),
        warn: (body, attributes) => emit(SEVERITY_WARN, "WARN", body, attributes),
      },
      setUser(id) {
        user = typeof id === "string" && id !== "" ? id : null;
      },
      flush(ms) {
        if (!open) return Promise.resolve();
        return within(() => provider.forceFlush(), ms);
      },
      shutdown(ms) {
        if (!open) return Promise.resolve();
        open = false;
        for (const undo of unhook.splice(0)) {
          try {
            undo();
          } catch {}
        }
        return within(() => provider.shutdown(), ms);
      },
    };
  }

  return { frontendServiceName, initNodeTelemetry };
}

const defaultRuntime = createTelemetryRuntime();

export const initNodeTelemetry: TelemetryRuntime["initNodeTelemetry"] = defaultRuntime.initNodeTelemetry;
