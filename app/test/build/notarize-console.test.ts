import { describe, expect, it } from "vitest";
import strict from "../../build/notarize-safe.mjs";
import {
  API_KEY_ENV,
  APPLE_ID_ENV,
  fakeClient,
  identityError,
  lines,
  runHook,
  transientError,
  useTempFolder,
} from "./notarize-fixtures.ts";

const tmp = useTempFolder();
const WARN = "\u26A0\uFE0F";
const RULE = "━".repeat(36);

function failureBlock(heading: string, message: string) {
  return ["", heading, RULE, "", ...`Error: ${message}`.split("\n"), ""];
}

const IDENTITY_INTRO = [
  "🚫 This is an IDENTITY failure, not a transient one — not retrying.",
  "",
  '   A 403 from Apple almost never means "your password is wrong". It means the',
  "   identity that authenticated is not the identity holding the current Apple",
  '   Developer Program agreements. Apple reports this as "A required agreement is',
  '   missing or has expired", which reads like a renewal problem and is not one.',
  "",
  "   This is exactly how v1.7.14 shipped without macOS: the ACCOUNT HOLDER changed.",
  "   Code signing kept working (it uses the certificate); notarization broke",
  "   (it uses the account identity).",
  "",
];

function troubleshooting(testLine: string) {
  return [
    "",
    "📋 Troubleshooting:",
    "   • Pending agreements: https://developer.apple.com/account (Agreements, Tax, and Banking)",
    testLine,
    "",
  ];
}
const API_KEY_TEST = "   • Test the key: xcrun notarytool history --key <path.p8> --key-id <id> --issuer <uuid>";
const APPLE_ID_TEST =
  "   • Test the credentials: xcrun notarytool history --apple-id <email> --team-id <id> --password <pwd>";

describe("console text", () => {
  it("an API-key run with a retry and an identity failure: every line, on its stream, in order", async () => {
    const identity = identityError();
    const client = fakeClient(transientError(), identity);
    const run = await runHook(strict, { env: API_KEY_ENV, notarize: client.notarize, tmpdir: tmp.path });
    expect(run.error).toBe(identity);
    expect(lines(run.stdout)).toEqual([
      "🍎 Starting notarization...",
      "   App: Brivane.app",
      "   Bundle ID: com.corvell.brivane",
      "   Auth: App Store Connect API key (team-owned)",
      "      Key ID: KEY1234567",
      "      Issuer: issuer-uuid-1",
      "      Key source: APPLE_API_KEY contents → temp file",
      "   Retry policy: up to 3 attempt(s), base delay 15s",
      "🔁 Retrying notarization (attempt 2/3)...",
    ]);
    expect(lines(run.stderr)).toEqual([
      ...failureBlock(
        `${WARN}  NOTARIZATION ATTEMPT FAILED (transient) - RETRYING`,
        "Failed to notarize via notarytool\n\nThe network connection was lost.",
      ),
      "Detected transient Apple notarization/stapling failure. Retrying in 15s...",
      ...failureBlock("❌ NOTARIZATION FAILED - BUILD STOPPED", identity.message),
      ...IDENTITY_INTRO,
      "   You are authenticating with an App Store Connect API KEY.",
      "   Check: APPLE_API_KEY_ID=KEY1234567",
      "          APPLE_API_ISSUER=issuer-uuid-1",
      "   → Is the key still active, and does it have the Developer role?",
      "     App Store Connect → Users and Access → Integrations → Keys",
      "   → Has someone at the team accepted the current agreements?",
      "     https://developer.apple.com/account (Agreements, Tax, and Banking)",
      "",
      ...troubleshooting(API_KEY_TEST),
    ]);
    // The retry line is written after the wait that the failure block announced.
    const order = run.transcript.map(([stream, text]) => `${stream}:${text.split("\n")[0]}`);
    expect(order.indexOf("stdout:🔁 Retrying notarization (attempt 2/3)...")).toBeGreaterThan(
      order.indexOf("stderr:Detected transient Apple notarization/stapling failure. Retrying in 15s..."),
    );
  });

  it("an Apple ID run that fails on identity prints the Apple ID guidance", async () => {
    const identity = identityError();
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: fakeClient(identity).notarize });
    expect(lines(run.stderr)).toEqual([
      ...failureBlock("❌ NOTARIZATION FAILED - BUILD STOPPED", identity.message),
      ...IDENTITY_INTRO,
      "   You are authenticating with an APPLE ID + app-specific password.",
      "   Check: APPLE_ID=release@example.com",
      "          APPLE_TEAM_ID=TEAM123456",
      "   → Is that person still on the team, and did the account holder change?",
      "   → THE DURABLE FIX IS TO STOP USING A PERSON: switch to an App Store Connect",
      "     API key (APPLE_API_KEY / APPLE_API_KEY_ID / APPLE_API_ISSUER). A key belongs",
      "     to the TEAM and survives an account-holder change.",
      "     App Store Connect → Users and Access → Integrations → Keys",
      "",
      ...troubleshooting(APPLE_ID_TEST),
    ]);
  });

  it("a malformed reply as the last failure gets the hint, then the exhausted line", async () => {
    const message = `Unexpected token '<', "<!DOCTYPE "... is not valid JSON`;
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: "1" },
      notarize: fakeClient(new Error(message)).notarize,
    });
    expect(lines(run.stderr)).toEqual([
      ...failureBlock("❌ NOTARIZATION FAILED - BUILD STOPPED", message),
      "💡 A malformed response from Apple usually means:",
      "   1. A temporary Apple server issue — check",
      "      https://developer.apple.com/system-status/",
      "   2. An HTML error page in place of JSON, which is itself",
      "      usually an auth or agreement problem (see the 403 notes above)",
      "🛑 Exhausted 1 notarization attempt(s).",
      ...troubleshooting(APPLE_ID_TEST),
    ]);
  });

  it("the malformed-reply hint reads the message alone, not the output streams", async () => {
    const error = Object.assign(new Error("notarytool exited with code 1"), { stderr: "not valid JSON" });
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: "1" },
      notarize: fakeClient(error).notarize,
    });
    // Still transient by its output: the attempts ran out.
    expect(run.stderr).toContain("🛑 Exhausted 1 notarization attempt(s).");
    expect(run.stderr).not.toContain("💡");
  });

  it.each([
    ["a rejection with nothing", undefined, "Notarization failed for an unknown reason"],
    ["a rejection with null", null, "Notarization failed for an unknown reason"],
  ])("%s fails as an unknown failure", async (_case, thrown, message) => {
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: async () => Promise.reject(thrown) });
    expect(run.error).toBeInstanceOf(Error);
    expect((run.error as Error).message).toBe(message);
    expect(lines(run.stderr)).toEqual([
      ...failureBlock("❌ NOTARIZATION FAILED - BUILD STOPPED", message),
      ...troubleshooting(APPLE_ID_TEST),
    ]);
  });

  it("an error that is not an Error is printed as text and rejected as it was", async () => {
    const run = await runHook(strict, {
      env: { ...APPLE_ID_ENV, NOTARIZE_MAX_ATTEMPTS: "1" },
      notarize: fakeClient("socket hang up: ECONNRESET").notarize,
    });
    expect(run.error).toBe("socket hang up: ECONNRESET");
    expect(run.stderr).toContain("\nError: socket hang up: ECONNRESET\n");
    expect(run.stderr).toContain("🛑 Exhausted 1 notarization attempt(s).");
  });
});
