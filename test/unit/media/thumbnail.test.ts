/*
 * Checks how pictures are reduced to small JPEG thumbnails, encoded as base64. Most tests make a
 * picture with sharp, pass it through `generateImageThumb` and decode the result to read its true
 * format and size. The byte limit and the zero-size case use a fake codec instead, which gives
 * exact control over the reported size and output length. The last test counts event loop turns
 * while a large photo is being reduced.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { generateImageThumb, type ThumbCodec } from '../../../app/src/media/thumbnail.js';

/**
 * Noise compresses badly, so a noisy picture gives the codec real work; the flat colour is enough
 * where only the dimensions matter.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png', noise = false): Promise<Buffer> {
  const image = sharp({
    create: noise
      ? { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } }
      : { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } },
  });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

async function thumbSize(b64: string | null) {
  expect(b64).not.toBeNull();
  const meta = await sharp(Buffer.from(b64!, 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

describe('generateImageThumb', () => {
  // One scale serves both sides and never enlarges. 3200x900 takes the smaller of 160/3200 and
  // 90/900, 0.05, giving 160x45. 90x2000 scales by 0.045 to a width of 4.05, so 4. 1000x1 would be
  // 0.16 high and is kept at 1.
  it.each([
    [3200, 900, 160, 45],
    [100, 50, 100, 50],
    [90, 2000, 4, 90],
    [1000, 1, 160, 1],
  ])('fits %ix%i into 160x90 as %ix%i JPEG', async (w, h, tw, th) => {
    expect(await thumbSize(await generateImageThumb(await picture(w, h)))).toEqual({ format: 'jpeg', width: tw, height: th });
  });

  it('turns a picture stored on its side upright by its orientation tag first', async () => {
    const sideways = await sharp({ create: { width: 320, height: 90, channels: 3, background: '#08f' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Upright the picture is 90x320, so 90/320 brings the width to 25.3, rounded to 25. Scaled
    // without turning it would come out as 160x45.
    expect(await thumbSize(await generateImageThumb(sideways))).toEqual({ format: 'jpeg', width: 25, height: 90 });
  });

  it('gives none for bytes no decoder reads, with its log line', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await generateImageThumb(Buffer.from('not a picture at all'))).toBeNull();
      expect(log).toHaveBeenCalledWith('generateImageThumb failed (non-fatal, sends without a thumbnail)', expect.any(String));
    } finally {
      log.mockRestore();
    }
  });

  it('keeps a JPEG of 10,240 bytes and drops one of 10,241; a picture without area gets none', async () => {
    const asked: unknown[] = [];
    const codec = (size: { width: number; height: number }, bytes: number): ThumbCodec => ({
      size: async () => size,
      jpeg: async (_b, to, quality) => {
        asked.push({ to, quality });
        return new Uint8Array(bytes).fill(7);
      },
    });
    const kept = await generateImageThumb(Buffer.alloc(1), codec({ width: 320, height: 90 }, 10_240));
    // The limit counts the JPEG's own bytes, not the longer base64 text, which has 13,656
    // characters here.
    expect(Buffer.from(kept!, 'base64').length).toBe(10_240);
    expect(await generateImageThumb(Buffer.alloc(1), codec({ width: 320, height: 90 }, 10_241))).toBeNull();
    // 80x60 already fits the box, so the codec gets null as target: encode again without resizing.
    expect(await generateImageThumb(Buffer.alloc(1), codec({ width: 80, height: 60 }, 100))).not.toBeNull();
    expect(asked).toEqual([
      { to: { width: 160, height: 45 }, quality: 50 },
      { to: { width: 160, height: 45 }, quality: 50 },
      { to: null, quality: 50 },
    ]);
    for (const size of [{ width: 0, height: 50 }, { width: 50, height: 0 }]) {
      expect(await generateImageThumb(Buffer.alloc(1), codec(size, 10))).toBeNull();
    }
    // Still three calls: a picture with a zero side is turned away before the codec is asked to
    // encode.
    expect(asked.length).toBe(3);
  });

  it('leaves the event loop free while a 12-megapixel JPEG is reduced', async () => {
    const photo = await picture(4000, 3000, 'jpeg', true);
    let turns = 0;
    let running = true;
    // Requeues itself on each turn of the loop, so `turns` grows only while the loop is free;
    // clearing `running` ends the chain.
    const spin = () => {
      turns += 1;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    const thumb = await generateImageThumb(photo);
    running = false;
    expect(await thumbSize(thumb)).toEqual({ format: 'jpeg', width: 120, height: 90 });
    // A codec working on the core's thread would let no turn of the loop pass until it returned.
    expect(turns).toBeGreaterThan(5);
  });
});
