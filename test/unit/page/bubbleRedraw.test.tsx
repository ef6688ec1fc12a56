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
