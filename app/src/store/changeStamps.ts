// Change stamps of the store's tables, for whoever keeps a derived form of them (the state file's JSON text) and
// must tell whether that form is still current. One clock serves the whole process, so a stamp never repeats and a
// stamp of one store can never be taken for another store's.

let clock = 0;

/** A new stamp, later than every stamp handed out before. */
export function nextStamp(): number {
  return ++clock;
}

/** The latest stamp handed out: anything stamped later changed after this moment. */
export function currentStamp(): number {
  return clock;
}

/** Something whose content changes only together with its `version`. */
export interface Versioned {
  readonly version: number;
}

const rowStamps = new WeakMap<object, number>();

/** Records that a stored row was changed in place (its fields, not its place in a table). */
export function noteRowChanged(row: object): void {
  rowStamps.set(row, nextStamp());
}

/** The stamp of the row's latest change in place; 0 when it has not changed since it was stored. */
export function rowChangedAt(row: object): number {
  return rowStamps.get(row) ?? 0;
}

interface CopyStamp {
  source: Versioned;
  version: number;
}

const copies = new WeakMap<object, CopyStamp>();

/** Records that `copy` holds what `source` holds now. */
export function noteCopy(copy: object, source: Versioned): void {
  copies.set(copy, { source, version: source.version });
}

/** The source a copy was taken from, as long as that source has not changed since; otherwise undefined. */
export function unchangedSourceOf(copy: object): Versioned | undefined {
  const stamp = copies.get(copy);
  return stamp !== undefined && stamp.source.version === stamp.version ? stamp.source : undefined;
}

/** A Map whose version rises with every entry stored or removed. */
export class VersionedMap<K, V> extends Map<K, V> implements Versioned {
  version = nextStamp();

  override set(key: K, value: V): this {
    this.version = nextStamp();
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.version = nextStamp();
    return had;
  }

  override clear(): void {
    this.version = nextStamp();
    super.clear();
  }
}
