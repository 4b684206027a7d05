/**
 * The storage partitions of the port over the shell's sessions: one port object per shell session, each with its
 * cookie jar and its permission-request handler. The shell fills in a cookie's optional members only where it has
 * them; the port's cookie always carries them.
 */
import { session as shellSessions, type Cookie as ShellCookie, type Session } from "electron";
import type { PermissionRequestHandler } from "../permissions.ts";
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails, Sessions, ShellSession } from "../sessions.ts";
import type { ElectronObjects } from "./windows.ts";

/**
 * Fills the gaps the shell leaves: a missing path becomes "/" and missing flags become false.
 * `session` falls back to whether an expiry is absent, so a cookie with neither member is a
 * session cookie, while one that has only `expirationDate: 1700000000` gets `session: false`.
 * Without an expiry the `expirationDate` key is left out altogether, not set to undefined.
 */
export function portCookie(cookie: ShellCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? "",
    hostOnly: cookie.hostOnly ?? false,
    path: cookie.path ?? "/",
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    session: cookie.session ?? cookie.expirationDate === undefined,
    ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    sameSite: cookie.sameSite,
  };
}

class ElectronCookies implements Cookies {
  readonly #session: Session;

  constructor(session: Session) {
    this.#session = session;
  }

  /**
   * Spreads the filter into a plain object of its own for the shell, then runs each cookie found
   * through `portCookie`. A rejection from the shell reaches the caller as it is.
   */
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    return (await this.#session.cookies.get({ ...filter })).map(portCookie);
  }
  set(details: CookiesSetDetails): Promise<void> {
    return this.#session.cookies.set({ ...details });
  }
  remove(url: string, name: string): Promise<void> {
    return this.#session.cookies.remove(url, name);
  }
  flushStore(): Promise<void> {
    return this.#session.cookies.flushStore();
  }
}

class ElectronSession implements ShellSession {
  readonly cookies: Cookies;
  readonly #session: Session;
  readonly #objects: ElectronObjects;

  constructor(session: Session, objects: ElectronObjects) {
    this.#session = session;
    this.#objects = objects;
    this.cookies = new ElectronCookies(session);
  }

  /**
   * Wraps the handler so that it receives the registry's page object for the web contents, the
   * same one the windows and views hand out. Null is passed on as null, which clears the handler
   * in the shell.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#session.setPermissionRequestHandler(
      handler ? (contents, permission, callback) => handler(this.#objects.page(contents), permission, callback) : null,
    );
  }
}

export class ElectronSessions implements Sessions {
  readonly #objects: ElectronObjects;
  /**
   * Keyed weakly, so an entry here does not keep a shell session alive by itself.
   */
  readonly #known = new WeakMap<Session, ElectronSession>();

  constructor(objects: ElectronObjects) {
    this.#objects = objects;
  }

  /**
   * Makes the port session on first request and returns that same object afterwards, so callers
   * can compare sessions by identity.
   */
  #of(native: Session): ElectronSession {
    let found = this.#known.get(native);
    if (!found) {
      found = new ElectronSession(native, this.#objects);
      this.#known.set(native, found);
    }
    return found;
  }

  get defaultSession(): ShellSession {
    return this.#of(shellSessions.defaultSession);
  }

  /**
   * Both branches end in `#of`, so the default-session branch gives the very object that
   * `defaultSession` returns.
   */
  fromPartition(partition: string): ShellSession {
    return this.#of(partition === "" ? shellSessions.defaultSession : shellSessions.fromPartition(partition));
  }
}
