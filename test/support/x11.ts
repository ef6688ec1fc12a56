// What the window manager sees of a process's windows under the test display. The other test files' windows come
// and go on the same display meanwhile, and a client that walks the window tree fails with BadWindow when one of
// them goes away under it: that is the display changing, not the window sought, so such a walk is simply repeated.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { vanishedMidWalk } from '../../app/platform/linux/x11Window.js';

const execFileAsync = promisify(execFile);

export interface X11Window {
  id: string;
  wmClass: string[];
  name: string;
}

/** Walks at most this many times; each repeat follows a walk that met a vanishing window. */
const WALK_ATTEMPTS = 20;
const SEARCH_TIMEOUT_MS = 10_000;

/**
 * The ids `xdotool search <criteria>` answers (none when nothing matches); with `--sync` among the criteria it
 * waits for a match, up to its deadline. A search that met another window vanishing is asked again.
 */
export async function searchWindows(criteria: string[], command = 'xdotool'): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await execFileAsync(command, ['search', ...criteria], { encoding: 'utf8', timeout: SEARCH_TIMEOUT_MS });
      return stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    } catch (err) {
      const e = err as { code?: unknown; stderr?: string; killed?: boolean };
      const stderr = e.stderr ?? '';
      if (vanishedMidWalk(stderr) && attempt < WALK_ATTEMPTS) continue;
      // xdotool ends with 1 and says nothing when no window matches.
      if (e.code === 1 && stderr.trim() === '' && !e.killed) return [];
      throw err;
    }
  }
}

/** Top-level X windows of one process, with their class and name. */
export function windowsOf(pid: number): X11Window[] {
  // xwininfo reports a child gone before its geometry was read on its error output and lists the rest; a window
  // gone before xprop reads it is skipped below.
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const found: X11Window[] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    let props: string;
    try {
      props = execFileSync('xprop', ['-id', id!, '_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // gone meanwhile
    }
    if (Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1]) !== pid) continue;
    const wmClass = [...(/WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    found.push({ id: id!, wmClass, name: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '' });
  }
  return found;
}
