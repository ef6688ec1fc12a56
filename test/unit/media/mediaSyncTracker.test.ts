/*
 * Exercises the tracker's state rules: which size wins, when a file counts as missing, how
 * device-wide statuses stop files, and how pauses go stale and are probed. Each test queues and
 * sends files, applies statuses from a phone or tablet, moves a fake clock and reads the state
 * back. Two times matter throughout: the envelope time orders statuses, while the tracker's clock
 * measures silence, expiry and probe waits. The final test runs random operations to check the
 * running counts against the items.
 */
import { describe, expect, it } from 'vitest';
import {
  createMediaSyncTracker,
  MB,
  PAUSE_TTL_MS,
  RUNNING_FRESH_MS,
  type MediaSyncTracker,
} from '../../../app/src/media/mediaSyncTracker.js';

const MIN = 60_000;
const PHONE = 'phone';
const TABLET = 'tablet';

/** A tracker on a hand-moved clock; envelope times follow the clock unless a test gives its own. */
function rig() {
  let t = 1_700_000_000_000;
  // Ids passed to onMissing, which is stricter than isMissing: a file can be shown as missing
  // while this list stays empty.
  const remembered: string[] = [];
  const found: string[] = [];
  const tracker = createMediaSyncTracker({
    now: () => t,
    onMissing: (id) => remembered.push(id),
    onFound: (id) => found.push(id),
  });
  // The default for ts is read at call time, so it follows advance. Tests of late or repeated
  // envelopes pass an older value instead.
  const status = (device: string, mediaId: string, state: string, extra: Record<string, unknown> = {}, ts = t) =>
    tracker.applyStatus({ action: 'media_relay_status', media_id: mediaId, state, ...extra }, device, ts);
  /** Queued and sent to `asked` devices. */
  const sendOne = (id: string, size = 0, asked = 1) => {
    tracker.noteQueued(id, size);
    tracker.noteSent(id, asked, asked);
  };
  return {
    tracker,
    remembered,
    found,
    status,
    sendOne,
    now: () => t,
    advance: (ms: number) => (t += ms),
  };
}

/**
 * Needs a batch with at least one file, because the indicator is null without one and reading its
 * detail would throw.
 */
function bytesShown(tracker: MediaSyncTracker): string {
  return tracker.indicator()!.detail;
}

describe('media sync tracker: sizes', () => {
  // A bad size must leave the queued 2.5 MB in place. Plain number conversion would not do, since
  // true becomes 1 and would pass as a one-byte file. Digits sent as text are accepted.
  it.each([
    ['a status of 5 GB', { size: 5_000_000_000 }, '0 из 1 · 0 из 2,5 МБ'],
    ['a status of 0', { size: 0 }, '0 из 1 · 0 из 2,5 МБ'],
    ['a status of true', { size: true }, '0 из 1 · 0 из 2,5 МБ'],
    ['a status of an empty text', { size: '' }, '0 из 1 · 0 из 2,5 МБ'],
    ['a status of 12 MiB as text', { size: String(12 * MB) }, '0 из 1 · 0 из 12 МБ'],
    ['a status of 3 MiB', { size: 3 * MB }, '0 из 1 · 0 из 3 МБ'],
  ])('%s: the item shows %s', (_case, extra, detail) => {
    const r = rig();
    r.sendOne('a', 2.5 * MB);
    r.status(PHONE, 'a', 'uploading', extra);
    expect(bytesShown(r.tracker)).toBe(detail);
  });

  // Sizes rank by source: delivered over status over queued. For a that means 2.5, then 3, then 4
  // MB, and the late 1 MB is ignored. With b at 1 MB the line reads 4 of 5 MB.
  it('a delivered size beats a status size, and a later status cannot take it back', () => {
    const r = rig();
    r.sendOne('a', 2.5 * MB);
    r.sendOne('b', 1 * MB);
    r.status(PHONE, 'a', 'uploading', { size: 3 * MB });
    expect(r.tracker.noteRefreshed('a', PHONE, 4 * MB)).toBe(true);
    r.status(PHONE, 'a', 'uploading', { size: 1 * MB });
    expect(bytesShown(r.tracker)).toBe('1 из 2 · 4 из 5 МБ');
  });
});

describe('media sync tracker: files on no device', () => {
  // After the phone's not_found, the file is missing only if no other device may still hold it.
  // The rows differ in what the tracker knows of the tablet: a recent word, a delivery inside the
  // batch or a live pause keeps the file waiting, while a tablet silent for the TTL no longer
  // does.
  it.each([
    // [case, how the tablet shows itself, nowhere after the phone's not_found]
    ['no tablet at all', () => {}, true],
    ['a tablet that never sent a status nor delivered in the batch', (r: ReturnType<typeof rig>) => {
      // No batch is open yet, so this delivery does not make the tablet one of the devices to wait
      // for.
      r.tracker.noteRefreshed('old', TABLET, 0);
      r.advance(20 * MIN);
    }, true],
    ['a tablet that delivered a fresh copy within the batch', (r: ReturnType<typeof rig>) => {
      // Queuing a file first opens the batch, which is what makes the tablet's later delivery
      // count, unlike in the row above.
      r.tracker.noteQueued('first', 0);
      r.advance(20 * MIN);
      r.tracker.noteRefreshed('old', TABLET, 0);
    }, false],
    ['a tablet silent since before the batch and for the TTL', (r: ReturnType<typeof rig>) => {
      r.status(TABLET, 'old', 'not_found');
      r.advance(PAUSE_TTL_MS);
    }, true],
    ['a tablet silent since before the batch, but for less than the TTL', (r: ReturnType<typeof rig>) => {
      r.status(TABLET, 'old', 'not_found');
      // The shared part below adds one more second, so the tablet is still four seconds short of
      // the TTL when the phone answers.
      r.advance(PAUSE_TTL_MS - 5000);
    }, false],
    ['a tablet heard within the batch', (r: ReturnType<typeof rig>) => {
      r.advance(20 * MIN);
      r.status(TABLET, '*', 'queued', { queue_total: 0 });
    }, false],
    ['a tablet with a live pause from before the batch', (r: ReturnType<typeof rig>) => {
      r.status(TABLET, '*', 'waiting_wifi');
      r.advance(10 * MIN);
    }, false],
  ] as Array<[string, (r: ReturnType<typeof rig>) => void, boolean]>)('%s: nowhere is %s', (_case, tablet, nowhere) => {
    const r = rig();
    tablet(r);
    r.advance(1000);
    // Two devices are asked but only the phone replies, so one refusal out of two never reaches
    // onMissing, whatever the row expects of isMissing.
    r.sendOne('a', 100, 2);
    r.status(PHONE, 'a', 'not_found');
    expect(r.tracker.isMissing('a')).toBe(nowhere);
    // A missing file leaves the item list, so its status is null rather than some final state.
    expect(r.tracker.itemStatus('a')).toBe(nowhere ? null : 'sent');
    expect(r.tracker.files().missing.includes('a')).toBe(nowhere);
    // Only the phone answered of two devices asked: never remembered across restarts.
    expect(r.remembered).toEqual([]);
  });

  it('remembers a file only once every asked device said not_found, then shows the final count', () => {
    const r = rig();
    r.sendOne('a', 100, 2);
    r.status(PHONE, 'a', 'not_found');
    expect(r.remembered).toEqual([]);
    r.status(TABLET, 'a', 'not_found');
    expect(r.remembered).toEqual(['a']);
    expect(r.tracker.isMissing('a')).toBe(true);
    expect(r.tracker.indicator()).toMatchObject({ kind: 'not_found', detail: '1 из 1 · нет на телефоне: 1' });
  });

  // Replies can overtake the send call. The refusal is kept although the number of asked devices
  // is unknown; noteSent then supplies it, and one refusal of one completes the condition.
  // Dropping early refusals would leave the file unremembered.
  it('counts a not_found that arrived before its own send returned', () => {
    const r = rig();
    r.tracker.noteQueued('a', 100);
    r.status(PHONE, 'a', 'not_found');
    expect(r.tracker.isMissing('a')).toBe(true);
    expect(r.remembered).toEqual([]);
    r.tracker.noteSent('a', 1, 1);
    expect(r.remembered).toEqual(['a']);
  });

  // Uploading proves that the phone has the file, so it leaves the missing set and onFound fires.
  // Disabled says nothing about the file's presence, so the file stays missing and onFound stays
  // quiet.
  it.each([
    ['uploading', ['a'], false],
    ['disabled', [], false],
  ])('a later per-file %s takes the not_found back (onFound: %j)', (state, found) => {
    const r = rig();
    r.sendOne('a', 100, 2);
    r.status(PHONE, 'a', 'not_found');
    expect(r.tracker.isMissing('a')).toBe(true);
    r.advance(1000);
    r.status(PHONE, 'a', state);
    // Back from the missing set only for a state given after finding the file; the refusal is gone either way,
    // so the tablet's not_found alone no longer makes the file remembered.
    expect(r.tracker.isMissing('a')).toBe(state === 'disabled');
    expect(r.found).toEqual(found);
    r.status(TABLET, 'a', 'not_found');
    expect(r.remembered).toEqual([]);
  });
});

describe('media sync tracker: aggregates', () => {
  // The device can cancel only what was handed to it. Files still queued or held were not sent, so
  // they keep their status and do not appear in stoppedIds.
  it('a cancelled aggregate stops every sent file; queued and held stay', () => {
    const r = rig();
    r.sendOne('a');
    r.sendOne('b');
    r.tracker.noteQueued('c', 0);
    r.tracker.noteHeld('d', 0);
    expect(r.status(PHONE, '*', 'cancelled')).toEqual({ changed: true, resumed: false });
    expect(['a', 'b', 'c', 'd'].map((id) => r.tracker.itemStatus(id))).toEqual(['stopped', 'stopped', 'queued', 'held']);
    expect(r.tracker.stoppedIds()).toEqual(['a', 'b']);
  });

  // The sent files may still come from the tablet, so the phone's cancel must not stop them.
  // Freshness ends exactly at RUNNING_FRESH_MS: one millisecond earlier the file stays sent, and a
  // repeated cancel at the limit stops it.
  it('stops nothing while another own device has been sending within its freshness', () => {
    const r = rig();
    r.sendOne('a');
    r.status(TABLET, '*', 'uploading', { queue_total: 3 });
    r.advance(RUNNING_FRESH_MS - 1);
    r.status(PHONE, '*', 'cancelled');
    expect(r.tracker.itemStatus('a')).toBe('sent');
    r.advance(1);
    r.status(PHONE, '*', 'cancelled');
    expect(r.tracker.itemStatus('a')).toBe('stopped');
  });

  it('an older aggregate changes no mode and no item, yet still counts as a word from the device', () => {
    const r = rig();
    r.sendOne('a');
    const ts = r.now();
    r.status(PHONE, '*', 'uploading', { queue_total: 1 }, ts);
    // Three minutes of silence would show no answer; the late aggregate moves that moment.
    r.advance(2 * MIN);
    // Order is judged by envelope time, silence by arrival time. The message is one millisecond
    // too old to apply, yet it arrives at minute two. At minute four only two minutes have been
    // silent, so the kind is still syncing; counted from the send it would be no_answer.
    expect(r.status(PHONE, '*', 'cancelled', {}, ts - 1)).toEqual({ changed: false, resumed: false });
    expect(r.tracker.itemStatus('a')).toBe('sent');
    r.advance(2 * MIN);
    expect(r.tracker.indicator()!.kind).toBe('syncing');
    r.advance(RUNNING_FRESH_MS);
    expect(r.tracker.indicator()!.kind).toBe('no_answer');
  });

  it.each([
    ['an unknown state', { media_id: 'a', state: 'exploded' }],
    ['an empty media id', { media_id: '', state: 'uploading' }],
    ['a media id that is not text', { media_id: 7, state: 'uploading' }],
  ])('ignores %s', (_case, payload) => {
    const r = rig();
    r.sendOne('a');
    expect(r.tracker.applyStatus(payload, PHONE, r.now())).toEqual({ changed: false, resumed: false });
    r.advance(3 * MIN);
    // Not even a word from the device: the no-answer moment did not move.
    expect(r.tracker.indicator()!.kind).toBe('no_answer');
  });
});

describe('stale pauses and probes', () => {
  // A pause goes stale only while there are files to wait for. With none, expiry simply clears it,
  // and nothing is left to probe or show.
  it('waiting_wifi then silence: a stale pause with a probe due at once, and none without items', () => {
    for (const withItem of [true, false]) {
      const r = rig();
      if (withItem) r.sendOne('a');
      r.status(PHONE, '*', 'waiting_wifi');
      expect(r.tracker.isPaused()).toBe(true);
      r.advance(PAUSE_TTL_MS);
      r.tracker.expirePauses();
      if (withItem) {
        expect(r.tracker.stale()).toMatchObject({ reason: 'waiting_wifi', deviceIds: [PHONE], failures: 0 });
        expect(r.tracker.probeDue()).toBe(true);
        expect(r.tracker.sentProbeCandidate()).toBe('a');
        expect(r.tracker.indicator()).toMatchObject({ kind: 'waiting_wifi', canResume: false });
      } else {
        expect(r.tracker.stale()).toBeNull();
        expect(r.tracker.isPaused()).toBe(false);
      }
    }
  });

  // Pauses expire per device, and a stale pause starts only when no live one remains. At minute 15
  // the phone's pause is over but the tablet's is five minutes old, so its reason is shown. At
  // minute 25 the tablet's expires as well.
  it('two devices paused 15 and 5 minutes ago: the first expires, the other pause holds, no stale pause', () => {
    const r = rig();
    r.sendOne('a');
    r.status(PHONE, '*', 'paused');
    r.advance(10 * MIN);
    r.status(TABLET, '*', 'waiting_confirm');
    r.advance(5 * MIN);
    r.tracker.expirePauses();
    expect(r.tracker.stale()).toBeNull();
    expect(r.tracker.indicator()!.kind).toBe('waiting_confirm');
    r.advance(10 * MIN);
    r.tracker.expirePauses();
    // The phone's mode was cleared at its own expiry: only the tablet's reason goes stale.
    expect(r.tracker.stale()).toMatchObject({ reason: 'waiting_confirm', deviceIds: [TABLET] });
  });

  // The wait doubles with each failure, 2, 4, 8, and the next step of 16 is capped at 15 minutes.
  // The first failure happens before the loop and the other four inside it, which makes five
  // waits. Each round advances exactly to nextProbeAt, where the probe is already due.
  it('failing sends back off 2, 4, 8, 15 and 15 minutes; the connection coming back makes the next due', () => {
    const r = rig();
    r.tracker.noteQueued('a', 0);
    expect(r.tracker.sendResult('a', 'failed')).toBe(true);
    expect(r.tracker.itemStatus('a')).toBe('held');
    const waits: number[] = [];
    let stale = r.tracker.stale()!;
    expect(stale).toMatchObject({ reason: 'send_failed', failures: 1 });
    waits.push(stale.nextProbeAt - r.now());
    for (let i = 0; i < 4; i++) {
      r.advance(stale.nextProbeAt - r.now());
      expect(r.tracker.probeDue()).toBe(true);
      r.tracker.startProbe('a');
      expect(r.tracker.sendResult('a', 'failed')).toBe(true);
      stale = r.tracker.stale()!;
      waits.push(stale.nextProbeAt - r.now());
    }
    expect(waits.map((ms) => ms / MIN)).toEqual([2, 4, 8, 15, 15]);
    expect(r.tracker.probeDue()).toBe(false);
    // The clock does not move here, so only the connection signal can make the probe due before
    // its 15 minutes are over.
    r.tracker.connectionBack();
    expect(r.tracker.probeDue()).toBe(true);
    r.tracker.startProbe('a');
    // The probe got through: sending works again.
    expect(r.tracker.sendResult('a', 'ok', 1)).toBe(false);
    // Delivery alone ends a send_failed pause, because sending was the whole problem. A pause
    // named by the phone, such as waiting_wifi, outlives a delivered probe.
    expect(r.tracker.stale()).toBeNull();
    expect(r.tracker.itemStatus('a')).toBe('sent');
  });

  // The answer to b arrives while its send is still pending, so it is parked in
  // answeredBeforeSent. When the send reports ok, the probe is already answered and unansweredAt
  // stays 0. Without that, the ten minutes below would pass the three-minute limit and show
  // no_answer.
  it('a probe answered before its own send returned counts as delivered, with no unanswered time', () => {
    const r = rig();
    r.tracker.noteQueued('a', 0);
    // This second file keeps the batch alive after b is found missing, so there is still something
    // for the stale pause to cover.
    r.tracker.noteSent('a', 1, 1);
    r.tracker.noteHeld('b', 0);
    r.status(PHONE, '*', 'waiting_wifi');
    r.advance(PAUSE_TTL_MS);
    r.tracker.expirePauses();
    r.tracker.startProbe('b');
    r.status(PHONE, 'b', 'not_found');
    expect(r.tracker.stale()).toMatchObject({ probeId: null, answeredBeforeSent: 'b' });
    expect(r.tracker.sendResult('b', 'ok', 1)).toBe(false);
    expect(r.tracker.stale()).toMatchObject({ lastProbeId: 'b', failures: 0, unansweredAt: 0, answeredBeforeSent: null });
    r.advance(10 * MIN);
    expect(r.tracker.indicator()!.kind).toBe('waiting_wifi');
  });

  // Silence is counted from the probe's delivery, not from the file's first send, which is already
  // a full TTL old here. The next probe is due only a TTL after delivery, so no_answer appears
  // well before it.
  it('a delivered probe left unanswered for three minutes shows no answer, with the button', () => {
    const r = rig();
    r.sendOne('a');
    r.status(PHONE, '*', 'waiting_wifi');
    r.advance(PAUSE_TTL_MS);
    r.tracker.expirePauses();
    r.tracker.startProbe('a');
    r.tracker.sendResult('a', 'ok', 1);
    expect(r.tracker.stale()!.nextProbeAt).toBe(r.now() + PAUSE_TTL_MS);
    r.advance(3 * MIN - 1);
    expect(r.tracker.indicator()!.kind).toBe('waiting_wifi');
    r.advance(1);
    expect(r.tracker.indicator()).toMatchObject({ kind: 'no_answer', canResume: true });
  });

  // Dismissing drops the sent file but leaves the queued one. The phone is still paused, so the
  // pause lives on as a stale one with a probe due at once. In the second rig the failed send had
  // left its file held; dismissing drops that file too, and no pause remains.
  it('the close button during a live pause carries it into a stale pause; during send_failed it carries nothing', () => {
    const r = rig();
    r.sendOne('a');
    r.tracker.noteQueued('q', 0);
    r.status(PHONE, '*', 'paused');
    expect(r.tracker.dismiss()).toEqual(['a']);
    expect(r.tracker.itemStatus('q')).toBe('queued');
    expect(r.tracker.stale()).toMatchObject({ reason: 'paused', deviceIds: [PHONE], nextProbeAt: r.now() });
    expect(r.tracker.isPaused()).toBe(true);

    const s = rig();
    s.tracker.noteQueued('a', 0);
    s.tracker.sendResult('a', 'failed');
    expect(s.tracker.dismiss()).toEqual(['a']);
    expect(s.tracker.stale()).toBeNull();
    expect(s.tracker.indicator()).toBeNull();
  });

  // Dismissing sets a floor at the newest envelope time seen, here ts. A replayed cancel at ts
  // would otherwise stop the newly sent b. Both ts and ts - 5 are refused, and ts + 1 is the first
  // time accepted.
  it('after the close button, statuses at or before the newest envelope time seen are ignored', () => {
    const r = rig();
    const ts = r.now();
    r.sendOne('a');
    r.status(PHONE, '*', 'cancelled', {}, ts);
    r.tracker.dismiss();
    r.tracker.noteQueued('b', 0);
    r.tracker.noteSent('b', 1, 1);
    expect(r.status(PHONE, '*', 'cancelled', {}, ts)).toEqual({ changed: false, resumed: false });
    expect(r.status(PHONE, 'b', 'failed', {}, ts - 5)).toEqual({ changed: false, resumed: false });
    expect(r.tracker.itemStatus('b')).toBe('sent');
    expect(r.status(PHONE, 'b', 'failed', {}, ts + 1).changed).toBe(true);
    expect(r.tracker.itemStatus('b')).toBe('failed');
  });

  // Here resumed is true because the status ended a pause. Elsewhere in these tests an aggregate
  // that ends none reports false.
  it('a status that sets a running mode ends the stale pause and reports the resume', () => {
    const r = rig();
    r.tracker.noteHeld('a', 0);
    r.status(PHONE, '*', 'waiting_wifi');
    r.advance(PAUSE_TTL_MS);
    r.tracker.expirePauses();
    expect(r.tracker.isPaused()).toBe(true);
    expect(r.status(PHONE, '*', 'uploading', { queue_total: 2 })).toEqual({ changed: true, resumed: true });
    expect(r.tracker.stale()).toBeNull();
  });
});

describe('stale pauses: the next deadline', () => {
  // The probe was due after 2 minutes and is 58 minutes late. The result is held to at least one
  // millisecond ahead, so a caller never arms a timer for a past moment.
  it('never returns now or a past moment, also when the next probe is long past', () => {
    const r = rig();
    r.tracker.noteQueued('a', 0);
    r.tracker.sendResult('a', 'failed');
    r.advance(60 * MIN);
    expect(r.tracker.nextDeadline()).toBe(r.now() + 1);
  });

  // An expiry that has already passed must still count as a deadline. If it were skipped as past,
  // no timer would run expirePauses and the pause would stay live without ever being probed.
  it('counts a pausing mode past its TTL as due now, so a timer re-armed after a suspend still expires it', () => {
    const r = rig();
    r.sendOne('a');
    r.status(PHONE, '*', 'waiting_wifi');
    expect(r.tracker.nextDeadline()).toBe(r.now() + PAUSE_TTL_MS);
    // The machine slept through the expiry; the stream reconnects and the relay re-arms its timer.
    r.advance(PAUSE_TTL_MS + 30 * MIN);
    expect(r.tracker.nextDeadline()).toBe(r.now() + 1);
    r.advance(1);
    r.tracker.expirePauses();
    expect(r.tracker.stale()).toMatchObject({ reason: 'waiting_wifi' });
    expect(r.tracker.probeDue()).toBe(true);
  });
});

describe('media sync tracker: its running counts', () => {
  it('match a recount of the item statuses through a long random run of every operation', () => {
    const r = rig();
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const states = ['queued', 'uploading', 'not_found', 'failed', 'busy', 'cancelled', 'disabled', 'paused', 'waiting_wifi'];
    let seed = 7;
    const pick = <T,>(xs: readonly T[]): T => {
      // A fixed seed makes the sequence repeat exactly, so a failing step can be reproduced. Power
      // binds tighter than the remainder, so the modulus is 2 to the 31st. From seed 7 the first
      // value is 1282168116, which picks index 6 of the ten operations, sendResult.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return xs[seed % xs.length]!;
    };
    // The operations come in no sensible order on purpose: a file may be forgotten before it is
    // queued, or get a send result without a send. The counts must hold even then. The 16-minute
    // step is long enough for a pause to expire.
    const ops: Array<(id: string) => void> = [
      (id) => r.tracker.noteQueued(id, pick([0, 100, 2 * MB])),
      (id) => r.tracker.noteHeld(id, pick([0, 100])),
      (id) => r.tracker.noteSent(id, pick([0, 1, 2]), pick([0, 1, 2])),
      (id) => r.tracker.forget(id),
      (id) => r.tracker.noteRefreshed(id, pick([PHONE, TABLET]), pick([0, MB])),
      (id) => r.status(pick([PHONE, TABLET]), pick([id, '*']), pick(states), { size: pick([0, MB, 3 * MB]) }),
      (id) => r.tracker.sendResult(id, pick(['ok', 'none', 'failed'] as const), pick([0, 1, 2])),
      () => r.tracker.dismiss(),
      () => r.tracker.expirePauses(),
      () => r.advance(pick([0, 1000, 4 * MIN, 16 * MIN])),
    ];
    for (let step = 0; step < 3000; step++) {
      // The operation is drawn first, then the id, then any arguments inside the operation. Adding
      // a draw or an entry to a list therefore changes the whole run after it.
      pick(ops)(pick(ids));
      const recount = { queued: 0, held: 0, sent: 0, stopped: 0, failed: 0 };
      for (const id of ids) {
        // The status is null for an id that is not tracked or was found missing, and such an id
        // belongs to none of the five counts.
        const st = r.tracker.itemStatus(id);
        if (st) recount[st] += 1;
      }
      // Comparing after every step pins a wrong count to the operation that caused it. The match
      // is partial, so counts may carry further fields.
      expect(r.tracker.counts()).toMatchObject(recount);
    }
  });
});
