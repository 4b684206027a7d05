/**
 * The page's session calls through the entry on the Node shell: the real accounts module over the real session
 * store, and a stand-in supervisor whose stop the test holds, so the order of reply and restart shows.
 */
import fs from "node:fs";
import path from "node:path";
import util from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createAccountsModule } from "../../src/accounts/module.ts";
import { createAuthRestart } from "../../src/accounts/backend-auth.ts";
import { createSessionCalls } from "../../src/accounts/session-calls.ts";
import type { AuthStorage } from "../../src/accounts/auth-storage.ts";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { deferred, settle, standInSupervisor, startFrame, type Frame } from "../core/main-fixtures.ts";
import { recordingLog, session } from "./store-fixtures.ts";

/** A log line as the process log writes a message with one record. */
const withRecord = (text: string, record: object) =>
  `${text} ${util.inspect(record, { depth: 5, breakLength: Infinity })}`;

/**
 * The frame of the running test, held here so the hook can clean it up even when an assertion
 * fails halfway. It is null for tests that start no frame, such as the ones that call the session
 * handlers directly, hence the optional call.
 */
let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/**
 * What a test may change about the frame. Left out, the app counts as packaged, the environment is
 * empty, a start answers the next port number, and setup waits for the ready sequence. A `stop`
 * that stays pending holds a restart between its two halves.
 */
interface Setup {
  env?: Record<string, string>;
  isPackaged?: boolean;
  stop?: () => Promise<void>;
  start?: () => Promise<number>;
  ready?: boolean;
}

/**
 * Starts a frame with the real accounts module and returns readers over it. Everything the
 * supervisor does lands in one ordered trace, so tests take its length before an action and look
 * at what was added after it.
 */
async function setup(options: Setup = {}) {
  // Counts up at every default start: the ready sequence's start answers 9601 and the first
  // restart 9602, so a port number tells which start it came from.
  let port = 9600;
  const f = startFrame({
    env: options.env ?? {},
    isPackaged: options.isPackaged ?? true,
    supervisor: (trace) =>
      Object.assign(
        standInSupervisor(trace, {
          stop: options.stop,
          start: options.start ?? (async () => (port += 1)),
        }),
        {
          clearDaemonCredsForOrigin: (account?: string) => {
            trace.push(`backend.clearDaemonCredsForOrigin:${account ?? "(no account)"}`);
            return true;
          },
        },
      ),
    modules: () => ({ accounts: createAccountsModule() }),
  });
  frame = f;
  if (options.ready !== false) await f.ready();
  const authPath = path.join(f.node.shell.app.getPath("userData"), "auth", "brivane-auth.enc");
  // Looked up at each use and not kept, since the window exists only once the ready sequence has
  // made it.
  const window = (): AppWindow => f.handle.state.mainWindow!;
  // Invokes a channel as a frame at `frameUrl` would. The default is the address of the app's own
  // page; the sender tests pass others to see them refused.
  const call = (channel: string, args: unknown[] = [], frameUrl = "app://bundle/") =>
    f.node.test.invoke(window().page, channel, args, { frameUrl });
  // Stops and starts in the order they happened, including the start made by the ready sequence.
  // That is why callers compare against an earlier count and not against an empty list.
  const restarts = () => f.trace.filter((t) => t === "backend.stop" || t === "backend.start");
  // The port carried by each port event sent to the main window, oldest first, so the last entry
  // is what the page now knows.
  const portsSent = () =>
    f.node.test
      .sent(window().page)
      .filter((m) => m.channel === PAGE_EVENTS.backendPort)
      .map((m) => m.args[0]);
  return { f, authPath, call, restarts, portsSent };
}

describe("the page's session calls", () => {
  it("a first sign-in is stored and answered before the daemon restart, which then sends every window the port", async () => {
    // Keeps the daemon's stop pending until the test lets it go. If the save waited for the
    // restart, the call below would not return and the test would time out.
    const stop = deferred();
    const s = await setup({ stop: () => stop.promise });
    const startedBefore = s.restarts().length;
    expect(await s.call("authSave", [session("user-a")])).toEqual({ success: true });
    expect(fs.existsSync(s.authPath)).toBe(true);
    // The stop is under way and the start waits for it.
    expect(s.restarts().slice(startedBefore)).toEqual(["backend.stop"]);
    stop.resolve();
    await settle();
    expect(s.restarts().slice(startedBefore)).toEqual(["backend.stop", "backend.start"]);
    // 9600 plus one for the ready sequence's start and one for this restart.
    expect(s.portsSent().at(-1)).toBe(9602);
    expect(await s.call("authLoad")).toEqual({ success: true, session: session("user-a") });
    expect(s.f.texts()).toContainEqual(
      expect.stringMatching(
        /^\[Auth\] Backend restart complete \{ reason: 'auth-save', port: 9602, durationMs: \d+ \}$/,
      ),
    );
  });

  it("a refreshed session of the same user is saved without a restart; another user restarts", async () => {
    const s = await setup();
    await s.call("authSave", [session("user-a")]);
    await settle();
    // Counted after the first save has settled, because going from no user to user-a restarts the
    // daemon by itself.
    const before = s.restarts().length;
    // The id carries spaces on both sides and the token is new. Neither makes it another user: ids
    // are compared trimmed, so " user-a " equals "user-a" and the daemon keeps running.
    expect(await s.call("authSave", [session(" user-a ", { access_token: "new" })])).toEqual({ success: true });
    await settle();
    expect(s.restarts().length).toBe(before);
    expect(await s.call("authSave", [session("user-b")])).toEqual({ success: true });
    await settle();
    expect(s.restarts().slice(before)).toEqual(["backend.stop", "backend.start"]);
  });

  it.each([
    ["a session without a refresh token", () => ({ ...session("user-a"), refresh_token: "" }), () => {}],
    [
      "a session while encryption is unavailable",
      () => session("user-a"),
      (f: Frame) => f.node.test.setSecureStorageAvailable(false),
    ],
  ])(
    "%s is refused: success false without an error, no restart, no credential change",
    async (_name, value, arrange) => {
      const s = await setup();
      // Runs after setup, so the app starts with encryption available and loses it just before the
      // save.
      arrange(s.f);
      const before = s.f.trace.length;
      expect(await s.call("authSave", [value()])).toEqual({ success: false });
      await settle();
      // The prefix catches stops, starts and dropped credentials alike, so an empty list covers
      // all three.
      expect(s.f.trace.slice(before).filter((t) => t.startsWith("backend."))).toEqual([]);
      expect(fs.existsSync(s.authPath)).toBe(false);
    },
  );

  it("a save before the supervisor exists is stored and the restart skipped with the warning", async () => {
    // No daemon subsystem: the ready sequence makes no supervisor, and the handlers are bound since load.
    const f = startFrame({ modules: () => ({ accounts: createAccountsModule() }) });
    // This test bypasses setup, so it has to hand its frame to the cleanup hook itself.
    frame = f;
    await f.ready();
    expect(f.handle.state.backendManager).toBeNull();
    const page = f.handle.state.mainWindow!.page;
    const options = { frameUrl: "app://bundle/" };
    expect(await f.node.test.invoke(page, "authSave", [session("user-a")], options)).toEqual({ success: true });
    await settle();
    // The skipped restart still names both principals: a store without a session counts as
    // "anonymous", and the saved user's id is the next one.
    expect(f.texts()).toContain(
      withRecord("[Auth] Backend restart skipped - backend manager not initialized", {
        reason: "auth-save",
        previousPrincipal: "anonymous",
        nextPrincipal: "user-a",
      }),
    );
    expect(await f.node.test.invoke(page, "authLoad", [], options)).toEqual({
      success: true,
      session: session("user-a"),
    });
  });

  it("with an external daemon a change of user never restarts it", async () => {
    // The ready sequence runs under the same setting, so the count taken next already includes
    // whatever it did; the save must add nothing to it.
    const s = await setup({ env: { BRIVANE_EXTERNAL_BACKEND: "1" } });
    const before = s.restarts().length;
    expect(await s.call("authSave", [session("user-a")])).toEqual({ success: true });
    await settle();
    expect(s.restarts().length).toBe(before);
  });

  it("a daemon that fails to start after a change is logged; the save had answered success", async () => {
    const s = await setup({ start: () => Promise.reject(new Error("Backend binary not found")) });
    // The start that rejects here serves the ready sequence too. Its rejection is swallowed so
    // that the test goes on to the start made after the save.
    await s.f.handle.readySequence().catch(() => undefined);
    expect(await s.call("authSave", [session("user-a")])).toEqual({ success: true });
    await settle();
    // The reply has already gone out when the start fails, so the log is where this failure shows.
    expect(s.f.lines).toContainEqual({
      level: "error",
      text: withRecord("[Auth] Background backend restart failed", {
        reason: "auth-save",
        error: "Backend binary not found",
      }),
    });
  });
});

describe("signing out", () => {
  it("clears the session, drops the signed-out user's own daemon credential, answers true and leaves the daemon up", async () => {
    const s = await setup();
    await s.call("authSave", [session("user-b")]);
    await settle();
    // Taken after the sign-in's own restart has settled; otherwise its stop and start would be
    // counted as the sign-out's.
    const before = s.f.trace.length;
    expect(await s.call("authClear")).toEqual({ success: true });
    await settle();
    // One entry means no stop and no start. It names user-b although the session is gone by now,
    // so the id must be taken before the file is cleared.
    expect(s.f.trace.slice(before).filter((t) => t.startsWith("backend."))).toEqual([
      "backend.clearDaemonCredsForOrigin:user-b",
    ]);
    expect(fs.existsSync(s.authPath)).toBe(false);
    expect(await s.call("authLoad")).toEqual({ success: true, session: null });
    // Signing out changes the principal from user-b to anonymous, yet is logged as needing no
    // restart, unlike the change from anonymous to a user.
    expect(s.f.texts().at(-1)).toBe(
      withRecord("[Auth] Backend restart not required for auth principal change", {
        reason: "auth-clear",
        previousPrincipal: "user-b",
        nextPrincipal: "anonymous",
        development: false,
        externalBackend: false,
      }),
    );
  });

  it("falls back to the store's default only when the signed-out session had no user id", async () => {
    const s = await setup();
    // Both tokens are present, so the session is stored, but there is no user to take an id from.
    await s.call("authSave", [{ access_token: "a", refresh_token: "r" }]);
    const before = s.f.trace.length;
    expect(await s.call("authClear")).toEqual({ success: true });
    expect(s.f.trace.slice(before).filter((t) => t.startsWith("backend."))).toEqual([
      "backend.clearDaemonCredsForOrigin:(no account)",
    ]);
  });

  it("a clear that fails answers false and leaves the daemon's credential alone", async () => {
    const s = await setup();
    await s.call("authSave", [session("user-b")]);
    await settle();
    fs.rmSync(s.authPath);
    // A folder in place of the file makes the delete fail on the real file system, without an
    // injected fault.
    fs.mkdirSync(s.authPath);
    const before = s.f.trace.length;
    expect(await s.call("authClear")).toEqual({ success: false });
    // The credential is dropped only after the store has cleared; with the session still in place,
    // the daemon keeps what belongs to it.
    expect(s.f.trace.slice(before).filter((t) => t.startsWith("backend."))).toEqual([]);
  });
});

describe("loading", () => {
  it("reports a blob the supervisor's read deleted once, then answers signed out", async () => {
    const s = await setup();
    await s.call("authSave", [session("user-a")]);
    const bytes = fs.readFileSync(s.authPath);
    // Flipping the last byte leaves the length alone but breaks the seal, so decryption fails.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(s.authPath, bytes);
    // The supervisor reads first (before its next start), through the same store.
    expect(s.f.supervisor?.authStorage).toBeTruthy();
    // This read deletes the file and answers a bare null. The reason stays behind in the store for
    // the page's load to pick up.
    expect((s.f.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toBeNull();
    expect(await s.call("authLoad")).toEqual({
      success: true,
      session: null,
      failure: { reason: "decrypt_failed", cleared: true, recoverable: false },
    });
    // The load before took the failure with it, so what remains is an ordinary signed-out state.
    expect(await s.call("authLoad")).toEqual({ success: true, session: null });
  });

  it("reports a locked keyring at every load, and a session that reads back outranks the incident", async () => {
    const s = await setup();
    await s.call("authSave", [session("user-a")]);
    s.f.node.test.setSecureStorageAvailable(false);
    const locked = {
      success: true,
      session: null,
      failure: { reason: "encryption_unavailable", cleared: false, recoverable: true },
    };
    expect(await s.call("authLoad")).toEqual(locked);
    // The second answer equals the first because the file was kept: the load fails anew each time
    // and is not used up by being reported.
    expect(await s.call("authLoad")).toEqual(locked);
    // Leaves one more incident waiting in the store, so the loads below have something to outrank.
    (s.f.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth();
    s.f.node.test.setSecureStorageAvailable(true);
    // The equality also shows that no `failure` field comes along once a session could be read.
    expect(await s.call("authLoad")).toEqual({ success: true, session: session("user-a") });
    expect(await s.call("authLoad")).toEqual({ success: true, session: session("user-a") });
  });
});

describe("the sender", () => {
  it.each(["authLoad", "authSave", "authClear"])(
    "%s answers a frame of another origin with a refusal",
    async (channel) => {
      const s = await setup();
      await s.call("authSave", [session("user-a")]);
      const answer = await s.call(
        channel,
        channel === "authSave" ? [session("intruder")] : [],
        "https://elsewhere.example/x?t=1",
      );
      expect(answer).toEqual({ success: false, error: "Session calls are answered to the app's own pages only" });
      // Read back from the app's own page: the refused save did not replace user-a, and the
      // refused clear did not remove it.
      expect(await s.call("authLoad")).toEqual({ success: true, session: session("user-a") });
      expect(s.f.texts()).toContain(`[IPC] Refused ${channel} from a frame outside the app`);
      // The log names the channel but not the address, which could carry a query such as the `t=1`
      // used here.
      expect(s.f.texts().join("\n")).not.toContain("elsewhere");
    },
  );

  // With no FRONTEND_PORT set, port 5173 is accepted on both local names and 5174 is not. A
  // packaged build refuses even the accepted address.
  it.each([
    { isPackaged: false, frameUrl: "http://localhost:5173/", answered: true },
    { isPackaged: false, frameUrl: "http://127.0.0.1:5173/", answered: true },
    { isPackaged: false, frameUrl: "http://localhost:5174/", answered: false },
    { isPackaged: true, frameUrl: "http://localhost:5173/", answered: false },
    // On port 80 the page's address carries no port: it is compared as the parser reduces it.
    { isPackaged: false, frameUrl: "http://localhost/", answered: true, env: { FRONTEND_PORT: "80" } },
  ])(
    "a development secondary window at its localhost address is answered only in a development build: %o",
    async ({ isPackaged, frameUrl, answered, env }) => {
      const s = await setup({ isPackaged, ...(env ? { env } : {}) });
      const answer = await s.call("authLoad", [], frameUrl);
      // Nothing is stored here, but a load without a session still succeeds, so `success` alone
      // tells an answer from a refusal.
      expect((answer as { success: boolean }).success).toBe(answered);
    },
  );
});

describe("a call that throws", () => {
  it.each([
    ["authLoad", "[IPC] Failed to load auth:"],
    ["authSave", "[IPC] Failed to save auth:"],
    ["authClear", "[IPC] Failed to clear auth:"],
  ] as const)("%s answers success false with the message and logs %s", (call, line) => {
    // No frame is needed: the calls are built directly over a storage whose methods throw, and
    // they answer synchronously.
    const log = recordingLog();
    const broken = () => {
      throw new Error("store gone");
    };
    const storage = {
      readStoredAuth: broken,
      loadStoredAuth: broken,
      saveAuth: broken,
      clearAuth: broken,
      takeLoadFailure: broken,
    } as unknown as AuthStorage;
    // There is no manager to restart or to drop a credential from, so what the test sees comes
    // from the storage error alone.
    const calls = createSessionCalls({
      storage,
      restart: createAuthRestart({ getManager: () => null, env: {}, logger: log.logger, announcePort: () => {} }),
      getManager: () => null,
      logger: log.logger,
    });
    const answer = call === "authSave" ? calls.authSave(session()) : calls[call]();
    // Unlike a refused save, which answers false without a reason, a throw puts its message into
    // `error`.
    expect(answer).toEqual({ success: false, error: "store gone" });
    expect(log.lines).toEqual([{ level: "error", text: `${line} store gone` }]);
  });
});
