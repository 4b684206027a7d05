/**
 * Tests on real pages need the machine's Chromium. Where it is missing they say so in one line naming the
 * install command: skipped on a workstation, failed in CI (which installs Chromium, so a missing one is a fault of
 * the CI image, not a reason to pass).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "vitest";
import {
  ChromiumBackend,
  chromiumMissingText,
  createNodeShell,
  findChromium,
  type ChromiumBackendOptions,
  type NodeShell,
  type NodeShellOptions,
} from "../../src/platform/node/index.ts";

export const CHROMIUM_PATH = findChromium();
const MISSING = CHROMIUM_PATH === null ? chromiumMissingText() : null;
let reported = false;

/** `describe` for a suite that drives Chromium (see the module comment for what happens without it). */
export function describeWithChromium(name: string, suite: () => void): void {
  if (MISSING === null) {
    describe(name, suite);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it("has Chromium to run on", () => {
        throw new Error(MISSING);
      });
    });
    return;
  }
  if (!reported) {
    reported = true;
    console.warn(`[chromium] skipped: ${MISSING}`);
  }
  describe.skip(name, suite);
}

/** Process ids of every process whose environment holds the marker (the browser and all its children). */
export function processesWithMarker(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").includes(marker)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

export interface ChromiumShell extends NodeShell {
  readonly backend: ChromiumBackend;
  readonly home: string;
  readonly lines: string[];
  /** Ends the shell, waits for the browser to be gone and removes the temp folders; answers the marker. */
  end(): Promise<string | null>;
}

/** A Node shell with the Chromium back-end (headless), in a temp home, that a test ends with `end()`. */
export function chromiumShell(
  options: Partial<NodeShellOptions> = {},
  chromium: ChromiumBackendOptions = {},
): ChromiumShell {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-shell-"));
  const lines: string[] = [];
  let backend: ChromiumBackend | null = null;
  const made = createNodeShell({
    homeDir: home,
    keyringDir: path.join(home, "keys"),
    env: { PATH: process.env.PATH, HOME: home },
    exit: () => {},
    log: (line) => lines.push(line),
    ...options,
    pageBackend: (context) => (backend = new ChromiumBackend(context, { headless: true, ...chromium })),
  });
  if (!backend) throw new Error("the shell made no back-end");
  // Tests open and close windows one after another: the last one closing must not end the shell.
  made.shell.app.on("window-all-closed", () => {});
  const made2: ChromiumBackend = backend;
  return {
    ...made,
    backend: made2,
    home,
    lines,
    async end() {
      if (!made.test.ended) made.shell.app.exit(0);
      const marker = made2.processMarker;
      await made2.dispose();
      fs.rmSync(home, { recursive: true, force: true });
      return marker;
    },
  };
}

/** Polls until the check passes (real pages answer on their own time). */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A scheme handler over a table of files, recording every request it sees. */
export function tableHandler(files: Record<string, string | { body: string; type?: string; status?: number }>) {
  const requests: Array<{ url: string; method: string; headers: Record<string, string>; body: string }> = [];
  const handler = async (request: Request): Promise<Response> => {
    requests.push({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers),
      body: request.method === "GET" || request.method === "HEAD" ? "" : await request.text(),
    });
    const entry = files[new URL(request.url).pathname];
    if (entry === undefined)
      return new Response("Not found", { status: 404, headers: { "content-type": "text/plain" } });
    const file = typeof entry === "string" ? { body: entry } : entry;
    return new Response(file.body, {
      status: file.status ?? 200,
      headers: { "content-type": file.type ?? "text/html" },
    });
  };
  return { handler, requests };
}
