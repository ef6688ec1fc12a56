/*
 * Runs the media relay on a fake clock, with sending, resuming and the list of missing ids kept in
 * memory. A test asks for files, feeds back statuses or refreshes as if from the phone, moves
 * time, and reads the result from the sent ids, the tracker and the indicator. Sends finish
 * asynchronously, so tests let the clock settle before they look at an outcome. Advancing the
 * clock runs the timers that fall due, while a jump shifts it without running them, as a sleeping
 * machine would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMediaRelaySync,
  unrefTimer,
  type KnownMissing,
  type MediaRelaySyncOptions,
} from '../../../app/src/media/mediaRelaySync.js';
import { MB, PAUSE_TTL_MS } from '../../../app/src/media/mediaSyncTracker.js';
import type { SyncActionDelivery } from '../../../app/src/messaging/payloads.js';
import { fakeTime } from '../../support/fakeTime.js';

const MIN = 60_000;
const PHONE = 'phone';
const KEY = 'a2V5';
const IV = 'aXY=';

type Answer = SyncActionDelivery | number | Error;

/**
 * Builds one relay with its recorders; extra comes last in the options and can replace any of
 * them. Messages carry the fake clock's time unless a test gives another.
 */
function rig(extra: Partial<MediaRelaySyncOptions> = {}) {
  const time = fakeTime();
  const sent: string[] = [];
  const answers = new Map<string, Answer>();
  let resumeAnswer: number | Error = 1;
  let resumes = 0;
  const notRelayable = new Set<string>(['self-chat-file']);
  // The set behind knownMissing, handed out so that a test can seed ids as if remembered from
  // before.
  const remembered = new Set<string>();
  const knownMissing: KnownMissing = {
    has: (id) => remembered.has(id),
    add: (id) => void remembered.add(id),
    remove: (id) => void remembered.delete(id),
    list: () => [...remembered],
  };
  let changes = 0;
  const relay = createMediaRelaySync({
    canRelay: (id) => !notRelayable.has(id),
    // A file counts as 2 MB until a refresh reports its own size, 1 MB by default here; the
    // megabytes in the expected indicator texts come from these two.
    sizeOf: () => 2 * MB,
    sendRequest: async (id) => {
      // Recorded before the answer is looked up, so sent also lists attempts that then fail.
      sent.push(id);
      const a = answers.get(id) ?? { delivered: 1, targets: 1 };
      if (a instanceof Error) throw a;
      return a;
    },
    sendResume: async () => {
      resumes += 1;
      if (resumeAnswer instanceof Error) throw resumeAnswer;
      return resumeAnswer;
    },
    onChange: () => (changes += 1),
    gapMs: 1500,
    retryMs: 3_600_000,
    noDevicesMs: 600_000,
    now: time.now,
    sleep: time.sleep,
    setTimer: time.setTimer,
    knownMissing,
    ...extra,
  });
  const status = (mediaId: string, state: string, more: Record<string, unknown> = {}, ts = time.now()) =>
    relay.onSyncAction({ action: 'media_relay_status', peer_id: 'bob', media_id: mediaId, state, ...more }, {
      senderDeviceId: PHONE,
      timestampMs: ts,
    });
  // Fields in more come last and win, which lets a test spoil one field of an otherwise valid
  // refresh.
  const refresh = (oldId: string, more: Record<string, unknown> = {}) =>
    relay.onSyncAction(
      { action: 'media_refresh', peer_id: 'bob', old_media_id: oldId, new_media_id: `${oldId}-new`, key: KEY, iv: IV, size: MB, ...more },
      { senderDeviceId: PHONE, timestampMs: time.now() },
    );
  return {
    time,
    relay,
    sent,
    answers,
    remembered,
    notRelayable,
    status,
    refresh,
    setResume: (a: number | Error) => (resumeAnswer = a),
    resumes: () => resumes,
    changes: () => changes,
    item: (id: string) => relay.tracker().itemStatus(id),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('media relay: outcomes of a request', () => {
  // Zero targets means there is no device to ask: the file is dropped and later automatic asks get
  // no-devices. Nobody reached out of two, an unknown number of targets and an error all count as
  // a failed send, and the file is held for a retry.
  it.each([
    // [answer, item after the send, stale reason, an automatic ask of another file afterwards]
    [{ delivered: 1, targets: 2 }, 'sent', null, 'asked'],
    [{ delivered: 0, targets: 0 }, null, null, 'no-devices'],
    [{ delivered: 0, targets: null }, 'held', 'send_failed', 'asked'],
    [{ delivered: 0, targets: 2 }, 'held', 'send_failed', 'asked'],
    [new Error('device list unavailable'), 'held', 'send_failed', 'asked'],
  ] as Array<[Answer, string | null, string | null, string]>)('%j', async (answer, item, reason, next) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.answers.set('a', answer);
    // The state is returned before the send has finished, so it is asked in every row; the outcome
    // shows after settle.
    expect(r.relay.requestState('a')).toBe('asked');
    await r.time.settle();
    expect(r.item('a')).toBe(item);
    expect(r.relay.tracker().stale()?.reason ?? null).toBe(reason);
    expect(r.relay.requestState('b')).toBe(next);
  });

  it('retries a failed send two minutes later, or at once when the stream is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const reconnect of [false, true]) {
      const r = rig();
      r.answers.set('a', new Error('offline'));
      r.relay.requestState('a');
      await r.time.settle();
      // Without an entry the rig answers as delivered, so the retry succeeds.
      r.answers.delete('a');
      if (reconnect) r.relay.onConnected();
      // One millisecond short of two minutes nothing more has gone out; after a reconnect 100 ms
      // are enough.
      await r.time.advance(reconnect ? 100 : 2 * MIN - 1);
      expect(r.sent).toEqual(reconnect ? ['a', 'a'] : ['a']);
      if (!reconnect) {
        await r.time.advance(100);
        expect(r.sent).toEqual(['a', 'a']);
      }
      // The retry got through: the send_failed pause ends.
      expect(r.relay.tracker().stale()).toBeNull();
      expect(r.item('a')).toBe('sent');
    }
  });
});

describe('media relay: requestState and fileState', () => {
  it('answers unrelayable, asked and no-devices', async () => {
    const r = rig();
    expect(r.relay.requestState('')).toBe('unrelayable');
    expect(r.relay.requestState('self-chat-file')).toBe('unrelayable');
    r.answers.set('a', { delivered: 0, targets: 0 });
    expect(r.relay.requestState('a')).toBe('asked');
    await r.time.settle();
    // What the send of a found applies to b as well, without a send of its own; an explicit ask
    // gets past it. The single b in sent is that explicit one.
    expect(r.relay.requestState('b')).toBe('no-devices');
    expect(r.relay.requestState('b', true)).toBe('asked');
    expect(r.sent).toEqual(['a', 'b']);
  });

  it('a file remembered as missing is asked without a send; an explicit ask sends', async () => {
    const r = rig();
    r.remembered.add('gone');
    expect(r.relay.requestState('gone')).toBe('asked');
    expect(r.relay.fileState('gone')).toEqual({ relayWaiting: false, relayMissing: true });
    expect(r.sent).toEqual([]);
    expect(r.relay.requestState('gone', true)).toBe('asked');
    expect(r.sent).toEqual(['gone']);
    // While it is on its way it is waiting and never reported missing; the files list leaves it out of missing.
    expect(r.relay.fileState('gone')).toEqual({ relayWaiting: true, relayMissing: false });
    expect(r.relay.files()).toEqual({ waiting: ['gone'], missing: [] });
  });

  it('files lists this run\'s missing files first, then the remembered ones not yet listed', async () => {
    const r = rig();
    r.remembered.add('old1');
    r.relay.requestState('a');
    r.relay.requestState('b');
    // Five seconds are enough for both sends, which gapMs keeps 1.5 s apart.
    await r.time.advance(5000);
    r.status('b', 'not_found');
    r.status('a', 'uploading');
    expect(r.relay.files()).toEqual({ waiting: ['a'], missing: ['b', 'old1'] });
  });
});

describe('media relay: statuses and refreshes', () => {
  it('a status that resumes the phone asks the stopped files again before it releases the hold', async () => {
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    // The id '*' addresses the phone's whole queue: the file already asked for stops, and a new
    // one is held instead of sent.
    r.status('*', 'cancelled');
    expect(r.item('a')).toBe('stopped');
    r.relay.requestState('b');
    expect(r.item('b')).toBe('held');
    // Gives the next status a later timestamp than the cancel.
    r.time.jump(1000);
    r.status('*', 'uploading', { queue_total: 1 });
    await r.time.advance(5000);
    // 'a' went first, explicitly; then the released hold.
    expect(r.sent).toEqual(['a', 'a', 'b']);
  });

  it('a refresh for a file still in line: never sent, counted as done', async () => {
    const r = rig();
    r.relay.requestState('a');
    r.relay.requestState('b');
    r.relay.requestState('c');
    // Only a goes out at once; the gap between sends keeps b and c in line.
    expect(r.relay.queue.pending()).toEqual(['b', 'c']);
    r.refresh('b');
    await r.time.advance(10_000);
    expect(r.sent).toEqual(['a', 'c']);
    // The refreshed b counts with the 1 MB it reported, a and c with 2 MB each: 1 of 3 files, 1 of
    // 5 MB.
    expect(r.relay.indicator()!.detail).toBe('1 из 3 · 1 из 5 МБ');
  });

  // In both cases a second ask for a is waiting when the refusal of the first one arrives, so the
  // refusal has to clear the waiting entry too. In the second text the refused file counts among
  // the files done, but its 2 MB leave the total; the 2 MB shown are those of x.
  it.each([
    [
      'in the hold after a failed retry',
      (r: ReturnType<typeof rig>) => {
        r.answers.set('a', new Error('network down'));
        r.relay.requestState('a', true);
      },
      '1 из 1 · нет на телефоне: 1',
    ],
    [
      'in line behind another send',
      (r: ReturnType<typeof rig>) => {
        r.relay.requestState('x');
        r.relay.requestState('a', true);
      },
      '1 из 2 · 0 из 2 МБ · нет на телефоне: 1',
    ],
  ])('a file every device refused while it waited %s is counted once and not asked again', async (_case, wait, detail) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    wait(r);
    await r.time.settle();
    // A copy, since sent grows in place and would otherwise be compared with itself.
    const before = [...r.sent];
    // The phone's answer to the first request: the only own device has no such file.
    r.status('a', 'not_found');
    expect(r.relay.files().missing).toEqual(['a']);
    // Well beyond the two-minute retry, so an entry left waiting would show as another send.
    await r.time.advance(30 * MIN);
    expect(r.sent).toEqual(before);
    expect(r.relay.fileState('a')).toEqual({ relayWaiting: false, relayMissing: true });
    expect(r.relay.indicator()?.detail).toBe(detail);
  });

  it.each([
    ['an empty key', { key: '' }],
    ['no iv', { iv: undefined }],
    ['a new id that fails the media id rule', { new_media_id: '../etc' }],
    ['a new id that is not text', { new_media_id: 42 }],
  ])('a refresh the store refuses (%s) is no delivery', async (_case, more) => {
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    // The file stays at 0 of 2 MB; the intact refresh further down is what completes it and
    // empties the indicator.
    r.refresh('a', more);
    expect(r.item('a')).toBe('sent');
    expect(r.relay.fileState('a').relayWaiting).toBe(true);
    expect(r.relay.indicator()).toMatchObject({ kind: 'syncing', detail: '0 из 1 · 0 из 2 МБ' });
    // The hour's throttle holds for a waiting file either way; the file is still asked for, not done.
    r.refresh('a');
    expect(r.relay.indicator()).toBeNull();
  });

  it('ignores actions of other kinds and a missing payload', () => {
    const r = rig();
    const before = r.changes();
    r.relay.onSyncAction(null);
    r.relay.onSyncAction({ action: 'pin_chat', peer_id: 'bob' }, { senderDeviceId: PHONE, timestampMs: 1 });
    expect(r.changes()).toBe(before);
  });
});

describe('media relay: resume', () => {
  it('is not offered while syncing, too often within 5 s, and re-asks every pending file', async () => {
    const r = rig();
    r.relay.requestState('a');
    r.relay.requestState('b');
    await r.time.advance(5000);
    // Syncing: "not offered" comes first and sends nothing.
    expect(await r.relay.resume()).toEqual({ ok: false, reason: 'not offered' });
    r.status('*', 'paused');
    // Works right after the call that was not offered, so that call doesn't start the 5 s window;
    // the accepted one does.
    expect(await r.relay.resume()).toEqual({ ok: true, delivered: 1, requested: 2 });
    await r.time.advance(1000);
    r.status('*', 'paused');
    expect(await r.relay.resume()).toEqual({ ok: false, reason: 'too often' });
    expect(r.resumes()).toBe(1);
    // 1 s plus 4 s make exactly 5 s since the accepted resume, which is late enough. Together with
    // the first send, the two re-asks give three sends of a.
    await r.time.advance(4000);
    expect(await r.relay.resume()).toEqual({ ok: true, delivered: 1, requested: 2 });
    expect(r.sent.filter((id) => id === 'a')).toHaveLength(3);
  });

  it('a resume that reaches nobody or fails still re-asks and answers ok with 0 delivered', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reaching nobody and throwing end alike: both give delivered 0, and the re-ask doesn't depend
    // on the phone having heard the resume.
    for (const answer of [0, new Error('no route')]) {
      const r = rig();
      r.relay.requestState('a');
      await r.time.settle();
      r.status('*', 'cancelled');
      r.setResume(answer);
      expect(await r.relay.resume()).toEqual({ ok: true, delivered: 0, requested: 1 });
      await r.time.settle();
      expect(r.sent).toEqual(['a', 'a']);
    }
    expect(errors).toHaveBeenCalledWith('media_relay_resume failed', 'no route');
  });
});

describe('media relay: the deadline timer', () => {
  it('fires 50 ms after the computed deadline', async () => {
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    const deadline = r.relay.tracker().nextDeadline()!;
    expect(r.time.pending()).toEqual([deadline + 50]);
    expect(r.relay.indicator()!.kind).toBe('syncing');
    const before = r.changes();
    // Stops 1 ms before the timer: the deadline itself is 49 ms past, yet nothing is published
    // until the timer runs.
    await r.time.advance(deadline - r.time.now() + 49);
    expect(r.changes()).toBe(before);
    await r.time.advance(1);
    // The deadline passed with no event of its own: the view changed and was published.
    expect(r.changes()).toBe(before + 1);
    expect(r.relay.indicator()!.kind).toBe('no_answer');
  });

  it('reset cancels the timer and the next view is none', async () => {
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    expect(r.time.pending()).toHaveLength(1);
    r.relay.reset();
    expect(r.time.pending()).toEqual([]);
    expect(r.relay.indicator()).toBeNull();
    // The throttle went with the old queue.
    r.relay.requestState('a');
    expect(r.sent).toEqual(['a', 'a']);
  });

  it('expires a pause whose moment passed while the machine slept, once the stream reconnects', async () => {
    const r = rig();
    r.relay.requestState('a');
    await r.time.settle();
    r.status('*', 'waiting_wifi');
    // Asked during the pause, so it is held and can later serve as the probe.
    r.relay.requestState('b');
    expect(r.item('b')).toBe('held');
    // Suspended past the pause's expiry; no timer ran meanwhile. The reconnect re-arms the timer.
    r.time.jump(PAUSE_TTL_MS + 30 * MIN);
    r.relay.onConnected();
    await r.time.advance(1000);
    // The pause went stale and its probe (the held file) went out.
    expect(r.relay.tracker().stale()).toMatchObject({ reason: 'waiting_wifi' });
    expect(r.sent).toEqual(['a', 'b']);
  });

  it('a throw in the deadline step is logged and the process goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Switched on only after the first send, so that the throw comes from the deadline step and
    // not from requestState.
    let failing = false;
    const r = rig({
      onChange: () => {
        if (failing) throw new Error('push failed');
      },
    });
    r.relay.requestState('a');
    await r.time.settle();
    failing = true;
    await r.time.advance(10 * MIN);
    expect(errors).toHaveBeenCalledWith('media relay deadline failed', 'push failed');
    // The indicator has moved on even though onChange threw.
    expect(r.relay.indicator()!.kind).toBe('no_answer');
  });

  it('the real deadline timer does not keep the process alive', () => {
    // Node lists the resources that keep the event loop alive, so an unref'd timer is absent and a
    // normal one would raise the count by one. The second count has to be taken before cancel, or
    // it would prove nothing.
    const before = process.getActiveResourcesInfo().filter((k) => k === 'Timeout').length;
    const cancel = unrefTimer(() => {}, 60_000);
    const during = process.getActiveResourcesInfo().filter((k) => k === 'Timeout').length;
    cancel();
    expect(during).toBe(before);
  });
});
