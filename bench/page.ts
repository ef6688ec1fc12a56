// The page's costs: time to first paint of the built page in chromium (served as the runtime serves it),
// parseBody and buildRenderUnits over one conversation of 10,000 messages (texts, media bodies with thumbnails,
// albums and call records), the thumbnail check of a 48 KiB thumbnail, and the page's JavaScript heap at rest,
// on the linking screen and in the chat phase holding that conversation.
//
// Goals: first paint within 500 ms; buildRenderUnits of 10,000 messages within 16 ms.
import { buildRenderUnits, parseBody, thumbSrcCache } from '../app/page/body.js';
import { safeThumbDataUrl } from '../app/src/thumbs.js';
import { launchBrowser, openPage } from '../test/support/pageRig.js';

const MESSAGES = 10_000;
const RUNS = 15;

/**
 * Sorts a copy, so the caller's list keeps its order. With an odd count this is the middle value
 * (index 7 of 15); with an even count it is the upper of the two middle ones (index 100 of 200).
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Builds a JPEG skeleton of exactly `bytes` bytes and returns it as base64. The fixed parts take
 * 27 bytes: 2 for the start marker, 4 for the segment's header, 19 for the frame header and 2 for
 * the end marker. The zero-filled payload takes the rest, so 3,072 bytes give 4,096 characters.
 */
function jpegThumb(bytes: number): string {
  // A frame header after one large application segment: the check walks past the segment to find the size.
  const payload = new Uint8Array(bytes - 2 - 4 - 19 - 2);
  // The segment's length field counts its own two bytes but not the marker, hence the + 2. For 48
  // KiB the payload is 49,125 bytes and the field 49,127, or 0xBF 0xE7. The field has 16 bits, so
  // `bytes` must not exceed 65,560.
  const segment = [0xff, 0xe1, ((payload.length + 2) >> 8) & 255, (payload.length + 2) & 255];
  // The length 17 is the frame's 19 bytes less its marker. Then come 8 bits per sample, height 90,
  // width 160 and three components of three bytes each.
  const frame = [0xff, 0xc0, 0, 17, 8, 0, 90, 0, 160, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from(segment), Buffer.from(payload), Buffer.from(frame), Buffer.from([0xff, 0xd9])]).toString('base64');
}

function conversation(): Array<{ id: string; senderId: string; body: string; timestampMs: number; isOutgoing: boolean; replyToId: string | null }> {
  const smallThumb = jpegThumb(3 * 1024);
  const out = [];
  let t = 1_700_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    // Timestamps rise strictly, with a gap of two minutes before every seventh message and twenty
    // seconds otherwise, so the list is already in time order.
    t += i % 7 === 0 ? 120_000 : 20_000;
    const outgoing = i % 3 === 0;
    let body: string;
    // Of every ten messages three are media, one is a call and six are text. The three media
    // messages are consecutive, which gives runs of neighbouring pictures.
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
        // The trailing spaces make the thumbnail strings differ. Media falls on i % 10 of 0 to 2,
        // so i % 50 takes 15 values here, and the 3,000 media bodies share 15 distinct strings.
        body = JSON.stringify({ v: 1, t: 'media', id: `m${i}`, key: 'k', iv: 'i', mime: 'image/jpeg', name: `p${i}.jpg`, size: 120_000, thumb: `${smallThumb}${' '.repeat(i % 50)}` });
        break;
      case 3:
        body = JSON.stringify({ _call: { type: i % 20 === 3 ? 'video' : 'voice', dir: 'IN', ok: true, sec: 65 } });
        break;
      default:
        body = `Сообщение ${i}: посмотри https://example.org/${i} и ответь 😀`;
    }
    out.push({ id: `id${i}`, senderId: outgoing ? 'me' : 'bob', body, timestampMs: t, isOutgoing: outgoing, replyToId: i % 41 === 0 ? `id${i - 1}` : null });
  }
  return out;
}

/**
 * Returns the median cost of RUNS calls in milliseconds. `before` runs ahead of each call and
 * outside the timed span, so resetting state does not count towards the figure.
 */
function timeRuns(run: () => void, before: () => void = () => {}): number {
  const costs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    before();
    const start = process.hrtime.bigint();
    run();
    costs.push(ms(start));
  }
  return median(costs);
}

async function main(): Promise<void> {
  const msgs = conversation();
  // The cache is emptied before each run, not just the first; otherwise only one of the 15 runs
  // would be cold and the median would show the warm cost.
  const parseCold = timeRuns(
    () => msgs.forEach((m) => parseBody(m.body)),
    () => thumbSrcCache.clear(),
  );
  // Must follow the cold runs: the last of them leaves the cache filled, and nothing clears it
  // from here on.
  const parseWarm = timeRuns(() => msgs.forEach((m) => parseBody(m.body)));
  const unitsWarm = timeRuns(() => buildRenderUnits(msgs));
  const thumb = jpegThumb(48 * 1024);
  // A refused thumbnail could end the check early, and the loop below would then time the refusal
  // instead of the full walk.
  if (!safeThumbDataUrl(thumb)) throw new Error('the 48 KiB thumbnail was refused');
  const checks: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = process.hrtime.bigint();
    safeThumbDataUrl(thumb);
    checks.push(ms(start));
  }

  console.log(`parseBody, ${MESSAGES} messages: ${parseCold.toFixed(2)} ms with an empty thumbnail cache, ${parseWarm.toFixed(2)} ms with it filled`);
  console.log(`buildRenderUnits, ${MESSAGES} messages: ${unitsWarm.toFixed(2)} ms (goal 16 ms: ${(unitsWarm / 16).toFixed(2)} of it)`);
  console.log(`safeThumbDataUrl, 48 KiB thumbnail (${thumb.length} base64 characters): ${(median(checks) * 1000).toFixed(0)} µs median`);

  const browser = await launchBrowser();
  try {
    const paints: number[] = [];
    // Every load gets a page of its own, since the paint entries belong to one page load.
    for (let i = 0; i < 7; i++) {
      const rig = await openPage(browser);
      const fp = await rig.page.evaluate(async () => {
        // Waits up to 50 times 20 ms, about a second, for the contentful paint to be recorded.
        // After that the plain first paint serves instead, and NaN if there is neither.
        for (let k = 0; k < 50 && performance.getEntriesByName('first-contentful-paint').length === 0; k++) await new Promise((r) => setTimeout(r, 20));
        return (performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0])?.startTime ?? NaN;
      });
      paints.push(fp);
      await rig.close();
    }
    const fp = median(paints);
    console.log(`first contentful paint of the page: ${fp.toFixed(0)} ms median of ${paints.length} loads (goal 500 ms: ${(fp / 500).toFixed(2)} of it)`);

    const rig = await openPage(browser);
    const cdp = await rig.context.newCDPSession(rig.page);
    // Collects garbage before reading, so that the figure is what the page still holds and not
    // what it has lately dropped.
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    // Has to be read before the confirmation is pushed, because that moves the page off the
    // linking screen.
    const atLinking = await heap();
    await rig.push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    // The key `me_bob` must match the conversation's id, and `me` the user id pushed above, for
    // the messages to belong to the chat that is opened.
    const snapshot = {
      conversations: [{ id: 'me_bob', recipientId: 'bob', name: 'Bob', lastMessage: 'x', lastMessageTs: 0, unreadCount: 0, pinned: false, mutedUntilMs: 0 }],
      messagesByConversation: { me_bob: msgs },
      reactionsByMessage: {},
    };
    await rig.push('onConversationsUpdated', snapshot);
    // The chat is opened, awaited and given 200 ms to settle, so that the second heap figure
    // includes the open conversation and not only the data pushed.
    await rig.page.getByText('Bob').first().click();
    await rig.page.locator('.conversation').waitFor();
    await rig.page.waitForTimeout(200);
    const atChat = await heap();
    console.log(`page heap at rest: ${(atLinking / 1024 / 1024).toFixed(2)} MiB on the linking screen, ${(atChat / 1024 / 1024).toFixed(2)} MiB with the ${MESSAGES}-message chat open`);
    await rig.close();
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
