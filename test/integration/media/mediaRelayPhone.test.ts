// The media relay against the emulator's phone, wired as the core wires it: the page's download of an expired
// file asks through the messaging core, the phone's scripted answers come back through the envelope stream into
// the store and the relay, the phone's re-upload is real, and the strip is pushed.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { MediaRelayPhone, type RelayScript } from '../../../server/devices/mediaRelayPhone.js';
import type { Emulator } from '../../../server/emulator.js';
import { sealMedia } from '../../../server/mediaFormat.js';
import { MemoryDialogs, MemoryExternal } from '../../../app/platform/memory/facilities.js';
import { cachePath, setMediaCacheParent } from '../../../app/src/media/cache.js';
import type { MediaSyncView } from '../../../app/src/media/mediaSyncIndicator.js';
import type { MediaFileHandlers } from '../../../app/src/media/mediaFiles.js';
import type { MediaRelayWiring } from '../../../app/src/media/relayWiring.js';
import type { Account } from '../../../app/src/messaging/identity.js';
import type { MediaRef } from '../../../app/src/store/mediaBody.js';
import { linkedDesktop, startClientAgainst, waitUntil, type ClientModules, type Desktop } from '../../support/receiveRig.js';
import { useTempDirs } from '../../support/tempDir.js';

type MediaClientModule = typeof import('../../../app/src/media/mediaClient.js');
type WiringModule = typeof import('../../../app/src/media/relayWiring.js');
type MediaFilesModule = typeof import('../../../app/src/media/mediaFiles.js');

const BOB = 'bob-user';
const PLAIN = Buffer.from('a photo that expired on the server '.repeat(50));

let emulator: Emulator;
let mods: ClientModules;
let mediaClient: MediaClientModule;
let wiringModule: WiringModule;
let mediaFiles: MediaFilesModule;
const tempDir = useTempDirs();
const running: Array<() => void> = [];

beforeAll(async () => {
  ({ emulator, mods } = await startClientAgainst());
  // Loaded after the emulator: these reach the gRPC client, which fixes its endpoint when first loaded.
  mediaClient = await import('../../../app/src/media/mediaClient.js');
  wiringModule = await import('../../../app/src/media/relayWiring.js');
  mediaFiles = await import('../../../app/src/media/mediaFiles.js');
});
afterAll(async () => {
  await emulator.stop();
});
beforeEach(() => {
  const userData = tempDir();
  setMediaCacheParent(() => userData);
});
afterEach(() => {
  for (const end of running.splice(0)) end();
  vi.restoreAllMocks();
});

interface World {
  d: Desktop;
  phone: MediaRelayPhone;
  wiring: MediaRelayWiring;
  relay: MediaRelayWiring['mediaRelay'];
  handlers: MediaFileHandlers;
  views: Array<MediaSyncView | null>;
  saves: number;
  /** A file a peer sent that the service no longer has; the holders keep its plaintext. Gives the page's ref. */
  expired(mediaId: string, holders?: MediaRelayPhone[]): MediaRef;
  bodyOf(msgId: string): Record<string, unknown>;
}

/** A linked desktop with the relay wired as the core wires it, its stream open, and the phone on a script. */
async function world(
  script: RelayScript,
  times: { pauseTtlMs?: number; noAnswerMs?: number } = {},
  phoneStepMs?: number,
): Promise<World> {
  const d = await linkedDesktop(emulator, mods);
  d.phone.connect();
  const phone = new MediaRelayPhone(d.phone, emulator.media, { script, stepMs: phoneStepMs });
  running.push(() => phone.stop());
  const transfer = mediaClient.createMediaClient({ baseUrl: emulator.mediaBaseUrl });
  running.push(() => transfer.close());
  const w = { views: [] as Array<MediaSyncView | null>, saves: 0 } as World;
  const wiring = wiringModule.createMediaRelayWiring(
    {
      account: () => ({ userId: d.userId }) as Account,
      messageStore: () => d.store,
      clients: () => d.clients,
      localIdentity: () => d.identity,
      token: () => mods.grpc.session.token,
      persistNow: () => void (w.saves += 1),
      mediaSyncPage: () => ({ mediaSyncUpdated: (v) => w.views.push(v), mediaSyncFiles: () => {} }),
    },
    // A short gap between sends keeps the tests quick; the core's times stay otherwise.
    { relay: { sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))), ...times } },
  );
  running.push(() => wiring.mediaRelay.reset());
  const handlers = mediaFiles.createMediaFileHandlers(
    { token: () => mods.grpc.session.token, messageStore: () => d.store, mainWindow: () => null, dialogs: new MemoryDialogs() },
    { relay: wiring.mediaRelay, transfer, external: new MemoryExternal(), platform: 'linux', downloadsDir: () => tempDir() },
  );
  const stream = mods.stream.openStream(
    d.clients,
    d.identity,
    d.userId,
    d.store,
    () => {},
    () => {},
    () => {},
    (state) => {
      if (state === 'connected') wiring.mediaRelay.onConnected();
    },
    () => {},
    () => {},
    // After the store applied the action, as the shell hands it on.
    (payload, meta) => wiring.mediaRelay.onSyncAction(payload, meta),
  );
  running.push(() => stream.stop());
  let seq = 0;
  Object.assign(w, {
    d,
    phone,
    wiring,
    relay: wiring.mediaRelay,
    handlers,
    expired(mediaId: string, holders = [phone]) {
      const sealed = sealMedia(PLAIN);
      const body = JSON.stringify({
        v: 1,
        t: 'media',
        id: mediaId,
        key: sealed.key.toString('base64'),
        iv: sealed.iv.toString('base64'),
        mime: 'image/jpeg',
        name: 'p.jpg',
        size: sealed.ciphertext.length,
      });
      d.store.applyIncomingMessage(`m-${mediaId}-${seq++}`, BOB, d.userId, body, 1_700_000_000_000 + seq);
      for (const h of holders) h.keep(mediaId, PLAIN);
      return { id: mediaId, key: sealed.key.toString('base64'), iv: sealed.iv.toString('base64'), mime: 'image/jpeg', name: 'p.jpg' };
    },
    bodyOf(msgId: string) {
      return JSON.parse(d.store.getMessage(msgId)!.body as string) as Record<string, unknown>;
    },
  });
  return w;
}

function kinds(views: Array<MediaSyncView | null>): Array<string | null> {
  return views.map((v) => v?.kind ?? null).filter((k, i, all) => i === 0 || all[i - 1] !== k);
}

describe('media relay against the emulator phone', () => {
  it('normal: the download answers unavailable, one request, statuses and the refresh; the fresh copy decrypts', async () => {
    const w = await world('normal');
    const ref = w.expired('old1');
    expect(await w.handlers.downloadMedia(ref)).toEqual({
      ok: false,
      unavailable: true,
      relayRequested: true,
      relayNoDevices: false,
      relayWaiting: true,
      relayMissing: false,
    });
    await waitUntil(() => w.phone.uploads.length === 1 && w.relay.indicator() === null, 'the fresh copy');
    expect(w.phone.requests.map((r) => [r.mediaId, r.mime, r.peerId, r.from])).toEqual([['old1', 'image/jpeg', BOB, w.d.deviceId]]);
    const body = w.bodyOf('m-old1-0');
    const upload = w.phone.uploads[0]!;
    expect(body).toMatchObject({ id: upload.newId, size: upload.size });
    const fresh = { id: upload.newId, key: body.key as string, iv: body.iv as string, mime: 'image/jpeg', name: 'p.jpg' };
    expect(await w.handlers.downloadMedia(fresh)).toMatchObject({ ok: true, mime: 'image/jpeg' });
    expect(readFileSync(cachePath(fresh.id, fresh.mime, fresh.name)!)).toEqual(PLAIN);
    expect(kinds(w.views)).toEqual(['syncing', null]);
    // A copy that itself came by relay is never asked for again.
    expect(w.relay.requestState(upload.newId)).toBe('unrelayable');
  });

  it('not_found on every own device: remembered across a restart, and an automatic ask after it sends nothing', async () => {
    const w = await world('not_found');
    const tablet = new MediaRelayPhone(ScriptedDevice.create(emulator, { userId: w.d.userId }).connect(), emulator.media, {
      script: 'not_found',
    });
    running.push(() => tablet.stop());
    const ref = w.expired('gone1', []);
    await w.handlers.downloadMedia(ref);
    await waitUntil(() => w.d.store.isMediaMissing('gone1'), 'both devices refused');
    expect(w.relay.indicator()).toMatchObject({ kind: 'not_found', detail: '1 из 1 · нет на телефоне: 1' });
    expect(w.relay.files().missing).toEqual(['gone1']);
    const restored = mods.store.createMessageStore(JSON.parse(JSON.stringify(w.d.store.snapshot())));
    expect(restored.isMediaMissing('gone1')).toBe(true);
    const asked = w.phone.requests.length;
    expect(await w.handlers.downloadMedia(ref)).toMatchObject({ relayRequested: true, relayWaiting: false, relayMissing: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(w.phone.requests.length).toBe(asked);
    // The remembered id is written once, on the delayed write after the burst.
    await waitUntil(() => w.saves === 1, 'the delayed write of the missing set', 4000);
  });

  it('waiting_wifi then silence: automatic asks are held, the stale pause probes with a held file', async () => {
    const w = await world('waiting_wifi_then_silence', { pauseTtlMs: 600 });
    w.expired('w1');
    w.expired('w2');
    w.relay.requestState('w1');
    await waitUntil(() => w.relay.indicator()?.kind === 'waiting_wifi', 'the waiting_wifi strip');
    w.relay.requestState('w2');
    expect(w.relay.tracker().itemStatus('w2')).toBe('held');
    expect(w.phone.requests.map((r) => r.mediaId)).toEqual(['w1']);
    // Silence for the pause's time: it goes stale and the held file goes out as a probe.
    await waitUntil(() => w.phone.requests.length === 2, 'the probe');
    expect(w.phone.requests[1]!.mediaId).toBe('w2');
    expect(w.relay.tracker().stale()).toMatchObject({ reason: 'waiting_wifi' });
    expect(w.relay.indicator()!.kind).toBe('waiting_wifi');
  });

  // A phone slower to answer than the desktop's gap between sends gets the second ask before its cancelled
  // aggregate is read; a quick one has said cancelled before the second ask is due, which is then held.
  it.each([
    ['answering quicker than the gap', 20],
    ['answering slower than the gap', 400],
  ])('cancelled, then resumed (%s): the button asks the phone, which uploads every file', async (_, phoneStepMs) => {
    const w = await world('cancelled_then_resumed', {}, phoneStepMs);
    w.expired('c1');
    w.expired('c2');
    w.relay.requestState('c1');
    w.relay.requestState('c2');
    // The second ask either went out before the phone said cancelled, and the phone answers it as stopped, or was
    // held after it; either way nothing the phone said is still on its way once neither file is merely sent.
    const settled = (id: string) => ['held', 'stopped'].includes(w.relay.tracker().itemStatus(id) ?? '');
    await waitUntil(() => w.relay.indicator()?.kind === 'cancelled' && settled('c1') && settled('c2'), 'the cancelled strip');
    expect(w.relay.tracker().itemStatus('c1')).toBe('stopped');
    expect(w.phone.uploads).toEqual([]);
    expect(w.relay.indicator()!.canResume).toBe(true);
    expect(await w.relay.resume()).toEqual({ ok: true, delivered: 1, requested: 2 });
    await waitUntil(() => w.phone.resumes.length === 1, 'the phone reading the resume');
    await waitUntil(() => w.relay.indicator() === null && w.views.at(-1) === null, 'both fresh copies, the hidden strip pushed');
    // Asked again by the resume, the files already on their way are uploaded once.
    expect(w.phone.uploads.map((u) => u.oldId).sort()).toEqual(['c1', 'c2']);
    expect(kinds(w.views)).toEqual(['syncing', 'cancelled', 'syncing', null]);
  });

  it('an old phone that only sends refreshes: the file is done and the strip goes', async () => {
    const w = await world('refreshes_only');
    w.expired('o1');
    w.relay.requestState('o1');
    await waitUntil(() => w.relay.indicator() === null && w.phone.uploads.length === 1, 'the refresh');
    expect(w.bodyOf('m-o1-0').id).toBe(w.phone.uploads[0]!.newId);
  });

  it('late and out-of-order statuses: an older cancelled that arrives after uploading stops nothing', async () => {
    const w = await world('late_out_of_order');
    w.expired('l1');
    w.relay.requestState('l1');
    await waitUntil(() => w.relay.indicator() === null, 'the refresh');
    expect(kinds(w.views)).toEqual(['syncing', null]);
  });

  it.each([
    ['disabled', 'disabled'],
    ['busy', 'failed'],
    ['failed', 'failed'],
  ] as Array<[RelayScript, string]>)('%s: the strip shows %s', async (script, kind) => {
    const w = await world(script);
    w.expired('x1');
    w.relay.requestState('x1');
    await waitUntil(() => w.relay.indicator()?.kind === kind, `the ${kind} strip`);
  });

  it('never answers, with a second own device that stays silent: no answer after its time, with the button', async () => {
    const w = await world('never_answers', { noAnswerMs: 300 });
    ScriptedDevice.create(emulator, { userId: w.d.userId }).connect();
    w.expired('n1');
    w.relay.requestState('n1');
    await waitUntil(() => w.relay.indicator()?.kind === 'no_answer', 'the no-answer strip');
    expect(w.relay.indicator()!.canResume).toBe(true);
    expect(w.relay.tracker().itemStatus('n1')).toBe('sent');
  });
});
