// The Linux runtime's start-up cost: time from launch to the first paint of the application's page, and the
// memory of every process the runtime brings up (the core's process and every chromium process) once the page is up.
// Each run is a fresh process of the compiled runtime under plain node, as the application ships, so "launch" is
// the process start: Node's own start and module loading count too. The compiled output is rebuilt first when it
// is missing or older than its sources. Runs itself under a virtual display when there is none.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform } from '../app/platform/linux/platform.js';
import { distinctResidentKb, RUN_MARK, runProcesses, type Proc } from './_processes.js';

const RUNS = 5;
const SETTLE_MS = 1000;
const GOAL_PAINT_MS = 1000;
const GOAL_MEMORY_MB = 350;

const self = fileURLToPath(import.meta.url);

if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, ...process.execArgv, self, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head>
<body style="margin:0;font:16px sans-serif"><h1>Tassowel</h1><p>first paint</p></body></html>`;

interface RunResult {
  /** From the process start to the runtime's creation: Node's start and module loading. */
  loadMs: number;
  readyMs: number;
  paintMs: number;
  procs: Proc[];
  /** The set's physical memory with every shared page counted once, when frame numbers can be read. */
  distinctKb: number | null;
}

async function once(): Promise<RunResult> {
  const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-'));
  // Node's time origin is the moment this process started.
  const launchedAt = performance.timeOrigin;
  const loadMs = Math.round(Date.now() - launchedAt);
  const mark = randomBytes(8).toString('hex');
  process.env[RUN_MARK] = mark;
  const { port, runtime } = createLinuxPlatform({ userData, handleSignals: false, exit: () => {} });
  try {
    port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
    await port.instance.acquire();
    await port.app.whenReady();
    const readyMs = Math.round(Date.now() - launchedAt);
    port.schemes.handle('tassowel', () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(PAGE) }));
    const win = port.windows.create({ width: 1000, height: 720, minWidth: 640, minHeight: 480 });
    await win.load('tassowel://ui/index.html');
    const paintAt = await runtime.evaluate<number>(
      win.id,
      `new Promise((ok) => { const done = (e) => ok(performance.timeOrigin + e.startTime);
         const seen = performance.getEntriesByName('first-contentful-paint')[0]; if (seen) return done(seen);
         new PerformanceObserver((l) => { const e = l.getEntriesByName('first-contentful-paint')[0]; if (e) done(e); }).observe({ type: 'paint', buffered: true }); })`,
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const procs = runProcesses(mark);
    return { loadMs, readyMs, paintMs: Math.round(paintAt - launchedAt), procs, distinctKb: distinctResidentKb(procs.map((p) => p.pid)) };
  } finally {
    port.app.quit();
    await port.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (kb: number) => (kb / 1024).toFixed(0);

/** The newest modification time of the build's inputs under a folder. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (/\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The compiled benchmark, rebuilt when it is missing or older than any source or the build settings. */
function compiledSelf(root: string): string {
  const compiled = join(root, 'dist', relative(root, self).replace(/\.ts$/, '.js'));
  let builtAt = 0;
  try {
    builtAt = statSync(compiled).mtimeMs;
  } catch {
    // not built yet
  }
  const inputs = Math.max(newestSource(join(root, 'app')), statSync(self).mtimeMs, statSync(join(root, 'tsconfig.json')).mtimeMs, statSync(join(root, 'tsconfig.build.json')).mtimeMs);
  if (builtAt < inputs) {
    console.log('platform: building the compiled runtime (npm run build)');
    const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('platform: the build failed');
      process.exit(1);
    }
  }
  return compiled;
}

if (process.argv.includes('--once')) {
  console.log(JSON.stringify(await once()));
} else {
  const root = join(dirname(self), '..');
  const compiled = self.endsWith('.ts') ? compiledSelf(root) : self;
  // As root the browser runs without its sandbox; `-- --user <name>` runs each launch as that ordinary user
  // instead, with the sandbox and the process set a user's desktop has.
  const userAt = process.argv.indexOf('--user');
  const user = userAt > 0 ? process.argv[userAt + 1] : undefined;
  let launch: { command: string; args: string[]; cleanup: () => void } = { command: 'node', args: [compiled, '--once'], cleanup: () => {} };
  if (user) {
    // The user needs the display's key and nothing else of this environment.
    const xauth = join(mkdtempSync(join(tmpdir(), 'tassowel-bench-x-')), 'xauthority');
    writeFileSync(xauth, process.env.XAUTHORITY ? readFileSync(process.env.XAUTHORITY) : '', { mode: 0o644 });
    chmodSync(dirname(xauth), 0o755);
    const env = [`PATH=${process.env.PATH ?? '/usr/bin:/bin'}`, `HOME=${tmpdir()}`, `DISPLAY=${process.env.DISPLAY ?? ''}`, `XAUTHORITY=${xauth}`];
    if (process.env.NODE_EXTRA_CA_CERTS) env.push(`NODE_EXTRA_CA_CERTS=${process.env.NODE_EXTRA_CA_CERTS}`);
    launch = { command: 'runuser', args: ['-u', user, '--', 'env', '-i', ...env, 'node', compiled, '--once'], cleanup: () => rmSync(dirname(xauth), { recursive: true, force: true }) };
    console.log(`platform: each launch runs as ${user}`);
  }
  const results: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Plain node, no loader: what a user's launch runs.
    const r = spawnSync(launch.command, launch.args, { encoding: 'utf8' });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.error(`platform: run ${i + 1} failed: ${r.stderr.split('\n').slice(-5).join(' | ')}`);
      process.exit(1);
    }
    results.push(JSON.parse(line) as RunResult);
  }
  launch.cleanup();
  // What Node alone costs here before any module of ours, for reading the first line: the machine's environment
  // (a large NODE_EXTRA_CA_CERTS bundle, say) is loaded at every start.
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    spawnSync('node', ['-e', '0']);
    bare.push(Math.round(performance.now() - t));
  }
  const paint = results.map((r) => r.paintMs);
  const rss = results.map((r) => r.procs.reduce((s, p) => s + p.rssKb, 0));
  const pss = results.map((r) => r.procs.reduce((s, p) => s + p.pssKb, 0));
  const rssMedian = median(rss) / 1024;
  const pssMedian = median(pss) / 1024;
  console.log(`platform: Node started, modules loaded   ${results.map((r) => r.loadMs).join(', ')} ms after launch (plain node, compiled modules)`);
  console.log(`platform: of which bare node -e 0        median ${median(bare)} ms${process.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS is set: Node reads that bundle at every start)' : ''}`);
  console.log(`platform: web view ready                 ${results.map((r) => r.readyMs).join(', ')} ms after launch`);
  console.log(`platform: launch to first paint          median ${median(paint)} ms (runs ${paint.join(', ')}; goal ${GOAL_PAINT_MS} ms: ${median(paint) <= GOAL_PAINT_MS ? 'met' : 'missed'})`);
  console.log(`platform: runtime start to first paint   median ${median(results.map((r) => r.paintMs - r.loadMs))} ms (without Node's start and module loading)`);
  console.log(`platform: memory, RSS sum                median ${mb(median(rss))} MB (runs ${rss.map(mb).join(', ')}; goal under ${GOAL_MEMORY_MB} MB: ${rssMedian < GOAL_MEMORY_MB ? 'met' : 'missed'})`);
  console.log(`platform: memory, PSS sum                median ${mb(median(pss))} MB (runs ${pss.map(mb).join(', ')}; shared pages split among all processes that map them, ours or not; goal under ${GOAL_MEMORY_MB} MB: ${pssMedian < GOAL_MEMORY_MB ? 'met' : 'missed'})`);
  const distinct = results.map((r) => r.distinctKb).filter((x): x is number => x !== null);
  if (distinct.length === results.length) {
    const distinctMedian = median(distinct) / 1024;
    console.log(`platform: memory, each page once         median ${mb(median(distinct))} MB (runs ${distinct.map(mb).join(', ')}; the set's own pages, whatever else runs; goal under ${GOAL_MEMORY_MB} MB: ${distinctMedian < GOAL_MEMORY_MB ? 'met' : 'missed'})`);
  } else {
    console.log('platform: memory, each page once         not measured (page frames are readable only by root)');
  }
  // Per kind of process, medians over the runs; the RSS of each chromium process counts the browser's shared
  // code pages again, which is why the RSS sum overstates what the set holds.
  const kinds = [...new Set(results.flatMap((r) => r.procs.map((p) => p.kind)))];
  for (const kind of kinds) {
    const per = results.map((r) => r.procs.filter((p) => p.kind === kind));
    const count = median(per.map((ps) => ps.length));
    const kindRss = median(per.map((ps) => ps.reduce((s, p) => s + p.rssKb, 0)));
    const kindPss = median(per.map((ps) => ps.reduce((s, p) => s + p.pssKb, 0)));
    console.log(`platform:   ${`${count} x ${kind}`.padEnd(36)} RSS ${mb(kindRss).padStart(4)} MB   PSS ${mb(kindPss).padStart(4)} MB`);
  }
  console.log(`platform: processes                      ${median(results.map((r) => r.procs.length))}`);
}
