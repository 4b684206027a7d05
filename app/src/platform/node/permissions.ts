/**
 * The sessions' permission handlers on the Node shell: one handler per partition, asked when the test handle (or a
 * back-end) raises a page's request; without one every request is granted, as in the real shell.
 *
 * The Chromium back-end raises no requests: its pages keep Chromium's own answers, which in this automated,
 * headless context deny notification and location requests (there is no microphone or camera to grant). A
 * handler set there is kept, and the shell says once that Chromium does not ask it.
 */
import type { PermissionRequestHandler, PermissionSession, PermissionSessions } from "../permissions.ts";
import type { Page } from "../windows.ts";

class NodePermissionSession implements PermissionSession {
  handler: PermissionRequestHandler | null = null;
  readonly #onSet: () => void;

  constructor(onSet: () => void) {
    this.#onSet = onSet;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.handler = handler;
    if (handler) this.#onSet();
  }
}

export class NodePermissionSessions implements PermissionSessions {
  readonly #sessions = new Map<string, NodePermissionSession>();
  readonly #log: (line: string) => void;
  readonly #backendRaisesRequests: boolean;
  #toldUnasked = false;
  /** Every request raised and how it was answered, oldest first. */
  readonly requests: Array<{ pageId: number; permission: string; granted: boolean }> = [];

  constructor(options: { log(line: string): void; backendKind: string }) {
    this.#log = options.log;
    this.#backendRaisesRequests = options.backendKind === "none";
  }

  get defaultSession(): PermissionSession {
    return this.fromPartition("");
  }

  fromPartition(partition: string): NodePermissionSession {
    const key = String(partition);
    let session = this.#sessions.get(key);
    if (!session) {
      session = new NodePermissionSession(() => this.#handlerSet());
      this.#sessions.set(key, session);
    }
    return session;
  }

  #handlerSet(): void {
    if (this.#backendRaisesRequests || this.#toldUnasked) return;
    this.#toldUnasked = true;
    this.#log("permission requests of Chromium's pages keep Chromium's own answers: the handler is not asked");
  }

  /** A page asks for a permission: its partition's handler decides (granted without one). */
  request(page: Page & { readonly preferences?: { partition?: string } }, permission: string): Promise<boolean> {
    const handler = this.fromPartition(page.preferences?.partition ?? "").handler;
    return new Promise<boolean>((resolve) => {
      const answer = (granted: boolean) => {
        const given = granted === true;
        this.requests.push({ pageId: page.id, permission, granted: given });
        resolve(given);
      };
      if (!handler) {
        answer(true);
        return;
      }
      let answered = false;
      handler(page, permission, (granted) => {
        if (answered) return;
        answered = true;
        answer(granted);
      });
    });
  }
}
