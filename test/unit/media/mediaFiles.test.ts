/*
 * Drives the download, save and open handlers against real temporary folders, with the network,
 * the relay, the dialogs and the system opener replaced by recorders. A test builds a world,
 * usually puts bytes into its served map, runs a handler and checks the answer together with what
 * was recorded or left on disk. A file reaches the cache folder first; saving copies it on from
 * there, and opening judges its extension and then its first bytes. The cache parent is module
 * state, so the world built last decides where cached files go.
 */
import { existsSync, mkdirSync, promises, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDialogs, MemoryExternal } from '../../../app/platform/memory/facilities.js';
import type { AppWindow } from '../../../app/platform/window.js';
import { ensureMediaTempDir, setMediaCacheParent } from '../../../app/src/media/cache.js';
import { MediaUnavailableError } from '../../../app/src/media/mediaClient.js';
import {
  createMediaFileHandlers,
  ZONE_IDENTIFIER_TEXT,
  type MediaFileDeps,
  type MediaFileShell,
  type MediaTransfer,
} from '../../../app/src/media/mediaFiles.js';
import type { RequestState } from '../../../app/src/media/mediaRelaySync.js';
import type { MediaRef } from '../../../app/src/store/mediaBody.js';
import type { MessageStore } from '../../../app/src/store/messageStore.js';
import { BOB, makeStore, ME, T0 } from '../../support/storeFixtures.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();


interface World {
  handlers: ReturnType<typeof createMediaFileHandlers>;
  cacheDir: string;
  downloadsDir: string;
  /** What the service holds, by media id. */
  served: Map<string, Uint8Array>;
  /**
   * Key and IV are kept as base64 text of the decoded bytes, so they can be compared with the
   * ref's own strings.
   */
  downloads: Array<{ id: string; token: string; key: string; iv: string; path: string; expected: number | undefined }>;
  relayCalls: string[];
  dialogs: MemoryDialogs;
  external: MemoryExternal;
  window: AppWindow;
  store: MessageStore;
}

/**
 * Builds the handlers over fresh folders. An id absent from served fails as unavailable, and one
 * with zero bytes fails as HTTP 500, which gives tests both kinds of download error without extra
 * options.
 */
function makeWorld(options: { copyFs?: MediaFileDeps['copyFs']; token?: string | null; state?: RequestState; fileState?: { relayWaiting: boolean; relayMissing: boolean }; env?: Record<string, string>; platform?: 'linux' | 'win32' } = {}): World {
  const userData = tempDir();
  // Has to happen before the cache is touched, and replaces the folder set by an earlier world.
  setMediaCacheParent(() => userData);
  const served = new Map<string, Uint8Array>();
  const downloads: World['downloads'] = [];
  const relayCalls: string[] = [];
  const transfer: MediaTransfer = {
    async downloadMediaToFile(id, token, key, iv, path, expected) {
      downloads.push({ id, token, key: Buffer.from(key).toString('base64'), iv: Buffer.from(iv).toString('base64'), path, expected });
      const bytes = served.get(id);
      if (!bytes) throw new MediaUnavailableError(id);
      if (bytes.length === 0) throw new Error('media download HTTP 500');
      writeFileSync(path, bytes);
      return path;
    },
    headMedia: async () => Infinity,
    uploadMedia: async () => 'new-id',
  };
  const { store } = makeStore();
  const dialogs = new MemoryDialogs();
  const external = new MemoryExternal();
  // A bare object is enough, since the save dialog test just compares it with the recorded parent.
  const window = { id: 1 } as unknown as AppWindow;
  const downloadsDir = tempDir();
  const shell: MediaFileShell = {
    // Null has to get through as the unlinked state, so the default applies to undefined alone; ??
    // would replace both.
    token: () => (options.token === undefined ? 'tok' : options.token),
    messageStore: () => store,
    mainWindow: () => window,
    dialogs,
  };
  const deps: MediaFileDeps = {
    relay: {
      // The comma operator records the call and then yields the state, so relayCalls keeps the
      // order of both relay questions.
      requestState: (id, retry) => (relayCalls.push(`requestState ${id} ${retry}`), options.state ?? 'asked'),
      fileState: (id) => (relayCalls.push(`fileState ${id}`), options.fileState ?? { relayWaiting: true, relayMissing: false }),
    },
    transfer,
    external,
    platform: options.platform ?? 'linux',
    downloadsDir: () => downloadsDir,
    env: options.env ?? {},
    copyFs: options.copyFs,
  };
  return {
    handlers: createMediaFileHandlers(shell, deps),
    cacheDir: join(userData, 'media-cache'),
    downloadsDir,
    served,
    downloads,
    relayCalls,
    dialogs,
    external,
    window,
    store,
  };
}

const KEY = Buffer.alloc(32, 1).toString('base64');
const IV = Buffer.alloc(12, 2).toString('base64');
const ref = (over: Partial<MediaRef> = {}): MediaRef => ({ id: 'm1', key: KEY, iv: IV, mime: 'image/jpeg', name: 'photo.jpg', ...over });
/**
 * Seven bytes that start like a JPEG; the copy that stops halfway gets three of them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
type Op = 'downloadMedia' | 'saveMedia' | 'openMedia';
const OPS: Op[] = ['downloadMedia', 'saveMedia', 'openMedia'];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
const warn = () => vi.mocked(console.warn);
afterEach(() => vi.restoreAllMocks());

describe('page operations on a media file', () => {
  it.each(OPS)('%s answers "not linked" without a token and touches nothing', async (op) => {
    const w = makeWorld({ token: null });
    w.served.set('m1', JPEG);
    expect(await w.handlers[op](ref())).toEqual({ ok: false, error: 'not linked' });
    // makeWorld only registers the cache parent, so a cache folder here would be the handler's
    // doing.
    expect([w.downloads.length, w.relayCalls.length, existsSync(w.cacheDir)]).toEqual([0, 0, false]);
  });

  // Three operations times five ids. The id becomes part of a file name, so path pieces, an empty
  // id and Windows device names are turned down.
  it.each(OPS.flatMap((op) => ['../x', 'a/b', '', 'NUL', 'com1'].map((id) => [op, id] as const)))(
    '%s of id %j answers "missing media id" before any disk or network use',
    async (op, id) => {
      const w = makeWorld();
      expect(await w.handlers[op](ref({ id }))).toEqual({ ok: false, error: 'missing media id' });
      expect([w.downloads.length, existsSync(w.cacheDir)]).toEqual([0, false]);
    },
  );

  it('downloads an uncached file with the decoded key and IV and the size of the message with that key', async () => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    const body = (key: string, size: number) => JSON.stringify({ v: 1, t: 'media', id: 'm1', key, iv: IV, mime: 'image/jpeg', name: 'photo.jpg', size });
    // Both messages carry media id m1, but the second alone has the ref's key. The expected size
    // 23 therefore shows that the lookup matches the key as well as the id; by id alone 999 could
    // be taken.
    w.store.applyIncomingMessage('e1', BOB, ME, body('other-key', 999), T0);
    w.store.applyIncomingMessage('e2', BOB, ME, body(KEY, 23), T0 + 1);
    const answer = await w.handlers.downloadMedia(ref({ mime: 'video/whatever' }));
    expect(answer).toEqual({ ok: true, url: 'tassowel-media://file/m1.jpg', mime: 'video/whatever' });
    expect(w.downloads).toEqual([{ id: 'm1', token: 'tok', key: KEY, iv: IV, path: join(w.cacheDir, 'm1.jpg'), expected: 23 }]);
    // Nothing is served for m2, so this call fails; it is made for the size it passes on, which is
    // 0 when no stored message matches.
    const noMatch = await w.handlers.resolveMediaFile(ref({ id: 'm2', key: Buffer.alloc(32, 9).toString('base64') }), 'tok').catch(() => null);
    expect(noMatch).toBeNull();
    expect(w.downloads[1]!.expected).toBe(0);
  });

  it('uses a cached file as it is, whatever key or IV the ref carries', async () => {
    const w = makeWorld();
    // Needs makeWorld first, since the folder lies under the parent set there. Nothing is served,
    // so a download attempt would fail instead of answering with the url.
    writeFileSync(join(ensureMediaTempDir(), 'm1.jpg'), JPEG);
    expect(await w.handlers.downloadMedia(ref({ key: 'wrong', iv: '' }))).toMatchObject({ ok: true, url: 'tassowel-media://file/m1.jpg' });
    expect(w.downloads).toEqual([]);
  });

  it.each(OPS)('%s passes on the text of any other download failure', async (op) => {
    const w = makeWorld();
    // Zero bytes make the fake transfer throw a plain error. The relay is asked about files
    // reported unavailable, not about other failures, so relayCalls stays empty.
    w.served.set('m1', new Uint8Array(0));
    expect(await w.handlers[op](ref())).toEqual({ ok: false, error: 'media download HTTP 500' });
    expect(w.relayCalls).toEqual([]);
  });
});

describe('a file the service no longer has', () => {
  // Three operations times three relay states. Asking counts as a request even when no device was
  // found, so no-devices sets both flags, and unrelayable sets neither.
  it.each(
    OPS.flatMap((op) =>
      (
        [
          ['unrelayable', undefined, { relayRequested: false, relayNoDevices: false }],
          ['asked', true, { relayRequested: true, relayNoDevices: false }],
          ['no-devices', false, { relayRequested: true, relayNoDevices: true }],
        ] as const
      ).map(([state, retryRelay, fields]) => [op, state, retryRelay, fields] as const),
    ),
  )('%s, relay state %s, retry %s', async (op, state, retryRelay, fields) => {
    // Nothing is served under m1, so the download fails as unavailable and the answer is built
    // from the relay's state.
    const w = makeWorld({ state, fileState: { relayWaiting: state === 'asked', relayMissing: state === 'no-devices' } });
    // An absent retryRelay has to reach the relay as false, not as undefined.
    const answer = await w.handlers[op](ref({ retryRelay }));
    expect(answer).toEqual({ ok: false, unavailable: true, ...fields, relayWaiting: state === 'asked', relayMissing: state === 'no-devices' });
    // toEqual passes over key order and undefined fields; this pins both.
    expect(Object.keys(answer)).toEqual(['ok', 'unavailable', 'relayRequested', 'relayNoDevices', 'relayWaiting', 'relayMissing']);
    // The file state is read only after the request, which may have changed it.
    expect(w.relayCalls).toEqual([`requestState m1 ${retryRelay === true}`, 'fileState m1']);
  });

  it('answers without a ref with only the request fields, asking nobody', () => {
    const w = makeWorld();
    // With no ref there is no id to ask about, so the two file state fields are left out rather
    // than set to false.
    expect(w.handlers.relayAnswer(null)).toEqual({ ok: false, unavailable: true, relayRequested: false, relayNoDevices: false });
    expect(w.relayCalls).toEqual([]);
  });
});

describe('saving', () => {
  it('downloads first, then opens the save dialog on the main window in Downloads with the cleaned name', async () => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    // The name changes step by step: the part after the backslash remains, the override character
    // disappears, and image/jpeg turns .exe into .jpg. The dialog is cancelled, yet one download
    // is recorded because it comes first.
    w.dialogs.answerSave({ canceled: true });
    expect(await w.handlers.saveMedia(ref({ name: '..\\evil\u202Egpj.exe' }))).toEqual({ ok: false, canceled: true });
    expect(w.downloads).toHaveLength(1);
    expect(w.dialogs.opened).toEqual([
      {
        kind: 'save',
        options: {
          parent: w.window,
          defaultPath: join(w.downloadsDir, 'evilgpj.jpg'),
          confirmOverwrite: true,
          createDirectory: true,
          dontAddToRecent: true,
        },
      },
    ]);
    // The sender's own extension names the cache file; the save name follows the type.
    expect(existsSync(join(w.cacheDir, 'm1.exe'))).toBe(true);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['closed without a path', { canceled: false }],
    ['answered an empty path', { canceled: false, filePath: '' }],
  ])('a dialog %s answers canceled and writes nothing', async (_what, answer) => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    // A missing or empty path has to count as cancelled even when the dialog reports canceled:
    // false, or the copy would have no target.
    w.dialogs.answerSave(answer);
    expect(await w.handlers.saveMedia(ref())).toEqual({ ok: false, canceled: true });
    expect(readdirSync(w.downloadsDir)).toEqual([]);
  });

  it('copies the cached file to the chosen path, replacing what is there, and leaves nothing beside it', async () => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    const target = join(w.downloadsDir, 'mine.jpg');
    // Old content makes the replacement visible, and the folder listing afterwards would show a
    // temporary file left behind.
    writeFileSync(target, 'old');
    w.dialogs.answerSave({ canceled: false, filePath: target });
    expect(await w.handlers.saveMedia(ref())).toEqual({ ok: true, path: target });
    expect(readFileSync(target).equals(JPEG)).toBe(true);
    expect(readdirSync(w.downloadsDir)).toEqual(['mine.jpg']);
  });

  it('with the fake save directory writes the proposed name there without a dialog, replacing a file of that name', async () => {
    const out = tempDir();
    const w = makeWorld({ env: { MESSENGER_HARNESS_FAKE_SAVE_DIR: out } });
    w.served.set('m1', JPEG);
    // CON.jpg is saved as CON_.jpg, so the old file has to carry the cleaned name to be the one
    // replaced.
    writeFileSync(join(out, 'CON_.jpg'), 'old');
    expect(await w.handlers.saveMedia(ref({ name: 'CON.jpg' }))).toEqual({ ok: true, path: join(out, 'CON_.jpg') });
    expect(readFileSync(join(out, 'CON_.jpg')).equals(JPEG)).toBe(true);
    expect(w.dialogs.opened).toEqual([]);
  });

  it('a copy that fails answers its error and leaves no part file', async () => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    const target = join(w.downloadsDir, 'taken');
    // A folder in the target's place makes the write fail with a system error, whose text starts
    // with a code such as EISDIR.
    mkdirSync(target);
    w.dialogs.answerSave({ canceled: false, filePath: target });
    const answer = await w.handlers.saveMedia(ref());
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^E/) });
    expect(readdirSync(w.downloadsDir)).toEqual(['taken']);
  });

  it('a copy that runs out of space midway keeps the old file and answers the error', async () => {
    // The disk fills once half of the file has gone into the copy.
    const copyFs: MediaFileDeps['copyFs'] = {
      ...promises,
      copyFile: async (source, destination) => {
        const data = readFileSync(source as string);
        // JPEG has seven bytes and 7 >> 1 is 3, so three bytes land before the error. The old text
        // survives only if this destination is not the target itself.
        writeFileSync(destination as string, data.subarray(0, data.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      },
    };
    const w = makeWorld({ copyFs });
    w.served.set('m1', JPEG);
    const target = join(w.downloadsDir, 'holiday.jpg');
    writeFileSync(target, 'last year');
    w.dialogs.answerSave({ canceled: false, filePath: target });
    expect(await w.handlers.saveMedia(ref())).toEqual({ ok: false, error: 'ENOSPC: no space left on device, copyfile' });
    expect(readFileSync(target, 'utf8')).toBe('last year');
    expect(readdirSync(w.downloadsDir)).toEqual(['holiday.jpg']);
  });

  it('marks a saved file as coming from the Internet on Windows, and goes on when the mark cannot be written', async () => {
    const w = makeWorld({ platform: 'win32' });
    w.served.set('m1', JPEG);
    const target = join(w.downloadsDir, 'a.jpg');
    w.dialogs.answerSave({ canceled: false, filePath: target });
    await w.handlers.saveMedia(ref());
    // On this file system the stream name is an ordinary file beside the target.
    expect(readFileSync(`${target}:Zone.Identifier`, 'utf8')).toBe(ZONE_IDENTIFIER_TEXT);
    const blocked = join(w.downloadsDir, 'b.jpg');
    // A folder under the stream name makes writing the mark fail, while the copy to b.jpg is
    // unaffected. The single logged error over both saves shows that the first mark raised none.
    mkdirSync(`${blocked}:Zone.Identifier`);
    w.dialogs.answerSave({ canceled: false, filePath: blocked });
    expect(await w.handlers.saveMedia(ref())).toEqual({ ok: true, path: blocked });
    expect(readFileSync(blocked).equals(JPEG)).toBe(true);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual(['markFromInternet failed']);
  });
});

describe('opening', () => {
  it('hands a passive file that looks like its type to the system as a file address', async () => {
    const w = makeWorld();
    w.served.set('m1', JPEG);
    expect(await w.handlers.openMedia(ref())).toEqual({ ok: true });
    expect(w.external.openedUrls).toEqual([pathToFileURL(join(w.cacheDir, 'm1.jpg')).href]);
    expect(w.external.openedPaths).toEqual([]);
  });

  it.each([
    ['an executable', 'setup.exe', 'image/jpeg'],
    ['an archive', 'photos.zip', 'application/zip'],
    ['a page', 'index.html', 'text/html'],
    ['a link', 'x.lnk', 'application/octet-stream'],
    ['a name without a usable extension and an unknown type', 'README', 'application/x-thing'],
  ])('refuses %s by its cache extension without reading it', async (_what, name) => {
    const w = makeWorld();
    // Repeats the handler's naming: setup.exe gives m1.exe, and README with its unknown type gives
    // m1.bin. Under another name the folder would be missed and a download started instead.
    const cached = join(ensureMediaTempDir(), `m1.${name.includes('.') ? name.split('.').pop() : 'bin'}`);
    // A directory under the cache name: reading it would fail, so a refusal proves nothing was read.
    mkdirSync(cached);
    expect(await w.handlers.openMedia(ref({ name, mime: 'application/x-thing' }))).toEqual({ ok: false, notOpenable: true });
    // A refusal by extension is silent; the warning belongs to refusals after the content was
    // read.
    expect([w.external.openedUrls, warn().mock.calls]).toEqual([[], []]);
  });

  // The extension from the name picks the check, although each ref says image/jpeg: doc.pdf is
  // cached as m1.pdf. Its header starts at byte 1100, outside the searched 1024.
  it.each([
    ['a pdf without its header in the first 1024 bytes', 'doc.pdf', Buffer.concat([Buffer.alloc(1100, 0x20), Buffer.from('%PDF-1.7')])],
    ['a text that starts like a web page', 'notes.txt', Buffer.from('\n <script>alert(1)</script>')],
    ['a picture that is a program', 'pic.jpg', Buffer.from('MZ\x90\x00', 'latin1')],
  ])('refuses %s after reading its head, with a warning', async (_what, name, bytes) => {
    const w = makeWorld();
    w.served.set('m1', bytes);
    expect(await w.handlers.openMedia(ref({ name }))).toEqual({ ok: false, notOpenable: true });
    expect(w.downloads).toHaveLength(1);
    expect(w.external.openedUrls).toEqual([]);
    expect(warn()).toHaveBeenCalledTimes(1);
    expect(String(warn().mock.calls[0]![0])).toContain(join(w.cacheDir, `m1.${name.split('.').pop()}`));
  });

  it('answers the opener\'s refusal as an error', async () => {
    const w = makeWorld();
    // The header gets the file past the content check, so the refusal can only come from the
    // opener.
    w.served.set('m1', Buffer.from('%PDF-1.4'));
    w.external.refuseWith = 'no application for this type';
    expect(await w.handlers.openMedia(ref({ name: 'a.pdf' }))).toEqual({ ok: false, error: 'no application for this type' });
  });
});
