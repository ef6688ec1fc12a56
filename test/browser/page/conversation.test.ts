// The open chat in the real page in chromium on a double of the bridge, with real pointer and keys: what is
// reported as seen and when, where the list opens and when it follows, a long chat whose rows far from the view are
// out of layout, peer ids as anchors, peer markup as text, links that only ever go to openUrl, and the reaction
// button over a bubble's corner. The screenshots of the rows are taken by the media test's file.
import { describe, expect, it, vi } from 'vitest';
import { MIN_WINDOW_WIDTH, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { callsOf, chatSnapshot, NOW, openBobsChat, peerText, seenIds, settleSeen as settle, type Msg } from '../../support/openChatFixture.js';
import { usePageBrowser } from '../../support/pageBrowser.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

const pages = usePageBrowser();

/**
 * Positional form of chatSnapshot for this file. The unread count is passed by hand and not
 * derived from the messages, so a test that marks rows with isRead: false gives the matching
 * number itself.
 */
const snapshot = (messages: Msg[], unreadCount = 0, reactions: Record<string, unknown> = {}) => chatSnapshot(messages, { unread: unreadCount, reactions });

// The window's focus as the double's window tells it: a page of its own cannot lose focus in a headless browser.
const FOCUS_SWITCH = `window.__focused = true; Document.prototype.hasFocus = function () { return window.__focused; };`;

/**
 * Opens the chat with messages already in the first snapshot. The order of the spreads matters:
 * initScript comes after options, so the focus switch stands whatever options hold, while
 * options.answers comes last, so a test's own answer replaces the default for the same name.
 * Leaving focused out means a focused window; just an explicit false turns it off, and it does so
 * before the page's own scripts ask.
 */
function openChat(messages: Msg[], unread = 0, options: OpenOptions & { focused?: boolean } = {}): Promise<PageRig> {
  return openBobsChat(pages, snapshot(messages, unread), {
    ...options,
    initScript: FOCUS_SWITCH + (options.focused === false ? 'window.__focused = false;' : ''),
    answers: { getOnlineStatus: { value: { isOnline: false, lastSeenAtMs: NOW - 600_000 } }, ...options.answers },
  });
}

/**
 * The raw offset in px, compared for equality before and after a push to prove that the view did
 * not move at all.
 */
const scrollTop = (rig: PageRig) => rig.page.locator('.conversation .messages').evaluate((el) => el.scrollTop);
/**
 * Within 40 px of the end counts as the bottom. With a scrollHeight of 3000 and a clientHeight of
 * 700, a scrollTop of 2270 leaves 30 px and is true, while 2200 leaves 100 px and is false.
 */
const atBottom = (rig: PageRig) => rig.page.locator('.conversation .messages').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 40);

describe('reading by visibility', () => {
  it('unread that fit stay at the bottom and are reported, with the shown notice', async () => {
    // Six short rows, few enough to fit the window together, so nothing has to scroll for the two
    // unread ones to show.
    const msgs = [...Array.from({ length: 4 }, (_, i) => peerText(`r${i}`, i)), peerText('u1', 10, { isRead: false }), peerText('u2', 11, { isRead: false })];
    const rig = await openChat(msgs, 2);
    // Everything seen up to the newest unread is named; the read rows come along, the core marks by boundary.
    await expect.poll(() => seenIds(rig)).toEqual(['r0', 'r1', 'r2', 'r3', 'u1', 'u2']);
    expect(await atBottom(rig)).toBe(true);
    // The whole list of calls is compared, so a second notice for the same opening would fail here
    // as well as a wrong chat id.
    expect(await callsOf(rig, 'chatShown')).toEqual([['c1']]);
    // The divider is still there after the unread were reported: being seen does not take it away
    // while the chat stays open.
    expect(await rig.page.locator('#unread-sep').count()).toBe(1);
  });

  it('more unread than fit put the divider 8 px below the top and report only what shows', async () => {
    // Five read rows and then sixty unread, too many for one screen, so the list has to open at
    // the divider and not at the end.
    const msgs = [...Array.from({ length: 5 }, (_, i) => peerText(`r${i}`, i)), ...Array.from({ length: 60 }, (_, i) => peerText(`u${i}`, 100 + i, { isRead: false }))];
    const rig = await openChat(msgs, 60);
    await expect.poll(async () => (await seenIds(rig)).length).toBeGreaterThan(0);
    // Both rectangles are measured from the viewport, so the difference is the divider's distance
    // from the list's own top edge, wherever the list sits in the window.
    const gap = await rig.page.evaluate(() => document.getElementById('unread-sep')!.getBoundingClientRect().top - document.querySelector('.conversation .messages')!.getBoundingClientRect().top);
    expect(Math.round(gap)).toBe(8);
    const ids = await seenIds(rig);
    // The read rows lie above the divider and so out of view, which makes u0 the first id named.
    // The newest, u59, is far below and must not be reported just because the chat was opened.
    expect(ids[0]).toBe('u0');
    expect(ids.length).toBeLessThan(60);
    expect(ids).not.toContain('u59');
    // The button still counts the full 60 although some rows have been reported: no new snapshot
    // with a lower count has been pushed.
    expect(await rig.page.locator('.to-bottom-count').textContent()).toBe('60');
  });

  it('an unfocused window reports nothing and sends no shown notice; gaining the focus reports', async () => {
    const rig = await openChat([peerText('u1', 1, { isRead: false })], 1, { focused: false });
    // The wait has to come before the two checks for an empty list. Those would pass at once on a
    // page that had not yet got round to reporting.
    await settle(rig);
    expect(await callsOf(rig, 'markSeen')).toEqual([]);
    expect(await callsOf(rig, 'chatShown')).toEqual([]);
    await rig.page.evaluate(() => {
      // The flag is set before the event goes out, because a handler that asks document.hasFocus()
      // during the event must already get true.
      (window as unknown as { __focused: boolean }).__focused = true;
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => seenIds(rig)).toEqual(['u1']);
    expect(await callsOf(rig, 'chatShown')).toEqual([['c1']]);
  });

  it('a deferred answer asks again at the next real input', async () => {
    // The double answers the first report with deferred, which means the row was not marked and
    // the page still owes a report for it.
    const rig = await openChat([peerText('u1', 1, { isRead: false })], 1, { answers: { markSeen: { value: { deferred: true } } } });
    await expect.poll(async () => (await callsOf(rig, 'markSeen')).length).toBe(1);
    await settle(rig);
    // Still one call after the settling time: the page does not repeat a deferred report by
    // itself, it waits for input.
    expect(await callsOf(rig, 'markSeen')).toHaveLength(1);
    // The answer is changed before the mouse moves, so the second report is the one that gets
    // marked: true and the exchange ends there.
    await rig.script('markSeen', { value: { marked: true, remaining: 0 } });
    await rig.page.mouse.move(600, 300);
    await rig.page.mouse.down();
    await rig.page.mouse.up();
    await expect.poll(async () => (await callsOf(rig, 'markSeen')).length).toBe(2);
  });

  it('peer ids with quotes and brackets, __proto__ and 10 are reported and found by search', async () => {
    // Each id breaks a different shortcut. The quote and bracket would end an attribute selector
    // built by joining strings, __proto__ as a key of a plain object reaches its prototype, and 10
    // is an integer-like key that a plain object lists ahead of the others. The report must name
    // them unchanged and in the order of the messages.
    const ids = ['a"]b', '__proto__', '10'];
    const rig = await openChat(ids.map((id, i) => peerText(id, i, { isRead: false, body: `peer ${i}` })), 3);
    await expect.poll(() => seenIds(rig)).toEqual(ids);
    await rig.page.locator('.search-btn').click();
    await rig.page.keyboard.type('peer');
    expect(await rig.page.locator('.search-count').textContent()).toBe('3 из 3');
    // The search starts on the newest hit, 3 of 3. Each Shift+Enter goes one hit up, so two
    // presses lead from 3 to 2 to 1, the oldest message.
    await rig.page.keyboard.press('Shift+Enter');
    await rig.page.keyboard.press('Shift+Enter');
    // The anchor is read from the highlighted bubble outward and compared as a string, so the test
    // itself never has to escape the id for a selector.
    expect(await rig.page.locator('.bubble.hit').evaluate((el) => el.closest('[data-anchor]')!.getAttribute('data-anchor'))).toBe('a"]b');
  });
});

describe('placement and follow', () => {
  const history = () => Array.from({ length: 80 }, (_, i) => peerText(`h${i}`, i));
  // The pointer must be over the list first, since the wheel event goes to whatever lies under it.
  // The wheel call returns before the scrolling is done, hence the poll, and the settling time
  // after it lets the offset come to rest before a test records it.
  const scrollUp = async (rig: PageRig) => {
    await rig.page.locator('.conversation .messages').hover();
    await rig.page.mouse.wheel(0, -2000);
    await expect.poll(() => atBottom(rig)).toBe(false);
    await settle(rig);
  };

  it('scrolled up, an incoming message moves nothing and stays unread; at the bottom it is followed and reported', async () => {
    const base = history();
    const rig = await openChat(base);
    await scrollUp(rig);
    const top = await scrollTop(rig);
    // A push carries the whole state and not a difference, so the new message is appended to the
    // full history.
    const withNew = [...base, peerText('n1', 500, { isRead: false })];
    await rig.push('onConversationsUpdated', snapshot(withNew, 1));
    await settle(rig);
    // Exact equality, not a tolerance: a shift of one pixel would already move the text under the
    // reader's eyes.
    expect(await scrollTop(rig)).toBe(top);
    expect(await seenIds(rig)).not.toContain('n1');
    // Going to the bottom brings n1 into view, and that alone gets it reported; no further push is
    // needed.
    await rig.page.locator('.to-bottom').click();
    await expect.poll(() => seenIds(rig)).toContain('n1');
    // Now the list stands at the bottom, so the same kind of push has the opposite outcome: the
    // view follows n2, and n2 is reported as seen.
    await rig.push('onConversationsUpdated', snapshot([...withNew, peerText('n2', 501, { isRead: false })], 1));
    await expect.poll(() => seenIds(rig)).toContain('n2');
    expect(await atBottom(rig)).toBe(true);
  });

  it('scrolled up, an own send is followed; an own message synced from the phone is not; deleting the newest moves nothing', async () => {
    const base = history();
    const rig = await openChat(base);
    await scrollUp(rig);
    let top = await scrollTop(rig);
    // Outgoing and from the own account, but nothing was sent from this window, so isOutgoing by
    // itself must not be taken as a reason to scroll.
    await rig.push('onConversationsUpdated', snapshot([...base, peerText('phone', 600, { isOutgoing: true, senderId: 'me', body: 'с телефона' })]));
    await settle(rig);
    expect(await scrollTop(rig)).toBe(top);
    // Pushing the history without the last message is how a deletion of the newest looks to the
    // page.
    await rig.push('onConversationsUpdated', snapshot(base));
    await settle(rig);
    expect(await scrollTop(rig)).toBe(top);
    await rig.page.locator('.compose-input').click();
    await rig.page.keyboard.type('привет');
    await rig.page.keyboard.press('Enter');
    // The send is checked by its first two arguments, the recipient and the text; what follows
    // them is left out of the comparison.
    expect((await callsOf(rig, 'sendMessage'))[0]!.slice(0, 2)).toEqual(['bob', 'привет']);
    // The message comes back in a snapshot under an id the page did not choose. It is followed
    // because a send from this composer went before it, unlike the one from the phone above.
    await rig.push('onConversationsUpdated', snapshot([...base, peerText('mine', 700, { isOutgoing: true, senderId: 'me', body: 'привет' })]));
    await expect.poll(() => atBottom(rig)).toBe(true);
    top = await scrollTop(rig);
    // Rules out a list so short that it is at its top and its bottom at once, where the check
    // above would prove nothing.
    expect(top).toBeGreaterThan(0);
  });
});

describe('a long chat, whose rows far from the view are out of layout', () => {
  const DAY = 86_400_000;
  // 400 messages over three days, the oldest with a word to search for and a file for the profile's list.
  const long = (): Msg[] =>
    Array.from({ length: 400 }, (_, i) => {
      // Rows 0 to 149 fall two days back, 150 to 299 one day back and 300 to 399 on the last day,
      // one second apart within a day and all shifted back by an hour. Row 160, for example, gets
      // NOW minus one day, plus 10 seconds, minus one hour.
      const at = NOW - (2 - Math.floor(i / 150)) * DAY + (i % 150) * 1000 - 3_600_000;
      if (i === 5) return peerText('h5', i, { timestampMs: at, body: 'иголка в стоге' });
      if (i === 10) return peerText('f1', i, { timestampMs: at, body: JSON.stringify({ t: 'media', id: 'm-f1', key: 'k', iv: 'i', mime: 'application/zip', name: 'архив.zip', size: 5 }) });
      return peerText(`h${i}`, i, { timestampMs: at });
    });
  /** One message more in the oldest run, two fewer in a later one, both far above the view at the bottom. */
  const lateAndDeleted = (base: Msg[]): Msg[] => {
    // filter returns a new array, so the splice below leaves the caller's base as it was.
    const next = base.filter((m) => m.id !== 'h120' && m.id !== 'h121');
    // Index 21 lies right after h20, and both removed rows come later, so the removal does not
    // shift it. The time is 500 ms after h20 while h21 is a full second after it, so position and
    // time agree.
    next.splice(21, 0, peerText('late', 0, { timestampMs: (base[20]!.timestampMs as number) + 500, body: 'пришло поздно' }));
    return next;
  };
  // Resolves once the chat is in its resting state. The oldest row must exist, waited for as
  // attached because it may be hidden already, and h5 must be out of layout. Tests that bring a
  // far row back rely on that starting point. Downloads never answer, so no file arrives and
  // changes a height midway.
  const openLong = async (messages = long()) => {
    const rig = await openChat(messages, 0, { answers: { downloadMedia: { never: true } } });
    await rig.page.locator('#msg-h0').waitFor({ state: 'attached' });
    await expect.poll(() => isHidden(rig, 'msg-h5')).toBe(true);
    return rig;
  };
  // The row has to be in the document: for an id not drawn yet this throws instead of returning
  // true.
  const isHidden = (rig: PageRig, id: string) => rig.page.evaluate((i) => document.getElementById(i)!.hidden, id);
  /** A row's top and bottom against the list's visible band, in px. */
  const placeOf = (rig: PageRig, id: string) =>
    rig.page.evaluate((i) => {
      const band = document.querySelector('.conversation .messages')!.getBoundingClientRect();
      const r = document.getElementById(i)!.getBoundingClientRect();
      return { top: r.top - band.top, bottom: r.bottom - band.top, band: band.height };
    }, id);
  // The hidden flag is checked along with the geometry because a row out of layout has an all-zero
  // rectangle, which says nothing about its place. Partly visible is enough: a top of -20 with a
  // bottom of 30 counts, a bottom of exactly 0 does not.
  const inView = async (rig: PageRig, id: string) => {
    const p = await placeOf(rig, id);
    return !(await isHidden(rig, id)) && p.bottom > 0 && p.top < p.band;
  };
  /**
   * The list's height as it stands, beside its height with every row laid out and every spacer emptied: equal
   * when each spacer took the height of the rows it stands for. Leaves the list fully laid out.
   */
  const heights = (rig: PageRig) =>
    rig.page.evaluate(() => {
      const list = document.querySelector('.conversation .messages') as HTMLElement;
      // Read before the loop changes anything. The whole measurement is one synchronous run in the
      // page, so no observer or scroll handler can hide rows again between the two readings.
      const kept = list.scrollHeight;
      for (const el of list.children) {
        if (el.classList.contains('rows-gap')) (el as HTMLElement).style.height = '';
        else (el as HTMLElement).hidden = false;
      }
      return { kept, laidOut: list.scrollHeight };
    });
  // Waits for n animation frames. With n = 5 the counter goes 4, 3, 2, 1, 0 and the promise
  // resolves in the fifth callback. The code is passed as a string, so n is written into it rather
  // than handed over as an argument.
  const frames = (rig: PageRig, n = 5) =>
    rig.page.evaluate(`new Promise((r) => { let left = ${n}; const step = () => (--left <= 0 ? r() : requestAnimationFrame(step)); requestAnimationFrame(step); })`);

  it('keeps every row a child of the list, one separator a day, and the bottom where it is after the top and back', async () => {
    const rig = await openLong();
    const shape = await rig.page.evaluate(() => {
      const list = document.querySelector('.conversation .messages')!;
      // Separators and spacers are children of the list too; data-anchor tells the message rows
      // from them.
      const rows = [...list.children].filter((el) => el.hasAttribute('data-anchor'));
      return { rows: rows.length, hidden: rows.filter((el) => (el as HTMLElement).hidden).length, days: [...list.querySelectorAll('.date-sep')].map((el) => el.textContent) };
    });
    expect(shape.rows).toBe(400);
    expect(shape.hidden).toBeGreaterThan(100);
    expect(shape.days).toHaveLength(3);
    // The oldest day is labelled by its date, which changes with the day of the run, so just the
    // two relative labels are compared.
    expect(shape.days.slice(1)).toEqual(['Вчера', 'Сегодня']);
    const newest = await placeOf(rig, 'msg-h399');
    await rig.page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => inView(rig, 'msg-h0')).toBe(true);
    // The newest row must really have left the layout. Otherwise the way back would find it
    // untouched and show nothing about restoring it.
    await expect.poll(() => isHidden(rig, 'msg-h399')).toBe(true);
    await rig.page.locator('.to-bottom').click();
    await frames(rig);
    expect(await placeOf(rig, 'msg-h399')).toEqual(newest);
    expect(await atBottom(rig)).toBe(true);
    // Measured last, because it leaves the list fully laid out, which is not a state the other
    // checks could go on from.
    const { kept, laidOut } = await heights(rig);
    // Whole pixels both: a row of a fractional height may round either way.
    expect(Math.abs(kept - laidOut)).toBeLessThanOrEqual(1);
  });

  it('brings a row out of layout into view for search and for the profile', async () => {
    const rig = await openLong();
    await rig.page.locator('.search-btn').click();
    await rig.page.keyboard.type('иголка');
    await expect.poll(() => inView(rig, 'msg-h5')).toBe(true);
    expect(await rig.page.locator('#msg-h5 .bubble.hit').count()).toBe(1);
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // f1 is five rows from h5 and may have come into layout with it. Without this wait the check
    // at the end could pass with no help from the profile.
    await expect.poll(() => isHidden(rig, 'msg-f1')).toBe(true);
    await rig.page.locator('.peer-head').click();
    await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
    await rig.page.locator('.profile-row[data-msg="f1"] .row-name').click();
    await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
    await expect.poll(() => inView(rig, 'msg-f1')).toBe(true);
  });

  it('draws and brings into view a row searched for before the older rows were all drawn', async () => {
    // Long enough that its oldest rows take a hundred frames to come.
    const messages = Array.from({ length: 10_000 }, (_, i) => peerText(`h${i}`, i, { body: i === 5 ? 'иголка в стоге' : `Сообщение ${i}` }));
    const rig = await openChat(messages);
    await rig.page.locator('#msg-h9999').waitFor();
    // The precondition of the test: the newest rows are there while h5 has no element at all, so
    // the search has to draw it and not merely unhide it.
    expect(await rig.page.evaluate(() => document.getElementById('msg-h5'))).toBeNull();
    await rig.page.locator('.search-btn').click();
    await rig.page.keyboard.type('иголка');
    await expect.poll(() => inView(rig, 'msg-h5')).toBe(true);
    expect(await rig.page.locator('#msg-h5 .bubble.hit').count()).toBe(1);
  });

  it('takes a late message into an old run and a deletion out of one without moving the view, and finds the late one', async () => {
    const base = long();
    const rig = await openLong(base);
    const newest = await placeOf(rig, 'msg-h399');
    await rig.push('onConversationsUpdated', snapshot(lateAndDeleted(base)));
    // Attached, not visible: the late row lands in a part that is out of layout and is expected to
    // end up hidden.
    await rig.page.locator('#msg-late').waitFor({ state: 'attached' });
    await frames(rig);
    expect(await rig.page.locator('#msg-h120, #msg-h121').count()).toBe(0);
    // The run above lost two rows and gained one, so the content above the view changed height,
    // yet the newest row must sit at the same pixels.
    expect(await placeOf(rig, 'msg-h399')).toEqual(newest);
    // Both runs were laid out again for their new heights and put back out of layout, the new row with them.
    expect([await isHidden(rig, 'msg-late'), await isHidden(rig, 'msg-h21'), await isHidden(rig, 'msg-h122')]).toEqual([true, true, true]);
    // Looks for the nearest message row on either side, stepping over siblings without data-anchor
    // such as spacers and separators, and gives null when the list ends first.
    const neighbours = await rig.page.evaluate(() => {
      const row = (el: Element | null, step: 'previousElementSibling' | 'nextElementSibling'): string | null => {
        while (el && !el.hasAttribute('data-anchor')) el = el[step];
        return el?.getAttribute('data-anchor') ?? null;
      };
      const late = document.getElementById('msg-late')!;
      return [row(late.previousElementSibling, 'previousElementSibling'), row(late.nextElementSibling, 'nextElementSibling')];
    });
    expect(neighbours).toEqual(['h20', 'h21']);
    await rig.page.locator('.search-btn').click();
    await rig.page.keyboard.type('поздно');
    await expect.poll(() => inView(rig, 'msg-late')).toBe(true);
  });

  it('gives a run changed far from the view a spacer of its new height', async () => {
    const base = long();
    const rig = await openLong(base);
    await rig.push('onConversationsUpdated', snapshot(lateAndDeleted(base)));
    await rig.page.locator('#msg-late').waitFor({ state: 'attached' });
    await frames(rig);
    // Checked before measuring: with the late row in layout there would be no spacer standing for
    // it, and the heights would agree without proving anything.
    expect(await isHidden(rig, 'msg-late')).toBe(true);
    const { kept, laidOut } = await heights(rig);
    // Whole pixels both: a row of a fractional height may round either way.
    expect(Math.abs(kept - laidOut)).toBeLessThanOrEqual(1);
  });
});

describe('forward into the open chat', () => {
  it('is followed when the copy lands, though the list was scrolled up', async () => {
    const base = Array.from({ length: 80 }, (_, i) => peerText(`h${i}`, i));
    const rig = await openChat(base);
    await rig.page.locator('.conversation .messages').hover();
    await rig.page.mouse.wheel(0, -2000);
    await expect.poll(() => atBottom(rig)).toBe(false);
    await rig.page.locator('#msg-h70 .bubble').click({ button: 'right' });
    await rig.page.locator('.menu-item', { hasText: '➦ Переслать' }).click();
    await rig.page.locator('.forward-row').first().click();
    // The recipient, the id of the original message and the recipient's name; the list shows the
    // copy when the push below brings it.
    expect(await callsOf(rig, 'forwardMessage')).toEqual([['bob', 'h70', 'Боб']]);
    // No sendMessage happened here, so the forward itself has to count as an own action that the
    // list follows.
    await rig.push('onConversationsUpdated', snapshot([...base, peerText('fwd', 900, { isOutgoing: true, senderId: 'me', body: 'Сообщение 70' })]));
    await expect.poll(() => atBottom(rig)).toBe(true);
  });
});

describe('peer content', () => {
  it('markup in texts, names and captions shows as text; a link goes to openUrl once per click, middle click or Enter', async () => {
    // If this were parsed as HTML, the broken image would run its handler and set the flag checked
    // at the end, and the b element would be found by the count below.
    const evil = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
    const msgs = [
      peerText('t1', 1, { body: evil }),
      peerText('t2', 2, { body: JSON.stringify({ t: 'media', id: 'p1', key: 'k', iv: 'i', mime: 'application/zip', name: evil, size: 5, cap: evil }) }),
      peerText('t3', 3, { body: 'смотри https://example.org/путь и всё' }),
    ];
    const rig = await openChat(msgs, 0, { answers: { downloadMedia: { never: true }, openUrl: { value: undefined } } });
    expect(await rig.page.locator('.messages img, .messages b').count()).toBe(0);
    expect(await rig.page.locator('#msg-t1 .text').textContent()).toBe(evil);
    const link = rig.page.locator('#msg-t3 a.link');
    await link.click();
    await link.click({ button: 'middle' });
    await link.focus();
    await rig.page.keyboard.press('Enter');
    await settle(rig);
    // The address ends at the space and keeps its Cyrillic letters as typed, not percent-encoded.
    // Three entries for three activations mean none was reported twice.
    expect(await callsOf(rig, 'openUrl')).toEqual([['https://example.org/путь'], ['https://example.org/путь'], ['https://example.org/путь']]);
    // A middle click would normally open a tab and a plain one would navigate; one page still at
    // index.html shows that neither happened.
    expect(rig.context.pages()).toHaveLength(1);
    expect(rig.page.url()).toMatch(/index\.html$/);
    expect(await rig.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('the reaction button on a bubble', () => {
  it("shows whole over the outer top corner of a peer's and an own bubble, and a click on its outer part opens the menu", async () => {
    const rig = await openChat([peerText('in1', 1), peerText('out1', 2, { senderId: 'me', isOutgoing: true })]);
    // The outer side is the left one for a peer's bubble and the right one for an own bubble, so
    // the corner is mirrored between the passes.
    for (const [id, outer] of [['in1', 'left'], ['out1', 'right']] as const) {
      await rig.page.locator(`#msg-${id} .bubble`).hover();
      const button = rig.page.locator(`#msg-${id} .react-btn`);
      await button.waitFor({ state: 'visible' });
      const box = (await button.boundingBox())!;
      const bubble = (await rig.page.locator(`#msg-${id} .bubble`).boundingBox())!;
      // Just inside the button's outer top corner: above the bubble and beside it, outside the message's row.
      const corner = { x: outer === 'left' ? box.x + 5 : box.x + box.width - 5, y: box.y + 5 };
      expect(corner.y < bubble.y && (outer === 'left' ? corner.x < bubble.x : corner.x > bubble.x + bubble.width)).toBe(true);
      // Hit testing returns the topmost element at the point, so a corner that is clipped by the
      // list or covered by a neighbouring row would not lead to the button.
      const hit = await rig.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.react-btn') !== null, corner);
      expect(hit, `the ${outer} corner of the button on ${id} takes the pointer`).toBe(true);
      // A click at coordinates, because a locator's click would aim at the middle of the button
      // and miss the part in question.
      await rig.page.mouse.click(corner.x, corner.y);
      await rig.page.locator('.context-menu').waitFor();
      // A click beside the menu closes it.
      await rig.page.mouse.click(2, 790);
      // The menu must be gone before the next pass hovers the other bubble.
      await rig.page.locator('.context-menu').waitFor({ state: 'detached' });
    }
  });
});
