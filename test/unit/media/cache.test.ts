/*
 * Covers the media cache: where its directory lies, which file name belongs to a message, which
 * file is removed along with a message and how an older directory in the system's temp folder is
 * cleared away. Before each test the cache parent is pointed at a fresh directory and
 * console.error is replaced by a silent spy. The tests read that spy in both directions, for
 * failures that must be logged and for cases that must stay quiet. Deletion goes from a serialized
 * message body to its id, type and name, and from those to one path in the cache.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cachePath,
  deleteCachedForBody,
  ensureMediaTempDir,
  LEGACY_MEDIA_DIR_NAME,
  type LegacySweepOptions,
  mediaTempDir,
  setMediaCacheParent,
  sweepLegacyMediaTempDir,
} from '../../../app/src/media/cache.js';
import { serializeMediaBody } from '../../../app/src/store/mediaBody.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
let userData: string;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  userData = tempDir();
  // The cache directory is remembered once resolved, so the parent has to be set before a test
  // first asks for a path.
  setMediaCacheParent(() => userData);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * With the defaults, the id m1 leads to the cache file m1.jpg.
 */
const body = (id: string, mime = 'image/jpeg', name = 'p.jpg') =>
  serializeMediaBody({ id, key: 'k', iv: 'i', mime, name, size: 1 });

describe('media cache directory', () => {
  it('lies in the per-user data directory, is kept once resolved, and is created owner-only by its writers', () => {
    let asked = 0;
    // The comma expression counts the call and then returns the directory. Two lookups must ask
    // for the parent only once.
    setMediaCacheParent(() => (asked++, userData));
    expect(mediaTempDir()).toBe(join(userData, 'media-cache'));
    expect(mediaTempDir()).toBe(join(userData, 'media-cache'));
    expect(asked).toBe(1);
    // Working out the path creates nothing on disk; only ensureMediaTempDir does.
    expect(existsSync(mediaTempDir())).toBe(false);
    ensureMediaTempDir();
    expect(lstatSync(mediaTempDir()).mode & 0o777).toBe(0o700);
  });
});

describe('cachePath', () => {
  // An extension in the name wins and is lowercased, then the MIME type decides, then .bin. An
  // extension with a colon or of eleven characters is not used, so a.b:c with audio/opus gives
  // .opus. In dir.d/x the dot belongs to the directory. Types are matched in exact case, and
  // constructor must not find an inherited object member.
  it.each([
    ['abc', 'image/jpeg', 'Photo.JPEG', 'abc.jpeg'],
    ['abc', 'image/jpeg', 'photo', 'abc.jpg'],
    ['abc', 'application/pdf', 'report.pdf', 'abc.pdf'],
    ['abc', 'application/pdf', undefined, 'abc.bin'],
    ['abc', 'audio/opus', 'a.b:c', 'abc.opus'],
    ['abc', 'image/png', '.png', 'abc.png'],
    ['abc', 'video/x-matroska', 'clip', 'abc.mkv'],
    ['abc', 'image/png', 'dir.d/x', 'abc.png'],
    ['abc', 'image/png', 'a\\b.gif', 'abc.gif'],
    ['abc', 'image/png', `a.${'x'.repeat(11)}`, 'abc.png'],
    ['abc', 'IMAGE/PNG', 'noext', 'abc.bin'],
    ['abc', 'constructor', '', 'abc.bin'],
  ])('%j, %j, %j ends in %j', (id, mime, name, file) => {
    expect(cachePath(id, mime, name)).toBe(join(mediaTempDir(), file));
  });

  // An id becomes part of a path, so separators, dots, the empty string and 129 characters are
  // turned down with null rather than an exception.
  it.each(['../x', 'a/b', '', 'x'.repeat(129), 'a.b'])('id %j has no cache file', (id) => {
    expect(cachePath(id, 'image/png', 'a.png')).toBeNull();
  });

  // Windows treats NUL.jpg as the device NUL, so adding an extension does not make such an id
  // usable.
  it.each(['con', 'CON', 'prn', 'Aux', 'nul', 'NUL', 'com0', 'COM9', 'lpt0', 'Lpt9'])(
    'Windows device name %j has no cache file on any platform',
    (id) => {
      expect(cachePath(id, 'image/jpeg', 'x.jpg')).toBeNull();
    },
  );

  // Near misses stay valid: com10 has two digits, lpt has none, and the others merely begin with a
  // device name.
  it.each(['con_', 'com10', 'lpt', 'nulls', 'console'])('%j is an ordinary id', (id) => {
    expect(cachePath(id, 'image/jpeg', 'x.jpg')).toBe(join(mediaTempDir(), `${id}.jpg`));
  });
});

describe('deleteCachedForBody', () => {
  const cached = (name: string) => {
    const dir = ensureMediaTempDir();
    writeFileSync(join(dir, name), 'x');
    return join(dir, name);
  };

  it('removes exactly the cache file the body names, and only that one', () => {
    const jpg = cached('m1.jpg');
    const png = cached('m1.png');
    // The callback answers whether another message still shows the id; false allows the removal.
    deleteCachedForBody(body('m1'), () => false);
    expect([existsSync(jpg), existsSync(png)]).toEqual([false, true]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('leaves the file while another message still shows the id', () => {
    const file = cached('m1.jpg');
    const asked: string[] = [];
    deleteCachedForBody(body('m1'), (id) => (asked.push(id), true));
    expect(asked).toEqual(['m1']);
    expect(existsSync(file)).toBe(true);
  });

  // Several rows mention m1 without being a valid media body, and the list even contains one.
  // Acting on any of them would delete one of the two files created below.
  it.each([
    ['a plain text', 'hello m1.jpg'],
    ['a brace that is no JSON', '{"t":"media","id":"m1"'],
    ['a JSON list', '[{"t":"media","id":"m1"}]'],
    ['a media body without id', '{"v":1,"t":"media","mime":"image/jpeg","name":"p.jpg"}'],
    ['a media body with an empty id', '{"v":1,"t":"media","id":"","mime":"image/jpeg","name":"p.jpg"}'],
    ['another kind of JSON', '{"t":"text","id":"m1","mime":"image/jpeg","name":"p.jpg"}'],
    ['an id that climbs out', body('../m1')],
    ['a device name id', body('NUL')],
    ['not a text', 42],
  ])('%s changes nothing', (_what, text) => {
    const file = cached('m1.jpg');
    // On a POSIX system this is an ordinary file, so a wrongly accepted device name would really
    // remove it.
    const nul = cached('NUL.jpg');
    deleteCachedForBody(text, () => false);
    expect([existsSync(file), existsSync(nul)]).toEqual([true, true]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('is quiet about a file that was never downloaded and logs any other failure without throwing', () => {
    deleteCachedForBody(body('never'), () => false);
    expect(errors).not.toHaveBeenCalled();
    // A directory at the exact cache path makes the removal fail for a reason other than a missing
    // file, which is the kind of failure that has to be logged.
    mkdirSync(join(ensureMediaTempDir(), 'dir.jpg'));
    expect(() => deleteCachedForBody(body('dir'), () => false)).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toBe(`deleteCachedForBody: failed to remove ${join(mediaTempDir(), 'dir.jpg')}`);
  });
});

describe('sweepLegacyMediaTempDir', () => {
  const legacyIn = (tmp: string) => join(tmp, LEGACY_MEDIA_DIR_NAME);

  it('removes this user\'s own directory with everything in it, and does nothing once it is gone', () => {
    const tmp = tempDir();
    mkdirSync(join(legacyIn(tmp), 'sub'), { recursive: true });
    writeFileSync(join(legacyIn(tmp), 'sub', 'a.jpg'), 'x');
    sweepLegacyMediaTempDir({ tempDir: tmp });
    expect(existsSync(legacyIn(tmp))).toBe(false);
    // The second sweep finds no directory, which is the normal state after the first one and must
    // not be logged.
    sweepLegacyMediaTempDir({ tempDir: tmp });
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a link to a directory of this user',
      (tmp: string, victim: string) => symlinkSync(victim, legacyIn(tmp)),
      'is not a directory',
      0,
    ],
    [
      'a plain file',
      (tmp: string) => writeFileSync(legacyIn(tmp), 'not mine to remove'),
      'is not a directory',
      0,
    ],
    [
      // The sweeping process runs as the next user id, so the directory planted here is someone else's.
      'a directory of another user',
      (tmp: string, victim: string) => {
        mkdirSync(legacyIn(tmp));
        // The link points at the victim directory, so a sweep that went in and followed it would
        // reach the other files.
        symlinkSync(victim, join(legacyIn(tmp), 'planted'));
      },
      `belongs to user ${process.getuid!()}`,
      1,
    ],
  ])('leaves %s in place, with a log line', (_what, plant, logged, uidShift) => {
    const tmp = tempDir();
    const victim = join(tempDir(), 'documents');
    mkdirSync(victim);
    writeFileSync(join(victim, 'thesis.txt'), 'years of work');
    plant(tmp, victim);
    // The shift changes who is sweeping, not who owns the directory. If the tests run as user
    // 1000, the sweep acts as 1001 and must report that the directory belongs to 1000.
    sweepLegacyMediaTempDir({ tempDir: tmp, uid: process.getuid!() + uidShift });
    // lstat looks at the link itself and throws if the entry is gone, so this proves that a
    // planted link was not removed either.
    expect(lstatSync(legacyIn(tmp))).toBeTruthy();
    expect(readFileSync(join(victim, 'thesis.txt'), 'utf8')).toBe('years of work');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain(logged);
    expect(String(errors.mock.calls[0]![0])).toContain(basename(legacyIn(tmp)));
  });

  it('never fails, whatever the file system does', () => {
    const fs = {
      // Returns the details of a real directory owned by this user, so the type and owner checks
      // pass and the failing removal is reached.
      lstatSync: () => lstatSync(tempDir()),
      rmSync: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    } as unknown as LegacySweepOptions['fs'];
    expect(() => sweepLegacyMediaTempDir({ tempDir: tempDir(), fs })).not.toThrow();
    expect(String(errors.mock.calls[0]![0])).toContain('sweepLegacyMediaTempDir: failed to remove');
  });
});
