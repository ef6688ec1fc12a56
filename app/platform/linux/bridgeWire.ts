// How bridge values travel inside DevTools protocol messages, which are JSON text. Byte arrays become
// {"$b": base64} and absent values (a list item, or an answer of nothing) {"$u": 1}; a record key that starts
// with "$" gets one more "$" in front, so no value the page sends can pass for a byte array by accident. The
// page half does the same in the page.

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
