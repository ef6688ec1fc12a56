/*
 * Tests the handlers behind two custom URL schemes: one serves the app's page files from a fixed
 * root, the other serves cached media with byte ranges. Most cases build a temporary directory,
 * call a handler through `get` and compare status, headers and body. Others plant FIFOs, devices
 * or directories under acceptable names, replace a file between response and reading, or count
 * open descriptors after abandoned reads. The last group installs both handlers on an in-memory
 * platform and fetches through it. FIFOs are listed in a shared array that is emptied after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, mkdirSync, openSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SchemeHandler, SchemeResponse } from '../../../app/platform/schemes.js';
import { AddressMap } from '../../../app/platform/linux/addressMap.js';
import { FULFILL_CAP_BYTES, SchemeServer } from '../../../app/platform/linux/schemeServer.js';
import { MemorySchemes, readBody } from '../../../app/platform/memory/schemes.js';
import {
  APP_INDEX_URL,
  appFilePath,
  CACHE_NAME,
  installProtocols,
  makeAppHandler,
  makeMediaHandler,
  pagePolicy,
  mediaContentType,
  mediaUrlFor,
  parseRange,
  resolveAppPath,
  SCHEME_PRIVILEGES,
} from '../../../app/src/media/urlSchemes.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
const fifos: string[] = [];
afterEach(() => {
  // Opening the write end lets go of any reader still waiting on a FIFO, so a failure here cannot hang the run.
  for (const path of fifos.splice(0)) {
    try {
      // With O_NONBLOCK, opening a FIFO for writing fails at once when nobody reads it, where a
      // plain open would wait. That failure is the usual case and is swallowed below.
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waiting
    }
  }
});

function mkfifo(path: string): void {
  // Node has no call that creates a FIFO, so the system command does it.
  execFileSync('mkfifo', [path]);
  fifos.push(path);
}

async function get(handler: SchemeHandler, url: string, init: { method?: string; range?: string } = {}) {
  const headers = new Map<string, string>();
  // An empty string is still set as a header; only undefined leaves the header out.
  if (init.range !== undefined) headers.set('range', init.range);
  const res = await handler({ method: init.method ?? 'GET', url, headers });
  // `res` is returned beside the collected body because reading turns a missing body into an empty
  // buffer, and some tests must tell the two apart or look at `abort`.
  return { status: res.status, headers: res.headers, body: Buffer.from(await readBody(res.body)), res };
}

/** The handler's answer, or "blocked" when it has not come after a long while. */
async function answerOrBlocked(pending: Promise<SchemeResponse> | SchemeResponse): Promise<SchemeResponse | 'blocked'> {
  let timer: NodeJS.Timeout | undefined;
  const blocked = new Promise<'blocked'>((r) => (timer = setTimeout(() => r('blocked'), 5000)));
  try {
    return await Promise.race([Promise.resolve(pending), blocked]);
  } finally {
    // Runs whichever side wins the race, so no five-second timer outlives the answer.
    clearTimeout(timer);
  }
}

function pageRoot(): string {
  const root = tempDir();
  // Several of these files exist only to be refused: the core module `src/keys.js`, the nested
  // `deep.js`, the name with two dots and the hidden font. Because they are really on disk, a 404
  // for them comes from the path rules and not from a missing file.
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'style.css': 'body{}',
    'app.js': 'export {}',
    'src/readModel.js': 'export {}',
    'src/keys.js': 'secret keys',
    'vendor/preact.mjs': 'export {}',
    'vendor/sub/deep.js': 'deep',
    'assets/a..b.png': 'png',
    'assets/icon.png': 'png',
    'fonts/.hidden': 'hidden',
    'fonts/emoji.woff2': 'font',
    'vendor/notes.weird': 'x',
  };
  for (const [rel, text] of Object.entries(files)) {
    // Joining `..` onto the file's path gives its parent directory, which must exist before the
    // write.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  // A directory whose name passes as a page file, so the name check alone cannot refuse it.
  mkdirSync(join(root, 'vendor', 'dir.js'));
  return root;
}

describe('app scheme', () => {
  it.each([
    ['tassowel://ui/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['tassowel://ui/index.html?v=2', 'text/html; charset=utf-8', '<!doctype html>'],
    ['tassowel://ui/vendor/preact.mjs', 'text/javascript; charset=utf-8', 'export {}'],
    ['tassowel://ui/src/readModel.js', 'text/javascript; charset=utf-8', 'export {}'],
    ['tassowel://ui/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['tassowel://ui/fonts/emoji.woff2', 'font/woff2', 'font'],
    ['tassowel://ui/vendor/notes.weird', 'application/octet-stream', 'x'],
  ])('%s answers 200 as %s', async (url, type, text) => {
    const res = await get(makeAppHandler(pageRoot()), url);
    expect(res.status).toBe(200);
    // Only the page itself carries a policy, with or without a query. The whole header set is
    // compared, so a policy on any other file, or any extra header, fails the test.
    const policy = url.includes('/index.html') ? { 'Content-Security-Policy': pagePolicy(text) } : {};
    expect(res.headers).toEqual({ 'Content-Type': type, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff', ...policy });
    expect(res.body.toString()).toBe(text);
  });

  it('sends the page its policy, admitting the one import map by the hash of its exact text', async () => {
    const map = '{"imports":{"preact":"./vendor/preact.mjs"}}';
    const root = pageRoot();
    writeFileSync(join(root, 'index.html'), `<!doctype html><script type="importmap">${map}</script><script type="module" src="app.js"></script>`);
    const res = await get(makeAppHandler(root), 'tassowel://ui/index.html');
    // A browser hashes the script's text exactly as it stands between the tags, so one added space
    // in the import map would change the hash and block the map.
    const hash = createHash('sha256').update(map).digest('base64');
    expect(res.headers['Content-Security-Policy']).toBe(
      `default-src 'none'; script-src tassowel://ui 'sha256-${hash}'; img-src tassowel://ui data: tassowel-media:; media-src tassowel://ui tassowel-media:; ` +
        "style-src tassowel://ui; style-src-attr 'unsafe-inline'; font-src tassowel://ui; connect-src tassowel://ui",
    );
    const other = await get(makeAppHandler(root), 'tassowel://ui/app.js');
    expect(other.headers['Content-Security-Policy']).toBeUndefined();
  });

  it.each([
    ['no import map', '<!doctype html><script type="module" src="app.js"></script>'],
    ['two import maps', '<script type="importmap">{}</script><script type="importmap">{"imports":{}}</script>'],
  ])('admits no inline script at all for a document with %s', (_name, html) => {
    // The semicolon directly after the origin is the point: a hash admitted for either map would
    // stand between them and break the match.
    expect(pagePolicy(html)).toMatch(/script-src tassowel:\/\/ui; /);
  });

  it('answers any method the same way', async () => {
    expect((await get(makeAppHandler(pageRoot()), APP_INDEX_URL, { method: 'POST' })).status).toBe(200);
  });

  // Each row gets the same status, type and text, so a caller cannot tell a forbidden file from
  // one that does not exist. The rows cover climbing and escaped paths, wrong hosts and schemes,
  // and names that pass the rules but lead to no regular file.
  it.each([
    ['the bare origin with a slash', 'tassowel://ui/'],
    ['the bare origin', 'tassowel://ui'],
    ['a core module that is not the page\'s', 'tassowel://ui/src/keys.js'],
    ['a file in a vendor subdirectory', 'tassowel://ui/vendor/sub/deep.js'],
    ['an escape that is not decoded', 'tassowel://ui/index%2ehtml'],
    ['an escaped slash', 'tassowel://ui/vendor/..%2fsrc%2fkeys.js'],
    ['dots climbing above the root', 'tassowel://ui/../../../etc/passwd'],
    ['escaped dots climbing above the root', 'tassowel://ui/vendor/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
    ['escaped dots onto a core module', 'tassowel://ui/vendor/%2e%2e/src/keys.js'],
    ['two dots inside a name', 'tassowel://ui/assets/a..b.png'],
    ['a hidden file', 'tassowel://ui/fonts/.hidden'],
    ['a trailing slash on a file', 'tassowel://ui/index.html/'],
    ['a trailing slash on a directory', 'tassowel://ui/vendor/'],
    ['a directory itself', 'tassowel://ui/vendor'],
    ['an empty segment', 'tassowel://ui/vendor//preact.mjs'],
    ['a backslash', 'tassowel://ui/vendor\\preact.mjs'],
    ['an alternate data stream', 'tassowel://ui/index.html:stream'],
    ['another host', 'tassowel://other/index.html'],
    ['the host in capitals', 'tassowel://UI/index.html'],
    ['the host with a port', 'tassowel://ui:8080/index.html'],
    ['the media scheme', 'tassowel-media://ui/index.html'],
    ['no address at all', 'index.html'],
    ['a file that is missing', 'tassowel://ui/vendor/missing.js'],
    ['a directory under a file name', 'tassowel://ui/vendor/dir.js'],
  ])('%s answers 404', async (_what, url) => {
    const res = await get(makeAppHandler(pageRoot()), url);
    expect([res.status, res.headers['Content-Type'], res.body.toString()]).toEqual([404, 'text/plain', 'Not found']);
  });

  it('answers 404 for a FIFO under a page-file name without waiting for a writer', async () => {
    const root = pageRoot();
    mkfifo(join(root, 'vendor', 'pipe.js'));
    // Opening a FIFO for reading normally waits until a writer appears, so a handler that simply
    // opened this path would never answer.
    const res = await answerOrBlocked(makeAppHandler(root)({ method: 'GET', url: 'tassowel://ui/vendor/pipe.js', headers: new Map() }));
    expect(res === 'blocked' ? 'blocked' : res.status).toBe(404);
  });

  // The check looks at the text of the path only, so `/assets/x` passes although no such file
  // exists. Directories go one level deep, and `src` admits named modules: `linkify.js` passes,
  // `other.js` does not. A NUL character, a missing leading slash or a value that is not a string
  // gives null.
  it.each([
    ['/index.html', 'index.html'],
    ['/vendor/preact.mjs', 'vendor/preact.mjs'],
    ['/assets/x', 'assets/x'],
    ['/src/linkify.js', 'src/linkify.js'],
    ['/src/linkify.js/', null],
    ['/src/other.js', null],
    ['/vendor', null],
    ['/vendor/a/b', null],
    ['/./index.html', null],
    ['/vendor/..', null],
    ['/vendor/a\0', null],
    ['index.html', null],
    ['/', null],
    ['', null],
    [42, null],
  ])('resolveAppPath(%j) -> %j', (pathname, rel) => {
    expect(resolveAppPath(pathname)).toBe(rel);
  });

  it('appFilePath keeps every path below the root', () => {
    const root = tempDir();
    expect(appFilePath(root, 'vendor/x.js')).toBe(join(root, 'vendor', 'x.js'));
    // Null is what `resolveAppPath` returns for a refused path, so it can be passed on unchecked.
    // An empty path and `.` would name the root itself, which is not a file below it.
    for (const rel of ['', null, '.', '..', '../x', 'vendor/../../x', 'a/../../x']) expect(appFilePath(root, rel)).toBeNull();
  });
});

describe('media scheme', () => {
  // The bytes count up and wrap at 256, so byte 500 holds 244. A slice taken from a wrong offset
  // differs unless the error is a multiple of 256.
  const thousand = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  // Handed to `makeMediaHandler` as its directory getter, and each call builds a new directory.
  // Tests that change the directory themselves call it once and pass a getter for that result.
  function cacheDir(): string {
    const dir = tempDir();
    writeFileSync(join(dir, 'abc.jpg'), thousand);
    writeFileSync(join(dir, 'empty.webm'), '');
    mkdirSync(join(dir, 'folder.jpg'));
    return dir;
  }
  const url = (name: string) => `tassowel-media://file/${name}`;

  it('answers a whole file with the common headers', async () => {
    const res = await get(makeMediaHandler(cacheDir), url('abc.jpg'));
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({
      'Content-Type': 'image/jpeg',
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': 'tassowel://ui',
      'Cache-Control': 'no-store',
      'Content-Length': '1000',
    });
    expect(res.body.equals(thousand)).toBe(true);
  });

  // Ends are inclusive, so `0-499` is 500 bytes. A suffix counts from the end: `-100` starts at
  // 1000 - 100 = 900, and `-2000` is cut to the whole file. An end past the file is lowered to
  // 999. The unit's case, spaces and leading zeros make no difference.
  it.each([
    ['bytes=0-499', 0, 499],
    ['bytes=500-', 500, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-2000', 0, 999],
    ['bytes=0-5000', 0, 999],
    ['bytes=0-0', 0, 0],
    [' BYTES = 1 - 2 ', 1, 2],
    ['bytes=0007-0009', 7, 9],
    ['bytes=999-', 999, 999],
  ])('Range %j of 1000 bytes gives 206 with %i-%i', async (range, start, end) => {
    const res = await get(makeMediaHandler(cacheDir), url('abc.jpg'), { range });
    expect(res.status).toBe(206);
    expect(res.headers['Content-Range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['Content-Length']).toBe(String(end - start + 1));
    expect(res.body.equals(thousand.subarray(start, end + 1))).toBe(true);
  });

  // For 1000 bytes the last valid start is 999, so `1000-` is already outside. Reversed bounds, a
  // suffix of zero, several ranges, another unit and trailing text are refused too, instead of
  // falling back to the whole file. 9007199254740992 is 2^53, one past the largest integer a
  // number holds safely.
  it.each(['bytes=1000-', 'bytes=5-3', 'bytes=-0', 'bytes=0-1,5-6', 'items=0-1', 'bytes=-', 'bytes=a-b', 'bytes=9007199254740992-', 'bytes=1-2 x'])(
    'Range %j of 1000 bytes gives 416 with no body',
    async (range) => {
      const res = await get(makeMediaHandler(cacheDir), url('abc.jpg'), { range });
      expect([res.status, res.headers['Content-Range'], res.res.body ?? null]).toEqual([416, 'bytes */1000', null]);
      expect(res.headers['Cache-Control']).toBe('no-store');
    },
  );

  // Null means no range was asked for and the whole file is sent, which an empty header gives as
  // well. The limit is on the value, not the digit count: 2^53 - 1 is accepted and lowered to the
  // file's end, 2^53 is invalid, and a long run of zeros before a 1 is just 1. A file of size 0
  // has no byte that any range could name.
  it.each([
    [undefined, 1000, null],
    ['', 1000, null],
    ['bytes=-9007199254740991', 1000, { start: 0, end: 999 }],
    ['bytes=-9007199254740992', 1000, 'invalid'],
    ['bytes=0-9007199254740992', 1000, 'invalid'],
    ['bytes=0-9007199254740991', 1000, { start: 0, end: 999 }],
    ['bytes=000000000000000000001-2', 1000, { start: 1, end: 2 }],
    ['bytes=-5', 0, 'invalid'],
    ['bytes=0-', 0, 'invalid'],
  ])('parseRange(%j, %i) -> %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('answers an empty file with no body, and refuses any range of it', async () => {
    const handler = makeMediaHandler(cacheDir);
    const whole = await get(handler, url('empty.webm'));
    expect([whole.status, whole.headers['Content-Length'], whole.res.body ?? null, whole.headers['Content-Type']]).toEqual([200, '0', null, 'video/webm']);
    const head = await get(handler, url('empty.webm'), { method: 'HEAD' });
    expect([head.status, head.headers['Content-Length'], head.res.body ?? null]).toEqual([200, '0', null]);
    // Even `0-` is refused here, because an empty file has no byte 0 to start from.
    const ranged = await get(handler, url('empty.webm'), { range: 'bytes=0-' });
    expect([ranged.status, ranged.headers['Content-Range']]).toEqual([416, 'bytes */0']);
  });

  it.each([
    ['without a range', undefined, 200, '1000', undefined],
    ['with bytes=10-19', 'bytes=10-19', 206, '10', 'bytes 10-19/1000'],
  ])('HEAD %s answers the lengths with no body and opens no stream', async (_what, range, status, length, contentRange) => {
    const res = await get(makeMediaHandler(cacheDir), url('abc.jpg'), { method: 'HEAD', range });
    // A missing `abort` shows that there is no open stream to release. The lengths still match
    // what a GET would send, 10 for bytes 10 to 19.
    expect([res.status, res.headers['Content-Length'], res.headers['Content-Range'], res.res.body ?? null, res.res.abort]).toEqual([
      status,
      length,
      contentRange,
      null,
      undefined,
    ]);
  });

  it.each(['get', 'head', ''])('takes the method %j in any case, an absent one as GET', async (method) => {
    expect((await get(makeMediaHandler(cacheDir), url('abc.jpg'), { method })).status).toBe(200);
  });

  it.each(['POST', 'PUT', 'OPTIONS', 'DELETE'])('answers %s with 405 and Allow', async (method) => {
    const res = await get(makeMediaHandler(cacheDir), url('abc.jpg'), { method });
    // The headers are compared whole: a refused method gets `Allow` and none of the media headers.
    expect([res.status, res.headers, res.res.body ?? null]).toEqual([405, { Allow: 'GET, HEAD' }, null]);
  });

  // `folder.jpg` has a valid cache name but is a directory, so it takes a look at the file itself
  // to refuse it. The name with the `.part-` ending belongs to a download in progress, whose bytes
  // may be incomplete.
  it.each([
    ['a query', 'tassowel-media://file/abc.jpg?x=1'],
    ['an upper-case extension', url('abc.JPG')],
    ['no extension', url('abc')],
    ['a subdirectory', url('a/b.jpg')],
    ['a file that does not exist', url('nothing.jpg')],
    ['a directory of a cache name', url('folder.jpg')],
    ['a download in progress', url('abc.jpg.part-0b7f9a2e-1c3d-4e5f-8a9b-0c1d2e3f4a5b')],
    ['an escaped climb', url('..%2fabc.jpg')],
    ['another host', 'tassowel-media://other/abc.jpg'],
    ['the app scheme', 'tassowel://file/abc.jpg'],
    ['an address that does not parse', 'tassowel-media://'],
  ])('answers %s with 404', async (_what, address) => {
    const res = await get(makeMediaHandler(cacheDir), address);
    expect([res.status, res.body.toString()]).toEqual([404, 'Not found']);
  });

  // Both names look like ordinary videos. Reading the FIFO would wait for a writer, and the device
  // behind the link never reaches an end, so the handler must see that neither is a regular file
  // before it reads.
  it.each([
    ['a FIFO', (dir: string) => mkfifo(join(dir, 'pipe.mp4'))],
    ['a link to a character device', (dir: string) => symlinkSync('/dev/zero', join(dir, 'pipe.mp4'))],
  ])('answers %s under a cache name with 404 without blocking', async (_what, plant) => {
    const dir = cacheDir();
    plant(dir);
    const handler = makeMediaHandler(() => dir);
    // Asked with and without a range, so that neither way of answering gets as far as the content.
    for (const range of [undefined, 'bytes=0-']) {
      const headers = new Map(range ? [['range', range]] : []);
      const res = await answerOrBlocked(handler({ method: 'GET', url: url('pipe.mp4'), headers }));
      expect(res === 'blocked' ? 'blocked' : res.status).toBe(404);
    }
  });

  it('serves the file whose status it read, even when the name is replaced before the body is read', async () => {
    const dir = cacheDir();
    const res = await makeMediaHandler(() => dir)({ method: 'GET', url: url('abc.jpg'), headers: new Map() });
    // The response already promises 1000 bytes, while the replacement has 11. Renaming over a name
    // leaves an already open file untouched, so the old content can still be read in full; opening
    // the path again for the body would mix old headers with new bytes.
    writeFileSync(join(dir, 'other.jpg'), 'replacement');
    renameSync(join(dir, 'other.jpg'), join(dir, 'abc.jpg'));
    expect(Buffer.from(await readBody(res.body)).equals(thousand)).toBe(true);
  });

  it('leaves no descriptor open after 500 ranged reads abandoned midway', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'big.mp4'), Buffer.alloc(1 << 20, 7));
    const handler = makeMediaHandler(() => dir);
    // Linux lists this process's open descriptors here. The one used for the listing itself is
    // counted both before and after, so it cancels out.
    const openFds = () => readdirSync('/proc/self/fd').length;
    const before = openFds();
    for (let i = 0; i < 500; i++) {
      const res = await handler({ method: 'GET', url: url('big.mp4'), headers: new Map([['range', `bytes=${i}-`]]) });
      const iterator = (res.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      // Three ways to give up take turns: remainder 0 reads a chunk and ends the iteration, 1
      // reads a chunk and aborts, 2 aborts without having read anything.
      if (i % 3 !== 2) expect((await iterator.next()).value!.length).toBeGreaterThan(0);
      // The platform either stops the iteration, or drops the body and says so, or both.
      if (i % 3 === 0) await iterator.return!();
      else res.abort!();
    }
    let after = openFds();
    // Descriptors may close a little after the reader gives up, so the count is polled up to 100
    // times, 20 ms apart, before a leak is reported.
    for (let tries = 0; after > before && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      after = openFds();
    }
    expect(after).toBeLessThanOrEqual(before);
  });

  it('leaves no descriptor open behind the Linux runtime, which cuts long ranges short', async () => {
    const dir = tempDir();
    // One MiB more than the server hands over at once. The largest offset used is 99, so more than
    // the cap is always left and each of the 100 answers is cut short with its stream unfinished.
    writeFileSync(join(dir, 'long.webm'), Buffer.alloc(FULFILL_CAP_BYTES + (1 << 20), 3));
    const server = new SchemeServer(new AddressMap());
    server.register(SCHEME_PRIVILEGES[1]!);
    server.handle('tassowel-media', makeMediaHandler(() => dir));
    const openFds = () => readdirSync('/proc/self/fd').length;
    const before = openFds();
    for (let i = 0; i < 100; i++) {
      const res = await server.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/long.webm', headers: { Range: `bytes=${i}-` } });
      // Exactly the cap arrives, still as a 206; the rest of the open-ended range is dropped, and
      // its file must be closed all the same.
      expect([res!.status, res!.body.length]).toEqual([206, FULFILL_CAP_BYTES]);
    }
    let after = openFds();
    for (let tries = 0; after > before && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      after = openFds();
    }
    expect(after).toBeLessThanOrEqual(before);
  });

  // `constructor` is a property that every plain object inherits, so a careless table lookup would
  // return a function in place of a type. Like `pdf`, it must end at the general binary type.
  it.each([
    ['webm', 'video/webm'],
    ['opus', 'audio/ogg'],
    ['tif', 'image/tiff'],
    ['m4v', 'video/mp4'],
    ['pdf', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('serves .%s as %s', (ext, type) => {
    expect(mediaContentType(`abc.${ext}`)).toBe(type);
  });

  it('gives the page media addresses only for cache file names', () => {
    expect(mediaUrlFor('/home/u/.config/x/media-cache/abc.jpg')).toBe('tassowel-media://file/abc.jpg');
    // Throws instead of returning an address the handler would answer with 404, so a wrong name
    // shows up where the address is made.
    expect(() => mediaUrlFor('/c/abc.jpg.part-0b7f9a2e-1c3d-4e5f-8a9b-0c1d2e3f4a5b')).toThrow('not a media cache file name');
    expect(() => mediaUrlFor('/c/abc.JPG')).toThrow('not a media cache file name');
    expect(CACHE_NAME.test('abc.jpg')).toBe(true);
  });
});

describe('scheme installation', () => {
  it('registers both schemes with their privileges and serves them through the port', async () => {
    let ready = false;
    // The platform asks this function whether it is ready. Privileges are registered while it
    // still says no, and handlers are installed only after `ready` is set, the order in which an
    // app has to start.
    const schemes = new MemorySchemes(() => ready);
    schemes.registerPrivileged(SCHEME_PRIVILEGES);
    expect(Object.fromEntries([...schemes.registered].map(([k, v]) => [k, v.privileges]))).toEqual({
      tassowel: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false },
      'tassowel-media': { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    });
    ready = true;
    const root = pageRoot();
    const media = tempDir();
    writeFileSync(join(media, 'm1.png'), 'png bytes');
    installProtocols(schemes, { appRoot: root, getMediaDir: () => media });
    expect((await schemes.fetch(APP_INDEX_URL)).status).toBe(200);
    // `png bytes` is nine characters long; starting at offset 4 leaves `bytes`, which shows that
    // the range header passes through the port to the handler.
    const res = await schemes.fetch('tassowel-media://file/m1.png', { headers: { Range: 'bytes=4-' } });
    expect([res.status, Buffer.from(res.body).toString()]).toEqual([206, 'bytes']);
  });
});
