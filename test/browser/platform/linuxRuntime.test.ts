// The Linux runtime under a real chromium: one browser for the whole file, one window on a small test page.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxRuntime } from '../../../app/platform/linux/platform.js';
import { UnixSocketInstance } from '../../../app/platform/linux/singleInstance.js';
import { FULFILL_CAP_BYTES } from '../../../app/platform/linux/schemeServer.js';
import { profileProcesses } from '../../../app/platform/linux/chromium.js';
import type { PlatformPort, SchemeResponse } from '../../../app/platform/port.js';
import type { AppWindow, RefusalKind } from '../../../app/platform/window.js';
import type { BridgeSender } from '../../../app/platform/bridge.js';
import type { PermissionName } from '../../../app/platform/permissions.js';
import { isAllowedPermission } from '../../../app/shell.js';
import { decodePng, shareOfColour } from '../../support/png.js';
import { windowsOf } from '../../support/x11.js';
import { makeWav, rangeHandler, type RangeLog } from '../../support/mediaFixture.js';
/** Crash dump files anywhere below a directory (none when it does not exist). */
function dumpsUnder(dir: string): string[] {
  // readdirSync throws on a missing directory, hence the early empty list. The recursive listing
  // gives paths relative to dir; joining them back makes full paths, so lists taken at different
  // moments can be compared as plain strings.
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.dmp')).map((f) => join(dir, f));
}

// Dumps older runs of other programs left in the user's own browser directory are not this run's doing.
const homeDumpsBefore = new Set(dumpsUnder(join(homedir(), '.config', 'chromium')));

const MEDIA_URL = 'tassowel-media://file/tone.wav';
/** Not a real picture: the test only follows the bytes. */
const ICON_BYTES = Buffer.from('\x89PNG\r\n\x1a\n-window-icon-', 'latin1');
/**
 * The same colour as the body background #2266aa in INDEX_HTML. The screenshot test counts pixels
 * of it, so the two have to change together.
 */
const PAGE_BLUE: [number, number, number] = [0x22, 0x66, 0xaa];

/**
 * The policy has no 'unsafe-inline' for scripts, so the inline script at the end is there to be
 * blocked; inlineRan must stay unset. page.js loads in the head, before that script, so its
 * violation listener is already in place. The button covers 0,0 to 200,100, which the click test
 * relies on.
 */
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; media-src https://file.tassowel-media.invalid; connect-src 'self' https://file.tassowel-media.invalid">
<title>runtime test</title><script src="page.js"></script></head>
<body style="margin:0;background:#2266aa"><button id="open" style="position:fixed;left:0;top:0;width:200px;height:100px">open</button>
<script>window.inlineRan = true;</script></body></html>`;

/**
 * What the tests read later sits in window globals. onEvent is subscribed twice on purpose, so one
 * push adds two entries to got, and onBare records how many arguments it received. The keydown
 * listener notes whether the event was already prevented when it arrived. A reload runs all this
 * again, with empty arrays and ticks back at 0.
 */
const PAGE_JS = `
window.cspViolations = [];
document.addEventListener('securitypolicyviolation', (e) => cspViolations.push(e.violatedDirective));
window.got = [];
messenger.onEvent((p) => got.push(p));
messenger.onEvent((p) => got.push({ again: p }));
messenger.onBare((...args) => got.push({ bare: args.length }));
window.ticks = 0;
setInterval(() => ticks++, 20);
window.keys = [];
window.addEventListener('keydown', (e) => keys.push(e.key + (e.defaultPrevented ? ':prevented' : '')));
document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('open').addEventListener('click', () => { window.opened = window.open('https://elsewhere.example/popup'); });
  const frame = document.createElement('iframe');
  frame.src = 'frame.html';
  document.body.appendChild(frame);
});
`;

/** Same bytes on both sides: a pattern that a shifted, truncated or re-encoded copy cannot match. */
const BYTES_EXPR = `(() => { const b = new Uint8Array(5 * 1024 * 1024); for (let i = 0; i < b.length; i++) b[i] = (i * 131 + (i >> 11)) & 255; return b; })()`;
/**
 * Has to stay the same formula as BYTES_EXPR, which runs in the page. The product alone repeats
 * after 256 bytes; the shifted term adds one for each 2048-byte block. Byte 256 is therefore 0,
 * like byte 0, while byte 2048 is 268288 + 1, which masks to 1.
 */
function patternBytes(): Uint8Array {
  const b = new Uint8Array(5 * 1024 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 131 + (i >> 11)) & 255;
  return b;
}
/**
 * Comparing digests keeps a failed assertion to two short strings instead of a diff of 5 MiB.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** What this runtime test grants: capture as a whole ("media") and the clipboard. */
const RUNTIME_PERMISSIONS = (p: PermissionName): boolean => p === 'media' || p === 'clipboard-read' || p === 'clipboard-sanitized-write';

/**
 * Polls until ok accepts a value and returns that value, so the caller can assert on exactly what
 * was accepted. The first read happens at once, and the time limit is looked at only after a
 * rejected value. An error thrown by read is not retried: it ends the wait immediately.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    // With a 25 ms pause and the default limit of 10 seconds, a condition is read at most about
    // 400 times.
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The tests share one window and the arrays below, and they depend on their order. Exact lists
// such as navigated and titles count what earlier tests caused, the page is reloaded late, and the
// renderer crash and the killed browser come last because no usable page is left after them.
describe('the Linux runtime under chromium', () => {
  let userData: string;
  let port: PlatformPort;
  let runtime: LinuxRuntime;
  let win: AppWindow;
  // Filled by the echo handler and not cleared between tests. A test that wants only its own calls
  // remembers the length first and slices from there.
  const calls: Array<{ name: string; args: unknown[]; sender: BridgeSender }> = [];
  // The window-input test expects this to be empty when it starts, so a test placed before it must
  // not send input through the protocol.
  const pings: BridgeSender[] = [];
  const refused: Array<{ url: string; kind: RefusalKind }> = [];
  const navigated: string[] = [];
  const titles: string[] = [];
  const ranges: RangeLog[] = [];
  // A tone of 100 seconds, long enough to be larger than one capped answer, and to leave a seek to
  // second 90 far from the start.
  const wav = makeWav(100);
  let iconPath = '';

  beforeAll(async () => {
    // The instance lock belongs to this directory, so a fresh one per run makes acquire succeed
    // and keeps the run apart from other instances.
    userData = mkdtempSync(join(tmpdir(), 'tassowel-runtime-'));
    // The exit hook does nothing and signals are left alone, because the runtime lives inside the
    // test process here: quitting it must not end the test runner. Real exit codes and signals are
    // tested with child processes further down.
    ({ port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} }));
    // The two schemes map to different origins, so a fetch of the tone from the page is a
    // cross-origin request. That is why the media scheme has corsEnabled, and stream for the media
    // element, while the page's scheme has neither.
    port.schemes.registerPrivileged([
      { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
      { scheme: 'tassowel-media', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    port.bridge.handle('echo', (args, sender) => {
      calls.push({ name: 'echo', args, sender });
      return { back: args[0], second: args[1] };
    });
    // Tells a call without arguments from a call with null: the first answers undefined, the
    // second passes null back.
    port.bridge.handle('nothing', (args) => (args.length > 0 ? args[0] : undefined));
    port.bridge.onWindowInput((sender) => pings.push(sender));
    // An expectation in the setup makes the whole group fail here, rather than letting each test
    // fail later for an unclear reason.
    expect(await port.instance.acquire()).toBe(true);
    await port.app.whenReady();
    // The test on browser shortcuts depends on the menu being gone.
    port.app.removeApplicationMenu();
    // Keys are addresses in the app's scheme, although the page itself runs on an https origin;
    // the handler receives the app's form. frame.js first writes to its parent, which works
    // because both share an origin, and then tries a bridge call that must not arrive.
    const files = new Map([
      ['tassowel://ui/index.html', { type: 'text/html; charset=utf-8', body: INDEX_HTML }],
      ['tassowel://ui/page.js', { type: 'text/javascript; charset=utf-8', body: PAGE_JS }],
      ['tassowel://ui/frame.html', { type: 'text/html; charset=utf-8', body: '<!doctype html><script src="frame.js"></script>' }],
      ['tassowel://ui/frame.js', { type: 'text/javascript; charset=utf-8', body: 'parent.frameSaw = typeof messenger; messenger.echo("from-iframe", 0);' }],
    ]);
    // Everything outside the map answers 404, including both favicon addresses. The favicon test
    // builds on this: if icon bytes come back, they did not come from this handler.
    port.schemes.handle('tassowel', (req): SchemeResponse => {
      const f = files.get(req.url);
      if (!f) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
      return { status: 200, headers: { 'Content-Type': f.type, 'Cache-Control': 'no-cache' }, body: new TextEncoder().encode(f.body) };
    });
    port.schemes.handle('tassowel-media', rangeHandler(new Map([[MEDIA_URL, wav]]), 'audio/wav', ranges));
    port.permissions.setDecider(RUNTIME_PERMISSIONS);
    iconPath = join(userData, 'icon.png');
    writeFileSync(iconPath, ICON_BYTES);
    // The member list decides what the page's messenger object offers. The arity of echo is 2, so
    // a third argument is cut off, and payload false means that onBare listeners are called with
    // no argument. The minimum of 640 x 480 is what the window size test checks against.
    win = port.windows.create({
      iconPath,
      width: 1000,
      height: 720,
      minWidth: 640,
      minHeight: 480,
      bridge: {
        globalName: 'messenger',
        members: [
          { name: 'echo', kind: 'request', arity: 2 },
          { name: 'nothing', kind: 'request', arity: 1 },
          { name: 'onEvent', kind: 'subscription', payload: true },
          { name: 'onBare', kind: 'subscription', payload: false },
        ],
      },
    });
    // These listeners are attached before the load, so the first navigation and the first title
    // are recorded too; later tests compare the complete lists.
    win.page.onRefused((url, kind) => refused.push({ url, kind }));
    win.page.onNavigated((url) => navigated.push(url));
    win.page.onTitleChanged((t) => titles.push(t));
    await win.load('tassowel://ui/index.html');
  });

  afterAll(async () => {
    // The last test of the group normally quits the app itself, and then this step is skipped. It
    // matters when an earlier test or the setup failed: port can still be undefined, or the
    // browser still running. The directory is removed only after the quit has finished.
    if (port && !port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('serves the page from its mapped origin with its content security policy in force', async () => {
    // Own property names are read instead of enumerable keys, so a helper that was merely made
    // non-enumerable would still show up in keys or leaked.
    const seen = await runtime.evaluate<{ href: string; inline: boolean; violations: string[]; keys: string[]; leaked: string[] }>(
      win.id,
      `({ href: location.href, inline: window.inlineRan === true, violations: cspViolations, keys: Object.getOwnPropertyNames(messenger),
          leaked: Object.getOwnPropertyNames(globalThis).filter((n) => /__(bridge|signal|receiver)_/.test(n)) })`,
    );
    expect(seen.href).toBe('https://ui.tassowel.invalid/index.html');
    expect(seen.inline).toBe(false);
    // The policy says script-src, but browsers report a blocked script element under the more
    // specific directive script-src-elem.
    expect(seen.violations).toContain('script-src-elem');
    expect(seen.keys.sort()).toEqual(['echo', 'nothing', 'onBare', 'onEvent']);
    expect(seen.leaked).toEqual([]);
    // Reported in the app's scheme, not as the https address the page sees. The iframe's document
    // has loaded as well and is not listed, so only the main document counts.
    expect(navigated).toEqual(['tassowel://ui/index.html']);
    expect(port.schemes.pageAddress(MEDIA_URL)).toBe('https://file.tassowel-media.invalid/tone.wav');
  });

  it('answers the page origin\'s favicon with the window icon, and only that address', async () => {
    // The typed array is spread into plain numbers so that the bytes come back from the page as
    // ordinary data. The second address differs only by its folder, which shows that the match is
    // on the full path.
    const got = await runtime.evaluate<{ icon: number[]; other: number }>(
      win.id,
      `(async () => ({ icon: [...new Uint8Array(await (await fetch('/favicon.ico')).arrayBuffer())], other: (await fetch('/assets/favicon.ico')).status }))()`,
    );
    expect(Buffer.from(got.icon).equals(ICON_BYTES)).toBe(true);
    expect(got.other).toBe(404);
  });

  it('reports the page\'s own title but not the one the core sets', async () => {
    await until(() => titles, (t) => t.length > 0, 'the page title');
    win.setTitle('Tassowel');
    // Waiting until the new title is visible in the page matters for the next assertion: a report
    // caused by setTitle could only follow after that change.
    await until(() => runtime.evaluate<string>(win.id, 'document.title'), (t) => t === 'Tassowel', 'the core title');
    expect(titles).toEqual(['runtime test']);
    expect(win.getTitle()).toBe('Tassowel');
  });

  it('hands the core\'s title over again once the page showed one of its own', async () => {
    win.setTitle('Tassowel');
    await runtime.evaluate(win.id, `document.title = 'page again'`);
    await until(() => titles, (t) => t.includes('page again'), 'the page title reported');
    expect(win.getTitle()).toBe('page again');
    // This is the same string as in the call before the page changed its title. If the runtime
    // skipped a title equal to the last one it had set, the page would keep showing 'page again'
    // and this wait would time out.
    win.setTitle('Tassowel');
    await until(() => runtime.evaluate<string>(win.id, 'document.title'), (t) => t === 'Tassowel', 'the core title again');
    expect(win.getTitle()).toBe('Tassowel');
  });

  it('round-trips a request and carries a 5 MiB byte array byte-exact both ways', async () => {
    // The bytes are made and compared inside the page, so only a boolean travels back through
    // evaluate. The third argument is beyond the declared arity and must not reach the handler.
    const answer = await runtime.evaluate<{ back: string; ok: boolean; second: unknown }>(
      win.id,
      `(async () => { const sent = ${BYTES_EXPR}; const a = await messenger.echo(sent, { nested: [1, undefined, 'x'], $b: 'not bytes' }, 'dropped');
         let ok = a.back instanceof Uint8Array && a.back.length === sent.length;
         for (let i = 0; ok && i < sent.length; i++) ok = a.back[i] === sent[i];
         return { ok, back: typeof a.back, second: a.second }; })()`,
    );
    // The other echo calls pass strings first, so the first call with a byte array is the one made
    // above.
    const call = calls.find((c) => c.args[0] instanceof Uint8Array)!;
    expect(call.args).toHaveLength(2);
    expect(sha(call.args[0] as Uint8Array)).toBe(sha(patternBytes()));
    // On the way to the handler an undefined array item survives as undefined. In the answer read
    // from the page below, the same item is null, which is how JSON writes it.
    expect(call.args[1]).toEqual({ nested: [1, undefined, 'x'], $b: 'not bytes' });
    expect(call.sender).toEqual({ windowId: win.id });
    expect(answer).toEqual({ ok: true, back: 'object', second: { nested: [1, null, 'x'], $b: 'not bytes' } });
    // An answer of nothing is nothing on the page, and null stays null.
    const kinds = await runtime.evaluate<string[]>(
      win.id,
      `(async () => { const kind = (v) => (v === undefined ? 'undefined' : v === null ? 'null' : typeof v);
         return [kind(await messenger.nothing()), kind(await messenger.nothing(null))]; })()`,
    );
    // The page turns the answers into words before returning them, since a bare undefined and a
    // null could look the same once they have passed through evaluate.
    expect(kinds).toEqual(['undefined', 'null']);
  });

  it('delivers pushed events to every subscription, with exactly the payload or none', async () => {
    // The text is outside ASCII and the bytes are the lowest and highest values, so a wrong text
    // encoding or a lossy byte conversion would show.
    port.bridge.push(win.id, 'onEvent', { text: 'привет', bytes: new Uint8Array([0, 255]) });
    port.bridge.push(win.id, 'onBare');
    // JSON would write a Uint8Array as an object with index keys, so the replacer spreads it into
    // a list first. Three entries are expected: two from the double onEvent subscription and one
    // from onBare.
    const got = await until(() => runtime.evaluate<unknown[]>(win.id, `got.map((g) => JSON.parse(JSON.stringify(g, (k, v) => v instanceof Uint8Array ? [...v] : v)))`), (g) => g.length >= 3, 'the pushes');
    expect(got).toEqual([{ text: 'привет', bytes: [0, 255] }, { again: { text: 'привет', bytes: [0, 255] } }, { bare: 0 }]);
  });

  it('lets a media element seek through capped 206 ranges from the handler, never cached', async () => {
    const url = port.schemes.pageAddress(MEDIA_URL);
    // Waits for the metadata before seeking, as the duration is not known earlier. Setting
    // currentTime before attaching onseeked loses nothing, because the event is fired later and
    // not during the assignment.
    const played = await runtime.evaluate<{ duration: number; time: number; ready: number }>(
      win.id,
      `(async () => { const v = document.createElement('video'); v.preload = 'auto'; v.src = ${JSON.stringify(url)};
         await new Promise((ok, bad) => { v.onloadedmetadata = ok; v.onerror = () => bad(new Error('media error ' + (v.error && v.error.code))); });
         v.currentTime = 90; await new Promise((ok) => { v.onseeked = ok; });
         return { duration: v.duration, time: v.currentTime, ready: v.readyState }; })()`,
    );
    expect(played.duration).toBeCloseTo(100, 0);
    expect(played.time).toBeCloseTo(90, 0);
    // A readyState of 2 means that the element holds data for the current position, so the seek
    // really fetched the sound there.
    expect(played.ready).toBeGreaterThanOrEqual(2);
    // Where second 90 lies in the file: 44 header bytes plus 90 x 44100 samples of 2 bytes, which
    // is 7,938,044.
    const seekOffset = 44 + 90 * 44100 * 2;
    // The browser may begin reading somewhat before the target, so a start up to one cap earlier
    // also counts. A range that does not match the pattern becomes NaN, and comparing NaN gives
    // false.
    expect(ranges.some((r) => r.status === 206 && r.range !== undefined && Number(/bytes=(\d+)/.exec(r.range)?.[1]) >= seekOffset - FULFILL_CAP_BYTES)).toBe(true);

    // A fetch without a range asked for the whole file (as an image does): it gets all of it, not the first cap.
    const whole = await runtime.evaluate<{ status: number; length: number; last: number; cache: string | null }>(
      win.id,
      `(async () => { const r = await fetch(${JSON.stringify(url)}); const b = new Uint8Array(await r.arrayBuffer()); return { status: r.status, length: b.byteLength, last: b[b.length - 1], cache: r.headers.get('cache-control') }; })()`,
    );
    // Guards the check below it: with a file smaller than the cap, getting the whole file would
    // prove nothing about joining capped parts.
    expect(wav.length).toBeGreaterThan(FULFILL_CAP_BYTES);
    expect(whole).toEqual({ status: 200, length: wav.length, last: wav[wav.length - 1], cache: 'no-store' });
  });

  it('grants exactly the permissions its decider grants and denies the rest', async () => {
    // One decision for 'media' covers both microphone and camera. The refused names must read
    // 'denied' and not 'prompt', so the user is not asked.
    const states = await runtime.evaluate<Record<string, string>>(
      win.id,
      `(async () => { const out = {}; for (const name of ['microphone', 'camera', 'clipboard-read', 'geolocation', 'notifications']) out[name] = (await navigator.permissions.query({ name })).state; return out; })()`,
    );
    expect(states).toEqual({ microphone: 'granted', camera: 'granted', 'clipboard-read': 'granted', geolocation: 'denied', notifications: 'denied' });
  });

  it('under the application\'s own rule grants the microphone and never the camera', async () => {
    const query = `(async () => { const out = {}; for (const name of ['microphone', 'camera', 'clipboard-read']) out[name] = (await navigator.permissions.query({ name })).state; return out; })()`;
    port.permissions.setDecider(isAllowedPermission);
    try {
      // A new decider takes a moment to show in the page, so the query is repeated until the
      // camera changes. The camera is the one to watch, because the other two are granted under
      // both rules.
      const states = await until(() => runtime.evaluate<Record<string, string>>(win.id, query), (s) => s.camera === 'denied', 'the camera denied');
      expect(states).toEqual({ microphone: 'granted', camera: 'denied', 'clipboard-read': 'granted' });
    } finally {
      // The window is shared, so the old rule is put back even when an assertion failed, and the
      // wait makes sure the page sees it before the next test starts.
      port.permissions.setDecider(RUNTIME_PERMISSIONS);
      await until(() => runtime.evaluate<Record<string, string>>(win.id, query), (s) => s.camera === 'granted', 'the camera granted again');
    }
  });

  it('takes no window-input signal from script-made events, but one from protocol-dispatched input', async () => {
    await runtime.evaluate(
      win.id,
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })); document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, movementX: 5 }));
       document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); window.dispatchEvent(new WheelEvent('wheel', { deltaY: 3 })); true`,
    );
    // A signal that must not come offers no condition to wait for, so a fixed pause gives it time
    // to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(pings).toEqual([]);
    // Input sent through the protocol reaches the page as trusted events, unlike the script-made
    // ones above. Shift types nothing, but the page's keydown listener does record it, which is
    // why the shortcut test empties keys first.
    await runtime.send(win.id, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    await runtime.send(win.id, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    await until(() => pings.length, (n) => n > 0, 'the window-input signal');
    expect(pings).toEqual([{ windowId: win.id }]);
  });

  it('refuses window.open and a navigation elsewhere while the page keeps running', async () => {
    // A real click, so the popup blocker lets window.open through and the runtime's own refusal is what stops it.
    for (const type of ['mousePressed', 'mouseReleased']) {
      // The point 50,50 lies inside the 200 x 100 button in the top left corner. Press and release
      // at the same point make one click.
      await runtime.send(win.id, 'Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    }
    await until(() => refused, (r) => r.some((x) => x.kind === 'new-window'), 'the refused window');
    // Assigning location.href starts the navigation without stopping the script, so the last
    // expression still returns the tick count from this moment. The mark is set in the same step
    // and would be lost if the document were replaced.
    const ticks = await runtime.evaluate<number>(win.id, `window.stayed = 'same document'; location.href = 'https://elsewhere.example/'; ticks`);
    await until(() => refused, (r) => r.some((x) => x.kind === 'navigation'), 'the refused navigation');
    // Running on is a condition, not a time: on a loaded machine the renderer can go a while without a tick.
    await until(() => runtime.evaluate<number>(win.id, 'ticks'), (t) => t > ticks, 'the page timer to tick again');
    const after = await runtime.evaluate<{ href: string; ticks: number; opened: boolean; stayed: unknown }>(
      win.id,
      `({ href: location.href, ticks, opened: !!window.opened && !window.opened.closed, stayed: window.stayed })`,
    );
    // The list also holds refusals from other tests, so this looks for the two entries and not for
    // an exact match.
    expect(refused).toEqual(
      expect.arrayContaining([
        { url: 'https://elsewhere.example/popup', kind: 'new-window' },
        { url: 'https://elsewhere.example/', kind: 'navigation' },
      ]),
    );
    expect(after.href).toBe('https://ui.tassowel.invalid/index.html');
    expect(after.ticks).toBeGreaterThan(ticks);
    // A reload would tick again too; the mark shows it is the same document that ran on.
    expect(after.stayed).toBe('same document');
    expect(after.opened).toBe(false);
    expect(port.windows.all()).toEqual([win]);
  });

  it('has no browser shortcuts and no history to go back to once the menu is removed', async () => {
    // The refused navigations before this must not have left entries behind. With a single entry,
    // Alt+Left has nowhere to go even if it got through.
    const history = await until(() => runtime.send<{ entries: unknown[] }>(win.id, 'Page.getNavigationHistory'), (h) => h.entries.length === 1, 'a history of one entry');
    expect(history.entries).toHaveLength(1);
    // In the protocol's modifier bits 1 is Alt and 2 is Ctrl, so the calls below press Ctrl+P,
    // Alt+Left and a plain a.
    const press = async (key: string, code: string, keyCode: number, modifiers: number) => {
      await runtime.send(win.id, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      await runtime.send(win.id, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    };
    await runtime.evaluate(win.id, 'keys.length = 0');
    await press('p', 'KeyP', 80, 2);
    await press('ArrowLeft', 'ArrowLeft', 37, 1);
    await press('a', 'KeyA', 65, 0);
    await new Promise((r) => setTimeout(r, 200));
    const keys = await runtime.evaluate<string[]>(win.id, 'keys');
    // The page's own listener already sees the two shortcuts as prevented, so they were handled
    // before it ran. The plain letter arrives untouched, which shows that ordinary typing is not
    // swallowed.
    expect(keys).toEqual(['p:prevented', 'ArrowLeft:prevented', 'a']);
    expect(await runtime.evaluate<string>(win.id, 'location.href')).toBe('https://ui.tassowel.invalid/index.html');
  });

  it('refuses a call made from an iframe of the page', async () => {
    const saw = await until(() => runtime.evaluate<string | null>(win.id, `window.frameSaw ?? null`), (v) => v !== null, 'the iframe script');
    await new Promise((r) => setTimeout(r, 200));
    // The iframe does have a messenger object, so the missing call is a refusal and not just a
    // script error from an undefined name.
    expect(saw).toBe('object');
    expect(calls.some((c) => c.args[0] === 'from-iframe')).toBe(false);
  });

  it('draws the page: a screenshot through the protocol shows it', async () => {
    const png = await runtime.screenshot(win.id);
    const pixels = decodePng(png);
    expect(pixels.width).toBeGreaterThan(600);
    // More than half is enough: the button and the iframe cover part of the blue background.
    expect(shareOfColour(pixels, PAGE_BLUE)).toBeGreaterThan(0.5);
  });

  it('sends a link to another scheme to the shell instead of the system, and the page stays', async () => {
    await runtime.evaluate(win.id, `location.href = 'mailto:someone@example.org'; true`);
    await until(() => refused, (r) => r.some((x) => x.kind === 'external'), 'the refused external link');
    expect(refused.filter((x) => x.kind === 'external')).toEqual([{ url: 'mailto:someone@example.org', kind: 'external' }]);
    expect(await runtime.evaluate<string>(win.id, 'location.href')).toBe('https://ui.tassowel.invalid/index.html');
  });

  it('keeps the window at least its minimum size', async () => {
    const { windowId } = await runtime.send<{ windowId: number }>(win.id, 'Browser.getWindowForTarget');
    // Both sides are below the minimum and the request goes straight to the browser, past the
    // port's own window methods. The wait below gives the size time to be corrected.
    await runtime.send(win.id, 'Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    const bounds = await until(
      async () => (await runtime.send<{ bounds: { width: number; height: number } }>(win.id, 'Browser.getWindowBounds', { windowId })).bounds,
      (b) => b.width >= 640 && b.height >= 480,
      'the minimum size',
    );
    expect(bounds.width).toBeGreaterThanOrEqual(640);
  });

  it('starts the page half afresh on a reload: old subscriptions are gone, new ones are served', async () => {
    const loads: string[] = [];
    // Subscribed before the reload, so that the finish cannot be missed, and removed afterwards so
    // that it does not react to later loads.
    const offLoad = win.page.onDidFinishLoad(() => loads.push('loaded'));
    win.reload();
    await until(() => loads, (l) => l.length > 0, 'the reload');
    offLoad();
    expect(navigated).toEqual(['tassowel://ui/index.html', 'tassowel://ui/index.html']);
    expect(await runtime.evaluate<unknown[]>(win.id, 'got')).toEqual([]);
    // The tick timer starts after the subscriptions in page.js, so a count above 0 proves that the
    // new listeners are in place before the push.
    await until(() => runtime.evaluate<number>(win.id, 'ticks'), (t) => t > 0, 'the reloaded script');
    port.bridge.push(win.id, 'onEvent', 'after reload');
    // Two entries are the two onEvent listeners of the new document. Leftover subscriptions of the
    // old one must not add more.
    await until(() => runtime.evaluate<unknown[]>(win.id, 'got'), (g) => g.length === 2, 'the push after the reload');
    const answer = await runtime.evaluate(win.id, `messenger.echo('again', 1)`);
    expect(answer).toEqual({ back: 'again', second: 1 });
  });

  it('lets no document the page makes for itself replace it or use the bridge', async () => {
    const before = calls.length;
    const seen = navigated.length;
    // The marker lives in the current document and would be gone if the blob page had replaced it.
    // The blob's script calls echo, so a document that did run would also show up in calls.
    await runtime.evaluate(
      win.id,
      `window.marker = 'kept'; location.href = URL.createObjectURL(new Blob(['<script>messenger.echo("from-blob", 0)<\\/script>'], { type: 'text/html' })); true`,
    );
    await until(() => refused, (r) => r.some((x) => x.url.startsWith('blob:')), 'the refused blob document');
    await new Promise((r) => setTimeout(r, 300));
    expect(await runtime.evaluate<string>(win.id, 'window.marker')).toBe('kept');

    await runtime.evaluate(win.id, `location.href = 'about:blank'; true`);
    // Unlike the blob, about:blank is followed by a new reported navigation: the app's page is
    // loaded again. The test therefore waits for that and for the address, and does not look for
    // the marker.
    await until(() => navigated.length, (n) => n > seen, 'the page to come back');
    await until(() => runtime.evaluate<string>(win.id, 'location.href'), (h) => h === 'https://ui.tassowel.invalid/index.html', 'the page address');
    expect(refused).toEqual(expect.arrayContaining([{ url: 'about:blank', kind: 'navigation' }]));
    expect(calls.slice(before).map((c) => c.args[0])).toEqual([]);
    expect(await runtime.evaluate(win.id, `messenger.echo('still served', 2)`)).toEqual({ back: 'still served', second: 2 });
  });

  it('reports the page\'s process gone when the renderer crashes, and keeps its crash dump inside the wiped profile', async () => {
    const gone: string[] = [];
    win.page.onProcessGone((reason) => gone.push(reason));
    // The renderer dies while handling this command, so a normal answer is not to be expected. The
    // call is not awaited and its rejection is dropped; the process-gone report is what the test
    // waits for.
    void runtime.send(win.id, 'Page.crash').catch(() => {});
    await until(() => gone, (g) => g.length > 0, 'the crash report');
    expect(win.isDestroyed()).toBe(false);
    // The dump of a renderer can hold what the page showed; it must not outlive the run in the user's home.
    await until(() => dumpsUnder(runtime.profileDir), (d) => d.length > 0, 'the crash dump in the profile');
    // Dumps that were there before the run are filtered out, so only a dump written by this run
    // makes the test fail.
    expect(dumpsUnder(join(homedir(), '.config', 'chromium')).filter((f) => !homeDumpsBefore.has(f))).toEqual([]);
  });

  it('notices when chromium dies and reports the window gone', async () => {
    const gone: string[] = [];
    port.app.onWebViewGone((reason) => gone.push(reason));
    port.app.onAllWindowsClosed(() => gone.push('all-windows-closed'));
    win.onClosed(() => gone.push('window-closed'));
    // SIGKILL cannot be caught, so the browser gets no chance to close its window or tidy up, and
    // the runtime has to notice the death by itself.
    process.kill(runtime.chromiumPid()!, 'SIGKILL');
    await until(() => gone, (g) => g.includes('all-windows-closed'), 'the death to be noticed');
    // The order matters to listeners: first the reason for the loss, then the window's own
    // closing, then the news that no window is left.
    expect(gone).toEqual(['killed by SIGKILL', 'window-closed', 'all-windows-closed']);
    expect(win.isDestroyed()).toBe(true);
    port.app.quit();
    await port.app.whenQuit();
    expect(existsSync(runtime.profileDir)).toBe(false);
    // Nothing the browser started is left to write into the wiped profile.
    expect(profileProcesses(runtime.profileDir)).toEqual([]);
  });
});

describe('separate launches of the Linux runtime', () => {
  const child = join(import.meta.dirname, '..', '..', 'support', 'linuxInstanceChild.ts');
  const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

  // Runs the child program in a process of its own, since exit codes, signals and the lock between
  // launches need real processes. One chunk of output can hold several lines, so it is split and
  // the empty rest dropped. The exit promise is made at once, so an early exit is not missed.
  function launch(userData: string) {
    const proc = spawn(tsx, [child, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    return { proc, lines, exited };
  }

  it('sends a second launch to the first instance and exits; the first quits in order on SIGTERM', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-launch-'));
    const first = launch(userData);
    try {
      // The longer limit covers starting tsx and a browser. The line holds the word ready, a pid
      // and the profile directory, separated by spaces, so a path with a space in it would be cut
      // short.
      const ready = await until(() => first.lines.find((l) => l.startsWith('ready ')), (l) => l !== undefined, 'the first instance', 20_000);
      const [, pid, profileDir] = ready!.split(' ');
      // The mask drops the file type bits and leaves the permissions, which must give access to
      // the owner alone.
      expect(statSync(profileDir!).mode & 0o777).toBe(0o700);
      // Using the same directory is what makes the two launches meet; with another one the second
      // would get its own lock.
      const second = launch(userData);
      expect(await second.exited).toBe(0);
      expect(second.lines).toEqual(['lock false', 'before-quit', 'will-quit']);
      await until(() => first.lines, (l) => l.includes('second-launch'), 'the second-launch notice');

      first.proc.kill('SIGTERM');
      // Status 0 shows that the signal was handled: a process killed by SIGTERM itself reports
      // null as its code.
      expect(await first.exited).toBe(0);
      expect(first.lines.filter((l) => !l.startsWith('ready') && l !== 'second-launch' && l !== 'lock true')).toEqual(['before-quit', 'window-closed', 'will-quit']);
      expect(existsSync(profileDir!)).toBe(false);
      // Signal 0 sends nothing and only asks whether the process exists, so the throw means that
      // it is gone.
      expect(() => process.kill(Number(pid), 0)).toThrow();
    } finally {
      first.proc.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('starting the Linux runtime without a display', () => {
  const child = join(import.meta.dirname, '..', '..', 'support', 'linuxInstanceChild.ts');
  const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

  it('ends the start-up with chromium\'s reason, its quit steps and a failing status', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-nodisplay-'));
    // An X server on display N normally has its socket at /tmp/.X11-unix/XN. The search starts at
    // a random number from 5000 to 5999 and moves up past those in use: if X5123 exists, 5124 is
    // tried next.
    let display = 5000 + Math.floor(Math.random() * 1000);
    while (existsSync(`/tmp/.X11-unix/X${display}`)) display += 1;
    // A copy of the environment, so that changing the display does not affect the test process or
    // its other browsers.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${display}` };
    // Without this, a Wayland session on the machine could still offer chromium a display.
    delete env.WAYLAND_DISPLAY;
    const proc = spawn(tsx, [child, userData], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    proc.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    try {
      const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      const lines = out.split('\n').filter(Boolean);
      // The lock is taken before the browser is started, so the failed start has to give it back,
      // as the end of the test checks.
      expect(lines[0]).toBe('lock true');
      expect(lines[1]).toMatch(/^not ready: chromium could not start \(exited with 1: .*Missing X server or \$DISPLAY/);
      expect(lines.slice(2)).toEqual(['before-quit', 'will-quit']);
      expect(err).toMatch(/the window cannot open: chromium could not start \(exited with 1: .*Missing X server/);
      // The lock is given up: the next launch gets it.
      const next = new UnixSocketInstance(userData);
      expect(await next.acquire()).toBe(true);
      await next.release();
    } finally {
      proc.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the Linux window as the window manager sees it', () => {
  it('has the application\'s class, and its name until the page sets a title', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-wm-'));
    const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
    try {
      port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
      expect(await port.instance.acquire()).toBe(true);
      await port.app.whenReady();
      const pid = runtime.chromiumPid()!;
      // The browser has a window before the app creates one. Windows named plain chromium are left
      // out, and the wait goes on while the remaining one has an empty name or one starting with
      // _text/html, which it can show before the app's name is set.
      const before = await until(() => windowsOf(pid).filter((w) => w.name !== 'chromium'), (w) => w.length > 0 && !w[0]!.name.startsWith('_text/html') && w[0]!.name !== '', 'the app window named');
      // The first part of the class is left open; the second is the application's class and has to
      // match exactly.
      expect(before.map(({ wmClass, name }) => ({ wmClass, name }))).toEqual([{ wmClass: [expect.any(String), 'Tassowel'], name: 'Tassowel' }]);
      port.schemes.handle('tassowel', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<title>page title</title>') }));
      const w = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
      await w.load('tassowel://ui/index.html');
      const after = await until(() => windowsOf(pid).filter((x) => x.name !== 'chromium'), (x) => x[0]?.name === 'page title', 'the page title');
      // The name follows the page title while the class stays, so the window still belongs to the
      // same application for the window manager.
      expect(after[0]!.wmClass[1]).toBe('Tassowel');
    } finally {
      port.app.quit();
      await port.app.whenQuit();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

/**
 * Signal 0 checks for existence without disturbing the process. An error of whatever kind counts
 * as not running, which suits a browser started by the same user.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the user closing the Linux window', () => {
  it('says the close cannot be cancelled; a window asked for afterwards opens, the browser started again if it ended', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-reopen-'));
    const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
    try {
      port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
      expect(await port.instance.acquire()).toBe(true);
      await port.app.whenReady();
      port.schemes.handle('tassowel', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<title>again</title>') }));
      const first = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
      await first.load('tassowel://ui/index.html');
      const log: string[] = [];
      first.onClose((e) => log.push(`close cancellable=${e.cancellable}`));
      port.app.onWebViewGone((reason) => log.push(`gone ${reason}`));
      port.app.onAllWindowsClosed(() => log.push('all-windows-closed'));
      // Read before the close, because the browser may end together with its last window and the
      // pid is needed to wait for that.
      const firstPid = runtime.chromiumPid();
      const { targetInfo } = await runtime.send<{ targetInfo: { targetId: string } }>(first.id, 'Target.getTargetInfo');
      // Closing the target ends the connection the answer would come through, so a rejection is
      // expected here and ignored.
      await runtime.send(first.id, 'Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      await until(async () => log, (l) => l.includes('all-windows-closed'), 'the last window gone');
      // The browser may end with its last window; give it the moment it takes, then ask for a new one either way.
      await until(async () => firstPid !== undefined && isRunning(firstPid), (alive) => !alive, 'the browser to end', 5000).catch(() => {});
      // Must work in both cases: with the browser still running, or with it ended, when it has to
      // be started again first.
      const second = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
      await second.load('tassowel://ui/index.html');
      expect(await runtime.evaluate<string>(second.id, 'document.title')).toBe('again');
      // There is no gone entry, even if the browser ended with its last window: an end after a
      // normal close is not reported as a lost web view.
      expect(log).toEqual(['close cancellable=false', 'all-windows-closed']);
      // Losing the last window does not quit the app by itself. The next test calls quit from the
      // all-windows-closed listener for that.
      expect(port.app.isQuitting()).toBe(false);
    } finally {
      if (!port.app.isQuitting()) port.app.quit();
      await port.app.whenQuit();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('reports the close and the last window gone, not a dead web view, and the quit then runs to its end', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-close-'));
    const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
    try {
      port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
      expect(await port.instance.acquire()).toBe(true);
      await port.app.whenReady();
      port.schemes.handle('tassowel', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<title>t</title>') }));
      const w = port.windows.create({ width: 800, height: 600, minWidth: 640, minHeight: 480 });
      await w.load('tassowel://ui/index.html');
      // The browser opened the window at its launch size (1000 x 720); the window takes the size it was made with.
      const { windowId } = await runtime.send<{ windowId: number }>(w.id, 'Browser.getWindowForTarget');
      // The resize reaches the window some time after its creation, so the bounds are read
      // repeatedly until both sides fit.
      const size = await until(
        async () => (await runtime.send<{ bounds: { width: number; height: number } }>(w.id, 'Browser.getWindowBounds', { windowId })).bounds,
        (b) => b.width === 800 && b.height === 600,
        'the window made at 800 x 600',
      );
      expect([size.width, size.height]).toEqual([800, 600]);
      const log: string[] = [];
      w.onClose((e) => log.push(`close quitting=${e.quitting}`));
      w.onClosed(() => log.push('closed'));
      port.app.onWebViewGone((reason) => log.push(`gone ${reason}`));
      // Quitting from inside this listener is the usual path of an app that ends with its last
      // window, so the quit begins while the close is still being reported.
      port.app.onAllWindowsClosed(() => {
        log.push('all-windows-closed');
        port.app.quit();
      });
      port.app.onWillQuit(() => log.push('will-quit'));
      const { targetInfo } = await runtime.send<{ targetInfo: { targetId: string } }>(w.id, 'Target.getTargetInfo');
      // What the window manager's close button does: the browser closes the window's target by itself.
      await runtime.send(w.id, 'Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      await port.app.whenQuit();
      // The close says quitting=false because the user's action came first and the quit only
      // followed from it. will-quit comes last, and a gone entry anywhere would mean that the
      // ending browser was taken for a crash.
      expect(log).toEqual(['close quitting=false', 'closed', 'all-windows-closed', 'will-quit']);
      expect(existsSync(runtime.profileDir)).toBe(false);
    } finally {
      // If the test ran as planned, its listener has already quit the app, and this is needed only
      // after an earlier failure. The wait comes before the removal, so that the browser no longer
      // uses the directory.
      if (!port.app.isQuitting()) port.app.quit();
      await port.app.whenQuit();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
