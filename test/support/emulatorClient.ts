// Starts an emulator on an ephemeral loopback port and loads the gRPC client aimed at it. The client fixes its
// endpoint when first loaded, so every module that imports it must be imported (dynamically) after this ran.
import { startEmulator, type Emulator, type EmulatorOptions } from '../../server/emulator.js';

import type { LocalIdentity } from '../../app/src/messaging/identity.js';

export type GrpcClientModule = typeof import('../../app/src/messaging/grpcClient.js');

export async function startEmulatorForClient(
  options: EmulatorOptions = {},
): Promise<{ emulator: Emulator; client: GrpcClientModule }> {
  const emulator = await startEmulator(options);
  process.env.MESSENGER_GRPC_TARGET = emulator.target;
  delete process.env.MESSENGER_GRPC_TLS;
  const client = await import('../../app/src/messaging/grpcClient.js');
  if (client.TARGET !== emulator.target) {
    await emulator.stop();
    throw new Error(
      `grpcClient was loaded before the emulator started (target ${client.TARGET}); import it dynamically after startEmulatorForClient`,
    );
  }
  return { emulator, client };
}

/**
 * Registers a desktop identity as one of the account's devices, as linking leaves it: its keys with the service
 * (no one-time pre-key, so sessions with it use the signed and Kyber pre-keys). Returns a token of its own.
 */
export function registerLinkedIdentity(
  emulator: Emulator,
  userId: string,
  identity: LocalIdentity,
  extra: { appVersion?: string } = {},
): string {
  emulator.state.registerDevice({
    userId,
    deviceId: identity.deviceId,
    primary: false,
    ...extra,
    platform: 3,
    identityKey: identity.identity.publicKey.serialize(),
    signedPrekey: identity.signedPreKey.publicKey().serialize(),
    signedPrekeySig: identity.signedPreKey.signature(),
    kyberPrekeyId: 1,
    kyberPrekey: identity.kyberPreKey.publicKey().serialize(),
    kyberPrekeySig: identity.kyberPreKey.signature(),
    registrationId: identity.registrationId,
  });
  return emulator.state.issueToken({ userId, deviceId: identity.deviceId });
}
