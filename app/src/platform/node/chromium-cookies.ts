/**
 * A partition's jar on the Chromium back-end: the browser context's own cookies, so what a page's answer set is
 * seen here and what is set here goes out with the page's next request. Chromium matches by address itself; what it
 * may store is checked first by the same rules as the Node jar.
 */
import type { BrowserContext } from "playwright-core";
import type { Cookie, CookieSameSite, Cookies, CookiesGetFilter, CookiesSetDetails } from "../sessions.ts";
import { checkCookieDetails, parseAddress } from "./sessions.ts";

type PlaywrightCookie = Awaited<ReturnType<BrowserContext["cookies"]>>[number];

const TO_SAME_SITE: Record<string, CookieSameSite> = { Lax: "lax", Strict: "strict", None: "no_restriction" };
const FROM_SAME_SITE: Record<string, "Lax" | "Strict" | "None"> = { lax: "Lax", strict: "Strict", none: "None" };

function portCookie(cookie: PlaywrightCookie): Cookie {
  const hostOnly = !cookie.domain.startsWith(".");
  const session = !(cookie.expires > 0);
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: TO_SAME_SITE[cookie.sameSite] ?? "unspecified",
  };
}

export class ChromiumCookies implements Cookies {
  readonly #context: () => Promise<BrowserContext>;

  /** `context` makes the partition's browser context when no page has made it yet. */
  constructor(context: () => Promise<BrowserContext>) {
    this.#context = context;
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const context = await this.#context();
    const found = await context.cookies(filter.url !== undefined ? [parseAddress(filter.url).href] : undefined);
    return found.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map(portCookie);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const checked = checkCookieDetails(details);
    const context = await this.#context();
    const expires = checked.expiresMs === undefined ? undefined : Math.floor(checked.expiresMs / 1000);
    if (expires !== undefined && expires * 1000 <= Date.now()) {
      // Chromium takes no expiry in the past: such a cookie is a removal, as a browser reads it.
      await this.#clear(context, checked.url.href, details.name, (cookie) => cookie.path === checked.path);
      return;
    }
    await context.addCookies([
      {
        name: details.name,
        value: details.value,
        // A domain with a leading dot is a domain cookie; the bare host is a host-only one.
        domain: checked.domain !== undefined ? `.${checked.domain}` : checked.url.hostname,
        path: checked.path,
        secure: checked.secure,
        httpOnly: details.httpOnly === true,
        ...(expires !== undefined ? { expires } : {}),
        ...(checked.sameSite !== undefined ? { sameSite: FROM_SAME_SITE[checked.sameSite] } : {}),
      },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.#context();
    await this.#clear(context, parseAddress(url).href, name, () => true);
  }

  /** Chromium writes its jar itself. */
  async flushStore(): Promise<void> {}

  async #clear(
    context: BrowserContext,
    url: string,
    name: string,
    which: (cookie: PlaywrightCookie) => boolean,
  ): Promise<void> {
    for (const cookie of (await context.cookies([url])).filter((found) => found.name === name && which(found))) {
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }
}
