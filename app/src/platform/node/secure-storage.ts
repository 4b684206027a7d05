import crypto from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import type { SecureStorage } from "../secure-storage.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of every sealed text, so that another format is told apart instead of misread. */
const FORMAT_VERSION = 1;

export type SecureStorageFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "chmodSync"
  | "openSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "linkSync"
  | "unlinkSync"
  | "readFileSync"
>;

export interface KeyFileLocation {
  /** The dedicated folder of the keys (created 0700). */
  readonly dir: string;
  /** The key file in it (mode 0600). */
  readonly file: string;
}

/**
 * Where the key of an app lives: a folder of the user's that no app name is part of, one key file per app name,
 * as an operating-system keyring keeps one entry per app. A development build and an installed one so get keys of
 * their own, and every instance of one build shares its key.
 */
export function keyFileLocation(keyringDir: string, appName: string, flavour: path.PlatformPath): KeyFileLocation {
  const safe = /^[A-Za-z0-9._-]{1,64}$/.test(appName) && !appName.startsWith(".");
  const stem = safe ? appName : `app-${crypto.createHash("sha256").update(appName).digest("hex").slice(0, 16)}`;
  return { dir: keyringDir, file: flavour.join(keyringDir, `${stem}.key`) };
}

/**
 * Secure storage on plain Node: AES-256-GCM under a random key kept in a file only this user can read. It is as
 * safe as the user's own files are, which is what a keyring without a login password gives too.
 */
export class NodeSecureStorage implements SecureStorage {
  readonly #locate: () => KeyFileLocation;
  readonly #fs: SecureStorageFs;
  #key: Buffer | null = null;
  #switchedOff = false;

  constructor(locate: () => KeyFileLocation, fs: SecureStorageFs = nodeFs) {
    this.#locate = locate;
    this.#fs = fs;
  }

  /** Tests switch the storage off as a machine without a keyring would be. */
  setAvailable(available: boolean): void {
    this.#switchedOff = !available;
  }

  isEncryptionAvailable(): boolean {
    if (this.#switchedOff) return false;
    return this.#loadKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.#requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.#requireKey();
    const bytes = Buffer.from(encrypted);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new Error("Error while decrypting the ciphertext: not a sealed text of this storage");
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      // The cause says nothing the caller may use, and its text must never carry content into a log.
      throw new Error("Error while decrypting the ciphertext: it was altered or sealed with another key");
    }
  }

  #requireKey(): Buffer {
    if (this.#switchedOff) throw new Error("Encryption is not available.");
    const key = this.#loadKey();
    if (!key) throw new Error("Encryption is not available.");
    return key;
  }

  /**
   * The key on file, made on first use. A key is only ever created where none exists (a hard link into place
   * fails when the file is there), so two instances starting together end up with one key; an existing key that
   * cannot be read leaves the storage unavailable instead of replacing it, which would orphan everything sealed.
   */
  #loadKey(): Buffer | null {
    if (this.#key) return this.#key;
    const { dir, file } = this.#locate();
    const fs = this.#fs;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
    } catch {
      return null;
    }
    const existing = this.#readKey(file);
    if (existing !== "missing") return (this.#key = existing);
    const draft = `${file}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
    try {
      const fd = fs.openSync(draft, "wx", 0o600);
      try {
        fs.writeSync(fd, crypto.randomBytes(KEY_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(draft, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
      }
    } catch {
      return null;
    } finally {
      try {
        fs.unlinkSync(draft);
      } catch {}
    }
    const settled = this.#readKey(file);
    return settled === "missing" ? null : (this.#key = settled);
  }

  #readKey(file: string): Buffer | null | "missing" {
    let bytes: Buffer;
    try {
      bytes = this.#fs.readFileSync(file);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : null;
    }
    return bytes.length === KEY_BYTES ? bytes : null;
  }
}
