import type { Env } from "../frame/services.ts";

export const DEV_HOST = "127.0.0.1";
export const DEFAULT_DEV_PORT = 5173;

export interface DevServer {
  readonly DEV_HOST: string;
  readonly DEV_PORT: number;
  readonly DEV_URL: string;
  /** The `FRONTEND_PORT` value that was set but is no port, quoted for the warning; null otherwise. */
  readonly rejectedPort: string | null;
}

/**
 * The development UI server's address, from `FRONTEND_PORT` in the environment the process was started with.
 * A value that is not a whole number from 1 to 65535 would give an address no server listens on, or one that
 * does not parse: it falls back to the default, and the caller warns once.
 */
export function readDevServer(env: Env): DevServer {
  const raw = env.FRONTEND_PORT;
  let port = DEFAULT_DEV_PORT;
  let rejectedPort: string | null = null;
  if (raw !== undefined && raw !== "") {
    const text = raw.trim();
    const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (Number.isInteger(value) && value >= 1 && value <= 65535) port = value;
    else rejectedPort = JSON.stringify(raw);
  }
  return { DEV_HOST, DEV_PORT: port, DEV_URL: `http://${DEV_HOST}:${port}`, rejectedPort };
}
