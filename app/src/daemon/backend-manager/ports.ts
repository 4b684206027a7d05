/** The daemon's port: the `TOOLS_DAEMON_PORT` setting as the supervisor reads it, and the free-port search. */
import net from "node:net";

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
