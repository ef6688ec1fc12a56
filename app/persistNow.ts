// The one whole-state save of the shell: gathers the identity, the account, the conversation store's snapshot, the
// reaction tally and the address slots at the moment it runs, and rewrites the state file.
import type { AddressBookSlots } from './src/messaging/addressBook.js';
import type { Account, LocalIdentity } from './src/messaging/identity.js';
import type { MessageStore, MessageStoreSnapshot } from './src/store/messageStore.js';
import type { PersistState, ReactionCounts } from './src/messaging/persistence.js';

export type SnapshotSource = Pick<MessageStore, 'snapshot'>;

/** The shell's process state as one save reads it. */
export interface PersistNowState {
  localIdentity: LocalIdentity | null | undefined;
  account: Account | null;
  messageStore: SnapshotSource | null;
  reactionCounts: ReactionCounts;
}

export interface PersistNowDeps {
  state: () => PersistNowState;
  persist: (state: PersistState) => void;
  serializeAddressBookSlots: () => AddressBookSlots;
}

export interface PersistNow {
  /**
   * Rewrites the state file; does nothing while no identity is held. Throws whatever the write throws. A
   * publication hands over the snapshot it has just pushed, which is the store's content at this moment.
   */
  (current?: MessageStoreSnapshot): void;
  /** Hands over the `messages` of the loaded state file, written in their place until a store exists. */
  keepRestoredMessages(messages: MessageStoreSnapshot | null | undefined): void;
  /** Drops the kept messages (revocation: the new identity starts without any). */
  forgetRestoredMessages(): void;
}

export function createPersistNow(deps: PersistNowDeps): PersistNow {
  // On a restart the store is made only once the page has loaded; a save before that (the legacy tally merge, a
  // picked emoji) would otherwise write `messages` as null and lose the whole history if the process then ended.
  let restoredMessages: MessageStoreSnapshot | null = null;

  const persistNow = ((current?: MessageStoreSnapshot) => {
    const { localIdentity, account, messageStore, reactionCounts } = deps.state();
    if (!localIdentity) return;
    if (messageStore) restoredMessages = null;
    deps.persist({
      ...localIdentity,
      account,
      messages: messageStore ? (current ?? messageStore.snapshot()) : restoredMessages,
      reactionCounts,
      addressBookSlots: deps.serializeAddressBookSlots(),
    });
  }) as PersistNow;
  persistNow.keepRestoredMessages = (messages) => {
    restoredMessages = messages ?? null;
  };
  persistNow.forgetRestoredMessages = () => {
    restoredMessages = null;
  };
  return persistNow;
}
