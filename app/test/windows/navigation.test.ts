/*
 * Checks which addresses stay inside the app's windows, which go to the operating system and which
 * are refused altogether. The first group calls the stay-or-leave decision directly with literal
 * addresses. The second exercises the opener with a mocked system call, and the third starts a
 * hosted app on a fake shell and drives its windows. In those hosted tests the order matters: fire
 * ready, let pending work run, act on a page, let work run again, and only then read the list of
 * opened addresses.
 */
import { describe, expect, it, vi } from "vitest";
import { createExternalOpener } from "../../src/base/external-opener.ts";
import { shouldOpenExternally } from "../../src/windows/navigation-policy.ts";
import { startHostedApp, turns } from "./hosting-fixture.ts";

const APP = "app://bundle";
const DEV = "http://127.0.0.1:5173";

describe("shouldOpenExternally", () => {
  it.each([
    // target, current, app origin, external?
    ["app://bundle/settings", "app://bundle/chat/1", APP, false],
    ["app://bundle/settings", "", APP, false],
    ["app://bundle/settings", "http://127.0.0.1:5173/chat", DEV, false],
    ["https://example.com/", "app://bundle/chat/1", APP, true],
    ["http://127.0.0.1:5173/auth", "http://127.0.0.1:5173/chat/abc", DEV, false],
    ["http://localhost:5173/auth", "http://127.0.0.1:5173/chat/abc", DEV, true],
    ["https://example.com:8443/", "https://example.com/x", APP, true],
    ["mailto:someone@example.com", "app://bundle/", APP, true],
    ["file:///etc/passwd", "app://bundle/", APP, true],
    ["slack://open", "app://bundle/", APP, true],
    ["not a url", "app://bundle/", APP, true],
    // No address to compare against: only the build's own origin stays, never a foreign page.
    ["https://example.com/", "", APP, true],
    ["https://example.com/", "::garbage::", APP, true],
    ["http://127.0.0.1:5173/auth", "", DEV, false],
    ["http://127.0.0.1:5174/auth", "", DEV, true],
  ])("%s from %j (origin %s): external %s", (target, current, origin, external) => {
    expect(shouldOpenExternally(target, current, origin)).toBe(external);
  });

  // The casts push undefined and null past the type checker, and the third argument is left out.
  // Unreadable input has to come back as external rather than as an exception.
  it("never throws on values that are not text", () => {
    expect(shouldOpenExternally(undefined as unknown as string, null as unknown as string)).toBe(true);
  });
});

describe("the one hand-off to the system", () => {
  // Custom schemes such as slack: pass as well as web and mail addresses, so the rule is wider
  // than a list of web schemes.
  it.each(["https://example.com/a?b", "mailto:a@b.c", "slack://open?team=1", "brivane://open?path=/x"])(
    "hands %s out",
    async (url) => {
      const openExternal = vi.fn(async () => undefined);
      const open = createExternalOpener({ openExternal, log: { warn: vi.fn(), error: vi.fn() } });
      expect(await open(url)).toEqual({ success: true });
      expect(openExternal).toHaveBeenCalledWith(url);
    },
  );

  it("hands out the address it checked, without the blanks and line breaks the check ignored", async () => {
    const openExternal = vi.fn(async () => undefined);
    const open = createExternalOpener({ openExternal, log: { warn: vi.fn(), error: vi.fn() } });
    // URL parsing trims the leading blank and tab, drops the line break inside the path and
    // lowercases the scheme, so "a\nb" becomes "ab". Passing on the raw text instead would let the
    // system receive something other than what was checked.
    expect(await open(" \tHTTPS://example.com/a\nb?q=1")).toEqual({ success: true });
    expect(openExternal).toHaveBeenCalledWith("https://example.com/ab?q=1");
  });

  // A Windows path parses as a URL whose scheme is its drive letter, so "C:\\Windows" yields "c:"
  // and "D:SECRET.exe" yields "d:". Text without a scheme and values that are not strings share
  // one label.
  it.each([
    ["file:///Users/me/.ssh/id_rsa?x=SECRET", "file:"],
    [" \tfile:///etc/passwd", "file:"],
    ["app://bundle/chat?code=SECRET", "app:"],
    ["APP://bundle/x#SECRET", "app:"],
    ["C:\\Windows\\System32\\calc.exe", "c:"],
    ["c:/Windows/System32/calc.exe?SECRET", "c:"],
    ["D:SECRET.exe", "d:"],
    ["no scheme SECRET", "(not a URL)"],
    [42, "(not a URL)"],
  ])("refuses %s and logs only its scheme", async (url, scheme) => {
    const openExternal = vi.fn(async () => undefined);
    const warn = vi.fn();
    const open = createExternalOpener({ openExternal, log: { warn, error: vi.fn() } });
    const result = await open(url);
    expect(result.success).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[Window] Refused to hand an address to the system, scheme:", scheme);
    // Serialising each recorded call catches the marker in any argument, not just in the one that
    // carries the scheme. Paths and queries can hold credentials, which must not reach the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("SECRET");
  });
});

describe("every app window's navigation wiring", () => {
  it("refuses every new-window request before the page loads, the app origin included, and hands it out", async () => {
    // With automatic finishing off, the main page's load stays pending, which proves the window
    // handler is in place before any content could ask for a window.
    const app = startHostedApp({ autoFinishLoads: false });
    try {
      app.node.test.fireReady();
      await turns();
      const [main] = app.node.test.createdWindows;
      expect(app.node.test.pendingLoadUrl(main.page)).toBe("app://bundle/");

      for (const url of ["app://bundle/x", "https://example.com/", "file:///etc/hosts"]) {
        const { answer, window } = app.node.test.openWindow(main.page, url);
        expect(answer).toEqual({ action: "deny" });
        expect(window).toBeNull();
      }
      await turns();
      // The app scheme and file: stay out of the system's hands; the web page goes to the browser.
      expect(app.node.test.openedExternals).toEqual(["https://example.com/"]);
      // Denied requests must not leave a window behind, so the main window is still the only one.
      expect(app.node.shell.windows.getAll()).toHaveLength(1);
    } finally {
      // Ending the app in a finally block releases it even when an expectation above throws.
      app.end();
    }
  });

  it("keeps a drive-letter path from the system on every road: the page's call, a new-window request, a link", async () => {
    const app = startHostedApp({ autoFinishLoads: true });
    try {
      app.node.test.fireReady();
      await app.handle.readySequence();
      const [main] = app.node.test.createdWindows;
      const path = "C:\\Windows\\System32\\calc.exe";
      // The page's own call gets a readable refusal in its answer, while the two roads below only
      // show a denied window and a blocked navigation.
      expect(await app.node.test.invoke(main.page, "openExternal", [path])).toEqual({
        success: false,
        error: "Refused to open c: addresses outside the app",
      });
      expect(app.node.test.openWindow(main.page, path).answer).toEqual({ action: "deny" });
      expect(app.node.test.navigate(main.page, path)).toBe(false);
      await turns();
      expect(app.node.test.openedExternals).toEqual([]);
      const refusals = app.texts().filter((text) => text.startsWith("[Window] Refused to hand an address"));
      // One refusal line is expected for each of the three roads. A road that bypassed the shared
      // opener would leave fewer than three, and one that reported twice would leave more.
      expect(refusals).toEqual(Array(3).fill("[Window] Refused to hand an address to the system, scheme: c:"));
    } finally {
      app.end();
    }
  });

  it("keeps a secondary window's route changes and hands out foreign pages, before its load too", async () => {
    const app = startHostedApp({ autoFinishLoads: false });
    try {
      app.node.test.fireReady();
      await turns();
      // Nothing finishes loads by itself in this test, so the main page is completed by hand
      // before the ready sequence is awaited.
      app.node.test.finishLoad(app.node.test.createdWindows[0].page);
      await app.handle.readySequence();
      const main = app.node.test.createdWindows[0];
      // The promise is kept rather than awaited, because the new window's load is finished by hand
      // further down and the answer is read only after that.
      const created = app.node.test.invoke(main.page, "createNewWindow");
      await turns();
      const secondary = app.node.test.createdWindows[1];
      expect(app.node.test.openWindow(secondary.page, "app://bundle/").answer).toEqual({ action: "deny" });
      // Nothing shown yet: only the build's origin may stay.
      expect(app.node.test.navigate(secondary.page, "https://evil.example/")).toBe(false);
      app.node.test.finishLoad(secondary.page);
      expect(await created).toEqual({ success: true, windowId: secondary.id });
      expect(app.node.test.navigate(secondary.page, "app://bundle/chat/2")).toBe(true);
      await turns();
      // The denied app address is absent here: it was neither opened as a window nor handed to the
      // system. Only the foreign page went out.
      expect(app.node.test.openedExternals).toEqual(["https://evil.example/"]);
    } finally {
      app.end();
    }
  });
});
