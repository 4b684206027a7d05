// The terminal socket of the stand-in hosted service: a WebSocket on the API's terminal path, attached to the
// service's own HTTP servers through their `upgrade` event. It admits a cookie-authenticated upgrade from a client
// that is not a browser (no Origin), as the real terminal does, greets with the query it was opened with and the
// session's user, and answers the client's frames:
//   "binary:<text>"         a binary frame holding <text>
//   "close:<code>:<reason>" closes with that code and reason
//   anything else           a text frame "echo:" followed by the frame's text
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

export const TERMINAL_PATH = "/api/v2/terminal/ws";

/** One socket the terminal took: how it was opened, what it received and how the client closed it. */
export interface TerminalConnection {
  url: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  subject: string;
  received: string[];
  /** Set once the socket closed: the code and reason the client sent (1005 and "" for none). */
  closed: { code: number; reason: string } | null;
}

/** What the service decided about an upgrade before the socket is accepted. */
export type UpgradeVerdict =
  { accept: true; subject: string } | { accept: false; status: number; headers?: Record<string, string> };

const STATUS_TEXT: Record<number, string> = {
  301: "Moved Permanently",
  302: "Found",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  500: "Internal Server Error",
  503: "Service Unavailable",
};

export function createTerminalServer() {
  const server = new WebSocketServer({ noServer: true });
  const connections: TerminalConnection[] = [];
  const open = new Set<WebSocket>();

  function refuse(socket: Duplex, status: number, headers: Record<string, string> = {}) {
    const lines = [`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Refused"}`, "Connection: close", "Content-Length: 0"];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.end(`${lines.join("\r\n")}\r\n\r\n`);
  }

  function accept(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL, subject: string) {
    const connection: TerminalConnection = {
      url: req.url ?? "",
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      subject,
      received: [],
      closed: null,
    };
    connections.push(connection);
    server.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
      ws.on("close", (code, reason) => {
        open.delete(ws);
        connection.closed = { code, reason: reason.toString() };
      });
      ws.on("error", () => {});
      ws.on("message", (data, isBinary) => {
        const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
        connection.received.push(isBinary ? `binary:${text}` : text);
        if (text.startsWith("binary:")) ws.send(Buffer.from(text.slice("binary:".length)), { binary: true });
        else if (text.startsWith("close:")) {
          const [, code, ...reason] = text.split(":");
          ws.close(Number(code), reason.join(":"));
        } else ws.send(`echo:${text}`);
      });
      ws.send(JSON.stringify({ type: "hello", subject, query: connection.query }));
    });
  }

  return {
    connections,
    /** Answers an upgrade on the terminal path by the service's verdict: refused with its status, or accepted. */
    upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL, verdict: UpgradeVerdict): void {
      if (!verdict.accept) refuse(socket, verdict.status, verdict.headers);
      else accept(req, socket, head, url, verdict.subject);
    },
    refuse,
    close() {
      for (const ws of open) ws.terminate();
      open.clear();
      server.close();
    },
  };
}
