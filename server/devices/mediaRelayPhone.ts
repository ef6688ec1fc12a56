// The user's phone (or any own device) answering a linked device's asks for expired media: it reads
// `media_relay_request` and `media_relay_resume` itself, keeps plaintexts by media id, and answers on a script run
// by its clock: per-file and aggregate statuses with envelope times it chooses, a real re-upload of a fresh copy to
// the service's media endpoint, then `media_refresh`. The requests are read and the answers written here as the
// phone does it, independently of the client's own encoders and readers, so a test proves the client speaks the
// phone's format rather than agreeing with itself.
import { ENVELOPE_TYPE_SYNC_ACTION } from '../wire.js';
import type { MediaEndpoint } from '../mediaEndpoint.js';
import { sealMedia, type SealedMedia } from '../mediaFormat.js';
import { OwnDeviceSender, type ActionValue } from './ownDeviceSender.js';
import type { Received, ScriptedDevice } from './scriptedDevice.js';

/**
 * How the phone answers:
 * - normal: queued with the real size and an uploading aggregate, the re-upload and its refresh, then an idle queue;
 * - not_found: it has no such file;
 * - waiting_wifi_then_silence: one waiting_wifi aggregate at the first request, then nothing at all;
 * - cancelled_then_resumed: it takes the first file into its queue, then its user cancels the queue: later files are
 *   taken into the cancelled queue and answered cancelled, nothing is uploaded; a resume uploads them all, and a
 *   file asked again after it is neither taken nor uploaded twice;
 * - disabled: relaying is off in its settings (said per file and for the queue);
 * - busy: its queue is full; failed: it finds the file, tries, and fails;
 * - never_answers: not a word;
 * - refreshes_only: an old phone without statuses that still uploads and sends the refresh;
 * - late_out_of_order: its outbox sends a newer uploading first and an older cancelled after it, then the refresh.
 */
export type RelayScript =
  | 'normal'
  | 'not_found'
  | 'waiting_wifi_then_silence'
  | 'cancelled_then_resumed'
  | 'disabled'
  | 'busy'
  | 'failed'
  | 'never_answers'
  | 'refreshes_only'
  | 'late_out_of_order';

/** The phone's clock: the time its envelopes carry and the delays of its script. */
export interface RelayPhoneClock {
  now(): number;
  /** Runs `callback` after `ms`; gives its cancel. */
  after(ms: number, callback: () => void): () => void;
}

export interface MediaRelayPhoneOptions {
  script?: RelayScript;
  /** Pause before each answer of the script. */
  stepMs?: number;
  clock?: RelayPhoneClock;
}

export interface RelayRequestSeen {
  mediaId: string;
  mime: string;
  peerId: string;
  /** The asking device. */
  from: string;
  at: number;
}

interface Ask {
  mediaId: string;
  peerId: string;
  from: string;
}

type Refresh = Parameters<OwnDeviceSender['mediaRefresh']>[1];

/** A relay action as the phone reads it: the action, the chat's peer, and for a request the file and its type. */
function readRelayAction(text: string): { action: string; peerId: string; mediaId: string; mime: string } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.action !== 'string' || typeof o.peer_id !== 'string') return null;
  return {
    action: o.action,
    peerId: o.peer_id,
    mediaId: typeof o.media_id === 'string' ? o.media_id : '',
    mime: typeof o.mime === 'string' ? o.mime : '',
  };
}

const realClock = (device: ScriptedDevice): RelayPhoneClock => ({
  now: () => device.emulator.state.now(),
  after: (ms, callback) => {
    const t = setTimeout(callback, ms);
    return () => clearTimeout(t);
  },
});

export class MediaRelayPhone {
  script: RelayScript;
  readonly requests: RelayRequestSeen[] = [];
  readonly resumes: Array<{ from: string; at: number }> = [];
  /** Fresh copies uploaded: the old id and the one the service gave the new copy. */
  readonly uploads: Array<{ oldId: string; newId: string; size: number }> = [];
  private readonly plaintexts = new Map<string, Uint8Array>();
  /** Files taken into the phone's queue while it does not send (cancelled), by media id. */
  private readonly parked = new Map<string, Ask>();
  private cancelled = false;
  private resumed = false;
  /** Files the resume put on their way that are not uploaded yet. */
  private readonly uploading = new Set<string>();
  /** The refresh each uploaded file got, by its old media id. */
  private readonly refreshes = new Map<string, Refresh>();
  private saidWaiting = false;
  private readonly stepMs: number;
  private readonly clock: RelayPhoneClock;
  private readonly cancels = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    readonly device: ScriptedDevice,
    private readonly media: MediaEndpoint,
    options: MediaRelayPhoneOptions = {},
  ) {
    this.script = options.script ?? 'normal';
    this.stepMs = options.stepMs ?? 20;
    this.clock = options.clock ?? realClock(device);
    device.use((received) => this.read(received));
  }

  /** The phone holds this file's plaintext under its media id. */
  keep(mediaId: string, plaintext: Uint8Array): this {
    this.plaintexts.set(mediaId, plaintext);
    return this;
  }

  /** Settles once every answer scheduled so far has gone out. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Ends the script: pending steps are cancelled and nothing more is answered. */
  stop(): void {
    this.stopped = true;
    for (const finish of [...this.cancels]) finish();
  }

  private read(received: Received): void {
    const e = received.envelope;
    if (e.type !== ENVELOPE_TYPE_SYNC_ACTION || e.senderId !== this.device.userId || received.text === null) return;
    const a = readRelayAction(received.text);
    if (!a) return;
    const from = e.senderDeviceId ?? '';
    if (a.action === 'media_relay_request' && a.mediaId !== '') {
      this.requests.push({ mediaId: a.mediaId, mime: a.mime, peerId: a.peerId, from, at: this.clock.now() });
      this.onRequest({ mediaId: a.mediaId, peerId: a.peerId, from });
    } else if (a.action === 'media_relay_resume' && a.peerId === '*') {
      this.resumes.push({ from, at: this.clock.now() });
      this.onResume(from);
    }
  }

  private onRequest(ask: Ask): void {
    switch (this.script) {
      case 'never_answers':
        return;
      case 'not_found':
        this.step(() => this.status(ask, ask.mediaId, 'not_found'));
        return;
      case 'waiting_wifi_then_silence':
        if (this.saidWaiting) return;
        this.saidWaiting = true;
        this.step(() => this.status(ask, '*', 'waiting_wifi', [['queue_pos', 0], ['queue_total', 1]]));
        return;
      case 'disabled':
        this.step(async () => {
          await this.status(ask, ask.mediaId, 'disabled');
          await this.status(ask, '*', 'disabled');
        });
        return;
      case 'busy':
        this.step(() => this.status(ask, ask.mediaId, 'busy'));
        return;
      case 'failed': {
        const sealed = this.seal(ask.mediaId);
        if (!sealed) return this.onMissing(ask);
        this.step(() => this.status(ask, ask.mediaId, 'queued', [['size', sealed.ciphertext.length]]));
        this.step(() => this.status(ask, ask.mediaId, 'failed'));
        return;
      }
      case 'cancelled_then_resumed':
        return this.cancelledThenResumed(ask);
      case 'refreshes_only':
        return this.deliver(ask, false);
      case 'late_out_of_order':
        return this.lateAndOutOfOrder(ask);
      case 'normal':
        return this.deliver(ask, true);
    }
  }

  /**
   * What the phone says follows only from what it has read, in the order it read it: the answers go out in that
   * order, so no per-file word of a running queue ever follows its cancelled aggregate before the resume.
   */
  private cancelledThenResumed(ask: Ask): void {
    if (this.resumed) {
      if (!this.uploading.has(ask.mediaId) && !this.refreshes.has(ask.mediaId)) return this.deliver(ask, true);
      // Asked again for a file already on its way or uploaded: one upload, and the asker learns where it is.
      this.step(async () => {
        const refresh = this.refreshes.get(ask.mediaId);
        if (refresh) await this.to(ask.from).mediaRefresh(ask.peerId, refresh, this.clock.now());
        else await this.status(ask, ask.mediaId, 'queued');
      });
      return;
    }
    const sealed = this.seal(ask.mediaId);
    if (!sealed) return this.onMissing(ask);
    const size = sealed.ciphertext.length;
    const first = !this.cancelled;
    this.cancelled = true;
    this.parked.set(ask.mediaId, ask);
    if (first) {
      this.step(async () => {
        await this.status(ask, ask.mediaId, 'queued', [['size', size]]);
        await this.status(ask, '*', 'cancelled', [['queue_pos', 0], ['queue_total', this.parked.size]]);
      });
    } else {
      // A cancelled queue sends nothing until it is resumed: the file is answered cancelled, never queued.
      this.step(() => this.status(ask, ask.mediaId, 'cancelled', [['size', size]]));
    }
  }

  private onResume(from: string): void {
    if (this.script === 'cancelled_then_resumed') {
      if (this.resumed) {
        // Already running: it tells the state of its queue, as it does for any desktop's resume.
        this.step(() => {
          const left = this.uploading.size;
          return this.status({ mediaId: '*', peerId: '*', from }, '*', left > 0 ? 'uploading' : 'queued', [['queue_pos', 0], ['queue_total', left]]);
        });
        return;
      }
      this.resumed = true;
      const parked = [...this.parked.values()];
      this.parked.clear();
      for (const ask of parked) this.uploading.add(ask.mediaId);
      this.step(() =>
        this.status({ mediaId: '*', peerId: '*', from }, '*', 'uploading', [['queue_pos', 1], ['queue_total', parked.length]]),
      );
      for (const ask of parked) this.deliver(ask, true);
    } else if (this.script === 'normal') {
      this.step(() => this.status({ mediaId: '*', peerId: '*', from }, '*', 'queued', [['queue_pos', 0], ['queue_total', 0]]));
    }
  }

  private onMissing(ask: Ask): void {
    this.step(() => this.status(ask, ask.mediaId, 'not_found'));
  }

  /** Statuses (unless an old phone), the real re-upload and the refresh. */
  private deliver(ask: Ask, withStatuses: boolean): void {
    const sealed = this.seal(ask.mediaId);
    if (!sealed) {
      if (withStatuses) this.onMissing(ask);
      return;
    }
    const size = sealed.ciphertext.length;
    if (withStatuses) {
      this.step(async () => {
        await this.status(ask, ask.mediaId, 'queued', [['size', size]]);
        await this.status(ask, '*', 'uploading', [['queue_pos', 1], ['queue_total', 1], ['queue_bytes_done', 0], ['queue_bytes_total', size]]);
      });
    }
    this.step(() => this.uploadAndRefresh(ask, sealed));
    if (withStatuses) {
      this.step(() => this.status(ask, '*', 'queued', [['queue_pos', 0], ['queue_total', 0]]));
    }
  }

  private lateAndOutOfOrder(ask: Ask): void {
    const sealed = this.seal(ask.mediaId);
    if (!sealed) return this.onMissing(ask);
    const size = sealed.ciphertext.length;
    const t0 = this.clock.now();
    this.step(async () => {
      await this.status(ask, ask.mediaId, 'uploading', [['size', size]], t0 + 2);
      // Written before the uploading above, sent after it.
      await this.status(ask, '*', 'cancelled', [['queue_pos', 0], ['queue_total', 1]], t0 + 1);
      await this.status(ask, ask.mediaId, 'queued', [['size', size]], t0);
    });
    this.step(() => this.uploadAndRefresh(ask, sealed, t0 + 3));
  }

  private seal(mediaId: string): SealedMedia | null {
    const plain = this.plaintexts.get(mediaId);
    return plain ? sealMedia(plain) : null;
  }

  private async uploadAndRefresh(ask: Ask, sealed: SealedMedia, timestampMs?: number): Promise<void> {
    const res = await fetch(`${this.media.baseUrl}/api/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.device.token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(sealed.ciphertext),
    });
    if (res.status !== 200) throw new Error(`media relay phone: upload answered ${res.status}`);
    const answer = (await res.json()) as { media_id?: unknown };
    if (typeof answer.media_id !== 'string') throw new Error('media relay phone: upload gave no media id');
    const size = sealed.ciphertext.length;
    this.uploads.push({ oldId: ask.mediaId, newId: answer.media_id, size });
    const refresh = { oldMediaId: ask.mediaId, newMediaId: answer.media_id, key: sealed.key.toString('base64'), iv: sealed.iv.toString('base64'), size };
    this.refreshes.set(ask.mediaId, refresh);
    this.uploading.delete(ask.mediaId);
    await this.to(ask.from).mediaRefresh(ask.peerId, refresh, timestampMs ?? this.clock.now());
  }

  private status(
    ask: Ask,
    mediaId: string,
    state: string,
    extra: ReadonlyArray<readonly [string, ActionValue]> = [],
    timestampMs?: number,
  ): Promise<unknown> {
    return this.to(ask.from).mediaRelayStatus(ask.peerId, mediaId, state, extra, timestampMs ?? this.clock.now());
  }

  private to(deviceId: string): OwnDeviceSender {
    return new OwnDeviceSender(this.device, deviceId);
  }

  /** One answer after the step's pause, in order behind every answer scheduled before it. */
  private step(work: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(
        () =>
          new Promise<void>((resolve) => {
            if (this.stopped) return resolve();
            // Stopping ends the pause at once, so whatever waits on idle() still settles.
            let cancelTimer = () => {};
            const finish = () => {
              this.cancels.delete(finish);
              cancelTimer();
              resolve();
            };
            cancelTimer = this.clock.after(this.stepMs, finish);
            this.cancels.add(finish);
          }),
      )
      .then(async () => {
        if (!this.stopped) await work();
      })
      .catch((err: unknown) => console.error(`media relay phone ${this.device.deviceId}: answer failed`, err));
  }
}
