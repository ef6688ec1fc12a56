// Trusted input into a window of the Linux runtime: pointer, keys and inserted text go through the DevTools input
// domain, so the page sees them as a user's (isTrusted, the window-input signal) and script-made events stay out of
// the picture. Elements are found by a selector and, optionally, their text; the point clicked is the middle of the
// element as laid out, after it was scrolled into view.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { LinuxRuntime } from '../../app/platform/linux/platform.js';
import { untilAsync } from './until.js';
import { searchWindows } from './x11.js';

export interface Point {
  x: number;
  y: number;
}

export interface Target {
  /** A CSS selector the element matches. */
  selector: string;
  /** If given, the element's trimmed text must equal it (or hold it with `contains`). */
  text?: string;
  contains?: boolean;
  /** Which of the matching elements, counted from 0; the last with -1. */
  nth?: number;
}

const KEYS = new Map<string, { code: string; keyCode: number; text?: string }>([
  ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
  ['Escape', { code: 'Escape', keyCode: 27 }],
  ['ArrowUp', { code: 'ArrowUp', keyCode: 38 }],
  ['ArrowDown', { code: 'ArrowDown', keyCode: 40 }],
  ['ArrowLeft', { code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowRight', { code: 'ArrowRight', keyCode: 39 }],
  ['Backspace', { code: 'Backspace', keyCode: 8 }],
  ['Tab', { code: 'Tab', keyCode: 9 }],
  ['Home', { code: 'Home', keyCode: 36 }],
  ['End', { code: 'End', keyCode: 35 }],
  ['PageUp', { code: 'PageUp', keyCode: 33 }],
  ['PageDown', { code: 'PageDown', keyCode: 34 }],
  ['Shift', { code: 'ShiftLeft', keyCode: 16 }],
  ['Control', { code: 'ControlLeft', keyCode: 17 }],
]);

/** DevTools modifier bits. */
export const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export interface WindowInput {
  /** The middle of the target as laid out, once it exists and has a size; scrolled into view first. */
  locate(target: Target | string, timeoutMs?: number): Promise<Point>;
  /** Whether the target exists now. */
  exists(target: Target | string): Promise<boolean>;
  click(target: Target | string | Point, options?: { button?: 'left' | 'right' | 'middle'; clickCount?: number }): Promise<void>;
  rightClick(target: Target | string | Point): Promise<void>;
  hover(target: Target | string | Point): Promise<void>;
  wheel(target: Target | string | Point, deltaY: number): Promise<void>;
  /** Text as an input method commits it: one `insertText` into whatever has the focus. */
  type(text: string): Promise<void>;
  /** A named key (Enter, Escape, ArrowUp, …) or one printable character, with DevTools modifier bits. */
  press(key: string, modifiers?: number): Promise<void>;
  /**
   * Clicks a target whose click raises one of the page's own dialogs (an alert, a confirmation). The browser draws
   * it in the window and holds the click until it is answered; once `shown` says it is up, the answer is a key on
   * the display, as a user's would be: Return accepts, Escape dismisses. Resolves when the click has completed.
   */
  clickAnsweringDialog(target: Target | string, answer: 'accept' | 'dismiss', shown: () => boolean | Promise<boolean>): Promise<void>;
  /**
   * Gives the browser's window the input focus on the display, as the user's click into it would. Input through
   * DevTools does not move the focus, and the windows of other tests on the same display take it when they open.
   */
  focus(): Promise<void>;
  /** Saves a screenshot of the window as `<dir>/<name>.png` and returns its path and bytes. */
  screenshot(name: string): Promise<{ path: string; png: Buffer }>;
}

const execFileAsync = promisify(execFile);

/** The display's id of the browser's visible window. */
async function windowOnDisplay(browserPid: number | undefined): Promise<string> {
  if (browserPid === undefined) throw new Error('the browser is not running');
  const [id] = await searchWindows(['--onlyvisible', '--pid', String(browserPid)]);
  if (!id) throw new Error(`no visible window of the browser (pid ${browserPid})`);
  return id;
}

/** The browser's window takes the input focus on the display; the windows of other tests may share it. */
export async function focusOnDisplay(browserPid: number | undefined): Promise<void> {
  await execFileAsync('xdotool', ['windowfocus', '--sync', await windowOnDisplay(browserPid)]);
}

/**
 * A key pressed on the display into the browser's window, as the keyboard would send it: for what takes no keys
 * through the DevTools input (the page's own dialogs). The window takes the input focus first.
 */
export async function pressOnDisplay(browserPid: number | undefined, key: string): Promise<void> {
  await execFileAsync('xdotool', ['windowfocus', '--sync', await windowOnDisplay(browserPid), 'key', key]);
}

function targetOf(t: Target | string): Target {
  return typeof t === 'string' ? { selector: t } : t;
}

/** The page-side expression that finds a target and gives its middle, or null. */
function locateExpression(t: Target): string {
  return `(() => {
    const want = ${JSON.stringify(t)};
    let found = [...document.querySelectorAll(want.selector)];
    if (want.text !== undefined) {
      found = found.filter((e) => {
        const s = (e.textContent || '').trim();
        return want.contains ? s.includes(want.text) : s === want.text;
      });
    }
    const n = want.nth === undefined ? 0 : want.nth < 0 ? found.length + want.nth : want.nth;
    const el = found[n];
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return null;
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`;
}

export function windowInput(runtime: LinuxRuntime, windowId: () => number, screenshotDir: string): WindowInput {
  const send = (method: string, params: Record<string, unknown>) => runtime.send(windowId(), method, params);

  const locate = async (target: Target | string, timeoutMs = 30_000): Promise<Point> => {
    const t = targetOf(target);
    return untilAsync(
      () => runtime.evaluate<Point | null>(windowId(), locateExpression(t)),
      timeoutMs,
      `the element ${JSON.stringify(t)}`,
    );
  };
  const pointOf = async (target: Target | string | Point): Promise<Point> =>
    typeof target === 'object' && 'x' in target ? target : locate(target);

  const mouse = async (type: string, at: Point, extra: Record<string, unknown> = {}) =>
    send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, ...extra });

  const click: WindowInput['click'] = async (target, options = {}) => {
    const at = await pointOf(target);
    const button = options.button ?? 'left';
    const clickCount = options.clickCount ?? 1;
    await mouse('mouseMoved', at);
    await mouse('mousePressed', at, { button, clickCount, buttons: button === 'left' ? 1 : button === 'right' ? 2 : 4 });
    await mouse('mouseReleased', at, { button, clickCount });
  };

  return {
    locate,
    async exists(target) {
      return (await runtime.evaluate<Point | null>(windowId(), locateExpression(targetOf(target)))) !== null;
    },
    click,
    rightClick: (target) => click(target, { button: 'right' }),
    async hover(target) {
      await mouse('mouseMoved', await pointOf(target));
    },
    async wheel(target, deltaY) {
      const at = await pointOf(target);
      await mouse('mouseWheel', at, { deltaX: 0, deltaY });
    },
    async type(text) {
      await send('Input.insertText', { text });
    },
    async press(key, modifiers = 0) {
      const named = KEYS.get(key);
      if (named) {
        const base = { key, code: named.code, windowsVirtualKeyCode: named.keyCode, modifiers };
        await send('Input.dispatchKeyEvent', named.text && modifiers === 0 ? { type: 'keyDown', ...base, text: named.text } : { type: 'rawKeyDown', ...base });
        await send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        return;
      }
      if ([...key].length !== 1) throw new Error(`no key named ${key}`);
      const upper = key.toUpperCase();
      const code = /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(key) ? `Digit${key}` : '';
      const base = { key, code, windowsVirtualKeyCode: upper.charCodeAt(0), modifiers };
      await send('Input.dispatchKeyEvent', modifiers & ~MODIFIER.shift ? { type: 'rawKeyDown', ...base } : { type: 'keyDown', ...base, text: key });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    async clickAnsweringDialog(target, answer, shown) {
      const at = await pointOf(target);
      await mouse('mouseMoved', at);
      await mouse('mousePressed', at, { button: 'left', clickCount: 1, buttons: 1 });
      const released = mouse('mouseReleased', at, { button: 'left', clickCount: 1 });
      // Until the dialog is answered the release has no answer; a failure meanwhile surfaces when it is awaited.
      released.catch(() => {});
      await untilAsync(async () => (await shown()) || null, 30_000, 'the page\'s dialog');
      await pressOnDisplay(runtime.chromiumPid(), answer === 'accept' ? 'Return' : 'Escape');
      await released;
    },
    focus: () => focusOnDisplay(runtime.chromiumPid()),
    async screenshot(name) {
      mkdirSync(screenshotDir, { recursive: true });
      // Text waits for the fonts it needs (the emoji font blocks its text until loaded); a picture taken before
      // would show blank buttons and lines.
      await runtime.evaluate(windowId(), '(async () => { document.body.getBoundingClientRect(); await document.fonts.ready; return true; })()');
      const png = await runtime.screenshot(windowId());
      const path = join(screenshotDir, `${name}.png`);
      writeFileSync(path, png);
      return { path, png };
    },
  };
}
