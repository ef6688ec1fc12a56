// The encrypted state file `identity.enc`: the whole persistent state of the device in one JSON document, encrypted
// as a whole by the operating system's secure storage and rewritten whole, synchronously and atomically, on every
// change. Every operation here is synchronous so that a save completes before any other callback runs. The JSON
// text is made in parts that reuse the text of unchanged chats (snapshotJson), and goes to the cipher and the file
// in those parts.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { PLAIN_TEXT_BACKEND, type SecureStorage } from '../../platform/secureStorage.js';
import type { AddressBookSlots } from './addressBook.js';
import type { Account, IdentitySnapshot, LocalIdentity } from './identity.js';
import type { MessageStoreSnapshot } from '../store/messageStore.js';
import { persistedSignalState, type PersistedIdentityEntry, type PersistedSessionEntry } from './signalStores.js';
import { jsonParts } from './snapshotJson.js';
import { errorMessage } from '../../platform/errorMessage.js';

export const STATE_FILE_NAME = 'identity.enc';
export const SNAPSHOT_VERSION = 3;

export type ReactionCounts = Record<string, number>;

/** The document in the state file: the identity's part (key material as base64), the account, the Signal
 * stores' contents and the shell's state; `buildPersistedSnapshot` gives the order the keys are written in. Older
 * files may lack `messages` (version 1) or `addressBookSlots` (version 2), and may carry the legacy
 * `emojiPickerCounts` tally. */
export interface PersistedSnapshot extends IdentitySnapshot {
  version: number;
  account: Account | null;
  sessions: PersistedSessionEntry[];
  knownIdentities: PersistedIdentityEntry[];
  messages?: MessageStoreSnapshot | null;
  reactionCounts?: ReactionCounts;
  addressBookSlots?: AddressBookSlots | null;
  emojiPickerCounts?: ReactionCounts;
}

/** What one save gathers: the identity's material and stores, and the shell's state beside it. */
export interface PersistState extends Omit<LocalIdentity, 'account'> {
  /** The shell's account, which replaces the identity's own `account` field. */
  account: Account | null;
  messages?: MessageStoreSnapshot | null;
  reactionCounts?: ReactionCounts;
  addressBookSlots?: AddressBookSlots | null;
}

/** The state file exists but cannot be read, decrypted or parsed. The shell shows the storage screen and leaves
 * the file untouched, so a later start with the keyring back finds the state intact. */
export class PersistenceLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PersistenceLoadError';
  }
}

/** The file operations a save uses; tests replace single ones to make a step fail. */
export interface PersistenceFs {
  openSync: typeof nodeFs.openSync;
  /** Writes the chunks in order at the file position; answers how many bytes it wrote. */
  writevSync: (fd: number, chunks: Buffer[]) => number;
  fsyncSync: typeof nodeFs.fsyncSync;
  fchmodSync: typeof nodeFs.fchmodSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
}

export interface PersistenceOptions {
  storage: SecureStorage;
  /** The per-user data directory. */
  dataDir: string;
  fs?: Partial<PersistenceFs>;
  pid?: number;
  log?: (line: string) => void;
  logError?: (line: string) => void;
  /** Whether a process of this user with this id runs (its temporary file may be a save in flight). */
  isRunning?: (pid: number) => boolean;
}

/** Signal 0 reaches only this user's processes (EPERM: someone else's; ESRCH: none). */
export function processOfThisUserRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Persistence {
  storePath(): string;
  checkAvailability(): boolean;
  persist(state: PersistState): void;
  load(): PersistedSnapshot | null;
  wipe(): void;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function buildPersistedSnapshot(state: PersistState): PersistedSnapshot {
  const { sessions, knownIdentities } = persistedSignalState(state.store);
  return {
    version: SNAPSHOT_VERSION,
    deviceId: state.deviceId,
    authKey: state.authKey,
    identity: base64(state.identity.serialize()),
    registrationId: state.registrationId,
    signedPreKey: base64(state.signedPreKey.serialize()),
    oneTimePreKey: base64(state.oneTimePreKey.serialize()),
    kyberPreKey: base64(state.kyberPreKey.serialize()),
    account: state.account,
    sessions,
    knownIdentities,
    messages: state.messages ?? null,
    reactionCounts: state.reactionCounts ?? {},
    addressBookSlots: state.addressBookSlots ?? null,
  };
}

const TEMP_MARK = '.tmp-';
/** Answers of platforms and file systems that cannot open or flush a directory; any other error is a real one. */
const DIRECTORY_FLUSH_UNSUPPORTED: ReadonlySet<string> = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP']);

export function createPersistence(options: PersistenceOptions): Persistence {
  const fs: PersistenceFs = {
    openSync: nodeFs.openSync,
    writevSync: (fd, chunks) => nodeFs.writevSync(fd, chunks),
    fsyncSync: nodeFs.fsyncSync,
    fchmodSync: nodeFs.fchmodSync,
    closeSync: nodeFs.closeSync,
    renameSync: nodeFs.renameSync,
    ...options.fs,
  };
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((line: string) => console.error(line));
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processOfThisUserRuns;
  const { storage, dataDir } = options;
  const target = join(dataDir, STATE_FILE_NAME);

  const writeAtomically = (chunks: readonly Buffer[]): void => {
    nodeFs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    closeDataDir();
    const temp = `${target}${TEMP_MARK}${pid}`;
    // Owner-only from the first byte: the content is encrypted, but nobody else has any business reading it, and
    // a left-over file of another mode would keep that mode when opened for writing, hence the fchmod.
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      // One call for all the chunks: the sealed document comes in a few hundred of them.
      let rest = chunks.filter((chunk) => chunk.length > 0);
      while (rest.length > 0) {
        let written = fs.writevSync(fd, rest);
        let done = 0;
        while (done < rest.length && written >= rest[done]!.length) written -= rest[done++]!.length;
        rest = rest.slice(done);
        if (written > 0) rest[0] = rest[0]!.subarray(written);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
    flushDirectory();
  };

  // The rename is durable only once the directory entry itself has reached the disk. Windows cannot open a
  // directory as a file at all, and some file systems refuse to flush one; there the rename is as durable as the
  // system makes it, and the save, already complete, must not be reported as failed.
  // The mode of mkdir applies only to a directory it makes; one that existed before (0755 under the usual umask)
  // would keep letting everyone list the state file and its temporary files. Another user's directory is not ours
  // to change.
  const closeDataDir = (): void => {
    const uid = process.getuid?.();
    if (uid === undefined) return;
    const st = nodeFs.statSync(dataDir);
    if (st.uid === uid && (st.mode & 0o777) !== 0o700) nodeFs.chmodSync(dataDir, 0o700);
  };

  const tempPattern = new RegExp(`^${`${STATE_FILE_NAME}${TEMP_MARK}`.replace(/\./g, '\\.')}(\\d+)$`);
  const removeTempFiles = (stale: (ownerPid: number) => boolean): void => {
    let names: string[];
    try {
      names = nodeFs.readdirSync(dataDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      const owner = tempPattern.exec(name)?.[1];
      if (owner === undefined || !stale(Number(owner))) continue;
      try {
        nodeFs.unlinkSync(join(dataDir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  };

  const flushDirectory = (): void => {
    let dirFd: number;
    try {
      dirFd = fs.openSync(dataDir, 'r');
    } catch (err) {
      if (DIRECTORY_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) return;
      throw err;
    }
    try {
      fs.fsyncSync(dirFd);
    } catch (err) {
      if (!DIRECTORY_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    } finally {
      fs.closeSync(dirFd);
    }
  };

  return {
    storePath: () => target,

    checkAvailability() {
      const available = storage.isEncryptionAvailable();
      const backend = storage.getSelectedStorageBackend();
      log(`persistence: secure storage available=${available} backend=${backend}`);
      if (backend === PLAIN_TEXT_BACKEND) {
        logError(
          `persistence: secure storage backend "${PLAIN_TEXT_BACKEND}" stores with a fixed built-in key; refusing it`,
        );
        return false;
      }
      return available;
    },

    persist(state) {
      writeAtomically(storage.encryptParts(jsonParts(buildPersistedSnapshot(state))));
    },

    load() {
      // A save that crashed leaves its temporary file, a decryptable copy of state the user may since have changed
      // or deleted; one per process id, they pile up. A file of a process still running may be its save in flight.
      removeTempFiles((owner) => !isRunning(owner));
      let bytes: Buffer;
      try {
        bytes = nodeFs.readFileSync(target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return fail(err);
      }
      try {
        return JSON.parse(storage.decryptString(bytes)) as PersistedSnapshot;
      } catch (err) {
        return fail(err);
      }

      function fail(err: unknown): never {
        logError(
          `persistence.load: failed to decrypt/parse identity.enc (file exists, NOT treating as first-run): ${errorMessage(err)}`,
        );
        throw new PersistenceLoadError(errorMessage(err), { cause: err });
      }
    },

    wipe() {
      try {
        nodeFs.unlinkSync(target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      // Temporary files left by a failed save or a crash hold an old identity's keys; a revoked device keeps none.
      removeTempFiles(() => true);
    },
  };
}
