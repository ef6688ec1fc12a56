// `npm run server` as a developer runs it: the emulator must not outlive the npm process that started it, however
// that process ends, or the next start fails with EADDRINUSE.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const started: ChildProcess[] = [];

afterEach(() => {
  // Whatever the outcome, nothing of the run may stay behind: the npm process leads a group of its own.
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  }
});

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startServer(): Promise<{ npm: ChildProcess; ports: number[] }> {
  const npm = spawn('npm', ['run', '--silent', 'server'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EMULATOR_PORT: '0', EMULATOR_MEDIA_PORT: '0' },
  });
  started.push(npm);
  let out = '';
  npm.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  npm.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const line = await until(() => /listening on 127\.0\.0\.1:(\d+), media on http:\/\/127\.0\.0\.1:(\d+)/.exec(out), 30_000, 'the listening line');
  return { npm, ports: [Number(line[1]), Number(line[2])] };
}

describe('the standalone service', () => {
  it.each(['SIGTERM', 'SIGKILL', 'SIGHUP'] as const)('stops listening when its npm process gets %s', async (signal) => {
    const { npm, ports } = await startServer();
    for (const port of ports) expect(await accepts(port)).toBe(true);
    npm.kill(signal);
    const deadline = Date.now() + 10_000;
    for (const port of ports) {
      while (await accepts(port)) {
        if (Date.now() > deadline) throw new Error(`port ${port} still listening 10 s after npm got ${signal}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
});
