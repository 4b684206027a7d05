import { describe, expect, it } from "vitest";
import strict from "../../build/notarize-safe.mjs";
import { APPLE_ID_ENV, fakeClient, identityError, lines, runHook, transientError } from "./notarize-fixtures.ts";

describe("retries", () => {
  it("with the defaults, three transient failures wait 15 s and 30 s, then stop the build with the third error", async () => {
    const errors = [
      transientError("one timed out"),
      transientError("two timed out"),
      transientError("three timed out"),
    ];
    const client = fakeClient(...errors);
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(client.requests).toHaveLength(3);
    expect(run.sleeps).toEqual([15000, 30000]);
    expect(run.error).toBe(errors[2]);
    expect(lines(run.stdout).slice(-2)).toEqual([
      "🔁 Retrying notarization (attempt 2/3)...",
      "🔁 Retrying notarization (attempt 3/3)...",
    ]);
    const stderr = lines(run.stderr);
    expect(stderr.filter((line) => line.startsWith("Detected transient"))).toEqual([
      "Detected transient Apple notarization/stapling failure. Retrying in 15s...",
      "Detected transient Apple notarization/stapling failure. Retrying in 30s...",
    ]);
    expect(stderr.filter((line) => line.includes("NOTARIZATION"))).toEqual([
      "\u26A0\uFE0F  NOTARIZATION ATTEMPT FAILED (transient) - RETRYING",
      "\u26A0\uFE0F  NOTARIZATION ATTEMPT FAILED (transient) - RETRYING",
      "❌ NOTARIZATION FAILED - BUILD STOPPED",
    ]);
    expect(stderr).toContain("🛑 Exhausted 3 notarization attempt(s).");
  });

  it("a base delay of 500 ms waits 500 and 1000 ms, announced as 1 s each, with a banner base delay of 1 s", async () => {
    const client = fakeClient(transientError());
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, NOTARIZE_RETRY_DELAY_MS: "500" },
      notarize: client.notarize,
    });
    expect(run.sleeps).toEqual([500, 1000]);
    expect(run.stdout).toContain("   Retry policy: up to 3 attempt(s), base delay 1s\n");
    expect(lines(run.stderr).filter((line) => line.startsWith("Detected transient"))).toEqual([
      "Detected transient Apple notarization/stapling failure. Retrying in 1s...",
      "Detected transient Apple notarization/stapling failure. Retrying in 1s...",
    ]);
  });

  it.each([
    // value of both variables, attempts, first wait (ms), banner base delay
    ["0", 3, 15000, "15s"],
    ["abc", 3, 15000, "15s"],
    ["-2", 3, 15000, "15s"],
    ["", 3, 15000, "15s"],
    ["2.9", 2, 2, "0s"],
    ["5x", 5, 5, "0s"],
    ["1499", 1499, 1499, "1s"],
  ] as const)("NOTARIZE_MAX_ATTEMPTS and NOTARIZE_RETRY_DELAY_MS of %j", async (value, attempts, firstWait, shown) => {
    const client = fakeClient(transientError());
    const env = { ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: value, NOTARIZE_RETRY_DELAY_MS: value };
    const run = await runHook(strict, { env, notarize: client.notarize });
    expect(client.requests).toHaveLength(attempts);
    expect(run.sleeps[0]).toBe(firstWait);
    expect(run.sleeps).toHaveLength(attempts - 1);
    expect(run.stdout).toContain(`   Retry policy: up to ${attempts} attempt(s), base delay ${shown}\n`);
    expect(run.stderr).toContain(`🛑 Exhausted ${attempts} notarization attempt(s).\n`);
  });

  it("a transient failure followed by success notarizes after one wait", async () => {
    const client = fakeClient(transientError("ECONNRESET"), undefined);
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(run.resolved).toBe(true);
    expect(run.sleeps).toEqual([15000]);
    expect(lines(run.stdout).slice(-2)).toEqual([
      "🔁 Retrying notarization (attempt 2/3)...",
      "✅ Notarization successful!",
    ]);
    expect(run.stderr).not.toContain("Troubleshooting");
  });

  it("an identity failure is never retried, whatever attempts remain", async () => {
    const error = identityError();
    const client = fakeClient(error);
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: "9" },
      notarize: client.notarize,
    });
    expect(client.requests).toHaveLength(1);
    expect(run.sleeps).toEqual([]);
    expect(run.error).toBe(error);
    expect(run.stderr).toContain("🚫 This is an IDENTITY failure");
    expect(run.stderr).not.toContain("Exhausted");
  });

  it("an error of neither kind stops at once, after the troubleshooting block", async () => {
    const error = new Error("Failed to notarize via notarytool\n\nstatus: Invalid");
    const client = fakeClient(error);
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(client.requests).toHaveLength(1);
    expect(run.sleeps).toEqual([]);
    expect(run.error).toBe(error);
    expect(run.stderr).toContain("📋 Troubleshooting:");
    expect(run.stderr).not.toMatch(/IDENTITY|Exhausted|malformed/);
  });

  it("an error with both an identity and a transient pattern is an identity error: no retry, no malformed-reply hint", async () => {
    const client = fakeClient(new Error("HTTP status code: 403\nUnexpected token '<', \"<html>\" is not valid JSON"));
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(client.requests).toHaveLength(1);
    expect(run.sleeps).toEqual([]);
    expect(run.stderr).toContain("🚫 This is an IDENTITY failure");
    expect(run.stderr).not.toContain("💡");
  });
});
