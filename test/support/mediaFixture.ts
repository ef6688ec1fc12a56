// A media file and a byte-range handler small enough to read, for seeking tests: the handler answers one range
// per request the way the media scheme does (200 whole, 206 with Content-Range, 416 for an unusable range).
import type { SchemeHandler } from '../../app/platform/schemes.js';

/** A mono 16-bit PCM WAV of the given length: a plain format every browser decodes and seeks in. */
export function makeWav(seconds: number, rate = 44100): Uint8Array {
  const samples = seconds * rate;
  const data = samples * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

export interface RangeLog {
  method: string;
  url: string;
  range: string | undefined;
  status: number;
}

export function rangeHandler(files: ReadonlyMap<string, Uint8Array>, contentType: string, log: RangeLog[]): SchemeHandler {
  return (req) => {
    const file = files.get(req.url);
    const range = req.headers.get('range');
    const common = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': 'tassowel://ui', 'Cache-Control': 'no-store' };
    const answer = (status: number, headers: Record<string, string>, body?: Uint8Array) => {
      log.push({ method: req.method, url: req.url, range, status });
      return { status, headers: { ...common, ...headers }, body };
    };
    if (!file) return answer(404, {});
    const size = file.length;
    if (!range) return answer(200, { 'Content-Length': String(size) }, file);
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (!m || (m[1] === '' && m[2] === '')) return answer(416, { 'Content-Range': `bytes */${size}` });
    const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
    const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (start >= size || end < start) return answer(416, { 'Content-Range': `bytes */${size}` });
    // Streamed in pieces, as a file stream would be, so that reading can stop early when the body is capped.
    const slice = file.subarray(start, end + 1);
    async function* chunks() {
      for (let o = 0; o < slice.length; o += 256 * 1024) yield slice.subarray(o, o + 256 * 1024);
    }
    const res = answer(206, { 'Content-Length': String(slice.length), 'Content-Range': `bytes ${start}-${end}/${size}` });
    return { ...res, body: chunks() };
  };
}
