// The unread badge drawn onto the application's icon for the tray, and the two-tone chime of a new message.
// The core has no drawing surface and no sound file: the page draws and synthesises both. Canvas, image and
// audio context come from injectable factories, so the sequencing and the geometry are tested without a browser.
import { notify, bridge } from './bridge.js';

export const BADGE_SIZE_PX = 128;
/** The artwork stays visible beside the disc: 128 × 0.82, rounded. */
export const BADGE_ART_PX = 105;
const RING_ROOM_PX = 5;
const DISC_RED = '#f23f3f';
const RING_WHITE = '#ffffff';
const RING_WIDTH_PX = 7;
const LABEL_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif';

export interface BadgeGeometry {
  label: string;
  radius: number;
  cx: number;
  cy: number;
  fontPx: number;
}

export function badgeGeometry(total: number): BadgeGeometry {
  const label = total > 99 ? '99+' : String(total);
  const radius = label.length === 1 ? 34 : label.length === 2 ? 38 : 40;
  const fontPx = label.length === 1 ? 62 : label.length === 2 ? 52 : 44;
  const c = BADGE_SIZE_PX - radius - RING_ROOM_PX;
  return { label, radius, cx: c, cy: c, fontPx };
}

export interface TrayBadgePayload {
  dataUrl: string | null;
  count: number;
}

type Ctx2D = Pick<
  CanvasRenderingContext2D,
  'drawImage' | 'beginPath' | 'arc' | 'fill' | 'stroke' | 'fillText' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline'
>;

export interface BadgeCanvas {
  getContext(kind: '2d'): Ctx2D | null;
  toDataURL(type: 'image/png'): string;
}

export interface BadgeImage {
  onload: ((ev: Event) => void) | null;
  onerror: ((ev: Event | string) => void) | null;
  src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
}

export interface BadgeDeps {
  /** Whether the bridge offers `setTrayBadge` at all. */
  canSend(): boolean;
  send(payload: TrayBadgePayload): void;
  createCanvas(size: number): BadgeCanvas;
  createImage(): BadgeImage;
  iconUrl: string;
}

export interface Badge {
  updateUnreadBadge(total: number): void;
  _drawBadge(total: number): void;
}

export function createBadge(deps: BadgeDeps): Badge {
  let base: BadgeImage | null = null;
  let baseFailed = false;
  let pendingTotal = 0;

  const drawBadge = (total: number): void => {
    const canvas = deps.createCanvas(BADGE_SIZE_PX);
    if (!(total > 0)) {
      deps.send({ dataUrl: null, count: total });
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      deps.send({ dataUrl: null, count: total });
      return;
    }
    // An image still loading draws as nothing; its load draws the latest total again with the artwork.
    if (base && base.complete && base.naturalWidth > 0) ctx.drawImage(base as unknown as CanvasImageSource, 0, 0, BADGE_ART_PX, BADGE_ART_PX);
    const g = badgeGeometry(total);
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.radius, 0, Math.PI * 2);
    ctx.fillStyle = DISC_RED;
    ctx.fill();
    ctx.lineWidth = RING_WIDTH_PX;
    ctx.strokeStyle = RING_WHITE;
    ctx.stroke();
    ctx.fillStyle = RING_WHITE;
    ctx.font = `700 ${g.fontPx}px ${LABEL_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(g.label, g.cx, g.cy + 2);
    deps.send({ dataUrl: canvas.toDataURL('image/png'), count: total });
  };

  const updateUnreadBadge = (total: number): void => {
    if (!deps.canSend()) return;
    if (baseFailed) {
      deps.send({ dataUrl: null, count: total });
      return;
    }
    pendingTotal = total;
    if (!base) {
      const img = deps.createImage();
      base = img;
      img.onload = () => drawBadge(pendingTotal);
      img.onerror = () => {
        baseFailed = true;
        deps.send({ dataUrl: null, count: pendingTotal });
      };
      img.src = deps.iconUrl;
      return;
    }
    drawBadge(total);
  };

  return { updateUnreadBadge, _drawBadge: drawBadge };
}

function guarded(label: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.warn(label, err);
  }
}

let pageBadge: Badge | null = null;

/** The page's badge, drawn on the web view's canvas and sent through the bridge. */
export function updateUnreadBadge(total: number): void {
  pageBadge ??= createBadge({
    canSend: () => typeof bridge().setTrayBadge === 'function',
    send: (payload) => notify('setTrayBadge', payload),
    createCanvas: (size) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      return canvas;
    },
    createImage: () => new Image(),
    iconUrl: 'assets/icon.png',
  });
  const badge = pageBadge;
  guarded('updateUnreadBadge failed', () => badge.updateUnreadBadge(total));
}

export const CHIME_TONES = [
  { hz: 880, startS: 0 },
  { hz: 1175, startS: 0.09 },
] as const;

/** Schedules both tones from t0 on any audio context, an offline one included. */
export function scheduleChime(ctx: BaseAudioContext, t0: number): void {
  for (const tone of CHIME_TONES) {
    const start = t0 + tone.startS;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(tone.hz, start);
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.001, start);
    gain.gain.exponentialRampToValueAtTime(0.2, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.15);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.16);
  }
}

export type AudioContextFactory = () => AudioContext;

/**
 * The chime with its one audio context, made by the first chime and kept. A context made before any user gesture
 * starts suspended and would play nothing, so a suspended context is resumed before the tones are scheduled.
 */
export function createChime(factory: AudioContextFactory): () => void {
  let ctx: AudioContext | null = null;
  const failed = (err: unknown): void => console.warn('playNotifySound failed', err);
  return () => {
    try {
      ctx ??= factory();
      const c = ctx;
      if (c.state === 'suspended') {
        c.resume().then(() => scheduleChime(c, c.currentTime), failed);
      } else {
        scheduleChime(c, c.currentTime);
      }
    } catch (err) {
      failed(err);
    }
  };
}

let pageChime: (() => void) | null = null;

export function playNotifySound(): void {
  pageChime ??= createChime(() => new AudioContext());
  pageChime();
}
