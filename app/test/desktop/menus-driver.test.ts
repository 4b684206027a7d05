/**
 * The application menu of a running app (`npm start`, Chromium pages, the stand-in UI), as a person reaches it
 * through the shell driver: a key binding remapped in the page's settings shows in the menu and its chord reaches
 * the page through the menu; a pressed item runs, a standard one on the focused window.
 */
import { afterEach, expect, it } from "vitest";
import { appHome, processesGone } from "../helpers/app-process.ts";
import { describeWithChromium, until } from "../helpers/chromium.ts";
import { endDrivenApps, startDrivenApp } from "../helpers/driven-app.ts";
import { menuItemAt, type DriverMenuItem } from "../helpers/driver-client.ts";

afterEach(endDrivenApps);

describeWithChromium("the application menu of a running app, through the shell driver", () => {
  it("shows the accelerators the user's bindings gave, delivers a bound chord to the page, and runs pressed items", async () => {
    const home = appHome();
    const { app, client } = await startDrivenApp(home);
    await app.until("[Renderer] [StandInUI] mounted");

    const menuOf = async () => {
      const state = await client.ask({ op: "state" });
      if (!state.ok) throw new Error(state.error);
      return state.menu as DriverMenuItem[];
    };
    expect((await menuOf()).map((menu) => menu.label)).toEqual([
      "Brivane",
      "File",
      "Edit",
      "View",
      "Terminal",
      "Window",
      "Navigate",
    ]);
    expect(menuItemAt(await menuOf(), "Navigate", "Next Chat")?.accelerator).toBeNull();

    // The user opens the page's key settings (six Tabs to the recorder) and binds Next Chat to Ctrl+Shift+N.
    for (let i = 0; i < 6; i += 1) {
      expect(await client.ask({ op: "key", accelerator: "Tab" })).toEqual({ ok: true, handledBy: "page" });
    }
    expect(await client.ask({ op: "key", accelerator: "Ctrl+Shift+N" })).toEqual({ ok: true, handledBy: "page" });
    await app.until("[StandInUI] bound nextChat to Cmd+Shift+N");
    await until(
      async () => menuItemAt(await menuOf(), "Navigate", "Next Chat")?.accelerator === "CmdOrCtrl+Shift+N" || null,
      "the remapped accelerator in the menu",
    );
    const menu = await menuOf();
    expect(menuItemAt(menu, "File", "Close Tab")?.accelerator).toBe("CmdOrCtrl+W");
    expect(menuItemAt(menu, "Edit", "Undo")).toMatchObject({ role: "undo", accelerator: "CommandOrControl+Z" });
    expect(menuItemAt(menu, "View", "Toggle Developer Tools")?.accelerator).toBe("Ctrl+Shift+Alt+I");

    // The bound chord now reaches the page through the menu.
    expect(await client.ask({ op: "key", accelerator: "CmdOrCtrl+Shift+N" })).toEqual({
      ok: true,
      handledBy: "menu",
      item: "Next Chat",
    });
    await app.until("[StandInUI] menu shortcut nextChat");

    expect(await client.ask({ op: "press", surface: "menu", path: ["File", "New Tab"] })).toMatchObject({ ok: true });
    await app.until("[StandInUI] menu shortcut newChat");
    expect(await client.ask({ op: "press", surface: "menu", path: ["View", "Toggle Full Screen"] })).toMatchObject({
      ok: true,
    });
    const state = await client.ask({ op: "state" });
    expect(state.ok && state.windows).toEqual([expect.objectContaining({ id: 1, fullScreen: true })]);

    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});
