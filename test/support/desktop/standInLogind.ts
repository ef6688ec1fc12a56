// Starts the stand-in logind (standInLogind.py) on a bus and steers it. Stopped by its pid.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { DesktopBus } from '../../../app/platform/linux/dbus.js';

const SCRIPT = fileURLToPath(new URL('./standInLogind.py', import.meta.url));

export interface StandInLogind {
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves only once the script has printed "ready", so callers can steer it straight away. A
 * failed spawn or an exit before that rejects instead.
 */
export async function startStandInLogind(address: string): Promise<StandInLogind> {
  // The given address is passed as the system bus, which is where logind is looked up; stdout is
  // piped for the ready line, while Python's errors go to the test's own stderr.
  const child = spawn('/usr/bin/python3', [SCRIPT], { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => c.includes('ready') && resolve());
    child.on('error', reject);
    // This listener stays on after "ready", but by then the promise is settled, so the exit that
    // stop() causes rejects nothing.
    child.on('exit', (code) => reject(new Error(`stand-in logind ended (${code})`)));
  });
  return {
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot slip past; stop() returns
      // only when the process is gone.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Steering calls go over the given connection, so a signal they cause reaches it before their answer does. */
export const logindControl = (bus: DesktopBus) => {
  const call = (member: string, signature = '', body: unknown[] = []) =>
    bus.call({ destination: 'org.freedesktop.login1', path: '/org/freedesktop/login1', interface: 'org.tassowel.StandIn', member, signature, body }, 5000);
  return {
    sleep: (going: boolean) => call('Sleep', 'b', [going]),
    setLockedHint: (locked: boolean) => call('SetLockedHint', 'b', [locked]),
    inhibitors: async () => {
      // The reply body is an array of two numbers told apart only by position: a body of [1, 3]
      // becomes held 1, taken 3.
      const [held, taken] = (await call('Inhibitors')) as [number, number];
      return { held, taken };
    },
  };
};
