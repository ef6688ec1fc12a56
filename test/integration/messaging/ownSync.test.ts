// Sync to the user's own devices against the emulator: chat actions reach every other own device with the right
// delivery figures, local changes come first and stay, media relay requests name the right chat.
import { status } from '@grpc/grpc-js';
import { describe, expect, it, vi } from 'vitest';
import { addDevice } from '../../../server/devices/scriptedPeer.js';
import type { Received, ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { useSendWorld, type SendWorld } from '../../support/sendWorld.js';

let w: SendWorld;
let laptop: ScriptedDevice;
const BOB = 'bob-user';
const GROUP = 'group-42';

// The table rows below hold functions, so w and laptop are read when a test runs and not when its
// table is built.
useSendWorld((world) => {
  w = world;
  // Together with w.phone this makes two other own devices, hence the targets of 2 in the delivery
  // figures.
  laptop = addDevice(w.emulator, w.me);
  // A one-to-one chat with Bob and a group chat whose recorded recipient is Bob, as the history transfer brings them.
  w.store.applyIncomingMessage('m-bob-1', BOB, w.me, 'hello', 1_700_000_000_000);
  // The group's recorded recipient is Bob as well, so a payload that named the peer alone could
  // not be told from one for the one-to-one chat.
  w.store.applyHistoryChunk(
    JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: GROUP, recipientId: BOB, name: 'Team', isGroup: true }] }),
  );
});

/**
 * Sync actions travel as envelope type 32; other traffic in an inbox is left out by this test.
 */
const isSyncAction = (r: Received) => r.envelope.type === 32;

async function actionsAt(device: ScriptedDevice, count: number): Promise<string[]> {
  // The predicate ignores the envelope it is given and counts the inbox, so the wait ends once
  // enough actions have arrived, including ones that came before the call.
  await device.waitForEnvelope(() => device.inbox.filter(isSyncAction).length >= count);
  return device.inbox.filter(isSyncAction).map((r) => r.text!);
}

/**
 * Builds the id of the one-to-one chat from both user ids in sorted order, so it comes out the
 * same whichever side is named first: 'bob-user' and 'zoe' give 'bob-user_zoe'.
 */
function bobChat(): string {
  return [w.me, BOB].sort().join('_');
}

describe('chat actions reach both other own devices', () => {
  // The expected payloads are compared as text, so field order counts too. Muting without an end
  // is written as 9007199254740991, the largest integer a JavaScript number holds exactly along
  // with its neighbours, and unmuting as 0.
  it.each([
    ['pin', (id: string) => w.ownSync.sendPinChat(w.clients, w.identity, w.store, w.me, id, true), `{"action":"pin_chat","peer_id":"${BOB}","pinned":true}`],
    ['mute', (id: string) => w.ownSync.sendMuteChat(w.clients, w.identity, w.store, w.me, id, true), `{"action":"mute_chat","peer_id":"${BOB}","muted_until":9007199254740991}`],
    ['unmute', (id: string) => w.ownSync.sendMuteChat(w.clients, w.identity, w.store, w.me, id, false), `{"action":"mute_chat","peer_id":"${BOB}","muted_until":0}`],
    ['unread', (id: string) => w.ownSync.sendUnreadChat(w.clients, w.identity, w.store, w.me, id, true), `{"action":"unread_chat","peer_id":"${BOB}","unread":true}`],
    ['read_upto', (id: string) => w.ownSync.sendReadUpTo(w.clients, w.identity, w.store, w.me, id, 1_700_000_000_000), `{"action":"read_upto","peer_id":"${BOB}","upto_ts":1700000000000}`],
    ['delete chat', (id: string) => w.ownSync.sendDeleteChat(w.clients, w.identity, w.store, w.me, id), `{"action":"delete_chat","peer_id":"${BOB}"}`],
  ])('%s of a one-to-one chat', async (_name, act, payload) => {
    // The call gets the chat id, while the payload has to name the peer, which the function finds
    // through the store.
    await act(bobChat());
    const [atPhone, atLaptop] = await Promise.all([actionsAt(w.phone, 1), actionsAt(laptop, 1)]);
    expect(atPhone).toEqual([payload]);
    expect(atLaptop).toEqual([payload]);
    const ids = [w.phone, laptop].map((d) => d.inbox.find(isSyncAction)!.envelope);
    // Each device gets an envelope with an id of its own, although sender and recipient are the
    // same user in both.
    expect(ids[0]!.envelopeId).not.toBe(ids[1]!.envelopeId);
    expect(ids.every((e) => e.senderId === w.me && e.recipientId === w.me && e.senderDeviceId === w.identity.deviceId)).toBe(true);
  });

  it('applies each local change first and removes a deleted chat only after sending', async () => {
    const convId = bobChat();
    await w.ownSync.sendPinChat(w.clients, w.identity, w.store, w.me, convId, true);
    await w.ownSync.sendMuteChat(w.clients, w.identity, w.store, w.me, convId, true);
    await w.ownSync.sendUnreadChat(w.clients, w.identity, w.store, w.me, convId, true);
    expect(w.store.getConversation(convId)).toMatchObject({ pinned: true, mutedUntilMs: 9007199254740991, unreadCount: 1 });

    // Deliberately not awaited: the peer and group in the payload come from the stored chat, so
    // the chat has to be there still when sending begins.
    const removal = w.ownSync.sendDeleteChat(w.clients, w.identity, w.store, w.me, convId);
    expect(w.store.getConversation(convId)).not.toBeNull();
    await removal;
    expect(w.store.getConversation(convId)).toBeNull();
    // The messages of the chat go with it.
    expect(w.store.getMessage('m-bob-1')).toBeNull();
  });

  it('names the group of a group chat, and nothing for a chat the store does not hold', async () => {
    await w.ownSync.sendPinChat(w.clients, w.identity, w.store, w.me, GROUP, true);
    // A group action carries both ids: peer_id holds the recorded recipient and group_id the chat
    // itself.
    expect(await actionsAt(laptop, 1)).toEqual([`{"action":"pin_chat","peer_id":"${BOB}","group_id":"${GROUP}","pinned":true}`]);

    // Snapshot and send counter are taken together, so the two calls below must leave both the
    // store and the network untouched.
    const before = w.store.snapshot();
    const sent = w.emulator.sent.length;
    await w.ownSync.sendPinChat(w.clients, w.identity, w.store, w.me, 'no-such-chat', true);
    await w.ownSync.sendDeleteChat(w.clients, w.identity, w.store, w.me, 'no-such-chat');
    expect(w.store.snapshot()).toEqual(before);
    expect(w.emulator.sent.length).toBe(sent);
  });
});

describe('delivery figures of a sync action', () => {
  // A function rather than a promise, so each test can arrange its faults first and send
  // afterwards.
  const detailed = () => w.ownSync.sendSyncActionToOwnDevicesDetailed(w.clients, w.identity, w.me, 'pin_chat', BOB, '', { pinned: true });

  it('counts both devices reached', async () => {
    await expect(detailed()).resolves.toEqual({ delivered: 2, targets: 2 });
  });

  it('counts a failed copy out and goes on with the next device', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('sendEnvelope', { times: 1 });
    w.emulator.fault('sendEnvelope', { code: status.UNAVAILABLE, times: 1 });
    // The failure lowers delivered but not targets: the second device is still tried and receives
    // its copy.
    await expect(detailed()).resolves.toEqual({ delivered: 1, targets: 2 });
    const lines = errors.mock.calls.map((c) => String(c[0]));
    // The filter counts lines of this one kind, so the device that was reached must not have
    // produced any.
    expect(lines.filter((l) => l.startsWith('sendSyncActionToOwnDevices(pin_chat): device'))).toHaveLength(1);
  });

  it('answers targets null when the device list cannot be fetched, and 0 without another device', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 1 });
    // null means the number of devices is unknown, as opposed to 0, which means the list was
    // fetched and named no other device.
    await expect(detailed()).resolves.toEqual({ delivered: 0, targets: null });
    w.emulator.revokeDevice(w.me, laptop.deviceId);
    w.emulator.revokeDevice(w.me, w.phone.deviceId);
    await expect(detailed()).resolves.toEqual({ delivered: 0, targets: 0 });
  });

  it('keeps a chat action\'s local change when no device could be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two failures, one for each of the two other own devices.
    w.emulator.fault('sendEnvelope', { code: status.UNAVAILABLE, times: 2 });
    await w.ownSync.sendPinChat(w.clients, w.identity, w.store, w.me, bobChat(), true);
    // The local change is made before sending and is not taken back when the sending fails.
    expect(w.store.getConversation(bobChat())?.pinned).toBe(true);
  });
});

describe('copies of messages for the own devices', () => {
  it('sends a received copy under the message id to each other device, none for a message from myself', async () => {
    await w.ownSync.syncReceivedToOwnDevices(w.clients, w.identity, w.me, 'env-7', BOB, 'hi there', 1_700_000_000_123, 'm-bob-1');
    const copies = await Promise.all([w.phone, laptop].map((d) => d.waitForEnvelope((r) => r.envelope.type === 29)));
    for (const c of copies) {
      // The original message id travels inside the payload, where both copies agree on it.
      expect(c.text).toBe(`{"orig_sender":"${BOB}","orig_envelope_id":"env-7","sent_ms":1700000000123,"body":"hi there","reply_to_id":"m-bob-1"}`);
    }
    // The envelopes that carry the copies have ids of their own, so the id of one cannot stand for
    // the other.
    expect(copies[0]!.envelope.envelopeId).not.toBe(copies[1]!.envelope.envelopeId);

    // The first call below has me as the original sender, the second has me as the recipient. The
    // unchanged counter shows that neither produces a copy.
    const sent = w.emulator.sent.length;
    await w.ownSync.syncReceivedToOwnDevices(w.clients, w.identity, w.me, 'env-8', w.me, 'from my phone', 1, '');
    await w.ownSync.syncSentToOwnDevices(w.clients, w.identity, w.me, 'env-9', w.me, 'to myself', 1, '');
    expect(w.emulator.sent.length).toBe(sent);
  });
});

describe('media relay requests', () => {
  // Leaves the mime field out altogether when none is given, which is the case the octet-stream
  // fallback exists for.
  const media = (id: string, mime?: string) =>
    JSON.stringify({ v: 1, t: 'media', id, key: 'a2V5', iv: 'aXY=', ...(mime ? { mime } : {}), name: 'f', size: 5 });

  it('names the chat with another person, and falls back to the octet-stream type', async () => {
    // The same file also appears in the chat with myself, and earlier. The request must pass over
    // that row and name Bob's chat.
    w.store.applyOutgoingMessage('m-self', w.me, w.me, media('file_1', 'image/png'), 1_700_000_000_001);
    w.store.applyIncomingMessage('m-bob-2', BOB, w.me, media('file_1', 'image/png'), 1_700_000_000_002);
    w.store.applyIncomingMessage('m-bob-3', BOB, w.me, media('file_2'), 1_700_000_000_003);

    await expect(w.ownSync.sendMediaRelayRequest(w.clients, w.identity, w.store, w.me, 'file_1')).resolves.toEqual({ delivered: 2, targets: 2 });
    await expect(w.ownSync.sendMediaRelayRequest(w.clients, w.identity, w.store, w.me, 'file_2')).resolves.toEqual({ delivered: 2, targets: 2 });
    expect(await actionsAt(laptop, 2)).toEqual([
      `{"action":"media_relay_request","peer_id":"${BOB}","media_id":"file_1","mime":"image/png"}`,
      `{"action":"media_relay_request","peer_id":"${BOB}","media_id":"file_2","mime":"application/octet-stream"}`,
    ]);
  });

  it.each([
    ['an unsafe id', '../etc/passwd'],
    ['a file only the chat with myself shows', 'only_self'],
    ['a file no message shows', 'nowhere'],
  ])('sends nothing for %s', async (_name, mediaId) => {
    // Stored for each row, though just the 'only_self' row asks for this file. The other two are
    // turned away for the form of the id or because no message has it.
    w.store.applyOutgoingMessage('m-self', w.me, w.me, media('only_self'), 1_700_000_000_001);
    const sent = w.emulator.sent.length;
    // Targets of 0 here means that nobody was asked, and the send counter below confirms it.
    await expect(w.ownSync.sendMediaRelayRequest(w.clients, w.identity, w.store, w.me, mediaId)).resolves.toEqual({ delivered: 0, targets: 0 });
    expect(w.emulator.sent.length).toBe(sent);
  });

  it('asks to resume with exactly the action and the wildcard peer', async () => {
    // Resolves to a plain count of the devices reached, unlike the request for a single file,
    // which gives delivered and targets.
    await expect(w.ownSync.sendMediaRelayResume(w.clients, w.identity, w.me)).resolves.toBe(2);
    expect(await actionsAt(w.phone, 1)).toEqual(['{"action":"media_relay_resume","peer_id":"*"}']);
  });
});
