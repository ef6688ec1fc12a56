// The demo's transcript: peer text must reach a terminal inert, and every change the store makes must show up as
// one line even though the store hands out live records.
import { describe, expect, it } from 'vitest';
import { MsgStatus, type MessageStore } from '../../../app/src/store/messageStore.js';
import { describeChanges, plainText, renderChats } from '../../../demo/transcript.js';
import { BOB, HOUR, ME, T0, chatWith, makeStore } from '../../support/storeFixtures.js';

describe('plainText', () => {
  it.each([
    ['a title-changing escape', 'hi\u001b]0;owned\u0007there', 'hi\\u001b]0;owned\\u0007there'],
    ['a colour escape', '\u001b[31mred', '\\u001b[31mred'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['a right-to-left override', 'abc\u202Egpj.exe', 'abc\\u202egpj.exe'],
    ['an isolate', 'x\u2066y\u2069', 'x\\u2066y\\u2069'],
    ['line breaks of every kind', 'one\ntwo\r\nthree\rfour', 'one ⏎ two ⏎ three ⏎ four'],
  ])('shows %s as visible text', (_name, input, shown) => {
    expect(plainText(input)).toBe(shown);
  });

  // The other half of the rule: escaping everything outside ASCII would satisfy the table above
  // but make Cyrillic and emoji unreadable.
  it('leaves ordinary text, Cyrillic and emoji alone', () => {
    const text = 'Привет! 👍 café — 10:00';
    expect(plainText(text)).toBe(text);
  });
});

/** A store with one chat with Bob: his message and mine, both in the past. */
function chatWithBob(): MessageStore {
  // The ids 'mine' and 'his' are what the tables below act on, and the expected counts (1 chat, 2
  // messages, 1 unread before a change) follow from these two rows.
  const { store } = makeStore();
  store.applyOutgoingMessage('mine', ME, BOB, 'how are you?', T0 - 2 * HOUR, 'Bob');
  store.applyIncomingMessage('his', BOB, ME, 'fine', T0 - HOUR);
  return store;
}

describe('describeChanges', () => {
  it.each<[string, (store: MessageStore) => void, string[]]>([
    ['a new incoming message', (s) => s.applyIncomingMessage('m3', BOB, ME, 'and you?', T0), ['[Bob] Bob: and you?', 'chat "Bob": 2 unread']],
    ['a status that rose', (s) => s.applyDeliveryAck('mine', BOB, ME), ['[Bob] your "how are you?" is now delivered ✓✓']],
    ['an edit by the peer', (s) => s.applyEditEnvelope('his', 'great', T0, { authorId: BOB, myUserId: ME }), ['[Bob] Bob edited "fine" to: great']],
    ['a reaction', (s) => s.applyReactionEnvelope('r1', BOB, T0, 'mine', '❤️', false, ME), ['[Bob] Bob reacted ❤️ to "how are you?"']],
    ['a deletion', (s) => s.applyDeleteEnvelope('mine'), ['[Bob] the message "how are you?" was deleted']],
    ['the chat read', (s) => s.markReadUpTo(chatWith(BOB), T0, ME), ['chat "Bob": 0 unread']],
    ['the end of the history', (s) => s.markHistoryDone(), ['history transfer complete: 1 chats, 2 messages']],
    ['nothing', () => {}, []],
  ])('reports %s', (_name, change, lines) => {
    const store = chatWithBob();
    // The copy a caller keeps between two pushes; the store changes its own records in place.
    const before = structuredClone(store.snapshot());
    change(store);
    // The whole list is compared in order, so a surplus line fails too. A new message gives two
    // lines, its text and then the unread count going from 1 to 2.
    expect(describeChanges(before, store.snapshot(), { myUserId: ME })).toEqual(lines);
  });

  it('describes a first snapshot as all new, outgoing rows with their status', () => {
    // With null there is no earlier snapshot to compare with, so the chat itself is announced
    // first and its rows follow, oldest first.
    const lines = describeChanges(null, chatWithBob().snapshot(), { myUserId: ME });
    expect(lines).toEqual(['chat "Bob" appeared', '[Bob] you: how are you?  [sent ✓]', '[Bob] Bob: fine']);
  });

  it('prints a peer\'s control characters as escapes in every line that quotes them', () => {
    const store = chatWithBob();
    const before = structuredClone(store.snapshot());
    store.applyIncomingMessage('evil', BOB, ME, '\u001b[2Jgone', T0);
    // The reaction targets the message just added, so both the quoted text and the emoji carry a
    // raw escape.
    store.applyReactionEnvelope('r2', BOB, T0, 'evil', '\u001b[5m', false, ME);
    const lines = [...describeChanges(before, store.snapshot(), { myUserId: ME }), ...renderChats(store.snapshot(), { myUserId: ME })];
    // Without this check the next one would also pass if the hostile message were left out
    // altogether.
    expect(lines.some((l) => l.includes('\\u001b[2Jgone'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/\u001b/);
  });
});

describe('renderChats', () => {
  it('lists each chat with its unread count, rows in time order, statuses and reactions', () => {
    const store = chatWithBob();
    store.applyDeliveryStatus('mine', MsgStatus.READ);
    store.applyReactionEnvelope('r1', BOB, T0, 'mine', '👍', false, ME);
    // The reaction row is indented by 19 columns to stand under the author: two spaces, 16
    // characters of time and one space. The times are cut from the ISO form, so they are in UTC
    // whatever the machine's zone.
    expect(renderChats(store.snapshot(), { myUserId: ME })).toEqual([
      'Bob — 1 unread',
      `  ${new Date(T0 - 2 * HOUR).toISOString().slice(0, 16).replace('T', ' ')} you: how are you?  [read ✓✓ (read)]`,
      `${' '.repeat(19)}👍 from Bob`,
      `  ${new Date(T0 - HOUR).toISOString().slice(0, 16).replace('T', ' ')} Bob: fine`,
    ]);
  });
});
