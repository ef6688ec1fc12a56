// Which documents of the Linux window get the bridge, driven through the window's protocol events with a stand-in
// for the browser.
import { describe, expect, it } from 'vitest';
import { LinuxWindow, type WindowHost } from '../../../app/platform/linux/window.js';
import { AddressMap } from '../../../app/platform/linux/addressMap.js';
import type { DevtoolsPipe } from '../../../app/platform/linux/devtoolsPipe.js';
import type { RefusalKind } from '../../../app/platform/window.js';

const NAMES = { bridgeBinding: '__bridge_t', receiverName: '__receiver_t', signalBinding: '__signal_t', worldName: 'signals_t' };
const PAGE = 'https://ui.tassowel.invalid/index.html';

/**
 * Builds a window attached to a scripted pipe and records what passes: protocol methods sent,
 * bridge requests that reach the host and refusals the page reports. The tests play the browser by
 * calling the window's event methods themselves.
 */
function rig() {
  const sent: string[] = [];
  const requests: unknown[][] = [];
  const pipe = {
    closed: false,
    send: async (method: string) => {
      // Two methods get an answer with content, the window's bounds and a function handle; the
      // others get an empty object.
      sent.push(method);
      if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { width: 800, height: 600, windowState: 'normal' } };
      if (method === 'Runtime.callFunctionOn') return { result: { type: 'function', objectId: 'receiver' } };
      return {};
    },
  } as unknown as DevtoolsPipe;
  const map = new AddressMap();
  map.register('tassowel');
  const host: WindowHost = {
    pipe,
    map,
    names: NAMES,
    isQuitting: () => false,
    request: async (_name, args) => {
      requests.push(args);
      return 'answer';
    },
    notice: () => {},
    windowInput: () => {},
    closed: () => {},
    closeTarget: async () => {},
  };
  const win = new LinuxWindow(1, { width: 800, height: 600, minWidth: 640, minHeight: 480, bridge: { globalName: 'messenger', members: [{ name: 'echo', kind: 'request', arity: 1 }] } }, host);
  win.attach('TARGET', 'SESSION');
  const refused: Array<[string, RefusalKind]> = [];
  win.page.onRefused((url, kind) => refused.push([url, kind]));
  let nextContext = 1;
  /** The document's main-world context comes up and the page half calls once. */
  const callFromNewDocument = async (text: string) => {
    const id = nextContext++;
    win.contextCreated({ id, origin: 'https://ui.tassowel.invalid', name: '', uniqueId: `u${id}`, auxData: { isDefault: true, frameId: 'TARGET' } });
    // The 'h' message goes ahead of the 'r' request, which asks for 'echo' under number 1. Both
    // carry the context id, by which the window can tell the calling document.
    win.bindingCalled(NAMES.bridgeBinding, JSON.stringify(['h', 0, '', null]), id);
    win.bindingCalled(NAMES.bridgeBinding, JSON.stringify(['r', 1, 'echo', [text]]), id);
    // Gives pending promise callbacks their turn, so a request that gets through has reached the
    // host before the test looks.
    await new Promise((r) => setImmediate(r));
  };
  return { win, requests, refused, sent, callFromNewDocument };
}

describe('documents of the Linux window', () => {
  it('gives the bridge to a document the core served, and not to one shown at the page\'s address that it did not', async () => {
    const { win, requests, refused, callFromNewDocument } = rig();
    // Not awaited yet, because the events a browser would send during the load are delivered by
    // the test itself.
    const loading = win.load('tassowel://ui/index.html');
    await new Promise((r) => setImmediate(r));
    // Must come before frameNavigated: it vouches for the navigation that follows, and for that
    // one alone.
    win.documentServed();
    win.frameNavigated(PAGE);
    win.loadEventFired();
    await loading;
    await callFromNewDocument('served');
    // The next document at the same address comes from elsewhere (a worker, a cache): nothing answered it.
    win.contextsCleared();
    win.frameNavigated(PAGE);
    await callFromNewDocument('not served');
    // The second call came over the same binding and from the same origin, so only the missing
    // documentServed() kept it out.
    expect(requests).toEqual([['served']]);
    // The refusal names the address in its scheme form, not the https form the navigation event
    // carried.
    expect(refused).toEqual([['tassowel://ui/index.html', 'navigation']]);
    // A reload the core answers is the page again.
    win.contextsCleared();
    win.documentServed();
    win.frameNavigated(PAGE);
    await callFromNewDocument('reloaded');
    expect(requests).toEqual([['served'], ['reloaded']]);
  });
});
