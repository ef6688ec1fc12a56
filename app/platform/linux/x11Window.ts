// The X11 id of the browser's window, for the desktop helpers that place a dialog over it (the file portal's
// parent window, zenity's attach). The browser tells its windows only by its own numbers, so the id is asked of
// the display through xdotool, as its own process without a shell, killed at its deadline. Only an answer that
// cannot be wrong is used: one visible top-level window of that process on an X11 display. Anything else (a
// Wayland session, no xdotool, no window or several) is no id, and the dialog then opens on its own.
//
// xdotool's search walks every window on the display, and any other client's window that goes away mid-walk ends
// the search with an X error (BadWindow) and no answer: that says nothing about the browser's window, so the
// search is asked again, a few times at most; an answer with any X error in it is never taken as certain.
import { runShortCommand, type ShortCommandResult } from './shortCommand.js';

export const X11_LOOKUP_TIMEOUT_MS = 1000;
/** How many searches at most, when the ones before met a window that went away. */
export const X11_LOOKUP_ATTEMPTS = 3;

/** Whether an X client's error output tells of a window or drawable that was gone when the client asked about it. */
export function vanishedMidWalk(err: string): boolean {
  return /\bBad ?(Window|Drawable)\b/.test(err);
}

/** What one search answered: the window, no window for certain (null), or a walk to repeat. */
export function readLookup(r: ShortCommandResult | null): number | null | 'again' {
  if (r === null) return null;
  if (vanishedMidWalk(r.err)) return 'again';
  if (/X Error/i.test(r.err) || r.code !== 0) return null;
  return singleWindow(r.out);
}

/** Whether the browser draws on an X11 display: it prefers Wayland wherever a Wayland display is offered. */
export function onX11(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.DISPLAY && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'wayland';
}

/** The one visible window of a process in xdotool's answer (decimal ids, one a line); null for none or several. */
export function singleWindow(out: string): number | null {
  const ids = out.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  if (ids.length !== 1 || !/^[0-9]{1,10}$/.test(ids[0]!)) return null;
  const id = Number(ids[0]);
  return id > 0 && id <= 0xffffffff ? id : null;
}

/** The X11 id of the one visible window of `pid`, or null when it cannot be told for certain. */
export async function x11WindowOf(pid: number, options: { command?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<number | null> {
  const env = options.env ?? process.env;
  if (!onX11(env) || !Number.isInteger(pid) || pid <= 0) return null;
  for (let attempt = 0; attempt < X11_LOOKUP_ATTEMPTS; attempt++) {
    const r = await runShortCommand(options.command ?? 'xdotool', ['search', '--onlyvisible', '--pid', String(pid)], options.timeoutMs ?? X11_LOOKUP_TIMEOUT_MS, env);
    const answer = readLookup(r);
    if (answer !== 'again') return answer;
  }
  return null;
}

/** The portal's form of a parent window: "x11:" and the id in hexadecimal, or "" for none. */
export function portalParent(xid: number | null): string {
  return xid === null ? '' : `x11:${xid.toString(16)}`;
}
