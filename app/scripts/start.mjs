// Runs the app on this machine on the Node implementation of the shell, as a packaged build laid out from the
// source tree: a resources folder with the stand-in UI bundle as `web` and the stand-in daemon under
// `server/<platform folder>/` (every platform's, so a run that reports another platform finds its own). Runs until
// it is ended (Ctrl-C or SIGTERM).
//
// Each start lays the build out in a folder of its own, `<resources base>/<pid>`, and removes it when it ends: a
// second start, which only hands its arguments to the running instance and quits, never changes the files that
// the running instance serves or restarts its daemon from.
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

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it is running.
    return error.code === "EPERM";
  }
}

/** Removes the layouts of earlier starts that are no longer running (one ended by SIGKILL left its folder). */
export function removeStaleLayouts(baseDir) {
  let names;
  try {
    names = fs.readdirSync(baseDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^[1-9]\d*$/.test(name) || Number(name) === process.pid || isRunning(Number(name))) continue;
    fs.rmSync(path.join(baseDir, name), { recursive: true, force: true });
  }
}

async function placeDaemon(resourcesDir) {
  const placer = path.join(rootDir, "stand-ins", "daemon", "place.mjs");
  if (!fs.existsSync(placer)) return;
  const { placePackaged } = await import(pathToFileURL(placer).href);
  placePackaged(resourcesDir);
}

// `--resources-dir=<folder>` puts the layouts elsewhere (tests keep the source tree clean).
const resourcesArg = process.argv.find((arg) => arg.startsWith("--resources-dir="));
const baseDir = resourcesArg
  ? path.resolve(resourcesArg.slice("--resources-dir=".length))
  : path.join(appDir, "out", "resources");
removeStaleLayouts(baseDir);
const resourcesDir = path.join(baseDir, String(process.pid));
process.on("exit", () => fs.rmSync(resourcesDir, { recursive: true, force: true }));
layOutResources(resourcesDir);
await placeDaemon(resourcesDir);

register();
// The packaged build's page bridge lies in its resources folder, compiled from the source tree.
const { writePageBridge } = await import(
  pathToFileURL(path.join(appDir, "src", "windows", "page-bridge", "build.ts")).href
);
await writePageBridge(path.join(resourcesDir, "page-bridge.js"));
const { startOnNode } = await import(pathToFileURL(path.join(appDir, "src", "main-node.ts")).href);
startOnNode({ isPackaged: true, resourcesPath: resourcesDir });
