/**
 * The configuration handshake: the bridge builds the page configuration record from the daemon status and the
 * app information, announces it to the page and follows the daemon's port across restarts. It runs twice per load
 * (at once, and when the document is parsed), so a page that was not yet listening for the first announcement gets
 * the second.
 */
import type { Unsubscribe } from "../../platform/events.ts";
import { CONFIG_READY_MESSAGE, PORT_CHANGED_MESSAGE } from "./messages.ts";

export const DEFAULT_API_URL = "http://localhost:8080";

export interface BrivaneConfig {
  readonly grpcUrl: unknown;
  readonly apiUrl: unknown;
  readonly gatewayUrl: unknown;
  readonly controlPlaneURL: unknown;
  readonly daemonPort: unknown;
  readonly isDesktop: true;
  readonly platform: unknown;
  readonly isDev: boolean;
}

export type BridgeLogLevel = "error" | "warn" | "info" | "debug";

export interface HandshakeContext {
  getBackendPort(): Promise<unknown>;
  getAppInfo(): Promise<unknown>;
  getBackendStatus(): Promise<unknown>;
  onBackendPort(listener: (port: unknown) => void): Unsubscribe;
  setConfig(config: BrivaneConfig): void;
  /** Posts to the page's own window, restricted to its own origin. */
  post(message: unknown): void;
  /** Dispatches the port-changed notice as a window event with detail `{port}`. */
  dispatchPortChanged(port: unknown): void;
  log(level: BridgeLogLevel, message: string, ...values: unknown[]): void;
  /** A failure that escapes a run goes to the page's console only. */
  reportEscaped(error: unknown): void;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

export function buildConfig(status: unknown, appInfo: unknown): BrivaneConfig {
  const apiUrl = present(field(status, "apiUrl")) ? field(status, "apiUrl") : DEFAULT_API_URL;
  const rendererApiUrl = field(status, "rendererApiUrl");
  const gatewayUrl = field(status, "gatewayUrl");
  const controlPlaneUrl = field(status, "controlPlaneUrl");
  const daemonPort = field(status, "daemonPort");
  return {
    grpcUrl: present(rendererApiUrl) ? rendererApiUrl : apiUrl,
    apiUrl,
    gatewayUrl: present(gatewayUrl) ? gatewayUrl : "",
    controlPlaneURL: present(controlPlaneUrl) ? controlPlaneUrl : "",
    daemonPort: present(daemonPort) ? daemonPort : null,
    isDesktop: true,
    platform: field(appInfo, "platform"),
    isDev: field(appInfo, "isPackaged") === false,
  };
}

const isPort = (value: unknown): value is number => typeof value === "number" && value > 0;

function describe(error: unknown): { message: string; stack?: string } {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}

/** One run of the handshake. Resolves once its first step is through; its listeners live until the page unloads. */
export async function injectBrivaneConfig(ctx: HandshakeContext): Promise<void> {
  ctx.log("debug", "injectBrivaneConfig called");

  const announceReady = (config: BrivaneConfig): void => {
    ctx.setConfig(config);
    ctx.post({ type: CONFIG_READY_MESSAGE, config });
  };
  // Each later announcement rebuilds the record whole with a fresh status; the announced port is used as it comes.
  const rebuildWith = async (appInfo: unknown, port: unknown): Promise<void> => {
    const status = await ctx.getBackendStatus();
    ctx.setConfig({ ...buildConfig(status, appInfo), daemonPort: port });
  };
  const guarded =
    (handler: (port: unknown) => Promise<void>) =>
    (port: unknown): void => {
      handler(port).catch((error) => ctx.reportEscaped(error));
    };

  let port: unknown;
  let appInfo: unknown;
  let status: unknown;
  try {
    [port, appInfo, status] = await Promise.all([ctx.getBackendPort(), ctx.getAppInfo(), ctx.getBackendStatus()]);
  } catch (error) {
    ctx.log("error", "Error in config injection:", describe(error));
    // This path waits for one announcement and follows none after it.
    const stop = ctx.onBackendPort(
      guarded(async (announced) => {
        stop();
        ctx.log("debug", "Fallback received a port announcement", { port: announced });
        const [info, fresh] = await Promise.all([ctx.getAppInfo(), ctx.getBackendStatus()]);
        const config = { ...buildConfig(fresh, info), daemonPort: announced };
        announceReady(config);
        ctx.log("info", "Fallback: config ready message posted", { daemonPort: config.daemonPort });
      }),
    );
    return;
  }
  ctx.log("debug", "Daemon status received", {
    daemonPort: field(status, "daemonPort"),
    isRunning: field(status, "isRunning"),
  });

  if (isPort(port)) {
    const config = buildConfig(status, appInfo);
    announceReady(config);
    ctx.log("info", "Config ready message posted", { daemonPort: config.daemonPort });
    ctx.onBackendPort(
      guarded(async (announced) => {
        await rebuildWith(appInfo, announced);
        ctx.post({ type: PORT_CHANGED_MESSAGE, port: announced });
      }),
    );
    return;
  }

  ctx.log("debug", "Daemon not ready yet, waiting for a port announcement", { daemonPort: port });
  // One listener for the whole run, so an announcement that comes while the first is still being handled is
  // already a later one and cannot be missed.
  let first = true;
  ctx.onBackendPort(
    guarded(async (announced) => {
      if (!first) {
        await rebuildWith(appInfo, announced);
        ctx.dispatchPortChanged(announced);
        return;
      }
      first = false;
      ctx.log("debug", "Port announcement received", { port: announced });
      if (!isPort(announced)) {
        ctx.log("error", "Invalid port received", { port: announced });
        return;
      }
      const [info, fresh] = await Promise.all([ctx.getAppInfo(), ctx.getBackendStatus()]);
      const config = { ...buildConfig(fresh, info), daemonPort: announced };
      announceReady(config);
      ctx.log("info", "Config ready message posted after the port announcement", { daemonPort: config.daemonPort });
    }),
  );
}
