/**
 * A key the shell presses into a real page (Chromium back-end): the page receives it as typed input, and the
 * shell's listeners hear it once, not again when the page reports the keys it received.
 */
import { expect, it } from "vitest";
import { chromiumShell, describeWithChromium, tableHandler, until } from "../helpers/chromium.ts";

describeWithChromium("a key pressed through the shell into a real page", () => {
  it("is typed into the page, heard once by the listeners, and a later key of the page's own is still reported", async () => {
    const run = chromiumShell();
    try {
      await run.shell.app.whenReady();
      run.shell.protocol.handle("app", tableHandler({ "/": '<input id="field" autofocus>' }).handler);
      const win = run.shell.windows.create({});
      await win.loadURL("app://bundle/");
      const heard: string[] = [];
      win.page.on("before-input-event", (_event, input) => heard.push(`${input.type} ${input.key}`));
      const value = () => win.page.executeJavaScript("document.getElementById('field').value");
      await until(async () => (await win.page.executeJavaScript("document.activeElement.id")) === "field", "focus");

      expect(await run.test.pressKey(win, "Shift+A")).toEqual({ handledBy: "page" });
      expect(await run.test.pressKey(win, "B")).toEqual({ handledBy: "page" });
      await until(async () => (await value()) === "Ab", "the typed text");

      // An item whose accelerator names the key takes it: the page never sees it.
      run.shell.menu.setApplicationMenu([
        { label: "Edit", submenu: [{ label: "Do", accelerator: "C", click: () => {} }] },
      ]);
      expect(await run.test.pressKey(win, "C")).toEqual({ handledBy: "menu", item: "Do" });

      const page = (await run.backend.page(win.page.id)!.playwright())!;
      await page.keyboard.press("KeyD");
      await until(() => heard.includes("keyUp d") || null, "the page's own key");
      expect(await value()).toBe("Abd");
      expect(heard).toEqual([
        "keyDown A",
        "keyUp A",
        "keyDown b",
        "keyUp b",
        "keyDown c",
        "keyUp c",
        "keyDown d",
        "keyUp d",
      ]);
    } finally {
      await run.end();
    }
  });
});
