// Receiving against the emulator: peers and the user's own phone send real Signal envelopes to a linked desktop,
// whose stream hands them to the dispatcher and its store.
import { randomUUID } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostileSender, sealedWrap } from '../../../server/devices/hostileSender.js';
import { OwnDeviceSender } from '../../../server/devices/ownDeviceSender.js';
import type { ScriptedDevice } from '../../../server/devices/scriptedDevice.js';
import { endStreams } from '../../../server/streamFaults.js';
import { writevSync } from 'node:fs';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { createPersistence } from '../../../app/src/messaging/persistence.js';
import { linkedDesktop, peerWithDevices, startClientAgainst, waitUntil, type Desktop } from '../../support/receiveRig.js';
import { useTempDirs } from '../../support/tempDir.js';

/**
 * Started at module level, so the modules in mods are at hand before the describe bodies and their
 * tables are evaluated.
 */
const { emulator, mods } = await startClientAgainst();
const { MsgStatus, convIdFor1to1 } = mods.store;
/**
 * Loaded dynamically after the client has been started, because the client takes its endpoint when
 * its module is first loaded.
 */
const dispatch = await import('../../../app/src/messaging/dispatch.js');
const receipts = await import('../../../app/src/messaging/receipts.js');
/**
 * Several tests cut the stream to force a second delivery. Reconnecting after 20 to 100 ms keeps
 * those waits short.
 */
const FAST = { timing: { reconnectMinMs: 20, reconnectMaxMs: 100 } };
const tempDirs = useTempDirs();

/**
 * me is the desktop under test, peer is a device of another account, and phone sends as my own
 * phone. All three are new for each test, so no session or message carries over.
 */
let me: Desktop;
let peer: ScriptedDevice;
let phone: OwnDeviceSender;

beforeEach(async () => {
  // The spies silence the console and also record it: warned and errored below search these
  // recorded calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  me = await linkedDesktop(emulator, mods);
  [peer] = peerWithDevices(emulator, 1) as [ScriptedDevice];
  // The same device as me.phone, wrapped so that it can send the own-device envelope types to this
  // desktop.
  phone = new OwnDeviceSender(me.phone.connect(), me.deviceId);
  me.open(FAST);
  // Tests begin with an open stream, so what they send is handed over live and not as a backlog.
  await me.waitFor(() => me.states.includes('connected'), 'the stream to connect');
});
// The stream stops before the console spies are removed, so its last log lines do not reach the
// real console. It may be missing when the setup failed early.
afterEach(() => {
  me.stream?.stop();
  vi.restoreAllMocks();
});
afterAll(() => emulator.stop());

const chatWith = (peerId: string): string => convIdFor1to1(peerId, me.userId);
/**
 * Waits until the service has the acknowledgement. For some types this comes before the handling,
 * so a test about effects needs another wait as well.
 */
const acked = (id: string): Promise<boolean> => me.waitFor(() => me.acked().includes(id), `ack of ${id}`);
/**
 * Looks at the first argument of each call, so the searched text has to be in the message itself
 * and not in an attached error.
 */
const warned = (text: string): boolean => vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes(text));
const errored = (text: string): boolean => vi.mocked(console.error).mock.calls.some((c) => String(c[0]).includes(text));

/** Envelopes are handled one at a time: once a typing notice sent now is reported, everything sent before it is done. */
async function handledSoFar(): Promise<void> {
  // Counted before sending, so the wait cannot be satisfied by an earlier notice.
  const before = me.typing.length;
  peer.sendPlain(me.userId, 15);
  await me.waitFor(() => me.typing.length > before, 'a typing notice behind what was sent');
}

/**
 * Sends a sealed text and returns its envelope id, which is also the message id. rt is the reply
 * id inside the seal and header the one in clear; they agree unless a test sets header itself, and
 * an empty header counts as set.
 */
async function peerText(from: ScriptedDevice, text: string, opts: { rt?: string; header?: string; ts?: number } = {}) {
  const wrap = sealedWrap({ sid: from.userId, text, rt: opts.rt ?? '', ts: opts.ts ?? Date.now() });
  const sent = await from.sendEncrypted(me.userId, me.deviceId, wrap, { replyToId: opts.header ?? opts.rt ?? '' });
  return sent.envelope.envelopeId;
}

describe('texts from a peer', () => {
  it('are stored, reported, published, acknowledged to the sender and copied to my other devices', async () => {
    // Dated one second back, so the message is clearly older than the moment of its arrival.
    const id = await peerText(peer, 'привет', { ts: Date.now() - 1000 });
    await me.waitFor(() => me.events.length > 0, 'the reported text');
    expect(me.store.getMessage(id)).toMatchObject({ body: 'привет', senderId: peer.userId, isOutgoing: false });
    expect(me.events).toEqual([{ senderId: peer.userId, text: 'привет', readElsewhere: false }]);
    expect(me.snapshots).toBeGreaterThan(0);
    // Type 4 is the delivery acknowledgement, and its text is the id of the message received.
    const ack = await peer.waitForEnvelope((r) => r.envelope.type === 4);
    expect(ack.text).toBe(id);
    // Type 29 is the copy of a received text for my other devices. It carries the original sender
    // and id, so the phone can file it as the same message.
    const copy = await me.phone.waitForEnvelope((r) => r.envelope.type === 29);
    expect(JSON.parse(copy.text!)).toMatchObject({ orig_sender: peer.userId, orig_envelope_id: id, body: 'привет' });
  });

  it('a copy of a text already held is acknowledged without decrypting, changes nothing and gets no second receipt', async () => {
    const id = await peerText(peer, 'once');
    await me.waitFor(() => me.store.getMessage(id), 'the stored text');
    await peer.waitForEnvelope((r) => r.envelope.type === 4);
    // The serialized sessions with this peer. The dot after the user id keeps a longer id that
    // begins the same way from matching.
    const peerSessions = () =>
      [...me.identity.store.sessionStore.sessions.entries()]
        .filter(([k]) => k.startsWith(`${peer.userId}.`))
        .map(([k, r]) => `${k}=${Buffer.from(r.serialize()).toString('base64')}`);
    const sessionsBefore = peerSessions();
    // The same envelope id with a different text: if the copy were opened and applied, the body
    // would change to 'twice'.
    const dup = await peer.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer.userId, text: 'twice', rt: '' }), { envelopeId: id });
    await acked(dup.envelope.envelopeId);
    // The acknowledgement alone does not prove that the handling has ended, so the checks wait for
    // something sent later to be handled.
    await handledSoFar();
    // Decrypting moves a Signal session forward and changes its bytes, so identical bytes show
    // that the copy was never decrypted.
    expect(peerSessions()).toEqual(sessionsBefore);
    expect(me.store.getMessage(id)!.body).toBe('once');
    expect(me.events).toHaveLength(1);
    expect(errored('decrypt failed')).toBe(false);
    // the next text from the same peer still decrypts past the copy that was never opened
    const next = await peerText(peer, 'after the copy');
    await acked(next);
    const receipts = () => peer.inbox.filter((r) => r.envelope.type === 4).map((r) => r.text);
    await waitUntil(() => receipts().includes(next), 'the next text’s delivery ack');
    // Receipts arrive in order, so a second one for the first id would already stand before the
    // one for the later text.
    expect(receipts()).toEqual([id, next]);
  });

  it('a header that lost its reply target is restored from the seal', async () => {
    const target = await peerText(peer, 'question');
    // The clear header is empty while the seal names the target. An empty header is filled in from
    // the seal; a differing one is refused, as a later test shows.
    const id = await peerText(peer, 'answer', { rt: target, header: '' });
    await me.waitFor(() => me.store.getMessage(id), 'the reply');
    expect(me.store.getMessage(id)!.replyToId).toBe(target);
  });
});

describe('receipts from a peer', () => {
  it('a delivery acknowledgement raises my sent row to DELIVERED and the read receipt to READ', async () => {
    const id = randomUUID();
    const sentAt = Date.now() - 5000;
    // Puts the sent message straight into the store, because only the receipts that follow are of
    // interest.
    me.store.applyOutgoingMessage(id, me.userId, peer.userId, 'hello', sentAt, 'Peer');
    expect(me.store.getMessage(id)!.status).toBe(MsgStatus.SENT);
    // Type 4 names the message by its id.
    peer.sendPlain(me.userId, 4, id);
    await me.waitFor(() => me.store.getMessage(id)!.status === MsgStatus.DELIVERED, 'DELIVERED');
    // Type 5 names a chat, and its timestamp is the boundary up to which it was read. Here it
    // equals the time of the message, so the boundary includes messages of that exact moment.
    peer.sendPlain(me.userId, 5, chatWith(peer.userId), { timestampMs: sentAt });
    await me.waitFor(() => me.store.getMessage(id)!.status === MsgStatus.READ, 'READ');
  });

  it('ignores an acknowledgement and a read receipt from someone outside the chat', async () => {
    const [third] = peerWithDevices(emulator, 1) as [ScriptedDevice];
    const id = randomUUID();
    me.store.applyOutgoingMessage(id, me.userId, peer.userId, 'hello', Date.now() - 5000, 'Peer');
    // Both receipts are well formed and name a real message and chat; what is wrong is only who
    // sends them.
    const ack = third.sendPlain(me.userId, 4, id);
    const receipt = third.sendPlain(me.userId, 5, chatWith(peer.userId), { timestampMs: Date.now() });
    await acked(ack.envelopeId);
    await acked(receipt.envelopeId);
    // The acknowledgement comes before the handling, so the warning is awaited. It belongs to the
    // later of the two envelopes, so the earlier one has been handled too.
    await waitUntil(() => warned(`READ_RECEIPT from ${third.userId} names a chat that isn't theirs`), 'the warning');
    expect(me.store.getMessage(id)!.status).toBe(MsgStatus.SENT);
  });
});

describe('reactions, edits and deletions from a peer', () => {
  it('applies a reaction to my message and takes it back', async () => {
    const id = randomUUID();
    me.store.applyOutgoingMessage(id, me.userId, peer.userId, 'hello', Date.now(), 'Peer');
    await peer.sendEncrypted(me.userId, me.deviceId, JSON.stringify({ msgId: id, emoji: '👍' }), { type: 16 });
    await me.waitFor(() => me.store.snapshot().reactionsByMessage[id]?.length === 1, 'the reaction');
    expect(me.store.snapshot().reactionsByMessage[id]![0]).toMatchObject({ senderId: peer.userId, emoji: '👍' });
    // The removal is the same reaction with a remove flag, matched by message, emoji and sender.
    await peer.sendEncrypted(me.userId, me.deviceId, JSON.stringify({ msgId: id, emoji: '👍', remove: true }), { type: 16 });
    // Accepts both an empty list and a missing entry, since either means that no reaction is left.
    await me.waitFor(() => !me.store.snapshot().reactionsByMessage[id]?.length, 'the removal');
  });

  it('ignores a reaction to a message of my chat with somebody else', async () => {
    const [third] = peerWithDevices(emulator, 1) as [ScriptedDevice];
    const id = randomUUID();
    me.store.applyOutgoingMessage(id, me.userId, peer.userId, 'for the peer only', Date.now(), 'Peer');
    // The third account has a session of its own with me and can encrypt properly, so the refusal
    // must rest on the chat the message belongs to.
    const sent = await third.sendEncrypted(me.userId, me.deviceId, JSON.stringify({ msgId: id, emoji: '💩' }), { type: 16 });
    await acked(sent.envelope.envelopeId);
    await waitUntil(() => warned(`REACTION from ${third.userId} names a message in a chat that isn't theirs`), 'the warning');
    expect(me.store.snapshot().reactionsByMessage[id]).toBeUndefined();
  });

  it('edits the peer’s own message, and refuses an edit of mine', async () => {
    // The target of an edit has to be stored before the edit arrives, which is why the test waits
    // for it below.
    const theirs = await peerText(peer, 'tpyo');
    const mine = randomUUID();
    me.store.applyOutgoingMessage(mine, me.userId, peer.userId, 'mine', Date.now(), 'Peer');
    await me.waitFor(() => me.store.getMessage(theirs), 'the peer message');
    // Type 20 is an edit. The target stands both in the seal and in the clear header, so both
    // edits pass the reply id check and differ only in whose message they name.
    const edit1 = await peer.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer.userId, text: 'typo', rt: theirs }), {
      type: 20,
      replyToId: theirs,
    });
    const edit2 = await peer.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer.userId, text: 'hijacked', rt: mine }), {
      type: 20,
      replyToId: mine,
    });
    await acked(edit1.envelope.envelopeId);
    await acked(edit2.envelope.envelopeId);
    // Both edits have to be fully handled before the last check, because an unchanged body would
    // also be seen if the second were still waiting.
    await handledSoFar();
    expect(me.store.getMessage(theirs)!.body).toBe('typo');
    expect(me.store.getMessage(theirs)!.isEdited).toBe(true);
    expect(me.store.getMessage(mine)!.body).toBe('mine');
  });

  it('deletes the peer’s media message and removes its cached file', async () => {
    const body = JSON.stringify({ v: 1, t: 'media', id: 'media_1', key: 'a2V5', iv: 'aXY=', mime: 'image/png', name: 'a.png', size: 10 });
    const id = await peerText(peer, body);
    await me.waitFor(() => me.store.getMessage(id), 'the media message');
    // Type 6 is a deletion, and its text is the id of the message to remove.
    await peer.sendEncrypted(me.userId, me.deviceId, id, { type: 6 });
    await me.waitFor(() => me.store.getMessage(id) === null, 'the deletion');
    // The cached file is found through the body, which holds the media id, so the body has to be
    // handed over although the message is gone from the store.
    expect(me.deletedBodies).toEqual([body]);
  });

  // The first row is a sender without a device id, whose deletion may come as plain text. The
  // second names a device, so its envelope has to decrypt.
  it.each([
    ['without a device id removes the message', '', true],
    ['from a sender that names a device removes nothing', 'named', false],
  ])('a plain-text deletion %s', async (_label, device, removed) => {
    const id = await peerText(peer, 'to delete');
    await me.waitFor(() => me.store.getMessage(id), 'the message');
    // The ciphertext is the bare message id in both rows. With a device named it is treated as
    // Signal ciphertext, and decrypting it fails.
    const del = new HostileSender(peer).impersonate(
      { userId: peer.userId, deviceId: device === '' ? '' : peer.deviceId },
      { envelopeId: randomUUID(), recipientId: me.userId, recipientDeviceId: me.deviceId, type: 6, ciphertext: Buffer.from(id), timestampMs: Date.now() },
    );
    await acked(del.envelopeId);
    // the handling is over once the message is gone, or once the failed decryption is logged
    await waitUntil(() => (removed ? me.store.getMessage(id) === null : errored('DELETE_MESSAGE apply failed')), 'the outcome');
    expect(me.store.getMessage(id) === null).toBe(removed);
    // The two outcomes exclude each other: either the message goes without an error, or the error
    // is logged and the message stays.
    expect(errored('DELETE_MESSAGE apply failed')).toBe(!removed);
  });

  it('reports typing from a peer, not from my own account', async () => {
    // Sent ahead of the peer's notice, so a report for my own account would come first and make
    // the list longer than one entry.
    const own = me.phone.sendPlain(me.userId, 15);
    peer.sendPlain(me.userId, 15);
    await me.waitFor(() => me.typing.length === 1, 'the typing notice');
    await acked(own.envelopeId);
    expect(me.typing).toEqual([peer.userId]);
  });
});

describe('hostile senders', () => {
  it('refuses a text whose seal names another sender, and sends nothing back', async () => {
    const attacker = new HostileSender(peerWithDevices(emulator, 1)[0]!);
    // The envelope is encrypted correctly by its real sender, while the sealed sender id inside
    // names the peer. The two have to agree before a text is stored.
    const sent = await attacker.forgedSid(me.userId, me.deviceId, peer.userId, 'I am your peer');
    const id = sent.envelope.envelopeId;
    // A refused text is acknowledged as well, so the service does not deliver it again.
    await acked(id);
    await waitUntil(() => warned('sid MISMATCH'), 'the mismatch warning');
    // an honest text after it: once its delivery ack is back, one for the forged text would have come first
    const honest = await peerText(attacker.device, 'an honest one');
    const ack = await attacker.device.waitForEnvelope((r) => r.envelope.type === 4);
    expect(ack.text).toBe(honest);
    expect(me.store.getMessage(id)).toBeNull();
    expect(me.events.map((e) => e.text)).toEqual(['an honest one']);
    // One receipt in all, the one for the honest text: the refused sender gets no sign that its
    // envelope was opened.
    expect(attacker.device.inbox.filter((r) => r.envelope.type === 4)).toHaveLength(1);
  });

  it('refuses a text whose clear reply id was rewritten in transit', async () => {
    const target = await peerText(peer, 'original');
    // The seal says target and the clear header says another id. The seal is taken as evidence of
    // a change on the way, and the whole text is refused rather than repaired.
    const sent = await new HostileSender(peer).rewrittenReplyId(me.userId, me.deviceId, target, 'some-other-message', 'reply');
    await acked(sent.envelope.envelopeId);
    await waitUntil(() => warned('rewritten in transit, envelope refused'), 'the rewrite warning');
    expect(me.store.getMessage(sent.envelope.envelopeId)).toBeNull();
  });

  // These types are reserved for my own devices. Each row carries a payload that would leave a
  // visible trace if it were applied.
  it.each([
    [28, JSON.stringify({ orig_recipient: 'x', orig_envelope_id: 'forged-sent', sent_ms: 1, body: 'x' })],
    [29, JSON.stringify({ orig_sender: 'x', orig_envelope_id: 'forged-recv', sent_ms: 1, body: 'x' })],
    [30, JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: 'forged-chat', name: 'evil' }] })],
    [31, '{}'],
    [32, 'pin'],
  ])('ignores own-device type %i from another account without decrypting it', async (type, json) => {
    // Creates the chat with the peer, so that the pin action would have something to change.
    me.store.applyOutgoingMessage(randomUUID(), me.userId, peer.userId, 'hi', Date.now(), 'Peer');
    const attacker = new HostileSender(peerWithDevices(emulator, 1)[0]!);
    // The peer does not exist yet when the table is built, so its row holds the word 'pin' and the
    // real payload is put together here.
    const payload = json === 'pin' ? JSON.stringify({ action: 'pin_chat', peer_id: peer.userId, pinned: true }) : json;
    const sent = await attacker.foreignOwnDeviceType(me.userId, me.deviceId, type, payload);
    await acked(sent.envelope.envelopeId);
    await waitUntil(() => warned(`from foreign sender ${attacker.device.userId}`), 'the foreign-sender warning');
    // a decryption of the attacker's pre-key message would have left a session for it here
    expect([...me.identity.store.sessionStore.sessions.keys()].some((k) => k.startsWith(`${attacker.device.userId}.`))).toBe(false);
    // These four checks cover all five payloads, so each row also proves that the other traces are
    // absent.
    expect(me.store.getConversation(chatWith(peer.userId))!.pinned).toBe(false);
    expect(me.store.getConversation('forged-chat')).toBeNull();
    expect(me.store.getMessage('forged-sent') ?? me.store.getMessage('forged-recv')).toBeNull();
    expect(me.store.snapshot().historyDone).toBe(false);
  });

  // A type the dispatcher cannot use is still acknowledged, otherwise the service would deliver it
  // again on each new connection.
  it.each([
    ['garbage reaction', 16],
    ['a relay request', 33],
    ['an unknown type', 99],
  ])('acknowledges %s and changes nothing', async (_label, type) => {
    const before = JSON.stringify(me.store.snapshot());
    // Counted separately from the contents, because publishing an unchanged store would also be
    // needless work.
    const snapshotsBefore = me.snapshots;
    const env = new HostileSender(peer).garbage(me.userId, me.deviceId, type);
    await acked(env.envelopeId);
    await handledSoFar();
    expect(JSON.stringify(me.store.snapshot())).toBe(before);
    expect(me.snapshots).toBe(snapshotsBefore);
    // Among the three, the reaction is the one that is decrypted at all, so only it can log a
    // decryption failure.
    expect(errored('REACTION decrypt/apply failed')).toBe(type === 16);
  });
});

// Receipts are not encrypted, so no session state is lost if their handling fails. They are
// acknowledged first and handled afterwards, unlike the decrypted envelopes in the next group.
describe('acknowledged before the handling', () => {
  it.each([
    ['a delivery acknowledgement', (mine: string) => peer.sendPlain(me.userId, 4, mine).envelopeId],
    ['a read receipt', () => peer.sendPlain(me.userId, 5, chatWith(peer.userId), { timestampMs: Date.now() }).envelopeId],
  ])('%s whose handling fails is still acknowledged, and the stream logs the failure', async (_label, send) => {
    const mine = randomUUID();
    me.store.applyOutgoingMessage(mine, me.userId, peer.userId, 'hello', Date.now() - 5000, 'Peer');
    // Makes the publishing step throw, which is the failure these handlers do not catch
    // themselves.
    me.snapshotThrows = true;
    const id = await send(mine);
    await acked(id);
    // The error reaches the stream, which logs it and carries on.
    await waitUntil(() => errored('handleEnvelope failed'), 'the failure escaping the dispatcher');
  });
});

// Decrypting changes the session, and the change counts only once it is on disk. Acknowledging
// before the save could lose the message for good: the service would drop it while a restarted
// device has neither the text nor the state.
describe('a decrypted envelope whose save fails', () => {
  // The edit names a message that is not held and the history batch is not valid JSON, so neither
  // adds a row. Their decryption still moved the session on, so the save is needed just the same.
  it.each([
    ['a text', () => peerText(peer, 'not saved')],
    ['a reaction', async (mine: string) => (await peer.sendEncrypted(me.userId, me.deviceId, JSON.stringify({ msgId: mine, emoji: '👍' }), { type: 16 })).envelope.envelopeId],
    ['an edit', async () => (await peer.sendEncrypted(me.userId, me.deviceId, sealedWrap({ sid: peer.userId, text: 'x', rt: 'not-held' }), { type: 20, replyToId: 'not-held' })).envelope.envelopeId],
    ['a sync action', async () => (await phone.pinChat(peer.userId, true)).envelope.envelopeId],
    ['a history batch', async () => (await phone.historyRaw('{not json')).envelope.envelopeId],
  ])('%s stays unacknowledged at the service', async (_label, send) => {
    const mine = randomUUID();
    me.store.applyOutgoingMessage(mine, me.userId, peer.userId, 'hello', Date.now() - 5000, 'Peer');
    me.snapshotThrows = true;
    const id = await send(mine);
    // Appears once the envelope was decrypted and the save after it failed, which is the point
    // where the acknowledgement is withheld.
    await waitUntil(() => errored('state not saved, NOT acking'), 'the failed save');
    // A typing notice sent afterwards still gets through, so the failed save does not block the
    // stream, and a late acknowledgement would have shown up by now.
    await handledSoFar();
    expect(me.acked()).not.toContain(id);
    // Still pending at the service, so it will be delivered again on the next connection.
    expect(me.pending()).toContain(id);
  });

  it('a text the disk refused is sent nothing for, then saved and acknowledged when it comes again', async () => {
    const dir = tempDirs();
    let diskFull = true;
    // Real persistence into a temporary directory in which the write call alone is replaced, so
    // the failure takes the same path as a full disk.
    const persistence = createPersistence({
      storage: createMemorySecureStorage(),
      dataDir: dir,
      fs: {
        writevSync: (fd, chunks) => {
          // The flag is read at each write, so clearing it later lets the same persistence object
          // succeed.
          if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return writevSync(fd, chunks);
        },
      },
    });
    // Takes a new snapshot at each save, so the repeated save contains the text that was applied
    // while the disk was full.
    me.save = () => persistence.persist({ ...me.identity, account: null, messages: me.store.snapshot() });
    const id = await peerText(peer, 'kept until saved');
    await waitUntil(() => errored('state not saved, NOT acking'), 'the failed save');
    await handledSoFar();
    expect(me.pending()).toContain(id);
    // Neither the sender nor my phone hears of the text while it exists in memory alone. A receipt
    // sent now would promise a message that a restart could still lose.
    expect(peer.inbox.filter((r) => r.envelope.type === 4)).toEqual([]);
    expect(me.phone.inbox.filter((r) => r.envelope.type === 29)).toEqual([]);

    diskFull = false;
    // Ending the stream makes the client reconnect, and the service then delivers what is
    // unacknowledged once more.
    endStreams(emulator, me.userId, me.deviceId);
    await acked(id);
    const ack = await peer.waitForEnvelope((r) => r.envelope.type === 4);
    expect(ack.text).toBe(id);
    await me.phone.waitForEnvelope((r) => r.envelope.type === 29);
    // The text is already in the store, so the second delivery is recognised by its id. Decrypting
    // it again would fail, because a Signal message key works once.
    expect(errored('decrypt failed')).toBe(false);
    // Reported a single time over both deliveries.
    expect(me.events.map((e) => e.text)).toEqual(['kept until saved']);
    const saved = persistence.load()!;
    // Loaded from disk, which shows that the acknowledged text really was saved.
    expect(saved.messages!.messagesByConversation[chatWith(peer.userId)]!.map((m) => m.id)).toEqual([id]);
  });
});

describe('a text that cannot be decrypted', () => {
  // Four failures leave the envelope at the service in case a later try succeeds. The fifth gives
  // it up, so that it does not come back on each connection for ever.
  it('stays unacknowledged through four deliveries and is acknowledged at the fifth', async () => {
    const env = new HostileSender(peer).garbage(me.userId, me.deviceId, 1);
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Each try logs its own number, so a line from an earlier try cannot end the wait for a
      // later one. The fifth may also be recognised by its final message.
      await waitUntil(() => errored(`(attempt ${attempt}/5)`) || (attempt === 5 && errored(`${env.envelopeId} decrypt failed 5x`)), `failure ${attempt}`);
      if (attempt < 5) {
        // Checked after the failure was logged and before the stream is cut, so it speaks of
        // exactly this try.
        expect(me.acked()).not.toContain(env.envelopeId);
        expect(me.pending()).toContain(env.envelopeId);
        // a new connection makes the service deliver what was not acknowledged
        endStreams(emulator, me.userId, me.deviceId);
      }
    }
    await acked(env.envelopeId);
    expect(me.pending()).not.toContain(env.envelopeId);
  });
});

describe('own devices', () => {
  it('the history transfer fills the store and its end sets the flag', async () => {
    const convId = chatWith(peer.userId);
    // 120 messages that alternate between the peer (even numbers) and me (odd numbers), one
    // millisecond apart. h0 is therefore a peer message, and the transferred reaction of mine
    // belongs to it.
    const messages = Array.from({ length: 120 }, (_, i) => ({
      id: `h${i}`,
      conversationId: convId,
      senderId: i % 2 ? me.userId : peer.userId,
      body: `old ${i}`,
      timestampMs: 1_600_000_000_000 + i,
      isOutgoing: i % 2 === 1,
      isRead: true,
      status: 3,
    }));
    await phone.historyTransfer({
      conversations: [{ id: convId, recipientId: peer.userId, name: 'Peer', isGroup: false }],
      messages,
      reactions: [{ id: 'r1', messageId: 'h0', conversationId: convId, senderId: me.userId, emoji: '❤️', timestampMs: 1 }],
    });
    // The end marker is sent last, so once the flag is set the batches before it have been
    // applied.
    await me.waitFor(() => me.store.snapshot().historyDone, 'HISTORY_DONE');
    const snap = me.store.snapshot();
    expect(snap.messagesByConversation[convId]).toHaveLength(120);
    expect(snap.reactionsByMessage.h0).toHaveLength(1);
    expect(snap.conversations.map((c) => c.name)).toEqual(['Peer']);
    // Old messages fill the store silently; a report for each would announce long-read texts as
    // new.
    expect(me.events).toEqual([]);
  });

  it('a history batch of invalid JSON is acknowledged and still published', async () => {
    // The decryption moved the session on even though the content is useless, so the batch goes
    // through the publishing step like any other.
    const before = me.snapshots;
    const sent = await phone.historyRaw('{not json');
    await acked(sent.envelope.envelopeId);
    await me.waitFor(() => me.snapshots > before, 'the publish');
  });

  it('the phone’s sent copy makes a relayed row SENT, and a second copy changes nothing', async () => {
    const clientMsgId = randomUUID();
    // A message handed to the phone for sending: the row waits as SENDING under the id that the
    // phone will use for it.
    me.store.applyPendingOutgoingMessage(clientMsgId, me.userId, peer.userId, 'via the phone', Date.now(), 'Peer');
    expect(me.store.getMessage(clientMsgId)!.status).toBe(MsgStatus.SENDING);
    await phone.sentCopy({ envelopeId: clientMsgId, peerId: peer.userId, body: 'via the phone', sentMs: Date.now() });
    await me.waitFor(() => me.store.getMessage(clientMsgId)!.status === MsgStatus.SENT, 'SENT');
    const before = me.snapshots;
    // The same id with another body. The row is already SENT, so the copy must not overwrite the
    // text.
    const again = await phone.sentCopy({ envelopeId: clientMsgId, peerId: peer.userId, body: 'changed', sentMs: Date.now() });
    await acked(again.envelope.envelopeId);
    // Waiting for the publish makes sure that the second copy was handled before the row is
    // compared.
    await me.waitFor(() => me.snapshots > before, 'the publish');
    expect(me.store.getMessage(clientMsgId)).toMatchObject({ body: 'via the phone', status: MsgStatus.SENT });
    expect(me.events).toEqual([]);
  });

  it('a received copy is stored and reported once, whichever way it comes first', async () => {
    const id = await peerText(peer, 'direct first');
    await me.waitFor(() => me.store.getMessage(id), 'the direct text');
    // A copy of a text that arrived directly before. The id is known, so it adds neither a row nor
    // a report.
    await phone.receivedCopy({ envelopeId: id, peerId: peer.userId, body: 'direct first', sentMs: Date.now() });
    const fresh = randomUUID();
    // An id the desktop has not seen: here the copy comes first and has to be stored and reported
    // like a direct text.
    await phone.receivedCopy({ envelopeId: fresh, peerId: peer.userId, body: 'seen on the phone', sentMs: Date.now() });
    await me.waitFor(() => me.store.getMessage(fresh), 'the copied text');
    expect(me.events.map((e) => e.text)).toEqual(['direct first', 'seen on the phone']);
    // neither a delivery ack nor another copy: the phone did both
    expect(peer.inbox.filter((r) => r.envelope.type === 4)).toHaveLength(1);
  });

  it('every sync action reaches the store and the media relay, and only the relay status publishes nothing', async () => {
    const convId = chatWith(peer.userId);
    const mine = randomUUID();
    const media = await peerText(peer, JSON.stringify({ v: 1, t: 'media', id: 'old_1', key: 'a2V5', iv: 'aXY=', mime: 'image/png', name: 'a.png', size: 10 }));
    const theirs = await peerText(peer, 'a peer message');
    await me.waitFor(() => me.store.getMessage(theirs) && me.store.getMessage(media), 'the peer messages');
    // Dated slightly back, so the read_conv boundary further down is certain to cover it.
    me.store.applyOutgoingMessage(mine, me.userId, peer.userId, 'my message', Date.now() - 10, 'Peer');
    // Each step gives the action, how the phone sends it and how its effect shows in the store.
    // The steps build on one another: read_upto clears the counter before unread_chat sets it to
    // 1, DELIVERED comes before READ, and the two deletions stand last because they remove what
    // the others need.
    const steps: Array<[string, () => Promise<unknown>, () => boolean]> = [
      ['pin_chat', () => phone.pinChat(peer.userId, true), () => me.store.getConversation(convId)!.pinned === true],
      ['mute_chat', () => phone.muteChat(peer.userId, 9007199254740991), () => me.store.getConversation(convId)!.mutedUntilMs === 9007199254740991],
      ['read_upto', () => phone.readUpTo(peer.userId, Date.now() + 1000), () => me.store.getMessage(theirs)!.isRead && me.store.getConversation(convId)!.unreadCount === 0],
      ['unread_chat', () => phone.unreadChat(peer.userId, true), () => me.store.getConversation(convId)!.unreadCount === 1],
      ['reaction', () => phone.reaction(peer.userId, { msgId: theirs, emoji: '🔥', reactionId: 'rx1' }), () => me.store.snapshot().reactionsByMessage[theirs]?.[0]?.id === 'rx1'],
      ['edit', () => phone.edit(peer.userId, mine, 'my edited message'), () => me.store.getMessage(mine)!.body === 'my edited message'],
      ['status', () => phone.status(peer.userId, mine, MsgStatus.DELIVERED), () => me.store.getMessage(mine)!.status === MsgStatus.DELIVERED],
      ['read_conv', () => phone.readConv(peer.userId, Date.now() + 1000), () => me.store.getMessage(mine)!.status === MsgStatus.READ],
      ['media_refresh', () => phone.mediaRefresh(peer.userId, { oldMediaId: 'old_1', newMediaId: 'new_1', key: 'aw==', iv: 'aQ==', size: 3 }), () => JSON.parse(me.store.getMessage(media)!.body).id === 'new_1'],
      ['delete', () => phone.deleteMessage(peer.userId, mine), () => me.store.getMessage(mine) === null],
      ['delete_chat', () => phone.deleteChat(peer.userId), () => me.store.getConversation(convId) === null],
    ];
    for (const [action, send, applied] of steps) {
      // Taken anew for each step, so a publish from the step before cannot count for this one.
      const before = me.snapshots;
      await send();
      // Both paths must be served: the callback for the media relay and the publishing of the
      // store.
      await me.waitFor(() => me.syncActions.some((s) => s.payload.action === action) && me.snapshots > before, `${action} published`);
      // The action is passed as the message, so a failure names the step it happened in.
      expect(applied(), action).toBe(true);
    }
    // what the deletions removed went to the media cache's removal, media and text bodies alike
    const [byDelete, ...byDeleteChat] = me.deletedBodies;
    // The deleted message is handed over with the body it had at the end, after the edit step.
    expect(byDelete).toBe('my edited message');
    // Deleting the chat removes the two messages that were left. The media body shows new_1, so
    // the refresh had replaced the old id. They are sorted because their order is not part of the
    // rule.
    expect(byDeleteChat.map((b) => (b.startsWith('{') ? JSON.parse(b).id : b)).sort()).toEqual(['a peer message', 'new_1']);
    const before = me.snapshots;
    const status = await phone.mediaRelayStatus('*', '*', 'uploading', [['queue_pos', 1], ['queue_total', 2]]);
    await me.waitFor(() => me.syncActions.some((s) => s.payload.action === 'media_relay_status'), 'the relay status');
    await acked(status.envelope.envelopeId);
    // A relay status changes nothing in the store, so it is acknowledged without being published.
    expect(me.snapshots).toBe(before);
    const meta = me.syncActions.find((s) => s.payload.action === 'media_relay_status')!.meta;
    // The callback also learns which device reported and when. The timestamp is text in the
    // envelope and has to arrive as a number.
    expect(meta).toEqual({ senderDeviceId: me.phone.deviceId, timestampMs: Number(status.envelope.timestampMs) });
  });
});

describe('chat names, the chat with oneself, and failures on the way', () => {
  it('names a new chat after the sender and renames it from the lookup before reporting; a failed lookup is retried', async () => {
    const [named] = peerWithDevices(emulator, 1) as [ScriptedDevice];
    // Fails the first name lookup only, so the second text meets a working service.
    emulator.fault('getUser', { code: status.UNAVAILABLE, times: 1 });
    await peerText(named, 'first');
    await me.waitFor(() => me.events.length === 1, 'the first text');
    // The sender's id stands in as the name as long as the lookup has not succeeded.
    expect(me.store.getConversation(chatWith(named.userId))!.name).toBe(named.userId);
    expect(errored(`resolveConversationNameIfUnknown(${named.userId}): GetUser failed`)).toBe(true);
    await peerText(named, 'second');
    await me.waitFor(() => me.events.length === 2, 'the second text');
    // Checked right after the second report without a further wait, so the renaming must be
    // finished before a text is reported.
    expect(me.store.getConversation(chatWith(named.userId))!.name).toBe('Peer');
  });

  it('a sent copy to someone without a chat creates it under their id and the lookup renames it', async () => {
    const [other] = peerWithDevices(emulator, 1) as [ScriptedDevice];
    // No envelope id is given because the test follows the chat, not the message.
    await phone.sentCopy({ peerId: other.userId, body: 'from the phone', sentMs: Date.now() });
    // The chat may appear under the user id first, so the wait goes on until the looked-up name is
    // there.
    await me.waitFor(() => me.store.getConversation(chatWith(other.userId))?.name === 'Peer', 'the renamed chat');
  });

  it('a text from my own account lands in the chat with myself, reported, with no receipt and no copy', async () => {
    const wrap = sealedWrap({ sid: me.userId, text: 'note to self', rt: '' });
    const sent = await me.phone.sendEncrypted(me.userId, me.deviceId, wrap);
    await me.waitFor(() => me.events.length === 1, 'the note');
    // Although the sender is my own account, the row counts as incoming, since it came from
    // another device.
    expect(me.store.getMessage(sent.envelope.envelopeId)).toMatchObject({ conversationId: chatWith(me.userId), isOutgoing: false });
    // That something is not sent cannot be waited for, so a short pause gives a wrongly sent
    // receipt or copy time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(me.phone.inbox.filter((r) => r.envelope.type === 4 || r.envelope.type === 29)).toEqual([]);
  });

  it('a failed service acknowledgement is logged and the text is still applied', async () => {
    // Fails the acknowledgement to the service; the handling of the text itself is not disturbed.
    emulator.fault('ackEnvelope', { code: status.UNAVAILABLE, times: 1 });
    const id = await peerText(peer, 'despite the ack');
    await me.waitFor(() => me.events.length === 1, 'the text');
    // The text is reported before it is saved and acknowledged, so the failed acknowledgement is logged after it.
    await me.waitFor(() => errored(`ackEnvelope(${id}) failed`), 'the failed acknowledgement logged');
    expect(me.store.getMessage(id)).not.toBeNull();
  });

  it('a text whose acknowledgement the service lost comes again and is acknowledged without a second decryption', async () => {
    emulator.fault('ackEnvelope', { code: status.UNAVAILABLE, times: 1 });
    const id = await peerText(peer, 'ack lost');
    await me.waitFor(() => errored(`ackEnvelope(${id}) failed`), 'the lost acknowledgement');
    // The text is saved here, but the service does not know it and keeps the envelope.
    expect(me.pending()).toContain(id);
    endStreams(emulator, me.userId, me.deviceId);
    // The acknowledgement comes from the second delivery, which finds the message already stored.
    await acked(id);
    await handledSoFar();
    expect(errored('decrypt failed')).toBe(false);
    expect(me.events.map((e) => e.text)).toEqual(['ack lost']);
    // One row after two deliveries.
    expect(me.store.snapshot().messagesByConversation[chatWith(peer.userId)]!.map((m) => m.id)).toEqual([id]);
  });

  it('a received copy covered by another device’s read boundary is stored read and reported as read elsewhere', async () => {
    const sentMs = Date.now() - 1000;
    // The boundary arrives before the message it covers, so the store has to keep it for texts
    // still to come.
    await phone.readUpTo(peer.userId, sentMs);
    await me.waitFor(() => me.syncActions.length === 1, 'the read boundary');
    // Sent at exactly the boundary, so a message of that same moment counts as read.
    await phone.receivedCopy({ peerId: peer.userId, body: 'read on the phone', sentMs });
    await me.waitFor(() => me.events.length === 1, 'the copy');
    // The flag lets whoever receives the report tell a text already read on another device from a
    // new one.
    expect(me.events[0]).toEqual({ senderId: peer.userId, text: 'read on the phone', readElsewhere: true });
  });

  it('a media relay callback that throws is logged and the action is still published', async () => {
    // The callback fails after the action was decrypted. The store must still be updated and
    // published, or the pin would be lost through a fault in the relay.
    me.syncActionThrows = true;
    const before = me.snapshots;
    await phone.pinChat(peer.userId, true);
    await me.waitFor(() => me.snapshots > before, 'the publish');
    expect(errored('onSyncAction failed')).toBe(true);
    expect(me.store.getConversation(chatWith(peer.userId))!.pinned).toBe(true);
  });
});

describe('read receipts this device sends', () => {
  it('a delivery acknowledgement that cannot be sent is only logged', async () => {
    emulator.fault('sendEnvelope', { code: status.UNAVAILABLE, times: 1 });
    // Resolves even when sending fails, so a lost receipt cannot disturb the handling of the text
    // it belongs to. sendReadReceipt below rejects instead and leaves the failure to its caller.
    await expect(receipts.sendDeliveryAck(me.clients, me.userId, peer.userId, 'env-1')).resolves.toBeUndefined();
    expect(errored('sendDeliveryAck(env-1) failed')).toBe(true);
  });

  it('names the chat’s recipient, and nobody for an unknown chat, a chat without recipient or the chat with myself', () => {
    // A store of its own, so the chats listed in the cases are the complete contents.
    const store = mods.store.createMessageStore();
    store.applyIncomingMessage('m1', 'bob', me.userId, 'hi', Date.now());
    store.applyIncomingMessage('m2', me.userId, me.userId, 'self', Date.now());
    // The group has a recorded recipient and 'bare' has none, which separates the two cases for
    // chats known from the history alone.
    store.applyHistoryChunk(JSON.stringify({ v: 1, kind: 'conversations', items: [{ id: 'group-1', recipientId: 'carol', isGroup: true }, { id: 'bare' }] }));
    const cases: Array<[string, unknown]> = [
      [chatWith('bob'), { recipientId: 'bob', convId: chatWith('bob') }],
      ['group-1', { recipientId: 'carol', convId: 'group-1' }],
      ['unknown', null],
      ['bare', null],
      [chatWith(me.userId), null],
    ];
    // Each chat id is passed as the message, so a failing case can be told from the others.
    for (const [convId, expected] of cases) expect(dispatch.readReceiptTarget(store, me.userId, convId), convId).toEqual(expected);
  });

  it('sends the boundary to the recipient and rejects with the status code when the service refuses', async () => {
    await dispatch.sendReadReceipt(me.clients, me.userId, peer.userId, chatWith(peer.userId), 1234);
    const got = await peer.waitForEnvelope((r) => r.envelope.type === 5);
    // The boundary 1234 travels as the envelope's own timestamp and comes back as text, being a
    // 64-bit field. The receipt names no sending device.
    expect(got).toMatchObject({ text: chatWith(peer.userId), envelope: { timestampMs: '1234', senderDeviceId: '' } });
    emulator.fault('sendEnvelope', { code: status.PERMISSION_DENIED, times: 1 });
    await expect(dispatch.sendReadReceipt(me.clients, me.userId, peer.userId, chatWith(peer.userId), 1)).rejects.toMatchObject({
      code: status.PERMISSION_DENIED,
    });
  });
});

describe("a peer's legacy and per-device sessions", () => {
  it('after a copy sent to the legacy address, the device’s reply under its own id still decrypts and is stored', async () => {
    const sending = await import('../../../app/src/messaging/sending.js');
    // the peer's device list cannot be had for this send, so the one copy goes to its legacy (primary) address
    emulator.fault('getDeviceList', { code: status.UNAVAILABLE, times: 1 });
    await sending.sendText(me.clients, me.identity, me.store, me.userId, peer.userId, 'hello over the legacy address', 'Peer');
    // Requires a pre-key message that the peer could decrypt, so the session is known to work on
    // both sides before the reply.
    const mine = await peer.waitForEnvelope((r) => r.envelope.type === 0 && r.error === null);
    // An empty device id marks the copy as addressed to the legacy address and not to a particular
    // device.
    expect(mine.envelope.recipientDeviceId).toBe('');
    // The reply carries the peer's real device id, while the session was opened under the legacy
    // address. It has to decrypt all the same.
    const reply = await peerText(peer, 'reply from my device');
    await me.waitFor(() => me.store.getMessage(reply), 'the reply');
    await acked(reply);
    // The reply could also be stored after a failed first try, so the log is checked as well.
    expect(errored('text envelope decrypt failed')).toBe(false);
  });
});

describe('a text sent to a peer with three devices', () => {
  it('becomes DELIVERED on the first device’s acknowledgement and READ on the read receipt', async () => {
    const sending = await import('../../../app/src/messaging/sending.js');
    // Three devices of one user, each with its own session, so the text has to be encrypted three
    // times.
    const devices = peerWithDevices(emulator, 3);
    const bob = devices[0]!;
    await sending.sendText(me.clients, me.identity, me.store, me.userId, bob.userId, 'to all three', 'Bob');
    // Types 0 and 1 are the encrypted text kinds. Asking for no error makes sure that each device
    // could read its own copy.
    const copies = await Promise.all(devices.map((d) => d.waitForEnvelope((r) => r.envelope.type <= 1 && r.error === null)));
    const id = copies[0]!.envelope.envelopeId;
    // The set has a single element: all copies share the message id, which is why a receipt from
    // any one device finds the row.
    expect(new Set(copies.map((c) => c.envelope.envelopeId))).toEqual(new Set([id]));
    expect(me.store.getMessage(id)!.status).toBe(MsgStatus.SENT);
    // The last device answers first and alone, so DELIVERED must not wait for the other two.
    devices[2]!.sendPlain(me.userId, 4, id);
    await me.waitFor(() => me.store.getMessage(id)!.status === MsgStatus.DELIVERED, 'DELIVERED');
    // The boundary is the stored time of the message itself, the smallest value that still covers
    // it.
    bob.sendPlain(me.userId, 5, chatWith(bob.userId), { timestampMs: me.store.getMessage(id)!.timestampMs });
    await me.waitFor(() => me.store.getMessage(id)!.status === MsgStatus.READ, 'READ');
  });
});
