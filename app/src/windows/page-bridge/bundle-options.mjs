// How a bridge script is bundled, in one place for both builders: `build.ts` beside this file (a development run,
// tests) and the app's build step (`app/scripts/build.mjs`), which runs before any TypeScript loader exists and so
// reads plain JavaScript only.
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export const PAGE_BRIDGE_ENTRY = path.join(here, "entry.ts");
/** The find bar's bridge is desktop integration's own script, bundled the same way. */
export const FIND_BAR_BRIDGE_ENTRY = path.resolve(here, "..", "..", "desktop", "find-bar-bridge", "entry.ts");

/** One self-contained script each (no imports, no Node), as the shell runs it in a page. */
export const BRIDGE_BUNDLE_OPTIONS = Object.freeze({
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
  logLevel: "silent",
});
