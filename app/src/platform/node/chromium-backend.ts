/**
 * The Chromium page back-end of the Node shell: every app window is a real page in the machine's own Chromium,
 * driven through Playwright, so the bridge, the configuration handshake and the navigation rules meet a real
 * engine (module loading, `postMessage`, DOMContentLoaded order, native editing and undo, aborted navigations).
 *
 * It is for tests and development only and is NO security boundary: the page's code can reach the raw bindings
 * that carry the bridge's calls and can fake the frame checks' inputs by calling them itself. The shell it stands
 * for isolates the bridge from the page; this back-end does not.
 *
 * One browser per shell, launched when the first window is made (or, in an app that holds its single-instance lock,
 * while the app starts up) and closed when the shell ends; Playwright itself is loaded only then. Chromium is never
 * downloaded: it is the one named by the setting, by `BRIVANE_CHROMIUM_PATH`, or the first of the usual names on
 * PATH. Its PATH starts with a folder whose `xdg-open` only records what it was asked to open, since Chromium hands
 * external links (mailto:) to that program by itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page as PlaywrightPage } from "playwright-core";
import { PAGE_BRIDGE_HOST_GLOBAL } from "../page-host.ts";
import type { PagePreferences } from "../windows.ts";
import { KEY_NAME_TABLES } from "./accelerators.ts";
import type { Cookies } from "../sessions.ts";
import { SchemeAliases } from "./chromium-aliases.ts";
import { ChromiumCookies } from "./chromium-cookies.ts";
import { BROWSER_UNAVAILABLE, ChromiumPage, type ChromiumPageSession } from "./chromium-page.ts";
import { pageScript } from "./chromium-page-script.ts";
import { NoneBackend } from "./none-backend.ts";
import type { PageBackend, PageBackendContext, PageHost } from "./page-backend.ts";
import { messageOf } from "../../base/errors.ts";

export const CHROMIUM_PATH_ENV = "BRIVANE_CHROMIUM_PATH";
/** Looked for on PATH in this order. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;
export const CHROMIUM_INSTALL_HINT = "apt-get install chromium";

/** Quiet, local-only and reproducible: no GPU, no QUIC, no first-run work, no background or sync traffic. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

export type Env = Readonly<Record<string, string | undefined>>;

/** The shell's part that a back-end reads (the Node shell hands this to its factory). */
export type ChromiumBackendContext = PageBackendContext;

export interface ChromiumBackendOptions {
  /** The Chromium to run (the setting); else `BRIVANE_CHROMIUM_PATH`, else PATH. */
  executablePath?: string;
  /** Default true. Only a development run on a display shows windows. */
  headless?: boolean;
  /** Where Chromium and its PATH come from (default: the shell's environment). */
  env?: Env;
  /** The page size of a headless window. */
  viewport?: { width: number; height: number };
  /** More switches after the fixed ones. */
  extraArgs?: readonly string[];
}

function unavailable(message: string): Error {
  const error = new Error(message);
  error.name = BROWSER_UNAVAILABLE;
  return error;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use, or null: the explicit path (checked), `BRIVANE_CHROMIUM_PATH` (checked), then PATH. */
export function findChromium(options: { executablePath?: string; env?: Env } = {}): string | null {
  const env = options.env ?? process.env;
  const explicit = options.executablePath ?? env[CHROMIUM_PATH_ENV];
  if (explicit !== undefined && explicit !== "") return isExecutable(explicit) ? path.resolve(explicit) : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The one line that says Chromium is missing and how to get it. */
export function chromiumMissingText(options: { executablePath?: string; env?: Env } = {}): string {
  const env = options.env ?? process.env;
  const explicit = options.executablePath ?? env[CHROMIUM_PATH_ENV];
  const where =
    explicit !== undefined && explicit !== ""
      ? `${explicit} (from ${options.executablePath !== undefined ? "the setting" : CHROMIUM_PATH_ENV}) is not an executable`
      : `none of ${CHROMIUM_NAMES.join(", ")} is on PATH`;
  return `Chromium is needed for real pages but ${where}: install it with \`${CHROMIUM_INSTALL_HINT}\` or set ${CHROMIUM_PATH_ENV}`;
}

/** Whether a development run has a display to show headed windows on. */
export function hasDisplay(env: Env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const XDG_OPEN_RECORD_ENV = "BRIVANE_XDG_OPEN_RECORD";
const XDG_OPEN_SCRIPT = `#!/bin/sh
# Records what Chromium asked the desktop to open; opens nothing.
printf '%s\\n' "$*" >> "$${XDG_OPEN_RECORD_ENV}"
`;

/**
 * Waits until no process has the marker in its environment (Linux: read from /proc; elsewhere there is nothing to
 * read, and it answers at once).
 */
async function processesGone(marker: string, timeoutMs: number): Promise<void> {
  if (!fs.existsSync("/proc/self/environ")) return;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let found = false;
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry) || entry === String(process.pid)) continue;
      try {
        if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").includes(marker)) {
          found = true;
          break;
        }
      } catch {}
    }
    if (!found || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export class ChromiumBackend implements PageBackend {
  readonly kind = "chromium";
  readonly #context: ChromiumBackendContext;
  readonly #options: ChromiumBackendOptions;
  readonly aliases: SchemeAliases;
  readonly #pages = new Map<number, ChromiumPage>();
  readonly #partitions = new Map<string, Promise<BrowserContext>>();
  readonly #bridgeSources = new Map<string, Promise<string | null>>();
  #browser: Promise<Browser> | null = null;
  /** The blank page `prepare` made for the default partition's first window; null once taken or failed. */
  #spare: Promise<PlaywrightPage | null> | null = null;
  #executablePath: string | null = null;
  #engineVersion: string | undefined;
  #binDir: string | null = null;
  #disposed: Promise<void> | null = null;
  #menuChords: readonly string[] = [];
  readonly #session: ChromiumPageSession;
  /** How many times a browser was started (at most once per shell). */
  launches = 0;

  constructor(context: ChromiumBackendContext, options: ChromiumBackendOptions = {}) {
    this.#context = context;
    this.#options = options;
    const isSchemeHandled = (scheme: string) => context.isSchemeHandled?.(scheme) ?? true;
    this.aliases = new SchemeAliases(isSchemeHandled);
    this.#session = {
      aliases: this.aliases,
      newPage: (partition) => this.#newPage(partition),
      pageScript: (preferences) => this.#pageScript(preferences),
      fetchScheme: (url, init) => context.fetchScheme(url, init),
      isSchemeHandled,
      log: (line) => context.log(line),
      menuChords: () => this.#menuChords,
      menuKey: (pageId, input) => context.menuKey?.(pageId, input),
      pageClosed: (page) => {
        for (const [id, candidate] of this.#pages) if (candidate === page) this.#pages.delete(id);
      },
    };
  }

  /** The recording `xdg-open`'s folder: every process of this back-end's browser has it on its PATH. */
  get processMarker(): string | null {
    return this.#binDir;
  }

  get executablePath(): string | null {
    return this.#executablePath;
  }

  get engineVersion(): string | undefined {
    return this.#engineVersion;
  }

  /** Whether the browser runs without windows on the screen. */
  get headless(): boolean {
    return this.#options.headless ?? true;
  }

  /** What Chromium handed to `xdg-open`, one entry per call, oldest first. */
  externalOpens(): string[] {
    if (!this.#binDir) return [];
    try {
      return fs
        .readFileSync(path.join(this.#binDir, "xdg-open.log"), "utf8")
        .split("\n")
        .filter((line) => line !== "");
    } catch {
      return [];
    }
  }

  page(pageId: number): ChromiumPage | undefined {
    return this.#pages.get(pageId);
  }

  createPage(host: PageHost, preferences: PagePreferences): ChromiumPage {
    const page = new ChromiumPage(host, preferences, this.#session);
    this.#pages.set(host.pageId, page);
    return page;
  }

  /**
   * Starts the browser, the default partition's storage and one blank page in it, which the first window of that
   * partition takes: Chromium comes up while the app starts instead of after its first window asks.
   */
  prepare(): void {
    if (this.#disposed || this.#spare) return;
    this.#spare = this.#browserContext("")
      .then((context) => context.newPage())
      .catch(() => null);
  }

  setMenuChords(chordIds: readonly string[]): void {
    this.#menuChords = [...chordIds];
    for (const page of this.#pages.values()) page.setMenuChords(this.#menuChords);
  }

  #launch(): Promise<Browser> {
    this.#browser ??= this.#startBrowser();
    return this.#browser;
  }

  async #startBrowser(): Promise<Browser> {
    if (this.#disposed) throw unavailable("The Chromium back-end has ended");
    const env = this.#options.env ?? this.#context.env;
    const executablePath = findChromium({ executablePath: this.#options.executablePath, env });
    if (!executablePath) {
      const line = chromiumMissingText({ executablePath: this.#options.executablePath, env });
      this.#context.log(`[Chromium] ${line}`);
      throw unavailable(line);
    }
    this.#executablePath = executablePath;
    this.#binDir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-chromium-"));
    // A process that exits at once (the app's own exit) never finishes the asynchronous end: the folder goes anyway.
    process.once("exit", this.#removeBinDir);
    const xdgOpen = path.join(this.#binDir, "xdg-open");
    fs.writeFileSync(xdgOpen, XDG_OPEN_SCRIPT, { mode: 0o755 });
    const browserEnv: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (value !== undefined) browserEnv[name] = value;
    browserEnv.PATH = [this.#binDir, env.PATH ?? ""].filter((part) => part !== "").join(path.delimiter);
    browserEnv[XDG_OPEN_RECORD_ENV] = path.join(this.#binDir, "xdg-open.log");
    // Chromium's own configuration and caches (its crash database among them) stay in this back-end's folder
    // instead of the user's.
    browserEnv.XDG_CONFIG_HOME = path.join(this.#binDir, "config");
    browserEnv.XDG_CACHE_HOME = path.join(this.#binDir, "cache");
    const headless = this.headless;
    this.launches += 1;
    let browser: Browser;
    try {
      // Loaded only now: a run whose windows stay blank never pays for Playwright's start-up or memory.
      const { chromium } = await import("playwright-core");
      browser = await chromium.launch({
        executablePath,
        headless,
        args: [...CHROMIUM_FLAGS, ...(this.#options.extraArgs ?? [])],
        env: browserEnv,
        // The app has its own signal handling; the browser goes when the shell ends (or with this process).
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      const first = messageOf(error).split("\n")[0];
      this.#context.log(`[Chromium] could not start ${executablePath}: ${first}`);
      throw unavailable(first);
    }
    this.#engineVersion = browser.version();
    this.#context.log(`[Chromium] started ${executablePath} ${this.#engineVersion}${headless ? " (headless)" : ""}`);
    if (this.#disposed) {
      await browser.close().catch(() => {});
      throw unavailable("The Chromium back-end has ended");
    }
    return browser;
  }

  /**
   * Each partition is a browser context of its own, so pages of two partitions share no cookies or storage. Here
   * every one lives in memory, "persist:" ones included: this back-end keeps nothing from one run to the next.
   */
  async #newPage(partition: string): Promise<PlaywrightPage> {
    const spare = partition === "" ? this.#spare : null;
    if (spare) {
      // Taken once: a later window gets a page of its own.
      this.#spare = Promise.resolve(null);
      const page = await spare;
      if (page && !page.isClosed()) return page;
    }
    return (await this.#browserContext(partition)).newPage();
  }

  /** The partition's browser context, made (and the browser started) when nothing needed it yet. */
  #browserContext(partition: string): Promise<BrowserContext> {
    let context = this.#partitions.get(partition);
    if (!context) {
      const headless = this.headless;
      context = this.#launch().then((browser) =>
        browser.newContext({
          // Every request goes through the page's routes, which a service worker would bypass.
          serviceWorkers: "block",
          acceptDownloads: false,
          viewport: headless ? (this.#options.viewport ?? { width: 1280, height: 800 }) : null,
        }),
      );
      this.#partitions.set(partition, context);
    }
    return context;
  }

  /** The default partition's jar is the browser context's own, so cookies that pages' answers set are seen. */
  defaultCookies(): Cookies {
    return new ChromiumCookies(() => this.#browserContext(""));
  }

  async #pageScript(preferences: PagePreferences): Promise<string> {
    const bridge = preferences.preload ? await this.#bridgeSource(preferences.preload) : null;
    const versions = this.#context.versions();
    return pageScript({
      hostGlobal: PAGE_BRIDGE_HOST_GLOBAL,
      argv: [this.#executablePath ?? "chromium", "--type=renderer", ...(preferences.additionalArguments ?? [])],
      platform: this.#context.platform,
      versions: { shell: versions.shell, engine: this.#engineVersion ?? versions.engine },
      keyNames: KEY_NAME_TABLES,
      bridge,
    });
  }

  #bridgeSource(file: string): Promise<string | null> {
    let source = this.#bridgeSources.get(file);
    if (!source) {
      source = fs.promises.readFile(file, "utf8").catch((error: unknown) => {
        // A shell whose preload cannot be read still shows the page, without its bridge.
        this.#context.log(`[Chromium] could not read the page script ${file}: ${String(error)}`);
        return null;
      });
      this.#bridgeSources.set(file, source);
    }
    return source;
  }

  /** Closes every page and the browser, and removes the recording folder. Safe to call again. */
  dispose(): Promise<void> {
    this.#disposed ??= this.#dispose();
    return this.#disposed;
  }

  async #dispose(): Promise<void> {
    for (const page of [...this.#pages.values()]) page.close();
    const browser = this.#browser;
    if (browser) {
      const started = await browser.catch(() => null);
      if (started) await started.close().catch(() => {});
    }
    // Chromium's helper processes (the crash handler among them) outlive the browser for a moment and still write
    // into its folders: the folders go once the last of them is gone.
    if (this.#binDir) await processesGone(this.#binDir, 5_000);
    process.removeListener("exit", this.#removeBinDir);
    this.#removeBinDir();
  }

  readonly #removeBinDir = (): void => {
    if (this.#binDir) fs.rmSync(this.#binDir, { recursive: true, force: true });
  };
}

/** A page back-end factory for `createNodeShell({ pageBackend })`. */
export function chromiumBackend(
  options: ChromiumBackendOptions = {},
): (context: ChromiumBackendContext) => ChromiumBackend {
  return (context) => new ChromiumBackend(context, options);
}

export const PAGE_BACKEND_ENV = "BRIVANE_PAGE_BACKEND";

/** The one line of a run that found no Chromium and shows blank windows instead. */
export const CHROMIUM_FALLBACK_TEXT =
  `No Chromium found (none of ${CHROMIUM_NAMES.join(", ")} is on PATH): the windows stay blank (the none page ` +
  `back-end). Install it with \`${CHROMIUM_INSTALL_HINT}\` for real pages, or set ${CHROMIUM_PATH_ENV}`;

/**
 * The page back-end of a run of the app on this machine (`npm start`): the system Chromium, with windows shown when
 * a display is there and headless otherwise; `BRIVANE_PAGE_BACKEND=none` keeps the windows blank. On a machine with
 * no Chromium the run goes on with blank windows and says so in one line, unless Chromium was asked for
 * (`BRIVANE_PAGE_BACKEND=chromium`, `BRIVANE_CHROMIUM_PATH`): a choice that cannot start fails the window's load.
 */
export function startPageBackend(
  env: Env = process.env,
): "none" | ((context: ChromiumBackendContext) => ChromiumBackend | NoneBackend) {
  if (env[PAGE_BACKEND_ENV] === "none") return "none";
  const chromium = chromiumBackend({ headless: !hasDisplay(env) });
  const asked = env[PAGE_BACKEND_ENV] === "chromium" || (env[CHROMIUM_PATH_ENV] ?? "") !== "";
  if (asked || findChromium({ env }) !== null) return chromium;
  return (context) => {
    context.log(`[Chromium] ${CHROMIUM_FALLBACK_TEXT}`);
    // Nobody drives a blank window's load in a run: it ends at once, as a blank page's would.
    return new NoneBackend({ autoFinishLoads: true });
  };
}
