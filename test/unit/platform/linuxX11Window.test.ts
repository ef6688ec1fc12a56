// The X11 id of the browser's window for a dialog's parent: only an answer that cannot be wrong is taken. The
// lookup's command is a script of the test's own here; the real xdotool against chromium is in the shell's test.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onX11, portalParent, readLookup, singleWindow, X11_LOOKUP_ATTEMPTS, x11WindowOf } from '../../../app/platform/linux/x11Window.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();

describe('reading the lookup', () => {
  it.each([
    ['one id', '2097154\n', 2097154],
    ['none', '', null],
    ['two windows', '2097154\n4194305\n', null],
    ['something else', 'Defaulting to search window name\n', null],
    ['zero', '0\n', null],
    ['past 32 bits', '4294967296\n', null],
  ])('%s', (_, out, want) => {
    // Only a single id above zero is taken. With two windows there is no telling which one is
    // meant, and 4294967296 is 2^32, one more than 32 bits can hold.
    expect(singleWindow(out)).toBe(want);
  });

  it.each([
    ['an X11 display', { DISPLAY: ':1' }, true],
    ['a Wayland display beside it', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['a Wayland session', { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, false],
    ['no display', {}, false],
  ])('tells %s', (_, env, want) => {
    // DISPLAY alone proves little, as it is also set in Wayland sessions for X11 programs; either
    // sign of Wayland outweighs it.
    expect(onX11(env)).toBe(want);
  });

  const BAD_WINDOW = 'X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  20 (X_GetProperty)\n';
  it.each([
    ['no answer in time', null, null],
    ['a clean answer', { code: 0, out: '2097154\n', err: '' }, 2097154],
    ['nothing found', { code: 1, out: '', err: '' }, null],
    ['a window gone mid-walk', { code: 1, out: '', err: BAD_WINDOW }, 'again'],
    ['an answer beside a drawable gone mid-walk', { code: 0, out: '2097154\n', err: 'X Error: 9: Bad Drawable: 0x4ec66c\n' }, 'again'],
    ['an answer beside another X error', { code: 0, out: '2097154\n', err: 'X Error of failed request:  BadAccess\n' }, null],
  ])('takes %s', (_, r, want) => {
    // 'again' asks for another try because a window vanished during the walk, while null is final.
    // The error text counts even with exit code 0, so an id printed beside an X error is not
    // taken.
    expect(readLookup(r)).toBe(want);
  });

  it('writes the portal form', () => {
    // The id is written in hexadecimal without '0x'; no window gives the empty string.
    expect([portalParent(0x2a00007), portalParent(null)]).toEqual(['x11:2a00007', '']);
  });
});

describe('asking the display', () => {
  /** A stand-in for xdotool that writes its arguments down and answers as given. */
  function command(body: string): { path: string; args: () => string[]; calls: () => number } {
    // A directory for each command keeps the record of one apart from the next.
    const dir = tempDir();
    const record = join(dir, 'args');
    const path = join(dir, 'xdotool');
    // One line of arguments a call; $calls is how many calls came before this one.
    writeFileSync(path, `#!/bin/sh\ncalls=$(cat '${record}' 2>/dev/null | wc -l)\necho "$@" >> '${record}'\n${body}\n`);
    chmodSync(path, 0o755);
    // No record means the command never ran, and reading it would throw. trim() drops the last
    // newline, which would otherwise count as one more call.
    const lines = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
    return { path, args: () => lines().at(-1)?.split(' ') ?? [], calls: () => lines().length };
  }
  // PATH is passed on because the script itself needs cat, wc and sleep.
  const env = { DISPLAY: ':1', PATH: process.env.PATH };

  it('asks for the visible windows of the process and takes the one it finds', async () => {
    const c = command('echo 2097154');
    expect(await x11WindowOf(4321, { command: c.path, env })).toBe(2097154);
    expect(c.args()).toEqual(['search', '--onlyvisible', '--pid', '4321']);
  });

  it.each([
    ['finds none (exit 1)', 'exit 1'],
    ['finds two', 'echo 1; echo 2'],
    ['does not end in time', 'exec sleep 5'],
  ])('has no id when the lookup %s', async (_, body) => {
    const c = command(body);
    // The 300 ms run out long before the 5 second sleep. exec puts sleep in the shell's place, so
    // ending the process leaves no child running.
    expect(await x11WindowOf(4321, { command: c.path, env, timeoutMs: 300 })).toBeNull();
  });

  const badWindow = `echo 'X Error of failed request:  BadWindow (invalid Window parameter)' >&2; exit 1`;
  it.each([
    ['after windows vanished under the first two walks', `[ "$calls" -lt 2 ] && { ${badWindow}; }; echo 2097154`, 2097154, 3],
    ['never while windows keep vanishing', badWindow, null, X11_LOOKUP_ATTEMPTS],
    ['never, asked once, when no window is found', 'exit 1', null, 1],
  ])('takes the id %s', async (_, body, want, calls) => {
    // In the first row $calls is 0 and then 1, so two runs fail with BadWindow; the third sees 2
    // and prints the id, hence three calls. A lookup that simply finds nothing is not repeated.
    const c = command(body);
    expect(await x11WindowOf(4321, { command: c.path, env })).toBe(want);
    expect(c.calls()).toBe(calls);
  });

  it('has no id without the command, and asks nothing off X11 or for no process', async () => {
    expect(await x11WindowOf(4321, { command: join(tempDir(), 'missing'), env })).toBeNull();
    // A value the system refuses (NUL) fails the spawn itself: still no id, not a rejection.
    expect(await x11WindowOf(4321, { command: join(tempDir(), 'xdo\0tool'), env })).toBeNull();
    const c = command('echo 2097154');
    expect(await x11WindowOf(4321, { command: c.path, env: { ...env, WAYLAND_DISPLAY: 'wayland-0' } })).toBeNull();
    expect(await x11WindowOf(0, { command: c.path, env })).toBeNull();
    // No record was written, so neither the Wayland environment nor process 0 led to a start of
    // the command.
    expect(c.args()).toEqual([]);
  });
});
