import { Listeners } from '../events.js';
import type { BridgeSender, BridgeShape, BridgeTransport, BridgeValue, NoticeHandler, RequestHandler } from '../bridge.js';
import { errorMessage } from '../errorMessage.js';

/**
 * The core half of the bridge. The page half of each window (MemoryPage) calls in here; values are copied with
 * the structured-clone rules on the way in and out, so nothing the page holds is shared with the core.
 */
export class MemoryBridge implements BridgeTransport {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();
  readonly windowInput = new Listeners<[BridgeSender]>('window-input');
  /** Delivers a push to the window's current page; set by the platform. */
  deliver: (windowId: number, event: string, payload: BridgeValue, hasPayload: boolean) => void = () => {};

  handle(name: string, handler: RequestHandler): void {
    this.requests.set(name, handler);
  }

  onNotice(name: string, handler: NoticeHandler): void {
    this.notices.set(name, handler);
  }

  onWindowInput(listener: (sender: BridgeSender) => void) {
    return this.windowInput.add(listener);
  }

  push(windowId: number, event: string, payload?: BridgeValue): void {
    this.deliver(windowId, event, arguments.length >= 3 ? structuredClone(payload) : undefined, arguments.length >= 3);
  }

  async request(name: string, args: BridgeValue[], sender: BridgeSender): Promise<BridgeValue> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return structuredClone(await handler(structuredClone(args), sender));
  }

  notice(name: string, args: BridgeValue[], sender: BridgeSender): void {
    const handler = this.notices.get(name);
    if (!handler) return;
    try {
      handler(structuredClone(args), sender);
    } catch (err) {
      console.error(`${name} notice failed:`, errorMessage(err));
    }
  }
}

type Callback = (...args: unknown[]) => void;

/** Builds the object the page sees, bound to one page: exactly the shape's members, frozen. */
export function buildMessenger(
  shape: BridgeShape,
  call: {
    request(name: string, args: BridgeValue[]): Promise<BridgeValue>;
    notice(name: string, args: BridgeValue[]): void;
    subscribe(name: string, callback: Callback, payload: boolean): void;
  },
): Readonly<Record<string, (...args: unknown[]) => unknown>> {
  const api: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
  for (const m of shape.members) {
    if (m.kind === 'request') {
      api[m.name] = (...args: unknown[]) => {
        try {
          return call.request(m.name, args.slice(0, m.arity));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    } else if (m.kind === 'notice') {
      api[m.name] = (...args: unknown[]) => {
        try {
          call.notice(m.name, args.slice(0, m.arity));
        } catch {
          // A notice never fails on the page side.
        }
      };
    } else {
      api[m.name] = (callback: unknown) => {
        if (typeof callback === 'function') call.subscribe(m.name, callback as Callback, m.payload);
      };
    }
  }
  return Object.freeze(api);
}
