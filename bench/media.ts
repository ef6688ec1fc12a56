// The media pipeline's throughput and memory, each beside a baseline measured in the same run:
//  - encrypting 64 MiB and decrypting it as a stream fed in pieces of 16 and 64 KiB, beside raw AES-256-GCM over
//    the same 1 MiB chunks (goal: at least 0.8 of the raw rate);
//  - the peak growth of the resident set while 1 GiB is decrypted as a stream, piece by piece, after a 16 MiB
//    warm-up (goal: at most 4 MiB);
//  - a 256 MiB download to a file from the local emulator, beside a plain GET of the same bytes to a file
//    (goal: at least 0.5 of the plain rate);
//  - the thumbnail of a 12-megapixel JPEG, with the longest the event loop was held meanwhile.
// Prints figures; asserts nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { CHUNK_ENC, CHUNK_PLAIN, chunkIv, createChunkDecryptor, encryptBuffer, encryptWith } from '../app/src/media/chunkedCrypto.js';
import { createMediaClient } from '../app/src/media/mediaClient.js';
import { generateImageThumb } from '../app/src/media/thumbnail.js';
import { ScriptedPhone } from '../server/devices/scriptedPhone.js';
import { startEmulator } from '../server/emulator.js';

const MIB = 1 << 20;
const ROUNDS = 5;

const rate = (bytes: number, s: number) => `${(bytes / MIB / s).toFixed(0).padStart(5)} MiB/s`;
const lines: string[] = [];
const row = (name: string, bytes: number, s: number, base?: number) =>
  lines.push(`${name.padEnd(46)} ${rate(bytes, s)}${base === undefined ? '' : `   ${(base / s).toFixed(2)}x raw`}`);

// ---- throughput ----
// The cases run in turn, several rounds, best of each, so neither side gains from running first. The raw cipher
// keeps its output too, as any encryptor must; encrypting into one fresh 64 MiB buffer costs mostly the first touch
// of its pages, so the raw encryption is shown both ways: output kept per chunk, and gathered into one buffer as
// the upload takes it (the baseline the ratio uses).
const SIZE = 64 * MIB;
const plain = randomBytes(SIZE);
const key = randomBytes(32);
const iv = randomBytes(12);
const ciphertext = encryptWith(plain, key, iv);

function rawEncrypt(): void {
  const out: Buffer[] = [];
  for (let i = 0; i * CHUNK_PLAIN < SIZE; i++) {
    const c = createCipheriv('aes-256-gcm', key, chunkIv(iv, i));
    out.push(c.update(plain.subarray(i * CHUNK_PLAIN, (i + 1) * CHUNK_PLAIN)), c.final(), c.getAuthTag());
  }
}
function rawEncryptOneBuffer(): void {
  const out = Buffer.allocUnsafe(SIZE + 16 * (SIZE / CHUNK_PLAIN));
  let at = 0;
  for (let i = 0; i * CHUNK_PLAIN < SIZE; i++) {
    const c = createCipheriv('aes-256-gcm', key, chunkIv(iv, i));
    at += c.update(plain.subarray(i * CHUNK_PLAIN, (i + 1) * CHUNK_PLAIN)).copy(out, at);
    c.final();
    at += c.getAuthTag().copy(out, at);
  }
}
function rawDecrypt(): void {
  const out: Buffer[] = [];
  for (let i = 0; i * CHUNK_ENC < ciphertext.length; i++) {
    const piece = ciphertext.subarray(i * CHUNK_ENC, (i + 1) * CHUNK_ENC);
    const d = createDecipheriv('aes-256-gcm', key, chunkIv(iv, i));
    d.setAuthTag(piece.subarray(piece.length - 16));
    out.push(d.update(piece.subarray(0, piece.length - 16)), d.final());
  }
}
function streamDecrypt(pieceSize: number): void {
  const d = createChunkDecryptor(key, iv);
  let out = 0;
  for (let at = 0; at < ciphertext.length; at += pieceSize) {
    for (const p of d.push(ciphertext.subarray(at, at + pieceSize))) out += p.length;
  }
  for (const p of d.end()) out += p.length;
  if (out !== SIZE) throw new Error('decrypted length differs');
}
const cases: [string, () => void][] = [
  ['raw encrypt', rawEncrypt],
  ['raw encrypt one buffer', rawEncryptOneBuffer],
  ['encryptBuffer', () => void encryptBuffer(plain)],
  ['raw decrypt', rawDecrypt],
  ['stream 16', () => streamDecrypt(16 * 1024)],
  ['stream 64', () => streamDecrypt(64 * 1024)],
];
const bestOf = new Map<string, number>();
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, fn] of cases) {
    const t = process.hrtime.bigint();
    fn();
    const s = Number(process.hrtime.bigint() - t) / 1e9;
    bestOf.set(name, Math.min(bestOf.get(name) ?? Infinity, s));
  }
}
const b = (name: string) => bestOf.get(name)!;
row('raw AES-256-GCM encrypt, 1 MiB chunks', SIZE, b('raw encrypt'));
row('raw AES-256-GCM encrypt into one buffer', SIZE, b('raw encrypt one buffer'));
row('encryptBuffer 64 MiB', SIZE, b('encryptBuffer'), b('raw encrypt one buffer'));
row('raw AES-256-GCM decrypt, 1 MiB chunks', SIZE, b('raw decrypt'));
row('streaming decrypt 64 MiB, 16 KiB pieces', SIZE, b('stream 16'), b('raw decrypt'));
row('streaming decrypt 64 MiB, 64 KiB pieces', SIZE, b('stream 64'), b('raw decrypt'));

// ---- memory of a 1 GiB streaming decrypt ----
// Each chunk is sealed on the fly, so the benchmark itself holds one chunk at a time. The first pass lets the
// collector run when it likes, so its figure includes plaintext already handed out but not yet collected; the
// second collects after every chunk, which leaves what the decryptor itself holds.
function decryptGiB(collectEachChunk: boolean): number {
  const GIB_CHUNKS = 1024;
  const WARM_CHUNKS = 16;
  const PIECE = 64 * 1024;
  const chunkPlain = randomBytes(CHUNK_PLAIN);
  const d = createChunkDecryptor(key, iv);
  let baseline = 0;
  let peak = 0;
  for (let i = 0; i < WARM_CHUNKS + GIB_CHUNKS; i++) {
    const c = createCipheriv('aes-256-gcm', key, chunkIv(iv, i));
    const body = c.update(chunkPlain);
    c.final();
    const tag = c.getAuthTag();
    for (let at = 0; at < body.length; at += PIECE) d.push(body.subarray(at, at + PIECE));
    d.push(tag);
    if (collectEachChunk) globalThis.gc?.();
    if (i === WARM_CHUNKS - 1) {
      globalThis.gc?.();
      baseline = process.memoryUsage.rss();
      peak = baseline;
    } else if (i >= WARM_CHUNKS) peak = Math.max(peak, process.memoryUsage.rss());
  }
  d.end();
  return (peak - baseline) / MIB;
}
if (!globalThis.gc) lines.push('(run with --expose-gc for the memory figures to mean anything)');
lines.push(`${'peak RSS growth, 1 GiB streaming decrypt'.padEnd(46)} ${decryptGiB(false).toFixed(1).padStart(5)} MiB`);
lines.push(`${'  the same, collecting after every chunk'.padEnd(46)} ${decryptGiB(true).toFixed(1).padStart(5)} MiB`);

// ---- download to file from the emulator ----
{
  const DL = 256 * MIB;
  const emulator = await startEmulator();
  const token = ScriptedPhone.createAccount(emulator).phone.token;
  const sealed = encryptBuffer(randomBytes(DL));
  const id = emulator.media.put(sealed.ciphertext);
  const dir = mkdtempSync(join(tmpdir(), 'tassowel-bench-media-'));
  const client = createMediaClient({ baseUrl: emulator.mediaBaseUrl });
  const plainGet = async () => {
    const t = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${emulator.mediaBaseUrl}/api/media/${id}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
          pipeline(res, createWriteStream(join(dir, 'plain.bin'))).then(resolve, reject);
        })
        .on('error', reject);
    });
    return Number(process.hrtime.bigint() - t) / 1e9;
  };
  const download = async () => {
    const t = process.hrtime.bigint();
    await client.downloadMediaToFile(id, token, sealed.key, sealed.iv, join(dir, 'media.bin'), sealed.ciphertext.length);
    return Number(process.hrtime.bigint() - t) / 1e9;
  };
  let plainBest = Infinity;
  let dlBest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    plainBest = Math.min(plainBest, await plainGet());
    dlBest = Math.min(dlBest, await download());
  }
  lines.push(`${'plain GET 256 MiB to a file'.padEnd(46)} ${rate(sealed.ciphertext.length, plainBest)}`);
  lines.push(
    `${'downloadMediaToFile 256 MiB'.padEnd(46)} ${rate(sealed.ciphertext.length, dlBest)}   ${(plainBest / dlBest).toFixed(2)}x plain GET`,
  );
  client.close();
  await emulator.stop();
  rmSync(dir, { recursive: true, force: true });
}

// ---- thumbnail of a camera picture ----
{
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await generateImageThumb(photo);
  let bestMs = Infinity;
  let worstHeldMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t = process.hrtime.bigint();
    await generateImageThumb(photo);
    bestMs = Math.min(bestMs, Number(process.hrtime.bigint() - t) / 1e6);
    delay.disable();
    worstHeldMs = Math.max(worstHeldMs, delay.max / 1e6);
  }
  lines.push(
    `${'thumbnail of a 12-megapixel JPEG'.padEnd(46)} ${bestMs.toFixed(0).padStart(5)} ms   event loop held at most ${worstHeldMs.toFixed(1)} ms`,
  );
}

console.log(lines.join('\n'));
