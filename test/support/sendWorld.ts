// A linked desktop device in front of the emulator, for tests of what the device sends: the account's phone
// (relaying sends), the desktop's own identity registered as one of the account's devices, a conversation store
// and the sending modules, all loaded after the emulator so the client aims at its ephemeral port.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ScriptedPhone } from '../../server/devices/scriptedPhone.js';
import { enablePhoneRelay, type PhoneRelay } from '../../server/devices/phoneRelay.js';
import type { Emulator } from '../../server/emulator.js';
import type { Envelope } from '../../app/src/messaging/wireProtocol.js';
import { registerLinkedIdentity, startEmulatorForClient, type GrpcClientModule } from './emulatorClient.js';

export interface SendService {
  emulator: Emulator;
  grpc: GrpcClientModule;
  clients: import('../../app/src/messaging/grpcClient.js').ServiceClients;
  fanout: typeof import('../../app/src/messaging/fanout.js');
  sending: typeof import('../../app/src/messaging/sending.js');
  ownSync: typeof import('../../app/src/messaging/ownSync.js');
  /**
   * Resolves once the service has seen no call for `idleMs`: the background copies a send starts have then finished,
   * so a fault set afterwards meets the calls the test means, not a straggler of an earlier send.
   */
  quiet(idleMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface SendWorld extends SendService {
  identity: import('../../app/src/messaging/identity.js').LocalIdentity;
  me: string;
  phone: ScriptedPhone;
  relay: PhoneRelay;
  store: import('../../app/src/store/messageStore.js').MessageStore;
  /** Envelopes the service queued for the desktop since it joined. */
  desktopInbox(): Envelope[];
  /** Hands one envelope to the receiving dispatcher, as the envelope stream would. */
  dispatch(envelope: Envelope): Promise<void>;
}

/**
 * The emulator and the client modules, once per test file: the client fixes its endpoint when first loaded, so
 * every test of a file talks to the same emulator and takes an account of its own from `linkDesktop`.
 */
export async function startSendService(): Promise<SendService> {
  const { emulator, client: grpc } = await startEmulatorForClient();
  const clients = grpc.createClients();
  const [fanout, sending, ownSync] = await Promise.all([
    import('../../app/src/messaging/fanout.js'),
    import('../../app/src/messaging/sending.js'),
    import('../../app/src/messaging/ownSync.js'),
  ]);
  return {
    emulator,
    grpc,
    clients,
    fanout,
    sending,
    ownSync,
    async quiet(idleMs = 150) {
      for (let i = 0; i < 100; i++) {
        const seen = emulator.calls.length;
        await new Promise((r) => setTimeout(r, idleMs));
        if (emulator.calls.length === seen) return;
      }
      throw new Error('the service never went quiet');
    },
    async stop() {
      for (const c of [clients.auth, clients.keys, clients.messaging]) c.close();
      await emulator.stop();
    },
  };
}

/** A fresh account with its phone (relaying sends) and this desktop linked to it, with an empty store. */
export async function linkDesktop(
  service: SendService,
  options: { phoneAppVersion?: string; onMutate?: () => void } = {},
): Promise<SendWorld> {
  const { emulator, grpc } = service;
  const { account, phone } = ScriptedPhone.createAccount(
    emulator,
    { name: 'Me' },
    options.phoneAppVersion ? { appVersion: options.phoneAppVersion } : {},
  );
  phone.connect();
  const relay = enablePhoneRelay(phone);
  const { createLocalIdentity } = await import('../../app/src/messaging/identity.js');
  const { createMessageStore } = await import('../../app/src/store/messageStore.js');
  const identity = await createLocalIdentity(null, options.onMutate, undefined, { log: () => {} });
  grpc.session.token = registerLinkedIdentity(emulator, account.userId, identity, { appVersion: '0.1.0' });
  const me = account.userId;
  const store = createMessageStore();
  const { handleEnvelope } = await import('../../app/src/messaging/dispatch.js');
  const { ownAddress } = await import('../../app/src/messaging/addressBook.js');
  const myAddress = ownAddress(me);
  return {
    ...service,
    identity,
    me,
    phone,
    relay,
    store,
    desktopInbox: () => emulator.envelopesFor(me, identity.deviceId),
    dispatch: (envelope) =>
      handleEnvelope(service.clients, identity, myAddress, me, store, envelope, () => {}, () => {}, () => {}),
  };
}

/**
 * The hooks every sending test file needs: one service for the file, a freshly linked desktop before each test
 * (`prepare` adds the test file's own fixtures to it), and after each test the background copies settled before
 * mocks and faults are cleared, so that no straggler of one test meets the next test's faults.
 */
export function useSendWorld(prepare: (world: SendWorld) => void): void {
  let service: SendService | undefined;
  beforeAll(async () => {
    service = await startSendService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    prepare(await linkDesktop(service!));
  });
  afterEach(async () => {
    await service?.quiet();
    vi.restoreAllMocks();
    service?.emulator.clearFaults();
  });
}
