/*
 * Pins down the order of lifecycle events from ready to exit. A plain quit raises before-quit,
 * closes the windows one by one, then raises will-quit and quit and calls the exit function; a
 * listener can stop it at before-quit, at a window's close or at will-quit. Each test records
 * events in an array or counter and waits with settle or test.whenExited, since most of a quit
 * happens on later turns. The exit function only records its code, so the test process lives on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeShell, type NodeShellOptions } from "../../src/platform/node/index.ts";

/**
 * Temporary home folders made by makeShell, kept here until the afterEach hook deletes them.
 */
const homes: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test; force ignores one that is already gone.
  for (const dir of homes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each shell its own home folder and an exits array that receives the codes passed to exit.
 * The caller's options are spread last, so they override these defaults, as autoReady: false does
 * below.
 */
function makeShell(options: NodeShellOptions = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "node-shell-quit-"));
  homes.push(home);
  const exits: number[] = [];
  const made = createNodeShell({ homeDir: home, env: {}, log: () => {}, exit: (code) => exits.push(code), ...options });
  return { ...made, exits };
}

/**
 * setImmediate resolves after the current event-loop turn, so promise callbacks already queued
 * have run by then.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Lets five turns pass, for tests that must show that something did not happen and so have no
 * promise to wait on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await turn();
};

describe("ready", () => {
  it("fires once on a later turn, and whenReady resolves", async () => {
    const { shell } = makeShell();
    let fired = 0;
    shell.app.on("ready", () => (fired += 1));
    expect(shell.app.isReady()).toBe(false);
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(fired).toBe(1);
    // Waits past ready to catch a second firing that would come late.
    await settle();
    expect(fired).toBe(1);
  });

  it("with autoReady off waits for the test, and a second fire does nothing", async () => {
    const { shell, test } = makeShell({ autoReady: false });
    let fired = 0;
    shell.app.on("ready", () => (fired += 1));
    await settle();
    expect(fired).toBe(0);
    test.fireReady();
    test.fireReady();
    expect(fired).toBe(1);
  });

  it("still fires after a quit asked for before it, and then the quit goes on", async () => {
    const { shell, test, exits } = makeShell({ autoReady: false });
    const order: string[] = [];
    shell.app.on("ready", () => order.push("ready"));
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    // Asked for before ready, the quit is held back: after several turns not even before-quit has
    // been raised. Firing ready releases it, and ready's own listeners run first.
    shell.app.quit();
    await settle();
    expect(order).toEqual([]);
    test.fireReady();
    await settle();
    expect(order).toEqual(["ready", "before-quit", "will-quit"]);
    expect(exits).toEqual([0]);
  });

  it.each([
    ["disableHardwareAcceleration", (s: ReturnType<typeof makeShell>) => s.shell.app.disableHardwareAcceleration()],
    [
      "registerSchemesAsPrivileged",
      (s: ReturnType<typeof makeShell>) =>
        s.shell.protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: {} }]),
    ],
  ])("%s works before ready and throws after it", async (_name, call) => {
    // This shell does become ready by itself, but only on a later turn, so a call made in the same
    // turn as its creation still counts as before ready.
    const before = makeShell();
    expect(() => call(before)).not.toThrow();
    const after = makeShell();
    await after.shell.app.whenReady();
    expect(() => call(after)).toThrow(/before app is ready/);
  });

  it("records the hardware-acceleration switch", () => {
    const { shell, test } = makeShell();
    shell.app.disableHardwareAcceleration();
    expect(test.hardwareAccelerationDisabled).toBe(true);
  });
});

describe("quit", () => {
  it("runs before-quit, closes each window, then will-quit, quit and exit, in that order", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    const order: string[] = [];
    // Neither window cancels its close, so each goes through close and closed before the next one
    // starts, in creation order.
    const a = shell.windows.create({});
    const b = shell.windows.create({});
    a.on("close", () => order.push("close a"));
    a.on("closed", () => order.push("closed a"));
    b.on("close", () => order.push("close b"));
    b.on("closed", () => order.push("closed b"));
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    shell.app.on("before-quit", () => order.push(`before-quit windows=${shell.windows.getAll().length}`));
    shell.app.on("will-quit", () => order.push(`will-quit windows=${shell.windows.getAll().length}`));
    shell.app.on("quit", (code) => order.push(`quit ${code}`));
    shell.app.quit();
    // Only before-quit is raised inside the quit call itself, while both windows are still open;
    // closing them and all that follows comes later, which is why the full order is checked after
    // whenExited.
    expect(order).toEqual(["before-quit windows=2"]);
    expect(test.quitInProgress).toBe(true);
    expect(await test.whenExited()).toBe(0);
    // window-all-closed has a listener but is missing from this list, because windows closed by a
    // quit don't raise it.
    expect(order).toEqual([
      "before-quit windows=2",
      "close a",
      "closed a",
      "close b",
      "closed b",
      "will-quit windows=0",
      "quit 0",
    ]);
    expect(exits).toEqual([0]);
    expect(test.ended).toBe(true);
  });

  it("a before-quit that stops the quit leaves the windows open and no quit in progress", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    const window = shell.windows.create({});
    // on returns an undo function, kept so the same shell can later be tested without the veto.
    const stop = shell.app.on("before-quit", (event) => event.preventDefault());
    shell.app.quit();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(test.quitInProgress).toBe(false);
    expect(exits).toEqual([]);
    // The next last-window close is an ordinary one again.
    let allClosed = 0;
    shell.app.on("window-all-closed", () => (allClosed += 1));
    // The abandoned quit must have cleared its state: if it still counted as under way, the close
    // below would be taken as part of it and allClosed would stay 0.
    stop();
    window.close();
    expect(allClosed).toBe(1);
  });

  it("a window that cancels its close stops the quit, and the next last close fires window-all-closed", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    const first = shell.windows.create({});
    // Created second, so the quit closes the first window before it reaches this one and is
    // stopped. The first stays destroyed; a cancelled quit does not bring back windows already
    // closed.
    const keeper = shell.windows.create({});
    const keep = keeper.on("close", (event) => event.preventDefault());
    let willQuit = 0;
    let allClosed = 0;
    shell.app.on("will-quit", () => (willQuit += 1));
    shell.app.on("window-all-closed", () => (allClosed += 1));
    shell.app.quit();
    await settle();
    expect(first.isDestroyed()).toBe(true);
    expect(keeper.isDestroyed()).toBe(false);
    expect(willQuit).toBe(0);
    expect(allClosed).toBe(0);
    expect(test.quitInProgress).toBe(false);
    expect(exits).toEqual([]);
    // With the veto gone, the remaining window's close is an ordinary last close. It raises
    // window-all-closed once, and since there is a listener for it, no exit follows.
    keep();
    keeper.close();
    expect(allClosed).toBe(1);
    expect(exits).toEqual([]);
  });

  it("a will-quit that stops the quit ends it without an exit; a later quit runs again", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    const stop = shell.app.on("will-quit", (event) => event.preventDefault());
    let beforeQuit = 0;
    shell.app.on("before-quit", () => (beforeQuit += 1));
    shell.app.quit();
    await settle();
    expect(exits).toEqual([]);
    expect(test.quitInProgress).toBe(false);
    stop();
    shell.app.quit();
    expect(await test.whenExited()).toBe(0);
    // One from the quit that will-quit stopped and one from the quit that went through: a new
    // attempt starts again from the beginning.
    expect(beforeQuit).toBe(2);
  });

  it("fires no window-all-closed while a quit closes the windows", async () => {
    const { shell, test } = makeShell();
    await shell.app.whenReady();
    shell.windows.create({});
    let allClosed = 0;
    shell.app.on("window-all-closed", () => (allClosed += 1));
    shell.app.quit();
    await test.whenExited();
    expect(allClosed).toBe(0);
  });

  it("a second quit while one is under way adds nothing", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    let beforeQuit = 0;
    shell.app.on("before-quit", () => (beforeQuit += 1));
    shell.app.quit();
    shell.app.quit();
    await test.whenExited();
    // The extra turns after the exit would reveal a second quit that had merely been queued; exits
    // must still hold a single 0.
    await settle();
    expect(beforeQuit).toBe(1);
    expect(exits).toEqual([0]);
  });

  it("closing the last window outside a quit fires window-all-closed and does not quit", async () => {
    const { shell, exits } = makeShell();
    await shell.app.whenReady();
    const a = shell.windows.create({});
    const b = shell.windows.create({});
    let allClosed = 0;
    shell.app.on("window-all-closed", () => (allClosed += 1));
    a.close();
    expect(allClosed).toBe(0);
    // destroy counts as closing the last window just as close does. Having a listener on
    // window-all-closed is what keeps the app running here.
    b.destroy();
    expect(allClosed).toBe(1);
    await settle();
    expect(exits).toEqual([]);
  });

  it("with no window-all-closed listener the last close quits, as the real shell does by default", async () => {
    const { shell, test } = makeShell();
    await shell.app.whenReady();
    // No quit is called and no listener is bound, so the exit awaited below can only come from the
    // default reaction to the last close.
    shell.windows.create({}).close();
    expect(await test.whenExited()).toBe(0);
  });

  it("exit ends at once with its code and runs no handlers", async () => {
    const { shell, test, exits } = makeShell();
    await shell.app.whenReady();
    const window = shell.windows.create({});
    const heard: string[] = [];
    // as const keeps the literal event names, which the typed app.on needs; a plain string array
    // would lose them.
    for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
      shell.app.on(event, () => heard.push(event));
    }
    window.on("close", () => heard.push("close"));
    window.on("closed", () => heard.push("closed"));
    shell.app.exit(3);
    // Checked without waiting: exit calls the exit function inside the call and destroys the
    // window without raising close or closed.
    expect(exits).toEqual([3]);
    expect(window.isDestroyed()).toBe(true);
    // Once ended, the shell ignores both requests, so the code stays 3 and neither 0 nor 4 is
    // added.
    shell.app.quit();
    shell.app.exit(4);
    await settle();
    expect(heard).toEqual([]);
    expect(exits).toEqual([3]);
    expect(test.exits).toEqual([3]);
  });

  it("an update install's quit closes the windows before before-quit, as the real shell does", async () => {
    const { shell, test } = makeShell();
    await shell.app.whenReady();
    const window = shell.windows.create({});
    const order: string[] = [];
    window.on("closed", () => order.push("closed"));
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    shell.app.on("before-quit", () => order.push(`before-quit windows=${shell.windows.getAll().length}`));
    shell.app.on("will-quit", () => order.push("will-quit"));
    // Here the windows go first, so before-quit sees 0 windows where an ordinary quit would still
    // see them open. window-all-closed is suppressed although it has a listener, as in any quit.
    shell.updater.quitAndInstall();
    expect(await test.whenExited()).toBe(0);
    expect(order).toEqual(["closed", "before-quit windows=0", "will-quit"]);
  });

  it("exit from a before-quit listener ends the quit there", async () => {
    const { shell, exits } = makeShell();
    await shell.app.whenReady();
    const window = shell.windows.create({});
    let willQuit = 0;
    shell.app.on("will-quit", () => (willQuit += 1));
    // exit is called from inside the quit's own event, so the quit has to notice on return that
    // the shell has ended. Carrying on would raise will-quit and add a 0 after the 1.
    shell.app.on("before-quit", () => shell.app.exit(1));
    shell.app.quit();
    await settle();
    expect(exits).toEqual([1]);
    expect(willQuit).toBe(0);
    expect(window.isDestroyed()).toBe(true);
  });
});
