// The wire of the page's bridge for values the page half keeps (the store's snapshot): the core's JSON writer
// against the plain encoding, and the page half's own script, run in a context of its own, rebuilding each pushed
// value from the changes the core sends, sharing what was kept, and refusing a change built on another value.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodeWire, keptPushText, wireJson, type HeldValue } from '../../../app/platform/linux/bridgeWire.js';
import { mainWorldScript, type PageHalfNames } from '../../../app/platform/linux/pageHalf.js';
import type { BridgeShape } from '../../../app/platform/bridge.js';

const EVENT = 'onConversationsUpdated';
const NAMES: PageHalfNames = { bridgeBinding: 'bind_t', receiverName: 'rx_t', signalBinding: 'signal_t', worldName: 'world_t' };
const SHAPE: BridgeShape = {
  globalName: 'messenger',
  members: [
    { name: EVENT, kind: 'subscription', payload: true, latest: true },
    { name: 'onTyping', kind: 'subscription', payload: true },
  ],
};

function idRecord(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null) as object, entries) as Record<string, unknown>;
}

/** Bytes become a tagged list, so values of either side compare as plain data. */
function plain(v: unknown): unknown {
  return JSON.parse(JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array || (ArrayBuffer.isView(x) && !(x instanceof DataView)) ? { bytes: [...(x as Uint8Array)] } : x)));
}

describe('the JSON text of a wire value', () => {
  const deep = (n: number): unknown => (n === 0 ? 'bottom' : { in: deep(n - 1) });
  it.each<[string, unknown]>([
    ['a snapshot-like record', { conversations: [{ id: 'a_b', unreadCount: 2, pinned: false }], messagesByConversation: idRecord({ a_b: [{ id: 'm', body: 'hi', isRead: null }] }) }],
    ['a record without prototype holding "__proto__"', idRecord({ ['__proto__']: [1], constructor: 'x' })],
    ['keys starting with "$", deep inside', { list: [{ ok: 1, inner: { $b: 'not bytes', $$x: 2 } }] }],
    ['bytes inside a list', { files: [new Uint8Array([0, 1, 255])] }],
    ['absent list items and absent fields', { list: [1, undefined, 3], gone: undefined, f: () => 1 }],
    ['numbers JSON writes as null', { n: Number.NaN, i: -Infinity, z: -0 }],
    ['values with toJSON and boxed text', { when: new Date(1_700_000_000_000), boxed: Object('text') as unknown, map: new Map([[1, 2]]) }],
    ['nothing', undefined],
    ['null', null],
    ['a function alone', () => 1],
    ['nesting past the plain test', deep(100)],
  ])('%s: exactly the plain encoding', (_label, value) => {
    expect(wireJson(value)).toBe(JSON.stringify(encodeWire(value)));
  });
});

/** The page half's script in a context of its own, with the core's side of kept pushes beside it. */
function pageHalf() {
  const posted: string[] = [];
  const context = createContext({
    [NAMES.bridgeBinding]: (text: string) => posted.push(text),
    queueMicrotask,
  });
  // The script needs the web view's base64 helpers of byte arrays.
  runInContext(
    `Uint8Array.prototype.toBase64 = function () { return Buffer_from(this); };
     Uint8Array.fromBase64 = function (s) { return new Uint8Array(Buffer_to(s)); };`,
    Object.assign(context, {
      Buffer_from: (u: Uint8Array) => Buffer.from(u).toString('base64'),
      Buffer_to: (s: string) => [...Buffer.from(s, 'base64')],
    }),
  );
  runInContext(mainWorldScript(SHAPE, NAMES, 1 << 20), context);
  const receiver = runInContext(NAMES.receiverName, context) as (text: string) => unknown;
  const messenger = runInContext('messenger', context) as Record<string, (cb: (v: unknown) => void) => void>;
  const got: unknown[] = [];
  messenger[EVENT]!((v) => got.push(v));
  const texts: Array<{ text: string; answer: unknown }> = [];
  let held: HeldValue | undefined;
  let seq = 0;
  const send = (text: string) => {
    const answer = receiver(text);
    texts.push({ text, answer });
    return answer;
  };
  /** What the window does with one kept push: the change when it can, the whole value when the page half asks. */
  const push = (value: unknown) => {
    const base = held;
    held = undefined;
    const n = ++seq;
    const first = keptPushText(EVENT, n, value, base);
    let answer = send(first.text!);
    if (answer === false && first.delta) answer = send(keptPushText(EVENT, n, value).text!);
    if (answer === true) held = { seq: n, value };
  };
  return { receiver, messenger, got, texts, push, send, posted, believe: (h: HeldValue) => void (held = h) };
}

describe('pushes the page half keeps', () => {
  const A1 = Object.freeze([{ id: 'a1', body: 'first' }]);
  const A2 = Object.freeze([{ id: 'a1', body: 'first' }, { id: 'a2', body: 'second' }]);
  const B = Object.freeze(Array.from({ length: 200 }, (_, i) => ({ id: `b${i}`, body: `a longer body of the message number ${i}` })));
  const P = Object.freeze([{ id: 'p', body: 'a chat whose id is "__proto__"' }]);
  const R = Object.freeze(idRecord({ a1: [{ id: 'r', emoji: '👍' }] }));
  const snapshots = [
    { conversations: [{ id: 'a' }, { id: 'b' }], messagesByConversation: idRecord({ a: A1, b: B, ['__proto__']: P }), reactionsByMessage: R, historyDone: false, pending: idRecord({ a: 5 }), missing: [] },
    { conversations: [{ id: 'a' }, { id: 'b' }], messagesByConversation: idRecord({ a: A2, b: B, ['__proto__']: P }), reactionsByMessage: R, historyDone: false, pending: idRecord({ a: 6 }), missing: [] },
    { conversations: [{ id: 'a' }, { id: 'c' }], messagesByConversation: idRecord({ c: [{ id: 'c1', $b: 'not bytes', file: new Uint8Array([7, 8]) }], ['__proto__']: P, a: A2 }), reactionsByMessage: R, historyDone: true, added: { x: 1 } },
    { conversations: [], messagesByConversation: idRecord({}), reactionsByMessage: idRecord({}), historyDone: true },
  ];

  it('each push arrives as the whole value, after the first as a change that keeps the unchanged entries themselves', () => {
    const page = pageHalf();
    for (const s of snapshots) page.push(s);
    expect(page.got.map(plain)).toEqual(snapshots.map(plain));
    expect(page.texts.map((t) => [('d' in JSON.parse(t.text)) as boolean, t.answer])).toEqual([
      [false, true],
      [true, true],
      [true, true],
      [true, true],
    ]);
    // Only what changed travelled: the long chat and the reactions did not.
    expect(page.texts[1]!.text.length).toBeLessThan(page.texts[0]!.text.length / 4);
    const [first, second, third] = page.got as Array<{ messagesByConversation: Record<string, unknown>; reactionsByMessage: unknown }>;
    expect(second!.messagesByConversation.b).toBe(first!.messagesByConversation.b);
    expect(Object.getOwnPropertyDescriptor(third!.messagesByConversation, '__proto__')?.value).toBe(
      Object.getOwnPropertyDescriptor(first!.messagesByConversation, '__proto__')?.value,
    );
    expect(third!.reactionsByMessage).toBe(first!.reactionsByMessage);
    expect(Object.getPrototypeOf(third!.messagesByConversation)).not.toBeNull();
    expect(Object.keys(third!.messagesByConversation)).toEqual(['c', '__proto__', 'a']);
  });

  it('a change built on a value the page half does not hold is refused, calls nobody, and the whole value follows', () => {
    const page = pageHalf();
    page.push(snapshots[0]);
    page.believe({ seq: 99, value: snapshots[0] });
    page.push(snapshots[1]);
    expect(page.texts.map((t) => t.answer)).toEqual([true, false, true]);
    expect(page.got.map(plain)).toEqual([plain(snapshots[0]), plain(snapshots[1])]);
    // The next change builds on the whole value that followed.
    page.push(snapshots[2]);
    expect(page.texts.at(-1)!.answer).toBe(true);
    expect(page.got.map(plain).at(-1)).toEqual(plain(snapshots[2]));
  });

  it.each<[string, string]>([
    ['keeps an entry the held value lacks', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['nowhere']] })],
    ['keeps "constructor", which only the prototype has', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['constructor']] })],
    ['changes inside an entry that is not a record', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['historyDone', 2, [['x', 1, 1]]]] })],
    ['is no list', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: 'all' })],
  ])('a change that %s is refused and the held value stays out of reach', (_label, text) => {
    const page = pageHalf();
    page.push(snapshots[0]);
    expect(page.send(text)).toBe(false);
    expect(page.got).toHaveLength(1);
    // Whatever was refused, the page half then wants the whole value again.
    expect(page.send(JSON.stringify({ t: 'p', n: EVENT, h: true, q: 3, b: 1, d: [] }))).toBe(false);
  });

  it('every callback gets the one value; other events still come whole each time', () => {
    const page = pageHalf();
    const second: unknown[] = [];
    page.messenger[EVENT]!((v) => second.push(v));
    const typing: unknown[] = [];
    page.messenger.onTyping!((v) => typing.push(v));
    page.push(snapshots[0]);
    expect(second[0]).toBe(page.got[0]);
    page.send(JSON.stringify({ t: 'p', n: 'onTyping', h: true, v: 'bob' }));
    page.send(JSON.stringify({ t: 'p', n: 'onTyping', h: true, v: 'bob' }));
    expect(typing).toEqual(['bob', 'bob']);
  });
});
