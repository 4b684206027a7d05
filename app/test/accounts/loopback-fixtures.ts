/**
 * A real HTTP client for the loopback receivers (one request, or many over one kept-alive connection), a clock the
 * test advances, and the ports a test binds so they can be looked at after.
 */
import http from "node:http";
import net from "node:net";
import type { Socket } from "node:net";

export interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
  /** The connection the answer came over. */
  socket: Socket;
  /** It went over a connection an earlier request of the same agent had kept alive. */
  reused: boolean;
}

/** One request; resolves with the whole answer, rejects with the connection's error. */
export function request(
  url: string,
  options: { agent?: http.Agent; method?: string; path?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path ?? `${target.pathname}${target.search}`,
        method: options.method ?? "GET",
        agent: options.agent ?? false,
        headers: options.headers,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers,
            socket: req.socket!,
            reused: req.reusedSocket,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A browser-like client: one connection, kept alive between requests. */
export function keptAliveAgent(): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 1 });
}

/** Whether something accepts connections on the port of `url` now. */
export function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname === "localhost" ? "127.0.0.1" : hostname, port: Number(port) });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves once the socket has closed (at once when it already has). */
export function closed(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** The receiver's address with another path and query, keeping its port. */
export function at(redirectUri: string, pathAndQuery: string): string {
  const url = new URL(redirectUri);
  return `http://127.0.0.1:${url.port}${pathAndQuery}`;
}

/** A clock whose timers fire only when the test moves it on; it counts the timers still set. */
export function testClock() {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const timer = { at: now + ms, fn };
      timers.add(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as { at: number; fn: () => void });
    },
    /** Moves time on and fires every timer due by then, in the order they fall due. */
    advance(ms: number) {
      now += ms;
      const due = [...timers].filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at);
      for (const timer of due) {
        timers.delete(timer);
        timer.fn();
      }
    },
    get pending() {
      return timers.size;
    },
  };
}

/** Lets queued callbacks and a few I/O turns run. */
export async function turns(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A request whose body the receiver never reads, written over a raw connection, as a browser may still be sending
 * when the answer comes: resolves with everything received and whether the connection was reset.
 */
export function requestWithUnreadBody(url: string, bodyBytes: number): Promise<{ received: string; reset: boolean }> {
  const { port, pathname, search } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let received = "";
    let reset = false;
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (received += chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") reset = true;
    });
    socket.on("close", () => resolve({ received, reset }));
    const body = Buffer.alloc(bodyBytes, 0x61);
    socket.write(
      `POST ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
    );
    socket.write(body, () => socket.end());
  });
}
