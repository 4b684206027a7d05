// @ts-check
// The notarization run shared by both after-sign hooks. It runs at build time only, and the packager loads it
// as it stands (Node 20 has no type stripping), so it is JavaScript whose JSDoc types tsc checks.
import * as fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as wait } from "node:timers/promises";
import { notarizeWithClient } from "./notarize-client.mjs";

/**
 * @typedef {object} HookContext What the core needs of the packager's after-sign context.
 * @property {string} platform The target platform's name: "darwin", "win32" or "linux".
 * @property {string | undefined} outputDir The folder that holds the signed app.
 * @property {string | undefined} productFileName The app's file name without ".app".
 *
 * @typedef {object} AfterSignContext The part of the packager's after-sign context that the hooks read.
 * @property {string} electronPlatformName
 * @property {string} appOutDir
 * @property {{ appInfo: { productFilename: string } }} packager
 *
 * @typedef {{ appleApiKey: string, appleApiKeyId: string, appleApiIssuer: string }} ApiKeyCredentials
 * @typedef {{ appleId: string, appleIdPassword: string, teamId: string }} AppleIdCredentials
 * @typedef {ApiKeyCredentials | AppleIdCredentials} NotarizeCredentials
 * @typedef {{ tool: "notarytool", appBundleId: string, appPath: string } & NotarizeCredentials} NotarizeRequest
 * @typedef {(request: NotarizeRequest) => Promise<unknown>} NotarizeClient
 *
 * @typedef {"api-key" | "apple-id" | "none"} CredentialStrategy
 * @typedef {object} ResolvedCredentials
 * @property {CredentialStrategy} strategy
 * @property {NotarizeCredentials | null} credentials The fields handed to the client.
 * @property {string[]} summary Banner lines: ids only, never a password or key.
 * @property {string[]} missing The unset credential variables (strategy "none" only).
 * @property {() => Promise<void>} cleanup Removes what resolving created.
 * @property {string[]} secrets Texts that must never reach the console.
 *
 * @typedef {{ write(text: string): unknown }} OutputStream
 * @typedef {Pick<typeof fsPromises, "mkdtemp" | "writeFile" | "readFile" | "rm" | "stat">} KeyFiles
 * @typedef {Record<string, string | undefined>} Environment
 *
 * @typedef {object} ResolveOptions
 * @property {Environment} [env]
 * @property {OutputStream} [stderr]
 * @property {string} [tmpdir] The folder the temporary key folder is made in.
 * @property {KeyFiles} [files]
 *
 * @typedef {object} NotarizationEffects
 * @property {Environment} [env]
 * @property {OutputStream} [stdout]
 * @property {OutputStream} [stderr]
 * @property {(ms: number) => Promise<unknown>} [sleep]
 * @property {string} [tmpdir]
 * @property {NotarizeClient} [notarize]
 * @property {KeyFiles} [files]
 *
 * @typedef {NotarizationEffects & { requireCredentials?: boolean }} RunOptions
 */

export const APP_BUNDLE_ID = "com.corvell.brivane";
const DEFAULT_MAX_ATTEMPTS = 3;
const DEFAULT_RETRY_DELAY_MS = 15000;

export const MISSING_CREDENTIALS_MESSAGE =
  "Notarization credentials missing. Provide EITHER an App Store Connect API key (APPLE_API_KEY + APPLE_API_KEY_ID + APPLE_API_ISSUER — preferred, team-owned) OR an Apple ID (APPLE_ID + APPLE_APP_SPECIFIC_PASSWORD + APPLE_TEAM_ID).";
const UNKNOWN_FAILURE_MESSAGE = "Notarization failed for an unknown reason";

/** Failures that a later attempt can get past. */
export const RETRYABLE_ERROR_PATTERNS = [
  /Failed to staple your application with code:\s*68/i,
  /NSURLErrorDomain Code=-1005/i,
  /The network connection was lost/i,
  /api\.apple-cloudkit\.com/i,
  /CloudKit's response is inconsistent/i,
  /timed out/i,
  /ECONNRESET/i,
  /ENOTFOUND/i,
  /EAI_AGAIN/i,
  /Unexpected token/i,
  /not valid JSON/i,
];

/** Refusals of the identity itself: the same credentials are refused the same way on every attempt. */
export const NON_RETRYABLE_ERROR_PATTERNS = [
  /HTTP status code:\s*403/i,
  /\b403\b.*forbidden/i,
  /A required agreement is missing or has expired/i,
  /agreement.*(?:missing|expired|not been accepted)/i,
  /Authentication failed/i,
  /Invalid credentials/i,
  /Unable to authenticate/i,
  /HTTP status code:\s*401/i,
  /\b401\b/i,
];

const WARN = "\u26A0\uFE0F";
const RULE = "━".repeat(36);
const APPLE_ACCOUNT_PAGE = "https://developer.apple.com/account";
const APPLE_STATUS_PAGE = "https://developer.apple.com/system-status/";
const KEYS_PAGE_PATH = "App Store Connect → Users and Access → Integrations → Keys";

const API_KEY_VARIABLES = ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"];
const APPLE_ID_VARIABLES = ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"];

// The begin-marker must stand on a line of its own: a block with escaped "\n" is not a key file's contents.
const PEM_PRIVATE_KEY_MARKER = /^[ \t]*-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[ \t]*\r?$/m;
const KEY_MATERIAL_RUN = /[A-Za-z0-9+/=]{64,}/;
const MAX_PATH_LENGTH = 1024;
// Beyond this a "key file" is no key file, and it is not read whole to learn what to hide.
const MAX_KEY_FILE_BYTES = 64 * 1024;
// Shorter lines of a key (the last base64 line, the markers) are too common to hide without mangling the rest.
const MIN_SECRET_PIECE_LENGTH = 16;

// Blanks only before "at": a blank line followed by a line that starts with "at" is no frame.
const STACK_FRAME_LINE = /^[ \t]+at .*$/gm;

/** @param {Environment} env @param {string} name */
function isSet(env, name) {
  const value = env[name];
  return typeof value === "string" && value !== "";
}

/**
 * Whether an `APPLE_API_KEY` that is no PEM block may be quoted back as a path. Key material that missed the PEM
 * test (escaped newlines, a lowercase marker, the base64 body alone) must not be printed whole.
 * @param {string} value
 */
export function looksLikePath(value) {
  return (
    !/[\r\n]/.test(value) &&
    value.length <= MAX_PATH_LENGTH &&
    !/PRIVATE KEY/i.test(value) &&
    !KEY_MATERIAL_RUN.test(value)
  );
}

/**
 * The texts to hide for one secret: the whole of it, the whole of it as a JSON string holds it, and each long
 * line of it, since a tool may quote a key with its newlines escaped or one line at a time.
 * @param {string} secret
 */
function secretPieces(secret) {
  const lines = secret
    .split(/\r?\n|\\n/)
    .map((line) => line.trim())
    .filter((line) => line.length >= MIN_SECRET_PIECE_LENGTH && !line.startsWith("-----"));
  const escaped = JSON.stringify(secret).slice(1, -1);
  return [secret, secret.trim(), escaped, ...lines].filter((piece) => piece !== "");
}

/**
 * Replaces every occurrence of the secrets in a text with "***".
 * @param {string} text
 * @param {readonly string[]} secrets
 */
export function redactSecrets(text, secrets) {
  const pieces = [...new Set(secrets.flatMap(secretPieces))].sort((a, b) => b.length - a.length);
  let result = text;
  for (const piece of pieces) result = result.split(piece).join("***");
  return result;
}

/** @param {unknown} value */
function asText(value) {
  try {
    return String(value);
  } catch {
    // An object without a prototype has no way to turn itself into text.
    return Object.prototype.toString.call(value);
  }
}

/** @param {unknown} value */
function fieldText(value) {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return "";
}

/**
 * The text the patterns are searched in: the message, stack, standard output and standard error, without the
 * stack's frame lines, whose line numbers (a frame at `:401:17`) would read as an HTTP status.
 * @param {unknown} error
 */
function errorText(error) {
  let text = "";
  if (error !== null && typeof error === "object") {
    const fields = /** @type {Record<string, unknown>} */ (error);
    text = ["message", "stack", "stdout", "stderr"]
      .map((name) => fieldText(fields[name]))
      .filter((part) => part !== "")
      .join("\n");
  }
  if (text === "") text = asText(error);
  return text.replace(STACK_FRAME_LINE, "");
}

/** @param {unknown} error */
function messageOf(error) {
  if (error !== null && typeof error === "object" && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  return asText(error);
}

/** @param {unknown} error */
export function isIdentityError(error) {
  const text = errorText(error);
  return NON_RETRYABLE_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * Identity wins over transient, since a 403 reply can also fail to parse as JSON.
 * @param {unknown} error
 */
export function isRetryableNotarizationError(error) {
  if (isIdentityError(error)) return false;
  const text = errorText(error);
  return RETRYABLE_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The packager's after-sign context as the core reads it.
 * @param {AfterSignContext} context
 * @returns {HookContext}
 */
export function fromAfterSignContext(context) {
  return {
    platform: context.electronPlatformName,
    outputDir: context.appOutDir,
    // Only a macOS build needs the product's file name; the core checks it there.
    productFileName: context.packager?.appInfo?.productFilename,
  };
}

/**
 * @param {OutputStream} stream
 * @param {string[]} lines
 */
function print(stream, ...lines) {
  stream.write(lines.map((line) => `${line}\n`).join(""));
}

/**
 * A base-10 integer read from the start of the value; anything that gives none, or none above 0, is the default.
 * @param {string | undefined} value
 * @param {number} fallback
 */
function readCount(value, fallback) {
  const parsed = Number.parseInt(value ?? "", 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * The credentials for the client, from the environment. An API key is preferred: it belongs to the developer team
 * and survives a change of the account's holder, where an Apple ID belongs to a person.
 * @param {ResolveOptions} [options]
 * @returns {Promise<ResolvedCredentials>}
 */
export async function resolveAppleCredentials({
  env = process.env,
  stderr = process.stderr,
  tmpdir = os.tmpdir(),
  files = fsPromises,
} = {}) {
  const secrets = [];
  const password = env.APPLE_APP_SPECIFIC_PASSWORD;
  if (password) secrets.push(password);
  const apiKey = env.APPLE_API_KEY ?? "";
  const apiKeyIsContents = PEM_PRIVATE_KEY_MARKER.test(apiKey);
  if (apiKey !== "" && (apiKeyIsContents || !looksLikePath(apiKey))) secrets.push(apiKey);
  const nothingToClean = async () => {};

  if (API_KEY_VARIABLES.every((name) => isSet(env, name))) {
    const keyId = /** @type {string} */ (env.APPLE_API_KEY_ID);
    const issuer = /** @type {string} */ (env.APPLE_API_ISSUER);
    let keyPath = apiKey;
    let cleanup = nothingToClean;
    if (apiKeyIsContents) {
      // A CI secret can carry only the key's contents, while Apple's tool wants a path. mkdtemp makes the folder
      // readable by its owner only.
      const folder = await files.mkdtemp(path.join(tmpdir, "brivane-notarize-"));
      cleanup = () => files.rm(folder, { recursive: true, force: true });
      keyPath = path.join(folder, `AuthKey_${keyId}.p8`);
      try {
        await files.writeFile(keyPath, apiKey.endsWith("\n") ? apiKey : `${apiKey}\n`, { mode: 0o600, flag: "wx" });
      } catch (error) {
        await cleanup().catch(() => {});
        throw error;
      }
    } else {
      const found = await files.stat(apiKey).catch(() => null);
      if (!found?.isFile()) {
        const shown = looksLikePath(apiKey) ? `"${apiKey}"` : "(value not shown: it does not look like a path)";
        throw new Error(
          `APPLE_API_KEY was treated as a filesystem path but no file exists at ${shown}. Set it either to a readable path, or to the literal contents of the .p8 (starting with "-----BEGIN PRIVATE KEY-----"), which will be written to a temp file.`,
        );
      }
      // The file's contents are as secret as a key given inline; an unreadable file leaves the tool to complain.
      if (found.size <= MAX_KEY_FILE_BYTES) {
        const contents = await files.readFile(apiKey, "utf8").catch(() => "");
        if (contents.trim() !== "") secrets.push(contents);
      }
    }
    return {
      strategy: "api-key",
      credentials: { appleApiKey: keyPath, appleApiKeyId: keyId, appleApiIssuer: issuer },
      summary: [
        "Auth: App Store Connect API key (team-owned)",
        `   Key ID: ${keyId}`,
        `   Issuer: ${issuer}`,
        `   Key source: ${apiKeyIsContents ? "APPLE_API_KEY contents → temp file" : `path ${keyPath}`}`,
      ],
      missing: [],
      cleanup,
      secrets,
    };
  }

  if (APPLE_ID_VARIABLES.every((name) => isSet(env, name))) {
    if (API_KEY_VARIABLES.some((name) => isSet(env, name))) {
      print(
        stderr,
        `${WARN}  Partial App Store Connect API key config detected — falling back to Apple ID auth.`,
        ...API_KEY_VARIABLES.map((name) => `   ${name}: ${isSet(env, name) ? "✓ Set" : "✗ Missing"}`),
      );
    }
    const appleId = /** @type {string} */ (env.APPLE_ID);
    const teamId = /** @type {string} */ (env.APPLE_TEAM_ID);
    return {
      strategy: "apple-id",
      credentials: { appleId, appleIdPassword: /** @type {string} */ (password), teamId },
      summary: [
        "Auth: Apple ID + app-specific password (person-owned — prefer an API key)",
        `   Apple ID: ${appleId}`,
        `   Team ID: ${teamId}`,
      ],
      missing: [],
      cleanup: nothingToClean,
      secrets,
    };
  }

  return {
    strategy: "none",
    credentials: null,
    summary: [],
    missing: [...API_KEY_VARIABLES, ...APPLE_ID_VARIABLES].filter((name) => !isSet(env, name)),
    cleanup: nothingToClean,
    secrets,
  };
}

/**
 * @param {CredentialStrategy} strategy
 * @param {Environment} env
 * @param {OutputStream} stderr
 */
function printIdentityGuidance(strategy, env, stderr) {
  /** @param {string} name */
  const shown = (name) => (isSet(env, name) ? env[name] : "(unset)");
  const byStrategy =
    strategy === "api-key"
      ? [
          "   You are authenticating with an App Store Connect API KEY.",
          `   Check: APPLE_API_KEY_ID=${shown("APPLE_API_KEY_ID")}`,
          `          APPLE_API_ISSUER=${shown("APPLE_API_ISSUER")}`,
          "   → Is the key still active, and does it have the Developer role?",
          `     ${KEYS_PAGE_PATH}`,
          "   → Has someone at the team accepted the current agreements?",
          `     ${APPLE_ACCOUNT_PAGE} (Agreements, Tax, and Banking)`,
        ]
      : [
          "   You are authenticating with an APPLE ID + app-specific password.",
          `   Check: APPLE_ID=${shown("APPLE_ID")}`,
          `          APPLE_TEAM_ID=${shown("APPLE_TEAM_ID")}`,
          "   → Is that person still on the team, and did the account holder change?",
          "   → THE DURABLE FIX IS TO STOP USING A PERSON: switch to an App Store Connect",
          "     API key (APPLE_API_KEY / APPLE_API_KEY_ID / APPLE_API_ISSUER). A key belongs",
          "     to the TEAM and survives an account-holder change.",
          `     ${KEYS_PAGE_PATH}`,
        ];
  print(
    stderr,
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
    ...byStrategy,
    "",
  );
}

/** @param {OutputStream} stderr */
function printMalformedReplyHint(stderr) {
  print(
    stderr,
    "💡 A malformed response from Apple usually means:",
    "   1. A temporary Apple server issue — check",
    `      ${APPLE_STATUS_PAGE}`,
    "   2. An HTML error page in place of JSON, which is itself",
    "      usually an auth or agreement problem (see the 403 notes above)",
  );
}

/**
 * @param {CredentialStrategy} strategy
 * @param {OutputStream} stderr
 */
function printTroubleshooting(strategy, stderr) {
  print(
    stderr,
    "",
    "📋 Troubleshooting:",
    `   • Pending agreements: ${APPLE_ACCOUNT_PAGE} (Agreements, Tax, and Banking)`,
    strategy === "api-key"
      ? "   • Test the key: xcrun notarytool history --key <path.p8> --key-id <id> --issuer <uuid>"
      : "   • Test the credentials: xcrun notarytool history --apple-id <email> --team-id <id> --password <pwd>",
    "",
  );
}

/**
 * The failure the hook rejects with, with the secrets taken out of what the packager will print of it. It stays
 * the same error object, so that whoever catches it sees what the client threw.
 * @param {unknown} error
 * @param {readonly string[]} secrets
 */
function scrubbed(error, secrets) {
  if (error === null || typeof error !== "object")
    return typeof error === "string" ? redactSecrets(error, secrets) : error;
  const fields = /** @type {Record<string, unknown>} */ (error);
  for (const name of ["message", "stack", "stdout", "stderr"]) {
    const text = fieldText(fields[name]);
    if (text === "") continue;
    const redacted = redactSecrets(text, secrets);
    if (redacted === text) continue;
    try {
      fields[name] = redacted;
    } catch {
      // A read-only field cannot be scrubbed; nothing of this hook prints it.
    }
  }
  return error;
}

/**
 * @param {ResolvedCredentials} resolved
 * @param {OutputStream} stderr
 */
async function cleanUp(resolved, stderr) {
  try {
    await resolved.cleanup();
  } catch (error) {
    // The notarization's own outcome stands; the operator learns what was left on disk.
    print(stderr, `${WARN}  Could not remove the temporary key folder: ${messageOf(error)}`);
  }
}

/**
 * Notarizes the signed macOS app of an after-sign context, with retries for Apple's transient failures. Resolves
 * when the app is notarized or needs no notarization; rejects to stop the build.
 * @param {HookContext} context
 * @param {RunOptions} [options]
 */
export async function runNotarization(context, options = {}) {
  const {
    requireCredentials = true,
    env = process.env,
    stdout = process.stdout,
    stderr = process.stderr,
    sleep = wait,
    tmpdir = os.tmpdir(),
    notarize = notarizeWithClient,
    files = fsPromises,
  } = options;
  if (context.platform !== "darwin") return;
  if (env.SKIP_NOTARIZATION === "true") {
    print(
      stderr,
      `${WARN}  Notarization skipped (SKIP_NOTARIZATION=true)`,
      "    WARNING: Never use SKIP_NOTARIZATION in CI/production",
    );
    return;
  }
  const { outputDir, productFileName } = context;
  if (!outputDir || !productFileName) {
    throw new TypeError("The after-sign context names no output folder or no product file name for the macOS app.");
  }

  const resolved = await resolveAppleCredentials({ env, stderr, tmpdir, files });
  try {
    if (resolved.credentials === null) {
      if (requireCredentials) throw new Error(MISSING_CREDENTIALS_MESSAGE);
      print(
        stderr,
        `${WARN} Skipping notarization: ${MISSING_CREDENTIALS_MESSAGE}`,
        `   Unset: ${resolved.missing.join(", ")}`,
      );
      return;
    }

    const maxAttempts = readCount(env.NOTARIZE_MAX_ATTEMPTS, DEFAULT_MAX_ATTEMPTS);
    const baseDelayMs = readCount(env.NOTARIZE_RETRY_DELAY_MS, DEFAULT_RETRY_DELAY_MS);
    print(
      stdout,
      "🍎 Starting notarization...",
      `   App: ${productFileName}.app`,
      `   Bundle ID: ${APP_BUNDLE_ID}`,
      ...resolved.summary.map((line) => `   ${line}`),
      `   Retry policy: up to ${maxAttempts} attempt(s), base delay ${Math.round(baseDelayMs / 1000)}s`,
    );

    /** @type {NotarizeRequest} */
    const request = {
      tool: "notarytool",
      appBundleId: APP_BUNDLE_ID,
      appPath: `${outputDir}/${productFileName}.app`,
      ...resolved.credentials,
    };
    /** @type {unknown} */
    let lastError;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      if (attempt > 1) print(stdout, `🔁 Retrying notarization (attempt ${attempt}/${maxAttempts})...`);
      try {
        await notarize(request);
        print(stdout, "✅ Notarization successful!");
        return;
      } catch (caught) {
        const error = caught ?? new Error(UNKNOWN_FAILURE_MESSAGE);
        lastError = error;
        // Classification reads the raw text; only what is printed is redacted.
        const identity = isIdentityError(error);
        const transient = !identity && isRetryableNotarizationError(error);
        const retrying = transient && attempt < maxAttempts;
        const message = messageOf(error);
        print(
          stderr,
          "",
          retrying
            ? `${WARN}  NOTARIZATION ATTEMPT FAILED (transient) - RETRYING`
            : "❌ NOTARIZATION FAILED - BUILD STOPPED",
          RULE,
          "",
          `Error: ${redactSecrets(message, resolved.secrets)}`,
          "",
        );
        if (retrying) {
          const delayMs = baseDelayMs * attempt;
          print(
            stderr,
            `Detected transient Apple notarization/stapling failure. Retrying in ${Math.ceil(delayMs / 1000)}s...`,
          );
          await sleep(delayMs);
          continue;
        }
        if (identity) printIdentityGuidance(resolved.strategy, env, stderr);
        else if (message.includes("not valid JSON") || message.includes("Unexpected token")) {
          printMalformedReplyHint(stderr);
        }
        if (transient) print(stderr, `🛑 Exhausted ${maxAttempts} notarization attempt(s).`);
        printTroubleshooting(resolved.strategy, stderr);
        throw scrubbed(error, resolved.secrets);
      }
    }
    throw scrubbed(lastError ?? new Error(UNKNOWN_FAILURE_MESSAGE), resolved.secrets);
  } finally {
    await cleanUp(resolved, stderr);
  }
}
