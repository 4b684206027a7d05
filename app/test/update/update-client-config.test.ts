/**
 * The update client's configuration at load, as the entry runs it: its switches and headers, the server it is
 * pointed at, what the log says of that server, and a server it must not use.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from "../../../stand-ins/update-feed/index.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain } from "../../src/core/frame/load-sequence.ts";
import { sendToSurfacedWindow } from "../../src/core/hub/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import { DEFAULT_UPDATE_SERVER_URL } from "../../src/update/update-client-config.ts";
import { createUpdateModule } from "../../src/update/module.ts";
import { recordedProcessHooks } from "../core/main-fixtures.ts";
import { startUpdatesApp, type UpdatesApp } from "./update-fixture.ts";

const cleanup: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** The entry with only the updates plugged in, up to the end of its load. */
function load(env: Record<string, string>) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  const node = createNodeShell({
    platform: "linux",
    isPackaged: true,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config") },
    autoReady: false,
    exit: () => undefined,
    log: () => undefined,
  });
  const { logger, lines } = createMemoryLogger();
  const fileLevels: string[] = [];
  runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env,
    openLog: () => ({
      logger,
      facility: logger.log,
      setFileLevel: (level) => void fileLevels.push(level),
      disableConsoleTransport: () => undefined,
    }),
    modules: {
      update: createUpdateModule({ cli: { linkRoot: path.join(home, "cli-root") }, updater: { sendToSurfacedWindow } }),
    },
  });
  cleanup.push(() => {
    node.shell.app.releaseSingleInstanceLock();
    logger.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { node, updater: node.test.updater, facility: logger.log, fileLevels, texts: () => lines.map((l) => l.text) };
}

describe("the update client's configuration", () => {
  it("hands the client the log, turns automatic download and install off, and asks for identity everywhere", () => {
    const loaded = load({});
    expect(loaded.updater.logger).toBe(loaded.facility);
    expect(loaded.fileLevels).toEqual(["info"]);
    expect({
      autoDownload: loaded.updater.autoDownload,
      autoInstallOnAppQuit: loaded.updater.autoInstallOnAppQuit,
      allowPrerelease: loaded.updater.allowPrerelease,
      requestHeaders: loaded.updater.requestHeaders,
    }).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      requestHeaders: { "Accept-Encoding": "identity" },
    });
    expect(loaded.texts()).toEqual(["[AutoUpdater] App version: 1.47.0", "[AutoUpdater] Update channel: latest"]);
    expect(loaded.updater.feeds).toEqual([{ provider: "generic", url: DEFAULT_UPDATE_SERVER_URL, channel: "latest" }]);
  });

  it.each([[""], ["   "]])("takes the default server when BRIVANE_UPDATE_URL is %j", (value) => {
    const loaded = load({ BRIVANE_UPDATE_URL: value });
    expect(loaded.updater.feeds.map((feed) => feed.url)).toEqual([DEFAULT_UPDATE_SERVER_URL]);
    expect(loaded.texts().some((text) => text.includes("custom update URL"))).toBe(false);
  });

  it("logs a custom server without its user-info or query, and still hands the client the whole address", () => {
    const loaded = load({ BRIVANE_UPDATE_URL: "https://user:token-123@updates.example.com/desktop?key=token-456#x" });
    expect(loaded.texts()).toContain("[AutoUpdater] Using custom update URL: https://updates.example.com/desktop");
    expect(loaded.texts().join("\n")).not.toMatch(/token-|user:/);
    expect(loaded.updater.feeds.map((feed) => feed.url)).toEqual([
      "https://user:token-123@updates.example.com/desktop/?key=token-456#x",
    ]);
  });

  it.each<[string, string, string]>([
    ["plain http on another host", "http://user:pw@updates.example.com/feed?k=1", "the update feed must use https"],
    ["plain http on an address that only reaches this machine", "http://0.0.0.0:9/", "the update feed must use https"],
    ["an address that is none", "not a url at all", "the update feed URL is not valid"],
  ])("refuses %s: one log line without user-info, and no feed for the client", (_name, url, refusal) => {
    const loaded = load({ BRIVANE_UPDATE_URL: url });
    const refused = loaded.texts().filter((text) => text.startsWith("[AutoUpdater] Refused"));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(new RegExp(`^\\[AutoUpdater\\] Refused the update server .+: ${refusal}$`));
    expect(loaded.texts().join("\n")).not.toMatch(/pw@|k=1/);
    expect(loaded.updater.feeds).toEqual([]);
  });
});

describe("a refused server at run time", () => {
  let app: UpdatesApp | null = null;
  let feed: UpdateFeedStandIn | null = null;

  it("fails the page's and the menu's checks with the refusal and fetches nothing; loopback http is taken", async () => {
    feed = await startUpdateFeedStandIn();
    cleanup.push(() => feed!.close());
    // 0.0.0.0 reaches the stand-in on this machine, so anything fetched would show in its log.
    app = await startUpdatesApp({ env: { BRIVANE_UPDATE_URL: `http://0.0.0.0:${feed.port}/` } });
    cleanup.push(() => app!.end());
    expect(await app.call("checkForUpdates")).toEqual({ error: "the update feed must use https" });
    expect(await app.handle.context.update().checkForUpdatesFromMenu()).toBe("error");
    expect(app.node.test.messageBoxes.at(-1)?.options).toMatchObject({
      title: "Update check failed",
      detail: "the update feed must use https",
    });
    await app.clock.advance(3_000);
    expect(feed.requests).toEqual([]);

    const loopback = await startUpdatesApp({ env: { BRIVANE_UPDATE_URL: `http://127.0.0.1:${feed.port}/` } });
    cleanup.push(() => loopback.end());
    expect(await loopback.call("checkForUpdates")).toMatchObject({ success: true, updateAvailable: true });
  });
});
