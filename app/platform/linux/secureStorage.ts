// Secure storage on Linux: a random 256-bit key kept in the Secret Service (the desktop keyring), and AES-256-GCM
// in process with that key. The key is loaded once when the storage is opened, so every later encryption and
// decryption is synchronous and never waits on D-Bus. The keyring entry is pinned to the Secret Service: the
// library's other Linux store (the kernel keyring) forgets its contents at logout, which would make the state file
// unreadable after the next login, so an unreachable Secret Service means "not available", never a fallback.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import { UNKNOWN_BACKEND, type SecureStorage } from '../secureStorage.js';
import { KEY_BYTES, openString, sealParts, sealString } from '../secureStorageCipher.js';
import { errorMessage } from '../errorMessage.js';

export const LINUX_BACKEND = 'gnome_libsecret';
export const DEFAULT_KEYRING_SERVICE = 'Tassowel Safe Storage';
export const DEFAULT_KEYRING_ACCOUNT = 'state-file-key';

export interface LinuxSecureStorageOptions {
  /** The encrypted state file. When it exists and the keyring holds no key, no new key is made: that file could
   * never be read under a new key, and a fresh key would let the next save replace it. */
  stateFile: string;
  service?: string;
  account?: string;
  log?: (line: string) => void;
}

type KeyState =
  | { kind: 'ready'; key: Buffer }
  | { kind: 'unreachable'; reason: string }
  | { kind: 'unusable'; reason: string };

/**
 * The keyring binding is a native library that nothing before the first paint needs, so it is loaded when the
 * storage is first opened rather than with the runtime's modules.
 */
let keyring: typeof import('@napi-rs/keyring') | null = null;
function keyringEntry(service: string, account: string): Entry {
  keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new keyring.Entry(service, account, { linux: { store: 'secret-service' } });
}

function loadKey(options: LinuxSecureStorageOptions): KeyState {
  const service = options.service ?? DEFAULT_KEYRING_SERVICE;
  const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
  let entry: Entry;
  let stored: number[] | null;
  try {
    entry = keyringEntry(service, account);
    stored = entry.getSecret();
  } catch (err) {
    return { kind: 'unreachable', reason: errorMessage(err) };
  }
  if (stored !== null && stored.length === KEY_BYTES) return { kind: 'ready', key: Buffer.from(stored) };
  // Whatever the entry holds, a state file that exists was written under some key and only that key reads it, so
  // the entry is never replaced then. Without a state file there is nothing to keep, and a damaged entry left in
  // place would fail the first save of every start.
  if (existsSync(options.stateFile)) {
    return {
      kind: 'unusable',
      reason:
        stored === null
          ? 'the keyring holds no key for the existing state file'
          : `keyring entry holds ${stored.length} bytes, not a ${KEY_BYTES}-byte key`,
    };
  }
  const key = randomBytes(KEY_BYTES);
  try {
    entry.setSecret(key);
    const check = entry.getSecret();
    if (check === null || !key.equals(Buffer.from(check))) {
      return { kind: 'unreachable', reason: 'the keyring did not keep the new key' };
    }
  } catch (err) {
    return { kind: 'unreachable', reason: errorMessage(err) };
  }
  return { kind: 'ready', key };
}

export function openLinuxSecureStorage(options: LinuxSecureStorageOptions): SecureStorage {
  const log = options.log ?? ((line: string) => console.error(line));
  const state = loadKey(options);
  if (state.kind === 'unreachable') log(`secureStorage: Secret Service not reachable: ${state.reason}`);
  if (state.kind === 'unusable') log(`secureStorage: stored key cannot be used: ${state.reason}`);

  const requireKey = (): Buffer => {
    if (state.kind === 'ready') return state.key;
    throw new Error(
      state.kind === 'unreachable' ? 'secure storage is not available' : `secure storage key unusable: ${state.reason}`,
    );
  };

  return {
    // A reachable keyring whose key is missing or damaged still counts as available: the state file then fails
    // to decrypt and the user sees the storage screen with the file kept, rather than the plain "no keyring" one.
    isEncryptionAvailable: () => state.kind !== 'unreachable',
    getSelectedStorageBackend: () => (state.kind === 'unreachable' ? UNKNOWN_BACKEND : LINUX_BACKEND),
    encryptString: (plainText) => sealString(requireKey(), plainText),
    encryptParts: (parts) => sealParts(requireKey(), parts),
    decryptString: (encrypted) => openString(requireKey(), encrypted),
  };
}
