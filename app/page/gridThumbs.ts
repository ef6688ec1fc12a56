// Sharp grid tiles for the peer profile and the viewer's displayable address. A photo is decoded once off the
// page, cropped to its centred square, scaled down and kept as a small JPEG data URL in a per-chat cache, so a
// grid of phone photos never holds their full decoded bitmaps; at most two such jobs run at a time, and no image
// whose header claims more than MAX_DECODE_PIXELS is ever drawn.
import { useEffect, useState } from 'preact/hooks';
import type { MediaModel } from './body.js';
import { bridge } from './bridge.js';
import { logFailure } from './logFailure.js';
import { noteRelayAnswer } from './stores.js';

export const MAX_DECODE_PIXELS = 64e6;
export const GRID_THUMB_PX = 360;
export const GRID_THUMB_CONCURRENCY = 2;
export const GRID_THUMB_TIMEOUT_MS = 30_000;
export const GRID_THUMB_PER_CONV = 500;
export const GRID_THUMB_CONVS = 5;
const GRID_THUMB_QUALITY = 0.85;

/** One chat's tiles by message id, in insertion order. */
export interface GridThumbCache {
  readonly recipientId: string;
  readonly tiles: Map<string, string>;
  /** The chat's messages as last handed to pruneGridThumbs; null until then. */
  present: { has(id: string): boolean } | null;
  /** Set once the cache has left gridThumbCaches: nothing is stored in it any more. */
  dropped: boolean;
}

/** The chats' caches by recipient id, least recently opened first. */
export const gridThumbCaches = new Map<string, GridThumbCache>();

interface TileJob {
  cancelled: boolean;
  work: () => Promise<void>;
}

export const gridThumbQueue: TileJob[] = [];
let gridThumbActive = 0;

function dropCache(recipientId: string): void {
  const cache = gridThumbCaches.get(recipientId);
  if (!cache) return;
  cache.dropped = true;
  cache.tiles.clear();
  gridThumbCaches.delete(recipientId);
}

/** The chat's cache, created empty when absent; it becomes the most recently opened one. */
export function gridThumbCacheFor(recipientId: string): GridThumbCache {
  let cache = gridThumbCaches.get(recipientId);
  if (cache) {
    gridThumbCaches.delete(recipientId);
  } else {
    cache = { recipientId, tiles: new Map(), present: null, dropped: false };
  }
  gridThumbCaches.set(recipientId, cache);
  while (gridThumbCaches.size > GRID_THUMB_CONVS) dropCache(gridThumbCaches.keys().next().value!);
  return cache;
}

/** Drops the tiles of messages no longer in the chat; a deleted message's picture must not outlive it. */
export function pruneGridThumbs(recipientId: string, messagesById: { has(id: string): boolean }): void {
  const cache = gridThumbCaches.get(recipientId);
  if (!cache) return;
  cache.present = messagesById;
  for (const id of [...cache.tiles.keys()]) if (!messagesById.has(id)) cache.tiles.delete(id);
}

/** Drops the caches of every chat not in the set. */
export function dropGridThumbsExcept(recipientIds: ReadonlySet<string>): void {
  for (const id of [...gridThumbCaches.keys()]) if (!recipientIds.has(id)) dropCache(id);
}

/**
 * Stores a finished tile, unless its chat's cache was dropped or its message left the chat while the job ran:
 * such a tile would keep a deleted photo in the page's memory with nothing left to remove it.
 */
function storeTile(cache: GridThumbCache, msgId: string, url: string): boolean {
  if (cache.dropped || (cache.present !== null && !cache.present.has(msgId))) return false;
  cache.tiles.delete(msgId);
  cache.tiles.set(msgId, url);
  while (cache.tiles.size > GRID_THUMB_PER_CONV) cache.tiles.delete(cache.tiles.keys().next().value!);
  return true;
}

/** Settles as the promise does when that comes within `ms`, else rejects; the work itself goes on. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Starts waiting jobs, in queue order, while fewer than two run. */
export function pumpGridThumbs(): void {
  while (gridThumbActive < GRID_THUMB_CONCURRENCY && gridThumbQueue.length > 0) {
    const job = gridThumbQueue.shift()!;
    if (job.cancelled) continue;
    gridThumbActive++;
    let work: Promise<void>;
    try {
      work = job.work();
    } catch (err) {
      work = Promise.reject(err);
    }
    // A failed or slow tile keeps its inline thumbnail; the outcome is of no further use.
    withTimeout(work, GRID_THUMB_TIMEOUT_MS)
      .catch(() => {})
      .finally(() => {
        gridThumbActive--;
        pumpGridThumbs();
      })
      .catch((err: unknown) => logFailure('starting the next tile failed', err));
  }
}

export interface ProbedImage {
  width: number;
  height: number;
  img: HTMLImageElement;
}

/**
 * Loads the address into a detached image with an anonymous cross-origin request, the only kind of load from the
 * media scheme that leaves a canvas drawn from it exportable. Loading reads the header; nothing is decoded yet.
 */
export function probeImageSize(url: string): Promise<ProbedImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, img });
    img.onerror = () => {
      img.removeAttribute('src');
      reject(new Error('decode failed'));
    };
    img.src = url;
  });
}

/** A blob's bytes as a data URL, read without holding up the page's thread. */
function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('encode failed')));
    reader.onerror = () => reject(new Error('encode failed'));
    reader.readAsDataURL(blob);
  });
}

/** The image's centred square, at most GRID_THUMB_PX a side and never enlarged, as a JPEG data URL. */
export async function scaledSquareThumb(url: string): Promise<string> {
  let probed: ProbedImage;
  try {
    probed = await probeImageSize(url);
  } catch {
    throw new Error('decode failed');
  }
  const { width, height, img } = probed;
  try {
    if (width === 0 || height === 0) throw new Error('empty image');
    // Before anything decodes the picture.
    if (width * height > MAX_DECODE_PIXELS) throw new Error('too big to decode');
    const side = Math.min(width, height);
    const out = Math.min(GRID_THUMB_PX, side);
    // Cropped and scaled by the browser into a bitmap of the tile's size, upright as the page shows the photo.
    // Drawing the element onto the canvas instead would leave its full decode in the browser's caches.
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(img, (width - side) / 2, (height - side) / 2, side, side, {
        resizeWidth: out,
        resizeHeight: out,
        resizeQuality: 'high',
        imageOrientation: 'from-image',
      });
    } catch {
      // A header that loads over data that does not decode.
      throw new Error('decode failed');
    }
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    let jpeg: Blob;
    try {
      // Encoded away from the page's thread, unlike toDataURL.
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: GRID_THUMB_QUALITY });
    } finally {
      // Gives the backing store back now instead of at some later collection.
      canvas.width = 0;
      canvas.height = 0;
    }
    return await dataUrlOf(jpeg);
  } finally {
    // The element would keep the decoded picture for as long as it lives.
    img.removeAttribute('src');
  }
}

interface DownloadAnswer {
  ok?: boolean;
  url?: unknown;
  error?: unknown;
  unavailable?: boolean;
  relayRequested?: boolean;
  relayWaiting?: boolean;
  relayMissing?: boolean;
}

/** An automatic load: no ask of the user's own devices past their throttle. */
function refOf(info: MediaModel): Record<string, string | null> {
  return { id: info.id, key: info.key, iv: info.iv, mime: info.mime, name: info.name };
}

/** downloadMedia without the page's failure log: a tile or a viewer state shows a failure, it does not log one. */
async function download(info: MediaModel): Promise<DownloadAnswer | undefined> {
  const member = bridge().downloadMedia;
  if (typeof member !== 'function') return undefined;
  const answer: unknown = await member(refOf(info));
  return answer !== null && typeof answer === 'object' ? (answer as DownloadAnswer) : undefined;
}

/** A tile's sharp picture, or null until one is ready (and for good after a failure). */
export function useGridThumb(cache: GridThumbCache, msgId: string, info: MediaModel, enabled: boolean): string | null {
  const mediaId = info.id;
  const [pic, setPic] = useState<{ url: string; mediaId: string | null } | null>(() => {
    const cached = cache.tiles.get(msgId);
    return cached === undefined ? null : { url: cached, mediaId };
  });
  const ready = pic !== null && pic.mediaId === mediaId;
  useEffect(() => {
    if (!enabled || mediaId === null || ready) return;
    const job: TileJob = {
      cancelled: false,
      work: async () => {
        const answer = await download(info);
        if (job.cancelled || !answer || answer.ok !== true || typeof answer.url !== 'string') return;
        const url = await scaledSquareThumb(answer.url);
        if (!storeTile(cache, msgId, url)) return;
        if (!job.cancelled) setPic({ url, mediaId });
      },
    };
    gridThumbQueue.push(job);
    pumpGridThumbs();
    return () => {
      job.cancelled = true;
    };
    // The body model is rebuilt on every parse; the media id is what names the file.
  }, [enabled, mediaId, ready, cache, msgId]);
  return pic?.url ?? null;
}

/** What the viewer shows for one media item. */
export interface MediaUrlState {
  /** The media id the state belongs to. */
  id: string | null;
  url: string | null;
  failed: boolean;
  tooBig: boolean;
  unsupported?: boolean;
  unavailable?: boolean;
  relayRequested?: boolean;
  relayWaiting?: boolean;
  relayMissing?: boolean;
}

const blankState = (id: string | null): MediaUrlState => ({ id, url: null, failed: false, tooBig: false });

/** The display state of one media item; a previous item's address is never handed out for a new one. */
export function useMediaUrl(info: MediaModel | null, enabled: boolean): MediaUrlState {
  const mediaId = info?.id ?? null;
  const [state, setState] = useState<MediaUrlState>(() => blankState(null));
  useEffect(() => {
    if (!enabled || !info || mediaId === null) return;
    let live = true;
    const settle = (next: MediaUrlState): void => {
      if (live) setState(next);
    };
    const run = async (): Promise<void> => {
      const answer = await download(info);
      if (!live) return;
      if (!answer || answer.ok !== true || typeof answer.url !== 'string') {
        noteRelayAnswer(mediaId, answer);
        settle({
          ...blankState(mediaId),
          failed: true,
          unavailable: answer?.unavailable === true,
          relayRequested: answer?.relayRequested === true,
          relayWaiting: answer?.relayWaiting === true,
          relayMissing: answer?.relayMissing === true,
        });
        return;
      }
      if (info.mime.startsWith('image/')) {
        let probed: ProbedImage;
        try {
          probed = await probeImageSize(answer.url);
        } catch {
          settle({ ...blankState(mediaId), unsupported: true });
          return;
        }
        probed.img.removeAttribute('src');
        if (probed.width * probed.height > MAX_DECODE_PIXELS) {
          settle({ ...blankState(mediaId), tooBig: true });
          return;
        }
      }
      settle({ ...blankState(mediaId), url: answer.url });
    };
    run().catch(() => settle({ ...blankState(mediaId), failed: true }));
    return () => {
      live = false;
    };
  }, [enabled, mediaId]);
  return state.id === mediaId && mediaId !== null ? state : blankState(mediaId);
}
