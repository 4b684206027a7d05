/**
 * The notification mute on real files in a temporary user-data folder, through the tray's items and the page's
 * calls, with the clock in the test's hands and the time zone pinned to Europe/Berlin (where the clocks go forward
 * on 2025-03-30).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { nextLocalMidnight } from "../../src/desktop/notification-mute.ts";
import { trayApp, type TrayApp } from "./tray-fixture.ts";

beforeAll(() => {
  // The menu's clock times and the next midnight are worked out in the process's local zone, so
  // this has to be set before an app starts. The constants below are built with Date.UTC and do
  // not depend on it.
  process.env.TZ = "Europe/Berlin";
});

const apps: TrayApp[] = [];
afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test, and the newest app
  // ends first.
  for (const app of apps.splice(0).reverse()) app.end();
});

/** 2025-03-30 14:20 in Berlin (summer time, UTC+2). */
const AT_14_20 = Date.UTC(2025, 2, 30, 12, 20);
const HOUR = 60 * 60 * 1000;

/** An app whose settings file holds the text when it starts. */
async function startWith(fileText: string | null, options: Parameters<typeof trayApp>[0] = {}) {
  // The options can replace the clock's start but not skipReady, which comes last: the app has to
  // be held before ready so that the settings file is on disk when the tray first reads it.
  const app = await trayApp({ now: AT_14_20, ...options, skipReady: true });
  // Registered before any step that can fail, so afterEach ends the app even if its start goes
  // wrong.
  apps.push(app);
  fs.mkdirSync(app.node.shell.app.getPath("userData"), { recursive: true });
  // Only null means that there is no file; any other text is written exactly as given, valid or
  // not.
  if (fileText !== null) fs.writeFileSync(app.settingsFile, fileText);
  // From here on the tray exists and has read the file, so changes to it afterwards would not be
  // part of the start.
  app.node.test.fireReady();
  await app.handle.readySequence();
  return app;
}

/**
 * The tests compare the whole file with this text, so the key order and the two-space indent must
 * match what the app writes.
 */
const settingsText = (until: number | null, preset: string) =>
  JSON.stringify({ notificationsMutedUntil: until, notificationsMutePreset: preset }, null, 2);

/**
 * Reads the items by position, so a new or moved item in the submenu shifts every index here. It
 * looks at the menu built last and does not itself test whether the mute has ended.
 */
const notificationsMenu = (app: TrayApp) => {
  const submenu = app.tray().contextMenu!.find((item) => item.label === "Notifications")!.submenu!;
  return {
    oneHour: submenu[0].checked,
    untilTomorrow: submenu[1].checked,
    line: submenu[3].label,
    unmute: submenu[4].enabled,
  };
};

describe("the settings file as the tray reads it", () => {
  it("an end in the past mutes nothing: the first test rewrites the file and the menu shows it", async () => {
    // The end lies one second before the app's clock.
    const app = await startWith(settingsText(AT_14_20 - 1000, "one_hour"));
    // The tray's first menu is that first test.
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(null, "unmuted"));
    expect(notificationsMenu(app)).toEqual({
      oneHour: false,
      untilTomorrow: false,
      line: "Notifications active",
      unmute: false,
    });
    expect(await app.call("getNotificationMuteStatus")).toEqual({ muted: false, mutedUntil: null, preset: "unmuted" });
  });

  it("an end in the future mutes until then, with its preset ticked", async () => {
    // 14:20 plus thirty minutes gives the 14:50 in the menu line.
    const until = AT_14_20 + 30 * 60 * 1000;
    const app = await startWith(settingsText(until, "one_hour"));
    expect(await app.call("getNotificationMuteStatus")).toEqual({ muted: true, mutedUntil: until, preset: "one_hour" });
    expect(notificationsMenu(app)).toEqual({
      oneHour: true,
      untilTomorrow: false,
      line: "Muted until 14:50",
      unmute: true,
    });
    // Reading a mute that is still in force leaves the file as it was.
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(until, "one_hour"));
  });

  // In all three the end itself is valid, one hour ahead, and that alone decides the mute; the
  // preset only decides which item is ticked.
  it.each([
    ["no preset", JSON.stringify({ notificationsMutedUntil: AT_14_20 + HOUR })],
    ["a preset it does not know", settingsText(AT_14_20 + HOUR, "forever")],
    ["the unmuted preset", settingsText(AT_14_20 + HOUR, "unmuted")],
  ])("an end in the future with %s mutes as custom, neither item ticked", async (_what, text) => {
    const app = await startWith(text);
    expect(await app.call("getNotificationMuteStatus")).toEqual({
      muted: true,
      mutedUntil: AT_14_20 + HOUR,
      preset: "custom",
    });
    expect(notificationsMenu(app)).toEqual({
      oneHour: false,
      untilTomorrow: false,
      line: "Muted until 15:20",
      unmute: true,
    });
  });

  // The last column says whether a warning is expected. Text that does not parse as JSON warns,
  // while parsed JSON of the wrong shape and a missing file pass quietly. The large end is written
  // by hand because 1e400 parses to Infinity, which JSON.stringify would have turned into null.
  it.each([
    ["garbage", "{ not json", true],
    ["an empty file", "", true],
    ["JSON null", "null", false],
    ["an array", JSON.stringify([AT_14_20 + HOUR, "one_hour"]), false],
    ["a string end", settingsText(String(AT_14_20 + HOUR) as never, "one_hour"), false],
    [
      "an end too large for a number",
      '{"notificationsMutedUntil": 1e400, "notificationsMutePreset": "one_hour"}',
      false,
    ],
    ["no file", null, false],
  ])("%s counts as empty", async (_what, text, warned) => {
    const app = await startWith(text);
    expect(await app.call("getNotificationMuteStatus")).toEqual({ muted: false, mutedUntil: null, preset: "unmuted" });
    expect(notificationsMenu(app).line).toBe("Notifications active");
    // Checked in both directions, so a warning for a harmless case fails the test as much as a
    // missing one.
    expect(
      app.lines.some((line) => line.level === "warn" && line.text.startsWith("[Tray] Failed to read tray settings:")),
    ).toBe(warned);
    // Nothing was muted, so nothing was written over what the user had.
    if (text !== null) expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(text);
    else expect(fs.existsSync(app.settingsFile)).toBe(false);
  });

  it("a file that cannot be read is logged and mutes nothing; a failed write is logged and the page never hears of it", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    // The file on disk holds a mute in force, so an unmuted answer can only come from the failed
    // read.
    const unreadable = await startWith(settingsText(AT_14_20 + HOUR, "one_hour"), {
      files: {
        readFile: () => {
          throw denied;
        },
      },
    });
    expect(unreadable.logged("[Tray] Failed to read tray settings: Error: EACCES: permission denied")).toBe(true);
    expect(await unreadable.call("getNotificationMuteStatus")).toMatchObject({ muted: false });

    const unwritable = await startWith(null, {
      files: {
        // Fails each write while reads go on as usual, which separates the mute held in memory
        // from the one on disk.
        writeFile: () => {
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        },
      },
    });
    // The press still counts as handled, although the write behind it throws.
    expect(unwritable.tray().clickMenuItem("Notifications", "Mute for 1 Hour")).toBe(true);
    expect(
      unwritable.lines.some(
        (line) => line.level === "error" && line.text.startsWith("[Tray] Failed to write tray settings: Error: ENOSPC"),
      ),
    ).toBe(true);
    // The mute holds for this run all the same.
    expect(await unwritable.call("getNotificationMuteStatus")).toEqual({
      muted: true,
      mutedUntil: AT_14_20 + HOUR,
      preset: "one_hour",
    });
  });
});

describe("the tray's mute items", () => {
  it("Mute for 1 Hour at 14:20 mutes until 15:20, in place in the file, and survives a restart", async () => {
    // A home of its own lets two apps, one after the other, share the same settings file. Vitest
    // runs onTestFinished after afterEach, so the folder goes only when the apps using it have
    // ended.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-mute-"));
    onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
    const app = await startWith(settingsText(null, "unmuted"), { home });
    // Taken before the first write. Writing a sibling and renaming it over the file would give a
    // different inode.
    const inode = fs.statSync(app.settingsFile).ino;
    expect(app.tray().clickMenuItem("Notifications", "Mute for 1 Hour")).toBe(true);
    expect(app.tray().menuPresses.at(-1)).toEqual({ labels: ["Notifications", "Mute for 1 Hour"], checked: true });
    expect(notificationsMenu(app)).toEqual({
      oneHour: true,
      untilTomorrow: false,
      line: "Muted until 15:20",
      unmute: true,
    });
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(AT_14_20 + HOUR, "one_hour"));
    // Replaced in place: the same file, not a renamed sibling.
    expect(fs.statSync(app.settingsFile).ino).toBe(inode);
    expect(await app.call("getNotificationMuteStatus")).toEqual({
      muted: true,
      mutedUntil: AT_14_20 + HOUR,
      preset: "one_hour",
    });

    // Chosen again ten minutes later, the hour starts again from then.
    await app.clock.advance(10 * 60 * 1000);
    // It is now 14:30, so the new end is 15:30 and not 16:20: the hour replaces what was left of
    // the old one.
    app.tray().clickMenuItem("Notifications", "Mute for 1 Hour");
    expect(notificationsMenu(app).line).toBe("Muted until 15:30");

    // Taken off the list because it is ended by hand here; afterEach would otherwise end it a
    // second time.
    apps.splice(apps.indexOf(app), 1);
    app.end();
    // Started without startWith, which could overwrite the file under test. The clock begins at
    // 14:40, and the end read back is 14:20 plus seventy minutes, the 15:30 chosen before the
    // restart.
    const again = await trayApp({ home, now: AT_14_20 + 20 * 60 * 1000 });
    apps.push(again);
    expect(await again.call("getNotificationMuteStatus")).toEqual({
      muted: true,
      mutedUntil: AT_14_20 + 70 * 60 * 1000,
      preset: "one_hour",
    });
    expect(notificationsMenu(again)).toEqual({
      oneHour: true,
      untilTomorrow: false,
      line: "Muted until 15:30",
      unmute: true,
    });
  });

  it("Mute Until Tomorrow ends at the next local midnight, also on the day the clocks go forward", async () => {
    // Noon in Berlin, some hours after the clocks went forward.
    const now = Date.UTC(2025, 2, 30, 10, 0);
    // This is 22:00 UTC on 30 March, midnight in Berlin at UTC+2. The day has only 23 hours: it
    // began at 23:00 UTC the evening before, so adding 24 hours to its start would land on 01:00
    // instead.
    expect(nextLocalMidnight(now)).toBe(1743372000000);
    const app = await startWith(null, { now });
    app.tray().clickMenuItem("Notifications", "Mute Until Tomorrow");
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(1743372000000, "until_tomorrow"));
    expect(await app.call("getNotificationMuteStatus")).toEqual({
      muted: true,
      mutedUntil: 1743372000000,
      preset: "until_tomorrow",
    });
    expect(notificationsMenu(app)).toEqual({
      oneHour: false,
      untilTomorrow: true,
      line: "Muted until 00:00",
      unmute: true,
    });

    // Unmuting clears the end and the preset together, in the file as well as in the menu.
    app.tray().clickMenuItem("Notifications", "Unmute");
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(null, "unmuted"));
    expect(notificationsMenu(app)).toEqual({
      oneHour: false,
      untilTomorrow: false,
      line: "Notifications active",
      unmute: false,
    });
  });

  it("ends at its end exactly, from the page's question, and rebuilds the menu once", async () => {
    const app = await startWith(null);
    app.tray().clickMenuItem("Notifications", "Mute for 1 Hour");
    // Counted after the press, whose own rebuild is therefore already included.
    const menus = app.tray().contextMenus.length;
    // One millisecond before the end the mute still holds, and at the end itself it does not: the
    // end is exclusive.
    await app.clock.advance(HOUR - 1);
    expect(await app.call("getNotificationMuteStatus")).toMatchObject({ muted: true });
    expect(app.tray().contextMenus).toHaveLength(menus);
    // Nothing ends it by timer: until it is tested, the menu shows the old state.
    await app.clock.advance(1);
    expect(notificationsMenu(app).line).toBe("Muted until 15:20");
    expect(await app.call("getNotificationMuteStatus")).toEqual({ muted: false, mutedUntil: null, preset: "unmuted" });
    // The question that finds the end passed clears the mute, writes the file and builds one new
    // menu; the question asked a millisecond earlier built none.
    expect(app.tray().contextMenus).toHaveLength(menus + 1);
    expect(notificationsMenu(app).line).toBe("Notifications active");
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(null, "unmuted"));
  });

  it("ends when a status report's menu build reads it, with that one build", async () => {
    const app = await startWith(settingsText(AT_14_20 + HOUR, "one_hour"));
    await app.clock.advance(HOUR);
    const menus = app.tray().contextMenus.length;
    // Building the menu for the new status also tests the mute. Ending it there must not ask for
    // another build, or the count below would rise by two.
    expect(await app.call("setTrayStatus", { agentStatus: "running" })).toEqual({ success: true });
    expect(app.tray().contextMenus).toHaveLength(menus + 1);
    expect(notificationsMenu(app).line).toBe("Notifications active");
    expect(fs.readFileSync(app.settingsFile, "utf8")).toBe(settingsText(null, "unmuted"));
  });
});

describe("on Linux", () => {
  it("never reads the file and never mutes", async () => {
    const readFile = vi.fn(() => settingsText(AT_14_20 + HOUR, "one_hour"));
    const app = await startWith(settingsText(AT_14_20 + HOUR, "one_hour"), { platform: "linux", files: { readFile } });
    expect(await app.call("getNotificationMuteStatus")).toEqual({ muted: false, mutedUntil: null, preset: "unmuted" });
    // The answer carries no muted flag, so the notification was not held back.
    expect(await app.call("showNotification", { title: "Done", body: "" })).toEqual({ success: true });
    expect(readFile).not.toHaveBeenCalled();
  });
});
