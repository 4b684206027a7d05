// Runs the app on this machine on the Node implementation of the shell, as a packaged build laid out from the
// source tree: a resources folder with the stand-in UI bundle as `web` and, when it exists, the stand-in daemon
// under `server/<platform folder>/`. Runs until it is ended (Ctrl-C or SIGTERM).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rootDir = path.dirname(appDir);

export function layOutResources(resourcesDir) {
  fs.rmSync(resourcesDir, { recursive: true, force: true });
  fs.mkdirSync(resourcesDir, { recursive: true });
  const webSource = path.join(rootDir, "stand-ins", "web");
  const webTarget = path.join(resourcesDir, "web");
  if (fs.existsSync(webSource)) fs.cpSync(webSource, webTarget, { recursive: true });
  else fs.mkdirSync(webTarget);
  return resourcesDir;
}

async function placeDaemon(resourcesDir) {
  const placer = path.join(rootDir, "stand-ins", "daemon", "place.mjs");
  if (!fs.existsSync(placer)) return;
  const { placePackaged } = await import(pathToFileURL(placer).href);
  placePackaged(resourcesDir, { targets: [[process.platform, process.arch]] });
}

// `--resources-dir=<folder>` lays the build out elsewhere (tests keep the source tree clean).
const resourcesArg = process.argv.find((arg) => arg.startsWith("--resources-dir="));
const resourcesDir = layOutResources(
  resourcesArg ? path.resolve(resourcesArg.slice("--resources-dir=".length)) : path.join(appDir, "out", "resources"),
);
await placeDaemon(resourcesDir);

register();
// The packaged build's bridge scripts (the page's and the find bar's) lie side by side in its resources folder,
// compiled from the source tree.
const { writePageBridge, writeFindBarBridge } = await import(
  pathToFileURL(path.join(appDir, "src", "windows", "page-bridge", "build.ts")).href
);
await writePageBridge(path.join(resourcesDir, "page-bridge.js"));
await writeFindBarBridge(path.join(resourcesDir, "find-bar-bridge.js"));
const { startOnNode } = await import(pathToFileURL(path.join(appDir, "src", "main-node.ts")).href);
startOnNode({ isPackaged: true, resourcesPath: resourcesDir });
