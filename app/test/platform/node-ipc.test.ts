/*
 * Exercises the page-to-app message channel of the node shell, with the test handle playing the
 * page. A handler bound with shell.ipc.handle answers test.invoke, and its result or error travels
 * back as the settled promise. Listeners bound with shell.ipc.on get test.send, which returns
 * nothing to the page. Most tests start from readyShell, because a call needs a sending page and
 * the event reports the URL that page has loaded.
 */
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../src/platform/ipc.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * Builds a shell that is past ready and has one window whose page has finished loading, and hands
 * back the shell, the test handle and that window. Logging and exit are replaced by no-ops so that
 * a run neither prints nor ends the test process.
 */
async function readyShell() {
  const made = createNodeShell({ log: () => {}, exit: () => {}, homeDir: "/nonexistent-home" });
  await made.shell.app.whenReady();
  const window = made.shell.windows.create({});
  // The promise is kept instead of awaited here, because finishLoad has to be called while the
  // load is still pending; with an await on this line it would run only after the load had
  // settled.
  const load = window.loadURL("app://bundle/index.html");
  made.test.finishLoad(window.page);
  await load;
  return { ...made, window };
}

describe("page calls", () => {
  it("reach the one handler with the sender page and its frame, and settle with its answer", async () => {
    const { shell, test, window } = await readyShell();
    const seen: IpcEvent[] = [];
    shell.ipc.handle("getVersion", (event, ...args) => {
      seen.push(event);
      return { version: "1.0.0", args };
    });
    // The argument list is spread after the event, so [1, "two"] arrives as two separate
    // parameters and comes back collected in args.
    expect(await test.invoke(window.page, "getVersion", [1, "two"])).toEqual({ version: "1.0.0", args: [1, "two"] });
    expect(seen[0].sender).toBe(window.page);
    expect(seen[0].senderFrame).toEqual({ url: "app://bundle/index.html", isMainFrame: true });
  });

  it.each([
    [
      { frameUrl: "https://elsewhere.example/", isMainFrame: false },
      { url: "https://elsewhere.example/", isMainFrame: false },
    ],
    [{ frameGone: true }, null],
  ])("report the sending frame as given: %j", async (options, expected) => {
    const { shell, test, window } = await readyShell();
    // Starts as a string that neither case expects, so a handler that never ran cannot pass for a
    // null frame.
    let frame: unknown = "unset";
    shell.ipc.handle("who", (event) => {
      frame = event.senderFrame;
    });
    await test.invoke(window.page, "who", [], options);
    expect(frame).toEqual(expected);
  });

  it("a second handle on one channel throws, and removeHandler frees it", async () => {
    const { shell } = await readyShell();
    shell.ipc.handle("x", () => 1);
    // The throw must leave the channel usable for removeHandler; only after that removal does the
    // third handle succeed.
    expect(() => shell.ipc.handle("x", () => 2)).toThrow(/second handler for 'x'/);
    shell.ipc.removeHandler("x");
    expect(() => shell.ipc.handle("x", () => 3)).not.toThrow();
  });

  it("a call to a channel with no handler rejects", async () => {
    const { test, window } = await readyShell();
    await expect(test.invoke(window.page, "getWebPort")).rejects.toThrow(
      "Error invoking remote method 'getWebPort': Error: No handler registered for 'getWebPort'",
    );
  });

  it("a handler that throws or rejects rejects the page's call with its error", async () => {
    const { shell, test, window } = await readyShell();
    shell.ipc.handle("sync", () => {
      throw new Error("boom");
    });
    // The page's error text carries the original error's name as well as its message, hence
    // "TypeError: late" here against "Error: boom" for the synchronous throw.
    shell.ipc.handle("async", async () => Promise.reject(new TypeError("late")));
    await expect(test.invoke(window.page, "sync")).rejects.toThrow("Error invoking remote method 'sync': Error: boom");
    await expect(test.invoke(window.page, "async")).rejects.toThrow(
      "Error invoking remote method 'async': TypeError: late",
    );
  });

  it("arguments and answers cross as copies, and what cannot be copied fails the call", async () => {
    const { shell, test, window } = await readyShell();
    const sent = { nested: { n: 1 } };
    let received: unknown;
    shell.ipc.handle("copy", (_event, value) => {
      received = value;
      return value;
    });
    // Functions cannot be structured-cloned, so this handler succeeds but its answer cannot cross,
    // and the page's call is what rejects.
    shell.ipc.handle("function", () => ({ f: () => 1 }));
    const answer = await test.invoke(window.page, "copy", [sent]);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    // The value is copied once on the way in and again on the way out, so handler and page never
    // hold the same object.
    expect(answer).not.toBe(received);
    await expect(test.invoke(window.page, "function")).rejects.toThrow(/could not be cloned/);
  });

  it("a destroyed page can no longer call", async () => {
    const { shell, test, window } = await readyShell();
    shell.ipc.handle("x", () => 1);
    window.destroy();
    await expect(test.invoke(window.page, "x")).rejects.toThrow("Object has been destroyed");
  });
});

describe("one-way messages", () => {
  it("reach every listener with the event; each listener's undo removes only it", async () => {
    const { shell, test, window } = await readyShell();
    const heard: string[] = [];
    const offA = shell.ipc.on("log", (event, level, text) =>
      heard.push(`a ${level} ${text} ${event.senderFrame?.url}`),
    );
    shell.ipc.on("log", (_event, level) => heard.push(`b ${level}`));
    expect(test.ipcListenerCount("log")).toBe(2);
    test.send(window.page, "log", ["info", "hi"]);
    // Called twice on purpose: the second undo must do nothing, and the count of 1 below shows
    // that listener b survived it.
    offA();
    offA();
    expect(test.ipcListenerCount("log")).toBe(1);
    test.send(window.page, "log", ["warn", "again"]);
    // Unlike invoke on a channel without a handler, a one-way message nobody listens to is dropped
    // without an error.
    test.send(window.page, "nobody-listens", []);
    expect(heard).toEqual(["a info hi app://bundle/index.html", "b info", "b warn"]);
  });

  it("handlers can be bound before ready, as the hub binds them at load", () => {
    const { shell, test } = createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
    shell.ipc.handle("early", () => 1);
    expect(test.handledChannels()).toEqual(["early"]);
  });
});
