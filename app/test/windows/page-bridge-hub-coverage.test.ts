import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bindHubChannels } from "../../src/core/hub/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import type { PageBridgeHost } from "../../src/platform/page-host.ts";
import { installPageBridge } from "../../src/windows/page-bridge/bridge.ts";
import { BRIDGE_MEMBERS } from "../../src/windows/page-bridge/members.ts";
import { createWindowConfig } from "../../src/windows/window-config.ts";
import { WindowManager } from "../../src/windows/window-manager.ts";
import { createFakePage } from "./bridge-fixture.ts";

// The bridge against the hub's real bindings on the Node shell: each request and one-way member reaches the one
// handler bound for it, the window manager's six included once the manager is made.

let tmp: string | undefined;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

async function bridgeOverHub() {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-hub-"));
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
  bindHubChannels({ ipc: shell.ipc, updater: shell.updater, handlers: {}, listeners: {} });
  test.fireReady();
  new WindowManager({
    windows: shell.windows,
    ipc: shell.ipc,
    log: { error() {}, warn() {}, info() {}, debug() {} },
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as never) },
    platform: "linux",
    isPackaged: true,
    env: {},
    cwd: () => tmp!,
    config: createWindowConfig({
      isPackaged: () => true,
      platform: () => "linux",
      version: () => "1.0.0",
      resourcesPath: () => tmp!,
      appPath: () => tmp!,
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
  const end = () => shell.app.exit(0);
  return { api: bridge.desktopAPI as Record<string, any>, test, end };
}

const at = (api: Record<string, any>, dotted: string): ((...args: unknown[]) => unknown) =>
  dotted.split(".").reduce<any>((node, part) => node?.[part], api);

describe("the bridge over the hub's bindings", () => {
  it("reaches one bound handler with every request, the window manager's included", async () => {
    const { api, end } = await bridgeOverHub();
    const unbound: string[] = [];
    for (const member of BRIDGE_MEMBERS.filter((m) => m.kind === "call" || m.kind === "rejecting")) {
      try {
        await at(api, member.path)();
      } catch (error) {
        // Placeholders answer a failed result record, which a rejecting call turns into its own rejection.
        if (/No handler registered/.test(String(error))) unbound.push(member.path);
      }
    }
    expect(unbound).toEqual([]);
    end();
  });

  it("sends every one-way member to exactly one listener", async () => {
    const { api, test, end } = await bridgeOverHub();
    for (const member of BRIDGE_MEMBERS.filter((m) => m.kind === "one-way")) {
      expect(test.ipcListenerCount(member.path), member.path).toBe(1);
      expect(() => at(api, member.path)("info", "x")).not.toThrow();
    }
    end();
  });
});
