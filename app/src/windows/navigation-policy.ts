/**
 * Where a page's navigation goes: on in its own window, or out to the operating system. No shell dependency, so the
 * rule is exercised on plain strings; the hand-off of addresses to the system comes in as a function.
 */
import { APP_ORIGIN, APP_SCHEME } from "../base/app-origin.ts";
import { schemeForLog, type ExternalOpenerDeps, type HandOutResult } from "../base/external-opener.ts";
import { parseUrl } from "../base/url-safety.ts";

/** Scheme and host with port; the parser's own origin is the opaque "null" for the app scheme. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * True when the target must be handed to the operating system, false when the window may follow it. Never fails.
 *
 * `appOrigin` is the build's app origin. With no current address to compare against, only a target of that origin
 * stays: a foreign page kept in an app window would get the bridge, and through it the stored session.
 */
export function shouldOpenExternally(targetUrl: string, currentUrl: string, appOrigin: string = APP_ORIGIN): boolean {
  const target = parseUrl(targetUrl);
  if (!target) return true;
  // Every address of the packaged UI is in-app; the origin rule below would send each route change out.
  if (target.protocol === `${APP_SCHEME}:`) return false;
  if (target.protocol !== "http:" && target.protocol !== "https:") return true;
  const current = currentUrl !== "" ? parseUrl(currentUrl) : null;
  if (!current) return originOf(target) !== appOrigin;
  // By origin, never by whole address: the single-page UI's route changes are different addresses of one origin.
  return originOf(target) !== originOf(current);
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
