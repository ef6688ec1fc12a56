// Opening addresses and files through the real xdg-open, in its generic form (no desktop environment), with a
// desktop entry of ours as the default application that writes down the arguments it was started with.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runOpener, xdgOpener } from '../../../app/platform/linux/opener.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

const tempDir = useTempDirs();
/**
 * Pids of handlers that a test leaves running on purpose. Each would otherwise stay alive for up
 * to a minute after the test.
 */
const started: number[] = [];
afterEach(() => {
  // Taking the pids out with splice(0) empties the list, so a later test cannot signal a pid that
  // the system may have given to another process by then.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** A desktop with one application for web addresses and text files; `keep` makes it stay running. */
function desktop(keep = false) {
  const dir = tempDir();
  const record = join(dir, 'argv.jsonl');
  const handler = join(dir, 'handler.mjs');
  // Each start appends one JSON line. JSON.stringify turns the record path into a valid string
  // literal inside the generated script, and slice(2) drops the node binary and the script path,
  // leaving just what the desktop entry passed on.
  writeFileSync(
    handler,
    `import { appendFileSync } from 'node:fs';\n` +
      `appendFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\\n');\n` +
      (keep ? `setTimeout(() => {}, 60000);\n` : ''),
  );
  const data = join(dir, 'data');
  const config = join(dir, 'config');
  mkdirSync(join(data, 'applications'), { recursive: true });
  mkdirSync(config, { recursive: true });
  // The %u field stands for a single address, so a text split on its way here would show up in the
  // record as a different argv.
  writeFileSync(
    join(data, 'applications', 'recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${process.execPath} ${handler} %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;text/plain;\n`,
  );
  writeFileSync(
    join(config, 'mimeapps.list'),
    `[Default Applications]\nx-scheme-handler/http=recorder.desktop\nx-scheme-handler/https=recorder.desktop\ntext/plain=recorder.desktop\n`,
  );
  // xdg-open reads the desktop from its environment; this wrapper gives it ours and passes the arguments on as
  // they came.
  const command = join(dir, 'xdg-open');
  // The cd matters to the injection test: a payload that ran would create its file in this
  // directory, where the test looks for it. The unset variables are ones xdg-open uses to
  // recognise a desktop or pick a browser, and "$@" keeps arguments with spaces or line breaks
  // whole.
  writeFileSync(
    command,
    `#!/bin/sh\ncd '${dir}' || exit 1\nexec env -u XDG_CURRENT_DESKTOP -u DESKTOP_SESSION -u KDE_FULL_SESSION -u GNOME_DESKTOP_SESSION_ID -u BROWSER ` +
      `XDG_DATA_HOME='${data}' XDG_DATA_DIRS='${data}' XDG_CONFIG_HOME='${config}' xdg-open "$@"\n`,
  );
  chmodSync(command, 0o755);
  // No record file means that no handler has started, which gives an empty list. The filter drops
  // the empty string after the last newline, which JSON.parse would reject.
  const runs = (): Array<{ pid: number; argv: string[] }> =>
    existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return { dir, command, runs };
}

describe('opening through xdg-open', () => {
  it('hands each address and path over as one argument, and nothing in it runs', async () => {
    const d = desktop();
    const canary = join(d.dir, 'injected');
    // Relative to the directory xdg-open runs in, so that the same texts also fit into file names.
    const hostile = ['$(touch injected)', '`touch injected`', '; touch injected', '& touch injected &', `'"quoted"'`, 'a b  c', 'line\nbreak'];
    // Each text goes in twice, encoded in the query and nearly raw in the fragment. 'a b  c' gives
    // q=a%20b%20%20c#a b  c. Line breaks are left out of the fragment because URL parsing strips
    // them.
    const urls = hostile.map((h) => `https://example.invalid/p?q=${encodeURIComponent(h)}#${h.replaceAll('\n', '')}`);
    const paths = hostile.map((h, i) => {
      const p = join(d.dir, `file ${i} ${h}.txt`);
      writeFileSync(p, 'plain text\n');
      return p;
    });
    const opener = xdgOpener({ command: d.command });
    // One call at a time, because the records are compared in order below.
    for (const url of urls) await opener.openUrl(url);
    for (const path of paths) await opener.openPath(path);
    const runs = d.runs();
    // Addresses are expected in the form the URL parser gives them, with the fragment's spaces as
    // %20, while paths must arrive unchanged.
    expect(runs.map((r) => r.argv)).toEqual([...urls.map((u) => [new URL(u).href]), ...paths.map((p) => [p])]);
    expect(existsSync(canary)).toBe(false);
  });

  it.each([
    ['mailto:a@example.invalid'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['not a url'],
  ])('refuses the address %s without starting anything', async (url) => {
    const d = desktop();
    await expect(xdgOpener({ command: d.command }).openUrl(url)).rejects.toThrow();
    expect(d.runs()).toEqual([]);
  });

  // The last two are words that xdg-open itself could take for options instead of a file.
  it.each([['relative/file.txt'], ['-v'], ['--help']])('refuses the path %s', async (path) => {
    const d = desktop();
    await expect(xdgOpener({ command: d.command }).openPath(path)).rejects.toThrow();
    expect(d.runs()).toEqual([]);
  });

  it('rejects when xdg-open is missing or refuses', async () => {
    const dir = tempDir();
    await expect(runOpener('https://example.invalid/', { command: join(dir, 'no-xdg-open') })).rejects.toThrow(/could not start/);
    const failing = join(dir, 'failing');
    writeFileSync(failing, '#!/bin/sh\nexit 1\n');
    chmodSync(failing, 0o755);
    await expect(runOpener('https://example.invalid/', { command: failing })).rejects.toThrow(/exit 1/);
  });

  it('accepts a handler that keeps running and leaves it running past the client', async () => {
    const d = desktop(true);
    const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
    // The client is a process of its own so that it can exit while the handler lives on, which
    // cannot be shown from inside the test runner.
    const child = spawn(tsx, [join(import.meta.dirname, '..', '..', 'support', 'desktop', 'openerChild.ts'), d.command, 'https://example.invalid/long'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([code, out.trim()]).toEqual([0, 'accepted']);
    // The handler writes its record in its own time, possibly after the client has exited, hence
    // the wait.
    const [run] = await until(() => (d.runs().length === 1 ? d.runs() : null), 10_000, 'the handler started');
    // Noted before the assertions, so that the handler is killed even when one of them fails.
    started.push(run!.pid);
    expect(run!.argv).toEqual(['https://example.invalid/long']);
    // The client is gone; the application it started is not.
    expect(() => process.kill(run!.pid, 0)).not.toThrow();
  });
});
