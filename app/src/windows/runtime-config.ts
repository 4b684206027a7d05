/**
 * The runtime configuration document that the UI bundle loads at start (`/config.js`). Two layers, the later
 * winning: the release document, then the main process's resolved values, so a packaged app started with another
 * API endpoint moves its page and its daemon together. Everything in it is public: it is handed to the page.
 */
export type RendererConfig = Record<string, string>;

/** The fields of the daemon status record that resolution reads. */
export interface RendererStatus {
  readonly rendererApiUrl?: unknown;
  readonly apiUrl?: unknown;
  readonly gatewayUrl?: unknown;
  readonly controlPlaneUrl?: unknown;
}

export type RendererEnv = Readonly<Record<string, string | undefined>>;

export const RELEASE_RENDERER_CONFIG_MODULE = "./release-renderer-config";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The release document, loaded once with this module through the module loader that loads the app's own modules.
 * A `require` of the name would look for a `.js` file only and, in a run from source, miss the document silently.
 */
const releaseModule: { loaded: unknown } | { failure: unknown } = await import("./release-renderer-config.ts").then(
  (loaded: unknown) => ({ loaded }),
  (failure: unknown) => ({ failure }),
);

function loadReleaseModule(): unknown {
  if ("failure" in releaseModule) throw releaseModule.failure;
  return releaseModule.loaded;
}

/** Never throws: a build without a release document (or with a broken one) gives an empty record. */
export function loadReleaseRendererConfig(
  load: (name: string) => unknown = loadReleaseModule,
): Record<string, unknown> {
  let loaded: unknown;
  try {
    loaded = load(RELEASE_RENDERER_CONFIG_MODULE);
  } catch {
    return {};
  }
  // A generated module may hand its record as the default export or as the module itself.
  const document = isRecord(loaded) && isRecord(loaded.default) ? loaded.default : loaded;
  return isRecord(document) ? { ...document } : {};
}

type Resolver = (status: RendererStatus, env: RendererEnv) => unknown;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** In this order: a key that only resolution supplies stands after the release keys in this order. */
const RESOLUTION: ReadonlyArray<readonly [string, Resolver]> = [
  ["API_URL", (status) => (nonEmpty(status.rendererApiUrl) ? status.rendererApiUrl : status.apiUrl)],
  ["GATEWAY_URL", (status) => status.gatewayUrl],
  ["CONTROL_PLANE_API_URL", (status) => status.controlPlaneUrl],
  ["SUPABASE_URL", (_status, env) => env.SUPABASE_URL],
  ["SUPABASE_ANON_KEY", (_status, env) => env.SUPABASE_ANON_KEY],
  ["AUTH_PROVIDER", (_status, env) => env.BRIVANE_AUTH_PROVIDER],
];

export function resolveRendererConfig(input: {
  release?: Record<string, unknown> | null;
  /** The daemon status record; only the four fields above are read. */
  status?: RendererStatus | object | null;
  env?: RendererEnv | null;
}): RendererConfig {
  const status: RendererStatus = input.status ?? {};
  const env = input.env ?? {};
  const doc: RendererConfig = {};
  for (const [key, value] of Object.entries(input.release ?? {})) {
    if (typeof value === "string") doc[key] = value;
  }
  for (const [key, resolve] of RESOLUTION) {
    const value = resolve(status, env);
    // An unset or blank resolved value never removes or blanks a release value; a set one is served untrimmed.
    if (typeof value === "string" && value.trim() !== "") doc[key] = value;
  }
  return doc;
}

/** The body of `/config.js`, in the form the hosted service renders it for the web app. */
export function configScript(doc: RendererConfig): string {
  // The escape keeps the body safe should it ever be inlined into a page.
  const json = JSON.stringify(doc, null, 2).replaceAll("<", "\\u003c");
  return (
    "// Brivane desktop runtime configuration, answered by the app's main process.\n" +
    "// Everything in it is public: it is handed to the page.\n" +
    `window.__PELKO_CONFIG__ = ${json};\n`
  );
}

/**
 * The producer the scheme server calls for each configuration request: the release document fixed when it is
 * made, the daemon status and the environment as they are at the moment of the request.
 */
export function createConfigProducer(
  release: Record<string, unknown>,
  getStatus: () => RendererStatus | object | null | undefined,
  getEnv: () => RendererEnv = () => process.env,
): () => string {
  return () => configScript(resolveRendererConfig({ release, status: getStatus() ?? {}, env: getEnv() }));
}
