import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PAGE_EVENTS } from "../../src/core/channels.ts";
import {
  createDeepLinks,
  type DeepLinkApp,
  type DeepLinkState,
  type DeepLinkWindow,
} from "../../src/core/deep-link.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import type { PreventableEvent } from "../../src/platform/index.ts";

function fakeWindow(minimized = false) {
  const calls: string[] = [];
  const sent: [string, unknown[]][] = [];
  let isMin = minimized;
  const win: DeepLinkWindow & { destroyed: boolean } = {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isMinimized: () => isMin,
    restore: () => {
      calls.push("restore");
      isMin = false;
    },
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    page: { send: (channel, ...args) => sent.push([channel, args]) },
  };
  return { win, calls, sent };
}

function fakeApp(overrides: Partial<DeepLinkApp> = {}) {
  const listeners = new Map<string, ((...args: any[]) => void)[]>();
  let ready = false;
  let fireReady: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (fireReady = r));
  const registrations: unknown[][] = [];
  const app: DeepLinkApp = {
    platform: "darwin",
    argv: ["/Applications/Brivane.app/Contents/MacOS/Brivane"],
    getPath: (name) => (name === "exe" ? "/opt/shell/electron" : "/nonexistent"),
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...args: any[]) => void);
      listeners.set(event, list);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    setAsDefaultProtocolClient: (...args) => {
      registrations.push(["set", ...args]);
      return true;
    },
    isDefaultProtocolClient: (...args) => {
      registrations.push(["is", ...args]);
      return true;
    },
    ...overrides,
  };
  return {
    app,
    registrations,
    emit: (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).forEach((l) => l(...args)),
    count: (event: string) => (listeners.get(event) ?? []).length,
    makeReady: async () => {
      ready = true;
      fireReady();
      await readyPromise;
      await Promise.resolve();
    },
  };
}

function setup(options: { window?: DeepLinkWindow | null; app?: Partial<DeepLinkApp> } = {}) {
  const { logger, lines } = createMemoryLogger();
  const shell = fakeApp(options.app);
  const state: DeepLinkState = { mainWindow: options.window ?? null, pendingProjectPath: null };
  const surfaced: [string, unknown][] = [];
  const links = createDeepLinks({
    app: shell.app,
    state,
    logger,
    sendToSurfacedWindow: (channel, payload) => {
      surfaced.push([channel, payload]);
      return Promise.resolve(null);
    },
    cwd: () => "/work/tree",
  });
  const logged = () => lines.map((l) => `${l.level} ${l.text}`);
  return { links, state, surfaced, logged, shell };
}

const event = (): PreventableEvent & { prevented: boolean } => {
  const e = {
    prevented: false,
    get defaultPrevented() {
      return e.prevented;
    },
    preventDefault: () => {
      e.prevented = true;
    },
  };
  return e;
};

describe("handleDeepLink", () => {
  it("a route goes to the surfaced window's open-route subscription", () => {
    const { links, surfaced, logged } = setup();
    links.handleDeepLink(`brivane://open?url=${encodeURIComponent("/c/abc?tab=1")}`);
    expect(surfaced).toEqual([[PAGE_EVENTS.openRoute, "/c/abc?tab=1"]]);
    expect(logged()).toEqual(["info [DeepLink] Handling deep link { kind: 'route' }"]);
  });

  it("a project goes to the main window's page, which is restored and focused", () => {
    const { win, calls, sent } = fakeWindow(true);
    const { links, surfaced, logged, state } = setup({ window: win });
    links.handleDeepLink("brivane://open?path=%252Ftmp%252Fx");
    expect(sent).toEqual([[PAGE_EVENTS.openProject, ["/tmp/x"]]]);
    expect(calls).toEqual(["restore", "focus"]);
    expect(surfaced).toEqual([]);
    expect(state.pendingProjectPath).toBeNull();
    expect(logged()).toEqual([
      "info [DeepLink] Handling deep link { kind: 'project' }",
      "info [DeepLink] Sending open-project event",
    ]);
  });

  it("a project with no main window is held, and a second one replaces it", () => {
    const { links, state, logged } = setup();
    links.handleDeepLink("brivane://open?path=/tmp/first");
    links.handleDeepLink("brivane://open?path=/tmp/second");
    expect(state.pendingProjectPath).toBe("/tmp/second");
    expect(logged().filter((l) => l.includes("pending"))).toEqual([
      "info [DeepLink] No mainWindow, storing as pending",
      "info [DeepLink] No mainWindow, storing as pending",
    ]);
  });

  it("a destroyed main window counts as none", () => {
    const { win, sent } = fakeWindow();
    win.destroyed = true;
    const { links, state } = setup({ window: win });
    links.handleDeepLink("brivane://open?path=/tmp/x");
    expect(sent).toEqual([]);
    expect(state.pendingProjectPath).toBe("/tmp/x");
  });

  it.each([
    ["brivane://Open?url=/new", "unknown host Open"],
    ["https://open?url=/new", "not a brivane:// link"],
    ["brivane://open?url=/settings", "no url or path"],
  ])("%s is ignored with its reason and nothing is delivered", (url, reason) => {
    const { win, sent } = fakeWindow();
    const { links, surfaced, logged, state } = setup({ window: win });
    links.handleDeepLink(url);
    expect(surfaced).toEqual([]);
    expect(sent).toEqual([]);
    expect(state.pendingProjectPath).toBeNull();
    expect(logged()).toEqual([
      "info [DeepLink] Handling deep link { kind: 'ignored' }",
      `warn [DeepLink] Ignored deep link: ${reason}`,
    ]);
  });

  it("a page that cannot take the message does not make the handling throw", () => {
    const { win } = fakeWindow();
    win.page.send = () => {
      throw new Error("page gone /tmp/x");
    };
    const { links, logged } = setup({ window: win });
    expect(() => links.handleDeepLink("brivane://open?path=/tmp/x")).not.toThrow();
    expect(logged().at(-1)).toBe("warn [DeepLink] Failed to handle deep link: Error");
  });

  it("a failed delivery to a surfaced window rejects nothing", async () => {
    const { logger } = createMemoryLogger();
    const onUnhandled = vi.fn();
    process.on("unhandledRejection", onUnhandled);
    try {
      const links = createDeepLinks({
        app: fakeApp().app,
        state: { mainWindow: null, pendingProjectPath: null },
        logger,
        sendToSurfacedWindow: () => Promise.reject(new Error("no window")),
      });
      links.handleDeepLink("brivane://open?url=/new");
      await new Promise((r) => setTimeout(r, 10));
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("second instance", () => {
  it("takes the first brivane:// argument past others, handles it and focuses the main window", () => {
    const { win, calls } = fakeWindow(true);
    const { links, surfaced, logged } = setup({ window: win });
    links.onSecondInstance(["/opt/Brivane/brivane", "--inspect", "brivane://open?url=/new", "brivane://open?url=/c/x"]);
    expect(surfaced).toEqual([[PAGE_EVENTS.openRoute, "/new"]]);
    expect(calls).toEqual(["restore", "focus"]);
    expect(logged()).toEqual([
      "info [DeepLink] second-instance event received { hasDeepLink: true }",
      "info [DeepLink] Handling deep link { kind: 'route' }",
      "debug [DeepLink] Focusing existing main window",
    ]);
  });

  it("without a link or a main window it says so", () => {
    const { links, surfaced, logged } = setup();
    links.onSecondInstance(["/opt/Brivane/brivane", "--flag"]);
    expect(surfaced).toEqual([]);
    expect(logged()).toEqual([
      "info [DeepLink] second-instance event received { hasDeepLink: false }",
      "warn [DeepLink] No main window to focus!",
    ]);
  });
});

describe("open-url (macOS)", () => {
  it("before ready: the default is stopped and the link is handled once the shell is ready", async () => {
    const { links, surfaced, logged, shell } = setup();
    const e = event();
    links.onOpenUrl(e, "brivane://open?url=/new");
    expect(e.prevented).toBe(true);
    expect(surfaced).toEqual([]);
    await shell.makeReady();
    expect(surfaced).toEqual([[PAGE_EVENTS.openRoute, "/new"]]);
    expect(logged()).toEqual([
      "info [DeepLink] open-url event received",
      "debug [DeepLink] App not ready, storing for later",
      "info [DeepLink] Handling deep link { kind: 'route' }",
    ]);
  });

  it("when ready: the main window is restored, shown and focused, then the link is handled", async () => {
    const { win, calls, sent } = fakeWindow(true);
    const { links, logged, shell } = setup({ window: win });
    await shell.makeReady();
    links.onOpenUrl(event(), "brivane://open?path=/tmp/p");
    // Brought forward first; the project delivery then focuses it again.
    expect(calls).toEqual(["restore", "show", "focus", "focus"]);
    expect(sent).toEqual([[PAGE_EVENTS.openProject, ["/tmp/p"]]]);
    expect(logged()).toEqual([
      "info [DeepLink] open-url event received",
      "debug [DeepLink] mainWindow exists, focusing",
      "info [DeepLink] Handling deep link { kind: 'project' }",
      "info [DeepLink] Sending open-project event",
    ]);
  });

  it("when ready with no main window it warns and still handles the link", async () => {
    const { links, logged, shell, state } = setup();
    await shell.makeReady();
    links.onOpenUrl(event(), "brivane://open?path=/tmp/p");
    expect(state.pendingProjectPath).toBe("/tmp/p");
    expect(logged()[1]).toBe("warn [DeepLink] mainWindow does not exist!");
  });
});

describe("registration", () => {
  it("a development run registers the shell's executable with the entry's absolute path", () => {
    const { links, shell, logged } = setup({
      app: { defaultApp: true, platform: "linux", argv: ["/opt/shell/electron", "app/src/main.ts", "--x"] },
    });
    links.registerDeepLinks();
    expect(shell.registrations).toEqual([
      ["set", "brivane", "/opt/shell/electron", [path.posix.resolve("/work/tree", "app/src/main.ts")]],
      ["is", "brivane", "/opt/shell/electron", ["/work/tree/app/src/main.ts"]],
    ]);
    expect(logged()).toEqual(["info [Protocol] Verification - is registered: true"]);
  });

  it("a development run with fewer than two arguments registers and logs nothing", () => {
    const { links, shell, logged } = setup({ app: { defaultApp: true, argv: ["/opt/shell/electron"] } });
    links.registerDeepLinks();
    expect(shell.registrations).toEqual([]);
    expect(logged()).toEqual([]);
    expect(shell.count("second-instance")).toBe(1);
  });

  it("otherwise the running executable is registered with no argument", () => {
    const { links, shell, logged } = setup({ app: { isDefaultProtocolClient: () => false } });
    links.registerDeepLinks();
    expect(shell.registrations).toEqual([["set", "brivane"]]);
    expect(logged()).toEqual(["info [Protocol] Verification - is registered: false"]);
  });

  it("hooks the second-instance and open-url events, and its undo removes both", async () => {
    const { links, shell, surfaced } = setup();
    const off = links.registerDeepLinks();
    shell.emit("second-instance", event(), ["/opt/x", "brivane://open?url=/new"], "/home/me");
    const e = event();
    shell.emit("open-url", e, "brivane://open?url=/c/1");
    await shell.makeReady();
    expect(e.prevented).toBe(true);
    expect(surfaced).toEqual([
      [PAGE_EVENTS.openRoute, "/new"],
      [PAGE_EVENTS.openRoute, "/c/1"],
    ]);
    off();
    expect(shell.count("second-instance")).toBe(0);
    expect(shell.count("open-url")).toBe(0);
  });

  it("captures a launch link from the arguments", () => {
    const { links } = setup();
    expect(links.captureLaunchDeepLink(["/Applications/B.app/B", "-psn_0_1", "brivane://open?url=/new"])).toBe(
      "brivane://open?url=/new",
    );
    expect(links.captureLaunchDeepLink(["/Applications/B.app/B"])).toBeNull();
  });
});

describe("links and command lines never reach the log", () => {
  const SECRET = "s3cr3tT0ken";
  const FOLDER = "privateFolder";
  it("on any path a link can take", async () => {
    const { win } = fakeWindow(true);
    const withWindow = setup({ window: win });
    const without = setup();
    const urls = [
      `brivane://open?url=/c/${SECRET}&path=/home/${FOLDER}`,
      `brivane://open?path=/home/${FOLDER}&token=${SECRET}`,
      `brivane://open?path=%25zz${FOLDER}&token=${SECRET}`,
      `brivane://open?url=/settings/${SECRET}`,
      `https://[${SECRET}/${FOLDER}`,
      `brivane://[${SECRET}`,
      `brivane://open:99999999/${SECRET}?path=${FOLDER}`,
      `mailto:${SECRET}@${FOLDER}`,
    ];
    for (const s of [withWindow, without]) {
      for (const url of urls) {
        s.links.handleDeepLink(url);
        s.links.onSecondInstance(["/opt/x", `--token=${SECRET}`, `/home/${FOLDER}`, url]);
        s.links.onOpenUrl(event(), url);
      }
      await s.shell.makeReady();
    }
    const everything = [...withWindow.logged(), ...without.logged()];
    expect(everything.length).toBeGreaterThan(urls.length * 4);
    for (const line of everything) {
      expect(line).not.toContain(SECRET);
      expect(line).not.toContain(FOLDER);
    }
  });
});
