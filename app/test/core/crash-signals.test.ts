/*
 * Pins down the crash signal module piece by piece, without a shell or network. Raw details are
 * normalised into an event, the event becomes a telemetry record, and a reporter with a per-type
 * rate limit hands records on. The last group checks how app events are turned into reports and
 * where each route comes from. Time, environment and capture are injected, so the window
 * arithmetic can be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  buildCrashEvent,
  createCrashSignalReporter,
  installCrashSignals,
  mainWindowRoute,
  mapChildProcessType,
  mapReason,
  safeRouteName,
  toTelemetryRecord,
  type CrashEnv,
  type CrashTelemetryRecord,
} from "../../src/core/crash-signals.ts";
import { recordingLog } from "../helpers/recording-telemetry-log.ts";

/** The rate limit's window, as the behaviour below states it rather than as the module names it. */
const TEN_MINUTES = 10 * 60_000;

/**
 * The uptime is fractional on purpose: 12.5 must come out as 13 in the built event.
 */
const ENV: CrashEnv = {
  appVersion: "1.47.0",
  platform: "darwin",
  arch: "arm64",
  osVersion: "23.1.0",
  uptimeSeconds: 12.5,
};

/**
 * Builds a reporter whose clock stands still until advance is called. The closure reads t at each
 * report, so a test controls exactly how old the earlier events are.
 */
function reporterWithClock() {
  let t = 1_000_000;
  const captured: CrashTelemetryRecord[] = [];
  const log = recordingLog();
  const report = createCrashSignalReporter({
    capture: (r) => void captured.push(r),
    log,
    env: () => ENV,
    now: () => t,
  });
  return {
    report,
    captured,
    log,
    advance: (ms: number) => (t += ms),
  };
}

describe("mapping", () => {
  // Undefined means that no event is to be built, and only a clean exit gives it. Matching is
  // case-sensitive, so "Crashed" becomes "unknown", as do missing and non-text values.
  it.each([
    ["clean-exit", undefined],
    ["crashed", "crashed"],
    ["oom", "oom"],
    ["killed", "killed"],
    ["launch-failed", "launch-failed"],
    ["integrity-failure", "integrity-failure"],
    ["abnormal-exit", "abnormal-exit"],
    ["memory-eviction", "memory-eviction"],
    ["Crashed", "unknown"],
    ["something-new", "unknown"],
    [undefined, "unknown"],
    [7, "unknown"],
  ])("reason %j → %j", (reason, expected) => {
    expect(mapReason(reason)).toBe(expected);
  });

  // Unlike reasons, GPU is accepted in both spellings, and spaces turn into hyphens. Unlisted
  // types still yield "unknown", so such a death can be reported.
  it.each([
    ["GPU", "gpu"],
    ["gpu", "gpu"],
    ["Utility", "utility"],
    ["Zygote", "zygote"],
    ["Sandbox helper", "sandbox-helper"],
    ["Pepper Plugin", "pepper-plugin"],
    ["Pepper Plugin Broker", "pepper-plugin-broker"],
    ["Tab", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
    [42, "unknown"],
  ])("child type %j → %j", (type, expected) => {
    expect(mapChildProcessType(type)).toBe(expected);
  });
});

describe("safeRouteName", () => {
  it.each([
    ["app://bundle/chats/42", "chats"],
    ["app://bundle/", ""],
    ["app://bundle", ""],
    ["app://bundle//settings/x", "settings"],
    ["http://127.0.0.1:5173/agent-runs?token=secret#frag", "agent-runs"],
    ["app://bundle/?route=chats", ""],
    ["app://bundle/42/chats", ""],
    ["app://bundle/Chats", ""],
    ["app://bundle/chats_list", ""],
    ["app://bundle/" + "a".repeat(32), "a".repeat(32)],
    ["app://bundle/" + "a".repeat(33), ""],
    ["app://bundle/caf%C3%A9", ""],
    ["not a url", ""],
    ["", ""],
    [undefined, ""],
    [123, ""],
  ])("%j → %j", (url, expected) => {
    expect(safeRouteName(url)).toBe(expected);
  });
});

describe("crash events and their records", () => {
  it("fills the fields in order, picks only matching extras, and maps the severity", () => {
    const event = buildCrashEvent(
      {
        processType: "gpu",
        reason: "killed",
        exitCode: 9,
        serviceName: "network.mojom.NetworkService",
        route: "chats",
      },
      ENV,
    );
    // Comparing key arrays makes the order part of the contract, which an object comparison would
    // not check.
    expect(Object.keys(event!)).toEqual([
      "processType",
      "reason",
      "exitCode",
      "appVersion",
      "platform",
      "arch",
      "osVersion",
      "uptimeSeconds",
      "serviceName",
      "route",
    ]);
    expect(event!.uptimeSeconds).toBe(13);
    expect(toTelemetryRecord(event!)).toEqual({
      severity: "WARN",
      body: "native-crash gpu killed",
      attributes: expect.any(Object),
    });
  });

  // An undefined expectation means the crash yields no event. Exit codes that are not integers
  // become -1 rather than being rounded or parsed, so 1.5 and the text "11" both end up as -1.
  it.each([
    ["a clean exit", { reason: "clean-exit", exitCode: 0 }, undefined],
    ["no details", {}, { reason: "unknown", exitCode: -1 }],
    ["a fractional exit code", { reason: "oom", exitCode: 1.5 }, { reason: "oom", exitCode: -1 }],
    ["an exit code given as text", { reason: "crashed", exitCode: "11" }, { reason: "crashed", exitCode: -1 }],
  ])("%s", (_name, details, expected) => {
    const event = buildCrashEvent({ processType: "renderer", ...details }, ENV);
    if (expected === undefined) expect(event).toBeUndefined();
    else expect(event).toMatchObject(expected);
  });

  // A kept name starts with a letter, has at most 64 characters, and contains no space or slash,
  // so a file path cannot slip in as a service name.
  it.each([
    ["GPU.Process", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["9lives", false],
    ["has space", false],
    ["/home/alice/x", false],
    [42, false],
  ])("service name %j is kept: %s", (serviceName, kept) => {
    const event = buildCrashEvent({ processType: "utility", reason: "crashed", exitCode: 1, serviceName }, ENV);
    // The key itself must be absent; a key holding undefined would fail this check.
    expect("serviceName" in event!).toBe(kept);
  });

  // The severity follows the normalised reason. "never-heard-of" first becomes "unknown" and is
  // then sent as WARN.
  it.each([
    ["crashed", "ERROR"],
    ["oom", "ERROR"],
    ["launch-failed", "ERROR"],
    ["integrity-failure", "ERROR"],
    ["killed", "WARN"],
    ["abnormal-exit", "WARN"],
    ["memory-eviction", "WARN"],
    ["never-heard-of", "WARN"],
  ])("reason %s is sent as %s", (reason, severity) => {
    const event = buildCrashEvent({ processType: "renderer", reason, exitCode: 1 }, ENV)!;
    expect(toTelemetryRecord(event).severity).toBe(severity);
  });

  it("leaves the optional attributes out when the event has none", () => {
    // An empty route counts as no route, so neither crash.route nor crash.service_name may appear
    // in the list.
    const event = buildCrashEvent({ processType: "renderer", reason: "crashed", exitCode: 1, route: "" }, ENV)!;
    expect(Object.keys(toTelemetryRecord(event).attributes)).toEqual([
      "error.group",
      "crash.signal",
      "crash.process_type",
      "crash.reason",
      "crash.exit_code",
      "app.version",
      "os.platform",
      "os.arch",
      "os.version",
      "process.uptime_s",
    ]);
  });
});

describe("the rate limit", () => {
  it("sends five of a type in ten minutes, drops the sixth, and reports the drop with the next one sent", () => {
    const { report, captured, log, advance } = reporterWithClock();
    // With t0 as the first report, the five go out at t0 through t0 + 4000 ms, and the loop leaves
    // the clock at t0 + 5000.
    for (let i = 0; i < 5; i += 1) {
      expect(report({ processType: "renderer", reason: "crashed", exitCode: 1 })).toBeDefined();
      advance(1000);
    }
    // The limit counts per process type and not per reason, so an oom is dropped after five
    // crashes.
    expect(report({ processType: "renderer", reason: "oom", exitCode: 1 })).toBeUndefined();
    expect(log.lines("warn")).toEqual(["warn: [CrashSignals] renderer crash rate-limited (oom)"]);

    // A GPU death in the middle of the renderer's loop is its own type.
    expect(report({ processType: "gpu", reason: "crashed", exitCode: 1 })).toBeDefined();

    // The oldest of the five was sent at t0; 10 minutes after it, one slot frees.
    advance(TEN_MINUTES - 5000 - 1);
    // The clock is now at t0 + 599,999 ms, so the first report still occupies its slot, and this
    // becomes the second drop.
    expect(report({ processType: "renderer", reason: "crashed", exitCode: 1 })).toBeUndefined();
    // At exactly 600,000 ms the first report no longer counts: the window's far edge is exclusive.
    // The event sent now carries both drops, the oom and the one just before.
    advance(1);
    const event = report({ processType: "renderer", reason: "crashed", exitCode: 1 });
    expect(event?.suppressedSinceLastReport).toBe(2);
    const last = captured.at(-1)!;
    expect(Object.entries(last.attributes).at(-1)).toEqual(["crash.suppressed_since_last_report", 2]);

    // The count went back to 0; the next sent one carries none.
    advance(1000);
    // The second report was sent at t0 + 1000 and leaves the window at this moment, so a slot is
    // free again.
    const next = report({ processType: "renderer", reason: "crashed", exitCode: 1 });
    expect(next).toBeDefined();
    expect(next && "suppressedSinceLastReport" in next).toBe(false);
    // Five renderer events, one GPU event and the two sent after slots freed; the dropped ones
    // never reach capture.
    expect(captured).toHaveLength(5 + 1 + 2);
  });

  it("counts neither clean exits nor dropped events toward the window", () => {
    const { report, captured, advance } = reporterWithClock();
    // Ten clean exits would overrun the limit of five if they took slots.
    for (let i = 0; i < 10; i += 1) report({ processType: "renderer", reason: "clean-exit", exitCode: 0 });
    expect(captured).toEqual([]);
    for (let i = 0; i < 5; i += 1) report({ processType: "utility", reason: "crashed", exitCode: 1 });
    // A steady loop of drops never pushes the window forward: all twenty fall inside the first ten minutes.
    for (let i = 0; i < 20; i += 1) {
      // Each step is 30,000 - 1 ms, so after twenty steps the clock has moved 599,980 ms, and
      // every attempt falls inside the window of the five sent at the start.
      advance(TEN_MINUTES / 20 - 1);
      report({ processType: "utility", reason: "crashed", exitCode: 1 });
    }
    const utility = () => captured.filter((r) => r.attributes["crash.process_type"] === "utility");
    expect(utility()).toHaveLength(5);
    // These 20 ms complete the 600,000. All five slots expire together, and the next event goes
    // out carrying the twenty drops.
    advance(20);
    report({ processType: "utility", reason: "crashed", exitCode: 1 });
    expect(utility()).toHaveLength(6);
    expect(utility()[5].attributes["crash.suppressed_since_last_report"]).toBe(20);
  });

  it("counts an event whose hand-over failed as sent, and never throws", () => {
    // Capture throws at the first report, yet the event is returned and the error logged. With
    // maxEvents at 1, the second report is then limited, which shows that the slot was taken
    // despite the failed hand-over. Otherwise a broken handle would be retried at every crash in a
    // loop.
    const log = recordingLog();
    let t = 0;
    const report = createCrashSignalReporter({
      capture: () => {
        throw new Error("handle gone");
      },
      log,
      env: () => ENV,
      now: () => t++,
      maxEvents: 1,
    });
    expect(report({ processType: "renderer", reason: "crashed", exitCode: 1 })).toBeDefined();
    expect(report({ processType: "renderer", reason: "crashed", exitCode: 1 })).toBeUndefined();
    expect(log.entries.map((e) => [e.level, e.args[0]])).toEqual([
      ["error", "[CrashSignals] failed to report crash signal:"],
      ["warn", "[CrashSignals] renderer crash rate-limited (crashed)"],
    ]);
  });

  it("asks the environment afresh at each report", () => {
    let uptime = 1;
    const captured: CrashTelemetryRecord[] = [];
    const report = createCrashSignalReporter({
      capture: (r) => void captured.push(r),
      log: recordingLog(),
      // The uptime is read inside the function, so the second record shows 99, rounded from 99.4.
      // An environment cached at creation would repeat 1.
      env: () => ({ ...ENV, uptimeSeconds: uptime }),
    });
    report({ processType: "renderer", reason: "crashed", exitCode: 1 });
    uptime = 99.4;
    report({ processType: "renderer", reason: "crashed", exitCode: 1 });
    expect(captured.map((r) => r.attributes["process.uptime_s"])).toEqual([1, 99]);
  });
});

describe("installCrashSignals", () => {
  type Listener = (...args: any[]) => void;
  // A minimal emitter whose on returns the function that removes that one listener. count sums the
  // sets over all event names, so a listener left behind by undo shows up as a non-zero total.
  function fakeApp() {
    const listeners = new Map<string, Set<Listener>>();
    return {
      on(event: string, listener: Listener) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return () => void listeners.get(event)!.delete(listener);
      },
      emit: (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args)),
      count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    };
  }
  const event = { preventDefault() {}, defaultPrevented: false };
  // Like a page that is gone, a destroyed one throws when asked for its address, so the code under
  // test must not let that throw escape.
  const page = (url: string, destroyed = false) => ({
    isDestroyed: () => destroyed,
    getURL: () => {
      if (destroyed) throw new Error("destroyed");
      return url;
    },
  });

  it("reports renderer deaths with their page's route and child deaths with the active route", () => {
    const app = fakeApp();
    const seen: unknown[] = [];
    const undo = installCrashSignals({
      app: app as never,
      // The comma expression records the crash and returns undefined, which is also what the
      // reporter returns for a dropped one.
      report: (crash) => (seen.push(crash), undefined),
      getActiveRoute: () => "home",
    });
    app.emit("render-process-gone", event, page("app://bundle/chats/7"), { reason: "crashed", exitCode: 5 });
    app.emit("render-process-gone", event, page("app://bundle/x", true), { reason: "oom", exitCode: 1 });
    app.emit("child-process-gone", event, {
      type: "GPU",
      reason: "crashed",
      exitCode: 8,
      serviceName: "gpu.Svc",
      name: "n",
    });
    // Missing details must still yield a report rather than an exception. The reason stays
    // undefined here, since turning it into "unknown" is left to the event builder.
    app.emit("child-process-gone", event, undefined);
    // The child's name field is not passed on. toEqual treats a key holding undefined like a
    // missing one, so the last row pins values and not the presence of keys.
    expect(seen).toEqual([
      { processType: "renderer", reason: "crashed", exitCode: 5, route: "chats" },
      { processType: "renderer", reason: "oom", exitCode: 1, route: "" },
      { processType: "gpu", reason: "crashed", exitCode: 8, serviceName: "gpu.Svc", route: "home" },
      { processType: "unknown", reason: undefined, exitCode: undefined, serviceName: undefined, route: "home" },
    ]);
    expect(app.count()).toBe(2);
    undo();
    expect(app.count()).toBe(0);
  });

  it("attaches no route when the active-route lookup fails, and defaults to none", () => {
    const app = fakeApp();
    const seen: Array<{ route?: string }> = [];
    // The lookup throws here, and the second app has no lookup at all. Both must give an empty
    // route, because failing to find a route must not cost the report.
    installCrashSignals({
      app: app as never,
      report: (crash) => (seen.push(crash), undefined),
      getActiveRoute: () => {
        throw new Error("window gone");
      },
    });
    const other = fakeApp();
    installCrashSignals({ app: other as never, report: (crash) => (seen.push(crash), undefined) });
    app.emit("child-process-gone", event, { type: "Utility", reason: "crashed", exitCode: 1 });
    other.emit("child-process-gone", event, { type: "Utility", reason: "crashed", exitCode: 1 });
    expect(seen.map((c) => c.route)).toEqual(["", ""]);
  });

  // The destroyed window still has a page with a usable address, so its empty result has to come
  // from the isDestroyed check and not from the address.
  it.each([
    ["a main window on a route", { isDestroyed: () => false, page: page("app://bundle/settings/a") }, "settings"],
    ["a main window on the index page", { isDestroyed: () => false, page: page("app://bundle/") }, ""],
    ["a destroyed main window", { isDestroyed: () => true, page: page("app://bundle/settings") }, ""],
    ["no main window", null, ""],
    [
      "a main window whose address cannot be read",
      {
        isDestroyed: () => false,
        page: {
          getURL: () => {
            throw new Error("x");
          },
        },
      },
      "",
    ],
  ])("the main window's route with %s", (_name, window, expected) => {
    // mainWindowRoute returns a function, and the second call does the lookup; the window can
    // therefore change between installation and crash.
    expect(mainWindowRoute(() => window as never)()).toBe(expected);
  });
});
