// A peer deleting its media message for everyone: the decrypted copy of the file goes with the last message that
// shows its media id, through the real cache removal of the envelope dispatch.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sealedWrap } from '../../../server/devices/hostileSender.js';
import type { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { ensureMediaTempDir, setMediaCacheParent } from '../../../app/src/media/cache.js';
import { serializeMediaBody } from '../../../app/src/store/mediaBody.js';
import { linkedDesktop, peerWithDevices, startClientAgainst, type Desktop } from '../../support/receiveRig.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * One emulator and one set of client modules serve the whole file, while the cache directory, the
 * desktop and the peer are made anew before each test. A sealed message from the peer travels
 * through the open stream into the desktop's store, and a later deletion takes the same route. The
 * test writes the cached files by hand, so no download is involved.
 */
const { emulator, mods } = await startClientAgainst();
const tempDir = useTempDirs();
let me: Desktop;
let peer: ScriptedDevice;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const userData = tempDir();
  setMediaCacheParent(() => userData);
  me = await linkedDesktop(emulator, mods);
  [peer] = peerWithDevices(emulator, 1) as [ScriptedDevice];
  // No replacement of the removal: the stream's dispatch uses the media cache itself.
  me.open({ deleteCachedForBody: undefined, timing: { reconnectMinMs: 20, reconnectMaxMs: 100 } });
  await me.waitFor(() => me.states.includes('connected'), 'the stream to connect');
});
afterEach(() => {
  me.stream?.stop();
  vi.restoreAllMocks();
});
afterAll(() => emulator.stop());

/**
 * The id stays fixed while the key varies, which gives two distinct messages that share one cached
 * file.
 */
const mediaBody = (key: string) => serializeMediaBody({ id: 'shared_1', key, iv: 'aXY=', mime: 'image/png', name: 'a.png', size: 10 });

async function peerSends(body: string): Promise<string> {
  const sent = await peer.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer.userId, text: body, rt: '', ts: Date.now() }), { replyToId: '' });
  const id = sent.envelope.envelopeId;
  await me.waitFor(() => me.store.getMessage(id), 'the media message');
  return id;
}

/**
 * The encrypted content is the bare id of the message to delete, and type 6 marks it as a
 * deletion. Callers check the disk without a further wait, so the file must be gone by the time
 * the store's null is seen.
 */
async function peerDeletes(id: string): Promise<void> {
  await peer.sendEncrypted(me.userId, me.deviceId, id, { type: 6 });
  await me.waitFor(() => me.store.getMessage(id) === null, 'the deletion');
}

it('keeps the cached file while another message shows its id, and removes it with the last one', async () => {
  const first = await peerSends(mediaBody('a2V5MQ=='));
  const second = await peerSends(mediaBody('a2V5Mg=='));
  const dir = ensureMediaTempDir();
  const cached = join(dir, 'shared_1.png');
  // Same media id, but an extension that doesn't match the body's image/png: removal must hit the
  // exact cache path, not everything starting with shared_1.
  const otherType = join(dir, 'shared_1.jpg');
  writeFileSync(cached, 'png bytes');
  writeFileSync(otherType, 'jpg bytes');

  await peerDeletes(first);
  expect(existsSync(cached)).toBe(true);

  await peerDeletes(second);
  expect(existsSync(cached)).toBe(false);
  expect(existsSync(otherType)).toBe(true);
  // console.error is mocked, so a removal failure logged there would otherwise go unnoticed.
  expect(vi.mocked(console.error).mock.calls.filter((c) => String(c[0]).startsWith('deleteCachedForBody'))).toEqual([]);
});
