// The app's build step: one esbuild bundle of the main process (from `app/src/main-node.ts`) and the two bridge
// scripts (the page's and the find bar's), into `app/out/build/`. `npm run build` runs it; `npm start` runs it when
// anything the last build read has changed since, and otherwise starts from what is there. esbuild's service is
// stopped once the build is done, so no esbuild process outlives it.
//
// A start beside a running instance may build too: every output is written beside its place and renamed over it,
// so a reader sees the old file or the new one, never half of one. A running instance has its bundle loaded
// already (it is one file, loaded whole at its start).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  BRIDGE_BUNDLE_OPTIONS,
  FIND_BAR_BRIDGE_ENTRY,
  PAGE_BRIDGE_ENTRY,
} from "../src/windows/page-bridge/bundle-options.mjs";

const thisFile = fileURLToPath(import.meta.url);
const appDir = path.resolve(path.dirname(thisFile), "..");
const rootDir = path.dirname(appDir);

export const BUILD_DIR = path.join(appDir, "out", "build");
export const MAIN_ENTRY = path.join(appDir, "src", "main-node.ts");
export const MAIN_BUNDLE_FILE = "main.mjs";
export const PAGE_BRIDGE_FILE = "page-bridge.js";
export const FIND_BAR_BRIDGE_FILE = "find-bar-bridge.js";
const STAMP_FILE = "build-stamp.json";

/**
 * Loaded when the Chromium back-end starts, or when a development run builds its bridges: never at start-up, and
 * never bundled (Playwright finds its own files beside itself).
 */
const EXTERNAL_PACKAGES = ["playwright-core", "esbuild"];

/** The external packages are loaded from this tree's own installation, wherever the bundle was written. */
const externalsOfTheTree = {
  name: "externals-of-the-tree",
  setup(build) {
    const names = new RegExp(`^(${EXTERNAL_PACKAGES.join("|")})$`);
    build.onResolve({ filter: names }, (args) => ({ path: import.meta.resolve(args.path), external: true }));
  },
};

/**
 * Every module of the source tree keeps the address it has in the tree, so code that finds files beside itself
 * (the app's folder, the build-time table, the development scripts' folder) finds the same ones as a run from
 * source does.
 */
const moduleUrlsOfTheTree = {
  name: "module-urls-of-the-tree",
  setup(build) {
    const srcDir = path.join(appDir, "src") + path.sep;
    build.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
      if (!args.path.startsWith(srcDir)) return undefined;
      const text = await fs.promises.readFile(args.path, "utf8");
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith(".ts") ? "ts" : "js",
      };
    });
  },
};

function mainOptions() {
  return {
    entryPoints: [MAIN_ENTRY],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    // Class and function names stay as written: errors and logs show them.
    keepNames: true,
    // Not read at run time unless asked for (`NODE_OPTIONS=--enable-source-maps`): stack traces then name sources.
    sourcemap: "linked",
    sourcesContent: false,
    legalComments: "none",
    logLevel: "silent",
    // The packages bundled as CommonJS ask for `require`, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __brivaneCreateRequire } from "node:module"; const require = __brivaneCreateRequire(import.meta.url);',
    },
    plugins: [moduleUrlsOfTheTree, externalsOfTheTree],
    absWorkingDir: rootDir,
    metafile: true,
    outfile: path.join(BUILD_DIR, MAIN_BUNDLE_FILE),
  };
}

function bridgeOptions(entry, file) {
  return {
    ...BRIDGE_BUNDLE_OPTIONS,
    entryPoints: [entry],
    absWorkingDir: rootDir,
    metafile: true,
    outfile: path.join(BUILD_DIR, file),
  };
}

function digestOf(file) {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** An input as the stamp keeps it: its status for a quick look, its digest to decide. */
function inputRecord(file) {
  const stats = fs.statSync(file);
  return { size: stats.size, mtimeMs: stats.mtimeMs, sha256: digestOf(file) };
}

/** Whether the input is as recorded: unchanged status is taken as is, a changed one is decided by content. */
function inputUnchanged(file, record) {
  const stats = fs.statSync(file);
  if (stats.size === record.size && stats.mtimeMs === record.mtimeMs) return true;
  return stats.size === record.size && digestOf(file) === record.sha256;
}

/** What a build is made by besides its inputs: esbuild's version, this file and the bridges' options. */
function recipe(esbuildVersion) {
  return {
    esbuild: esbuildVersion,
    node: process.versions.node.split(".")[0],
    script: digestOf(thisFile),
    bridgeOptions: digestOf(fileURLToPath(new URL("../src/windows/page-bridge/bundle-options.mjs", import.meta.url))),
  };
}

function installedEsbuildVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(rootDir, "node_modules", "esbuild", "package.json"), "utf8")).version;
  } catch {
    return "unknown";
  }
}

/** Whether the build in `dir` was made from exactly what lies in the tree now. */
export function isUpToDate(dir = BUILD_DIR) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP_FILE), "utf8"));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.recipe) !== JSON.stringify(recipe(installedEsbuildVersion()))) return false;
  for (const file of Object.values(outputsIn(dir))) {
    if (!fs.existsSync(file)) return false;
  }
  for (const [input, record] of Object.entries(stamp.inputs ?? {})) {
    try {
      if (!inputUnchanged(path.join(rootDir, input), record)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The paths of what a build in `dir` is made of. */
function outputsIn(dir) {
  return {
    main: path.join(dir, MAIN_BUNDLE_FILE),
    pageBridge: path.join(dir, PAGE_BRIDGE_FILE),
    findBarBridge: path.join(dir, FIND_BAR_BRIDGE_FILE),
  };
}

function writeAtomically(file, contents) {
  const next = `${file}.next-${process.pid}`;
  fs.writeFileSync(next, contents);
  fs.renameSync(next, file);
}

/** Builds into `dir` whatever lies there already, and answers the paths of what it wrote. */
export async function build(dir = BUILD_DIR) {
  const esbuild = await import("esbuild");
  try {
    const retarget = (options) => ({ ...options, outfile: path.join(dir, path.basename(options.outfile)) });
    const results = await Promise.all([
      esbuild.build(retarget(mainOptions())),
      esbuild.build(retarget(bridgeOptions(PAGE_BRIDGE_ENTRY, PAGE_BRIDGE_FILE))),
      esbuild.build(retarget(bridgeOptions(FIND_BAR_BRIDGE_ENTRY, FIND_BAR_BRIDGE_FILE))),
    ]);
    fs.mkdirSync(dir, { recursive: true });
    const inputs = {};
    for (const result of results) {
      for (const output of result.outputFiles) writeAtomically(output.path, output.contents);
      for (const input of Object.keys(result.metafile.inputs)) inputs[input] = inputRecord(path.join(rootDir, input));
    }
    // Written last: a build cut short leaves no stamp that vouches for it.
    const stamp = { recipe: recipe(esbuild.version), inputs };
    writeAtomically(path.join(dir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
  } finally {
    await esbuild.stop();
  }
  return outputsIn(dir);
}

/** The build in `dir`, made first when the tree changed since it was; `built` tells which. */
export async function ensureBuilt(dir = BUILD_DIR) {
  if (isUpToDate(dir)) return { built: false, ...outputsIn(dir) };
  return { built: true, ...(await build(dir)) };
}

// `node app/scripts/build.mjs [--out-dir=<folder>]` builds whatever the stamp says.
if (process.argv[1] && path.resolve(process.argv[1]) === thisFile) {
  const outArg = process.argv.find((arg) => arg.startsWith("--out-dir="));
  const dir = outArg ? path.resolve(outArg.slice("--out-dir=".length)) : BUILD_DIR;
  build(dir).then(
    (files) => console.log(Object.values(files).join("\n")),
    (error) => {
      console.error("[Build] could not build the app:", error);
      process.exitCode = 1;
    },
  );
}
