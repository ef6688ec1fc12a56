// Faults of a device's envelope stream as a test provokes them: the service closing the stream cleanly, failing
// it with a status, refusing to answer new connections, and restarting under the client's feet.
import type { status } from '@grpc/grpc-js';
import type { Emulator } from './emulator.js';

/** Closes every open stream of the device without an error, as a service that recycles idle streams does. */
export function endStreams(emulator: Emulator, userId: string, deviceId: string): void {
  emulator.endStreams(userId, deviceId);
}

/** Fails every open stream of the device with a status (UNAVAILABLE, INTERNAL...). */
export function failStreams(emulator: Emulator, userId: string, deviceId: string, code: status, details: string): void {
  emulator.endStreams(userId, deviceId, { code, details });
}

/** New connections are accepted and never answered until `release` (the connect that never answers). */
export function stallNewConnections(emulator: Emulator): { release(): void } {
  emulator.stallConnections(true);
  return { release: () => emulator.stallConnections(false) };
}

/** A service restart: every transport is cut at once; the service comes back on the same address. */
export function restartService(emulator: Emulator): void {
  emulator.dropConnections();
}
