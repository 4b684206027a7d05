/*
 * Drives the calls between a page and the main process through a real Chromium page, with a small
 * probe script as the window's preload. Page code run by executeJavaScript calls the host kept in
 * window.probe, the handlers on the shell's ipc record the sender frame and arguments, and
 * messages sent the other way collect in probe.got. One shell and one calls array serve the whole
 * file, while each test opens and destroys its own window. The subframe tests go past the probe
 * and use the frame's raw binding functions, since the host is given to the top frame only.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { IpcEvent } from "../../src/platform/index.ts";
import { PAGE_BRIDGE_HOST_GLOBAL } from "../../src/platform/page-host.ts";
import { chromiumShell, describeWithChromium, tableHandler, until, type ChromiumShell } from "../helpers/chromium.ts";

/**
 * A stand-in page script in place of the bridge: it keeps the host it is given where the tests can reach it, so the
 * transport is seen without the bridge's own rules in between.
 */
const PROBE = `
const host = globalThis[${JSON.stringify(PAGE_BRIDGE_HOST_GLOBAL)}];
delete globalThis[${JSON.stringify(PAGE_BRIDGE_HOST_GLOBAL)}];
window.probe = { host, got: [] };
host.on("to-page", (...args) => window.probe.got.push(args));
`;

describeWithChromium("page calls over the Chromium back-end's bindings", () => {
  let run: ChromiumShell;
  let tmp: string;
  let probe: string;
  const calls: Array<{ channel: string; frame: IpcEvent["senderFrame"]; args: unknown[] }> = [];
  const files = tableHandler({
    "/": "<!doctype html><title>top</title><iframe src='/frame.html'></iframe>",
    "/frame.html": "<p>frame</p>",
    "/second.html": "<p>second</p>",
  });

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-calls-"));
    probe = path.join(tmp, "probe.js");
    // The preload preference takes a path, so the script has to be on disk before the first window
    // is created.
    fs.writeFileSync(probe, PROBE);
    run = chromiumShell();
    await run.shell.app.whenReady();
    run.shell.protocol.handle("app", files.handler);
    // Returns what it received as well as recording it, so a test can check the sender frame and
    // the arguments from the page's side of the call.
    run.shell.ipc.handle("echo", (event, ...args) => {
      calls.push({ channel: "echo", frame: event.senderFrame, args });
      return { frame: event.senderFrame, args };
    });
    run.shell.ipc.handle("fails", () => {
      throw new Error("the handler broke");
    });
    run.shell.ipc.on("note", (event, ...args) => calls.push({ channel: "note", frame: event.senderFrame, args }));
  });
  afterAll(async () => {
    // The optional call matters when the setup failed before a shell was made: the temporary
    // folder is still removed then.
    await run?.end();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const open = async () => {
    const win = run.shell.windows.create({ webPreferences: { preload: probe, additionalArguments: ["--x=1"] } });
    await win.loadURL("app://bundle/");
    return win;
  };

  it("gives the top frame alone the host, with the window's arguments and the engine's version", async () => {
    const win = await open();
    const host = await win.page.executeJavaScript("({ argv: probe.host.argv, versions: probe.host.versions })");
    // The first entry is left out of the comparison; only the fixed renderer argument and the
    // window's own additionalArguments, in that order, are checked.
    expect((host as { argv: string[] }).argv.slice(1)).toEqual(["--type=renderer", "--x=1"]);
    expect((host as { versions: { engine: string } }).versions.engine).toBe(run.backend.engineVersion);
    // The probe deletes the global as soon as it has read it, so page code that runs later cannot
    // pick up the host under that name.
    expect(await win.page.executeJavaScript(`${JSON.stringify(PAGE_BRIDGE_HOST_GLOBAL)} in window`)).toBe(false);
    // The iframe comes from the same origin, so the top page can look into its window. Finding no
    // probe there shows that the preload did not run in the subframe.
    expect(await win.page.executeJavaScript("typeof document.querySelector('iframe').contentWindow.probe")).toBe(
      "undefined",
    );
    win.destroy();
  });

  it("leaves no host in a window without a bridge script", async () => {
    const win = run.shell.windows.create({});
    await win.loadURL("app://bundle/");
    // No preload runs in this window, so nothing could have deleted the global. Its absence means
    // that it was never left there.
    expect(await win.page.executeJavaScript(`${JSON.stringify(PAGE_BRIDGE_HOST_GLOBAL)} in window`)).toBe(false);
    win.destroy();
  });

  it("answers a call with the handler's copy and reports the top frame as the sender", async () => {
    const win = await open();
    const answer = await win.page.executeJavaScript("probe.host.invoke('echo', { a: [1, 'two', null] }, 3)");
    expect(answer).toEqual({ frame: { url: "app://bundle/", isMainFrame: true }, args: [{ a: [1, "two", null] }, 3] });
    win.destroy();
  });

  it("rejects a call in the page with the handler's error, and one to a channel without a handler", async () => {
    const win = await open();
    // The error is caught inside the page and only its message is returned, so the check sees
    // exactly the text that page code would see.
    expect(await win.page.executeJavaScript("probe.host.invoke('fails').catch((e) => e.message)")).toBe(
      "Error invoking remote method 'fails': Error: the handler broke",
    );
    expect(await win.page.executeJavaScript("probe.host.invoke('nobody').catch((e) => e.message)")).toBe(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
    // What cannot be copied never leaves the page.
    expect(await win.page.executeJavaScript("probe.host.invoke('echo', () => 1).catch((e) => e.name)")).toBe(
      "DataCloneError",
    );
    win.destroy();
  });

  it("reports a frame's own address for a call from an iframe, and no frame once that frame is gone", async () => {
    const win = await open();
    // The raw binding takes the arguments as one array and resolves to a wrapper with ok and
    // value, where the host's invoke hands out the bare value.
    const fromFrame = await win.page.executeJavaScript(
      "document.querySelector('iframe').contentWindow.__brivaneShellInvoke__('echo', ['sub'])",
    );
    expect(fromFrame).toMatchObject({
      ok: true,
      value: { frame: { url: "app://bundle/frame.html", isMainFrame: false } },
    });

    // The array is shared by the whole file, so it is emptied to let the search below find only
    // this test's message.
    calls.length = 0;
    // The call leaves the frame, and the frame is removed before the main process takes it.
    await win.page.executeJavaScript(`(() => {
      const frame = document.querySelector('iframe');
      const call = frame.contentWindow.__brivaneShellPost__;
      call('note', ['late']);
      frame.remove();
    })()`);
    // The binding was taken from the frame before its removal, so the message still arrives with
    // its arguments. Only the sender can no longer be named, and the handler gets null instead of
    // an outdated frame.
    const note = await until(() => calls.find((c) => c.channel === "note"), "the one-way message");
    expect(note.args).toEqual(["late"]);
    expect(note.frame).toBeNull();
    win.destroy();
  });

  it("delivers main-to-page messages in order, and drops one sent while the page has no document", async () => {
    const win = run.shell.windows.create({ webPreferences: { preload: probe } });
    // Before the first document there is no page to take it.
    win.page.send("to-page", "too early");
    await win.loadURL("app://bundle/");
    win.page.send("to-page", 1, { two: 2 });
    win.page.send("to-page", "three");
    await until(() => win.page.executeJavaScript("probe.got.length === 2"), "two messages");
    // Each send becomes one inner array holding its arguments. The early message is absent, which
    // shows it was dropped and not kept for the first document.
    expect(await win.page.executeJavaScript("probe.got")).toEqual([[1, { two: 2 }], ["three"]]);

    // The next document starts with nothing of the last one's messages.
    await win.loadURL("app://bundle/second.html");
    win.page.send("to-page", "fresh");
    // The new document ran the probe again with an empty list, so a length of 1 can only come from
    // the message just sent.
    await until(() => win.page.executeJavaScript("probe.got.length === 1"), "the new document's message");
    expect(await win.page.executeJavaScript("probe.got")).toEqual([["fresh"]]);
    win.destroy();
  });
});
