/*
 * These tests pin the contract between the page and the shell: which members the bridge table
 * holds, how a page call reaches its handler, and how pushes travel back. Most run over the
 * in-memory platform with handlers that echo their name and arguments, so an answer seen through
 * the page's messenger shows both the routing and what was forwarded. The registration failures
 * use a bare transport of spies instead. Calls without an awaited answer, such as notices and
 * pushes, need a flush before their effects are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_MEMBERS,
  BRIDGE_SHAPE,
  createPush,
  handlersByName,
  registerBridgeHandlers,
  type BridgeHandler,
} from '../../../app/bridgeMembers.js';
import { createMemoryPlatform } from '../../../app/platform/memory/platform.js';
import { WINDOW_OPTIONS } from '../../support/shellRig.js';

/**
 * Written out by hand instead of being read from the table, so adding, dropping or re-kinding a
 * member there fails until the matching list changes too.
 */
const REQUESTS = [
  'startLinking', 'getAccount', 'getStorageStatus', 'getConversations', 'chatShown', 'markSeen', 'sendMessage',
  'forwardMessage', 'reactToMessage', 'editMessage', 'deleteMessageForMe', 'deleteMessageForEveryone', 'pinChat',
  'muteChat', 'markChatUnread', 'deleteChat', 'findUserByPhone', 'getOnlineStatus', 'sendTyping', 'getReactionCounts',
  'openUrl', 'downloadMedia', 'openMedia', 'saveMedia', 'pickFiles', 'sendFiles', 'saveAttachmentBytes',
  'forgetPickedFiles', 'sendVoiceMessage', 'getMediaSync', 'resumeMediaSync', 'dismissMediaSync', 'getMediaSyncFiles',
];
const NOTICES = ['recordEmojiUse', 'setTrayBadge'];
const SUBSCRIPTIONS = [
  'onLinkingQr', 'onLinkingConfirmed', 'onLinkingError', 'onStreamState', 'onDeviceRevoked', 'onConversationsUpdated',
  'onOpenConversation', 'onMessageReceived', 'onMessageSendError', 'onTyping', 'onIdentityChanged',
  'onMediaSyncUpdated', 'onMediaSyncFiles',
];

/** A handler for every request and notice of the table, each answering with its own name and arguments. */
function echoHandlers(): Map<string, BridgeHandler> {
  const out = new Map<string, BridgeHandler>();
  for (const row of Object.values(BRIDGE_MEMBERS)) {
    // Subscriptions run from shell to page and carry no handler, so a map entry for one would
    // count as a handler without a member.
    if (row.kind !== 'subscription') out.set(row.handler, (...args) => ({ handler: row.handler, args }));
  }
  return out;
}

/**
 * Goes through start-up in order: the scheme, readiness, the handlers, then the window and its
 * page. The handlers are registered before the load, so a call through messenger finds its
 * answerer.
 */
function platformWithPage(handlers: Map<string, BridgeHandler>) {
  const p = createMemoryPlatform();
  p.port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
  p.control.ready();
  registerBridgeHandlers(p.port.bridge, handlers);
  const window = p.port.windows.create(WINDOW_OPTIONS);
  // The load isn't awaited, yet currentPage is read right after it; this relies on the memory
  // platform setting the page within the call itself.
  void window.load('tassowel://ui/index.html');
  const messenger = p.control.window(window.id).currentPage!.messenger as Record<string, (...args: unknown[]) => unknown>;
  return { ...p, window, messenger };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets notices
 * and pushes already under way arrive.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the bridge member table', () => {
  it('holds exactly the 33 requests, 2 notices and 13 subscriptions, and the page sees exactly those 48 names', () => {
    // Both sides are sorted, so only membership counts and rows may be reordered freely.
    const names = (kind: string) => Object.entries(BRIDGE_MEMBERS).filter(([, r]) => r.kind === kind).map(([n]) => n).sort();
    expect([names('request'), names('notice'), names('subscription')]).toEqual([
      [...REQUESTS].sort(),
      [...NOTICES].sort(),
      [...SUBSCRIPTIONS].sort(),
    ]);
    const { messenger } = platformWithPage(echoHandlers());
    expect(Object.keys(messenger).sort()).toEqual([...REQUESTS, ...NOTICES, ...SUBSCRIPTIONS].sort());
    // The payload flag is what marks this push as one that carries nothing; the push test below
    // sees the same member arrive with an empty argument list.
    expect(BRIDGE_SHAPE.members.find((m) => m.name === 'onDeviceRevoked')).toEqual({ name: 'onDeviceRevoked', kind: 'subscription', payload: false });
  });

  it('binds each request and notice to a handler of its own', () => {
    // Two members sharing a handler would shrink the set below 33 + 2 = 35.
    const handlers = Object.values(BRIDGE_MEMBERS).flatMap((r) => (r.kind === 'subscription' ? [] : [r.handler]));
    expect(new Set(handlers).size).toBe(REQUESTS.length + NOTICES.length);
  });
});

describe('registering the handlers', () => {
  it.each([
    ['a member without a handler', (h: Map<string, BridgeHandler>) => h.delete('messages.sendMessage'), /members without a handler: sendMessage \(messages\.sendMessage\)/],
    ['a handler without a member', (h: Map<string, BridgeHandler>) => h.set('messages.sendSticker', () => 1), /handlers without a member: messages\.sendSticker/],
  ])('fails on %s, before any handler is registered', (_what, spoil, message) => {
    // Starting from a complete map, each case spoils one entry, so the error can name only that
    // entry.
    const handlers = echoHandlers();
    spoil(handlers);
    const transport = { handle: vi.fn(), onNotice: vi.fn(), onWindowInput: vi.fn(), push: vi.fn() };
    expect(() => registerBridgeHandlers(transport, handlers)).toThrow(message);
    // Zero calls shows that the whole map is checked first; a check made row by row would leave
    // some members registered when it throws.
    expect(transport.handle).not.toHaveBeenCalled();
  });

  it('flattens handler groups into group.operation names', () => {
    // One function serves all three entries, because only the keys and their order matter here.
    const f = () => 1;
    expect([...handlersByName({ chats: { pinChat: f, muteChat: f }, links: { openUrl: f } }).keys()]).toEqual([
      'chats.pinChat',
      'chats.muteChat',
      'links.openUrl',
    ]);
  });

  it('forwards only the named arguments, copied, with bytes staying bytes', async () => {
    const { messenger } = platformWithPage(echoHandlers());
    const bytes = new Uint8Array([1, 2, 3]);
    // Five arguments go in and three come out: the member names three, so 'extra' and 'more' are
    // cut.
    const answer = (await messenger.saveAttachmentBytes!(bytes, 'a.png', 'image/png', 'extra', 'more')) as { args: unknown[] };
    expect(answer.args).toHaveLength(3);
    expect(answer.args[0]).toBeInstanceOf(Uint8Array);
    expect([...(answer.args[0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await messenger.chatShown!('c1', 'ignored')).toEqual({ handler: 'read.chatShown', args: ['c1'] });
    // A member that names no arguments hands its handler an empty list, whatever the page passes.
    expect(await messenger.getAccount!('ignored')).toEqual({ handler: 'account.getAccount', args: [] });
  });

  it('a failing request rejects on the page and is logged by member name and error, never its arguments', async () => {
    const handlers = echoHandlers();
    // This handler rejects asynchronously while the one below throws at once; both have to end up
    // in the same form of log line.
    handlers.set('messages.sendMessage', async () => {
      throw new Error('state file not writable');
    });
    handlers.set('tally.recordEmojiUse', () => {
      throw new Error('tally broke');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { messenger } = platformWithPage(handlers);
    await expect(messenger.sendMessage!('bob', 'secret words', null, null)).rejects.toThrow('state file not writable');
    // A notice gives the page nothing back, so its failure shows up only in the log, after the
    // flush.
    expect(messenger.recordEmojiUse!('🤫')).toBeUndefined();
    await flush();
    const lines = errors.mock.calls.map((c) => c.join(' '));
    // Exact equality also proves that neither 'secret words' nor the emoji gets into a log line.
    expect(lines).toEqual(['sendMessage failed: state file not writable', 'recordEmojiUse failed: tally broke']);
    errors.mockRestore();
  });
});

describe('pushes', () => {
  it('reach the main window page with one payload each, onDeviceRevoked with none, and nothing without a window', async () => {
    const { port, window, messenger } = platformWithPage(echoHandlers());
    const got: Array<[string, unknown[]]> = [];
    for (const name of SUBSCRIPTIONS) messenger[name]!((...args: unknown[]) => got.push([name, args]));
    // push takes the id through a function, so setting this variable to null later acts like the
    // main window going away, without building a new push.
    let mainId: number | null = window.id;
    const push = createPush(port.bridge, () => mainId);
    for (const name of SUBSCRIPTIONS) {
      // The push type allows no payload for onDeviceRevoked and demands one for the others, hence
      // the two branches and the cast.
      if (name === 'onDeviceRevoked') push(name);
      else push(name as Exclude<Parameters<typeof push>[0], 'onDeviceRevoked'>, { from: name });
    }
    await flush();
    // Delivery keeps the order in which the pushes were made.
    expect(got.map(([name]) => name)).toEqual(SUBSCRIPTIONS);
    for (const [name, args] of got) expect(args).toEqual(name === 'onDeviceRevoked' ? [] : [{ from: name }]);
    mainId = null;
    push('onTyping', 'bob');
    await flush();
    // The count stays at 13, so the push made without a main window was dropped.
    expect(got).toHaveLength(SUBSCRIPTIONS.length);
  });
});
