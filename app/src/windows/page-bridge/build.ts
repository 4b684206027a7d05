/**
 * Bundles the bridge scripts into one self-contained script each (no imports, no Node), as the shell runs them in a
 * page: the page bridge of every app window and the find bar's own. The main process hands windows and the find
 * bar's view the path of the written file (`PagePreferences.preload`).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_BRIDGE_ENTRY = path.join(here, "entry.ts");
/** `app/out/page-bridge.js` of this tree. */
export const PAGE_BRIDGE_OUT_FILE = path.resolve(here, "..", "..", "..", "out", "page-bridge.js");
/** The find bar's bridge is desktop integration's own script, bundled the same way. */
export const FIND_BAR_BRIDGE_ENTRY = path.resolve(here, "..", "..", "desktop", "find-bar-bridge", "entry.ts");
export const FIND_BAR_BRIDGE_OUT_FILE = path.resolve(here, "..", "..", "..", "out", "find-bar-bridge.js");

export function buildPageBridge(): Promise<string> {
  return bundle(PAGE_BRIDGE_ENTRY);
}

export function buildFindBarBridge(): Promise<string> {
  return bundle(FIND_BAR_BRIDGE_ENTRY);
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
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
