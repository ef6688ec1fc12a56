// The state file's JSON text, made without serialising the whole history on every save. The text is exactly what
// JSON.stringify gives for the same value; it comes as a list of parts (text, and UTF-8 bytes kept from earlier
// saves) to be encrypted and written in order, so the whole document is never joined into one string.
//
// Reuse rests on the change stamps: the snapshot notes each chat's row list copy with that chat's version, and the
// JSON of a chat is kept in blocks of rows. A chat whose version has not moved reuses all its blocks; in a chat that
// changed, a block is reused when it holds the same rows in the same places and none of them changed in place since
// the block was made. Anything not noted as a copy is serialised afresh.
import { currentStamp, rowChangedAt, unchangedSourceOf, type Versioned } from '../store/changeStamps.js';

/** Text, or the UTF-8 bytes of text. */
export type JsonPart = string | Buffer;

/** Rows per block: a new message re-serialises at most this many rows of its chat. */
const BLOCK_ROWS = 512;
/** Blocks smaller than this are kept as text and joined with their neighbours, so the part list stays short. */
const BYTES_FROM = 8 * 1024;
/** Records are walked key by key down to this depth (the document, its messages, their chats); deeper values, and
 * every array that is not a noted copy, go to JSON.stringify whole. */
const WALK_DEPTH = 2;

interface RowBlock {
  rows: unknown[];
  /** The rows' JSON, with the comma that joins it to the block before when it is not the first. */
  json: JsonPart;
  madeAt: number;
}

interface RowsJson {
  version: number;
  blocks: RowBlock[];
}

interface RecordJson {
  version: number;
  keys: string[];
  lists: unknown[];
  json: JsonPart;
}

const rowsJson = new WeakMap<Versioned, RowsJson>();
const recordJson = new WeakMap<Versioned, RecordJson>();

class PartList {
  readonly parts: JsonPart[] = [];
  private text = '';

  add(part: JsonPart): void {
    if (typeof part === 'string') {
      this.text += part;
      return;
    }
    if (this.text !== '') this.parts.push(this.text);
    this.text = '';
    this.parts.push(part);
  }

  finish(): JsonPart[] {
    if (this.text !== '') this.parts.push(this.text);
    this.text = '';
    return this.parts;
  }
}

function keep(text: string): JsonPart {
  return text.length < BYTES_FROM ? text : Buffer.from(text, 'utf8');
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

function hasToJson(v: object): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

/** A record JSON.stringify writes as its own keys in Object.keys order: no toJSON, no boxed primitive. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (!isObject(v) || Array.isArray(v) || hasToJson(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The JSON of one property value, or undefined where JSON.stringify leaves the property out. */
function leaf(key: string, value: unknown): string | undefined {
  // toJSON is handed the property's key; a holder under the same key gives it exactly that.
  if (isObject(value) && hasToJson(value)) {
    const holder: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    holder[key] = value;
    const text = JSON.stringify(holder);
    const head = JSON.stringify(key).length + 2;
    return text.length > head + 1 ? text.slice(head, -1) : undefined;
  }
  return JSON.stringify(value) as string | undefined;
}

function sameRefs(a: readonly unknown[], from: number, b: readonly unknown[]): boolean {
  if (from + b.length > a.length) return false;
  for (let i = 0; i < b.length; i++) if (a[from + i] !== b[i]) return false;
  return true;
}

function unchangedSince(rows: readonly unknown[], stamp: number): boolean {
  for (const row of rows) if (isObject(row) && rowChangedAt(row) > stamp) return false;
  return true;
}

/** A noted copy of a chat's rows, its source unchanged since: the kept blocks, checked against the copy. */
function writeRows(out: PartList, rows: readonly unknown[], source: Versioned): void {
  const held = rowsJson.get(source);
  if (held && held.version === source.version) {
    let at = 0;
    let same = true;
    for (const block of held.blocks) {
      if (!sameRefs(rows, at, block.rows)) {
        same = false;
        break;
      }
      at += block.rows.length;
    }
    if (same && at === rows.length) {
      out.add('[');
      for (const block of held.blocks) out.add(block.json);
      out.add(']');
      return;
    }
  }
  const blocks: RowBlock[] = [];
  for (let at = 0, i = 0; at < rows.length; at += BLOCK_ROWS, i++) {
    const old = held?.blocks[i];
    const end = Math.min(rows.length, at + BLOCK_ROWS);
    if (old && old.rows.length === end - at && sameRefs(rows, at, old.rows) && unchangedSince(old.rows, old.madeAt)) {
      blocks.push(old);
      continue;
    }
    const slice = rows.slice(at, end);
    const madeAt = currentStamp();
    const text = JSON.stringify(slice);
    blocks.push({ rows: slice, json: keep(i === 0 ? text.slice(1, -1) : `,${text.slice(1, -1)}`), madeAt });
  }
  rowsJson.set(source, { version: source.version, blocks });
  out.add('[');
  for (const block of blocks) out.add(block.json);
  out.add(']');
}

/** A noted copy of a record of lists (reactions by message): reused whole while its source has not changed. */
function writeListRecord(out: PartList, record: Record<string, unknown>, source: Versioned): void {
  const keys = Object.keys(record);
  const held = recordJson.get(source);
  if (held && held.version === source.version && held.keys.length === keys.length) {
    let same = true;
    for (let i = 0; same && i < keys.length; i++) {
      const list = record[keys[i]!];
      const was = held.lists[i];
      same = keys[i] === held.keys[i] && Array.isArray(list) && Array.isArray(was) && list.length === was.length
        && sameRefs(list, 0, was);
    }
    if (same) {
      out.add(held.json);
      return;
    }
  }
  const json = keep(JSON.stringify(record));
  const lists = keys.map((k) => {
    const list = record[k];
    return Array.isArray(list) ? list.slice() : list;
  });
  recordJson.set(source, { version: source.version, keys, lists, json });
  out.add(json);
}

function writeRecord(out: PartList, record: Record<string, unknown>, depth: number): void {
  out.add('{');
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const head = `${first ? '' : ','}${JSON.stringify(key)}:`;
    if (Array.isArray(value) && !hasToJson(value)) {
      const source = unchangedSourceOf(value);
      // Only a noted copy may reuse anything; it is checked against the blocks it would reuse.
      if (source) {
        out.add(head);
        writeRows(out, value, source);
        first = false;
        continue;
      }
    } else if (isPlainRecord(value)) {
      const source = unchangedSourceOf(value);
      if (source) {
        out.add(head);
        writeListRecord(out, value, source);
        first = false;
        continue;
      }
      if (depth < WALK_DEPTH) {
        out.add(head);
        writeRecord(out, value, depth + 1);
        first = false;
        continue;
      }
    }
    const json = leaf(key, value);
    if (json === undefined) continue;
    out.add(head);
    out.add(json);
    first = false;
  }
  out.add('}');
}

/** The JSON text of `value` as parts; joined, they are JSON.stringify(value). */
export function jsonParts(value: unknown): JsonPart[] {
  const out = new PartList();
  if (isPlainRecord(value)) writeRecord(out, value, 0);
  else {
    const json = JSON.stringify(value) as string | undefined;
    if (json !== undefined) out.add(json);
  }
  return out.finish();
}

/** The parts joined into one text. */
export function joinParts(parts: readonly JsonPart[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p.toString('utf8'))).join('');
}
