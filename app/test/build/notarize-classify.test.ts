import { describe, expect, it } from "vitest";
import {
  NON_RETRYABLE_ERROR_PATTERNS,
  RETRYABLE_ERROR_PATTERNS,
  isIdentityError,
  isRetryableNotarizationError,
} from "../../build/notarize-core.mjs";
import strict from "../../build/notarize-safe.mjs";
import { APPLE_ID_ENV, fakeClient, runHook } from "./notarize-fixtures.ts";

/** An error as the client throws it, with the given text where notarytool put it. */
function failure(text: string) {
  return new Error(`Failed to notarize via notarytool\n\n${text}`);
}

describe("error classification", () => {
  it("has the eleven transient and nine identity patterns", () => {
    expect(RETRYABLE_ERROR_PATTERNS).toHaveLength(11);
    expect(NON_RETRYABLE_ERROR_PATTERNS).toHaveLength(9);
  });

  it.each([
    // text, identity, retryable
    ["Failed to staple your application with code:   68", false, true],
    ["Failed to staple your application with code:68", false, true],
    ["Error Domain=NSURLErrorDomain Code=-1005", false, true],
    ["the network connection was lost.", false, true],
    ["POST https://api.apple-cloudkit.com/database/1 failed", false, true],
    ["api-apple-cloudkit-com", false, false],
    ["CloudKit's response is inconsistent", false, true],
    ["request TIMED OUT", false, true],
    ["read ECONNRESET", false, true],
    ["getaddrinfo ENOTFOUND appstoreconnect.apple.com", false, true],
    ["getaddrinfo EAI_AGAIN", false, true],
    ["Unexpected token '<'", false, true],
    ['"<html>" is not valid JSON', false, true],
    ["HTTP status code: 403", true, false],
    ["HTTP status code:403", true, false],
    ["status 403: Forbidden", true, false],
    ["status 403\nForbidden", false, false],
    ["A required agreement is missing or has expired.", true, false],
    ["The agreement has not been accepted", true, false],
    ["agreement\nexpired", false, false],
    ["authentication failed", true, false],
    ["Invalid credentials. Username or password is incorrect.", true, false],
    ["Unable to authenticate", true, false],
    ["HTTP status code: 401", true, false],
    ["error 401 returned", true, false],
    ["request id 14012", false, false],
    ["rejected\n\nat the gateway: 401", true, false],
    ["status: Invalid", false, false],
    // Identity wins: a 403 reply is often an HTML page that also fails to parse as JSON.
    ["HTTP status code: 403\nUnexpected token '<' is not valid JSON", true, false],
  ] as const)("%j: identity %s, retryable %s", (text, identity, retryable) => {
    expect(isIdentityError(failure(text))).toBe(identity);
    expect(isRetryableNotarizationError(failure(text))).toBe(retryable);
  });

  it("reads the message, stack, standard output and standard error", () => {
    const onlyStdout = Object.assign(new Error(""), { stdout: "HTTP status code: 401" });
    const onlyStderr = Object.assign(new Error("notarytool failed"), { stderr: Buffer.from("read ECONNRESET") });
    const plainObject = { stderr: "Unable to authenticate" };
    expect(isIdentityError(onlyStdout)).toBe(true);
    expect(isRetryableNotarizationError(onlyStderr)).toBe(true);
    expect(isIdentityError(plainObject)).toBe(true);
    expect(isRetryableNotarizationError("connect ETIMEDOUT: timed out")).toBe(true);
    expect(isRetryableNotarizationError(null)).toBe(false);
  });

  it("drops the stack's frame lines before matching, keeping its first line", () => {
    const error = new Error("request timed out");
    error.stack = [
      "Error: request timed out",
      "    at notarize (file:///build/notarize-core.mjs:401:17)",
      "    at async Promise.all (index 401)",
    ].join("\n");
    expect(isIdentityError(error)).toBe(false);
    expect(isRetryableNotarizationError(error)).toBe(true);

    const stackOnly = new Error("");
    stackOnly.stack = "Error: The network connection was lost\n    at x (a.mjs:1:1)";
    expect(isRetryableNotarizationError(stackOnly)).toBe(true);
  });

  it("a transient failure thrown from line 401 of a file is retried, not stopped as an identity error", async () => {
    const error = new Error("Failed to notarize via notarytool\n\nThe network connection was lost.");
    error.stack = `${error.message}\n    at runNotarytool (file:///build/node_modules/notarize/lib/notarytool.js:401:17)`;
    const client = fakeClient(error, undefined);
    const run = await runHook(strict, { env: APPLE_ID_ENV, notarize: client.notarize });
    expect(run.resolved).toBe(true);
    expect(client.requests).toHaveLength(2);
    expect(run.stderr).not.toContain("IDENTITY");
  });
});
