/*
 * Drives the bridge's configuration handshake against fake backend handlers and checks what the
 * page can see of it: posted messages, window events, log lines and getConfig. loadWith builds one
 * load, whose handshake runs twice, once at install and once when the document is parsed. The
 * tests await parsedAndSettled before they announce a port, so both runs have taken their path by
 * then. Both runs answer an announcement on their own, which is why the expected messages and
 * events come in pairs. The closing block checks buildConfig by itself on partial statuses.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "../../src/windows/page-bridge/handshake.ts";
import {
  CONFIG_READY_MESSAGE,
  PORT_CHANGED_EVENT,
  PORT_CHANGED_MESSAGE,
} from "../../src/windows/page-bridge/messages.ts";
import { installWithFakes, settle } from "./bridge-fixture.ts";

/**
 * The four addresses differ from one another, so a config field filled from the wrong status field
 * shows up in a comparison.
 */
const STATUS = {
  isRunning: true,
  daemonPort: 4100,
  apiUrl: "http://localhost:8080",
  rendererApiUrl: "http://localhost:8081",
  gatewayUrl: "ws://gw.local",
  controlPlaneUrl: "http://cp.local",
  isShuttingDown: false,
};

/**
 * The port is typed unknown so that a test can hand over null or undefined as the backend's
 * answer. The handlers read status and firstStatus when they are called, so setStatus and heal act
 * on later requests of the same load.
 */
function loadWith(port: unknown, options: { failStatus?: boolean } = {}) {
  let status: Record<string, unknown> = { ...STATUS };
  // Stays set until heal() is called, whatever the name suggests: with failStatus both handshake
  // runs fail, not just the first.
  let firstStatus = options.failStatus ?? false;
  const view = installWithFakes({
    handlers: {
      getBackendPort: () => port,
      getAppInfo: () => ({ isPackaged: true, platform: "darwin" }),
      getBackendStatus: () => {
        if (firstStatus) throw new Error("status unavailable");
        return status;
      },
    },
  });
  return {
    ...view,
    setStatus(next: Record<string, unknown>) {
      status = next;
    },
    heal() {
      firstStatus = false;
    },
    // The order counts: the second run starts once the document is parsed, so its promise is read
    // after parsed() and not together with the first.
    async parsedAndSettled() {
      await view.bridge.handshakes[0];
      view.parsed();
      await view.bridge.handshakes[1];
      await settle();
    },
    // An announcement makes the bridge ask for the status again, which is asynchronous, so the
    // helper settles before the test looks at the results.
    async announce(value: unknown) {
      view.emit("backend-port", value);
      await settle(30);
    },
    messages: (type: string) =>
      view.posted.filter((p) => (p.message as { type: string }).type === type).map((p) => p.message as any),
    logged: (level: string) =>
      view
        .logs()
        .filter((args) => args[0] === level)
        .map((args) => args[1]),
  };
}

describe("the configuration handshake", () => {
  it("with the daemon started posts two configuration-ready messages, then two port-changed notices per announcement", async () => {
    const load = loadWith(4100);
    await load.parsedAndSettled();
    const ready = load.messages(CONFIG_READY_MESSAGE);
    expect(ready).toHaveLength(2);
    // grpcUrl comes from rendererApiUrl (port 8081) and not from apiUrl (8080), and isDev is the
    // negation of isPackaged.
    expect(ready[0].config).toEqual({
      grpcUrl: "http://localhost:8081",
      apiUrl: "http://localhost:8080",
      gatewayUrl: "ws://gw.local",
      controlPlaneURL: "http://cp.local",
      daemonPort: 4100,
      isDesktop: true,
      platform: "darwin",
      isDev: false,
    });
    // Restricted to the page's own origin.
    expect(new Set(load.posted.map((p) => p.targetOrigin))).toEqual(new Set(["app://bundle"]));
    expect(load.api.getConfig()).toEqual(ready[1].config);

    load.setStatus({ ...STATUS, daemonPort: 4999, gatewayUrl: "ws://gw2.local" });
    await load.announce(4200);
    expect(load.messages(PORT_CHANGED_MESSAGE)).toEqual([
      { type: PORT_CHANGED_MESSAGE, port: 4200 },
      { type: PORT_CHANGED_MESSAGE, port: 4200 },
    ]);
    // Rebuilt whole from a fresh status, with the announced port over the status's.
    expect(load.api.getConfig()).toMatchObject({ daemonPort: 4200, gatewayUrl: "ws://gw2.local" });
    // A load that had its port from the start hears of changes through posted messages alone; the
    // waiting load in the next test gets window events instead.
    expect(load.events).toEqual([]);
    expect(load.logged("debug")).toContain("[Bridge] injectBrivaneConfig called");
    expect(load.logged("info")).toEqual([
      "[Bridge] Config ready message posted",
      "[Bridge] Config ready message posted",
    ]);
  });

  it("without a port waits: the first valid announcement gives one ready message per run, later ones window events", async () => {
    const load = loadWith(null);
    await load.parsedAndSettled();
    expect(load.posted).toEqual([]);
    expect(load.api.getConfig()).toBeNull();

    await load.announce(4300);
    const ready = load.messages(CONFIG_READY_MESSAGE);
    // The status still says 4100, so 4300 shows that the announced port wins in the first config
    // too.
    expect(ready.map((m) => m.config.daemonPort)).toEqual([4300, 4300]);

    await load.announce(4400);
    expect(load.messages(PORT_CHANGED_MESSAGE)).toEqual([]);
    expect(load.events.map((e) => [e.type, (e as CustomEvent).detail])).toEqual([
      [PORT_CHANGED_EVENT, { port: 4400 }],
      [PORT_CHANGED_EVENT, { port: 4400 }],
    ]);
    expect(load.api.getConfig().daemonPort).toBe(4400);
    // Still the two ready messages from 4300; the change to 4400 added none.
    expect(load.posted).toHaveLength(2);
  });

  // The text "4100" is refused along with 0 and null: a port has to arrive as a number and is not
  // converted.
  it.each([[0], [null], ["4100"]])(
    "logs a first announcement of %j after a wait as invalid and posts nothing; later ones still notify",
    async (invalid) => {
      const load = loadWith(undefined);
      await load.parsedAndSettled();
      await load.announce(invalid);
      expect(load.posted).toEqual([]);
      expect(load.logged("error")).toEqual(["[Bridge] Invalid port received", "[Bridge] Invalid port received"]);
      // The invalid value has used up the wait. 4500 is therefore handled as a later change,
      // giving two window events and a new config but no ready message.
      await load.announce(4500);
      expect(load.posted).toEqual([]);
      expect(load.events).toHaveLength(2);
      expect(load.api.getConfig().daemonPort).toBe(4500);
    },
  );

  it("after a failed request posts a fallback ready message on the next announcement, and follows none after it", async () => {
    const load = loadWith(4100, { failStatus: true });
    await load.parsedAndSettled();
    expect(load.posted).toEqual([]);
    const errors = load.logs().filter((args) => args[0] === "error");
    expect(errors).toHaveLength(2);
    expect(errors[0]).toEqual([
      "error",
      "[Bridge] Error in config injection:",
      { message: "status unavailable", stack: expect.stringContaining("status unavailable") },
    ]);
    load.heal();
    // Zero is refused after a wait, as tested above, but goes through on this path, which makes it
    // the value that tells the two apart.
    await load.announce(0);
    // The fallback takes the announced port unchecked.
    expect(load.messages(CONFIG_READY_MESSAGE).map((m) => m.config.daemonPort)).toEqual([0, 0]);
    expect(load.logged("info")).toEqual([
      "[Bridge] Fallback: config ready message posted",
      "[Bridge] Fallback: config ready message posted",
    ]);
    // The fallback works once per run: 4600 brings neither a message nor an event.
    await load.announce(4600);
    expect(load.posted).toHaveLength(2);
    expect(load.events).toEqual([]);
  });

  it("runs the second time at once when the document is already parsed", async () => {
    const load = loadWith(4100);
    load.document.readyState = "complete";
    // The fixture installed the bridge while loading; a fresh install sees the parsed document.
    const { installPageBridge } = await import("../../src/windows/page-bridge/bridge.ts");
    // A separate list, so the count below leaves out whatever the first install posted through the
    // view.
    const posted: unknown[] = [];
    const bridge = installPageBridge({
      host: load.host,
      page: { ...load.page, postMessage: (message) => posted.push(message) },
      clock: { now: Date.now, setTimeout: (callback, ms) => setTimeout(callback, ms) },
      console: { error: () => {} },
      makeEvent: (type, init) => new CustomEvent(type, init),
    });
    // No parsed() call comes before this; with readyState "complete" the second run must finish
    // without that signal.
    await Promise.all(bridge.handshakes);
    await settle();
    expect(posted).toHaveLength(2);
  });
});

describe("buildConfig", () => {
  it.each([
    [{}, { apiUrl: "http://localhost:8080", grpcUrl: "http://localhost:8080", gatewayUrl: "", controlPlaneURL: "" }],
    [
      { apiUrl: "", rendererApiUrl: null, daemonPort: "" },
      { apiUrl: "http://localhost:8080", daemonPort: null },
    ],
    [{ apiUrl: "http://a" }, { apiUrl: "http://a", grpcUrl: "http://a" }],
    [null, { daemonPort: null, isDesktop: true }],
  ])("fills %j with its defaults", (status, expected) => {
    expect(buildConfig(status, { isPackaged: true, platform: "linux" })).toMatchObject(expected);
  });

  it("marks an unpackaged build as development", () => {
    expect(buildConfig({}, { isPackaged: false, platform: "win32" })).toMatchObject({ isDev: true, platform: "win32" });
    expect(buildConfig({}, { isPackaged: true, platform: "win32" }).isDev).toBe(false);
  });
});
