/*
 * Keeps one handler per URL scheme and answers requests from that map in process. The readiness
 * callback splits use in two: privileged schemes are declared while it returns false, handlers are
 * added once it returns true. The declared privileges are only stored and handed back; fetch does
 * not consult them.
 */
import type { PrivilegedScheme, Protocols, SchemeHandler } from "../protocol.ts";

export class NodeProtocols implements Protocols {
  readonly #isReady: () => boolean;
  readonly #handlers = new Map<string, SchemeHandler>();
  #privileged: PrivilegedScheme[] | null = null;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.#isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    // The real shell keeps only the last declaration, silently dropping an earlier one; a second call is a fault.
    if (this.#privileged) throw new Error("registerSchemesAsPrivileged may be called only once in the process");
    // Copies each entry and its privileges, so later edits by the caller change nothing here. An
    // empty list also counts as the one call.
    this.#privileged = schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } }));
  }

  get privilegedSchemes(): readonly PrivilegedScheme[] {
    return this.#privileged ?? [];
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.#isReady()) throw new Error("protocol.handle can only be used after the app is ready");
    if (this.#handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  /** Runs the scheme's handler as a page's request would; a missing or failing handler is a network error. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.#handlers.get(scheme);
    if (!handler) throw new TypeError("net::ERR_UNKNOWN_URL_SCHEME");
    let response: unknown;
    try {
      response = await handler(request);
    } catch (error) {
      throw new TypeError("net::ERR_FAILED", { cause: error });
    }
    // A handler that resolves to undefined, say, fails here, with that value as the cause.
    if (!(response instanceof Response)) throw new TypeError("net::ERR_FAILED", { cause: response });
    return response;
  }
}
