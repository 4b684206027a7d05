/*
 * Pins down the decisions taken around a session write, by calling the functions directly with
 * stub callbacks in place of a real daemon. A session is first reduced to a principal, and the
 * restart rule then compares two sessions by that principal. The load reply merges the outcome of
 * a read with an earlier latched failure. The last group covers a write from start to answer:
 * persist, the step before the restart, then a restart whose end is not waited for.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildAuthLoadReply,
  describeAuthPrincipalChange,
  getAuthPrincipal,
  getSessionUserId,
  runAuthWrite,
  shouldRestartBackendForAuthChange,
  startBackendRestart,
} from "../../src/accounts/backend-auth.ts";
import type { AuthReadFailure, AuthReadOutcome } from "../../src/accounts/auth-storage.ts";

/**
 * The id is typed unknown so that the tables can pass malformed ids such as 42. The tokens stay
 * the same, so two sessions differ in their id alone.
 */
const as = (id: unknown) => ({ access_token: "a", refresh_token: "r", user: { id } });

describe("the auth principal", () => {
  it.each([
    ["no session", null, "anonymous"],
    ["no user", { access_token: "a" }, "anonymous"],
    ["a user that is not a record", { user: "u" }, "anonymous"],
    ["an id that is not text", as(42), "anonymous"],
    ["an empty id", as(""), "anonymous"],
    ["an id of blanks", as("  \t"), "anonymous"],
    ["an id with blanks around it", as("  user-a "), "user-a"],
    ["the text anonymous", as("anonymous"), "anonymous"],
  ])("%s", (_name, session, principal) => {
    // Blanks are trimmed before the empty check, so "  \t" ends as "anonymous" while "  user-a "
    // becomes "user-a". A user whose id is the text "anonymous" cannot be told apart from a
    // signed-out one.
    expect(getAuthPrincipal(session)).toBe(principal);
  });

  it("the session's user id is trimmed, or empty", () => {
    expect(getSessionUserId(as(" b "))).toBe("b");
    // A missing id gives the empty string here, whereas the principal for the same session is
    // "anonymous".
    expect(getSessionUserId(as(7))).toBe("");
    expect(describeAuthPrincipalChange(as("a"), as(" a"))).toEqual({
      previousPrincipal: "a",
      nextPrincipal: "a",
      changed: false,
    });
  });
});

describe("the restart rule", () => {
  it.each([
    ["the same user", as("a"), as("a"), {}, false],
    ["the same user with blanks around the id", as("a"), as(" a "), {}, false],
    ["a first sign-in", null, as("a"), {}, true],
    ["another user", as("a"), as("b"), {}, true],
    ["a sign-out", as("a"), null, {}, false],
    ["a switch to the id anonymous", as("a"), as("anonymous"), {}, false],
    ["another user with an external daemon", as("a"), as("b"), { externalBackend: true }, false],
    ["another user in a development build", as("a"), as("b"), { development: true }, true],
  ])("%s", (_name, previous, next, options, restart) => {
    // A restart needs a changed principal, a next principal other than "anonymous", and a daemon
    // that is not external. Going from "a" to signed out is a change, yet gives false; a
    // development build alone does not hold a restart back.
    expect(shouldRestartBackendForAuthChange(previous, next, options)).toBe(restart);
  });
});

describe("the load reply", () => {
  // The fields at and message are filled in so that the replies below can prove they are left out:
  // toEqual fails on an extra key with a defined value.
  const failure = (reason: AuthReadFailure["reason"], cleared: boolean, recoverable: boolean): AuthReadFailure => ({
    status: "unreadable",
    session: null,
    reason,
    cleared,
    recoverable,
    at: 5,
    message: "kept in the main process",
  });
  const ok: AuthReadOutcome = { status: "ok", session: as("a") };
  const empty: AuthReadOutcome = { status: "empty", session: null };

  it.each([
    [
      "a session outranks an older incident",
      ok,
      failure("decrypt_failed", true, false),
      { success: true, session: as("a") },
    ],
    ["nothing stored, nothing latched", empty, null, { success: true, session: null }],
    [
      "nothing stored after the supervisor's read deleted a dead blob",
      empty,
      failure("decrypt_failed", true, false),
      { success: true, session: null, failure: { reason: "decrypt_failed", cleared: true, recoverable: false } },
    ],
    [
      "this read's own failure, over an older latched one",
      failure("encryption_unavailable", false, true),
      failure("corrupt", true, false),
      {
        success: true,
        session: null,
        failure: { reason: "encryption_unavailable", cleared: false, recoverable: true },
      },
    ],
  ])("%s", (_name, outcome, latched, reply) => {
    // Precedence runs from the session, to this read's own failure, to the latched one. An
    // unreadable store still answers success: true, with the reason in failure.
    expect(buildAuthLoadReply(outcome, latched)).toEqual(reply);
  });

  it("reads cleared and recoverable as true only when they are exactly true", () => {
    // Both values are truthy but not true, so a plain truthiness test would pass them on; the cast
    // gets them past the type.
    const odd = { ...failure("corrupt", true, false), cleared: "yes", recoverable: 1 } as unknown as AuthReadFailure;
    expect(buildAuthLoadReply(odd).failure).toEqual({ reason: "corrupt", cleared: false, recoverable: false });
  });
});

describe("the background restart and the write sequence", () => {
  it.each([
    ["a rejection", () => Promise.reject(new Error("spawn failed")), "spawn failed"],
    [
      "a synchronous throw",
      () => {
        throw new Error("no binary");
      },
      "no binary",
    ],
    ["a rejection with a text", () => Promise.reject("just text"), "just text"],
  ])("logs %s and still resolves", async (_name, restart, message) => {
    const logger = { error: vi.fn() };
    // The promise resolves even when the restart throws before returning a promise, so a caller
    // can leave it unawaited without risking an unhandled rejection.
    await expect(startBackendRestart({ restart, reason: "auth-save", logger })).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith("[Auth] Background backend restart failed", {
      reason: "auth-save",
      error: message,
    });
  });

  it("persists, runs the step before the restart, starts the restart, and answers before it settles", () => {
    const order: string[] = [];
    const result = runAuthWrite({
      // The comma expression records the step and then returns true, the value that counts as a
      // successful write.
      persist: () => (order.push("persist"), true),
      beforeRestart: () => void order.push("before"),
      restart: () => {
        order.push("restart");
        // This promise never settles, so an answer can only come if the write does not wait for
        // the restart.
        return new Promise(() => {});
      },
      reason: "auth-save",
      logger: { error: vi.fn() },
    });
    order.push("answered");
    expect(result).toEqual({ success: true, restarting: true });
    expect(order).toEqual(["persist", "before", "restart", "answered"]);
  });

  // Success means exactly true: 1 is truthy and still counts as a failed write, which must leave
  // the running daemon alone.
  it.each([[false], [undefined], [1]])("a persist answering %s does nothing else", (answer) => {
    const beforeRestart = vi.fn();
    const restart = vi.fn(async () => undefined);
    const result = runAuthWrite({
      persist: () => answer as boolean,
      beforeRestart,
      restart,
      reason: "auth-clear",
      logger: { error: vi.fn() },
    });
    expect(result).toEqual({ success: false, restarting: false });
    expect(beforeRestart).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });
});
