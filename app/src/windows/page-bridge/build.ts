/**
 * Bundles the page bridge into one self-contained script (no imports, no Node), as the shell runs it in the page.
 * The main process hands windows the path of the written file (`PagePreferences.preload`).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_BRIDGE_ENTRY = path.join(here, "entry.ts");
/** `app/out/page-bridge.js` of this tree. */
export const PAGE_BRIDGE_OUT_FILE = path.resolve(here, "..", "..", "..", "out", "page-bridge.js");

export async function buildPageBridge(): Promise<string> {
  const result = await build({
    entryPoints: [PAGE_BRIDGE_ENTRY],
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

/** Writes the compiled bridge and answers its path. */
export async function writePageBridge(outFile: string = PAGE_BRIDGE_OUT_FILE): Promise<string> {
  const text = await buildPageBridge();
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  return outFile;
}

// `node --import tsx app/src/windows/page-bridge/build.ts [out-file]` writes the script for a packaged layout.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  writePageBridge(process.argv[2]).then(
    (file) => console.log(file),
    (error: unknown) => {
      console.error("[Bridge] could not build the page bridge:", error);
      process.exitCode = 1;
    },
  );
}
