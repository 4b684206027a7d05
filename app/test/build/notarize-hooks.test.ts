import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { MISSING_CREDENTIALS_MESSAGE } from "../../build/notarize-core.mjs";
import lenient from "../../build/notarize.mjs";
import strict from "../../build/notarize-safe.mjs";
import { API_KEY_ENV, APPLE_ID_ENV, HOOKS, fakeClient, lines, runHook, useTempFolder } from "./notarize-fixtures.ts";

const tmp = useTempFolder();
const ALL_SIX = { ...API_KEY_ENV, ...APPLE_ID_ENV };

describe("both after-sign hooks", () => {
  it.each(HOOKS.flatMap(([name, hook]) => ["win32", "linux"].map((platform) => [name, platform, hook] as const)))(
    "%s: a %s build passes silently, never touching the client or the disk",
    async (_name, platform, hook) => {
      const client = fakeClient(new Error("must not be called"));
      const run = await runHook(hook, { platform, env: ALL_SIX, notarize: client.notarize, tmpdir: tmp.path });
      expect(run.resolved).toBe(true);
      expect(run.transcript).toEqual([]);
      expect(client.requests).toEqual([]);
      expect(fs.readdirSync(tmp.path)).toEqual([]);
    },
  );

  it.each(HOOKS)("%s: SKIP_NOTARIZATION=true skips with its warning, before anything is resolved", async (_n, hook) => {
    const client = fakeClient(new Error("must not be called"));
    const run = await runHook(hook, {
      env: { ...API_KEY_ENV, SKIP_NOTARIZATION: "true" },
      notarize: client.notarize,
      tmpdir: tmp.path,
    });
    expect(run.resolved).toBe(true);
    expect(run.stdout).toBe("");
    expect(lines(run.stderr)).toEqual([
      "\u26A0\uFE0F  Notarization skipped (SKIP_NOTARIZATION=true)",
      "    WARNING: Never use SKIP_NOTARIZATION in CI/production",
    ]);
    expect(client.requests).toEqual([]);
    expect(fs.readdirSync(tmp.path)).toEqual([]);
  });

  it.each(["TRUE", "1", "yes", " true"])("SKIP_NOTARIZATION=%j does not skip", async (value) => {
    const client = fakeClient(undefined);
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, SKIP_NOTARIZATION: value },
      notarize: client.notarize,
    });
    expect(run.resolved).toBe(true);
    expect(client.requests).toHaveLength(1);
    expect(run.stdout).toContain("✅ Notarization successful!");
  });

  it("the strict hook stops the build without credentials, printing nothing", async () => {
    const client = fakeClient(new Error("must not be called"));
    const run = await runHook(strict, { env: {}, notarize: client.notarize });
    expect(run.error).toBeInstanceOf(Error);
    expect((run.error as Error).message).toBe(MISSING_CREDENTIALS_MESSAGE);
    expect(run.transcript).toEqual([]);
    expect(client.requests).toEqual([]);
  });

  it("the lenient hook warns with the unset variables and lets the build go on", async () => {
    const client = fakeClient(new Error("must not be called"));
    const run = await runHook(lenient, { env: { APPLE_ID: "release@example.com" }, notarize: client.notarize });
    expect(run.resolved).toBe(true);
    expect(run.stdout).toBe("");
    expect(lines(run.stderr)).toEqual([
      `\u26A0\uFE0F Skipping notarization: ${MISSING_CREDENTIALS_MESSAGE}`,
      "   Unset: APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID",
    ]);
    expect(client.requests).toEqual([]);
  });

  it("a variable set to the empty string counts as unset", async () => {
    const client = fakeClient(new Error("must not be called"));
    const run = await runHook(lenient, { env: { ...APPLE_ID_ENV, APPLE_TEAM_ID: "" }, notarize: client.notarize });
    expect(run.resolved).toBe(true);
    expect(run.stderr).toContain("   Unset: APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER, APPLE_TEAM_ID\n");
  });

  it("a partial API key without a full Apple ID gives no credentials and no partial-configuration warning", async () => {
    const client = fakeClient(new Error("must not be called"));
    const env = { APPLE_API_KEY_ID: "KEY1234567", APPLE_ID: "release@example.com" };
    const failed = await runHook(strict, { env, notarize: client.notarize });
    expect((failed.error as Error).message).toBe(MISSING_CREDENTIALS_MESSAGE);
    expect(failed.transcript).toEqual([]);
    const warned = await runHook(lenient, { env, notarize: client.notarize });
    expect(warned.stderr).not.toContain("Partial");
    expect(warned.stderr).toContain(
      "   Unset: APPLE_API_KEY, APPLE_API_ISSUER, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID\n",
    );
  });

  it("a macOS context without the product's file name is refused before any credential is touched", async () => {
    const client = fakeClient(undefined);
    const stderr = { write: () => true };
    await expect(
      strict(
        { electronPlatformName: "darwin", appOutDir: "/out", packager: { appInfo: { productFilename: "" } } },
        { env: API_KEY_ENV, notarize: client.notarize, tmpdir: tmp.path, stdout: stderr, stderr },
      ),
    ).rejects.toThrow("no product file name");
    expect(client.requests).toEqual([]);
    expect(fs.readdirSync(tmp.path)).toEqual([]);
  });
});
