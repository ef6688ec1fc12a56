// The page in real chromium with a double of the bridge: it loads under its policy and refuses an injected
// inline script, draws emoji in colour from its own font and everything else from the system font, sends the
// badge as a PNG that shows the disc, the ring and the artwork, chimes 880 Hz then 1175 Hz, stays usable when
// every request fails, and leaves screenshots of each phase and the toast at 1280 × 800 and the minimum width.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../../support/png.js';
import { MIN_WINDOW_WIDTH, shootBothWidths, SCREENS_DIR, type OpenOptions, type PageRig } from '../../support/pageRig.js';
import { usePageBrowser } from '../../support/pageBrowser.js';

const pages = usePageBrowser();

const load = (options: OpenOptions = {}): Promise<PageRig> => pages.open(options);

/**
 * The extra fields are spread last, so they replace the defaults: a call with { unreadCount: 3 }
 * wins over the 0 above it.
 */
const chat = (id: string, recipientId: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  recipientId,
  name,
  lastMessage: '',
  lastMessageTs: 0,
  isGroup: false,
  unreadCount: 0,
  pinned: false,
  mutedUntilMs: 0,
  ...extra,
});
/**
 * Taken once when the module loads, so both messages keep their distance of 30 seconds in every
 * snapshot.
 */
const NOW = Date.now();
/**
 * The two numbers are the unread counts of Anna and Bob in that order, and the badge tests rely on
 * their sum. Bob has no entry in messagesByConversation, so his chat is listed without any
 * messages being supplied.
 */
const snapshot = (unread: number[] = [0, 0]) => ({
  conversations: [
    chat('me_anna', 'anna', 'Анна Смирнова', { lastMessage: 'Привет! Смотри https://example.org 👋', unreadCount: unread[0] }),
    chat('me_bob', 'bob', 'Bob', { lastMessage: '{"_call":{"type":"video","dir":"IN","ok":false}}', unreadCount: unread[1] }),
  ],
  messagesByConversation: {
    me_anna: [
      { id: 'a1', senderId: 'anna', body: 'Привет! Смотри https://example.org 👋', timestampMs: NOW - 60_000, isOutgoing: false, isRead: true, status: 1 },
      { id: 'a2', senderId: 'me', body: '😀', timestampMs: NOW - 30_000, isOutgoing: true, isRead: true, status: 3 },
    ],
  },
  reactionsByMessage: {},
  historyDone: true,
  readModelVersion: 1,
  missingMedia: [],
});

describe('the page under its policy', () => {
  it('loads with the policy header, no violation, and refuses an injected inline script', async () => {
    const rig = await load();
    await rig.page.getByText('Синхронизация с телефоном').waitFor();
    // The pattern covers script-src up to its semicolon, so a further source after the hash, such
    // as 'unsafe-inline', would break the match. The directives that follow are left open.
    expect(rig.policy()).toMatch(/^default-src 'none'; script-src https:\/\/ui\.tassowel\.invalid 'sha256-[A-Za-z0-9+/]+=*';/);
    // Must come before the injection below, which causes a violation deliberately; afterwards the
    // list could no longer be empty.
    expect(await rig.problems()).toEqual([]);

    pages.expectProblems(rig);
    const ran = await rig.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injectedRan = true;';
      document.head.append(s);
      // An allowed inline script would already have run during append(). The pause is for the
      // violation event, which the browser delivers a little later.
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __injectedRan?: boolean }).__injectedRan === true;
    });
    expect(ran).toBe(false);
    // The flag shows that the script did not run, this entry that the policy was the reason. Other
    // entries in the list are tolerated.
    expect(await rig.problems()).toEqual(expect.arrayContaining([expect.stringMatching(/^policy violation: script-src-elem inline/)]));
  });

  it('shows each phase and the toast; screenshots at 1280 × 800 and the minimum width', async () => {
    const rig = await load();
    await rig.page.getByText('Начинаем…').waitFor();
    await shootBothWidths(rig, 'linking-start');
    // The pushes move the page through its phases in order: code, confirmed link, conversations.
    // Each is followed by a wait for something visible, so a screenshot cannot catch the phase
    // before.
    await rig.push('onLinkingQr', await QRCode.toDataURL('tassowel-link:demo-payload', { errorCorrectionLevel: 'M' }));
    await rig.page.getByAltText('QR-код линковки').waitFor();
    await shootBothWidths(rig, 'linking-qr');
    await rig.push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+10000000000' });
    await rig.push('onConversationsUpdated', snapshot([3, 1]));
    await rig.page.getByText('Анна Смирнова').first().waitFor();
    await shootBothWidths(rig, 'chat-list');
    await rig.page.getByText('Анна Смирнова').first().click();
    await rig.page.locator('.conversation').waitFor();
    await rig.push('onStreamState', 'reconnecting');
    // The reason travels as plain text and must show up unchanged behind the page's own Russian
    // wording.
    await rig.push('onMessageSendError', 'peer unreachable');
    await rig.page.getByText('Отправка не удалась: peer unreachable').waitFor();
    await shootBothWidths(rig, 'chat-open-toast');
    await rig.push('onDeviceRevoked');
    await rig.page.getByText('Устройство отозвано').waitFor();
    await shootBothWidths(rig, 'revoked');

    // This phase depends on the answer to a request, so it needs a second page opened with that
    // answer instead of another push.
    const storage = await load({ answers: { getStorageStatus: { value: { message: 'Безопасное хранилище недоступно на этой системе — работа невозможна.' } } } });
    // The message in the answer begins with the same words as the heading. Without exact the
    // locator would match both, and Playwright refuses to wait on two elements.
    await storage.page.getByText('Безопасное хранилище недоступно', { exact: true }).waitFor();
    await shootBothWidths(storage, 'storage');
  });

  it("the panes' headers end on one line: the chat list's beside the open chat's, its search bar's and the profile's", async () => {
    const rig = await load();
    await rig.push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+10000000000' });
    await rig.push('onConversationsUpdated', snapshot());
    await rig.page.getByText('Анна Смирнова').first().click();
    await rig.page.locator('.conversation .peer-head').waitFor();
    // Rounding to whole pixels keeps fractions in the layout from failing the comparison. Without
    // hasText the selector is used as it is.
    const bottom = (selector: string, hasText?: string) => rig.page.locator(selector, { hasText }).evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    const bottoms: Record<string, number> = {};
    for (const width of [1280, MIN_WINDOW_WIDTH]) {
      await rig.page.setViewportSize({ width, height: 800 });
      bottoms[`list ${width}`] = await bottom('.chat-list-header');
      bottoms[`chat ${width}`] = await bottom('.conv-header');
    }
    // The search bar and the profile are measured at 1280 again, after the loop has left the
    // window at its minimum width.
    await rig.page.setViewportSize({ width: 1280, height: 800 });
    await rig.page.getByTitle('Поиск в чате').click();
    await rig.page.locator('.search-input').waitFor();
    // The open search bar is measured through the chat header's own selector, so it has to keep
    // that header's height. Escape then closes it, which brings back the .peer-head clicked next.
    bottoms.search = await bottom('.conv-header');
    await rig.page.keyboard.press('Escape');
    await rig.page.locator('.conversation .peer-head').click();
    await rig.page.getByText('Профиль', { exact: true }).waitFor();
    bottoms.profile = await bottom('header.pane-header', 'Профиль');
    // No pixel value is fixed: the list's header at 1280 is the reference, and the other five
    // bottoms must equal it. A change of height passes as long as all the headers change together.
    const line = bottoms['list 1280'];
    expect(bottoms).toEqual({ 'list 1280': line, 'chat 1280': line, [`list ${MIN_WINDOW_WIDTH}`]: line, [`chat ${MIN_WINDOW_WIDTH}`]: line, search: line, profile: line });
  });

  it('with every request failing, still links, lists and opens a chat', async () => {
    const rig = await load({ failAll: true });
    await rig.page.getByText('Синхронизация с телефоном').waitFor();
    await rig.push('onLinkingConfirmed', { userId: 'me', name: 'Me', phone: '+1' });
    // Pushes do not depend on a request being answered, so they are the way in by which the page
    // still gets its chats here.
    await rig.push('onConversationsUpdated', snapshot());
    await rig.page.getByText('Bob').first().click();
    await rig.page.locator('.conversation .title', { hasText: 'Bob' }).waitFor();
    await rig.page.locator('.conversation .back').click();
    await rig.page.getByText('Выберите чат слева или начните новый').waitFor();
    // Makes sure the failing requests were really made, or the test would prove nothing. Calls are
    // counted, not different names, so a repeated request counts again.
    const failed = (await rig.calls()).filter((c) => ['getConversations', 'getAccount', 'getStorageStatus', 'getMediaSync', 'getMediaSyncFiles', 'startLinking'].includes(c.name));
    expect(failed.length).toBeGreaterThanOrEqual(6);
  });
});

describe('emoji font', () => {
  it('draws "😀" in colour from the page font, and keycaps, digits and "©" whole from the system font', async () => {
    const rig = await load();
    await rig.page.evaluate(async () => {
      for (const [id, text] of [
        ['e-face', '😀'],
        ['e-keycap', '1️⃣'],
        ['e-keycap-bare', '1\u20e3'],
        ['e-digits', '0123456789'],
        ['e-copy', '©'],
      ]) {
        const span = document.createElement('span');
        span.id = id!;
        span.textContent = text!;
        // The spans all lie on the same spot, and the white background has no colour of its own
        // that could count as saturated later.
        span.style.cssText = 'font-size:64px;position:fixed;top:0;left:0;background:#fff;';
        document.body.append(span);
      }
      // Asks for the font with the very character to be drawn, so its file is loaded before the
      // fonts are examined. Otherwise the face might still be drawn from a fallback.
      await document.fonts.load('64px "Tassowel Emoji"', '😀');
      await document.fonts.ready;
    });
    const cdp = await rig.context.newCDPSession(rig.page);
    // The protocol's CSS domain needs the DOM domain enabled first, so these two lines cannot
    // change places.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const fontsOf = async (id: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
      // Reports the fonts that really supplied the glyphs, whereas a computed font-family would
      // list only the candidates. isCustomFont marks a font loaded by the page, as opposed to one
      // installed on the system.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts;
    };
    const face = await fontsOf('e-face');
    // every() is true for an empty list, so the next check means something only if at least one
    // font was reported.
    expect(face.length).toBeGreaterThan(0);
    expect(face.every((f) => f.isCustomFont)).toBe(true);
    for (const id of ['e-keycap', 'e-keycap-bare', 'e-digits', 'e-copy']) {
      const fonts = await fontsOf(id);
      expect(fonts.length, id).toBeGreaterThan(0);
      // One page font in the list is already a failure: a keycap might then take its digit from
      // one font and its frame from another.
      expect(fonts.filter((f) => f.isCustomFont), `${id}: ${JSON.stringify(fonts)}`).toEqual([]);
    }
    // The face itself in colour: many strongly saturated pixels (a monochrome glyph has none).
    await rig.page.evaluate(() => {
      // These spans were added later and so are painted over the face at the same position; they
      // would be in its screenshot.
      for (const id of ['e-keycap', 'e-keycap-bare', 'e-digits', 'e-copy']) document.getElementById(id)!.remove();
    });
    const png = await rig.page.locator('#e-face').screenshot();
    const { rgba } = decodePng(png);
    let saturated = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      // The spread between the strongest and weakest channel measures colour. White, black and
      // grey edge pixels give about 0, while a yellow such as (255, 200, 40) gives 215 and counts.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 100) saturated++;
    }
    expect(saturated).toBeGreaterThan(500);
  });
});

describe('badge', () => {
  // Four bytes per pixel, row after row: at width 128 the point (30, 15) starts at (15 × 128 + 30)
  // × 4 = 7800, and the slice ends before 7804.
  const pixel = (p: ReturnType<typeof decodePng>, x: number, y: number): number[] => [...p.rgba.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];
  // All four channels, alpha included, must be within the tolerance. With 12, a wanted red of 242
  // accepts 230 to 254.
  const near = (got: number[], want: number[], tolerance = 12): boolean => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);

  // The totals are split over two chats, 42 as 40 + 2, so the badge has to add them up. The disc
  // grows with the label while its centre moves back: 34 + 89, 38 + 85 and 40 + 83 are all 123, so
  // its right and lower edges stay in place.
  it.each<[number, number, number, number[]]>([
    [4, 34, 89, [4, 0]],
    [42, 38, 85, [40, 2]],
    [150, 40, 83, [100, 50]],
  ])('sends a 128 × 128 PNG for total %i: a red disc of radius %i centred at %i, the white ring, the artwork beside it', async (total, radius, c, unread) => {
    const rig = await load();
    // The first badge goes out once the artwork has loaded, with the total of that moment: the chats are pushed
    // after it, or on a slow load the first badge would already carry their total.
    await rig.page.waitForFunction(() =>
      (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.some((call) => call.name === 'setTrayBadge'),
    );
    await rig.push('onConversationsUpdated', snapshot(unread));
    await rig.page.waitForFunction(
      (t) => (window as unknown as { __fake: { calls: Array<{ name: string; args: Array<{ dataUrl: string | null; count: number }> }> } }).__fake.calls.some((call) => call.name === 'setTrayBadge' && call.args[0]!.count === t && call.args[0]!.dataUrl),
      total,
    );
    // The last drawing of this total is the one made with the artwork loaded.
    await rig.page.waitForTimeout(100);
    const sent = (await rig.calls()).filter((call) => call.name === 'setTrayBadge').map((call) => call.args[0] as { dataUrl: string | null; count: number });
    // A total of zero is sent without an image, and this must be the very first badge.
    expect(sent[0]).toEqual({ dataUrl: null, count: 0 });
    const last = sent.at(-1)!;
    expect(last.count).toBe(total);
    const image = decodePng(Buffer.from(last.dataUrl!.replace(/^data:image\/png;base64,/, ''), 'base64'));
    writeFileSync(join(SCREENS_DIR, `badge-${total}.png`), Buffer.from(last.dataUrl!.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([image.width, image.height]).toEqual([128, 128]);
    // The disc is red wherever the label leaves it, and nothing red lies outside the ring.
    let redInside = 0;
    let inside = 0;
    let redOutside = 0;
    for (let y = 0; y < 128; y++) {
      for (let x = 0; x < 128; x++) {
        const d = Math.hypot(x - c, y - c);
        const red = near(pixel(image, x, y), [0xf2, 0x3f, 0x3f, 255]);
        // A band of 5 px on both sides of the radius is left out, as the ring and its soft edges
        // lie there. For total 4, pixels up to 29 from the centre count as inside and those beyond
        // 39 as outside.
        if (d <= radius - 5) {
          inside++;
          if (red) redInside++;
        } else if (d > radius + 5 && red) redOutside++;
      }
    }
    // The share is far below 1 because the label covers part of the disc and its pixels are not
    // red.
    expect(redInside / inside).toBeGreaterThan(0.4);
    expect(redOutside).toBe(0);
    for (const [x, y] of [
      [c, c - radius],
      [c - radius, c],
      [c + radius, c],
      [c, c + radius],
    ] as const) {
      // The four points lie exactly on the radius: for total 4 they are (89, 55), (55, 89), (123,
      // 89) and (89, 123). The wider tolerance of 20 allows for smoothed edges.
      expect(near(pixel(image, x, y), [255, 255, 255, 255], 20), `ring at ${x},${y}: ${pixel(image, x, y)}`).toBe(true);
    }
    // Beyond the ring at the bottom-right corner the canvas stays transparent; the 5 px leave the ring whole.
    expect(pixel(image, 127, 127)[3]).toBe(0);
    // Two pixels past the radius, at x = 125 for all three totals, the ring is still nearly
    // opaque, so it is not cut off by the canvas edge.
    expect(pixel(image, c + radius + 2, c)[3]).toBeGreaterThan(200);
    // The icon's blue artwork in the top-left, outside the disc.
    const art = pixel(image, 30, 15);
    expect(art[3]).toBe(255);
    // Blue is index 2 and red index 0. Even the largest disc, radius 40 around (83, 83), is about
    // 86 px away from (30, 15), so this pixel belongs to the artwork in all three cases.
    expect(art[2]! > 150 && art[0]! < 120, `artwork ${art}`).toBe(true);
  });
});

describe('chime', () => {
  it('plays 880 Hz, then 1175 Hz, within 0.25 s, rendered offline through the page', async () => {
    const SAMPLE_RATE = 44100;
    // The page's context is an offline one here, so the chime can be rendered and read back.
    const initScript = `
      const RealOffline = OfflineAudioContext;
      window.AudioContext = function () {
        const ctx = new RealOffline(1, ${Math.round(0.3 * SAMPLE_RATE)}, ${SAMPLE_RATE});
        window.__chimeCtx = ctx;
        return new Proxy(ctx, { get: (t, p) => (p === 'state' ? 'running' : typeof t[p] === 'function' ? t[p].bind(t) : t[p]) });
      };`;
    // The script replaces AudioContext before the page can create one. It reports 'running'
    // because an offline context is suspended until it renders, and it binds methods to the real
    // context because native ones reject a proxy as their this.
    const rig = await load({ initScript });
    await rig.push('onMessageReceived', { senderId: 'stranger', text: 'hi', readElsewhere: false });
    const samples = await rig.page.evaluate(async () => {
      const ctx = (window as unknown as { __chimeCtx: OfflineAudioContext }).__chimeCtx;
      // Rendering starts only after the push has scheduled the notes; an offline context renders
      // once, and its clock starts from zero here. The result is 0.3 s long, which is 13230
      // samples.
      const buffer = await ctx.startRendering();
      return Array.from(buffer.getChannelData(0));
    });
    // Takes seconds and returns samples: window(0, 0.25) is the first 11025. Inside this test the
    // name hides the global window, but the evaluate callbacks run in the page and still see the
    // real one.
    const window = (from: number, to: number) => samples.slice(Math.round(from * SAMPLE_RATE), Math.round(to * SAMPLE_RATE));
    const frequency = (s: number[]) => {
      let crossings = 0;
      for (let i = 1; i < s.length; i++) if ((s[i - 1]! < 0 && s[i]! >= 0) || (s[i - 1]! >= 0 && s[i]! < 0)) crossings++;
      // A tone crosses zero twice per cycle. Over the 0.073 s of the first window, 880 Hz gives
      // about 128 crossings, and 128 / 2 / 0.073 is roughly 877. One crossing more or less shifts
      // the result by about 7 Hz, hence the margins below.
      return crossings / 2 / (s.length / SAMPLE_RATE);
    };
    const peak = (s: number[]) => Math.max(...s.map(Math.abs));
    expect(frequency(window(0.012, 0.085))).toBeGreaterThan(860);
    expect(frequency(window(0.012, 0.085))).toBeLessThan(900);
    // Each measured stretch lies within one note, away from the change between them, since a
    // stretch holding both would give a frequency in between.
    expect(frequency(window(0.165, 0.235))).toBeGreaterThan(1150);
    expect(frequency(window(0.165, 0.235))).toBeLessThan(1200);
    expect(peak(window(0, 0.25))).toBeGreaterThan(0.15);
    expect(peak(window(0, 0.25))).toBeLessThan(0.45);
    // The last 40 ms must be practically silent, so the sound has faded out and not been cut off
    // by the end of the rendering.
    expect(peak(window(0.26, 0.3))).toBeLessThan(0.002);
  });
});
