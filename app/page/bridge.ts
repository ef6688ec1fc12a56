// The page's view of the bridge object `messenger`, typed from the shell's member table so that a member cannot
// exist on one side only, and the one way the page makes a request it does not await.
import type { BRIDGE_MEMBERS } from '../bridgeTable.js';

type Table = typeof BRIDGE_MEMBERS;
export type MemberName = keyof Table;

/** Each member by its kind: a request answers later (or fails), a notice answers nothing, a subscription takes one callback. */
export type Messenger = {
  [N in MemberName]: Table[N]['kind'] extends 'subscription'
    ? (callback: (payload?: any) => void) => void
    : Table[N]['kind'] extends 'notice'
      ? (...args: any[]) => void
      : (...args: any[]) => Promise<any>;
};

declare global {
  interface Window {
    messenger?: Messenger;
  }
}

/** The bridge of this window, when the shell installed one. */
export function bridge(): Partial<Messenger> {
  return (typeof window !== 'undefined' && window.messenger) || {};
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Makes a request whose answer the caller does not wait for. A missing member, a member that throws and a
 * request that fails are all logged and end here: no failure escapes as an unhandled rejection, and a screen
 * that made the request goes on as if the answer had been nothing.
 */
export function fire(name: MemberName, ...args: unknown[]): void {
  void ask(name, ...args);
}

/** A request whose answer the caller uses: the answer, or undefined when the request failed (logged). */
export async function ask(name: MemberName, ...args: unknown[]): Promise<unknown> {
  const member = bridge()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') return undefined;
  try {
    return await member(...args);
  } catch (err) {
    console.warn(`${name} failed:`, failureText(err));
    return undefined;
  }
}

/** Registers a subscription; a bridge without the member leaves the page without that event. */
export function subscribe(name: MemberName, callback: (payload?: any) => void): void {
  const member = bridge()[name] as ((cb: (payload?: unknown) => void) => void) | undefined;
  if (typeof member !== 'function') return;
  member((payload) => {
    try {
      callback(payload);
    } catch (err) {
      console.warn(`${name} handler failed:`, failureText(err));
    }
  });
}

/** A notice: forwarded, never answered. */
export function notify(name: MemberName, ...args: unknown[]): void {
  const member = bridge()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') return;
  try {
    member(...args);
  } catch (err) {
    console.warn(`${name} failed:`, failureText(err));
  }
}
