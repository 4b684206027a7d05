/**
 * The shell driver's socket: a Unix socket (a named pipe on Windows) at the path the run was given, mode 0600, that
 * takes one JSON request per line and answers each with one line, in order, on every connection. It never ends
 * the app: a path it cannot take is logged and the app runs without it.
 */
import fs from "node:fs";
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import { errorCode, messageOf } from "../../../base/errors.ts";
import { parseRequest, type DriverRequest } from "./requests.ts";

/** A line longer than this is refused (and skipped up to its end): no request of the driver comes near it. */
export const MAX_REQUEST_CHARS = 64 * 1024;

/**
 * The longest socket path the system keeps whole (its address field less the closing zero byte); a longer one is
 * cut silently, and the socket would appear under another name.
 */
export function maxSocketPathBytes(hostPlatform: NodeJS.Platform = process.platform): number {
  return hostPlatform === "darwin" ? 103 : 107;
}

export type DriverAnswer = Record<string, unknown>;

export interface DriverServerOptions {
  path: string;
  /** Runs one request; its answer's fields go out with `ok: true`, a thrown error as `ok: false`. */
  handle(request: DriverRequest): DriverAnswer | Promise<DriverAnswer>;
  log(line: string): void;
  hostPlatform?: NodeJS.Platform;
}

export interface DriverServer {
  /** Settles once the socket listens, or once it is known that it will not. */
  readonly ready: Promise<boolean>;
  /** Stops listening, drops the connections and removes the socket. */
  close(): void;
}

const PREFIX = "driver:";

export function startDriverServer(options: DriverServerOptions): DriverServer {
  const { log } = options;
  const host = options.hostPlatform ?? process.platform;
  const isPipe = host === "win32";
  const address = isPipe && !options.path.startsWith("\\\\.\\pipe\\") ? `\\\\.\\pipe\\${options.path}` : options.path;
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let ownSocket: { dev: number; ino: number } | null = null;
  let closed = false;

  const removeSocket = (): void => {
    if (isPipe || !ownSocket) return;
    try {
      // Only the socket this shell made: a later run may have taken the path since.
      const stat = fs.lstatSync(address);
      if (stat.isSocket() && stat.dev === ownSocket.dev && stat.ino === ownSocket.ino) fs.unlinkSync(address);
    } catch {}
    ownSocket = null;
  };
  const onExit = () => removeSocket();

  const serve = (socket: net.Socket): void => {
    sockets.add(socket);
    const decoder = new StringDecoder("utf8");
    let buffered = "";
    let skipping = false;
    let queue: Promise<void> = Promise.resolve();
    const answer = (line: string | null): void => {
      queue = queue.then(async () => {
        const reply = line === null ? { ok: false, error: tooLong() } : await run(line);
        if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(reply)}\n`);
      });
    };
    socket.on("data", (chunk: Buffer) => {
      let rest = buffered + decoder.write(chunk);
      buffered = "";
      for (let end = rest.indexOf("\n"); end !== -1; end = rest.indexOf("\n")) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        if (skipping) skipping = false;
        else if (line.length > MAX_REQUEST_CHARS) answer(null);
        else if (line.trim() !== "") answer(line.endsWith("\r") ? line.slice(0, -1) : line);
      }
      if (skipping) return;
      if (rest.length > MAX_REQUEST_CHARS) {
        // Answered once, now; everything up to the line's end is then dropped unread.
        answer(null);
        skipping = true;
        return;
      }
      buffered = rest;
    });
    // A client that goes mid-line takes its half line along; nothing is answered.
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  };

  const run = async (line: string): Promise<Record<string, unknown>> => {
    const parsed = parseRequest(line);
    log(`${PREFIX} ${parsed.ok ? parsed.request.op : (parsed.op ?? "(not a request)")}`);
    if (!parsed.ok) return { ok: false, error: parsed.error };
    try {
      return { ok: true, ...(await options.handle(parsed.request)) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const made = net.createServer(serve);
      made.once("error", reject);
      // The socket is made inside listen: with this mask it is never reachable by anyone but its owner, not even
      // for the moment before a chmod.
      const mask = isPipe ? null : process.umask(0o177);
      try {
        made.listen(address, () => {
          made.off("error", reject);
          made.on("error", (error) => log(`${PREFIX} ${messageOf(error)}`));
          server = made;
          resolve();
        });
      } finally {
        if (mask !== null) process.umask(mask);
      }
    });

  /** Whether something answers on the socket at the path (a live run's driver). */
  const answers = (): Promise<boolean> =>
    new Promise((resolve) => {
      const probe = net.connect(address);
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", (error) => resolve(errorCode(error) !== "ECONNREFUSED" && errorCode(error) !== "ENOENT"));
    });

  const start = async (): Promise<boolean> => {
    const limit = maxSocketPathBytes(host);
    if (!isPipe && Buffer.byteLength(address) > limit) {
      log(
        `${PREFIX} not started: the socket path is ${Buffer.byteLength(address)} bytes, over this system's ` +
          `limit of ${limit}; choose a shorter BRIVANE_SHELL_DRIVER`,
      );
      return false;
    }
    try {
      try {
        await listen();
      } catch (error) {
        if (isPipe || errorCode(error) !== "EADDRINUSE") throw error;
        // A socket a killed run left behind is replaced; a live one, or a file that is no socket, is not touched.
        const isSocket = fs.lstatSync(address, { throwIfNoEntry: false })?.isSocket() ?? false;
        if (!isSocket || (await answers())) {
          log(`${PREFIX} not started: ${address} is ${isSocket ? "in use by a running listener" : "not a socket"}`);
          return false;
        }
        fs.unlinkSync(address);
        log(`${PREFIX} replacing the socket an ended run left at ${address}`);
        await listen();
      }
    } catch (error) {
      log(`${PREFIX} not started: cannot listen on ${address} (${errorCode(error) ?? messageOf(error)})`);
      return false;
    }
    if (closed) {
      server?.close();
      return false;
    }
    if (!isPipe) {
      fs.chmodSync(address, 0o600);
      const stat = fs.lstatSync(address);
      ownSocket = { dev: stat.dev, ino: stat.ino };
      process.once("exit", onExit);
    }
    log(`${PREFIX} listening on ${address}`);
    return true;
  };

  const ready = start();

  return {
    ready,
    close: () => {
      if (closed) return;
      closed = true;
      server?.close();
      for (const socket of sockets) socket.destroy();
      removeSocket();
      process.removeListener("exit", onExit);
    },
  };
}

function tooLong(): string {
  return `The request is longer than ${MAX_REQUEST_CHARS} characters`;
}
