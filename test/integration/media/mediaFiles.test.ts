// The page's media operations and the forward preparation against the emulator's media endpoint: files a peer put
// on the service, expiry on the service's clock, and scripted failures of single requests.
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { startEmulator, type Emulator } from '../../../server/emulator.js';
import { openMedia as openSealed, sealMedia } from '../../../server/mediaFormat.js';
import { MemoryDialogs, MemoryExternal } from '../../../app/platform/memory/facilities.js';
import { readBody } from '../../../app/platform/memory/schemes.js';
import { cachePath, ensureMediaTempDir, mediaTempDir, setMediaCacheParent } from '../../../app/src/media/cache.js';
import { CHUNK_ENC } from '../../../app/src/media/chunkedCrypto.js';
import { createMediaClient, type MediaClient } from '../../../app/src/media/mediaClient.js';
import { createMediaFileHandlers, type MediaFileHandlers } from '../../../app/src/media/mediaFiles.js';
import { makeMediaHandler } from '../../../app/src/media/urlSchemes.js';
import type { MediaRef } from '../../../app/src/store/mediaBody.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, makeStore, ME } from '../../support/storeFixtures.js';
import { useTempDirs } from '../../support/tempDir.js';

let emulator: Emulator;
let token: string;
/**
 * Stays fixed throughout these tests, so a remaining lifetime of exactly 3600 seconds is still
 * exactly that when the probe asks.
 */
let now = 1_700_000_000_000;
let client: MediaClient;
const tempDir = useTempDirs();

beforeAll(async () => {
  emulator = await startEmulator({ now: () => now });
  token = ScriptedPhone.createAccount(emulator).phone.token;
  client = createMediaClient({ baseUrl: emulator.mediaBaseUrl });
});
afterAll(async () => {
  client.close();
  await emulator.stop();
});

let store: MessageStore;
let handlers: MediaFileHandlers;
beforeEach(() => {
  const userData = tempDir();
  // A new parent directory per test gives an empty cache. The cache directory itself does not
  // exist until something creates it, which one test below relies on.
  setMediaCacheParent(() => userData);
  emulator.media.clearFaults();
  store = makeStore().store;
  handlers = createMediaFileHandlers(
    { token: () => token, messageStore: () => store, mainWindow: () => null, dialogs: new MemoryDialogs() },
    {
      relay: { requestState: () => 'asked', fileState: () => ({ relayWaiting: true, relayMissing: false }) },
      transfer: client,
      external: new MemoryExternal(),
      platform: 'linux',
      downloadsDir: () => tempDir(),
    },
  );
  // The spies keep expected failures out of the output and record the calls that logged()
  // searches.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring also keeps messages recorded in one test from satisfying a logged() check in the next.
afterEach(() => vi.restoreAllMocks());

function pattern(n: number, seed = 0): Buffer {
  const b = Buffer.alloc(n);
  // A seed shifts the sequence: with 7 the first byte is 7 and byte 244 is 0.
  for (let j = 0; j < n; j++) b[j] = (j + seed) % 251;
  return b;
}

/** A file a peer put on the service, its message in the store as `msgId`, and the ref the page would build. */
function peerFile(plain: Buffer, msgId = 'src', extra: Record<string, unknown> = {}) {
  const sealed = sealMedia(plain);
  const id = emulator.media.put(sealed.ciphertext);
  const body = JSON.stringify({
    v: 1,
    t: 'media',
    id,
    key: sealed.key.toString('base64'),
    iv: sealed.iv.toString('base64'),
    mime: 'video/mp4',
    name: 'clip.mp4',
    size: sealed.ciphertext.length,
    ...extra,
  });
  // The stored message matters for downloads: the ref built below has no size, so the expected
  // length has to be found through the message with the same key.
  store.applyIncomingMessage(msgId, BOB, ME, body, now);
  const ref: MediaRef = { id, key: sealed.key.toString('base64'), iv: sealed.iv.toString('base64'), mime: 'video/mp4', name: 'clip.mp4' };
  return { id, body, ref, ciphertext: sealed.ciphertext };
}

const requests = (id?: string) => emulator.media.log.filter((r) => id === undefined || r.mediaId === id).map((r) => r.method);
/**
 * Matches the start of the first argument, so details logged after the fixed text do not matter.
 */
const logged = (text: string) => vi.mocked(console.error).mock.calls.some((c) => String(c[0]).startsWith(text));

describe('download into the cache', () => {
  it('decrypts a peer\'s file into the cache, serves it by its media address, and downloads it only once', async () => {
    const plain = pattern(1_048_676);
    const { id, ref } = peerFile(plain);
    const answer = await handlers.downloadMedia(ref);
    expect(answer).toEqual({ ok: true, url: `tassowel-media://file/${id}.mp4`, mime: 'video/mp4' });
    // The handler gets the function, not its result, and reads the file back through the address
    // the page would use. This checks the cached plaintext end to end.
    const served = await makeMediaHandler(mediaTempDir)({ method: 'GET', url: (answer as { url: string }).url, headers: new Map() });
    expect(Buffer.from(await readBody(served.body)).equals(plain)).toBe(true);
    expect(await handlers.openMedia(ref)).toEqual({ ok: true });
    // One GET in total: openMedia found the cached file and asked the service for nothing more.
    expect(requests(id)).toEqual(['GET']);
  });

  it('answers a file gone on the service\'s clock as unavailable, leaving nothing in the cache', async () => {
    const { id, ref } = peerFile(pattern(10));
    emulator.media.expireIn(id, 0);
    // The scripted relay supplies the relay fields, while unavailable comes from the service no
    // longer having the file.
    expect(await handlers.saveMedia({ ...ref, retryRelay: true })).toEqual({
      ok: false,
      unavailable: true,
      relayRequested: true,
      relayNoDevices: false,
      relayWaiting: true,
      relayMissing: false,
    });
    expect(readdirSync(mediaTempDir())).toEqual([]);
  });

  it('holds the body to the size of the message with this key: a cut at a chunk boundary fails and leaves no file', async () => {
    // Plain size 1,048,692 seals to 1,048,724 bytes. The cut leaves one complete chunk with a
    // correct tag, so decryption alone would accept the shortened file.
    const plain = pattern(CHUNK_ENC + 100);
    const { id, ref, ciphertext } = peerFile(plain);
    emulator.media.fault({ method: 'GET', mediaId: id, cutAt: CHUNK_ENC, cut: 'end', times: 1 });
    expect(await handlers.downloadMedia(ref)).toEqual({ ok: false, error: `media ${id} truncated: ${CHUNK_ENC} of ${ciphertext.length} bytes` });
    expect(readdirSync(mediaTempDir())).toEqual([]);
  });
});

describe('forward preparation', () => {
  const HOUR_S = 3600;
  type Server = 'probe fails' | 'over an hour' | 'no expiry header' | 'an hour left' | 'gone';
  type Outcome = 'unchanged' | 'new body' | 'null' | 'upload error';
  // Columns are the server copy, whether a local copy exists, the expected upload and the outcome.
  // A re-upload needs a local copy and a server copy that is gone or has at most an hour left. If
  // the upload fails with an hour left, the old body still works and goes out; if the file is gone
  // there is nothing to fall back on, so the error reaches the caller.
  const rows: Array<[Server, boolean, 'none' | 'succeeds' | 'fails', Outcome]> = [
    ['probe fails', true, 'none', 'unchanged'],
    ['over an hour', true, 'none', 'unchanged'],
    ['no expiry header', true, 'none', 'unchanged'],
    ['an hour left', false, 'none', 'unchanged'],
    ['an hour left', true, 'succeeds', 'new body'],
    ['an hour left', true, 'fails', 'unchanged'],
    ['gone', false, 'none', 'null'],
    ['gone', true, 'succeeds', 'new body'],
    ['gone', true, 'fails', 'upload error'],
  ];

  it.each(rows)('server copy: %s; local copy: %s; re-upload: %s -> %s', async (server, local, upload, outcome) => {
    const plain = pattern(4000, 7);
    // Extra fields, among them non-ASCII text and a nested object under an unfamiliar key, show
    // that rewriting the body does not drop what it does not know.
    const extra = { thumb: 'dGh1bWI=', gid: 'album-1', cap: 'подпись', round: true, later: { x: 1 } };
    const { id, body } = peerFile(plain, 'src', extra);
    // The cache holds decrypted files named by media id, so the plain bytes are written, not the
    // sealed ones.
    if (local) writeFileSync(join(ensureMediaTempDir(), `${id}.mp4`), plain);
    if (server === 'probe fails') emulator.media.fault({ method: 'HEAD', mediaId: id, status: 500 });
    // One second above the limit: 3601 leaves the body alone, while 3600 below already asks for a
    // re-upload.
    if (server === 'over an hour') emulator.media.expireIn(id, HOUR_S + 1);
    if (server === 'no expiry header') {
      // Ten seconds would be far under the limit. With the header left out the body still goes
      // unchanged, so a missing header is read as no known expiry.
      emulator.media.expireIn(id, 10);
      emulator.media.fault({ method: 'HEAD', mediaId: id, omitHeader: 'x-expires-in-seconds' });
    }
    if (server === 'an hour left') emulator.media.expireIn(id, HOUR_S);
    if (server === 'gone') emulator.media.expireIn(id, 0);
    // Limited to POST, so the probe before it still gets its normal answer.
    if (upload === 'fails') emulator.media.fault({ method: 'POST', status: 507 });
    // Counted after the setup and before the call, so the later comparison covers just this
    // forward.
    const uploadsBefore = emulator.media.uploads().length;

    // Left unawaited because one outcome is a rejection, which has to be checked through the
    // promise itself.
    const result = handlers.ensureForwardableMediaBody(body, 'src');
    if (outcome === 'upload error') {
      await expect(result).rejects.toThrow('media upload HTTP 507');
      expect(logged('ensureForwardableMediaBody: re-upload failed')).toBe(true);
    }
    if (outcome === 'unchanged') expect(await result).toBe(body);
    if (outcome === 'null') {
      expect(await result).toBeNull();
      expect(logged(`ensureForwardableMediaBody: media ${id} expired on server and no local copy`)).toBe(true);
    }
    if (outcome !== 'new body') {
      // Without a new body the stored message must keep its old reference and no upload may have
      // been recorded.
      expect(store.getMessage('src')!.body).toBe(body);
      expect(emulator.media.uploads().length).toBe(uploadsBefore);
      return;
    }
    const forwarded = (await result)!;
    const before = JSON.parse(body);
    const after = JSON.parse(forwarded);
    // Only the file's own fields change, in place; every other key keeps its value and position.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The four file fields are set to 0 on both sides, so the comparison covers the remaining ones
    // and fails if any was changed or lost.
    expect({ ...after, id: 0, key: 0, iv: 0, size: 0 }).toEqual({ ...before, id: 0, key: 0, iv: 0, size: 0 });
    // A re-upload encrypts again with a new key and iv instead of sending the old ciphertext under
    // a new id.
    expect([after.id === id, after.key === before.key, after.iv === before.iv]).toEqual([false, false, false]);
    const uploaded = emulator.media.get(after.id)!;
    expect(after.size).toBe(uploaded.length);
    // Opening with the server's decoder shows that a receiver could read the file using nothing
    // but the new body.
    expect(openSealed(Buffer.from(after.key, 'base64'), Buffer.from(after.iv, 'base64'), uploaded).equals(plain)).toBe(true);
    // The stored message is relinked to the same text that is returned, so a later forward starts
    // from the new id.
    expect(store.getMessage('src')!.body).toBe(forwarded);
    expect(readFileSync(cachePath(after.id, after.mime, after.name)!).equals(plain)).toBe(true);
    // The copy under the old id stays beside the new one. Both lists are sorted because directory
    // order is not fixed.
    expect(readdirSync(mediaTempDir()).sort()).toEqual([`${after.id}.mp4`, `${id}.mp4`].sort());
  });

  it('after a re-upload, the next forward of the relinked message goes out unchanged', async () => {
    const plain = pattern(3000);
    const { id, body } = peerFile(plain);
    writeFileSync(join(ensureMediaTempDir(), `${id}.mp4`), plain);
    emulator.media.expireIn(id, 0);
    const uploadsBefore = emulator.media.uploads().length;
    const first = (await handlers.ensureForwardableMediaBody(body, 'src'))!;
    expect(first).not.toBe(body);
    // The second call starts from the stored body, whose new id has a fresh lifetime on the
    // service, so the probe finds no reason to upload again.
    expect(await handlers.ensureForwardableMediaBody(store.getMessage('src')!.body, 'src')).toBe(first);
    expect(emulator.media.uploads().length - uploadsBefore).toBe(1);
  });

  it('goes on with the new body when the copy for the new id cannot be written', async () => {
    const plain = pattern(3000);
    const { id, body } = peerFile(plain);
    writeFileSync(join(ensureMediaTempDir(), `${id}.mp4`), plain);
    emulator.media.expireIn(id, 0);
    // A fixed answer makes the new id known in advance, so the test can block its cache name
    // before the upload happens.
    emulator.media.fault({ method: 'POST', uploadAnswer: '{"media_id":"fixed_new_id"}' });
    // A directory under the target name makes placing the copy there fail, while the upload and
    // the message update are unaffected.
    mkdirSync(join(mediaTempDir(), 'fixed_new_id.mp4'));
    const forwarded = await handlers.ensureForwardableMediaBody(body, 'src');
    expect(JSON.parse(forwarded!).id).toBe('fixed_new_id');
    expect(store.getMessage('src')!.body).toBe(forwarded);
    expect(logged('ensureForwardableMediaBody: relink of local cache failed (non-fatal)')).toBe(true);
    // The blocking directory and the old copy are all that remains, so the failed write left no
    // temporary file either.
    expect(readdirSync(mediaTempDir()).sort()).toEqual(['fixed_new_id.mp4', `${id}.mp4`].sort());
  });

  it('a cache copy for the new id that runs out of space leaves no file under that name, and the forward goes on', async () => {
    const plain = pattern(200_000);
    const { id, body } = peerFile(plain);
    writeFileSync(join(ensureMediaTempDir(), `${id}.mp4`), plain);
    emulator.media.expireIn(id, 0);
    // Bytes the simulated disk still accepts, counted across all writes made through writeFs. The
    // file needs 200,000, so its copy breaks off after 50,000.
    let room = 50_000;
    const writeFs = {
      ...nodeFs,
      writeSync: ((fd: number, data: Uint8Array, offset: number, length: number) => {
        // Like a nearly full disk, this first writes less than asked and returns the smaller
        // count; the ENOSPC error comes on the next call, when no room is left.
        const fit = Math.min(length, room);
        if (fit === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        room -= fit;
        return nodeFs.writeSync(fd, data, offset, fit);
      }) as typeof nodeFs.writeSync,
    };
    // File functions are handed over at creation, so this case needs its own handlers. They share
    // the store and client with the usual ones.
    const full = createMediaFileHandlers(
      { token: () => token, messageStore: () => store, mainWindow: () => null, dialogs: new MemoryDialogs() },
      {
        relay: { requestState: () => 'asked', fileState: () => ({ relayWaiting: false, relayMissing: false }) },
        transfer: client,
        external: new MemoryExternal(),
        platform: 'linux',
        downloadsDir: () => tempDir(),
        writeFs,
      },
    );
    const forwarded = (await full.ensureForwardableMediaBody(body, 'src'))!;
    expect(store.getMessage('src')!.body).toBe(forwarded);
    expect(logged('ensureForwardableMediaBody: relink of local cache failed (non-fatal)')).toBe(true);
    // Nothing under the new id's name: a later load downloads the file instead of taking a cut copy as whole.
    expect(readdirSync(mediaTempDir())).toEqual([`${id}.mp4`]);
  });

  it.each([
    ['a text', 'привет'],
    ['a call record', '{"_call":{"kind":"audio"}}'],
    ['a media body without id', '{"v":1,"t":"media","mime":"image/png","name":"a.png"}'],
    ['a media body with an empty id', '{"v":1,"t":"media","id":"","mime":"image/png"}'],
    ['a JSON list', '[1,2]'],
  ])('forwards %s unchanged without any request', async (_what, body) => {
    // An equal log length afterwards means that not even a probe was sent: without a usable id in
    // the body there is nothing to ask about.
    const before = emulator.media.log.length;
    expect(await handlers.ensureForwardableMediaBody(body, 'src')).toBe(body);
    expect(emulator.media.log.length).toBe(before);
  });

  it('forwards a body whose id fails the media id rule unchanged, after a logged probe failure', async () => {
    // This id is not empty, so the probe is tried, but the client rejects it before sending. That
    // counts as a failed probe, which leaves the body unchanged.
    const body = '{"v":1,"t":"media","id":"../x","mime":"image/png","name":"a.png"}';
    expect(await handlers.ensureForwardableMediaBody(body, 'src')).toBe(body);
    expect(logged('ensureForwardableMediaBody: liveness probe failed (non-fatal)')).toBe(true);
    // The cache directory was never created, so the odd id did not lead to any file being written
    // there.
    expect(existsSync(mediaTempDir())).toBe(false);
  });
});
