// Whether a tray host is registered with a StatusNotifierWatcher, asked through gdbus as its own process: the
// answer must come even when our own bus connection is not up yet, and a stalled watcher must not hold anything
// of ours. The child runs without a shell and is killed at its deadline.
import { runShortCommand } from './shortCommand.js';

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
export async function gdbusHostRegistered(watcher: string, timeoutMs: number, command = 'gdbus', sessionBusAddress?: string): Promise<boolean> {
  const env = sessionBusAddress ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress } : process.env;
  const r = await runShortCommand(command, gdbusHostArgs(watcher), timeoutMs, env);
  return r !== null && r.code === 0 && r.out.includes('true');
}
