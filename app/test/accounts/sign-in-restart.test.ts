/*
 * Drives the restart of the daemon after a change of user against a supervisor whose steps finish
 * when the test says so. Each test passes the previous and next session, then releases stops and
 * starts by index and compares the recorded events, log lines and announced ports. One restart is
 * a stop followed by a start, and changes arriving meanwhile share a single pending restart. The
 * stored user has to be set before the call, since a start uses whatever is stored when it runs.
 */
import { describe, expect, it } from "vitest";
import { createAuthRestart, type RestartableSupervisor } from "../../src/accounts/backend-auth.ts";
import { deferred, settle } from "../core/main-fixtures.ts";
import { recordingLog } from "./store-fixtures.ts";

const as = (id: string | null) => (id === null ? null : { access_token: "a", refresh_token: "r", user: { id } });

/**
 * A supervisor whose stops and starts the test lets finish one by one. Its start reads the "stored" user as the
 * real one reads the session store, and it records whether a stop or start ever ran beside another.
 */
function heldSupervisor() {
  const events: string[] = [];
  const stops: Array<ReturnType<typeof deferred<void>>> = [];
  const starts: Array<ReturnType<typeof deferred<number>>> = [];
  // Counts steps begun but not yet settled. The overlapped flag is never reset, so one check at a
  // test's end covers its whole run.
  let busy = 0;
  let overlapped = false;
  const stored = { user: "nobody" };
  const enter = () => {
    busy += 1;
    if (busy > 1) overlapped = true;
  };
  const supervisor: RestartableSupervisor = {
    stop: () => {
      enter();
      events.push("stop");
      const step = deferred<void>();
      stops.push(step);
      // Using finally lowers the count after a rejection too; otherwise a failed stop would make
      // the next step look like an overlap.
      return step.promise.finally(() => (busy -= 1));
    },
    start: () => {
      enter();
      // The user is read when start is called, not when it finishes, so the event shows which user
      // that daemon was started for.
      events.push(`start:${stored.user}`);
      const step = deferred<number>();
      starts.push(step);
      return step.promise.finally(() => (busy -= 1));
    },
  };
  return { supervisor, events, stops, starts, stored, overlapped: () => overlapped };
}

function restarter(options: { manager?: RestartableSupervisor | null; env?: Record<string, string> } = {}) {
  const log = recordingLog();
  const ports: number[] = [];
  // Each reading adds 250, so the first gives 1250 and the second 1500. A restart that reads the
  // clock at its beginning and end therefore logs a duration of 250.
  let clock = 1000;
  const restart = createAuthRestart({
    getManager: () => (options.manager === undefined ? null : options.manager),
    env: options.env ?? {},
    logger: log.logger,
    announcePort: (port) => void ports.push(port),
    now: () => (clock += 250),
  });
  return { ...restart, log, ports };
}

describe("restarting the daemon for a change of user", () => {
  it("does nothing, silently, when the principal did not change", async () => {
    const held = heldSupervisor();
    const r = restarter({ manager: held.supervisor });
    // " a " trims to "a", so the call ends before the supervisor is touched or a line is logged.
    await expect(r.restartBackendForAuthPrincipalChange(as(" a "), as("a"), "auth-save")).resolves.toEqual({
      restarted: false,
      reason: "principal_unchanged",
    });
    expect(r.log.lines).toEqual([]);
    expect(held.events).toEqual([]);
  });

  it("skips with a warning before the supervisor exists", async () => {
    const r = restarter({ manager: null });
    // A missing supervisor resolves with a reason instead of rejecting, and the warning names both
    // principals.
    await expect(r.restartBackendForAuthPrincipalChange(null, as("a"), "auth-save")).resolves.toEqual({
      restarted: false,
      reason: "backend_manager_uninitialized",
    });
    expect(r.log.lines).toEqual([
      {
        level: "warn",
        text: '[Auth] Backend restart skipped - backend manager not initialized {"reason":"auth-save","previousPrincipal":"anonymous","nextPrincipal":"a"}',
      },
    ]);
  });

  // The last column is the expected value of both development and externalBackend in the log line,
  // which works because the second row sets both variables and the first sets neither.
  it.each([
    ["a sign-out", as("a"), null, {}, false],
    ["an external daemon", as("a"), as("b"), { BRIVANE_EXTERNAL_BACKEND: "1", NODE_ENV: "development" }, true],
  ])("does not restart for %s", async (_name, previous, next, env, external) => {
    const held = heldSupervisor();
    const r = restarter({ manager: held.supervisor, env });
    await expect(r.restartBackendForAuthPrincipalChange(previous, next, "auth-clear")).resolves.toEqual({
      restarted: false,
      reason: "restart_not_required",
    });
    expect(held.events).toEqual([]);
    expect(r.log.lines).toEqual([
      {
        level: "info",
        text: `[Auth] Backend restart not required for auth principal change {"reason":"auth-clear","previousPrincipal":"a","nextPrincipal":"${next ? "b" : "anonymous"}","development":${external},"externalBackend":${external}}`,
      },
    ]);
  });

  it("stops at once, starts once stopped, logs the duration and sends the new port to the windows", async () => {
    const held = heldSupervisor();
    held.stored.user = "a";
    const r = restarter({ manager: held.supervisor });
    const result = r.restartBackendForAuthPrincipalChange(null, as("a"), "auth-save");
    // The stop is under way before the caller gets control back (the page's reply leaves after it).
    expect(held.events).toEqual(["stop"]);
    await settle();
    expect(held.events).toEqual(["stop"]);
    held.stops[0].resolve();
    await settle();
    expect(held.events).toEqual(["stop", "start:a"]);
    // The port is known only once the start resolves, so nothing may be announced while it is
    // still held.
    expect(r.ports).toEqual([]);
    held.starts[0].resolve(9301);
    await expect(result).resolves.toEqual({ restarted: true, port: 9301 });
    expect(r.ports).toEqual([9301]);
    expect(r.log.texts()).toEqual([
      '[Auth] Restarting backend after auth principal change {"reason":"auth-save","previousPrincipal":"anonymous","nextPrincipal":"a"}',
      '[Auth] Backend restart complete {"reason":"auth-save","port":9301,"durationMs":250}',
    ]);
  });

  it("a failed start rejects and sends nothing to the windows", async () => {
    const held = heldSupervisor();
    const r = restarter({ manager: held.supervisor });
    const result = r.restartBackendForAuthPrincipalChange(as("a"), as("b"), "auth-save");
    held.stops[0].resolve();
    await settle();
    held.starts[0].reject(new Error("Backend binary not found"));
    await expect(result).rejects.toThrow("Backend binary not found");
    expect(r.ports).toEqual([]);
    // A failure must also release the running state, or later changes would wait behind a restart
    // that has already ended.
    expect(r.isRestarting()).toBe(false);
  });

  it("quick changes restart one after another, folded into one pending restart, and the last user wins", async () => {
    const held = heldSupervisor();
    const r = restarter({ manager: held.supervisor });
    // The stored user changes before each call, matching a write that persists first and restarts
    // afterwards.
    held.stored.user = "b";
    const first = r.restartBackendForAuthPrincipalChange(as("a"), as("b"), "auth-save");
    held.stored.user = "c";
    const second = r.restartBackendForAuthPrincipalChange(as("b"), as("c"), "auth-save");
    held.stored.user = "d";
    const third = r.restartBackendForAuthPrincipalChange(as("c"), as("d"), "auth-save");
    await settle();
    // Three calls have led to one stop: the second and third wait, folded together, for the first
    // restart to end.
    expect(held.events).toEqual(["stop"]);

    held.stops[0].resolve();
    await settle();
    held.starts[0].resolve(9401);
    await expect(first).resolves.toEqual({ restarted: true, port: 9401 });
    await settle();
    // The first restart was asked for "b" but starts with "d", because "d" was already stored when
    // its stop finished. The pending restart runs all the same.
    expect(held.events).toEqual(["stop", "start:d", "stop"]);
    held.stops[1].resolve();
    await settle();
    held.starts[1].resolve(9402);
    await expect(second).resolves.toEqual({ restarted: true, port: 9402 });
    // The folded calls share one result, so both receive 9402 and three calls announce just two
    // ports.
    await expect(third).resolves.toEqual({ restarted: true, port: 9402 });

    expect(held.events).toEqual(["stop", "start:d", "stop", "start:d"]);
    expect(held.overlapped()).toBe(false);
    expect(r.ports).toEqual([9401, 9402]);
    expect(r.isRestarting()).toBe(false);
    // The folded line takes its previous principal from the second call and its next from the
    // third, giving "b" to "d"; "c" never appears.
    expect(r.log.texts().filter((t) => t.startsWith("[Auth] Restarting backend"))).toEqual([
      '[Auth] Restarting backend after auth principal change {"reason":"auth-save","previousPrincipal":"a","nextPrincipal":"b"}',
      '[Auth] Restarting backend after auth principal change {"reason":"auth-save","previousPrincipal":"b","nextPrincipal":"d"}',
    ]);
  });

  it("the pending restart still runs after the running one failed, and a later change starts afresh", async () => {
    const held = heldSupervisor();
    const r = restarter({ manager: held.supervisor });
    const first = r.restartBackendForAuthPrincipalChange(as("a"), as("b"), "auth-save");
    const second = r.restartBackendForAuthPrincipalChange(as("b"), as("c"), "auth-save");
    // The stop fails, so the first restart never reaches its start. That is why starts[0] below
    // belongs to the second restart, whose stop is stops[1].
    held.stops[0].reject(new Error("stop broke"));
    await expect(first).rejects.toThrow("stop broke");
    await settle();
    held.stops[1].resolve();
    await settle();
    held.starts[0].resolve(9501);
    await expect(second).resolves.toEqual({ restarted: true, port: 9501 });

    const third = r.restartBackendForAuthPrincipalChange(as("c"), as("e"), "auth-save");
    // With nothing running or pending, the new change stops the daemon at once, within the call
    // itself and before any await.
    expect(held.events.at(-1)).toBe("stop");
    held.stops[2].resolve();
    await settle();
    held.starts[1].resolve(9502);
    await expect(third).resolves.toEqual({ restarted: true, port: 9502 });
    expect(held.overlapped()).toBe(false);
  });
});
