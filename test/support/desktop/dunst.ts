// A dunst of its own on a given bus, with the project's configuration, writing down what it shows. Stopped by
// its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { until } from '../until.js';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the tests are run
 * from.
 */
export const DESKTOP_SCRIPTS = fileURLToPath(new URL('../../../scripts/desktop/', import.meta.url));

export interface Shown {
  id: string;
  app: string;
  summary: string;
  body: string;
  desktopEntry: string;
  icon: string;
}

export interface RunningDunst {
  pid: number;
  shown(): Shown[];
  stop(): Promise<void>;
}

/** Reads dunst-record.sh's file: fields ended by a unit separator, notifications by a record separator. */
export function parseRecord(text: string): Shown[] {
  // Each notification ends with its separator, so splitting 'A\x1eB\x1e' gives 'A', 'B' and an
  // empty piece; the filter drops that last one, and an empty file yields an empty list.
  return text
    .split('\x1e')
    .filter(Boolean)
    .map((r) => {
      const [id, app, summary, body, desktopEntry, icon] = r.split('\x1f');
      return { id: id!, app: app!, summary: summary!, body: body!, desktopEntry: desktopEntry!, icon: icon! };
    });
}

export async function startDunst(address: string, dir: string, isOwned: () => boolean): Promise<RunningDunst> {
  // Time plus a random suffix gives each start its own file, so two runs sharing a folder don't
  // mix their notifications.
  const record = join(dir, `dunst-${Date.now()}-${Math.random().toString(36).slice(2)}.jsonl`);
  const child: ChildProcess = spawn('dunst', ['-config', join(DESKTOP_SCRIPTS, 'dunstrc')], {
    cwd: DESKTOP_SCRIPTS,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, TASSOWEL_DUNST_RECORD: record },
    stdio: 'ignore',
  });
  // An early exit also ends the wait, so a dunst that cannot start is reported by its exit code
  // below instead of as a timeout.
  await until(() => isOwned() || child.exitCode !== null, 15_000, 'dunst on the bus');
  if (child.exitCode !== null) throw new Error(`dunst ended at once (${child.exitCode}); is there a display?`);
  return {
    pid: child.pid!,
    // Reads the whole file again on each call, so the list holds everything since the start;
    // before the file exists it is empty.
    shown: () => (existsSync(record) ? parseRecord(readFileSync(record, 'utf8')) : []),
    async stop() {
      // A process ended by a signal keeps a null exit code, so both fields are checked; waiting
      // for an exit that has already happened would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
