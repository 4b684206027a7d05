/**
 * One call to the sign-in broker on the API: JSON in and out, the session presented as its cookie or, for a session
 * that is not held, as a bearer; never both, never a redirect followed, never longer than the time-out.
 */
import { isSessionId } from "./pelko-session-cookie.ts";

/** The longest one broker call may take. */
export const BROKER_TIMEOUT_MS = 30_000;

export interface BrokerAnswer {
  status: number;
  /** A status from 200 to 299. */
  ok: boolean;
  /** The body as JSON, or null when it is empty or not JSON. */
  data: unknown;
}

export interface BrokerCallOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** A session id presented instead of the held one. */
  bearer?: string;
}

export interface BrokerRequest extends BrokerCallOptions {
  /** The API URL without trailing slashes. */
  apiUrl: string;
  path: string;
  /** The held session's `Cookie` header value, or "". */
  cookieHeader: string;
  fetch: typeof fetch;
  timeoutMs?: number;
}

export async function brokerCall(request: BrokerRequest): Promise<BrokerAnswer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (request.bearer !== undefined) {
    // Checked here: the HTTP client's refusal of a header quotes the value, which is the credential.
    if (!isSessionId(request.bearer)) throw new Error("not a session id");
    headers.Authorization = `Bearer ${request.bearer}`;
  } else if (request.cookieHeader) {
    headers.Cookie = request.cookieHeader;
  }
  const hasBody = request.body !== undefined;
  if (hasBody) headers["Content-Type"] = "application/json";
  const response = await request.fetch(`${request.apiUrl}${request.path}`, {
    method: request.method ?? "GET",
    headers,
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
    redirect: "manual",
    signal: AbortSignal.timeout(request.timeoutMs ?? BROKER_TIMEOUT_MS),
  });
  const text = await response.text();
  let data: unknown = null;
  if (text !== "") {
    try {
      data = JSON.parse(text);
    } catch {
      // Not JSON: no failure, and the parser's message (which quotes the body) goes nowhere.
    }
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, data };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The failure of a broker step: the broker's `error`, else its `message`, else the status. */
export function brokerError(what: string, answer: BrokerAnswer): Error {
  const data = answer.data && typeof answer.data === "object" ? (answer.data as Record<string, unknown>) : {};
  const reason = nonEmptyText(data.error)
    ? data.error
    : nonEmptyText(data.message)
      ? data.message
      : `HTTP ${answer.status}`;
  return new Error(`could not ${what}: ${reason}`);
}
