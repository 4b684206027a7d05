import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { bindHubChannels, createChannelDoor } from "../../src/core/hub/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import type { PageBridgeHost } from "../../src/platform/page-host.ts";
import { installPageBridge, type BridgePage } from "../../src/windows/page-bridge/bridge.ts";
import { createWindowConfig } from "../../src/windows/window-config.ts";
import { WindowManager } from "../../src/windows/window-manager.ts";

type Handler = (...args: unknown[]) => unknown;

/**
 * A page host as a back-end gives it: calls reach the handlers bound here (none bound rejects, as a shell does),
 * one-way messages are recorded, and `emit` plays a main-to-page message.
 */
export function createFakeHost(options: { argv?: string[]; versions?: PageBridgeHost["versions"] } = {}) {
  const handlers = new Map<string, Handler>();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const exposed = new Map<string, unknown>();
  const host: PageBridgeHost = {
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // One entry per listen, as the shells do.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    argv: options.argv ?? ["/usr/lib/chromium/chromium", "--type=renderer", "--brivane-app-version=1.47.0"],
    platform: "linux",
    versions: options.versions ?? { shell: "39.2.0", engine: "142.0.7444.59" },
    exposeInMainWorld(name, api) {
      exposed.set(name, api);
    },
  };
  return {
    host,
    handlers,
    sent,
    invoked,
    exposed,
    emit(channel: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    logs: () => sent.filter((m) => m.channel === "log").map((m) => m.args),
  };
}

/** A page with just what the bridge touches: its window messages and events, the document and its focus. */
export function createFakePage(origin = "app://bundle") {
  const posted: Array<{ message: unknown; targetOrigin: string }> = [];
  const events: Event[] = [];
  const domContentLoaded: Array<() => void> = [];
  const editCommands: Array<[string, string | undefined]> = [];
  const body = new EventTarget();
  const document = {
    readyState: "loading",
    activeElement: body as EventTarget | null,
    body,
    addEventListener(type: string, listener: () => void) {
      if (type === "DOMContentLoaded") domContentLoaded.push(listener);
    },
    execCommand(command: string, _showUI?: boolean, value?: string) {
      editCommands.push([command, value]);
      return true;
    },
  };
  const page: BridgePage = {
    location: { origin },
    postMessage(message, targetOrigin) {
      posted.push({ message, targetOrigin });
    },
    dispatchEvent(event) {
      events.push(event);
      return true;
    },
    document,
  };
  return {
    page,
    document,
    posted,
    events,
    editCommands,
    parsed() {
      document.readyState = "interactive";
      for (const listener of domContentLoaded.splice(0)) listener();
    },
  };
}

export function installWithFakes(
  options: {
    argv?: string[];
    versions?: PageBridgeHost["versions"];
    /** Bound before the bridge runs, as the hub binds its handlers before any page exists. */
    handlers?: Record<string, Handler>;
  } = {},
) {
  const fake = createFakeHost(options);
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) fake.handlers.set(channel, handler);
  const view = createFakePage();
  const consoleError = vi.fn();
  const bridge = installPageBridge({
    host: fake.host,
    page: view.page,
    clock: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms) },
    console: { error: consoleError },
    makeEvent: (type, init) => new CustomEvent(type, init),
  });
  const api = bridge.desktopAPI as Record<string, any>;
  return { ...fake, ...view, bridge, api, consoleError };
}

/** Lets queued promise callbacks run (the handshake's awaits). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The bridge over the hub's real bindings on the Node shell, with the window manager made as the ready sequence
 * makes it. The manager's handlers are recorded on their way in, so a test can tell which of them a page call
 * reached. `end()` exits the shell and removes its temp home.
 */
export function bridgeOverHub() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-hub-"));
  const { shell, test } = createNodeShell({
    platform: "linux",
    isPackaged: true,
    autoReady: false,
    // The window manager's createNewWindow opens a real window here; its page loads by itself.
    autoFinishLoads: true,
    homeDir: tmp,
    keyringDir: path.join(tmp, "keys"),
    exit: () => {},
    log: () => {},
  });
  const door = createChannelDoor({
    ipc: shell.ipc,
    senders: {
      appOrigin: () => "app://bundle",
      developmentWindowOrigin: () => null,
      windows: shell.windows,
      isFindBarPage: () => false,
    },
    log: { warn() {} },
  });
  bindHubChannels({ door, updater: shell.updater, handlers: {}, listeners: {} });
  test.fireReady();
  const managerChannels: string[] = [];
  const managerCalls: Array<{ channel: string; args: unknown[] }> = [];
  new WindowManager({
    windows: shell.windows,
    bindPageCalls: (bodies) => {
      const recorded = Object.fromEntries(
        Object.entries(bodies).map(([channel, body]) => {
          managerChannels.push(channel);
          return [
            channel,
            (event: unknown, ...args: unknown[]) => {
              managerCalls.push({ channel, args });
              return (body as (...values: unknown[]) => unknown)(event, ...args);
            },
          ];
        }),
      );
      door.bind("window-manager", recorded as typeof bodies);
    },
    log: { error() {}, warn() {}, info() {}, debug() {} },
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as never) },
    platform: "linux",
    isPackaged: true,
    env: {},
    cwd: () => tmp,
    config: createWindowConfig({
      isPackaged: () => true,
      platform: () => "linux",
      version: () => "1.0.0",
      resourcesPath: () => tmp,
      appPath: () => tmp,
    }),
    attachNavigationPolicy: () => {},
  });
  const window = shell.windows.create({ show: false });
  const host: PageBridgeHost = {
    invoke: (channel, ...args) => test.invoke(window.page, channel, args, { frameUrl: "app://bundle/" }),
    send: (channel, ...args) => test.send(window.page, channel, args, { frameUrl: "app://bundle/" }),
    on: () => () => {},
    argv: [],
    platform: "linux",
    versions: {},
    exposeInMainWorld: () => {},
  };
  const bridge = installPageBridge({
    host,
    page: createFakePage().page,
    clock: { now: Date.now, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    console: { error: () => {} },
    makeEvent: (type, init) => new CustomEvent(type, init),
  });
  const end = () => {
    if (!test.ended) shell.app.exit(0);
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  return { api: bridge.desktopAPI as Record<string, any>, test, managerChannels, managerCalls, end };
}
