// The shell's request handlers on the in-memory platform, reached the way the page reaches them: through the
// page double's `messenger` in a window made with the table's bridge shape. The messaging core is a recording
// fake (what the core itself does is tested with the core), the store is a real one.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryControl, type MemoryPlatformOptions } from '../../app/platform/memory/platform.js';
import type { PlatformPort } from '../../app/platform/port.js';
import {
  BRIDGE_MEMBERS,
  BRIDGE_SHAPE,
  createPush,
  handlersByName,
  registerBridgeHandlers,
  type BridgeHandler,
  type HandlerGroup,
  type MemberName,
  type SubscriptionName,
} from '../../app/bridgeMembers.js';
import { createShellState, liveMainWindow, type ShellContext, type ShellState } from '../../app/shellState.js';
import type { CoreOperations } from '../../app/coreOperations.js';
import { createLinkingHandlers, createPushAndPersist } from '../../app/linkedSession.js';
import { createMessageHandlers } from '../../app/messageHandlers.js';
import { createChatHandlers, createContactHandlers } from '../../app/chatHandlers.js';
import { createAccountHandlers, createLinkHandlers, createReadHandlers, createTallyHandlers, type ReadSyncTimers } from '../../app/accountHandlers.js';
import { createTrayBadgeHandlers } from '../../app/trayBadge.js';
import type { ServiceClients } from '../../app/src/messaging/grpcClient.js';
import type { Account, LocalIdentity } from '../../app/src/messaging/identity.js';
import { ME, makeStore, type Clock } from './storeFixtures.js';

export const ACCOUNT: Account = { userId: ME, name: 'Me', phone: '+70000000000', phoneHash: 'hash', deviceId: 'dev-1', token: 'secret-token' };

export const WINDOW_OPTIONS = { width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: BRIDGE_SHAPE };

type Messenger = Readonly<Record<string, (...args: unknown[]) => unknown>>;

export interface FakeCore extends CoreOperations {
  /** Every call, by operation name, with its arguments after the service clients and identity. */
  calls: Array<{ op: keyof CoreOperations; args: unknown[] }>;
}

// Where each operation's own arguments start (after the service clients, identity, store and user id) and how
// many the tests look at.
const ARGS_SEEN: Record<keyof CoreOperations, [number, number]> = {
  sendText: [4, 4],
  sendReaction: [4, 4],
  sendEdit: [4, 3],
  sendDelete: [4, 2],
  sendTyping: [1, 2],
  sendPinChat: [4, 2],
  sendMuteChat: [4, 2],
  sendUnreadChat: [4, 2],
  sendDeleteChat: [4, 1],
  sendReadUpTo: [4, 2],
  findUser: [1, 1],
  getUser: [1, 1],
  startLinking: [2, 0],
  deleteCachedForBody: [0, 1],
  ensureForwardableMediaBody: [0, 2],
};

/**
 * The core as the handlers see it: each operation is a mock (tests replace single answers), and sends store what
 * they sent. `calls` lists every call in order, whatever answered it.
 */
export function fakeCore(clock: Clock): FakeCore {
  const ops = {
    sendText: vi.fn(async (_c, _i, store, me, peer, text, name, reply) => {
      store.applyOutgoingMessage(randomUUID(), me, peer, text, clock.now(), name ?? '', reply ?? null);
    }),
    sendReaction: vi.fn(async (_c, _i, store, me, _peer, msgId, emoji, remove) => {
      store.applyReactionEnvelope(randomUUID(), me, clock.now(), msgId, emoji, remove, me);
    }),
    sendEdit: vi.fn(async (_c, _i, store, _me, _peer, msgId, newText) => {
      store.applyEditEnvelope(msgId, newText, clock.now());
    }),
    sendDelete: vi.fn(async (_c, _i, store, _me, _peer, msgId) => {
      store.applyDeleteEnvelope(msgId);
    }),
    sendTyping: vi.fn(async () => {}),
    sendPinChat: vi.fn(async (_c, _i, store, _me, convId, flag) => {
      const conv = store.getConversation(convId);
      if (conv) store.setPinned(convId, conv.recipientId, conv.isGroup, flag);
    }),
    sendMuteChat: vi.fn(async (_c, _i, store, _me, convId, flag) => {
      const conv = store.getConversation(convId);
      if (conv) store.setMuted(convId, conv.recipientId, conv.isGroup, flag ? Number.MAX_SAFE_INTEGER : 0);
    }),
    sendUnreadChat: vi.fn(async (_c, _i, store, _me, convId, flag) => {
      const conv = store.getConversation(convId);
      if (conv) store.setUnread(convId, conv.recipientId, conv.isGroup, flag);
    }),
    sendDeleteChat: vi.fn(async (_c, _i, store, _me, convId) => {
      store.removeConversation(convId);
    }),
    sendReadUpTo: vi.fn(async () => {}),
    findUser: vi.fn(async () => ({ found: false, userId: '', name: '' })),
    getUser: vi.fn(async () => ({ found: false, userId: '', name: '', appVersion: '', isOnline: false, lastSeenAtMs: '0' })),
    startLinking: vi.fn(async () => {}),
    deleteCachedForBody: vi.fn(async () => {}),
    ensureForwardableMediaBody: vi.fn(async (body: string) => body),
  } satisfies CoreOperations;
  return Object.defineProperty(ops, 'calls', {
    get() {
      const all: Array<{ order: number; op: keyof CoreOperations; args: unknown[] }> = [];
      for (const [op, fn] of Object.entries(ops) as Array<[keyof CoreOperations, ReturnType<typeof vi.fn>]>) {
        const [from, count] = ARGS_SEEN[op];
        fn.mock.calls.forEach((args, i) => all.push({ order: fn.mock.invocationCallOrder[i]!, op, args: args.slice(from, from + count) }));
      }
      return all.sort((a, b) => a.order - b.order).map(({ op, args }) => ({ op, args }));
    },
  }) as unknown as FakeCore;
}

/** Handlers of the media pipeline's members, which this rig does not exercise: they fail when called. */
export function absentMediaHandlers(): Record<string, HandlerGroup> {
  const groups: Record<string, Record<string, BridgeHandler>> = {};
  for (const row of Object.values(BRIDGE_MEMBERS)) {
    if (row.kind === 'subscription') continue;
    const [group, op] = row.handler.split('.') as [string, string];
    if (group !== 'media' && group !== 'mediaSync') continue;
    (groups[group] ??= {})[op] = () => {
      throw new Error(`${row.handler} is not part of this test`);
    };
  }
  return groups;
}

export interface ShellRig {
  port: PlatformPort;
  control: MemoryControl;
  state: ShellState;
  ctx: ShellContext;
  core: FakeCore;
  clock: Clock;
  /** Every push the page received, in order. */
  events: Array<{ name: SubscriptionName; payload: unknown }>;
  writes: number;
  /** What each start of the linked session was given. */
  streamsStarted: unknown[];
  /** Makes every later state write throw this text (null: writes succeed again). */
  failWrites: string | null;
  call(name: MemberName, ...args: unknown[]): unknown;
  /** Lets pushes and answers that are on their way arrive. */
  settle(): Promise<void>;
  eventsNamed(name: SubscriptionName): unknown[];
}

export interface ShellRigOptions {
  linked?: boolean;
  platform?: MemoryPlatformOptions;
  timers?: ReadSyncTimers;
  trayIconPath?: string;
  badgeDir?: () => { write(bytes: Uint8Array): string };
  /** The state write; by default one that counts, or throws `failWrites`. */
  persistNow?: (state: ShellState) => void;
}

export async function shellRig(options: ShellRigOptions = {}): Promise<ShellRig> {
  const { port, control } = createMemoryPlatform(options.platform);
  port.schemes.registerPrivileged([{ scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } }]);
  control.ready();
  const { store, clock } = makeStore();
  const state = createShellState();
  if (options.linked !== false) {
    state.clients = {} as ServiceClients;
    state.localIdentity = { deviceId: ACCOUNT.deviceId } as LocalIdentity;
    state.account = { ...ACCOUNT };
    state.messageStore = store;
  }
  const core = fakeCore(clock);
  const push = createPush(port.bridge, () => liveMainWindow(state)?.id ?? null);
  const rig = {
    port,
    control,
    state,
    core,
    clock,
    events: [],
    writes: 0,
    streamsStarted: [],
    failWrites: null,
  } as unknown as ShellRig;
  const persistNow = options.persistNow ? () => options.persistNow!(state) : (() => {
    if (rig.failWrites !== null) throw new Error(rig.failWrites);
    rig.writes += 1;
  });
  const ctx: ShellContext = { state, core, push, persistNow, pushAndPersist: createPushAndPersist(state, push, persistNow) };
  rig.ctx = ctx;
  registerBridgeHandlers(
    port.bridge,
    handlersByName({
      linking: createLinkingHandlers(ctx, { startMessagingStream: (initial) => rig.streamsStarted.push(initial) }),
      account: createAccountHandlers(ctx),
      read: createReadHandlers(ctx, { power: port.power, timers: options.timers }),
      tally: createTallyHandlers(ctx),
      links: createLinkHandlers({ external: port.external }),
      messages: createMessageHandlers(ctx),
      chats: createChatHandlers(ctx),
      contacts: createContactHandlers(ctx),
      tray: createTrayBadgeHandlers({
        state,
        badge: port.badge,
        trayIconPath: options.trayIconPath ?? '/memory/app/assets/tray-icon.png',
        badgeFile: options.badgeDir?.() ?? { write: () => { throw new Error('no badge file in this test'); } },
        displayName: () => 'Tassowel',
      }),
      ...absentMediaHandlers(),
    }),
  );
  const window = port.windows.create(WINDOW_OPTIONS);
  state.mainWindow = window;
  await window.load('tassowel://ui/index.html');
  const messenger = control.window(window.id).currentPage!.messenger as Messenger;
  for (const [name, row] of Object.entries(BRIDGE_MEMBERS)) {
    if (row.kind !== 'subscription') continue;
    messenger[name]!((payload: unknown) => rig.events.push({ name: name as SubscriptionName, payload }));
  }
  rig.call = (name, ...args) => messenger[name]!(...args);
  rig.settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  rig.eventsNamed = (name) => rig.events.filter((e) => e.name === name).map((e) => e.payload);
  return rig;
}
