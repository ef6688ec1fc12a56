// The operating system's secure string storage, as the core sees it. Every answer is synchronous: the state file
// is rewritten synchronously on the core's thread, so the implementations do their slow work (finding the keyring,
// loading the key) once at start and answer from memory afterwards.

/** The backend name that stores with a fixed built-in key when no keyring is reachable; never acceptable. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

/** The backend name reported when the platform cannot tell which backend it uses. */
export const UNKNOWN_BACKEND = 'n/a';

export interface SecureStorage {
  /** Whether strings can be encrypted and decrypted now. */
  isEncryptionAvailable(): boolean;
  /** The name of the backend in use, such as "gnome_libsecret"; `UNKNOWN_BACKEND` when it cannot be told. */
  getSelectedStorageBackend(): string;
  /** Encrypts a string; the bytes are readable only through the same storage on the same machine and account. */
  encryptString(plainText: string): Buffer;
  /** Encrypts the text the parts make up (text, or its UTF-8 bytes, in order), as `encryptString` would, handing
   * the bytes back in pieces to be written in order; lets a large document be encrypted without joining it first. */
  encryptParts(parts: Iterable<string | Uint8Array>): Buffer[];
  /** Decrypts bytes made by `encryptString`; throws when they were not, or were changed. */
  decryptString(encrypted: Buffer): string;
}
