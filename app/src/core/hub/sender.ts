import type { IpcEvent } from "../../platform/index.ts";

export { APP_ORIGIN } from "../../windows/app-protocol.ts";

/**
 * The URL's scheme, two slashes and host with port ("app://bundle"), or "" when it is absent or does not parse.
 * The parser's own origin of an app-scheme URL is the opaque "null", which would never match.
 */
export function originOf(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // The parse error carries the whole input: it is dropped, never logged.
    return "";
  }
}

/**
 * Whether the frame that sent a page call has the build's app origin. False for anything it cannot read. The app
 * origin is reduced the same way as the frame's address: a development port of 80 is dropped from the page's
 * address by the parser, and a literal "http://127.0.0.1:80" would then never match.
 */
export function isAppSender(event: IpcEvent | null | undefined, appOrigin: string): boolean {
  try {
    const frame = event?.senderFrame;
    if (!frame) return false;
    const origin = originOf(frame.url);
    return origin !== "" && origin === originOf(appOrigin);
  } catch {
    return false;
  }
}
