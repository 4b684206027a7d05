/**
 * The tray and notifications of a running app (`npm start` reporting macOS, Chromium pages, the stand-in UI), as a
 * person reaches them through the shell driver: the tray mirrors the page's report, its items reach the page, a
 * notification's click brings the window back to the page that showed it, and a mute outlives the app.
 */
import { afterEach, expect, it } from "vitest";
import { appHome, processesGone, type AppHome } from "../helpers/app-process.ts";
import { describeWithChromium, until } from "../helpers/chromium.ts";
import { endDrivenApps, startDrivenApp } from "../helpers/driven-app.ts";
import { menuItemAt, type DriverMenuItem } from "../helpers/driver-client.ts";

afterEach(endDrivenApps);

/** The app on the home, reporting macOS, with its driver connected once the page has reported its tray status. */
async function start(home: AppHome, name: string) {
  const { app, client } = await startDrivenApp(home, { name, env: { BRIVANE_SHELL_PLATFORM: "darwin" } });
  await app.until('[StandInUI] tray status reported {"success":true}');
  const state = async () => {
    const answer = await client.ask({ op: "state" });
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  };
  return { app, client, state };
}

describeWithChromium("the tray and notifications of a running app on macOS, through the shell driver", () => {
  it("mirrors the page's report, reaches the page from the tray and a notification, and keeps a mute across a restart", async () => {
    const home = appHome();
    const first = await start(home, "first");
    const { app, client, state } = first;

    const tray = (await state()).tray;
    expect(tray).toMatchObject({ tooltip: "Brivane", title: "", destroyed: false });
    // The source tree's build folder may not have the tray's template icon yet: then the image is the empty one.
    expect(tray.template).toBe(tray.image !== null);
    expect(tray.menu.slice(0, 2).map((item: DriverMenuItem) => item.label)).toEqual([
      "Brivane • Running (2)",
      "2 workflows running",
    ]);
    expect(menuItemAt(tray.menu, "Recent Chats")?.submenu?.map((item) => item.label)).toEqual([
      "Fix the login flow • Running",
      "Write the release notes • Needs approval",
    ]);

    expect(
      await client.ask({
        op: "press",
        surface: "tray",
        path: ["Recent Chats", "Write the release notes • Needs approval"],
      }),
    ).toMatchObject({ ok: true });
    await app.until("[StandInUI] tray chat chat-2");
    expect(await client.ask({ op: "press", surface: "tray", path: ["Go to…", "Current Chat"] })).toMatchObject({
      ok: true,
    });
    await app.until("[StandInUI] tray chat chat-1");

    // The page shows a notification; the user closes the window (macOS keeps it, hidden) and clicks the notification.
    expect(await client.ask({ op: "key", accelerator: "CmdOrCtrl+Shift+Y", window: 1 })).toEqual({
      ok: true,
      handledBy: "page",
    });
    await app.until('[StandInUI] notification stand-in-1 answered {"success":true}');
    const [shown] = (await state()).notifications;
    expect(shown).toMatchObject({ n: 1, title: "Agent finished", shown: true, closed: false, urgency: "normal" });
    expect(shown.icon).toMatch(/build\/icon\.png$/);
    expect(await client.ask({ op: "key", accelerator: "CmdOrCtrl+Shift+W", window: 1 })).toMatchObject({
      ok: true,
      handledBy: "menu",
    });
    await until(async () => (await state()).windows[0].visible === false || null, "the window hidden by its close");
    expect(await client.ask({ op: "notification", n: 1, event: "click" })).toEqual({ ok: true });
    await app.until("[StandInUI] notification click stand-in-1");
    expect((await state()).windows).toEqual([
      expect.objectContaining({ id: 1, visible: true, focused: true, destroyed: false }),
    ]);

    // Muted from the tray: the page is told so, and its next notification is not shown.
    expect(await client.ask({ op: "press", surface: "tray", path: ["Notifications", "Mute for 1 Hour"] })).toEqual({
      ok: true,
      checked: true,
    });
    const muted = menuItemAt((await state()).tray.menu, "Notifications")!.submenu!;
    expect(muted[0].checked).toBe(true);
    expect(muted[3].label).toMatch(/^Muted until \d\d:\d\d/);
    await client.ask({ op: "key", accelerator: "CmdOrCtrl+Shift+Y", window: 1 });
    await app.until('[StandInUI] notification stand-in-2 answered {"success":true,"muted":true}');
    expect(app.output).toMatch(/\[StandInUI\] notification mute \{"muted":true,"mutedUntil":\d+,"preset":"one_hour"\}/);
    expect((await state()).notifications).toHaveLength(1);

    process.kill(app.pid, "SIGTERM");
    await app.exited;

    const second = await start(home, "second");
    await second.app.until('"preset":"one_hour"}');
    expect(second.app.output).toMatch(
      /\[StandInUI\] notification mute \{"muted":true,"mutedUntil":\d+,"preset":"one_hour"\}/,
    );
    expect(menuItemAt((await second.state()).tray.menu, "Notifications", "Mute for 1 Hour")?.checked).toBe(true);
    expect(await second.client.ask({ op: "press", surface: "tray", path: ["Notifications", "Unmute"] })).toMatchObject({
      ok: true,
    });
    expect(menuItemAt((await second.state()).tray.menu, "Notifications", "Unmute")?.enabled).toBe(false);

    process.kill(second.app.pid, "SIGTERM");
    await second.app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 150_000);
});
