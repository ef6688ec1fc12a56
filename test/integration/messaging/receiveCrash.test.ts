// A linked desktop in a child process is killed at each point of receiving a text and started again over the same
// state file: the text must end up stored exactly once and acknowledged at the service, and the peer's next text
// must still decrypt.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sealedWrap } from '../../../server/devices/hostileSender.js';
import type { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { registerLinkedIdentity } from '../../support/emulatorClient.js';
import { peerWithDevices, startClientAgainst, waitUntil } from '../../support/receiveRig.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * Static imports are evaluated before this statement, so the app modules below are imported
 * dynamically to have them requested after the client has been started against the emulator.
 */
const { emulator, mods } = await startClientAgainst();
const { createMemorySecureStorage } = await import('../../../app/platform/memory/secureStorage.js');
const { createPersistence } = await import('../../../app/src/messaging/persistence.js');
const { serializeAddressBookSlots } = await import('../../../app/src/messaging/addressBook.js');
const tempDirs = useTempDirs();
const CHILD = join(import.meta.dirname, '..', '..', 'support', 'receiveChild.ts');
const MARKER = 'the text in flight';

/**
 * Children that have not exited yet. The exit handler in launch removes a child, and the hook
 * below kills what is left, so a test that fails halfway leaves no process writing to its state
 * file.
 */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});
afterAll(() => emulator.stop());

interface Launch {
  lines: string[];
  exited: Promise<NodeJS.Signals | number | null>;
  proc: ChildProcess;
}

/**
 * Without a point the marker argument is passed as an empty string too; the restart is launched
 * this way, over the same directory and key.
 */
function launch(dataDir: string, key: Buffer, point = ''): Launch {
  // under node itself, so that the signal that ends the child is the one the test sees
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, key.toString('hex'), point === '' ? '' : MARKER, point], {
    env: { ...process.env, MESSENGER_GRPC_TARGET: emulator.target },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  const lines: string[] = [];
  const errors: string[] = [];
  proc.stdout!.setEncoding('utf8');
  // Splitting 'ready\n' gives 'ready' and an empty string, and the filter drops the empty one, so
  // the tests can look for exact lines.
  proc.stdout!.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  proc.stderr!.setEncoding('utf8');
  // Collected rather than printed, which also keeps the pipe drained. The text is shown only if
  // the child exits with a non-zero code; a child ended by a signal has a null code and prints
  // nothing.
  proc.stderr!.on('data', (d: string) => errors.push(d));
  // Node passes either a signal or a code and null for the other: a killed child resolves to
  // 'SIGKILL', a normal end to 0.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    proc.on('exit', (code, signal) => {
      running.delete(proc);
      if (code !== null && code !== 0) console.error(errors.join(''));
      resolve(signal ?? code);
    }),
  );
  return { lines, exited, proc };
}

/** A linked account whose desktop's identity is in a fresh state file, and a peer that writes to it. */
async function linkedStateFile() {
  const { account } = ScriptedPhone.createAccount(emulator, { name: 'Me' });
  const identity = await mods.identity.createLocalIdentity(null, undefined, undefined, { log: () => {} });
  const token = registerLinkedIdentity(emulator, account.userId, identity);
  const key = randomBytes(32);
  const dataDir = tempDirs();
  // The child gets the same key in hex on its command line, so this persistence can later read
  // what the child has written to the directory.
  const persistence = createPersistence({ storage: createMemorySecureStorage({ key }), dataDir, log: () => {} });
  persistence.persist({
    ...identity,
    account: { userId: account.userId, name: 'Me', phone: '', phoneHash: '', deviceId: identity.deviceId, token },
    messages: null,
    addressBookSlots: serializeAddressBookSlots(),
  });
  const [peer] = peerWithDevices(emulator, 1) as [ScriptedDevice];
  return { userId: account.userId, deviceId: identity.deviceId, key, dataDir, persistence, peer };
}

describe('a desktop killed while it receives a text', () => {
  it.each(['after-decryption', 'after-apply', 'during-save', 'after-save', 'after-ack'])(
    'killed %s, it stores the text once after the restart, has it acknowledged, and decrypts the next one',
    async (point) => {
      const world = await linkedStateFile();
      const { peer, userId, deviceId } = world;
      // Returns the envelope id, which is also the id of the stored row and the one acknowledged
      // at the service; the checks below compare all three.
      const send = async (text: string) =>
        (await peer.sendEncrypted(userId, deviceId, sealedWrap({ sid: peer.userId, text, rt: '', ts: Date.now() }))).envelope.envelopeId;

      // a first text sets up the session, so the one in flight is an ordinary message of a running ratchet
      const first = launch(world.dataDir, world.key, point);
      await waitUntil(() => first.lines.includes('ready'), 'the first launch to connect', 15_000);
      const opening = await send('opening');
      await waitUntil(() => first.lines.includes('message opening'), 'the opening text');
      await waitUntil(() => emulator.ackedBy(userId, deviceId).includes(opening), 'the opening text acknowledged');
      const inFlight = await send(MARKER);
      // A child that crashed or finished by itself would give a code here, so this proves that it
      // died by the kill.
      expect(await first.exited).toBe('SIGKILL');

      const second = launch(world.dataDir, world.key);
      await waitUntil(() => second.lines.includes('ready'), 'the restart to connect', 15_000);
      // The first child may have died before or after acknowledging, so this can hold at once for
      // 'after-ack' while the earlier points rely on the restart to get there.
      await waitUntil(() => emulator.ackedBy(userId, deviceId).includes(inFlight), 'the text in flight acknowledged', 15_000);
      const next = await send('the next one');
      await waitUntil(() => second.lines.includes('message the next one'), 'the next text decrypted', 15_000);
      await waitUntil(() => emulator.ackedBy(userId, deviceId).includes(next), 'the next text saved and acknowledged');
      // The state file is read only after the second child has gone, so nothing is still writing
      // to it.
      second.proc.kill('SIGTERM');
      await second.exited;

      const saved = world.persistence.load()!;
      const rows = Object.values(saved.messages!.messagesByConversation).flat();
      // Filtering by id shows both failures: a lost text gives an empty list, one stored twice
      // gives two bodies.
      expect(rows.filter((m) => m.id === inFlight).map((m) => m.body)).toEqual([MARKER]);
      // Sorted because the order of rows is not the point here. Comparing the full list also
      // rejects a stray row under some other id.
      expect(rows.map((m) => m.id).sort()).toEqual([opening, inFlight, next].sort());
      expect(emulator.pendingFor(userId, deviceId).map((e) => e.envelopeId)).not.toContain(inFlight);
    },
  );
});
