// @vitest-environment happy-dom
// The square JPEG of an image on a stand-in image, bitmap and canvas: which square is drawn at which size, the
// pixel limit checked before anything decodes, the picture made from the loaded element and nothing fetched,
// the image released whatever the outcome; and the profile's Escape rule.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DECODE_PIXELS, scaledSquareThumb } from '../../../app/page/gridThumbs.js';
import { ProfilePanel } from '../../../app/page/ProfilePanel.js';

let size: { width: number; height: number } | 'error' | 'undecodable';
let images: StandInImage[];
let draws: unknown[][];
/** The sources bitmaps were made from, in order. */
let bitmapsFrom: unknown[];
let fetches: unknown[];
let canvases: Array<{ width: number; height: number }>;

class StandInImage {
  crossOrigin: string | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /** The element's source each time a bitmap was made from it. */
  usedWith: Array<string | null> = [];
  private source: string | null = null;
  constructor() {
    images.push(this);
  }
  get src(): string | null {
    return this.source;
  }
  set src(v: string) {
    this.source = v;
    queueMicrotask(() => {
      if (size === 'error') return this.onerror?.();
      const { width, height } = size === 'undecodable' ? { width: 10, height: 10 } : size;
      this.naturalWidth = width;
      this.naturalHeight = height;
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
  bitmapsFrom = [];
  fetches = [];
  canvases = [];
  vi.stubGlobal('Image', StandInImage);
  vi.stubGlobal('OffscreenCanvas', StandInCanvas);
  vi.stubGlobal('fetch', async (...args: unknown[]) => {
    fetches.push(args);
    throw new TypeError('refused by the page policy');
  });
  // The stand-in bitmap carries the crop and size it was made with.
  vi.stubGlobal('createImageBitmap', async (source: unknown, sx: number, sy: number, sw: number, sh: number, o: ImageBitmapOptions) => {
    bitmapsFrom.push(source);
    if (source instanceof StandInImage) source.usedWith.push(source.src);
    if (size === 'undecodable') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { width: o.resizeWidth, height: o.resizeHeight, args: [sx, sy, sw, sh, 0, 0, o.resizeWidth, o.resizeHeight], close: () => {} };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scaledSquareThumb', () => {
  const address = 'https://file.tassowel-media.invalid/x.png';
  const cases: Array<[string, typeof size, unknown[] | string]> = [
    // [canvas w, canvas h, sx, sy, sw, sh, dx, dy, dw, dh]
    ['landscape: the middle square, scaled to 360', { width: 600, height: 400 }, [360, 360, 100, 0, 400, 400, 0, 0, 360, 360]],
    ['portrait: the middle square', { width: 1000, height: 3000 }, [360, 360, 0, 1000, 1000, 1000, 0, 0, 360, 360]],
    ['small: never enlarged', { width: 300, height: 200 }, [200, 200, 50, 0, 200, 200, 0, 0, 200, 200]],
    ['exactly the limit', { width: 8000, height: 8000 }, [360, 360, 0, 0, 8000, 8000, 0, 0, 360, 360]],
    ['one pixel over the limit', { width: 13, height: 4_923_077 }, 'too big to decode'],
    ['empty', { width: 0, height: 10 }, 'empty image'],
    ['not an image', 'error', 'decode failed'],
    ['a header that loads over data that does not decode', 'undecodable', 'decode failed'],
  ];
  it.each(cases)('%s', async (_name, given, expected) => {
    size = given;
    const outcome = await scaledSquareThumb(address).then(
      (url) => ({ url }),
      (err: Error) => ({ error: err.message }),
    );
    expect(images).toHaveLength(1);
    const [img] = images;
    expect([img!.src, img!.crossOrigin]).toEqual([null, 'anonymous']);
    expect(fetches).toEqual([]);
    if (typeof expected === 'string') {
      expect(outcome).toEqual({ error: expected });
      // A refused size is refused before the picture is decoded at all.
      expect(bitmapsFrom).toEqual(given === 'undecodable' ? [img] : []);
      expect(draws).toEqual([]);
    } else {
      expect(outcome).toEqual({ url: `data:image/jpeg;base64,${btoa('q=0.85')}` });
      // Cropped from the loaded element itself while it still held the address.
      expect(bitmapsFrom).toEqual([img]);
      expect(img!.usedWith).toEqual([address]);
      expect(draws).toEqual([expected]);
      expect(canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
    }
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
