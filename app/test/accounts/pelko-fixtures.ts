/**
 * The Pelko sign-in over real parts: the hosted stand-in's broker on loopback, a Node shell's cookie stores in a
 * temporary user-data folder, a stand-in browser that follows the consent page's redirect to the real loopback
 * receiver, and a log that a test greps for every credential the broker issued or was sent.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { Log } from "../../src/base/log.ts";
import { AUTH_PARTITION, PelkoAuth, startLoopback, type PelkoAuthOptions } from "../../src/accounts/pelko-auth.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";

export interface RecordingLog extends Log {
  readonly lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(" ")}`);
  return { lines, error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") };
}

export interface BrowserVisit {
  url: string;
  /** Where the redirects ended: the receiver's answer, or the consent page itself. */
  answer: Promise<{ status: number; text: string; cacheControl: string | null }>;
}

/** Opens an address as a browser would: follows every redirect; the opener resolves once it handed it over. */
export function standInBrowser() {
  const visits: BrowserVisit[] = [];
  const visit = (url: string): BrowserVisit => {
    const answer = fetch(url).then(async (res) => ({
      status: res.status,
      text: await res.text(),
      cacheControl: res.headers.get("cache-control"),
    }));
    answer.catch(() => {});
    const entry = { url, answer };
    visits.push(entry);
    return entry;
  };
  let opened: (url: string) => void = () => {};
  let onOpen = new Promise<string>((resolve) => (opened = resolve));
  return {
    visits,
    /** Opens the consent page again, as a user clicking the link once more. */
    visit,
    /** Resolves with the next address handed to the browser. */
    nextOpen: () => onOpen,
    /** The opener handed to `PelkoAuth`; `follow` false only records the address. */
    opener(follow: boolean | (() => boolean) = true) {
      return async (url: string) => {
        if (typeof follow === "function" ? follow() : follow) visit(url);
        const resolve = opened;
        onOpen = new Promise<string>((next) => (opened = next));
        resolve(url);
      };
    },
  };
}

export interface PelkoRig {
  hosted: HostedStandIn;
  node: NodeShell;
  home: string;
  log: RecordingLog;
  browser: ReturnType<typeof standInBrowser>;
  changes: Array<[string | null, string | null, string]>;
  /** Texts that must never carry a credential: failures, answers, pages. */
  shown: string[];
  make(over?: Partial<PelkoAuthOptions>): PelkoAuth;
  /** Ends the stand-in and removes the folder, after grepping the log and shown texts for secrets. */
  end(): Promise<void>;
}

export async function pelkoRig(options: { https?: boolean } = {}): Promise<PelkoRig> {
  const hosted = await startHostedStandIn({ https: options.https ?? false });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "pelko-"));
  const node = createNodeShell({
    homeDir: home,
    keyringDir: path.join(home, "keys"),
    env: { HOME: home },
    autoReady: false,
    log: () => {},
    exit: () => {},
  });
  const log = recordingLog();
  const browser = standInBrowser();
  const changes: PelkoRig["changes"] = [];
  const shown: string[] = [];
  const rig: PelkoRig = {
    hosted,
    node,
    home,
    log,
    browser,
    changes,
    shown,
    make: (over = {}) =>
      new PelkoAuth({
        apiUrl: hosted.url,
        cookies: node.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
        openExternal: browser.opener(),
        onPrincipalChange: (previous, next, reason) =>
          changes.push([previous?.subject ?? null, next?.subject ?? null, reason]),
        logger: log,
        startLoopback: (loopbackOptions) => startLoopback({ ...loopbackOptions, timeoutMs: 10_000 }),
        ...over,
      }),
    async end() {
      try {
        expectNoSecret(hosted, [...log.lines, ...shown]);
      } finally {
        await hosted.close();
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
  };
  return rig;
}

export function expectNoSecret(hosted: HostedStandIn, texts: readonly string[]): void {
  const secrets = hosted.brokerSecrets();
  for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
}

/** The failure's message, kept among the shown texts. */
export async function failureOf(rig: PelkoRig, work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    const message = (error as Error).message;
    rig.shown.push(message, String((error as Error).stack));
    return message;
  }
  throw new Error("expected a failure");
}
