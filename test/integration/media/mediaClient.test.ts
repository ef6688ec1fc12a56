/*
 * Drives a real media client over HTTP against an in-process emulator and checks uploads,
 * downloads, expiry probes, time-outs and queueing. Faults are scripted per request method, often
 * per media id, before the client call they should affect, and the outcome is read from the
 * result, the directory left behind and the emulator's request log. Emulator, token and clock are
 * shared by all tests and set up in beforeAll, so clients and files have to be made inside tests.
 * The log is read by media id, from its tail or against an earlier length, which lets tests share
 * one emulator.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../server/emulator.js';
import { ScriptedPhone } from '../../../server/devices/scriptedPhone.js';
import { sealMedia } from '../../../server/mediaFormat.js';
import { CHUNK_ENC, encryptBuffer } from '../../../app/src/media/chunkedCrypto.js';
import {
  createMediaClient,
  DEVELOPMENT_BASE_URL,
  MediaUnavailableError,
  PRODUCTION_BASE_URL,
  resolveMediaBaseUrl,
  type MediaClient,
} from '../../../app/src/media/mediaClient.js';
import { encryptedMediaSize, parseMediaBody } from '../../../app/src/store/mediaBody.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

let emulator: Emulator;
let token: string;
/**
 * Service clock in milliseconds. The expiry test moves it forward an hour and it is not set back,
 * so later tests should rely on differences and not on this starting value.
 */
let now = 1_700_000_000_000;
const tempDir = useTempDirs();

beforeAll(async () => {
  // The arrow function reads the variable at each call, so assigning to it moves the running
  // emulator's clock.
  emulator = await startEmulator({ now: () => now });
  token = ScriptedPhone.createAccount(emulator).phone.token;
});
afterAll(async () => {
  await emulator.stop();
});
beforeEach(() => {
  emulator.media.clearFaults();
  // The peak counter has to start from zero, otherwise the test for eight parallel downloads could
  // read a peak reached by an earlier test.
  emulator.media.maxConcurrentGets = 0;
});

const clients: MediaClient[] = [];
afterAll(() => {
  for (const c of clients) c.close();
});
function client(options: { transferTimeoutMs?: number; probeTimeoutMs?: number; baseUrl?: string } = {}): MediaClient {
  // The options are spread last, so a test can replace the emulator's address with its own, even
  // with an empty string.
  const c = createMediaClient({ baseUrl: emulator.mediaBaseUrl, ...options });
  clients.push(c);
  return c;
}

function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  // 251 does not divide the chunk size: byte 1,048,576, the first of the second chunk, is 149 and
  // not 0. Swapped or repeated chunks therefore show up in a comparison.
  for (let j = 0; j < n; j++) b[j] = j % 251;
  return b;
}

/** A file a peer put on the service, with what a receiver needs to fetch it. */
function peerFile(plain: Buffer) {
  // Sealing uses the server's encoder and the file is stored directly, without an upload through
  // the client. Downloads of such files thus test the client's decryption against a second
  // implementation.
  const sealed = sealMedia(plain);
  return { ...sealed, plain, id: emulator.media.put(sealed.ciphertext) };
}

/** Downloads into a fresh directory; gives the outcome and what the directory holds afterwards. */
async function fetchInto(c: MediaClient, f: { id: string; key: Buffer; iv: Buffer }, expectedSize?: number) {
  const dir = tempDir();
  const target = join(dir, `${f.id}.bin`);
  let error: unknown = null;
  // A failure is returned instead of thrown so that the caller can check both the error and the
  // directory. An empty listing shows that neither the target nor a partial file stayed behind.
  try {
    await c.downloadMediaToFile(f.id, token, f.key, f.iv, target, expectedSize);
  } catch (err) {
    error = err;
  }
  return { error, target, left: readdirSync(dir) };
}

describe('media client against the emulator', () => {
  it('uploads and downloads a file with the bearer token, in the chunked format', async () => {
    const c = client();
    // Three chunks, two full ones and one of 777 bytes. With 16 extra bytes per chunk, 2,097,929
    // plain bytes become 2,097,977 on the service.
    const plain = pattern(2 * 1_048_576 + 777);
    const { key, iv, ciphertext } = encryptBuffer(plain);
    const id = await c.uploadMedia(ciphertext, token);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(emulator.media.get(id)!.equals(ciphertext)).toBe(true);
    const post = emulator.media.log.find((r) => r.mediaId === id && r.method === 'POST')!;
    expect(post.authorization).toBe(`Bearer ${token}`);

    const r = await fetchInto(c, { id, key, iv }, ciphertext.length);
    expect(r.error).toBeNull();
    expect(readFileSync(r.target).equals(plain)).toBe(true);
    expect(r.left).toEqual([`${id}.bin`]);
    // downloadMedia and downloadMediaStream hand back the stored ciphertext as it is; decryption
    // belongs to downloadMediaToFile.
    expect((await c.downloadMedia(id, token)).equals(ciphertext)).toBe(true);
    const pieces: Buffer[] = [];
    // Pieces are kept as received and joined after the stream ends, so the comparison also depends
    // on a buffer staying unchanged after its callback.
    await c.downloadMediaStream(id, token, (p) => pieces.push(p));
    expect(Buffer.concat(pieces).equals(ciphertext)).toBe(true);
    // A peer's encoder and this client agree on the format.
    const fromPeer = peerFile(pattern(70_000));
    const p = await fetchInto(c, fromPeer, fromPeer.ciphertext.length);
    expect(readFileSync(p.target).equals(fromPeer.plain)).toBe(true);
  });

  it("fetches a peer's file with the fields of the media body the peer wrote", async () => {
    const plain = pattern(1_048_576 + 5);
    const { id, body } = emulator.media.putSealed(plain, { mime: 'image/png', name: 'a.png', cap: 'hi' });
    const parsed = parseMediaBody(body)!;
    expect(Object.keys(parsed)).toEqual(['v', 't', 'id', 'key', 'iv', 'mime', 'name', 'size', 'cap']);
    // The size field counts encrypted bytes: 1,048,581 plain bytes make two chunks, so 32 more,
    // 1,048,613. The same number is later given to the download as its expected size.
    expect(parsed).toMatchObject({ id, mime: 'image/png', name: 'a.png', size: encryptedMediaSize(plain.length) });
    const r = await fetchInto(
      client(),
      { id, key: Buffer.from(String(parsed.key), 'base64'), iv: Buffer.from(String(parsed.iv), 'base64') },
      Number(parsed.size),
    );
    expect(r.error).toBeNull();
    expect(readFileSync(r.target).equals(plain)).toBe(true);
  });

  it('writes the temporary file owner-only and renames it only when complete', async () => {
    const c = client();
    const f = peerFile(pattern(1_048_676));
    // The stall comes 10 bytes into the second chunk. The first chunk can be decrypted and written
    // while the download stays open, which gives the test time to look at the partial file.
    emulator.media.fault({ method: 'GET', mediaId: f.id, stallAt: CHUNK_ENC + 10 });
    const dir = tempDir();
    const target = join(dir, 'x.bin');
    // The catch is attached at once, so the rejection caused by close() below is never unhandled
    // and the promise resolves to the error itself.
    const done = c.downloadMediaToFile(f.id, token, f.key, f.iv, target, f.ciphertext.length).catch((e: unknown) => e);
    const part = await until(() => readdirSync(dir).find((n) => n.startsWith('x.bin.part-')));
    // Exactly one chunk of plaintext is on disk; the 10 pending bytes cannot be decrypted yet.
    await until(() => statSync(join(dir, part)).size === 1_048_576);
    expect(statSync(join(dir, part)).mode & 0o777).toBe(0o600);
    expect(existsSync(target)).toBe(false);
    // Closing the client ends the running download, which then has to remove its partial file. The
    // client stays in the shared list, so close() runs on it again in afterAll and must allow
    // that.
    c.close();
    expect(await done).toBeInstanceOf(Error);
    expect(readdirSync(dir)).toEqual([]);
  });

  describe('bodies that do not match the stated size (1,048,676 bytes sealed to 1,048,708)', () => {
    // The plain file is one full chunk plus 100 bytes, so the sealed parts are 1,048,592 and 116
    // bytes. A cut at 1,048,592 leaves a chunk that decrypts correctly, and the stated size alone
    // reveals the loss. A cut at 1,048,642 leaves 50 bytes whose tag fails, and one at 1,048,600
    // leaves 8, fewer than a tag. The row stating 5,000,000 passes, so the size is not compared
    // for plain equality.
    const cases: [string, { cutAt?: number; flipByte?: number; cut?: 'end' | 'reset' }, number, RegExp | null][] = [
      ['cut at the chunk boundary', { cutAt: 1_048_592 }, 1_048_708, /^media \w+ truncated: 1048592 of 1048708 bytes$/],
      ['cut inside the last chunk', { cutAt: 1_048_642 }, 1_048_708, /auth/i],
      ['cut 8 bytes into the last chunk', { cutAt: 1_048_600 }, 1_048_708, /^chunk 1 too short \(8 bytes\)$/],
      ['a flipped byte in the first chunk', { flipByte: 3 }, 1_048_708, /auth/i],
      ['a connection reset mid-body', { cutAt: 500_000, cut: 'reset' }, 1_048_708, /./],
      ['whole', {}, 1_048_708, null],
      ['whole, a larger size stated', {}, 5_000_000, null],
      ['whole, no size stated', {}, 0, null],
    ];
    it.each(cases)('%s', async (_name, fault, expectedSize, error) => {
      const f = peerFile(pattern(1_048_676));
      // Faults are tied to the id of the file just made, which the table cannot know. An empty
      // fault leaves the response as it is.
      emulator.media.fault({ method: 'GET', mediaId: f.id, ...fault });
      const r = await fetchInto(client(), f, expectedSize);
      if (error === null) {
        expect(r.error).toBeNull();
        expect(readFileSync(r.target).equals(f.plain)).toBe(true);
        return;
      }
      expect((r.error as Error).message).toMatch(error);
      expect(r.left).toEqual([]);
    });

    it('an empty body loads as an empty file unless a size is stated', async () => {
      // Empty content seals to zero bytes, without even a tag, so a lost body looks the same as an
      // empty file. A stated size of 17 tells them apart.
      const f = peerFile(Buffer.alloc(0));
      const ok = await fetchInto(client(), f, 0);
      expect(ok.error).toBeNull();
      expect(readFileSync(ok.target).length).toBe(0);
      const cut = await fetchInto(client(), f, 17);
      expect((cut.error as Error).message).toBe(`media ${f.id} truncated: 0 of 17 bytes`);
      expect(cut.left).toEqual([]);
    });

    it('a tag failure at the first chunk aborts the request at once', async () => {
      const f = peerFile(pattern(3 * 1_048_576));
      // The first chunk arrives complete but damaged, then the body stalls. Seeing the
      // authentication error and not a time-out shows that the client gives up without waiting for
      // the remaining chunks.
      emulator.media.fault({ method: 'GET', mediaId: f.id, flipByte: 0, stallAt: CHUNK_ENC + 100 });
      const r = await fetchInto(client(), f, f.ciphertext.length);
      expect((r.error as Error).message).toMatch(/auth/i);
      expect(r.left).toEqual([]);
      // The count falls to zero once the connection is gone, which proves that the request was
      // ended and not just abandoned by the caller.
      await until(() => emulator.media.concurrentGets === 0);
    });
  });

  it('answers a file gone from the service with MediaUnavailableError; the probe with null', async () => {
    const c = client();
    const f = peerFile(pattern(100));
    // A file starts with 31 days, 2,678,400 seconds; after the clock moves an hour the probe gives
    // 2,674,800.
    expect(await c.headMedia(f.id, token)).toBe(31 * 24 * 3600);
    now += 3600_000;
    expect(await c.headMedia(f.id, token)).toBe(31 * 24 * 3600 - 3600);
    emulator.media.expireIn(f.id, 0);
    const r = await fetchInto(c, f, 116);
    expect(r.error).toBeInstanceOf(MediaUnavailableError);
    expect(r.error).toMatchObject({ name: 'MediaUnavailableError', mediaId: f.id, message: `media ${f.id} not found (expired or deleted)` });
    expect(r.left).toEqual([]);
    await expect(c.downloadMedia(f.id, token)).rejects.toBeInstanceOf(MediaUnavailableError);
    await expect(c.downloadMediaStream(f.id, token, () => {})).rejects.toBeInstanceOf(MediaUnavailableError);
    expect(await c.headMedia(f.id, token)).toBeNull();
  });

  it('does not follow a redirect', async () => {
    const c = client();
    const f = peerFile(pattern(100));
    const other = peerFile(pattern(100));
    // The redirect leads to a file that exists on the same service, so following it would work and
    // leave a log entry for the other id. The log check below relies on direct storing not being
    // logged.
    emulator.media.fault({ method: 'GET', mediaId: f.id, redirectTo: `${emulator.mediaBaseUrl}/api/media/${other.id}` });
    const r = await fetchInto(c, f, 116);
    expect((r.error as Error).message).toBe('media download HTTP 302');
    expect(r.left).toEqual([]);
    expect(emulator.media.log.filter((x) => x.mediaId === other.id)).toEqual([]);
  });

  // The table is built before beforeAll runs, so it holds plain fault data and no emulator values.
  // A 201 counts as a failure, and a JSON null has to give the invalid-id message instead of a
  // property access error.
  it.each([
    ['a 201', { status: 201 }, 'media upload HTTP 201'],
    ['a 500', { status: 500 }, 'media upload HTTP 500'],
    ['no JSON', { uploadAnswer: 'OK' }, /JSON/],
    ['an id with a path in it', { uploadAnswer: '{"media_id":"../x"}' }, 'media upload: server returned an invalid media id'],
    ['no id', { uploadAnswer: '{"id":"abc"}' }, 'media upload: server returned an invalid media id'],
    ['a JSON null', { uploadAnswer: 'null' }, 'media upload: server returned an invalid media id'],
  ])('refuses an upload answered with %s', async (_name, fault, error) => {
    emulator.media.fault({ method: 'POST', ...fault, times: 1 });
    await expect(client().uploadMedia(encryptBuffer(Buffer.from('x')).ciphertext, token)).rejects.toThrow(error);
  });

  it('is refused without a valid token', async () => {
    const c = client();
    const f = peerFile(pattern(10));
    await expect(c.uploadMedia(Buffer.from('x'), '')).rejects.toThrow('media upload HTTP 401');
    await expect(c.uploadMedia(Buffer.from('x'), 'not-a-token')).rejects.toThrow('media upload HTTP 401');
    await expect(c.headMedia(f.id, 'nope')).rejects.toThrow('media head HTTP 401');
    await expect(c.downloadMediaStream(f.id, '', () => {})).rejects.toThrow('media download HTTP 401');
    const dir = tempDir();
    await expect(c.downloadMediaToFile(f.id, 'nope', f.key, f.iv, join(dir, 'f'), 26)).rejects.toThrow('media download HTTP 401');
    expect(readdirSync(dir)).toEqual([]);
    // Five refused calls, five logged 401 answers: the token is judged by the service, not held
    // back by the client.
    expect(emulator.media.log.slice(-5).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
  });

  it('refuses an unsafe media id before sending anything', async () => {
    const c = client();
    const before = emulator.media.log.length;
    const dir = tempDir();
    // Path characters, an empty id and one of 129 characters are refused by all four calls that
    // take an id. The unchanged log length proves that no request went out.
    for (const id of ['../x', 'a/b', '', 'x'.repeat(129)]) {
      await expect(c.headMedia(id, token)).rejects.toThrow('invalid media id');
      await expect(c.downloadMedia(id, token)).rejects.toThrow('invalid media id');
      await expect(c.downloadMediaStream(id, token, () => {})).rejects.toThrow('invalid media id');
      await expect(c.downloadMediaToFile(id, token, Buffer.alloc(32), Buffer.alloc(12), join(dir, 'f'))).rejects.toThrow(
        'invalid media id',
      );
    }
    expect(emulator.media.log.length).toBe(before);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Infinity stands for an unknown expiry. Plain number conversion would turn an empty header into
  // 0, meaning expired now, and "0x10" into 16; both have to give Infinity. Zero, negative and
  // fractional values pass through as they are.
  it.each([
    ['no header', { omitHeader: 'x-expires-in-seconds' }, Infinity],
    ['"120"', { header: { name: 'x-expires-in-seconds', value: '120' } }, 120],
    ['"-5"', { header: { name: 'x-expires-in-seconds', value: '-5' } }, -5],
    ['"0"', { header: { name: 'x-expires-in-seconds', value: '0' } }, 0],
    ['" 1e3 "', { header: { name: 'x-expires-in-seconds', value: ' 1e3 ' } }, 1000],
    ['"2.5"', { header: { name: 'x-expires-in-seconds', value: '2.5' } }, 2.5],
    ['"0x10"', { header: { name: 'x-expires-in-seconds', value: '0x10' } }, Infinity],
    ['"abc"', { header: { name: 'x-expires-in-seconds', value: 'abc' } }, Infinity],
    ['an empty value', { header: { name: 'x-expires-in-seconds', value: '' } }, Infinity],
    ['"Infinity"', { header: { name: 'x-expires-in-seconds', value: 'Infinity' } }, Infinity],
  ])('reads the expiry probe with %s', async (_name, fault, seconds) => {
    const f = peerFile(pattern(10));
    emulator.media.fault({ method: 'HEAD', mediaId: f.id, ...fault });
    expect(await client().headMedia(f.id, token)).toBe(seconds);
  });

  it('fails a probe answered with another status', async () => {
    const f = peerFile(pattern(10));
    // A 500 must not become null, because null tells the caller that the file is gone.
    emulator.media.fault({ method: 'HEAD', mediaId: f.id, status: 500 });
    await expect(client().headMedia(f.id, token)).rejects.toThrow('media head HTTP 500');
  });

  it('times out a stalled body but not a slow one that keeps moving', async () => {
    const c = client({ transferTimeoutMs: 300 });
    const f = peerFile(pattern(900));
    // Limited to one request so that the slow-body fault set later applies to the second download
    // of the same file.
    emulator.media.fault({ method: 'GET', mediaId: f.id, stallAt: 200, times: 1 });
    const stalled = await fetchInto(c, f, 916);
    expect((stalled.error as Error).message).toBe('media GET request timed out after 300ms');
    expect(stalled.left).toEqual([]);
    await until(() => emulator.media.concurrentGets === 0);

    // 916 bytes at 100 per 150 ms take well over a second, yet no gap reaches 300 ms. The time-out
    // therefore measures silence, not total duration.
    emulator.media.fault({ method: 'GET', mediaId: f.id, drip: { bytes: 100, everyMs: 150 }, times: 1 });
    const slow = await fetchInto(c, f, 916);
    expect(slow.error).toBeNull();
    expect(readFileSync(slow.target).equals(f.plain)).toBe(true);
  });

  it('times out a probe and an upload that get no answer', async () => {
    const f = peerFile(pattern(10));
    emulator.media.fault({ method: 'HEAD', mediaId: f.id, delayMs: 2000, times: 1 });
    // HEAD follows probeTimeoutMs while uploads follow transferTimeoutMs, so each client here
    // shortens the one its call uses.
    await expect(client({ probeTimeoutMs: 200 }).headMedia(f.id, token)).rejects.toThrow('media HEAD request timed out after 200ms');
    emulator.media.fault({ method: 'POST', delayMs: 2000, times: 1 });
    const before = emulator.media.uploads().length;
    await expect(client({ transferTimeoutMs: 200 }).uploadMedia(Buffer.from('x'), token)).rejects.toThrow(
      'media POST request timed out after 200ms',
    );
    expect(emulator.media.uploads().length).toBe(before);

  });

  it('keeps at most eight downloads open; the rest wait in order, their time-out starting with their turn', async () => {
    const c = client({ transferTimeoutMs: 400 });
    const files = Array.from({ length: 11 }, () => peerFile(pattern(700)));
    // Each body takes about 0.6 s, longer than the time-out, moving all the while.
    for (const f of files) emulator.media.fault({ method: 'GET', mediaId: f.id, drip: { bytes: 200, everyMs: 150 } });
    // The downloads start in array order, so the queue order is known. The last three wait about
    // 0.6 s for a free place, more than the 400 ms limit, and would fail if their timers ran while
    // waiting.
    const results = await Promise.all(files.map((f) => fetchInto(c, f, 716)));
    expect(results.map((r) => r.error)).toEqual(files.map(() => null));
    expect(emulator.media.maxConcurrentGets).toBe(8);
    const order = emulator.media.log.filter((r) => r.method === 'GET').map((r) => r.mediaId).slice(-11);
    expect(order).toEqual(files.map((f) => f.id));
  });

  it('takes only the scheme, host and port of its base address', async () => {
    const withPath = client({ baseUrl: `${emulator.mediaBaseUrl}/some/prefix/?q=1` });
    const id = await withPath.uploadMedia(Buffer.from('x'), token);
    expect(emulator.media.log.find((r) => r.mediaId === id)!.path).toBe('/api/media');
    // An unusable address does not make createMediaClient throw; the error appears as a rejection
    // of the first call.
    for (const baseUrl of ['ftp://127.0.0.1:8081', 'not an address', '']) {
      await expect(client({ baseUrl }).uploadMedia(Buffer.from('x'), token)).rejects.toThrow('media base address is not usable');
    }
    expect(resolveMediaBaseUrl({}, false)).toBe(DEVELOPMENT_BASE_URL);
    // An empty setting counts as unset, so the second argument picks the default: false for
    // development, true for production. A filled one wins even with true.
    expect(resolveMediaBaseUrl({ MESSENGER_MEDIA_BASE_URL: '' }, false)).toBe('http://127.0.0.1:8081');
    expect(resolveMediaBaseUrl({ MESSENGER_MEDIA_BASE_URL: '' }, true)).toBe(PRODUCTION_BASE_URL);
    expect(PRODUCTION_BASE_URL).toMatch(/^https:\/\/[^/:]+$/);
    expect(resolveMediaBaseUrl({ MESSENGER_MEDIA_BASE_URL: 'http://h:1' }, true)).toBe('http://h:1');
  });
});
