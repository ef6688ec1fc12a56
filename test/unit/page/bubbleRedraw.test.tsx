// @vitest-environment happy-dom
// A row is drawn again only when what it shows changed: each snapshot brings every message as a new object, and
// a long chat must not redraw all its rows for one new message.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../app/page/model.js';

const drawn = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../app/page/MessageText.js', () => ({
  renderMessageText: (text: string) => {
    drawn.count++;
    return text;
  },
}));
const { MessageBubble } = await import('../../../app/page/bubbles.js');

let root: HTMLElement;
beforeEach(() => {
  drawn.count = 0;
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

const onMenu = () => {};
const onView = () => {};
const target: Message = { id: 't', senderId: 'bob', body: 'question', timestampMs: 1, isOutgoing: false };
const reply: Message = { id: 'r', senderId: 'me', body: 'answer', timestampMs: 2, isOutgoing: true, status: 1, replyToId: 't' };

function show(msg: Message, extra: { reactions?: { id: string; senderId: string; emoji: string }[]; byId?: Map<string, Message>; highlightId?: string | null } = {}) {
  act(() =>
    render(
      <MessageBubble
        msg={msg}
        reactions={extra.reactions}
        messagesById={extra.byId ?? new Map([[target.id, { ...target }]])}
        onMenu={onMenu}
        onViewMedia={onView}
        highlightId={extra.highlightId ?? null}
        searchQuery=""
      />,
      root,
    ),
  );
}

describe('a message row redraws', () => {
  it.each<[string, () => void, number]>([
    ['not for the same message, reactions and reply target brought anew', () => show({ ...reply }, { reactions: [{ id: 'x', senderId: 'bob', emoji: '👍' }] }), 0],
    ['for a changed body', () => show({ ...reply, body: 'answer, edited' }), 1],
    ['for a risen status', () => show({ ...reply, status: 2 }), 1],
    ['for a new reaction', () => show({ ...reply }, { reactions: [{ id: 'x', senderId: 'bob', emoji: '👍' }, { id: 'y', senderId: 'me', emoji: '🔥' }] }), 1],
    ['for its reply target edited', () => show({ ...reply }, { byId: new Map([[target.id, { ...target, body: 'question?' }]]) }), 1],
    ['for the highlight reaching it', () => show({ ...reply }, { reactions: [{ id: 'x', senderId: 'bob', emoji: '👍' }], highlightId: 'r' }), 1],
    ['not for the highlight moving between other rows', () => show({ ...reply }, { reactions: [{ id: 'x', senderId: 'bob', emoji: '👍' }], highlightId: 'other' }), 0],
  ])('%s', (_name, next, redraws) => {
    show(reply, { reactions: [{ id: 'x', senderId: 'bob', emoji: '👍' }] });
    const before = drawn.count;
    expect(root.querySelector('.reply-quote')!.textContent).toBe('question');
    next();
    expect(drawn.count - before).toBe(redraws);
  });
});

describe('the rows of the open chat', () => {
  const history = (n: number): Message[] => Array.from({ length: n }, (_, i) => ({ id: `h${i}`, senderId: 'bob', body: `text ${i}`, timestampMs: 1_700_000_000_000 + i * 1000, isOutgoing: false, isRead: true }));
  const frames = (n: number) =>
    act(async () => {
      for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    });

  async function openChat(messages: Message[]) {
    const { ConversationScreen } = await import('../../../app/page/ConversationScreen.js');
    const { fakeConfig, installFakeMessenger } = await import('../../support/fakeMessenger.js');
    installFakeMessenger(fakeConfig({ getOnlineStatus: { value: { isOnline: false, lastSeenAtMs: 0 } }, markSeen: { value: { marked: false } }, chatShown: { value: {} } }));
    const props = {
      conv: { id: 'c1', recipientId: 'bob', name: 'Bob', unreadCount: 0 },
      messages,
      reactionsByMessage: {},
      conversations: [],
      myUserId: 'me',
      onBack: () => {},
      onSend: () => {},
      connState: 'connected',
      peerTyping: false,
      draft: '',
      onDraftChange: () => {},
      onSendError: () => {},
    };
    const show = (next: Message[]) => act(() => render(<ConversationScreen {...props} messages={next} />, root));
    show(messages);
    // The older rows come a slice per frame.
    for (let i = 0; i < 20 && root.querySelectorAll('.messages > [data-anchor]').length < messages.length; i++) await frames(1);
    return show;
  }

  it('draws no row for a keystroke, only the new one for a snapshot of fresh copies, and keeps every other row element', async () => {
    const base = history(300);
    const show = await openChat(base);
    expect(root.querySelectorAll('.messages > [data-anchor]')).toHaveLength(300);
    const before = new Map(base.map((m) => [m.id, document.getElementById(`msg-${m.id}`)]));
    let drawnBefore = drawn.count;
    const field = root.querySelector('.compose-input') as HTMLTextAreaElement;
    field.value = 'a';
    act(() => void field.dispatchEvent(new Event('input', { bubbles: true })));
    expect(drawn.count - drawnBefore).toBe(0);

    // A late message in the oldest run, every message a fresh copy as each snapshot brings them.
    const next = base.map((m) => ({ ...m }));
    next.splice(10, 0, { id: 'late', senderId: 'bob', body: 'late', timestampMs: base[9]!.timestampMs + 500, isOutgoing: false, isRead: true });
    drawnBefore = drawn.count;
    show(next);
    await frames(2);
    expect(drawn.count - drawnBefore).toBe(1);
    const replaced = base.filter((m) => document.getElementById(`msg-${m.id}`) !== before.get(m.id)).map((m) => m.id);
    expect(replaced).toEqual([]);
  });
});
