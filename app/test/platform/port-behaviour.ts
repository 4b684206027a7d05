/**
 * The port's rules that the app's quit, single-instance, page-call, scheme and subscription code relies on, written
 * once against the port interface. An implementation runs them through a harness that does what only the outside
 * can do (raise ready, send a page's message from a chosen frame, start a second instance in its own process, count
 * the listeners left on the shell's objects); everything else goes through the port alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow, IpcEvent, Page, Shell } from "../../src/platform/index.ts";

/** The frame a page's message comes from. */
export type SendingFrame = { kind: "main" } | { kind: "sub"; url: string } | { kind: "gone" };

export interface PortInstance {
  readonly shell: Shell;
  /** Raises ready, as the shell does once it started; resolves after ready's listeners ran. */
  fireReady(): Promise<void>;
  /** Resolves with the code the shell ended with. */
  whenExited(): Promise<number>;
  /** Every code the shell ended with so far. */
  readonly exits: readonly number[];
  /** A page's call as the page sees it settle. */
  invoke(page: Page, channel: string, args: unknown[], frame?: SendingFrame): Promise<unknown>;
  /** A page's one-way message. */
  send(page: Page, channel: string, args: unknown[], frame?: SendingFrame): void;
  /** A page's request to a custom scheme. */
  fetchScheme(url: string): Promise<Response>;
  /** Listeners the app left on the shell's objects: the app, open windows and their pages, the update client. */
  listenerTotal(): number;
}

export interface PortHarness {
  /** A new shell of a packaged build on a machine of its own (one per test), ready not raised yet. */
  start(): PortInstance;
  /**
   * Another instance of the same build on the same machine, in a process of its own, that asks for the lock at load:
   * answers whether it got it and the code it ended with (one that did not get it quits).
   */
  startOther(argv: string[], cwd: string): Promise<{ gotLock: boolean; exitCode: number | null }>;
  /** A working folder for a second instance, as the shell reports it. */
  workingFolder(): string;
  /** Ends what the test left (instances still running, folders). */
  cleanUp(): Promise<void>;
}

const turns = async (count = 5) => {
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function withWindows(instance: PortInstance, count: number): Promise<AppWindow[]> {
  await instance.fireReady();
  return Array.from({ length: count }, () => instance.shell.windows.create({}));
}

export function describePortBehaviour(implementation: string, harness: PortHarness): void {
  afterEach(() => harness.cleanUp());

  describe(`${implementation}: the quit order`, () => {
    it("runs before-quit with every window open, closes each window, then will-quit, quit and the end, in order", async () => {
      const instance = harness.start();
      const { shell } = instance;
      const [a, b] = await withWindows(instance, 2);
      const order: string[] = [];
      for (const [name, window] of [
        ["a", a],
        ["b", b],
      ] as const) {
        window.on("close", () => order.push(`close ${name}`));
        window.on("closed", () => order.push(`closed ${name}`));
      }
      shell.app.on("window-all-closed", () => order.push("window-all-closed"));
      shell.app.on("before-quit", () => order.push(`before-quit windows=${shell.windows.getAll().length}`));
      shell.app.on("will-quit", () => order.push(`will-quit windows=${shell.windows.getAll().length}`));
      shell.app.on("quit", (code) => order.push(`quit ${code}`));
      shell.app.quit();
      expect(await instance.whenExited()).toBe(0);
      expect(order).toEqual([
        "before-quit windows=2",
        "close a",
        "closed a",
        "close b",
        "closed b",
        "will-quit windows=0",
        "quit 0",
      ]);
    });

    it.each([
      ["before-quit", (shell: Shell) => shell.app.on("before-quit", (event) => event.preventDefault())],
      ["will-quit", (shell: Shell) => shell.app.on("will-quit", (event) => event.preventDefault())],
      ["a window's close", (_shell: Shell, window: AppWindow) => window.on("close", (event) => event.preventDefault())],
    ])("stops where %s prevents it, and a later quit runs again", async (_where, stop) => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      const undo = stop(instance.shell, window);
      instance.shell.app.quit();
      await turns();
      expect(instance.exits).toEqual([]);
      undo();
      instance.shell.app.quit();
      expect(await instance.whenExited()).toBe(0);
    });

    it("exit ends at once with its code and runs no handler", async () => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      const heard: string[] = [];
      for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
        instance.shell.app.on(event, () => heard.push(event));
      }
      window.on("close", () => heard.push("close"));
      instance.shell.app.exit(3);
      expect(await instance.whenExited()).toBe(3);
      await turns();
      expect(heard).toEqual([]);
    });
  });

  describe(`${implementation}: the single instance`, () => {
    it("refuses a second instance, which quits, and hands its arguments and folder to the first after ready", async () => {
      const instance = harness.start();
      const { app } = instance.shell;
      expect(app.requestSingleInstanceLock()).toBe(true);
      const handed: Array<{ argv: string[]; cwd: string; ready: boolean }> = [];
      app.on("second-instance", (_event, argv, cwd) => handed.push({ argv, cwd, ready: app.isReady() }));
      await instance.fireReady();
      const folder = harness.workingFolder();
      const other = await harness.startOther(["brivane://open?url=/settings"], folder);
      expect(other).toEqual({ gotLock: false, exitCode: 0 });
      while (handed.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(handed[0].argv.at(-1)).toBe("brivane://open?url=/settings");
      expect(handed[0].cwd).toBe(folder);
      expect(handed[0].ready).toBe(true);
    });
  });

  describe(`${implementation}: page calls and their sender frames`, () => {
    it.each([
      ["the page's main frame", { kind: "main" } as const, { url: "app://bundle/", isMainFrame: true }],
      [
        "a sub-frame",
        { kind: "sub", url: "https://elsewhere.example/frame" } as const,
        { url: "https://elsewhere.example/frame", isMainFrame: false },
      ],
      ["a frame that is gone", { kind: "gone" } as const, null],
    ])("name the sending page and %s", async (_what, frame, expected) => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      await window.loadURL("app://bundle/");
      const seen: IpcEvent[] = [];
      instance.shell.ipc.handle("who", (event, ...args) => {
        seen.push(event);
        return { args };
      });
      expect(await instance.invoke(window.page, "who", [1, "two"], frame)).toEqual({ args: [1, "two"] });
      expect(seen[0].sender).toBe(window.page);
      expect(instance.shell.windows.fromPage(seen[0].sender)).toBe(window);
      expect(seen[0].senderFrame).toEqual(expected);
    });

    it("bind one handler per channel, and a handler that throws rejects the page's call", async () => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      instance.shell.ipc.handle("fails", () => {
        throw new Error("no such project");
      });
      expect(() => instance.shell.ipc.handle("fails", () => 1)).toThrow();
      await expect(instance.invoke(window.page, "fails", [])).rejects.toThrow(/no such project/);
      await expect(instance.invoke(window.page, "unbound", [])).rejects.toThrow();
    });

    it("reach a one-way listener with the sender's frame, until its undo", async () => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      const heard: unknown[][] = [];
      const undo = instance.shell.ipc.on("log", (event, ...args) =>
        heard.push([event.senderFrame?.isMainFrame, ...args]),
      );
      instance.send(window.page, "log", ["info", "one"]);
      undo();
      undo();
      instance.send(window.page, "log", ["info", "two"]);
      expect(heard).toEqual([[true, "info", "one"]]);
    });
  });

  describe(`${implementation}: the scheme handler`, () => {
    const APP_SCHEME = { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true } };

    it("takes the privileges once before ready, and serves a page's requests as Request in, Response out", async () => {
      const instance = harness.start();
      const { protocol } = instance.shell;
      protocol.registerSchemesAsPrivileged([APP_SCHEME]);
      expect(() => protocol.registerSchemesAsPrivileged([APP_SCHEME])).toThrow();
      await instance.fireReady();
      expect(() => protocol.registerSchemesAsPrivileged([APP_SCHEME])).toThrow(/before app is ready/);
      protocol.handle("app", (request) => {
        const url = new URL(request.url);
        if (url.pathname === "/broken") throw new Error("the handler failed");
        return new Response(`${request.method} ${url.host}${url.pathname}`, {
          headers: { "content-type": "text/plain" },
        });
      });
      expect(() => protocol.handle("app", () => new Response("again"))).toThrow();
      const answer = await instance.fetchScheme("app://bundle/index.html");
      expect(await answer.text()).toBe("GET bundle/index.html");
      await expect(instance.fetchScheme("app://bundle/broken")).rejects.toThrow();
      protocol.unhandle("app");
      expect(protocol.isProtocolHandled("app")).toBe(false);
    });
  });

  describe(`${implementation}: every subscription's undo`, () => {
    it("removes exactly its own listener, once, on the app, a window, its page and the update client", async () => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      const { shell } = instance;
      const before = instance.listenerTotal();
      const heard: string[] = [];
      const undos = [
        shell.app.on("browser-window-focus", () => heard.push("app")),
        window.on("focus", () => heard.push("window")),
        window.page.on("did-navigate", () => heard.push("page")),
        shell.updater.on("checking-for-update", () => heard.push("updater")),
      ];
      const kept = window.on("focus", () => heard.push("kept"));
      expect(instance.listenerTotal()).toBe(before + undos.length + 1);
      for (const undo of undos) {
        undo();
        undo();
      }
      expect(instance.listenerTotal()).toBe(before + 1);
      window.blur();
      window.focus();
      shell.updater.emit("checking-for-update");
      expect(heard).toEqual(["kept"]);
      kept();
      expect(instance.listenerTotal()).toBe(before);
    });

    it("a once listener runs once, and its undo before it ran keeps it from running", async () => {
      const instance = harness.start();
      const { updater } = instance.shell;
      await instance.fireReady();
      const heard: string[] = [];
      updater.once("checking-for-update", () => heard.push("once"));
      const dropped = updater.once("checking-for-update", () => heard.push("dropped"));
      dropped();
      updater.emit("checking-for-update");
      updater.emit("checking-for-update");
      expect(heard).toEqual(["once"]);
      expect(updater.listenerCount("checking-for-update")).toBe(0);
    });

    it("removeAllListeners drops one event's listeners of the app's and leaves the others", async () => {
      const instance = harness.start();
      const [window] = await withWindows(instance, 1);
      const heard: string[] = [];
      window.on("close", () => heard.push("close"));
      window.on("close", () => heard.push("close again"));
      window.on("closed", () => heard.push("closed"));
      window.removeAllListeners("close");
      expect(window.listenerCount("close")).toBe(0);
      window.close();
      await turns();
      expect(heard).toEqual(["closed"]);
    });
  });
}
