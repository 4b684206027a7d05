import { describe, expect, it } from "vitest";
import type { Page } from "../../src/platform/windows.ts";
import { createNodeShell, type NodeShellOptions } from "../../src/platform/node/index.ts";

async function readyShell(options: NodeShellOptions = {}) {
  const made = createNodeShell({ log: () => {}, exit: () => {}, homeDir: "/nonexistent-home", ...options });
  await made.shell.app.whenReady();
  return made;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("embedded views", () => {
  it("are refused before ready, as in the real shell", () => {
    const { shell } = createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
    expect(() => shell.views.create({})).toThrow(/before app is ready/);
  });

  it("stack in a window's content, last on top; adding again raises, removing an absent one is no error", async () => {
    const { shell } = await readyShell();
    const window = shell.windows.create({});
    const [a, b, c] = [shell.views.create(), shell.views.create(), shell.views.create()];
    for (const view of [a, b, c]) window.contentView.addChildView(view);
    expect(window.contentView.children).toEqual([a, b, c]);
    window.contentView.addChildView(a);
    expect(window.contentView.children).toEqual([b, c, a]);
    window.contentView.removeChildView(c);
    window.contentView.removeChildView(c);
    expect(window.contentView.children).toEqual([b, a]);
    // A view has one parent: another window takes it.
    const other = shell.windows.create({});
    other.contentView.addChildView(b);
    expect(window.contentView.children).toEqual([a]);
    expect(other.contentView.children).toEqual([b]);
  });

  it("have pages with no window that outlive their window until closed, and the test handle lists them", async () => {
    const { shell, test } = await readyShell();
    const created: Page[] = [];
    shell.app.on("web-contents-created", (_event, page) => created.push(page));
    const window = shell.windows.create({});
    const view = shell.views.create({ webPreferences: { sandbox: true } });
    window.contentView.addChildView(view);
    expect(created).toEqual([window.page, view.page]);
    expect(shell.windows.fromPage(view.page)).toBeNull();
    expect(shell.windows.fromPage(window.page)).toBe(window);
    expect(test.nodePage(view.page).preferences).toEqual({ sandbox: true });

    window.destroy();
    expect(view.page.isDestroyed()).toBe(false);
    expect(test.livePages()).toEqual([view.page]);
    let destroyed = 0;
    view.page.on("destroyed", () => (destroyed += 1));
    view.page.close();
    view.page.close();
    expect(destroyed).toBe(1);
    expect(test.livePages()).toEqual([]);
    expect(test.nonePage(view.page).closed).toBe(true);
  });

  it("closing a window's own page closes its window", async () => {
    const { shell } = await readyShell();
    const window = shell.windows.create({});
    let closed = 0;
    window.on("closed", () => (closed += 1));
    window.page.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });

  it.each([
    ["NaN", { x: Number.NaN, y: 0, width: 10, height: 10 }],
    ["Infinity", { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }],
    ["a string", { x: 0, y: "4", width: 10, height: 10 }],
    ["a missing member", { x: 0, y: 0, width: 10 }],
    ["a size past 32 bits", { x: 0, y: 0, width: 2 ** 31, height: 10 }],
    ["no record", null],
  ])("refuse bounds with %s as a TypeError and keep the old ones", async (_name, bounds) => {
    const { shell } = await readyShell();
    const view = shell.views.create();
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(() => view.setBounds(bounds as never)).toThrow(TypeError);
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it("take whole-number bounds, an empty size for a negative one, and lay their page out at that size", async () => {
    const { shell, test } = await readyShell();
    const view = shell.views.create();
    view.setBounds({ x: 10.4, y: -3.6, width: 300.5, height: -20 });
    expect(view.getBounds()).toEqual({ x: 10, y: -4, width: 301, height: 0 });
    expect(test.nonePage(view.page).viewport).toBeNull();
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    expect(test.nonePage(view.page).viewport).toEqual({ width: 640, height: 480 });
    view.setVisible(false);
    view.setBackgroundColor("#00000000");
    expect([view.getVisible(), test.createdViews.at(-1)?.backgroundColor]).toEqual([false, "#00000000"]);
  });

  it("move the window's keyboard focus between its page and their pages", async () => {
    const { shell, test } = await readyShell();
    const window = shell.windows.create({});
    const view = shell.views.create();
    window.contentView.addChildView(view);
    expect(test.keyboardFocus(window)).toBe(window.page);
    view.page.focus();
    expect(test.keyboardFocus(window)).toBe(view.page);
    window.page.focus();
    expect(test.keyboardFocus(window)).toBe(window.page);
    view.page.focus();
    window.contentView.removeChildView(view);
    expect(test.keyboardFocus(window)).toBe(window.page);
  });

  it("report the window's content bounds, which fill the frameless window", async () => {
    const { shell } = await readyShell();
    const window = shell.windows.create({ width: 1000, height: 700, x: 5, y: 6 });
    expect(window.getContentBounds()).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
    window.setBounds({ width: 412 });
    expect(window.getContentBounds().width).toBe(412);
  });
});

describe("a page's history and document events (none back-end)", () => {
  it("moves back and forward through committed and in-page entries, flags read at each event", async () => {
    const { shell, test } = await readyShell({ autoFinishLoads: true });
    const page = shell.views.create().page;
    const events: string[] = [];
    const flags = () => `${page.canGoBack()}/${page.canGoForward()}`;
    page.on("did-navigate", (url) => events.push(`navigate ${url} ${flags()}`));
    page.on("did-navigate-in-page", (url) => events.push(`in-page ${url} ${flags()}`));
    await page.loadURL("https://a.example/one");
    await page.loadURL("https://a.example/two");
    test.navigateInPage(page, "https://a.example/two#part");
    page.goBack();
    await turn();
    await turn();
    page.goBack();
    await turn();
    await turn();
    page.goBack();
    page.goForward();
    await turn();
    await turn();
    expect(events).toEqual([
      "navigate https://a.example/one false/false",
      "navigate https://a.example/two true/false",
      "in-page https://a.example/two#part true/false",
      "navigate https://a.example/two true/true",
      "navigate https://a.example/one false/true",
      "navigate https://a.example/two true/true",
    ]);
    // A reload keeps the entry; a new load drops the entries ahead.
    page.reload();
    await turn();
    await turn();
    expect(flags()).toBe("true/true");
    await page.loadURL("https://a.example/three");
    expect(flags()).toBe("true/false");
  });

  it("raises the document's title and icon events", async () => {
    const { shell, test } = await readyShell({ autoFinishLoads: true });
    const page = shell.views.create().page;
    const seen: unknown[] = [];
    page.on("page-title-updated", (title) => seen.push(["title", title]));
    page.on("page-favicon-updated", (icons) => seen.push(["icons", icons]));
    await page.loadURL("https://a.example/");
    test.setPageTitle(page, "A");
    test.setPageFavicons(page, ["https://a.example/a.png", "https://a.example/b.png"]);
    expect(seen).toEqual([
      ["title", "A"],
      ["icons", ["https://a.example/a.png", "https://a.example/b.png"]],
    ]);
  });

  it("refuses an address that is not text at once, and fails one that does not parse as an invalid URL", async () => {
    const { shell } = await readyShell({ autoFinishLoads: true });
    const page = shell.views.create().page;
    expect(() => page.loadURL(42 as never)).toThrow(TypeError);
    const failures: number[] = [];
    page.on("did-fail-load", (_event, failure) => failures.push(failure.errorCode));
    await expect(page.loadURL("not a url")).rejects.toThrow("ERR_INVALID_URL (-300)");
    expect(failures).toEqual([-300]);
  });
});

describe("permission requests", () => {
  it("are granted without a handler, and asked of the page's partition's handler with the page", async () => {
    const { shell, test } = await readyShell();
    const appPage = shell.windows.create({}).page;
    const privatePage = shell.views.create({ webPreferences: { partition: "persist:private" } }).page;
    expect(await test.requestPermission(appPage, "notifications")).toBe(true);
    const asked: Array<[number, string]> = [];
    shell.sessions.defaultSession.setPermissionRequestHandler((page, permission, callback) => {
      asked.push([page.id, permission]);
      callback(false);
      callback(true);
    });
    expect(await test.requestPermission(appPage, "media")).toBe(false);
    expect(await test.requestPermission(privatePage, "media")).toBe(true);
    expect(shell.sessions.fromPartition("")).toBe(shell.sessions.defaultSession);
    shell.sessions.defaultSession.setPermissionRequestHandler(null);
    expect(await test.requestPermission(appPage, "geolocation")).toBe(true);
    expect(asked).toEqual([[appPage.id, "media"]]);
    expect(test.permissionRequests.map((r) => r.granted)).toEqual([true, false, true, true]);
  });
});
