// File dialogs on a Linux desktop: the desktop portal's FileChooser when it answers, else zenity, else none. What
// comes back is held to what a dialog can honestly answer: absolute paths (existing ones for an open), never an
// address of another kind. zenity joins several names with a separator that a name may itself hold, so each call
// uses a random one. The portal's dialog is placed over the window it belongs to when that window's X11 id can be
// told (zenity's file dialog takes no parent window).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../dialogs.js';
import type { AppWindow } from '../window.js';
import { errorMessage } from '../errorMessage.js';
import { PlatformUnavailableError } from '../unavailable.js';
import { variant, unwrap, type DesktopBus } from './dbus.js';
import type { Variant } from './dbus.js';
import { portalParent } from './x11Window.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long the portal may take to take the request (it may be started for it); the user then takes their time. */
export const PORTAL_CALL_TIMEOUT_MS = 5000;

/** The portal is not there or did not take the request: the next way is tried. */
class NoPortal extends Error {}

export interface LinuxDialogsOptions {
  log: (line: string) => void;
  zenity?: string;
  /** The X11 id of a window, or null when it cannot be told; without it every dialog opens on its own. */
  windowId?: (window: AppWindow) => Promise<number | null>;
}

/** A portal's answer as paths: file addresses only, decoded. */
export function pathsFromUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) throw new Error('the dialog answered no files');
  return uris.map((u) => {
    if (typeof u !== 'string' || !u.startsWith('file://')) throw new Error('the dialog answered an address that is not a local file');
    return fileURLToPath(u);
  });
}

function checkPaths(paths: string[], mustExist: boolean): string[] {
  for (const p of paths) {
    if (!isAbsolute(p)) throw new Error('the dialog answered a path that is not absolute');
    if (mustExist) {
      try {
        statSync(p);
      } catch {
        throw new Error('the dialog answered a file that does not exist');
      }
    }
  }
  return paths;
}

export class LinuxDialogs implements Dialogs {
  constructor(
    private readonly bus: () => DesktopBus | null,
    private readonly options: LinuxDialogsOptions,
  ) {}

  async showOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const portalOptions = () => ({ multiple: variant('b', options.multiple), modal: variant('b', true) });
    const portal = await this.portal('OpenFile', options.parent, options.title ?? '', portalOptions).catch((err: unknown) => {
      if (err instanceof NoPortal) return null;
      throw err;
    });
    if (portal) {
      if (portal.canceled) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: checkPaths(pathsFromUris(portal.results.uris), true) };
    }
    const sep = `:${randomBytes(12).toString('hex')}:`;
    const args = ['--file-selection', `--separator=${sep}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.multiple) args.push('--multiple');
    const out = await this.zenity(args);
    if (out === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: checkPaths(out.split(sep), true) };
  }

  async showSave(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const portalOptions = () => {
      const o: Record<string, Variant> = { modal: variant('b', true), current_name: variant('s', basename(options.defaultPath)) };
      const folder = dirname(options.defaultPath);
      if (isAbsolute(folder)) o.current_folder = variant('ay', Buffer.from(`${folder}\0`));
      return o;
    };
    const portal = await this.portal('SaveFile', options.parent, options.title ?? '', portalOptions).catch((err: unknown) => {
      if (err instanceof NoPortal) return null;
      throw err;
    });
    if (portal) {
      if (portal.canceled) return { canceled: true };
      const [path] = checkPaths(pathsFromUris(portal.results.uris), false);
      if (!path) throw new Error('the dialog answered no file');
      return { canceled: false, filePath: path };
    }
    const args = ['--file-selection', '--save', `--filename=${options.defaultPath}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.confirmOverwrite) args.push('--confirm-overwrite');
    const out = await this.zenity(args);
    if (out === null) return { canceled: true };
    const [path] = checkPaths([out], false);
    return { canceled: false, filePath: path };
  }

  /** The X11 id of the dialog's window; a lookup that fails leaves the dialog on its own. */
  private async parentId(window: AppWindow | null | undefined): Promise<number | null> {
    if (!window || window.isDestroyed() || !this.options.windowId) return null;
    return this.options.windowId(window).catch((err: unknown) => {
      this.options.log(`dialog parent window unknown: ${errorMessage(err)}`);
      return null;
    });
  }

  /**
   * One portal request: subscribed to its Response before it is made, so an early answer is not lost. Its options
   * are made only once a bus is there: their typed values need the bus library, which a process that never opened
   * a bus has not loaded, and zenity must still be reached then.
   */
  private async portal(method: 'OpenFile' | 'SaveFile', window: AppWindow | null | undefined, title: string, options: () => Record<string, Variant>): Promise<{ canceled: boolean; results: Record<string, unknown> }> {
    const bus = this.bus();
    if (!bus || !bus.alive() || !(await bus.ready)) throw new NoPortal('no session bus');
    const unique = bus.uniqueName();
    if (!unique) throw new NoPortal('no name on the bus');
    const parent = await this.parentId(window);
    const token = `tassowel${randomBytes(8).toString('hex')}`;
    const expected = `${PORTAL_PATH}/request/${unique.slice(1).replaceAll('.', '_')}/${token}`;
    let settle!: (r: { response: number; results: Record<string, unknown> }) => void;
    let lost!: (err: Error) => void;
    const answered = new Promise<{ response: number; results: Record<string, unknown> }>((resolve, reject) => {
      settle = resolve;
      lost = reject;
    });
    const handles = new Set([expected]);
    const offs = [
      await bus.onSignal({ sender: PORTAL, interface: REQUEST, member: 'Response' }, (msg) => {
        if (!handles.has(msg.path)) return;
        const [response, results] = msg.body as [unknown, unknown];
        const plain: Record<string, unknown> = {};
        if (results && typeof results === 'object') for (const [k, v] of Object.entries(results)) if (k === 'uris') plain.uris = unwrap(v);
        settle({ response: typeof response === 'number' ? response : 2, results: plain });
      }),
      bus.onLost(() => lost(new Error('the session bus went away during the dialog'))),
    ];
    try {
      try {
        const [handle] = await bus.call(
          { destination: PORTAL, path: PORTAL_PATH, interface: FILE_CHOOSER, member: method, signature: 'ssa{sv}', body: [portalParent(parent), title, { ...options(), handle_token: variant('s', token) }] },
          PORTAL_CALL_TIMEOUT_MS,
        );
        // An older portal names the request itself.
        if (typeof handle === 'string') handles.add(handle);
      } catch (err) {
        this.options.log(`file portal unavailable: ${errorMessage(err)}`);
        throw new NoPortal(errorMessage(err));
      }
      const { response, results } = await answered;
      if (response === 1) return { canceled: true, results };
      if (response !== 0) throw new Error('the file dialog failed');
      return { canceled: false, results };
    } finally {
      for (const off of offs) off();
    }
  }

  /** zenity's output without its closing newline, or null when the user canceled. */
  private zenity(args: string[]): Promise<string | null> {
    const command = this.options.zenity ?? 'zenity';
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.reject(new PlatformUnavailableError('file dialog'));
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => (out += c));
      child.on('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ENOENT' ? new PlatformUnavailableError('file dialog') : err));
      child.on('close', (code) => {
        if (code === 0) resolve(out.endsWith('\n') ? out.slice(0, -1) : out);
        else if (code === 1) resolve(null);
        else reject(new Error(`the file dialog failed (exit ${code})`));
      });
    });
  }
}
