// The open chat's costs in chromium on a double of the bridge, for one chat of 10,000 messages of which 1,000
// are media (photos with thumbnails, files, voice notes): the longest task while the chat opens, while the list
// scrolls to the top and back to the bottom, and for a push that adds one message; one composer keystroke (its
// task, and whether it touched the list's DOM); and the page's JavaScript heap with the chat open.
//
// Goals: no task over 50 ms; a keystroke re-renders neither the root nor the list.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchBrowser, openPage } from '../test/support/pageRig.js';
import { pageHoldScript } from './_pageHold.js';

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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * With BENCH_TRACE set: what the renderer's main thread did inside each task over 30 ms (BENCH_TRACE_MS) of a phase, by event
 * name (nested events counted inside their parents too), to see whether script, style, layout or paint holds it;
 * with BENCH_TRACE_DIR also each phase's whole trace, to be opened in the browser's performance panel.
 */
function traceSummary(phase: string, buffer: Buffer): string {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return `${phase}: no renderer main thread in the trace`;
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const lines: string[] = [];
  for (const task of mine.filter((e) => e.name === 'RunTask' && e.dur! > Number(process.env.BENCH_TRACE_MS ?? 30) * 1000)) {
    const byName = new Map<string, number>();
    for (const e of mine) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
    }
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)}`);
    lines.push(`${phase}: task ${(task.dur! / 1000).toFixed(1)} ms: ${top.join(', ')}`);
  }
  return lines.length > 0 ? lines.join('\n') : `${phase}: no task that long in the trace`;
}

/** The browser reports only tasks over 50 ms, so a phase without one has no figure of its own. */
const ms = (h: Held): string => `${h.task > 0 ? `${h.task.toFixed(0)} ms` : 'none over 50 ms'}, longest hold ${h.hold.toFixed(0)} ms`;

const LONGTASKS = pageHoldScript(true);

interface Held {
  /** The longest task the browser reported, 0 when none reached 50 ms. */
  task: number;
  /** The longest gap in the timer chain. */
  hold: number;
}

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
    const longest = async (): Promise<Held> => page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __hold: number };
      const held = { task: Math.max(0, ...w.__tasks), hold: w.__hold };
      w.__tasks = [];
      w.__hold = 0;
      return held;
    });
    // A string, so the transpiler wraps no named function the page lacks the helper for.
    const frames = (n: number) =>
      page.evaluate(`new Promise((r) => { let left = ${n}; const step = () => (--left <= 0 ? r() : requestAnimationFrame(step)); requestAnimationFrame(step); })`);
    // The driver's own locators walk the whole document in the page's thread and would be counted as the
    // page's long tasks on a list of 10,000 rows: waits and focus go by id and by one selector call instead.
    const attached = (id: string) => page.waitForFunction((el) => document.getElementById(el) !== null, id, { polling: 'raf' });
    await frames(10);
    await longest();

    // BENCH_TRACE=1 breaks down each phase's long tasks; BENCH_PROFILE=<phase> prints where that phase's script
    // time went, by function.
    const traces: string[] = [];
    const traced = async <T>(phase: string, run: () => Promise<T>): Promise<T> => {
      if (process.env.BENCH_PROFILE === phase) return profiled(phase, run);
      if (!process.env.BENCH_TRACE) return run();
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8'] });
      try {
        return await run();
      } finally {
        const buffer = await browser.stopTracing();
        if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `${phase}.json`), buffer);
        traces.push(traceSummary(phase, buffer));
      }
    };
    const profiled = async <T>(phase: string, run: () => Promise<T>): Promise<T> => {
      const prof = await rig.context.newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.setSamplingInterval', { interval: 100 });
      await prof.send('Profiler.start');
      try {
        return await run();
      } finally {
        const { profile } = (await prof.send('Profiler.stop')) as { profile: { nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<number, number>();
        profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
        const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
        const keyOf = (n: (typeof profile.nodes)[number]) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        // Time under each function, its callees included, counted once where it recurses.
        const inclusive = new Map<string, number>();
        const walk = (id: number, open: Set<string>): number => {
          const n = nodes.get(id)!;
          let t = self.get(id) ?? 0;
          const key = keyOf(n);
          const first = !open.has(key);
          if (first) open.add(key);
          for (const c of n.children ?? []) t += walk(c, open);
          if (first) {
            open.delete(key);
            inclusive.set(key, (inclusive.get(key) ?? 0) + t);
          }
          return t;
        };
        walk(profile.nodes[0]!.id, new Set());
        traces.push(
          `${phase}, script time by function with its callees:\n` +
            [...inclusive]
              .filter(([k]) => !k.startsWith('(root)') && !k.startsWith('(program)') && !k.startsWith('(idle)'))
              .sort((x, y) => y[1] - x[1])
              .slice(0, Number(process.env.BENCH_PROFILE_TOP ?? 30))
              .map(([k, v]) => `  ${(v / 1000).toFixed(1)} ms ${k}`)
              .join('\n'),
        );
        await prof.detach();
      }
    };

    const openStart = Date.now();
    const firstRowsWall = await traced('click', async () => {
      await page.locator('.conv-row').first().click();
      await attached('msg-id9999');
      return Date.now() - openStart;
    });
    const clickTask = await longest();
    const openWall = await traced('open', async () => {
      await attached('msg-id0');
      const openWall = Date.now() - openStart;
      await frames(10);
      return openWall;
    });
    const olderTask = await longest();
    const openTask = { task: Math.max(clickTask.task, olderTask.task), hold: Math.max(clickTask.hold, olderTask.hold) };

    const list = await page.evaluateHandle(() => document.querySelector('.conversation .messages')!);
    await traced('scroll', async () => {
      await list.evaluate((el) => (el.scrollTop = 0));
      await frames(10);
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await frames(10);
    });
    const scrollTask = await longest();

    // The new snapshot is put into the page first: the driver's own decoding of a value of 10,000 messages is
    // one task of the page's thread that the application never runs. The double still hands the page a copy of
    // it, as the bridge hands the page a freshly parsed chat.
    await page.evaluate((s) => {
      (window as unknown as { __staged: unknown }).__staged = s;
    }, snapshot([...messages, { id: 'new', senderId: 'bob', body: 'ещё одно', timestampMs: Date.now(), isOutgoing: false, isRead: false, status: 1, replyToId: null }]));
    await frames(2);
    await longest();
    await traced('push', async () => {
      await page.evaluate(() => {
        const w = window as unknown as { __staged: unknown; __fake: { push(n: string, p: unknown): void } };
        w.__fake.push('onConversationsUpdated', w.__staged);
      });
      await attached('msg-new');
      await frames(10);
    });
    const pushTask = await longest();

    await page.evaluate(() => (document.querySelector('.compose-input') as HTMLTextAreaElement).focus());
    await page.evaluate(() => {
      const w = window as unknown as { __mut: number };
      w.__mut = 0;
      new MutationObserver((l) => (w.__mut += l.length)).observe(document.querySelector('.conversation .messages')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Each component the framework renders, counted by the hook it calls just before a render (its own mangled
    // name for it): the root is App; the list, its runs and its rows are pure components told apart by their props.
    // The screen itself renders for every keystroke, which shows the count is taken.
    await page.evaluate(`(async () => {
      const { options } = await import('preact');
      const before = options.__r;
      window.__renders = {};
      options.__r = (vnode) => {
        if (before) before(vnode);
        const p = vnode.props || {};
        const t = vnode.type;
        const name = typeof t !== 'function' ? null : p.listRef ? 'list' : p.win ? 'run' : p.msg || p.msgs ? 'row' : t.name === 'App' ? 'root' : t.name === 'ConversationScreen' ? 'screen' : null;
        if (name) window.__renders[name] = (window.__renders[name] || 0) + 1;
      };
    })()`);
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
    const renders = await page.evaluate(() => (window as unknown as { __renders: Record<string, number> }).__renders);
    const keyTask = await longest();
    keyCosts.sort((a, b) => a - b);

    const cdp = await rig.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const rows = await page.evaluate(() => document.querySelectorAll('.conversation .messages > [data-anchor]').length);

    for (const t of traces) console.log(t);
    console.log(`conversation of ${MESSAGES} messages (${MESSAGES / MEDIA_EVERY} media), ${rows} rows`);
    console.log(`open: longest task ${ms(openTask)} (the click to the newest rows: ${ms(clickTask)}, shown after ${firstRowsWall} ms; the older rows after them: ${ms(olderTask)}, every row after ${openWall} ms)`);
    console.log(`scroll to the top and back: longest task ${ms(scrollTask)}`);
    console.log(`push adding one message: longest task ${ms(pushTask)}`);
    console.log(`composer keystroke to next frame: median ${keyCosts[10]!.toFixed(2)} ms, max ${keyCosts[19]!.toFixed(2)} ms; longest task ${ms(keyTask)}; list DOM mutations over 20 keystrokes: ${listMutations}; renders of the screen ${renders.screen ?? 0} (which holds the composer), the root ${renders.root ?? 0}, the list ${renders.list ?? 0}, its runs ${renders.run ?? 0}, its rows ${renders.row ?? 0}`);
    console.log(`page heap with the chat open: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`goal no task over 50 ms: ${Math.max(...[openTask, scrollTask, pushTask, keyTask].map((h) => h.task)) <= 50 ? 'met' : 'missed'}`);
    console.log(`goal a keystroke re-renders neither the root nor the list: ${(renders.root ?? 0) + (renders.list ?? 0) + (renders.run ?? 0) + (renders.row ?? 0) === 0 && listMutations === 0 ? 'met' : 'missed'}`);
    await rig.close();
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
