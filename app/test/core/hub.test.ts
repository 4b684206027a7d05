/*
 * Starts a whole frame over a fake Node and shell and checks what it registers, what its handlers
 * answer, and which senders it lets through. A test starts the frame through `startFrame`, usually
 * opens a page on it, then invokes or sends channels as that page would, and compares the answers,
 * the recorded log lines or the frame's state. Handler bodies come in through the `modules`
 * option, so a test decides which channels have a body and which fall back. The running frame sits
 * in one shared variable that the hook after each test clears, so a test starts one frame at most.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HUB_CHANNELS, UPDATE_CLIENT_EVENTS, type ChannelHandler } from "../../src/core/channels.ts";
import { NOT_BUILT_ERROR, surfaceMainWindowAfterBrowser } from "../../src/core/hub/index.ts";
import type { CoreContext } from "../../src/core/frame/plug.ts";
import { createDaemonModule } from "../../src/daemon/module.ts";
import { startFrame, standInSupervisor, type Frame } from "./main-fixtures.ts";

/**
 * Held at file level so that the hook can clean up even when an assertion stopped the test
 * half-way. A second `startFrame` within one test would overwrite the first, whose cleanup would
 * then not run.
 */
let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/** The daemon module's page-call bodies over the recorded stand-in supervisor. */
const daemonPageCalls = () => ({
  // Takes only `handlers` from what the daemon module returns. Whatever else the module gives
  // stays out of the frame, so these tests exercise the page calls and nothing more.
  daemon: (ctx: CoreContext) => ({ handlers: createDaemonModule()(ctx).handlers }),
});

/**
 * Waits for the frame to be ready before it creates a window, and returns the window's page, which
 * the tests pass as the sender of a call. Tests that look at the state before ready must not go
 * through here.
 */
async function openPage(current: Frame) {
  await current.ready();
  return current.shell.windows.create({}).page;
}

describe("hub registrations", () => {
  it("binds the 63 page handlers and the 6 update-client listeners before ready, in the table's order", () => {
    frame = startFrame();
    const { test } = frame.node;
    // Proves that the bindings read below were made by `startFrame` itself: the test awaits
    // nothing, so a handler bound only on ready would be absent from the counts.
    expect(frame.shell.app.isReady()).toBe(false);
    const bound = frame.handle.bindings;
    // The counts tie together: 58 calls and 5 one-way messages make the 63 page handlers, and the
    // update listeners come on top. A new row in the channel table means changing the total and
    // the count of its kind.
    expect(bound.filter((entry) => entry.kind !== "update-listener")).toHaveLength(63);
    expect(bound.filter((entry) => entry.kind === "call")).toHaveLength(58);
    expect(bound.filter((entry) => entry.kind === "one-way")).toHaveLength(5);
    expect(bound.filter((entry) => entry.kind === "update-listener").map((entry) => entry.name)).toEqual([
      ...UPDATE_CLIENT_EVENTS,
    ]);
    // The listeners stand between the embedded-browser calls and the update calls.
    const names = bound.map((entry) => entry.name);
    // `slice` leaves out its end index, so the `+ 1` keeps `getUpdateStatus` in the compared part.
    // The part then shows both neighbours of the listeners as well as the listeners' own order.
    expect(names.slice(names.indexOf("browser.hideAll"), names.indexOf("getUpdateStatus") + 1)).toEqual([
      "browser.hideAll",
      ...UPDATE_CLIENT_EVENTS,
      "getUpdateStatus",
    ]);
    // With the listener names filtered out, what remains must equal the table row by row, so a
    // reordered, doubled or forgotten channel fails here even when the counts still fit.
    expect(names.filter((name) => !(UPDATE_CLIENT_EVENTS as readonly string[]).includes(name))).toEqual(
      HUB_CHANNELS.map((row) => row.name),
    );
    // What the shell holds: each call once, each one-way message and listener once.
    expect(test.handledChannels()).toEqual(HUB_CHANNELS.filter((r) => r.kind === "call").map((r) => r.name));
    // One-way messages and update events go through emitters, which accept the same listener twice
    // without complaint. Counting exactly one catches a double registration that would handle a
    // message twice.
    for (const row of HUB_CHANNELS.filter((r) => r.kind === "one-way")) {
      expect(test.ipcListenerCount(row.name)).toBe(1);
    }
    for (const event of UPDATE_CLIENT_EVENTS) expect(frame.shell.updater.listenerCount(event)).toBe(1);
  });

  it("answers the frame's own calls and the daemon fallbacks before the supervisor exists", async () => {
    // No `supervisor` option is given, so the daemon's handlers run with none present. They must
    // still answer plain values, here `isRunning: false` and `false`, rather than reject.
    frame = startFrame({ isPackaged: false, platform: "darwin", modules: daemonPageCalls });
    const page = await openPage(frame);
    const { invoke } = frame.node.test;
    expect(await invoke(page, "getAppInfo")).toEqual({ isPackaged: false, platform: "darwin" });
    expect(await invoke(page, "getVersion")).toBe("1.47.0");
    expect(await invoke(page, "getBackendStatus")).toEqual({ isRunning: false });
    expect(await invoke(page, "isDaemonConnected")).toBe(false);
  });

  it("serves any page with the bridge on the unchecked rows, a development secondary window included", async () => {
    frame = startFrame({ isPackaged: false });
    const page = await openPage(frame);
    const { invoke } = frame.node.test;
    for (const frameUrl of ["http://localhost:5173/worktree", "https://elsewhere.test/", "app://bundle/"]) {
      expect(await invoke(page, "getVersion", [], { frameUrl })).toBe("1.47.0");
    }
  });

  it("answers the supervisor's status once it exists", async () => {
    // The status set here holds only `apiUrl`. `isRunning: true` and port 9190 in the expected
    // answer are not part of it, so the handler's answer is more than a copy of this object.
    frame = startFrame({
      supervisor: (trace) => standInSupervisor(trace, { status: { apiUrl: "http://a" } }),
      modules: daemonPageCalls,
    });
    await frame.ready();
    const page = await openPage(frame);
    expect(await frame.node.test.invoke(page, "getBackendStatus")).toEqual({
      isRunning: true,
      daemonPort: 9190,
      apiUrl: "http://a",
    });
  });

  // The frame is started without modules, so these channels are bound but have no body. The
  // placeholder is a resolved answer, not a rejection, and a page can read its `error` like that
  // of any other failed call.
  it.each(["installCLI", "browser.createTab", "authSave", "openExternal", "restartBackend", "getBackendPort"])(
    "answers the one placeholder while the body of %s is not built",
    async (channel) => {
      frame = startFrame();
      const page = await openPage(frame);
      expect(await frame.node.test.invoke(page, channel, ["anything"])).toEqual({
        success: false,
        error: NOT_BUILT_ERROR,
      });
    },
  );

  it("drops a one-way message whose body is not built", async () => {
    frame = startFrame();
    const page = await openPage(frame);
    // The `!` is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback. A one-way message has no reply, so not throwing is all the sender can observe.
    expect(() => frame!.node.test.send(page, "findBarAPI.find", [{ text: "x" }])).not.toThrow();
  });

  it("adds no catching wrapper: a body that throws rejects the page's call with its error", async () => {
    const failure = new Error("body failed");
    frame = startFrame({
      // A body that throws synchronously is the harder case: the page must still get a rejected
      // promise, with the original message in it, and not a `{ success: false }` answer made by
      // the hub.
      modules: () => ({
        desktop: () => ({
          handlers: {
            showNotification: () => {
              throw failure;
            },
          },
        }),
      }),
    });
    const page = await openPage(frame);
    await expect(frame.node.test.invoke(page, "showNotification", [{ title: "t" }])).rejects.toThrow("body failed");
  });

  it("relays the page's log lines behind [Renderer] at their level", async () => {
    frame = startFrame();
    const page = await openPage(frame);
    // Three levels pass through as they are and the other texts fall back to info. The third
    // argument shows that extra values are formatted into the same line, as in `[Renderer] e { n:
    // 1 }`.
    for (const [level, text] of [
      ["error", "e"],
      ["warn", "w"],
      ["debug", "d"],
      ["verbose", "v"],
      // Level texts that name members of every object: still plain info lines, never a throw in the handler.
      ["constructor", "c"],
      ["__proto__", "p"],
    ]) {
      frame.node.test.send(page, "log", [level, text, { n: 1 }]);
    }
    // A message without any arguments must still produce a line: the level falls back to info and
    // the text is the bare prefix, with no trailing space.
    frame.node.test.send(page, "log", []);
    expect(frame.lines.filter((line) => line.text.startsWith("[Renderer]"))).toEqual([
      { level: "error", text: "[Renderer] e { n: 1 }" },
      { level: "warn", text: "[Renderer] w { n: 1 }" },
      { level: "debug", text: "[Renderer] d { n: 1 }" },
      { level: "info", text: "[Renderer] v { n: 1 }" },
      { level: "info", text: "[Renderer] c { n: 1 }" },
      { level: "info", text: "[Renderer] p { n: 1 }" },
      { level: "info", text: "[Renderer]" },
    ]);
  });

  it("hands the update client's events to the listeners the update module gives", () => {
    const seen: string[] = [];
    frame = startFrame({
      modules: () => ({
        // Gives listeners for two of the update events only. `void` discards the number that
        // `push` returns, so the listeners return nothing.
        update: () => ({
          listeners: {
            "update-available": (info) => void seen.push(`available ${info.version}`),
            error: (error) => void seen.push(`error ${error.message}`),
          },
        }),
      }),
    });
    frame.node.test.updater.emit("update-available", { version: "1.48.0" });
    frame.node.test.updater.emit("error", new Error("feed down"));
    // The module gave no listener for this event. The hub has bound one on the updater all the
    // same, and it must let the event pass quietly, so `seen` keeps its two entries.
    frame.node.test.updater.emit("download-progress", { percent: 1, bytesPerSecond: 1, transferred: 1, total: 9 });
    expect(seen).toEqual(["available 1.48.0", "error feed down"]);
  });
});

describe("the app-origin rule (isAppSender)", () => {
  // A probe under a row the rule guards: it answers true when the door let the call through.
  const REFUSED = { success: false, error: "not allowed" };
  // The cast is there because the probe returns a bare `true`, which is not the channel's declared
  // answer. That makes a call that got through easy to tell from the refusal object.
  const senderCheck = () => ({
    accounts: () => ({
      handlers: { "pelkoAuth.signIn": (() => true) as unknown as ChannelHandler<"pelkoAuth.signIn"> },
    }),
  });
  const verdict = (passes: boolean) => (passes ? true : REFUSED);

  it.each([
    { isPackaged: true, frameUrl: "app://bundle/", passes: true },
    { isPackaged: true, frameUrl: "app://bundle/deep/route?x=1#y", passes: true },
    { isPackaged: true, frameUrl: "app://other/", passes: false },
    { isPackaged: true, frameUrl: "http://127.0.0.1:5173/", passes: false },
    { isPackaged: false, frameUrl: "http://127.0.0.1:5173/chats", passes: true },
    { isPackaged: false, frameUrl: "app://bundle/", passes: false },
    { isPackaged: false, frameUrl: "http://localhost:5173/", passes: false },
    { isPackaged: false, frameUrl: "http://127.0.0.1:5174/", passes: false },
    { isPackaged: true, frameUrl: "not a url", passes: false },
    { isPackaged: true, frameUrl: "", passes: false },
  ])("packaged $isPackaged, frame $frameUrl: $passes", async ({ isPackaged, frameUrl, passes }) => {
    frame = startFrame({ isPackaged, modules: senderCheck });
    const page = await openPage(frame);
    expect(await frame.node.test.invoke(page, "pelkoAuth.signIn", [], { frameUrl })).toEqual(verdict(passes));
  });

  it("fails for a call whose sending frame is gone", async () => {
    frame = startFrame({ isPackaged: true, modules: senderCheck });
    const page = await openPage(frame);
    // The same call from the same page passes first, so the refusal on the next line can only come
    // from the missing frame and not from the build type or the address.
    expect(await frame.node.test.invoke(page, "pelkoAuth.signIn", [], { frameUrl: "app://bundle/" })).toBe(true);
    expect(await frame.node.test.invoke(page, "pelkoAuth.signIn", [], { frameGone: true })).toEqual(REFUSED);
  });

  it("uses the development server's port from FRONTEND_PORT", async () => {
    frame = startFrame({ isPackaged: false, env: { FRONTEND_PORT: "5199" }, modules: senderCheck });
    const page = await openPage(frame);
    const { invoke } = frame.node.test;
    // The port from the environment replaces the default and is not added to it: 5199 passes, and
    // 5173, which passes when the variable is absent, is refused.
    expect(await invoke(page, "pelkoAuth.signIn", [], { frameUrl: "http://127.0.0.1:5199/" })).toBe(true);
    expect(await invoke(page, "pelkoAuth.signIn", [], { frameUrl: "http://127.0.0.1:5173/" })).toEqual(REFUSED);
  });

  it("passes the development page on port 80, whose address carries no port", async () => {
    frame = startFrame({ isPackaged: false, env: { FRONTEND_PORT: "80" }, modules: senderCheck });
    const page = await openPage(frame);
    expect(frame.handle.state.DEV_URL).toBe("http://127.0.0.1:80");
    expect(await frame.node.test.invoke(page, "pelkoAuth.signIn", [], { frameUrl: "http://127.0.0.1/" })).toBe(true);
  });
});

describe("development UI address", () => {
  const WARNING = "[App] FRONTEND_PORT is not a port from 1 to 65535; using 5173:";
  // An absent or empty value means the default without a warning, and spaces around a number are
  // ignored. Values out of range, fractions, signs and words give 5173 with a warning. `0x1F90` is
  // the telling case: `Number` would read it as 8080, so the check must accept decimal digits
  // only.
  it.each([
    { value: undefined, port: 5173, warned: false },
    { value: "", port: 5173, warned: false },
    { value: "5174", port: 5174, warned: false },
    { value: " 8080 ", port: 8080, warned: false },
    { value: "65535", port: 65535, warned: false },
    { value: "abc", port: 5173, warned: true },
    { value: "0", port: 5173, warned: true },
    { value: "65536", port: 5173, warned: true },
    { value: "51.73", port: 5173, warned: true },
    { value: "-1", port: 5173, warned: true },
    { value: "0x1F90", port: 5173, warned: true },
  ])("FRONTEND_PORT $value gives port $port", ({ value, port, warned }) => {
    frame = startFrame({ isPackaged: false, env: value === undefined ? {} : { FRONTEND_PORT: value } });
    const { state } = frame.handle;
    expect([state.DEV_HOST, state.DEV_PORT, state.DEV_URL]).toEqual(["127.0.0.1", port, `http://127.0.0.1:${port}`]);
    // Only the start of the line is compared, so the text after the colon is left open. An
    // accepted value must produce no such warning at all, not merely the right port.
    const warnings = frame.lines.filter((line) => line.level === "warn" && line.text.startsWith(WARNING));
    expect(warnings).toHaveLength(warned ? 1 : 0);
  });
});

describe("surfaceMainWindowAfterBrowser", () => {
  it("restores a minimized main window, shows a hidden one, and does nothing without one", async () => {
    frame = startFrame();
    await frame.ready();
    // Set to null explicitly, so the case without a window holds whatever the start-up stored
    // there.
    frame.handle.state.mainWindow = null;
    const { state } = frame.handle;
    expect(() => surfaceMainWindowAfterBrowser({ state })).not.toThrow();

    const window = frame.shell.windows.create({ show: true });
    state.mainWindow = window;
    window.minimize();
    surfaceMainWindowAfterBrowser({ state });
    // In order: no longer minimized, visible, focused. Restoring alone would not prove the last
    // one, and a window left behind the browser would look to the user as if nothing had happened.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);

    window.hide();
    surfaceMainWindowAfterBrowser({ state });
    expect(window.isVisible()).toBe(true);

    // The state still points at the destroyed window here, which differs from the null case above.
    // Electron throws when methods of a destroyed window are called, so the function has to test
    // for this before it touches the window.
    window.destroy();
    expect(() => surfaceMainWindowAfterBrowser({ state })).not.toThrow();
  });
});
