import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { looksLikePath, redactSecrets } from "../../build/notarize-core.mjs";
import strict from "../../build/notarize-safe.mjs";
import {
  API_KEY_ENV,
  APPLE_ID_ENV,
  KEY_BODY_LINES,
  PASSWORD,
  PEM_KEY,
  fakeClient,
  runHook,
  useTempFolder,
} from "./notarize-fixtures.ts";

const tmp = useTempFolder();
const ALL_SIX = { ...API_KEY_ENV, ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: "1" };

/** Everything a secret can be quoted in: the whole key, one line of it, the key with its newlines escaped. */
function quotingError() {
  const error = new Error(`Failed to notarize via notarytool\n\npassword ${PASSWORD} refused; key ${PEM_KEY}`);
  error.stack = `Error: ${error.message}\n    at notarize (notarytool.js:12:3)`;
  return Object.assign(error, {
    stdout: `line: ${KEY_BODY_LINES[1]}`,
    stderr: `{"key":${JSON.stringify(PEM_KEY)},"password":"${PASSWORD}"} HTTP status code: 401`,
  });
}

function expectNoSecret(text: string) {
  expect(text).not.toContain(PASSWORD);
  for (const line of KEY_BODY_LINES) expect(text).not.toContain(line);
}

describe("secrets in what is printed of an error", () => {
  it("are replaced with *** on the console and in the rejected error, which is still classified from the raw text", async () => {
    const error = quotingError();
    const run = await runHook(strict, { env: ALL_SIX, notarize: fakeClient(error).notarize, tmpdir: tmp.path });
    expect(run.stderr).toContain("Error: Failed to notarize via notarytool\n\npassword *** refused; key ***\n");
    expectNoSecret(run.stdout + run.stderr);
    // The 401 is in standard error only, which is never printed: classification read it.
    expect(run.stderr).toContain("🚫 This is an IDENTITY failure");

    // The packager prints the rejection: it is the same error, without the secrets.
    expect(run.error).toBe(error);
    for (const field of [error.message, error.stack, error.stdout, error.stderr]) expectNoSecret(String(field));
    expect(error.stderr).toBe('{"key":"***","password":"***"} HTTP status code: 401');
    expect(error.stdout).toBe("line: ***");
  });

  it("classifies by a pattern that only the quoted secret carries", async () => {
    // An odd password, but it shows the order: classify first, redact what is printed after.
    const password = "wxyz-401-abcd-efgh";
    const error = new Error(`Failed to notarize via notarytool\n\nrejected ${password}`);
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, APPLE_APP_SPECIFIC_PASSWORD: password },
      notarize: fakeClient(error).notarize,
    });
    expect(run.stderr).toContain("Error: Failed to notarize via notarytool\n\nrejected ***\n");
    expect(run.stderr).toContain("🚫 This is an IDENTITY failure");
    expect(error.message).not.toContain(password);
  });

  it("hides the contents of a key file named by path", async () => {
    const keyFile = path.join(tmp.path, "AuthKey.p8");
    fs.writeFileSync(keyFile, `${PEM_KEY}\n`);
    const error = new Error(`invalid key ${PEM_KEY}\n`);
    const run = await runHook(strict, {
      env: { ...ALL_SIX, APPLE_API_KEY: keyFile },
      notarize: fakeClient(error).notarize,
    });
    expect(run.stderr).toContain("Error: invalid key ***\n");
    // The path itself is no secret and stays readable.
    expect(run.stdout).toContain(`Key source: path ${keyFile}`);
  });

  it("a rejected string is redacted too", async () => {
    const run = await runHook(strict, {
      env: APPLE_ID_ENV,
      notarize: fakeClient(`bad password ${PASSWORD}`).notarize,
    });
    expect(run.error).toBe("bad password ***");
    expect(run.stderr).toContain("Error: bad password ***\n");
  });

  it("replaces the longest secret first and leaves text without secrets alone", () => {
    expect(redactSecrets("a abc b", ["ab", "abc"])).toBe("a *** b");
    expect(redactSecrets("nothing here", [PASSWORD, PEM_KEY])).toBe("nothing here");
    // The markers and short lines are common text, not secrets on their own.
    expect(redactSecrets("-----BEGIN PRIVATE KEY----- x", [PEM_KEY])).toBe("-----BEGIN PRIVATE KEY----- x");
  });
});

describe("the missing-key-path message", () => {
  const body = KEY_BODY_LINES.join("");
  it.each([
    ["a path", "/Users/ci/keys/AuthKey_KEY1234567.p8", true],
    ["a path of 1,024 characters", `/${"a-".repeat(511)}b`, true],
    ["a path of 1,025 characters", `/${"a-".repeat(512)}`, false],
    [
      "a lowercase PEM block",
      `-----begin private key-----\n${KEY_BODY_LINES.join("\n")}\n-----end private key-----`,
      false,
    ],
    ["a PEM block with escaped newlines", PEM_KEY.split("\n").join("\\n"), false],
    ["the base64 body alone", body, false],
    ["a run of 63 base64 characters", `/keys/key.${"A".repeat(63)}`, true],
    ["a run of 64 base64 characters", `/keys/key.${"A".repeat(64)}`, false],
    ["a value of two lines", "/keys/a.p8\n/keys/b.p8", false],
    ["a value naming a private key", "/keys/my PRIVATE KEY.p8", false],
  ])("%s: shown %s", async (_case, value, shown) => {
    expect(looksLikePath(value)).toBe(shown);
    const run = await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: value },
      notarize: fakeClient(undefined).notarize,
      tmpdir: tmp.path,
    });
    const message = (run.error as Error).message;
    expect(message).toMatch(/^APPLE_API_KEY was treated as a filesystem path but no file exists at /);
    if (shown) expect(message).toContain(`at "${value}". Set it either`);
    else {
      expect(message).toContain("at (value not shown: it does not look like a path). Set it either");
      expect(message).not.toContain(value);
      for (const line of KEY_BODY_LINES) expect(message).not.toContain(line);
    }
    expect(fs.readdirSync(tmp.path)).toEqual([]);
  });
});
