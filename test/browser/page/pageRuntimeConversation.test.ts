// The conversation screen of the application as shipped, linked to the demo world on the service emulator and
// driven by trusted input, against a peer whose two devices are scripted: what those devices decrypt of a text, a
// reply, an edit, a reaction and a deletion for everyone; a deletion for this device that sends nothing; a picked
// photo with its thumbnail; and read receipts that follow what was really seen, never while the window has lost
// the focus to another window of the display.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationPartner, readHeard, type ConversationPartner, type Heard } from '../../../server/devices/conversationPartner.js';
import { oneToOneChatId } from '../../../server/devices/peerPayloads.js';
import { createPeer } from '../../../server/devices/scriptedPeer.js';
import { ENVELOPE_TYPE_SYNC_SENT } from '../../../server/wire.js';
import { startLinkedRuntime, type LinkedRuntime } from '../../support/linkedRuntime.js';
import { untilAsync } from '../../support/until.js';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const PICK_ENV = 'MESSENGER_HARNESS_FAKE_PICK_PATH';
/** Long enough for a seen report (250 ms after the last trigger) and the receipt it would queue to go out. */
const QUIET_MS = 2500;

const FIRST = 'Привет! Это Глеб, мой новый номер.';
const TEXT = 'Рад слышать! Как дела?';
const REPLY = 'Номер записал';
const EDITED = `${TEXT} Что нового?`;

describe.skipIf(!hasBus)('the conversation screen on the Linux runtime, linked to the emulator', () => {
  let rt: LinkedRuntime;
  let partner: ConversationPartner;
  let me: string;
  let chat: string;
  let dir: string;
  let firstId: string;

  const ev = <T>(expression: string) => rt.app.runtime.evaluate<T>(rt.app.windowId(), expression);
  const store = () => rt.app.shell.state.messageStore!;
  /** The peer writes a text; gives its id and the time the client holds for it. */
  const peerWrites = async (text: string): Promise<{ id: string; ts: number }> => {
    const id = await partner.sendText(text);
    const ts = await untilAsync(async () => store().getMessage(id)?.timestampMs ?? null, 20_000, `"${text}" stored`);
    return { id, ts };
  };
  /** Where each of the peer's devices stands in its inbox. */
  const inboxMark = () => partner.peer.devices.map((d) => d.inbox.length);
  /** What the peer's devices made of what the user sent since `mark`, device by device. */
  const heardSince = (mark: number[]): Heard[] =>
    partner.peer.devices.flatMap((d, i) => d.inbox.slice(mark[i]).map((r) => readHeard(r, d.deviceId, me)).filter((h): h is Heard => h !== null));
  /** The sealed wrap of an envelope as each of the peer's devices decrypted it. */
  const wrapsOf = (envelopeId: string) =>
    partner.peer.devices.map((d) => JSON.parse(d.inbox.find((r) => r.envelope.envelopeId === envelopeId)!.text!) as { sid: string; rt: string });
  const receiptUpTo = (ts: number) => partner.untilEveryDevice('read', (h) => h.chatId === chat && h.uptoMs === ts);
  const readBoundaryAtPhone = (ts: number, since = 0) =>
    untilAsync(async () => rt.syncActionsAtPhone(since).find((a) => a.action === 'read_upto' && a.upto_ts === ts), 30_000, `the read boundary ${ts} at the phone`);
  const rowShown = (text: string) =>
    untilAsync(() => ev<boolean>(`[...document.querySelectorAll('.msg-row .bubble')].some((b) => b.textContent.includes(${JSON.stringify(text)}))`), 20_000, `"${text}" on screen`);
  const rowGone = (id: string) =>
    untilAsync(async () => !(await ev<boolean>(`Boolean(document.getElementById(${JSON.stringify(`msg-${id}`)}))`)), 10_000, `the row of ${id} gone`);
  const bubble = (text: string) => ({ selector: '.msg-row .bubble', text, contains: true });
  const openMenu = async (text: string) => {
    await rt.input.rightClick(bubble(text));
    await rt.input.locate('.context-menu');
  };
  const messageMenu = async (text: string, item: string) => {
    await openMenu(text);
    await rt.input.click({ selector: '.context-menu button', text: item });
  };
  /** Picks a menu item that asks first, and accepts with Return once the question is up. */
  const deleteThroughConfirmation = async (text: string, item: string, question: string) => {
    const line = `page confirm dialog shown: ${JSON.stringify(question)}`;
    const before = rt.app.log.filter((l) => l === line).length;
    await openMenu(text);
    await rt.input.clickAnsweringDialog({ selector: '.context-menu button', text: item }, 'accept', () => rt.app.log.filter((l) => l === line).length > before);
  };
  const send = async (text: string) => {
    await rt.input.click('.compose-input');
    await rt.input.type(text);
    await untilAsync(() => ev<boolean>(`document.querySelector('.compose-input').value === ${JSON.stringify(text)}`), 10_000, 'the composer holding the text');
    await rt.input.press('Enter');
  };
  const storedOutgoing = (text: string) => store().snapshot().messagesByConversation[chat]?.find((m) => m.isOutgoing && m.body === text) ?? null;

  beforeAll(async () => {
    rt = await startLinkedRuntime('runtime-conversation');
    dir = mkdtempSync(join(tmpdir(), 'tassowel-conv-'));
    me = rt.world.me.userId;
    const peer = createPeer(rt.emulator, { name: 'Глеб Воронов', devices: 2, appVersion: '1.20.0', deliveryAcks: true });
    partner = conversationPartner(rt.emulator, peer, me);
    chat = oneToOneChatId(me, peer.userId);
    await rt.desktop.focusApp();
    firstId = await partner.sendText(FIRST);
    await rt.input.click({ selector: '.conv-row', text: 'Привет! Это Глеб', contains: true });
    await rowShown(FIRST);
  }, 120_000);

  afterAll(async () => {
    delete process.env[PICK_ENV];
    await rt?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("a peer's message seen on screen gives the peer a read receipt and the phone the read boundary", async () => {
    const firstTs = store().getMessage(firstId)!.timestampMs;
    await receiptUpTo(firstTs);
    expect(await readBoundaryAtPhone(firstTs)).toEqual({ action: 'read_upto', peer_id: partner.peer.userId, upto_ts: firstTs });

    // With the chat open at its bottom, a new message is followed and read as it lands.
    const next = await peerWrites('Ты видишь это сообщение?');
    await rowShown('Ты видишь это сообщение?');
    await receiptUpTo(next.ts);
    expect(store().getMessage(next.id)?.isRead).toBe(true);
    await readBoundaryAtPhone(next.ts);
  }, 60_000);

  it('a message that lands while another window has the focus is not read until the focus comes back', async () => {
    await rt.desktop.focusElsewhere();
    const phoneMark = rt.world.phone.inbox.length;
    let unseen: { id: string; ts: number };
    try {
      unseen = await peerWrites('Это пришло, пока окно было не в фокусе');
      await rowShown('Это пришло, пока окно было не в фокусе');
      // A report that is never made leaves nothing to wait for: a bounded quiet time it is.
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(store().getMessage(unseen.id)?.isRead).toBe(false);
      expect(partner.heard().filter((h) => h.kind === 'read' && h.uptoMs >= unseen.ts)).toEqual([]);
      expect(rt.syncActionsAtPhone(phoneMark)).toEqual([]);
    } finally {
      // The later cases type into the window.
      await rt.desktop.focusApp();
    }
    await receiptUpTo(unseen.ts);
    await readBoundaryAtPhone(unseen.ts, phoneMark);
  }, 60_000);

  it('a text, a reply, an edit, a reaction and a deletion for everyone reach both devices of the peer', async () => {
    await send(TEXT);
    const texts = await partner.untilEveryDevice('text', (h) => h.text === TEXT);
    const textId = texts[0]!.envelopeId;
    expect(texts.map((h) => [h.envelopeId, h.replyToId])).toEqual([[textId, ''], [textId, '']]);
    expect(wrapsOf(textId)).toEqual([expect.objectContaining({ sid: me, rt: '' }), expect.objectContaining({ sid: me, rt: '' })]);
    // The store files the message under the id the peer got once its last copy went out.
    await untilAsync(async () => storedOutgoing(TEXT)?.id === textId, 10_000, 'the text stored under the id the peer got');

    await messageMenu(FIRST, '↩ Ответить');
    await rt.input.locate('.reply-bar');
    await send(REPLY);
    const replies = await partner.untilEveryDevice('text', (h) => h.text === REPLY);
    const replyId = replies[0]!.envelopeId;
    // The quoted message's id travels on the envelope and in the wrap; a peer's app may read either.
    expect(replies.map((h) => h.replyToId)).toEqual([firstId, firstId]);
    expect(wrapsOf(replyId).map((w) => w.rt)).toEqual([firstId, firstId]);

    await messageMenu(TEXT, '✎ Редактировать');
    await rt.input.locate('.edit-bar');
    await untilAsync(() => ev<boolean>(`document.querySelector('.compose-input').value === ${JSON.stringify(TEXT)}`), 10_000, 'the text in the composer');
    await rt.input.click('.compose-input');
    await rt.input.press('End');
    await rt.input.type(' Что нового?');
    await untilAsync(() => ev<boolean>(`document.querySelector('.compose-input').value === ${JSON.stringify(EDITED)}`), 10_000, 'the edited text in the composer');
    await rt.input.press('Enter');
    const edits = await partner.untilEveryDevice('edit', (h) => h.targetId === textId);
    expect(edits.map((h) => h.text)).toEqual([EDITED, EDITED]);

    await messageMenu(FIRST, '❤️');
    const reactions = await partner.untilEveryDevice('reaction', (h) => h.msgId === firstId);
    expect(reactions.map((h) => [h.emoji, h.remove])).toEqual([['❤️', false], ['❤️', false]]);

    const phoneMark = rt.world.phone.inbox.length;
    await deleteThroughConfirmation(REPLY, '🗑 Удалить у всех', 'Удалить сообщение у всех? Это действие нельзя отменить.');
    const deletions = await partner.untilEveryDevice('delete', (h) => h.targetId === replyId);
    expect(deletions).toHaveLength(2);
    const synced = await untilAsync(async () => rt.syncActionsAtPhone(phoneMark).find((a) => a.action === 'delete'), 30_000, 'the deletion at the phone');
    expect(synced).toEqual({ action: 'delete', peer_id: partner.peer.userId, msg_id: replyId });
    await rowGone(replyId);
  }, 90_000);

  it('a deletion for this device removes the message and sends nothing to the peer or the phone', async () => {
    const target = storedOutgoing(EDITED);
    expect(target).not.toBeNull();
    const mark = inboxMark();
    const phoneMark = rt.world.phone.inbox.length;
    await deleteThroughConfirmation('Что нового?', '🗑 Удалить у себя', 'Удалить сообщение? Это действие нельзя отменить.');
    await untilAsync(async () => store().getMessage(target!.id) === null, 10_000, 'the message gone from the store');
    await rowGone(target!.id);

    // A text sent afterwards is the marker: once its copies reached both devices and the phone, anything the
    // deletion had sent would have arrived before them.
    const marker = 'Кстати, завтра созвонимся?';
    await send(marker);
    await partner.untilEveryDevice('text', (h) => h.text === marker);
    const phone = rt.world.phone;
    await untilAsync(async () => phone.inbox.slice(phoneMark).some((r) => r.envelope.type === ENVELOPE_TYPE_SYNC_SENT), 30_000, "the phone's copy of the marker");

    expect(heardSince(mark).map((h) => [h.kind, h.kind === 'text' ? h.text : ''])).toEqual([
      ['text', marker],
      ['text', marker],
    ]);
    const fromDesktop = phone.inbox.slice(phoneMark).filter((r) => r.envelope.senderDeviceId === rt.deviceId);
    expect(fromDesktop.map((r) => [r.envelope.type, (JSON.parse(r.text!) as { body: string }).body])).toEqual([[ENVELOPE_TYPE_SYNC_SENT, marker]]);
  }, 60_000);

  it('a photo picked for the chat reaches both devices of the peer with its thumbnail, and its file opens to the bytes picked', async () => {
    const width = 640;
    const height = 480;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) pixels.set([x % 256, y % 256, (x ^ y) % 256], (y * width + x) * 3);
    }
    const name = 'закат на даче.png';
    const photo = join(dir, name);
    writeFileSync(photo, await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer());
    process.env[PICK_ENV] = photo;

    await rt.input.click('.attach-btn');
    const got = await partner.untilEveryDevice('media', (h) => h.body.name === name);
    expect(got[1]!.body).toEqual(got[0]!.body);
    const body = got[0]!.body;
    expect(body.mime).toBe('image/png');
    // A 4:3 picture fitted into the thumbnail's 160 × 90 is bounded by its height.
    const thumb = await sharp(Buffer.from(body.thumb ?? '', 'base64')).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 120, 90]);
    const downloaded = await partner.download(body);
    expect(downloaded.equals(readFileSync(photo))).toBe(true);
    expect(body.size).toBe(rt.emulator.media.get(body.id)!.length);

    const thumbImg = JSON.stringify(`#msg-${got[0]!.envelopeId} .thumb-img`);
    await untilAsync(
      () => ev<boolean>(`(() => { const i = document.querySelector(${thumbImg}); return Boolean(i && i.complete && i.naturalWidth > 0); })()`),
      20_000,
      "the photo's thumbnail drawn in its bubble",
    );
    await rt.input.screenshot('photo-sent');
  }, 60_000);
});
