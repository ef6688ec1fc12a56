// Secure storage held in memory, for tests and for runs without an operating-system keyring. It really encrypts
// (AES-256-GCM under a key of its own), so a file written through one instance cannot be read through another
// unless both were given the same key, just as a file moved to another machine cannot be read there.
import { randomBytes } from 'node:crypto';
import type { SecureStorage } from '../secureStorage.js';
import { KEY_BYTES, openString, sealParts, sealString } from '../secureStorageCipher.js';

export interface MemorySecureStorageOptions {
  /** Whether encryption reports itself available; true unless told otherwise. */
  available?: boolean;
  /** The backend name to report; "memory" unless told otherwise ("basic_text" included). */
  backend?: string;
  /** The key; a fresh random key unless given (two instances with the same key read each other's bytes). */
  key?: Buffer;
}

export interface MemorySecureStorage extends SecureStorage {
  setAvailable(available: boolean): void;
  setBackend(backend: string): void;
  /** The key in use, so that a "restarted" instance can be made over the same machine's keyring. */
  readonly key: Buffer;
}

export function createMemorySecureStorage(options: MemorySecureStorageOptions = {}): MemorySecureStorage {
  let available = options.available ?? true;
  let backend = options.backend ?? 'memory';
  const key = options.key ? Buffer.from(options.key) : randomBytes(KEY_BYTES);
  if (key.length !== KEY_BYTES) throw new Error('memory secure storage key must be 32 bytes');

  const requireAvailable = (): void => {
    if (!available) throw new Error('secure storage is not available');
  };

  return {
    key,
    setAvailable(value) {
      available = value;
    },
    setBackend(value) {
      backend = value;
    },
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString(plainText) {
      requireAvailable();
      return sealString(key, plainText);
    },
    encryptParts(parts) {
      requireAvailable();
      return sealParts(key, parts);
    },
    decryptString(encrypted) {
      requireAvailable();
      return openString(key, encrypted);
    },
  };
}
