// Finding a process's window on a display where other clients' windows come and go meanwhile, as the test files'
// windows do on the shared display: a churn of windows on a display of this file's own, and one steady window
// (xclock) whose id is known from before the churn began.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x11WindowOf } from '../../../app/platform/linux/x11Window.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { searchWindows, windowsOf } from '../../support/x11.js';

const CHURN = fileURLToPath(new URL('../../support/desktop/windowChurn.py', import.meta.url));
const ROUNDS = 25;

let x: PrivateDisplay | null = null;
let steady: ChildProcess | null = null;
let churn: ChildProcess | null = null;
let steadyId = 0;
const sharedDisplay = process.env.DISPLAY;

function stopChild(child: ChildProcess | null): Promise<unknown> | undefined {
  if (!child || child.exitCode !== null || child.signalCode !== null) return undefined;
  const gone = once(child, 'close');
  child.kill();
  return gone;
}

beforeAll(async () => {
  x = await startPrivateDisplay();
  process.env.DISPLAY = x.display;
  steady = spawn('xclock', [], { stdio: 'ignore' });
  steady.once('error', (err) => console.error('xclock did not start:', err.message));
  const [id] = await searchWindows(['--sync', '--onlyvisible', '--pid', String(steady.pid)]);
  steadyId = Number(id);
  churn = spawn('/usr/bin/python3', [CHURN, '30'], { stdio: ['ignore', 'pipe', 'inherit'] });
  churn.once('error', (err) => console.error('the window churn did not start:', err.message));
  const [line] = (await once(churn.stdout!.setEncoding('utf8'), 'data')) as [string];
  if (!line.includes('churning')) throw new Error(`the window churn said ${line}`);
}, 30_000);

afterAll(async () => {
  await stopChild(churn);
  await stopChild(steady);
  await x?.stop();
  if (sharedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sharedDisplay;
});

describe('searching for a window while others come and go', () => {
  it('has the churn make a bare walk of the window tree fail with BadWindow', async () => {
    // Without this, the cases below would pass on a quiet display and show nothing.
    let stderr = '';
    for (let i = 0; i < 200 && !stderr.includes('BadWindow'); i++) {
      stderr = await new Promise<string>((resolve) =>
        execFile('xdotool', ['search', '--onlyvisible', '--pid', String(steady!.pid)], (err, _out, errOut) => resolve(err ? String(errOut) : '')),
      );
    }
    expect(stderr).toContain('BadWindow');
  });

  it.each([
    ['its visible windows', ['--onlyvisible']],
    ['a window to show', ['--sync']],
  ])('finds the process by pid every time, waiting for %s', async (_, flags) => {
    expect(steadyId).toBeGreaterThan(0);
    for (let i = 0; i < ROUNDS; i++) {
      const ids = await searchWindows([...flags, '--pid', String(steady!.pid)]);
      expect(ids.map(Number)).toContain(steadyId);
    }
  });

  it('answers no windows for a process that has none, rather than failing', async () => {
    // This test's own process draws nothing on the display.
    for (let i = 0; i < 5; i++) expect(await searchWindows(['--onlyvisible', '--pid', String(process.pid)])).toEqual([]);
  });

  it("lists the process's top-level windows every time", () => {
    for (let i = 0; i < 5; i++) {
      expect(windowsOf(steady!.pid!).map((w) => Number(w.id))).toEqual([steadyId]);
    }
  });

  it("the browser's own lookup answers the window or no window, never another or a failure", async () => {
    const answers = new Set<number | null>();
    for (let i = 0; i < ROUNDS; i++) answers.add(await x11WindowOf(steady!.pid!));
    expect([...answers].filter((a) => a !== null && a !== steadyId)).toEqual([]);
    expect(answers.has(steadyId)).toBe(true);
  });
});
