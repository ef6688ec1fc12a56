// Rules that hold the page to what it may do, whatever it tries: which choosers its documents may open, and whose
// bridge call a message too large to read was.
import type { PermissionName } from '../permissions.js';
import type { OversizedFrame } from './devtoolsPipe.js';

/** Device and screen choosers, each behind a permission the shell decides on, by their document policy names. */
const CHOOSER_FEATURES: ReadonlyArray<[PermissionName, string]> = [
  ['display-capture', 'display-capture'],
  ['usb', 'usb'],
  ['hid', 'hid'],
  ['serial', 'serial'],
  ['bluetooth', 'bluetooth'],
];

/**
 * The Permissions-Policy of every document the core serves: each chooser the shell does not grant is off for the
 * document and all its frames, so asking for it fails at once instead of showing the browser's own picker.
 */
export function chooserPolicy(permissions: { isGranted(name: PermissionName): boolean }): string {
  return CHOOSER_FEATURES.filter(([name]) => !permissions.isGranted(name))
    .map(([, feature]) => `${feature}=()`)
    .join(', ');
}

export interface OversizedCall {
  sessionId: string;
  contextId: number;
  callId: number;
}

/**
 * Whose request a dropped message was, read off its first and last bytes: a bridge binding's call (the page half
 * writes the kind and the call's number first) from one session and context. Anything else is no call to answer.
 */
export function oversizedCall(frame: OversizedFrame, bindingName: string): OversizedCall | null {
  const head = Buffer.from(frame.head).toString('latin1');
  const tail = Buffer.from(frame.tail).toString('latin1');
  if (!head.includes('"method":"Runtime.bindingCalled"') || !head.includes(`"name":${JSON.stringify(bindingName)}`)) return null;
  const call = /"payload":"\[\\"r\\",(\d+),/.exec(head);
  const context = /"executionContextId":(\d+)[,}]/.exec(tail);
  const session = /"sessionId":"([0-9A-Za-z]+)"/.exec(tail);
  if (!call || !context || !session) return null;
  return { sessionId: session[1]!, contextId: Number(context[1]), callId: Number(call[1]) };
}
