/**
 * Where the daemon listens: external mode, the `TOOLS_DAEMON_PORT` setting as the supervisor reads it, and the
 * free-port search.
 */
import net from "node:net";
import type { Env } from "../launch-config/index.ts";

/** Whether the daemon runs outside the app (`BRIVANE_EXTERNAL_BACKEND` set and not empty). */
export function isExternalBackend(env: Env): boolean {
  const value = env.BRIVANE_EXTERNAL_BACKEND;
  return typeof value === "string" && value !== "";
}

/** `TOOLS_DAEMON_PORT` read as its leading decimal digits; null when that is no port from 1 to 65535. */
export function parseDaemonPortSetting(value: string): number | null {
  const port = Number.parseInt(value, 10);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function invalidPortError(value: string): Error {
  return new Error(`TOOLS_DAEMON_PORT is set to "${value}", which is not a port from 1 to 65535`);
}

/** One free port on the loopback address, searched upwards from `start`, not above `end`. */
export async function findFreePort(start: number, end: number): Promise<number> {
  for (let port = start; port <= end; port += 1) {
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.unref();
      server.once("error", () => resolve(false));
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`No free port found between ${start} and ${end}`);
}

/** The external daemon's port as `TOOLS_DAEMON_PORT` gives it, or the error that says why it is unknown. */
export function externalDaemonPort(value: string | undefined): number | Error {
  const port = typeof value === "string" && value !== "" ? parseDaemonPortSetting(value) : null;
  if (port !== null) return port;
  return typeof value === "string" && value !== ""
    ? invalidPortError(value)
    : new Error("BRIVANE_EXTERNAL_BACKEND is set but TOOLS_DAEMON_PORT is not: the external daemon's port is unknown");
}

/** The port `TOOLS_DAEMON_PORT` fixes for a spawned daemon; null when it is not set, so a free one is searched. */
export function configuredDaemonPort(value: string | undefined): number | null {
  if (typeof value !== "string" || value === "") return null;
  const setting = parseDaemonPortSetting(value);
  if (setting === null) throw invalidPortError(value);
  return setting;
}
