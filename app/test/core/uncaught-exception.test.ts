/*
 * Checks how fatal errors are sorted: a broken pipe only turns console output off, while anything
 * else is logged and leads to shutdown. The rule is tested with plain callbacks, then through the
 * process hooks of a started frame, and also inside the logger's own catch-all, which sees errors
 * first. A frame is cleaned up after each test that started one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import {
  handleUncaughtException,
  isBrokenPipe,
  skipBrokenPipeInCatchAll,
  type CatchAll,
} from "../../src/core/uncaught-exception.ts";
import { settle, standInSupervisor, startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" });

describe("uncaught-exception policy", () => {
  // The decision rests on the code property of an object, so a plain object qualifies while the
  // bare text "EPIPE" does not. Null must give false instead of throwing.
  it.each([
    { value: epipe(), pipe: true },
    { value: { code: "EPIPE" }, pipe: true },
    { value: Object.assign(new Error("x"), { code: "ECONNRESET" }), pipe: false },
    { value: "EPIPE", pipe: false },
    { value: null, pipe: false },
  ])("isBrokenPipe($value) is $pipe", ({ value, pipe }) => {
    expect(isBrokenPipe(value)).toBe(pipe);
  });

  it("a broken pipe switches the console off, swallows a throw from that, and logs nothing", () => {
    const calls: string[] = [];
    const branch = handleUncaughtException(epipe(), {
      disableConsoleTransport: () => {
        // The call is noted before the throw, which shows that the attempt was made even though it
        // failed.
        calls.push("disable");
        throw new Error("already gone");
      },
      logError: () => void calls.push("log"),
      shutdown: () => void calls.push("shutdown"),
    });
    expect(branch).toBe("console-disabled");
    expect(calls).toEqual(["disable"]);
  });

  it("anything else is logged, then the fatal shutdown starts", () => {
    const calls: string[] = [];
    const branch = handleUncaughtException(new Error("boom"), {
      disableConsoleTransport: () => void calls.push("disable"),
      logError: () => void calls.push("log"),
      shutdown: () => void calls.push("shutdown"),
    });
    expect(branch).toBe("fatal");
    // The order matters: once shutdown has begun, the error might no longer reach the log.
    expect(calls).toEqual(["log", "shutdown"]);
  });

  it("through the process handler: nothing logged, the process stays up, the console is off", async () => {
    frame = startFrame({ supervisor: (trace) => standInSupervisor(trace) });
    await frame.ready();
    // Startup has already written lines, so the test compares against this count instead of zero.
    const before = frame.lines.length;
    frame.hooks.raise("uncaughtException", epipe());
    await settle(10);
    expect(frame.lines.length).toBe(before);
    expect(frame.consoleDisabled()).toBe(true);
    expect(frame.exits).toEqual([]);
    expect(frame.trace).not.toContain("backend.stop");
  });

  it("the facility's catch-all, which runs first, writes nothing for a broken pipe either", () => {
    const { logger } = createMemoryLogger();
    const catchAll = logger.log.errorHandler as unknown as CatchAll & {
      handle(error: unknown, options?: { errorName?: string }): void;
      setOptions(options: { logFn?: (...args: unknown[]) => void; onError?: unknown }): void;
    };
    const written: unknown[][] = [];
    const seen: unknown[] = [];
    catchAll.setOptions({
      logFn: (...args: unknown[]) => void written.push(args),
      onError: ({ error }: { error: unknown }) => {
        seen.push(error);
        return false;
      },
    });
    let disabled = 0;
    skipBrokenPipeInCatchAll(catchAll, () => void (disabled += 1));

    catchAll.handle(epipe(), { errorName: "Unhandled" });
    // The broken pipe reached neither the log function nor the error callback, and the console was
    // switched off once.
    expect([written.length, seen.length, disabled]).toEqual([0, 0, 1]);

    const other = new Error("other");
    catchAll.handle(other, { errorName: "Unhandled" });
    // Every other error still reaches the catch-all's own handling.
    expect(seen).toEqual([other]);
    expect(disabled).toBe(1);
  });

  it("logs an unhandled rejection and runs on", async () => {
    frame = startFrame();
    const reason = new Error("nobody caught me");
    const promise = Promise.reject(reason);
    // This handler keeps the deliberate rejection from also counting as unhandled in the test
    // runner's own process.
    promise.catch(() => undefined);
    frame.hooks.raise("unhandledRejection", reason, promise);
    await settle(3);
    const line = frame.texts().find((text) => text.startsWith("Unhandled rejection at:"));
    // The pattern spans line breaks, because a printed promise can take several lines.
    expect(line).toMatch(/^Unhandled rejection at: Promise \{[\s\S]*reason: Error: nobody caught me/);
    expect(frame.exits).toEqual([]);
  });
});
