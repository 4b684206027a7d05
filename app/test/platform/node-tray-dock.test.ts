/**
 * What the Node shell records of the tray, notifications, the dock and bringing the app forward, and what its test
 * handle does there as the user.
 */
import { describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

function ready(platform: OsPlatform = "darwin") {
  const made = createNodeShell({ platform, autoReady: false, log: () => {}, exit: () => {} });
  made.test.fireReady();
  return made;
}

describe("the tray icon", () => {
  it("records its image: a file marked as a template or not, or the empty image, at creation and on every change", () => {
    const { shell, test } = ready();
    const tray = shell.tray.create({ path: "/app/build/iconTemplate.png", template: true });
    expect(test.trays[0].image).toEqual({ path: "/app/build/iconTemplate.png", template: true });
    tray.setImage({ empty: true });
    expect(test.trays[0].image).toEqual({ path: null, template: false });
    tray.setImage("/app/build/icon.png");
    expect(test.trays[0].image).toEqual({ path: "/app/build/icon.png", template: false });
    expect(shell.tray.create({ empty: true }).isDestroyed()).toBe(false);
    expect(test.trays[1].image).toEqual({ path: null, template: false });
  });

  it("is clicked by the test as the user clicks it, and keeps every menu set", () => {
    const { shell, test } = ready();
    const tray = shell.tray.create({ empty: true });
    let clicks = 0;
    tray.on("click", () => (clicks += 1));
    test.trays[0].click();
    expect(clicks).toBe(1);
    tray.setContextMenu([{ label: "One" }]);
    tray.setContextMenu([{ label: "Two" }]);
    expect(test.trays[0].contextMenus.map((menu) => menu[0].label)).toEqual(["One", "Two"]);
    expect(test.trays[0].contextMenu).toBe(test.trays[0].contextMenus[1]);
    tray.destroy();
    expect(() => test.trays[0].click()).toThrow("Object has been destroyed");
  });

  it("presses a menu item by its labels only when the user could, toggling and recording a check item", () => {
    const { shell, test } = ready();
    const pressed: string[] = [];
    shell.tray.create({ empty: true }).setContextMenu([
      { label: "Status", enabled: false, click: () => pressed.push("status") },
      { id: "show", label: "Show Brivane", click: () => pressed.push("show") },
      {
        label: "Notifications",
        submenu: [
          { label: "Mute for 1 Hour", type: "checkbox", checked: false, click: () => pressed.push("mute") },
          { label: "Hidden", visible: false, click: () => pressed.push("hidden") },
        ],
      },
      { label: "Off", enabled: false, submenu: [{ label: "Inside", click: () => pressed.push("inside") }] },
      { type: "separator" },
    ]);
    const tray = test.trays[0];
    expect(tray.clickMenuItem("Status")).toBe(false);
    expect(tray.clickMenuItem("Notifications", "Hidden")).toBe(false);
    expect(tray.clickMenuItem("Off", "Inside")).toBe(false);
    expect(tray.clickMenuItem("Notifications")).toBe(false);
    expect(tray.clickMenuItem("Missing")).toBe(false);
    expect(tray.clickMenuItem("show")).toBe(true);
    expect(tray.clickMenuItem("Notifications", "Mute for 1 Hour")).toBe(true);
    expect(tray.clickMenuItem("Notifications", "Mute for 1 Hour")).toBe(true);
    expect(pressed).toEqual(["show", "mute", "mute"]);
    expect(tray.menuPresses).toEqual([
      { labels: ["show"], checked: null },
      { labels: ["Notifications", "Mute for 1 Hour"], checked: true },
      { labels: ["Notifications", "Mute for 1 Hour"], checked: false },
    ]);
  });
});

describe("notifications, the dock and the app's focus", () => {
  it("records a notification's urgency with its other options", () => {
    const { shell, test } = ready("linux");
    shell.notifications.create({ title: "Done", body: "b", icon: "/i.png", silent: true, urgency: "critical" }).show();
    expect(test.notifications[0].options).toEqual({
      title: "Done",
      body: "b",
      icon: "/i.png",
      silent: true,
      urgency: "critical",
    });
  });

  it("has a dock on macOS only, whose bounces the test counts", () => {
    const mac = ready("darwin");
    expect(mac.shell.app.dock?.bounce("informational")).toBe(1);
    expect(mac.shell.app.dock?.bounce()).toBe(2);
    expect(mac.test.dockBounces).toEqual(["informational", "informational"]);
    for (const platform of ["win32", "linux"] as const) {
      const other = ready(platform);
      expect(other.shell.app.dock).toBeUndefined();
      expect(other.test.dockBounces).toEqual([]);
    }
  });

  it("records whether each request to bring the app forward took the focus from the active application", () => {
    const { shell, test } = ready();
    shell.app.focus();
    shell.app.focus({ steal: true });
    shell.app.focus({ steal: false });
    expect(test.appFocusRequests).toBe(3);
    expect(test.appFocusCalls).toEqual([{ steal: false }, { steal: true }, { steal: false }]);
  });
});
