// The demo's conversation, run in this process against the demo world on an emulator on an ephemeral port: the
// headless client links through the phone, takes the history and talks to both peers, and what it stored, what the
// peers and the phone got, and what the state file keeps must all agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../../../app/platform/memory/secureStorage.js';
import { createPersistence } from '../../../app/src/messaging/persistence.js';
import { MsgStatus, convIdFor1to1, type MessageStoreSnapshot } from '../../../app/src/store/messageStore.js';
import {
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_SYNC_ACTION,
  ENVELOPE_TYPE_SYNC_SENT,
} from '../../../app/src/messaging/wireProtocol.js';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  HISTORY_GROUP,
  HISTORY_LINES,
  MODERN_PEER,
  MODERN_REACTION,
  MODERN_REPLY,
  MODERN_REPLY_EDITED,
  OLD_REPLY,
  TEXT_TO_MODERN,
  TEXT_TO_OLD,
} from '../../../server/demo/cast.js';
import { showToCamera, watchCamera } from '../../../server/demo/camera.js';
import { populateDemoWorld, type DemoWorld } from '../../../server/demo/population.js';
import type { Emulator } from '../../../server/emulator.js';
import { startEmulatorForClient } from '../../support/emulatorClient.js';
import { useTempDirs } from '../../support/tempDir.js';
import { until } from '../../support/until.js';

const tempDir = useTempDirs();

let emulator: Emulator;
/**
 * These are types alone and load nothing; the modules themselves are imported in beforeAll.
 */
let clientModule: typeof import('../../../demo/client.js');
let scenarioModule: typeof import('../../../demo/scenario.js');

beforeAll(async () => {
  // The emulator starts first and the two client modules are imported after it. Static imports at
  // the top would be evaluated before its port is known.
  ({ emulator } = await startEmulatorForClient());
  clientModule = await import('../../../demo/client.js');
  scenarioModule = await import('../../../demo/scenario.js');
});

afterAll(async () => {
  // The emulator is unset when its start failed.
  await emulator?.stop();
});

/**
 * Flattens the lists of all conversations into one. Used for looking up by id or text and for
 * counting, where the order between conversations does not matter.
 */
function messages(snapshot: MessageStoreSnapshot) {
  return Object.values(snapshot.messagesByConversation).flat();
}

/**
 * Plays one whole run with storage and a data directory of its own, so runs share no client state,
 * and returns the outcome, the printed lines and what a second persistence object reads back. The
 * scenario's camera is wired straight to the world's scan, without the camera file tested at the
 * end.
 */
async function playDemo(world: DemoWorld, options: { stepTimeoutMs?: number } = {}) {
  const storage = createMemorySecureStorage();
  const dataDir = tempDir();
  const client = await clientModule.startHeadlessClient({ storage, dataDir, logError: () => {} });
  const printed: string[] = [];
  try {
    // The options are spread last; when stepTimeoutMs is absent the scenario keeps its own limit.
    const outcome = await scenarioModule.runDemoScenario({ client, camera: (code) => world.scan(code), print: (l) => printed.push(l), ...options });
    // Read back now: the temporary directory goes away after the first test that looks at the run.
    const persisted = createPersistence({ storage, dataDir, log: () => {}, logError: () => {} }).load();
    return { outcome, printed, persisted };
  } finally {
    // Runs also when the scenario rejects, as in the failing test below. On success the state was
    // loaded before this, so it had to be on disk while the client was still running.
    client.stop();
  }
}

describe('the demo conversation', () => {
  let world: DemoWorld;
  // One run serves all the tests of this block: they look at different sides of it and do not
  // change it.
  let run: Awaited<ReturnType<typeof playDemo>>;
  const serviceLog: string[] = [];

  beforeAll(async () => {
    world = populateDemoWorld(emulator, { stepDelayMs: 50, log: (l) => serviceLog.push(l) });
    run = await playDemo(world);
  });
  afterAll(() => world?.stop());

  it('stores the history transfer whole, the group chat included', () => {
    const { snapshot, myUserId, modernPeerId, oldPeerId } = run.outcome;
    expect(snapshot.historyDone).toBe(true);
    const bodies = messages(snapshot).map((m) => m.body);
    for (const line of HISTORY_LINES) expect(bodies).toContain(line.text);
    const group = snapshot.conversations.find((c) => c.id === HISTORY_GROUP.id);
    expect(group).toMatchObject({ isGroup: true, name: HISTORY_GROUP.name });
    // An exact count, so a message of the live conversation that strayed into the group would be
    // noticed, as would a history line stored twice.
    expect(snapshot.messagesByConversation[HISTORY_GROUP.id]).toHaveLength(HISTORY_LINES.filter((l) => l.chat === 'group').length);
    // The whole list of chats is compared: one with each peer and the group, and nothing else.
    // Sorting both sides leaves their order open.
    expect(snapshot.conversations.map((c) => c.id).sort()).toEqual(
      [convIdFor1to1(myUserId, modernPeerId), convIdFor1to1(myUserId, oldPeerId), HISTORY_GROUP.id].sort(),
    );
  });

  it('reaches the current-version peer on all three devices and shows its read tick, reaction, answer and correction', () => {
    const { snapshot, modernMessage, myUserId, modernPeerId } = run.outcome;
    expect(modernMessage).toMatchObject({ body: TEXT_TO_MODERN, isOutgoing: true, status: MsgStatus.READ });
    for (const device of world.modern.devices) {
      // The sent message's id is also its envelope id, so one id finds it on each device. Exactly
      // one copy is expected per device, with no error recorded.
      const got = device.inbox.filter((r) => r.envelope.envelopeId === modernMessage.id);
      expect(got, `device ${device.deviceId}`).toHaveLength(1);
      expect(got[0]!.error).toBeNull();
    }
    // The array has one element, so a reaction stored twice would fail.
    expect(snapshot.reactionsByMessage[modernMessage.id]).toEqual([
      expect.objectContaining({ senderId: modernPeerId, emoji: MODERN_REACTION }),
    ]);
    const conv = convIdFor1to1(myUserId, modernPeerId);
    // The answer is found by the message it replies to, not by its text. One entry with the
    // corrected text shows that the edit changed the stored message and did not add another.
    const answers = snapshot.messagesByConversation[conv]!.filter((m) => !m.isOutgoing && m.replyToId === modernMessage.id);
    expect(answers).toEqual([expect.objectContaining({ body: MODERN_REPLY_EDITED, isEdited: true, isRead: true })]);
    expect(snapshot.conversations.find((c) => c.id === conv)?.unreadCount).toBe(0);
    // The store keeps the corrected text, so the first wording is looked for in the transcript.
    expect(run.printed.some((l) => l.includes(`edited "${MODERN_REPLY}"`))).toBe(true);
  });

  it('tells the current-version peer the chat was read, and the phone where reading stopped', () => {
    const { myUserId, modernPeerId, snapshot } = run.outcome;
    const conv = convIdFor1to1(myUserId, modernPeerId);
    const answer = snapshot.messagesByConversation[conv]!.find((m) => m.body === MODERN_REPLY_EDITED)!;
    const receipts = world.modern.devices[0]!.inbox.filter((r) => r.envelope.type === ENVELOPE_TYPE_READ_RECEIPT);
    // One receipt in all. Its text is the conversation id and its timestamp is that of the answer
    // that was read, not the time of sending. Number() brings the envelope's value to the form the
    // store uses.
    expect(receipts.map((r) => [r.text, Number(r.envelope.timestampMs)])).toEqual([[conv, answer.timestampMs]]);
    const syncs = world.phone.inbox.filter((r) => r.envelope.type === ENVELOPE_TYPE_SYNC_ACTION).map((r) => JSON.parse(r.text!));
    // The phone may receive other sync actions too, so this asks that the read position be among
    // them.
    expect(syncs).toContainEqual({ action: 'read_upto', peer_id: modernPeerId, upto_ts: answer.timestampMs });
  });

  it('sends to the old-version peer only through the phone and shows its delivery and answer', () => {
    const { snapshot, oldMessage, myUserId, oldPeerId } = run.outcome;
    expect(oldMessage).toMatchObject({ body: TEXT_TO_OLD, isOutgoing: true, status: MsgStatus.DELIVERED });
    // The relay request carries the client's own message id, which is how the copies on both sides
    // can be matched.
    expect(world.relay.relayed).toEqual([expect.objectContaining({ clientMsgId: oldMessage.id, plaintext: TEXT_TO_OLD })]);
    const got = world.old.devices[0]!.inbox.find((r) => r.envelope.envelopeId === oldMessage.id)!;
    expect(got.envelope.senderDeviceId).toBe(world.phone.deviceId);
    expect(got.text).toBe(TEXT_TO_OLD);
    // Lists the sending device of every envelope from this account to the old peer. One entry, the
    // phone's, is expected; a direct send by the client, even of a read receipt, would add a
    // second.
    expect(emulator.sent.filter((s) => s.envelope.recipientId === oldPeerId && s.by?.userId === myUserId).map((s) => s.by!.deviceId)).toEqual([
      world.phone.deviceId,
    ]);
    const conv = convIdFor1to1(myUserId, oldPeerId);
    expect(snapshot.messagesByConversation[conv]!.filter((m) => !m.isOutgoing && m.body === OLD_REPLY)).toHaveLength(1);
    expect(world.phone.inbox.some((r) => r.envelope.type === ENVELOPE_TYPE_SYNC_SENT)).toBe(true);
  });

  it('keeps the conversation in the state file, readable with the same key', () => {
    const { persisted } = run;
    expect(persisted?.account?.userId).toBe(run.outcome.myUserId);
    const kept = messages(persisted!.messages!);
    expect(kept.find((m) => m.id === run.outcome.modernMessage.id)?.status).toBe(MsgStatus.READ);
    expect(kept.find((m) => m.id === run.outcome.oldMessage.id)?.status).toBe(MsgStatus.DELIVERED);
    // The same number of messages as in the final snapshot, so none was lost or doubled on the way
    // to the file.
    expect(kept).toHaveLength(messages(run.outcome.snapshot).length);
  });

  it('prints the transcript without the linking session id or the token and shows the linked account', () => {
    // The emulator is shared with the failing demo below, which has a world of its own, so the
    // sessions are narrowed to this world's user.
    const sessions = [...emulator.state.linkingSessions.values()].filter((s) => s.userId === world.me.userId);
    expect(sessions).toHaveLength(1);
    const all = run.printed.join('\n');
    expect(all).not.toContain(sessions[0]!.sessionId);
    // The token has to exist before its absence from the transcript can mean anything.
    expect(run.persisted?.account?.token).toBeTruthy();
    expect(all).not.toContain(run.persisted!.account!.token);
    expect(all).toContain(`linked to ${world.me.name}`);
    expect(all).toContain(`${MODERN_PEER.name} reacted ${MODERN_REACTION}`);
  });
});

describe('the demo failing', () => {
  it('stops with the name of what did not come when the phone relays nothing', async () => {
    const world = populateDemoWorld(emulator, { stepDelayMs: 50, log: () => {} });
    // Set before the client starts, so the relay refuses from the first request on.
    world.relay.options.refuse = true;
    try {
      // Long enough for the link (one poll after 2 s), short enough to give up on the relay soon.
      await expect(playDemo(world, { stepTimeoutMs: 3000 })).rejects.toThrow('demo: no delivery of the relayed text within 3000 ms');
    } finally {
      world.stop();
    }
  });
});

describe('the phone camera between processes', () => {
  it('hands a shown code over once, from an owner-only file that is gone afterwards', async () => {
    const path = join(tempDir(), 'camera');
    const seen: Uint8Array[] = [];
    // The error callback throws, so trouble while watching is not passed over in silence.
    const stop = watchCamera(path, (code) => seen.push(code), (err) => { throw err; }, 10);
    try {
      showToCamera(path, Uint8Array.from([1, 2, 3]));
      // This check and the next follow the write with no await between, so no timer can run and
      // the watcher cannot take the file first. The mask drops the file type bits: a mode of
      // 0o100600 becomes 0o600.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readFileSync(path)).toEqual(Buffer.from([1, 2, 3]));
      await until(() => seen.length === 1, 2000, 'the code to be read');
      // After the first reading the watcher gets another 50 ms, in which a second delivery of the
      // same code would show up in seen.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([Uint8Array.from([1, 2, 3])]);
      expect(existsSync(path)).toBe(false);
    } finally {
      stop();
    }
  });
});
