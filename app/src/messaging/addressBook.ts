// Local address slots: the Signal library addresses a peer device by (name, device number), while the service names
// devices by opaque text ids. Each (user id, device id) pair gets a local device number, its slot, for the life of
// the identity. Slot 1 is this device's own address under this user's id, so the user's other devices never get it.
//
// Slots are numbered per user: the library refuses device numbers above 127, and only the pair (name, number) has
// to be unique, so each user's devices take the smallest free slot from 2 up to 127. A single counter shared by all
// users would run past 127 after about 126 peer devices and stop all messaging with anyone new.
import { ProtocolAddress } from '@signalapp/libsignal-client';
import { logValue } from '../store/logText.js';

export const OWN_SLOT = 1;
export const FIRST_PEER_SLOT = 2;
export const MAX_SLOT = 127;

/** The persisted form; `next` is still written (above every slot) so that files stay readable by older builds. */
export interface AddressBookSlots {
  entries: Array<[string, number]>;
  next: number;
}

function slotKey(userId: string, deviceId: string | null | undefined): string {
  return `${userId} ${deviceId ?? ''}`;
}

function isValidSlot(slot: unknown): slot is number {
  return typeof slot === 'number' && Number.isInteger(slot) && slot >= FIRST_PEER_SLOT && slot <= MAX_SLOT;
}

export class AddressBook {
  private slots = new Map<string, number>();
  private next = FIRST_PEER_SLOT;

  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {}

  /** The Signal address for a user's device; allocates the user's smallest free slot on first use. Throws only
   * when this user already holds every slot up to 127; other users are unaffected. */
  address(userId: string, deviceId?: string | null): ProtocolAddress {
    const key = slotKey(userId, deviceId);
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.freeSlotFor(userId);
      if (slot === undefined) {
        this.log(`addressBook: no free address slot for userId=${logValue(userId)} (all ${MAX_SLOT - 1} device slots in use)`);
        throw new Error('no free address slot for this user');
      }
      this.slots.set(key, slot);
      if (slot >= this.next) this.next = slot + 1;
    }
    return ProtocolAddress.new(userId, slot);
  }

  private freeSlotFor(userId: string): number | undefined {
    // Every key that begins with this user id and a space counts as taken (for user ids with a space in them this
    // may count another user's slot too, which only wastes a slot).
    const prefix = `${userId} `;
    const used = new Set<number>();
    for (const [key, slot] of this.slots) {
      if (key.startsWith(prefix)) used.add(slot);
    }
    for (let slot = FIRST_PEER_SLOT; slot <= MAX_SLOT; slot++) {
      if (!used.has(slot)) return slot;
    }
    return undefined;
  }

  serialize(): AddressBookSlots {
    let next = Math.max(this.next, FIRST_PEER_SLOT);
    for (const slot of this.slots.values()) next = Math.max(next, slot + 1);
    return { entries: [...this.slots], next };
  }

  restore(data: unknown): void {
    if (data === null || typeof data !== 'object') return;
    const { entries, next } = data as { entries?: unknown; next?: unknown };
    if (!Array.isArray(entries)) return;
    const slots = new Map<string, number>();
    for (const entry of entries) {
      // Files written with one shared counter may hold slots above 127. The library never accepted those, so no
      // session or identity exists under them; dropping them lets the device take a valid slot of its user.
      if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isValidSlot(entry[1])) {
        slots.set(entry[0], entry[1]);
      } else {
        this.log(`addressBook: dropping unusable restored slot entry ${JSON.stringify(entry)}`);
      }
    }
    this.slots = slots;
    if (typeof next === 'number' && Number.isFinite(next) && next >= FIRST_PEER_SLOT) this.next = next;
  }

  reset(): void {
    this.slots = new Map();
    this.next = FIRST_PEER_SLOT;
  }
}

/** The process's one book: every session set-up and every received envelope finds its address here. */
export const addressBook = new AddressBook();

export function serializeAddressBookSlots(): AddressBookSlots {
  return addressBook.serialize();
}

export function restoreAddressBookSlots(data: unknown): void {
  addressBook.restore(data);
}

export function resetAddressBookSlots(): void {
  addressBook.reset();
}

// The name under which this device addresses itself. When both the sender's own address and the recipient's
// address carry a service id (user ids are UUIDs), the Signal library binds both addresses, device numbers
// included, into every message it encrypts, and the receiver's decryption succeeds only if its own view of the
// pair is the same. Device numbers here are local slots that each side hands out on its own and that never travel,
// so the two views never agree: every message between two devices that number each other differently would fail
// to decrypt. A marker that no service id can contain keeps the library from binding; the peer's address keeps the
// bare user id, so sessions stay keyed "<userId>.<slot>".
const OWN_NAME_PREFIX = 'self:';

/** This device's own address: this user's id, marked so that it is never read as a service id, with slot 1. */
export function ownAddress(myUserId: string): ProtocolAddress {
  return ProtocolAddress.new(`${OWN_NAME_PREFIX}${myUserId}`, OWN_SLOT);
}
