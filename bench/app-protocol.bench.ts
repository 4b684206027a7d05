/**
 * The app scheme handler against a well-kept static file server (sirv), both behind the same `node:http` server on
 * 127.0.0.1 and measured in the same run with the same bounded request mix. The clients run in child processes, so
 * the event loop measured is the server's alone. Two bundles: the stand-in UI bundle (small files) and a larger one
 * made here (a 1.5 MB and a 0.6 MB script, a font, small files). Rounds alternate the contenders.
 *
 * The handler is measured as a packaged build registers it (its cache on); each round makes a new handler, so the
 * warm-up requests are what fills its cache, as a page's first load would.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { createAppProtocolHandler } from "../app/src/windows/app-protocol.ts";
import { configScript } from "../app/src/windows/runtime-config.ts";
import { median, report } from "./figures.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN_WEB = path.resolve(here, "../stand-ins/web");
const CLIENT = path.join(here, "http-load.mjs");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const CONCURRENCY_PER_CLIENT = 8;

type NodeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Bundle {
  name: string;
  root: string;
  paths: string[];
  /** Requests per client per run. */
  requests: number;
}

/** A bundle with the weight of a real one: two large scripts, a font and small files. */
function largeBundle(): Bundle {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-bundle-"));
  const filler = (size: number, seed: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = 32 + ((i * 7 + seed) % 90);
    return bytes;
  };
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(
      '<!doctype html><link rel="stylesheet" href="/assets/style.css"><div id="root"></div>' +
        '<script type="module" src="/config.js"></script><script type="module" src="/assets/main.js"></script>',
    ),
    "assets/main.js": filler(1_500_000, 1),
    "assets/vendor.js": filler(600_000, 2),
    "assets/inter.woff2": filler(110_000, 3),
    "assets/style.css": filler(24_000, 4),
    "assets/boot.js": filler(1_200, 5),
    "assets/icon.svg": filler(2_500, 6),
    "assets/chunk-a.js": filler(8_000, 7),
    "assets/chunk-b.js": filler(14_000, 8),
  };
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), bytes);
  }
  return {
    name: "a larger bundle (1.5 MB and 0.6 MB scripts, a font, small files)",
    root,
    paths: ["/", ...Object.keys(files).map((name) => `/${name}`)],
    requests: 300,
  };
}

const standIn: Bundle = {
  name: "the stand-in UI bundle",
  root: STAND_IN_WEB,
  paths: ["/", "/assets/app.js", "/assets/view.js", "/assets/boot.js", "/assets/style.css", "/index.html"],
  requests: 2500,
};

/** The one server both contenders sit behind. */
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

/**
 * The scheme handler as a shell would drive it: a request in, the response's status, headers and body written out
 * as the body's chunks come (a body of one chunk goes out with the end of the response, in one write).
 */
function schemeHandler(root: string): NodeHandler {
  const handle = createAppProtocolHandler(
    root,
    { error: () => {}, warn: () => {} },
    { configScript: () => configScript({}) },
  );
  return (req, res) => {
    handle(new Request(`app://bundle${req.url ?? "/"}`))
      .then(async (response) => {
        res.statusCode = response.status;
        response.headers.forEach((value, name) => res.setHeader(name, value));
        const reader = response.body?.getReader();
        if (!reader) return void res.end();
        let pending: Uint8Array | null = null;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (pending && !res.write(pending)) await new Promise((resolve) => res.once("drain", resolve));
          pending = value;
        }
        res.end(pending ?? undefined);
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  };
}

function sirvHandler(root: string): NodeHandler {
  // `single` gives the same index fallback for client routes.
  const serveStatic = sirv(root, { single: true, dev: false, etag: false });
  return (req, res) =>
    serveStatic(req, res, () => {
      res.writeHead(404);
      res.end();
    });
}

interface ClientResult {
  count: number;
  seconds: number;
  bytes: number;
  errors: number;
}

/** Starts the clients, lets them go together and answers the requests per second the server kept up. */
async function load(port: number, bundle: Bundle, requests: number): Promise<number> {
  const clients = Array.from({ length: CLIENTS }, () =>
    spawn(process.execPath, [CLIENT, String(port), String(requests), String(CONCURRENCY_PER_CLIENT), ...bundle.paths], {
      stdio: ["pipe", "pipe", "inherit"],
    }),
  );
  const results = clients.map(
    (child) =>
      new Promise<ClientResult>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk) => (out += chunk));
        child.on("close", (code) =>
          code === 0 ? resolve(JSON.parse(out) as ClientResult) : reject(new Error(`client exit ${code}`)),
        );
      }),
  );
  // Every client is up (its module loaded) before any starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  for (const child of clients) child.stdin.end("go\n");
  const answered = await Promise.all(results);
  const seconds = (performance.now() - started) / 1000;
  const errors = answered.reduce((sum, r) => sum + r.errors, 0);
  if (errors > 0) throw new Error(`${errors} requests failed`);
  return answered.reduce((sum, r) => sum + r.count, 0) / seconds;
}

async function measure(handler: NodeHandler, bundle: Bundle): Promise<number> {
  const server = await serve(handler);
  try {
    await load(server.port, bundle, Math.ceil(bundle.requests / 10));
    return await load(server.port, bundle, bundle.requests);
  } finally {
    await server.close();
  }
}

const large = largeBundle();
try {
  for (const bundle of [standIn, large]) {
    const scheme: number[] = [];
    const reference: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternated so neither contender always runs on a colder or warmer machine.
      const pair =
        round % 2 === 0
          ? [await measure(schemeHandler(bundle.root), bundle), await measure(sirvHandler(bundle.root), bundle)]
          : [
              await measure(sirvHandler(bundle.root), bundle),
              await measure(schemeHandler(bundle.root), bundle),
            ].reverse();
      scheme.push(pair[0]);
      reference.push(pair[1]);
      ratios.push(pair[0] / pair[1]);
    }
    const ratio = median(ratios);
    report({
      name: `app scheme handler on ${bundle.name}, requests/s`,
      value: `${Math.round(median(scheme))} req/s`,
      reference: `sirv behind the same node:http server: ${Math.round(median(reference))} req/s`,
      ratio,
      rounds: ratios,
      aim: "≥ 1.0× sirv",
      met: ratio >= 1.0,
      note: `${CLIENTS} client processes × ${CONCURRENCY_PER_CLIENT} keep-alive connections, ${CLIENTS * bundle.requests} requests per run over ${bundle.paths.length} paths, median of ${ROUNDS} rounds`,
    });
  }
} finally {
  fs.rmSync(large.root, { recursive: true, force: true });
}
