// The local service as the demo runs it: the emulator on 127.0.0.1:50052 and its media endpoint on :8081 (the
// client's development defaults) with the demo world living in it. `DEMO_PHONE_CAMERA` names the file the client
// shows its link code in; with `DEMO_PHONE_LINKS=pending` instead, the phone confirms the linking session waiting
// at the service (as if it had scanned the code the window shows) and, once the new device has its history, the
// user writes from the phone and the peers answer; `DEMO_DONE_FILE` is written when all of that reached the
// device; `DEMO_READ_FILE` once the peer on a current version got the user's read receipt. `DEMO_READY_FILE`, when
// set, is written once the service listens. The service ends on SIGINT or SIGTERM, and by itself after
// `DEMO_SERVICE_MAX_MS` (60 s unless set), so a demo that was cut short leaves nothing running.
import { writeFileSync } from 'node:fs';
import { DEFAULT_HOST, DEFAULT_PORT, startEmulator } from '../emulator.js';
import { DEFAULT_MEDIA_PORT } from '../mediaEndpoint.js';
import { watchCamera } from './camera.js';
import { populateDemoWorld } from './population.js';

const say = (line: string): void => console.log(`service | ${line}`);

const camera = process.env.DEMO_PHONE_CAMERA;
const linksPending = process.env.DEMO_PHONE_LINKS === 'pending';
if (!camera && !linksPending) {
  console.error('service | DEMO_PHONE_CAMERA is not set: the phone would have nothing to scan');
  process.exit(2);
}
const port = Number(process.env.EMULATOR_PORT ?? DEFAULT_PORT);
const mediaPort = Number(process.env.EMULATOR_MEDIA_PORT ?? DEFAULT_MEDIA_PORT);
const maxMs = Number(process.env.DEMO_SERVICE_MAX_MS ?? 60_000);

const emulator = await startEmulator({ host: DEFAULT_HOST, port, mediaPort }).catch((err: unknown) => {
  console.error(`service | cannot listen on ${DEFAULT_HOST}:${port} and :${mediaPort}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
const readFile = process.env.DEMO_READ_FILE;
const world = populateDemoWorld(emulator, {
  log: say,
  onReadByUser: () => {
    if (readFile) writeFileSync(readFile, 'read\n', { mode: 0o600 });
  },
});
const stopCamera = linksPending ? world.phone.autoConfirmLinking() : watchCamera(
  camera!,
  (code) => {
    try {
      world.scan(code);
    } catch (err) {
      say(`phone: could not confirm the scanned code: ${err instanceof Error ? err.message : String(err)}`);
    }
  },
  (err) => say(`phone: camera failed: ${err instanceof Error ? err.message : String(err)}`),
);
if (linksPending) {
  const doneFile = process.env.DEMO_DONE_FILE;
  let spoken = false;
  const idle = (deviceId: string) => {
    const d = emulator.state.device(world.me.userId, deviceId);
    return d.sinks.length > 0 && d.queue.length === 0;
  };
  const stopWatching = emulator.state.onChange(() => {
    const device = [...world.historySentTo].find(idle);
    if (spoken || !device) return;
    spoken = true;
    stopWatching();
    void (async () => {
      await world.whenIdle();
      await world.speakForUser();
      await world.whenIdle();
      // Done once the device has taken everything: its queue holds what it has not acknowledged.
      await new Promise<void>((resolve) => {
        const check = () => {
          if (!idle(device)) return false;
          resolve();
          return true;
        };
        if (check()) return;
        const stop = emulator.state.onChange(() => {
          if (check()) stop();
        });
      });
      say('the scripted conversation is done');
      if (doneFile) writeFileSync(doneFile, 'done\n', { mode: 0o600 });
    })().catch((err: unknown) => say(`the scripted conversation failed: ${err instanceof Error ? err.message : String(err)}`));
  });
}
say(`listening on ${emulator.target}, media on ${emulator.mediaBaseUrl}; account ${world.me.name} with its phone, peers ${world.modern.account.name} and ${world.old.account.name}`);
// The addresses it listens on, the gRPC target first: with port 0 the system chose them.
if (process.env.DEMO_READY_FILE) writeFileSync(process.env.DEMO_READY_FILE, `${emulator.target}\n${emulator.mediaBaseUrl}\n`, { mode: 0o600 });

let stopping = false;
const shutdown = (code: number) => {
  if (stopping) return;
  stopping = true;
  stopCamera();
  world.stop();
  emulator
    .stop()
    .catch((err: unknown) => console.error('service | stop failed', err))
    .finally(() => process.exit(code));
};
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
setTimeout(() => {
  say(`still running after ${maxMs} ms; stopping`);
  shutdown(1);
}, maxMs).unref();
