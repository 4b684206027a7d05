/**
 * Where a page's navigation goes: on in its own window, or out to the operating system. No shell dependency, so the
 * rule is exercised on plain strings; the one helper that hands addresses out takes the opener as a function.
 */
import { APP_ORIGIN, APP_SCHEME } from "./app-protocol.ts";
import type { Log } from "../base/log.ts";

/** Scheme and host with port; the parser's own origin is the opaque "null" for the app scheme. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // The parse error carries its input, which may hold a token: it is dropped.
    return null;
  }
}

/**
 * True when the target must be handed to the operating system, false when the window may follow it. Never fails.
 *
 * `appOrigin` is the build's app origin. With no current address to compare against, only a target of that origin
 * stays: a foreign page kept in an app window would get the bridge, and through it the stored session.
 */
export function shouldOpenExternally(targetUrl: string, currentUrl: string, appOrigin: string = APP_ORIGIN): boolean {
  const target = typeof targetUrl === "string" ? parse(targetUrl) : null;
  if (!target) return true;
  // Every address of the packaged UI is in-app; the origin rule below would send each route change out.
  if (target.protocol === `${APP_SCHEME}:`) return false;
  if (target.protocol !== "http:" && target.protocol !== "https:") return true;
  const current = typeof currentUrl === "string" && currentUrl !== "" ? parse(currentUrl) : null;
  if (!current) return originOf(target) !== appOrigin;
  // By origin, never by whole address: the single-page UI's route changes are different addresses of one origin.
  return originOf(target) !== originOf(current);
}

/** Schemes never handed to the operating system: a page-chosen file opened by the system, and our own scheme. */
const REFUSED_SCHEMES = new Set(["file:", `${APP_SCHEME}:`]);

/**
 * A one-letter scheme is a Windows drive: the parser reads "C:\\Windows\\System32\\calc.exe" as an address of the
 * scheme "c:", which the system would start as the program it names.
 */
const DRIVE_LETTER_SCHEME = /^[a-z]:$/;

const isRefusedScheme = (protocol: string): boolean =>
  REFUSED_SCHEMES.has(protocol) || DRIVE_LETTER_SCHEME.test(protocol);

export type HandOutResult = { success: true } | { success: false; error: string };

export interface ExternalOpenerDeps {
  openExternal(url: string): Promise<void>;
  log: Pick<Log, "error" | "warn">;
}

/** Which scheme an address has, for a log line that must not carry the address itself. */
function schemeForLog(text: unknown): string {
  if (typeof text !== "string") return "(not a URL)";
  const url = parse(text);
  return url ? url.protocol : "(not a URL)";
}

/**
 * Hands an address to the operating system's default handler: web pages, mail and other programs' schemes.
 * `file:`, drive letters and the app scheme are refused, as is anything that does not parse; a refusal logs the
 * scheme only.
 * What is handed out is the parsed address, so the system opens exactly what was checked. Resolves once the system took it; a failure of the system's hand-off rejects.
 */
export function createExternalOpener(deps: ExternalOpenerDeps): (url: unknown) => Promise<HandOutResult> {
  return async (url) => {
    const parsed = typeof url === "string" ? parse(url) : null;
    if (!parsed || isRefusedScheme(parsed.protocol)) {
      const scheme = schemeForLog(url);
      deps.log.warn("[Window] Refused to hand an address to the system, scheme:", scheme);
      return { success: false, error: `Refused to open ${scheme} addresses outside the app` };
    }
    // The address as checked, not as given: blanks and line breaks the parser drops must not reach the system.
    await deps.openExternal(parsed.href);
    return { success: true };
  };
}

/** A page address for the log: the query and fragment may hold a sign-in code, so they are cut off. */
export function addressForLog(url: unknown): string {
  if (typeof url !== "string") return "";
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** What the policy needs of a window's page; the port's page has this shape. */
export interface PolicyPage {
  getURL(): string;
  setWindowOpenHandler(handler: (request: { url: string }) => { action: "deny" }): void;
  on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): () => void;
}

/**
 * What every app window gets before its page loads: new-window requests are refused and handed out (the app's own
 * origin included: no page opens a second app window by itself), and in-window navigations follow the rule above.
 * The hand-off is not awaited; a failure of it is logged with the scheme only. Answers the remover of the listener.
 */
export function attachNavigationPolicy(
  page: PolicyPage,
  options: { appOrigin: string; handOut(url: unknown): Promise<HandOutResult>; log: ExternalOpenerDeps["log"] },
): () => void {
  const handOut = (url: string) => {
    options
      .handOut(url)
      .catch((error: unknown) =>
        options.log.error(
          "[Window] The system could not open an address, scheme:",
          schemeForLog(url),
          error instanceof Error ? error.name : typeof error,
        ),
      );
  };
  page.setWindowOpenHandler(({ url }) => {
    handOut(url);
    return { action: "deny" };
  });
  return page.on("will-navigate", (event, url) => {
    if (!shouldOpenExternally(url, page.getURL(), options.appOrigin)) return;
    event.preventDefault();
    handOut(url);
  });
}
