// The Linux runtime's start-up cost: time from launch to the first paint of the application's page, and the
// memory of the whole process tree (the core's process and every chromium process under it) once the page is up.
// Each run is a fresh process, so "launch" is the process start: Node's own start and module loading count too.
// Runs itself under a virtual display when there is none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform } from '../app/platform/linux/platform.js';

const RUNS = 5;
const SETTLE_MS = 1000;
const GOAL_PAINT_MS = 1000;
const GOAL_MEMORY_MB = 350;

if (!process.env.DISPLAY) {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, '--import', 'tsx', self], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head>
<body style="margin:0;font:16px sans-serif"><h1>Tassowel</h1><p>first paint</p></body></html>`;

interface Proc {
  pid: number;
  ppid: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function treeOf(root: number): number[] {
  const all = processes();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const p of all) if (p.ppid === tree[i]) tree.push(p.pid);
  return tree;
}

function kib(pid: number, file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

interface RunResult {
  /** From the process start to the runtime's creation: Node's start and module loading. */
  loadMs: number;
  readyMs: number;
  paintMs: number;
  rssMb: number;
  pssMb: number;
  coreRssMb: number;
  processes: number;
}

async function once(): Promise<RunResult> {
  const userData = mkdtempSync(join(tmpdir(), 'tassowel-bench-'));
  // Node's time origin is the moment this process started.
  const launchedAt = performance.timeOrigin;
  const loadMs = Math.round(Date.now() - launchedAt);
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
    const tree = treeOf(process.pid);
    const rss = tree.reduce((s, pid) => s + kib(pid, 'status', 'VmRSS'), 0);
    const pss = tree.reduce((s, pid) => s + kib(pid, 'smaps_rollup', 'Pss'), 0);
    const coreRss = kib(process.pid, 'status', 'VmRSS');
    return { loadMs, readyMs, paintMs: Math.round(paintAt - launchedAt), rssMb: rss / 1024, pssMb: pss / 1024, coreRssMb: coreRss / 1024, processes: tree.length };
  } finally {
    port.app.quit();
    await port.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

if (process.argv.includes('--once')) {
  console.log(JSON.stringify(await once()));
} else {
  const self = fileURLToPath(import.meta.url);
  const results: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--once'], { encoding: 'utf8' });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.error(`platform: run ${i + 1} failed: ${r.stderr.split('\n').slice(-5).join(' | ')}`);
      process.exit(1);
    }
    results.push(JSON.parse(line) as RunResult);
  }
  const paint = results.map((r) => r.paintMs);
  const rss = results.map((r) => r.rssMb);
  const pss = results.map((r) => r.pssMb);
  console.log(`platform: Node started, modules loaded   ${results.map((r) => r.loadMs).join(', ')} ms after launch`);
  console.log(`platform: web view ready                 ${results.map((r) => r.readyMs).join(', ')} ms after launch`);
  console.log(`platform: launch to first paint          median ${median(paint)} ms (runs ${paint.join(', ')}; goal ${GOAL_PAINT_MS} ms)`);
  console.log(`platform: runtime start to first paint   median ${median(results.map((r) => r.paintMs - r.loadMs))} ms (without Node's start and module loading)`);
  console.log(`platform: process tree memory, RSS sum   median ${median(rss).toFixed(0)} MB (runs ${rss.map((x) => x.toFixed(0)).join(', ')}; goal under ${GOAL_MEMORY_MB} MB)`);
  console.log(`platform: process tree memory, PSS sum   median ${median(pss).toFixed(0)} MB (shared pages counted once)`);
  console.log(`platform: of which the core's process    median ${median(results.map((r) => r.coreRssMb)).toFixed(0)} MB RSS`);
  console.log(`platform: processes in the tree          ${results[0]!.processes}`);
}
