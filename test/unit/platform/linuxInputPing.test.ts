// The window-input ping of the Linux page half: its isolated-world script, run in a context of its own with a
// page clock the test sets, applies the rule the in-memory page double applies, on the same table of cases.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isolatedWorldScript, type PageHalfNames } from '../../../app/platform/linux/pageHalf.js';
import { INPUT_PING_CASES } from '../../support/inputPingCases.js';

const NAMES: PageHalfNames = { bridgeBinding: 'bind_t', receiverName: 'rx_t', signalBinding: 'signal_t', worldName: 'world_t' };

/** The script over a window and document that only keep listeners, at the page-clock time `clock.now`. */
function isolatedWorld() {
  const clock = { now: 0 };
  const sent: string[] = [];
  const listeners = new Map<string, Array<(ev: unknown) => void>>();
  const target = { addEventListener: (type: string, fn: (ev: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]) };
  const context = createContext({
    [NAMES.signalBinding]: (text: string) => sent.push(text),
    document: { ...target, head: null, hasFocus: () => true, visibilityState: 'visible', querySelector: () => null, title: '' },
    MutationObserver: class {
      observe(): void {}
      disconnect(): void {}
    },
    outerWidth: 800,
    outerHeight: 600,
  });
  runInContext(`globalThis.window = globalThis; window.top = window; window.addEventListener = addListener; Date.now = () => clock.now;`, Object.assign(context, { addListener: target.addEventListener, clock }));
  runInContext(isolatedWorldScript(NAMES), context);
  const input = (ev: object, at: number) => {
    clock.now = at;
    for (const fn of listeners.get((ev as { type: string }).type) ?? []) fn(ev);
  };
  return { input, pings: () => sent.filter((s) => s === 'i').length };
}

describe('the window-input ping of the Linux page half', () => {
  it.each(INPUT_PING_CASES)('%s', (_label, event, last, now, expected) => {
    const world = isolatedWorld();
    if (Number.isFinite(last)) world.input({ type: 'keydown', isTrusted: true }, last);
    const before = world.pings();
    world.input(event, now);
    expect(world.pings() - before).toBe(expected ? 1 : 0);
  });
});
