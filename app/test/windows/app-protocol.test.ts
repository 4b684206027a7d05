/*
 * Exercises the app scheme's request handling without a shell: first the helpers that classify an
 * address, name a content type and map a path to a file, then the handler built on them. A request
 * ends at the configuration producer, at the API handler if one is given, or at a file lookup
 * under the web root that falls back to the index page. The web root is written once and shared,
 * so tests must not change it; handlerWith() gives each handler a log of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  APP_INDEX_URL,
  APP_ORIGIN,
  APP_SCHEME,
  contentTypeFor,
  createAppProtocolHandler,
  createPendingApiHandler,
  isApiRequest,
  isConfigRequest,
  resolveRequestPath,
  type AppProtocolOptions,
} from "../../src/windows/app-protocol.ts";

let tmp: string;
let webRoot: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-"));
  webRoot = path.join(tmp, "web");
  // Each name serves a case below: a root config.js that the produced one must win over, a second
  // config.js under assets/, an upper-case extension, an extension with no known type, and a file
  // with no extension.
  const files: Record<string, string> = {
    "index.html": "<!doctype html><div id=root></div>",
    "config.js": "// a stale file that must never shadow the document",
    "assets/app.js": "export const app = 1;",
    "assets/config.js": "// an asset named config.js",
    "assets/style.css": "body{}",
    "LOGO.PNG": "png",
    "data.bin": "bin",
    README: "no extension",
  };
  for (const [name, body] of Object.entries(files)) {
    // Creates the web root itself on the first pass and does nothing when the directory is already
    // there.
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), body);
  }
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function makeLog() {
  return { error: vi.fn(), warn: vi.fn() };
}

const CONFIG_BODY = "window.__PELKO_CONFIG__ = {};\n";

/**
 * The caller's options are spread last, so a test can replace the default configScript as well as
 * add a reader or an API handler.
 */
function handlerWith(options: Partial<AppProtocolOptions> = {}, root = webRoot) {
  const log = makeLog();
  const handler = createAppProtocolHandler(root, log, { configScript: () => CONFIG_BODY, ...options });
  // Reads the body here because a Response body can be consumed only once; tests compare the
  // returned text and use the response for status and headers.
  const get = async (url: string) => {
    const response = await handler(new Request(url));
    return { response, body: await response.text() };
  };
  return { log, get };
}

describe("origins", () => {
  it("fixes the app scheme, origin and index", () => {
    expect([APP_SCHEME, APP_ORIGIN, APP_INDEX_URL]).toEqual(["app", "app://bundle", "app://bundle/"]);
  });
});

describe("content types", () => {
  // The last extension decides, whatever its case: a.js.map is JSON, not JavaScript, and a.JPEG
  // equals a.jpg. An unknown or absent extension gives the generic binary type.
  it.each([
    ["index.html", "text/html"],
    ["a.js", "text/javascript"],
    ["a.mjs", "text/javascript"],
    ["a.css", "text/css"],
    ["a.json", "application/json"],
    ["a.js.map", "application/json"],
    ["a.svg", "image/svg+xml"],
    ["LOGO.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.ico", "image/x-icon"],
    ["a.woff", "font/woff"],
    ["a.woff2", "font/woff2"],
    ["a.ttf", "font/ttf"],
    ["a.otf", "font/otf"],
    ["a.wasm", "application/wasm"],
    ["a.txt", "text/plain"],
    ["a.bin", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("request kinds", () => {
  // Query and fragment play no part, but the host does: the same paths on "other" are neither
  // kind. /_api without its trailing slash is no API request, and an address that does not parse
  // gives false instead of throwing.
  it.each([
    ["app://bundle/config.js", true, false],
    ["app://bundle/config.js?v=2", true, false],
    ["app://bundle/config.js#x", true, false],
    ["app://bundle/assets/config.js", false, false],
    ["app://other/config.js", false, false],
    ["app://bundle/_api/x", false, true],
    ["app://bundle/_api/@proxy/v1/things?q=1", false, true],
    ["app://other/_api/x", false, false],
    ["app://bundle/_api", false, false],
    ["not a url", false, false],
  ])("%s: config %s, api %s", (url, config, api) => {
    expect(isConfigRequest(url)).toBe(config);
    expect(isApiRequest(url)).toBe(api);
  });
});

describe("path resolution", () => {
  // The host is not compared here, so "other" finds the same file. README exists and is served as
  // itself although it has no extension; assets exists too, but as a directory, so it gets the
  // index page like a client route.
  it.each([
    ["app://bundle/", "index.html", true],
    ["app://bundle/c/abc", "index.html", true],
    ["app://bundle/assets/app.js", "assets/app.js", false],
    ["app://bundle/assets/app.js?cache=1#frag", "assets/app.js", false],
    ["app://other/assets/app.js", "assets/app.js", false],
    ["app://bundle/README", "README", false],
    ["app://bundle/assets", "index.html", true],
  ])("%s is %s (fallback %s)", (url, file, isFallback) => {
    expect(resolveRequestPath(url, webRoot)).toEqual({ filePath: path.join(webRoot, file), isFallback });
  });

  // A miss with a dot in its last segment is refused rather than given the index page, and %zz
  // cannot be decoded. An encoded slash survives URL parsing and turns into a separator only on
  // decoding, so ..%2f..%2fetc climbs two levels above the root at that point. It has no
  // extension, so without a check on the root it would be answered with the index page.
  it.each([
    "app://bundle/assets/missing.js",
    "app://bundle/c/a.b",
    "app://bundle/%zz",
    "app://bundle/..%2f..%2fetc",
    "app://bundle/..%2fweb-secret.txt",
    "not a url",
  ])("%s is refused", (url) => {
    expect(resolveRequestPath(url, webRoot)).toBeNull();
  });

  it("turns every extension-less miss into a refusal when the index page is missing", () => {
    // Replaces the disk lookup, so index.html counts as missing although the shared web root has
    // one.
    const isFile = (p: string) => p === path.join(webRoot, "assets/app.js");
    expect(resolveRequestPath("app://bundle/", webRoot, isFile)).toBeNull();
    expect(resolveRequestPath("app://bundle/c/abc", webRoot, isFile)).toBeNull();
  });

  it("treats encoded backslashes as separators on Windows and keeps them inside the root", () => {
    // With path.win32 and a set of known names, the Windows rules are tested on any system and
    // nothing is read from disk.
    const root = "C:\\Program Files\\Brivane\\resources\\web";
    const files = new Set([`${root}\\assets\\app.js`, `${root}\\index.html`]);
    const isFile = (p: string) => files.has(p);
    expect(resolveRequestPath("app://bundle/assets%5capp.js", root, isFile, path.win32)).toEqual({
      filePath: `${root}\\assets\\app.js`,
      isFallback: false,
    });
    // Two levels up from resources\web is the Brivane directory, so this would reach
    // Brivane\webhook\x.txt.
    expect(resolveRequestPath("app://bundle/..%5c..%5cwebhook%5cx.txt", root, isFile, path.win32)).toBeNull();
    // Resolves to resources\webhook, which begins with the same characters as the root
    // resources\web. A bare prefix comparison would accept it and, as it has no extension, answer
    // with the index page; null shows that the comparison respects the separator.
    expect(resolveRequestPath("app://bundle/..%5cwebhook", root, isFile, path.win32)).toBeNull();
  });
});

describe("the request handler", () => {
  it("answers the configuration document first, with no-store, over a config.js file of the bundle", async () => {
    const configScript = vi.fn(() => CONFIG_BODY);
    const { get } = handlerWith({ configScript });
    const { response, body } = await get("app://bundle/config.js?v=2");
    expect(response.status).toBe(200);
    expect(body).toBe(CONFIG_BODY);
    expect(response.headers.get("content-type")).toBe("text/javascript");
    expect(response.headers.get("cache-control")).toBe("no-store");
    await get("app://bundle/config.js");
    // Built afresh for each request, so the page always gets the endpoints as they are when it loads.
    expect(configScript).toHaveBeenCalledTimes(2);
  });

  it("looks up config.js as a file on another host and under /assets/", async () => {
    const { get } = handlerWith();
    // The configuration document belongs to the app host alone, so on another host the stale file
    // is an ordinary file.
    expect((await get("app://other/config.js")).body).toBe("// a stale file that must never shadow the document");
    expect((await get("app://bundle/assets/config.js")).body).toBe("// an asset named config.js");
  });

  it("answers 500 when the producer throws, and serves nothing of the web root in its place", async () => {
    const { get, log } = handlerWith({
      // The web root does hold a config.js, so the fixed error body below also proves that the
      // stale file is not used as a substitute.
      configScript: () => {
        throw new Error("status unavailable");
      },
    });
    const { response, body } = await get("app://bundle/config.js");
    expect([response.status, body, response.headers.get("content-type")]).toEqual([
      500,
      "config.js unavailable",
      "text/plain",
    ]);
    expect(log.error).toHaveBeenCalledWith("[AppProtocol] could not build config.js:", "status unavailable");
  });

  it("serves files with their type and no other header, and client routes with the index page", async () => {
    const { get } = handlerWith();
    const asset = await get("app://bundle/assets/app.js");
    expect([asset.response.status, asset.body]).toEqual([200, "export const app = 1;"]);
    // Compares the whole list of header names, so any added header, such as a cache rule, fails
    // here.
    expect([...asset.response.headers.keys()]).toEqual(["content-type"]);
    expect(asset.response.headers.get("content-type")).toBe("text/javascript");
    for (const url of ["app://bundle/", "app://bundle/c/abc"]) {
      const page = await get(url);
      expect([page.response.status, page.response.headers.get("content-type")]).toEqual([200, "text/html"]);
      expect(page.body).toContain("<div id=root>");
    }
    expect((await get("app://bundle/LOGO.PNG")).response.headers.get("content-type")).toBe("image/png");
  });

  it("refuses with 404 and a warning line", async () => {
    const { get, log } = handlerWith();
    for (const url of ["app://bundle/assets/missing.js", "app://bundle/%zz", "app://bundle/..%2f..%2fetc"]) {
      const { response, body } = await get(url);
      expect([response.status, body, response.headers.get("content-type")]).toEqual([404, "Not found", "text/plain"]);
      // One log serves all three rounds, so only the latest call is compared. These addresses have
      // no query and are logged as they came, undecoded.
      expect(log.warn).toHaveBeenLastCalledWith("[AppProtocol] refusing request:", url);
    }
  });

  it("logs a refused address without its query, so a sign-in return's code stays out of the log", async () => {
    // The web root does not exist, so /auth/callback cannot fall back to the index page and has to
    // be refused. With the normal root it would be answered with 200 and nothing would be logged.
    const { get, log } = handlerWith({}, path.join(tmp, "no-such-bundle"));
    const { response } = await get("app://bundle/auth/callback?code=s3cret-code&state=s3cret-state#frag");
    expect(response.status).toBe(404);
    expect(log.warn).toHaveBeenCalledWith("[AppProtocol] refusing request:", "app://bundle/auth/callback");
    // Both the code and the state contain this text, so one search over every argument of every
    // warning covers them.
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain("s3cret");
  });

  it("answers 500 and logs the path when a file cannot be read", async () => {
    const { get, log } = handlerWith({
      // Only the read is replaced; the lookup still finds app.js on disk, so the failure comes
      // after the path was accepted and is a 500, not a 404.
      readFile: async () => {
        throw new Error("EIO: i/o error");
      },
    });
    const { response, body } = await get("app://bundle/assets/app.js");
    expect([response.status, body, response.headers.get("content-type")]).toEqual([
      500,
      "Internal error",
      "text/plain",
    ]);
    expect(log.error).toHaveBeenCalledWith(
      "[AppProtocol] failed to read",
      path.join(webRoot, "assets/app.js"),
      "EIO: i/o error",
    );
  });

  it("in the default sign-in mode looks up /_api/ paths as files: an extension-less one is the index page", async () => {
    const { get } = handlerWith();
    // No API handler is given, so this is a file miss without an extension.
    const { response, body } = await get("app://bundle/_api/x");
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "text/html"]);
    expect(body).toContain("id=root");
  });

  it("in Pelko sign-in mode hands every /_api/ request on the app host to the API handler", async () => {
    const apiHandler = vi.fn(async (request: Request) => new Response(`proxied ${new URL(request.url).pathname}`));
    const { get } = handlerWith({ apiHandler });
    expect((await get("app://bundle/_api/@svc/v1/x")).body).toBe("proxied /_api/@svc/v1/x");
    // Another host is a plain file lookup.
    expect((await get("app://other/_api/x")).body).toContain("id=root");
    // The request to the other host did not reach the API handler.
    expect(apiHandler).toHaveBeenCalledTimes(1);
  });

  it("answers 502 when the API handler throws or rejects", async () => {
    // The first throws before any promise exists, the second returns a rejected one; catching only
    // rejections would miss the first.
    for (const apiHandler of [
      () => {
        throw new Error("boom");
      },
      async () => Promise.reject(new Error("boom")),
    ]) {
      const { get, log } = handlerWith({ apiHandler: apiHandler as AppProtocolOptions["apiHandler"] });
      const { response, body } = await get("app://bundle/_api/x");
      expect([response.status, body, response.headers.get("content-type")]).toEqual([502, "Bad gateway", "text/plain"]);
      expect(log.error).toHaveBeenCalledWith("[AppProtocol] the API proxy failed:", "boom");
    }
  });

  it("answers 503 Starting until the API proxy exists, then passes every request to it", async () => {
    let proxy: ((request: Request) => Promise<Response>) | null = null;
    // The getter is asked on each request, so the assignment further down takes effect without
    // building a new handler.
    const { get } = handlerWith({ apiHandler: createPendingApiHandler(() => proxy) });
    const early = await get("app://bundle/_api/x");
    expect([early.response.status, early.body, early.response.headers.get("content-type")]).toEqual([
      503,
      "Starting",
      "text/plain",
    ]);
    proxy = async () => new Response("up");
    expect((await get("app://bundle/_api/x")).body).toBe("up");
  });
});
