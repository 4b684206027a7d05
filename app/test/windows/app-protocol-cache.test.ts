/**
 * What the app scheme keeps of a packaged bundle: a path's kind, type and (for files up to the stream limit) its
 * bytes, within a bound in bytes, least recently used first out; larger files stream from disk at every request.
 * Real files in a temporary web root; the file access is wrapped only to count what reached the disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createAppProtocolHandler,
  NODE_BUNDLE_FILES,
  type AppProtocolOptions,
} from "../../src/windows/app-protocol.ts";

// The collector on demand, so that memory in use is told apart from garbage not yet collected.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

let tmp: string;
let webRoot: string;
const KIB = 1024;
const MIB = 1024 * KIB;

/** Bytes that differ at every position, so a shifted or truncated copy shows. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}

const FILES: Record<string, Buffer> = {
  "index.html": Buffer.from("<!doctype html><div id=root></div>"),
  "assets/app.js": pattern(300 * KIB, 1),
  "assets/view.js": pattern(40 * KIB, 2),
  "assets/font.woff2": pattern(90 * KIB, 3),
  "assets/one.css": pattern(10 * KIB, 4),
  "assets/two.css": pattern(10 * KIB, 5),
  "assets/three.css": pattern(10 * KIB, 6),
};

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-cache-"));
  webRoot = path.join(tmp, "web");
  for (const [name, bytes] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), bytes);
  }
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A handler over `root` whose disk reads are counted by path (relative to the root). */
function counted(options: Partial<AppProtocolOptions> = {}, root = webRoot) {
  const reads: string[] = [];
  const looks: string[] = [];
  const streams: string[] = [];
  const log = { error: vi.fn(), warn: vi.fn() };
  const handler = createAppProtocolHandler(root, log, {
    configScript: () => "",
    facts: (file) => {
      looks.push(path.relative(root, file));
      return NODE_BUNDLE_FILES.facts(file);
    },
    readFile: (file) => {
      reads.push(path.relative(root, file));
      return NODE_BUNDLE_FILES.readFile(file);
    },
    open: (file) => {
      streams.push(path.relative(root, file));
      return NODE_BUNDLE_FILES.open(file);
    },
    ...options,
  });
  const get = async (url: string) => {
    const response = await handler(new Request(url));
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };
  return { handler, get, reads, looks, streams, log };
}

describe("a kept file", () => {
  it("answers byte for byte what the disk held at its first read, in a fresh copy each time", async () => {
    const { get, reads } = counted();
    for (const name of ["assets/app.js", "assets/font.woff2", "index.html"]) {
      const first = await get(`app://bundle/${name}`);
      expect(first.bytes.equals(FILES[name]), name).toBe(true);
      // The page's side may write into what it was handed: the next answer is unchanged by it.
      first.bytes.fill(0);
      const second = await get(`app://bundle/${name}`);
      expect(second.bytes.equals(FILES[name]), name).toBe(true);
      expect(second.response.headers.get("content-type")).toBe(first.response.headers.get("content-type"));
      expect([...second.response.headers.keys()]).toEqual(["content-type"]);
    }
    expect(reads).toEqual(["assets/app.js", "assets/font.woff2", "index.html"]);
  });

  it("keeps whether a path is a file, so a client route and a missing script ask the disk once", async () => {
    const { get, looks, log } = counted();
    for (let round = 0; round < 3; round += 1) {
      const route = await get("app://bundle/c/some-chat");
      expect([route.response.status, route.response.headers.get("content-type")]).toEqual([200, "text/html"]);
      expect((await get("app://bundle/assets/missing.js")).response.status).toBe(404);
    }
    expect(looks.sort()).toEqual(["assets/missing.js", "c/some-chat", "index.html"]);
    // Every refusal is still logged, kept or not.
    expect(log.warn).toHaveBeenCalledTimes(3);
  });

  it("reads a file once for requests that arrive together", async () => {
    const { handler, reads } = counted();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => handler(new Request("app://bundle/assets/view.js"))),
    );
    for (const answer of answers)
      expect(Buffer.from(await answer.arrayBuffer()).equals(FILES["assets/view.js"])).toBe(true);
    expect(reads).toEqual(["assets/view.js"]);
  });

  it("is not kept when its read failed: the next request reads again", async () => {
    let failing = true;
    const { get, log } = counted({
      readFile: async (file) => {
        if (failing) throw new Error("EIO: i/o error");
        return NODE_BUNDLE_FILES.readFile(file);
      },
    });
    const failed = await get("app://bundle/assets/view.js");
    expect([failed.response.status, failed.bytes.toString()]).toEqual([500, "Internal error"]);
    expect(log.error).toHaveBeenCalledWith(
      "[AppProtocol] failed to read",
      path.join(webRoot, "assets/view.js"),
      "EIO: i/o error",
    );
    failing = false;
    expect((await get("app://bundle/assets/view.js")).bytes.equals(FILES["assets/view.js"])).toBe(true);
  });
});

describe("the bound", () => {
  it("drops the least recently used file first once the kept bytes would pass it", async () => {
    // Room for two of the 10 KiB files with their charges, not three.
    const { get, reads } = counted({ cache: { maxBytes: 25 * KIB } });
    await get("app://bundle/assets/one.css");
    await get("app://bundle/assets/two.css");
    await get("app://bundle/assets/one.css"); // one is now the more recently used
    await get("app://bundle/assets/three.css"); // two goes
    await get("app://bundle/assets/one.css");
    await get("app://bundle/assets/two.css");
    expect(reads).toEqual(["assets/one.css", "assets/two.css", "assets/three.css", "assets/two.css"]);
  });

  it("never keeps a file larger than the whole bound, and still serves it", async () => {
    const { get, reads } = counted({ cache: { maxBytes: 100 * KIB } });
    for (let i = 0; i < 2; i += 1) {
      expect((await get("app://bundle/assets/app.js")).bytes.equals(FILES["assets/app.js"])).toBe(true);
    }
    expect(reads).toEqual(["assets/app.js", "assets/app.js"]);
  });
});

describe("without the cache (a tree that changes under the handler)", () => {
  it("reads the disk at every request and sees a rewritten file", async () => {
    const root = path.join(tmp, "changing");
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), "first");
    const { get, reads } = counted({ cache: false }, root);
    expect((await get("app://bundle/")).bytes.toString()).toBe("first");
    fs.writeFileSync(path.join(root, "index.html"), "second");
    expect((await get("app://bundle/")).bytes.toString()).toBe("second");
    expect(reads).toEqual(["index.html", "index.html"]);
  });

  it("with the cache, keeps answering what it first read", async () => {
    const root = path.join(tmp, "fixed");
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), "first");
    const { get } = counted({}, root);
    expect((await get("app://bundle/")).bytes.toString()).toBe("first");
    fs.writeFileSync(path.join(root, "index.html"), "second");
    expect((await get("app://bundle/")).bytes.toString()).toBe("first");
  });
});

describe("a file above the stream limit", () => {
  it("streams from disk at every request, never read whole, with the same bytes and type", async () => {
    const { get, reads, streams } = counted({ cache: { streamAbove: 64 * KIB } });
    for (let i = 0; i < 3; i += 1) {
      const answer = await get("app://bundle/assets/app.js");
      expect(answer.response.status).toBe(200);
      expect(answer.response.headers.get("content-type")).toBe("text/javascript");
      expect(answer.bytes.equals(FILES["assets/app.js"])).toBe(true);
    }
    expect(reads).toEqual([]);
    expect(streams).toEqual(["assets/app.js", "assets/app.js", "assets/app.js"]);
  });

  it("answers 500 when it cannot be opened, and logs a failure in the middle of the stream", async () => {
    const opening = counted({
      cache: { streamAbove: 64 * KIB },
      open: async () => {
        throw new Error("EMFILE: too many open files");
      },
    });
    const refused = await opening.get("app://bundle/assets/app.js");
    expect([refused.response.status, refused.bytes.toString()]).toEqual([500, "Internal error"]);
    expect(opening.log.error).toHaveBeenCalledWith(
      "[AppProtocol] failed to read",
      path.join(webRoot, "assets/app.js"),
      "EMFILE: too many open files",
    );

    let closes = 0;
    const breaking = counted({
      cache: { streamAbove: 64 * KIB },
      open: async (file) => {
        const opened = await NODE_BUNDLE_FILES.open(file);
        let reads = 0;
        return {
          read: ((...args: Parameters<typeof opened.read>) => {
            reads += 1;
            if (reads > 1) return Promise.reject(new Error("EIO: i/o error"));
            return opened.read(...args);
          }) as typeof opened.read,
          close: () => {
            closes += 1;
            return opened.close();
          },
        };
      },
    });
    const response = await breaking.handler(new Request("app://bundle/assets/app.js"));
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(breaking.log.error).toHaveBeenCalledWith(
      "[AppProtocol] failed to read",
      path.join(webRoot, "assets/app.js"),
      "EIO: i/o error",
    );
    // The file is closed once, by the failure.
    expect(closes).toBe(1);
  });

  it("keeps memory flat over 50 requests of a 50 MB file", async () => {
    const root = path.join(tmp, "large");
    fs.mkdirSync(root, { recursive: true });
    const file = path.join(root, "big.wasm");
    const block = pattern(MIB, 9);
    const digest = crypto.createHash("sha256");
    const fd = fs.openSync(file, "w");
    for (let i = 0; i < 50; i += 1) {
      fs.writeSync(fd, block);
      digest.update(block);
    }
    fs.closeSync(fd);
    const expected = digest.digest("hex");

    const handler = createAppProtocolHandler(root, { error: () => {}, warn: () => {} }, { configScript: () => "" });
    /** Memory in buffers that is still in use: garbage is collected first (twice: buffers are freed behind it). */
    const liveBuffers = () => {
      gc();
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    const midway: number[] = [];
    /**
     * Reads the body chunk by chunk, as a page's engine does, holding none of it; looks at memory halfway. Only the
     * first body is hashed: hashing 2.5 GB made this the suite's slowest test and proves nothing the first one does not.
     */
    const drain = async (hashed: boolean) => {
      const response = await handler(new Request("app://bundle/big.wasm"));
      const hash = crypto.createHash("sha256");
      let size = 0;
      let looked = false;
      for await (const chunk of response.body as ReadableStream<Uint8Array>) {
        if (hashed) hash.update(chunk);
        size += chunk.byteLength;
        if (!looked && size >= 25 * MIB) {
          looked = true;
          midway.push(liveBuffers());
        }
      }
      return { size, hex: hash.digest("hex") };
    };
    const before = liveBuffers();
    for (let i = 0; i < 50; i += 1) {
      const drained = await drain(i === 0);
      if (i === 0) expect(drained).toEqual({ size: 50 * MIB, hex: expected });
      else expect(drained.size).toBe(50 * MIB);
    }
    const after = liveBuffers();
    // Reading the file whole would hold 50 MB while it is answered; keeping it would hold that for good.
    expect(Math.max(...midway) - before).toBeLessThan(4 * MIB);
    expect(after - before).toBeLessThan(MIB);
  }, 60_000);
});
