// Whether a tray host is registered with a StatusNotifierWatcher, asked through gdbus as its own process: the
// answer must come even when our own bus connection is not up yet, and a stalled watcher must not hold anything
// of ours. The child runs without a shell and is killed at its deadline.
import { spawn } from 'node:child_process';

export function gdbusHostArgs(watcher: string): string[] {
  return [
    'call',
    '--session',
    '--dest',
    watcher,
    '--object-path',
    '/StatusNotifierWatcher',
    '--method',
    'org.freedesktop.DBus.Properties.Get',
    watcher,
    'IsStatusNotifierHostRegistered',
  ];
}

/** True when gdbus ends successfully with "true" in its output; a failed start, an error or the deadline is false. */
export function gdbusHostRegistered(watcher: string, timeoutMs: number, command = 'gdbus', sessionBusAddress?: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let out = '';
    let settled = false;
    const done = (v: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const env = sessionBusAddress ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress } : process.env;
    const child = spawn(command, gdbusHostArgs(watcher), { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(false);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The answer is a short line; a watcher that floods us gets no more memory than this.
      if (out.length < 4096) out += chunk;
    });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0 && out.includes('true')));
  });
}
