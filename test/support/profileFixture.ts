// Media files and chats for the profile and viewer tests in chromium: generated pictures written where the media
// scheme serves them, a video recorded by the browser itself, and a page-side control of downloadMedia and
// saveMedia (answers by media id, held answers released one by one) with a record of what the page drew.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

export const MEDIA_ORIGIN = 'https://file.tassowel-media.invalid/';

/** A picture of vertical bands, each [width, colour], `height` pixels high. */
export async function bandsPng(height: number, bands: Array<[number, string]>): Promise<Buffer> {
  const width = bands.reduce((sum, [w]) => sum + w, 0);
  let left = 0;
  const parts = [];
  for (const [w, colour] of bands) {
    parts.push({ input: await sharp({ create: { width: w, height, channels: 3, background: colour } }).png().toBuffer(), left, top: 0 });
    left += w;
  }
  return sharp({ create: { width, height, channels: 3, background: '#000' } }).composite(parts).png().toBuffer();
}

export const plainPng = (width: number, height: number, colour = '#4a7bd0'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png({ compressionLevel: 9 }).toBuffer();

/** A few seconds of a coloured canvas recorded as WebM by the browser, the one video format it surely plays. */
export async function recordedWebm(browser: Browser, seconds: number): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const bytes = await page.evaluate(async (ms) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const frame = (): void => {
          const t = performance.now() - start;
          ctx.fillStyle = `hsl(${(t / 10) % 360} 70% 50%)`;
          ctx.fillRect(0, 0, 320, 240);
          if (t < ms) requestAnimationFrame(frame);
          else resolve();
        };
        frame();
      });
      recorder.stop();
      await done;
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    }, seconds * 1000);
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

export function writeMedia(dir: string, files: Record<string, Buffer>): void {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}

/**
 * Runs in the page after the bridge double: downloadMedia answers each media id with the file `files[id]` (else
 * the id itself as file name) or `answers[id]`, holding answers while `hold` has the id or "*"; saveMedia holds
 * while `holdSaves`. Records every download of the profile and the viewer, the most held at once, the address of
 * every image element decoded, drawn or made into a bitmap, the number of tiles exported, and every (position, address) the viewer's stage showed.
 */
export const MEDIA_CONTROL = `(() => {
  const M = window.__media = { files: {}, answers: {}, hold: new Set(), held: [], downloads: [], maxHeld: 0, saves: [], holdSaves: false, heldSaves: [] };
  M.release = (id) => {
    const go = M.held.filter((h) => id === undefined || h.id === id);
    M.held = M.held.filter((h) => !go.includes(h));
    for (const h of go) h.go();
  };
  M.releaseSaves = () => { for (const go of M.heldSaves.splice(0)) go(); };
  const real = window.messenger;
  const m = Object.assign({}, real);
  m.downloadMedia = (ref) => {
    real.downloadMedia(ref);
    // The chat's own rows fetch their files as they are made, and they always say whether the user asked
    // (retryRelay); the profile and the viewer never do for their loads. The rows' asks stay unanswered (nothing
    // plays) and uncounted, so what is counted and held is what the profile and the viewer ask for.
    if ('retryRelay' in ref) return new Promise(() => {});
    M.downloads.push(ref.id);
    const answer = M.answers[ref.id] || { ok: true, url: ${JSON.stringify(MEDIA_ORIGIN)} + (M.files[ref.id] || ref.id), mime: ref.mime };
    if (!M.hold.has(ref.id) && !M.hold.has('*')) return Promise.resolve(answer);
    return new Promise((resolve) => {
      M.held.push({ id: ref.id, go: () => resolve(answer) });
      M.maxHeld = Math.max(M.maxHeld, M.held.length);
    });
  };
  m.saveMedia = (ref) => {
    real.saveMedia(ref);
    M.saves.push(ref.id);
    const answer = { ok: true, path: '/saved/' + ref.name };
    if (!M.holdSaves) return Promise.resolve(answer);
    return new Promise((resolve) => M.heldSaves.push(() => resolve(answer)));
  };
  Object.defineProperty(window, 'messenger', { value: Object.freeze(m), configurable: true, enumerable: true });
  window.__drawn = [];
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    if (img && img.src) window.__drawn.push(img.src);
    return drawImage.call(this, img, ...rest);
  };
  // A tile is exported as a JPEG blob read back as a data URL; counted at the read's loadend, which comes after
  // the load event whose handler hands the page the result.
  window.__exported = 0;
  const readAsDataURL = FileReader.prototype.readAsDataURL;
  FileReader.prototype.readAsDataURL = function (...args) {
    this.addEventListener('loadend', () => window.__exported++);
    return readAsDataURL.apply(this, args);
  };
  // Asking an element for its decoded picture decodes it in full, as a bitmap made from it or a drawing does.
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    if (this.src) window.__drawn.push(this.src);
    return decode.call(this);
  };
  const createImageBitmap = window.createImageBitmap;
  window.createImageBitmap = function (img, ...rest) {
    if (img && img.src) window.__drawn.push(img.src);
    return createImageBitmap.call(this, img, ...rest);
  };
  window.__stage = [];
  new MutationObserver(() => {
    const el = document.querySelector('.viewer-media');
    const caption = document.querySelector('.viewer-caption');
    if (!el || !caption) return;
    const rec = caption.textContent.split(' ')[0] + '|' + el.getAttribute('src');
    if (window.__stage[window.__stage.length - 1] !== rec) window.__stage.push(rec);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

export interface MediaControl {
  files: Record<string, string>;
  downloads: string[];
  maxHeld: number;
  saves: string[];
}

export const chat = (id: string, recipientId: string, name: string) => ({
  id,
  recipientId,
  name,
  lastMessage: '',
  lastMessageTs: 0,
  isGroup: false,
  unreadCount: 0,
  pinned: false,
  mutedUntilMs: 0,
});

export const NOW = Date.now();

/** A message with a media body; the media id is `mediaId`, the file name `name`. */
export function mediaMessage(id: string, mediaId: string | null, mime: string, name: string, ageMs: number, extra: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = { t: 'media', v: 1, key: 'a2V5', iv: 'aXY=', mime, name, size: 123_456, ...extra };
  if (mediaId !== null) body.id = mediaId;
  return { id, senderId: 'anna', body: JSON.stringify(body), timestampMs: NOW - ageMs, isOutgoing: false, isRead: true, status: 1 };
}

export function textMessage(id: string, text: string, ageMs: number, isOutgoing = false) {
  return { id, senderId: isOutgoing ? 'me' : 'anna', body: text, timestampMs: NOW - ageMs, isOutgoing, isRead: true, status: 1 };
}

export function snapshotOf(chats: Array<{ conv: ReturnType<typeof chat>; messages: unknown[] }>) {
  return {
    conversations: chats.map((c) => c.conv),
    messagesByConversation: Object.fromEntries(chats.map((c) => [c.conv.id, c.messages])),
    reactionsByMessage: {},
    historyDone: true,
    readModelVersion: 1,
    missingMedia: [],
  };
}
