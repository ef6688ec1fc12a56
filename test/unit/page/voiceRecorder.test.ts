// One voice recording against a scripted microphone and recorder: a double start opens one microphone, a screen
// closed while the microphone is asked releases it at once, a second send finds nothing, a recorder that ended
// by itself is not waited for, and every way out releases the tracks.
import { describe, expect, it } from 'vitest';
import { VoiceRecorder, type RecorderLike, type VoiceDeps } from '../../../app/page/voiceRecorder.js';

class FakeTrack {
  stopped = 0;
  stop(): void {
    this.stopped++;
  }
}

/**
 * Stands in for the browser's recorder: `emit` lets a test raise events by hand, and `emitOnStop`
 * decides whether `stop` raises any itself.
 */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  private listeners = new Map<string, ((e?: any) => void)[]>();
  constructor(
    readonly mimeType: string,
    private readonly emitOnStop = true,
  ) {}
  addEventListener(type: string, cb: (e?: any) => void): void {
    // Appends rather than replaces, so several listeners for one event all run, in the order they
    // were added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), cb]);
  }
  emit(type: string, e?: unknown): void {
    for (const cb of this.listeners.get(type) ?? []) cb(e);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // The state changes even when no events follow, which is how a recorder looks when it will not
    // report its end again.
    this.state = 'inactive';
    if (!this.emitOnStop) return;
    this.emit('dataavailable', { data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]) });
    // The data comes while `stop` is still running, the stop event only after the current code has
    // finished. A recording must therefore wait for the event before it puts the chunks together.
    queueMicrotask(() => this.emit('stop'));
  }
}

/**
 * Builds a recorder whose surroundings are all recorded. A microphone request stays open until
 * `grant` is called, so a test can act between the asking and the answer.
 */
function rig(opts: { recorderMime?: string; emitOnStop?: boolean } = {}) {
  const tracks: FakeTrack[] = [];
  const asks: ((s: MediaStream) => void)[] = [];
  const sends: { bytes: Uint8Array; mime: string }[] = [];
  const recorders: FakeRecorder[] = [];
  const intervals = new Set<unknown>();
  const deps: VoiceDeps = {
    getUserMedia: () =>
      new Promise<MediaStream>((resolve) => {
        asks.push((s) => resolve(s));
      }),
    createRecorder: () => {
      const r = new FakeRecorder(opts.recorderMime ?? 'audio/webm;codecs=opus', opts.emitOnStop ?? true);
      recorders.push(r);
      return r;
    },
    isTypeSupported: (t) => t === 'audio/webm;codecs=opus',
    send: async (bytes, mime) => {
      sends.push({ bytes, mime });
    },
    onState: () => {},
    setInterval: () => {
      // Each timer handle is a distinct object kept in the set until cleared, so a clock left
      // running shows up as a size above 0.
      const h = {};
      intervals.add(h);
      return h;
    },
    clearInterval: (h) => intervals.delete(h),
    log: () => {},
  };
  const grant = (): void => {
    const t = new FakeTrack();
    tracks.push(t);
    // Answers the oldest open request; it throws if none was made.
    asks.shift()!({ getTracks: () => [t] } as unknown as MediaStream);
  };
  return { rec: new VoiceRecorder(deps), tracks, asks, sends, recorders, intervals, grant };
}

/**
 * A zero timeout runs after all queued microtasks, the fake recorder's delayed stop event
 * included.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('voice recording', () => {
  it('a second start while the microphone is asked opens no second microphone', async () => {
    const r = rig();
    const first = r.rec.start();
    const second = r.rec.start();
    // Checked with no await in between: the first start must ask for the microphone, and block the
    // second, before it yields.
    expect(r.asks).toHaveLength(1);
    r.grant();
    await Promise.all([first, second]);
    expect(r.recorders).toHaveLength(1);
    expect(r.rec.recording).toBe(true);
  });

  it('a screen closed while the microphone is asked stops the granted tracks at once and records nothing', async () => {
    const r = rig();
    const started = r.rec.start();
    // Closing cannot withdraw the open request, so the stream still arrives afterwards. `start`
    // has to notice the close then, stop the track and create no recorder.
    r.rec.close();
    r.grant();
    await started;
    expect(r.tracks[0]!.stopped).toBe(1);
    expect(r.recorders).toHaveLength(0);
    expect(r.rec.recording).toBe(false);
  });

  it('"➤" twice sends one recording, with the recorder type, and releases the microphone and the clock', async () => {
    const r = rig();
    const started = r.rec.start();
    r.grant();
    await started;
    // Both calls run before either has finished, so the first must claim the recording
    // synchronously. The track count of exactly 1 also shows it is not released twice.
    await Promise.all([r.rec.stop(true), r.rec.stop(true)]);
    expect(r.sends).toHaveLength(1);
    expect(r.sends[0]!.mime).toBe('audio/webm;codecs=opus');
    expect([...r.sends[0]!.bytes]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(r.tracks[0]!.stopped).toBe(1);
    expect(r.intervals.size).toBe(0);
  });

  it.each([
    ['"✕"', (rec: VoiceRecorder) => rec.stop(false)],
    ['leaving the chat', async (rec: VoiceRecorder) => rec.close()],
  ])('%s sends nothing and ends the track', async (_n, end) => {
    const r = rig();
    const started = r.rec.start();
    r.grant();
    await started;
    await end(r.rec);
    await settle();
    expect(r.sends).toHaveLength(0);
    expect(r.tracks[0]!.stopped).toBe(1);
    expect(r.rec.recording).toBe(false);
  });

  it('a recorder that stopped by itself (device gone) is not waited for', async () => {
    // With `emitOnStop` off, the one stop event is the one raised by hand below, before
    // `stop(true)` is called. Waiting for another would hang.
    const r = rig({ emitOnStop: false });
    const started = r.rec.start();
    r.grant();
    await started;
    const rec = r.recorders[0]!;
    rec.emit('dataavailable', { data: new Blob([new Uint8Array([1, 2])]) });
    rec.state = 'inactive';
    rec.emit('stop');
    let done = false;
    void r.rec.stop(true).then(() => {
      done = true;
    });
    // Bounded to 20 turns, so a hang fails on `done` instead of running into the test timeout.
    for (let i = 0; i < 20 && !done; i++) await settle();
    expect(done).toBe(true);
    expect(r.sends).toHaveLength(1);
  });

  it('a recorder reporting no type sends audio/webm; a refused microphone records nothing', async () => {
    // An empty recorder type falls back to plain 'audio/webm', without the codecs part that was
    // found supported.
    const r = rig({ recorderMime: '' });
    const started = r.rec.start();
    r.grant();
    await started;
    await r.rec.stop(true);
    expect(r.sends[0]!.mime).toBe('audio/webm');

    const logs: string[] = [];
    const refused = new VoiceRecorder({
      getUserMedia: () => Promise.reject(new Error('NotAllowedError')),
      // Throws if reached. The refusal must end inside `start`, which resolves rather than rejects
      // and leaves exactly one log line.
      createRecorder: () => {
        throw new Error('unreachable');
      },
      send: async () => {},
      onState: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
      log: (t) => logs.push(t),
    });
    await refused.start();
    expect(refused.recording).toBe(false);
    expect(logs).toEqual(['startRecording failed (mic permission denied, or no input device)']);
  });
});
