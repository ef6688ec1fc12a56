// Standalone start of the local service: `npm run server` (or `node --import tsx server/main.ts`). Listens on
// 127.0.0.1:50052 (gRPC) and 127.0.0.1:8081 (media), the client's development defaults, with one account whose
// phone confirms every link.
import { DEFAULT_HOST, DEFAULT_PORT, startEmulator } from './emulator.js';
import { DEFAULT_MEDIA_PORT } from './mediaEndpoint.js';
import { ScriptedPhone } from './devices/scriptedPhone.js';
import { enablePhoneRelay } from './devices/phoneRelay.js';

const port = Number(process.env.EMULATOR_PORT ?? DEFAULT_PORT);
const mediaPort = Number(process.env.EMULATOR_MEDIA_PORT ?? DEFAULT_MEDIA_PORT);
const emulator = await startEmulator({ host: DEFAULT_HOST, port, mediaPort });
const { account, phone } = ScriptedPhone.createAccount(emulator, {
  userId: 'demo-user',
  name: 'Demo User',
  phone: '+70000000001',
});
phone.connect();
phone.autoConfirmLinking();
// Sends to peers on older apps go through the phone.
enablePhoneRelay(phone);
console.log(`emulator listening on ${emulator.target}, media on ${emulator.mediaBaseUrl}; account ${account.userId}, its phone confirms every link`);

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  clearInterval(parentWatch);
  emulator
    .stop()
    .catch((err) => console.error('emulator stop failed', err))
    .finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
process.on('SIGHUP', shutdown);

// Whoever started the service (npm, tsx, a terminal) may end without passing a signal on; a service left
// listening would make the next start fail with EADDRINUSE. Being handed to another parent means ours is gone.
const parentAtStart = process.ppid;
const parentWatch = setInterval(() => {
  try {
    if (process.ppid !== parentAtStart) {
      console.log('emulator: the process that started it has ended, stopping');
      shutdown();
    }
  } catch (err) {
    console.error('emulator parent watch failed', err);
  }
}, 500);
parentWatch.unref();
