/**
 * The session store of the default sign-in mode: the page's hosted-authentication session, kept whole in one file
 * of the user-data folder and encrypted as a whole by the operating system's secure storage.
 *
 * It tells three states apart (no session, a session, a stored session that cannot be read) so that an unreadable
 * blob never passes silently for a signed-out user: the failure is latched for the page's next session load, and a
 * blob that can never become readable is deleted once, so the user is asked to sign in again instead of staying
 * half signed in.
 */
import nodeFs from "node:fs";
import path from "node:path";
import type { ShellApp } from "../platform/app.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import {
  AUTH_FAILURE_CORRUPT,
  AUTH_FAILURE_DECRYPT_FAILED,
  AUTH_FAILURE_ENCRYPTION_UNAVAILABLE,
  AUTH_FAILURE_INVALID,
  AUTH_FAILURE_READ_FAILED,
  type AuthFailureReason,
  type SessionSource,
  type StoredSession,
} from "../core/channel-records.ts";
import { JsonSyntaxError, parseOrderedJson } from "../base/ordered-json.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import { messageOf } from "../base/errors.ts";

export const AUTH_DIR_NAME = "auth";
export const AUTH_FILE_NAME = "brivane-auth.enc";
export const LEGACY_AUTH_FILE_NAME = "brivane-auth.json";

export const AUTH_LOAD_OK = "ok";
export const AUTH_LOAD_EMPTY = "empty";
export const AUTH_LOAD_UNREADABLE = "unreadable";

/** Whether a later read of the same blob could succeed; the unrecoverable ones delete it. */
const RECOVERABLE: Readonly<Record<AuthFailureReason, boolean>> = {
  [AUTH_FAILURE_ENCRYPTION_UNAVAILABLE]: true,
  [AUTH_FAILURE_DECRYPT_FAILED]: false,
  [AUTH_FAILURE_CORRUPT]: false,
  [AUTH_FAILURE_INVALID]: false,
  [AUTH_FAILURE_READ_FAILED]: true,
};

export interface AuthReadOk {
  readonly status: typeof AUTH_LOAD_OK;
  readonly session: StoredSession;
}

export interface AuthReadEmpty {
  readonly status: typeof AUTH_LOAD_EMPTY;
  readonly session: null;
}

export interface AuthReadFailure {
  readonly status: typeof AUTH_LOAD_UNREADABLE;
  readonly session: null;
  readonly reason: AuthFailureReason;
  /** The encrypted file is gone after this read. */
  readonly cleared: boolean;
  readonly recoverable: boolean;
  /** Unix milliseconds. */
  readonly at: number;
  /** The underlying error's message; stays in the main process (it may quote the text that failed to parse). */
  readonly message?: string;
}

export type AuthReadOutcome = AuthReadOk | AuthReadEmpty | AuthReadFailure;

/** The file operations of the store; tests replace some to inject failures. */
export interface AuthStorageFileOps {
  readFileSync(file: string): Buffer;
  writeFileSync(file: string, data: Buffer, options: { mode: number }): void;
  unlinkSync(file: string): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export const nodeAuthStorageFileOps: AuthStorageFileOps = {
  readFileSync: (file) => nodeFs.readFileSync(file),
  writeFileSync: (file, data, options) => nodeFs.writeFileSync(file, data, options),
  unlinkSync: (file) => nodeFs.unlinkSync(file),
  mkdirSync: (dir, options) => nodeFs.mkdirSync(dir, options),
};

export interface AuthStorageOptions {
  /** The source of the user-data folder. */
  readonly app: Pick<ShellApp, "getPath" | "platform">;
  readonly secureStorage: SecureStorage;
  readonly logger?: Log;
  readonly fileOps?: AuthStorageFileOps;
  /** Unix milliseconds. */
  readonly now?: () => number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Present and truthy: a missing field, "", null, false and 0 all fail. */
export function hasRequiredTokens(value: unknown): value is StoredSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Boolean(record.access_token) && Boolean(record.refresh_token);
}

/**
 * A JSON failure described by its kind and position only. The engine's own message quotes a slice of the text,
 * which here is a session: part of a token would land in the log file.
 */
export function describeJsonFailure(file: string, text: string, error: unknown): string {
  const kind = error instanceof Error ? error.name : "Error";
  let where = "";
  try {
    parseOrderedJson(text);
  } catch (strict) {
    // Our strict reader names the fault and its position and never repeats the text.
    if (strict instanceof JsonSyntaxError) where = ` (${strict.message})`;
  }
  return `${file}: ${kind}${where}`;
}

/** An error met while reading the files: a parse failure by kind and position, anything else by its message. */
class ParseFailure extends Error {
  readonly description: string;
  constructor(description: string, cause: unknown) {
    super(messageOf(cause));
    this.name = "ParseFailure";
    this.description = description;
  }
}

export class AuthStorage implements SessionSource {
  readonly authFileName = AUTH_FILE_NAME;
  readonly legacyAuthFileName = LEGACY_AUTH_FILE_NAME;
  readonly app: AuthStorageOptions["app"];
  readonly secureStorage: SecureStorage;
  /** The latest unreadable read outcome, whole, until it is reported, resolved by a save or cleared. */
  lastLoadFailure: AuthReadFailure | null = null;

  readonly #log: Log;
  readonly #fs: AuthStorageFileOps;
  readonly #now: () => number;

  constructor(options: AuthStorageOptions) {
    this.app = options.app;
    this.secureStorage = options.secureStorage;
    this.#log = options.logger ?? SILENT_LOG;
    this.#fs = options.fileOps ?? nodeAuthStorageFileOps;
    this.#now = options.now ?? (() => Date.now());
  }

  #paths(): path.PlatformPath {
    return this.app.platform === "win32" ? path.win32 : path.posix;
  }

  #authDir(): string {
    return this.#paths().join(this.app.getPath("userData"), AUTH_DIR_NAME);
  }

  getAuthPath(): string {
    return this.#paths().join(this.#authDir(), this.authFileName);
  }

  getLegacyAuthPath(): string {
    return this.#paths().join(this.#authDir(), this.legacyAuthFileName);
  }

  /** Creates the folder `auth` (with any missing parents) when it is missing; false when that failed. */
  ensureAuthDirectory(): boolean {
    try {
      this.#makeAuthDirectory();
      return true;
    } catch (error) {
      this.#log.error("[AuthStorage] Failed to create the auth folder:", messageOf(error));
      return false;
    }
  }

  #makeAuthDirectory(): void {
    this.#fs.mkdirSync(this.#authDir(), { recursive: true });
  }

  isEncryptionAvailable(): boolean {
    try {
      return this.secureStorage.isEncryptionAvailable() === true;
    } catch (error) {
      this.#log.warn("[AuthStorage] Secure storage is not available:", messageOf(error));
      return false;
    }
  }

  /** The one real read path: every call migrates, reads and decrypts afresh. */
  readStoredAuth(): AuthReadOutcome {
    this.migrateLegacyAuth();
    try {
      const file = this.getAuthPath();
      let bytes: Buffer;
      try {
        bytes = this.#fs.readFileSync(file);
      } catch (error) {
        // A file that is gone between two reads is no session, as one that never was.
        if (isMissing(error)) return { status: AUTH_LOAD_EMPTY, session: null };
        throw error;
      }

      if (!this.isEncryptionAvailable()) {
        this.#log.warn("[AuthStorage] Encryption not available, cannot decrypt auth");
        return this.#fail(AUTH_FAILURE_ENCRYPTION_UNAVAILABLE, false);
      }

      let text: string;
      try {
        text = this.secureStorage.decryptString(bytes);
      } catch (error) {
        this.#log.error(
          "[AuthStorage] Stored session cannot be decrypted — the OS encryption key that wrote it is no longer available. Clearing it; the user must sign in again.",
          messageOf(error),
        );
        return this.#fail(AUTH_FAILURE_DECRYPT_FAILED, this.#removeDeadBlob(file), error);
      }

      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        this.#log.error("[AuthStorage] Decrypted session is not valid JSON:", describeJsonFailure(file, text, error));
        return this.#fail(AUTH_FAILURE_CORRUPT, this.#removeDeadBlob(file), error);
      }

      if (!hasRequiredTokens(value)) {
        this.#log.warn("[AuthStorage] Decrypted session is missing required tokens");
        return this.#fail(AUTH_FAILURE_INVALID, this.#removeDeadBlob(file));
      }

      const expiresAt = value.expires_at;
      if (typeof expiresAt === "number" && Number.isFinite(expiresAt) && expiresAt * 1000 <= this.#now()) {
        this.#log.debug("[AuthStorage] Session expired, Supabase will handle refresh");
      }
      return { status: AUTH_LOAD_OK, session: value };
    } catch (error) {
      this.#log.error("[AuthStorage] Failed to load auth:", messageOf(error));
      return this.#fail(AUTH_FAILURE_READ_FAILED, false, error);
    }
  }

  /** The stored session or null (none stored, or unreadable: the page learns which through the latch). */
  loadStoredAuth(): StoredSession | null {
    return this.readStoredAuth().session;
  }

  saveAuth(session: unknown): boolean {
    const record = typeof session === "object" && session !== null ? (session as Record<string, unknown>) : null;
    if (!record || !record.access_token) {
      this.#log.warn("[AuthStorage] Cannot save: missing access_token");
      return false;
    }
    if (!record.refresh_token) {
      this.#log.warn("[AuthStorage] Cannot save: missing refresh_token");
      return false;
    }
    if (!this.isEncryptionAvailable()) {
      this.#log.error("[AuthStorage] Encryption not available, refusing to save plaintext");
      return false;
    }
    try {
      this.#makeAuthDirectory();
      const sealed = this.secureStorage.encryptString(JSON.stringify(record));
      // In place, as the secure storage returned the bytes. A new file is the user's alone; an existing file
      // keeps whatever mode it was given.
      this.#fs.writeFileSync(this.getAuthPath(), Buffer.from(sealed), { mode: 0o600 });
    } catch (error) {
      this.#log.error("[AuthStorage] Failed to save auth:", messageOf(error));
      return false;
    }
    // What was just written reads under the current key: an earlier incident is resolved.
    this.lastLoadFailure = null;
    this.#log.debug("[AuthStorage] Auth saved successfully (encrypted)");
    return true;
  }

  /** True when no session file is left. */
  clearAuth(): boolean {
    try {
      if (this.#unlinkIfPresent(this.getAuthPath())) this.#log.debug("[AuthStorage] Encrypted auth cleared");
      if (this.#unlinkIfPresent(this.getLegacyAuthPath())) this.#log.debug("[AuthStorage] Legacy auth cleared");
      // An explicit sign-out leaves nothing to warn about.
      this.lastLoadFailure = null;
      return true;
    } catch (error) {
      this.#log.error("[AuthStorage] Failed to clear auth:", messageOf(error));
      return false;
    }
  }

  takeLoadFailure(options: { consume?: boolean } = {}): AuthReadFailure | null {
    const latched = this.lastLoadFailure;
    if (options.consume ?? true) this.lastLoadFailure = null;
    return latched;
  }

  /** Moves a legacy plain-text session into the encrypted file; true when it was moved. */
  migrateLegacyAuth(): boolean {
    try {
      const legacy = this.getLegacyAuthPath();
      let text: string;
      try {
        text = this.#fs.readFileSync(legacy).toString("utf8");
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        // The plain file is the real exposure: nothing of its text may reach the log.
        throw new ParseFailure(describeJsonFailure(legacy, text, error), error);
      }
      if (!hasRequiredTokens(value)) {
        this.#log.warn("[AuthStorage] Legacy auth file invalid, removing");
        this.#fs.unlinkSync(legacy);
        return false;
      }
      if (!this.saveAuth(value)) return false;
      this.#fs.unlinkSync(legacy);
      this.#log.info("[AuthStorage] Successfully migrated auth to encrypted storage");
      return true;
    } catch (error) {
      this.#log.error(
        "[AuthStorage] Migration failed:",
        error instanceof ParseFailure ? error.description : messageOf(error),
      );
      return false;
    }
  }

  /** True when the file was there and is now gone. */
  #unlinkIfPresent(file: string): boolean {
    try {
      this.#fs.unlinkSync(file);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Deletes a blob that can never become readable; false when it is still there (the next read tries again). */
  #removeDeadBlob(file: string): boolean {
    try {
      this.#unlinkIfPresent(file);
      return true;
    } catch (error) {
      this.#log.error("[AuthStorage] Could not remove the unreadable auth file:", messageOf(error));
      return false;
    }
  }

  #fail(reason: AuthFailureReason, cleared: boolean, error?: unknown): AuthReadFailure {
    const message = error === undefined ? "" : messageOf(error);
    const outcome: AuthReadFailure = {
      status: AUTH_LOAD_UNREADABLE,
      session: null,
      reason,
      cleared,
      recoverable: RECOVERABLE[reason],
      at: this.#now(),
      ...(message !== "" ? { message } : {}),
    };
    this.lastLoadFailure = outcome;
    return outcome;
  }
}
