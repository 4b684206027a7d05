/**
 * The build-time table: six settings the release build writes as `build-config.json` beside the main module. A
 * source tree has none, so loading answers null there and the environment and the defaults decide.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** In the order the table fills the environment. */
export const BUILD_CONFIG_KEYS = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "BRIVANE_SERVER_URL",
  "BRIVANE_API_URL",
  "BRIVANE_GATEWAY_URL",
  "BRIVANE_CONTROL_PLANE_URL",
] as const;

export type BuildConfigKey = (typeof BUILD_CONFIG_KEYS)[number];
export type BuildConfig = Readonly<Record<BuildConfigKey, string>>;

export const BUILD_CONFIG_FILE_NAME = "build-config.json";

/** The folder the release build writes the table into: the main module's own folder. */
export function defaultBuildConfigDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * The table from its JSON text, or null when it is not an object. A key that is missing or not text reads as the
 * empty text, which fills nothing; keys outside the six are ignored.
 */
export function parseBuildConfig(text: string): BuildConfig | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) return null;
  const record = doc as Record<string, unknown>;
  const table = {} as Record<BuildConfigKey, string>;
  for (const key of BUILD_CONFIG_KEYS) {
    const value = record[key];
    table[key] = typeof value === "string" ? value : "";
  }
  return table;
}

/** The table written into `dir`, or null when there is none or it cannot be read or parsed. */
export function loadBuildConfig(
  dir: string = defaultBuildConfigDir(),
  readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8"),
): BuildConfig | null {
  let text: string;
  try {
    text = readFile(path.join(dir, BUILD_CONFIG_FILE_NAME));
  } catch {
    return null;
  }
  return parseBuildConfig(text);
}

/** The text the release build writes, keys in table order. */
export function renderBuildConfig(values: Partial<Record<BuildConfigKey, string>>): string {
  const ordered: Record<string, string> = {};
  for (const key of BUILD_CONFIG_KEYS) ordered[key] = values[key] ?? "";
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
