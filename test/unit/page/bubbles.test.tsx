// @vitest-environment happy-dom
// The list's rows on a scripted bridge: ticks, reply quotes, edited marks, reactions, call records, albums and
// the attachment's requests and marks as its answers arrive, in and out of order.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallBubble, DeliveryTicks, MediaGroupBubble, MessageBubble } from '../../../app/page/bubbles.js';
import { parseBody, type CallModel } from '../../../app/page/body.js';
import type { Message } from '../../../app/page/model.js';
import { relayFiles, setRelayFiles } from '../../../app/page/stores.js';

let root: HTMLElement;
type Pending = { name: string; args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void };
let pending: Pending[];

function installBridge(): void {
  pending = [];
  const req = (name: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      pending.push({ name, args, resolve, reject });
    });
  Object.defineProperty(window, 'messenger', {
    value: { downloadMedia: req('downloadMedia'), saveMedia: req('saveMedia'), openMedia: req('openMedia'), openUrl: req('openUrl') },
    configurable: true,
  });
}

beforeEach(() => {
  installBridge();
  setRelayFiles({ waiting: [], missing: [] });
  relayFiles.subs.clear();
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
const answer = async (p: Pending, value: unknown) => {
  p.resolve(value);
  await flush();
};

let n = 0;
const msg = (over: Partial<Message> = {}): Message => ({ id: `m${++n}`, senderId: 'peer', body: 'hi', timestampMs: Date.UTC(2026, 0, 5, 10, 0) + n, isOutgoing: false, ...over });
const media = (o: Record<string, unknown> = {}) => JSON.stringify({ t: 'media', id: 'med1', key: 'K', iv: 'I', mime: 'application/zip', name: 'a.zip', size: 2048, ...o });
const noop = () => {};
const bubble = (m: Message, extra: Record<string, unknown> = {}) =>
  act(() => {
    render(<MessageBubble msg={m} messagesById={new Map()} onMenu={noop} onViewMedia={noop} {...extra} />, root);
  });

describe('delivery ticks', () => {
  it.each([
    [0, '🕓', false],
    [1, '✓', false],
    [2, '✓✓', false],
    [3, '✓✓', true],
    [5, '✓✓', true],
    [undefined, '✓', false],
    [-4, '✓', false],
  ])('status %j shows %j (read %j)', (status, text, read) => {
    act(() => render(<DeliveryTicks status={status} />, root));
    const el = root.querySelector('.ticks')!;
    expect(el.textContent).toBe(text);
    expect(el.classList.contains('read')).toBe(read);
  });

  it('a peer message shows no ticks', async () => {
    await bubble(msg({ status: 3 }));
    expect(root.querySelector('.ticks')).toBeNull();
  });
});

describe('message rows', () => {
  it('peer markup stays text and creates no element; the row carries its anchor for any id', async () => {
    await bubble(msg({ id: 'a"]b', body: '<img src=x onerror=alert(1)><b>bold</b>' }));
    const row = document.getElementById('msg-a"]b')!;
    expect(row.getAttribute('data-anchor')).toBe('a"]b');
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.querySelector('.text')!.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>');
  });

  it('two reactions of the same emoji are two chips, in order', async () => {
    await bubble(msg(), { reactions: [{ id: 'r1', senderId: 'a', emoji: '👍' }, { id: 'r2', senderId: 'b', emoji: '👍' }, { id: 'r3', senderId: 'a', emoji: '🔥' }] });
    expect([...root.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['👍', '👍', '🔥']);
  });

  it('edited with and without a time', async () => {
    await bubble(msg({ isEdited: true }));
    expect(root.querySelector('.edited')!.textContent).toBe('изменено');
    await bubble(msg({ isEdited: true, editedAtMs: new Date(2026, 0, 5, 9, 7).getTime() }));
    expect(root.querySelector('.edited')!.textContent).toBe('изменено 09:07');
  });

  it('a reply quotes its target by kind; a deleted target leaves no quote; a single emoji reply is normal size', async () => {
    const target = msg({ body: media({ name: 'plan.pdf' }) });
    const reply = msg({ body: '😀', replyToId: target.id, isOutgoing: true });
    await bubble(reply, { messagesById: new Map([[target.id, target]]) });
    expect(root.querySelector('.reply-quote')!.textContent).toBe('📎 plan.pdf');
    expect(root.querySelector('.big-emoji')).toBeNull();
    await bubble(reply, { messagesById: new Map() });
    expect(root.querySelector('.reply-quote')).toBeNull();
    await bubble(msg({ body: '😀' }));
    expect((root.querySelector('.big-emoji') as HTMLElement).style.fontSize).toBe('56px');
    expect(root.querySelector('.bubble')!.classList.contains('plain')).toBe(true);
  });

  it('a right-click and the reaction button raise the menu with the pointer; the highlight rings the bubble', async () => {
    const seen: unknown[] = [];
    const m = msg();
    await bubble(m, { onMenu: (mm: Message, x: number, y: number) => seen.push([mm.id, x, y]), highlightId: m.id });
    root.querySelector('.bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }));
    (root.querySelector('.react-btn') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 7, clientY: 8 }));
    expect(seen).toEqual([
      [m.id, 5, 6],
      [m.id, 7, 8],
    ]);
    expect(root.querySelector('.bubble')!.classList.contains('hit')).toBe(true);
  });
});

describe('call records', () => {
  const call = (o: Partial<CallModel>): CallModel => ({ type: 'call', label: 'Исходящий звонок', missed: false, video: false, durationSec: 0, answered: true, ...o });
  it.each([
    ['answered, 0 s', call({}), '📞', false, '10:00'],
    ['answered, 75 s', call({ durationSec: 75 }), '📞', false, '1:15 · 10:00'],
    ['missed video', call({ video: true, missed: true, answered: false, durationSec: 9 }), '🎥', true, '10:00'],
  ])('%s', (_n, info, icon, missed, meta) => {
    act(() => render(<CallBubble info={info} ts={new Date(2026, 0, 5, 10, 0).getTime()} anchorId="c1" />, root));
    expect(root.querySelector('.call-icon')!.textContent).toBe(icon);
    expect(root.querySelector('.call-icon')!.classList.contains('missed')).toBe(missed);
    expect(root.querySelector('.call-meta')!.textContent).toBe(meta);
    expect(root.querySelector('[data-anchor="c1"]')!.id).toBe('msg-c1');
  });

  it('a call body in a message row becomes the call row with no menu button', async () => {
    const body = '{"_call":{"video":false,"answered":true,"durationSec":0}}';
    expect(parseBody(body).type).toBe('call');
    await bubble(msg({ body, senderId: 'me', isOutgoing: true }));
    expect(root.querySelector('.call-row')).not.toBeNull();
    expect(root.querySelector('.react-btn, .ticks')).toBeNull();
  });
});

describe('albums', () => {
  it('three cells, two then one on the left; the caption of the second member once; anchor of the first', async () => {
    const members = [
      msg({ body: media({ id: 'p1', mime: 'image/jpeg', gid: 'g' }) }),
      msg({ body: media({ id: 'p2', mime: 'image/jpeg', gid: 'g', cap: 'Море' }) }),
      msg({ body: media({ id: 'p3', mime: 'video/mp4', gid: 'g' }) }),
    ];
    act(() => render(<MediaGroupBubble msgs={members} onMenu={noop} onViewMedia={noop} />, root));
    expect(root.querySelectorAll('.album-cell')).toHaveLength(3);
    expect([...root.querySelectorAll('.caption')].map((c) => c.textContent)).toEqual(['Море']);
    expect(root.querySelector('[data-anchor]')!.getAttribute('data-anchor')).toBe(members[0]!.id);
    expect(root.querySelectorAll('.play-mark')).toHaveLength(0);
    expect(pending.map((p) => (p.args[0] as { id: string }).id)).toEqual(['p1', 'p2', 'p3']);
    await answer(pending[2]!, { ok: true, url: 'tassowel-media://file/x' });
    expect(root.querySelectorAll('.play-mark')).toHaveLength(1);
    expect(root.querySelector('.reactions, .reply-quote, .edited')).toBeNull();
  });
});

describe('attachments', () => {
  const status = () => root.querySelector('.file-status')!.textContent;
  const click = (sel: string) => (root.querySelector(sel) as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('a body without a media id shows "недоступно", never asks, and a click does nothing', async () => {
    await bubble(msg({ body: media({ id: undefined }) }));
    click('.file-row');
    await flush();
    expect(status()).toBe('недоступно');
    expect(pending).toHaveLength(0);
  });

  it('a failed download asks to click again, and the click retries past the relay throttle', async () => {
    await bubble(msg({ body: media() }));
    expect(pending[0]!.args[0]).toEqual({ id: 'med1', key: 'K', iv: 'I', mime: 'application/zip', name: 'a.zip', retryRelay: false });
    expect(status()).toBe('Загрузка…');
    pending[0]!.reject(new Error('pipe closed'));
    await flush();
    expect(status()).toBe('Ошибка загрузки — нажмите ещё раз');
    click('.file-row');
    await flush();
    expect((pending[1]!.args[0] as { retryRelay: boolean }).retryRelay).toBe(true);
  });

  it('a repointed dead file reloads with retryRelay and reaches loaded; the old id answer is dropped', async () => {
    const m = msg({ body: media({ mime: 'audio/ogg', name: 'v.ogg' }) });
    await bubble(m);
    const first = pending[0]!;
    await bubble({ ...m, body: media({ id: 'med2', mime: 'audio/ogg', name: 'v.ogg' }) });
    expect(pending[1]!.args[0]).toMatchObject({ id: 'med2', retryRelay: true });
    await answer(pending[1]!, { ok: true, url: 'tassowel-media://file/new' });
    expect(root.querySelector('audio')!.getAttribute('src')).toBe('tassowel-media://file/new');
    await answer(first, { ok: false, unavailable: true, relayWaiting: true });
    expect(root.querySelector('audio')!.getAttribute('src')).toBe('tassowel-media://file/new');
    expect(relayFiles.waiting.has('med1')).toBe(false);
  });

  it('a relayed file shows its size and the pulsing dot until the push; on no device the tooltip says so', async () => {
    await bubble(msg({ body: media() }));
    await answer(pending[0]!, { ok: false, unavailable: true, relayRequested: true, relayWaiting: true });
    expect(status()).toBe('2 КБ');
    expect(root.querySelector('[aria-label="загружается"]')).not.toBeNull();
    await act(() => setRelayFiles({ waiting: [], missing: [] }));
    expect(root.querySelector('[aria-label="загружается"]')).toBeNull();
    await act(() => setRelayFiles({ waiting: [], missing: ['med1'] }));
    expect(root.querySelector('.file-row')!.getAttribute('title')).toBe('Этого файла нет ни на сервере, ни на ваших устройствах');
  });

  it('gone with nobody to ask is final: "файл удалён с сервера" and a click asks nothing', async () => {
    await bubble(msg({ body: media({ name: 'r.pdf', mime: 'application/pdf' }) }));
    await answer(pending[0]!, { ok: false, unavailable: true });
    expect(status()).toBe('файл удалён с сервера');
    expect(root.querySelector('.save-btn')).toBeNull();
    click('.file-row');
    await flush();
    expect(pending).toHaveLength(1);
  });

  it('an "open" file opens without retryRelay and falls back to save when refused; the 💾 saves with it', async () => {
    await bubble(msg({ body: media({ name: 'r.pdf', mime: 'application/pdf' }) }));
    await answer(pending[0]!, { ok: true, url: 'u' });
    click('.file-row');
    await flush();
    expect(pending[1]!.name).toBe('openMedia');
    expect(pending[1]!.args[0]).not.toHaveProperty('retryRelay');
    await answer(pending[1]!, { ok: false, notOpenable: true });
    expect(pending[2]!.name).toBe('saveMedia');
    expect(pending[2]!.args[0]).toMatchObject({ retryRelay: true });
    click('.save-btn');
    await flush();
    expect(pending.map((p) => p.name)).toEqual(['downloadMedia', 'openMedia', 'saveMedia', 'saveMedia']);
  });

  it('a loaded round note expands on click; a click on the video keeps it, Escape closes it', async () => {
    await bubble(msg({ body: media({ mime: 'video/mp4', name: 'n.mp4', round: true }) }));
    await answer(pending[0]!, { ok: true, url: 'tassowel-media://file/n' });
    click('.round-note');
    await flush();
    expect(root.querySelector('video')).not.toBeNull();
    root.querySelector('video')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flush();
    expect(root.querySelector('video')).not.toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect(root.querySelector('video')).toBeNull();
    expect(root.querySelector('.round-note')).not.toBeNull();
  });
});
