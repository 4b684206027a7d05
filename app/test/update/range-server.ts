/**
 * A small HTTP server on 127.0.0.1 for the chunked downloader: it serves one archive with HEAD and ranged GETs and
 * lets a test answer any request its own way. Every request is recorded as it arrived.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  /** As sent on the request line, query included. */
  target: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * What to do with one request: leave it hanging ("idle"), or answer it, optionally sending no `Content-Length`,
 * only the first `cutAfter` bytes of the body before the connection drops, or only those bytes and then nothing.
 */
export type Answer =
  | {
      status: number;
      headers?: Record<string, string | number>;
      body?: Buffer;
      omitLength?: boolean;
      cutAfter?: number;
      stallAfter?: number;
    }
  | "idle";

export type Handler = (request: RecordedRequest, served: Answer) => Answer;

export interface RangeServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces how requests are answered; the argument `served` is what the archive alone would answer. */
  handle(handler: Handler | null): void;
  close(): Promise<void>;
}

/** What a plain server of `bytes` answers: HEAD with its length, GET whole or in one range. */
export function serveArchive(bytes: Buffer, request: RecordedRequest): Answer {
  const common = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
  if (request.method === "HEAD") return { status: 200, headers: { ...common, "Content-Length": bytes.length } };
  const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ""));
  if (!range) return { status: 200, headers: common, body: bytes };
  const start = Number(range[1]);
  const end = Math.min(Number(range[2]), bytes.length - 1);
  if (start > end) return { status: 416, headers: { "Content-Range": `bytes */${bytes.length}` } };
  return {
    status: 206,
    headers: { ...common, "Content-Range": `bytes ${start}-${end}/${bytes.length}` },
    body: bytes.subarray(start, end + 1),
  };
}

export async function startRangeServer(bytes: Buffer): Promise<RangeServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler | null = null;
  const server = http.createServer((incoming, response) => {
    const request: RecordedRequest = {
      method: incoming.method ?? "",
      target: incoming.url ?? "",
      headers: { ...incoming.headers },
    };
    requests.push(request);
    const served = serveArchive(bytes, request);
    const answer = handler ? handler(request, served) : served;
    if (answer === "idle") return;
    const body = answer.body ?? Buffer.alloc(0);
    const headers: Record<string, string | number> = answer.omitLength
      ? { ...(answer.headers ?? {}) }
      : { "Content-Length": body.length, ...(answer.headers ?? {}) };
    response.writeHead(answer.status, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    if (answer.stallAfter !== undefined) {
      response.flushHeaders();
      if (answer.stallAfter > 0) response.write(body.subarray(0, answer.stallAfter));
      return;
    }
    if (answer.cutAfter !== undefined) {
      response.write(body.subarray(0, answer.cutAfter), () => incoming.socket.destroy());
      return;
    }
    response.end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
