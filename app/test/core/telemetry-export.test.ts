/*
 * Runs the telemetry handle on the real runtime and checks what reaches a local OTLP receiver over
 * HTTP. The first suite gets a new receiver, log, set of hand-fired hooks and handle for each
 * test. A record passes from the handle through the runtime's batch to the receiver, whose decoded
 * records and raw requests are then compared. A test has to start the handle before recording, and
 * wait for a flush, a stop or the receiver before it reads. The last suite skips the handle and
 * tests the runtime's own time limits.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMainTelemetry, type TelemetryHandle } from "../../src/core/telemetry/index.ts";
import {
  createTelemetryRuntime,
  type ProcessErrorHooks,
  type TelemetryRuntimeConfig,
} from "../../src/core/telemetry/runtime.ts";
import { createCrashSignalReporter } from "../../src/core/crash-signals.ts";
import { startOtlpReceiver, TEST_INGEST_KEY, type OtlpReceiver } from "../helpers/otlp-receiver.ts";
import { recordingLog, type RecordingLog } from "../helpers/recording-telemetry-log.ts";

/** Process hooks the test fires by hand, so that nothing is registered on the test runner's own process. */
function manualHooks() {
  // Each registration returns its own removal function, so count() falls back to zero only when
  // the runtime has called the removal for both kinds of listener.
  const uncaught = new Set<(error: unknown) => void>();
  const rejected = new Set<(reason: unknown) => void>();
  const hooks: ProcessErrorHooks = {
    onUncaughtException(listener) {
      uncaught.add(listener);
      return () => void uncaught.delete(listener);
    },
    onUnhandledRejection(listener) {
      rejected.add(listener);
      return () => void rejected.delete(listener);
    },
  };
  return {
    hooks,
    throwUncaught: (error: unknown) => uncaught.forEach((listener) => listener(error)),
    reject: (reason: unknown) => rejected.forEach((listener) => listener(reason)),
    count: () => uncaught.size + rejected.size,
  };
}

/**
 * The endpoint is left out because it exists only once a receiver listens, so each test adds it.
 * Where a test changes a value kept here, it must put the change after the spread, since later
 * keys win.
 */
const START = { version: "1.47.0", isPrerelease: false, appRoot: "/opt/Brivane/resources/app", shellName: "Electron" };

let receiver: OtlpReceiver;
let log: RecordingLog;
let handle: TelemetryHandle;
let fired: ReturnType<typeof manualHooks>;

beforeEach(async () => {
  receiver = await startOtlpReceiver();
  log = recordingLog();
  fired = manualHooks();
  // A fixed home folder makes the shortening of home paths testable under whatever account runs
  // the tests.
  const runtime = createTelemetryRuntime({ hooks: fired.hooks, homeDir: () => "/home/alice" });
  handle = createMainTelemetry({ log, loadRuntime: async () => runtime });
});

afterEach(async () => {
  // The handle stops first because stopping still exports queued records, and those need a
  // receiver that is listening.
  await handle.stop();
  await receiver.close();
});

describe("telemetry export to the keyed ingest", () => {
  it("posts error and warning records as OTLP JSON to the endpoint with the app origin", async () => {
    expect(await handle.start({ endpoint: receiver.endpoint, ...START })).toBe(true);
    handle.record({ severity: "ERROR", body: "first", attributes: { "a.text": "x", "a.num": 7, "a.flag": true } });
    handle.record({ severity: "WARN", body: "second", attributes: { "b.double": 1.5 } });
    // A severity other than "ERROR" is sent as WARN with number 13, so an unknown word neither
    // drops the record nor travels on as its own severity text.
    handle.record({ severity: "anything else", body: "third", attributes: {} });

    // There is no flush here, so the records have to leave by the batch timer alone.
    const records = await receiver.waitForRecords(3);
    expect(records.map((r) => [r.severityText, r.severityNumber, r.body])).toEqual([
      ["ERROR", 17, "first"],
      ["WARN", 13, "second"],
      ["WARN", 13, "third"],
    ]);
    // Attributes are compared as an array of pairs, so their order counts as well as their types:
    // 7 must stay a number and true a boolean.
    expect(records[0].attributes).toEqual([
      ["a.text", "x"],
      ["a.num", 7],
      ["a.flag", true],
    ]);
    expect(records[1].attributes).toEqual([["b.double", 1.5]]);
    expect(records[0].resource).toMatchObject({
      "service.name": "brivane-desktop",
      "service.version": "1.47.0",
      "service.namespace": "brivane",
      "app.client": "electron",
      "app.channel": "stable",
    });

    const request = receiver.requests[0];
    expect(request.method).toBe("POST");
    // The runtime adds /v1/logs to the ingest path, which already holds the key.
    expect(request.path).toBe(`/k/${TEST_INGEST_KEY}/v1/logs`);
    expect(request.headers.origin).toBe("app://bundle");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  it("sends a crash signal with its attributes in their order and the prerelease channel", async () => {
    // The version and channel flag follow the spread, so they replace the stable values from
    // START.
    await handle.start({ endpoint: receiver.endpoint, ...START, version: "1.48.0-rc.1", isPrerelease: true });
    const report = createCrashSignalReporter({
      capture: (record) => handle.record(record),
      log,
      env: () => ({
        appVersion: "1.48.0-rc.1",
        platform: "linux",
        arch: "x64",
        osVersion: "6.1.0",
        uptimeSeconds: 12.5,
      }),
    });
    report({ processType: "gpu", reason: "crashed", exitCode: 139, serviceName: "GPU.Process", route: "chats" });

    await handle.flush();

    const [record] = await receiver.waitForRecords(1);
    expect(record.severityText).toBe("ERROR");
    expect(record.body).toBe("native-crash gpu crashed");
    // The pairs must arrive in exactly this order. The uptime is rounded to whole seconds, so 12.5
    // arrives as 13, and the group joins the process type and reason as native-crash/gpu/crashed.
    expect(record.attributes).toEqual([
      ["error.group", "native-crash/gpu/crashed"],
      ["crash.signal", true],
      ["crash.process_type", "gpu"],
      ["crash.reason", "crashed"],
      ["crash.exit_code", 139],
      ["app.version", "1.48.0-rc.1"],
      ["os.platform", "linux"],
      ["os.arch", "x64"],
      ["os.version", "6.1.0"],
      ["process.uptime_s", 13],
      ["crash.service_name", "GPU.Process"],
      ["crash.route", "chats"],
    ]);
    expect(record.resource["app.channel"]).toBe("prerelease");
  });

  it("attaches the user id while one is set, and ignores ids it does not accept", async () => {
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.setUser("user-1");
    // The three records are queued with no flush between them, so the id has to be bound when a
    // record is made. If it were read at export time, all of them would show the last state, which
    // is no user.
    handle.record({ severity: "WARN", body: "with user", attributes: { k: "v" } });
    // One character over the limit of 128. This call and the next two are ignored rather than
    // treated as a clear, so user-1 stays in force until null is given.
    handle.setUser("u".repeat(129));
    handle.setUser("");
    handle.setUser(42);
    handle.record({ severity: "WARN", body: "still user-1", attributes: {} });
    handle.setUser(null);
    handle.record({ severity: "WARN", body: "cleared", attributes: {} });

    await handle.flush();

    const records = await receiver.waitForRecords(3);
    const userOf = (body: string) => records.find((r) => r.body === body)?.attributes.find(([k]) => k === "user.id");
    expect(userOf("with user")).toEqual(["user.id", "user-1"]);
    // The user id comes after the record's own attributes, so the first pair is still the
    // caller's.
    expect(records.find((r) => r.body === "with user")?.attributes[0]).toEqual(["k", "v"]);
    expect(userOf("still user-1")).toEqual(["user.id", "user-1"]);
    expect(userOf("cleared")).toBeUndefined();
  });

  it("forgets a user id given before telemetry runs", async () => {
    // The id is dropped, not kept for later, so a caller has to set it again once start has
    // succeeded.
    handle.setUser("early");
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.record({ severity: "WARN", body: "after start", attributes: {} });
    await handle.flush();
    const [record] = await receiver.waitForRecords(1);
    expect(record.attributes.find(([k]) => k === "user.id")).toBeUndefined();
  });

  it("exports queued records on flush, before the batch delay is up", async () => {
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.record({ severity: "ERROR", body: "flushed", attributes: {} });
    await handle.flush();
    // This reads the receiver directly instead of waiting for records, so it holds only if flush
    // resolves after delivery is complete.
    expect(receiver.records().map((r) => r.body)).toEqual(["flushed"]);
  });

  it("exports what is queued when it stops, then drops what arrives while off", async () => {
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.record({ severity: "ERROR", body: "before stop", attributes: {} });
    await handle.stop();
    expect(handle.running).toBe(false);
    handle.record({ severity: "ERROR", body: "while off", attributes: {} });
    // With the handle off, flush has nothing to send and still resolves, which leaves only the
    // record exported by stop.
    await handle.flush();
    expect(receiver.records().map((r) => r.body)).toEqual(["before stop"]);
  });

  it("warns of a failed export once for the life of the handle, across a stop and a new start", async () => {
    // A 400 is not one of the statuses an OTLP exporter retries, so each flush ends in a failed
    // export without a wait for further attempts.
    receiver.failWith(400);
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.record({ severity: "ERROR", body: "lost 1", attributes: {} });
    await handle.flush();
    handle.record({ severity: "ERROR", body: "lost 2", attributes: {} });
    await handle.flush();
    await handle.stop();
    await handle.start({ endpoint: receiver.endpoint, ...START });
    handle.record({ severity: "ERROR", body: "lost 3", attributes: {} });
    await handle.flush();

    const warnings = log.lines("warn").filter((line) => line.includes("[Telemetry] export failed:"));
    expect(warnings).toHaveLength(1);
    // Two arguments means the fixed text and one detail of the failure, nothing more.
    expect(log.entries.find((e) => e.args[0] === "[Telemetry] export failed:")?.args).toHaveLength(2);
  });

  it("records uncaught exceptions and unhandled rejections itself, without credentials or folders", async () => {
    await handle.start({ endpoint: receiver.endpoint, ...START });
    // One listener for each of the two kinds of error, registered by start.
    expect(fired.count()).toBe(2);
    const error = new TypeError(
      "failed reading /home/alice/.brivane/instances/x with Bearer abc.def-123 and refresh_token=r3fr35h",
    );
    // The stack is written by hand to give known paths: one frame under the app root, and one as a
    // file URL under the home folder.
    error.stack = [
      `TypeError: ${error.message}`,
      "    at load (/opt/Brivane/resources/app/main.js:10:5)",
      "    at run (file:///home/alice/project/x.js:1:1)",
    ].join("\n");
    fired.throwUncaught(error);
    // The rejections use a plain string and a plain object, because code may reject with something
    // that is not an Error. Their exception.type is then the kind of value, "string" or "object".
    fired.reject("token: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig at /home/alice/x");
    fired.reject({ password: "hunter2" });

    await handle.flush();

    const records = await receiver.waitForRecords(3);
    const everything = JSON.stringify(records);
    // The search covers the serialized records as a whole, so a leak in a body, an attribute or
    // the resource fails the test alike.
    for (const secret of ["/home/alice", "/opt/Brivane", "abc.def-123", "r3fr35h", "eyJhbGci", "hunter2"]) {
      expect(everything).not.toContain(secret);
    }
    const attrs = (i: number) => Object.fromEntries(records[i].attributes);
    expect(records[0].severityText).toBe("ERROR");
    expect(attrs(0)).toMatchObject({ "error.origin": "uncaughtException", "exception.type": "TypeError" });
    // The home folder becomes ~, and each credential is replaced while its label stays: "Bearer
    // abc.def-123" turns into "Bearer [redacted]".
    expect(attrs(0)["exception.message"]).toBe(
      "failed reading ~/.brivane/instances/x with Bearer [redacted] and refresh_token=[redacted]",
    );
    expect(attrs(0)["exception.stacktrace"]).toContain("at load (<app>/main.js:10:5)");
    expect(attrs(0)["exception.stacktrace"]).toContain("file://~/project/x.js");
    expect(attrs(1)).toMatchObject({ "error.origin": "unhandledRejection", "exception.type": "string" });
    expect(attrs(2)).toMatchObject({ "error.origin": "unhandledRejection", "exception.type": "object" });

    await handle.stop();
    expect(fired.count()).toBe(0);
  });

  it("treats a missing or unusable endpoint as no ingest and sends nothing", async () => {
    for (const endpoint of ["", "   ", "not a url", "http://203.0.113.9/k/x", "ftp://127.0.0.1/k/x"]) {
      expect(await handle.start({ endpoint, ...START })).toBe(false);
      handle.record({ severity: "ERROR", body: "nowhere", attributes: {} });
      await handle.flush();
    }
    // A refused start registers no process hooks, and it logs no warning because a missing ingest
    // counts as a setting rather than a failure.
    expect(fired.count()).toBe(0);
    expect(receiver.requests).toEqual([]);
    expect(log.lines("warn")).toEqual([]);
  });
});

describe("the runtime's bounds", () => {
  it("completes flush and shutdown within the time given when the ingest never answers", async () => {
    // The empty handler accepts requests and never replies, so an export sent here stays pending.
    const hung = http.createServer(() => {});
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
    const { port } = hung.address() as AddressInfo;
    const errors: unknown[] = [];
    const config: TelemetryRuntimeConfig = {
      serviceName: "brivane-desktop",
      serviceVersion: "1.0.0",
      serviceNamespace: "brivane",
      appClient: "electron",
      endpoint: `http://127.0.0.1:${port}/k/${TEST_INGEST_KEY}`,
      origin: "app://bundle",
      appRoot: "/opt/app",
      batchDelayMs: 1000,
      resourceAttributes: { "app.channel": "stable" },
      onExportError: (error) => errors.push(error),
    };
    const instance = createTelemetryRuntime({ hooks: manualHooks().hooks }).initNodeTelemetry(config);
    expect(instance).not.toBeNull();
    instance!.logger.error("stuck", {});
    // The batch delay is 1000 ms, so flush has to push the record out itself. After 50 ms it gives
    // up waiting and resolves instead of rejecting, so callers need no error handling for a slow
    // ingest.
    await expect(instance!.flush(50)).resolves.toBeUndefined();
    await expect(instance!.shutdown(50)).resolves.toBeUndefined();
    // The server's close callback waits for open connections to end, and the unanswered request
    // would hold one open, so connections are cut first.
    hung.closeAllConnections();
    await new Promise<void>((resolve) => hung.close(() => resolve()));
  });
});
