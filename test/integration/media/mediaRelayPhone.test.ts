// The media relay against the emulator's phone: real relay requests through the messaging core, the phone's
// scripted answers through the envelope stream into the store and the relay, the phone's real re-upload, and the
// pushed strip.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { MediaRelayPhone, type RelayScript } from '../../../server/devices/mediaRelayPhone.js';
import type { Emulator } from '../../../server/emulator.js';
import { createMediaRelaySync, type MediaRelaySync } from '../../../app/src/media/mediaRelaySync.js';
import type { MediaSyncView } from '../../../app/src/media/mediaSyncIndicator.js';
import { createMediaSyncPublisher } from '../../../app/src/media/mediaSyncPublish.js';
import { linkedDesktop, startClientAgainst, waitUntil, type ClientModules, type Desktop } from '../../support/receiveRig.js';
import { useTempDirs } from '../../support/tempDir.js';

type OwnSync = typeof import('../../../app/src/messaging/ownSync.js');
type MediaClientModule = typeof import('../../../app/src/media/mediaClient.js');

const BOB = 'bob-user';
const PLAIN = Buffer.from('a photo that expired on the server '.repeat(50));

let emulator: Emulator;
let mods: ClientModules;
let ownSync: OwnSync;
let mediaClient: MediaClientModule;
const tempDir = useTempDirs();
const running: Array<() => void> = [];

beforeAll(async () => {
  ({ emulator, mods } = await startClientAgainst());
  ownSync = await import('../../../app/src/messaging/ownSync.js');
  mediaClient = await import('../../../app/src/media/mediaClient.js');
});
afterAll(async () => {
  await emulator.stop();
});
afterEach(() => {
  for (const end of running.splice(0)) end();
});

interface World {
  d: Desktop;
  phone: MediaRelayPhone;
  relay: MediaRelaySync;
  views: Array<MediaSyncView | null>;
  /** Puts a message showing an expired file into the store and gives the phone its plaintext. */
  expired(mediaId: string, holders?: MediaRelayPhone[]): void;
  bodyOf(msgId: string): Record<string, unknown>;
}

/** A linked desktop with the relay wired as the core wires it, its stream open, and the phone on a script. */
async function world(script: RelayScript, times: { pauseTtlMs?: number; noAnswerMs?: number } = {}): Promise<World> {
  const d = await linkedDesktop(emulator, mods);
  d.phone.connect();
  const phone = new MediaRelayPhone(d.phone, emulator.media, { script });
  running.push(() => phone.stop());
  const views: Array<MediaSyncView | null> = [];
  const relay: MediaRelaySync = createMediaRelaySync({
    canRelay: (id) => ownSync.mediaRelayTarget(d.store, d.userId, id) !== null,
    sizeOf: (id) => ownSync.mediaRelayTarget(d.store, d.userId, id)?.size ?? 0,
    sendRequest: (id) => ownSync.sendMediaRelayRequest(d.clients, d.identity, d.store, d.userId, id),
    sendResume: () => ownSync.sendMediaRelayResume(d.clients, d.identity, d.userId),
    onChange: () => publish(),
    gapMs: 50,
    retryMs: 3_600_000,
    noDevicesMs: 600_000,
    knownMissing: {
      has: (id) => d.store.isMediaMissing(id),
      add: (id) => void d.store.markMediaMissing(id),
      remove: (id) => void d.store.unmarkMediaMissing(id),
      list: () => d.store.missingMediaIds(),
    },
    ...times,
  });
  running.push(() => relay.reset());
  const publish = createMediaSyncPublisher(
    () => relay,
    () => ({ mediaSyncUpdated: (v) => views.push(v), mediaSyncFiles: () => {} }),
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
      if (state === 'connected') relay.onConnected();
    },
    () => {},
    () => {},
    (payload, meta) => relay.onSyncAction(payload, meta),
  );
  running.push(() => stream.stop());
  let seq = 0;
  return {
    d,
    phone,
    relay,
    views,
    expired(mediaId, holders = [phone]) {
      const body = JSON.stringify({ v: 1, t: 'media', id: mediaId, key: 'b2xka2V5', iv: 'b2xkaXY=', mime: 'image/jpeg', name: 'p.jpg', size: PLAIN.length + 16 });
      d.store.applyIncomingMessage(`m-${mediaId}-${seq++}`, BOB, d.userId, body, 1_700_000_000_000 + seq);
      for (const h of holders) h.keep(mediaId, PLAIN);
    },
    bodyOf(msgId) {
      return JSON.parse(d.store.getMessage(msgId)!.body as string) as Record<string, unknown>;
    },
  };
}

function kinds(views: Array<MediaSyncView | null>): Array<string | null> {
  return views.map((v) => v?.kind ?? null).filter((k, i, all) => i === 0 || all[i - 1] !== k);
}

describe('media relay against the emulator phone', () => {
  it('normal: one request, statuses and the refresh; the message points at a fresh copy that decrypts', async () => {
    const w = await world('normal');
    w.expired('old1');
    expect(w.relay.requestState('old1')).toBe('asked');
    await waitUntil(() => w.phone.uploads.length === 1 && w.relay.indicator() === null, 'the fresh copy');
    expect(w.phone.requests.map((r) => [r.mediaId, r.mime, r.peerId, r.from])).toEqual([['old1', 'image/jpeg', BOB, w.d.deviceId]]);
    const body = w.bodyOf('m-old1-0');
    const upload = w.phone.uploads[0]!;
    expect(body).toMatchObject({ id: upload.newId, size: upload.size });
    const client = mediaClient.createMediaClient({ baseUrl: emulator.mediaBaseUrl });
    const file = join(tempDir(), 'fresh.jpg');
    await client.downloadMediaToFile(
      upload.newId,
      w.d.phone.token,
      Buffer.from(body.key as string, 'base64'),
      Buffer.from(body.iv as string, 'base64'),
      file,
      upload.size,
    );
    client.close();
    expect(readFileSync(file)).toEqual(PLAIN);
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
    w.expired('gone1', []);
    w.relay.requestState('gone1');
    await waitUntil(() => w.d.store.isMediaMissing('gone1'), 'both devices refused');
    expect(w.relay.indicator()).toMatchObject({ kind: 'not_found', detail: '1 из 1 · нет на телефоне: 1' });
    expect(w.relay.files().missing).toEqual(['gone1']);
    const restored = mods.store.createMessageStore(JSON.parse(JSON.stringify(w.d.store.snapshot())));
    expect(restored.isMediaMissing('gone1')).toBe(true);
    const asked = w.phone.requests.length;
    expect(w.relay.requestState('gone1')).toBe('asked');
    await new Promise((r) => setTimeout(r, 100));
    expect(w.phone.requests.length).toBe(asked);
    expect(w.relay.fileState('gone1')).toEqual({ relayWaiting: false, relayMissing: true });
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

  it('cancelled, then resumed: the button asks the phone, which uploads every file', async () => {
    const w = await world('cancelled_then_resumed');
    w.expired('c1');
    w.expired('c2');
    w.relay.requestState('c1');
    w.relay.requestState('c2');
    // Whether the second ask went out before the phone said cancelled or was held after it, both are pending.
    await waitUntil(() => w.relay.indicator()?.kind === 'cancelled' && w.relay.tracker().pendingIds().length === 2, 'the cancelled strip');
    expect(w.relay.indicator()!.canResume).toBe(true);
    expect(await w.relay.resume()).toEqual({ ok: true, delivered: 1, requested: 2 });
    await waitUntil(() => w.relay.indicator() === null, 'both fresh copies');
    expect(w.phone.resumes).toHaveLength(1);
    expect(new Set(w.phone.uploads.map((u) => u.oldId))).toEqual(new Set(['c1', 'c2']));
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
