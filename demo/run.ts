// The demo's client process: a headless client with a fresh data directory links to the demo service, plays the
// demo conversation and prints it. Run by scripts/demo.sh, which starts the service first.
//   DEMO_PHONE_CAMERA  the file the phone reads link codes from (required)
//   DEMO_DATA_DIR      the per-run data directory (a new temporary one unless given)
//   DEMO_VERBOSE=1     also show the core's informational log lines
// Exits 0 when the whole conversation went through, 1 with the reason otherwise.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { openLinuxSecureStorage } from '../app/platform/linux/secureStorage.js';
import { createMemorySecureStorage } from '../app/platform/memory/secureStorage.js';
import type { SecureStorage } from '../app/platform/secureStorage.js';
import { STATE_FILE_NAME } from '../app/src/messaging/persistence.js';
import { showToCamera } from '../server/demo/camera.js';
import { errorMessage } from '../app/platform/errorMessage.js';

/** The whole run, linking included; the service's own limit is longer, so the client always reports first. */
export const DEMO_TIMEOUT_MS = 20_000;
const KEYRING_SERVICE = 'Tassowel demo';

const started = Date.now();
const out = (line: string): void => {
  process.stdout.write(`client | ${((Date.now() - started) / 1000).toFixed(1).padStart(5)}s  ${line}\n`);
};

// The core logs on the console. Its warnings and errors stay visible, marked as the core's; its informational
// lines are kept back unless asked for, so the transcript stays readable.
const verbose = process.env.DEMO_VERBOSE === '1';
const coreLine = (args: unknown[]): string => args.map((a) => (errorMessage(a))).join(' ');
console.log = (...args: unknown[]) => {
  if (verbose) process.stdout.write(`core   | ${coreLine(args)}\n`);
};
console.info = console.log;
console.debug = console.log;
console.warn = (...args: unknown[]) => process.stderr.write(`core   ! ${coreLine(args)}\n`);
console.error = console.warn;

const camera = process.env.DEMO_PHONE_CAMERA;
if (!camera) {
  process.stderr.write('client | DEMO_PHONE_CAMERA is not set: there is no phone to show the code to\n');
  process.exit(2);
}
const ownDataDir = !process.env.DEMO_DATA_DIR;
const dataDir = process.env.DEMO_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tassowel-demo-'));
const keyringAccount = `run-${randomUUID()}`;

function chooseStorage(): { storage: SecureStorage; keyring: boolean } {
  if (process.platform === 'linux') {
    const linux = openLinuxSecureStorage({
      stateFile: join(dataDir, STATE_FILE_NAME),
      service: KEYRING_SERVICE,
      account: keyringAccount,
      log: () => {},
    });
    if (linux.isEncryptionAvailable()) return { storage: linux, keyring: true };
  }
  return { storage: createMemorySecureStorage(), keyring: false };
}

async function forgetKeyringKey(): Promise<void> {
  try {
    await new Entry(KEYRING_SERVICE, keyringAccount, { linux: { store: 'secret-service' } }).deleteCredential();
  } catch (err) {
    out(`could not remove this run's key from the keyring: ${errorMessage(err)}`);
  }
}

async function main(): Promise<number> {
  const { storage, keyring } = chooseStorage();
  out(`data directory ${dataDir}`);
  out(
    keyring
      ? 'secure storage: the desktop keyring (Secret Service) holds this run\'s state-file key'
      : 'secure storage: NO keyring reachable — using an in-memory key; the state file cannot be read after this run',
  );
  out(`service at ${process.env.MESSENGER_GRPC_TARGET ?? '127.0.0.1:50052 (default)'}`);
  // Loaded only now: the gRPC client fixes its endpoint from the environment when it is first loaded.
  const { startHeadlessClient } = await import('./client.js');
  const { runDemoScenario } = await import('./scenario.js');
  const client = await startHeadlessClient({ storage, dataDir });
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`demo: not finished after ${DEMO_TIMEOUT_MS / 1000} s`)), DEMO_TIMEOUT_MS);
    });
    await Promise.race([runDemoScenario({ client, camera: (bytes) => showToCamera(camera!, bytes), print: out }), timeout]);
    out(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } catch (err) {
    process.stderr.write(`client | FAILED: ${errorMessage(err)}\n`);
    return 1;
  } finally {
    clearTimeout(timer);
    client.stop();
    if (keyring) await forgetKeyringKey();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

const code = await main().catch((err: unknown) => {
  process.stderr.write(`client | FAILED: ${errorMessage(err)}\n`);
  return 1;
});
process.exit(code);
