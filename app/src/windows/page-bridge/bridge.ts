/**
 * The page bridge: the page's only way to the desktop. It builds `desktopAPI` from its member table over the page
 * host, installs the frozen versions record `pelkoDesktop`, holds early menu shortcuts and routes, pastes plain
 * text and runs the configuration handshake. It decides nothing of the features behind the members.
 */
import { CHANNEL_ROWS, PAGE_EVENTS, type ChannelName, type ChannelRow } from "../../core/channels.ts";
import type { Clock } from "../../base/clock.ts";
import type { PageBridgeHost } from "../../platform/page-host.ts";
import type { DesktopAPI } from "./desktop-api.ts";
import { injectBrivaneConfig, type BrivaneConfig, type HandshakeContext } from "./handshake.ts";
import { createMenuShortcutHolder, createOpenRouteHolder } from "./holders.ts";
import { OWN_MEMBERS, REJECTING_CALLS, SHAPED_ARGUMENTS, type OwnMember } from "./members.ts";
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
  /** The page's own clock: the holders read the time and set one-shot timers. */
  readonly clock: Pick<Clock, "now" | "setTimeout">;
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

interface RejectingRule {
  readonly picks: readonly string[];
  readonly required: readonly string[];
  readonly fixedText: string;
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

const SHAPERS: Readonly<Partial<Record<ChannelName, (...args: any[]) => unknown[]>>> = SHAPED_ARGUMENTS;
const REJECTING: Readonly<Partial<Record<ChannelName, RejectingRule>>> = REJECTING_CALLS;

/** The bridge's own log lines and the handshake's requests, on their channels. */
const LOG_CHANNEL = "log" satisfies ChannelName;
const HANDSHAKE_CHANNELS = {
  port: "getBackendPort",
  appInfo: "getAppInfo",
  status: "getBackendStatus",
} as const satisfies Record<string, ChannelName>;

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

  // 5. The API record: a member for every channel the page reaches through it, and the bridge's own members.
  const desktopAPI: Record<string, unknown> = {};
  for (const row of CHANNEL_ROWS) {
    if (row.bridge === "desktopAPI") setPath(desktopAPI, row.name, channelMember(row));
  }
  for (const [path, member] of Object.entries(OWN_MEMBERS) as [string, OwnMember][]) {
    setPath(desktopAPI, path, ownMember(path, member));
  }
  host.exposeInMainWorld(DESKTOP_API_GLOBAL, desktopAPI);

  function channelMember(row: ChannelRow): unknown {
    const channel = row.name;
    const shape = SHAPERS[channel];
    const shaped = (args: unknown[]): unknown[] => (shape ? shape(...args) : args);
    switch (row.kind) {
      case "call": {
        const rule = REJECTING[channel];
        if (rule) return (...args: unknown[]) => rejectingCall(host, channel, rule, shaped(args));
        return (...args: unknown[]) => host.invoke(channel, ...shaped(args));
      }
      case "one-way":
        return (...args: unknown[]): void => host.send(channel, ...shaped(args));
    }
  }

  function ownMember(path: string, member: OwnMember): unknown {
    switch (member.kind) {
      case "unhandled":
        // Nothing answers these anywhere; the page learns so as it would from a call without a handler.
        return () => Promise.reject(new Error(`No handler registered for '${path}'`));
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
    host.send(LOG_CHANNEL, level, `[Bridge] ${message}`, ...values);
  const handshake: HandshakeContext = {
    getBackendPort: () => host.invoke(HANDSHAKE_CHANNELS.port),
    getAppInfo: () => host.invoke(HANDSHAKE_CHANNELS.appInfo),
    getBackendStatus: () => host.invoke(HANDSHAKE_CHANNELS.status),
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

  // Built member by member from the tables the type is derived from.
  return { desktopAPI: desktopAPI as unknown as DesktopAPI, pelkoDesktop, handshakes };
}
