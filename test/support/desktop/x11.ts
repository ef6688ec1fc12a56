// The window manager's part on the test's bare X display: a close as the user asks for it from the window's
// frame, and what the display says about a window.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const WM_DELETE = fileURLToPath(new URL('./wmDelete.py', import.meta.url));

/** Sends the window the close request a window manager sends when the user clicks its close button. */
export async function closeAsWindowManager(xid: number): Promise<void> {
  await run('/usr/bin/python3', [WM_DELETE, String(xid)]);
}

/** The process that owns a window, as the window says (_NET_WM_PID); null when it does not say. */
export async function windowPid(xid: number): Promise<number | null> {
  const { stdout } = await run('xprop', ['-id', String(xid), '_NET_WM_PID']);
  const m = /= (\d+)/.exec(stdout);
  return m ? Number(m[1]) : null;
}
