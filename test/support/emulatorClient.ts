// Starts an emulator on an ephemeral loopback port and loads the gRPC client aimed at it. The client fixes its
// endpoint when first loaded, so every module that imports it must be imported (dynamically) after this ran.
import { startEmulator, type Emulator, type EmulatorOptions } from '../../server/emulator.js';

export type GrpcClientModule = typeof import('../../app/src/grpcClient.js');

export async function startEmulatorForClient(
  options: EmulatorOptions = {},
): Promise<{ emulator: Emulator; client: GrpcClientModule }> {
  const emulator = await startEmulator(options);
  process.env.MESSENGER_GRPC_TARGET = emulator.target;
  delete process.env.MESSENGER_GRPC_TLS;
  const client = await import('../../app/src/grpcClient.js');
  if (client.TARGET !== emulator.target) {
    await emulator.stop();
    throw new Error(
      `grpcClient was loaded before the emulator started (target ${client.TARGET}); import it dynamically after startEmulatorForClient`,
    );
  }
  return { emulator, client };
}
