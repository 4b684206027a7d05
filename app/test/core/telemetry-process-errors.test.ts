/*
 * Starts a fixture in a separate Node process and compares its output, exit code and what its
 * fatal errors delivered to a local receiver. A separate process is needed because a real uncaught
 * exception would otherwise hit the test runner.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startOtlpReceiver, type OtlpReceiver } from "../helpers/otlp-receiver.ts";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "telemetry-crashing-process.ts");
/**
 * Serves both as the child's working directory and as the path that must not appear in any record.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

function run(endpoint: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, endpoint], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.on("error", reject);
    // The code is null when a signal ended the child.
    child.on("exit", (code) => resolve({ code, stdout }));
  });
}

let receiver: OtlpReceiver;
beforeEach(async () => {
  receiver = await startOtlpReceiver();
});
afterEach(async () => {
  await receiver.close();
});

describe("the main process's own uncaught errors", () => {
  it("reach the ingest through the runtime alone, with the install folder and credentials kept out", async () => {
    const { code, stdout } = await run(receiver.endpoint);
    expect(stdout).toBe("running=true\n");
    expect(code).toBe(7);
    // The child has already exited, so its records must have been delivered before it ended.
    const records = receiver.records();
    expect(records.map((r) => [r.severityText, Object.fromEntries(r.attributes)["error.origin"]])).toEqual([
      ["ERROR", "unhandledRejection"],
      ["ERROR", "uncaughtException"],
    ]);
    const text = JSON.stringify(records);
    expect(text).not.toContain(REPO);
    expect(text).not.toContain("abc123");
    expect(Object.fromEntries(records[0].attributes)["exception.message"]).toBe("rejected in <app>/lib");
  });

  it("send nothing when no ingest is configured, and leave the process's own handling alone", async () => {
    const { code, stdout } = await run("");
    expect(stdout).toBe("running=false\n");
    // The same code as with telemetry on, so exporting does not change how the process ends.
    expect(code).toBe(7);
    expect(receiver.requests).toEqual([]);
  });
});
