import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import strict from "../../build/notarize-safe.mjs";
import {
  API_KEY_ENV,
  APPLE_ID_ENV,
  OUTPUT_DIR,
  PASSWORD,
  PEM_KEY,
  fakeClient,
  lines,
  runHook,
  useTempFolder,
} from "./notarize-fixtures.ts";

const tmp = useTempFolder();
const APP_PATH = `${OUTPUT_DIR}/Brivane.app`;

function banner(...summary: string[]) {
  return [
    "🍎 Starting notarization...",
    "   App: Brivane.app",
    "   Bundle ID: com.corvell.brivane",
    ...summary.map((line) => `   ${line}`),
    "   Retry policy: up to 3 attempt(s), base delay 15s",
  ];
}

describe("credential strategies", () => {
  it("with all six variables set, the API key (given as contents) wins, without a partial-configuration warning", async () => {
    const client = fakeClient(undefined);
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, ...APPLE_ID_ENV },
      notarize: client.notarize,
      tmpdir: tmp.path,
    });
    expect(run.resolved).toBe(true);
    expect(client.requests).toHaveLength(1);
    const [request] = client.requests;
    expect(request).toEqual({
      tool: "notarytool",
      appBundleId: "com.corvell.brivane",
      appPath: APP_PATH,
      appleApiKey: expect.any(String),
      appleApiKeyId: "KEY1234567",
      appleApiIssuer: "issuer-uuid-1",
    });
    const keyPath = (request as { appleApiKey: string }).appleApiKey;
    expect(path.dirname(path.dirname(keyPath))).toBe(tmp.path);
    expect(path.basename(path.dirname(keyPath))).toMatch(/^brivane-notarize-/);
    expect(path.basename(keyPath)).toBe("AuthKey_KEY1234567.p8");
    expect(run.stderr).toBe("");
    expect(lines(run.stdout)).toEqual([
      ...banner(
        "Auth: App Store Connect API key (team-owned)",
        "   Key ID: KEY1234567",
        "   Issuer: issuer-uuid-1",
        "   Key source: APPLE_API_KEY contents → temp file",
      ),
      "✅ Notarization successful!",
    ]);
  });

  it("an API key given as a path is handed over as it stands, and nothing is written", async () => {
    const keyFile = path.join(tmp.path, "AuthKey_KEY1234567.p8");
    fs.writeFileSync(keyFile, `${PEM_KEY}\n`);
    const client = fakeClient(undefined);
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: keyFile },
      notarize: client.notarize,
      tmpdir: tmp.path,
    });
    expect(run.resolved).toBe(true);
    expect(client.requests).toEqual([
      {
        tool: "notarytool",
        appBundleId: "com.corvell.brivane",
        appPath: APP_PATH,
        appleApiKey: keyFile,
        appleApiKeyId: "KEY1234567",
        appleApiIssuer: "issuer-uuid-1",
      },
    ]);
    expect(run.stdout).toContain(`      Key source: path ${keyFile}\n`);
    expect(fs.readdirSync(tmp.path)).toEqual(["AuthKey_KEY1234567.p8"]);
  });

  it("an Apple ID set gives the Apple ID fields and its banner, which never shows the password", async () => {
    const client = fakeClient(undefined);
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(client.requests).toEqual([
      {
        tool: "notarytool",
        appBundleId: "com.corvell.brivane",
        appPath: APP_PATH,
        appleId: "release@example.com",
        appleIdPassword: PASSWORD,
        teamId: "TEAM123456",
      },
    ]);
    expect(lines(run.stdout)).toEqual([
      ...banner(
        "Auth: Apple ID + app-specific password (person-owned — prefer an API key)",
        "   Apple ID: release@example.com",
        "   Team ID: TEAM123456",
      ),
      "✅ Notarization successful!",
    ]);
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  });

  it("a partial API key beside a full Apple ID falls back to the Apple ID after saying what is missing", async () => {
    const client = fakeClient(undefined);
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, APPLE_API_KEY_ID: "KEY1234567" },
      notarize: client.notarize,
    });
    expect(client.requests.map((request) => "appleId" in request)).toEqual([true]);
    expect(lines(run.stderr)).toEqual([
      "\u26A0\uFE0F  Partial App Store Connect API key config detected — falling back to Apple ID auth.",
      "   APPLE_API_KEY: ✗ Missing",
      "   APPLE_API_KEY_ID: ✓ Set",
      "   APPLE_API_ISSUER: ✗ Missing",
    ]);
    // The warning comes before the banner: it is part of resolving.
    expect(run.transcript[0][0]).toBe("stderr");
  });

  it("a key path with no file behind it fails before the banner, quoting the path", async () => {
    const missing = path.join(tmp.path, "nowhere", "AuthKey.p8");
    const client = fakeClient(undefined);
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: missing },
      notarize: client.notarize,
      tmpdir: tmp.path,
    });
    expect((run.error as Error).message).toBe(
      `APPLE_API_KEY was treated as a filesystem path but no file exists at "${missing}". Set it either to a readable path, or to the literal contents of the .p8 (starting with "-----BEGIN PRIVATE KEY-----"), which will be written to a temp file.`,
    );
    expect(run.transcript).toEqual([]);
    expect(client.requests).toEqual([]);
  });

  it("a folder at the key path is no key file", async () => {
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: tmp.path },
      notarize: fakeClient(undefined).notarize,
    });
    expect((run.error as Error).message).toContain(`no file exists at "${tmp.path}"`);
  });

  it.each([
    ["EC", "-----BEGIN EC PRIVATE KEY-----"],
    ["RSA", "-----BEGIN RSA PRIVATE KEY-----"],
  ])("a %s private-key block counts as contents too", async (_kind, marker) => {
    const client = fakeClient(undefined);
    const contents = PEM_KEY.replace("-----BEGIN PRIVATE KEY-----", marker);
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: contents },
      notarize: async (request) => {
        expect(fs.readFileSync((request as { appleApiKey: string }).appleApiKey, "utf8")).toBe(`${contents}\n`);
        return client.notarize(request);
      },
      tmpdir: tmp.path,
    });
    expect(run.resolved).toBe(true);
    expect(client.requests).toHaveLength(1);
  });
});
