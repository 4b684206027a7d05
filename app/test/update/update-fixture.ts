/**
 * The app in-process as the updates tests need it: the entry on the Node shell (`none` back-end) with every built
 * module, a scripted daemon supervisor, a clock the test advances, and the update client either reading the
 * stand-in feed or scripted.
 */
import fs from "node:fs";
import path from "node:path";
import type { DaemonUpgradeNotice } from "../../src/daemon/daemon-contract.ts";
import type { NodeUpdateClientOptions } from "../../src/platform/node/index.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { UPDATE_CACHE_FOLDER } from "../../src/platform/node/updater.ts";
import { manualClock, settle } from "../core/main-fixtures.ts";
import { scriptedSupervisor, startHostedApp, type HostedApp } from "../windows/hosting-fixture.ts";
import {
  startUpdateFeedStandIn,
  type UpdateFeedOptions,
  type UpdateFeedStandIn,
} from "../../../stand-ins/update-feed/index.ts";
import type { DownloadOptions } from "../../src/update/download-work.ts";
import type { InstallOptions } from "../../src/update/update-install.ts";

export function notice(fields: Partial<DaemonUpgradeNotice> = {}): DaemonUpgradeNotice {
  return {
    targetVersion: "1.48.0",
    targetCommit: "abc123",
    commitTimeUnix: 1_700_000_000,
    urgency: "normal",
    deadlineUnixMs: 0,
    rolloutId: "r-1",
    reason: "protocol change",
    upgradeCommand: "",
    upgradeUrl: "",
    ...fields,
  };
}

/** The feed client for tests whose feed leaves a request hanging on purpose: it gives up after 300 ms. */
export const GIVES_UP_QUICKLY: NodeUpdateClientOptions = { mode: "feed", idleTimeoutMs: 300, progressIntervalMs: 0 };

export interface UpdatesApp extends HostedApp {
  readonly clock: ReturnType<typeof manualClock>;
  /** Every wait of the download work and the chunked downloader, in milliseconds, oldest first. */
  readonly sleeps: number[];
  /** The first main window, made by the ready sequence. */
  readonly window: AppWindow;
  /** A page call from the main window's page, as the page sees its answer. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The update statuses a window's page received, oldest first. */
  statuses(window?: AppWindow): unknown[];
  /** The log's lines of the updater, as "level text". */
  updaterLines(): string[];
  /** The files the update client keeps. */
  cacheFiles(): string[];
  /** The daemon prints an upgrade notice: the supervisor hands it to the callback the ready sequence registered. */
  daemonNotice(notice: DaemonUpgradeNotice): void;
}

const apps: UpdatesApp[] = [];
const feeds: UpdateFeedStandIn[] = [];

/** The stand-in feed, closed by `endUpdatesRigs` if the test leaves it open. */
export async function startFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const feed = await startUpdateFeedStandIn(options);
  feeds.push(feed);
  return feed;
}

/**
 * Ends every app and closes every feed started here since the last call; a test file runs it after each test. Apps
 * before feeds, so that no app is left requesting from a closed feed.
 */
export async function endUpdatesRigs(): Promise<void> {
  for (const app of apps.splice(0)) app.end();
  for (const feed of feeds.splice(0)) await feed.close();
}

export async function startUpdatesApp(
  options: {
    feed?: UpdateFeedStandIn | null;
    isPackaged?: boolean;
    platform?: "linux" | "darwin" | "win32";
    env?: Record<string, string>;
    /** Default: the feed client, with every progress report. */
    updater?: NodeUpdateClientOptions;
    /** Default true; with false the first window's load is finished by the fixture, later ones by the test. */
    autoFinishLoads?: boolean;
    /** The download's options; by default every wait of the download is recorded in `sleeps` and ends at once. */
    download?: DownloadOptions;
    install?: InstallOptions;
    /** The shell's reported architecture and executable. */
    arch?: string;
    exePath?: string;
  } = {},
): Promise<UpdatesApp> {
  const clock = manualClock();
  const sleeps: number[] = [];
  const { supervisor } = scriptedSupervisor();
  let onNotice: ((notice: DaemonUpgradeNotice) => void) | null = null;
  supervisor.onDaemonUpgradeNotice = (callback) => void (onNotice = callback);
  const env = { ...(options.feed ? { BRIVANE_UPDATE_URL: options.feed.url } : {}), ...options.env };
  const app = startHostedApp({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    autoFinishLoads: options.autoFinishLoads ?? true,
    supervisor,
    env,
    clock,
    windows: { settle: (fn) => fn() },
    updater: options.updater ?? { mode: "feed", progressIntervalMs: 0 },
    update: {
      download: { sleep: async (ms) => void sleeps.push(ms), ...options.download },
      ...(options.install ? { install: options.install } : {}),
    },
    ...(options.arch ? { arch: options.arch } : {}),
    ...(options.exePath ? { exePath: options.exePath } : {}),
  });
  app.node.test.fireReady();
  if (options.autoFinishLoads === false) {
    await settle();
    app.node.test.finishLoad(app.node.test.createdWindows[0].page);
  }
  await app.handle.readySequence();
  const window = app.handle.state.mainWindow!;
  const userData = app.node.shell.app.getPath("userData");
  let ended = false;
  const updates: UpdatesApp = {
    ...app,
    // A test may end its app itself, to start another in the same test; the one end after the test then skips it.
    end: () => {
      if (ended) return;
      ended = true;
      app.end();
    },
    clock,
    sleeps,
    window,
    call: (channel, ...args) => app.node.test.invoke(window.page, channel, args),
    statuses: (target = window) =>
      app.node.test
        .sent(target.page)
        .filter((message) => message.channel === "update-status")
        .map((message) => message.args[0]),
    updaterLines: () =>
      app.lines
        .filter((line) => line.text.startsWith("[AutoUpdater]") || line.text.startsWith("[UpdateClient]"))
        .map((line) => `${line.level} ${line.text}`),
    daemonNotice: (notice) => {
      if (!onNotice) throw new Error("No upgrade notice callback is registered");
      onNotice(notice);
    },
    cacheFiles: () => {
      try {
        return fs.readdirSync(path.join(userData, UPDATE_CACHE_FOLDER)).sort();
      } catch {
        return [];
      }
    },
  };
  apps.push(updates);
  return updates;
}

export { settle };

/** Resolves once the condition holds, checked every 10 ms of real time; fails after 5 s. */
export async function eventually(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error("The condition did not hold in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
