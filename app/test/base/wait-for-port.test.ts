/*
 * Checks waiting for a loopback port to accept a connection, with retries, a time-out for each
 * attempt, an overall deadline and an abort signal. Abort and time-out cases use a fake connection
 * that counts how often it is opened and destroyed, so a leaked socket shows as a difference
 * between the two. The other cases use the real connect, most of them against a real server.
 */
import { EventEmitter } from "node:events";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { waitForPort, type PortConnection } from "../../src/base/wait-for-port.ts";
import { freeLoopbackPort } from "../daemon/backend-fixtures.ts";

/** A connection that never answers: a port that drops every packet. */
function silentConnect(opened: { count: number; destroyed: number }) {
  // The emitter fires neither a connect nor an error event, so an attempt on it ends only when the
  // waiting side gives up and destroys it.
  return (): PortConnection => {
    opened.count += 1;
    const socket = new EventEmitter() as EventEmitter & PortConnection;
    socket.destroy = () => void (opened.destroyed += 1);
    return socket;
  };
}

describe("waitForPort", () => {
  it("fails at once for a signal already aborted, without connecting", async () => {
    const opened = { count: 0, destroyed: 0 };
    await expect(waitForPort(1, { signal: AbortSignal.abort(), connect: silentConnect(opened) })).rejects.toThrow(
      "Startup cancelled",
    );
    // A reason given by the caller must come back as the same object, while a plain abort gives
    // the general message above.
    const reason = new Error("the user gave up");
    await expect(waitForPort(1, { signal: AbortSignal.abort(reason), connect: silentConnect(opened) })).rejects.toBe(
      reason,
    );
    expect(opened.count).toBe(0);
  });

  it("an abort during the wait ends it with the abort's reason", async () => {
    const controller = new AbortController();
    const opened = { count: 0, destroyed: 0 };
    const waiting = waitForPort(1, { signal: controller.signal, connect: silentConnect(opened) });
    setTimeout(() => controller.abort(), 20);
    await expect(waiting).rejects.toThrow("Startup cancelled");
    // Equal counts mean that the attempt still open at the abort was destroyed too.
    expect(opened.destroyed).toBe(opened.count);
  });

  it("a port that drops every packet: attempts end at their own time-out and the deadline ends the wait", async () => {
    const opened = { count: 0, destroyed: 0 };
    const began = Date.now();
    await expect(
      waitForPort(4321, { timeoutMs: 300, attemptTimeoutMs: 50, retryMs: 20, connect: silentConnect(opened) }),
    ).rejects.toThrow("Timeout waiting for port 4321 after 300ms");
    expect(Date.now() - began).toBeLessThan(1000);
    // One round takes 50 ms for the attempt and 20 ms of pause, so attempts start near 0, 70, 140,
    // 210 and 280 ms: five at most before the deadline at 300. The lower bound leaves room for
    // slow timers.
    expect(opened.count).toBeGreaterThanOrEqual(3);
    expect(opened.count).toBeLessThanOrEqual(5);
    expect(opened.destroyed).toBe(opened.count);
  });

  it("a deadline shorter than one attempt's time-out ends the wait at the deadline", async () => {
    const opened = { count: 0, destroyed: 0 };
    await expect(
      waitForPort(4321, { timeoutMs: 40, attemptTimeoutMs: 1000, connect: silentConnect(opened) }),
    ).rejects.toThrow("Timeout waiting for port 4321 after 40ms");
    expect(opened.count).toBe(1);
  });

  it("finds a port that starts listening later, and closes its probe connection at once", async () => {
    const port = await freeLoopbackPort();
    const server = net.createServer();
    // Resolves when the server sees a connection close, so the test hangs until its time-out if
    // the probe stays open.
    const closedProbe = new Promise<void>((resolve) =>
      server.on("connection", (socket) => socket.on("close", () => resolve())),
    );
    setTimeout(() => server.listen(port, "127.0.0.1"), 100);
    try {
      await expect(waitForPort(port, { retryMs: 20, timeoutMs: 3000 })).resolves.toBe(true);
      await closedProbe;
    } finally {
      server.close();
    }
  });

  it("succeeds against a port that accepts, and fails at the deadline once nobody listens on it", async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      await expect(waitForPort(port, { timeoutMs: 1000, retryMs: 200 })).resolves.toBe(true);
    } finally {
      // Waits for the close to finish, since the next call needs the port to refuse connections.
      await new Promise((resolve) => server.close(resolve));
    }
    // Retries come 200 ms apart, so the deadline at 300 falls inside a pause and has to cut it
    // short.
    await expect(waitForPort(port, { timeoutMs: 300, retryMs: 200 })).rejects.toThrow(
      `Timeout waiting for port ${port} after 300ms`,
    );
  });

  it("fails with the connect's own failure for an invalid port", async () => {
    // Ports end at 65535, so the connect throws synchronously. That error must come through at
    // once instead of being retried until the deadline.
    await expect(waitForPort(70000, { timeoutMs: 1000 })).rejects.toThrow(RangeError);
  });
});
