// The badge's sequencing around the base image and its geometry, read from a canvas that records what is drawn;
// the chime's tones and its resume of a suspended context, on a recording audio context.
import { describe, expect, it, vi } from 'vitest';
import { createBadge, createChime, type BadgeCanvas, type BadgeImage, type TrayBadgePayload } from '../../../app/page/badge.js';

interface Op {
  op: string;
  args: unknown[];
  fillStyle?: unknown;
  strokeStyle?: unknown;
  lineWidth?: unknown;
  font?: unknown;
}

function recordingCanvas(log: Op[][]): BadgeCanvas {
  const ops: Op[] = [];
  log.push(ops);
  const ctx: Record<string, unknown> = { fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: '', textBaseline: '' };
  for (const op of ['drawImage', 'beginPath', 'arc', 'fill', 'stroke', 'fillText']) {
    ctx[op] = (...args: unknown[]) => ops.push({ op, args, fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth, font: ctx.font });
  }
  return { getContext: () => ctx as never, toDataURL: () => `data:image/png;base64,canvas${log.length}` };
}

function rig(canSend = true) {
  const sent: TrayBadgePayload[] = [];
  const canvases: Op[][] = [];
  const images: Array<BadgeImage & { loaded: boolean }> = [];
  const badge = createBadge({
    canSend: () => canSend,
    send: (p) => sent.push(p),
    createCanvas: () => recordingCanvas(canvases),
    createImage: () => {
      const img = {
        onload: null,
        onerror: null,
        src: '',
        loaded: false,
        get complete() {
          return this.loaded;
        },
        get naturalWidth() {
          return this.loaded ? 256 : 0;
        },
      } as BadgeImage & { loaded: boolean };
      images.push(img);
      return img;
    },
    iconUrl: 'assets/icon.png',
  });
  const load = (): void => {
    images[0]!.loaded = true;
    images[0]!.onload?.(new Event('load'));
  };
  const fail = (): void => images[0]!.onerror?.(new Event('error'));
  return { badge, sent, canvases, images, load, fail };
}

describe('updateUnreadBadge', () => {
  it('at start (total 0) loads the base image once and then sends no image with count 0', () => {
    const r = rig();
    r.badge.updateUnreadBadge(0);
    expect(r.sent).toEqual([]);
    expect(r.images.map((i) => i.src)).toEqual(['assets/icon.png']);
    r.load();
    expect(r.sent).toEqual([{ dataUrl: null, count: 0 }]);
  });

  it('a total requested while loading goes at once without artwork and again with it when the load completes', () => {
    const r = rig();
    r.badge.updateUnreadBadge(0);
    r.badge.updateUnreadBadge(3);
    expect(r.sent).toHaveLength(1);
    expect(r.canvases.at(-1)!.some((o) => o.op === 'drawImage')).toBe(false);
    r.badge.updateUnreadBadge(4);
    r.load();
    expect(r.sent.map((p) => p.count)).toEqual([3, 4, 4]);
    expect(r.sent.at(-1)!.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(r.canvases.at(-1)!.find((o) => o.op === 'drawImage')!.args.slice(1)).toEqual([0, 0, 105, 105]);
    expect(r.images).toHaveLength(1);
  });

  it('a base image that fails: the latest total at once with no image, and every later total with none', () => {
    const r = rig();
    r.badge.updateUnreadBadge(5);
    r.badge.updateUnreadBadge(6);
    r.fail();
    r.badge.updateUnreadBadge(7);
    expect(r.sent).toEqual([
      { dataUrl: expect.stringMatching(/^data:/), count: 6 },
      { dataUrl: null, count: 6 },
      { dataUrl: null, count: 7 },
    ]);
  });

  it('a bridge without setTrayBadge: nothing at all', () => {
    const r = rig(false);
    r.badge.updateUnreadBadge(3);
    expect(r.images).toEqual([]);
    expect(r.sent).toEqual([]);
  });

  it.each<[number, string, number, number, string]>([
    [1, '1', 34, 89, '62px'],
    [9, '9', 34, 89, '62px'],
    [10, '10', 38, 85, '52px'],
    [99, '99', 38, 85, '52px'],
    [100, '99+', 40, 83, '44px'],
    [1500, '99+', 40, 83, '44px'],
  ])('total %i draws "%s" on a %i px disc at (%i, %i) in bold %s, count uncapped', (total, label, radius, c, px) => {
    const r = rig();
    r.badge.updateUnreadBadge(0);
    r.load();
    r.badge.updateUnreadBadge(total);
    const ops = r.canvases.at(-1)!;
    expect(ops.find((o) => o.op === 'arc')!.args.slice(0, 3)).toEqual([c, c, radius]);
    expect(ops.find((o) => o.op === 'fill')!.fillStyle).toBe('#f23f3f');
    expect(ops.find((o) => o.op === 'stroke')).toMatchObject({ strokeStyle: '#ffffff', lineWidth: 7 });
    const text = ops.find((o) => o.op === 'fillText')!;
    expect(text.args).toEqual([label, c, c + 2]);
    expect(text.fillStyle).toBe('#ffffff');
    expect(String(text.font)).toMatch(new RegExp(`^700 ${px} `));
    expect(String(text.font)).not.toContain('Tassowel Emoji');
    expect(r.sent.at(-1)!.count).toBe(total);
  });

  it('a total falling to 0 sends no image', () => {
    const r = rig();
    r.badge.updateUnreadBadge(0);
    r.load();
    r.badge.updateUnreadBadge(2);
    r.badge.updateUnreadBadge(0);
    expect(r.sent.at(-1)).toEqual({ dataUrl: null, count: 0 });
  });
});

interface Scheduled {
  hz: number;
  start: number;
  stop: number;
  ramps: Array<[string, number, number]>;
}

function recordingAudio(state: 'running' | 'suspended') {
  const tones: Scheduled[] = [];
  const ctx = {
    state,
    currentTime: 12.5,
    destination: {},
    resumed: 0,
    resume: vi.fn(async () => {
      ctx.resumed++;
      ctx.state = 'running';
      ctx.currentTime = 20;
    }),
    createOscillator() {
      const tone: Scheduled = { hz: 0, start: NaN, stop: NaN, ramps: [] };
      tones.push(tone);
      return {
        type: '',
        frequency: { setValueAtTime: (v: number) => (tone.hz = v) },
        connect: () => {},
        start: (t: number) => {
          if (ctx.state !== 'running') throw new Error('scheduled on a suspended context');
          tone.start = t;
        },
        stop: (t: number) => (tone.stop = t),
      };
    },
    createGain() {
      const tone = tones.at(-1)!;
      const record = (kind: string) => (v: number, t: number) => tone.ramps.push([kind, v, t]);
      return { gain: { setValueAtTime: record('set'), exponentialRampToValueAtTime: record('exp') }, connect: () => {} };
    },
  };
  return { ctx, tones };
}

describe('playNotifySound', () => {
  const close = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

  it('two sine tones, 880 Hz at t0 and 1175 Hz 0.09 s later, each rising to 0.2 and falling to 0.001', () => {
    const audio = recordingAudio('running');
    const play = createChime(() => audio.ctx as unknown as AudioContext);
    play();
    expect(audio.tones.map((t) => t.hz)).toEqual([880, 1175]);
    audio.tones.forEach((t, i) => {
      const s = 12.5 + (i === 0 ? 0 : 0.09);
      expect(close(t.start, s) && close(t.stop, s + 0.16)).toBe(true);
      expect(t.ramps.map(([k, v]) => [k, v])).toEqual([
        ['set', 0.001],
        ['exp', 0.2],
        ['exp', 0.001],
      ]);
      expect(t.ramps.map(([, , at]) => Math.round((at - s) * 1000))).toEqual([0, 10, 150]);
    });
  });

  it('resumes a context that was made before any gesture, then schedules at the resumed time', async () => {
    const audio = recordingAudio('suspended');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const play = createChime(() => audio.ctx as unknown as AudioContext);
    play();
    await vi.waitFor(() => expect(audio.tones).toHaveLength(2));
    expect(audio.ctx.resumed).toBe(1);
    expect(audio.tones[0]!.start).toBe(20);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('one context for every chime; a failure is one console line and no throw', () => {
    const audio = recordingAudio('running');
    const factory = vi.fn(() => audio.ctx as unknown as AudioContext);
    const play = createChime(factory);
    play();
    play();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(audio.tones).toHaveLength(4);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = createChime(() => {
      throw new Error('no audio output');
    });
    expect(() => broken()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('playNotifySound failed', expect.any(Error));
    warn.mockRestore();
  });
});
