// Page permissions through the browser's permission overrides: exactly the permissions the shell grants are
// granted and every other one is denied, for requests and checks alike, so the page never sees a prompt.
import type { Protocol } from 'devtools-protocol';
import { PERMISSION_NAMES, type PermissionDecider, type PermissionName, type Permissions } from '../permissions.js';
import { errorMessage } from '../errorMessage.js';

/** The browser's own permission types behind each name the shell decides on. */
type BrowserPermission = Protocol.Browser.PermissionType;

/**
 * A name with no entry here can never count as granted: `isGranted` answers false for it even when
 * the decider says yes. So `chooserPolicy` keeps usb, hid, serial and bluetooth off in every
 * document, and of its choosers only display-capture can be opened up.
 */
const BROWSER_TYPES: ReadonlyMap<PermissionName, readonly BrowserPermission[]> = new Map<PermissionName, readonly BrowserPermission[]>([
  ['media', ['audioCapture', 'videoCapture']],
  ['microphone', ['audioCapture']],
  ['camera', ['videoCapture']],
  ['clipboard-read', ['clipboardReadWrite']],
  ['clipboard-sanitized-write', ['clipboardSanitizedWrite']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
  ['midiSysex', ['midiSysex']],
  ['display-capture', ['displayCapture']],
  ['idle-detection', ['idleDetection']],
  ['sensors', ['sensors']],
  ['background-sync', ['backgroundSync', 'periodicBackgroundSync', 'backgroundFetch']],
  ['storage-access', ['storageAccess']],
  ['window-management', ['windowManagement']],
  ['local-fonts', ['localFonts']],
  ['pointer-lock', ['pointerLock']],
  ['keyboard-lock', ['keyboardLock']],
  ['persistent-storage', ['durableStorage']],
  ['screen-wake-lock', ['wakeLockScreen', 'wakeLockSystem']],
  ['payment-handler', ['paymentHandler']],
]);

/**
 * Types can repeat: with both media and microphone granted, audioCapture is in the list twice.
 * With nothing granted the list is empty, which still has to be sent, since it is what denies
 * everything.
 */
export function browserPermissionTypes(decider: PermissionDecider): BrowserPermission[] {
  const types: BrowserPermission[] = [];
  for (const name of PERMISSION_NAMES) {
    let granted = false;
    try {
      // Only a literal true grants; a promise from an async decider is truthy but counts as a
      // denial.
      granted = decider(name) === true;
    } catch {
      // A decider that throws for one name denies that name alone, and the loop goes on with the
      // rest.
      granted = false;
    }
    if (granted) types.push(...(BROWSER_TYPES.get(name) ?? []));
  }
  return types;
}

/**
 * The browser holds a snapshot of the decider's answers, while `isGranted` asks the decider afresh
 * each time. A decider that changes its mind therefore needs `applyNow`, or the two disagree.
 */
export class LinuxPermissions implements Permissions {
  private decider: PermissionDecider = () => false;

  constructor(private readonly apply: (types: BrowserPermission[]) => Promise<void>) {}

  setDecider(decider: PermissionDecider): void {
    this.decider = decider;
    this.applyNow();
  }

  /**
   * Run again after every browser start, because the platform's `apply` sends nothing while no
   * pipe is open, so a decider set earlier takes effect only then. It returns before the browser
   * has answered.
   */
  applyNow(): void {
    this.apply(browserPermissionTypes(this.decider)).catch((err: unknown) =>
      console.error('permission overrides failed:', errorMessage(err)),
    );
  }

  isGranted(permission: PermissionName): boolean {
    try {
      return this.decider(permission) === true && BROWSER_TYPES.has(permission);
    } catch {
      return false;
    }
  }
}
