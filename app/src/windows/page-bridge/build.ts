/**
 * Bundles the bridge scripts into one self-contained script each (no imports, no Node), as the shell runs them in a
 * page: the page bridge of every app window and the find bar's own. The main process hands windows and the find
 * bar's view the path of the written file (`PagePreferences.preload`).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BRIDGE_BUNDLE_OPTIONS, FIND_BAR_BRIDGE_ENTRY, PAGE_BRIDGE_ENTRY } from "./bundle-options.mjs";

export { FIND_BAR_BRIDGE_ENTRY, PAGE_BRIDGE_ENTRY };

const here = path.dirname(fileURLToPath(import.meta.url));
/** `app/out/page-bridge.js` of this tree. */
export const PAGE_BRIDGE_OUT_FILE = path.resolve(here, "..", "..", "..", "out", "page-bridge.js");
export const FIND_BAR_BRIDGE_OUT_FILE = path.resolve(here, "..", "..", "..", "out", "find-bar-bridge.js");

export function buildPageBridge(): Promise<string> {
  return bundle(PAGE_BRIDGE_ENTRY);
}

export function buildFindBarBridge(): Promise<string> {
  return bundle(FIND_BAR_BRIDGE_ENTRY);
}

/** Builds under way: the last one to end stops esbuild's service, which would otherwise outlive the process. */
let building = 0;

async function bundle(entry: string): Promise<string> {
  // Loaded with the first build: a run that builds nothing never loads esbuild.
  const esbuild = await import("esbuild");
  building += 1;
  try {
    const result = await esbuild.build({ ...BRIDGE_BUNDLE_OPTIONS, entryPoints: [entry] });
    return result.outputFiles[0].text;
  } finally {
    building -= 1;
    // A later build starts the service again.
    if (building === 0) await esbuild.stop();
  }
}

/** Writes the compiled page bridge and answers its path. */
export function writePageBridge(outFile: string = PAGE_BRIDGE_OUT_FILE): Promise<string> {
  return writeScript(buildPageBridge(), outFile);
}

/** Writes the compiled find bar bridge and answers its path. */
export function writeFindBarBridge(outFile: string = FIND_BAR_BRIDGE_OUT_FILE): Promise<string> {
  return writeScript(buildFindBarBridge(), outFile);
}

async function writeScript(built: Promise<string>, outFile: string): Promise<string> {
  const text = await built;
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  return outFile;
}

// `node --import tsx app/src/windows/page-bridge/build.ts [out-folder]` writes both scripts for a packaged layout.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const folder = process.argv[2];
  Promise.all([
    writePageBridge(folder ? path.join(folder, "page-bridge.js") : undefined),
    writeFindBarBridge(folder ? path.join(folder, "find-bar-bridge.js") : undefined),
  ]).then(
    (files) => console.log(files.join("\n")),
    (error: unknown) => {
      console.error("[Bridge] could not build the page bridge:", error);
      process.exitCode = 1;
    },
  );
}
