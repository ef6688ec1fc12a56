// The open chat's files and voice in chromium with its fake capture device, and the screenshots of every row
// kind and bar: a recording sent as WebM or Ogg bytes, sent once for two presses, nothing sent and the track
// ended for "✕" and for leaving the chat, one microphone for a double start; files dropped through the
// protocol's drag events (a folder among them, one byte over and exactly 100 MiB) fill the album bar.
import { mkdirSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { shootBothWidths, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import { useTempDirs } from '../../support/tempDir.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The first switch gives Chromium a generated sound source in place of a microphone, the second
 * accepts the permission prompt by itself, so recording runs on a machine with no device and
 * nobody to click.
 */
const pages = usePageBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
const tempDir = useTempDirs();

/**
 * Taken once, so the timestamps in this file are all measured from the same moment.
 */
const NOW = Date.now();
const DAY = 86_400_000;
const ACCOUNT = { userId: 'me', name: 'Анна', phone: '+79000000000' };
type Msg = Record<string, unknown> & { id: string };
const chat = { id: 'c1', recipientId: 'bob', name: 'Боб Петров', lastMessage: '', lastMessageTs: NOW, unreadCount: 0, pinned: false, mutedUntilMs: 0 };
/**
 * Builds the full state the page gets at start. The unread count overrides the one in chat, and
 * the single conversation is the row that openChat clicks.
 */
const snapshot = (messages: Msg[], reactions: Record<string, unknown> = {}, unreadCount = 0) => ({
  conversations: [{ ...chat, unreadCount }],
  messagesByConversation: { c1: messages },
  reactionsByMessage: reactions,
  historyDone: true,
  readModelVersion: 1,
  missingMedia: [],
});

// Every microphone the page opens, so a test can see how many and whether their tracks ended.
const STREAM_WATCH = `
  window.__streams = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); window.__streams.push(s); return s; };
`;

/**
 * Opens the page, then the chat, and returns when the composer is there. Answers given by a test
 * come after the defaults and replace them by name; the initScript is fixed, because tracksEnded
 * depends on the list of streams it sets up.
 */
async function openChat(messages: Msg[], options: OpenOptions & { reactions?: Record<string, unknown>; unread?: number } = {}): Promise<PageRig> {
  const rig = await pages.open({
    ...options,
    initScript: STREAM_WATCH,
    answers: {
      getConversations: { value: snapshot(messages, options.reactions, options.unread) },
      getAccount: { value: ACCOUNT },
      getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } },
      markSeen: { value: { marked: true, remaining: 0 } },
      chatShown: { value: {} },
      sendVoiceMessage: { value: { ok: true } },
      ...options.answers,
    },
  });
  await rig.page.locator('.conv-row').first().click();
  await rig.page.locator('.conversation .composer').waitFor();
  return rig;
}

/**
 * Reduced to names inside the page, so the recorded arguments, which may hold a whole recording,
 * are not copied out to the test.
 */
const callNames = (rig: PageRig) => rig.page.evaluate(() => (window as unknown as { __fake: { calls: { name: string }[] } }).__fake.calls.map((c) => c.name));
const count = async (rig: PageRig, name: string) => (await callNames(rig)).filter((n) => n === name).length;
/** The sent recording's length and first four bytes, read in the page. */
const voiceSends = (rig: PageRig) =>
  rig.page.evaluate(() =>
    (window as unknown as { __fake: { calls: { name: string; args: unknown[] }[] } }).__fake.calls
      .filter((c) => c.name === 'sendVoiceMessage')
      .map((c) => {
        const bytes = c.args[2] as Uint8Array;
        // The first bytes are spread into a plain array, which crosses to the test as such and can
        // be compared with the signatures there.
        return { recipient: c.args[0], length: bytes.length, head: [...bytes.slice(0, 4)], mime: c.args[3] };
      }),
  );
/**
 * One entry per microphone opened, in order, so a comparison checks two things at once: [true]
 * means exactly one stream and that it has ended, while a second stream would make it [true,
 * true].
 */
const tracksEnded = (rig: PageRig) =>
  rig.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.map((s) => s.getTracks().every((t) => t.readyState === 'ended')));

describe('voice messages with the fake capture device', () => {
  it('two seconds recorded go out once as WebM or Ogg bytes, however often "➤" is pressed; the track ends', async () => {
    const rig = await openChat([]);
    await rig.page.locator('.voice-btn').click();
    // The clock is the sign that sound is being captured; two seconds give the recording enough
    // content for the length check.
    await rig.page.locator('.rec-clock', { hasText: '0:02' }).waitFor();
    const send = rig.page.locator('.rec-send');
    await send.click();
    // The second press is forced past the usual checks and given half a second. The button may
    // already be gone, and then the failed click is as good an outcome as an ignored one, so the
    // error is dropped.
    await send.click({ force: true, timeout: 500 }).catch(() => {});
    await expect.poll(async () => (await voiceSends(rig)).length).toBe(1);
    const [sent] = await voiceSends(rig);
    // The four bytes a WebM file starts with; an Ogg file starts with the letters OggS. The
    // container is the recorder's choice, so either is accepted.
    const webm = [0x1a, 0x45, 0xdf, 0xa3];
    const ogg = [...'OggS'].map((c) => c.charCodeAt(0));
    expect([webm, ogg]).toContainEqual(sent!.head);
    expect(sent!.recipient).toBe('bob');
    // More than a header alone, so an empty recording in a valid container would not pass.
    expect(sent!.length).toBeGreaterThan(1000);
    // Open at the end, since the type may go on with a codecs parameter.
    expect(String(sent!.mime)).toMatch(/^audio\/(webm|ogg)/);
    expect(await tracksEnded(rig)).toEqual([true]);
    // Counted again after the checks above, to catch a second send that came later than the first.
    expect(await count(rig, 'sendVoiceMessage')).toBe(1);
  });

  it('"✕" and leaving the chat send nothing and end the track; a double start opens one microphone', async () => {
    const rig = await openChat([]);
    // Both clicks come before the first request for the microphone need have been answered, which
    // is when a second start could slip in.
    await rig.page.locator('.voice-btn').dblclick();
    await rig.page.locator('.recording-row').waitFor();
    await rig.page.locator('.rec-clock', { hasText: '0:01' }).waitFor();
    await rig.page.locator('.rec-cancel').click();
    // A single entry also settles the double start: two microphones would have given two entries.
    await expect.poll(() => tracksEnded(rig)).toEqual([true]);
    await rig.page.locator('.voice-btn').click();
    await rig.page.locator('.rec-clock', { hasText: '0:01' }).waitFor();
    // Leaves the chat with the second recording still running, with no press on cancel or send.
    await rig.page.locator('.conversation .back').click();
    // The first stream stays in the list, so the second recording adds an entry. Both must have
    // ended.
    await expect.poll(() => tracksEnded(rig)).toEqual([true, true]);
    expect(await count(rig, 'sendVoiceMessage')).toBe(0);
  });
});

describe('dropped files', () => {
  it('two files and a folder dropped by the protocol fill the bar with the two; over 100 MiB is skipped unread, exactly 100 MiB is taken', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'alpha');
    writeFileSync(join(dir, 'b.png'), 'not really a png');
    mkdirSync(join(dir, 'folder'));
    // Sets the file's length without writing any content, so a file of 100 MiB is made at once and
    // its size is exact to the byte.
    const sized = (name: string, size: number) => {
      const fd = openSync(join(dir, name), 'w');
      ftruncateSync(fd, size);
      closeSync(fd);
      return join(dir, name);
    };
    // 104,857,601 bytes, one over the limit; the next file has 104,857,600 and must still be
    // taken.
    const over = sized('over.bin', 100 * 1024 * 1024 + 1);
    const exact = sized('exact.bin', 100 * 1024 * 1024);
    let next = 0;
    const rig = await openChat([], { answers: { saveAttachmentBytes: { value: undefined } } });
    // The double answers each save with a path named after the file it got.
    await rig.page.evaluate(() => {
      const w = window as unknown as { messenger: Record<string, unknown>; __fake: { calls: { name: string; args: unknown[] }[] } };
      // The bridge object is copied and the copy changed, then put in place of the original, so
      // the other methods go on answering as before.
      const copy = { ...w.messenger };
      copy.saveAttachmentBytes = async (bytes: Uint8Array, name: string, type: string) => {
        // Records the length in place of the bytes, so reading the calls back does not carry 100
        // MiB out of the page.
        w.__fake.calls.push({ name: 'saveAttachmentBytes', args: [bytes.length, name, type] });
        return { filePath: `/tmp/att/${name}` };
      };
      // Done after the chat is open, so it works because the page looks up window.messenger at the
      // time of the call.
      Object.defineProperty(window, 'messenger', { value: copy, configurable: true });
    });
    void next;
    // The protocol's drag events take paths on disk and give the page real File objects, a folder
    // included, which an event built in the page's script could not do.
    const cdp = await rig.context.newCDPSession(rig.page);
    const box = (await rig.page.locator('.conversation .messages').boundingBox())!;
    const dropFiles = async (files: string[]) => {
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The mask 1 allows copying. The files travel as paths and items stays empty, as there is no
      // dragged text or link.
      const data = { items: [], files, dragOperationsMask: 1 };
      // Same order as a real drag: the page has to see the enter and the over before a drop is
      // delivered to it.
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    };
    // The folder stands between the two files, so skipping it must neither stop the rest nor
    // change their order.
    await dropFiles([join(dir, 'a.txt'), join(dir, 'folder'), join(dir, 'b.png')]);
    await expect.poll(() => rig.page.locator('.album-file-name').allTextContents()).toEqual(['📄 a.txt', '📄 b.png']);
    // The file that is too large comes first, so refusing it must not keep the next one out. The
    // second drop adds to the bar and does not replace what is there.
    await dropFiles([over, exact]);
    await expect.poll(() => rig.page.locator('.album-file-name').allTextContents()).toEqual(['📄 a.txt', '📄 b.png', '📄 exact.bin']);
    const saves = await rig.page.evaluate(() =>
      (window as unknown as { __fake: { calls: { name: string; args: unknown[] }[] } }).__fake.calls.filter((c) => c.name === 'saveAttachmentBytes').map((c) => c.args),
    );
    // No entry for over.bin or for the folder: neither was handed over for saving. The sizes are
    // those of the contents, 5 for alpha and 16 for the text in b.png, which is still typed
    // image/png because the type goes by the name.
    expect(saves).toEqual([
      [5, 'a.txt', 'text/plain'],
      [16, 'b.png', 'image/png'],
      [100 * 1024 * 1024, 'exact.bin', 'application/octet-stream'],
    ]);
    await rig.page.locator('.toast', { hasText: 'Отправка не удалась: Файл слишком большой (максимум 100 МБ)' }).waitFor();
  });
});

describe('pasted files', () => {
  it('an image pasted with the keyboard fills the bar; pasted text goes into the composer', async () => {
    const rig = await openChat([], { answers: { saveAttachmentBytes: { value: { filePath: '/tmp/att/image.png' } } } });
    // Writing to the clipboard from the page's script needs this permission; without it the write
    // would be refused before any key is pressed.
    await rig.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A real image, since the browser decodes a PNG put on the clipboard. It goes into the page as
    // base64 because a string crosses there unchanged.
    const png = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer()).toString('base64');
    await rig.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, png);
    await rig.page.locator('.compose-input').click();
    await rig.page.keyboard.press('Control+V');
    await rig.page.locator('.album-file-name', { hasText: 'image.png' }).waitFor();
    expect(await count(rig, 'saveAttachmentBytes')).toBe(1);
    await rig.page.evaluate(() => navigator.clipboard.writeText('просто текст'));
    await rig.page.keyboard.press('Control+V');
    await expect.poll(() => rig.page.locator('.compose-input').inputValue()).toBe('просто текст');
    // Still one save, the image's: the pasted text went into the field and was not treated as a
    // file too.
    expect(await count(rig, 'saveAttachmentBytes')).toBe(1);
  });
});

describe('screenshots', () => {
  it('every row kind, the reply, edit and album bars and the recording row at 1280 × 800 and the minimum width', async () => {
    const thumb = (await sharp({ create: { width: 160, height: 90, channels: 3, background: '#5d9cec' } }).jpeg({ quality: 50 }).toBuffer()).toString('base64');
    const thumb2 = (await sharp({ create: { width: 160, height: 90, channels: 3, background: '#f0a35e' } }).jpeg({ quality: 50 }).toBuffer()).toString('base64');
    // The shared fields come first, so a row can replace any of them, the size included, and adds
    // what makes it a photo, a video, a document or a voice message.
    const media = (id: string, o: Record<string, unknown>) => JSON.stringify({ t: 'media', id, key: 'k', iv: 'i', size: 245_760, ...o });
    // A running clock: each call of m moves it on by three minutes before using it, so rows get
    // rising times in the order they are written. The first is at NOW minus two days plus 3
    // minutes, the second at plus 6.
    let t = NOW - 2 * DAY;
    // The sender follows isOutgoing unless the row names one itself, as the call rows do; the
    // spread comes last and wins.
    const m = (id: string, o: Record<string, unknown>): Msg => ({ id, senderId: o.isOutgoing ? 'me' : 'bob', body: '', timestampMs: (t += 60_000 * 3), isOutgoing: false, isRead: true, status: 3, ...o });
    const msgs: Msg[] = [
      m('d1', { body: 'Привет! Как дела? Вот ссылка: https://example.org/news' }),
      m('d2', { body: 'Отлично, спасибо 🙂', isOutgoing: true, status: 3 }),
      m('call1', { senderId: 'me', body: JSON.stringify({ _call: { type: 'voice', dir: 'OUT', ok: true, sec: 754 } }) }),
      m('call2', { senderId: 'me', body: JSON.stringify({ _call: { type: 'video', dir: 'IN', ok: false, sec: 0 } }) }),
    ];
    // Moves the clock to the previous day, so that the next rows come under a date separator of
    // their own.
    t = NOW - DAY;
    msgs.push(
      m('e1', { body: 'Это сообщение исправлено', isOutgoing: true, isEdited: true, editedAtMs: t + 120_000, status: 2 }),
      m('e2', { body: 'Ответ на твоё сообщение', replyToId: 'd2', isOutgoing: false }),
      m('e3', { body: '😂👍', isOutgoing: false }),
      m('e4', { body: 'Отправляется…', isOutgoing: true, status: 0 }),
      m('e5', { body: 'Отправлено', isOutgoing: true, status: 1 }),
    );
    // The last group starts an hour back. Its eight rows take 24 minutes, so the newest is 36
    // minutes old and none lies in the future.
    t = NOW - 3_600_000;
    msgs.push(
      m('a1', { body: media('p1', { mime: 'image/jpeg', name: '1.jpg', gid: 'g1', thumb }), isOutgoing: true }),
      m('a2', { body: media('p2', { mime: 'image/jpeg', name: '2.jpg', gid: 'g1', thumb: thumb2 }), isOutgoing: true }),
      m('a3', { body: media('p3', { mime: 'video/mp4', name: '3.mp4', gid: 'g1', cap: 'Поездка на море' }), isOutgoing: true }),
      m('f1', { body: media('f1', { mime: 'application/pdf', name: 'Отчёт за квартал с очень длинным названием.pdf' }) }),
      m('f2', { body: media('f2', { mime: 'audio/ogg', name: 'voice_1700000000000.ogg' }) }),
      m('f3', { body: media('f3', { mime: 'video/mp4', name: 'note.mp4', round: true, thumb }) }),
      m('u1', { body: 'Непрочитанное сообщение', isRead: false }),
      m('u2', { body: 'И ещё одно, с реакциями', isRead: false }),
    );
    const mediaDir = tempDir();
    const clip = (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#5d9cec' } }).png().toBuffer());
    writeFileSync(join(mediaDir, 'note.png'), clip);
    // One answer serves all downloads, so the photos, the voice message and the round video get
    // the same small picture from mediaDir. The reactions give u2 two hearts, one of them own, and
    // one fire from another sender.
    const rig = await openChat(msgs, {
      mediaDir,
      unread: 2,
      reactions: { u2: [{ id: 'r1', senderId: 'me', emoji: '❤️' }, { id: 'r2', senderId: 'x', emoji: '❤️' }, { id: 'r3', senderId: 'y', emoji: '🔥' }] },
      answers: { downloadMedia: { value: { ok: true, url: 'https://file.tassowel-media.invalid/note.png', mime: 'audio/ogg' } } },
    });
    const page = rig.page;
    const shoot = (name: string) => shootBothWidths(rig, `conversation-${name}`);
    // The three messages with the same gid are drawn as one album under the id of the first, so
    // its third cell, index 2, shows that the grouping is done.
    await page.locator('#msg-a1 .album-cell').nth(2).waitFor();
    await page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = 0));
    await shoot('rows-top');
    await page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shoot('rows-bottom');
    await page.locator('#msg-d1 .bubble').click({ button: 'right' });
    await page.locator('.menu-item', { hasText: '↩ Ответить' }).click();
    await page.keyboard.type('Черновик ответа');
    await shoot('reply-bar');
    // The reply is closed before editing starts, so the next picture shows the edit bar by itself.
    await page.locator('.reply-bar .bar-close').click();
    await page.locator('#msg-e1 .bubble').click({ button: 'right' });
    await page.locator('.menu-item', { hasText: '✎ Редактировать' }).click();
    await shoot('edit-bar');
    await page.locator('.edit-bar .bar-close').click();
    // Scripts the file dialog's answer before the button is pressed: two pictures and a document,
    // so the album bar is shown with mixed kinds.
    await rig.script('pickFiles', { value: { canceled: false, filePaths: ['/home/anna/Фото/море.jpg', '/home/anna/Фото/закат.jpg', '/home/anna/Документы/план.pdf'] } });
    await page.locator('.attach-btn').click();
    await page.locator('.album-bar').waitFor();
    await shoot('album-bar');
    await page.locator('.album-cancel').click();
    // Whatever text the earlier bars left behind, the recording starts from an empty field.
    await page.locator('.compose-input').fill('');
    await page.locator('.voice-btn').click();
    // Waits for the first full second, so the picture shows a recording under way and not one
    // about to start.
    await page.locator('.rec-clock', { hasText: '0:01' }).waitFor();
    await shoot('recording');
    // Ends the recording before the round video is opened, so its row is not in the last pictures.
    await page.locator('.rec-cancel').click();
    await page.locator('#msg-f3 .round-note').click();
    await page.locator('.round-backdrop').waitFor();
    await shoot('round-expanded');
    await page.keyboard.press('Escape');
    // The last check is on behaviour and not on a picture: Escape must take the enlarged video
    // away.
    await page.locator('.round-backdrop').waitFor({ state: 'detached' });
  });
});
