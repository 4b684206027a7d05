/**
 * The app on the Node implementation of the shell: the one file that chooses it. Run directly it starts a
 * development build from the source tree; `app/scripts/start.mjs` starts it as a packaged build.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { runMain, type MainHandle } from "./core/main.ts";
import { builtModules } from "./core/main-wiring.ts";
import { nodeProcessHooks } from "./core/quit-handlers.ts";
// eslint-disable-next-line no-restricted-imports -- the entry file is where the implementation is chosen
import { createNodeShell, startPageBackend } from "./platform/node/index.ts";

export interface NodeStartOptions {
  isPackaged: boolean;
  /** The resources folder of a packaged build (the UI bundle `web` and the daemon binaries `server`). */
  resourcesPath?: string;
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
    // The update client reads the release feed the app points it at, as the shell's own does.
    updater: { mode: "feed" },
  });
  return runMain({
    shell,
    process: nodeProcessHooks(),
    env: process.env,
    modules: builtModules(),
  });
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (invokedPath !== "" && pathToFileURL(invokedPath).href === import.meta.url) {
  startOnNode({ isPackaged: false });
}
