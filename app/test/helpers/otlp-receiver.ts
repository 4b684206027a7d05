/**
 * A real OTLP/HTTP logs receiver on 127.0.0.1 for tests. The HTTP log exporter posts the JSON encoding
 * (content-type application/json): resourceLogs → scopeLogs → logRecords, attributes as key/value lists.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type DecodedValue = string | number | boolean | null | DecodedValue[] | { [key: string]: DecodedValue };

/**
 * Fields the sender left out are filled in rather than kept undefined: severityText becomes "",
 * severityNumber 0, scope "" and body null, so a test can compare whole records.
 */
export interface ReceivedRecord {
  severityText: string;
  severityNumber: number;
  body: DecodedValue;
  /** In the order the request held them. */
  attributes: Array<[string, DecodedValue]>;
  resource: Record<string, DecodedValue>;
  scope: string;
}

/**
 * Held only for requests that were decoded and answered with 200. The path is the raw request
 * target, so a query string stays part of it.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  records: ReceivedRecord[];
}

export interface OtlpReceiver {
  /** The ingest endpoint to configure: http://127.0.0.1:<port>/k/<key>. */
  readonly endpoint: string;
  readonly requests: ReceivedRequest[];
  records(): ReceivedRecord[];
  /** Resolves once at least `count` records have arrived; rejects after `timeoutMs`. */
  waitForRecords(count: number, timeoutMs?: number): Promise<ReceivedRecord[]>;
  /** Answers every later request with this status (400 makes the exporter fail at once, without retries). */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

/**
 * Forms the last segment of the endpoint's path. The server accepts a post on any path, so a test
 * that cares about the key has to compare it with the recorded path.
 */
export const TEST_INGEST_KEY = "abc_0123456789abcdefghijklmnop";

interface AnyValue {
  stringValue?: string;
  boolValue?: boolean;
  intValue?: number | string;
  doubleValue?: number;
  arrayValue?: { values?: AnyValue[] };
  kvlistValue?: { values?: KeyValue[] };
}
interface KeyValue {
  key: string;
  value?: AnyValue;
}

/**
 * Takes the first field that is set, testing against undefined so that "", false and 0 survive as
 * values. For example { intValue: "42" } becomes 42, and a kvlistValue holding the key a with
 * boolValue false becomes { a: false }. A value with no known field becomes null, and an integer
 * beyond 2^53 loses precision in Number.
 */
export function decodeValue(value: AnyValue | undefined): DecodedValue {
  if (value === undefined) return null;
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.boolValue !== undefined) return value.boolValue;
  // The JSON mapping of int64 may arrive as a string.
  if (value.intValue !== undefined) return Number(value.intValue);
  if (value.doubleValue !== undefined) return value.doubleValue;
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(decodeValue);
  if (value.kvlistValue !== undefined) {
    return Object.fromEntries((value.kvlistValue.values ?? []).map((kv) => [kv.key, decodeValue(kv.value)]));
  }
  return null;
}

/**
 * The cast checks nothing at run time. Missing lists count as empty, so {} gives no records, while
 * a body of null throws and the caller's catch turns that into a 400.
 */
function decodeRequest(body: unknown): ReceivedRecord[] {
  const out: ReceivedRecord[] = [];
  const request = body as {
    resourceLogs?: Array<{
      resource?: { attributes?: KeyValue[] };
      scopeLogs?: Array<{
        scope?: { name?: string };
        logRecords?: Array<{
          severityText?: string;
          severityNumber?: number;
          body?: AnyValue;
          attributes?: KeyValue[];
        }>;
      }>;
    }>;
  };
  for (const resourceLog of request.resourceLogs ?? []) {
    // Decoded once and shared by every record below it, so changing it through one record changes
    // the others. A repeated key keeps its last value here, whereas a record's own attributes stay
    // a list of pairs and keep duplicates.
    const resource = Object.fromEntries(
      (resourceLog.resource?.attributes ?? []).map((kv) => [kv.key, decodeValue(kv.value)]),
    );
    for (const scopeLog of resourceLog.scopeLogs ?? []) {
      for (const record of scopeLog.logRecords ?? []) {
        out.push({
          severityText: record.severityText ?? "",
          severityNumber: record.severityNumber ?? 0,
          body: decodeValue(record.body),
          attributes: (record.attributes ?? []).map((kv) => [kv.key, decodeValue(kv.value)]),
          resource,
          scope: scopeLog.scope?.name ?? "",
        });
      }
    }
  }
  return out;
}

export async function startOtlpReceiver(): Promise<OtlpReceiver> {
  const requests: ReceivedRequest[] = [];
  // The checks of the waitForRecords calls still pending. Each one removes itself when it resolves
  // or times out.
  const waiters = new Set<() => void>();
  let failStatus: number | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Looked at after the whole body has arrived, so a status set while a request is still being
      // sent applies to it. Such a request is neither recorded nor counted by the waiters.
      if (failStatus !== null) {
        res.writeHead(failStatus, { "content-type": "application/json" }).end("{}");
        return;
      }
      let records: ReceivedRecord[];
      try {
        records = decodeRequest(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Must come before the waiters are woken, because they count the records held in this list.
      requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, records });
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
      // A satisfied check deletes itself from the set during this loop, which a Set's iteration
      // allows.
      for (const wake of waiters) wake();
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const all = () => requests.flatMap((request) => request.records);

  return {
    endpoint: `http://127.0.0.1:${port}/k/${TEST_INGEST_KEY}`,
    requests,
    records: all,
    failWith(status) {
      failStatus = status;
    },
    // The count is the total since the receiver started, not the number of new records: once 3
    // have arrived, waiting for 2 resolves at once with all 3.
    waitForRecords(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (all().length >= count) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(all());
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} records, got ${all().length}`));
        }, timeoutMs);
        waiters.add(check);
        // Records that came before this call wake nobody, so they are counted here. The timer has
        // to exist by now, since a check that succeeds clears it.
        check();
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, and a client's keep-alive
        // connection could hold it back, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
