// The wire of the page's bridge for values the page half keeps (the store's snapshot): the core's JSON writer
// against the plain encoding, and the page half's own script, run in a context of its own, rebuilding each pushed
// value from the changes the core sends, sharing what was kept, and refusing a change built on another value.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodeWire, keptPushText, wireJson, type HeldValue, type WrittenLists } from '../../../app/platform/linux/bridgeWire.js';
import { mainWorldScript, type PageHalfNames } from '../../../app/platform/linux/pageHalf.js';
import type { BridgeShape } from '../../../app/platform/bridge.js';

const EVENT = 'onConversationsUpdated';
const NAMES: PageHalfNames = { bridgeBinding: 'bind_t', receiverName: 'rx_t', signalBinding: 'signal_t', worldName: 'world_t' };
/**
 * Two subscriptions that differ in latest: only the first has its values kept and sent as changes,
 * the second serves as the contrast.
 */
const SHAPE: BridgeShape = {
  globalName: 'messenger',
  members: [
    { name: EVENT, kind: 'subscription', payload: true, latest: true },
    { name: 'onTyping', kind: 'subscription', payload: true },
  ],
};

/**
 * Without a prototype there is no "__proto__" setter, so Object.assign stores even that key as an
 * ordinary entry.
 */
function idRecord(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null) as object, entries) as Record<string, unknown>;
}

/** Bytes become a tagged list, so values of either side compare as plain data. */
function plain(v: unknown): unknown {
  // Byte arrays made in the page's context belong to another Uint8Array class, so instanceof fails
  // for them; ArrayBuffer.isView recognises views from either context. The trip through JSON also
  // rebuilds every record with this context's prototypes and keeps the key order.
  return JSON.parse(JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array || (ArrayBuffer.isView(x) && !(x instanceof DataView)) ? { bytes: [...(x as Uint8Array)] } : x)));
}

describe('the JSON text of a wire value', () => {
  // deep(2) is { in: { in: 'bottom' } }; the table uses 100 levels.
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
    ['lists with holes, absent items and functions', { list: [1, , undefined, () => 1, [2, , 3]], inner: { rows: [, { $x: [undefined] }] } }],
  ])('%s: exactly the plain encoding, alone and as a whole kept push', (_label, value) => {
    // The comparison is between texts, not parsed values, so key order, escapes and number forms
    // must agree as well.
    const plainText = JSON.stringify(encodeWire(value));
    expect(wireJson(value)).toBe(plainText);
    // The expected push is this head with its closing brace cut off and the value put in as the
    // last field: {"t":"p", ... ,"q":1,"v":...}. With no base given, the push has to be the whole
    // value.
    const head = JSON.stringify({ t: 'p', n: EVENT, h: true, q: 1 });
    expect(keptPushText(EVENT, 1, value, new WeakMap()).text).toBe(`${head.slice(0, -1)},"v":${plainText}}`);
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
      // Buffer does not exist inside the new context, so the two helpers reach it through these
      // globals. They are in place before the script text runs, because the arguments of
      // runInContext are evaluated first. Buffer_to hands over a plain list, from which the
      // context builds a byte array of its own class.
      Buffer_from: (u: Uint8Array) => Buffer.from(u).toString('base64'),
      Buffer_to: (s: string) => [...Buffer.from(s, 'base64')],
    }),
  );
  // This has to run before the next two lines, which look up the receiver and the messenger object
  // it leaves in the context.
  runInContext(mainWorldScript(SHAPE, NAMES, 1 << 20), context);
  const receiver = runInContext(NAMES.receiverName, context) as (text: string) => unknown;
  const messenger = runInContext('messenger', context) as Record<string, (cb: (v: unknown) => void) => void>;
  const got: unknown[] = [];
  // Subscribed before anything is pushed, so got lists every delivered value in order.
  messenger[EVENT]!((v) => got.push(v));
  const texts: Array<{ text: string; answer: unknown }> = [];
  const lists: WrittenLists = new WeakMap();
  // What the core believes the page half holds: the number and value of the last accepted push,
  // the base for the next change.
  let held: HeldValue | undefined;
  let seq = 0;
  const send = (text: string) => {
    const answer = receiver(text);
    texts.push({ text, answer });
    return answer;
  };
  /** What the window does with one kept push: the change when it can, the whole value when the page half asks. */
  const push = (value: unknown) => {
    // The base is taken out before sending and put back only after a true answer. A push that
    // fails altogether thus leaves no base, and the next one goes whole.
    const base = held;
    held = undefined;
    const n = ++seq;
    const first = keptPushText(EVENT, n, value, lists, base);
    let answer = send(first.text!);
    // Only a refused change is repeated, without a base and under the same number n. A refused
    // whole value is not sent again, as the same text would come out.
    if (answer === false && first.delta) answer = send(keptPushText(EVENT, n, value, lists).text!);
    if (answer === true) held = { seq: n, value };
  };
  // believe overwrites the core's base without telling the page half, which lets a test make the
  // two sides disagree.
  return { receiver, messenger, got, texts, push, send, posted, believe: (h: HeldValue) => void (held = h) };
}

describe('pushes the page half keeps', () => {
  const A1 = Object.freeze([{ id: 'a1', body: 'first' }]);
  const A2 = Object.freeze([{ id: 'a1', body: 'first' }, { id: 'a2', body: 'second' }]);
  // Two hundred long bodies make up most of the first text, so a change that carried this chat
  // again would fail the length check below.
  const B = Object.freeze(Array.from({ length: 200 }, (_, i) => ({ id: `b${i}`, body: `a longer body of the message number ${i}` })));
  const P = Object.freeze([{ id: 'p', body: 'a chat whose id is "__proto__"' }]);
  const R = Object.freeze(idRecord({ a1: [{ id: 'r', emoji: '👍' }] }));
  // A2, B, P and R are the same objects wherever they recur, while the conversations lists are new
  // each time. The second snapshot swaps one chat's list and one pending count. The third adds,
  // drops and reorders entries and brings bytes and a "$b" key. The last one empties the records
  // and lists.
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
    // A text with "d" is a change, one without it a whole value. Four texts for four snapshots,
    // all answered true, mean that no change had to be followed by the whole value.
    expect(page.texts.map((t) => [('d' in JSON.parse(t.text)) as boolean, t.answer])).toEqual([
      [false, true],
      [true, true],
      [true, true],
      [true, true],
    ]);
    // Only what changed travelled: the long chat and the reactions did not.
    expect(page.texts[1]!.text.length).toBeLessThan(page.texts[0]!.text.length / 4);
    const [first, second, third] = page.got as Array<{ messagesByConversation: Record<string, unknown>; reactionsByMessage: unknown }>;
    // Identity, not equality: the entry must be the very object of the earlier value, not a
    // rebuilt copy.
    expect(second!.messagesByConversation.b).toBe(first!.messagesByConversation.b);
    // The rebuilt record has a prototype, so reading .__proto__ would return that prototype; the
    // descriptor reaches the entry of that name.
    expect(Object.getOwnPropertyDescriptor(third!.messagesByConversation, '__proto__')?.value).toBe(
      Object.getOwnPropertyDescriptor(first!.messagesByConversation, '__proto__')?.value,
    );
    expect(third!.reactionsByMessage).toBe(first!.reactionsByMessage);
    expect(Object.getPrototypeOf(third!.messagesByConversation)).not.toBeNull();
    // Entries follow the order of the new value, with the kept ones placed among the added ones.
    expect(Object.keys(third!.messagesByConversation)).toEqual(['c', '__proto__', 'a']);
  });

  it('a change built on a value the page half does not hold is refused, calls nobody, and the whole value follows', () => {
    const page = pageHalf();
    page.push(snapshots[0]);
    // The page half holds number 1 while the core now builds on 99. The content is the same, so
    // the number alone must cause the refusal.
    page.believe({ seq: 99, value: snapshots[0] });
    page.push(snapshots[1]);
    // The second push takes two texts, the refused change and then the whole value, yet got grows
    // by one only.
    expect(page.texts.map((t) => t.answer)).toEqual([true, false, true]);
    expect(page.got.map(plain)).toEqual([plain(snapshots[0]), plain(snapshots[1])]);
    // The next change builds on the whole value that followed.
    page.push(snapshots[2]);
    expect(page.texts.at(-1)!.answer).toBe(true);
    expect(page.got.map(plain).at(-1)).toEqual(plain(snapshots[2]));
  });

  // In these texts q is the push's own number, b the number of the value it builds on and d the
  // list of entries. An entry with only a name keeps the held one, a 2 after the name changes
  // inside a record, and a 3 rebuilds a list. Since b is 1, the number of the push just accepted,
  // it is the content of d that gets refused.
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

  // In a list change a number takes that element of the held list and a one-element list gives a
  // new value. The held conversations have two elements, so index 2 is the first one past the end.
  it.each<[string, string]>([
    ['takes an element past the held list', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['conversations', 3, [0, 2]]] })],
    ['takes an element before it', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['conversations', 3, [-1]]] })],
    ['takes an element by a fraction', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['conversations', 3, [0.5]]] })],
    ['gives an item that is neither an index nor one value', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['conversations', 3, [[1, 2]]]] })],
    ['changes a list that is no list', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['historyDone', 3, [0]]] })],
    ['changes a list the held value lacks', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['nowhere', 3, []]] })],
    ['gives items that are no list', JSON.stringify({ t: 'p', n: EVENT, h: true, q: 2, b: 1, d: [['conversations', 3, 0]] })],
  ])('a list change that %s is refused', (_label, text) => {
    const page = pageHalf();
    page.push(snapshots[0]);
    expect(page.send(text)).toBe(false);
    expect(page.got).toHaveLength(1);
  });

  it('every callback gets the one value; other events still come whole each time', () => {
    const page = pageHalf();
    const second: unknown[] = [];
    page.messenger[EVENT]!((v) => second.push(v));
    const typing: unknown[] = [];
    page.messenger.onTyping!((v) => typing.push(v));
    page.push(snapshots[0]);
    // Both callbacks receive the same object, not a copy each.
    expect(second[0]).toBe(page.got[0]);
    // Sent twice with equal content and without a number: an event that is not kept must reach its
    // callbacks both times.
    page.send(JSON.stringify({ t: 'p', n: 'onTyping', h: true, v: 'bob' }));
    page.send(JSON.stringify({ t: 'p', n: 'onTyping', h: true, v: 'bob' }));
    expect(typing).toEqual(['bob', 'bob']);
  });
});

describe('lists in pushes the page half keeps', () => {
  /** A chat list of live records, changed in place the way the store changes its chats, and one chat's rows. */
  function world() {
    const chats = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, lastMessage: `message ${i}`, unreadCount: i % 3, pinned: false }));
    const rows = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, body: `body ${i}`, isRead: false }));
    // Only the lists are copied, and the freeze is shallow, so every snapshot shares the live
    // records. Changing a chat in place therefore changes the earlier snapshots too, and comparing
    // two snapshots by their records would find no difference.
    const snapshot = () => ({ conversations: Array.from(chats), messagesByConversation: idRecord({ c0: Object.freeze(rows.slice()) }), historyDone: true });
    return { chats, rows, snapshot };
  }

  it('a chat changed in place travels alone; the page half keeps the other chats themselves', () => {
    const page = pageHalf();
    const w = world();
    page.push(w.snapshot());
    w.chats[7]!.unreadCount += 5;
    w.chats[7]!.lastMessage = 'a new one';
    const second = w.snapshot();
    page.push(second);
    expect(page.got.map(plain).at(-1)).toEqual(plain(second));
    expect(page.texts.map((t) => t.answer)).toEqual([true, true]);
    expect(page.texts[1]!.text.length).toBeLessThan(page.texts[0]!.text.length / 10);
    const [a, b] = page.got as Array<{ conversations: unknown[] }>;
    // Compared by identity and position: 99 of the 100 chats stay the same objects, and index 7
    // alone is replaced.
    expect(b!.conversations.filter((c, i) => c === a!.conversations[i]).length).toBe(99);
    expect(b!.conversations[7]).not.toBe(a!.conversations[7]);
  });

  /** The elements a change gives as values instead of taking them from the held lists. */
  const sentElements = (entries: unknown): number => {
    if (!Array.isArray(entries)) return 0;
    let n = 0;
    for (const e of entries as unknown[][]) {
      // The chats' rows lie one level deeper, inside messagesByConversation, so nested changes are
      // counted too. For the items [0, [x], 2] the count is 1: two are taken by index, one is
      // given as a value.
      if (e[1] === 2) n += sentElements(e[2]);
      else if (e[1] === 3) n += (e[2] as unknown[]).filter((item) => typeof item !== 'number').length;
    }
    return n;
  };
  // Each row: the change, made three times, and the most elements one push may give as values.
  const steps: Array<[string, (w: ReturnType<typeof world>) => void, number]> = [
    ['a message added at the end of a chat', (w) => w.rows.push({ id: `m${w.rows.length}`, body: 'new', isRead: false }), 1],
    ['a row changed in place', (w) => void (w.rows[3]!.isRead = true), 1],
    ['a row removed from the middle', (w) => void w.rows.splice(10, 1), 0],
    ['a chat moved to the front', (w) => void w.chats.unshift(w.chats.splice(40, 1)[0]!), 1],
    ['every chat changed', (w) => w.chats.forEach((c) => (c.pinned = !c.pinned)), 100],
    ['two chats alike', (w) => void (w.chats[1] = { ...w.chats[2]! }), 0],
    ['the list emptied', (w) => void w.chats.splice(0), 0],
    ['a chat added at the end', (w) => w.chats.push({ id: `cx${w.chats.length}`, lastMessage: 'x', unreadCount: 1, pinned: false }), 1],
    ['a field added to a row', (w) => Object.assign(w.rows[5]!, { [`extra${w.rows.length}`]: 1 }), 1],
    ['a row with its fields in another order', (w) => void (w.rows[6] = Object.fromEntries(Object.entries(w.rows[6]!).reverse()) as (typeof w.rows)[number]), 1],
    ['a field that becomes a record', (w) => void ((w.rows[7] as Record<string, unknown>).body = { text: `nested ${w.rows.length}` }), 1],
    ['a count that becomes no number', (w) => void (w.chats[8]!.unreadCount = Number.NaN), 1],
    ['the same content in a new record', (w) => void (w.chats[9] = { ...w.chats[9]! }), 0],
  ];
  // The zero rows show that elements are matched by content: a copy of chat 2 at place 1 can be
  // taken from the held list by index, and so can an equal record that is a new object.
  it.each(steps)('%s: the page half rebuilds the value the core holds, over several pushes', (_what, change, most) => {
    const page = pageHalf();
    const w = world();
    page.push(w.snapshot());
    // From the second round on, the base is itself a value rebuilt from a change, so an error in
    // one rebuild would carry into the next.
    for (let round = 0; round < 3; round++) {
      change(w);
      const next = w.snapshot();
      page.push(next);
      // As text, so that the order of every record's keys counts too.
      expect(JSON.stringify(plain(page.got.at(-1)))).toBe(JSON.stringify(plain(next)));
    }
    // Together with the check for "d" below, this rules out rounds that pass only because the
    // whole value was sent.
    expect(page.texts.every((t) => t.answer === true)).toBe(true);
    const changes = page.texts.slice(1).map((t) => JSON.parse(t.text) as { d?: unknown });
    expect(changes.every((m) => m.d !== undefined)).toBe(true);
    // The largest count must be exactly the row's number, so a push that sends fewer elements than
    // stated fails as well.
    expect(Math.max(...changes.map((m) => sentElements(m.d)))).toBe(most);
  });

  it('after a refused change the whole value goes, and later changes compare with what it wrote', () => {
    const page = pageHalf();
    const w = world();
    page.push(w.snapshot());
    page.believe({ seq: 99, value: w.snapshot() });
    w.chats[0]!.unreadCount = 9;
    page.push(w.snapshot());
    // The value accepted in the second push shares this chat record and now reads 10 as well. The
    // difference shows only against the text written then, which said 9; without it the page half
    // would stay at 9.
    w.chats[0]!.unreadCount = 10;
    const last = w.snapshot();
    page.push(last);
    expect(page.texts.map((t) => t.answer)).toEqual([true, false, true, true]);
    expect(page.got.map(plain).at(-1)).toEqual(plain(last));
  });
});
