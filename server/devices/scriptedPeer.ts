// Peers as tests play them: an account with one to three devices (the first one primary), on an app version that
// is addressed per device ("1.18.0" and later) or on an older or unreported one, which only the user's phone may
// write to. Each device can acknowledge delivery of the texts it decrypts, as a peer's app does.
import { ENVELOPE_TYPE_DELIVERY_ACK, ENVELOPE_TYPE_NORMAL_MESSAGE, ENVELOPE_TYPE_PREKEY_MESSAGE } from '../wire.js';
import type { Emulator } from '../emulator.js';
import type { AccountRecord } from '../serviceState.js';
import { ScriptedDevice, type Behaviour } from './scriptedDevice.js';

export interface PeerOptions {
  name?: string;
  userId?: string;
  /** 1 to 3. */
  devices?: number;
  /** What GetUser reports; '' for a peer whose version the service cannot tell. */
  appVersion?: string;
  /** Each device sends a delivery acknowledgement for every text it decrypts (default false). */
  deliveryAcks?: boolean;
  oneTimePreKeys?: number;
}

export interface ScriptedPeer {
  account: AccountRecord;
  userId: string;
  devices: ScriptedDevice[];
}

/** Acknowledges delivery of every text that decrypted, to its sender, as the peer's app does on receipt. */
export const acknowledgeDelivery: Behaviour = (received, device) => {
  const e = received.envelope;
  const isText = e.type === ENVELOPE_TYPE_PREKEY_MESSAGE || e.type === ENVELOPE_TYPE_NORMAL_MESSAGE;
  if (!isText || received.error || e.senderId === device.userId) return;
  device.sendPlain(e.senderId, ENVELOPE_TYPE_DELIVERY_ACK, e.envelopeId);
};

export function createPeer(emulator: Emulator, options: PeerOptions = {}): ScriptedPeer {
  const count = options.devices ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > 3) throw new Error('a scripted peer has one to three devices');
  const account = emulator.createAccount({ name: options.name, userId: options.userId });
  const appVersion = options.appVersion ?? '1.18.0';
  const devices: ScriptedDevice[] = [];
  for (let i = 0; i < count; i++) {
    const device = ScriptedDevice.create(emulator, {
      userId: account.userId,
      primary: i === 0,
      appVersion,
      oneTimePreKeys: options.oneTimePreKeys,
    });
    if (options.deliveryAcks) device.use(acknowledgeDelivery);
    devices.push(device.connect());
  }
  emulator.setAppVersion(account.userId, appVersion);
  return { account, userId: account.userId, devices };
}

/** One more device of an existing account (the user's laptop, a peer's tablet), connected. */
export function addDevice(emulator: Emulator, userId: string, appVersion = '1.18.0'): ScriptedDevice {
  return ScriptedDevice.create(emulator, { userId, appVersion }).connect();
}
