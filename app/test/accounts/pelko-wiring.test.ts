/**
 * The Pelko sign-in as the app wires it: the entry run in-process on the Node shell with the real accounts module in
 * Pelko mode, a scripted daemon supervisor, and the hosted stand-in's broker, echo upstream and terminal socket over
 * real sockets. Pages call through the shell's test handle as the bridge would.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccountsModule } from "../../src/accounts/module.ts";
import { AUTH_PARTITION } from "../../src/accounts/pelko-auth.ts";
import type { BackendSupervisor } from "../../src/core/frame/services.ts";
import type { AppWindow, Page } from "../../src/platform/index.ts";
import { INJECTED_FAILURE } from "../../src/platform/node/sessions.ts";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import {
  manualClock,
  recordedProtocolOptions,
  settle,
  standInSupervisor,
  startFrame,
  type Frame,
  type Trace,
} from "../core/main-fixtures.ts";
import { until } from "../helpers/chromium.ts";
import { expectNoSecret, standInBrowser } from "./pelko-fixtures.ts";

/**
 * Runs the app's start-up and its page calls with the real sign-in module, and checks what pages
 * are answered, what windows hear, what the daemon is made to do and what the server receives.
 * Each test builds a frame, usually through pelkoFrame, brings it to ready and calls channels with
 * invoke as a page at a given address. The results are then read from three records: the frame's
 * trace for the order of backend steps, its log texts, and the messages sent to each page. The
 * frame is kept in a shared variable, because the cleanup after each test checks its logs for
 * secrets and then disposes of it.
 */
const NOT_ENABLED = { success: false, error: "Pelko sign-in is not enabled in this build" };
/**
 * Differs from the answer above in its cause: here the sign-in exists but the calling page's
 * address is refused.
 */
const NOT_ALLOWED = { success: false, error: "not allowed" };
/**
 * The address a call claims to come from. It is what the handlers judge the sender by, since the
 * tests use the same page object for both.
 */
const APP_FRAME = { frameUrl: "app://bundle/" };
const FOREIGN_FRAME = { frameUrl: "https://elsewhere.test/" };

let hosted: HostedStandIn;
/**
 * Tests must assign this, not just a local variable, or the check and cleanup after the test would
 * pass their frame by.
 */
let frame: Frame | null = null;
let cleared: Array<string | undefined>;
let browser: ReturnType<typeof standInBrowser>;

beforeAll(async () => {
  hosted = await startHostedStandIn({ https: false });
});
afterAll(async () => {
  await hosted?.close();
});
beforeEach(() => {
  hosted.reset();
  cleared = [];
  browser = standInBrowser();
});
afterEach(() => {
  // Runs after each test that made a frame, so a change that writes a session or another secret to
  // the log can fail tests that are not about logging. It has to come before cleanup and before
  // the variable is emptied.
  if (frame) expectNoSecret(hosted, frame.texts());
  frame?.cleanup();
  frame = null;
});

/** The supervisor as the wiring sees it: its status names the stand-in, and it records each credential drop. */
function supervisor(trace: Trace): BackendSupervisor {
  // Takes the shared supervisor and replaces two things: the status, so that the sign-in's API
  // address is the local server, and the credential drop. A drop goes to the trace, where its
  // order against stop and start can be checked, and to the cleared list, where the account alone
  // can.
  return {
    ...standInSupervisor(trace, { status: { apiUrl: hosted.url, rendererApiUrl: "", controlPlaneUrl: "" } }),
    clearDaemonCredsForOrigin: (account?: string) => {
      trace.push(`backend.clearDaemonCredsForOrigin:${account}`);
      cleared.push(account);
      return true;
    },
  };
}

/**
 * Pelko mode is on unless pelko is exactly false, and the environment variable alone switches it.
 * The accounts module is the same in both modes, so the default mode is tested with the Pelko code
 * present.
 */
function pelkoFrame(options: { pelko?: boolean; clock?: ReturnType<typeof manualClock> } = {}): Frame {
  return startFrame({
    env: options.pelko === false ? {} : { BRIVANE_AUTH_PROVIDER: "pelko" },
    clock: options.clock,
    supervisor,
    // The sign-in would open the system browser; this opener plays the browser's part and records
    // its visits.
    modules: () => ({ accounts: createAccountsModule({ pelko: { openExternal: browser.opener() } }) }),
  });
}

/**
 * Needs the main window to exist, so call it after the ready sequence.
 */
const mainPage = (current: Frame): Page => current.handle.state.mainWindow!.page;
const invoke = (current: Frame, page: Page, channel: string, args: unknown[] = [], from = APP_FRAME) =>
  current.node.test.invoke(page, channel, args, from);
/**
 * Gives the first argument of each message on one channel, oldest first. It keeps the whole
 * history of the page, which is why tests often look at the last entry alone.
 */
const heard = (current: Frame, page: Page, channel: string) =>
  current.node.test
    .sent(page)
    .filter((message) => message.channel === channel)
    .map((message) => message.args[0]);
/**
 * Finds restarts by the log line that announces them. The rest of that line names the reason and
 * both principals, which the tests match.
 */
const restarts = (current: Frame) =>
  current.texts().filter((text) => text.startsWith("[Auth] Restarting backend after auth principal change"));

async function signInAs(current: Frame, user: { id: string; email?: string; name?: string }) {
  // The sign-in call takes no user. Who comes back is decided at the server, so this must be set
  // before the call.
  hosted.setConsentUser(user);
  return invoke(current, mainPage(current), "pelkoAuth.signIn");
}

describe("in the default sign-in mode", () => {
  it("answers every Pelko call as not enabled, before and whatever the sender", async () => {
    frame = pelkoFrame({ pelko: false });
    await frame.ready();
    // The start-up step itself is skipped in this mode, not merely its handlers.
    expect(frame.trace).not.toContain("accounts.startPelkoAuth");
    const page = mainPage(frame);
    // The foreign page gets the same answers as the app's own, so the mode is tested before the
    // sender.
    for (const from of [APP_FRAME, FOREIGN_FRAME]) {
      expect(await invoke(frame, page, "pelkoAuth.signIn", [], from)).toEqual(NOT_ENABLED);
      expect(await invoke(frame, page, "pelkoAuth.signOut", [], from)).toEqual(NOT_ENABLED);
      expect(await invoke(frame, page, "pelkoAuth.terminal.open", ["", undefined], from)).toEqual(NOT_ENABLED);
      // Session changes and terminal closes answer a bare failure without a reason, here and when
      // the sender is refused.
      expect(await invoke(frame, page, "pelkoAuth.sessionChanged", [], from)).toEqual({ success: false });
      expect(await invoke(frame, page, "pelkoAuth.terminal.close", ["t1"], from)).toEqual({ success: false });
      // A send has no answer to check; the empty request log below covers it.
      frame.node.test.send(page, "pelkoAuth.terminal.send", ["t1", "ls"], from);
    }
    expect(frame.handle.state.pelkoAuth).toBeNull();
    expect(hosted.requests).toEqual([]);
  });
});

describe("in Pelko sign-in mode", () => {
  it("refuses another origin's calls as not allowed once the sign-in exists", async () => {
    frame = pelkoFrame();
    await frame.ready();
    const page = mainPage(frame);
    // The same calls and the same foreign address as in the default mode, but the answer changes
    // because the sign-in now exists.
    expect(await invoke(frame, page, "pelkoAuth.signIn", [], FOREIGN_FRAME)).toEqual(NOT_ALLOWED);
    expect(await invoke(frame, page, "pelkoAuth.signOut", [], FOREIGN_FRAME)).toEqual(NOT_ALLOWED);
    expect(await invoke(frame, page, "pelkoAuth.terminal.open", [""], FOREIGN_FRAME)).toEqual(NOT_ALLOWED);
    expect(await invoke(frame, page, "pelkoAuth.sessionChanged", [], FOREIGN_FRAME)).toEqual({ success: false });
    expect(await invoke(frame, page, "pelkoAuth.terminal.close", ["t1"], FOREIGN_FRAME)).toEqual({
      success: false,
    });
    // Neither the sign-in nor the session re-read reached the broker.
    expect(hosted.requests).toEqual([]);
    // The refusal comes before a browser is opened, so a foreign page cannot make one appear.
    expect(browser.visits).toEqual([]);
  });

  it("signs in through the browser, answers who, and brings the main window back after success and failure", async () => {
    frame = pelkoFrame();
    await frame.ready();
    const window = frame.handle.state.mainWindow as AppWindow;
    // Minimised first, so that the visible and focused state afterwards must come from the
    // sign-in.
    window.minimize();
    expect(await signInAs(frame, { id: "subject-a", email: "a@example.test", name: "A" })).toEqual({
      success: true,
      subject: "subject-a",
      email: "a@example.test",
      name: "A",
    });
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);

    window.minimize();
    // Hidden as well as minimised this time: the failure path has to undo both.
    window.hide();
    // Makes the first request of the sign-in fail, before there is anything to show in the
    // browser.
    hosted.queue("handoff-start", 500);
    expect(await signInAs(frame, { id: "subject-a" })).toEqual({
      success: false,
      error: "could not start the sign-in: stand-in status 500",
    });
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    expect(frame.texts()).toContain(
      "[IPC] Pelko sign-in did not complete: could not start the sign-in: stand-in status 500",
    );
  });

  it.each([
    ["an unparsable API address", "not a url", "the API URL is not a URL"],
    ["no API address", "", "PelkoAuth: apiUrl is required"],
  ])("with %s, logs why and still brings up the window and the daemon", async (_case, apiUrl, reason) => {
    // Built by hand, because pelkoFrame's supervisor always reports the local server's address.
    frame = startFrame({
      env: { BRIVANE_AUTH_PROVIDER: "pelko" },
      supervisor: (trace) => standInSupervisor(trace, { status: { apiUrl, rendererApiUrl: "", controlPlaneUrl: "" } }),
      modules: () => ({ accounts: createAccountsModule({ pelko: { openExternal: browser.opener() } }) }),
    });
    // Must resolve although the sign-in could not be created: a bad address costs the user the
    // sign-in, not the app.
    await frame.ready();
    expect(frame.lines).toContainEqual({ level: "error", text: `[Auth] Pelko sign-in could not start: ${reason}` });
    expect(frame.trace).toContain("backend.start");
    expect(frame.handle.state.mainWindow).not.toBeNull();
    expect(frame.handle.state.pelkoApiProxy).toBeNull();
    // With no sign-in object, Pelko mode answers just as the default mode does.
    expect(await invoke(frame, mainPage(frame), "pelkoAuth.signIn")).toEqual(NOT_ENABLED);
  });

  it("reads the stored session before the daemon starts, which then runs as its user", async () => {
    const seenAtStart: unknown[] = [];
    frame = startFrame({
      env: { BRIVANE_AUTH_PROVIDER: "pelko" },
      supervisor: (trace) => {
        const made = supervisor(trace);
        return {
          ...made,
          start: () => {
            // Records whom the daemon would run as at the moment it starts; reading it after the
            // start could hide a session that came too late. The variable current is assigned
            // further down, which works because start is not called until the ready event is fired
            // below.
            seenAtStart.push((current.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth());
            return made.start();
          },
        };
      },
      modules: () => ({ accounts: createAccountsModule() }),
    });
    const current = frame;
    const cookie = hosted.createCookie({ id: "stored-user", email: "s@example.test" });
    // Stored before the ready event, since the start-up reads the session once that fires.
    await storeCookie(current, cookie);
    // The delay holds the read open long enough to check that the daemon is still waiting for it.
    hosted.queue("session", { delayMs: 150 });
    current.node.test.fireReady();
    await until(() => hosted.requestsTo("session").length === 1, "the session read");
    expect(current.trace).not.toContain("backend.start");
    await current.handle.readySequence();
    // One entry means one start, and it already had both the cookie and the user.
    expect(seenAtStart).toEqual([{ cookie, user: { id: "stored-user", email: "s@example.test" } }]);
    expect(current.texts().join("\n")).not.toContain("was not read within 5s");
    // Read in time: nothing to report, nothing restarted.
    await settle();
    expect(restarts(current)).toEqual([]);
  });

  it("starts the daemon signed out after 5 s, and restarts it once the late read finds someone", async () => {
    // The 5 s limit is measured on this clock, moved by hand, while the server's delay runs in
    // real time. The limit can therefore pass at once with the read still 1.5 real seconds from
    // its answer.
    const clock = manualClock();
    frame = pelkoFrame({ clock });
    const current = frame;
    await storeCookie(current, hosted.createCookie({ id: "late-user", email: "l@example.test" }));
    // The broker answers in real time, long after the start-up's own clock has passed its 5 s.
    hosted.queue("session", { delayMs: 1_500 });
    current.node.test.fireReady();
    await until(() => hosted.requestsTo("session").length === 1, "the session read");
    // One millisecond short of the limit the daemon must still be held back; the next one brings
    // 5,000 and lets it start.
    await clock.advance(4_999);
    expect(current.trace).not.toContain("backend.start");
    await clock.advance(1);
    await current.handle.readySequence();
    expect(current.lines).toContainEqual({
      level: "warn",
      text: "[Auth] The pelko session was not read within 5s; the daemon starts signed out until it is",
    });
    // Narrows the trace to starts and stops, so credential drops and window steps do not disturb
    // the comparison.
    const daemonSteps = () => current.trace.filter((entry) => /^backend\.(start|stop)/.test(entry));
    expect(daemonSteps()).toEqual(["backend.start"]);
    // The daemon is running, but signed out: the read has not answered yet.
    expect((current.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toBeNull();

    // The late principal is a change: through the one restart path, and every window hears of it.
    await until(() => daemonSteps().length === 3, "the restart", 10_000);
    // Three steps: the signed-out start, then a stop and a start as the user. A second start
    // without a stop between them would fail here.
    expect(daemonSteps()).toEqual(["backend.start", "backend.stop", "backend.start"]);
    expect(restarts(current)).toEqual([
      expect.stringMatching(/reason: 'pelko-auth:startup', previousPrincipal: 'anonymous', nextPrincipal: 'late-user'/),
    ]);
    // One message in total, so the signed-out start did not announce a change of its own.
    expect(heard(current, mainPage(current), "pelko-auth-changed")).toEqual([{ signedIn: true }]);
    expect((current.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toMatchObject({
      user: { id: "late-user" },
    });
  }, 20_000);
});

describe("in a development build", () => {
  it("follows the development server's cookie in the windows' jar, and answers the development origin's pages", async () => {
    frame = startFrame({
      isPackaged: false,
      env: { BRIVANE_AUTH_PROVIDER: "pelko", FRONTEND_PORT: "5199" },
      supervisor,
      modules: () => ({ accounts: createAccountsModule() }),
    });
    const current = frame;
    // The session is made at the server directly, without the app's sign-in, so the app can learn
    // of it only through the cookie.
    const signedInPage = hosted.createBrokerSession({ id: "dev-user", email: "d@example.test" }).id;
    // The page signed in through the development server's own proxy: its answer set the cookie there.
    await current.shell.sessions.defaultSession.cookies.set({
      url: "http://127.0.0.1:5199/",
      name: "brivane_session",
      value: signedInPage,
      path: "/",
      httpOnly: true,
    });
    await current.ready();
    // The object the daemon reads its sign-in from. It is kept and asked again later, so it must
    // answer with the current state and not a copy from the start.
    const source = current.supervisor!.authStorage as { loadStoredAuth(): unknown };
    expect(source.loadStoredAuth()).toEqual({
      cookie: `brivane_session=${signedInPage}`,
      user: { id: "dev-user", email: "d@example.test" },
    });
    const page = mainPage(current);
    // In this build the packaged app's address is the foreign one, so a call from it is refused.
    expect(await invoke(current, page, "pelkoAuth.sessionChanged", [], APP_FRAME)).toEqual({ success: false });
    // Signed out inside the window: the development server's answer cleared its cookie.
    await current.shell.sessions.defaultSession.cookies.remove("http://127.0.0.1:5199/", "brivane_session");
    // The page is judged by its origin: the path /c/1 does not matter.
    expect(
      await invoke(current, page, "pelkoAuth.sessionChanged", [], { frameUrl: "http://127.0.0.1:5199/c/1" }),
    ).toEqual({ success: true });
    expect(source.loadStoredAuth()).toBeNull();
    // The session found at start-up sent no message; the sign-out is the first change this window
    // hears of.
    expect(heard(current, page, "pelko-auth-changed")).toEqual([{ signedIn: false }]);
    expect(cleared).toEqual(["dev-user"]);
  });
});

describe("a change of person", () => {
  /** A signed-in app with a second window, each page holding an open relay. */
  async function signedInWithRelays() {
    frame = pelkoFrame();
    const current = frame;
    await current.ready();
    expect(await signInAs(current, { id: "subject-a", email: "a@example.test" })).toMatchObject({ success: true });
    // The first start is the signed-out one at launch, the second follows the sign-in. Without
    // this wait, that restart could fall into the trace of the test itself.
    await until(() => current.trace.filter((entry) => entry === "backend.start").length === 2, "the sign-in restart");
    // Two windows, so the tests can tell a message sent to each from one sent to the main window
    // alone.
    const pages = [mainPage(current), current.shell.windows.create({}).page];
    const ids: string[] = [];
    for (const page of pages) {
      const opened = (await invoke(current, page, "pelkoAuth.terminal.open", ["workingDir=%2Fw"])) as { id: string };
      ids.push(opened.id);
    }
    // Waits until both relays are really open, so later tests close live sockets and not ones that
    // are still connecting.
    for (const [index, page] of pages.entries()) {
      await until(
        () => heard(current, page, "terminal-event").some((event) => (event as { type: string }).type === "open"),
        `relay ${ids[index]} open`,
      );
    }
    // Cleared last, so the trace holds just the steps of the change under test. The cleared list
    // needs no reset: a sign-in from nobody drops no credential.
    current.trace.length = 0;
    return { current, pages, ids };
  }

  const closesHeard = (current: Frame, page: Page) =>
    heard(current, page, "terminal-event").filter((event) => (event as { type: string }).type === "close");

  it("to someone else drops the previous person's credential, closes the relays, restarts and tells every window", async () => {
    const { current, pages, ids } = await signedInWithRelays();
    // There is no sign-out in between, so replacing the person has to do the work of leaving as
    // well.
    expect(await signInAs(current, { id: "subject-b", email: "b@example.test" })).toMatchObject({
      success: true,
      subject: "subject-b",
    });
    // The account dropped is the one who left, not the one who arrived.
    expect(cleared).toEqual(["subject-a"]);
    for (const [index, page] of pages.entries()) {
      // Read as soon as the sign-in has answered, without waiting, so the closes must have been
      // sent by then. The list is compared whole: each page hears one close, for its own relay.
      expect(closesHeard(current, page)).toEqual([
        { id: ids[index], type: "close", code: 4401, reason: "signed in as someone else", wasClean: true },
      ]);
      // The last message is taken, because the first sign-in already sent one.
      expect(heard(current, page, "pelko-auth-changed").at(-1)).toEqual({ signedIn: true });
    }
    await until(() => current.trace.includes("backend.start"), "the restart");
    // The order matters: the old credential goes before the daemon stops and starts, so the new
    // run cannot pick it up.
    expect(current.trace.filter((entry) => entry.startsWith("backend."))).toEqual([
      "backend.clearDaemonCredsForOrigin:subject-a",
      "backend.stop",
      "backend.start",
    ]);
    expect(restarts(current).at(-1)).toMatch(
      /reason: 'pelko-auth:sign-in', previousPrincipal: 'subject-a', nextPrincipal: 'subject-b'/,
    );
    expect(current.handle.state.pelkoTerminals).toMatchObject({ size: 0 });
  });

  it("to nobody drops the credential and closes the relays, and leaves the daemon running", async () => {
    const { current, pages, ids } = await signedInWithRelays();
    // Called from the second window, and both windows must follow.
    expect(await invoke(current, pages[1], "pelkoAuth.signOut")).toEqual({ success: true });
    expect(cleared).toEqual(["subject-a"]);
    for (const [index, page] of pages.entries()) {
      expect(closesHeard(current, page)).toEqual([
        { id: ids[index], type: "close", code: 4401, reason: "signed out", wasClean: true },
      ]);
      expect(heard(current, page, "pelko-auth-changed").at(-1)).toEqual({ signedIn: false });
    }
    // A restart would come later than the answer, so its absence means something only after this
    // pause.
    await settle();
    // Compared whole, so a stop or a start would show. With nobody signed in there is no new user
    // to restart for.
    expect(current.trace.filter((entry) => entry.startsWith("backend."))).toEqual([
      "backend.clearDaemonCredsForOrigin:subject-a",
    ]);
    expect(current.texts()).toContainEqual(
      expect.stringMatching(/Backend restart not required.*reason: 'pelko-auth:sign-out'/),
    );
    // The server's session ended too.
    expect(hosted.requestsTo("logout")).toHaveLength(1);
  });

  it("answers a sign-out whose cookie store fails as failed, and follows what the store still holds", async () => {
    const { current } = await signedInWithRelays();
    const page = mainPage(current);
    // Makes one removal in the sign-in's cookie partition fail. Later removals work again, which
    // is how the cookie can still be gone at the end.
    current.node.test.sessions.failNext(AUTH_PARTITION, "remove");
    // The page is told of the failure although the server's session did end, because the answer
    // follows the cookie store.
    expect(await invoke(current, page, "pelkoAuth.signOut")).toEqual({ success: false, error: INJECTED_FAILURE });
    expect(current.texts()).toContain(`[IPC] Pelko sign-out did not complete: ${INJECTED_FAILURE}`);
    // The server ended the session, so what the store still held is no one's: it is gone now, and so is the user.
    expect(await current.node.test.sessions.cookies(AUTH_PARTITION)).toEqual([]);
    expect(heard(current, page, "pelko-auth-changed").at(-1)).toEqual({ signedIn: false });
    // What the daemon reads agrees with what the windows were told, even though the call answered
    // failure.
    expect((current.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toBeNull();
  });

  it("brings the user back when a failed sign-out reached neither the store nor the server", async () => {
    const { current } = await signedInWithRelays();
    const page = mainPage(current);
    current.node.test.sessions.failNext(AUTH_PARTITION, "remove");
    // The logout request is cut off as well, so the server keeps the session and the cookie left
    // in the store is still good. That is the difference from the test before.
    hosted.queue("logout", "reset");
    expect(await invoke(current, page, "pelkoAuth.signOut")).toEqual({ success: false, error: INJECTED_FAILURE });
    // The windows heard the sign-out, then that the session the store still holds is signed in.
    expect(heard(current, page, "pelko-auth-changed").slice(-2)).toEqual([{ signedIn: false }, { signedIn: true }]);
    // The same person is back in what the daemon reads, so it is not left signed out while the
    // cookie still works.
    expect((current.supervisor!.authStorage as { loadStoredAuth(): unknown }).loadStoredAuth()).toMatchObject({
      user: { id: "subject-a" },
    });
    // The sign-out alone would have left the daemon running. Coming back is a change from
    // anonymous to subject-a, and that does restart it.
    await until(() => current.trace.includes("backend.start"), "the daemon's restart as the user");
    expect(restarts(current).at(-1)).toMatch(/previousPrincipal: 'anonymous', nextPrincipal: 'subject-a'/);
  });

  it("re-reads the session when the page says it changed, and answers a failed read without a reason", async () => {
    const { current } = await signedInWithRelays();
    const page = mainPage(current);
    // The re-read finds the same person, which counts as success and changes nothing.
    expect(await invoke(current, page, "pelkoAuth.sessionChanged")).toEqual({ success: true });
    hosted.queue("session", 503);
    // The page gets no reason, unlike with a failed sign-in or sign-out; the HTTP status goes to
    // the log alone.
    expect(await invoke(current, page, "pelkoAuth.sessionChanged")).toEqual({ success: false });
    expect(current.texts()).toContain("[IPC] Could not re-read the pelko session: GET /auth/session answered HTTP 503");
    // A failing broker changed nothing.
    expect(cleared).toEqual([]);
  });
});

describe("the relays of a page", () => {
  it("belong to the page that opened them, whose end closes them, watched once per page", async () => {
    frame = pelkoFrame();
    const current = frame;
    await current.ready();
    await signInAs(current, { id: "subject-a" });
    const second = current.shell.windows.create({});
    const page = second.page;
    // The page may have listeners of its own, so the test counts from here instead of from zero.
    const watchers = page.listenerCount("destroyed");
    const first = (await invoke(current, page, "pelkoAuth.terminal.open", ["chatId=one"])) as { id: string };
    // The requested id is a c and 32 hex digits (ab sixteen times), a form the relays accept, so
    // it comes back unchanged.
    const other = (await invoke(current, page, "pelkoAuth.terminal.open", ["chatId=two", "c" + "ab".repeat(16)])) as {
      id: string;
    };
    expect(other.id).toBe("c" + "ab".repeat(16));
    // Two relays, one added listener: a page that opens many terminals does not pile up watchers.
    expect(page.listenerCount("destroyed")).toBe(watchers + 1);
    const main = (await invoke(current, mainPage(current), "pelkoAuth.terminal.open", ["chatId=main"])) as {
      id: string;
    };
    // The sockets must exist at the server before sends and closes on them can be compared there.
    await until(() => hosted.terminals.length === 3, "three sockets");

    // Another page cannot send on it or close it.
    current.node.test.send(mainPage(current), "pelkoAuth.terminal.send", [first.id, "intruder"], APP_FRAME);
    // The id is valid and its relay open, yet the main page gets a plain failure, because another
    // page opened it.
    expect(await invoke(current, mainPage(current), "pelkoAuth.terminal.close", [first.id])).toEqual({
      success: false,
    });
    current.node.test.send(page, "pelkoAuth.terminal.send", [first.id, "ls"], APP_FRAME);
    await until(() => hosted.terminals.find((t) => t.query.chatId === "one")?.received.includes("ls"), "the frame");
    // The intruder's text was sent before ls, and the whole list is compared, so it would show
    // here if it had been let through.
    expect(hosted.terminals.find((t) => t.query.chatId === "one")!.received).toEqual(["ls"]);

    // No close call is made: destroying the window is what ends its relays.
    second.destroy();
    await until(() => hosted.terminals.filter((t) => t.closed).length === 2, "the page's sockets closed");
    // Both sockets of the destroyed page closed with 1000, and the main window's is not among
    // them.
    expect(hosted.terminals.filter((t) => t.closed).map((t) => [t.query.chatId, t.closed])).toEqual([
      ["one", { code: 1000, reason: "window closed" }],
      ["two", { code: 1000, reason: "window closed" }],
    ]);
    expect(page.listenerCount("destroyed")).toBe(0);
    // The main window's relay lives on, and closes at its page's request.
    expect(await invoke(current, mainPage(current), "pelkoAuth.terminal.close", [main.id, 4000, "done"])).toEqual({
      success: true,
    });
    // Three events are due on this page: the open, the server's greeting and the close. Waiting
    // for fewer could read the greeting as the last one.
    await until(() => heard(current, mainPage(current), "terminal-event").length >= 3, "the close event");
    expect(heard(current, mainPage(current), "terminal-event").at(-1)).toMatchObject({
      id: main.id,
      type: "close",
      code: 4000,
      reason: "done",
    });
  });

  it("answers a relay that cannot open with the reason, signed out", async () => {
    frame = pelkoFrame();
    await frame.ready();
    // The relays throw when nobody is signed in; the page must get that as an answer with the
    // reason, not as a rejected call.
    expect(await invoke(frame, mainPage(frame), "pelkoAuth.terminal.open", [""])).toEqual({
      success: false,
      error: "not signed in",
    });
    expect(frame.texts()).toContain("[IPC] Could not open a terminal relay: not signed in");
  });
});

describe("the app scheme's API handler", () => {
  it("hands each API request to the proxy once the sign-in exists, with the session attached", async () => {
    frame = pelkoFrame();
    const current = frame;
    await current.ready();
    await signInAs(current, { id: "subject-a" });
    // Takes the handler from the options recorded when the app registered its scheme, and calls it
    // directly, as no real page loads here.
    const api = recordedProtocolOptions.get(current.shell)!.apiHandler as (request: Request) => Promise<Response>;
    // The request carries the page's own origin and a cookie of its own, so that the test can see
    // what becomes of that cookie on the way.
    const answer = await api(
      new Request("app://bundle/_api/@brivane/standin/echo/v1/me", {
        headers: { origin: "app://bundle", "sec-fetch-site": "same-origin", cookie: "page=1" },
      }),
    );
    // The echo upstream answers with the path and headers it received, so these are what the proxy
    // sent and not what the page asked with.
    const seen = (await answer.json()) as { path: string; headers: Record<string, string> };
    expect(seen.path).toBe("/standin/echo/v1/me");
    // The match is tied to the start of the header, so the page's own cookie cannot stand ahead of
    // the session.
    expect(seen.headers.cookie).toMatch(/^brivane_session=bs_/);
  });
});

/** Writes a broker session into the app's session partition, as an earlier run left it. */
async function storeCookie(current: Frame, cookie: string): Promise<void> {
  // Expects a plain name=value pair with a single equals sign, as anything after a second one
  // would be left out.
  const [name, value] = cookie.split("=");
  // Must be the partition the sign-in reads, and must be written before the ready event. The
  // expiry is given in seconds, not milliseconds, and lies an hour ahead.
  await current.shell.sessions.fromPartition(AUTH_PARTITION).cookies.set({
    url: `${hosted.url}/`,
    name,
    value,
    path: "/",
    httpOnly: true,
    expirationDate: Math.floor(Date.now() / 1000) + 3600,
  });
}
