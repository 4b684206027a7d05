/**
 * The application menu with real pages: the packaged app in-process on the Chromium back-end with the stand-in UI,
 * whose page reports its bindings through the bridge, and keys pressed in the page as a user presses them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { createDaemonModule } from "../../src/daemon/module.ts";
import type { DesktopModule } from "../../src/desktop/module.ts";
import type { MenuModule } from "../../src/desktop/menu-module.ts";
import type { MenuItemOptions } from "../../src/platform/index.ts";
import {
  endChromiumShell,
  packagedChromiumShell,
  runMainInMemory,
  standInEvents,
  standInResources,
} from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * Walks the labels one level down at a time, so "File", "Close Tab" looks in the top level first
 * and then in File's submenu. A label that is not there empties the next level, so the answer is
 * null however many labels follow; a null menu counts as an empty one.
 */
function item(menu: readonly MenuItemOptions[] | null, ...labels: string[]): MenuItemOptions | null {
  let level = menu ?? [];
  let found: MenuItemOptions | null = null;
  for (const label of labels) {
    found = level.find((candidate) => candidate.label === label) ?? null;
    level = found?.submenu ?? [];
  }
  return found;
}

describeWithChromium("the application menu with the stand-in UI in Chromium", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let lines: Array<{ level: string; text: string }>;
  // Filled in by the desktop factory below while the app builds its modules, so it may only be
  // read once beforeAll has run.
  let menu: MenuModule | null = null;

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("menus-browser-", { daemon: true }));
    run = packagedChromiumShell(resources);
    const built = builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } });
    ({ handle, lines } = runMainInMemory(run, {
      env: {},
      modules: {
        windows: built.windows,
        // Calls the built factory and hands on the very module it made, so the app runs with its
        // own menus while the tests keep a reference to ask for accelerators.
        desktop: (ctx) => {
          const desktop = built.desktop!(ctx) as DesktopModule;
          menu = desktop.menus;
          return desktop;
        },
        daemon: createDaemonModule(),
      },
    }));
    // The main window is read straight after this without a null check, so the ready sequence has
    // to finish first.
    await handle.readySequence();
    const window = handle.state.mainWindow!;
    // A window can exist before its page's script has run. Without this wait the first test could
    // call into a page that has not set itself up yet.
    await until(
      async () => (await window.page.executeJavaScript("document.getElementById('root')?.dataset.mounted")) === "true",
      "the stand-in UI mounted",
    );
  });

  afterAll(async () => {
    // The app ends before its folder goes, because it runs from resources and a link root inside
    // that folder.
    await endChromiumShell(run, { quitFirst: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Looks the window up on each call, since the handle does not exist yet when the suite is being
  // declared.
  const events = () => standInEvents(handle.state.mainWindow!.page);

  it("rebuilds the menu for each report from the real page, and keeps it for one that is no object", async () => {
    const page = handle.state.mainWindow!.page;
    // The page reported its bindings when it loaded.
    await until(async () => (await events()).includes("bindings reported (menu updated)") || null, "the load's report");
    // Counted only after the load's own report has rebuilt the menu; a rebuild arriving later
    // would otherwise be added to the one expected from the call below.
    const before = run.test.applicationMenus.length;
    const answer = await page.executeJavaScript(`desktopAPI.updateShortcutBindings(
      { nextChat: "Cmd+Shift+N", chatSearch: "Cmd+F" },
      { closeTab: ["Cmd+W"] },
    )`);
    expect(answer).toEqual({ success: true });
    expect(run.test.applicationMenus).toHaveLength(before + 1);
    // The page writes its binding as Cmd+Shift+N, and the menu carries it as CmdOrCtrl+Shift+N,
    // which is what makes it usable off macOS.
    expect(item(run.test.applicationMenu, "Navigate", "Next Chat")?.accelerator).toBe("CmdOrCtrl+Shift+N");
    // With chatSearch reported on Cmd+F, the menu's own find item is left with no accelerator.
    expect(menu!.menuAccelerators().findInPage).toBeNull();

    // Null and a bare string are both answered with success, so only the menu count can tell that
    // they changed nothing: it stays at one more than before, from the first call.
    expect(await page.executeJavaScript("desktopAPI.updateShortcutBindings(null)")).toEqual({ success: true });
    expect(await page.executeJavaScript('desktopAPI.updateShortcutBindings("Cmd+J")')).toEqual({ success: true });
    expect(run.test.applicationMenus).toHaveLength(before + 1);
  });

  it("on Linux takes Ctrl+W away from the page and delivers Close Tab to it; the window stays", async () => {
    const window = handle.state.mainWindow!;
    // The app is shared by the whole suite, so this reads the menu left by the test above, whose
    // last object report put closeTab on Cmd+W.
    expect(item(run.test.applicationMenu, "File", "Close Tab")?.accelerator).toBe("CmdOrCtrl+W");
    // The list hangs on the page's window object so that later executeJavaScript calls can read
    // it, and the listener must be in place before the first key is pressed.
    await window.page.executeJavaScript(`window.__keys = [];
      window.addEventListener("keydown", (event) => window.__keys.push(event.key));`);
    const page = (await run.backend.page(window.page.id)!.playwright())!;
    await page.keyboard.press("Control+KeyW");
    await until(async () => (await events()).includes("menu shortcut closeTab") || null, "Close Tab in the page");
    // The page's console line reaches the main process's log on its own path, so it is awaited
    // separately from the event.
    await until(
      () => lines.some((line) => line.text.includes("[StandInUI] menu shortcut closeTab")) || null,
      "the page's log line",
    );
    expect(window.isDestroyed()).toBe(false);
    // The page saw the Control key alone, never the W.
    expect(await window.page.executeJavaScript("window.__keys")).toEqual(["Control"]);

    // A key the menu does not answer reaches the page as ever.
    await page.keyboard.press("Control+KeyE");
    // The list has by now become Control, Control, e: the second press adds its own Control. The
    // letter is lower case because Shift is not held.
    await until(
      async () => ((await window.page.executeJavaScript("window.__keys")) as string[]).includes("e") || null,
      "Ctrl+E",
    );
  });

  it("in a packaged build lets the key filter swallow the developer-tools chord before the menu", async () => {
    const window = handle.state.mainWindow!;
    const page = (await run.backend.page(window.page.id)!.playwright())!;
    const heard: string[] = [];
    const stop = window.page.on("before-input-event", (_event, input) => heard.push(`${input.type} ${input.key}`));
    await page.keyboard.press("Control+Shift+Alt+KeyI");
    await until(() => heard.includes("keyDown I") || null, "the chord reaching the shell");
    expect(window.page.isDevToolsOpened()).toBe(false);
    // A chord the filter lets through runs its item: F11 is Toggle Full Screen.
    await page.keyboard.press("F11");
    // The window stays in full screen afterwards, so a test added below this one would start from
    // that state.
    await until(() => window.isFullScreen() || null, "full screen from F11");
    stop();
  });
});
