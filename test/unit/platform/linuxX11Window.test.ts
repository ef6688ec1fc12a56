// The X11 id of the browser's window for a dialog's parent: only an answer that cannot be wrong is taken. The
// lookup's command is a script of the test's own here; the real xdotool against chromium is in the shell's test.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onX11, portalParent, singleWindow, x11WindowOf } from '../../../app/platform/linux/x11Window.js';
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
    expect(singleWindow(out)).toBe(want);
  });

  it.each([
    ['an X11 display', { DISPLAY: ':1' }, true],
    ['a Wayland display beside it', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['a Wayland session', { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, false],
    ['no display', {}, false],
  ])('tells %s', (_, env, want) => {
    expect(onX11(env)).toBe(want);
  });

  it('writes the portal form', () => {
    expect([portalParent(0x2a00007), portalParent(null)]).toEqual(['x11:2a00007', '']);
  });
});

describe('asking the display', () => {
  /** A stand-in for xdotool that writes its arguments down and answers as given. */
  function command(body: string): { path: string; args: () => string[] } {
    const dir = tempDir();
    const record = join(dir, 'args');
    const path = join(dir, 'xdotool');
    writeFileSync(path, `#!/bin/sh\necho "$@" > '${record}'\n${body}\n`);
    chmodSync(path, 0o755);
    return { path, args: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split(' ') : []) };
  }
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
    expect(await x11WindowOf(4321, { command: c.path, env, timeoutMs: 300 })).toBeNull();
  });

  it('has no id without the command, and asks nothing off X11 or for no process', async () => {
    expect(await x11WindowOf(4321, { command: join(tempDir(), 'missing'), env })).toBeNull();
    const c = command('echo 2097154');
    expect(await x11WindowOf(4321, { command: c.path, env: { ...env, WAYLAND_DISPLAY: 'wayland-0' } })).toBeNull();
    expect(await x11WindowOf(0, { command: c.path, env })).toBeNull();
    expect(c.args()).toEqual([]);
  });
});
