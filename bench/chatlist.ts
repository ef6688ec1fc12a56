// The chat list's and the emoji picker's costs in chromium, on the built page with a double of the bridge:
// for 500 chats, the time from the snapshot's arrival to the list's paint and the longest task when a changed
// 500-chat snapshot is pushed; for the picker (mounted on its own by the popup harness), the time to open it and
// the cost of one search keystroke.
//
// Goals: the list painted within 100 ms; no task over 50 ms on a push; a keystroke within 16 ms.
import { launchBrowser, openPage } from '../test/support/pageRig.js';
import { buildPopupHarness } from '../test/support/popupHarnessBuild.js';

const CHATS = 500;
const PUSHES = 20;
const RUNS = 15;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number): string => x.toFixed(1);

function chats(version: number) {
  const now = Date.now();
  return Array.from({ length: CHATS }, (_, i) => ({
    id: `c${i}`,
    recipientId: `user-${i}`,
    name: i % 37 === 0 ? '' : `Собеседник ${i}`,
    lastMessage: i % 9 === 0 ? JSON.stringify({ t: 'media', id: `m${i}`, key: 'k', iv: 'i', mime: 'image/jpeg', name: `photo${i}.jpg` }) : `Сообщение ${i}.${version} 😀`,
    // Each version moves one chat to the top, as a new message does.
    lastMessageTs: now - i * 60_000 + (i === version % CHATS ? CHATS * 60_000 : 0),
    unreadCount: (i + version) % 11 === 0 ? version : 0,
    pinned: i % 97 === 0,
    mutedUntilMs: i % 13 === 0 ? now + 3_600_000 : 0,
  }));
}
// tsx keeps function names through a helper of its own, which the functions handed to the page then call.
const NAME_HELPER = 'globalThis.__name = (f) => f;';
const snapshot = (version: number) => ({ conversations: chats(version), messagesByConversation: {}, reactionsByMessage: {}, historyDone: true, readModelVersion: version, missingMedia: [] });

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const harness = await buildPopupHarness();
  try {
    const rig = await openPage(browser, { initScript: NAME_HELPER, answers: { getConversations: { value: snapshot(0) }, getAccount: { value: { userId: 'me', name: 'Я', phone: '' } } } });
    await rig.page.locator('.conv-row').nth(CHATS - 1).waitFor();
    // A fresh list each run: the empty snapshot first, then the 500 chats, until the frame after the rows exist.
    const paints: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await rig.push('onConversationsUpdated', { ...snapshot(0), conversations: [] });
      await rig.page.getByText('Пока нет бесед').waitFor();
      const payload = snapshot(run + 1);
      paints.push(
        await rig.page.evaluate(
          ([p, n]) =>
            new Promise<number>((resolve) => {
              const fake = (window as unknown as { __fake: { push(name: string, payload: unknown): void } }).__fake;
              const start = performance.now();
              fake.push('onConversationsUpdated', p);
              const wait = (): void => {
                if (document.querySelectorAll('.conv-row').length === n) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                else requestAnimationFrame(wait);
              };
              wait();
            }),
          [payload, CHATS] as const,
        ),
      );
    }
    // A changed snapshot on a full list: the task that takes the push and renders it, measured to its end.
    const tasks = await rig.page.evaluate(
      async ([list]) => {
        const fake = (window as unknown as { __fake: { push(name: string, payload: unknown): void } }).__fake;
        const long: number[] = [];
        const observer = new PerformanceObserver((entries) => entries.getEntries().forEach((e) => long.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const costs: number[] = [];
        for (const p of list as unknown[]) {
          await new Promise((r) => setTimeout(r, 20));
          const start = performance.now();
          fake.push('onConversationsUpdated', p);
          // Preact renders in a microtask of the same task; the next macrotask starts after it.
          await new Promise((r) => setTimeout(r, 0));
          costs.push(performance.now() - start);
        }
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        return { costs, long };
      },
      [Array.from({ length: PUSHES }, (_, i) => snapshot(100 + i))] as const,
    );
    await rig.close();

    const picker = await openPage(browser, { initScript: NAME_HELPER, appRoot: harness.root, height: 720 });
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      opens.push(
        await picker.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const w = window as unknown as { __open: (x: unknown) => void };
              w.__open(null);
              setTimeout(() => {
                const start = performance.now();
                w.__open({ kind: 'picker', use: 'composing', x: 40, y: 650 });
                const wait = (): void => {
                  if (document.querySelector('.picker-cell')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                  else requestAnimationFrame(wait);
                };
                wait();
              }, 20);
            }),
        ),
      );
    }
    await picker.page.locator('.picker-tab[title="Символы"]').click();
    const keys = await picker.page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.picker-search')!;
      const costs: number[] = [];
      const laidOut: number[] = [];
      const texts = ['h', 'he', 'hea', 'hear', 'heart', 'hear', 'hea', 'he', 'h', '', 'f', 'fl', 'fla', 'flag', 'fla', 'fl', 'f', ''];
      for (const text of texts) {
        await new Promise((r) => setTimeout(r, 20));
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => setTimeout(r, 0));
        costs.push(performance.now() - start);
        // The new grid's style and layout, which the frame would otherwise do after the measured task.
        void document.documentElement.getBoundingClientRect();
        void document.querySelector('.emoji-picker')!.scrollHeight;
        laidOut.push(performance.now() - start);
      }
      return { costs, laidOut, texts };
    });
    await picker.close();

    const longest = Math.max(...tasks.costs);
    console.log(`chat list, ${CHATS} chats, snapshot arrival to paint: median ${fmt(median(paints))} ms, worst ${fmt(Math.max(...paints))} ms (goal 100 ms: ${(median(paints) / 100).toFixed(2)} of it)`);
    console.log(`chat list, changed ${CHATS}-chat push, push and render task: median ${fmt(median(tasks.costs))} ms, longest ${fmt(longest)} ms (goal 50 ms: ${(longest / 50).toFixed(2)} of it); long tasks seen: ${tasks.long.length ? tasks.long.map(fmt).join(', ') + ' ms' : 'none'}`);
    console.log(`emoji picker, opening to paint: median ${fmt(median(opens))} ms, worst ${fmt(Math.max(...opens))} ms`);
    console.log(`emoji picker, one search keystroke over ${1914} entries: median ${fmt(median(keys.costs))} ms, worst ${fmt(Math.max(...keys.costs))} ms (goal 16 ms: ${(median(keys.costs) / 16).toFixed(2)} of it)`);
    console.log(`emoji picker, the same keystroke with the grid's style and layout: median ${fmt(median(keys.laidOut))} ms, worst ${fmt(Math.max(...keys.laidOut))} ms (goal 16 ms: ${(median(keys.laidOut) / 16).toFixed(2)} of it), the worst for "${keys.texts[keys.laidOut.indexOf(Math.max(...keys.laidOut))]}"`);
  } finally {
    harness.remove();
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
