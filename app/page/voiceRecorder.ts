// One voice recording of the open chat: the microphone, the recorder, its chunks and its clock. Whoever asked
// for the microphone stops its tracks, whichever way the recording ends, the screen's closing included.
import { pickVoiceMimeType } from './conversationRules.js';

export interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', cb: (e: { data: Blob }) => void): void;
  addEventListener(type: 'stop', cb: () => void): void;
}

export interface VoiceDeps {
  getUserMedia: (c: { audio: true }) => Promise<MediaStream>;
  createRecorder: (stream: MediaStream, mimeType: string | undefined) => RecorderLike;
  isTypeSupported?: (type: string) => boolean;
  /** Hands the recording to the core; awaited so that the follow window opens again when it lands. */
  send: (bytes: Uint8Array, mime: string) => Promise<unknown>;
  onState: (recording: boolean, seconds: number) => void;
  setInterval: (cb: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  log: (text: string, err?: unknown) => void;
}

interface Take {
  recorder: RecorderLike;
  stream: MediaStream;
  chunks: Blob[];
  stopped: Promise<void>;
  clock: unknown;
  seconds: number;
}

const stopTracks = (stream: MediaStream): void => {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track already gone is released
    }
  }
};

export class VoiceRecorder {
  private take: Take | null = null;
  /** Set while the microphone is being asked: a second press must not open a second one. */
  private starting = false;
  private closed = false;

  constructor(private readonly deps: VoiceDeps) {}

  get recording(): boolean {
    return this.take !== null;
  }

  async start(): Promise<void> {
    if (this.take || this.starting || this.closed) return;
    this.starting = true;
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.getUserMedia({ audio: true });
      if (this.closed) {
        stopTracks(stream);
        return;
      }
      const recorder = this.deps.createRecorder(stream, pickVoiceMimeType(this.deps.isTypeSupported));
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      });
      // Made before start, so a recorder that ends by itself (the device went away) is already settled when
      // the user presses send, instead of a wait for a stop event that was missed.
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      recorder.start();
      const take: Take = { recorder, stream, chunks, stopped, clock: null, seconds: 0 };
      take.clock = this.deps.setInterval(() => {
        try {
          take.seconds += 1;
          if (this.take === take) this.deps.onState(true, take.seconds);
        } catch (err) {
          this.deps.log('recording clock failed', err);
        }
      }, 1000);
      this.take = take;
      this.deps.onState(true, 0);
    } catch (err) {
      this.deps.log('startRecording failed (mic permission denied, or no input device)', err);
      if (stream) stopTracks(stream);
    } finally {
      this.starting = false;
    }
  }

  /** Ends the recording; the take leaves the state before any wait, so a second press finds nothing to send. */
  async stop(send: boolean): Promise<void> {
    const take = this.take;
    if (!take) return;
    this.take = null;
    this.deps.clearInterval(take.clock);
    let settled = true;
    try {
      if (take.recorder.state !== 'inactive') take.recorder.stop();
    } catch (err) {
      // a recorder that refused to stop sends no stop event to wait for
      settled = false;
      this.deps.log('recorder stop failed', err);
    }
    stopTracks(take.stream);
    this.deps.onState(false, 0);
    if (settled) await take.stopped;
    if (!send || take.chunks.length === 0) return;
    const mime = take.recorder.mimeType || 'audio/webm';
    const blob = new Blob(take.chunks, { type: mime });
    if (blob.size === 0) return;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await this.deps.send(bytes, mime);
  }

  /** The screen went away: nothing is sent, the microphone is released now or as soon as it is granted. */
  close(): void {
    this.closed = true;
    void this.stop(false).catch((err: unknown) => this.deps.log('discarding the recording failed', err));
  }
}
