// The D-Bus library against a hostile peer: introspection XML is text any peer on the bus can send, and the XML
// reader behind the library's proxies must not let it change what every object inherits.
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopBus, loadBusLibrary } from '../../../app/platform/linux/dbus.js';
import { startPrivateBus } from '../../support/desktop/privateBus.js';

/**
 * Each test pushes its teardown as it acquires things. splice(0) empties the list before anything
 * runs, so nothing carries over to the next test, and reverse() undoes the latest first: clients
 * close before the bus they are connected to stops.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The names __proto__, constructor and prototype sit at node, interface, property, method and
 * argument level, since a reader may use the name at each level as a key on a plain object.
 */
const HOSTILE = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node name="__proto__">
  <interface name="__proto__"><property name="polluted" type="s" access="read"/>
    <method name="constructor"><arg name="prototype" type="s" direction="in"/></method>
  </interface>
  <interface name="constructor"><property name="prototype" type="s" access="read"/></interface>
  <node name="__proto__"/><node name="polluted"/>
</node>`;

describe('the D-Bus library', () => {
  it('reads a peer’s hostile introspection without touching Object.prototype', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const peer = (await DesktopBus.session(() => {}, bus.address))!;
    cleanups.push(() => peer.close());
    await peer.ready;
    peer.handleMethods((msg) => (msg.member === 'Introspect' ? { signature: 's', body: [HOSTILE] } : null));
    await peer.requestName('org.example.Hostile', 4);

    const client = loadBusLibrary().sessionBus({ busAddress: bus.address });
    cleanups.push(() => client.disconnect());
    const before = Object.getOwnPropertyNames(Object.prototype).sort();
    // Whether the library accepts or refuses this XML does not matter here, so a rejection is
    // swallowed. Only the effect on Object.prototype counts.
    await client.getProxyObject('org.example.Hostile', '/').catch(() => null);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(before);
    // A fresh literal inherits from Object.prototype, so a leaked property would show up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).prototype).toBeUndefined();
  });
});

describe('a bus connection that ends', () => {
  it.each([
    ['a bus that is not there', false],
    ['a bus that goes away', true],
  ])('%s: the log says which', async (_name, there) => {
    const lines: string[] = [];
    let address = 'unix:path=/nonexistent/tassowel-test-bus';
    let stop: (() => Promise<void>) | null = null;
    if (there) {
      const bus = await startPrivateBus();
      cleanups.push(() => bus.stop());
      address = bus.address;
      stop = () => bus.stop();
    }
    const client = await DesktopBus.system((l) => lines.push(l), address);
    cleanups.push(() => client.close());
    // An unreachable bus makes ready resolve to false; it does not reject.
    expect(await client.ready).toBe(there);
    if (stop) {
      // The listener is registered before the bus stops, so the loss cannot slip by unseen.
      const lost = new Promise<void>((r) => client.onLost(r));
      await stop();
      await lost;
    }
    // Comparing the whole array also proves that exactly one line was logged.
    expect(lines).toEqual([there ? expect.stringMatching(/^system bus lost: /) : 'system bus unreachable: connect ENOENT /nonexistent/tassowel-test-bus']);
  });
});
