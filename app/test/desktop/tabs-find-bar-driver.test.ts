/**
 * Tabs and the find bar in the app run as `npm start` runs it, seen and pressed from outside through the shell
 * driver: the stand-in UI opens a tab and the find bar on its own keys, and the driver's state shows both views.
 */
import { afterEach, expect, it } from "vitest";
import { appHome, processesGone } from "../helpers/app-process.ts";
import { describeWithChromium, until } from "../helpers/chromium.ts";
import { endDrivenApps, startDrivenApp } from "../helpers/driven-app.ts";

afterEach(endDrivenApps);

interface ViewRecord {
  id: number;
  url: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
}

describeWithChromium("tabs and the find bar of a running app, driven from outside", () => {
  it("lists the window's tab view and find bar, and the bar counts what the user types", async () => {
    const home = appHome();
    const { app, client } = await startDrivenApp(home);
    await app.until("[Renderer] [StandInUI] mounted");
    const views = async (): Promise<ViewRecord[]> => {
      const state = await client.ask({ op: "state" });
      return state.ok ? (state.windows[0].views as ViewRecord[]) : [];
    };
    expect(await views()).toEqual([]);

    // The page's own key for a tab in its browser pane.
    expect(await client.ask({ op: "key", window: 1, accelerator: "CommandOrControl+Shift+B" })).toEqual({
      ok: true,
      handledBy: "page",
    });
    const [tab] = await until(async () => {
      const found = await views();
      return found.length === 1 && found[0].title === "Stand-in tab" ? found : null;
    }, "the tab in the state");
    expect(tab.url).toMatch(/^data:text\/html,/);
    expect(tab.visible).toBe(true);
    expect(tab.bounds.width).toBeGreaterThan(0);
    expect(Object.values(tab.bounds).every(Number.isInteger)).toBe(true);

    // The find chord reaches the page, which asks for the bar; the bar takes the keyboard.
    expect(await client.ask({ op: "key", accelerator: "CommandOrControl+F" })).toEqual({
      ok: true,
      handledBy: "page",
    });
    const bar = await until(
      async () => (await views()).find((view) => view.url === "app://bundle/find-bar.html" && view.visible),
      "the find bar in the state",
    );
    const state = await client.ask({ op: "state" });
    if (!state.ok) throw new Error(state.error);
    expect(bar.bounds).toEqual({ x: state.windows[0].bounds.width - 412, y: 44, width: 400, height: 56 });
    expect((await views()).at(-1)?.id).toBe(bar.id);
    for (const key of ["q", "u", "o", "k", "k", "a"]) {
      expect(await client.ask({ op: "key", window: 1, accelerator: key })).toEqual({ ok: true, handledBy: "page" });
    }
    await until(
      async () => (await views()).find((view) => view.id === bar.id)?.title === "Find: 1/3",
      "the bar's count of the page's three matches",
    );
    expect(await client.ask({ op: "key", accelerator: "Escape" })).toEqual({ ok: true, handledBy: "page" });
    await until(async () => (await views()).find((view) => view.id === bar.id)?.visible === false, "the closed bar");

    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});
