// The whole client as a user meets it, step by step: the demo's service with its phone and peers, the shipped
// application in a fresh data directory and keyring entry, the page driven only by trusted input (pointer, keys,
// inserted text). The page's state is only ever read. Every step leaves a numbered screenshot and checks both
// sides: what the window shows and what the peer's devices received. The acceptance test runs these steps one by
// one; the client memory benchmark runs the same steps and then measures.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import sharp, { type Sharp } from 'sharp';
import type { Emulator } from '../../server/emulator.js';
import { readLinkCode } from '../../server/devices/linkPayload.js';
import { conversationPartner, type ConversationPartner, type Heard } from '../../server/devices/conversationPartner.js';
import { oneToOneChatId } from '../../server/devices/peerPayloads.js';
import { createPeer } from '../../server/devices/scriptedPeer.js';
import { populateDemoWorld, type DemoWorld } from '../../server/demo/population.js';
import { HISTORY_GROUP, HISTORY_LINES, MODERN_PEER, MODERN_REACTION, MODERN_REPLY_EDITED, OLD_PEER, type HistoryLine } from '../../server/demo/cast.js';
import { startEmulatorForClient } from './emulatorClient.js';
import { linuxAppRig, untilWindowText, type AppRig, type RunningApp } from './linuxAppRig.js';
import { untilAsync } from './until.js';
import { windowInput, type Target, type WindowInput } from './windowInput.js';

// The package is CommonJS typed as an ES module: its default import is the module object.
const jsQR = jsQRModule.default;

export const ACCEPT_SCREENS_DIR = join('.tmp', 'screens', 'accept');

/** Someone the user has never written to, found by the phone number the user types. */
export const THIRD_PEER = { name: 'Вера Кузнецова', phone: '+70000000004' } as const;

const MY_TEXT = 'Анна, привет! Фото с дачи сейчас пришлю';
const EDIT_SUFFIX = ' (и ещё одно)';
const GREETING = 'Вера, здравствуйте! Перешлю вам сообщение';
const PEER_REACTION = '🔥';
const READ_TICK_RGB = [0x2f, 0xb4, 0x57] as const;
const STEP_MS = 30_000;

export interface AcceptanceRun {
  emulator: Emulator;
  world: DemoWorld;
  rig: AppRig;
  app: RunningApp;
  input: WindowInput;
  anna: ConversationPartner;
  third: ConversationPartner;
  /** The photo the user picks (a JPEG) and the one the peer sends (a PNG). */
  myPhoto: { path: string; bytes: Buffer; width: number; height: number };
  peerPhoto: { bytes: Buffer; name: string; width: number; height: number };
  saveDir: string;
  /** What earlier steps learned and later ones use. */
  linkedDeviceId: string;
  firstCode: Uint8Array | null;
  myTextId: string;
  myPhotoId: string;
  shots: string[];
  log: string[];
}

export interface AcceptanceStep {
  name: string;
  run(r: AcceptanceRun): Promise<void>;
}

// ---- pictures ----

/**
 * An RGB picture with real content: gradients under a checkerboard and a ring, different for each seed (an odd
 * seed runs the red gradient the other way, so two pictures tell apart even when shrunk to a thumbnail).
 */
async function patternPicture(width: number, height: number, seed: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const check = ((x >> 5) ^ (y >> 5) ^ seed) & 1;
      const ring = Math.abs(Math.hypot(x - cx, y - cy) - Math.min(width, height) / 3) < 12;
      raw[i] = ring ? 250 : ((seed % 2 === 1 ? width - 1 - x : x) * 255) / width;
      raw[i + 1] = ring ? 220 : (y * 255) / height;
      raw[i + 2] = check ? 40 + seed * 50 : 200;
    }
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? img.jpeg({ quality: 90 }).toBuffer() : img.png().toBuffer();
}

/** The raw RGBA pixels of a screenshot. */
async function pixelsOf(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a screenshot inside an element's box (CSS pixels scaled to the screenshot's). */
async function crop(png: Buffer, box: Box, scale: number): Promise<Sharp> {
  const meta = await sharp(png).metadata();
  const left = Math.max(0, Math.floor(box.x * scale));
  const top = Math.max(0, Math.floor(box.y * scale));
  const width = Math.min(meta.width! - left, Math.ceil(box.width * scale));
  const height = Math.min(meta.height! - top, Math.ceil(box.height * scale));
  return sharp(png).extract({ left, top, width, height });
}

const COARSE = 16;

/**
 * How far a part of a screenshot is from a picture drawn into the same box (`fit` as the page's object-fit): the
 * mean difference per channel (0 to 255) over the middle of the box, leaving out rounded corners and borders. Both
 * are compared shrunk to a coarse grid, so the browser's and the thumbnail's own scaling do not count.
 */
async function distanceTo(shown: Sharp, picture: Buffer, fit: 'cover' | 'fill'): Promise<number> {
  const part = await shown.removeAlpha().png().toBuffer({ resolveWithObject: true });
  const coarse = (img: Sharp) => img.resize(COARSE, COARSE, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const a = await coarse(sharp(part.data));
  const b = await coarse(sharp(await sharp(picture).resize(part.info.width, part.info.height, { fit }).png().toBuffer()));
  const edge = COARSE / 8;
  let sum = 0;
  let n = 0;
  for (let y = edge; y < COARSE - edge; y++) {
    for (let x = edge; x < COARSE - edge; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (y * COARSE + x) * 3 + c;
        sum += Math.abs(a[i]! - b[i]!);
        n++;
      }
    }
  }
  return sum / n;
}

/** Asserts that a part of the screenshot shows `picture` rather than `other` (a picture of the same kind). */
async function assertShows(png: Buffer, box: Box, scale: number, fit: 'cover' | 'fill', picture: Buffer, other: Buffer, what: string): Promise<void> {
  const near = await distanceTo(await crop(png, box, scale), picture, fit);
  const far = await distanceTo(await crop(png, box, scale), other, fit);
  assert.ok(near < 20 && near * 3 < far, `${what} shows its picture (mean difference ${near.toFixed(1)}; to another picture ${far.toFixed(1)})`);
}

// ---- reading the page ----

function read<T>(r: AcceptanceRun, expression: string): Promise<T> {
  return r.app.runtime.evaluate<T>(r.app.windowId(), expression);
}

/** The box of the first element matching, in CSS pixels, or null. */
function boxOf(r: AcceptanceRun, selector: string): Promise<Box | null> {
  return read<Box | null>(
    r,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      const b = e.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
  );
}

/** Screenshot pixels per CSS pixel. */
async function scaleOf(r: AcceptanceRun, png: Buffer): Promise<number> {
  const width = await read<number>(r, 'window.innerWidth');
  return (await sharp(png).metadata()).width! / width;
}

/** The anchor (message id) of the message row holding a text, or null while there is none. */
function anchorOf(r: AcceptanceRun, side: 'in' | 'out', text: string, nth = 0): Promise<string | null> {
  return read<string | null>(
    r,
    `(() => { const rows = [...document.querySelectorAll('.msg-row.${side}')].filter((e) => (e.textContent || '').includes(${JSON.stringify(text)}));
      const e = rows[${nth}]; return e ? e.getAttribute('data-anchor') : null; })()`,
  );
}

function rowTarget(anchor: string, inner = ''): string {
  return `[data-anchor="${anchor}"]${inner ? ` ${inner}` : ''}`;
}

function until<T>(r: AcceptanceRun, what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = STEP_MS): Promise<T> {
  return untilAsync(probe, timeoutMs, what).catch(async (err: unknown) => {
    const text = await r.app.text().catch(() => '');
    const focus = await read<string>(r, `(document.hasFocus() ? 'focused' : 'not focused') + ', ' + document.visibilityState`).catch(() => 'unknown');
    throw new Error(`${(err as Error).message}\nthe window (${focus}) shows:\n${text}\nlog (last 30):\n${r.app.log.slice(-30).join('\n')}`);
  });
}

async function shot(r: AcceptanceRun, name: string): Promise<Buffer> {
  const numbered = `${String(r.shots.length + 1).padStart(2, '0')}-${name}`;
  const { png, path } = await r.input.screenshot(numbered);
  r.shots.push(path);
  return png;
}

/** The QR code in a picture of the window, or null while none can be read. */
async function qrIn(png: Buffer): Promise<Uint8Array | null> {
  const { data, width, height } = await pixelsOf(png);
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height);
  return found ? Uint8Array.from(found.binaryData) : null;
}

/** Screenshots the linking screen until its code reads and differs from `previous`; the last one is kept. */
async function linkThroughScreen(r: AcceptanceRun, name: string, previous: Uint8Array | null): Promise<Uint8Array> {
  await untilWindowText(r.app, 'Синхронизация с телефоном');
  const n = r.shots.length;
  const code = await until(r, 'a readable QR code in the window', async () => {
    r.shots.length = n;
    const png = await shot(r, name);
    const c = await qrIn(png);
    return c && !(previous && Buffer.from(c).equals(Buffer.from(previous))) ? c : null;
  });
  const scanned = readLinkCode(code);
  assert.ok(scanned, 'the code on screen is a link code the phone reads');
  assert.ok(
    r.emulator.state.pendingLinkingSessions().some((s) => s.sessionId === scanned.sessionId),
    'the code names a linking session waiting at the service',
  );
  r.world.scan(code);
  await until(r, 'the chat phase', () => read<boolean>(r, 'Boolean(document.querySelector(".chat-phase"))'), 60_000);
  assert.equal(r.emulator.device(r.world.me.userId, scanned.deviceId).primary, false, 'the desktop is linked as a secondary device');
  r.linkedDeviceId = scanned.deviceId;
  return code;
}

const CHAT_NAMES = [MODERN_PEER.name, OLD_PEER.name, HISTORY_GROUP.name];
const NAME_OF_CHAT = new Map<HistoryLine['chat'], string>([['modern', MODERN_PEER.name], ['old', OLD_PEER.name], ['group', HISTORY_GROUP.name]]);

/** The chat list the phone's history gives: the chats newest first, each with its newest line as the preview. */
function listFromHistory(): { name: string; preview: string }[] {
  const newest = new Map<string, HistoryLine>();
  for (const line of HISTORY_LINES) {
    const held = newest.get(line.chat);
    if (!held || line.agoMs < held.agoMs) newest.set(line.chat, line);
  }
  return [...newest.values()].sort((a, b) => a.agoMs - b.agoMs).map((l) => ({ name: NAME_OF_CHAT.get(l.chat)!, preview: l.text }));
}

async function untilHistoryListed(r: AcceptanceRun): Promise<string[]> {
  return until(r, 'the history\'s chats in the list', async () => {
    const names = await read<string[]>(r, `[...document.querySelectorAll('.conv-row .conv-name')].map((e) => e.textContent.trim())`);
    return CHAT_NAMES.every((n) => names.includes(n)) ? names : null;
  }, 60_000);
}

/**
 * The page reads only while its window has the input focus, as the user's window would have it while the user
 * looks at it; another test's window opening on the same display takes the focus away, so it is taken back.
 */
async function holdFocus(r: AcceptanceRun): Promise<void> {
  if (!(await read<boolean>(r, 'document.hasFocus()'))) await r.input.focus();
}

/** Waits until the chat's row in the list shows no unread count. */
function untilChatRead(r: AcceptanceRun, name: string): Promise<boolean> {
  return until(r, `no unread count on the chat with ${name}`, async () => {
    await holdFocus(r);
    return !(await read<boolean>(r, `[...document.querySelectorAll('.conv-row')].some((e) => e.textContent.includes(${JSON.stringify(name)}) && e.querySelector('.conv-count'))`));
  });
}

const rowOfChat = (name: string): Target => ({ selector: '.conv-row', text: name, contains: true });

async function openChat(r: AcceptanceRun, name: string): Promise<void> {
  await r.input.click(rowOfChat(name));
  await until(r, `the chat with ${name} open`, () =>
    read<boolean>(r, `(() => { const t = document.querySelector('.conv-header .peer-head .title');
      return Boolean(t && t.textContent.trim() === ${JSON.stringify(name)} && document.querySelector('.compose-input')); })()`),
  );
}

/** Types a text into the composer and sends it with Enter. */
async function sendFromComposer(r: AcceptanceRun, text: string): Promise<void> {
  await r.input.click('.compose-input');
  await r.input.type(text);
  await until(r, 'the composer holding the text', () => read<boolean>(r, `document.querySelector('.compose-input').value === ${JSON.stringify(text)}`));
  await r.input.press('Enter');
}

/** Opens the message menu of a row by a right click on its bubble and picks an item by its text. */
async function menuItem(r: AcceptanceRun, anchor: string, item: string, screenshot: string): Promise<void> {
  await r.input.rightClick(rowTarget(anchor, '.bubble'));
  await r.input.locate('.context-menu');
  await shot(r, screenshot);
  await r.input.click({ selector: '.context-menu .menu-item', text: item, contains: true });
}

/** How many pixels of a message's ticks in the screenshot are the read ticks' green. */
async function greenTickPixels(r: AcceptanceRun, png: Buffer, anchor: string): Promise<number> {
  const box = (await boxOf(r, rowTarget(anchor, '.ticks')))!;
  const { data, info } = await (await crop(png, box, await scaleOf(r, png))).raw().toBuffer({ resolveWithObject: true });
  let green = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const d = Math.hypot(data[i]! - READ_TICK_RGB[0], data[i + 1]! - READ_TICK_RGB[1], data[i + 2]! - READ_TICK_RGB[2]);
    if (d < 60) green++;
  }
  return green;
}

/** The ticks of an own message: their text and whether they say it was read. */
function ticksOf(r: AcceptanceRun, anchor: string): Promise<{ text: string; read: boolean } | null> {
  return read(r, `(() => { const t = document.querySelector(${JSON.stringify(rowTarget(anchor, '.ticks'))});
    return t ? { text: t.textContent, read: t.classList.contains('read') } : null; })()`);
}

// ---- the steps ----

export const ACCEPTANCE_STEPS: readonly AcceptanceStep[] = [
  {
    name: 'the QR code on screen, read from a screenshot, is confirmed by the phone',
    async run(r) {
      r.firstCode = await linkThroughScreen(r, 'linking-code', null);
      await shot(r, 'linked');
    },
  },
  {
    name: 'the history transfer fills the chat list',
    async run(r) {
      const names = await untilHistoryListed(r);
      assert.ok(r.world.historySentTo.has(r.linkedDeviceId), 'the phone sent its history to this device');
      await shot(r, 'chat-list');
      assert.equal(names.length, CHAT_NAMES.length, `only the history's chats (${names.join(', ')})`);
      const rows = await read<{ name: string; preview: string }[]>(
        r,
        `[...document.querySelectorAll('.conv-row')].map((e) => ({ name: e.querySelector('.conv-name').textContent.trim(), preview: e.querySelector('.conv-preview').textContent.trim() }))`,
      );
      assert.deepEqual(rows, listFromHistory(), 'newest first, each with its last message');
    },
  },
  {
    name: 'a chat opens by a click on its row',
    async run(r) {
      await openChat(r, MODERN_PEER.name);
      const history = HISTORY_LINES.filter((l) => l.chat === 'modern');
      const shown = await until(r, "the chat's history in rows with their times", async () => {
        const rows = await read<{ side: string; text: string; time: string }[]>(
          r,
          `[...document.querySelectorAll('.msg-row')].map((e) => ({ side: e.classList.contains('out') ? 'out' : 'in',
            text: e.querySelector('.text')?.textContent ?? '', time: e.querySelector('.time')?.textContent ?? '' }))`,
        );
        return rows.length === history.length && rows.every((row) => /^\d\d:\d\d$/.test(row.time)) ? rows : null;
      });
      assert.deepEqual(shown.map(({ side, text }) => ({ side, text })), history.map((l) => ({ side: l.fromMe ? 'out' : 'in', text: l.text })));
      await shot(r, 'chat-open');
    },
  },
  {
    name: 'a typed text reaches every device of the peer, decrypted',
    async run(r) {
      await sendFromComposer(r, MY_TEXT);
      const heard = await r.anna.untilEveryDevice('text', (h) => h.text === MY_TEXT);
      assert.equal(heard.length, MODERN_PEER.devices);
      assert.equal(new Set(heard.map((h) => h.envelopeId)).size, 1, 'one envelope id for every device');
      r.myTextId = heard[0]!.envelopeId;
      await until(r, 'the own message in the list', async () => (await anchorOf(r, 'out', MY_TEXT)) === r.myTextId);
      await shot(r, 'text-sent');
    },
  },
  {
    name: "the peer's answer shows, is read on screen and acknowledged with a read receipt; the ticks turn green",
    async run(r) {
      await until(r, "the peer's corrected answer", () => anchorOf(r, 'in', MODERN_REPLY_EDITED));
      const chatId = oneToOneChatId(r.world.me.userId, r.anna.peer.userId);
      const sentAt = r.anna.heard().find((h) => h.envelopeId === r.myTextId)!.timestampMs;
      // The answer was written after the user's text, so a receipt for it reaches past the text's time.
      const receipt = await until(r, 'a read receipt past the own text', async () => {
        await holdFocus(r);
        return r.anna.heard().find((h): h is Extract<Heard, { kind: 'read' }> => h.kind === 'read' && h.chatId === chatId && h.uptoMs > sentAt);
      });
      assert.equal(receipt.chatId, chatId);
      await untilChatRead(r, MODERN_PEER.name);
      const ticks = rowTarget(r.myTextId, '.ticks');
      await until(r, 'the read ticks', () => read<boolean>(r, `Boolean(document.querySelector(${JSON.stringify(ticks)})?.classList.contains('read'))`));
      const colour = await read<string>(r, `getComputedStyle(document.querySelector(${JSON.stringify(ticks)})).color`);
      assert.equal(colour, `rgb(${READ_TICK_RGB.join(', ')})`);
      const png = await shot(r, 'answer-read-ticks-green');
      const green = await greenTickPixels(r, png, r.myTextId);
      assert.ok(green >= 4, `the ticks' pixels are green in the screenshot (${green} green pixels)`);
    },
  },
  {
    name: 'a picked photo goes out and the peer downloads it byte for byte from the media endpoint',
    async run(r) {
      // One picked file goes out at once; only several wait in the album bar.
      await r.input.click('.attach-btn');
      const heard = await r.anna.untilEveryDevice('media', (h) => h.body.name === 'dacha.jpg');
      const body = heard[0]!.body;
      assert.equal(body.mime, 'image/jpeg');
      r.myPhotoId = heard[0]!.envelopeId;
      const downloaded = await r.anna.download(body);
      assert.ok(downloaded.equals(r.myPhoto.bytes), 'the peer decrypts the very bytes of the picked file');
      const thumb = rowTarget(r.myPhotoId, '.thumb-img');
      await until(r, "the photo's thumbnail drawn", () =>
        read<boolean>(r, `(() => { const i = document.querySelector(${JSON.stringify(thumb)}); return Boolean(i && i.complete && i.naturalWidth > 0); })()`),
      );
      const png = await shot(r, 'photo-sent');
      const box = (await boxOf(r, thumb))!;
      const scale = await scaleOf(r, png);
      const stats = await (await crop(png, box, scale)).stats();
      const spread = Math.max(...stats.channels.slice(0, 3).map((c) => c.stdev));
      assert.ok(spread > 20, `the thumbnail in the bubble is no blank box (largest channel spread ${spread.toFixed(1)})`);
      await assertShows(png, box, scale, 'cover', r.myPhoto.bytes, r.peerPhoto.bytes, 'the thumbnail in the bubble');
    },
  },
  {
    name: "the peer's photo opens in the viewer at the size sent and saves as the bytes sent",
    async run(r) {
      const { envelopeId } = await r.anna.sendMedia(r.peerPhoto.bytes, { mime: 'image/png', name: r.peerPhoto.name });
      await r.input.click(rowTarget(envelopeId, '.file-row'));
      const size = await until(r, 'the picture in the viewer', () =>
        read<{ w: number; h: number } | null>(r, `(() => { const i = document.querySelector('.media-viewer img.viewer-media');
          return i && i.complete && i.naturalWidth > 0 ? { w: i.naturalWidth, h: i.naturalHeight } : null; })()`),
      );
      assert.deepEqual(size, { w: r.peerPhoto.width, h: r.peerPhoto.height });
      const png = await shot(r, 'viewer');
      await assertShows(png, (await boxOf(r, '.media-viewer img.viewer-media'))!, await scaleOf(r, png), 'fill', r.peerPhoto.bytes, r.myPhoto.bytes, 'the viewer');
      await r.input.click({ selector: '.viewer-bar button', text: 'Сохранить как…' });
      await until(r, 'the saved note', async () => (await read<string>(r, `document.querySelector('.viewer-caption')?.textContent ?? ''`)).includes('Сохранено'));
      await shot(r, 'viewer-saved');
      const saved = readdirSync(r.saveDir);
      assert.equal(saved.length, 1, `one file saved (${saved.join(', ')})`);
      assert.ok(readFileSync(join(r.saveDir, saved[0]!)).equals(r.peerPhoto.bytes), 'the saved file holds the bytes the peer sent');
      await r.input.press('Escape');
      await until(r, 'the viewer closed', async () => !(await r.input.exists('.media-viewer')));
      // Uncovered again, the chat reads what came meanwhile: the photo itself and the answer to the user's photo.
      await untilChatRead(r, MODERN_PEER.name);
    },
  },
  {
    name: 'a quick reaction from the context menu reaches the peer',
    async run(r) {
      const answer = (await anchorOf(r, 'in', MODERN_REPLY_EDITED))!;
      await r.input.rightClick(rowTarget(answer, '.bubble'));
      const emoji = await until(r, 'the quick reactions', () =>
        read<string | null>(r, `document.querySelector('.context-menu .quick-reaction')?.textContent ?? null`),
      );
      await shot(r, 'menu-quick-reactions');
      await r.input.click('.context-menu .quick-reaction');
      const heard = await r.anna.untilEveryDevice('reaction', (h) => h.msgId === answer && h.emoji === emoji);
      assert.equal(heard[0]!.remove, false);
      await until(r, 'the own reaction chip', async () =>
        (await read<string[]>(r, `[...document.querySelectorAll(${JSON.stringify(rowTarget(answer, '.chip'))})].map((e) => e.textContent)`)).includes(emoji),
      );
      await shot(r, 'own-reaction');
    },
  },
  {
    name: "the peer's reaction shows as a chip",
    async run(r) {
      await r.anna.react(r.myPhotoId, PEER_REACTION);
      const chips = await until(r, "the peer's chip on the photo", async () => {
        const c = await read<string[]>(r, `[...document.querySelectorAll(${JSON.stringify(rowTarget(r.myPhotoId, '.chip'))})].map((e) => e.textContent)`);
        return c.includes(PEER_REACTION) ? c : null;
      });
      assert.ok(chips.includes(PEER_REACTION));
      // The demo's peer also puts its own reaction on every message the user sends.
      const onText = await read<string[]>(r, `[...document.querySelectorAll(${JSON.stringify(rowTarget(r.myTextId, '.chip'))})].map((e) => e.textContent)`);
      assert.ok(onText.includes(MODERN_REACTION), `the scripted peer's reaction on the text (${onText.join(' ')})`);
      await shot(r, 'peer-reaction');
    },
  },
  {
    name: 'ArrowUp in the empty composer edits the last own text; the peer receives the edit',
    async run(r) {
      await r.input.click('.compose-input');
      await until(r, 'an empty composer', () => read<boolean>(r, `document.querySelector('.compose-input').value === ''`));
      await r.input.press('ArrowUp');
      await r.input.locate({ selector: '.edit-bar', text: 'Редактирование сообщения', contains: true });
      await until(r, 'the text in the composer', () => read<boolean>(r, `document.querySelector('.compose-input').value === ${JSON.stringify(MY_TEXT)}`));
      await r.input.press('End');
      await r.input.type(EDIT_SUFFIX);
      await shot(r, 'editing');
      await r.input.press('Enter');
      const edited = MY_TEXT + EDIT_SUFFIX;
      await r.anna.untilEveryDevice('edit', (h) => h.targetId === r.myTextId && h.text === edited);
      await until(r, 'the edited text in its row', async () =>
        (await read<string>(r, `document.querySelector(${JSON.stringify(rowTarget(r.myTextId, '.text'))})?.textContent ?? ''`)) === edited,
      );
      assert.ok(await r.input.exists(rowTarget(r.myTextId, '.edited')), 'the row says it was edited');
      await shot(r, 'edited');
    },
  },
  {
    name: 'a deletion for everyone through its confirmation reaches the peer',
    async run(r) {
      await r.input.rightClick(rowTarget(r.myPhotoId, '.bubble'));
      await r.input.locate('.context-menu');
      await shot(r, 'menu-delete');
      const dialogs = () => r.app.log.filter((l) => l.startsWith('page confirm dialog shown: ')).length;
      const before = dialogs();
      await r.input.clickAnsweringDialog({ selector: '.context-menu .menu-item', text: 'Удалить у всех', contains: true }, 'accept', () => dialogs() > before);
      await r.anna.untilEveryDevice('delete', (h) => h.targetId === r.myPhotoId);
      await until(r, 'the row gone', async () => !(await r.input.exists(rowTarget(r.myPhotoId))));
      await shot(r, 'deleted');
    },
  },
  {
    name: 'a new chat by phone number, its ticks green only once the third party reads it, and a forward into it reaches them',
    async run(r) {
      await r.input.click('.new-chat-button');
      await r.input.click('.new-chat-form .phone-field');
      await r.input.type(THIRD_PEER.phone);
      await shot(r, 'new-chat-form');
      await r.input.press('Enter');
      await until(r, 'the new chat open', () =>
        read<boolean>(r, `document.querySelector('.conv-header .peer-head .title')?.textContent.trim() === ${JSON.stringify(THIRD_PEER.name)}`),
      );
      await sendFromComposer(r, GREETING);
      const [greeting] = await r.third.untilEveryDevice('text', (h) => h.text === GREETING);
      await r.input.locate(rowOfChat(THIRD_PEER.name));
      // Delivered but not read yet: two grey ticks; they turn green only once this peer reads the chat.
      await until(r, 'the delivered ticks', async () => {
        const t = await ticksOf(r, greeting!.envelopeId);
        return t?.text === '✓✓' && !t.read;
      });
      const unread = await greenTickPixels(r, await shot(r, 'new-chat'), greeting!.envelopeId);
      assert.equal(unread, 0, 'the ticks of a message not read yet are not green');
      r.third.readUpTo(greeting!.timestampMs);
      await until(r, 'the read ticks', async () => (await ticksOf(r, greeting!.envelopeId))?.read);
      const green = await greenTickPixels(r, await shot(r, 'new-chat-read'), greeting!.envelopeId);
      assert.ok(green >= 4, `once read, the ticks' pixels are green (${green} green pixels)`);

      await openChat(r, MODERN_PEER.name);
      await menuItem(r, r.myTextId, 'Переслать', 'menu-forward');
      await r.input.locate('.forward-panel');
      await shot(r, 'forward-picker');
      await r.input.click({ selector: '.forward-row', text: THIRD_PEER.name, contains: true });
      const forwarded = await r.third.untilEveryDevice('text', (h) => h.text === MY_TEXT + EDIT_SUFFIX);
      assert.equal(forwarded[0]!.replyToId, '', 'a forward carries no reply');
      await openChat(r, THIRD_PEER.name);
      await until(r, 'the forwarded copy in the new chat', async () => (await anchorOf(r, 'out', MY_TEXT + EDIT_SUFFIX)) === forwarded[0]!.envelopeId);
      await shot(r, 'forwarded');
    },
  },
  {
    name: 'revoked from the phone, the client shows the revoked screen; a new code links it again and the chats come back',
    async run(r) {
      r.emulator.revokeDevice(r.world.me.userId, r.linkedDeviceId);
      await untilWindowText(r.app, 'Устройство отозвано');
      await shot(r, 'revoked');
      const before = r.linkedDeviceId;
      await r.input.click({ selector: 'button', text: 'Привязать заново' });
      await linkThroughScreen(r, 'relink-code', r.firstCode);
      assert.notEqual(r.linkedDeviceId, before, 'a new device links');
      await untilHistoryListed(r);
      await shot(r, 'relinked');
    },
  },
];

// ---- setting up and tearing down ----

export async function startAcceptance(): Promise<AcceptanceRun> {
  const { emulator } = await startEmulatorForClient();
  const log: string[] = [];
  const world = populateDemoWorld(emulator, { stepDelayMs: 0, log: (line) => log.push(line) });
  const rig = linuxAppRig();
  // A start that fails half way ends what it started: the caller has no run to stop.
  try {
    process.env.MESSENGER_MEDIA_BASE_URL = emulator.mediaBaseUrl;
    const thirdPeer = createPeer(emulator, { name: THIRD_PEER.name, appVersion: '1.20.0', deliveryAcks: true });
    thirdPeer.account.phone = THIRD_PEER.phone;
    const files = rig.ownDir('accept-files');
    const saveDir = rig.ownDir('accept-saved');
    const myPhoto = { path: join(files, 'dacha.jpg'), bytes: await patternPicture(640, 480, 0, 'jpeg'), width: 640, height: 480 };
    writeFileSync(myPhoto.path, myPhoto.bytes);
    const peerPhoto = { bytes: await patternPicture(320, 240, 1, 'png'), name: 'sad.png', width: 320, height: 240 };
    // Both read by the core at each pick and save, in place of the dialogs.
    process.env.MESSENGER_HARNESS_FAKE_PICK_PATH = myPhoto.path;
    process.env.MESSENGER_HARNESS_FAKE_SAVE_DIR = saveDir;
    rmSync(ACCEPT_SCREENS_DIR, { recursive: true, force: true });
    mkdirSync(ACCEPT_SCREENS_DIR, { recursive: true });
    const app = await rig.start(rig.freshStorage());
    return {
      emulator,
      world,
      rig,
      app,
      input: windowInput(app.runtime, app.windowId, ACCEPT_SCREENS_DIR),
      anna: conversationPartner(emulator, world.modern, world.me.userId),
      third: conversationPartner(emulator, thirdPeer, world.me.userId),
      myPhoto,
      peerPhoto,
      saveDir,
      linkedDeviceId: '',
      firstCode: null,
      myTextId: '',
      myPhotoId: '',
      shots: [],
      log,
    };
  } catch (err) {
    await tearDown({ rig, world, emulator });
    throw err;
  }
}

async function tearDown(r: Pick<AcceptanceRun, 'rig' | 'world' | 'emulator'>): Promise<void> {
  try {
    await r.rig.dispose();
  } finally {
    r.world.stop();
    await r.emulator.stop();
    delete process.env.MESSENGER_MEDIA_BASE_URL;
    delete process.env.MESSENGER_HARNESS_FAKE_PICK_PATH;
    delete process.env.MESSENGER_HARNESS_FAKE_SAVE_DIR;
  }
}

export async function stopAcceptance(r: AcceptanceRun | undefined): Promise<void> {
  if (r) await tearDown(r);
}
