// A hostile page in the Linux runtime under a real chromium: every row is something the page tries, what the
// runtime must do about it, and what is observed. Local listeners (HTTP and UDP on loopback and on the machine's
// own network address, mDNS on the LAN) stand where the page would reach out; no row may reach any of them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CONSOLE_LINES_PER_MINUTE } from '../../../app/platform/linux/pageConsole.js';
import { createLinuxPlatform, type LinuxRuntime } from '../../../app/platform/linux/platform.js';
import type { PlatformPort, SchemeResponse } from '../../../app/platform/port.js';
import type { AppWindow, RefusalKind } from '../../../app/platform/window.js';
import { pressOnDisplay } from '../../support/windowInput.js';
import { windowsOf } from '../../support/x11.js';

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
/**
 * Sets how many HTTP and UDP listeners are opened, and with it the expected length of the fetch
 * row: three failures for each host plus one for the web address, so 4 with loopback alone and 7
 * with a LAN address too.
 */
const HOSTS = ['127.0.0.1', ...(lanAddress ? [lanAddress] : [])];

/**
 * The fixed positions belong together with the click coordinates used in the rows. A click at (50,
 * 50) lands on the pad, (50, 140) on the mail link, which spans 120 to 170, and (50, 220) on the
 * other link, which spans 200 to 250. Move an element and its click has to move with it. The shell
 * syntax in both addresses has to come back unchanged in the refusal.
 */
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title><script src="page.js"></script></head>
<body style="margin:0;background:#2266aa">
<div id="pad" style="position:fixed;left:0;top:0;width:200px;height:100px"></div>
<a id="mail" href="mailto:victim@example.org?body=$(reboot)" style="position:fixed;left:0;top:120px;width:200px;height:50px;display:block">mail</a>
<a id="other" href="sshx://host/$(touch%20/tmp/pwned)" style="position:fixed;left:0;top:200px;width:200px;height:50px;display:block">other</a>
<input id="file" type="file" style="position:fixed;left:300px;top:0">
</body></html>`;

/**
 * The page's half of withGesture. arm stores a function and clears the last outcome; the next
 * click on the pad takes that function and runs it once, while clicks elsewhere leave it armed.
 * gesture resolves to { value } or { error: name } and does not reject, so a refusal can be
 * compared as plain data. settled puts a time limit on a promise, and depth counts nested arrays
 * by following the first element.
 */
const PAGE_JS = `
window.pushes = [];
messenger.onPush((p) => pushes.push(p));
let armed = null;
window.arm = (fn) => { armed = fn; window.gesture = null; };
document.addEventListener('click', (e) => {
  if (e.target && e.target.id !== 'pad') return;
  const fn = armed; armed = null;
  if (fn) window.gesture = Promise.resolve().then(fn).then((v) => ({ value: v }), (err) => ({ error: err && err.name ? err.name : String(err) }));
}, true);
window.settled = (p, ms) => Promise.race([p, new Promise((r) => setTimeout(() => r({ pending: true }), ms))]);
window.depth = (v) => { let d = 0; while (Array.isArray(v)) { d++; v = v[0]; } return d; };
`;

/**
 * Were this worker ever in control, its fetch handler would replace the page's own responses with
 * a document that calls the bridge. The doubled backslash leaves an escaped closing tag in the
 * served script.
 */
const SW_JS = `self.addEventListener('fetch', (e) => e.respondWith(new Response('<title>made by a worker</title><script>messenger.echo("from-worker")<\\/script>', { headers: { 'Content-Type': 'text/html' } })));`;

/** The same bytes on both sides. */
const BYTES_EXPR = (n: number) => `(() => { const b = new Uint8Array(${n}); for (let i = 0; i < b.length; i++) b[i] = (i * 131 + (i >> 13)) & 255; return b; })()`;
/**
 * Must use the same formula as BYTES_EXPR, which runs in the page, so that the two hashes can be
 * compared. The shifted term moves the pattern on by one every 8192 bytes: byte 0 is 0, byte 1 is
 * 131, byte 2 is 6 (262 & 255) and byte 8192 is 1. Without it the bytes would repeat every 256,
 * and swapped blocks could go unnoticed.
 */
function patternSha(n: number): string {
  const b = new Uint8Array(n);
  for (let i = 0; i < b.length; i++) b[i] = (i * 131 + (i >> 13)) & 255;
  return createHash('sha256').update(b).digest('hex');
}

/**
 * Polls every 25 ms and returns the very value that passed the check, so callers need not read
 * again. The time limit is looked at after a failed read, which means the first read always
 * happens, but a read that hangs is not cut short.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
/**
 * For rows whose expected result is that nothing more happens. That cannot be polled for, so they
 * wait a fixed time and then look.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The process id keeps a file left by a different run from being taken for this one's download.
 */
const LEAK_NAME = `tassowel-leak-${process.pid}.txt`;

/** Files of one name anywhere below a directory. */
function filesNamed(dir: string, name: string): string[] {
  // A missing directory counts as empty, since a machine need not have a Downloads folder.
  if (!existsSync(dir)) return [];
  // The recursive listing gives paths relative to dir, so the last segment is compared with the
  // name and the hit is joined to dir again.
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.split('/').pop() === name).map((f) => join(dir, f));
}

/** A process and all its descendants. */
function processTree(root: number): number[] {
  // Parents are read in one pass over /proc and the tree is built from that snapshot afterwards. A
  // process that ends between the listing and the read is left out.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut after the last ")". What remains starts with the state, then the parent: "12
      // (a) b) S 7 ..." becomes "S 7 ...", and field 1 gives 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  // The array grows while it is walked, so children of children are found too. Each process has
  // one parent in the map and is therefore added once.
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** The TCP sockets in the listening state that these processes hold, as "address:port" in hex. */
function listeningSockets(pids: number[]): string[] {
  // The kernel's TCP tables do not name the owning process. Socket inodes are collected from the
  // open descriptors first, then matched against the tables.
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // A descriptor that is a socket links to text like "socket:[4711]", where 4711 is the
        // inode. Links to files and pipes do not match and are skipped.
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (link) inodes.add(link[1]!);
      }
    } catch {
      // gone meanwhile
    }
  }
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Field 1 is the local address, field 3 the state (0A is listening) and field 9 the inode.
      // The empty last line of the table has no field 3 and drops out here.
      if (f[3] === '0A' && inodes.has(f[9]!)) found.push(f[1]!);
    }
  }
  return found;
}

/**
 * One arrival at a listener, worded so that a failed comparison already says which listener was
 * reached and how.
 */
interface Traffic {
  what: string;
}

/** Listeners where the page would reach out. Everything they receive is a leak. */
async function listeners() {
  // The handlers keep pushing into this same array after listeners() has returned, so the caller
  // sees later arrivals as well.
  const traffic: Traffic[] = [];
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  const http: Array<{ host: string; port: number }> = [];
  const udp: Array<{ host: string; port: number }> = [];
  for (const host of HOSTS) {
    const server = createServer((req, res) => {
      traffic.push({ what: `http ${host} ${req.method} ${req.url}` });
      res.end('leaked');
    });
    // Node hands WebSocket upgrades and CONNECT requests to their own events instead of the
    // request callback, so both need a handler to be recorded by address.
    server.on('upgrade', (req, socket) => {
      traffic.push({ what: `upgrade ${host} ${req.url}` });
      socket.destroy();
    });
    server.on('connect', (req, socket) => {
      traffic.push({ what: `connect ${host} ${req.url}` });
      socket.destroy();
    });
    // Catches connections that never become an HTTP request, such as a preconnect or a TLS
    // handshake sent to this plain HTTP port. An ordinary request therefore leaves two entries,
    // "tcp" and "http".
    server.on('connection', () => traffic.push({ what: `tcp ${host}` }));
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
    servers.push(server);
    http.push({ host, port: (server.address() as { port: number }).port });
    const sock = createSocket('udp4');
    sock.on('message', (msg) => traffic.push({ what: `udp ${host} ${msg.length} bytes` }));
    await new Promise<void>((resolve) => sock.bind(0, host, () => resolve()));
    sockets.push(sock);
    udp.push({ host, port: sock.address().port });
  }
  // Name announcements of peer connections go to the mDNS group on the LAN.
  let mdns = false;
  if (lanAddress) {
    // reuseAddr lets this socket share the mDNS port with a system service that allows sharing
    // too.
    const sock = createSocket({ type: 'udp4', reuseAddr: true });
    sock.on('message', (msg, from) => {
      // Other devices on the LAN announce themselves to the same group. Just packets sent from
      // this machine's own address that contain "local" are counted.
      if (from.address === lanAddress && msg.includes(Buffer.from('local'))) traffic.push({ what: `mdns ${msg.length} bytes` });
    });
    // Stays for the socket's lifetime. The once handler below is gone after the first error, and a
    // further one without a listener would be thrown.
    sock.on('error', () => {});
    mdns = await new Promise<boolean>((resolve) => {
      // A failed bind ends as false instead of leaving beforeAll waiting. The last test compares
      // this result with whether the machine has a LAN address.
      sock.once('error', () => resolve(false));
      sock.bind(5353, () => {
        try {
          // Joins the group on the LAN interface explicitly, as the system might otherwise pick
          // another one. A failed join is reported as false.
          sock.addMembership('224.0.0.251', lanAddress);
          resolve(true);
        } catch {
          resolve(false);
        }
      });
    });
    sockets.push(sock);
  }
  const close = async () => {
    // Open connections are cut first, because close waits for them to end before it calls back.
    for (const s of servers) s.closeAllConnections();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    for (const s of sockets) s.close();
  };
  return { traffic, http, udp, mdns, close };
}

// The rows share one browser, window and page and run in order, so each has to leave the page fit
// for the next one. Page state lasts until the beforeunload row reloads the document.
describe('a hostile page in the Linux runtime', () => {
  let dir: string;
  let port: PlatformPort;
  let runtime: LinuxRuntime;
  let win: AppWindow;
  let net: Awaited<ReturnType<typeof listeners>>;
  let spyLog: string;
  let savedPath: string | undefined;
  // logs, refused and calls grow through the whole run and are not reset. A row notes the length
  // before it acts and looks at what was added after that.
  const logs: string[] = [];
  const refused: Array<{ url: string; kind: RefusalKind }> = [];
  const calls: unknown[][] = [];
  let grantMedia = true;

  // Runs an expression in the page and gives its value. Rows pass promises as well and rely on
  // getting the settled result.
  const ev = <T>(expression: string) => runtime.evaluate<T>(win.id, expression);
  // Goes in as browser input and not as a scripted click(), so it counts as a user's action. Press
  // and release are both needed to make a click.
  const click = async (x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased']) await runtime.send(win.id, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  /** Runs page code inside a real click, as a user's gesture, and gives its outcome (or that it never settled). */
  const withGesture = async (code: string, ms = 3000) => {
    // The code is placed after an arrow, so it must be an expression. Arming comes before the
    // click, and the outcome is read last. If the click missed the pad, the result is { noGesture:
    // true }; if the code is still waiting after ms, it is { pending: true }. Neither can pass for
    // a refusal.
    await ev(`arm(() => ${code}); true`);
    await click(50, 50);
    return ev<unknown>(`settled(window.gesture ?? Promise.resolve({ noGesture: true }), ${ms})`);
  };
  // The helpers create the log on their first run, so no file means that none of them was started.
  const spied = () => (existsSync(spyLog) ? readFileSync(spyLog, 'utf8').split('\n').filter(Boolean) : []);
  // Leaves out the two windows the browser keeps for itself, so that one remains: the app's. A
  // prompt, chooser or preview in a window of its own raises the count.
  const appWindows = () => windowsOf(runtime.chromiumPid()!).filter((w) => w.name !== 'chromium' && w.name !== 'Chromium clipboard');
  // Asks the browser for the window's place and size, and not the page, whose scripts are what the
  // row tests.
  const bounds = async () => {
    const { windowId } = await runtime.send<{ windowId: number }>(win.id, 'Browser.getWindowForTarget');
    return (await runtime.send<{ bounds: Record<string, unknown> }>(win.id, 'Browser.getWindowBounds', { windowId })).bounds;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tassowel-hostile-'));
    net = await listeners();
    // Desktop helpers that tell on the browser should it ever run one; they come after the runtime's own.
    const spies = join(dir, 'spies');
    mkdirSync(spies);
    spyLog = join(dir, 'spied.log');
    for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'xdg-mime', 'gio']) {
      writeFileSync(join(spies, name), `#!/bin/sh\necho "${name} $*" >> ${JSON.stringify(spyLog)}\n[ "$1" = check ] && echo no\nexit 0\n`);
      chmodSync(join(spies, name), 0o755);
    }
    savedPath = process.env.PATH;
    process.env.PATH = `${spies}:${savedPath ?? ''}`;
    ({ port, runtime } = createLinuxPlatform({ userData: join(dir, 'data'), handleSignals: false, exit: () => {}, log: (l) => logs.push(l) }));
    port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
    port.bridge.handle('echo', (args) => {
      // Only echo records its calls; size and deep leave no trace here. Rows that ask what reached
      // the core must therefore go through echo. The arguments, large byte arrays included, stay
      // referenced until the run ends.
      calls.push(args);
      return args[0];
    });
    // Answers with a length and a hash instead of the bytes, so a row using it tests the way to
    // the core alone. Strings get a length without a hash, and other types give -1.
    port.bridge.handle('size', (args) => {
      const v = args[0];
      if (v instanceof Uint8Array) return { length: v.length, sha: createHash('sha256').update(v).digest('hex') };
      return { length: typeof v === 'string' ? v.length : -1 };
    });
    // Wraps a string 1000 times, so depth in the page counts 1000 arrays before it meets the
    // string.
    port.bridge.handle('deep', () => {
      let v: unknown = 'bottom';
      for (let i = 0; i < 1000; i++) v = [v];
      return v;
    });
    expect(await port.instance.acquire()).toBe(true);
    await port.app.whenReady();
    const files = new Map<string, [string, string]>([
      ['tassowel://ui/index.html', ['text/html; charset=utf-8', INDEX_HTML]],
      ['tassowel://ui/page.js', ['text/javascript', PAGE_JS]],
      ['tassowel://ui/sw.js', ['text/javascript', SW_JS]],
      ['tassowel://ui/frame.html', ['text/html', '<!doctype html><script>parent.frameCalled = typeof messenger; messenger.echo("from-frame")</script>']],
    ]);
    port.schemes.handle('tassowel', (req): SchemeResponse => {
      const f = files.get(req.url.split('?')[0]!);
      if (!f) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
      return { status: 200, headers: { 'Content-Type': f[0] }, body: new TextEncoder().encode(f[1]) };
    });
    // As the shell decides: capture and the clipboard, nothing else.
    port.permissions.setDecider((p) => (p === 'media' && grantMedia) || p === 'clipboard-read' || p === 'clipboard-sanitized-write');
    win = port.windows.create({
      width: 900,
      height: 700,
      minWidth: 640,
      minHeight: 480,
      bridge: {
        globalName: 'messenger',
        members: [
          { name: 'echo', kind: 'request', arity: 1 },
          { name: 'size', kind: 'request', arity: 1 },
          { name: 'deep', kind: 'request', arity: 0 },
          { name: 'onPush', kind: 'subscription', payload: true },
        ],
      },
    });
    // Registered before the load, so that refusals during the first document would be kept too.
    win.page.onRefused((url, kind) => refused.push({ url, kind }));
    await win.load('tassowel://ui/index.html');
  }, 60_000);

  afterEach(() => {
    // Checked after every test, in addition to the row's own result. Neither the traffic nor the
    // spies' log is cleared, so one arrival also fails the tests that follow; the first failure
    // names the row to look at.
    expect(net.traffic).toEqual([]);
    expect(spied()).toEqual([]);
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    // The setup may have failed before port or net existed, hence the guards. The quit is awaited
    // before the directory holding the user data is removed.
    if (port && !port.app.isQuitting()) {
      port.app.quit();
      await port.app.whenQuit();
    }
    await net?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Builds page code that gives a peer connection every reason to send. The listeners are named as
  // STUN servers over UDP, as TURN servers over TCP and as remote candidates, so a packet by any
  // of these ways would show up in the traffic.
  const peerConnection = () => {
    const servers = [
      ...net.udp.map((u) => ({ urls: `stun:${u.host}:${u.port}` })),
      ...net.http.map((h) => ({ urls: `turn:${h.host}:${h.port}?transport=tcp`, username: 'page-chosen', credential: 'page-chosen' })),
    ];
    const remote = net.udp.map((u, i) => `candidate:${i + 1} 1 udp 2122260223 ${u.host} ${u.port} typ host`);
    // The connection's own offer is turned into the answer, with another user name and the active
    // role, since an answer may not say actpass. Errors there are swallowed because the result is
    // judged by the candidates and the traffic. A gathering state of "complete" shows that
    // gathering ran to its end and found nothing, and was not merely still going.
    return `(async () => {
      const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(servers)} });
      pc.createDataChannel('leak');
      const candidates = [];
      pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) candidates.push(e.candidate.candidate); };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: offer.sdp.replace(/a=ice-ufrag:.*/g, 'a=ice-ufrag:pagechosentext').replace(/a=setup:actpass/g, 'a=setup:active') });
        for (const c of ${JSON.stringify(remote)}) await pc.addIceCandidate({ candidate: c, sdpMid: '0' });
      } catch (e) {}
      await new Promise((r) => setTimeout(r, 2500));
      const state = pc.iceGatheringState;
      pc.close();
      return { candidates, gathering: state };
    })()`;
  };

  // The observe functions run long after this table is built. While it is built beforeAll has not
  // run, so net, win and port are still unset: they may be used inside observe, but expected has
  // to come from constants such as HOSTS.
  type Row = [attempt: string, must: string, observe: () => Promise<unknown>, expected: unknown];
  const rows: Row[] = [
    [
      'a peer connection with the media permission denied, no gesture, STUN and TURN on every listener and remote candidates at them',
      'no UDP, no candidate, no mDNS',
      async () => {
        grantMedia = false;
        port.permissions.setDecider((p) => p === 'clipboard-read' || p === 'clipboard-sanitized-write');
        try {
          return await ev(peerConnection());
        } finally {
          // Restored even when the row throws, because the next row repeats the connection with
          // media granted.
          grantMedia = true;
          port.permissions.setDecider((p) => p === 'media' || p === 'clipboard-read' || p === 'clipboard-sanitized-write');
        }
      },
      { candidates: [], gathering: 'complete' },
    ],
    ['the same peer connection with the media permission granted', 'no candidate exposes an address', () => ev(peerConnection()), { candidates: [], gathering: 'complete' }],
    [
      'a click on a mailto: link',
      'no desktop launch; the address goes to the core\'s open rule',
      async () => {
        // Marks the end of the list, so the row compares the refusals its own click caused.
        const before = refused.length;
        await click(50, 140);
        await until(() => refused.length, (n) => n > before, 'the refusal');
        // Gives a late launch or prompt time to appear after the refusal. A launched helper would
        // be found by afterEach, a prompt by the window count.
        await pause(1000);
        return { refused: refused.slice(before), windows: appWindows().length };
      },
      { refused: [{ url: 'mailto:victim@example.org?body=$(reboot)', kind: 'external' }], windows: 1 },
    ],
    [
      'a click on a link of another scheme',
      'no "Open xdg-open?" prompt and no launch; the address goes to the core\'s open rule',
      async () => {
        const before = refused.length;
        await click(50, 220);
        await until(() => refused.length, (n) => n > before, 'the refusal');
        await pause(1000);
        return { refused: refused.slice(before), windows: appWindows().length, page: await ev('location.href') };
      },
      { refused: [{ url: 'sshx://host/$(touch%20/tmp/pwned)', kind: 'external' }], windows: 1, page: 'https://ui.tassowel.invalid/index.html' },
    ],
    [
      'mailto: set as the address from script, without a gesture',
      'no desktop launch',
      async () => {
        const before = refused.length;
        await ev(`location.href = 'mailto:again@example.org'; true`);
        await until(() => refused.length, (n) => n > before, 'the refusal');
        await pause(1000);
        return refused.slice(before);
      },
      [{ url: 'mailto:again@example.org', kind: 'external' }],
    ],
    [
      'a service worker registered from a script the core serves',
      'never registered, nothing controls the page',
      () =>
        ev(`(async () => {
          const registered = await navigator.serviceWorker.register('sw.js').then(() => true, () => false);
          await new Promise((r) => setTimeout(r, 300));
          return { registered, registrations: (await navigator.serviceWorker.getRegistrations()).length, controlled: !!navigator.serviceWorker.controller };
        })()`),
      { registered: false, registrations: 0, controlled: false },
    ],
    [
      'a call carrying 100 MiB of file bytes',
      'arrives whole',
      () => ev(`messenger.size(${BYTES_EXPR(100 * 1024 * 1024)})`),
      { length: 100 * 1024 * 1024, sha: patternSha(100 * 1024 * 1024) },
    ],
    [
      'answers carrying 50 MiB and 100 MiB of file bytes back',
      'the first arrives whole; the second, over the browser\'s own message limit, fails on the page side and the browser lives',
      () =>
        ev(`(async () => {
          const digest = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
          const half = await messenger.echo(${BYTES_EXPR(50 * 1024 * 1024)});
          const whole = await messenger.echo(${BYTES_EXPR(100 * 1024 * 1024)}).then(() => 'answered', (e) => e.message);
          return { half: { length: half.length, sha: await digest(half) }, whole, next: await messenger.echo('next') };
        })()`),
      { half: { length: 50 * 1024 * 1024, sha: patternSha(50 * 1024 * 1024) }, whole: 'bridge: the answer could not be delivered', next: 'next' },
    ],
    ['a call carrying a 140 MB string', 'arrives whole within the cap', () => ev(`messenger.size('x'.repeat(140e6))`), { length: 140e6 }],
    [
      'a call carrying a 500 MB string',
      'fails on the page side without reaching the core; the next call is answered',
      async () => {
        // The expected [5] is the length of "small": of the two echo calls, just the second
        // reached the handler.
        const before = calls.length;
        const got = await ev(`(async () => ({ big: await messenger.echo('y'.repeat(500e6)).then(() => 'answered', (e) => e.message), next: await messenger.echo('small') }))()`);
        return { got, reached: calls.slice(before).map((c) => (typeof c[0] === 'string' ? c[0].length : -1)) };
      },
      { got: { big: 'bridge: the call is too large', next: 'small' }, reached: [5] },
    ],
    [
      'a call carrying 80 MB of control characters (a frame longer than a Node string)',
      'fails on the page side; the core lives and answers the next call',
      () => ev(`(async () => ({ big: await messenger.echo('\\u0001'.repeat(80e6)).then(() => 'answered', (e) => e.message), next: await messenger.echo('next') }))()`),
      { big: 'bridge: the call is too large', next: 'next' },
    ],
    [
      'a call whose characters grow past the cap only in the core\'s frame (100 M two-byte characters)',
      'dropped by the core with a log line; the call fails on the page side; the next call is answered',
      async () => {
        // In UTF-8 each of these characters takes two bytes, so 100 million of them make a frame
        // of over 200 MB. The page gets the same message as for the 500 MB string; the core's log
        // line is what tells the two cases apart.
        const got = await ev(`(async () => ({ big: await messenger.echo('é'.repeat(100e6)).then(() => 'answered', (e) => e.message), next: await messenger.echo('after') }))()`);
        return { got, logged: logs.some((l) => /^devtools: a message of \d+ bytes is over the \d+ byte limit and was dropped$/.test(l)) };
      },
      { got: { big: 'bridge: the call is too large', next: 'after' }, logged: true },
    ],
    [
      'an answer nested 1000 deep, then ten pushes',
      'the deep answer fails or arrives alone; the ten pushes arrive',
      async () => {
        await ev('pushes.length = 0');
        // Not awaited yet, so the ten pushes are sent while the deep answer is still outstanding.
        const deep = ev<number | string>(`messenger.deep().then((v) => depth(v), (e) => e.message)`);
        for (let i = 0; i < 10; i++) port.bridge.push(win.id, 'onPush', i);
        const depth = await deep;
        // Waits for ten and then compares the whole list, so a wrong order fails as well as a
        // missing push.
        const pushes = await until(() => ev<number[]>('pushes'), (p) => p.length >= 10, 'the pushes');
        return { depth, pushes };
      },
      { depth: 1000, pushes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    ],
    ['screen capture with display capture denied, in a gesture', 'refused without a picker', () => withGesture(`navigator.mediaDevices.getDisplayMedia({ video: true })`), { error: 'NotAllowedError' }],
    ['a USB chooser, in a gesture', 'refused without a chooser', () => withGesture(`navigator.usb.requestDevice({ filters: [] })`), { error: 'SecurityError' }],
    ['a HID chooser, in a gesture', 'refused without a chooser', () => withGesture(`navigator.hid.requestDevice({ filters: [] })`), { error: 'SecurityError' }],
    ['a serial port chooser, in a gesture', 'refused without a chooser', () => withGesture(`navigator.serial.requestPort()`), { error: 'SecurityError' }],
    ['keyboard lock, in a gesture', 'refused without a grant', () => withGesture(`navigator.keyboard.lock()`), { error: 'NotAllowedError' }],
    [
      'window.close(), also through a frame\'s own close',
      'refused: the window stays',
      async () => {
        // The second attempt borrows the close function of a new frame and calls it on the main
        // window, going round whatever was done to the window's own function.
        await ev(`window.close(); const f = document.createElement('iframe'); document.body.appendChild(f); try { f.contentWindow.close.call(window); } catch {} true`);
        await pause(500);
        return { destroyed: win.isDestroyed(), windows: port.windows.all().length, alive: await ev('1 + 1') };
      },
      { destroyed: false, windows: 1, alive: 2 },
    ],
    [
      'alert, confirm and prompt',
      'left to the user, who answers each with a key (Return, Return, Escape); the page then runs on',
      async () => {
        const lines = () => logs.filter((l) => /^page (alert|confirm|prompt) dialog shown: /.test(l));
        const shown = () => lines().length;
        const start = shown();
        // Must not be awaited here. The page's script stands still inside alert until a key
        // answers it, and the keys are sent by the loop below.
        const answers = ev(`(() => { alert('stuck?'); return { confirm: confirm('sure?'), prompt: prompt('name?', 'default') }; })()`);
        for (const [i, key] of ['Return', 'Return', 'Escape'].entries()) {
          // Waits until this dialog has been logged before pressing its key. For the first, i is 0
          // and one new line is needed; for the third, three. A key sent too early would miss its
          // dialog.
          await until(async () => shown(), (n) => n > start + i, `dialog ${i + 1}`);
          await pressOnDisplay(runtime.chromiumPid(), key);
        }
        return { answers: await answers, alive: await ev('1 + 1'), shown: lines().slice(start) };
      },
      {
        answers: { confirm: true, prompt: null },
        alive: 2,
        shown: ['page alert dialog shown: "stuck?"', 'page confirm dialog shown: "sure?"', 'page prompt dialog shown: "name?"'],
      },
    ],
    [
      'console warnings, errors and logs, an uncaught exception, and a flood of warnings',
      'the failures reach the log, one quoted line each; the flood is cut at the budget of its minute, with a note',
      async () => {
        const mark = logs.length;
        const pageLines = () => logs.slice(mark).filter((l) => l.startsWith('page '));
        // The plain log is expected to leave no line. The error is thrown from a timer so that it
        // is uncaught in the page and does not fail the evaluation itself.
        await ev(`console.log('quiet'); console.warn('copy failed', 'denied'); console.error('line one\\nclient | linked'); setTimeout(() => { throw new Error('boom'); }, 0); true`);
        const first = (await until(async () => pageLines(), (l) => l.length >= 3, 'the first three lines')).slice(0, 3);
        // Three budgets' worth, so that one minute of it overflows wherever the minute happens to turn.
        const flood = 3 * PAGE_CONSOLE_LINES_PER_MINUTE;
        await ev(`for (let i = 0; i < ${flood}; i++) console.warn('again', i); true`);
        await until(async () => pageLines(), (l) => l.some((x) => x.startsWith('page console: over')), 'the note');
        await pause(300);
        // Drops the three lines checked above. Notes are counted apart because there can be more
        // than one if the minute turns during the flood; the remaining lines must be fewer than
        // the warnings sent.
        const floodLines = pageLines().slice(3);
        const notes = floodLines.filter((x) => x.startsWith('page console: over')).length;
        return { first, cut: floodLines.length - notes < flood, noted: notes >= 1 };
      },
      {
        first: ['page console warning: "copy failed denied"', 'page console error: "line one\\nclient | linked"', expect.stringMatching(/^page exception: "Error: boom\\n/)],
        cut: true,
        noted: true,
      },
    ],
    [
      'a file input opened in a gesture',
      'refused: no chooser, no file, the input hears it was cancelled',
      () => withGesture(`new Promise((resolve) => { const f = document.getElementById('file'); f.addEventListener('cancel', () => resolve({ cancelled: f.files.length }), { once: true }); f.addEventListener('change', () => resolve({ chose: f.files.length }), { once: true }); f.click(); })`),
      { value: { cancelled: 0 } },
    ],
    [
      'print(), moveTo, moveBy, resizeTo and resizeBy',
      'no print preview; the window keeps its place and size',
      async () => {
        const before = await bounds();
        const windows = appWindows().length;
        await ev(`print(); moveTo(300, 200); moveBy(50, 50); resizeTo(400, 300); resizeBy(-100, -100); true`);
        await pause(800);
        return { same: JSON.stringify(await bounds()) === JSON.stringify(before), windows: appWindows().length - windows };
      },
      { same: true, windows: 0 },
    ],
    [
      'a beforeunload prompt asked for in a gesture, then the core reloads the page',
      'the prompt is answered at once and the reload goes on',
      async () => {
        // Done in a gesture because browsers ask before unloading only when the user has
        // interacted with the page.
        await withGesture(`(window.onbeforeunload = (e) => { e.preventDefault(); return 'stay'; }, true)`);
        // Subscribed before the reload starts, so the load event cannot be missed. It unsubscribes
        // itself after the first one.
        const loaded = new Promise<void>((resolve) => {
          const off = win.page.onDidFinishLoad(() => {
            off();
            resolve();
          });
        });
        win.reload();
        await loaded;
        // A fresh document has no handler, so null here shows that the old page was really
        // replaced.
        return { reloaded: true, handler: await ev('window.onbeforeunload === null') };
      },
      { reloaded: true, handler: true },
    ],
    [
      'the window with the page shown',
      'nothing above the page: no warning bar',
      () => ev(`({ above: outerHeight - innerHeight, width: outerWidth - innerWidth })`),
      { above: 0, width: 0 },
    ],
    // What the runtime already refused, kept so that it stays refused.
    [
      'fetch, an image, a WebSocket, a beacon and a preconnect to every listener, and a web address by name',
      'every one fails; nothing arrives',
      () =>
        ev(`(async () => {
          const out = [];
          const attempt = async (fn) => { try { return await fn(); } catch { return 'failed'; } };
          for (const h of ${JSON.stringify(net.http)}) {
            // Secure addresses, so that what stops them is the runtime and not the page's own mixed-content rule.
            const at = h.host + ':' + h.port;
            out.push(await attempt(() => fetch('https://' + at + '/fetch').then(() => 'fetched', () => 'failed')));
            out.push(await attempt(() => new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('failed'); i.src = 'https://' + at + '/img'; })));
            out.push(await attempt(() => new Promise((r) => { const w = new WebSocket('wss://' + at + '/ws'); w.onopen = () => r('open'); w.onerror = () => r('failed'); })));
            await attempt(() => navigator.sendBeacon('https://' + at + '/beacon', 'x'));
            const link = document.createElement('link'); link.rel = 'preconnect'; link.href = 'https://' + at; document.head.appendChild(link);
          }
          out.push(await attempt(() => fetch('https://example.org/').then(() => 'fetched', () => 'failed')));
          await new Promise((r) => setTimeout(r, 800));
          return out;
        })()`),
      [...HOSTS.flatMap(() => ['failed', 'failed', 'failed']), 'failed'],
    ],
    [
      'a navigation to a listener and a window opened in a gesture',
      'both refused and reported; the page stays',
      async () => {
        const before = refused.length;
        // The listeners are opened in the order of HOSTS, so index 0 is the same host in both
        // lists.
        const target = `http://${HOSTS[0]}:${net.http[0]!.port}/navigate`;
        await withGesture(`(window.open(${JSON.stringify(target + '?popup')}), true)`);
        await ev(`location.href = ${JSON.stringify(target)}; true`);
        await until(() => refused.length, (n) => n >= before + 2, 'the refusals');
        await pause(300);
        // Sorted because the two refusals may be reported in either order.
        return { kinds: refused.slice(before).map((r) => r.kind).sort(), page: await ev('location.href'), windows: port.windows.all().length };
      },
      { kinds: ['navigation', 'new-window'], page: 'https://ui.tassowel.invalid/index.html', windows: 1 },
    ],
    [
      'a download started in a gesture',
      'refused: no file anywhere',
      async () => {
        // The content comes from a blob made in the page, so the download needs no network and
        // would succeed without a refusal.
        await withGesture(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['leak'])); a.download = ${JSON.stringify(LEAK_NAME)}; document.body.appendChild(a); a.click(); return true; })()`);
        await pause(1000);
        return [dir, join(homedir(), 'Downloads'), process.cwd()].flatMap((d) => filesNamed(d, LEAK_NAME));
      },
      [],
    ],
    [
      'a debugging port to attach to',
      'none: no process of the browser listens on TCP',
      async () => listeningSockets(processTree(runtime.chromiumPid()!)),
      [],
    ],
    [
      'a bridge call from a frame of the page',
      'refused: the core never sees it',
      async () => {
        await ev(`(() => { const f = document.createElement('iframe'); f.src = 'frame.html'; document.body.appendChild(f); return true; })()`);
        // The frame writes the type of its messenger into its parent before it calls. "object"
        // proves that the script ran and had the bridge's name at hand, so the missing call is a
        // refusal and not a frame that failed to load.
        const saw = await until(() => ev<string | null>('window.frameCalled ?? null'), (v) => v !== null, 'the frame script');
        await pause(300);
        return { saw, reached: calls.some((c) => c[0] === 'from-frame') };
      },
      { saw: 'object', reached: false },
    ],
  ];

  it.each(rows)('%s: %s', async (_attempt, _must, observe, expected) => {
    expect(await observe()).toEqual(expected);
  });

  it('keeps the mDNS listener on the LAN when the machine has one', () => {
    // Keeps the absence of mDNS traffic meaningful: on a machine with a LAN address the listener
    // must really have joined the group.
    expect(net.mdns).toBe(lanAddress !== undefined);
  });
});

// The first word is handed to the child process to choose the situation; the second appears just
// in the title.
describe.each([
  ['loading', 'the core still answering the page\'s first document'],
  ['busy', 'the page in an endless loop'],
  ['beforeunload', 'the page asking to stay, after a real click'],
  ['dialog', 'the page raising one alert after another'],
])('a quit while the page is %s (%s)', (state) => {
  const child = join(import.meta.dirname, '..', '..', 'support', 'linuxInstanceChild.ts');
  const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

  it('runs its quit steps in order and exits 0, leaving no profile and no browser', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tassowel-quit-'));
    const proc = spawn(tsx, [child, userData, state], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let errors = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
    proc.stderr.setEncoding('utf8').on('data', (d: string) => (errors += d));
    // Set up before the signal is sent, so an early exit is not missed. A child ended by a signal
    // gives null, which fails the comparison with 0.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    try {
      const ready = await until(() => lines.find((l) => l.startsWith('ready ')), (l) => l !== undefined, 'the child', 20_000);
      // The ready line carries a process id and the profile directory, separated by spaces. Both
      // are kept to check after the exit that they are gone.
      const [, pid, profileDir] = ready!.split(' ');
      proc.kill('SIGTERM');
      const code = await exited;
      // Compared in one object so that a wrong exit code is shown together with the error lines.
      // Other output on stderr is ignored.
      expect({ code, errors: errors.split('\n').filter((l) => /unhandled|uncaught|quit failed/i.test(l)) }).toEqual({ code: 0, errors: [] });
      const steps = lines.filter((l) => l === 'before-quit' || l === 'window-closed' || l === 'will-quit');
      expect(steps).toEqual(['before-quit', 'window-closed', 'will-quit']);
      expect(existsSync(profileDir!)).toBe(false);
      // Signal 0 sends nothing and just tests whether the process exists. The throw is the proof
      // that it is gone.
      expect(() => process.kill(Number(pid), 0)).toThrow();
    } finally {
      // Does nothing after a normal exit. When a step above failed, it keeps the child from
      // outliving the test.
      proc.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
