/**
 * The chunked update download and its checksum on a 200 MB archive from the loopback stand-in feed, beside `curl`
 * and `sha512sum` on the same file in the same run. The feed runs as a process of its own, so that neither side
 * shares an event loop with it and the memory figure is the downloader's alone.
 *
 * The chunked download pauses 50 ms between chunks: 19 gaps for 20 chunks, reported as a share of its time. It
 * should hold about one chunk (10 MiB) of memory at a time.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { load } from "js-yaml";
import { CHUNK_GAP, CHUNK_SIZE, ChunkedDownloader } from "../app/src/update/chunked-downloader.ts";
import { fileSha512 } from "../app/src/update/chunked-fallback.ts";

const SIZE = Number(process.env.BENCH_SIZE_MB ?? 200) * 1024 * 1024;
const NAME = "Brivane-1.48.0-mac-arm64.zip";
const MB = 1_048_576;
const SERVE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "stand-ins", "update-feed", "serve.ts");

/** The collector, reached at run time: buffers no longer referenced are only counted once it has run. */
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${(SIZE / MB / (ms / 1000)).toFixed(1)} MB/s`;

/** Runs a program to its end; resolves its exit code, its output and how long it took. */
function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, stdout, ms: performance.now() - started }));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** The stand-in feed in its own process, serving the macOS feed file's archives of the bench's size. */
async function startFeed(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", SERVE, "--size", String(SIZE), "--feed-file", "latest-mac.yml", "--no-compression"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once("exit", (code) => reject(new Error(`the feed ended with ${code}`)));
  });
  // Its request log is not read here.
  child.stdout.resume();
  return { url, child };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-update-download-"));
  const feed = await startFeed();
  try {
    const url = `${feed.url}${NAME}`;
    const listing = load(await (await fetch(`${feed.url}latest-mac.yml`)).text()) as {
      files: Array<{ url: string; sha512: string }>;
    };
    const expected = listing.files.find((file) => file.url === NAME)!.sha512;

    const chunkedFile = path.join(dir, "chunked.zip");
    const headers = { "Accept-Encoding": "identity", "Cache-Control": "no-cache" };
    const download = await timed(() => new ChunkedDownloader(url, chunkedFile, { headers }).download());
    const verify = await timed(() => fileSha512(chunkedFile));
    if (verify.value !== expected) throw new Error("the chunked download's digest is not the feed's");
    const chunks = Math.ceil(SIZE / CHUNK_SIZE);
    const gaps = (chunks - 1) * CHUNK_GAP;
    const chunkedTotal = download.ms + verify.ms;

    // A second, untimed run for the memory: what is still referenced, sampled after a collection every 10 ms.
    collect();
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sampler = setInterval(() => {
      collect();
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
    }, 10);
    await new ChunkedDownloader(url, chunkedFile, { headers }).download();
    clearInterval(sampler);

    console.log(`archive: ${SIZE / MB} MB in ${chunks} chunks of ${CHUNK_SIZE / MB} MiB from ${feed.url}`);
    console.log(
      `chunked download: ${seconds(download.ms)} (${rate(download.ms)}), checksum: ${seconds(verify.ms)}, ` +
        `together: ${seconds(chunkedTotal)}`,
    );
    console.log(
      `chunk gaps: ${chunks - 1} x ${CHUNK_GAP} ms = ${seconds(gaps)}, ${((gaps / download.ms) * 100).toFixed(1)}% ` +
        "of the download",
    );
    console.log(`most buffer memory held while downloading: ${(peak / MB).toFixed(1)} MB`);

    const curlFile = path.join(dir, "curl.zip");
    const curl = await run("curl", [
      "--silent",
      "--fail",
      "-H",
      "Accept-Encoding: identity",
      "-o",
      curlFile,
      url,
    ]).catch(() => null);
    const sum = curl?.code === 0 ? await run("sha512sum", [curlFile]).catch(() => null) : null;
    if (!curl || curl.code !== 0 || !sum || sum.code !== 0) {
      console.log("curl or sha512sum did not run here: no comparison");
      return;
    }
    const hex = sum.stdout.split(" ")[0] ?? "";
    if (Buffer.from(hex, "hex").toString("base64") !== expected) throw new Error("curl's file has another digest");
    const curlTotal = curl.ms + sum.ms;
    console.log(
      `curl: ${seconds(curl.ms)} (${rate(curl.ms)}), sha512sum: ${seconds(sum.ms)}, together: ${seconds(curlTotal)}`,
    );
    console.log(
      `chunked / curl: download ${(download.ms / curl.ms).toFixed(2)}x, checksum ${(verify.ms / sum.ms).toFixed(2)}x, ` +
        `together ${(chunkedTotal / curlTotal).toFixed(2)}x`,
    );
  } finally {
    feed.child.kill("SIGTERM");
    await new Promise((resolve) => feed.child.once("exit", resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
