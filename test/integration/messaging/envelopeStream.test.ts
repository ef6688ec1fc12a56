// The envelope stream over a real channel: the client reaches the emulator through a TCP gate that can go silent,
// so each stream fault is the one a real network or service produces. Delays are shortened; the back-off
// schedule itself is checked under fake timers in the unit tests.
import { connectivityState, status } from '@grpc/grpc-js';
import type { ServiceClients } from '../../../app/src/messaging/grpcClient.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endStreams, failStreams, restartService } from '../../../server/streamFaults.js';
import { linkedDesktop, peerWithDevices, startClientAgainst, waitUntil, type Desktop } from '../../support/receiveRig.js';
import { TcpGate } from '../../support/tcpGate.js';
import { sealedWrap } from '../../../server/devices/hostileSender.js';

let gate!: TcpGate;
const { emulator, mods } = await startClientAgainst(async (emu) => {
  gate = await new TcpGate(emu.port).listen();
  return gate.target;
});
const timing = { reconnectMinMs: 50, reconnectMaxMs: 200, connectAttemptTimeoutMs: 1000, channelStatePollMs: 50 };

let me: Desktop;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  me?.stream?.stop();
  // A desktop left open can still make calls through the gate (the acknowledgement of an envelope it was handling
  // when stopped) and so take a connection the next test means to hold for its own stream.
  if (me && me.clients.messaging.getChannel().getConnectivityState(false) !== connectivityState.SHUTDOWN) me.clients.messaging.close();
  gate.stopHolding();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await gate.close();
  await emulator.stop();
});

/**
 * "connected" is reported once the channel is ready, which can come before the service has taken the call; a
 * fault injected in between would meet no open stream, so the tests wait for the service's side too.
 */
async function callOpen(d: Desktop): Promise<void> {
  await d.waitFor(() => d.states.includes('connected'), 'connected');
  await d.waitFor(() => emulator.isConnected(d.userId, d.deviceId), 'the service to hold the call');
}

async function connected(options: { channelOptions?: Record<string, number> } = {}): Promise<Desktop> {
  me = await linkedDesktop(emulator, mods, options);
  me.open({ timing });
  await callOpen(me);
  return me;
}

const countOf = (list: string[], item: string): number => list.filter((x) => x === item).length;

/** Connected on the shared stub, with every set of stubs the stream makes for itself recorded. */
async function connectedRecordingOwnStubs(): Promise<ServiceClients[]> {
  const made: ServiceClients[] = [];
  me = await linkedDesktop(emulator, mods);
  me.open({
    timing,
    createClients: () => {
      const fresh = mods.grpc.createClients();
      made.push(fresh);
      return fresh;
    },
  });
  await callOpen(me);
  return made;
}

describe('over a real channel', () => {
  it('reports connected on an idle ready channel and stays connected with nothing to deliver', async () => {
    await connected();
    await new Promise((r) => setTimeout(r, 2 * timing.connectAttemptTimeoutMs));
    expect(me.states).toEqual(['connected']);
    expect(me.errors).toEqual([]);
  });

  it.each([
    ['a clean end', (d: Desktop) => endStreams(emulator, d.userId, d.deviceId), false],
    ['an error', (d: Desktop) => failStreams(emulator, d.userId, d.deviceId, status.INTERNAL, 'stream broke'), true],
    ['a service restart', () => restartService(emulator), true],
  ])('reconnects after %s and gets what was queued meanwhile', async (_label, fault, reportsError) => {
    await connected();
    const [peer] = peerWithDevices(emulator, 1);
    fault(me);
    await me.waitFor(() => me.states.includes('reconnecting'), 'reconnecting');
    const sent = await peer!.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer!.userId, text: 'while away', rt: '' }));
    await me.waitFor(() => countOf(me.states, 'connected') === 2, 'connected again');
    await me.waitFor(() => me.store.getMessage(sent.envelope.envelopeId), 'the queued text');
    expect(me.errors.length > 0).toBe(reportsError);
    expect(countOf(me.states, 'reconnecting')).toBe(1);
  });

  it('cancels a connect that never answers, succeeds on a stub of its own, and closes that stub when it is replaced', async () => {
    const made = await connectedRecordingOwnStubs();
    // the next transport the shared channel opens hangs unanswered, as during a service restart
    gate.holdNext(1);
    gate.cutAll();
    await me.waitFor(() => me.errors.some((e) => e.includes('CANCELLED')), 'the cancelled attempt', 10_000);
    await me.waitFor(() => countOf(me.states, 'connected') === 2, 'connected on the fresh stub', 10_000);
    expect(gate.heldConnections).toBe(1);
    expect(vi.mocked(console.error).mock.calls.some((c) => String(c[0]).startsWith('StreamEnvelopes: connect attempt timed out after 1000ms'))).toBe(true);

    // the fresh stub's own transport hangs too: a second one replaces it, and the replaced channel is shut down
    gate.holdNext(1);
    gate.cutAll();
    await me.waitFor(() => countOf(me.states, 'connected') === 3, 'connected on the second fresh stub', 10_000);
    expect(made).toHaveLength(2);
    expect(made[0]!.messaging.getChannel().getConnectivityState(false)).toBe(connectivityState.SHUTDOWN);
    expect(made[1]!.messaging.getChannel().getConnectivityState(false)).not.toBe(connectivityState.SHUTDOWN);
    // the shared channel serves every other call of the process and stays usable
    expect(me.clients.messaging.getChannel().getConnectivityState(false)).not.toBe(connectivityState.SHUTDOWN);
  });

  it('stop ends the open call at the service and reports nothing, the shared channel staying usable', async () => {
    await connected();
    expect(emulator.isConnected(me.userId, me.deviceId)).toBe(true);
    const calls = emulator.connectionsOf(me.userId, me.deviceId);
    me.stream!.stop();
    await me.waitFor(() => !emulator.isConnected(me.userId, me.deviceId), 'the service to see the call end');
    await new Promise((r) => setTimeout(r, 5 * timing.reconnectMaxMs));
    expect(emulator.connectionsOf(me.userId, me.deviceId)).toBe(calls);
    expect(me.errors).toEqual([]);
    expect(me.states).toEqual(['connected']);
    expect(me.clients.messaging.getChannel().getConnectivityState(false)).not.toBe(connectivityState.SHUTDOWN);
    // every other call of the process still goes over the shared messaging stub
    const reports = emulator.callCount('reportDeviceInfo');
    await mods.grpc.reportDeviceInfo(me.clients, me.deviceId, '1.0.0', true);
    expect(emulator.callCount('reportDeviceInfo')).toBe(reports + 1);
  });

  it('stop on a stub of its own after a hung attempt shuts that channel down, never the shared one', async () => {
    const made = await connectedRecordingOwnStubs();
    gate.holdNext(1);
    gate.cutAll();
    await me.waitFor(() => countOf(me.states, 'connected') === 2, 'connected on the fresh stub', 10_000);
    expect(made).toHaveLength(1);
    const errorsBefore = [...me.errors];
    me.stream!.stop();
    await me.waitFor(() => !emulator.isConnected(me.userId, me.deviceId), 'the service to see the call end');
    expect(made[0]!.messaging.getChannel().getConnectivityState(false)).toBe(connectivityState.SHUTDOWN);
    expect(me.clients.messaging.getChannel().getConnectivityState(false)).not.toBe(connectivityState.SHUTDOWN);
    expect(me.errors).toEqual(errorsBefore);
  });

  it('notices a half-open transport through keep-alive pings and reconnects', async () => {
    await connected({ channelOptions: { 'grpc.keepalive_time_ms': 200, 'grpc.keepalive_timeout_ms': 300 } });
    gate.freeze();
    await me.waitFor(() => me.states.includes('reconnecting'), 'the dead transport to be noticed', 10_000);
    await me.waitFor(() => countOf(me.states, 'connected') === 2, 'connected again', 10_000);
  });

  it('has keep-alive on the channels a client makes when nothing shortens it', () => {
    // The test above shortens the pings to see them work; a real client must have them without being asked.
    // grpc-js offers no reader for a channel's options, so this looks at the ones it keeps.
    const plain = mods.grpc.createClients();
    try {
      const channel = plain.messaging.getChannel() as unknown as { internalChannel: { options: Record<string, unknown> } };
      const options = channel.internalChannel.options;
      expect(options['grpc.keepalive_time_ms']).toBeGreaterThan(0);
      expect(options['grpc.keepalive_timeout_ms']).toBeGreaterThan(0);
    } finally {
      plain.messaging.close();
    }
  });

  it('stops for good on UNAUTHENTICATED and reports the revocation once', async () => {
    await connected();
    const before = emulator.connectionsOf(me.userId, me.deviceId);
    emulator.revokeDevice(me.userId, me.deviceId);
    await me.waitFor(() => me.revoked > 0, 'the revocation');
    await new Promise((r) => setTimeout(r, 10 * timing.reconnectMaxMs));
    expect(me.revoked).toBe(1);
    expect(me.errors).toEqual([]);
    expect(me.states).toEqual(['connected']);
    expect(emulator.connectionsOf(me.userId, me.deviceId)).toBe(before);
  });
});
