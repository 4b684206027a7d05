/**
 * The real shell's two preload scripts, as the build writes them: each one self-contained script whose only import
 * is the shell's own module, which puts the page host on the shell's renderer messages and then runs its bridge.
 * The scripts run here in a bare script context with a recording stand-in for the shell's renderer module, as
 * the shell's sandbox hands it to a preload; the shell itself is never loaded.
 */
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_ROWS, PAGE_EVENTS } from "../../src/core/channels.ts";
import { FIND_BAR_API_GLOBAL } from "../../src/desktop/find-bar-bridge/index.ts";
import { FIND_BAR_CHANNELS } from "../../src/desktop/find-bar.ts";
import { PAGE_BRIDGE_HOST_GLOBAL } from "../../src/platform/page-host.ts";
import { DESKTOP_API_GLOBAL, DESKTOP_VERSIONS_GLOBAL } from "../../src/windows/page-bridge/messages.ts";
import { buildPreload, PRELOADS } from "../../scripts/build-shell.mjs";
import { createFakePage, settle } from "../windows/bridge-fixture.ts";

type Listener = (event: unknown, ...args: unknown[]) => void;

let scripts: Record<string, string>;

// Builds each preload once for the whole file and keeps its text under its output file name. The
// tests then run the real build result, each in a fresh context, without building again.
beforeAll(async () => {
  scripts = {};
  for (const [file, entry] of Object.entries(PRELOADS as Record<string, string>)) {
    scripts[file] = await buildPreload(entry);
  }
});

/** The shell's renderer module as a sandboxed preload sees it, recording what the scripts do with it. */
function fakeRendererModule(answers: Record<string, unknown>) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Listener[]>();
  const exposed = new Map<string, unknown>();
  const ipcRenderer = {
    // The call is recorded before the answer is looked up, so a refused call appears in the list
    // too. Being async, a channel missing from the answers gives a rejected promise, not a throw
    // at the call.
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      if (!(channel in answers)) throw new Error(`Error invoking remote method '${channel}': no handler`);
      return answers[channel];
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    // Adding builds a new array instead of changing the old one. A delivery in progress keeps
    // looping over the array it began with, so subscribing or unsubscribing inside a listener does
    // not disturb it.
    on: (channel: string, listener: Listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    // Listeners are matched by identity, so a bridge that wraps the page's callback must pass the
    // same wrapper here that it gave to on; otherwise the listener stays.
    removeListener: (channel: string, listener: Listener) => {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((other) => other !== listener),
      );
    },
  };
  // The map keeps the order of insertion, which lets a test check the order in which the globals
  // were handed over.
  const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) };
  /** A message of the main process to this page, as the shell delivers it: its own event object first. */
  const deliver = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "the shell's messaging" }, ...args);
  };
  return { module: { ipcRenderer, contextBridge }, invoked, sent, listeners, exposed, deliver };
}

/**
 * Runs a built preload in a new context with a new fake shell and page, so listeners and recorded
 * calls do not carry over between tests. It needs the scripts built beforehand, and an error
 * thrown while the script loads surfaces here and fails the test.
 */
function runPreload(file: string, answers: Record<string, unknown> = {}) {
  const shell = fakeRendererModule(answers);
  const required: string[] = [];
  const view = createFakePage();
  // This object becomes the script's global scope. Apart from the language's own built-ins, the
  // script can reach just what is put here, so use of another Node global at load fails.
  const context: Record<string, unknown> = {
    console: { error: () => {}, log: () => {} },
    setTimeout,
    CustomEvent,
    // The name is noted before it is refused, so the list shows each attempt, even one the script
    // catches.
    require: (name: string) => {
      required.push(name);
      if (name !== "electron") throw new Error(`module not found: ${name}`);
      return shell.module;
    },
    process: {
      argv: ["/opt/Brivane/brivane", "--type=renderer", "--brivane-app-version=1.47.0"],
      platform: "linux",
      versions: { electron: "40.10.6", chrome: "144.0.7559.236", node: "24.11.1" },
    },
  };
  // The assignment returns the context itself, so window and the global scope are one object, as
  // in a page. Anything the script sets on window can therefore be found with an in check on the
  // context. It has to happen after the object exists, because it refers to itself.
  context.window = Object.assign(context, {
    location: view.page.location,
    postMessage: view.page.postMessage,
    dispatchEvent: view.page.dispatchEvent,
    document: view.document,
  });
  vm.createContext(context);
  vm.runInContext(scripts[file], context);
  return { shell, required, context, view };
}

describe("the real shell's page bridge preload", () => {
  // The keys are channel names. getWebPort is absent, which a test below uses for a call that has
  // no handler.
  const answers = {
    getBackendPort: 4100,
    getAppInfo: { isPackaged: true, platform: "linux" },
    getBackendStatus: { daemonPort: 4100, apiUrl: "http://127.0.0.1:8090" },
    getVersion: "1.47.0",
  };

  it("requires the shell's module and nothing else, and leaves no host in its context", () => {
    const { required, context } = runPreload("page-bridge.js", answers);
    expect(required).toEqual(["electron"]);
    // The check is for the key itself, so a host left behind with the value undefined would fail
    // too.
    expect(PAGE_BRIDGE_HOST_GLOBAL in context).toBe(false);
  });

  it("hands the page its two globals through the context bridge, the versions from the page's process", () => {
    const { shell, context } = runPreload("page-bridge.js", answers);
    expect([...shell.exposed.keys()]).toEqual([DESKTOP_VERSIONS_GLOBAL, DESKTOP_API_GLOBAL]);
    // Nothing is set on the preload's own window: with context isolation the page would never see it.
    expect(DESKTOP_API_GLOBAL in context).toBe(false);
    // The app version comes from the --brivane-app-version argument, the other two from the
    // electron and chrome entries of process.versions. The node version must not be passed on.
    expect(shell.exposed.get(DESKTOP_VERSIONS_GLOBAL)).toEqual({
      appVersion: "1.47.0",
      shellVersion: "40.10.6",
      chromiumVersion: "144.0.7559.236",
    });
    expect((shell.exposed.get(DESKTOP_API_GLOBAL) as { platform: string }).platform).toBe("linux");
  });

  it("reaches the main process on the channel table's names: calls await their answer, one-way messages go out", async () => {
    const { shell } = runPreload("page-bridge.js", answers);
    const api = shell.exposed.get(DESKTOP_API_GLOBAL) as Record<string, any>;
    expect(CHANNEL_ROWS.some((row) => row.name === "getVersion" && row.kind === "call")).toBe(true);
    expect(await api.getVersion()).toBe("1.47.0");
    expect(shell.invoked).toContainEqual(["getVersion", []]);
    // An invoke on this channel rejects because it has no answer, and the page's call has to
    // reject as well instead of resolving with undefined.
    await expect(api.getWebPort()).rejects.toThrow();
    api.log("info", "hello", 1);
    expect(shell.sent).toContainEqual(["log", ["info", "hello", 1]]);
    // The configuration handshake ran on the same messages.
    await settle(10);
    // The calls made above are in the list too, so the check asks only that the handshake's
    // channels are present, in whatever order.
    expect(shell.invoked.map(([channel]) => channel)).toEqual(
      expect.arrayContaining(["getBackendPort", "getAppInfo", "getBackendStatus"]),
    );
  });

  it("gives a subscription the payload alone, never the shell's event object, and undoes exactly that one", () => {
    const { shell } = runPreload("page-bridge.js", answers);
    const api = shell.exposed.get(DESKTOP_API_GLOBAL) as Record<string, any>;
    const heard: unknown[][] = [];
    const first = api.onUpdateStatus((...args: unknown[]) => heard.push(["first", ...args]));
    api.onUpdateStatus((...args: unknown[]) => heard.push(["second", ...args]));
    shell.deliver(PAGE_EVENTS.updateStatus, { type: "checking" });
    // Undoing is done twice on purpose: the repeat must do no harm, and the second subscription
    // must still hear the next status. That gives three entries from two deliveries.
    first();
    first();
    shell.deliver(PAGE_EVENTS.updateStatus, { type: "not-available" });
    expect(heard).toEqual([
      ["first", { type: "checking" }],
      ["second", { type: "checking" }],
      ["second", { type: "not-available" }],
    ]);
  });
});

describe("the real shell's find bar preload", () => {
  it("hands the bar page only the find bar's global, over its own channels", () => {
    const { shell, required } = runPreload("find-bar-bridge.js");
    expect(required).toEqual(["electron"]);
    expect([...shell.exposed.keys()]).toEqual([FIND_BAR_API_GLOBAL]);
    const api = shell.exposed.get(FIND_BAR_API_GLOBAL) as Record<string, any>;
    api.find({ text: "needle", forward: true });
    api.close();
    // The whole list is compared, so the bar may send nothing while loading and exactly one
    // message for each call, in order. A close without arguments must go out with an empty
    // argument list.
    expect(shell.sent).toEqual([
      [FIND_BAR_CHANNELS.find, [{ text: "needle", forward: true }]],
      [FIND_BAR_CHANNELS.close, []],
    ]);
  });
});
