/*
 * Checks the calls a page makes about the daemon (port, status, restart, connection, id) at three
 * depths, and then the removal of stored daemon credentials at sign-out. The first groups run the
 * call handlers directly over a hand-made supervisor target, so waits, log lines and error boxes
 * can be set up case by case. The Node shell group starts the app and goes through its page
 * channel, where the calling frame matters as well. The last group writes a credential store under
 * the rig's home, asks a supervisor to clear an entry and reads the file back.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import { createDaemonPageCalls, type DaemonCallTarget } from "../../src/daemon/page-calls.ts";
import type { WindowsApi } from "../../src/platform/index.ts";
import { startApp, type AppRun } from "./app-fixtures.ts";
import { makeRig, session, SERVER_URL, type Rig } from "./backend-fixtures.ts";

/**
 * Builds the call handlers over a target whose defaults describe a supervisor with no port that is
 * not ready; a test passes just the members its case turns on, since the spread of `manager` comes
 * last and wins. Passing null makes `getManager` answer null for good, which is the state before a
 * supervisor exists. The 5 ms manager wait keeps that case from slowing the run.
 */
function fakeCalls(manager: Partial<DaemonCallTarget> | null, options: { windows?: Partial<WindowsApi> } = {}) {
  const { logger, lines } = createMemoryLogger();
  const boxes: { title: string; content: string }[] = [];
  const target = manager
    ? ({
        getPort: () => null,
        isReady: async () => false,
        waitForReady: async () => false,
        getStatus: () => ({ isRunning: true }),
        stop: async () => undefined,
        start: async () => 1,
        isDaemonConnected: () => false,
        getLocalDaemonId: () => null,
        isExternalMode: () => false,
        ...manager,
      } as DaemonCallTarget)
    : null;
  const calls = createDaemonPageCalls({
    getManager: () => target,
    windows: { getAll: () => [], fromPage: () => null, ...options.windows } as WindowsApi,
    dialog: { showErrorBox: (title, content) => boxes.push({ title, content }) },
    log: logger,
    managerWaitMs: 5,
  });
  return { calls, lines: () => lines.map((l) => l.text), boxes, allLines: lines };
}

describe("page calls before the supervisor exists", () => {
  it("answer their fallbacks", async () => {
    const { calls, allLines } = fakeCalls(null);
    expect(await calls.getBackendPort()).toBeNull();
    expect(calls.getBackendStatus()).toEqual({ isRunning: false });
    expect(await calls.restartBackend()).toEqual({ success: false, error: "Backend manager not initialized" });
    expect(calls.isDaemonConnected()).toBe(false);
    expect(calls.getLocalDaemonId()).toBeNull();
    expect(allLines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        "[IPC] backendManager not initialized, waiting for it...",
        "[IPC] backendManager still not initialized after wait",
      ]),
    );
  });
});

describe("the port call's waits", () => {
  // Rejects like a readiness wait that ran out. The message matters: the error box is expected to
  // repeat it word for word after "Error: ".
  const failing = async () => {
    throw new Error('Daemon failed to become ready within 30000ms — gateway stream is "connecting"');
  };

  // Each row gives the target's members, the expected answer, the number of error boxes and the
  // start of one log line. The rows together fix the rule that a known port is returned even when
  // the readiness wait fails: 9191 comes back with one box, and 4555 comes back without a box
  // because external mode suppresses it. With no port, a failed wait answers null and shows no box
  // either.
  it.each<[string, Partial<DaemonCallTarget>, number | null, number, string]>([
    [
      "ready with a port",
      { getPort: () => 9191, isReady: async () => true },
      9191,
      0,
      "[IPC] Backend is ready, returning port: 9191 number",
    ],
    [
      "awaiting credentials",
      { getPort: () => 9191, waitForReady: async () => false },
      9191,
      0,
      "[IPC] Backend still awaiting credentials, returning port anyway: 9191 number",
    ],
    [
      "no port and the first wait fails",
      { getPort: () => null, waitForReady: failing },
      null,
      0,
      "[IPC] Failed to wait for backend to start:",
    ],
    [
      "a port and the second wait fails",
      { getPort: () => 9191, waitForReady: failing },
      9191,
      1,
      "[IPC] Backend failed to become ready:",
    ],
    [
      "external mode and the second wait fails",
      { getPort: () => 4555, waitForReady: failing, isExternalMode: () => true },
      4555,
      0,
      "[IPC] Dev mode - suppressing error dialog during Air hot reload",
    ],
  ])("%s", async (_name, manager, answer, boxCount, line) => {
    const { calls, lines, boxes } = fakeCalls(manager);
    expect(await calls.getBackendPort()).toBe(answer);
    expect(boxes).toHaveLength(boxCount);
    // Compares by prefix because some expected lines end in a colon, where the logged error's text
    // may follow.
    expect(lines().some((text) => text.startsWith(line))).toBe(true);
    if (boxCount) {
      expect(boxes[0]).toEqual({
        title: "Backend Connection Error",
        content:
          "We're having trouble connecting to the backend service. The application may not function properly.\n\n" +
          'Error: Daemon failed to become ready within 30000ms — gateway stream is "connecting"',
      });
    }
  });

  it("a start that resolves later: waits for readiness, then answers the new port", async () => {
    // The port changes only as a side effect of `waitForReady`. A handler that kept the value it
    // read before the wait would answer null, so 9200 proves that the port is read again
    // afterwards.
    let port: number | null = null;
    const { calls, lines } = fakeCalls({
      getPort: () => port,
      waitForReady: async () => {
        port = 9200;
        return true;
      },
      isReady: async () => true,
    });
    expect(await calls.getBackendPort()).toBe(9200);
    expect(lines()).toContain("[IPC] Backend started, port is now: 9200");
  });
});

describe("the daemon calls on the Node shell", () => {
  let app: AppRun | null = null;
  afterEach(async () => {
    await app?.end();
    // Forgetting the ended run keeps a later test that fails before its own `startApp` from ending
    // the same run twice.
    app = null;
  });

  it("answer the port, status, connection and id; restart sends the new port to every window", async () => {
    app = startApp({ rigOptions: { env: { STANDIN_DAEMON_ID: "standin-daemon-7" } } });
    const run = app;
    run.rig.fileToken("_default");
    run.test.fireReady();
    await run.handle.readySequence();
    const win = run.shell.windows.create({ show: true });
    const other = run.shell.windows.create({ show: true });
    // Calls as the main frame of the app's own page by default. `options` is spread last, so a
    // test can change one trait of the caller and leave the others as they were.
    const invoke = (channel: string, options?: Parameters<typeof run.test.invoke>[3]) =>
      run.test.invoke(win.page, channel, [], { frameUrl: "app://bundle/", isMainFrame: true, ...options });

    const port = await invoke("getBackendPort");
    // If no supervisor existed, the right side would be undefined while the fallback answer is
    // null, so this comparison cannot pass on two missing ports.
    expect(port).toBe(run.handle.state.backendManager?.getPort());
    expect(await invoke("getBackendStatus")).toEqual({
      isRunning: true,
      daemonPort: port,
      apiUrl: SERVER_URL,
      rendererApiUrl: SERVER_URL,
      gatewayUrl: "",
      controlPlaneUrl: "",
      isShuttingDown: false,
    });
    await run.rig.waitFor(() => run.handle.state.backendManager !== null, "the supervisor");
    const manager = run.handle.state.backendManager as unknown as { getLocalDaemonId(): string | null };
    // The id may still be null when the port is already known, so the test waits for it before
    // asking through the page. Otherwise the null answers below could not be told from an id that
    // has not arrived.
    await run.rig.waitFor(() => manager.getLocalDaemonId() !== null, "the daemon's id");
    expect(await invoke("isDaemonConnected")).toBe(true);
    expect(await invoke("getLocalDaemonId")).toBe("standin-daemon-7");
    // The id is known by now, as the line above shows, so these three nulls come from the caller
    // alone: a subframe, a frame at a foreign address and a frame that is gone each get the
    // fallback.
    expect(await invoke("getLocalDaemonId", { isMainFrame: false })).toBeNull();
    expect(await invoke("getLocalDaemonId", { frameUrl: "https://evil.test/" })).toBeNull();
    expect(await invoke("getLocalDaemonId", { frameGone: true })).toBeNull();

    const restarted = (await invoke("restartBackend")) as { success: boolean; port: number };
    expect(restarted).toEqual({ success: true, port: expect.any(Number) });
    // The restart was asked for by the first window only, yet both pages must hold the message.
    // Just the last one is compared, because a page may have been sent a port earlier, and it must
    // match the port in the restart's own reply.
    for (const page of [win.page, other.page]) {
      const sent = run.test.sent(page).filter((m) => m.channel === PAGE_EVENTS.backendPort);
      expect(sent.at(-1)?.args).toEqual([restarted.port]);
    }
  });

  it("answer their fallbacks through the hub before the ready sequence made the supervisor", async () => {
    // The ready sequence ends at its menu step, before the supervisor is made: the shell is ready, windows exist.
    app = startApp({
      modules: {
        // Throwing from the menu step stops the sequence there. `readySequence` still resolves, so
        // the calls below can be made, and the null supervisor checked at the end confirms that
        // the answers were fallbacks.
        desktop: () => ({
          createApplicationMenu: () => {
            throw new Error("held before the supervisor");
          },
        }),
      },
    });
    app.test.fireReady();
    await app.handle.readySequence();
    const win = app.shell.windows.create({ show: true });
    const invoke = (channel: string) =>
      app!.test.invoke(win.page, channel, [], { frameUrl: "app://bundle/", isMainFrame: true });
    expect(await invoke("getBackendPort")).toBeNull();
    expect(await invoke("getBackendStatus")).toEqual({ isRunning: false });
    expect(await invoke("restartBackend")).toEqual({ success: false, error: "Backend manager not initialized" });
    expect(await invoke("isDaemonConnected")).toBe(false);
    expect(await invoke("getLocalDaemonId")).toBeNull();
    expect(app.handle.state.backendManager).toBeNull();
  });

  it("restart while signed out answers success with the port", async () => {
    app = startApp();
    app.test.fireReady();
    await app.handle.readySequence();
    const win = app.shell.windows.create({ show: true });
    // No token was filed for this run, unlike in the first test of this group. Restart must still
    // report success with a number, so being signed out does not count as a failed restart.
    const answer = await app.test.invoke(win.page, "restartBackend", []);
    expect(answer).toEqual({ success: true, port: expect.any(Number) });
  });
});

describe("clearing the daemon credential at sign-out", () => {
  let rig: Rig;
  afterEach(async () => rig?.cleanup());

  // Reads the file afresh on each call, so an assertion sees what is on disk and not a copy from
  // before the clearing. It throws if the file is missing.
  function store(): { origins: Record<string, Record<string, unknown>>; default_accounts: Record<string, string> } {
    return JSON.parse(fs.readFileSync(path.join(rig.home, ".brivane", "daemon.json"), "utf8"));
  }

  // Writes accounts keyed by origin and then by subject, with the default account kept in a
  // separate map. For ["alice", "bob"] and "bob", the origin holds two entries and its default
  // names bob. The directory is created first because the rig's home may not have it.
  function writeStore(accounts: string[], defaultAccount: string) {
    const file = path.join(rig.home, ".brivane", "daemon.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const entries = Object.fromEntries(accounts.map((a) => [a, { pat: "brvp_" + "b".repeat(32), sub: a }]));
    fs.writeFileSync(
      file,
      JSON.stringify({ origins: { [SERVER_URL]: entries }, default_accounts: { [SERVER_URL]: defaultAccount } }),
    );
  }

  it("with a subject removes only that account's entry", () => {
    rig = makeRig();
    writeStore(["alice", "bob"], "bob");
    // Bob is the default here, so the removal of alice shows that a subject passed in takes
    // precedence over the default.
    expect(rig.make().clearDaemonCredsForOrigin("alice")).toBe(true);
    expect(Object.keys(store().origins[SERVER_URL] ?? {})).toEqual(["bob"]);
    expect(
      rig.linesStarting("[BackendManager] Cleared daemon.json entry for origin on logout: http://127.0.0.1:8090"),
    ).toHaveLength(1);
  });

  it("without a subject takes the stored session's user, else the origin's default", () => {
    rig = makeRig();
    writeStore(["alice", "bob"], "bob");
    // The session names alice while the default names bob. Only bob remaining proves that the
    // session is asked first.
    expect(rig.make({ authStorage: { loadStoredAuth: () => session("alice") } }).clearDaemonCredsForOrigin()).toBe(
      true,
    );
    expect(Object.keys(store().origins[SERVER_URL] ?? {})).toEqual(["bob"]);
    // This second call works on what the first one left. With no session it falls to the default,
    // bob, and removing the last account drops the origin's key altogether instead of leaving an
    // empty object.
    expect(rig.make({ authStorage: { loadStoredAuth: () => null } }).clearDaemonCredsForOrigin()).toBe(true);
    expect(store().origins[SERVER_URL]).toBeUndefined();
  });

  it("answers false when nothing resolves, and false with a warning when the store cannot be read", () => {
    rig = makeRig();
    const manager = rig.make();
    expect(manager.clearDaemonCredsForOrigin("nobody")).toBe(false);
    // Puts a directory where the store file belongs, so reading it fails. The first call ran with
    // no store written and gave false as well, but the single warning counted below belongs to
    // this failure.
    fs.mkdirSync(path.join(rig.home, ".brivane", "daemon.json"), { recursive: true });
    expect(manager.clearDaemonCredsForOrigin("alice")).toBe(false);
    expect(rig.linesStarting("[BackendManager] Failed to clear daemon.json entry on logout:")).toHaveLength(1);
  });
});
