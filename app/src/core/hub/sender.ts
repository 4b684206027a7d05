import { originOf } from "../../base/app-origin.ts";
import type { IpcEvent, Page, WindowsApi } from "../../platform/index.ts";
import type { SenderRule } from "../channels.ts";

/**
 * Whether the frame that sent a page call has the build's app origin. False for anything it cannot read. The app
 * origin is reduced the same way as the frame's address: a development port of 80 is dropped from the page's
 * address by the parser, and a literal "http://127.0.0.1:80" would then never match.
 */
export function isAppSender(event: IpcEvent | null | undefined, appOrigin: string): boolean {
  return frameHasOrigin(event, appOrigin);
}

function frameHasOrigin(event: IpcEvent | null | undefined, origin: string | null): boolean {
  try {
    const frame = event?.senderFrame;
    if (!frame || origin === null) return false;
    const frameOrigin = originOf(frame.url);
    return frameOrigin !== "" && frameOrigin === originOf(origin);
  } catch {
    return false;
  }
}

/** What the sender rules read, each asked when a call arrives. */
export interface SenderContext {
  /** The build's app origin: "app://bundle" packaged, the development UI address otherwise. */
  appOrigin(): string;
  /**
   * Where a development build's secondary windows load the UI server (`http://localhost:<port>`); null in a
   * packaged build.
   */
  developmentWindowOrigin(): string | null;
  readonly windows: Pick<WindowsApi, "fromPage">;
  /** Whether the page is a find bar's own. */
  isFindBarPage(page: Page): boolean;
}

/** The page is the own page of a window that exists and is not destroyed (an embedded view is no window's own). */
function isOwnPage(event: IpcEvent, context: SenderContext): boolean {
  const sender = event.sender;
  if (!sender) return false;
  const window = context.windows.fromPage(sender);
  return !!window && !window.isDestroyed() && window.page === sender;
}

/** Whether the call's sender passes the rule. False for anything it cannot read. */
export function senderPasses(rule: SenderRule, event: IpcEvent, context: SenderContext): boolean {
  if (rule === "any") return true;
  try {
    // A call whose sending frame is gone cannot show what it is.
    if (!event?.senderFrame) return false;
    switch (rule) {
      case "app-origin":
        return isAppSender(event, context.appOrigin());
      case "app-origin-or-dev-window":
        return isAppSender(event, context.appOrigin()) || frameHasOrigin(event, context.developmentWindowOrigin());
      case "app-main-frame":
        return isOwnPage(event, context) && event.senderFrame.isMainFrame && isAppSender(event, context.appOrigin());
      case "own-page":
        // The bridge runs in the top frame only: a call from a sub-frame did not come through it.
        return isOwnPage(event, context) && event.senderFrame.isMainFrame;
      case "find-bar":
        return context.isFindBarPage(event.sender);
    }
  } catch {
    return false;
  }
}
