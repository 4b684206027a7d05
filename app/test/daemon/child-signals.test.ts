/*
 * Checks how a child's end becomes an exit code and how termination signals are passed from a
 * parent to a child. The parent is a plain event emitter, so emitting a signal on it never reaches
 * the test runner, and its listener counts show whether the forwarding has let go. Real children
 * cover the exit and the failed start, while a fake one supplies the `kill` results that are hard
 * to provoke.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { exitCodeFor, forwardSignals, TERMINATION_SIGNALS, type SignalTarget } from "../../src/daemon/child-signals.ts";

describe("exitCodeFor", () => {
  // An exit code wins even when a signal is given too. Without a code the result is 128 plus the
  // signal's number, so SIGTERM, 15, gives 143. An unknown signal name gives 1, and neither code
  // nor signal gives 0.
  it.each([
    [0, null, 0],
    [3, null, 3],
    [0, "SIGTERM", 0],
    [null, "SIGTERM", 143],
    [null, "SIGINT", 130],
    [null, "SIGHUP", 129],
    [null, "SIGKILL", 137],
    [null, "SIGNOTREAL", 1],
    [null, null, 0],
  ])("code %s, signal %s -> %s", (code, signal, expected) => {
    expect(exitCodeFor(code, signal)).toBe(expected);
  });
});

/**
 * Has a fixed pid and the caller's `kill`, so no real process is signalled and the logged text is
 * predictable.
 */
function fakeChild(kill: (signal: NodeJS.Signals) => boolean): SignalTarget & EventEmitter {
  const child = new EventEmitter() as SignalTarget & EventEmitter;
  Object.assign(child, { pid: 4242, kill });
  return child;
}

describe("forwardSignals", () => {
  it("passes a signal on to a real child and lets go of its listeners when the child exits", async () => {
    const child = spawn(
      process.execPath,
      ["-e", "process.on('SIGTERM',()=>process.exit(7));process.stdout.write('up');setInterval(()=>{},1000)"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // The child prints only after installing its SIGTERM handler. Signalled earlier, it would die
    // by the signal and exit with a null code instead of 7.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const parent = new EventEmitter();
    const said: string[] = [];
    const handle = forwardSignals(child, { parent: parent as never, onForward: (text) => said.push(text) });
    expect(TERMINATION_SIGNALS.map((signal) => parent.listenerCount(signal))).toEqual([1, 1, 1]);
    // Attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    parent.emit("SIGTERM");
    expect(await exited).toBe(7);
    expect(said).toEqual([`forwarding SIGTERM to child pid ${child.pid}`]);
    expect(TERMINATION_SIGNALS.map((signal) => parent.listenerCount(signal))).toEqual([0, 0, 0]);
    // After the exit a forward reports false and adds no message.
    expect(handle.forward("SIGINT")).toBe(false);
    expect(said).toHaveLength(1);
  });

  it("is silent about a child that is already gone, and reports any other failure", () => {
    const said: string[] = [];
    const gone = forwardSignals(
      fakeChild(() => {
        // ESRCH means the process no longer exists, which is an ordinary race with its exit and so
        // not worth a message.
        throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      }),
      { parent: new EventEmitter() as never, onForward: (text) => said.push(text) },
    );
    expect(gone.forward("SIGINT")).toBe(false);
    expect(said).toEqual([]);
    const broken = forwardSignals(
      fakeChild(() => {
        throw Object.assign(new Error("boom"), { code: "EPERM" });
      }),
      { parent: new EventEmitter() as never, onForward: (text) => said.push(text) },
    );
    expect(broken.forward("SIGINT")).toBe(false);
    expect(said).toEqual(["failed to forward SIGINT: boom"]);
  });

  it("counts a send the system declines without a failure as sent", () => {
    const said: string[] = [];
    const handle = forwardSignals(
      fakeChild(() => false),
      { parent: new EventEmitter() as never, onForward: (text) => said.push(text) },
    );
    // Only a thrown error counts as a failure; the false that `kill` returns here does not.
    expect(handle.forward("SIGHUP")).toBe(true);
    expect(said).toEqual(["forwarding SIGHUP to child pid 4242"]);
  });

  it("a child that fails to start removes the listeners; dispose removes them too", async () => {
    const parent = new EventEmitter();
    const child = spawn("/nonexistent/brivane-test-program", [], { stdio: "ignore" });
    forwardSignals(child, { parent: parent as never, signals: ["SIGINT"] });
    // A failed start arrives as an `error` event after `spawn` has returned, and no `exit` can be
    // relied on, so the listeners must go on this event too.
    await new Promise((resolve) => child.once("error", resolve));
    expect(parent.listenerCount("SIGINT")).toBe(0);

    const other = new EventEmitter();
    const handle = forwardSignals(
      fakeChild(() => true),
      { parent: other as never },
    );
    handle.dispose();
    expect(TERMINATION_SIGNALS.map((signal) => other.listenerCount(signal))).toEqual([0, 0, 0]);
  });
});
