// File dialogs: the portal (a stand-in on a private bus), the zenity fallback (a recording stand-in, then the real
// zenity driven with xdotool on a display of its own), and neither.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopBus } from '../../../app/platform/linux/dbus.js';
import { LinuxDialogs, type LinuxDialogsOptions } from '../../../app/platform/linux/dialogs.js';
import type { AppWindow } from '../../../app/platform/window.js';
import { PlatformUnavailableError } from '../../../app/platform/unavailable.js';
import { startAccessibilityBus, State, type Accessible, type AccessibilityBus } from '../../support/desktop/accessibility.js';
import { startPrivateBus } from '../../support/desktop/privateBus.js';
import { startPrivateDisplay, type PrivateDisplay } from '../../support/privateDisplay.js';
import { StandInPortal } from '../../support/desktop/standInPortal.js';
import { useTempDirs } from '../../support/tempDir.js';
import { untilAsync } from '../../support/until.js';

const tempDir = useTempDirs();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const SAVE = { confirmOverwrite: true, createDirectory: true, dontAddToRecent: true };

async function sessionBus() {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const client = (await DesktopBus.session(() => {}, bus.address))!;
  cleanups.push(() => client.close());
  await client.ready;
  return { address: bus.address, client };
}

async function withPortal(windowId?: LinuxDialogsOptions['windowId'], log: (line: string) => void = () => {}) {
  const { address, client } = await sessionBus();
  const portal = await StandInPortal.start(address);
  cleanups.push(() => portal.close());
  const dialogs = new LinuxDialogs(() => client, { log, zenity: join(tempDir(), 'no-zenity'), windowId });
  return { portal, dialogs };
}

/** Enough of a window for the dialogs, which only ask whether it is still there. */
function windowStub(destroyed = false): AppWindow {
  return { isDestroyed: () => destroyed } as AppWindow;
}

describe('the portal file chooser', () => {
  it('answers the chosen files as decoded paths, also when its answer comes before the call returned', async () => {
    const { portal, dialogs } = await withPortal();
    const dir = tempDir();
    const a = join(dir, 'a b.txt');
    const b = join(dir, 'c%d.txt');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    const uris = [pathToFileURL(a).href, pathToFileURL(b).href];
    expect(uris[0]).toContain('a%20b.txt');
    for (const early of [false, true]) {
      portal.answers.push({ response: 0, uris, early });
      await expect(dialogs.showOpen({ multiple: true, title: 'Файлы' })).resolves.toEqual({ canceled: false, filePaths: [a, b] });
    }
    expect(portal.requests[0]).toMatchObject({ method: 'OpenFile', title: 'Файлы', options: { multiple: true, modal: true } });
  });

  it.each([
    ['canceled', { response: 1 }, { canceled: true, filePaths: [] }],
    ['failed', { response: 2 }, /failed/],
    ['an address of another kind', { response: 0, uris: ['https://example.invalid/x'] }, /not a local file/],
    ['a file that is not there', { response: 0, uris: ['file:///nonexistent/x.txt'] }, /does not exist/],
  ] as const)('answers %s', async (_, answer, want) => {
    const { portal, dialogs } = await withPortal();
    portal.answers.push({ ...answer, uris: 'uris' in answer ? [...answer.uris] : undefined });
    const result = dialogs.showOpen({ multiple: false });
    if (want instanceof RegExp) await expect(result).rejects.toThrow(want);
    else await expect(result).resolves.toEqual(want);
  });

  const lookup = (answer: number | null | Error) => () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
  const parents: Array<[string, AppWindow | null, () => Promise<number | null>, string]> = [
    ['the window whose id is known', windowStub(), lookup(0x2a00007), 'x11:2a00007'],
    ['no window', null, lookup(0x2a00007), ''],
    ['a window that is gone', windowStub(true), lookup(0x2a00007), ''],
    ['a window whose id cannot be told', windowStub(), lookup(null), ''],
    ['a window whose lookup fails', windowStub(), lookup(new Error('no display')), ''],
  ];
  it.each(parents)('names %s as its parent', async (what, window, windowId, parent) => {
    const logs: string[] = [];
    const { portal, dialogs } = await withPortal(windowId, (l) => logs.push(l));
    const file = join(tempDir(), 'x.txt');
    writeFileSync(file, 'x');
    portal.answers.push({ response: 0, uris: [pathToFileURL(file).href] }, { response: 1 });
    await expect(dialogs.showOpen({ multiple: false, parent: window })).resolves.toEqual({ canceled: false, filePaths: [file] });
    await expect(dialogs.showSave({ defaultPath: file, parent: window, ...SAVE })).resolves.toEqual({ canceled: true });
    expect(portal.requests.map((r) => r.parent)).toEqual([parent, parent]);
    expect(logs.some((l) => l.includes('no display'))).toBe(what === 'a window whose lookup fails');
  });

  it('saves with the proposed name and folder and answers the chosen path', async () => {
    const { portal, dialogs } = await withPortal();
    const dir = tempDir();
    portal.answers.push({ response: 0, uris: [pathToFileURL(join(dir, 'new name.jpg')).href] });
    await expect(dialogs.showSave({ defaultPath: join(dir, 'photo.jpg'), ...SAVE })).resolves.toEqual({ canceled: false, filePath: join(dir, 'new name.jpg') });
    const { options } = portal.requests[0]!;
    expect(options.current_name).toBe('photo.jpg');
    expect(Buffer.from(options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
  });
});

/** A zenity of ours that writes down its arguments and answers with the given names, joined as asked. */
function recordingZenity(names: string[], exit = 0) {
  const dir = tempDir();
  const record = join(dir, 'args.jsonl');
  const script = join(dir, 'zenity.mjs');
  writeFileSync(
    script,
    `#!${process.execPath}\nimport { appendFileSync } from 'node:fs';\nconst args = process.argv.slice(2);\n` +
      `appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');\n` +
      `const sep = (args.find((a) => a.startsWith('--separator=')) ?? '--separator=|').slice(12);\n` +
      `process.stdout.write(${JSON.stringify(names)}.join(sep) + '\\n');\nprocess.exit(${exit});\n`,
  );
  chmodSync(script, 0o755);
  const calls = () => readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
  return { script, calls };
}

describe('the zenity fallback', () => {
  // Where there is no session bus no bus is ever opened, so the bus library is never loaded: the dialogs here come
  // from modules loaded afresh, as in such a process, and not from the ones the portal tests above loaded it for.
  let LinuxDialogs: typeof import('../../../app/platform/linux/dialogs.js').LinuxDialogs;
  let PlatformUnavailableError: typeof import('../../../app/platform/unavailable.js').PlatformUnavailableError;
  beforeAll(async () => {
    vi.resetModules();
    ({ LinuxDialogs } = await import('../../../app/platform/linux/dialogs.js'));
    ({ PlatformUnavailableError } = await import('../../../app/platform/unavailable.js'));
  });

  it('splits the answer on a separator of its own, so a name holding "|" stays whole', async () => {
    const dir = tempDir();
    const names = [join(dir, 'a|b.txt'), join(dir, 'c.txt')];
    for (const n of names) writeFileSync(n, 'x');
    const zenity = recordingZenity(names);
    const dialogs = new LinuxDialogs(() => null, { log: () => {}, zenity: zenity.script });
    await expect(dialogs.showOpen({ multiple: true })).resolves.toEqual({ canceled: false, filePaths: names });
    await expect(dialogs.showOpen({ multiple: true })).resolves.toEqual({ canceled: false, filePaths: names });
    const seps = zenity.calls().map((args) => args.find((a) => a.startsWith('--separator='))!);
    expect(seps[0]).not.toBe(seps[1]);
    expect(zenity.calls()[0]).toContain('--multiple');
  });

  it.each([
    ['a relative path', ['relative.txt'], /not absolute/],
    ['a missing file', ['/nonexistent/file.txt'], /does not exist/],
  ])('refuses %s', async (_, names, why) => {
    const dialogs = new LinuxDialogs(() => null, { log: () => {}, zenity: recordingZenity(names).script });
    await expect(dialogs.showOpen({ multiple: false })).rejects.toThrow(why);
  });

  it('passes the save options on and answers cancel and failure', async () => {
    const dir = tempDir();
    const zenity = recordingZenity([join(dir, 'x.txt')]);
    const dialogs = new LinuxDialogs(() => null, { log: () => {}, zenity: zenity.script });
    await expect(dialogs.showSave({ defaultPath: join(dir, 'x.txt'), ...SAVE })).resolves.toEqual({ canceled: false, filePath: join(dir, 'x.txt') });
    expect(zenity.calls()[0]).toEqual(['--file-selection', '--save', `--filename=${join(dir, 'x.txt')}`, '--confirm-overwrite']);
    const canceled = new LinuxDialogs(() => null, { log: () => {}, zenity: recordingZenity([], 1).script });
    await expect(canceled.showSave({ defaultPath: '/x', ...SAVE })).resolves.toEqual({ canceled: true });
    const failing = new LinuxDialogs(() => null, { log: () => {}, zenity: recordingZenity([], 5).script });
    await expect(failing.showOpen({ multiple: true })).rejects.toThrow(/exit 5/);
  });

  it('is unavailable without portal and zenity', async () => {
    const dialogs = new LinuxDialogs(() => null, { log: () => {}, zenity: join(tempDir(), 'no-zenity') });
    await expect(dialogs.showOpen({ multiple: true })).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(dialogs.showSave({ defaultPath: '/x', ...SAVE })).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

describe('the real zenity', () => {
  // The keys go to a display of this file's own: on the shared one they would reach other files' windows. What the
  // dialog shows is read off an accessibility bus of its own, so each key waits for what it acts on.
  let x: PrivateDisplay | null = null;
  let a11y: AccessibilityBus | null = null;
  const shared = { DISPLAY: process.env.DISPLAY, AT_SPI_BUS_ADDRESS: process.env.AT_SPI_BUS_ADDRESS };
  beforeAll(async () => {
    x = await startPrivateDisplay();
    process.env.DISPLAY = x.display;
    a11y = await startAccessibilityBus();
    process.env.AT_SPI_BUS_ADDRESS = a11y.address;
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(shared)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await a11y?.stop();
    await x?.stop();
  });

  /** Runs xdotool once; a search that finds nothing in time is ended and fails. */
  function xdotool(args: string[], timeoutMs = 15_000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const p = spawn('xdotool', args, { stdio: 'ignore' });
      const timer = setTimeout(() => p.kill(), timeoutMs);
      p.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      p.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`xdotool ${args.join(' ')} ended with ${signal ?? code}`));
      });
    });
  }

  /** Focuses the dialog with the title, then types the keys into it. */
  async function press(title: string, ...keys: string[][]) {
    await xdotool(['search', '--sync', '--name', title, 'windowfocus', '--sync']);
    for (const k of keys) await xdotool(k);
  }

  /** The dialog's file list, once it has one. */
  async function fileList(title: string): Promise<Accessible> {
    const bus = a11y!;
    return untilAsync(async () => {
      const dialog = await bus.find((a) => a.name === title && a.role === 'file chooser');
      return dialog && bus.find((a) => a.role === 'table' && a.name === 'Files', dialog);
    }, 15_000, `the file list of "${title}"`);
  }

  /** Waits until `under` shows a cell for each of `names`, and `ok` passes the cells of those names. */
  async function cells(under: () => Promise<Accessible | null>, names: string[], ok: (shown: Accessible[]) => boolean, what: string) {
    const bus = a11y!;
    await untilAsync(async () => {
      const top = await under();
      if (!top) return false;
      const shown = (await bus.subtree(top)).filter((c) => c.role === 'table cell' && names.includes(c.name));
      return names.every((n) => shown.some((c) => c.name === n)) && ok(shown);
    }, 15_000, what);
  }

  /** The dialog's default button, once it is there. */
  async function defaultButton(title: string): Promise<Accessible | null> {
    const bus = a11y!;
    const dialog = await bus.find((a) => a.role === 'file chooser' && a.name === title);
    return dialog && bus.find((a) => a.role === 'push button' && a.has(State.isDefault), dialog);
  }

  /** Runs the steps against the dialog that `shown` is the answer of, then gives that answer. */
  async function answered<T>(title: string, shown: Promise<T>, steps: () => Promise<void>): Promise<T> {
    let settled = false;
    const dialog = shown.finally(() => (settled = true));
    try {
      await steps();
      return await dialog;
    } finally {
      // A step that failed leaves the dialog open; it is closed here, not left to the end of the run.
      if (!settled) await press(title, ['key', 'Escape']).catch(() => {});
      await dialog.catch(() => {});
    }
  }

  it('answers two files, one with "|" in its name', async () => {
    const dir = tempDir();
    const names = ['a|b.txt', 'c d.txt'];
    for (const n of names) writeFileSync(join(dir, n), 'x');
    const title = `Pick ${Date.now()}`;
    const dialogs = new LinuxDialogs(() => null, { log: () => {} });
    const result = await answered(title, dialogs.showOpen({ multiple: true, title }), async () => {
      const list = await fileList(title);
      const bus = a11y!;
      const app = await bus.application(list);
      // What is typed into the location entry is taken a moment after the last key, and the entry reads the typed
      // folder in the background: a Return before both is passed over. The first shows as the dialog's default
      // button becoming sensitive, the second as the folder's files listed under the entry.
      await press(title, ['key', '--clearmodifiers', 'ctrl+l'], ['type', '--delay', '10', `${dir}/`]);
      const popup = () => bus.find((a) => a.role === 'window' && a.has(State.showing), app);
      await cells(popup, names, () => true, 'the typed folder read by the location entry');
      await untilAsync(async () => (await defaultButton(title))?.has(State.sensitive), 15_000, 'the typed location taken by the dialog');
      await press(title, ['key', 'Return']);
      // The list selects its first row by itself once the folder is read: a select-all before that selects only
      // what was listed so far, or is undone by it, and the dialog answers with the one row. The keys go to the
      // list once it has the focus, the files and its own selection.
      const focusedList = async () => ((await bus.again(list)).has(State.focused) ? list : null);
      await cells(focusedList, names, (shown) => shown.some((c) => c.has(State.selected)), 'the folder listed with the list focused');
      await press(title, ['key', 'ctrl+a']);
      await cells(focusedList, names, (shown) => shown.every((c) => c.has(State.selected)), 'both files selected');
      await press(title, ['key', 'Return']);
    });
    expect(result.canceled).toBe(false);
    expect([...result.filePaths].sort()).toEqual(names.map((n) => join(dir, n)).sort());
  });

  it('saves under the proposed name, and Escape cancels', async () => {
    const dir = tempDir();
    const dialogs = new LinuxDialogs(() => null, { log: () => {} });
    const title = `Save ${Date.now()}`;
    const saved = await answered(title, dialogs.showSave({ title, defaultPath: join(dir, 'photo.jpg'), ...SAVE }), async () => {
      // Return answers once the name entry has the focus (the window has it first) and the dialog's Save is sensitive.
      await press(title);
      await untilAsync(async () => {
        const button = await defaultButton(title);
        const entry = button && (await a11y!.find((a) => a.role === 'text' && a.has(State.focused), await a11y!.application(button)));
        return entry && button.has(State.sensitive);
      }, 15_000, 'the save dialog ready for its name');
      await press(title, ['key', 'Return']);
    });
    expect(saved).toEqual({ canceled: false, filePath: join(dir, 'photo.jpg') });
    expect(existsSync(join(dir, 'photo.jpg'))).toBe(false);
    const other = `${title} 2`;
    const canceled = await answered(other, dialogs.showOpen({ title: other, multiple: true }), async () => {
      await fileList(other);
      await press(other, ['key', 'Escape']);
    });
    expect(canceled).toEqual({ canceled: true, filePaths: [] });
  });
});
