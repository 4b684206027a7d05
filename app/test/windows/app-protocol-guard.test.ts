/*
 * Builds a small web root in a temporary folder with decoy files beside it, then tries generated
 * and fixed addresses on the path resolution and on the whole handler. Bodies inside the root
 * start with INSIDE and the decoys with OUTSIDE, so a response's text alone tells where it came
 * from. Two properties call the resolver directly and pretend that every path exists, which tests
 * the path arithmetic apart from the disk. The other tests send requests through handlers over the
 * real files, which are written once and not changed by any test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAppProtocolHandler,
  NODE_BUNDLE_FILES,
  resolveRequestPath,
  type PathFlavour,
} from "../../src/windows/app-protocol.ts";

// The guard: every answer of the app scheme is a file of the web root, the index page, or 404.

let tmp: string;
let webRoot: string;
/**
 * Filled during setup; a 200 answer passes the properties only if its body is in this set.
 */
const insideBodies = new Set<string>();

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-guard-"));
  webRoot = path.join(tmp, "web");
  // Paths are relative to the temporary folder, not the web root, so one helper writes both the
  // served files and the decoys.
  const write = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
    fs.writeFileSync(path.join(tmp, rel), body);
  };
  for (const [rel, body] of [
    ["web/index.html", "INSIDE index"],
    ["web/assets/app.js", "INSIDE app"],
    ["web/assets/sub/deep.css", "INSIDE deep"],
  ]) {
    write(rel, body);
    insideBodies.add(body);
  }
  // Siblings whose names start like the root's, and the root's parent.
  write("webhook/secret.txt", "OUTSIDE webhook");
  // Has an index page of its own: a check by bare name prefix would answer 200 with it, and only
  // the body would give it away.
  write("web-old/index.html", "OUTSIDE web-old");
  write("secret.txt", "OUTSIDE parent");
  write("webs", "OUTSIDE webs file");
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Pieces are joined without separators, so "..", "%2f" and "secret.txt" can meet as
 * "..%2fsecret.txt". URL parsing removes plain dot segments but leaves an encoded slash alone,
 * hence the many encoded spellings. "%252e" turns into "%2e" after one decoding, and "%zz" cannot
 * be decoded.
 */
const FRAGMENTS = [
  "..",
  ".",
  "%2e%2e",
  "%2E%2E",
  ".%2e",
  "%2e.",
  "%252e%252e",
  "/",
  "//",
  "%2f",
  "%2F",
  "%5c",
  "%5C",
  "\\",
  "%00",
  "\u0000",
  "%zz",
  "%",
  "web",
  "webhook",
  "web-old",
  "webs",
  "secret.txt",
  "index.html",
  "assets",
  "app.js",
  "sub",
  "deep.css",
  "etc",
  "passwd",
  "C:",
  "c:%5c",
  "?",
  "#",
  ";",
  "~",
];

/** Addresses that name something outside the root, or nothing the root may answer. */
const REFUSED = [
  "app://bundle/..%2fwebhook%2fsecret.txt",
  "app://bundle/..%2fweb-old%2findex.html",
  "app://bundle/%2e%2e%2fsecret.txt",
  "app://bundle/..%5c..%5csecret.txt",
  "app://bundle/%2fetc%2fpasswd",
  "app://bundle//etc/passwd",
  "app://bundle/assets/..%2f..%2f..%2fsecret.txt",
  "app://bundle/index.html%00.js",
];

/**
 * Weights of 4, 1 and 1 draw about two thirds of the segments from the list above; the rest are
 * short random strings and absolute paths.
 */
const segment = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...FRAGMENTS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom("/etc/passwd", `%2f${"tmp"}%2f`, "%2fetc%2fpasswd") },
);

/**
 * An empty array is possible too, which leaves the bare prefix as the address.
 */
const requestUrl = fc
  .tuple(
    fc.constantFrom("app://bundle/", "app://bundle//", "app://bundle/%2f", "app://other/", "app://bundle/./"),
    fc.array(segment, { maxLength: 12 }),
  )
  .map(([prefix, parts]) => prefix + parts.join(""));

// Inside by whole segments, re-resolved: no ".." survives and the root is a full prefix. (path.win32.relative is
// no oracle here: it reads a later segment such as "c:" as a drive of its own.)
function within(root: string, candidate: string, flavour: PathFlavour) {
  // Refuses relative paths and those not in their simplest form: "/t/web/../secret.txt" resolves
  // to "/t/secret.txt" and so differs from itself.
  if (flavour.resolve(candidate) !== candidate) return false;
  if (candidate === root) return true;
  // The separator is part of the prefix: "/t/webhook/secret.txt" starts with "/t/web" but not with
  // "/t/web/".
  if (!candidate.startsWith(root + flavour.sep)) return false;
  // Compares whole segments, so a file name such as "a..b" is still allowed.
  return !candidate
    .slice(root.length + 1)
    .split(flavour.sep)
    .includes("..");
}

describe("the app scheme never serves a file outside the web root", () => {
  it("resolves only inside the root even when every probed path exists", () => {
    // With nothing ever missing, an escaping path cannot be hidden by a fallback for absent files.
    const everythingExists = () => true;
    fc.assert(
      fc.property(requestUrl, (url) => {
        // Null is a refusal and counts as a pass; only a resolved path has to lie inside.
        const resolved = resolveRequestPath(url, webRoot, everythingExists, path.posix);
        return resolved === null || within(webRoot, resolved.filePath, path.posix);
      }),
      { numRuns: 3000 },
    );
  });

  it("resolves only inside the root with Windows paths, where backslashes separate", () => {
    const root = "C:\\app\\resources\\web";
    fc.assert(
      fc.property(requestUrl, (url) => {
        // `path.win32` works on any system, so this needs no Windows machine. A decoded "%5c"
        // separates folders here, whereas under `path.posix` it is an ordinary character in a
        // name.
        const resolved = resolveRequestPath(url, root, () => true, path.win32);
        return resolved === null || within(root, resolved.filePath, path.win32);
      }),
      { numRuns: 3000 },
    );
  });

  it("answers with a file of the root, the index page or 404 from the real file system", async () => {
    const handler = createAppProtocolHandler(webRoot, { error: () => {}, warn: () => {} }, { configScript: () => "" });
    await fc.assert(
      fc.asyncProperty(requestUrl, async (url) => {
        let request: Request;
        try {
          request = new Request(url);
        } catch {
          return true; // The page cannot even make this request.
        }
        // Skipped because its answer is not one of the files written above. The parsed address is
        // tested, since different spellings can end up as this path.
        if (new URL(request.url).pathname === "/config.js") return true;
        const response = await handler(request);
        const body = await response.text();
        if (response.status === 404) return body === "Not found";
        // Any status besides 200 and 404 fails, so an address that makes the handler answer 500 is
        // caught as well.
        return response.status === 200 && insideBodies.has(body);
      }),
      { numRuns: 1500 },
    );
  });

  it("answers the same with its cache warm, and only paths inside the root ever reach the disk", async () => {
    // Collects each path given to the lookup or to the read, over all the requests this handler
    // gets.
    const asked: string[] = [];
    const handler = createAppProtocolHandler(
      webRoot,
      { error: () => {}, warn: () => {} },
      {
        configScript: () => "",
        facts: (file) => {
          asked.push(file);
          return NODE_BUNDLE_FILES.facts(file);
        },
        readFile: (file) => {
          asked.push(file);
          return NODE_BUNDLE_FILES.readFile(file);
        },
      },
    );
    // The reference: it keeps nothing, so its answers show what the warm handler must give as
    // well.
    const cold = createAppProtocolHandler(
      webRoot,
      { error: () => {}, warn: () => {} },
      {
        configScript: () => "",
        cache: false,
      },
    );
    const answer = async (url: string, from = handler) => {
      const response = await from(new Request(url));
      return { status: response.status, body: await response.text() };
    };
    // Every file, the index page and a client route are kept before the refusals are tried.
    for (const url of ["/", "/index.html", "/assets/app.js", "/assets/sub/deep.css", "/c/chat", "/assets/missing.js"]) {
      // The missing script is expected to answer 404, so only server errors are ruled out here.
      expect((await answer(`app://bundle${url}`)).status).toBeLessThan(500);
    }
    for (const url of REFUSED) {
      const expected = await answer(url, cold);
      expect(expected.body).not.toMatch(/OUTSIDE/);
      // Asked twice: what the first answer kept changes nothing for the second.
      expect(await answer(url), url).toEqual(expected);
      expect(await answer(url), url).toEqual(expected);
    }
    // One handler serves all the runs, so what an earlier address left in the cache can meet a
    // later one.
    await fc.assert(
      fc.asyncProperty(requestUrl, async (url) => {
        let request: Request;
        try {
          request = new Request(url);
        } catch {
          return true;
        }
        if (new URL(request.url).pathname === "/config.js") return true;
        const response = await handler(request);
        const body = await response.text();
        if (response.status === 404) return body === "Not found";
        return response.status === 200 && insideBodies.has(body);
      }),
      { numRuns: 1500 },
    );
    // Checked last, so it covers the warm-up, the refused addresses and the generated ones. A path
    // outside fails here even if its answer was a harmless 404.
    expect(asked.filter((file) => !within(webRoot, file, path.posix))).toEqual([]);
  });

  it.each(REFUSED)("%s is no file outside the root", async (url) => {
    const handler = createAppProtocolHandler(webRoot, { error: () => {}, warn: () => {} }, { configScript: () => "" });
    const response = await handler(new Request(url));
    const body = await response.text();
    // "root:" is how a Unix passwd file usually begins. The status is left open, since the body is
    // what shows a leak.
    expect(body).not.toMatch(/OUTSIDE|root:/);
  });
});
