// Decisions of the open chat: composer keys, the reply and edit modes with the draft, the menu's flags and copy,
// reactions, search, the seen report's cap, the album bar and its forget calls.
import { describe, expect, it } from 'vitest';
import {
  activeMatch,
  appendToBar,
  composerKeyAction,
  composerStep,
  copyText,
  initialComposer,
  inParts,
  insertAtSelection,
  lastOwnTextMessage,
  menuFlags,
  menuSaveAlert,
  ownReactionGiven,
  pickVoiceMimeType,
  removeBarLine,
  replaceBar,
  searchCounter,
  searchKeyAction,
  searchMatches,
  seenIdsToReport,
  type ComposerAction,
  type ComposerState,
} from '../../../app/page/conversationRules.js';
import { parseBody } from '../../../app/page/body.js';
import type { Message } from '../../../app/page/model.js';

/**
 * One counter serves the whole module, so ids do not repeat and a message made later has a later
 * time: the first is m1 at time 1. Lists written in creation order are thus oldest first.
 */
let seq = 0;
const msg = (over: Partial<Message>): Message => ({ id: `m${++seq}`, senderId: 'peer', body: '', timestampMs: seq, isOutgoing: false, ...over });
/**
 * JSON.stringify leaves out fields that are undefined, so `media({ id: undefined })` is a body
 * with no id and `media({ name: undefined })` one with no name. The key and iv carry a readable
 * marker that the copy test looks for.
 */
const media = (o: Record<string, unknown>): string => JSON.stringify({ t: 'media', id: 'med1', key: 'SECRETKEY', iv: 'SECRETIV', mime: 'image/png', name: 'photo.png', size: 10, ...o });
const CALL = '{"_call":{"type":"audio","direction":"outgoing","answered":true,"durationSec":3}}';

describe('composer keys', () => {
  const k = (key: string, shiftKey = false, isComposing = false, keyCode?: number) => ({ key, shiftKey, isComposing, keyCode });
  // The columns are the key, the composer's text, whether an edit is on, and the action. A null
  // leaves the key to its normal effect, so a caret move or a new line still works.
  it.each([
    ['Enter sends', k('Enter'), 'hi', false, 'send'],
    ['Enter sends while editing', k('Enter'), 'hi', true, 'send'],
    ['Enter of only spaces still goes to send (which trims to nothing)', k('Enter'), '   ', false, 'send'],
    ['Shift+Enter is a new line', k('Enter', true), 'hi', false, null],
    ['Enter ending an input method composition', k('Enter', false, true), 'に', false, null],
    ['Enter the web view marks as taken by an input method', k('Enter', false, false, 229), 'に', false, null],
    ['ArrowUp in an empty composer edits', k('ArrowUp'), '', false, 'editLast'],
    ['ArrowUp after one space moves the caret', k('ArrowUp'), ' ', false, null],
    ['ArrowUp while editing moves the caret', k('ArrowUp'), '', true, null],
    ['other keys', k('a'), '', false, null],
  ] as const)('%s', (_n, key, text, editing, action) => {
    expect(composerKeyAction(key, text, editing)).toBe(action);
  });

  // The list runs oldest first. The older own text would expose a search from the wrong end, and
  // the two own messages after the wanted one must be stepped over because they have no text to
  // edit.
  it('ArrowUp edits the newest own text past newer own media and call records', () => {
    const older = msg({ isOutgoing: true, body: 'old' });
    const text = msg({ isOutgoing: true, body: 'newest text' });
    const list = [older, text, msg({ body: 'peer text' }), msg({ isOutgoing: true, body: media({}) }), msg({ isOutgoing: true, senderId: 'me', body: CALL })];
    expect(lastOwnTextMessage(list)).toBe(text);
    expect(lastOwnTextMessage([msg({ body: 'peer' }), msg({ isOutgoing: true, body: media({}) })])).toBeNull();
  });
});

describe('reply and edit', () => {
  // Feeds the actions through composerStep one after another, each from the state the last one
  // left, and gathers what the steps ask to be done outside: draft writes in order and the number
  // of typing notices.
  const run = (start: ComposerState, actions: ComposerAction[]) => {
    const drafts: string[] = [];
    let typing = 0;
    let s = start;
    for (const a of actions) {
      const step = composerStep(s, a);
      s = step.state;
      // Compared with undefined, not by truthiness: an empty string is a real write that clears
      // the stored draft, while undefined means the draft is left alone.
      if (step.draft !== undefined) drafts.push(step.draft);
      if (step.typing) typing++;
    }
    return { s, drafts, typing };
  };
  const mine1 = msg({ isOutgoing: true, body: 'first' });
  const mine2 = msg({ isOutgoing: true, body: 'second' });
  const theirs = msg({ body: 'question' });

  it('typing stores the draft and tells the peer; typing during an edit does neither', () => {
    // The three actions give one draft and one notice, both from the 'h'. The text typed after the
    // edit began reaches the state alone.
    const r = run(initialComposer(''), [{ type: 'input', text: 'h' }, { type: 'edit', msg: mine1 }, { type: 'input', text: 'first!' }]);
    expect(r.drafts).toEqual(['h']);
    expect(r.typing).toBe(1);
    expect(r.s.text).toBe('first!');
  });

  // Ways out of an edit. The last one starts a second edit on the way, and the text kept aside
  // must still be 'half typed' and not 'first, fixed', which was on screen when the second edit
  // began.
  it.each<[string, ComposerAction[], string]>([
    ['sending the edit', [{ type: 'sent' }], 'half typed'],
    ['✕ on the edit bar', [{ type: 'endEdit' }], 'half typed'],
    ['a reply during the edit', [{ type: 'reply', msg: theirs }], 'half typed'],
    ['a second edit, then ✕', [{ type: 'edit', msg: mine2 }, { type: 'endEdit' }], 'half typed'],
  ])('%s brings back the text typed before the edit, the draft untouched', (_n, after, text) => {
    const r = run(initialComposer('half typed'), [{ type: 'edit', msg: mine1 }, { type: 'input', text: 'first, fixed' }, ...after]);
    expect(r.s.text).toBe(text);
    expect(r.s.editingMsg).toBeNull();
    expect(r.drafts).toEqual([]);
  });

  it('an edit clears the reply, a reply ends the edit; a text send empties the composer and the draft', () => {
    // The two modes exclude each other, and the later action wins. toBe asks for the very message
    // object, not an equal one.
    let r = run(initialComposer(''), [{ type: 'reply', msg: theirs }, { type: 'edit', msg: mine1 }]);
    expect(r.s.replyTarget).toBeNull();
    expect(r.s.editingMsg).toBe(mine1);
    r = run(initialComposer(''), [{ type: 'reply', msg: theirs }, { type: 'input', text: 'answer' }, { type: 'sent' }]);
    expect(r.s).toMatchObject({ text: '', replyTarget: null });
    // The empty second entry comes from the send: the stored draft has to be cleared too, or the
    // sent text would come back with it.
    expect(r.drafts).toEqual(['answer', '']);
  });

  // The caret counts UTF-16 units, and each of these emoji takes two: after 'ab' it lands at 4,
  // and in place of 'world' at 6 + 2 = 8. A selection at 9 in a text of length 1 is pulled back to
  // 1, so the caret ends at 3.
  it.each([
    ['at the end', 'ab', 2, 2, '😀', 'ab😀', 4],
    ['replacing a selection', 'hello world', 6, 11, '🎉', 'hello 🎉', 8],
    ['at the start', 'x', 0, 0, '👍', '👍x', 2],
    ['past the end is clamped', 'x', 9, 9, '👍', 'x👍', 3],
  ] as const)('an emoji %s', (_n, text, start, end, emoji, out, caret) => {
    expect(insertAtSelection(text, start, end, emoji)).toEqual({ text: out, caret });
  });
});

describe('message menu', () => {
  // Saving depends on the body, not on who sent it or where: a media body needs an id. Editing
  // needs an own text outside a group, so an own photo can be deleted for everyone but not edited.
  it.each([
    ['own text', { isOutgoing: true, body: 'hi' }, false, { canAnswer: true, canEdit: true, canDeleteForEveryone: true, canSave: false }],
    ['own photo', { isOutgoing: true, body: media({}) }, false, { canAnswer: true, canEdit: false, canDeleteForEveryone: true, canSave: true }],
    ['peer text', { body: 'hi' }, false, { canAnswer: true, canEdit: false, canDeleteForEveryone: false, canSave: false }],
    ['peer file', { body: media({ mime: 'application/zip', name: 'a.zip' }) }, false, { canAnswer: true, canEdit: false, canDeleteForEveryone: false, canSave: true }],
    ['peer file without id', { body: media({ id: undefined }) }, false, { canAnswer: true, canEdit: false, canDeleteForEveryone: false, canSave: false }],
    // In a group only what stays on this device: nothing would reach the group itself.
    ['own text in a group', { isOutgoing: true, body: 'hi' }, true, { canAnswer: false, canEdit: false, canDeleteForEveryone: false, canSave: false }],
    ['peer photo in a group', { body: media({}) }, true, { canAnswer: false, canEdit: false, canDeleteForEveryone: false, canSave: true }],
  ])('%s', (_n, over, inGroup, flags) => {
    expect(menuFlags(msg(over), inGroup)).toEqual(flags);
  });

  // A text that contains JSON is copied whole. For media the caption comes first, and an empty
  // caption counts as none, so the name is used.
  it.each([
    ['a text', 'hello {"t":1}', 'hello {"t":1}'],
    ['a photo with a caption', media({ cap: 'At the sea' }), 'At the sea'],
    ['a photo without one', media({}), 'photo.png'],
    ['a file with an empty caption', media({ cap: '', name: 'report.pdf' }), 'report.pdf'],
  ])('copying %s', (_n, body, text) => {
    const out = copyText(msg({ body }));
    expect(out).toBe(text);
    // The raw body holds the key and the iv, so falling back to copying it would put both on the
    // clipboard.
    expect(out).not.toContain('SECRET');
  });

  // No answer and a cancelled save stay silent, as does success. For an unavailable file,
  // relayRequested decides between "try later" and "deleted"; other failures show their error
  // text, or a stock phrase when there is none.
  it.each([
    [undefined, null],
    [{ ok: true }, null],
    [{ ok: false, canceled: true }, null],
    [{ ok: false, unavailable: true, relayRequested: true }, 'Файл пока недоступен — попробуйте позже.'],
    [{ ok: false, unavailable: true }, 'Файл удалён с сервера.'],
    [{ ok: false, error: 'EIO' }, 'Не удалось сохранить файл: EIO'],
    [{ ok: false }, 'Не удалось сохранить файл: неизвестная ошибка'],
  ])('save from the menu answered %j', (answer, alert) => {
    expect(menuSaveAlert(answer)).toBe(alert);
  });

  // Sender and emoji must match in the same reaction: 'me' and 👍 both occur in the list, but in
  // different entries. An unknown own id or a missing list gives false instead of throwing.
  it('a reaction counts as given only for the own sender and the same emoji', () => {
    const rs = [
      { id: 'r1', senderId: 'peer', emoji: '👍' },
      { id: 'r2', senderId: 'me', emoji: '❤️' },
    ];
    expect(ownReactionGiven(rs, 'me', '❤️')).toBe(true);
    expect(ownReactionGiven(rs, 'me', '👍')).toBe(false);
    expect(ownReactionGiven(rs, undefined, '❤️')).toBe(false);
    expect(ownReactionGiven(undefined, 'me', '❤️')).toBe(false);
  });
});

describe('search', () => {
  // The ids are awkward on purpose. As keys of a plain object, '10' would move to the front and
  // '__proto__' would not become an ordinary key, so the matches must be kept as a list in message
  // order.
  const list = [
    msg({ id: 'a"]b', body: 'Hello there' }),
    msg({ id: '__proto__', body: media({ name: 'HELLO.pdf', mime: 'application/pdf' }) }),
    msg({ id: 'c1', senderId: 'me', body: CALL }),
    msg({ id: '10', body: 'say hello' }),
    msg({ id: 'nameless', body: media({ name: undefined }) }),
  ];
  // The query is trimmed and case is ignored; a blank one matches nothing, not everything. The
  // word 'audio' stands in the call's raw body and must not be found there, while 'файл' finds the
  // nameless file by the name shown in place of its own.
  it.each([
    ['hello', ['a"]b', '__proto__', '10']],
    ['  HELLO ', ['a"]b', '__proto__', '10']],
    ['исходящий', []],
    ['audio', []],
    ['файл', ['nameless']],
    ['', []],
    ['   ', []],
  ] as const)('%j matches %j', (q, ids) => {
    expect(searchMatches(list, q)).toEqual(ids);
  });

  // Positions count from zero and -1 means none chosen: with three matches, -1 and 7 both land on
  // 2, shown as 3 of 3. With no matches it stays -1, and the counter tells a failed search from a
  // blank query, which shows nothing.
  it('lands on the newest match, clamps, and counts from one', () => {
    expect(activeMatch(3, -1)).toBe(2);
    expect(activeMatch(3, 7)).toBe(2);
    expect(activeMatch(3, 0)).toBe(0);
    expect(activeMatch(0, -1)).toBe(-1);
    expect(searchCounter('x', 3, 2)).toBe('3 из 3');
    expect(searchCounter('x', 0, -1)).toBe('Ничего не найдено');
    expect(searchCounter('  ', 0, -1)).toBe('');
  });

  it.each([
    ['Escape', false, 'close'],
    ['Enter', false, 'next'],
    ['Enter', true, 'prev'],
    ['a', false, null],
  ] as const)('%s (shift %j) in the field', (key, shift, action) => {
    expect(searchKeyAction(key, shift)).toBe(action);
  });
});

describe('seen report and forget calls stay within what the core takes', () => {
  it('a report of more than 1000 ids names the newest 1000, in any order given', () => {
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `id${i}`, timestampMs: i }));
    // The order here is 700 to 1499, then 0 to 699. Taking the last thousand entries by position
    // would give 1200 to 1499 and 0 to 699, so only a choice by time yields 500 to 1499.
    const shuffled = [...rows.slice(700), ...rows.slice(0, 700)];
    const ids = seenIdsToReport(shuffled);
    expect(ids).toHaveLength(1000);
    // Compared as sets, since the order of ids within the report is not part of the rule.
    expect(new Set(ids)).toEqual(new Set(rows.slice(500).map((r) => r.id)));
    expect(seenIdsToReport(rows.slice(0, 1000))).toHaveLength(1000);
  });

  // 2001 paths make two full parts and one of a single path. Joining the parts again shows that
  // nothing is lost, repeated or moved, and an empty list gives no part at all rather than an
  // empty one.
  it('paths go in parts of at most 1000', () => {
    const paths = Array.from({ length: 2001 }, (_, i) => `/p/${i}`);
    const parts = inParts(paths);
    expect(parts.map((p) => p.length)).toEqual([1000, 1000, 1]);
    expect(parts.flat()).toEqual(paths);
    expect(inParts([])).toEqual([]);
  });
});

describe('album bar', () => {
  // The old bar holds '/a' twice, yet it is forgotten once. '/b' was chosen again and must not be
  // forgotten, because the new bar still needs it.
  it('a dialog pick replaces the bar, drops the caption and forgets what was not chosen again', () => {
    const { bar, forget } = replaceBar({ filePaths: ['/a', '/b', '/a'], caption: 'sea' }, ['/b', '/c']);
    expect(bar).toEqual({ filePaths: ['/b', '/c'], caption: '' });
    expect(forget).toEqual(['/a']);
    expect(replaceBar(null, ['/x', '/y']).forget).toEqual([]);
  });

  // Appending does not remove doubles: '/a' dropped again becomes a second line, which is why
  // removing a line has to look for other holders of its path.
  it('a drop appends and keeps the caption', () => {
    expect(appendToBar({ filePaths: ['/a'], caption: 'sea' }, ['/a', '/b'])).toEqual({ filePaths: ['/a', '/a', '/b'], caption: 'sea' });
    expect(appendToBar(null, ['/b'])).toEqual({ filePaths: ['/b'], caption: '' });
  });

  // A line is named by its position, as a path may stand twice. Removing position 0 leaves '/a' on
  // the other line, so nothing is forgotten. The second call takes the same bar and finds '/b' at
  // 1, which holds only if the first call left the bar unchanged.
  it('removing a line forgets its path only when no other line holds it; the last line closes the bar', () => {
    const bar = { filePaths: ['/a', '/b', '/a'], caption: '' };
    expect(removeBarLine(bar, 0)).toEqual({ bar: { filePaths: ['/b', '/a'], caption: '' }, forget: [] });
    expect(removeBarLine(bar, 1)).toEqual({ bar: { filePaths: ['/a', '/a'], caption: '' }, forget: ['/b'] });
    expect(removeBarLine({ filePaths: ['/z'], caption: 'c' }, 0)).toEqual({ bar: null, forget: ['/z'] });
  });
});

describe('voice type', () => {
  // The type test is passed in, so no recorder is needed here. When both Ogg entries are
  // supported, the one that names the codec wins over the plain one, and no supported type gives
  // undefined.
  it.each<[string[], string | undefined]>([
    [['audio/webm;codecs=opus', 'audio/ogg'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    [['audio/ogg'], 'audio/ogg'],
    [[], undefined],
  ])('supported %j picks %j', (supported, type) => {
    expect(pickVoiceMimeType((t) => supported.includes(t))).toBe(type);
  });
  it('without a type test the recorder chooses', () => {
    expect(pickVoiceMimeType(undefined)).toBeUndefined();
  });
});

// Skipping has to go by what the message is, since the label on its row does contain the words
// searched for.
describe('search passes over call records', () => {
  // Each call body as the core writes it, searched by the very words its row shows.
  it.each([
    [{ type: 'voice', dir: 'OUT', ok: true, sec: 3 }, 'Исходящий звонок'],
    [{ type: 'voice', dir: 'IN', ok: true, sec: 3 }, 'входящий'],
    [{ type: 'voice', dir: 'IN', ok: false, sec: 0 }, 'Пропущенный'],
    [{ type: 'voice', dir: 'OUT', ok: false, sec: 0 }, 'без ответа'],
    [{ type: 'video', dir: 'OUT', ok: true, sec: 60 }, 'видеозвонок'],
    [{ type: 'video', dir: 'IN', ok: false, sec: 0 }, 'Пропущенный видеозвонок'],
  ])('%j searched for %j', (call, query) => {
    // The parsed row serves as the control: should a label change so that the query no longer
    // occurs in it, this check fails, and the test cannot go on passing for the wrong reason.
    const body = JSON.stringify({ _call: call });
    // The row shows the query's words, so an empty answer means the call was passed over, not that nothing matched.
    const row = parseBody(body);
    expect(row.type === 'call' && row.label.toLowerCase().includes(query.toLowerCase())).toBe(true);
    // The third message says the same words as plain text, so the query is shown to work. The
    // second has none of them, which rules out a search that returns every message but the call.
    const list = [msg({ id: 'call', senderId: 'me', body }), msg({ id: 't', body: 'ничего общего' }), msg({ id: 'said', body: `вчера: ${query}` })];
    expect(searchMatches(list, query)).toEqual(['said']);
  });
});
