/** The versions record `pelkoDesktop`: which desktop release a page session ran on, for the page's telemetry. */

export const DESKTOP_VERSION_ARG = "--brivane-app-version=";
/**
 * Accepts 1 to 64 characters, the first a letter or digit: "1.4.0-beta.2" passes, while an empty
 * string, a space or a slash fails.
 */
export const DESKTOP_VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;

export interface DesktopVersions {
  readonly appVersion?: string;
  readonly shellVersion?: string;
  readonly chromiumVersion?: string;
}

function version(value: unknown): string | undefined {
  return typeof value === "string" && DESKTOP_VERSION_RE.test(value) ? value : undefined;
}

export function desktopVersions(
  argv: readonly unknown[] | null | undefined,
  versions: { readonly shell?: unknown; readonly engine?: unknown } | null | undefined,
): Readonly<DesktopVersions> {
  const list = Array.isArray(argv) ? argv : [];
  // The first matching argument decides, even when its value then fails the pattern.
  const arg = list.find((item): item is string => typeof item === "string" && item.startsWith(DESKTOP_VERSION_ARG));
  const record: { appVersion?: string; shellVersion?: string; chromiumVersion?: string } = {};
  // "--brivane-app-version=1.4.0" is cut to "1.4.0"; without the argument the slice is skipped and
  // the result is undefined.
  const appVersion = version(arg?.slice(DESKTOP_VERSION_ARG.length));
  const shellVersion = version(versions?.shell);
  const chromiumVersion = version(versions?.engine);
  // A missing or rejected value leaves its key out altogether, so the page never sees a key
  // holding undefined.
  if (appVersion !== undefined) record.appVersion = appVersion;
  if (shellVersion !== undefined) record.shellVersion = shellVersion;
  if (chromiumVersion !== undefined) record.chromiumVersion = chromiumVersion;
  return Object.freeze(record);
}
