// The account's primary device as tests play it. Here it confirms links; relayed sends, the history transfer,
// sync copies and media answers plug in as further behaviours.
import type { Emulator } from '../emulator.js';
import type { AccountRecord, NewAccount } from '../serviceState.js';
import { readLinkCode } from './linkPayload.js';
import { ScriptedDevice, type ScriptedDeviceOptions } from './scriptedDevice.js';

/** The phone app's version unless a test says otherwise: new enough to be addressed per device. */
export const DEFAULT_PHONE_APP_VERSION = '1.20.0';

export class ScriptedPhone extends ScriptedDevice {
  private stopAuto: (() => void) | null = null;

  /** A new account with this phone as its primary device. */
  static createAccount(
    emulator: Emulator,
    account: NewAccount = {},
    device: Omit<ScriptedDeviceOptions, 'userId' | 'primary'> = {},
  ): { account: AccountRecord; phone: ScriptedPhone } {
    const record = emulator.createAccount(account);
    const phone = new ScriptedPhone(emulator, {
      appVersion: DEFAULT_PHONE_APP_VERSION,
      ...device,
      userId: record.userId,
      primary: true,
    });
    return { account: record, phone };
  }

  /**
   * Confirms the linking session named by a scanned code. The service refuses when the code's device id or
   * identity key is not the one the session was opened with.
   */
  confirmLinking(code: Uint8Array): { sessionId: string; deviceId: string } {
    const scanned = readLinkCode(code);
    if (!scanned) throw new Error('scripted phone: unreadable link code');
    this.emulator.state.confirmLinking(this.caller, scanned.sessionId, scanned.deviceId, scanned.identityKey);
    return { sessionId: scanned.sessionId, deviceId: scanned.deviceId };
  }

  /** Confirms the oldest linking session still waiting, as if its code had been scanned; false when none waits. */
  confirmPendingLinking(): boolean {
    const s = this.emulator.state.pendingLinkingSessions()[0];
    if (!s) return false;
    this.emulator.state.confirmLinking(this.caller, s.sessionId, s.deviceId, s.identityKey);
    return true;
  }

  /**
   * Links a device without the wire round trips (begin, scan, confirm, poll), for tests that start from an
   * already linked device; answers the token the device would have polled.
   */
  linkDevice(deviceId: string, identityKey: Uint8Array): string {
    const state = this.emulator.state;
    const sessionId = state.beginLinking({ deviceId, identityKey, authKey: '0'.repeat(64) });
    state.confirmLinking(this.caller, sessionId, deviceId, identityKey);
    return state.pollLinkingStatus(sessionId).token;
  }

  /** Confirms every linking session as soon as it opens (the standalone demo's phone). */
  autoConfirmLinking(): () => void {
    this.stopAuto?.();
    let busy = false;
    const unsubscribe = this.emulator.state.onChange(() => {
      if (busy) return;
      busy = true;
      try {
        while (this.confirmPendingLinking()) {
          /* confirm all that wait */
        }
      } catch (err) {
        console.error('scripted phone: confirming a link failed', err);
      } finally {
        busy = false;
      }
    });
    this.stopAuto = unsubscribe;
    return unsubscribe;
  }
}
