/**
 * Page permission names as the shell decides them. "media" covers microphone and camera capture together;
 * "microphone" and "camera" each cover one of them. The two clipboard names are separate because writing text
 * also asks for the read permission.
 */
export const PERMISSION_NAMES = [
  'media',
  'microphone',
  'camera',
  'clipboard-read',
  'clipboard-sanitized-write',
  'notifications',
  'geolocation',
  'midi',
  'midiSysex',
  'display-capture',
  'idle-detection',
  'sensors',
  'background-sync',
  'storage-access',
  'window-management',
  'local-fonts',
  'pointer-lock',
  'keyboard-lock',
  'fullscreen',
  'persistent-storage',
  'screen-wake-lock',
  'payment-handler',
  'hid',
  'serial',
  'usb',
  'bluetooth',
] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** Answers one permission for the page; anything the decider does not grant is denied. */
export type PermissionDecider = (permission: PermissionName) => boolean;

export interface Permissions {
  /**
   * Installs the one rule for permission requests and checks alike. Until it is installed every permission is
   * denied. Installing a new rule replaces the old one for every window.
   */
  setDecider(decider: PermissionDecider): void;
  /** What the page would get now for this permission. */
  isGranted(permission: PermissionName): boolean;
}
