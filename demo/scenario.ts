// The demo's short conversation, played by the headless client against the demo world: link through the phone,
// take the history, talk to a peer on a current app version (delivered, read, a reaction, an answer and its
// correction), mark that chat read, then talk to a peer on an old app version through the phone. Every step waits
// for what the store must show next and fails with the name of what did not come.
import { MsgStatus, convIdFor1to1, type Message, type MessageStore, type MessageStoreSnapshot } from '../app/src/store/messageStore.js';
import {
  MODERN_PEER,
  MODERN_REACTION,
  MODERN_REPLY_EDITED,
  OLD_PEER,
  OLD_REPLY,
  TEXT_TO_MODERN,
  TEXT_TO_OLD,
} from '../server/demo/cast.js';
import type { HeadlessClient, ShownLinkCode } from './client.js';
import { describeChanges, plainText, renderChats } from './transcript.js';

export const STEP_TIMEOUT_MS = 8000;

export interface ScenarioOptions {
  client: HeadlessClient;
  /** Hands the shown code to the phone. */
  camera: (bytes: Uint8Array) => void | Promise<void>;
  print: (line: string) => void;
  stepTimeoutMs?: number;
}

export interface ScenarioOutcome {
  myUserId: string;
  modernPeerId: string;
  oldPeerId: string;
  /** The text sent to the peer on a current version, and the one relayed to the peer on an old one. */
  modernMessage: Message;
  oldMessage: Message;
  snapshot: MessageStoreSnapshot;
}

function messagesOf(snapshot: MessageStoreSnapshot, convId: string): Message[] {
  return snapshot.messagesByConversation[convId] ?? [];
}

/** The peer of a one-to-one chat picked from the chat list by its name, as the user would pick it. */
function chatNamed(snapshot: MessageStoreSnapshot, name: string): { userId: string; name: string } {
  const chat = snapshot.conversations.find((c) => !c.isGroup && c.name === name && c.recipientId);
  if (!chat) throw new Error(`demo: no chat with ${name} in the chat list`);
  return { userId: chat.recipientId, name: chat.name };
}

export async function runDemoScenario(options: ScenarioOptions): Promise<ScenarioOutcome> {
  const { client, print } = options;
  const stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;

  const waitFor = async <T>(what: string, probe: (store: MessageStore) => T | null | undefined | false): Promise<T> => {
    const deadline = Date.now() + stepTimeoutMs;
    for (;;) {
      const store = client.store;
      const value = store ? probe(store) : null;
      if (value) return value;
      if (Date.now() >= deadline) throw new Error(`demo: no ${what} within ${stepTimeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  let previous: MessageStoreSnapshot | null = null;
  let myUserId = '';
  client.onSnapshot((snapshot) => {
    for (const line of describeChanges(previous, snapshot, { myUserId })) print(line);
    // The store hands out its live records; the next change would otherwise already show in this copy.
    previous = structuredClone(snapshot);
  });
  client.onConnectionState((state) => print(`stream: ${state}`));
  client.onStreamError((text) => print(`stream error: ${plainText(text)}`));
  client.onRevoked(() => print('this device was unlinked by the phone'));

  // ---- linking ----
  print('linking: asking the service for a linking session');
  const show = async ({ payload, bytes }: ShownLinkCode) => {
    // The session id is the open session's credential and stays off the console.
    print(
      `linking: QR code shown — payload version ${bytes[0]}, ${bytes.length} bytes, ` +
        `device id ${payload.deviceId}, identity key ${Buffer.from(payload.identityKey).toString('base64')}`,
    );
    await options.camera(bytes);
  };
  let linkTimer: NodeJS.Timeout | undefined;
  const account = await Promise.race([
    client.link(show),
    new Promise<never>((_, reject) => {
      linkTimer = setTimeout(() => reject(new Error(`demo: no link confirmation within ${stepTimeoutMs} ms`)), stepTimeoutMs);
    }),
  ]).finally(() => clearTimeout(linkTimer));
  myUserId = account.userId;
  print(`linking: confirmed by the phone — linked to ${plainText(account.name)} (${plainText(account.phone)}) as device ${account.deviceId}`);

  // ---- history ----
  await waitFor('history transfer', (store) => store.snapshot().historyDone);

  // ---- the peer on a current app version ----
  const modern = chatNamed(client.store!.snapshot(), MODERN_PEER.name);
  const modernConv = convIdFor1to1(myUserId, modern.userId);
  print(`send: to ${plainText(modern.name)} (app on a current version, three devices)`);
  await client.sendMessage(modern.userId, TEXT_TO_MODERN, modern.name);
  const sent = await waitFor('stored outgoing text', (store) =>
    messagesOf(store.snapshot(), modernConv).find((m) => m.isOutgoing && m.body === TEXT_TO_MODERN),
  );
  await waitFor('read receipt for the sent text', (store) => (store.getMessage(sent.id)?.status ?? -1) >= MsgStatus.READ);
  await waitFor('reaction to the sent text', (store) =>
    (store.snapshot().reactionsByMessage[sent.id] ?? []).find((r) => r.senderId === modern.userId && r.emoji === MODERN_REACTION),
  );
  const reply = await waitFor('corrected answer', (store) =>
    messagesOf(store.snapshot(), modernConv).find((m) => !m.isOutgoing && m.replyToId === sent.id && m.isEdited && m.body === MODERN_REPLY_EDITED),
  );

  // ---- reading the chat ----
  const unreadIds = messagesOf(client.store!.snapshot(), modernConv)
    .filter((m) => !m.isOutgoing && !m.isRead)
    .map((m) => m.id);
  print(`read: the chat with ${plainText(modern.name)} is on screen; ${unreadIds.length} unread row(s) seen`);
  const seen = client.markSeen(modernConv, unreadIds);
  if (!seen || !('marked' in seen) || !seen.marked) throw new Error(`demo: the seen report marked nothing (${JSON.stringify(seen)})`);

  // ---- the peer on an old app version ----
  const old = chatNamed(client.store!.snapshot(), OLD_PEER.name);
  const oldConv = convIdFor1to1(myUserId, old.userId);
  print(`send: to ${plainText(old.name)} (app on an old version: the phone sends it)`);
  await client.sendMessage(old.userId, TEXT_TO_OLD, old.name);
  const relayed = await waitFor('stored relayed text', (store) =>
    messagesOf(store.snapshot(), oldConv).find((m) => m.isOutgoing && m.body === TEXT_TO_OLD),
  );
  await waitFor('delivery of the relayed text', (store) => (store.getMessage(relayed.id)?.status ?? -1) >= MsgStatus.DELIVERED);
  await waitFor('answer from the old-version peer', (store) =>
    messagesOf(store.snapshot(), oldConv).find((m) => !m.isOutgoing && m.body === OLD_REPLY),
  );

  // ---- the receipts owed ----
  await waitFor('read receipt to the peer', (store) => store.pendingReadReceipt(modernConv) === null && store.readReceiptSentUpTo(modernConv) >= reply.timestampMs);
  await client.drain();
  print('read: receipt sent to the peer and the read position synced to the phone');

  const snapshot = client.store!.snapshot();
  print('');
  print('chats now:');
  for (const line of renderChats(snapshot, { myUserId })) print(`  ${line}`);
  return {
    myUserId,
    modernPeerId: modern.userId,
    oldPeerId: old.userId,
    modernMessage: client.store!.getMessage(sent.id)!,
    oldMessage: client.store!.getMessage(relayed.id)!,
    snapshot,
  };
}
