import type { Unsubscribe } from './events.js';

/**
 * One member of the page's bridge object. A request returns a promise of the core's answer; a notice returns
 * nothing; a subscription takes one callback for the pushed event of the same name. `arity` is the number of
 * arguments forwarded (extra ones are dropped); a subscription with `payload: false` calls back with none.
 */
export type BridgeMember =
  | { name: string; kind: 'request'; arity: number }
  | { name: string; kind: 'notice'; arity: number }
  | {
      name: string;
      kind: 'subscription';
      payload: boolean;
      /**
       * Each push carries the whole current value: a push still waiting for delivery is dropped for a newer one,
       * which goes last, so the page never works through values that are already out of date. The pusher also
       * promises that a value's field, or an entry of a record held in a field, that is the very object it was in
       * an earlier push has not changed since: a transport may then send only what changed. The page gets one
       * value per push, shared by its callbacks and with later values, and treats it as read only.
       */
      latest?: boolean;
    };

export interface BridgeShape {
  /** The global the page half defines; the page sees nothing else of the bridge. */
  globalName: string;
  members: readonly BridgeMember[];
}

/** Which page a call came from. Calls are only ever taken from a window's own top-level page. */
export interface BridgeSender {
  windowId: number;
}

/**
 * Values that cross: text, numbers, booleans, null, absent values, plain records and lists of these, and byte
 * arrays (which arrive as Uint8Array). Nothing that crosses holds behaviour or a reference across.
 */
export type BridgeValue = unknown;

export type RequestHandler = (args: BridgeValue[], sender: BridgeSender) => Promise<BridgeValue> | BridgeValue;
export type NoticeHandler = (args: BridgeValue[], sender: BridgeSender) => void;

export interface BridgeTransport {
  /** The one handler of a request member; an unhandled request fails on the page side. */
  handle(name: string, handler: RequestHandler): void;
  /** The one handler of a notice member. */
  onNotice(name: string, handler: NoticeHandler): void;
  /**
   * Real user input (mouse movement, pointer press, key press, wheel) in a window's page, at most once per
   * throttle period; script-made events never reach it.
   */
  onWindowInput(listener: (sender: BridgeSender) => void): Unsubscribe;
  /** Pushes an event to one window's current page; lost when the page has no subscription for it. */
  push(windowId: number, event: string, payload?: BridgeValue): void;
}

/** Throttle of the window-input signal in the page half, in milliseconds of the page's clock. */
export const INPUT_PING_MS = 5000;
