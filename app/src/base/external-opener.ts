/**
 * The one hand-off of an address to the operating system's default handler (web pages, mail, other programs'
 * schemes), for every subsystem that sends the user out of the app: the app windows' links and new-window requests,
 * the page's `openExternal`, the browser sign-ins. The decision is pure; the system's opener is handed in.
 */
import { APP_SCHEME } from "./app-origin.ts";
import type { Log } from "./log.ts";
import { parseUrl } from "./url-safety.ts";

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
export function schemeForLog(text: unknown): string {
  return parseUrl(text)?.protocol ?? "(not a URL)";
}

/**
 * Hands an address to the operating system's default handler: web pages, mail and other programs' schemes.
 * `file:`, drive letters and the app scheme are refused, as is anything that does not parse; a refusal logs the
 * scheme only.
 * What is handed out is the parsed address, so the system opens exactly what was checked. Resolves once the system took it; a failure of the system's hand-off rejects.
 */
export function createExternalOpener(deps: ExternalOpenerDeps): (url: unknown) => Promise<HandOutResult> {
  return async (url) => {
    const parsed = parseUrl(url);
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
