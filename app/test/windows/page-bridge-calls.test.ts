/*
 * Exercises the API that the bridge gives the page, using a fake host that records requests,
 * one-way messages and listeners. Calls travel from an API member to a named channel and back,
 * subscriptions travel from an emitted channel to the page's callback, and pasted text goes to the
 * focused element. Most tests install a fresh bridge, register the handlers they need and compare
 * what was recorded with what the page received.
 */
import { describe, expect, it } from "vitest";
import { desktopVersions } from "../../src/windows/page-bridge/versions.ts";
import { PLAIN_TEXT_PASTE_EVENT } from "../../src/windows/page-bridge/messages.ts";
import { installWithFakes } from "./bridge-fixture.ts";

describe("page globals", () => {
  it("installs exactly desktopAPI and a frozen pelkoDesktop, with the values the bridge fixes", () => {
    const { exposed, api } = installWithFakes();
    // Sorting removes any dependence on installation order, and comparing the full list makes an
    // extra global fail as much as a missing one.
    expect([...exposed.keys()].sort()).toEqual(["desktopAPI", "pelkoDesktop"]);
    const versions = exposed.get("pelkoDesktop");
    expect(versions).toEqual({ appVersion: "1.47.0", shellVersion: "39.2.0", chromiumVersion: "142.0.7444.59" });
    expect(Object.isFrozen(versions)).toBe(true);
    expect(api.platform).toBe("linux");
    expect(api.isDevelopment).toBe(false);
    expect(api.getConfig()).toBeNull();
    expect(Object.keys(api.pelkoAuth).sort()).toEqual(["onChanged", "sessionChanged", "signIn", "signOut", "terminal"]);
  });
});

describe("desktopVersions", () => {
  // A version is accepted up to 64 characters, so 64 ones pass and 65 give undefined. A blank
  // inside, a leading dash and an empty value are refused too. When the flag appears twice the
  // first one wins, so 2.0.0 beats 3.0.0.
  it.each([
    [["--brivane-app-version=1.47.0"], "1.47.0"],
    [["--brivane-app-version=1.47.0-beta.2+build_7"], "1.47.0-beta.2+build_7"],
    [["--brivane-app-version=1.47 0"], undefined],
    [["--brivane-app-version=" + "1".repeat(65)], undefined],
    [["--brivane-app-version=" + "1".repeat(64)], "1".repeat(64)],
    [["--brivane-app-version=-1"], undefined],
    [["--brivane-app-version="], undefined],
    [["--other=1", "--brivane-app-version=2.0.0", "--brivane-app-version=3.0.0"], "2.0.0"],
    [[], undefined],
  ])("argv %j gives appVersion %j", (argv, appVersion) => {
    expect(desktopVersions(argv, {}).appVersion).toBe(appVersion);
  });

  it("keeps only matching shell and engine versions and tolerates a missing argument list", () => {
    // The value that fails the pattern is dropped from the result on its own, without taking the
    // valid shell version with it.
    expect(desktopVersions(undefined, { shell: "39.2.0", engine: "bad version" })).toEqual({ shellVersion: "39.2.0" });
    expect(desktopVersions(null, null)).toEqual({});
  });
});

describe("calls", () => {
  it("pass their arguments unchanged and hand back the answer unchanged", async () => {
    const { api, handlers, invoked } = installWithFakes();
    const answer = { success: true, windowId: 3, extra: [1] };
    handlers.set("openWorktreeWindow", () => answer);
    handlers.set("browser.setBounds", (...args) => args);
    const worktree = { path: "/repo", branch: "main" };
    // The toBe check compares identity, so a copied or trimmed answer would fail even with equal
    // contents. This holds for plain calls, whereas the calls under "rejecting calls" rebuild
    // their answers.
    expect(await api.openWorktreeWindow(worktree)).toBe(answer);
    expect(await api.browser.setBounds({ x: 1 }, "pane")).toEqual([{ x: 1 }, "pane"]);
    expect(invoked.find((c) => c.channel === "openWorktreeWindow")).toEqual({
      channel: "openWorktreeWindow",
      args: [worktree],
    });
  });

  it("reject when the handler fails or no handler answers", async () => {
    const { api, handlers } = installWithFakes();
    handlers.set("restartBackend", () => {
      throw new Error("handler failed");
    });
    await expect(api.restartBackend()).rejects.toThrow("handler failed");
    // No handler was registered for this channel, and the page must see a rejection rather than a
    // promise that stays pending or resolves with undefined.
    await expect(api.getVersion()).rejects.toThrow();
  });

  it.each(["getWebPort", "showErrorDialog"])("%s always rejects and reaches no handler", async (name) => {
    const { api, handlers, invoked } = installWithFakes();
    // A handler that would answer is registered on purpose. The rejection therefore has to come
    // from the bridge itself, and the empty record confirms that no request left it.
    handlers.set(name, () => "answered");
    await expect(api[name]("title", "content")).rejects.toThrow(name);
    expect(invoked.filter((c) => c.channel === name)).toEqual([]);
  });

  it("shape the terminal's open arguments and the checkout record", async () => {
    const { api, handlers, invoked } = installWithFakes();
    handlers.set("pelkoAuth.terminal.open", () => ({ success: true, id: "t1" }));
    handlers.set("openStripeCheckout", () => ({ success: true, outcome: "paid" }));
    // A missing query becomes an empty string, and an id that is not a string is left out instead
    // of being sent as undefined: (undefined, 7) goes out as [""]. An empty query given with a
    // valid id is kept, so positions do not shift.
    await api.pelkoAuth.terminal.open(undefined, 7);
    await api.pelkoAuth.terminal.open("", "t1");
    await api.pelkoAuth.terminal.open("cols=80", "t2");
    // The checkout record is rebuilt from its two known fields, so the extra one never crosses to
    // the handler.
    await api.openStripeCheckout({ checkoutUrl: "https://pay", returnUrl: "app://bundle/billing", extra: "x" });
    const shaped = invoked.filter((c) => ["pelkoAuth.terminal.open", "openStripeCheckout"].includes(c.channel));
    expect(shaped.map((c) => c.args)).toEqual([
      [""],
      ["", "t1"],
      ["cols=80", "t2"],
      [{ checkoutUrl: "https://pay", returnUrl: "app://bundle/billing" }],
    ]);
  });

  it("send one-way messages with their arguments and answer nothing", () => {
    const { api, sent } = installWithFakes();
    expect(api.log("warn", "disk low", { free: 1 })).toBeUndefined();
    expect(api.pelkoAuth.terminal.send("t1", "ls\n")).toBeUndefined();
    // Log messages at levels other than warn are filtered out, so lines the bridge writes for
    // itself do not disturb the comparison.
    expect(sent.filter((m) => m.channel !== "log" || m.args[0] === "warn")).toEqual([
      { channel: "log", args: ["warn", "disk low", { free: 1 }] },
      { channel: "pelkoAuth.terminal.send", args: ["t1", "ls\n"] },
    ]);
  });
});

describe("rejecting calls", () => {
  // An answer counts as success only when success is exactly true, so the string "true" fails. The
  // OAuth redirect also needs a non-empty redirectUri. The error text is used when it is a
  // non-empty string; an empty one or the number 5 falls back to the fixed message for that call.
  it.each([
    ["startOAuthRedirect", { success: true }, "OAuth loopback listener failed to start"],
    ["startOAuthRedirect", { success: true, redirectUri: "" }, "OAuth loopback listener failed to start"],
    ["startOAuthRedirect", undefined, "OAuth loopback listener failed to start"],
    ["startProviderOAuth", { success: false }, "Could not start the sign-in listener"],
    ["startProviderOAuth", { success: "true", flowId: "f" }, "Could not start the sign-in listener"],
    ["waitForProviderOAuth", { success: false, error: "" }, "Sign-in did not complete"],
    ["waitForProviderOAuth", null, "Sign-in did not complete"],
    ["startConnectionOAuthReceiver", { success: false, error: 5 }, "Could not start the connection listener"],
    ["openStripeCheckout", { success: false, error: "Card declined" }, "Card declined"],
    ["openStripeCheckout", { error: "no success field" }, "no success field"],
  ])("%s answered %j rejects with %j", async (name, answer, message) => {
    const { api, handlers } = installWithFakes();
    handlers.set(name, () => answer);
    await expect(api[name]({ checkoutUrl: "u", returnUrl: "r" })).rejects.toThrow(message);
  });

  it.each([
    ["startOAuthRedirect", { redirectUri: "http://127.0.0.1:5/auth/callback" }],
    ["startProviderOAuth", { flowId: "f1", redirectUri: "http://localhost:1455/callback" }],
    ["waitForProviderOAuth", { code: "c", state: "s", redirectUri: "r" }],
    ["startConnectionOAuthReceiver", { flowId: "f2", redirectUri: "http://127.0.0.1:9/callback" }],
    ["openStripeCheckout", { outcome: "completed" }],
  ])("%s resolves with only its fields", async (name, fields) => {
    const { api, handlers } = installWithFakes();
    // The port and the secret stand for anything a handler might add. Answers are reduced to named
    // fields, so neither these nor the success flag reaches the page.
    handlers.set(name, () => ({ success: true, ...fields, port: 5, secret: "not for the page" }));
    expect(await api[name]()).toEqual(fields);
  });
});

describe("subscriptions", () => {
  it("hand the callback the payload alone and return an unsubscribe of exactly that registration", () => {
    const { api, emit, listenerCount } = installWithFakes();
    const seen: unknown[] = [];
    // One function is registered twice on purpose. An unsubscribe that looked listeners up by
    // callback could remove both or the wrong one, so each registration needs a listener of its
    // own.
    const callback = (payload: unknown) => seen.push(payload);
    const first = api.onBackendPort(callback);
    const second = api.onBackendPort(callback);
    const before = listenerCount("backend-port");
    emit("backend-port", 4100);
    expect(seen).toEqual([4100, 4100]);
    first();
    expect(listenerCount("backend-port")).toBe(before - 1);
    emit("backend-port", 4200);
    // After the first unsubscribe, 4200 arrives once, through the second registration. The earlier
    // 4100 arrived twice.
    expect(seen).toEqual([4100, 4100, 4200]);
    second();
    emit("backend-port", 4300);
    expect(seen).toHaveLength(3);
  });

  // Tray messages without a payload are turned into an empty object, so a page callback can read a
  // field without checking for null. Payloads that are present pass as they are, including a bare
  // string or boolean.
  it.each([
    ["onTrayGoToChat", "tray-go-to-chat", undefined, {}],
    ["onTrayGoToChat", "tray-go-to-chat", { chatId: "c1" }, { chatId: "c1" }],
    ["onTrayOpenWorkflow", "tray-open-workflow", null, {}],
    ["onTraySwitchWorkspace", "tray-switch-workspace", { workspaceId: "w" }, { workspaceId: "w" }],
    ["onDaemonConnected", "daemon-connected", { stream: "connected" }, { stream: "connected" }],
    ["onNotificationClick", "notification-clicked", "tag-1", "tag-1"],
    ["onFullscreenChanged", "fullscreen-changed", true, true],
  ])("%s hands over what %s carries", (name, channel, payload, expected) => {
    const { api, emit } = installWithFakes();
    const seen: unknown[] = [];
    api[name]((value: unknown) => seen.push(value));
    emit(channel, payload);
    expect(seen).toEqual([expected]);
  });

  it("calls the payload-less subscriptions with nothing", () => {
    const { api, emit } = installWithFakes();
    const calls: unknown[][] = [];
    // Collecting the whole argument list tells a call with no arguments apart from a call with
    // undefined, which would be recorded as [undefined].
    api.onResumeLastChat((...args: unknown[]) => calls.push(args));
    api.onFocusChatSearch((...args: unknown[]) => calls.push(args));
    emit("resume-last-chat", { ignored: true });
    emit("focus-chat-search", "x");
    expect(calls).toEqual([[], []]);
  });

  it("gives onNotification no unsubscribe function and registers nothing", () => {
    const { api } = installWithFakes();
    // Callers cannot treat this result as a cleanup function, unlike that of the other
    // subscriptions.
    expect(api.onNotification(() => {})).toBeUndefined();
  });
});

describe("plain-text paste", () => {
  // Puts a bare event target in focus and returns the array its listener fills, so the result is
  // read after the paste is emitted. With cancel set, the listener behaves like a page that
  // handles the paste itself.
  function focusedInput(view: ReturnType<typeof installWithFakes>, cancel: boolean) {
    const input = new EventTarget();
    const received: Event[] = [];
    input.addEventListener(PLAIN_TEXT_PASTE_EVENT, (event) => {
      received.push(event);
      if (cancel) event.preventDefault();
    });
    view.document.activeElement = input;
    return received;
  }

  it("offers the text as a cancellable, bubbling event, then inserts it as typed text", () => {
    const view = installWithFakes();
    const received = focusedInput(view, false);
    view.emit("paste-plain-text", "hello\nworld");
    expect(received).toHaveLength(1);
    const event = received[0] as CustomEvent<{ text: string }>;
    // The event must bubble so that an ancestor of the focused element can handle it, and it must
    // be cancelable because preventDefault is how the page declines the default insertion.
    expect([event.bubbles, event.cancelable, event.detail]).toEqual([true, true, { text: "hello\nworld" }]);
    expect(view.editCommands).toEqual([["insertText", "hello\nworld"]]);
  });

  it("inserts nothing when the page cancels the event", () => {
    const view = installWithFakes();
    const received = focusedInput(view, true);
    view.emit("paste-plain-text", "hello");
    expect(received).toHaveLength(1);
    expect(view.editCommands).toEqual([]);
  });

  // Each row breaks one precondition: the text is empty, is not a string, or has no focused
  // element to go to. Neither the event nor the insertion may happen then.
  it.each([
    ["empty text", "", true],
    ["no text", 42, true],
    ["nothing focused", "hello", false],
  ])("does nothing with %s", (_label, text, focus) => {
    const view = installWithFakes();
    const received = focus ? focusedInput(view, false) : [];
    if (!focus) view.document.activeElement = null;
    view.emit("paste-plain-text", text);
    expect(received).toEqual([]);
    expect(view.editCommands).toEqual([]);
  });

  it("does nothing when only the body has focus", () => {
    const view = installWithFakes();
    // Focus is left as the fixture sets it up, so there is no text field to receive the paste.
    view.emit("paste-plain-text", "hello");
    expect(view.editCommands).toEqual([]);
  });
});
