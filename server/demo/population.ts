// The demo world on an emulator: the user's account with its phone, a peer on a current app version with three
// devices, and a peer on an old app version that only the phone may write to. Everyone acts by themselves:
// the phone confirms the code it is shown, sends its history to every device that links, carries out relayed sends
// and mirrors what old peers send to its legacy address; the current peer acknowledges, reads, reacts, answers and
// corrects its answer; the old peer acknowledges and answers through the phone.
import { randomUUID } from 'node:crypto';
import {
  ENVELOPE_TYPE_EDIT_MESSAGE,
  ENVELOPE_TYPE_NORMAL_MESSAGE,
  ENVELOPE_TYPE_PREKEY_MESSAGE,
  ENVELOPE_TYPE_REACTION,
  ENVELOPE_TYPE_READ_RECEIPT,
  ENVELOPE_TYPE_SYNC_ACTION,
  type Envelope,
} from '../wire.js';
import { readLinkCode } from '../devices/linkPayload.js';
import { oneToOneChatId, reactionJson, sealedTextJson, textOfSealed } from '../devices/peerPayloads.js';
import { OwnDeviceSender } from '../devices/ownDeviceSender.js';
import { enablePhoneRelay, type PhoneRelay } from '../devices/phoneRelay.js';
import { createPeer, type ScriptedPeer } from '../devices/scriptedPeer.js';
import type { Received, ScriptedDevice } from '../devices/scriptedDevice.js';
import { ScriptedPhone } from '../devices/scriptedPhone.js';
import type { Emulator } from '../emulator.js';
import type { AccountRecord } from '../serviceState.js';
import {
  DEMO_USER,
  HISTORY_GROUP,
  HISTORY_LINES,
  MODERN_PEER,
  MODERN_REACTION,
  MODERN_REPLY,
  MODERN_REPLY_EDITED,
  OLD_PEER,
  OLD_REPLY,
  TEXT_TO_MODERN,
  type HistoryLine,
} from './cast.js';

/** The pause between one scripted act of a peer and the next, so a reader can follow them. */
export const DEFAULT_STEP_DELAY_MS = 250;

export interface DemoWorldOptions {
  stepDelayMs?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Called when the peer on a current version gets the user's read receipt for their chat. */
  onReadByUser?: () => void;
}

export interface DemoWorld {
  me: AccountRecord;
  phone: ScriptedPhone;
  modern: ScriptedPeer;
  old: ScriptedPeer;
  relay: PhoneRelay;
  /** Linked devices the phone has sent the whole history transfer to. */
  readonly historySentTo: ReadonlySet<string>;
  /** The phone reads a link code a new device shows and confirms it; throws for a code it cannot read. */
  scan(code: Uint8Array): void;
  /**
   * The user writes from the phone (the desktop shows it through the phone's sent copy): the peer on a current
   * version answers, reacts and corrects itself; the old-version peer writes on its own. Resolves once the
   * correction went out and the phone copied the old peer's message to the linked devices.
   */
  speakForUser(): Promise<void>;
  /** Resolves once no scripted act is under way. */
  whenIdle(): Promise<void>;
  /** Stops every scripted act; the devices stay registered. */
  stop(): void;
}

function isText(e: Envelope): boolean {
  return e.type === ENVELOPE_TYPE_PREKEY_MESSAGE || e.type === ENVELOPE_TYPE_NORMAL_MESSAGE;
}

function short(id: string): string {
  return id.slice(0, 8);
}

export function populateDemoWorld(emulator: Emulator, options: DemoWorldOptions = {}): DemoWorld {
  const stepDelayMs = options.stepDelayMs ?? DEFAULT_STEP_DELAY_MS;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const pause = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, stepDelayMs);
      timers.add(t);
    });

  const acting = new Set<Promise<void>>();
  // The two ends of the conversation the user starts from the phone.
  const conversation = { modernDone: () => {}, oldCopied: () => {} };
  /** Runs a scripted act in the background; a failure is only reported, the world goes on. */
  const act = (what: string, run: () => Promise<void>): void => {
    const running = run()
      .catch((err: unknown) => log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => acting.delete(running));
    acting.add(running);
  };

  const { account: me, phone } = ScriptedPhone.createAccount(emulator, {
    name: DEMO_USER.name,
    phone: DEMO_USER.phone,
  }, { appVersion: DEMO_USER.appVersion });
  const modern = createPeer(emulator, {
    name: MODERN_PEER.name,
    devices: MODERN_PEER.devices,
    appVersion: MODERN_PEER.appVersion,
    deliveryAcks: true,
  });
  const old = createPeer(emulator, {
    name: OLD_PEER.name,
    devices: OLD_PEER.devices,
    appVersion: OLD_PEER.appVersion,
    deliveryAcks: true,
  });
  // Found by their phone numbers, as the user would start a chat with them.
  modern.account.phone = MODERN_PEER.phone;
  old.account.phone = OLD_PEER.phone;
  phone.connect();
  const relay = enablePhoneRelay(phone);

  // ---- the phone ----

  const scan = (code: Uint8Array): void => {
    const scanned = readLinkCode(code);
    if (!scanned) throw new Error('the phone cannot read this code');
    phone.confirmLinking(code);
    log(`phone: scanned the code of device ${short(scanned.deviceId)}… and confirmed the link`);
  };

  const history = buildHistory(me.userId, modern.userId, old.userId, now());
  const historySentTo = new Set<string>();
  // A device gets the history once it is listed (its keys are up) and holds its stream open.
  const sendHistoryToNewDevices = (): void => {
    for (const d of emulator.state.listedDevices(me.userId)) {
      if (d.deviceId === phone.deviceId || d.revoked || d.sinks.length === 0 || historySentTo.has(d.deviceId)) continue;
      historySentTo.add(d.deviceId);
      act('phone: history transfer', async () => {
        await new OwnDeviceSender(phone, d.deviceId).historyTransfer(history);
        log(
          `phone: sent its history to device ${short(d.deviceId)}… ` +
            `(${history.conversations.length} chats, ${history.messages.length} messages)`,
        );
      });
    }
  };
  let checking = false;
  const unsubscribe = emulator.state.onChange(() => {
    // Routing an envelope reports a change synchronously; the history's own sends must not re-enter this check.
    if (stopped || checking) return;
    checking = true;
    try {
      sendHistoryToNewDevices();
    } finally {
      checking = false;
    }
  });

  // What an old peer sends to the legacy address reaches only the phone; the phone copies it to the linked devices.
  phone.use((received: Received, device: ScriptedDevice) => {
    const e = received.envelope;
    if (stopped || !isText(e) || e.senderId === me.userId || e.recipientDeviceId !== '' || received.text === null) return;
    const body = textOfSealed(received.text);
    const others = emulator.state.listedDevices(me.userId).filter((d) => d.deviceId !== device.deviceId && !d.revoked);
    act('phone: received copy', async () => {
      for (const d of others) {
        await new OwnDeviceSender(device, d.deviceId).receivedCopy({
          envelopeId: e.envelopeId,
          peerId: e.senderId,
          body,
          sentMs: Number(e.timestampMs),
        });
      }
      log(`phone: copied a message from ${emulator.state.account(e.senderId).name} to the linked devices`);
      if (e.senderId === old.userId) conversation.oldCopied();
    });
  });
  phone.use((received: Received) => {
    const e = received.envelope;
    if (e.type !== ENVELOPE_TYPE_SYNC_ACTION || e.senderId !== me.userId || received.text === null) return;
    log(`phone: sync action from device ${short(e.senderDeviceId)}…: ${received.text}`);
  });

  // ---- the peer on a current app version ----

  /** Sends one encrypted envelope to every listed device of the user under one envelope id. */
  const toAllMyDevices = async (
    from: ScriptedDevice,
    plaintext: string,
    type: number | undefined,
    replyToId = '',
    envelopeId: string = randomUUID(),
    timestampMs: number = now(),
  ): Promise<string> => {
    for (const d of emulator.state.listedDevices(me.userId)) {
      if (d.revoked) continue;
      await from.sendEncrypted(me.userId, d.deviceId, plaintext, { type, envelopeId, replyToId, timestampMs });
    }
    return envelopeId;
  };

  const modernPrimary = modern.devices[0]!;
  modernPrimary.use((received: Received) => {
    const e = received.envelope;
    if (stopped) return;
    if (e.type === ENVELOPE_TYPE_READ_RECEIPT && e.senderId === me.userId) {
      log(`${MODERN_PEER.name}: the user has read the chat up to ${new Date(Number(e.timestampMs)).toISOString()}`);
      options.onReadByUser?.();
      return;
    }
    if (!isText(e) || e.senderId !== me.userId || received.error || received.text === null) return;
    const heard = textOfSealed(received.text);
    log(`${MODERN_PEER.name}: got "${heard}" on ${modern.devices.length} devices`);
    act(`${MODERN_PEER.name}: answering`, async () => {
      // She reads it once it shows on all her devices: the sender files the message only after its last copy
      // went out, and a receipt for a message it does not hold yet would tick nothing.
      await Promise.all(
        modern.devices.map((d) => d.waitForEnvelope((r) => r.envelope.envelopeId === e.envelopeId, { timeoutMs: 10_000 })),
      );
      await pause();
      modernPrimary.sendPlain(me.userId, ENVELOPE_TYPE_READ_RECEIPT, oneToOneChatId(modern.userId, me.userId), {
        timestampMs: Number(e.timestampMs),
      });
      await pause();
      await toAllMyDevices(modernPrimary, reactionJson(e.envelopeId, MODERN_REACTION, false), ENVELOPE_TYPE_REACTION);
      await pause();
      const sentMs = now();
      const replyId = await toAllMyDevices(
        modernPrimary,
        sealedTextJson(modern.userId, MODERN_REPLY, e.envelopeId, sentMs),
        undefined,
        e.envelopeId,
        randomUUID(),
        sentMs,
      );
      await pause();
      const editedMs = now();
      await toAllMyDevices(
        modernPrimary,
        sealedTextJson(modern.userId, MODERN_REPLY_EDITED, replyId, editedMs),
        ENVELOPE_TYPE_EDIT_MESSAGE,
        replyId,
        randomUUID(),
        editedMs,
      );
      conversation.modernDone();
    });
  });

  // ---- the peer on an old app version ----

  const oldPrimary = old.devices[0]!;
  oldPrimary.use((received: Received) => {
    const e = received.envelope;
    if (stopped || !isText(e) || e.senderId !== me.userId || received.error || received.text === null) return;
    log(`${OLD_PEER.name}: got "${received.text}" from the user's phone`);
    act(`${OLD_PEER.name}: answering`, async () => {
      await pause();
      // An old app knows only the account's legacy address, which the service hands to the primary device.
      await oldPrimary.sendEncrypted(me.userId, '', OLD_REPLY);
    });
  });

  return {
    me,
    phone,
    modern,
    old,
    relay,
    historySentTo,
    scan,
    async speakForUser() {
      const answered = Promise.all([
        new Promise<void>((resolve) => (conversation.modernDone = resolve)),
        new Promise<void>((resolve) => (conversation.oldCopied = resolve)),
      ]);
      const sentMs = now();
      const envelopeId = randomUUID();
      for (const d of modern.devices) {
        await phone.sendEncrypted(modern.userId, d.deviceId, sealedTextJson(me.userId, TEXT_TO_MODERN, '', sentMs), { envelopeId, timestampMs: sentMs });
      }
      for (const d of emulator.state.listedDevices(me.userId)) {
        if (d.deviceId === phone.deviceId || d.revoked) continue;
        await new OwnDeviceSender(phone, d.deviceId).sentCopy({ envelopeId, peerId: modern.userId, body: TEXT_TO_MODERN, sentMs });
      }
      log(`phone: the user wrote "${TEXT_TO_MODERN}" to ${MODERN_PEER.name}`);
      await pause();
      // An old app writes to the account's legacy address, which reaches the phone; the phone copies it on.
      await oldPrimary.sendEncrypted(me.userId, '', OLD_REPLY);
      log(`${OLD_PEER.name}: wrote "${OLD_REPLY}"`);
      await answered;
    },
    async whenIdle() {
      while (acting.size > 0) await Promise.allSettled([...acting]);
    },
    stop() {
      stopped = true;
      unsubscribe();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export interface DemoHistory {
  conversations: object[];
  messages: object[];
  reactions: object[];
}

/** The phone's chats and messages in the store's own record shapes, as the phone writes them. */
export function buildHistory(myUserId: string, modernId: string, oldId: string, nowMs: number): DemoHistory {
  const chats: Record<HistoryLine['chat'], { id: string; recipientId: string; name: string; isGroup: boolean; peerId: string }> = {
    modern: { id: oneToOneChatId(myUserId, modernId), recipientId: modernId, name: MODERN_PEER.name, isGroup: false, peerId: modernId },
    old: { id: oneToOneChatId(myUserId, oldId), recipientId: oldId, name: OLD_PEER.name, isGroup: false, peerId: oldId },
    group: { id: HISTORY_GROUP.id, recipientId: modernId, name: HISTORY_GROUP.name, isGroup: true, peerId: modernId },
  };
  const messages = HISTORY_LINES.map((line) => {
    const chat = chats[line.chat];
    return {
      id: randomUUID(),
      conversationId: chat.id,
      senderId: line.fromMe ? myUserId : chat.peerId,
      body: line.text,
      timestampMs: nowMs - line.agoMs,
      isOutgoing: line.fromMe,
      isRead: true,
      status: line.fromMe ? 3 : 1,
      replyToId: null,
      replyToBody: null,
      isEdited: false,
      editedAtMs: 0,
    };
  });
  const conversations = Object.values(chats).map((chat) => {
    const last = messages.filter((m) => m.conversationId === chat.id).at(-1);
    return {
      id: chat.id,
      recipientId: chat.recipientId,
      name: chat.name,
      lastMessage: last?.body ?? '',
      lastMessageTs: last?.timestampMs ?? 0,
      isGroup: chat.isGroup,
      unreadCount: 0,
      pinned: false,
      mutedUntilMs: 0,
    };
  });
  return { conversations, messages, reactions: [] };
}
