// A linked desktop on the emulator with its envelope stream open: the phone's account, this device registered with
// its real keys, a conversation store, and every callback of the stream recorded. The gRPC client fixes its
// endpoint when first loaded, so the client-side modules are imported only after the emulator (or a gate in front
// of it) is listening.
import { ScriptedDevice } from '../../server/devices/scriptedDevice.js';
import { ScriptedPhone } from '../../server/devices/scriptedPhone.js';
import { startEmulator, type Emulator } from '../../server/emulator.js';
import { registerLinkedIdentity } from './emulatorClient.js';
import type { ConnectionState, OpenStreamOptions, StreamHandle } from '../../app/src/messaging/envelopeStream.js';
import type { MessageReceivedEvent, SyncActionMeta } from '../../app/src/messaging/dispatch.js';
import type { LocalIdentity } from '../../app/src/messaging/identity.js';
import type { MessageStore } from '../../app/src/store/messageStore.js';
import type { SyncActionPayload } from '../../app/src/messaging/payloads.js';

export type ClientModules = {
  grpc: typeof import('../../app/src/messaging/grpcClient.js');
  stream: typeof import('../../app/src/messaging/envelopeStream.js');
  identity: typeof import('../../app/src/messaging/identity.js');
  store: typeof import('../../app/src/store/messageStore.js');
};

/** Starts the emulator, points the client at `target(emulator)` (the emulator itself by default) and loads it. */
export async function startClientAgainst(target?: (emulator: Emulator) => Promise<string> | string): Promise<{ emulator: Emulator; mods: ClientModules }> {
  const emulator = await startEmulator();
  process.env.MESSENGER_GRPC_TARGET = target ? await target(emulator) : emulator.target;
  delete process.env.MESSENGER_GRPC_TLS;
  const mods: ClientModules = {
    grpc: await import('../../app/src/messaging/grpcClient.js'),
    stream: await import('../../app/src/messaging/envelopeStream.js'),
    identity: await import('../../app/src/messaging/identity.js'),
    store: await import('../../app/src/store/messageStore.js'),
  };
  if (mods.grpc.TARGET !== process.env.MESSENGER_GRPC_TARGET) throw new Error('grpcClient was loaded before the emulator started');
  return { emulator, mods };
}

export interface Desktop {
  userId: string;
  deviceId: string;
  identity: LocalIdentity;
  phone: ScriptedPhone;
  store: MessageStore;
  clients: import('../../app/src/messaging/grpcClient.js').ServiceClients;
  events: MessageReceivedEvent[];
  snapshots: number;
  errors: string[];
  states: ConnectionState[];
  revoked: number;
  typing: string[];
  syncActions: Array<{ payload: SyncActionPayload; meta: SyncActionMeta }>;
  deletedBodies: string[];
  /** Makes the media relay's callback throw, as a failing relay would. */
  syncActionThrows: boolean;
  /** Makes every save (a publish, the Signal stores' write-through) throw, as a failed rewrite of the state file does. */
  snapshotThrows: boolean;
  /** The shell's whole-state save behind every publish and Signal store change, when a test gives one. */
  save: (() => void) | null;
  stream: StreamHandle | null;
  open(options?: OpenStreamOptions): StreamHandle;
  /** Envelopes the service holds for this device that it has not acknowledged. */
  pending(): string[];
  acked(): string[];
  waitFor<T>(probe: () => T | null | undefined | false, what: string, timeoutMs?: number): Promise<T>;
}

/** A phone's account with this desktop registered as a linked device, its token in the session. */
export async function linkedDesktop(
  emulator: Emulator,
  mods: ClientModules,
  account: { name?: string; channelOptions?: Record<string, number> } = {},
): Promise<Desktop> {
  const { account: record, phone } = ScriptedPhone.createAccount(emulator, { name: account.name ?? 'Me' });
  // The Signal stores' write-through and every publish are the same whole-state save, as in the shell.
  let saveState = (): void => {};
  const identity = await mods.identity.createLocalIdentity(null, () => saveState(), undefined, { log: () => {} });
  mods.grpc.session.token = registerLinkedIdentity(emulator, record.userId, identity);
  const clients = mods.grpc.createClients(account.channelOptions);
  const d: Desktop = {
    userId: record.userId,
    deviceId: identity.deviceId,
    identity,
    phone,
    store: mods.store.createMessageStore(),
    clients,
    events: [],
    snapshots: 0,
    errors: [],
    states: [],
    revoked: 0,
    typing: [],
    syncActions: [],
    deletedBodies: [],
    syncActionThrows: false,
    snapshotThrows: false,
    save: null,
    stream: null,
    open(options: OpenStreamOptions = {}) {
      d.stream = mods.stream.openStream(
        clients,
        identity,
        d.userId,
        d.store,
        (e) => d.events.push(e),
        () => {
          d.snapshots++;
          saveState();
        },
        (t) => d.errors.push(t),
        (s) => d.states.push(s),
        () => {
          d.revoked++;
        },
        (s) => d.typing.push(s),
        (payload, meta) => {
          d.syncActions.push({ payload, meta });
          if (d.syncActionThrows) throw new Error('relay broke');
        },
        { deleteCachedForBody: (body) => void d.deletedBodies.push(body), ...options },
      );
      return d.stream;
    },
    pending: () => emulator.pendingFor(d.userId, d.deviceId).map((e) => e.envelopeId),
    acked: () => emulator.ackedBy(d.userId, d.deviceId),
    waitFor: (probe, what, timeoutMs = 8000) => waitUntil(probe, what, timeoutMs),
  };
  saveState = () => {
    if (d.snapshotThrows) throw new Error('state file not written');
    d.save?.();
  };
  return d;
}

/** A peer account with `devices` devices on the given app version. */
export function peerWithDevices(emulator: Emulator, devices = 1, appVersion = '1.20.0'): ScriptedDevice[] {
  const record = emulator.createAccount({ name: 'Peer' });
  return Array.from({ length: devices }, (_, i) =>
    ScriptedDevice.create(emulator, { userId: record.userId, primary: i === 0, appVersion }).connect(),
  );
}

/** Polls `probe` every 10 ms until it gives a truthy value; fails after the time-out naming what it waited for. */
export async function waitUntil<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
