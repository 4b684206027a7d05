/**
 * The Node shell's update client in feed mode against the stand-in feed on a real loopback port: the feed file of
 * the reported platform, the order of its events, bad feeds, the download with its digest, and the addresses it
 * refuses.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import util from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/index.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { UPDATE_CACHE_FOLDER } from "../../src/platform/node/updater.ts";
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";

let feed: UpdateFeedStandIn | null = null;
let home: string | null = null;
const servers: http.Server[] = [];
afterEach(async () => {
  await feed?.close();
  feed = null;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

function client(
  options: { platform?: OsPlatform; arch?: string; isPackaged?: boolean; version?: string; feedUrl?: string } = {},
) {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "update-client-"));
  const node: NodeShell = createNodeShell({
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    isPackaged: options.isPackaged ?? true,
    version: options.version ?? "1.47.0",
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config") },
    autoReady: false,
    exit: () => undefined,
    log: () => undefined,
    updater: { mode: "feed", idleTimeoutMs: 300, progressIntervalMs: 0 },
  });
  const updater = node.shell.updater;
  const events: string[] = [];
  const lines: string[] = [];
  updater.logger = {
    info: (line: string) => lines.push(`info ${line}`),
    error: (line: string) => lines.push(`error ${line}`),
  };
  updater.requestHeaders = { "Accept-Encoding": "identity" };
  updater.on("checking-for-update", () => void events.push("checking"));
  updater.on("update-available", (info) => void events.push(`available ${info.version}`));
  updater.on("update-not-available", (info) => void events.push(`not-available ${info.version}`));
  updater.on("error", (error) => void events.push(`error ${error.message}`));
  updater.on("download-progress", (progress) => void events.push(`progress ${progress.transferred}/${progress.total}`));
  updater.on(
    "update-downloaded",
    (info) => void events.push(`downloaded ${info.version} ${path.basename(info.downloadedFile ?? "")}`),
  );
  if (options.feedUrl) updater.setFeedURL({ provider: "generic", url: options.feedUrl, channel: "latest" });
  const cache = path.join(home, ".config", "Brivane", UPDATE_CACHE_FOLDER);
  return {
    node,
    updater,
    events,
    lines,
    cache,
    cacheFiles: () => (fs.existsSync(cache) ? fs.readdirSync(cache).sort() : []),
  };
}

const paths = () => feed!.requests.map((request) => `${request.method} ${request.path}`);

describe("the feed client's check", () => {
  it.each<[OsPlatform, string, string]>([
    ["linux", "x64", "/latest-linux.yml"],
    ["linux", "arm64", "/latest-linux-arm64.yml"],
    ["darwin", "arm64", "/latest-mac.yml"],
    ["win32", "x64", "/latest.yml"],
  ])("on %s %s reads %s and offers the newer release before it resolves", async (platform, arch, file) => {
    feed = await startUpdateFeedStandIn({ version: "1.48.0" });
    const c = client({ platform, arch, feedUrl: feed.url });
    let eventsAtAnswer: string[] = [];
    const result = await c.updater.checkForUpdates().then((answer) => {
      eventsAtAnswer = [...c.events];
      return answer;
    });
    expect(eventsAtAnswer).toEqual(["checking", "available 1.48.0"]);
    expect(result).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: "1.48.0", releaseNotes: "Brivane 1.48.0" },
    });
    expect(paths()).toEqual([`GET ${file}`]);
  });

  it("names the file it takes for the machine, without the feed's user-info or query", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ platform: "darwin", arch: "arm64", feedUrl: `http://user:token@127.0.0.1:${feed.port}/?key=k` });
    const result = await c.updater.checkForUpdates();
    expect(result!.updateInfo).toMatchObject({
      url: `http://127.0.0.1:${feed.port}/Brivane-1.48.0-mac-arm64.zip`,
      path: "Brivane-1.48.0-mac-x64.zip",
      files: [
        { url: "Brivane-1.48.0-mac-x64.zip", sha512: feed.archives["Brivane-1.48.0-mac-x64.zip"].sha512, size: 98304 },
        { url: "Brivane-1.48.0-mac-arm64.zip", sha512: expect.any(String), size: 98304 },
      ],
    });
    // The credentials still reach the server.
    expect(feed.requests[0].query).toEqual({ key: "k" });
    expect(feed.requests[0].headers.authorization).toBe(`Basic ${Buffer.from("user:token").toString("base64")}`);
  });

  it.each<[string, string, boolean]>([
    ["the same version", "1.47.0", false],
    ["an older version", "1.46.9", false],
    ["a prerelease of a newer version", "1.48.0-beta.1", false],
    ["a newer version", "1.47.1", true],
  ])("%s: available %s, the release reported either way", async (_name, version, available) => {
    feed = await startUpdateFeedStandIn({ version });
    const c = client({ feedUrl: feed.url });
    const result = await c.updater.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: available, updateInfo: { version } });
    expect(c.events).toEqual(["checking", `${available ? "available" : "not-available"} ${version}`]);
  });

  it("is inactive when the build is not packaged: no event, no request", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ isPackaged: false, feedUrl: feed.url });
    expect(await c.updater.checkForUpdates()).toBeNull();
    expect([c.events, feed.requests]).toEqual([[], []]);
  });

  it("joins a check in flight: one request, one set of events", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    const [first, second] = await Promise.all([c.updater.checkForUpdates(), c.updater.checkForUpdates()]);
    expect(second).toBe(first);
    expect(paths()).toEqual(["GET /latest-linux.yml"]);
    expect(c.events).toEqual(["checking", "available 1.48.0"]);
  });

  it.each<[string, string, string]>([
    ["not YAML", "version: [1.48.0\nsecret: hunter2", "is not valid YAML (line 2)"],
    ["not a mapping", "<html>secret hunter2</html>", "is not a YAML mapping"],
    ["no version", "files: []\nsecret: hunter2", "has no version"],
    ["a version that is a number", "version: 2\nsecret: hunter2", "has no version"],
    ["a version that is not semver", "version: latest-hunter2\n", "has a version that is not a semantic version"],
    ["files that are not a list", "version: 1.48.0\nfiles: hunter2\n", "has files that are not a list"],
    ["a file without url", "version: 1.48.0\nfiles:\n  - sha512: hunter2\n", "lists a file without url (entry 1)"],
  ])("a feed file with %s fails the check with a clear error that quotes none of it", async (_name, text, message) => {
    feed = await startUpdateFeedStandIn();
    feed.set({ feedText: text });
    const c = client({ feedUrl: feed.url });
    const failure = await c.updater.checkForUpdates().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`The update feed file latest-linux.yml ${message}`);
    expect((failure as Error).message).not.toContain("hunter2");
    expect(c.events).toEqual(["checking", `error ${(failure as Error).message}`]);
  });

  it.each<[string, Parameters<UpdateFeedStandIn["set"]>[0], string]>([
    ["a failing server", { feedStatus: 503 }, "The update server answered 503 for latest-linux.yml"],
    [
      "a connection that never answers",
      { idle: "feed" },
      "Connection timeout: the update server sent nothing for 300 ms",
    ],
  ])("%s fails the check and raises the error", async (_name, switches, message) => {
    feed = await startUpdateFeedStandIn();
    feed.set(switches);
    const c = client({ feedUrl: feed.url });
    await expect(c.updater.checkForUpdates()).rejects.toThrow(message);
    expect(c.events).toEqual(["checking", `error ${message}`]);
  });

  it("reads a feed file a proxy compressed, when identity was not asked for", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    c.updater.requestHeaders = null;
    expect(await c.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    expect(feed.requests[0].headers["accept-encoding"]).toBeUndefined();
  });
});

describe("the feed client's refusals", () => {
  it("refuses a plain-http feed on a host that is not a loopback name, logs it once without user-info, fetches nothing", async () => {
    feed = await startUpdateFeedStandIn();
    // 0.0.0.0 reaches this machine's 127.0.0.1 listener, so a request that slipped through would show in the log.
    const c = client({ feedUrl: `http://user:secret@0.0.0.0:${feed.port}/?token=t` });
    await expect(c.updater.checkForUpdates()).rejects.toThrow("the update feed must use https");
    await expect(c.updater.checkForUpdates()).rejects.toThrow("the update feed must use https");
    expect(feed.requests).toEqual([]);
    expect(c.lines).toEqual([
      `error [UpdateClient] Refused http://0.0.0.0:${feed.port}/: the address must use https unless it is this machine's`,
    ]);
    expect(c.events).toEqual([
      "checking",
      "error the update feed must use https",
      "checking",
      "error the update feed must use https",
    ]);
  });

  it("fails a check whose feed lists an archive over plain http elsewhere, having fetched only the feed file", async () => {
    feed = await startUpdateFeedStandIn();
    feed.set({ archiveBase: `http://0.0.0.0:${feed.port}/` });
    const c = client({ feedUrl: feed.url });
    await expect(c.updater.checkForUpdates()).rejects.toThrow("the update feed must use https");
    expect(paths()).toEqual(["GET /latest-linux.yml"]);
    expect(c.events).toEqual(["checking", "error the update feed must use https"]);
  });

  it.each(["localhost", "[::1]"])("takes plain http on %s, a loopback name", async (host) => {
    feed = await startUpdateFeedStandIn();
    const relay = await forwardTo(feed.port, host === "[::1]" ? "::1" : "127.0.0.1");
    const c = client({ feedUrl: `http://${host}:${relay}/` });
    expect(await c.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
  });

  it("follows no redirect onto a plain-http address elsewhere", async () => {
    feed = await startUpdateFeedStandIn();
    const redirect = await listen((_request, response) => {
      response.writeHead(302, { Location: `http://0.0.0.0:${feed!.port}/latest-linux.yml` });
      response.end();
    });
    const c = client({ feedUrl: `http://127.0.0.1:${redirect}/` });
    await expect(c.updater.checkForUpdates()).rejects.toThrow("the update feed must use https");
    expect(feed.requests).toEqual([]);
  });

  it("fails a redirect to an address that does not parse without carrying that address", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    await c.updater.checkForUpdates();
    // A signed link with a port no address can have: the parser's error would hold it whole, token and all.
    feed.set({ redirectArchives: "https://cdn.example:99999/Brivane.AppImage?signature=s3cr3t" });
    const failure = await c.updater.downloadUpdate().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toEqual(
      new Error("The update server redirected Brivane-1.48.0-linux-x64.AppImage to an address that is not valid"),
    );
    // What the download work writes to the log as the failure's details.
    expect(util.inspect(failure)).not.toContain("s3cr3t");
  });
});

describe("the feed client's download", () => {
  it("fetches the offered file with the configured headers, reports progress, checks its digest and keeps it", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 200_000 });
    const c = client({ feedUrl: feed.url });
    await c.updater.checkForUpdates();
    const files = await c.updater.downloadUpdate();
    const name = "Brivane-1.48.0-linux-x64.AppImage";
    expect(files).toEqual([path.join(c.cache, name)]);
    expect(fs.readFileSync(files[0])).toEqual(feed.archiveBytes(name));
    expect(c.cacheFiles()).toEqual([name]);
    const progress = c.events.filter((event) => event.startsWith("progress"));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe("progress 200000/200000");
    expect(c.events.at(-1)).toBe(`downloaded 1.48.0 ${name}`);
    expect(feed.requests.map((request) => request.headers["accept-encoding"])).toEqual(["identity", "identity"]);
    expect(paths()).toEqual(["GET /latest-linux.yml", `GET /${name}`]);

    // Already on disk and intact: nothing is fetched again.
    await c.updater.downloadUpdate();
    expect(feed.requests).toHaveLength(2);
  });

  it.each<[string, Parameters<UpdateFeedStandIn["set"]>[0], RegExp]>([
    ["a corrupted byte", { corruptByte: true }, /^sha512 checksum mismatch, expected .+, got .+$/],
    [
      "a failing server",
      { archiveStatus: 404 },
      /^The update server answered 404 for Brivane-1\.48\.0-linux-x64\.AppImage$/,
    ],
    ["a connection that never answers", { idle: "archive" }, /^Connection timeout: /],
  ])("%s fails the download, raises the error and keeps no file", async (_name, switches, message) => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    await c.updater.checkForUpdates();
    feed.set(switches);
    await expect(c.updater.downloadUpdate()).rejects.toThrow(message);
    expect(c.events.at(-1)).toMatch(new RegExp(`^error ${message.source.slice(1)}`));
    expect(c.cacheFiles()).toEqual([]);
  });

  it("without identity, a compressing proxy's archive fails as a length mismatch", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    await c.updater.checkForUpdates();
    c.updater.requestHeaders = null;
    await expect(c.updater.downloadUpdate()).rejects.toThrow(/^net::ERR_CONTENT_LENGTH_MISMATCH: /);
    expect(c.cacheFiles()).toEqual([]);
  });

  it("a body cut short of its length fails as a length mismatch", async () => {
    feed = await startUpdateFeedStandIn({ archiveSize: 1000 });
    const name = "Brivane-1.48.0-linux-x64.AppImage";
    const cut = await listen((request, response) => {
      if (request.url === "/latest-linux.yml") {
        response.end(feed!.feedFileText("latest-linux.yml"));
        return;
      }
      response.writeHead(200, { "Content-Length": 1000 });
      response.write(feed!.archiveBytes(name).subarray(0, 400), () => request.socket.destroy());
    });
    const c = client({ feedUrl: `http://127.0.0.1:${cut}/` });
    await c.updater.checkForUpdates();
    await expect(c.updater.downloadUpdate()).rejects.toThrow(
      `net::ERR_CONTENT_LENGTH_MISMATCH: ${name} ended after 400 of 1000 bytes`,
    );
    expect(c.cacheFiles()).toEqual([]);
  });

  it("asks for a check first, refuses a file the feed gives no digest, and never writes outside its cache", async () => {
    feed = await startUpdateFeedStandIn();
    const c = client({ feedUrl: feed.url });
    await expect(c.updater.downloadUpdate()).rejects.toThrow("Please check update first");
    feed.set({ feedText: "version: 1.48.0\nfiles:\n  - url: Brivane.AppImage\n    size: 10\n" });
    await c.updater.checkForUpdates();
    await expect(c.updater.downloadUpdate()).rejects.toThrow("The update feed lists no sha512 for Brivane.AppImage");
    const bytes = Buffer.from("escaped");
    const digest = (await import("node:crypto")).createHash("sha512").update(bytes).digest("base64");
    const escape = await listen((request, response) => {
      if (request.url === "/latest-linux.yml") {
        response.end(
          `version: 1.48.0\nfiles:\n  - url: ..%2F..%2Fescaped.AppImage\n    sha512: ${digest}\n    size: 7\n`,
        );
        return;
      }
      response.end(bytes);
    });
    c.updater.setFeedURL({ provider: "generic", url: `http://127.0.0.1:${escape}/`, channel: "latest" });
    await c.updater.checkForUpdates();
    const [file] = await c.updater.downloadUpdate();
    expect(file).toBe(path.join(c.cache, "escaped.AppImage"));
    expect(c.cacheFiles()).toEqual(["escaped.AppImage"]);
  });

  it("quits through the shell to install, and installs nothing", async () => {
    const c = client();
    c.node.test.fireReady();
    c.updater.quitAndInstall(false, true);
    expect(await c.node.test.whenExited()).toBe(0);
    expect(c.node.test.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});

async function listen(handler: http.RequestListener, host = "127.0.0.1"): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

/** A plain HTTP relay on another loopback address, to the stand-in. */
function forwardTo(port: number, host: string): Promise<number> {
  return listen((request, response) => {
    const outgoing = http.request(
      { host: "127.0.0.1", port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    request.pipe(outgoing);
  }, host);
}
