// Encrypted string storage: secrets kept out of plain files. The backends hold one random key in the
// system keychain; every secret is encrypted in the core with AES-256-GCM under that key. When no
// keychain answers, named secrets live in memory for this launch only and encryption is unavailable.
export interface SecretStore {
  /** Whether secrets survive this launch (a keychain backend answered). */
  available(): Promise<boolean>;
  /** Encrypts a text for a file of the caller's own; raises when the storage is unavailable. */
  encryptString(text: string): Promise<Buffer>;
  /** Decrypts what encryptString made; raises on a foreign key or damaged data. */
  decryptString(data: Buffer): Promise<string>;
  /** Stores the named secret, replacing an earlier one. */
  store(name: string, value: string): Promise<void>;
  /** The named secret, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Removes the named secret; a missing one is not an error. */
  remove(name: string): Promise<void>;
}
