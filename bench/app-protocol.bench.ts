/**
 * The app scheme handler against a well-kept static file server (sirv), serving the stand-in UI bundle, both behind
 * the same `node:http` wrapper on 127.0.0.1 and measured in the same run with the same bounded request mix.
 *
 * The scheme handler reads each file whole per request and caches nothing; sirv stats once at start-up and streams.
 * The figures show what that costs a page load, not a limit to enforce.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { createAppProtocolHandler } from "../app/src/windows/app-protocol.ts";
import { configScript } from "../app/src/windows/runtime-config.ts";

const WEB_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../stand-ins/web");
const PATHS = ["/", "/assets/app.js", "/assets/view.js", "/assets/boot.js", "/assets/style.css", "/index.html"];
const WARM_UP = 300;
const REQUESTS = 6000;
const CONCURRENCY = 16;

type NodeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The one wrapper both contenders sit behind. */
async function serve(handler: NodeHandler): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer({ keepAlive: true }, handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function schemeHandler(): NodeHandler {
  const handle = createAppProtocolHandler(
    WEB_ROOT,
    { error: () => {}, warn: () => {} },
    { configScript: () => configScript({}) },
  );
  return (req, res) => {
    handle(new Request(`app://bundle${req.url ?? "/"}`))
      .then(async (response) => {
        res.writeHead(response.status, Object.fromEntries(response.headers));
        res.end(Buffer.from(await response.arrayBuffer()));
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  };
}

function sirvHandler(): NodeHandler {
  // `single` gives the same index fallback for client routes.
  const serveStatic = sirv(WEB_ROOT, { single: true, dev: false, etag: false });
  return (req, res) =>
    serveStatic(req, res, () => {
      res.writeHead(404);
      res.end();
    });
}

function get(agent: http.Agent, port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: "127.0.0.1", port, path: urlPath, agent }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${urlPath}: status ${res.statusCode}`));
        else resolve(performance.now() - started);
      });
    });
    req.on("error", reject);
  });
}

async function load(port: number, count: number): Promise<{ seconds: number; latencies: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const index = next++;
      latencies.push(await get(agent, port, PATHS[index % PATHS.length]));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, latencies };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(name: string, handler: NodeHandler) {
  const server = await serve(handler);
  try {
    await load(server.port, WARM_UP);
    const { seconds, latencies } = await load(server.port, REQUESTS);
    latencies.sort((a, b) => a - b);
    return {
      name,
      "req/s": Math.round(REQUESTS / seconds),
      "p50 ms": percentile(latencies, 50).toFixed(3),
      "p99 ms": percentile(latencies, 99).toFixed(3),
      "max ms": latencies[latencies.length - 1].toFixed(3),
    };
  } finally {
    await server.close();
  }
}

const rows = [];
// Alternated so neither contender always runs on a colder or warmer process.
for (const round of [1, 2]) {
  rows.push({ round, ...(await measure("app scheme handler", schemeHandler())) });
  rows.push({ round, ...(await measure("sirv", sirvHandler())) });
}
console.log(
  `${REQUESTS} requests per run over ${PATHS.length} paths of the stand-in UI bundle, ${CONCURRENCY} at once, keep-alive`,
);
console.table(rows);
