// The page's bridge object `messenger` over its one table (bridgeTable.ts): the dispatcher, each window's bridge
// shape, the pushes, the page's type of the object and the tests' page double all read that table, so a member
// cannot exist on one side only.
import type { BridgeMember, BridgeShape, BridgeTransport, BridgeValue } from './platform/port.js';
import { errorMessage } from './platform/errorMessage.js';
import { BRIDGE_MEMBERS, type MemberRow, type NoticeRow, type RequestRow, type SubscriptionRow } from './bridgeTable.js';

export { BRIDGE_MEMBERS };

type Table = typeof BRIDGE_MEMBERS;
export type MemberName = keyof Table;
type NamesOfKind<K extends MemberRow['kind']> = { [N in MemberName]: Table[N]['kind'] extends K ? N : never }[MemberName];
export type RequestName = NamesOfKind<'request'>;
export type NoticeName = NamesOfKind<'notice'>;
export type SubscriptionName = NamesOfKind<'subscription'>;
/** The one subscription whose event carries nothing. */
export type SilentSubscriptionName = { [N in SubscriptionName]: Table[N]['payload'] extends false ? N : never }[SubscriptionName];
export type HandlerName = Table[RequestName | NoticeName]['handler'];

/** The global the page half defines. */
export const BRIDGE_GLOBAL = 'messenger';

export const BRIDGE_SHAPE: BridgeShape = Object.freeze({
  globalName: BRIDGE_GLOBAL,
  members: Object.freeze(
    Object.entries(BRIDGE_MEMBERS).map(([name, row]): BridgeMember => {
      const r: MemberRow = row;
      return r.kind === 'subscription' ? { name, kind: r.kind, payload: r.payload, ...(r.latest ? { latest: true } : {}) } : { name, kind: r.kind, arity: r.args.length };
    }),
  ),
});

/**
 * A core handler. It gets the member's named arguments as the page sent them, unchecked: every handler checks
 * what it reads. A request's answer (or its failure) goes back to the page; a notice's return value is dropped.
 */
export type BridgeHandler = (...args: BridgeValue[]) => unknown;
export type BridgeHandlers = Readonly<Record<HandlerName, BridgeHandler>>;

/** The handlers of one group, by operation: `group.operation` is the handler's name in the table. */
export type HandlerGroup = Readonly<Record<string, BridgeHandler>>;

/** Flattens groups of handlers into the table's handler names. */
export function handlersByName(groups: Readonly<Record<string, HandlerGroup>>): ReadonlyMap<string, BridgeHandler> {
  const out = new Map<string, BridgeHandler>();
  for (const [group, handlers] of Object.entries(groups)) {
    for (const [operation, handler] of Object.entries(handlers)) out.set(`${group}.${operation}`, handler);
  }
  return out;
}

/**
 * Registers every request and notice of the table on the transport. A member whose handler is missing, or a
 * handler no member uses, is a wiring fault found here, at load, before any window exists: it throws, naming them.
 * A failing handler is logged by member name and error text only; the arguments may be message text or file bytes.
 */
export function registerBridgeHandlers(transport: BridgeTransport, handlers: ReadonlyMap<string, BridgeHandler>): void {
  const rows: Array<[string, RequestRow | NoticeRow]> = [];
  for (const [name, row] of Object.entries(BRIDGE_MEMBERS) as Array<[string, MemberRow]>) {
    if (row.kind !== 'subscription') rows.push([name, row]);
  }
  const wanted = new Set(rows.map(([, row]) => row.handler));
  const missing = rows.filter(([, row]) => !handlers.has(row.handler)).map(([name, row]) => `${name} (${row.handler})`);
  const unused = [...handlers.keys()].filter((name) => !wanted.has(name));
  if (missing.length > 0 || unused.length > 0) {
    const parts = [];
    if (missing.length > 0) parts.push(`members without a handler: ${missing.join(', ')}`);
    if (unused.length > 0) parts.push(`handlers without a member: ${unused.join(', ')}`);
    throw new Error(`bridge wiring: ${parts.join('; ')}`);
  }
  for (const [name, row] of rows) {
    const handler = handlers.get(row.handler)!;
    if (row.kind === 'request') {
      transport.handle(name, async (args) => {
        try {
          return await handler(...args.slice(0, row.args.length));
        } catch (err) {
          console.error(`${name} failed:`, errorMessage(err));
          throw err;
        }
      });
    } else {
      transport.onNotice(name, (args) => {
        try {
          const result = handler(...args.slice(0, row.args.length));
          if (result instanceof Promise) result.catch((err: unknown) => console.error(`${name} failed:`, errorMessage(err)));
        } catch (err) {
          console.error(`${name} failed:`, errorMessage(err));
        }
      });
    }
  }
}

/** A push to the page of the current main window. Only the table's subscription names can be pushed. */
export interface Push {
  (event: SilentSubscriptionName): void;
  (event: Exclude<SubscriptionName, SilentSubscriptionName>, payload: BridgeValue): void;
}

/**
 * Pushes go to the page of whatever window is the main window when they are made; without one they are lost,
 * as a push before the page subscribed is (the page pulls its state when it mounts).
 */
export function createPush(transport: BridgeTransport, mainWindowId: () => number | null): Push {
  return ((event: SubscriptionName, ...payload: BridgeValue[]) => {
    const id = mainWindowId();
    if (id === null) return;
    if ((BRIDGE_MEMBERS[event] as SubscriptionRow).payload) transport.push(id, event, payload[0]);
    else transport.push(id, event);
  }) as Push;
}
