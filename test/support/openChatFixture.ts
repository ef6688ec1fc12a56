// One open chat with "Боб" for the page tests on the bridge double: his messages, the snapshot that holds them
// (with further chats beside it when a test needs a list), the answers an open chat asks for, and the opening
// of the chat by a click on its row.
import { SEEN_DEBOUNCE_MS } from '../../app/src/readModel.js';
import type { PageBrowser } from './pageBrowser.js';
import type { OpenOptions, PageRig } from './pageRig.js';

export const NOW = Date.now();
export type Msg = Record<string, unknown> & { id: string };

/** Bob's text message `i` of the last hour, read. */
export const peerText = (id: string, i: number, extra: Record<string, unknown> = {}): Msg => ({
  id,
  senderId: 'bob',
  body: `Сообщение ${i}`,
  timestampMs: NOW - 3_600_000 + i * 1000,
  isOutgoing: false,
  isRead: true,
  status: 1,
  ...extra,
});

/** A media body with a key and IV and the fields given. */
export const mediaBody = (fields: Record<string, unknown>): string => JSON.stringify({ t: 'media', key: 'a2V5', iv: 'aXY=', size: 2048, ...fields });

const conversation = (id: string, recipientId: string, name: string, unreadCount = 0, lastMessageTs = NOW) => ({
  id,
  recipientId,
  name,
  lastMessage: '',
  lastMessageTs,
  unreadCount,
  pinned: false,
  mutedUntilMs: 0,
});

export interface ChatSnapshotOptions {
  unread?: number;
  name?: string;
  reactions?: Record<string, unknown>;
  /** Further chats, each without messages, listed after Bob's. */
  others?: Array<{ id: string; recipientId: string; name: string }>;
}

/** The snapshot holding Bob's chat "c1" with these messages. */
export function chatSnapshot(messages: Msg[], o: ChatSnapshotOptions = {}) {
  const others = o.others ?? [];
  return {
    conversations: [conversation('c1', 'bob', o.name ?? 'Боб', o.unread ?? 0), ...others.map((c, i) => conversation(c.id, c.recipientId, c.name, 0, NOW - 1000 * (i + 1)))],
    messagesByConversation: Object.fromEntries([['c1', messages], ...others.map((c) => [c.id, []])]),
    reactionsByMessage: o.reactions ?? {},
    historyDone: true,
    readModelVersion: 1,
    missingMedia: [],
  };
}

/** A page on the snapshot with Bob's chat opened by a click on its row; the window reports itself focused. */
export async function openBobsChat(pages: PageBrowser, snapshot: ReturnType<typeof chatSnapshot>, options: OpenOptions = {}): Promise<PageRig> {
  const rig = await pages.open({
    ...options,
    initScript: `Document.prototype.hasFocus = () => true;\n${options.initScript ?? ''}`,
    answers: {
      getConversations: { value: snapshot },
      getAccount: { value: { userId: 'me', name: 'Анна', phone: '+79000000000' } },
      getOnlineStatus: { value: { isOnline: true, lastSeenAtMs: 0 } },
      markSeen: { value: { marked: true, remaining: 0 } },
      chatShown: { value: {} },
      ...options.answers,
    },
  });
  await rig.page.locator('.conv-row').first().click();
  await rig.page.locator('.conversation .composer').waitFor();
  return rig;
}

export const callsOf = async (rig: PageRig, name: string) => (await rig.calls()).filter((c) => c.name === name).map((c) => c.args);
/** Every id the page reported as seen, in the order of its reports. */
export const seenIds = async (rig: PageRig) => (await callsOf(rig, 'markSeen')).flatMap((a) => a[1] as string[]);

/**
 * A check that nothing was reported can only let the report's debounce run out: twice its time, measured by the
 * page's own clock, so a loaded machine makes the wait longer rather than the check wrong.
 */
export const settleSeen = (rig: PageRig): Promise<unknown> => rig.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), 2 * SEEN_DEBOUNCE_MS);
