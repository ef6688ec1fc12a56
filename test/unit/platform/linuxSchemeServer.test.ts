import { describe, expect, it } from 'vitest';
import { AddressMap } from '../../../app/platform/linux/addressMap.js';
import { FULFILL_CAP_BYTES, SchemeServer, WHOLE_BODY_LIMIT_BYTES } from '../../../app/platform/linux/schemeServer.js';
import type { SchemeHandler } from '../../../app/platform/schemes.js';

const CAP = FULFILL_CAP_BYTES;

/**
 * Both schemes are registered, but only tassowel-media gets a handler; tassowel is there so that
 * its addresses can be translated inside headers. The stream argument sets the streaming privilege
 * of the media scheme.
 */
function server(handler: SchemeHandler, stream = true) {
  const s = new SchemeServer(new AddressMap());
  s.register({ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } });
  s.register({ scheme: 'tassowel-media', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream } });
  s.handle('tassowel-media', handler);
  return s;
}

/** A streamed body of `size` bytes in 64 KiB pieces, counting how many pieces were read. */
function streamed(size: number) {
  const stats = { pieces: 0, aborted: false };
  async function* body() {
    for (let o = 0; o < size; o += 65536) {
      // A generator runs only as far as its reader pulls, so this counts the pieces asked for, not
      // those the size would make.
      stats.pieces++;
      // Each piece is filled with its own index, which Uint8Array keeps modulo 256, so a lost or
      // misplaced piece shows in the bytes. The last piece may be shorter.
      yield new Uint8Array(Math.min(65536, size - o)).fill(o / 65536);
    }
  }
  return { stats, body: body() };
}

/**
 * Takes the first header of that name in any case of letters; the name itself must be given in
 * lower case.
 */
const header = (res: { headers: Array<{ name: string; value: string }> } | null, name: string) =>
  res?.headers.find((h) => h.name.toLowerCase() === name)?.value;

describe('serving scheme handlers through interception', () => {
  it('caps a large whole-file answer to an open range request to one 206 range and stops reading the stream', async () => {
    const size = CAP * 3;
    const { stats, body } = streamed(size);
    // The handler ignores the range and offers the whole file with status 200, so the 206 has to
    // be made by the server.
    const s = server(() => ({ status: 200, headers: { 'Content-Length': String(size), 'Cache-Control': 'no-cache' }, body, abort: () => (stats.aborted = true) }));
    const res = await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/a.mp4', headers: { Range: 'bytes=0-' } });
    expect(res!.status).toBe(206);
    expect(res!.body.length).toBe(CAP);
    // Range ends are inclusive: a cap of N bytes from 0 ends at N - 1, while the total after the
    // slash stays the full size.
    expect(header(res, 'content-range')).toBe(`bytes 0-${CAP - 1}/${size}`);
    expect(header(res, 'content-length')).toBe(String(CAP));
    expect(header(res, 'cache-control')).toBe('no-store');
    // header() stops at the first match, so the count is what shows that the handler's 'no-cache'
    // was replaced and not joined by a second header.
    expect(res!.headers.filter((h) => h.name.toLowerCase() === 'cache-control')).toHaveLength(1);
    expect(stats.pieces).toBeLessThanOrEqual(CAP / 65536 + 1);
    expect(stats.aborted).toBe(true);
  });

  it.each([
    ['just over the range cap', CAP + 65536, 200],
    ['three range caps', CAP * 3, 200],
    ['over the whole-body limit', WHOLE_BODY_LIMIT_BYTES + 65536, 500],
  ])('answers a request without a range, %s, with the whole body or a failure, never a shortened one', async (_name, size, status) => {
    const { stats, body } = streamed(size);
    const s = server(() => ({ status: 200, headers: { 'Content-Length': String(size) }, body, abort: () => (stats.aborted = true) }));
    const res = await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/photo.jpg', headers: {} });
    expect(res!.status).toBe(status);
    expect(header(res, 'content-range')).toBeUndefined();
    if (status === 200) {
      expect(res!.body.length).toBe(size);
      expect(header(res, 'content-length')).toBe(String(size));
      // The last byte holds the index of the last piece: with 131072 bytes, offset 131071 lies in
      // piece 1.
      expect(res!.body[size - 1]).toBe(Math.floor((size - 1) / 65536) & 0xff);
    } else {
      // The stream is let go instead of being read to its end.
      expect(stats.aborted).toBe(true);
      expect(stats.pieces).toBeLessThanOrEqual(WHOLE_BODY_LIMIT_BYTES / 65536 + 1);
    }
  });

  it('caps a large range from its own start and keeps the total size', async () => {
    const start = 10_000_000;
    const { body } = streamed(CAP * 2);
    const s = server(() => ({ status: 206, headers: { 'Content-Range': `bytes ${start}-${start + CAP * 2 - 1}/50000000` }, body }));
    const res = await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/a.mp4', headers: { Range: `bytes=${start}-` } });
    expect(res!.status).toBe(206);
    // The end is counted from the requested start, and the total comes from the handler's own
    // header, not from the length of the body.
    expect(header(res, 'content-range')).toBe(`bytes ${start}-${start + CAP - 1}/50000000`);
  });

  it('passes small answers through with their status and maps the allowed origin', async () => {
    const seen: Array<[string, string, string | undefined]> = [];
    const s = server((req) => {
      seen.push([req.method, req.url, req.headers.get('range')]);
      return { status: 416, headers: { 'Content-Range': 'bytes */10', 'Access-Control-Allow-Origin': 'tassowel://ui' } };
    });
    const res = await s.serve({ method: 'get', url: 'https://file.tassowel-media.invalid/a.mp4', headers: { Range: 'bytes=20-' } });
    // The method arrives in upper case though it was sent as 'get', and the address is back in its
    // scheme form.
    expect(seen).toEqual([['GET', 'tassowel-media://file/a.mp4', 'bytes=20-']]);
    expect(res!.status).toBe(416);
    expect(header(res, 'content-range')).toBe('bytes */10');
    expect(header(res, 'access-control-allow-origin')).toBe('https://ui.tassowel.invalid');
  });

  it('translates the scheme sources of a page policy header', async () => {
    const s = server(() => ({ status: 200, headers: { 'Content-Security-Policy': "img-src tassowel://ui data: tassowel-media:" }, body: new Uint8Array() }));
    const res = await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/a.mp4', headers: {} });
    // A source with a host becomes that one origin, a bare scheme becomes a wildcard over its
    // hosts, and 'data:' is left alone.
    expect(header(res, 'content-security-policy')).toBe('img-src https://ui.tassowel.invalid data: https://*.tassowel-media.invalid');
  });

  it('keeps a HEAD answer\'s announced length without a body', async () => {
    const s = server(() => ({ status: 200, headers: { 'Content-Length': '123456789' } }));
    const res = await s.serve({ method: 'HEAD', url: 'https://file.tassowel-media.invalid/a.mp4', headers: {} });
    expect(res!.body.length).toBe(0);
    // The length tells what a GET would return, so it must not be recomputed from the empty body.
    expect(header(res, 'content-length')).toBe('123456789');
  });

  it('answers 500 for a failing handler and nothing for an address it does not serve', async () => {
    const s = server(() => {
      throw new Error('disk on fire');
    });
    expect((await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/a', headers: {} }))!.status).toBe(500);
    // null means the address belongs to no registered scheme, which the caller can tell apart from
    // a handler that failed.
    expect(await s.serve({ method: 'GET', url: 'https://example.org/a', headers: {} })).toBeNull();
  });

  it('sends a body of a scheme without streaming whole', async () => {
    const size = CAP + 1000;
    const s = server(() => ({ status: 200, headers: {}, body: new Uint8Array(size) }), false);
    const res = await s.serve({ method: 'GET', url: 'https://file.tassowel-media.invalid/big.js', headers: {} });
    expect(res!.status).toBe(200);
    expect(res!.body.length).toBe(size);
  });
});
