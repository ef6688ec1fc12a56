// @vitest-environment happy-dom
// The square JPEG of an image on a stand-in image, bitmap and canvas: which square is drawn at which size, the
// pixel limit checked before anything decodes, the image and its local address released whatever the outcome;
// and the profile's Escape rule.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DECODE_PIXELS, scaledSquareThumb } from '../../../app/page/gridThumbs.js';
import { ProfilePanel } from '../../../app/page/ProfilePanel.js';

let size: { width: number; height: number } | 'error' | 'not served';
let images: Array<{ src: string | null }>;
let draws: unknown[][];
let file: Blob;
let decodedFrom: unknown[];
let objectUrls: { made: string[]; revoked: string[] };
let canvases: Array<{ width: number; height: number }>;

class StandInImage {
  crossOrigin: string | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private source: string | null = null;
  constructor() {
    images.push(this as unknown as { src: string | null });
  }
  get src(): string | null {
    return this.source;
  }
  set src(v: string) {
    this.source = v;
    queueMicrotask(() => {
      if (typeof size === 'string') return this.onerror?.();
      this.naturalWidth = size.width;
      this.naturalHeight = size.height;
      this.onload?.();
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
}

/** Records what is drawn on it with its own size; its JPEG is a blob naming the quality it was asked for. */
class StandInCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {
    canvases.push(this);
  }
  getContext() {
    return { drawImage: (bitmap: { args: unknown[] }) => draws.push([this.width, this.height, ...bitmap.args]) };
  }
  convertToBlob(o: ImageEncodeOptions) {
    return Promise.resolve(new Blob([`q=${String(o.quality)}`], { type: o.type }));
  }
}

beforeEach(() => {
  images = [];
  draws = [];
  decodedFrom = [];
  canvases = [];
  objectUrls = { made: [], revoked: [] };
  file = new Blob(['the file'], { type: 'image/png' });
  vi.stubGlobal('Image', StandInImage);
  vi.stubGlobal('OffscreenCanvas', StandInCanvas);
  vi.stubGlobal('fetch', async () => (size === 'not served' ? { ok: false, blob: async () => new Blob([]) } : { ok: true, blob: async () => file }));
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    objectUrls.made.push(`blob:local/${objectUrls.made.length}`);
    return objectUrls.made.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void objectUrls.revoked.push(u));
  // The stand-in bitmap carries the crop and size it was made with.
  vi.stubGlobal('createImageBitmap', async (source: unknown, sx: number, sy: number, sw: number, sh: number, o: ImageBitmapOptions) => {
    decodedFrom.push(source);
    return { width: o.resizeWidth, height: o.resizeHeight, args: [sx, sy, sw, sh, 0, 0, o.resizeWidth, o.resizeHeight], close: () => {} };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scaledSquareThumb', () => {
  const cases: Array<[string, typeof size, unknown[] | string]> = [
    // [canvas w, canvas h, sx, sy, sw, sh, dx, dy, dw, dh]
    ['landscape: the middle square, scaled to 360', { width: 600, height: 400 }, [360, 360, 100, 0, 400, 400, 0, 0, 360, 360]],
    ['portrait: the middle square', { width: 1000, height: 3000 }, [360, 360, 0, 1000, 1000, 1000, 0, 0, 360, 360]],
    ['small: never enlarged', { width: 300, height: 200 }, [200, 200, 50, 0, 200, 200, 0, 0, 200, 200]],
    ['exactly the limit', { width: 8000, height: 8000 }, [360, 360, 0, 0, 8000, 8000, 0, 0, 360, 360]],
    ['one pixel over the limit', { width: 13, height: 4_923_077 }, 'too big to decode'],
    ['empty', { width: 0, height: 10 }, 'empty image'],
    ['not an image', 'error', 'decode failed'],
    ['the file not served', 'not served', 'decode failed'],
  ];
  it.each(cases)('%s', async (_name, given, expected) => {
    size = given;
    const outcome = await scaledSquareThumb('https://file.tassowel-media.invalid/x.png').then(
      (url) => ({ url }),
      (err: Error) => ({ error: err.message }),
    );
    if (typeof expected === 'string') {
      expect(outcome).toEqual({ error: expected });
      expect(decodedFrom).toEqual([]);
      expect(draws).toEqual([]);
    } else {
      expect(outcome).toEqual({ url: `data:image/jpeg;base64,${btoa('q=0.85')}` });
      // Decoded from the fetched bytes, which the size was also read from: never from the element.
      expect(decodedFrom).toEqual([file]);
      expect(draws).toEqual([expected]);
      expect(canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
    }
    expect(images.length).toBe(size === 'not served' ? 0 : 1);
    expect(images.every((i) => i.src === null)).toBe(true);
    expect(objectUrls.revoked).toEqual(objectUrls.made);
  });
});

describe('the profile and Escape', () => {
  it('keeps the panel for an Escape typed in a field outside it and closes on any other', async () => {
    const root = document.createElement('div');
    const field = document.createElement('textarea');
    document.body.append(field, root);
    let closed = 0;
    await act(() =>
      render(<ProfilePanel conv={{ recipientId: 'anna', name: 'Анна' }} messages={[]} isOnline lastSeenAtMs={0} onClose={() => closed++} onShowInChat={() => {}} />, root),
    );
    const escape = (target: EventTarget) => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(escape(field)).toBe(false);
    expect(closed).toBe(0);
    expect(root.querySelector('.profile-status')!.textContent).toBe('в сети');
    expect(escape(root.querySelector('.profile-tab')!)).toBe(true);
    expect(escape(document.body)).toBe(true);
    expect(closed).toBe(2);
    render(null, root);
    root.remove();
    field.remove();
  });
});
