/**
 * The app on the Node implementation of the shell: the one file that chooses it. Run directly it starts a
 * development build from the source tree; `app/scripts/start.mjs` starts it as a packaged build.
 */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runMain, type MainHandle } from "./core/frame/load-sequence.ts";
import { builtModules } from "./core/frame/built-modules.ts";
import { nodeProcessHooks } from "./core/frame/quit-handlers.ts";
// eslint-disable-next-line no-restricted-imports -- the entry file is where the implementation is chosen
import { createNodeShell, startPageBackend } from "./platform/node/index.ts";

export interface NodeStartOptions {
  isPackaged: boolean;
  /** The resources folder of a packaged build (the UI bundle `web` and the daemon binaries `server`). */
  resourcesPath?: string;
}

/** The app package's folder (this file lies in its `src`). */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Where this entry's CLI installer links and looks instead of the machine's own folders: beside the laid-out
 * resources (`app/out/` for `npm start`). A run from a source tree, as root on a build machine, must never leave
 * `/usr/local/bin/brivane` pointing into the tree.
 */
export function cliLinkRoot(resourcesPath?: string): string {
  return path.join(resourcesPath ? path.dirname(resourcesPath) : path.join(APP_DIR, "out"), "cli-root");
}

export function startOnNode(options: NodeStartOptions): MainHandle {
  const { shell } = createNodeShell({
    isPackaged: options.isPackaged,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    // A real shell keeps its process alive until it quits.
    keepAlive: true,
    // Real pages in the system Chromium, shown when there is a display (BRIVANE_PAGE_BACKEND=none: blank windows).
    pageBackend: startPageBackend(process.env),
    // Without a page engine the windows show nothing: their loads end at once, as a blank page's would.
    autoFinishLoads: true,
    // A run for real: links open in the user's browser, and a box nobody can read changes nothing.
    opener: "system",
    unansweredBox: "cancel",
    // BRIVANE_SHELL_PLATFORM=darwin: a run on this machine that walks the macOS roads.
    platformSetting: process.env.BRIVANE_SHELL_PLATFORM,
    // BRIVANE_SHELL_DRIVER=<socket>: what an outside process (a test, a person) reads and presses.
    driverSocket: process.env.BRIVANE_SHELL_DRIVER,
    // The update client reads the release feed the app points it at, as the shell's own does.
    updater: { mode: "feed" },
  });
  return runMain({
    shell,
    process: nodeProcessHooks(),
    env: process.env,
    modules: builtModules({ cli: { linkRoot: cliLinkRoot(options.resourcesPath) } }),
  });
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (invokedPath !== "" && pathToFileURL(invokedPath).href === import.meta.url) {
  startOnNode({ isPackaged: false });
}
