// The actions the user's own devices send each other, as one closed vocabulary. The sender writes only these
// names and the store's handling covers exactly these, so a name added on one side and not on the other fails the
// type check instead of travelling unhandled. What arrives from the wire is text; `isSyncActionName` tells the
// names this client speaks from any other.

export const SYNC_ACTION_NAMES = [
  'pin_chat',
  'mute_chat',
  'unread_chat',
  'read_upto',
  'delete_chat',
  'status',
  'read_conv',
  'reaction',
  'edit',
  'delete',
  'media_refresh',
  'media_relay_request',
  'media_relay_status',
  'media_relay_resume',
] as const;

export type SyncActionName = (typeof SYNC_ACTION_NAMES)[number];

const NAMES: ReadonlySet<string> = new Set(SYNC_ACTION_NAMES);

export function isSyncActionName(name: string): name is SyncActionName {
  return NAMES.has(name);
}
