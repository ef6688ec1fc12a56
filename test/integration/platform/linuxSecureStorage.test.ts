/*
 * Checks the Linux secure storage against a real Secret Service keyring, and its answer when no
 * session bus can be reached. The rule under test ties two places together: the key lives in the
 * keyring and the encrypted state in a file, and a key may be created or replaced only while no
 * state file exists. The tests therefore arrange the file and the keyring entry first and open the
 * storage afterwards, since opening is when that choice is made. Storage is also run through the
 * persistence layer, to show what a start of the application would see.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Entry } from '@napi-rs/keyring';
import { LINUX_BACKEND, openLinuxSecureStorage } from '../../../app/platform/linux/secureStorage.js';
import { createPersistence, PersistenceLoadError } from '../../../app/src/messaging/persistence.js';
import { createLocalIdentity } from '../../../app/src/messaging/identity.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * Rejects when the child exits with an error, so a crashed probe fails its test.
 */
const run = promisify(execFile);
const tempDir = useTempDirs();
const quiet = { log: () => {}, logError: () => {} };

// scripts/test.sh (and CI) run the suite inside a private session bus with an unlocked keyring; there the keyring
// tests must run for real, and a missing bus is a failure, not a reason to skip.
const keyringRequired = process.env.CI === 'true' || process.env.TASSOWEL_KEYRING_SESSION === '1';
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * A random service name per run keeps these entries apart from real ones and from other runs on
 * the same keyring.
 */
const SERVICE = `tassowel-test-${randomUUID()}`;

/**
 * Reads and writes the keyring directly, past the storage under test, so the tests can plant
 * entries and see what was really stored.
 */
function keyringEntry(account: string): Entry {
  return new Entry(SERVICE, account, { linux: { store: 'secret-service' } });
}

const made: string[] = [];
afterEach(() => {
  for (const account of made.splice(0)) keyringEntry(account).deleteCredential();
});

/**
 * The account is noted before the storage opens, because opening may already create a key that
 * must be deleted even if a later step throws.
 */
function open(stateFile: string, account = `key-${randomUUID()}`) {
  made.push(account);
  return { account, storage: openLinuxSecureStorage({ stateFile, service: SERVICE, account, log: () => {} }) };
}

// The keyring tests below are skipped without a bus. Where a keyring is required, this adds a
// failing test so that the skip cannot pass for success.
if (keyringRequired && !hasBus) {
  it('runs inside a session bus with a keyring', () => {
    throw new Error('no DBUS_SESSION_BUS_ADDRESS: run the tests through scripts/test.sh (dbus-run-session + keyring)');
  });
}

describe.skipIf(!hasBus)('Linux secure storage on the Secret Service', () => {
  it('keeps its key in the keyring, so a second start reads what the first one wrote', async () => {
    const dataDir = tempDir();
    const stateFile = join(dataDir, 'identity.enc');
    const { account, storage } = open(stateFile);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe(LINUX_BACKEND);
    // The key exists as soon as the storage is open, before anything is encrypted.
    expect(keyringEntry(account).getSecret()).toHaveLength(32);

    const persistence = createPersistence({ storage, dataDir, ...quiet });
    expect(persistence.checkAvailability()).toBe(true);
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    persistence.persist({ ...identity, account: null, reactionCounts: { 'ключ': 1 } });

    // Same file and account as before, now with the state file in place: the existing key has to
    // be picked up, or the load and the decryption below fail.
    const again = openLinuxSecureStorage({ stateFile, service: SERVICE, account, log: () => {} });
    const loaded = createPersistence({ storage: again, dataDir, ...quiet }).load();
    expect(loaded?.deviceId).toBe(identity.deviceId);
    expect(loaded?.reactionCounts).toEqual({ 'ключ': 1 });
    expect(again.decryptString(storage.encryptString('снова'))).toBe('снова');
  });

  it('makes no new key when the state file exists but its key is gone: the file is unreadable, not a first run', () => {
    const dataDir = tempDir();
    const stateFile = join(dataDir, 'identity.enc');
    const bytes = Buffer.from('written under a key that the keyring no longer holds');
    writeFileSync(stateFile, bytes);
    // Opened after the file is written; in the other order this would count as a first run and get
    // a key.
    const { account, storage } = open(stateFile);

    // Available means that the keyring can be reached, not that a key is there. Encryption must
    // still throw, since saving under a new key would overwrite a file whose old key might come
    // back.
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(keyringEntry(account).getSecret()).toBeNull();
    expect(() => storage.encryptString('x')).toThrow(/key/);
    expect(() => storage.encryptParts(['x'])).toThrow(/key/);
    // A load error and not an empty result, which a caller could take for a first run.
    expect(() => createPersistence({ storage, dataDir, ...quiet }).load()).toThrow(PersistenceLoadError);
    expect(readFileSync(stateFile).equals(bytes)).toBe(true);
  });

  // Plants a 3-byte secret before opening, so the storage meets an entry of the wrong length.
  function openOverDamagedEntry(stateFile: string) {
    const account = `key-${randomUUID()}`;
    made.push(account);
    keyringEntry(account).setSecret(new Uint8Array([1, 2, 3]));
    return { account, storage: openLinuxSecureStorage({ stateFile, service: SERVICE, account, log: () => {} }) };
  }

  it('refuses a keyring entry that does not hold a 32-byte key while a state file exists, and keeps both', () => {
    const stateFile = join(tempDir(), 'identity.enc');
    const bytes = Buffer.from('written under the key that entry once held');
    writeFileSync(stateFile, bytes);
    const { account, storage } = openOverDamagedEntry(stateFile);
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/key unusable/);
    expect(() => storage.encryptString('x')).toThrow(/key unusable/);
    // Neither side may be touched: the entry keeps its three bytes and the file its contents.
    expect(keyringEntry(account).getSecret()).toEqual([1, 2, 3]);
    expect(readFileSync(stateFile).equals(bytes)).toBe(true);
  });

  it('replaces a damaged keyring entry when there is no state file, so the first save of a first run works', async () => {
    const dataDir = tempDir();
    const { account, storage } = openOverDamagedEntry(join(dataDir, 'identity.enc'));
    // With no state file nothing depends on the damaged entry, so opening has already replaced it
    // with a full-length key.
    expect(keyringEntry(account).getSecret()).toHaveLength(32);
    const persistence = createPersistence({ storage, dataDir, ...quiet });
    expect(persistence.checkAvailability()).toBe(true);
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    persistence.persist({ ...identity, account: null });
    expect(persistence.load()?.deviceId).toBe(identity.deviceId);
  });
});

describe('Linux secure storage without a session bus', () => {
  it.each([
    ['unset', undefined],
    ['pointing nowhere', 'unix:path=/nonexistent/tassowel-bus'],
  ])('answers not available when DBUS_SESSION_BUS_ADDRESS is %s', async (_label, address) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PROBE_KEYRING_SERVICE: SERVICE };
    // Works on a copy, so the runner's own environment stays as it is. The variable is removed
    // first because the unset case must not inherit the real bus.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    if (address) env.DBUS_SESSION_BUS_ADDRESS = address;
    // The probe runs in its own process so that it starts with the changed environment. The time
    // limit turns a hang on an unreachable bus into a failure.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../support/linuxStorageProbe.ts')],
      { env, timeout: 20_000 },
    );
    expect(JSON.parse(stdout)).toEqual({ available: false, backend: 'n/a' });
  });
});
