// Run as a child process: opens the Linux secure storage in whatever session-bus environment it was given and
// prints what the start-up availability check answers.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLinuxSecureStorage } from '../../app/platform/linux/secureStorage.js';
import { createPersistence } from '../../app/src/messaging/persistence.js';

const dataDir = join(tmpdir(), `tassowel-probe-${process.pid}`);
const storage = openLinuxSecureStorage({
  stateFile: join(dataDir, 'identity.enc'),
  service: process.env.PROBE_KEYRING_SERVICE ?? 'tassowel-probe',
  log: () => {},
});
const persistence = createPersistence({ storage, dataDir, log: () => {}, logError: () => {} });
process.stdout.write(JSON.stringify({ available: persistence.checkAvailability(), backend: storage.getSelectedStorageBackend() }));
