/** What the mint, the refresh and the ensure share: the logger shape and failure texts that never quote a token. */
import { messageOf } from "../../../base/errors.ts";
import { parseOrderedJson } from "../../../base/ordered-json.ts";

function codeOf(err: unknown): string | undefined {
  if (!err || typeof err !== "object") return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function networkCodeOf(err: unknown): string | undefined {
  return codeOf(err) ?? codeOf(err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined);
}

/** A network failure's own message, with the reason underneath it (fetch says only "fetch failed"). */
export function networkMessage(err: unknown): string {
  const message = messageOf(err);
  const cause = err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !message.includes(cause.message)) {
    return `${message}: ${cause.message}`;
  }
  return message;
}

/**
 * Parses an answer body. The parser's own message quotes the text, which here is a token, so a failure names the
 * fault and its position only.
 */
export function parseBody(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    let detail = "not valid JSON";
    try {
      parseOrderedJson(text);
    } catch (err) {
      detail = messageOf(err);
    }
    throw new Error(`${what} invalid JSON: ${detail}`);
  }
}

// What Node's HTTP clients accept in a header value: tab, visible ASCII, blanks and Latin-1 bytes.
const HEADER_VALUE_RE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The first header whose value no request can carry, or undefined. Checked before sending because the client's
 * own refusal quotes the value, and these values are tokens, cookies and keys.
 */
export function unsendableHeader(headers: Record<string, string>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_VALUE_RE.test(value)) return name;
  }
  return undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
