/**
 * The tray with a real page: the packaged app in-process on the Chromium back-end, on a shell reporting macOS, with
 * the stand-in UI, which reports its status when it mounts and lists the tray messages it receives.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import type { MenuItemOptions } from "../../src/platform/index.ts";
import {
  endChromiumShell,
  packagedChromiumShell,
  runMainInMemory,
  standInEvents,
  standInResources,
} from "../helpers/chromium-app.ts";
import { describeWithChromium, until, type ChromiumShell } from "../helpers/chromium.ts";
import { labels } from "./tray-fixture.ts";

/**
 * Finds the first item with the label and answers undefined when the menu, the item or its submenu
 * is absent. The parameter accepts null but not undefined, hence the `?? null` where two calls are
 * nested.
 */
const submenu = (menu: readonly MenuItemOptions[] | null, label: string) =>
  menu?.find((item) => item.label === label)?.submenu;

describeWithChromium("the tray with the stand-in UI in Chromium, on macOS", () => {
  // One app serves both tests, so the second works on the window and the reported status that the
  // first one already saw.
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("tray-browser-"));
    // The helper's own default is Linux, where the app makes no tray; this override is what gives
    // the tests a tray to look at.
    run = packagedChromiumShell(resources, {
      platform: "darwin",
      argv: ["/Applications/Brivane.app/Contents/MacOS/Brivane"],
    });
    const built = builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } });
    ({ handle } = runMainInMemory(run, { env: {}, modules: { windows: built.windows, desktop: built.desktop } }));
    await handle.readySequence();
  });

  afterAll(async () => {
    // The app quits and its browser ends before the folder goes, because the running shell still
    // uses the resources inside it.
    await endChromiumShell(run, { quitFirst: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const events = () => standInEvents(handle.state.mainWindow!.page);

  it("shows the page's report in the tray menu", async () => {
    const tray = run.test.trays[0];
    await until(() => tray.contextMenu?.[0].label === "Brivane • Running (2)" || null, "the page's report");
    // The first four entries are the status, the workflow count, the last activity and a
    // separator, so the three context lines sit at indexes 4 to 6.
    expect(labels(tray.contextMenu!).slice(4, 7)).toEqual([
      "Project: stand-in-project",
      "Workspace: Main",
      "Chat: Fix the login flow",
    ]);
    expect(labels(submenu(tray.contextMenu, "Recent Chats"))).toEqual([
      "Fix the login flow • Running",
      "Write the release notes • Needs approval",
    ]);
    expect(labels(submenu(tray.contextMenu, "Workspaces"))).toEqual(["Main Workspace", "feature/tray"]);
    expect(labels(submenu(submenu(tray.contextMenu, "Workflows") ?? null, "Built-in"))).toEqual(["review"]);
    expect(await events()).toContain('tray status reported {"success":true}');
  });

  it("brings the hidden main window forward for a quick action, and its page receives the payload", async () => {
    const window = handle.state.mainWindow!;
    const tray = run.test.trays[0];
    for (const [labelPath, listed] of [
      [["Workspaces", "feature/tray"], "tray workspace ws-tray"],
      [["Workflows", "Built-in", "review"], "tray workflow builtin://review"],
      [["Go to…", "Settings"], "tray settings"],
    ] as const) {
      // Hidden anew before each press, so that a visible window proves this press brought it back
      // and not the one before.
      window.hide();
      expect(tray.clickMenuItem(...labelPath)).toBe(true);
      await until(() => window.isVisible() || null, `the window back for ${labelPath.join(" > ")}`);
      expect(window.isFocused()).toBe(true);
      // The page's list keeps growing over the loop, but each press has its own text, so an
      // earlier entry cannot satisfy a later wait.
      await until(async () => (await events()).includes(listed) || null, `"${listed}" in the page`);
    }
    // Three presses surfaced the same window; none of them opened another.
    expect(run.test.createdWindows).toHaveLength(1);
  });
});
