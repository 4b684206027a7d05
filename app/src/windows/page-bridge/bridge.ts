/**
 * The page bridge: the page's only way to the desktop. It builds `desktopAPI` from its member table over the page
 * host, installs the frozen versions record `pelkoDesktop`, holds early menu shortcuts and routes, pastes plain
 * text and runs the configuration handshake. It decides nothing of the features behind the members.
 */
import { PAGE_EVENTS, channelRow, type ChannelName } from "../../core/channels.ts";
import type { PageBridgeHost } from "../../platform/page-host.ts";
import type { DesktopAPI } from "./desktop-api.ts";
import { injectBrivaneConfig, type BrivaneConfig, type HandshakeContext } from "./handshake.ts";
import { createMenuShortcutHolder, createOpenRouteHolder, type HolderClock } from "./holders.ts";
import { BRIDGE_MEMBERS, type BridgeMember, type RejectingRule } from "./members.ts";
import { DESKTOP_API_GLOBAL, DESKTOP_VERSIONS_GLOBAL, PORT_CHANGED_EVENT } from "./messages.ts";
import { pastePlainText, type PasteDocument } from "./paste.ts";
import { desktopVersions } from "./versions.ts";

/** What the bridge uses of the page it runs in. */
export interface BridgePage {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, targetOrigin: string): void;
  dispatchEvent(event: Event): boolean;
  readonly document: PasteDocument & {
    readonly readyState: string;
    addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
  };
}

export interface BridgeEnvironment {
  readonly host: PageBridgeHost;
  readonly page: BridgePage;
  readonly clock: HolderClock;
  readonly console: Pick<Console, "error">;
  readonly makeEvent: (type: string, init: CustomEventInit) => Event;
}

export interface InstalledBridge {
  readonly desktopAPI: DesktopAPI;
  readonly pelkoDesktop: Readonly<Record<string, string>>;
  /** Settles when both handshake runs have passed their first step (for tests). */
  readonly handshakes: Promise<void>[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

async function rejectingCall(
  host: PageBridgeHost,
  channel: string,
  rule: RejectingRule,
  args: unknown[],
): Promise<unknown> {
  const answer = await host.invoke(channel, ...args);
  const ok =
    isRecord(answer) &&
    answer.success === true &&
    rule.required.every((name) => typeof answer[name] === "string" && answer[name] !== "");
  if (!ok) {
    // A missing answer counts as a failure; the page keeps its fallback in one failure branch.
    const error = isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : "";
    throw new Error(error || rule.fixedText);
  }
  const reduced: Record<string, unknown> = {};
  for (const name of rule.picks) reduced[name] = answer[name];
  return reduced;
}

/** The members whose arguments the bridge shapes; every other member passes its arguments unchanged. */
const SHAPED_ARGUMENTS: Readonly<Partial<Record<ChannelName, (args: unknown[]) => unknown[]>>> = {
  "pelkoAuth.terminal.open": ([query, id]) => {
    const text = query === undefined || query === null ? "" : String(query);
    return typeof id === "string" ? [text, id] : [text];
  },
  openStripeCheckout: ([options]) => [
    {
      checkoutUrl: isRecord(options) ? options.checkoutUrl : undefined,
      returnUrl: isRecord(options) ? options.returnUrl : undefined,
    },
  ],
};

function channelOf(member: { readonly path: string; readonly kind: BridgeMember["kind"] }): string {
  // Built from the one channel table: a member without its row is a fault of the build, not of the page.
  const row = channelRow(member.path);
  if (!row) throw new Error(`page bridge: no channel for ${member.path}`);
  return row.name;
}

function setPath(record: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split(".");
  let node = record;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

export function installPageBridge(env: BridgeEnvironment): InstalledBridge {
  const { host, page, clock } = env;

  // 1. Plain-text paste, before anything else can be pasted into.
  host.on(PAGE_EVENTS.pastePlainText, (text) => pastePlainText(page.document, env.makeEvent, text));

  // 2. The configuration record, null until the handshake builds it.
  let brivaneConfig: BrivaneConfig | null = null;

  // 3. The holders listen from the moment the bridge runs, before the page has mounted anything.
  const menuShortcuts = createMenuShortcutHolder(clock, (...values) => env.console.error(...values));
  const routes = createOpenRouteHolder(clock);
  host.on(PAGE_EVENTS.menuShortcut, (id) => menuShortcuts.deliver(id));
  host.on(PAGE_EVENTS.openRoute, (route) => routes.deliver(route));

  // 4. The versions record.
  const pelkoDesktop = desktopVersions(host.argv, host.versions) as Readonly<Record<string, string>>;
  host.exposeInMainWorld(DESKTOP_VERSIONS_GLOBAL, pelkoDesktop);

  // 5. The API record.
  const desktopAPI: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    setPath(desktopAPI, member.path, memberValue(member));
  }
  host.exposeInMainWorld(DESKTOP_API_GLOBAL, desktopAPI);

  function memberValue(member: BridgeMember): unknown {
    switch (member.kind) {
      case "call": {
        const channel = channelOf(member);
        const shape = SHAPED_ARGUMENTS[member.path];
        return (...args: unknown[]) => host.invoke(channel, ...(shape ? shape(args) : args));
      }
      case "one-way": {
        const channel = channelOf(member);
        return (...args: unknown[]): void => host.send(channel, ...args);
      }
      case "rejecting": {
        const channel = channelOf(member);
        const shape = SHAPED_ARGUMENTS[member.path];
        return (...args: unknown[]) => rejectingCall(host, channel, member.rule, shape ? shape(args) : args);
      }
      case "unhandled":
        // Nothing answers these anywhere; the page learns so as it would from a call without a handler.
        return () => Promise.reject(new Error(`No handler registered for '${member.path}'`));
      case "subscription": {
        const channel = PAGE_EVENTS[member.event];
        return (callback: (payload?: unknown) => void) =>
          host.on(channel, (payload) => {
            if (member.shape === "nothing") callback();
            else if (member.shape === "record") callback(payload ?? {});
            else callback(payload);
          });
      }
      case "held":
        return member.holder === "menuShortcut"
          ? (callback: (id: string) => void) => menuShortcuts.subscribe(callback)
          : (callback: (route: string) => void) => routes.subscribe(callback);
      case "inert":
        return (_callback: unknown): void => undefined;
      case "local":
        return () => brivaneConfig;
      case "value":
        return member.value === "platform" ? host.platform : false;
    }
  }

  // 6. The configuration handshake, at once and again when the document has been parsed.
  const log: HandshakeContext["log"] = (level, message, ...values) =>
    host.send(channelOf({ path: "log", kind: "one-way" }), level, `[Bridge] ${message}`, ...values);
  const handshake: HandshakeContext = {
    getBackendPort: () => host.invoke(channelOf({ path: "getBackendPort", kind: "call" })),
    getAppInfo: () => host.invoke(channelOf({ path: "getAppInfo", kind: "call" })),
    getBackendStatus: () => host.invoke(channelOf({ path: "getBackendStatus", kind: "call" })),
    onBackendPort: (listener) => host.on(PAGE_EVENTS.backendPort, (port) => listener(port)),
    setConfig: (config) => {
      brivaneConfig = config;
    },
    post: (message) => page.postMessage(message, page.location.origin),
    dispatchPortChanged: (port) => {
      page.dispatchEvent(env.makeEvent(PORT_CHANGED_EVENT, { detail: { port } }));
    },
    log,
    reportEscaped: (error) => env.console.error("[Bridge] configuration handshake failed:", error),
  };
  const run = (): Promise<void> => injectBrivaneConfig(handshake).catch((error) => handshake.reportEscaped(error));

  const handshakes: Promise<void>[] = [run()];
  const second = new Promise<void>((resolve) => {
    const again = (): void => {
      log("debug", "DOM parsed, running injectBrivaneConfig again");
      run().then(resolve);
    };
    if (page.document.readyState === "loading") {
      page.document.addEventListener("DOMContentLoaded", again, { once: true });
    } else {
      clock.setTimeout(again, 0);
    }
  });
  handshakes.push(second);

  // Built member by member from the table, whose rows are typed by the same paths and channels.
  return { desktopAPI: desktopAPI as unknown as DesktopAPI, pelkoDesktop, handshakes };
}
