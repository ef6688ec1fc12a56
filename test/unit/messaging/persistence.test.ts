/*
 * Checks how the messaging state is saved as one encrypted file, read back and wiped, using real
 * temporary directories and an in-memory secure storage. `persist` builds a document in fixed key
 * order, encrypts it, writes it to a temporary file, flushes that and renames it over the old
 * file. Replaced file system functions record the order of these steps or make one of them fail.
 * `load` tells an absent file, which gives null, from an unreadable one, which throws and is left
 * untouched. The last tests cover `persistNow`, which gathers the shell's current state for such a
 * save.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, fstatSync, writeFileSync, writeSync, renameSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ProtocolAddress } from '@signalapp/libsignal-client';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { AddressBook } from '../../../app/src/messaging/addressBook.js';
import { createLocalIdentity, type Account, type IdentitySnapshot, type LocalIdentity } from '../../../app/src/messaging/identity.js';
import {
  buildPersistedSnapshot,
  createPersistence,
  PersistenceLoadError,
  processOfThisUserRuns,
  type PersistenceOptions,
  type PersistedSnapshot,
} from '../../../app/src/messaging/persistence.js';
import { createPersistNow } from '../../../app/persistNow.js';
import { createMessageStore, type MessageStore } from '../../../app/src/store/messageStore.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
const quiet = { log: () => {}, logError: () => {} };

/**
 * Gives each call its own directory and its own storage. Overrides are spread last, so a test can
 * replace the loggers, the pid or single file system functions while the rest stay real.
 */
function setup(overrides: Partial<PersistenceOptions> = {}) {
  const dataDir = tempDir();
  const storage = createMemorySecureStorage();
  const persistence = createPersistence({ storage, dataDir, ...quiet, ...overrides });
  return { dataDir, storage, persistence, path: persistence.storePath() };
}

/**
 * Forces the account to null and passes no messages, which is the state of a device that is not
 * linked.
 */
function identityOnly(identity: LocalIdentity) {
  return { ...identity, account: null };
}

/**
 * Holds one incoming message from 'peer' to 'user-1' at a fixed time. The envelope id is derived
 * from the body, so different bodies give different messages.
 */
function storeWithMessage(body: string): MessageStore {
  const store = createMessageStore();
  store.applyIncomingMessage(`env-${body}`, 'peer', 'user-1', body, 1_700_000_000_000);
  return store;
}

const account: Account = {
  userId: 'user-1', name: 'Аня', phone: '+79990001122', phoneHash: 'hash', deviceId: 'dev', token: 'tok-secret',
};

describe('persist and load', () => {
  it('writes exactly the encrypted compact JSON in the fixed key order and reads it back', async () => {
    const { storage, persistence, path, dataDir } = setup();
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const book = new AddressBook();
    // Fills one slot, so the saved address book differs from an empty one.
    book.address('peer', 'd1');
    persistence.persist({
      ...identity, account, messages: storeWithMessage('привет').snapshot(), reactionCounts: { '👍': 2 },
      addressBookSlots: book.serialize(),
    });

    const text = storage.decryptString(readFileSync(path));
    const doc = JSON.parse(text) as PersistedSnapshot;
    // Parsing and writing the text again gives the same string only if the file is compact JSON
    // without extra whitespace. The parsed object also keeps the key order of the file, which the
    // next check relies on.
    expect(text).toBe(JSON.stringify(doc));
    expect(Object.keys(doc)).toEqual([
      'version', 'deviceId', 'authKey', 'identity', 'registrationId', 'signedPreKey', 'oneTimePreKey', 'kyberPreKey',
      'account', 'sessions', 'knownIdentities', 'messages', 'reactionCounts', 'addressBookSlots',
    ]);
    expect(doc.version).toBe(3);
    expect(Object.keys(doc.account!)).toEqual(['userId', 'name', 'phone', 'phoneHash', 'deviceId', 'token']);
    expect(persistence.load()).toEqual(doc);
    // The finished file is the only entry, so the temporary file did not survive the save.
    expect(readdirSync(dataDir)).toEqual(['identity.enc']);
    // nothing of the state is readable in the file itself
    expect(readFileSync(path).includes(Buffer.from('tok-secret'))).toBe(false);
  });

  it('writes exactly JSON.stringify of the document after each change of a long history, reused text and all', async () => {
    const { storage, persistence, path } = setup();
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    // A fixed clock keeps the store's own times the same on every run.
    const store = createMessageStore(null, { now: () => 1_700_000_100_000 });
    for (let i = 0; i < 1500; i++) {
      // Every third message, starting with m0, comes from 'other': 500 in that chat and 1000 in
      // the one with 'peer'.
      store.applyIncomingMessage(`m${i}`, i % 3 ? 'peer' : 'other', 'user-1', `текст ${i}`, 1_700_000_000_000 + i);
    }
    // The first entry changes nothing, so a save of an unchanged history is covered too. The
    // others touch different places: read marks up to m700, one edited body, one deleted row, a
    // late message that belongs between m2 and m4 of its chat, a reaction, and finally a whole
    // chat removed.
    const changes: Array<() => void> = [
      () => {},
      () => store.markReadUpTo('peer_user-1', 1_700_000_000_700, 'user-1'),
      () => store.applyEditEnvelope('m301', 'исправлено', 1_700_000_050_000),
      () => store.deleteForMe('m10'),
      () => store.applyIncomingMessage('late', 'peer', 'user-1', 'опоздало', 1_700_000_000_003),
      () => store.applyReactionEnvelope('r', 'peer', 1, 'm5', '👍', false, 'user-1'),
      () => store.removeConversation('other_user-1'),
    ];
    // One persistence object makes all the saves, so any text it carries over from an earlier save
    // must still match the changed history. The expected text is built afresh each time from the
    // same state.
    for (const change of changes) {
      change();
      const state = { ...identity, account, messages: store.snapshot(), reactionCounts: { '👍': 1 } };
      persistence.persist(state);
      expect(storage.decryptString(readFileSync(path))).toBe(JSON.stringify(buildPersistedSnapshot(state)));
    }
  });

  it('writes account and messages as null and an empty tally while not linked', async () => {
    const { persistence } = setup();
    // The optional parts are not passed at all, so the nulls and the empty tally come from the
    // snapshot builder's defaults.
    persistence.persist(identityOnly(await createLocalIdentity(null, undefined, undefined, quiet)));
    const doc = persistence.load()!;
    expect([doc.account, doc.messages, doc.reactionCounts, doc.addressBookSlots]).toEqual([null, null, {}, null]);
  });

  it('keeps the whole user id of a session whose id contains dots, and the slot as a number', async () => {
    const { persistence } = setup();
    const peer = await createLocalIdentity(null, undefined, undefined, quiet);
    const me = await createLocalIdentity(null, undefined, undefined, quiet);
    const { processPreKeyBundle, PreKeyBundle } = await import('@signalapp/libsignal-client');
    // Builds the bundle as a sender would receive it, from the peer's public keys and signatures.
    // This gives a real session to store without any service involved.
    const bundle = PreKeyBundle.new(
      peer.registrationId, 7, peer.oneTimePreKey.id(), peer.oneTimePreKey.publicKey(),
      1, peer.signedPreKey.publicKey(), peer.signedPreKey.signature(), peer.identity.publicKey,
      1, peer.kyberPreKey.publicKey(), peer.kyberPreKey.signature(),
    );
    // The session is filed under the name 'first.last.v2' and device 7, while the second address
    // stands for this side.
    await processPreKeyBundle(bundle, ProtocolAddress.new('first.last.v2', 7), ProtocolAddress.new('me', 1),
      me.store.sessionStore, me.store.identityStore);
    persistence.persist(identityOnly(me));
    const doc = persistence.load()!;
    // The session has its name and device number in separate fields, while the known identity
    // keeps them joined as 'first.last.v2.7'. Cutting the joined form at the first dot would give
    // 'first' and lose the rest of the id.
    expect(doc.sessions.map(({ name, deviceId }) => [name, deviceId])).toEqual([['first.last.v2', 7]]);
    expect(doc.knownIdentities.map(({ name }) => name)).toEqual(['first.last.v2.7']);
  });

  it('answers null when there is no file', () => {
    expect(setup().persistence.load()).toBeNull();
  });

  // `write` encrypts text with the storage that `load` will use. The first row discards that
  // result and returns bytes from a second storage with another key, and the third skips
  // encryption.
  it.each([
    ['cannot be decrypted (another key)', (write: (t: string) => Buffer) => (write('{}'), createMemorySecureStorage().encryptString('{}'))],
    ['decrypts to text that is not JSON', (write: (t: string) => Buffer) => write('{"version":3,')],
    ['is not encrypted at all', () => Buffer.from('{"version":3}')],
    ['has one byte changed', (write: (t: string) => Buffer) => {
      const bytes = write('{"version":3}');
      // Flips one bit near the end of the encrypted bytes. The load must fail rather than return a
      // slightly different document.
      bytes[bytes.length - 20]! ^= 1;
      return bytes;
    }],
  ])('throws PersistenceLoadError and leaves the file byte-identical when it %s', (_label, make) => {
    const logError = vi.fn();
    const { storage, persistence, path } = setup({ logError });
    const bytes = make((text) => storage.encryptString(text));
    writeFileSync(path, bytes);
    let thrown: unknown;
    // Caught by hand so that one call to `load` can be checked for its type, its log line and its
    // effect on the file.
    try {
      persistence.load();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(PersistenceLoadError);
    expect(thrown).toBeInstanceOf(Error);
    // The final dot in the pattern requires at least one character after the colon, so the log
    // line must give a reason and not stop at the fixed text.
    expect(logError).toHaveBeenCalledWith(expect.stringMatching(
      /^persistence\.load: failed to decrypt\/parse identity\.enc \(file exists, NOT treating as first-run\): ./,
    ));
    // The file may hold the only copy of the identity, so a failed load must not rewrite or delete
    // it. Treating it as a first run would put a new identity in its place.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  // `absent` lists the keys to delete from a current document so that it has the shape of the
  // given version.
  describe.each([
    ['version 1, without messages', 1, ['messages', 'addressBookSlots', 'reactionCounts']],
    ['version 2, without address slots', 2, ['addressBookSlots']],
  ])('an older file (%s)', (_label, version, absent) => {
    it('loads, restores the identity and starts store and address book empty', async () => {
      const { storage, persistence, path } = setup();
      const identity = await createLocalIdentity(null, undefined, undefined, quiet);
      // Saved with real messages and a filled slot on purpose. If the result is empty afterwards,
      // that follows from the deleted keys and not from a document that was empty all along.
      persistence.persist({ ...identity, account, messages: storeWithMessage('old').snapshot(), addressBookSlots: { entries: [['x ', 2]], next: 3 } });
      const doc = JSON.parse(storage.decryptString(readFileSync(path))) as Record<string, unknown>;
      doc.version = version;
      for (const key of absent) delete doc[key];
      writeFileSync(path, storage.encryptString(JSON.stringify(doc)));

      const loaded = persistence.load()!;
      const restored = await createLocalIdentity(loaded as IdentitySnapshot, undefined, undefined, quiet);
      expect(restored.deviceId).toBe(identity.deviceId);
      expect(restored.account).toEqual(account);
      const book = new AddressBook();
      // Restoring from an undefined value must leave a usable empty book, whose next free slot is
      // 2.
      book.restore(loaded.addressBookSlots);
      expect(book.serialize()).toEqual({ entries: [], next: 2 });
      // The nullish fallback accepts both an absent key and an explicit null, as either means that
      // there is no history to restore.
      if (absent.includes('messages')) expect(loaded.messages ?? null).toBeNull();
    });
  });
});

describe('checkAvailability', () => {
  // A basic_text backend is refused even though it reports itself available, and that case alone
  // is logged as an error. The backend is logged in every case, including the plain unavailable
  // one.
  it.each([
    [true, 'memory', true],
    [false, 'memory', false],
    [true, 'n/a', true],
    [true, 'basic_text', false],
  ])('available=%s backend=%s answers %s', (available, backend, expected) => {
    const logError = vi.fn();
    const log = vi.fn();
    const persistence = createPersistence({
      storage: createMemorySecureStorage({ available, backend }), dataDir: tempDir(), log, logError,
    });
    expect(persistence.checkAvailability()).toBe(expected);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`backend=${backend}`));
    expect(logError).toHaveBeenCalledTimes(backend === 'basic_text' ? 1 : 0);
  });
});

describe('the atomic write', () => {
  it('leaves the old file intact when the rename fails, and the error reaches the caller', async () => {
    // Wraps the real rename, so the first save works. Only the next call is then made to fail.
    const rename = vi.fn(renameSync);
    const { persistence, path } = setup({ fs: { renameSync: rename } });
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    persistence.persist(identityOnly(identity));
    const before = readFileSync(path);
    rename.mockImplementationOnce(() => {
      throw new Error('EIO: rename failed');
    });
    expect(() => persistence.persist({ ...identity, account })).toThrow('EIO: rename failed');
    expect(readFileSync(path).equals(before)).toBe(true);
    // The failed save carried an account and the earlier one had none. Reading null proves that
    // the old document is still in place and can still be decrypted.
    expect(persistence.load()!.account).toBeNull();
  });

  it.each([
    ['a new one', null],
    ['a left-over one open to everyone', 0o666],
    ['a left-over one others may read', 0o644],
  ])('writes the first byte of the temporary file owner-only over %s, and flushes the directory after the rename', async (_label, leftOverMode) => {
    const calls: string[] = [];
    // Remembers what each descriptor was opened for, so the later steps can be recorded by name.
    // The entry is set again at each open because the system may reuse a number once it is closed.
    const fdPaths = new Map<number, string>();
    // Masks off the file type bits and writes the permissions in octal, so 0o600 reads as '600'.
    const modeOf = (fd: number) => (fstatSync(fd).mode & 0o777).toString(8);
    const { persistence, path, dataDir } = setup({
      pid: 4242,
      fs: {
        openSync: ((p: string, flags: string, mode?: number) => {
          const fd = openSync(p, flags, mode);
          fdPaths.set(fd, p === dataDir ? 'dir' : 'temp');
          calls.push(`open ${fdPaths.get(fd)}`);
          return fd;
        }) as typeof openSync,
        // The secret's bytes must never sit in a file that others may read, not even until the rename.
        writevSync: (fd, chunks) => {
          calls.push(`write temp (mode ${modeOf(fd)})`);
          // Returns the number of bytes written, as the real function does, because the caller
          // needs that count to know whether it is done.
          return writeSync(fd, Buffer.concat(chunks));
        },
        fsyncSync: (fd) => {
          calls.push(`fsync ${fdPaths.get(fd as number)}`);
          fsyncSync(fd);
        },
        closeSync: (fd) => {
          calls.push(`close ${fdPaths.get(fd as number)}`);
          closeSync(fd);
        },
        renameSync: (from, to) => {
          calls.push(`rename (temp mode ${(statSync(from).mode & 0o777).toString(8)})`);
          renameSync(from, to);
        },
      },
    });
    // The name is built from the pid given above, so this is the very path the save will open. A
    // mode passed to open applies only when a file is created, so a left-over one would keep its
    // wider permissions unless the save deals with it.
    if (leftOverMode !== null) writeFileSync(`${path}.tmp-4242`, 'stale', { mode: leftOverMode });
    persistence.persist(identityOnly(await createLocalIdentity(null, undefined, undefined, quiet)));
    // The order matters for a crash at any point. Flushing the temporary file before the rename
    // keeps the final name from pointing at content that never reached the disk, and flushing the
    // directory afterwards makes the rename itself last.
    expect(calls).toEqual([
      'open temp', 'write temp (mode 600)', 'fsync temp', 'close temp', 'rename (temp mode 600)', 'open dir', 'fsync dir', 'close dir',
    ]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp-4242`)).toBe(false);
  });
  it.each([1, 333, 4096])('writes the whole document when the system takes at most %i bytes per write', async (limit) => {
    // Writes at most `limit` bytes and reports that shorter count, which a system call may do at
    // any time. The save has to go on from where the last write stopped, even in the middle of a
    // chunk; with a limit of 1 it does so for every byte.
    const { storage, persistence, path } = setup({
      fs: { writevSync: (fd, chunks) => writeSync(fd, Buffer.concat(chunks).subarray(0, limit)) },
    });
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const state = { ...identity, account, messages: storeWithMessage('частями').snapshot() };
    persistence.persist(state);
    expect(storage.decryptString(readFileSync(path))).toBe(JSON.stringify(buildPersistedSnapshot(state)));
  });

  // Node's file system errors carry their kind in `code`, and a caller can tell a tolerable
  // failure from a real one by it.
  function errno(code: string): Error {
    return Object.assign(new Error(`${code}: directory`), { code });
  }

  // A directory that cannot be opened or flushed on this platform is tolerated, because the rename
  // has already happened. EIO is different: it reports a real disk failure, so the caller must
  // hear of it.
  it.each([
    ['succeeds when the directory cannot be opened (Windows)', 'open', 'EISDIR', null],
    ['succeeds when the file system refuses to flush a directory', 'fsync', 'EINVAL', null],
    ['fails when flushing the directory fails with an I/O error', 'fsync', 'EIO', 'EIO: directory'],
  ])('a save whose rename went through %s', async (_label, step, code, thrown) => {
    const { persistence, dataDir } = setup({
      fs: {
        openSync: ((p: string, flags: string, mode?: number) => {
          // Fails the directory alone. The temporary file still opens normally, otherwise the save
          // would stop before the rename.
          if (p === dataDir && step === 'open') throw errno(code);
          return openSync(p, flags, mode);
        }) as typeof openSync,
        fsyncSync: (fd) => {
          // The temporary file is flushed first and is a file; a directory descriptor is the second flush.
          if (step === 'fsync' && statSync(dataDir).ino === fstatSync(fd as number).ino) throw errno(code);
          fsyncSync(fd);
        },
      },
    });
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    const save = () => persistence.persist({ ...identity, account });
    if (thrown) expect(save).toThrow(thrown);
    else expect(save).not.toThrow();
    // Holds in the failing case too: the error concerns how lasting the rename is, and the new
    // document is already in place.
    expect(persistence.load()!.account).toEqual(account);
  });
});

describe('load and stale temporary files', () => {
  it('removes the temporary files of processes that no longer run before reading, and keeps a running one\'s', async () => {
    // Replaces the real process check, so that the result does not depend on which ids happen to
    // be in use on the machine. Here 17 and 99999 count as ended.
    const running = new Set([process.pid, 4242]);
    const { persistence, path, dataDir } = setup({ isRunning: (pid) => running.has(pid) });
    const identity = await createLocalIdentity(null, undefined, undefined, quiet);
    persistence.persist({ ...identity, account });
    // Beside the four names with a pid there is one whose ending is not a number, one that belongs
    // to another file, and an unrelated one. Only the temporary files of 17 and 99999 may go.
    const names = [`identity.enc.tmp-${process.pid}`, 'identity.enc.tmp-4242', 'identity.enc.tmp-17', 'identity.enc.tmp-99999', 'identity.enc.tmp-notes', 'other.enc.tmp-17', 'keep.txt'];
    for (const name of names) writeFileSync(join(dataDir, name), 'x');
    expect(persistence.load()!.account).toEqual(account);
    expect(readdirSync(dataDir).sort()).toEqual(
      ['identity.enc', `identity.enc.tmp-${process.pid}`, 'identity.enc.tmp-4242', 'identity.enc.tmp-notes', 'keep.txt', 'other.enc.tmp-17'].sort(),
    );
    // also before a first run, when there is no state file yet
    rmSync(path);
    writeFileSync(join(dataDir, 'identity.enc.tmp-17'), 'x');
    expect(persistence.load()).toBeNull();
    expect(existsSync(join(dataDir, 'identity.enc.tmp-17'))).toBe(false);
  });

  it('tells a running process of this user from an id no process has', () => {
    expect(processOfThisUserRuns(process.pid)).toBe(true);
    // The child prints its own id, and `spawnSync` returns only after it has exited, so the id
    // belonged to a real process that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    expect(processOfThisUserRuns(Number(ended.stdout))).toBe(false);
    // Signalling id 0 addresses the caller's own process group and would succeed, so a plain probe
    // would wrongly report it as running.
    expect(processOfThisUserRuns(0)).toBe(false);
  });
});

describe('the data directory', () => {
  it.each([
    ['one made by the save', null, 0o700],
    ['one made 0755 beforehand', 0o755, 0o700],
    ['one open to everyone', 0o777, 0o700],
  ])('is owner-only before the state file is written: %s', async (_label, before, after) => {
    const parent = tempDir();
    // A subdirectory of the temporary one, so that in the first case it does not exist yet and the
    // save has to create it.
    const dataDir = join(parent, 'user-data');
    if (before !== null) {
      mkdirSync(dataDir);
      // Set in a separate step because the mode given to mkdir is reduced by the umask, which
      // could turn 0777 into 0755.
      chmodSync(dataDir, before);
    }
    const modeAtWrite: string[] = [];
    const persistence = createPersistence({
      storage: createMemorySecureStorage(),
      dataDir,
      ...quiet,
      fs: {
        writevSync: (fd, chunks) => {
          // Reads the directory's mode just before the first byte is written. Looking only after
          // the save would not show whether the tightening came in time.
          modeAtWrite.push((statSync(dataDir).mode & 0o777).toString(8));
          return writeSync(fd, Buffer.concat(chunks));
        },
      },
    });
    persistence.persist(identityOnly(await createLocalIdentity(null, undefined, undefined, quiet)));
    // For each row the expected text is '700', and the single entry also shows that one write was
    // enough for the document.
    expect(modeAtWrite).toEqual([after.toString(8)]);
  });

  // Giving a directory to another user takes root, so the test runs only there. Where `getuid`
  // does not exist the comparison is with undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('of another user keeps its mode', async () => {
    const dataDir = tempDir();
    chmodSync(dataDir, 0o777);
    chownSync(dataDir, 12345, 12345);
    const persistence = createPersistence({ storage: createMemorySecureStorage(), dataDir, ...quiet });
    // The save itself must still succeed in a directory it leaves as it is.
    persistence.persist(identityOnly(await createLocalIdentity(null, undefined, undefined, quiet)));
    expect(statSync(dataDir).mode & 0o777).toBe(0o777);
  });
});

describe('wipe', () => {
  it('removes the file and stale temporary files of it, keeps everything else, and succeeds twice', async () => {
    const { persistence, path, dataDir } = setup();
    persistence.persist(identityOnly(await createLocalIdentity(null, undefined, undefined, quiet)));
    // The first two names are temporary files of this state file and must go. The other three look
    // similar or are unrelated, and a pattern that is too wide would take them along.
    for (const name of ['identity.enc.tmp-17', 'identity.enc.tmp-99999', 'identity.enc.tmp-notes', 'other.enc.tmp-17', 'keep.txt']) {
      writeFileSync(join(dataDir, name), 'x');
    }
    persistence.wipe();
    // The second call finds nothing to remove and must not fail on that.
    persistence.wipe();
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(dataDir).sort()).toEqual(['identity.enc.tmp-notes', 'keep.txt', 'other.enc.tmp-17']);
    // After a wipe the next start looks like a first run, not like a damaged file.
    expect(persistence.load()).toBeNull();
  });
});

describe('persistNow', () => {
  // Builds a shell whose `state` object the tests change directly. `persistNow` gets a function
  // returning it, so each save sees the fields as they are at that moment. The spy passes on to
  // the real `persist`, which lets the tests read the result back from disk.
  async function shell() {
    const { persistence } = setup();
    const state = {
      localIdentity: null as LocalIdentity | null,
      account: null as Account | null,
      messageStore: null as MessageStore | null,
      reactionCounts: {} as Record<string, number>,
    };
    const book = new AddressBook();
    const persist = vi.fn(persistence.persist);
    const persistNow = createPersistNow({ state: () => state, persist, serializeAddressBookSlots: () => book.serialize() });
    return { persistence, state, book, persist, persistNow };
  }

  it('writes nothing and raises nothing before an identity is held', async () => {
    const { persistNow, persist, persistence } = await shell();
    expect(() => persistNow()).not.toThrow();
    // Without an identity there is nothing worth saving, and the call returns before it reaches
    // `persist`.
    expect(persist).not.toHaveBeenCalled();
    expect(persistence.load()).toBeNull();
  });

  it('writes the shell\'s account, tally and slots over the identity\'s own account field', async () => {
    const { persistNow, state, book, persistence } = await shell();
    state.localIdentity = await createLocalIdentity(null, undefined, undefined, quiet);
    // Set on the shell's state and not on the identity, so the saved account shows which of the
    // two is used.
    state.account = account;
    state.reactionCounts = { '🔥': 3 };
    book.address('peer', 'dev');
    persistNow();
    const doc = persistence.load()!;
    // The first address handed out gets slot 2, which leaves 3 as the next one.
    expect([doc.account, doc.reactionCounts, doc.addressBookSlots]).toEqual([account, { '🔥': 3 }, { entries: [['peer dev', 2]], next: 3 }]);
  });

  it('keeps the loaded messages in saves made before the store exists, then follows the store', async () => {
    const { persistNow, state, persistence } = await shell();
    state.localIdentity = await createLocalIdentity(null, undefined, undefined, quiet);
    state.account = account;
    // The round trip through JSON turns the snapshot into plain data, as it would come from a
    // loaded file.
    const restored = JSON.parse(JSON.stringify(storeWithMessage('из файла').snapshot()));
    persistNow.keepRestoredMessages(restored);

    state.reactionCounts = { '👍': 1 }; // the legacy tally merge saves before the page has loaded
    persistNow();
    // No store exists yet, so without the kept messages this save would write null over the
    // history on disk.
    expect(persistence.load()!.messages).toEqual(restored);

    state.messageStore = createMessageStore(restored);
    // This message exists only in the store. Finding it in the next save shows that the store has
    // taken over from the kept copy.
    state.messageStore.applyIncomingMessage('env-2', 'peer', 'user-1', 'новое', 1_700_000_001_000);
    persistNow();
    const bodies = persistence.load()!.messages!.messagesByConversation;
    expect(Object.values(bodies).flat().map((m) => m.body)).toEqual(['из файла', 'новое']);

    // revocation: no store any more, and the old history must not come back
    state.messageStore = null;
    state.account = null;
    persistNow();
    // Null even though `keepRestoredMessages` was given the old history earlier, so that copy must
    // no longer be used by now.
    expect(persistence.load()!.messages).toBeNull();
  });

  it('throws what the write throws', async () => {
    const { state } = await shell();
    state.localIdentity = await createLocalIdentity(null, undefined, undefined, quiet);
    // A separate instance with a failing `persist`, since the one from `shell` writes to disk
    // successfully.
    const persistNow = createPersistNow({
      state: () => state,
      persist: () => {
        throw new Error('disk full');
      },
      serializeAddressBookSlots: () => ({ entries: [], next: 2 }),
    });
    // `persistNow` does not swallow the error, so each caller has to decide what a failed save
    // means for it.
    expect(() => persistNow()).toThrow('disk full');
  });
});
