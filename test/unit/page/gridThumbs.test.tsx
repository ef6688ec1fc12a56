// @vitest-environment happy-dom
// The square JPEG of an image on a stand-in image and canvas: which square is drawn at which size, the pixel
// limit checked before anything draws, the image released whatever the outcome; and the profile's Escape rule.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DECODE_PIXELS, scaledSquareThumb } from '../../../app/page/gridThumbs.js';
import { ProfilePanel } from '../../../app/page/ProfilePanel.js';

let size: { width: number; height: number } | 'error';
let images: Array<{ src: string | null }>;
let draws: unknown[][];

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
      if (size === 'error') return this.onerror?.();
      this.naturalWidth = size.width;
      this.naturalHeight = size.height;
      this.onload?.();
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
}

beforeEach(() => {
  images = [];
  draws = [];
  vi.stubGlobal('Image', StandInImage);
  // The stand-in bitmap carries the crop and size it was made with; the canvas records them with its own size.
  vi.stubGlobal('createImageBitmap', async (_img: unknown, sx: number, sy: number, sw: number, sh: number, o: ImageBitmapOptions) => ({
    args: [sx, sy, sw, sh, 0, 0, o.resizeWidth, o.resizeHeight],
    close: () => {},
  }));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: (bitmap: { args: unknown[] }) => draws.push([this.width, this.height, ...bitmap.args]) } as unknown as RenderingContext;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string, q?: unknown) => `data:${type};q=${String(q)}`);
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
  ];
  it.each(cases)('%s', async (_name, given, expected) => {
    size = given;
    const result = scaledSquareThumb('https://file.tassowel-media.invalid/x.png').then(
      (url) => ({ url }),
      (err: Error) => ({ error: err.message }),
    );
    const outcome = await result;
    if (typeof expected === 'string') {
      expect(outcome).toEqual({ error: expected });
      expect(draws).toEqual([]);
    } else {
      expect(outcome).toEqual({ url: 'data:image/jpeg;q=0.85' });
      expect(draws).toEqual([expected]);
    }
    expect(images).toHaveLength(1);
    expect(images[0]!.src).toBeNull();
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
