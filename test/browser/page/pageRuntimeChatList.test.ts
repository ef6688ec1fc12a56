// The chat list of the application as shipped, linked to the demo world on the service emulator and driven by
// trusted input: the chats of the phone's history transfer, a pin that reaches the phone as a sync action, a chat
// found by a peer's phone number, and the browser's own confirmation before a chat is deleted, answered from the
// keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_GROUP, HISTORY_LINES, MODERN_PEER, OLD_PEER } from '../../../server/demo/cast.js';
import { textOfSealed } from '../../../server/devices/peerPayloads.js';
import { createPeer, type ScriptedPeer } from '../../../server/devices/scriptedPeer.js';
import { ENVELOPE_TYPE_NORMAL_MESSAGE, ENVELOPE_TYPE_PREKEY_MESSAGE } from '../../../server/wire.js';
import { startLinkedRuntime, type LinkedRuntime } from '../../support/linkedRuntime.js';
import { untilAsync } from '../../support/until.js';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

interface Row {
  name: string;
  preview: string;
}

const DELETE_QUESTION = 'Удалить чат? Все сообщения будут удалены локально. Это действие нельзя отменить.';

describe.skipIf(!hasBus)('the chat list on the Linux runtime, linked to the emulator', () => {
  let rt: LinkedRuntime;

  const rows = () =>
    rt.app.runtime.evaluate<Row[]>(
      rt.app.windowId(),
      `[...document.querySelectorAll('.conv-row')].map((r) => ({ name: r.querySelector('.conv-name').textContent, preview: r.querySelector('.conv-preview').textContent }))`,
    );
  const untilRows = (wanted: (r: Row[]) => boolean, what: string) =>
    untilAsync(async () => {
      const r = await rows();
      return wanted(r) ? r : null;
    }, 30_000, what);
  const rowOf = (name: string) => ({ selector: '.conv-row', text: name, contains: true });
  const chatId = (name: string) => rt.app.shell.state.messageStore!.snapshot().conversations.find((c) => c.name === name)?.id ?? null;
  /** Opens the row menu of a chat with a right-click and picks an item. */
  const rowMenu = async (name: string, item: string) => {
    await rt.input.rightClick(rowOf(name));
    await rt.input.click({ selector: '.row-menu .menu-item', text: item });
  };
  const untilPhoneGets = (action: string, since: number) =>
    untilAsync(async () => rt.syncActionsAtPhone(since).find((a) => a.action === action), 30_000, `a ${action} at the phone`);

  beforeAll(async () => {
    rt = await startLinkedRuntime('runtime-chatlist');
  }, 120_000);

  afterAll(async () => {
    await rt?.dispose();
  }, 60_000);

  it("lists the chats of the phone's history transfer, newest first, each with its last message", async () => {
    // The group's newest line is 4 h old, the current peer's 25 h, the old peer's 49 h.
    const listed = await untilRows((r) => r.length === 3, 'the three chats of the history');
    expect(listed).toEqual([
      { name: HISTORY_GROUP.name, preview: lastLineOf('group') },
      { name: MODERN_PEER.name, preview: lastLineOf('modern') },
      { name: OLD_PEER.name, preview: lastLineOf('old') },
    ]);
    await rt.input.screenshot('history-listed');
  });

  it.each([
    { chat: OLD_PEER.name, peer: () => rt.world.old.userId, group: undefined },
    { chat: HISTORY_GROUP.name, peer: () => rt.world.modern.userId, group: HISTORY_GROUP.id },
  ])('pinning $chat from its row menu puts it first and tells the phone', async ({ chat, peer, group }) => {
    const since = rt.world.phone.inbox.length;
    await rowMenu(chat, '📌 Закрепить');
    const action = await untilPhoneGets('pin_chat', since);
    expect(action).toEqual(group ? { action: 'pin_chat', peer_id: peer(), group_id: group, pinned: true } : { action: 'pin_chat', peer_id: peer(), pinned: true });
    await untilRows((r) => r[0]?.name === `${chat} 📌`, `${chat} pinned at the top`);
  });

  it("finds a peer by the phone number as typed, and the first message creates the chat under the peer's name", async () => {
    const newPeer: ScriptedPeer = createPeer(rt.emulator, { name: 'Вера Новикова', devices: 2, appVersion: '1.20.0', deliveryAcks: true });
    newPeer.account.phone = '+79005550101';
    await rt.input.click('button.new-chat-button');
    await rt.input.click('.phone-field');
    // Spaces, brackets and the trunk prefix 8, as people write numbers; the core brings them to the service's form.
    await rt.input.type('8 (900) 555-01-01');
    await rt.input.press('Enter');
    await untilAsync(
      () => rt.app.runtime.evaluate<boolean>(rt.app.windowId(), `document.querySelector('.conv-header .title')?.textContent === 'Вера Новикова'`),
      30_000,
      'the conversation with the peer found',
    );
    expect(chatId('Вера Новикова')).toBeNull();

    await rt.input.click('.compose-input');
    await rt.input.type('Здравствуйте, Вера!');
    await rt.input.press('Enter');
    const got = await Promise.all(
      newPeer.devices.map((d) =>
        d.waitForEnvelope((r) => (r.envelope.type === ENVELOPE_TYPE_PREKEY_MESSAGE || r.envelope.type === ENVELOPE_TYPE_NORMAL_MESSAGE) && r.text !== null, { timeoutMs: 30_000 }),
      ),
    );
    expect(got.map((r) => textOfSealed(r.text!))).toEqual(['Здравствуйте, Вера!', 'Здравствуйте, Вера!']);
    const listed = await untilRows((r) => r.some((x) => x.name === 'Вера Новикова'), 'the new chat in the list');
    expect(listed.find((x) => x.name === 'Вера Новикова')?.preview).toBe('Здравствуйте, Вера!');
    expect(chatId('Вера Новикова')).not.toBeNull();

    // The number of someone who already has a chat opens that chat, with its history.
    await rt.input.click('button.new-chat-button');
    await rt.input.click('.phone-field');
    await rt.input.type(OLD_PEER.phone);
    await rt.input.click({ selector: 'button', text: 'Найти' });
    await untilAsync(
      () => rt.app.runtime.evaluate<boolean>(rt.app.windowId(), `document.querySelector('.conv-header .title')?.textContent === ${JSON.stringify(OLD_PEER.name)}`),
      30_000,
      'the chat with the old peer',
    );
    await rt.input.locate({ selector: '.msg-row .bubble', text: lastLineOf('old'), contains: true });
  });

  it('asks before deleting a chat: refused, nothing goes and the chat stays; accepted, the chat goes and the phone is told', async () => {
    const id = chatId(MODERN_PEER.name);
    expect(id).not.toBeNull();
    const since = rt.world.phone.inbox.length;
    const shown = () => rt.app.log.filter((l) => l.startsWith('page confirm dialog shown: '));
    const dialogsBefore = shown().length;
    const deleteAnswering = async (answer: 'accept' | 'dismiss', asked: () => boolean) => {
      await rt.input.rightClick(rowOf(MODERN_PEER.name));
      await rt.input.clickAnsweringDialog({ selector: '.row-menu .menu-item', text: '🗑 Удалить чат' }, answer, asked);
    };

    await deleteAnswering('dismiss', () => shown().length === dialogsBefore + 1);
    expect(shown().at(-1)).toBe(`page confirm dialog shown: ${JSON.stringify(DELETE_QUESTION)}`);
    // A later action from the same menu is the marker: once the phone has its mute, a deletion sent before it
    // would have arrived too.
    await rowMenu(MODERN_PEER.name, '🔇 Отключить уведомления');
    await untilPhoneGets('mute_chat', since);
    expect(rt.syncActionsAtPhone(since).map((a) => a.action)).toEqual(['mute_chat']);
    expect(chatId(MODERN_PEER.name)).toBe(id);
    expect((await rows()).map((r) => r.name)).toContain(MODERN_PEER.name);

    await deleteAnswering('accept', () => shown().length === dialogsBefore + 2);
    const deleted = await untilPhoneGets('delete_chat', since);
    expect(deleted).toEqual({ action: 'delete_chat', peer_id: rt.world.modern.userId });
    const listed = await untilRows((r) => !r.some((x) => x.name.startsWith(MODERN_PEER.name)), 'the chat gone from the list');
    expect(listed.length).toBeGreaterThan(0);
    expect(rt.app.shell.state.messageStore!.getConversation(id!)).toBeNull();
  });
});

/** The newest line of a chat of the history. */
function lastLineOf(chat: string): string {
  return HISTORY_LINES.filter((l) => l.chat === chat).reduce((a, b) => (b.agoMs < a.agoMs ? b : a)).text;
}
