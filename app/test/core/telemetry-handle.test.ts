/*
 * Checks the telemetry handle's own rules against a fake runtime, then the helpers that choose the
 * endpoint and release channel, and last the startup function that decides whether telemetry runs.
 * The fake keeps each configuration it is given and, for each instance, what was logged, flushed,
 * set and shut down, so tests can read the handle's requests without a network. The startup suite
 * uses the real runtime and a local receiver, because there the proof of being off is that no
 * request arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMainTelemetry,
  initializeTelemetry,
  isPrerelease,
  telemetryConfig,
  telemetryEndpoint,
  type InitializeTelemetryDeps,
  type TelemetryHandle,
} from "../../src/core/telemetry/index.ts";
import {
  createTelemetryRuntime,
  type TelemetryInstance,
  type TelemetryRuntime,
  type TelemetryRuntimeConfig,
} from "../../src/core/telemetry/runtime.ts";
import { startOtlpReceiver, type OtlpReceiver } from "../helpers/otlp-receiver.ts";
import { recordingLog } from "../helpers/recording-telemetry-log.ts";

/** A runtime that records what the handle asks of it. */
function fakeRuntime(options: { answerNull?: boolean; initThrows?: Error } = {}) {
  const calls: string[] = [];
  const configs: TelemetryRuntimeConfig[] = [];
  // One entry for each instance actually made. A start that answers null or throws adds none, so
  // the length shows how often telemetry really came up.
  const instances: Array<{ users: Array<string | null>; logs: string[]; shutdowns: number[]; flushes: number[] }> = [];
  const runtime: TelemetryRuntime = {
    frontendServiceName: (project, frontend) => `${project}:${frontend}`,
    initNodeTelemetry(config) {
      // The configuration is kept before either failure option applies, so it can be read even
      // when the start fails.
      configs.push(config);
      if (options.initThrows) throw options.initThrows;
      if (options.answerNull) return null;
      // The instance's methods write to this same object, so a test sees later calls through the
      // instances array.
      const seen = {
        users: [] as Array<string | null>,
        logs: [] as string[],
        shutdowns: [] as number[],
        flushes: [] as number[],
      };
      instances.push(seen);
      const instance: TelemetryInstance = {
        async shutdown(ms) {
          seen.shutdowns.push(ms);
        },
        async flush(ms) {
          seen.flushes.push(ms);
        },
        setUser: (id) => void seen.users.push(id),
        logger: {
          // The prefix shows which logger method was used, for example: error e {"a":1}.
          error: (body, attributes) => void seen.logs.push(`error ${body} ${JSON.stringify(attributes)}`),
          warn: (body, attributes) => void seen.logs.push(`warn ${body} ${JSON.stringify(attributes)}`),
        },
      };
      return instance;
    },
  };
  return { runtime, calls, configs, instances };
}

const START = {
  endpoint: "https://ingest.test/k/x",
  version: "1.47.0",
  isPrerelease: false,
  appRoot: "/opt/app",
  shellName: "Electron",
};

describe("the telemetry handle", () => {
  it("loads the runtime at the first start only, and tries a failed load again at the next start", async () => {
    const log = recordingLog();
    const fake = fakeRuntime();
    let loads = 0;
    const handle = createMainTelemetry({
      log,
      loadRuntime: async () => {
        // Counting first and failing only on load 1 lets the test tell a retry after a failure
        // from the reuse of a loaded runtime.
        loads += 1;
        if (loads === 1) throw new Error("Cannot find module");
        return fake.runtime;
      },
    });
    // Creating the handle loads nothing; the cost comes with the first start.
    expect(loads).toBe(0);

    expect(await handle.start(START)).toBe(false);
    expect(log.lines("warn")).toEqual(["warn: [Telemetry] could not start: Cannot find module"]);
    expect(handle.running).toBe(false);

    expect(await handle.start(START)).toBe(true);
    expect(loads).toBe(2);
    await handle.stop();
    // A stop keeps the loaded runtime, so this start makes a new instance while the load count
    // stays at 2.
    expect(await handle.start(START)).toBe(true);
    expect(loads).toBe(2);
  });

  it("builds the runtime's configuration record in its order, with the runtime's service name", async () => {
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log: recordingLog(), loadRuntime: async () => fake.runtime });
    await handle.start({ ...START, isPrerelease: true });
    const config = fake.configs[0];
    // Object.keys gives string keys in insertion order, so this fixes the order in which the
    // record is built.
    expect(Object.keys(config)).toEqual([
      "serviceName",
      "serviceVersion",
      "serviceNamespace",
      "appClient",
      "endpoint",
      "origin",
      "appRoot",
      "batchDelayMs",
      "resourceAttributes",
      "onExportError",
    ]);
    // The callback is a closure made inside the handle and cannot be compared by value, so it is
    // blanked here. The key list above already shows that it is present.
    expect({ ...config, onExportError: undefined }).toEqual({
      serviceName: "brivane:desktop",
      serviceVersion: "1.47.0",
      serviceNamespace: "brivane",
      appClient: "electron",
      endpoint: "https://ingest.test/k/x",
      origin: "app://bundle",
      appRoot: "/opt/app",
      batchDelayMs: 1000,
      resourceAttributes: { "app.channel": "prerelease" },
      onExportError: undefined,
    });
  });

  // Both cases leave the handle off, but they differ in the log: a null answer is a quiet refusal,
  // while a throw gives one warning with its message.
  it.each([
    ["the runtime answers null", { answerNull: true }, []],
    ["the runtime throws", { initThrows: new Error("bad config") }, ["warn: [Telemetry] could not start: bad config"]],
  ])("stays off when %s", async (_name, options, warnings) => {
    const log = recordingLog();
    const fake = fakeRuntime(options);
    const handle = createMainTelemetry({ log, loadRuntime: async () => fake.runtime });
    expect(await handle.start(START)).toBe(false);
    expect(handle.running).toBe(false);
    expect(log.lines("warn")).toEqual(warnings);
    // These calls pass by not throwing, so callers need not check running before they use the
    // handle.
    handle.record({ severity: "ERROR", body: "x", attributes: {} });
    handle.setUser("u");
    await handle.flush();
    await handle.stop();
  });

  it("keeps the one running instance when started again, and joins a start under way", async () => {
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log: recordingLog(), loadRuntime: async () => fake.runtime });
    // The second start is called before the first has finished loading the runtime. It has to
    // share that pending start, or two instances would both export.
    const [a, b] = await Promise.all([handle.start(START), handle.start(START)]);
    expect([a, b]).toEqual([true, true]);
    expect(await handle.start(START)).toBe(true);
    expect(fake.instances).toHaveLength(1);
  });

  it("does not turn on when stopped while its start was still loading the runtime", async () => {
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log: recordingLog(), loadRuntime: async () => fake.runtime });
    // The start is deliberately not awaited, so the stop arrives while the load is still pending.
    const starting = handle.start(START);
    await handle.stop();
    expect(await starting).toBe(false);
    expect(handle.running).toBe(false);
    // The handle checks for the stop after loading and before creating anything, so no instance is
    // made that would need a shutdown.
    expect(fake.instances).toHaveLength(0);
  });

  it("routes records by severity, bounds flush and stop by 2 s, and marks itself off before the shutdown ends", async () => {
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log: recordingLog(), loadRuntime: async () => fake.runtime });
    await handle.start(START);
    handle.record({ severity: "ERROR", body: "e", attributes: { a: 1 } });
    handle.record({ severity: "WARN", body: "w", attributes: {} });
    // Matching is case-sensitive, so the lower-case word goes to warn.
    handle.record({ severity: "error", body: "lower", attributes: {} });
    await handle.flush();
    // Leaving the promise unawaited lets the next lines look at the handle in the middle of its
    // stop. A record given then is dropped instead of reaching an instance that is shutting down,
    // so it is absent from the logs below.
    const stopping = handle.stop();
    expect(handle.running).toBe(false);
    handle.record({ severity: "ERROR", body: "during stop", attributes: {} });
    await stopping;
    expect(fake.instances[0].logs).toEqual(['error e {"a":1}', "warn w {}", "warn lower {}"]);
    expect(fake.instances[0].flushes).toEqual([2000]);
    expect(fake.instances[0].shutdowns).toEqual([2000]);
  });

  // An ignored id leaves the list empty, while null is passed on and gives [null]. The limit
  // includes 128 characters itself.
  it.each([
    ["a plain id", "user-1", ["user-1"]],
    ["null, which clears", null, [null]],
    ["128 characters", "u".repeat(128), ["u".repeat(128)]],
    ["129 characters", "u".repeat(129), []],
    ["empty text", "", []],
    ["a number", 7, []],
    ["no value", undefined, []],
  ])("setUser with %s", async (_name, id, expected) => {
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log: recordingLog(), loadRuntime: async () => fake.runtime });
    await handle.start(START);
    handle.setUser(id);
    expect(fake.instances[0].users).toEqual(expected);
  });

  it("says a failed export once, even across a stop and a new start", async () => {
    const log = recordingLog();
    const fake = fakeRuntime();
    const handle = createMainTelemetry({ log, loadRuntime: async () => fake.runtime });
    await handle.start(START);
    // The test calls the configured callback directly, as the runtime would after a failed export.
    fake.configs[0].onExportError(new Error("503"));
    fake.configs[0].onExportError(new Error("again"));
    await handle.stop();
    await handle.start(START);
    // The second start has a configuration of its own, yet its callback stays silent, so the
    // memory of having warned belongs to the handle and not to an instance.
    fake.configs[1].onExportError(new Error("later"));
    expect(log.lines("warn")).toEqual(["warn: [Telemetry] export failed: 503"]);
  });
});

describe("telemetryEndpoint", () => {
  // Values are trimmed before the choice is made, so a blank variable counts as unset and falls
  // through to the document. An empty result stands for no ingest, and a document value that is
  // not a string gives that too.
  it.each([
    [
      "the environment wins",
      { BRIVANE_OTEL_ENDPOINT: " https://a/k/1 " },
      { OTEL_ENDPOINT: "https://b/k/2" },
      "https://a/k/1",
    ],
    [
      "blank environment falls back",
      { BRIVANE_OTEL_ENDPOINT: "   " },
      { OTEL_ENDPOINT: " https://b/k/2\n" },
      "https://b/k/2",
    ],
    ["no environment", {}, { OTEL_ENDPOINT: "https://b/k/2" }, "https://b/k/2"],
    ["no document", {}, null, ""],
    ["empty document", {}, {}, ""],
    ["a document value that is no text", {}, { OTEL_ENDPOINT: { url: "x" } }, ""],
  ])("%s", (_name, env, release, expected) => {
    expect(telemetryEndpoint({ env, release })).toBe(expected);
  });
});

describe("the release channel test", () => {
  // The word rc, beta or alpha has to be in lower case and followed by a number, with or without a
  // dot or leading hyphen. So 1.47.0rc2 counts, while 1.47.0-beta and 1.47.0-RC.1 do not.
  it.each([
    ["1.47.0-rc.1", true],
    ["1.47.0-beta3", true],
    ["1.47.0rc2", true],
    ["1.47.0-beta.2", true],
    ["1.47.0-alpha.1", true],
    ["1.47.0alpha12", true],
    ["1.47.0", false],
    ["1.47.0-rc", false],
    ["1.47.0-RC.1", false],
    ["1.47.0-next.1", false],
    ["1.47.0-beta", false],
  ])("%s is prerelease: %s", (version, expected) => {
    expect(isPrerelease(version)).toBe(expected);
    const config = telemetryConfig({
      ...START,
      version,
      isPrerelease: isPrerelease(version),
      serviceName: "s",
      onExportError: () => {},
    });
    expect(config.resourceAttributes).toEqual({ "app.channel": expected ? "prerelease" : "stable" });
  });
});

describe("initializeTelemetry", () => {
  let receiver: OtlpReceiver;
  let handle: TelemetryHandle;
  let log: ReturnType<typeof recordingLog>;
  let crashReadings: number;

  beforeEach(async () => {
    receiver = await startOtlpReceiver();
    log = recordingLog();
    // The real runtime, with process hooks that register nothing on the test runner's process.
    const runtime = createTelemetryRuntime({
      hooks: { onUncaughtException: () => () => {}, onUnhandledRejection: () => () => {} },
    });
    handle = createMainTelemetry({ log, loadRuntime: async () => runtime });
    crashReadings = 0;
  });

  afterEach(async () => {
    await handle.stop();
    await receiver.close();
  });

  // This is a function because handle and log are replaced before each test. The overrides are
  // spread last, so they win over the defaults.
  const deps = (over: Partial<InitializeTelemetryDeps>): InitializeTelemetryDeps => ({
    telemetry: handle,
    log,
    isPackaged: true,
    // Readings are counted so that a test can show the setting was not consulted at all, which a
    // result of false alone could not.
    getCrashReportingEnabled: () => {
      crashReadings += 1;
      return true;
    },
    env: {},
    loadReleaseRendererConfig: () => ({}),
    version: "1.47.0",
    isPrerelease: false,
    appRoot: "/opt/app",
    shellName: "Electron",
    ...over,
  });

  it("starts the real runtime in a packaged build with crash reporting on", async () => {
    expect(await initializeTelemetry(deps({ env: { BRIVANE_OTEL_ENDPOINT: receiver.endpoint } }))).toBe(true);
    expect(log.lines("info")).toEqual(["info: [Telemetry] Started (release: brivane@1.47.0)"]);
    handle.record({ severity: "ERROR", body: "arrives", attributes: {} });
    await handle.flush();
    expect(receiver.records().map((r) => r.body)).toEqual(["arrives"]);
  });

  it("takes the release document's endpoint when the environment holds only blanks", async () => {
    const running = await initializeTelemetry(
      deps({
        env: { BRIVANE_OTEL_ENDPOINT: "  " },
        // The blank variable must not hide this value: the start succeeds only if the receiver's
        // endpoint is taken from here.
        loadReleaseRendererConfig: () => ({ OTEL_ENDPOINT: receiver.endpoint }),
      }),
    );
    expect(running).toBe(true);
  });

  it("is off without an ingest endpoint, and its operations do nothing", async () => {
    expect(await initializeTelemetry(deps({ loadReleaseRendererConfig: () => null }))).toBe(false);
    // lines() without a level returns every entry, so this also rules out a warning.
    expect(log.lines()).toEqual(["info: [Telemetry] Off (no ingest endpoint)"]);
    handle.record({ severity: "ERROR", body: "nowhere", attributes: {} });
    handle.setUser("u");
    await handle.flush();
    await handle.stop();
    expect(receiver.requests).toEqual([]);
  });

  // The last column is the expected number of readings. A development build is turned away before
  // the setting is read, giving 0; a packaged one reads it once. The comma expression adds to the
  // count and then returns false.
  it.each([
    ["a development build, which does not read the privacy file", { isPackaged: false }, 0],
    ["crash reporting off", { getCrashReportingEnabled: () => ((crashReadings += 1), false) }, 1],
  ])("is disabled in %s and sends nothing", async (_name, over, readings) => {
    // The endpoint given here is usable, so the refusal can only come from the build type or the
    // privacy setting.
    const running = await initializeTelemetry(deps({ ...over, env: { BRIVANE_OTEL_ENDPOINT: receiver.endpoint } }));
    expect(running).toBe(false);
    expect(crashReadings).toBe(readings);
    expect(log.lines()).toEqual(["info: [Telemetry] Disabled (development mode or user opted out)"]);
    handle.record({ severity: "ERROR", body: "never", attributes: {} });
    await handle.flush();
    expect(receiver.requests).toEqual([]);
  });
});
