/**
 * Which failed certificates the main process accepts: only a loopback host on a port of the local backend, so a
 * self-signed daemon or a loopback endpoint works and nothing else is ever trusted past the engine's refusal.
 */
import type { ShellApp, Unsubscribe } from "../platform/index.ts";
import { originOf } from "../base/app-origin.ts";
import type { DaemonStatus } from "./channel-records.ts";
import type { BackendSupervisor, Logger } from "./frame/services.ts";

export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1"];

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "https:": 443, "ws:": 80, "wss:": 443 };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The ports of the local backend: the daemon's own, and those of the status record's loopback endpoints. */
export function localBackendPorts(daemonPort: number | null, status: DaemonStatus): Set<number> {
  const ports = new Set<number>();
  if (typeof daemonPort === "number" && Number.isInteger(daemonPort) && daemonPort > 0) ports.add(daemonPort);
  for (const endpoint of [status.apiUrl, status.rendererApiUrl, status.gatewayUrl, status.controlPlaneUrl]) {
    if (typeof endpoint !== "string" || endpoint === "") continue;
    const parsed = parse(endpoint);
    if (!parsed || !LOOPBACK_HOSTS.includes(parsed.hostname)) continue;
    const port = parsed.port !== "" ? Number(parsed.port) : DEFAULT_PORTS[parsed.protocol];
    if (port !== undefined) ports.add(port);
  }
  return ports;
}

/** Whether a certificate error for this URL may be overridden. Nothing is trusted before the supervisor exists. */
export function shouldTrustCertificate(url: string, supervisor: BackendSupervisor | null): boolean {
  if (!supervisor) return false;
  const parsed = parse(url);
  if (!parsed || !LOOPBACK_HOSTS.includes(parsed.hostname)) return false;
  const port = parsed.port !== "" ? Number(parsed.port) : 443;
  return localBackendPorts(supervisor.getPort(), supervisor.getStatus()).has(port);
}

/** Binds the rule to the shell's certificate-error event. Only the origin is logged: the address may hold a code. */
export function registerCertificateRule(
  app: ShellApp,
  getSupervisor: () => BackendSupervisor | null,
  log: Logger,
): Unsubscribe {
  return app.on("certificate-error", (event, _page, url, _error, callback) => {
    const origin = originOf(url);
    if (shouldTrustCertificate(url, getSupervisor())) {
      log.debug("[TLS] Trusting self-signed certificate for local backend:", origin);
      event.preventDefault();
      callback(true);
      return;
    }
    log.warn("[TLS] Rejecting certificate for non-local URL:", origin);
    callback(false);
  });
}
