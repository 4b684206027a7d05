// Runs the app on this machine on the Node implementation of the shell, as a packaged build laid out from the
// source tree: a resources folder with the stand-in UI bundle as `web` and the stand-in daemon under
// `server/<platform folder>/` (every platform's, so a run that reports another platform finds its own). Runs until
// it is ended (Ctrl-C or SIGTERM).
//
// The main process runs from a prebuilt bundle (`build.mjs` beside this file), made again only when a source
// changed: no TypeScript is compiled while the app starts, and no esbuild process outlives the build.
//
// A start never changes files that a running instance serves or restarts its daemon from. Each start lays the build
// out in a folder of its own first; one identical to the resources folder is dropped and the resources folder is
// used as it is. A different one replaces the resources folder only while no running start uses it; otherwise this
// start runs from its own folder, removed when it ends. (A second start usually only hands its arguments to the
// running instance and quits.)
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BUILD_DIR, ensureBuilt } from "./build.mjs";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rootDir = path.dirname(appDir);

export function layOutResources(resourcesDir) {
  fs.rmSync(resourcesDir, { recursive: true, force: true });
  fs.mkdirSync(resourcesDir, { recursive: true });
  const webSource = path.join(rootDir, "stand-ins", "web");
  const webTarget = path.join(resourcesDir, "web");
  if (fs.existsSync(webSource)) fs.cpSync(webSource, webTarget, { recursive: true });
  else fs.mkdirSync(webTarget);
  // The macOS update helper, where a packaged build keeps it; copyFile keeps its mode.
  fs.copyFileSync(path.join(appDir, "src", "update", "update-helper.sh"), path.join(resourcesDir, "update-helper.sh"));
  return resourcesDir;
}

async function placeDaemon(resourcesDir) {
  const placer = path.join(rootDir, "stand-ins", "daemon", "place.mjs");
  if (!fs.existsSync(placer)) return;
  const { placePackaged } = await import(pathToFileURL(placer).href);
  placePackaged(resourcesDir);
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

/** What a folder holds, as one digest: every entry's path, kind, mode and content. */
export function treeDigest(dir) {
  const hash = crypto.createHash("sha256");
  const walk = (at, relative) => {
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const rel = path.join(relative, name);
      const stat = fs.lstatSync(full);
      hash.update(`${rel}\0${stat.mode}\0`);
      if (stat.isDirectory()) walk(full, rel);
      else if (stat.isSymbolicLink()) hash.update(fs.readlinkSync(full));
      else hash.update(fs.readFileSync(full));
      hash.update("\0");
    }
  };
  walk(dir, "");
  return hash.digest("hex");
}

/** The starts that use the resources folder: one marker per process, beside the folder (never in what it serves). */
function runsDir(resourcesDir) {
  return `${resourcesDir}.runs`;
}

function liveRuns(resourcesDir) {
  try {
    return fs
      .readdirSync(runsDir(resourcesDir))
      .map(Number)
      .filter((pid) => Number.isSafeInteger(pid) && pid !== process.pid && isRunning(pid));
  } catch {
    return [];
  }
}

/** Removes what ended starts left: their own layouts and their markers (a start ended by SIGKILL leaves both). */
export function removeStaleRuns(resourcesDir) {
  const parent = path.dirname(resourcesDir);
  const stagedPrefix = `${path.basename(resourcesDir)}.next-`;
  let names = [];
  try {
    names = fs.readdirSync(parent);
  } catch {}
  for (const name of names) {
    const pid = name.startsWith(stagedPrefix) ? Number(name.slice(stagedPrefix.length)) : NaN;
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !isRunning(pid)) {
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    }
  }
  let markers = [];
  try {
    markers = fs.readdirSync(runsDir(resourcesDir));
  } catch {}
  for (const name of markers) {
    const pid = Number(name);
    if (!(Number.isSafeInteger(pid) && pid > 0 && isRunning(pid))) {
      fs.rmSync(path.join(runsDir(resourcesDir), name), { force: true });
    }
  }
}

/** Which folder this start runs from: the resources folder when it may, else the layout it made for itself. */
export function settleLayout(resourcesDir, staged) {
  const same = fs.existsSync(resourcesDir) && treeDigest(resourcesDir) === treeDigest(staged);
  let chosen = resourcesDir;
  if (same) {
    fs.rmSync(staged, { recursive: true, force: true });
  } else if (liveRuns(resourcesDir).length === 0) {
    fs.rmSync(resourcesDir, { recursive: true, force: true });
    fs.renameSync(staged, resourcesDir);
  } else {
    chosen = staged;
  }
  if (chosen === resourcesDir) {
    const marker = path.join(runsDir(resourcesDir), String(process.pid));
    fs.mkdirSync(runsDir(resourcesDir), { recursive: true });
    fs.writeFileSync(marker, "");
    process.on("exit", () => fs.rmSync(marker, { force: true }));
  } else {
    process.on("exit", () => fs.rmSync(staged, { recursive: true, force: true }));
  }
  return chosen;
}

// `--resources-dir=<folder>` lays the build out elsewhere (tests keep the source tree clean); `--build-dir=<folder>`
// keeps the bundle elsewhere than `app/out/build`.
const optionValue = (name) => {
  const arg = process.argv.find((candidate) => candidate.startsWith(`--${name}=`));
  return arg ? path.resolve(arg.slice(name.length + 3)) : null;
};
const resourcesDir = optionValue("resources-dir") ?? path.join(appDir, "out", "resources");
const buildDir = optionValue("build-dir") ?? BUILD_DIR;
removeStaleRuns(resourcesDir);
const staged = `${resourcesDir}.next-${process.pid}`;
// A start ended while it lays out takes its half-made layout along.
const dropStaged = () => fs.rmSync(staged, { recursive: true, force: true });
process.on("exit", dropStaged);
layOutResources(staged);
await placeDaemon(staged);

const built = await ensureBuilt(buildDir);
// The packaged build's bridge scripts (the page's and the find bar's) lie side by side in its resources folder.
fs.copyFileSync(built.pageBridge, path.join(staged, "page-bridge.js"));
fs.copyFileSync(built.findBarBridge, path.join(staged, "find-bar-bridge.js"));
process.off("exit", dropStaged);
const chosen = settleLayout(resourcesDir, staged);
const { startOnNode } = await import(pathToFileURL(built.main).href);
startOnNode({ isPackaged: true, resourcesPath: chosen });
