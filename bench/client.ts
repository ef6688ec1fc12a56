// The whole client's memory at the end of the acceptance run: the same steps as the acceptance test (linking by
// the code on screen, the history, a conversation with texts, photos both ways, the viewer and a save, reactions,
// an edit, a deletion, a new chat with a forward, revocation and a new link), then the process tree from /proc:
// this process (the core, which here also hosts the service emulator and the scripted phone and peers) and every
// chromium process, RSS and PSS per kind of process and in total. Runs itself inside a private session bus with
// a keyring and a virtual display when it is not in one already, as the test command runs the acceptance test.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCEPTANCE_STEPS, startAcceptance, stopAcceptance, type AcceptanceRun } from '../test/support/acceptanceRun.js';
import { distinctResidentKb, RUN_MARK, runProcesses, type Proc } from './_processes.js';

const self = fileURLToPath(import.meta.url);
const root = join(dirname(self), '..');
const SETTLE_MS = 2000;

if (process.env.TASSOWEL_CLIENT_BENCH_INNER !== '1') {
  const page = spawnSync('npm', ['run', '--silent', 'build:page'], { cwd: root, stdio: 'inherit' });
  if (page.status !== 0) process.exit(page.status ?? 1);
  const inner = [process.execPath, ...process.execArgv, self, ...process.argv.slice(2)];
  const r = spawnSync(
    'dbus-run-session',
    ['--', 'bash', 'scripts/with-keyring.sh', 'xvfb-run', '-a', '-s', '-screen 0 1280x900x24', 'bash', 'scripts/with-desktop.sh', ...inner],
    { cwd: root, stdio: 'inherit', env: { ...process.env, TASSOWEL_CLIENT_BENCH_INNER: '1' } },
  );
  process.exit(r.status ?? 1);
}

const mb = (kb: number): string => (kb / 1024).toFixed(0).padStart(5);
const sum = (ps: readonly Proc[], f: (p: Proc) => number): number => ps.reduce((s, p) => s + f(p), 0);

/** Chromium's own processes: the browser, its children by --type, and its crash handlers. */
const isChromium = (kind: string): boolean => kind === 'browser' || kind === 'chrome_crashpad_handler' || /^(renderer|zygote|utility|gpu-process)\b/.test(kind);
/** The TypeScript loader's compiler service, which a shipped (compiled) client does not run. */
const isLoader = (kind: string): boolean => kind === 'esbuild';

const mark = randomBytes(8).toString('hex');
process.env[RUN_MARK] = mark;
// The core's own log lines would bury the figures.
const quiet = { log: console.log, error: console.error, warn: console.warn };
console.log = () => {};
console.error = () => {};
console.warn = () => {};

let run: AcceptanceRun | undefined;
let procs: Proc[] = [];
let distinct: number | null = null;
let heapMiB = 0;
let chromiumPid: number | undefined;
const started = Date.now();
let failedStep: string | null = null;
try {
  run = await startAcceptance();
  for (const step of ACCEPTANCE_STEPS) {
    failedStep = step.name;
    await step.run(run);
  }
  failedStep = null;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  chromiumPid = run.app.runtime.chromiumPid();
  procs = runProcesses(mark);
  distinct = distinctResidentKb(procs.filter((p) => !isLoader(p.kind)).map((p) => p.pid));
  heapMiB = process.memoryUsage().heapUsed / 1024 / 1024;
} catch (err) {
  Object.assign(console, quiet);
  console.error(`client: the run failed at "${failedStep ?? 'start'}": ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  // A stop that fails leaves processes behind the figures: it is said, and the run counts as failed.
  await stopAcceptance(run).catch((err: unknown) => {
    quiet.error(`client: stopping the run failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
  Object.assign(console, quiet);
}

if (procs.length > 0) {
  console.log(`client: the acceptance run's ${ACCEPTANCE_STEPS.length} steps took ${((Date.now() - started) / 1000).toFixed(1)} s; memory ${SETTLE_MS} ms after the last (chromium pid ${chromiumPid ?? '?'})`);
  const line = (label: string, of: readonly Proc[]): void =>
    console.log(`client:   ${label.padEnd(52)} RSS ${mb(sum(of, (p) => p.rssKb))} MB   PSS ${mb(sum(of, (p) => p.pssKb))} MB`);
  const loader = procs.filter((p) => isLoader(p.kind));
  const client = procs.filter((p) => !isLoader(p.kind));
  const kinds = [...new Set(client.map((p) => p.kind))].sort((a, b) => Number(isChromium(a)) - Number(isChromium(b)) || (a === 'core' ? -1 : b === 'core' ? 1 : a.localeCompare(b)));
  for (const kind of kinds) {
    const of = client.filter((p) => p.kind === kind);
    line(`${of.length} x ${kind}${kind === 'core' ? ' (with the emulator and scripted devices)' : ''}`, of);
  }
  const chromium = client.filter((p) => isChromium(p.kind));
  line(`chromium, ${chromium.length} processes`, chromium);
  line(`the core's helpers, ${client.filter((p) => p.kind !== 'core' && !isChromium(p.kind)).length} processes`, client.filter((p) => p.kind !== 'core' && !isChromium(p.kind)));
  line(`total, ${client.length} processes`, client);
  console.log(
    distinct === null
      ? 'client: total, each page once      not measured (page frames are readable only by root)'
      : `client:   ${'total, each page once (shared pages counted once)'.padEnd(52)} ${mb(distinct)} MB`,
  );
  if (loader.length > 0) line(`not counted: the TypeScript loader (${loader.length} x esbuild)`, loader);
  console.log(`client: the core's JavaScript heap in use ${heapMiB.toFixed(0)} MB (the emulator and the scripted devices share it)`);
}
