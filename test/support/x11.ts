// What the window manager sees of a process's windows under the test display.
import { execFileSync } from 'node:child_process';

export interface X11Window {
  id: string;
  wmClass: string[];
  name: string;
}

/** Top-level X windows of one process, with their class and name. */
export function windowsOf(pid: number): X11Window[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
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
