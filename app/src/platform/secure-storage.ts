/** Storage keyed to the operating-system user (keychain, data protection, a secret service). Synchronous. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Throws on bytes that were tampered with or made by another key. */
  decryptString(encrypted: Buffer): string;
}
