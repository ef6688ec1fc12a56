// Outgoing attachments through the real send path against the emulator: a scripted peer receives each media
// message, fetches the file from the media endpoint and decrypts it with the emulator's own decoder.
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeer, type ScriptedPeer } from '../../../server/devices/scriptedPeer.js';
import type { Received } from '../../../server/devices/scriptedDevice.js';
import { openMedia } from '../../../server/mediaFormat.js';
import { MemoryDialogs } from '../../../app/platform/memory/facilities.js';
import type { SyncWriteFs } from '../../../app/src/media/atomicFile.js';
import {
  createAttachmentHandlers,
  MAX_PASTED_BLOB_BYTES,
  type AttachmentDeps,
  type AttachmentHandlers,
} from '../../../app/src/media/attachments.js';
import { cacheFileName } from '../../../app/src/media/cache.js';
import { createMediaClient, type MediaClient } from '../../../app/src/media/mediaClient.js';
import { createPickedFiles, type PickedFiles } from '../../../app/src/media/pickedFiles.js';
import type { MediaShellContext } from '../../../app/src/media/shellContext.js';
import type { ThumbCodec } from '../../../app/src/media/thumbnail.js';
import { useSendWorld, type SendWorld } from '../../support/sendWorld.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * Assigned through the callback, so the helpers below read it when a test calls them, not while
 * the module loads.
 */
let w: SendWorld;
useSendWorld((world) => {
  w = world;
});
const tempDir = useTempDirs();

/**
 * A rig has no close of its own. Each one adds its upload client here, and they are closed
 * together after the last test.
 */
const media: MediaClient[] = [];
afterAll(() => {
  for (const c of media) c.close();
});

/**
 * The count of pushes is a function because it reads a variable inside rig that keeps changing; a
 * plain number would stay at zero. The errors array is the live one, so it can be read directly
 * after each send.
 */
interface Rig {
  handlers: AttachmentHandlers;
  picked: PickedFiles;
  cacheDir: string;
  errors: string[];
  pushes: () => number;
  dialogs: MemoryDialogs;
  peer: ScriptedPeer;
}

/**
 * Failures that do not stop a send are reported only through console.error, so tests check them on
 * this spy. The empty implementation keeps the expected ones out of the test output.
 */
let logs: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logs = vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Builds the handlers over the real upload client, allow-list and send path, with the dialogs,
 * environment and clock replaced. Each call has its own cache directory, allow-list and peer, so
 * two rigs in one test share only the world. With linked false, both the account and the message
 * store answer null.
 */
function rig(overrides: Partial<AttachmentDeps> = {}, linked = true): Rig {
  const cacheDir = join(tempDir(), 'media-cache');
  const errors: string[] = [];
  let pushes = 0;
  const dialogs = new MemoryDialogs();
  const picked = createPickedFiles({ tempRoot: () => cacheDir });
  const client = createMediaClient({ baseUrl: w.emulator.mediaBaseUrl });
  media.push(client);
  const ctx: MediaShellContext = {
    account: () => (linked ? { userId: w.me, name: 'Me', phone: '', phoneHash: '', deviceId: w.identity.deviceId, token: '' } : null),
    messageStore: () => (linked ? w.store : null),
    clients: () => w.clients,
    localIdentity: () => w.identity,
    token: () => w.grpc.session.token,
    mainWindow: () => null,
    dialogs,
    pushAndPersist: () => {
      pushes += 1;
    },
    pushSendError: (text) => errors.push(text),
  };
  // The overrides are spread last, so a test's own writeFs, thumbCodec, env or ensureCacheDir wins
  // over the default given here.
  const handlers = createAttachmentHandlers(ctx, {
    pickedFiles: picked,
    uploadMedia: client.uploadMedia,
    sendText: w.sending.sendText,
    // A null name has to be passed on as a null path, because join throws on anything but strings.
    cachePath: (id, mime, name) => {
      const file = cacheFileName(id, mime, name);
      return file === null ? null : join(cacheDir, file);
    },
    // The rig itself only names the directory and does not create it. Tests that expect nothing to
    // be cached must therefore allow for it not existing.
    ensureCacheDir: () => {
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      return cacheDir;
    },
    env: {},
    // A fixed clock makes the names of voice recordings predictable: voice_1700000000123 plus an
    // extension.
    now: () => 1_700_000_000_123,
    ...overrides,
  });
  return { handlers, picked, cacheDir, errors, pushes: () => pushes, dialogs, peer: createPeer(w.emulator) };
}

/**
 * Each file gets a temporary directory of its own, so equal names in one test do not overwrite
 * each other.
 */
function userFile(name: string, data: Uint8Array | string): string {
  const dir = tempDir();
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

interface Delivered {
  body: Record<string, unknown>;
  plain: Buffer;
}

/**
 * Other envelope types can sit in the same inbox; leaving them out makes the counts below count
 * messages alone.
 */
const isText = (r: Received) => r.envelope.type === 0 || r.envelope.type === 1;

/** What the peer got: each media body, and the file it names fetched and opened as a phone app would. */
async function delivered(peer: ScriptedPeer, count: number): Promise<Delivered[]> {
  const device = peer.devices[0]!;
  // Waits for at least count messages but then returns all that are in the inbox, so an extra one
  // already there shows up in the callers' exact comparisons. The inbox is not emptied, so a
  // second call for the same peer returns the earlier messages too.
  await device.waitForEnvelope(() => device.inbox.filter(isText).length >= count, { timeoutMs: 10_000 });
  return device.inbox.filter(isText).map((r) => {
    // The text is JSON twice over: an outer object whose b is the base64 of the media body's own
    // JSON.
    const wrap = JSON.parse(r.text ?? '') as { b: string };
    const body = JSON.parse(Buffer.from(wrap.b, 'base64').toString('utf8')) as Record<string, unknown>;
    const ciphertext = w.emulator.media.get(String(body.id))!;
    // The size in the body is that of the encrypted file as uploaded, not of the plain file.
    expect(ciphertext.length).toBe(body.size);
    return { body, plain: openMedia(Buffer.from(String(body.key), 'base64'), Buffer.from(String(body.iv), 'base64'), ciphertext) };
  });
}

/**
 * The conversation key is both user ids sorted and joined by an underscore, so it is the same
 * whichever side is named first. A peer without any stored message gives an empty list.
 */
function rowsWith(peer: string) {
  return w.store.snapshot().messagesByConversation[[w.me, peer].sort().join('_')] ?? [];
}

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer();
}

describe('sending files', () => {
  it('sends three files with a caption as one album, in order, the caption on the last only', async () => {
    const r = rig();
    const photo = await png(3200, 900);
    // The upper-case and mixed-case extensions check that the type is found without regard to
    // case, while the name reaches the peer exactly as it was on disk.
    const paths = [userFile('photo.png', photo), userFile('report.PDF', '%PDF-1.4 report'), userFile('Clip.WEBM', 'webm bytes')];
    r.picked.addPicked(paths);
    expect(await r.handlers.sendFiles(paths, r.peer.userId, 'Peer', 'три файла')).toEqual({ ok: true });

    const got = await delivered(r.peer, 3);
    expect(got.map((d) => [d.body.name, d.body.mime])).toEqual([
      ['photo.png', 'image/png'],
      ['report.PDF', 'application/pdf'],
      ['Clip.WEBM', 'audio/webm'],
    ]);
    expect(got.map((d) => d.plain)).toEqual([photo, Buffer.from('%PDF-1.4 report'), Buffer.from('webm bytes')]);
    // The album id is not known in advance, so its shape is checked first and then that all three
    // messages carry the same one.
    const gid = got[0]!.body.gid;
    expect(gid).toMatch(/^[0-9a-f-]{36}$/);
    expect(got.map((d) => d.body.gid)).toEqual([gid, gid, gid]);
    // The first two bodies must lack the key altogether; an empty or null caption would fail here.
    expect(got.map((d) => 'cap' in d.body)).toEqual([false, false, true]);
    expect(got[2]!.body.cap).toBe('три файла');
    // Comparing the key lists also fixes the order of the fields in the JSON. The picture and the
    // document differ only in thumb.
    expect(Object.keys(got[0]!.body)).toEqual(['v', 't', 'id', 'key', 'iv', 'mime', 'name', 'size', 'thumb', 'gid']);
    expect(Object.keys(got[1]!.body)).toEqual(['v', 't', 'id', 'key', 'iv', 'mime', 'name', 'size', 'gid']);
    // The 3200 by 900 picture is scaled by 1/20 on both sides, which gives 160 by 45 and keeps its
    // proportions.
    const thumb = await sharp(Buffer.from(String(got[0]!.body.thumb), 'base64')).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 160, 45]);

    // Stored as sent texts, pushed and persisted once per file; the sender's own copies are in the cache.
    expect(rowsWith(r.peer.userId).map((m) => JSON.parse(m.body).id)).toEqual(got.map((d) => d.body.id));
    expect(r.pushes()).toBe(3);
    for (const d of got) {
      const own = join(r.cacheDir, cacheFileName(d.body.id, d.body.mime, d.body.name)!);
      expect(readFileSync(own).equals(d.plain)).toBe(true);
      expect(statSync(own).mode & 0o777).toBe(0o600);
    }
    expect(statSync(r.cacheDir).mode & 0o777).toBe(0o700);
    expect(r.errors).toEqual([]);
    // Every path was good for that one send.
    expect(r.picked.size()).toBe(0);
  });

  it('puts the caption of a one-file send on it without an album id', async () => {
    const r = rig();
    const path = userFile('note.txt', 'hello');
    r.picked.addPicked([path]);
    expect(await r.handlers.sendFiles([path], r.peer.userId, 'Peer', 'подпись')).toEqual({ ok: true });
    const [d] = await delivered(r.peer, 1);
    expect(d!.body).toMatchObject({ mime: 'text/plain', name: 'note.txt', cap: 'подпись' });
    // The result is false only if both keys are absent: an album of one gets no id, and a text
    // file no thumbnail.
    expect('gid' in d!.body || 'thumb' in d!.body).toBe(false);
  });

  it('refuses a path a second time, and a list with one path never picked without taking the other', async () => {
    const r = rig();
    const a = userFile('a.txt', 'a');
    const b = userFile('b.txt', 'b');
    r.picked.addPicked([a, b]);
    // The whole list is checked before any path is used up. One bad entry refuses the send, and
    // the good path stays available, as the next two lines show.
    expect(await r.handlers.sendFiles([a, '/etc/passwd'], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'invalid file path' });
    expect(r.picked.has(a)).toBe(true);
    expect(await r.handlers.sendFiles([a], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
    expect(await r.handlers.sendFiles([a], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'invalid file path' });
    // An entry that is an object and not a string is refused like an unknown path, and b stays
    // picked for the send further down.
    expect(await r.handlers.sendFiles([{ path: b }], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'invalid file path' });
    expect(r.errors).toEqual(['Файл(ы) недоступны, выберите заново', 'Файл(ы) недоступны, выберите заново', 'Файл(ы) недоступны, выберите заново']);
    // Waiting for the traffic to settle first makes the single row meaningful: of the four sends
    // so far only the second added one.
    await w.quiet();
    expect(rowsWith(r.peer.userId).length).toBe(1);
    // A list naming one picked path twice sends it once per mention.
    expect(await r.handlers.sendFiles([b, b], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
    // Three are awaited because the inbox still holds the message from the earlier send of a.
    const got = await delivered(r.peer, 3);
    expect(got.map((d) => d.plain.toString())).toEqual(['a', 'b', 'b']);
    expect(got[1]!.body.gid).toBe(got[2]!.body.gid);
  });

  // The second column wraps the argument in an array that the test unpacks: [['x']] passes the
  // list ['x'], while ['x'] passes the bare string, which is no list.
  it.each([
    ['not linked', [['x']], false, { ok: false, error: 'not linked' }],
    ['no list', ['x'], true, { ok: false, error: 'no files' }],
    ['an empty list', [[]], true, { ok: false, error: 'no files' }],
  ] as const)('answers %s without pushing', async (_name, [paths], linked, answer) => {
    const r = rig({}, linked);
    expect(await r.handlers.sendFiles(paths as unknown, r.peer.userId, 'Peer', null)).toEqual(answer);
    expect(r.errors).toEqual([]);
  });

  it('fails on a picked path that is not a regular file, after the earlier files went out', async () => {
    const r = rig();
    const ok = userFile('first.txt', 'first');
    const fifo = join(tempDir(), 'pipe');
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [fifo]);
    const gone = join(tempDir(), 'gone.txt');
    // Reading either special file could hang the send: a pipe without a writer blocks when opened
    // in the usual way, and /dev/zero never ends. Both must be turned away by their kind before
    // their contents are read.
    r.picked.addPicked([ok, fifo, '/dev/zero', gone]);
    expect(await r.handlers.sendFiles([ok, fifo], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'not a regular file' });
    expect(await r.handlers.sendFiles(['/dev/zero'], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'not a regular file' });
    const missing = await r.handlers.sendFiles([gone], r.peer.userId, 'Peer', null);
    expect(missing.error).toMatch(/ENOENT/);
    expect(r.errors).toEqual(['not a regular file', 'not a regular file', missing.error]);
    // Files go out one after another, so the first was already delivered when the pipe failed and
    // is not taken back.
    expect((await delivered(r.peer, 1)).map((d) => d.plain.toString())).toEqual(['first']);
    // A failed send uses its paths up as well; the user has to pick them again.
    expect(r.picked.size()).toBe(0);
  });

  it('adds no row and caches nothing when the upload fails', async () => {
    const r = rig();
    const path = userFile('a.png', await png(10, 10));
    r.picked.addPicked([path]);
    // The fault applies to one request only, so a silent second attempt would succeed. The
    // expected error shows that a failed upload is reported at once.
    w.emulator.media.fault({ method: 'POST', status: 503, times: 1 });
    expect(await r.handlers.sendFiles([path], r.peer.userId, 'Peer', null)).toEqual({ ok: false, error: 'media upload HTTP 503' });
    expect(r.errors).toEqual(['media upload HTTP 503']);
    // The upload has to come before the row, the cached copy and the push; otherwise a failed one
    // would leave a message in the chat that the peer never gets.
    expect(rowsWith(r.peer.userId)).toEqual([]);
    expect(existsSync(r.cacheDir) ? readdirSync(r.cacheDir) : []).toEqual([]);
    expect(r.pushes()).toBe(0);
    await w.quiet();
    expect(r.peer.devices[0]!.inbox.filter(isText)).toEqual([]);
  });

  it('still sends when the own copy cannot be written, and leaves no partial file under its name', async () => {
    // The real file system with only writeSync replaced, so opening, renaming and deleting still
    // act on the disk.
    const disk: SyncWriteFs = {
      ...fs,
      // A disk that fills after half of the first write.
      writeSync: ((fd: number, data: Uint8Array, off: number, len: number) => {
        // Part of the data really reaches the disk before the error: a request for all 10,000
        // bytes leaves 5,000. That gives the writer a partial file to clean up.
        fs.writeSync(fd, data, off, Math.max(1, Math.floor(len / 2)));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as unknown as typeof fs.writeSync,
    };
    const r = rig({ writeFs: disk });
    const path = userFile('big.bin', Buffer.alloc(10_000, 3));
    r.picked.addPicked([path]);
    expect(await r.handlers.sendFiles([path], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
    const [d] = await delivered(r.peer, 1);
    expect(d!.plain.equals(Buffer.alloc(10_000, 3))).toBe(true);
    // The directory was created, but neither the final name nor a temporary file remains in it.
    expect(readdirSync(r.cacheDir)).toEqual([]);
    expect(logs).toHaveBeenCalledWith('sendMediaBuffer: failed to cache own copy (non-fatal)', expect.stringMatching(/ENOSPC/));

    // Here the cache directory itself cannot be made. The same path can be sent again because this
    // rig has an allow-list of its own.
    const r2 = rig({ ensureCacheDir: () => { throw new Error('EACCES: permission denied'); } });
    r2.picked.addPicked([path]);
    expect(await r2.handlers.sendFiles([path], r2.peer.userId, 'Peer', null)).toEqual({ ok: true });
    expect((await delivered(r2.peer, 1)).length).toBe(1);
  });

  it('sends a picture whose thumbnail fails without one', async () => {
    const r = rig();
    // The type comes from the extension and not from the contents, so the file still goes out as
    // image/jpeg when decoding it fails.
    const path = userFile('broken.jpg', 'these bytes are no JPEG');
    r.picked.addPicked([path]);
    expect(await r.handlers.sendFiles([path], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
    const [d] = await delivered(r.peer, 1);
    expect(d!.body.mime).toBe('image/jpeg');
    expect('thumb' in d!.body).toBe(false);
    expect(logs).toHaveBeenCalledWith('generateImageThumb failed (non-fatal, sends without a thumbnail)', expect.any(String));
  });

  it('keeps a thumbnail of 10,240 bytes and drops one of 10,241 (a replaced codec)', async () => {
    // Stands in for the image library, so the file's contents do not matter and the thumbnail has
    // exactly the size the limit test needs.
    const codec = (bytes: number): ThumbCodec => ({ size: async () => ({ width: 100, height: 50 }), jpeg: async () => new Uint8Array(bytes) });
    for (const [bytes, kept] of [[10_240, true], [10_241, false]] as const) {
      const r = rig({ thumbCodec: codec(bytes) });
      const path = userFile('p.png', 'x');
      r.picked.addPicked([path]);
      expect(await r.handlers.sendFiles([path], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
      const [d] = await delivered(r.peer, 1);
      expect('thumb' in d!.body).toBe(kept);
      // The limit counts the JPEG's bytes before base64, which makes the text in the body about a
      // third longer.
      if (kept) expect(Buffer.from(String(d!.body.thumb), 'base64').length).toBe(10_240);
    }
  });
});

describe('voice messages', () => {
  // Parameters after the semicolon and spaces around the type are dropped, and an empty or missing
  // type becomes audio/webm. An unfamiliar type is kept as given, but its file name falls back to
  // .webm.
  it.each([
    ['audio/ogg;codecs=opus', 'audio/ogg', 'voice_1700000000123.ogg'],
    ['audio/webm;codecs=opus', 'audio/webm', 'voice_1700000000123.webm'],
    ['', 'audio/webm', 'voice_1700000000123.webm'],
    [undefined, 'audio/webm', 'voice_1700000000123.webm'],
    [' audio/x-foo ; rate=1', 'audio/x-foo', 'voice_1700000000123.webm'],
  ])('a recording typed %j goes out as %s named %s', async (given, mime, name) => {
    const r = rig();
    const recording = new Uint8Array([1, 2, 3, 4]);
    expect(await r.handlers.sendVoiceMessage(r.peer.userId, 'Peer', recording, given)).toEqual({ ok: true });
    const [d] = await delivered(r.peer, 1);
    expect(d!.body).toMatchObject({ mime, name });
    expect('gid' in d!.body || 'cap' in d!.body || 'thumb' in d!.body).toBe(false);
    expect([...d!.plain]).toEqual([1, 2, 3, 4]);
  });

  it('refuses an empty recording and a missing link without pushing; pushes a failed send', async () => {
    const r = rig();
    expect(await r.handlers.sendVoiceMessage(r.peer.userId, 'Peer', new Uint8Array(0), 'audio/webm')).toEqual({ ok: false, error: 'empty recording' });
    expect(await rig({}, false).handlers.sendVoiceMessage(r.peer.userId, 'Peer', new Uint8Array(1), 'audio/webm')).toEqual({
      ok: false,
      error: 'not linked',
    });
    expect(r.errors).toEqual([]);
    // Unlike an empty recording, a value that is not bytes counts as a failed send, so its error
    // is pushed as well as returned.
    expect(await r.handlers.sendVoiceMessage(r.peer.userId, 'Peer', 'not bytes', 'audio/webm')).toEqual({ ok: false, error: 'voice recording is not bytes' });
    w.emulator.media.fault({ method: 'POST', status: 500, times: 1 });
    expect(await r.handlers.sendVoiceMessage(r.peer.userId, 'Peer', new Uint8Array(1), 'audio/webm')).toEqual({ ok: false, error: 'media upload HTTP 500' });
    expect(r.errors).toEqual(['voice recording is not bytes', 'media upload HTTP 500']);
  });
});

describe('picking and dropped bytes', () => {
  it('takes the dialog answer on the main window, or the harness paths, into the allow-list', async () => {
    const r = rig();
    const a = userFile('a.txt', 'a');
    r.dialogs.answerOpen({ canceled: false, filePaths: [a] });
    expect(await r.handlers.pickFiles()).toEqual({ canceled: false, filePaths: [a] });
    // The parent is null because the rig's main window is null; the handler passes on whatever
    // window the context gives.
    expect(r.dialogs.opened[0]).toEqual({ kind: 'open', options: { multiple: true, parent: null } });
    expect(r.picked.has(a)).toBe(true);
    r.dialogs.answerOpen({ canceled: true, filePaths: [] });
    expect(await r.handlers.pickFiles()).toEqual({ canceled: true, filePaths: [] });
    // An answer that is not cancelled but names no files is reported as cancelled, so callers need
    // to handle only one empty case.
    r.dialogs.answerOpen({ canceled: false, filePaths: [] });
    expect(await r.handlers.pickFiles()).toEqual({ canceled: true, filePaths: [] });

    const b = userFile('b.txt', 'b');
    // The variable holds paths separated by colons, and empty parts are skipped: a leading colon
    // and two trailing ones still give the one path.
    const harness = rig({ env: { MESSENGER_HARNESS_FAKE_PICK_PATH: `:${b}::` } });
    expect(await harness.handlers.pickFiles()).toEqual({ canceled: false, filePaths: [b] });
    expect(harness.picked.has(b)).toBe(true);
    expect(harness.dialogs.opened).toEqual([]);
    // One missing file rejects the whole pick, although the first path exists, so a mistyped
    // harness path fails loudly.
    await expect(rig({ env: { MESSENGER_HARNESS_FAKE_PICK_PATH: `${b}:/no/such` } }).handlers.pickFiles()).rejects.toThrow(
      'MESSENGER_HARNESS_FAKE_PICK_PATH: no such file: /no/such',
    );
    expect(await rig({ env: { MESSENGER_HARNESS_FAKE_PICK_PATH: '::' } }).handlers.pickFiles()).toEqual({ canceled: true, filePaths: [] });
  });

  it('writes dropped bytes owner-only in a directory of their own, sends them once and deletes them when abandoned', async () => {
    const r = rig();
    // Only the last part of the suggested name is used. Otherwise the two parent steps would lead
    // out of the directory made for the drop.
    const { filePath } = await r.handlers.saveAttachmentBytes(new Uint8Array([9, 9]), '../../x.png', 'image/png');
    expect(filePath).not.toBeNull();
    expect(filePath!.startsWith(r.cacheDir + '/')).toBe(true);
    expect(filePath!.endsWith('/x.png')).toBe(true);
    expect(statSync(join(filePath!, '..')).mode & 0o777).toBe(0o700);
    expect(statSync(filePath!).mode & 0o777).toBe(0o600);
    // The same name a second time gets another directory, so neither drop overwrites the other and
    // each can be deleted alone.
    const second = (await r.handlers.saveAttachmentBytes(new Uint8Array([1]), 'x.png', 'image/png')).filePath!;
    expect(join(second, '..')).not.toBe(join(filePath!, '..'));

    // The saved path was never picked in a dialog; saving the bytes is what puts it on the
    // allow-list.
    expect(await r.handlers.sendFiles([filePath], r.peer.userId, 'Peer', null)).toEqual({ ok: true });
    const [d] = await delivered(r.peer, 1);
    expect(d!.body).toMatchObject({ name: 'x.png', mime: 'image/png' });
    // Sent, the copy stays until the cache is wiped; abandoned, it goes with its directory.
    expect(existsSync(filePath!)).toBe(true);
    // The count covers only paths that were on the allow-list, so the unknown one adds nothing and
    // the answer is 1, not 2.
    expect(await r.handlers.forgetPickedFiles([second, '/never/allowed'])).toEqual({ forgotten: 1 });
    expect(existsSync(join(second, '..'))).toBe(false);
    expect(await r.handlers.forgetPickedFiles('nope')).toEqual({ forgotten: 0 });
  });

  it('looks at only the first 1000 paths of an abandon request', async () => {
    const r = rig();
    // Of indexes 0 to 1499 the first thousand end at 999, so 999 is forgotten and 1000 is still
    // allowed.
    const paths = Array.from({ length: 1500 }, (_, i) => `/picked/${i}`);
    r.picked.addPicked(paths);
    expect(await r.handlers.forgetPickedFiles(paths)).toEqual({ forgotten: 1000 });
    expect(r.picked.has('/picked/999')).toBe(false);
    expect(r.picked.has('/picked/1000')).toBe(true);
  });

  it('accepts exactly 100 MiB of dropped bytes and refuses one byte more', async () => {
    const r = rig();
    // One buffer serves both cases. The subarray below is a view that leaves off the last byte, so
    // the test does not allocate another 100 MiB for it.
    const bytes = new Uint8Array(MAX_PASTED_BLOB_BYTES + 1);
    const over = await r.handlers.saveAttachmentBytes(bytes, 'big.bin', 'application/octet-stream');
    expect(over).toEqual({ filePath: null });
    expect(r.errors).toEqual(['Файл слишком большой (максимум 100 МБ)']);
    const { filePath } = await r.handlers.saveAttachmentBytes(bytes.subarray(0, MAX_PASTED_BLOB_BYTES), 'big.bin', 'application/octet-stream');
    expect(statSync(filePath!).size).toBe(MAX_PASTED_BLOB_BYTES);
    // Still the one error from the oversized drop; the accepted one pushed nothing.
    expect(r.errors.length).toBe(1);
  });

  it('answers no path for no bytes, and a failed write with its push and nothing under the name', async () => {
    const r = rig();
    // A plain array of numbers is refused like text or null: only real byte arrays count. These
    // cases answer quietly, without a push.
    for (const bytes of [new Uint8Array(0), 'text', null, [1, 2]]) {
      expect(await r.handlers.saveAttachmentBytes(bytes, 'a.txt', 'text/plain')).toEqual({ filePath: null });
    }
    expect(r.errors).toEqual([]);
    const full: SyncWriteFs = {
      ...fs,
      writeSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as typeof fs.writeSync,
    };
    const broken = rig({ writeFs: full });
    expect(await broken.handlers.saveAttachmentBytes(new Uint8Array([1]), 'a.txt', 'text/plain')).toEqual({ filePath: null });
    expect(broken.errors).toEqual(['Не удалось прикрепить файл']);
    // The drop's own directory was made before the write failed and stays behind, but it is empty.
    const dirs = readdirSync(broken.cacheDir);
    expect(dirs.length).toBe(1);
    expect(readdirSync(join(broken.cacheDir, dirs[0]!))).toEqual([]);
    // A path joins the allow-list only after its write succeeded, so a failed drop leaves nothing
    // that could be sent.
    expect(broken.picked.size()).toBe(0);
  });
});
