// Peer-chosen strings in the open chat, in chromium with real pointer and keys: message ids with a quote and
// bracket, "__proto__" and "10" as jump targets from the profile and as reaction targets; a seen album larger
// than one report may name; markup in the chat's name and in a quoted message shown as text.
import { describe, expect, it, vi } from 'vitest';
import { callsOf, chatSnapshot, mediaBody, openBobsChat, peerText, type Msg } from '../../support/openChatFixture.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import type { PageRig } from '../../support/pageRig.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

const pages = usePageBrowser();

const PEER_IDS = ['a"]b', '__proto__', '10'];
const media = (id: string, i: number, o: Record<string, unknown>, extra: Record<string, unknown> = {}): Msg => peerText(id, i, { body: mediaBody(o), ...extra });
const openChat = (snap: ReturnType<typeof chatSnapshot>): Promise<PageRig> =>
  openBobsChat(pages, snap, { answers: { downloadMedia: { never: true }, reactToMessage: { value: {} }, getReactionCounts: { value: {} } } });

/** The rows ringed as a jump or search target, and whether the one row named is fully inside the list. */
const ringedAndShown = (rig: PageRig, anchor: string) =>
  rig.page.evaluate((id) => {
    const list = document.querySelector('.conversation .messages')!.getBoundingClientRect();
    const ringed = [...document.querySelectorAll('.bubble.hit')].map((b) => b.closest('[data-anchor]')!.getAttribute('data-anchor'));
    const row = [...document.querySelectorAll('[data-anchor]')].find((r) => r.getAttribute('data-anchor') === id);
    const box = row?.getBoundingClientRect();
    return { ringed, shown: box !== undefined && box.top >= list.top && box.bottom <= list.bottom };
  }, anchor);

describe('peer ids', () => {
  it('"a\\"]b", "__proto__" and "10" are each brought into view and ringed from the profile\'s file list, no other row with them', async () => {
    // The three files are the oldest messages, so each jump has to scroll the list up to them.
    const files = PEER_IDS.map((id, i) => media(id, i, { id: `m${i}`, mime: 'application/zip', name: `архив-${i}.zip` }));
    const rest = Array.from({ length: 60 }, (_, i) => peerText(`t${i}`, 100 + i));
    const rig = await openChat(chatSnapshot([...files, ...rest]));
    for (const id of PEER_IDS) {
      await rig.page.locator('.peer-head').click();
      await rig.page.locator('.profile-tab', { hasText: 'Файлы' }).click();
      const index = PEER_IDS.indexOf(id);
      await rig.page.locator('.profile-row .row-name', { hasText: `архив-${index}.zip` }).click();
      await rig.page.locator('.profile-panel').waitFor({ state: 'detached' });
      await expect.poll(() => ringedAndShown(rig, id)).toEqual({ ringed: [id], shown: true });
      // Back at the bottom, far from the file, before the next jump.
      await rig.page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = el.scrollHeight));
    }
  });

  it('take a quick reaction and take it back, with and without reactions held for them', async () => {
    // "constructor" names a member every plain record inherits, a function with a length.
    const ids = [...PEER_IDS, 'constructor'];
    const msgs = ids.map((id, i) => peerText(id, i, { body: `peer ${i}` }));
    // Only "10" has a reaction of its own; the others have none in the record, so a lookup by their id must
    // find nothing rather than anything the record inherits.
    const rig = await openChat(chatSnapshot(msgs, { reactions: { '10': [{ id: 'r1', senderId: 'me', emoji: '👍' }] } }));
    for (const id of ids) {
      await rig.page.locator('[data-anchor] .bubble').nth(ids.indexOf(id)).click({ button: 'right' });
      await rig.page.locator('.quick-reaction', { hasText: '👍' }).click();
      await rig.page.locator('.context-menu').waitFor({ state: 'detached' });
    }
    await expect.poll(() => callsOf(rig, 'reactToMessage')).toEqual([
      ['bob', 'a"]b', '👍', false],
      ['bob', '__proto__', '👍', false],
      ['bob', '10', '👍', true],
      ['bob', 'constructor', '👍', false],
    ]);
    expect(await rig.page.locator('.reactions').count()).toBe(1);
  });
});

describe('a seen album larger than one report', () => {
  it('is reported by its newest 1000 ids, in no call of more', async () => {
    const album = Array.from({ length: 1200 }, (_, i) => media(`a${i}`, i, { id: `m${i}`, mime: 'image/png', name: `${i}.png`, gid: 'big' }, { isRead: false }));
    const rig = await openChat(chatSnapshot(album, { unread: 1200 }));
    await expect.poll(async () => (await callsOf(rig, 'markSeen')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const reports = (await callsOf(rig, 'markSeen')).map((a) => a[1] as string[]);
    expect(reports.every((ids) => ids.length <= 1000)).toBe(true);
    expect(new Set(reports[0])).toEqual(new Set(album.slice(200).map((m) => m.id)));
  });
});

describe('peer markup', () => {
  it('in the chat name and in a quoted message shows as text in the header, the profile and the reply quote', async () => {
    const evil = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
    const msgs = [peerText('q1', 1, { body: evil }), peerText('q2', 2, { body: 'ответ', replyToId: 'q1' })];
    const rig = await openChat(chatSnapshot(msgs, { name: evil }));
    const markup = (scope: string) => rig.page.locator(`${scope} img, ${scope} b`).count();
    expect(await rig.page.locator('.conversation .title').textContent()).toBe(evil);
    expect(await rig.page.locator('#msg-q2 .reply-quote').textContent()).toContain(evil);
    await rig.page.locator('#msg-q1 .bubble').click({ button: 'right' });
    await rig.page.locator('.menu-item', { hasText: '↩ Ответить' }).click();
    expect(await rig.page.locator('.reply-bar').textContent()).toContain(evil);
    expect(await markup('.conversation')).toBe(0);
    await rig.page.locator('.peer-head').click();
    expect(await rig.page.locator('.profile-name').textContent()).toBe(evil);
    expect(await markup('.profile-panel')).toBe(0);
    expect(await rig.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
