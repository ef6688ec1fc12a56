// The open chat's costs in chromium on a double of the bridge, for one chat of 10,000 messages of which 1,000
// are media (photos with thumbnails, files, voice notes): the longest task while the chat opens, while the list
// scrolls to the top and back to the bottom, and for a push that adds one message; one composer keystroke (its
// task, and whether it touched the list's DOM); and the page's JavaScript heap with the chat open.
//
// Goals: no task over 50 ms; a keystroke re-renders neither the root nor the list.
import sharp from 'sharp';
import { launchBrowser, openPage } from '../test/support/pageRig.js';

const MESSAGES = 10_000;
const MEDIA_EVERY = 10;

async function conversation() {
  const thumb = (await sharp({ create: { width: 160, height: 90, channels: 3, background: '#5d9cec' } }).jpeg({ quality: 50 }).toBuffer()).toString('base64');
  const out = [];
  let t = Date.now() - MESSAGES * 30_000;
  for (let i = 0; i < MESSAGES; i++) {
    t += i % 7 === 0 ? 120_000 : 20_000;
    const outgoing = i % 3 === 0;
    let body: string;
    if (i % MEDIA_EVERY === 0) {
      const kind = (i / MEDIA_EVERY) % 3;
      const mime = kind === 0 ? 'image/jpeg' : kind === 1 ? 'application/pdf' : 'audio/ogg';
      body = JSON.stringify({ t: 'media', id: `m${i}`, key: 'k', iv: 'i', mime, name: `file${i}.${mime.split('/')[1]}`, size: 120_000, ...(kind === 0 ? { thumb } : {}) });
    } else {
      body = `Сообщение ${i}: посмотри https://example.org/${i} и ответь 😀`;
    }
    out.push({ id: `id${i}`, senderId: outgoing ? 'me' : 'bob', body, timestampMs: t, isOutgoing: outgoing, isRead: true, status: 3, replyToId: i % 41 === 0 && i > 0 ? `id${i - 1}` : null });
  }
  return out;
}

const LONGTASKS = `
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
`;

async function main(): Promise<void> {
  const messages = await conversation();
  const snapshot = (msgs: unknown[]) => ({
    conversations: [{ id: 'c1', recipientId: 'bob', name: 'Боб', lastMessage: '', lastMessageTs: Date.now(), unreadCount: 0, pinned: false, mutedUntilMs: 0 }],
    messagesByConversation: { c1: msgs },
    reactionsByMessage: {},
    historyDone: true,
    readModelVersion: 1,
    missingMedia: [],
  });
  const browser = await launchBrowser();
  try {
    const rig = await openPage(browser, {
      initScript: LONGTASKS,
      answers: {
        getConversations: { value: snapshot(messages) },
        getAccount: { value: { userId: 'me', name: 'Анна', phone: '+7' } },
        getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } },
        markSeen: { value: { marked: true, remaining: 0 } },
        chatShown: { value: {} },
        downloadMedia: { value: { ok: false, error: 'bench' } },
      },
    });
    const page = rig.page;
    const longest = async (): Promise<number> => page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      const max = Math.max(0, ...w.__tasks);
      w.__tasks = [];
      return max;
    });
    // A string, so the transpiler wraps no named function the page lacks the helper for.
    const frames = (n: number) =>
      page.evaluate(`new Promise((r) => { let left = ${n}; const step = () => (--left <= 0 ? r() : requestAnimationFrame(step)); requestAnimationFrame(step); })`);
    await frames(10);
    await longest();

    const openStart = Date.now();
    await page.locator('.conv-row').first().click();
    await page.locator('#msg-id9999').waitFor();
    const firstRowsWall = Date.now() - openStart;
    await page.locator('#msg-id0').waitFor({ state: 'attached' });
    const openWall = Date.now() - openStart;
    await frames(10);
    const openTask = await longest();

    await page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = 0));
    await frames(10);
    await page.locator('.conversation .messages').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames(10);
    const scrollTask = await longest();

    const prof = process.env.BENCH_PROFILE ? await rig.context.newCDPSession(page) : null;
    if (prof) {
      await prof.send('Profiler.enable');
      await prof.send('Profiler.start');
    }
    await rig.push('onConversationsUpdated', snapshot([...messages, { id: 'new', senderId: 'bob', body: 'ещё одно', timestampMs: Date.now(), isOutgoing: false, isRead: false, status: 1, replyToId: null }]));
    await page.locator('#msg-new').waitFor();
    await frames(10);
    const pushTask = await longest();
    if (prof) {
      const { profile } = (await prof.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<number, number>();
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      const byName = new Map<string, number>();
      for (const n of profile.nodes) {
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0) / 1000);
      }
      console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'));
    }

    await page.locator('.compose-input').click();
    await page.evaluate(() => {
      const w = window as unknown as { __mut: number };
      w.__mut = 0;
      new MutationObserver((l) => (w.__mut += l.length)).observe(document.querySelector('.conversation .messages')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const keyCosts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const cost = await page.evaluate(() => {
        const f = document.querySelector('.compose-input') as HTMLTextAreaElement;
        const start = performance.now();
        f.value += 'a';
        f.dispatchEvent(new InputEvent('input', { bubbles: true }));
        return new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - start)));
      });
      keyCosts.push(cost);
    }
    const listMutations = await page.evaluate(() => (window as unknown as { __mut: number }).__mut);
    const keyTask = await longest();
    keyCosts.sort((a, b) => a - b);

    const cdp = await rig.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const rows = await page.locator('.conversation .messages > [data-anchor]').count();

    console.log(`conversation of ${MESSAGES} messages (${MESSAGES / MEDIA_EVERY} media), ${rows} rows`);
    console.log(`open: longest task ${openTask.toFixed(1)} ms; click to the newest rows ${firstRowsWall} ms, to every row ${openWall} ms`);
    console.log(`scroll to the top and back: longest task ${scrollTask.toFixed(1)} ms`);
    console.log(`push adding one message: longest task ${pushTask.toFixed(1)} ms`);
    console.log(`composer keystroke to next frame: median ${keyCosts[10]!.toFixed(2)} ms, max ${keyCosts[19]!.toFixed(2)} ms; longest task ${keyTask.toFixed(1)} ms; list DOM mutations over 20 keystrokes: ${listMutations}`);
    console.log(`page heap with the chat open: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`goal no task over 50 ms: ${Math.max(openTask, scrollTask, pushTask, keyTask) <= 50 ? 'met' : 'missed'}`);
    await rig.close();
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
