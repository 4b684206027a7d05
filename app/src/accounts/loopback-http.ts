/**
 * What the loopback receivers of the browser sign-ins share: a plain HTTP server on one address, the parse of a
 * request's target, the small pages and text answers they give the browser, the constant-time compare of the state
 * a browser brings back, and the cut of a receiver's connections that leaves no answer half sent. Each receiver
 * keeps its own rules (which requests end it, what stays open after) beside this.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Makes the receiver's server around its request listener (tests hand in one that fails or records). */
export type ServerFactory = (listener: http.RequestListener) => http.Server;

export const createHttpServer: ServerFactory = (listener) => http.createServer(listener);

/** Request targets are paths: they are read against this base, never against what the browser claims as its host. */
export const REQUEST_BASE = "http://127.0.0.1";

/** The request's target as an address, or null when it does not parse. */
export function parseRequestTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? "", REQUEST_BASE);
  } catch {
    // The parse error carries its input, which may hold a code: it is dropped.
    return null;
  }
}

/**
 * Listens on `host` at `port` (0: any free one) and resolves with the bound port; rejects with the server's error
 * when it cannot listen. Errors after that are the caller's to handle on the server.
 */
export function listenOn(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.removeListener("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for an HTML page: the receivers show texts that came in the browser's request. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** A minimal UTF-8 page: the title, then a centred block of the given markup (already escaped). */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font: 14px system-ui, -apple-system, "Segoe UI", sans-serif; color: #1f2328; background: #f6f8fa; }
main { max-width: 32rem; padding: 2rem; text-align: center; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A 200 answer with a page; `headers` are a receiver's own additions. */
export function answerPage(res: http.ServerResponse, html: string, headers: http.OutgoingHttpHeaders = {}): void {
  answer(res, 200, "text/html; charset=utf-8", html, headers);
}

/** A plain-text answer; `headers` are a receiver's own additions. */
export function answerText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  answer(res, status, "text/plain; charset=utf-8", text, headers);
}

function answer(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: http.OutgoingHttpHeaders,
): void {
  res.writeHead(status, { ...headers, "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Equal texts (as their UTF-8 bytes), compared in a time that tells nothing of where they differ or how long the
 * expected one is: the digests have one length whatever the texts', so a page probing a receiver's port cannot
 * learn its state a character at a time. Texts of different lengths are unequal.
 */
export function safeEqual(received: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(String(text), "utf8").digest();
  return timingSafeEqual(digest(received), digest(expected));
}

/**
 * The connections of one receiver, so that its end can cut every one of them, kept-alive idle ones included:
 * closing the server alone only refuses new connections, and a browser keeps its own open for many seconds, which
 * would keep the port bound after its flow. A connection still answering is cut only once its answer has left, or
 * the browser would get a reset instead of the page.
 */
export class ReceiverConnections {
  readonly #sockets = new Set<Socket>();
  /** Answers under way, per connection. */
  readonly #answering = new Map<Socket, number>();
  #cut = false;

  /** Follows the server's connections from now on. */
  watch(server: http.Server): void {
    server.on("connection", (socket: Socket) => {
      // The listening socket may hand over a connection accepted just before it closed.
      if (this.#cut) {
        socket.destroy();
        return;
      }
      this.#sockets.add(socket);
      socket.once("close", () => {
        this.#sockets.delete(socket);
        this.#answering.delete(socket);
      });
    });
  }

  /** Wraps a request listener so that every answer is known until it has left. */
  track(listener: http.RequestListener): http.RequestListener {
    return (req, res) => {
      const socket = req.socket;
      this.#answering.set(socket, (this.#answering.get(socket) ?? 0) + 1);
      let done = false;
      const answered = () => {
        if (done) return;
        done = true;
        const left = (this.#answering.get(socket) ?? 1) - 1;
        if (left > 0) this.#answering.set(socket, left);
        else this.#answering.delete(socket);
        if (this.#cut && left <= 0) endConnection(socket);
      };
      res.once("finish", answered);
      res.once("close", answered);
      listener(req, res);
    };
  }

  /** Ends every connection: idle ones at once, the others as soon as their answer has been sent. */
  cutAll(): void {
    this.#cut = true;
    for (const socket of this.#sockets) {
      if (!this.#answering.has(socket)) endConnection(socket);
    }
  }

  get openCount(): number {
    return this.#sockets.size;
  }
}

/** A receiver's server around its request listener, with its connections followed for the cut. */
export function createReceiverServer(
  createServer: ServerFactory,
  listener: http.RequestListener,
): { server: http.Server; connections: ReceiverConnections } {
  const connections = new ReceiverConnections();
  const server = createServer(connections.track(listener));
  connections.watch(server);
  return { server, connections };
}

/** How long an ended connection waits for the browser to close its side before it is dropped. */
export const CONNECTION_GRACE_MS = 1_000;

/**
 * Ends a connection so that its answer still arrives: a connection closed with unread bytes from the browser in it
 * (a request body, a next request) is reset, and a reset can make the browser drop the page it was reading. So the
 * end is sent after the answer, what still comes in is read and discarded, and the connection goes when the
 * browser closes its side, or after a short grace.
 */
function endConnection(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  socket.resume();
  socket.once("end", () => socket.destroy());
  const grace = setTimeout(() => socket.destroy(), CONNECTION_GRACE_MS).unref();
  socket.once("close", () => clearTimeout(grace));
}
