/**
 * The app's entry in-process as a packaged build on the Node shell with the Chromium back-end: the shell over a
 * resources folder the test fills, the entry run on it with a memory log, and the shell's end with its check that
 * no browser process stays behind.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain, type MainHandle, type RunMainOptions } from "../../src/core/frame/load-sequence.ts";
import type { MainProcessHooks } from "../../src/core/frame/quit-handlers.ts";
import type { OpenedLog } from "../../src/core/frame/services.ts";
import type { NodeShellOptions } from "../../src/platform/node/index.ts";
import type { Page } from "../../src/platform/index.ts";
import { writePageBridge } from "../../src/windows/page-bridge/build.ts";
import { placePackaged, STANDIN_MARKER } from "../../../stand-ins/daemon/place.mjs";
import { chromiumShell, processesWithMarker, type ChromiumShell } from "./chromium.ts";

const STAND_IN_WEB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "stand-ins", "web");

// The test process's own signals and errors stay the test runner's.
const noHooks: MainProcessHooks = {
  onSignal: () => () => {},
  onUncaughtException: () => () => {},
  onUnhandledRejection: () => () => {},
};

/**
 * A fresh temporary folder whose `resources` are a packaged build's with the stand-in UI as its web bundle and the
 * page bridge beside it; with `daemon`, the stand-in daemon placed for this machine too. The test removes `tmp`.
 */
export async function standInResources(
  prefix: string,
  options: { daemon?: boolean } = {},
): Promise<{ tmp: string; resources: string }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const resources = path.join(tmp, "resources");
  fs.cpSync(STAND_IN_WEB, path.join(resources, "web"), { recursive: true });
  await writePageBridge(path.join(resources, "page-bridge.js"));
  if (options.daemon) placePackaged(resources, { targets: [[process.platform, process.arch]] });
  return { tmp, resources };
}

/** Process ids of the stand-in daemons started from under the folder (a test's own resources). */
export function standInDaemonPids(root: string): number[] {
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(STANDIN_MARKER) && line.includes(root))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** What the stand-in UI lists as received, oldest first, each entry without its time of day. */
export function standInEvents(page: Page): Promise<string[]> {
  return page.executeJavaScript(
    "[...document.querySelectorAll('#events li')].map((li) => li.textContent.slice(9))",
  ) as Promise<string[]>;
}

/** A packaged Linux build's shell over the given resources folder, started as its installed launcher would be. */
export function packagedChromiumShell(resources: string, more: Partial<NodeShellOptions> = {}): ChromiumShell {
  return chromiumShell({
    isPackaged: true,
    resourcesPath: resources,
    platform: "linux",
    argv: ["/opt/Brivane/brivane"],
    ...more,
  });
}

/** Runs the app's entry on the shell with its log kept in memory; the ready sequence is the caller's to await. */
export function runMainInMemory(
  run: ChromiumShell,
  options: Pick<RunMainOptions, "env" | "modules">,
): { handle: MainHandle; lines: Array<{ level: string; text: string }> } {
  const memory = createMemoryLogger();
  const openedLog: OpenedLog = {
    logger: memory.logger,
    facility: memory.logger.log,
    setFileLevel: () => {},
    disableConsoleTransport: () => {},
  };
  const handle = runMain({
    shell: run.shell,
    process: noHooks,
    env: options.env,
    openLog: () => openedLog,
    modules: options.modules,
  });
  return { handle, lines: memory.lines };
}

/**
 * Ends a shell a failed set-up may have left unmade, quitting the app first where asked (so its own shutdown
 * runs), and checks that no process of its browser is left.
 */
export async function endChromiumShell(run: ChromiumShell | undefined, options: { quitFirst: boolean }): Promise<void> {
  if (options.quitFirst && run && !run.test.ended) {
    run.shell.app.quit();
    await run.test.whenExited();
  }
  const marker = await run?.end();
  if (marker) expect(processesWithMarker(marker)).toEqual([]);
}
