// The device's receive loop over gRPC: StreamEnvelopes kept open by the connection logic of streamMachine.ts,
// every envelope handed to the dispatcher one at a time in arrival order.
//
// Start reading the messaging core here. The folder holds everything between this device and the service: the gRPC
// client and the service's message shapes (grpcClient, wireProtocol), the device identity and Signal stores, the
// encrypted state file (persistence), linking, address slots, sending with per-device fan-out or relay through the
// phone (sending, fanout), sync to the user's own devices (ownSync), this receive loop and the dispatch of what it
// receives (dispatch, ownDispatch). It may import the conversation store (app/src/store), the media cache's removal
// of a deleted message's file and the platform port (app/platform/*.ts), never the shell or a platform
// implementation; the service's schema is the one thing it shares with the emulator.
import type { ProtocolAddress } from '@signalapp/libsignal-client';
import { ownAddress } from './addressBook.js';
import { handleEnvelope, type DispatchCallbacks, type DispatchOptions } from './dispatch.js';
import { authMetadata, createClients, type Envelope, type MessengerClient, type ServiceClients } from './grpcClient.js';
import type { LocalIdentity } from './identity.js';
import type { MessageStore } from '../store/messageStore.js';
import {
  startStreamMachine,
  type ConnectionState,
  type StreamCall,
  type StreamHandle,
  type StreamStub,
  type StreamTimers,
  type StreamTiming,
} from './streamMachine.js';
import { logValue } from '../store/logText.js';

export type { ConnectionState, StreamHandle } from './streamMachine.js';

export interface OpenStreamOptions extends DispatchOptions {
  /** Makes the set of stubs whose messaging stub replaces a hung one; it must open a connection of its own. */
  createClients?: () => ServiceClients;
  timers?: StreamTimers;
  timing?: Partial<StreamTiming>;
}

/** The stream's view of a messaging stub: open the call with a fresh token, read the channel without connecting. */
export function streamStubOf(client: MessengerClient, deviceId: string): StreamStub<Envelope> {
  return {
    open: () =>
      // The token is read from the session holder at every attempt; `foreground` stays false because an open
      // stream says only that the device is connected, never that the user is present.
      client.streamEnvelopes({ token: '', foreground: false, deviceId }, authMetadata()) as unknown as StreamCall<Envelope>,
    channelState: () => client.getChannel().getConnectivityState(false),
    close: () => client.close(),
  };
}

export function openStream(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  myUserId: string,
  messageStore: MessageStore,
  onMessage: DispatchCallbacks['onMessage'],
  onSnapshot: DispatchCallbacks['onSnapshot'],
  onError: (text: string) => void,
  onConnectionState: (state: ConnectionState) => void,
  onRevoked: () => void,
  onTyping: DispatchCallbacks['onTyping'],
  onSyncAction?: DispatchCallbacks['onSyncAction'],
  options: OpenStreamOptions = {},
): StreamHandle {
  const myAddress: ProtocolAddress = ownAddress(myUserId);
  const makeClients = options.createClients ?? createClients;
  const dispatchOptions: DispatchOptions = { deleteCachedForBody: options.deleteCachedForBody };
  let revokedReported = false;
  return startStreamMachine<Envelope>({
    firstStub: streamStubOf(clients.messaging, localIdentity.deviceId),
    freshStub: () => {
      // The set's three stubs share one channel; closing the messaging stub when it is replaced closes it.
      return streamStubOf(makeClients().messaging, localIdentity.deviceId);
    },
    // Acknowledgements, receipts and look-ups made while dispatching use the shared stubs, never the stream's own.
    handle: (env) =>
      handleEnvelope(clients, localIdentity, myAddress, myUserId, messageStore, env, onMessage, onSnapshot, onTyping, onSyncAction, dispatchOptions),
    describe: (env) => `type=${logValue(env.type)} from=${logValue(env.senderId)}`,
    onError,
    onConnectionState,
    onRevoked: () => {
      if (revokedReported) return;
      revokedReported = true;
      onRevoked();
    },
    timers: options.timers,
    timing: options.timing,
  });
}
