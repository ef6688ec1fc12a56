/*
 * Checks the two translations the Linux half relies on: page addresses between custom schemes and
 * https origins, and bridge values to and from JSON. The address tables run each direction
 * separately, because the way back drops fragments and must turn down hosts that only resemble a
 * served one. The wire tests send values through real JSON text and compare what returns with what
 * went in. The cases share no state, as each builds its own map or value.
 */
import { describe, expect, it } from 'vitest';
import { AddressMap } from '../../../app/platform/linux/addressMap.js';
import { decodeWire, encodeWire } from '../../../app/platform/linux/bridgeWire.js';

/**
 * One registered name is the beginning of the other, so a lookup by prefix instead of by whole
 * name would confuse their hosts.
 */
function map(): AddressMap {
  const m = new AddressMap();
  m.register('tassowel');
  m.register('tassowel-media');
  return m;
}

describe('the address map between scheme addresses and served origins', () => {
  it.each([
    ['tassowel://ui/index.html', 'https://ui.tassowel.invalid/index.html'],
    ['tassowel://ui/index.html?v=2', 'https://ui.tassowel.invalid/index.html?v=2'],
    ['tassowel://ui', 'https://ui.tassowel.invalid/'],
    ['tassowel://ui/index%2ehtml', 'https://ui.tassowel.invalid/index%2ehtml'],
    ['tassowel-media://file/abc.jpg', 'https://file.tassowel-media.invalid/abc.jpg'],
    ['TASSOWEL://UI/a', 'https://ui.tassowel.invalid/a'],
    ['tassowel://ui:8080/index.html', null],
    ['other://ui/index.html', null],
    ['https://ui.tassowel.invalid/index.html', null],
    ['tassowel://u.i/x', null],
    ['mailto:a@b.c', null],
  ])('%s is served as %s', (scheme, served) => {
    expect(map().toServed(scheme)).toBe(served);
  });

  it.each([
    ['https://ui.tassowel.invalid/index.html', 'tassowel://ui/index.html'],
    ['https://ui.tassowel.invalid/index.html?v=2#top', 'tassowel://ui/index.html?v=2'],
    ['https://ui.tassowel.invalid', 'tassowel://ui/'],
    ['https://file.tassowel-media.invalid/abc.jpg', 'tassowel-media://file/abc.jpg'],
    ['https://ui.tassowel.invalid.evil.example/index.html', null],
    ['https://evil.example/?x=ui.tassowel.invalid', null],
    ['https://ui.unregistered.invalid/index.html', null],
    ['http://ui.tassowel.invalid/index.html', null],
    ['https://ui.tassowel.invalid:444/index.html', null],
  ])('%s stands for %s', (served, scheme) => {
    // The result is an object or nothing; the fallback turns a missing result into the null the
    // table uses.
    expect(map().fromServed(served)?.schemeUrl ?? null).toBe(scheme);
  });

  it('maps scheme origins in headers and leaves other values alone', () => {
    const m = map();
    expect(m.originToServed('tassowel://ui')).toBe('https://ui.tassowel.invalid');
    expect(m.originToServed('*')).toBe('*');
    expect(m.originToServed('https://example.org')).toBe('https://example.org');
  });

  it('serves the page policy with the scheme sources translated and everything else as written', () => {
    // A bare tassowel-media: source covers every host of that scheme, so it has to become a
    // wildcard origin, while data: and the unregistered other: pass through.
    const policy =
      "default-src 'none'; script-src tassowel://ui 'sha256-AbC+/='; img-src tassowel://ui data: tassowel-media:; connect-src tassowel://ui other: https://example.org";
    expect(map().policyToServed(policy)).toBe(
      "default-src 'none'; script-src https://ui.tassowel.invalid 'sha256-AbC+/='; img-src https://ui.tassowel.invalid data: https://*.tassowel-media.invalid; " +
        'connect-src https://ui.tassowel.invalid other: https://example.org',
    );
  });
});

describe('bridge values on the DevTools wire', () => {
  // Going through text matters: JSON.stringify gives no text for undefined and JSON.parse would
  // then throw, so the encoding must have a form of its own for it.
  const roundTrip = (v: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(v))));

  it.each([
    ['text and numbers', { a: 'привет', n: -1.5, t: true, z: null }],
    ['nested lists', [[1, [2, [3]]], []]],
    ['keys that look like wire tags', { $b: 'not bytes', $u: 1, $$x: 2 }],
    ['an empty record', {}],
    ['nothing, an answer without a value', undefined],
    ['null, which is not nothing', null],
  ])('keeps %s unchanged', (_n, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps byte arrays as bytes, also inside records and lists', () => {
    // The index runs from 0 to 255, so each byte value occurs once. The subarray is a view into
    // the same buffer at offset 250; encoding its whole buffer would bring back 256 bytes instead
    // of six.
    const bytes = new Uint8Array(256).map((_, i) => i);
    const back = roundTrip({ bytes, list: [bytes.subarray(250)] }) as { bytes: Uint8Array; list: Uint8Array[] };
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...back.bytes]).toEqual([...bytes]);
    expect([...back.list[0]!]).toEqual([250, 251, 252, 253, 254, 255]);
  });

  it('keeps absent list items absent and drops what cannot be copied', () => {
    expect(roundTrip([1, undefined, 3])).toEqual([1, undefined, 3]);
    expect(roundTrip({ f: () => 1, u: undefined, nan: NaN })).toEqual({ nan: null });
  });

  it('never lets a page-chosen key reach a prototype', () => {
    // JSON.parse makes "__proto__" an own key, but copying it by plain assignment into an ordinary
    // object would replace that object's prototype. The decoder has to define it as a field, which
    // the key list below confirms.
    const decoded = decodeWire(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'constructor']);
  });
});
