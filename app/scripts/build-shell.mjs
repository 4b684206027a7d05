// Builds what the real shell runs, into `app/out/shell/`, for the packager (`app/electron-builder.yml`) or a run
// from the tree:
//   src/            the main process as JavaScript, compiled file by file from `src/main.ts` and every module it
//                   reaches, in the source tree's layout (modules find their folders from their own location)
//   resources/      the two preload scripts, side by side as a packaged build's resources folder holds them
//   out/            the same two, where a development run looks for its bridge scripts
//   package.json, build/icon.png, build/iconTemplate.png
//                   the manifest and the icons, so that `electron app/out/shell` runs it as a development build
//
// Each preload script is one self-contained script (the shell runs preloads sandboxed: no imports, only the shell's
// own module): the page host on the shell's renderer messages first, then the bridge's own entry, which takes it.
//   node app/scripts/build-shell.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import {
  BRIDGE_BUNDLE_OPTIONS,
  FIND_BAR_BRIDGE_ENTRY,
  PAGE_BRIDGE_ENTRY,
} from "../src/windows/page-bridge/bundle-options.mjs";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SHELL_OUT_DIR = path.join(appDir, "out", "shell");

const HOST_ENTRY = path.join(appDir, "src", "platform", "electron", "preload.ts");
/** The bridges' own entries, each bundled behind the host as the preload of its page. */
export const PRELOADS = {
  "page-bridge.js": PAGE_BRIDGE_ENTRY,
  "find-bar-bridge.js": FIND_BAR_BRIDGE_ENTRY,
};
const ICONS = ["icon.png", "iconTemplate.png"];

/** One preload script's text: the host, then the bridge. */
export async function buildPreload(bridgeEntry) {
  const result = await build({
    stdin: {
      contents: `import ${JSON.stringify(HOST_ENTRY)};\nimport ${JSON.stringify(bridgeEntry)};\n`,
      resolveDir: appDir,
      sourcefile: "preload.ts",
      loader: "ts",
    },
    ...BRIDGE_BUNDLE_OPTIONS,
    // The shell's own module is the one a sandboxed preload may require.
    external: ["electron"],
  });
  return result.outputFiles[0].text;
}

function compileMainProcess(outDir) {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  fs.rmSync(path.join(outDir, "src"), { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [tsc, "-p", path.join(appDir, "tsconfig.shell.json"), "--outDir", path.join(outDir, "src")],
    {
      stdio: "inherit",
    },
  );
}

export async function buildShell(outDir = SHELL_OUT_DIR) {
  compileMainProcess(outDir);
  for (const [file, entry] of Object.entries(PRELOADS)) {
    const text = await buildPreload(entry);
    for (const folder of ["resources", "out"]) {
      fs.mkdirSync(path.join(outDir, folder), { recursive: true });
      fs.writeFileSync(path.join(outDir, folder, file), text);
    }
  }
  fs.copyFileSync(path.join(appDir, "package.json"), path.join(outDir, "package.json"));
  fs.mkdirSync(path.join(outDir, "build"), { recursive: true });
  for (const icon of ICONS) {
    const source = path.join(appDir, "build", icon);
    if (fs.existsSync(source)) fs.copyFileSync(source, path.join(outDir, "build", icon));
  }
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildShell().then(
    (dir) => console.log(`[Build] the real shell's build is in ${dir}`),
    (error) => {
      console.error("[Build] could not build for the real shell:", error);
      process.exitCode = 1;
    },
  );
}
