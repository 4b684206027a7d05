/**
 * The Pelko API proxy's handler (a web `Request` in, a `Response` out, its body read whole) against a direct `fetch`
 * of the same upstream, the hosted stand-in's echo on 127.0.0.1, in one run with the same bounded request mix. The
 * difference is what the proxy adds to a page's API call: the header filtering, the session attached, the answer's
 * headers rebuilt and its body passed through. One request at a time, so each latency is the call's own.
 *
 * Aim: at most 1 ms added at the median. A figure to read, not a limit to enforce.
 */
import { performance } from "node:perf_hooks";
import { createApiProxy } from "../app/src/accounts/pelko-api-proxy.ts";
import { startHostedStandIn } from "../stand-ins/hosted/index.ts";
import { percentile } from "./figures.ts";

const WARM_UP = 300;
const REQUESTS = 3000;
const APP = "app://bundle";
const FROM_PAGE = {
  origin: APP,
  "sec-fetch-site": "same-origin",
  "sec-fetch-mode": "cors",
  "sec-fetch-dest": "empty",
  accept: "application/json",
  "accept-encoding": "gzip, deflate, br, zstd",
  cookie: "page_own=1",
};

/** The mix: small reads, a read with a query, and writes of 1 KiB and 16 KiB (the echo answers what it got). */
const MIX: ReadonlyArray<{ path: string; method: "GET" | "POST"; body?: string }> = [
  { path: "/standin/echo/v1/me", method: "GET" },
  { path: "/standin/echo/v1/chats?limit=50&cursor=abc", method: "GET" },
  { path: "/standin/echo/v1/chats", method: "POST", body: JSON.stringify({ text: "x".repeat(1024) }) },
  { path: "/standin/echo/v1/files", method: "POST", body: JSON.stringify({ text: "y".repeat(16 * 1024) }) },
];

async function timed(count: number, one: (index: number) => Promise<void>): Promise<number[]> {
  const latencies: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await one(index);
    latencies.push(performance.now() - started);
  }
  return latencies.sort((a, b) => a - b);
}

const hosted = await startHostedStandIn({ https: false });
try {
  const session = hosted.createCookie({ id: "bench-user" });
  const proxy = createApiProxy({
    upstreams: { brivane: hosted.url },
    auth: { cookie: { header: () => session }, applySetCookies: async () => false },
    appOrigin: APP,
  });

  const viaProxy = async (index: number) => {
    const { path, method, body } = MIX[index % MIX.length];
    const response = await proxy(
      new Request(`${APP}/_api/@brivane${path}`, { method, headers: FROM_PAGE, ...(body ? { body } : {}) }),
    );
    if (response.status !== 200) throw new Error(`proxy: ${path} answered ${response.status}`);
    await response.arrayBuffer();
  };
  const direct = async (index: number) => {
    const { path, method, body } = MIX[index % MIX.length];
    const response = await fetch(`${hosted.url}${path}`, {
      method,
      headers: { accept: "application/json", cookie: session },
      ...(body ? { body } : {}),
    });
    if (response.status !== 200) throw new Error(`direct: ${path} answered ${response.status}`);
    await response.arrayBuffer();
  };

  const rows = [];
  const medians: Record<string, number[]> = { proxy: [], direct: [] };
  const tails: Record<string, number[]> = { proxy: [], direct: [] };
  // Alternated so neither contender always runs on a colder or warmer process.
  for (const round of [1, 2]) {
    for (const [name, one] of [
      ["proxy", viaProxy],
      ["direct", direct],
    ] as const) {
      await timed(WARM_UP, one);
      const latencies = await timed(REQUESTS, one);
      hosted.reset();
      medians[name].push(percentile(latencies, 50));
      tails[name].push(percentile(latencies, 99));
      rows.push({
        round,
        name,
        "p50 ms": percentile(latencies, 50).toFixed(3),
        "p99 ms": percentile(latencies, 99).toFixed(3),
        "max ms": latencies[latencies.length - 1].toFixed(3),
      });
    }
  }
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  console.log(`${REQUESTS} requests per run over ${MIX.length} kinds, one at a time, against the echo upstream`);
  console.table(rows);
  const addedP50 = mean(medians.proxy) - mean(medians.direct);
  const addedP99 = mean(tails.proxy) - mean(tails.direct);
  console.log(`added by the proxy: p50 ${addedP50.toFixed(3)} ms (aim: at most 1 ms), p99 ${addedP99.toFixed(3)} ms`);
} finally {
  await hosted.close();
}
