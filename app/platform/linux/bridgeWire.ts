// How bridge values travel inside DevTools protocol messages, which are JSON text. Byte arrays become
// {"$b": base64} and absent values (a list item, or an answer of nothing) {"$u": 1}; a record key that starts
// with "$" gets one more "$" in front, so no value the page sends can pass for a byte array by accident. The
// page half does the same in the page.

import { errorMessage } from '../errorMessage.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeWire(value: unknown): Json {
  if (value === null) return null;
  // An answer or payload of nothing stays nothing; null is a value of its own for the page.
  if (value === undefined) return { $u: 1 };
  if (value instanceof Uint8Array) return { $b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { $b: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeWire);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object': {
      const out: { [key: string]: Json } = {};
      for (const [k, v] of Object.entries(value as object)) {
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        Object.defineProperty(out, k.startsWith('$') ? `$${k}` : k, { value: encodeWire(v), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      return null;
  }
}

export function decodeWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === '$b' && typeof rec.$b === 'string') return new Uint8Array(Buffer.from(rec.$b, 'base64'));
  if (keys.length === 1 && keys[0] === '$u') return undefined;
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // Keys come from the page: defineProperty keeps "__proto__" an ordinary own key.
    Object.defineProperty(out, k.startsWith('$$') ? k.slice(1) : k, { value: decodeWire(rec[k]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What encodeWire leaves out of a record. */
function skipped(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/**
 * Whether JSON.stringify writes `value` exactly as its wire form: only text, numbers, booleans, null, lists and
 * plain records without a key that starts with "$", no byte array, nothing absent in a list, no toJSON. Deeper than
 * `depth` levels it answers no, and the caller takes the slow road, which fails on what it cannot walk.
 */
function plainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth === 0) return false;
  if (Array.isArray(value)) {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
    for (let i = 0; i < value.length; i++) if (!plainJson(value[i], depth - 1)) return false;
    return true;
  }
  if (!isPlainRecord(value) || typeof value.toJSON === 'function') return false;
  for (const key of Object.keys(value)) {
    if (key.charCodeAt(0) === 36) return false;
    const v = value[key];
    if (!skipped(v) && !plainJson(v, depth - 1)) return false;
  }
  return true;
}

/** Past this nesting the plain test gives up: no value of the page's contract comes near it. */
const PLAIN_DEPTH = 64;

/** The JSON text of the wire form of `value`: JSON.stringify(encodeWire(value)), without the copy where it needs none. */
export function wireJson(value: unknown): string {
  return plainJson(value, PLAIN_DEPTH) ? JSON.stringify(value) : JSON.stringify(encodeWire(value));
}

/**
 * The elements of every list written in a kept value, as they were written, by the list object: a later change
 * compares an element with these to tell whether the page half already holds it. Elements (a chat's rows, the
 * chat list) change in place, so an element's identity says nothing; its content does. Written anew each time a
 * list is written, and a change is built only on the value the page half confirmed, which was the last one
 * written: for every list the page half holds, what is here is what it got.
 */
export type WrittenLists = WeakMap<object, WrittenList>;

interface WrittenList {
  /** Each element's JSON text in wire form. */
  texts: readonly string[];
  /**
   * Each element's keys and values in order ([key, value, key, value, ...]) when it is a record of plain values
   * (text, finite numbers, booleans, null) whose keys need no escaping; null otherwise. Such a record with the same
   * keys in the same order and the same values has the same text, so it is compared without being written.
   */
  fields: ReadonlyArray<readonly unknown[] | null>;
}

/** Levels of records in a kept value whose entries can change on their own: the snapshot and its records by id. */
const KEPT_DEPTH = 2;

function flatFields(element: unknown): unknown[] | null {
  if (!isPlainRecord(element)) return null;
  const out: unknown[] = [];
  for (const key of Object.keys(element)) {
    if (key.charCodeAt(0) === 36) return null;
    const v = element[key];
    if (!(v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) return null;
    out.push(key, v);
  }
  return out;
}

function sameFields(fields: readonly unknown[], element: unknown): boolean {
  if (!isPlainRecord(element)) return false;
  const keys = Object.keys(element);
  if (keys.length * 2 !== fields.length) return false;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    if (key !== fields[2 * k] || element[key] !== fields[2 * k + 1]) return false;
  }
  return true;
}

/** A list's elements written and recorded as the ones written for it. */
function writeList(list: unknown[], lists: WrittenLists): WrittenList {
  const texts: string[] = [];
  const fields: Array<unknown[] | null> = [];
  for (let i = 0; i < list.length; i++) {
    // A hole is written as null, as the plain encoding does; an absent element as its absent marker.
    const has = i in list;
    texts.push(has ? wireJson(list[i]) : 'null');
    fields.push(has ? flatFields(list[i]) : null);
  }
  const written = { texts, fields };
  lists.set(list, written);
  return written;
}

/**
 * The JSON text of the wire form of `value`, as wireJson writes it; lists inside records up to `depth` levels
 * down, and `value` itself when it is one, are written element by element and their element texts recorded.
 */
function writeKept(value: unknown, depth: number, lists: WrittenLists): string {
  if (Array.isArray(value)) return `[${writeList(value, lists).texts.join(',')}]`;
  if (depth <= 0 || !isPlainRecord(value)) return wireJson(value);
  const out: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (skipped(v)) continue;
    out.push(`${JSON.stringify(key.charCodeAt(0) === 36 ? `$${key}` : key)}:${writeKept(v, depth - 1, lists)}`);
  }
  return `{${out.join(',')}}`;
}

/**
 * The change from `base`, a value already delivered to the page, to `next`, as the JSON text of a list of entries
 * in `next`'s key order, or null when either is not a plain record. [key] keeps the base's entry; [key, 1, value]
 * gives the new value in wire form; [key, 2, entries] is a record whose own entries are given the same way;
 * [key, 3, items] is a list whose items are either the index of an element of the base's list at that key, which
 * the page half holds with the same text, or [value], an element in wire form. Keys travel as data, never as
 * record keys, so they need no escaping; a key of the base that is not listed is gone. An entry holding the very
 * value it held in `base` is sent as kept: the caller pushes such values only where an unchanged object means
 * unchanged content.
 */
export function wireDelta(base: unknown, next: unknown, lists: WrittenLists): string | null {
  if (!isPlainRecord(base) || !isPlainRecord(next)) return null;
  return deltaEntries(base, next, KEPT_DEPTH - 1, lists);
}

function deltaEntries(base: Record<string, unknown>, next: Record<string, unknown>, depth: number, lists: WrittenLists): string {
  const out: string[] = [];
  for (const key of Object.keys(next)) {
    const v = next[key];
    if (skipped(v)) continue;
    const had = Object.hasOwn(base, key) && !skipped(base[key]);
    const was = had ? base[key] : undefined;
    const k = JSON.stringify(key);
    const held = had && Array.isArray(was) ? lists.get(was) : undefined;
    if (had && v === was) out.push(`[${k}]`);
    else if (had && depth > 0 && isPlainRecord(v) && isPlainRecord(was)) out.push(`[${k},2,${deltaEntries(was, v, depth - 1, lists)}]`);
    else if (held && Array.isArray(v)) out.push(`[${k},3,${listItems(held, v, lists)}]`);
    else out.push(`[${k},1,${writeKept(v, depth, lists)}]`);
  }
  return `[${out.join(',')}]`;
}

/**
 * The items of a list's change from the elements the page half holds for the base's list. An element is looked
 * for where it was, and one place either side, following the shift so far: a message added, a row removed, a chat
 * moved to the front each cost one element. A record of plain values is compared field by field first and then
 * needs no writing; any other element is written and compared by its text.
 */
function listItems(held: WrittenList, next: unknown[], lists: WrittenLists): string {
  const texts: string[] = [];
  const fields: Array<readonly unknown[] | null> = [];
  const items: string[] = [];
  let shift = 0;
  for (let i = 0; i < next.length; i++) {
    const has = i in next;
    const element = next[i];
    const at = i + shift;
    let found = -1;
    if (has) {
      for (const j of [at, at + 1, at - 1]) {
        const f = j >= 0 ? held.fields[j] : undefined;
        if (f && sameFields(f, element)) {
          found = j;
          break;
        }
      }
    }
    if (found >= 0) {
      texts.push(held.texts[found]!);
      fields.push(held.fields[found]!);
    } else {
      const text = has ? wireJson(element) : 'null';
      texts.push(text);
      fields.push(has ? flatFields(element) : null);
      if (held.texts[at] === text) found = at;
      else if (held.texts[at + 1] === text) found = at + 1;
      else if (at > 0 && held.texts[at - 1] === text) found = at - 1;
    }
    if (found < 0) items.push(`[${texts[i]}]`);
    else {
      items.push(String(found));
      shift = found - i;
    }
  }
  lists.set(next, { texts, fields });
  return `[${items.join(',')}]`;
}

/**
 * The JSON text of a message to the page half: `head`'s fields, then `key` holding the JSON text of a value
 * already in wire form. An answer that cannot be written becomes a failure the page sees; anything else is dropped.
 */
export function wireMessage(head: Record<string, unknown>, key?: string, value?: () => string): string | null {
  try {
    const fields = JSON.stringify(head);
    return key === undefined || value === undefined ? fields : `${fields.slice(0, -1)},${JSON.stringify(key)}:${value()}}`;
  } catch (err) {
    console.error('bridge: message could not be written:', errorMessage(err));
    if (head.t !== 'a') return null;
    return JSON.stringify({ t: 'a', id: head.id, ok: false, e: 'bridge: the answer could not be sent' });
  }
}

/** The value the page half holds of an event it keeps, with the number it was sent under. */
export interface HeldValue {
  seq: number;
  value: unknown;
}

/**
 * A push of an event whose value the page half keeps, sent under `seq`: the whole value, or, given the value the
 * page half holds, its change from that one (`delta`), which the page half refuses when it holds another. `lists`
 * is the event's record of the lists written, which the push reads and adds to.
 */
export function keptPushText(event: string, seq: number, payload: unknown, lists: WrittenLists, held?: HeldValue): { text: string | null; delta: boolean } {
  const delta = held ? wireDelta(held.value, payload, lists) : null;
  if (delta !== null) return { text: wireMessage({ t: 'p', n: event, h: true, q: seq, b: held!.seq }, 'd', () => delta), delta: true };
  return { text: wireMessage({ t: 'p', n: event, h: true, q: seq }, 'v', () => writeKept(payload, KEPT_DEPTH, lists)), delta: false };
}
