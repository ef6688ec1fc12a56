/*
 * Exercises the outgoing side of attachments: cleaning a proposed file name, choosing its MIME
 * type, deciding which paths may be sent, reading the file and logging names chosen elsewhere. The
 * list of picked files holds the shared state: a path has to be added before it can be consumed,
 * and copies registered as temporary are deleted from disk when forgotten, while the user's own
 * files stay. Several tests replace single file system functions to produce a swapped path or a
 * failed removal. The last group captures console.error and checks that a hostile name cannot
 * break a log entry into several lines.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createAttachmentHandlers,
  EXT_MIME,
  mimeForFileName,
  readRegularFile,
  sanitizeAttachmentName,
  type ReadFs,
} from '../../../app/src/media/attachments.js';
import { createPickedFiles, tempLocation } from '../../../app/src/media/pickedFiles.js';
import type { MediaShellContext } from '../../../app/src/media/shellContext.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the u flag the pattern sees single UTF-16 units, which is what makes half a pair
 * visible.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('sanitizeAttachmentName', () => {
  // The stem is limited to 100 UTF-16 units. After 99 letters an emoji would take units 100 and
  // 101, so it is dropped whole instead of being cut in half; after 98 letters it just fits.
  const a99 = 'a'.repeat(99);
  // A missing extension comes from the MIME type when that type is known, while an existing one is
  // kept even if unusual. A backslash separates directories only on win32. Windows device names
  // get an underscore before the first dot on every platform, so nul.tar.gz becomes nul_.tar.gz,
  // but console.txt is left as it is.
  it.each([
    ['../../x.png', 'image/png', 'linux', 'x.png'],
    ['', 'image/png', 'linux', 'attachment.png'],
    [undefined, 'application/x-foo', 'linux', 'attachment'],
    ['.bashrc', 'text/plain', 'linux', 'bashrc'],
    ['  notes .txt ', 'text/plain', 'linux', 'notes.txt'],
    ['a\u0000b.txt', 'text/plain', 'linux', 'ab.txt'],
    ['photo', 'image/jpeg', 'linux', 'photo.jpg'],
    ['clip.weird-ext!', 'video/mp4', 'linux', 'clip.weird-ext!'],
    ['C:\\Users\\me\\x.png', 'image/png', 'win32', 'x.png'],
    ['dir\\x.png', 'image/png', 'linux', 'dir\\x.png'],
    ['CON.png', 'image/png', 'linux', 'CON_.png'],
    ['nul.tar.gz', 'application/gzip', 'linux', 'nul_.tar.gz'],
    ['Lpt9', 'image/png', 'linux', 'Lpt9_.png'],
    ['com0.txt', 'text/plain', 'win32', 'com0_.txt'],
    ['aux', 'application/x-foo', 'linux', 'aux_'],
    ['console.txt', 'text/plain', 'linux', 'console.txt'],
    [`${'б'.repeat(150)}.pdf`, 'application/pdf', 'linux', `${'б'.repeat(100)}.pdf`],
    [`${a99}\u{1F600}tail.png`, 'image/png', 'linux', `${a99}.png`],
    [`${'a'.repeat(98)}\u{1F600}.png`, 'image/png', 'linux', `${'a'.repeat(98)}\u{1F600}.png`],
  ] as const)('%j (%s, %s) -> %j', (name, mime, platform, expected) => {
    const out = sanitizeAttachmentName(name, mime, platform);
    expect(out).toBe(expected);
    expect(LONE_SURROGATE.test(out)).toBe(false);
  });
});

describe('outgoing types', () => {
  it('reads the cache type table backwards, then adds jpeg and the document types', () => {
    // Pins the size of the table, so an entry added or lost shows up here even when no lookup in
    // these tests touches it.
    expect(EXT_MIME.size).toBe(26);
    expect(EXT_MIME.get('webm')).toBe('audio/webm');
    expect(EXT_MIME.get('jpeg')).toBe('image/jpeg');
    expect(EXT_MIME.get('docx')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  });

  // Only the last extension counts, in any letter case, and a name that merely starts with a dot
  // has none. The __proto__ and constructor rows make sure that names found on every JavaScript
  // object are not taken for table entries.
  it.each([
    ['Clip.WEBM', 'audio/webm'],
    ['report.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
    ['__proto__', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s goes out as %s', (name, mime) => {
    expect(mimeForFileName(name)).toBe(mime);
  });
});

describe('picked files', () => {
  // A temporary copy sits exactly one directory below the root, judged after dot segments are
  // resolved: u1/../u2/file counts as u2/file and fits. The tmpx row shows that sharing a string
  // prefix with the root is not enough.
  it.each([
    ['/root/tmp/u1/file', true],
    ['/root/tmp/u1/../u2/file', true],
    ['/root/tmp/file', false],
    ['/root/tmp/u1/u2/file', false],
    ['/root/tmpx/u1/file', false],
    ['/elsewhere/u1/file', false],
    ['', false],
  ])('%s fits the temp location rule: %s', (path, fits) => {
    expect(tempLocation('/root/tmp', path)).toBe(fits);
  });

  it('applies the rule with Windows paths on any system', () => {
    // Passing the win32 path module makes backslashes and drive letters count on a POSIX system
    // too.
    expect(tempLocation('C:\\data\\media-cache', 'C:\\data\\media-cache\\u1\\x.png', win32)).toBe(true);
    expect(tempLocation('C:\\data\\media-cache', 'C:\\data\\media-cache\\x.png', win32)).toBe(false);
  });

  it('gives each path for one send, deletes only its own copies, and forgets what it is told', () => {
    const root = tempDir();
    const user = join(tempDir(), 'mine.txt');
    writeFileSync(user, 'user file');
    const copyDir = join(root, 'uuid-1');
    mkdirSync(copyDir);
    const copy = join(copyDir, 'pasted.png');
    writeFileSync(copy, 'png');
    const list = createPickedFiles({ tempRoot: () => root });

    // Both paths are under the root but at the wrong depth, one directly in it and one two
    // directories down.
    expect(() => list.addTemp(join(root, 'direct.png'))).toThrow('pickedFiles.addTemp: not inside the temp directory');
    expect(() => list.addTemp(join(root, 'a', 'b', 'deep.png'))).toThrow('pickedFiles.addTemp: not inside the temp directory');
    // The empty string and the number are skipped without an error, and the repeated path takes up
    // one entry. Together with the copy below, which is registered both as temporary and as
    // picked, the size is 2.
    list.addPicked([user, '', 42 as unknown as string, user]);
    list.addTemp(copy);
    list.addPicked([copy]);
    expect(list.size()).toBe(2);

    // The result lists the paths that are refused, so an empty array means all may go. The user's
    // file is still listed after this mixed call, is accepted by the next one and refused by the
    // one after that.
    expect(list.consume([user, '/never/picked'])).toEqual(['/never/picked']);
    expect(list.has(user)).toBe(true);
    expect(list.consume([user])).toEqual([]);
    expect(list.consume([user])).toEqual([user]);

    list.addPicked([user]);
    expect(list.forget('not a list')).toBe(0);
    // Only entries that were on the list are counted, here one of three. Forgetting a picked file
    // does not touch the file itself.
    expect(list.forget([user, '/never/picked', 7])).toBe(1);
    expect(existsSync(user)).toBe(true);
    // The copy is the one entry left. It was also added as picked, yet it still counts as a
    // temporary copy and is deleted along with its directory.
    expect(list.forgetAll()).toBe(1);
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(copyDir)).toBe(false);
    expect(list.size()).toBe(0);
  });

  it('leaves a copy alone once the temp root no longer holds it', () => {
    const root = tempDir();
    mkdirSync(join(root, 'u'));
    const copy = join(root, 'u', 'x.bin');
    writeFileSync(copy, 'x');
    let current = root;
    const list = createPickedFiles({ tempRoot: () => current });
    list.addTemp(copy);
    // The root is asked for again at deletion time. The copy now lies outside it, so the entry is
    // dropped and counted but the file stays.
    current = tempDir();
    expect(list.forgetAll()).toBe(1);
    expect(existsSync(copy)).toBe(true);
  });
});

describe('readRegularFile', () => {
  it('reads a regular file, also through a link', () => {
    const dir = tempDir();
    const file = join(dir, 'a.bin');
    writeFileSync(file, Buffer.from([1, 2, 3]));
    symlinkSync(file, join(dir, 'link.bin'));
    expect([...readRegularFile(file)]).toEqual([1, 2, 3]);
    expect([...readRegularFile(join(dir, 'link.bin'))]).toEqual([1, 2, 3]);
    writeFileSync(join(dir, 'empty'), '');
    expect(readRegularFile(join(dir, 'empty')).length).toBe(0);
  });

  it('refuses a FIFO, a device and a directory without opening them', () => {
    const dir = tempDir();
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO that has no writer can block, and /dev/zero never ends, so the type has to be
    // checked before the open. The anchored pattern also requires a message without the path.
    for (const path of [fifo, '/dev/zero', dir]) expect(() => readRegularFile(path)).toThrow(/^not a regular file$/);
  });

  it('refuses what the opened handle shows when the path was swapped after its check, without blocking', () => {
    const dir = tempDir();
    const file = join(dir, 'real.bin');
    writeFileSync(file, 'x');
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const opened: string[] = [];
    // The check sees the regular file; the open then meets the FIFO (or the endless device) in its place.
    for (const swapped of [fifo, '/dev/zero']) {
      // Only the path check and the open are replaced. Questions about the opened handle still go
      // to the real file system and show what was actually opened.
      const swappingFs: ReadFs = {
        ...fs,
        statSync: ((p: string) => fs.statSync(p === swapped ? file : p)) as typeof fs.statSync,
        openSync: ((p: string, flags: number) => {
          opened.push(p);
          // The caller's flags are passed on unchanged, because a plain blocking read-only open of
          // the FIFO would hang here.
          return fs.openSync(swapped, flags);
        }) as typeof fs.openSync,
      };
      expect(() => readRegularFile(swapped, swappingFs)).toThrow(/^not a regular file$/);
    }
    // Shows that the path check was passed in both rounds and that each path was opened once, so
    // the refusal came from the handle.
    expect(opened).toEqual([fifo, '/dev/zero']);
    expect(readdirSync(dir).sort()).toEqual(['pipe', 'real.bin']);
  });
});

describe('log lines about names the page chose', () => {
  afterEach(() => vi.restoreAllMocks());

  // A new line, a line separator some viewers break at, and a terminal's control sequence introducer.
  const FORGED = '\n\u2028\u009b2Jsend: message sent';

  // The context has just the few members given here, cast to the full type. The list of picked
  // files starts empty, so any path handed to sendFiles is off the allow-list.
  function handlers(root: string) {
    const pickedFiles = createPickedFiles({ tempRoot: () => root });
    const ctx = {
      account: () => ({ userId: 'me' }),
      messageStore: () => ({}),
      pushSendError: () => {},
    } as unknown as MediaShellContext;
    const fail = () => Promise.reject(new Error('not used'));
    return createAttachmentHandlers(ctx, {
      pickedFiles,
      uploadMedia: fail,
      sendText: fail,
      ensureCacheDir: () => root,
      platform: 'linux',
    });
  }

  it.each([
    [
      'a pasted name the file system refuses',
      async (root: string) => {
        // Over the file system's name limit, so the write fails with a text that names the path.
        await handlers(root).saveAttachmentBytes(new Uint8Array([1]), `a${FORGED}.${'x'.repeat(300)}`, 'text/plain');
      },
    ],
    ['a path that is not on the allow-list', (root: string) => handlers(root).sendFiles([`/p${FORGED}`], 'bob', null, null)],
    [
      'a temporary copy that cannot be removed',
      (root: string) => {
        mkdirSync(join(root, 'u'));
        // This file is never created. The replaced rmSync fails with the path in its message,
        // which is how the forged name gets into the log.
        const copy = join(root, 'u', `x${FORGED}.png`);
        const list = createPickedFiles({
          tempRoot: () => root,
          fs: {
            rmSync: (p: fs.PathLike) => {
              throw new Error(`EACCES: permission denied, unlink '${String(p)}'`);
            },
            rmdirSync: () => {},
          },
        });
        list.addTemp(copy);
        list.forgetAll();
      },
    ],
  ] as Array<[string, (root: string) => unknown]>)('%s is logged on one line', async (_case, act) => {
    const lines: string[] = [];
    // Joins the arguments with spaces, so a line break in any of them, not just the first, ends up
    // in the text being checked.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    await act(tempDir());
    expect(lines).toHaveLength(1);
    // The forged words may stay in the log. What must go are the characters that would make them
    // look like an entry of their own.
    expect(lines[0]).toContain('send: message sent');
    expect(lines[0]).not.toMatch(/[\n\r\u2028\u2029\u0080-\u009f]/);
  });
});
