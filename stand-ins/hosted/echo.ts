// The echo upstream of the stand-in hosted service: a named API that answers with what it received (method, path,
// query, headers and body), so a test sees exactly what a proxy in front of it forwarded. Its answers can carry
// Set-Cookie lines, redirects, compressed bodies and bodies in pieces through the service's scenario steps.
import type http from "node:http";
import zlib from "node:zlib";

/** Every path under this prefix is the echo's. */
export const ECHO_PATH = "/standin/echo";

export type EchoEncoding = "gzip" | "zstd";

/** What the echo answers for a request it took. */
export interface EchoRecord {
  method: string;
  path: string;
  /** The query with its "?", or "". */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function isEchoPath(pathname: string): boolean {
  return pathname === ECHO_PATH || pathname.startsWith(`${ECHO_PATH}/`);
}

export function echoRecord(req: http.IncomingMessage, url: URL, body: string): EchoRecord {
  return { method: req.method ?? "", path: url.pathname, query: url.search, headers: req.headers, body };
}

/** The codings a request's `Accept-Encoding` admits (those with a weight of 0 left out), lower-cased. */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const item of text.split(",")) {
    const [coding, ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (!coding) continue;
    const weight = params.find((param) => param.startsWith("q="));
    if (weight !== undefined && Number(weight.slice(2)) === 0) continue;
    accepted.add(coding);
  }
  return accepted;
}

/**
 * A zstd frame that stores the bytes in raw blocks: a valid frame any zstd decoder reads, made without a zstd
 * compressor (Node 20's zlib has none).
 */
export function zstdRawFrame(data: Buffer): Buffer {
  const header = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0, 0, 0, 0]);
  // Single segment, with the content size in four bytes.
  header.writeUInt32LE(data.length, 5);
  const parts: Buffer[] = [header];
  const maxBlock = 128 * 1024;
  let offset = 0;
  do {
    const block = data.subarray(offset, offset + maxBlock);
    offset += block.length;
    const last = offset >= data.length ? 1 : 0;
    // Block header: size, type 0 (raw), last-block bit.
    const value = (block.length << 3) | last;
    parts.push(Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]), block);
  } while (offset < data.length);
  return Buffer.concat(parts);
}

export function encodeBody(body: Buffer, encoding: EchoEncoding): Buffer {
  return encoding === "gzip" ? zlib.gzipSync(body) : zstdRawFrame(body);
}
