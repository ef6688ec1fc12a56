// Voice recording against chromium's fake capture device, where the presses come closer together than a redraw:
// "➤" pressed twice in one go sends one recording, and a chat left while its microphone is still being asked for
// releases the microphone as soon as it is granted and sends nothing.
import { describe, expect, it, vi } from 'vitest';
import { chatSnapshot, openBobsChat } from '../../support/openChatFixture.js';
import { usePageBrowser } from '../../support/pageBrowser.js';
import type { PageRig } from '../../support/pageRig.js';

// A real browser on a machine that other test runs load: each test may take longer than a unit test.
vi.setConfig({ testTimeout: 90_000 });

const pages = usePageBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

// Every microphone the page opens, so a test can see how many and whether their tracks ended.
const STREAM_WATCH = `
  window.__streams = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); window.__streams.push(s); return s; };
`;

const openChat = (): Promise<PageRig> => openBobsChat(pages, chatSnapshot([]), { initScript: STREAM_WATCH, answers: { sendVoiceMessage: { value: { ok: true } } } });

const sends = async (rig: PageRig) => (await rig.calls()).filter((c) => c.name === 'sendVoiceMessage').length;
const tracks = (rig: PageRig) =>
  rig.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.map((s) => s.getTracks().map((t) => t.readyState).join()));
/** Twice the recorder's one-second clock by the page's own timers: long enough for a send that was coming. */
const settle = (rig: PageRig) => rig.page.evaluate(() => new Promise((r) => setTimeout(r, 2000)));

describe('voice recording, presses closer than a redraw', () => {
  it('"➤" pressed twice in one go sends one recording and ends the track', async () => {
    const rig = await openChat();
    await rig.page.locator('.voice-btn').click();
    await rig.page.locator('.rec-clock', { hasText: '0:01' }).waitFor();
    // Both presses land before the page draws the row away.
    await rig.page.evaluate(() => {
      const send = document.querySelector('.rec-send') as HTMLButtonElement;
      send.click();
      send.click();
    });
    await expect.poll(() => sends(rig)).toBe(1);
    await settle(rig);
    expect(await sends(rig)).toBe(1);
    expect(await tracks(rig)).toEqual(['ended']);
  });

  it('the chat left while the microphone is being asked for releases it once granted and sends nothing', async () => {
    const rig = await openChat();
    await rig.page.evaluate(() => {
      (document.querySelector('.voice-btn') as HTMLButtonElement).click();
      (document.querySelector('.conversation .back') as HTMLButtonElement).click();
    });
    await rig.page.locator('.conversation').waitFor({ state: 'detached' });
    await expect.poll(() => tracks(rig)).toEqual(['ended']);
    await settle(rig);
    expect(await sends(rig)).toBe(0);
  });
});
