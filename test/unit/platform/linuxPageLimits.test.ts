/*
 * Checks two rules about what a page may do and send. The first builds a policy text that switches
 * off each chooser whose permission is not granted. The second works out from the two ends of a
 * message too long to read which bridge call it carried, so that the call can be answered;
 * anything it cannot place for certain gives null.
 */
import { describe, expect, it } from 'vitest';
import { chooserPolicy, oversizedCall } from '../../../app/platform/linux/pageLimits.js';
import type { PermissionName } from '../../../app/platform/permissions.js';

describe('the choosers a served document may open', () => {
  it.each<[string, PermissionName[], string]>([
    ['none granted', [], 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()'],
    ['the shell\'s own grants, none of them a chooser', ['media', 'clipboard-read'], 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()'],
    ['display capture and USB granted', ['display-capture', 'usb'], 'hid=(), serial=(), bluetooth=()'],
  ])('%s', (_name, granted, policy) => {
    expect(chooserPolicy({ isGranted: (p) => granted.includes(p) })).toBe(policy);
  });
});

describe('whose call a dropped message was', () => {
  const BINDING = '__bridge_0123abcd';
  // The length claims 1 GiB, but only the ends exist, so the message cannot be parsed as JSON as a
  // whole.
  const frame = (head: string, tail: string) => ({ length: 1 << 30, head: Buffer.from(head, 'latin1'), tail: Buffer.from(tail, 'latin1') });
  // Stops inside the payload, whose quotes are escaped because it is JSON within a JSON string.
  // The call number 42 stands in this part.
  const head = (binding: string, payloadStart: string) => `{"method":"Runtime.bindingCalled","params":{"name":"${binding}","payload":"${payloadStart}`;
  // The context and session come from this end, and without the session the result is null.
  const tail = 'xxxx\\"]]","executionContextId":7},"sessionId":"8E1A1C2B3D"}';

  it.each<[string, ReturnType<typeof frame>, ReturnType<typeof oversizedCall>]>([
    ['a request of the bridge', frame(head(BINDING, '[\\"r\\",42,\\"echo\\",[\\"'), tail), { sessionId: '8E1A1C2B3D', contextId: 7, callId: 42 }],
    ['a notice, which has nothing to answer', frame(head(BINDING, '[\\"n\\",0,\\"note\\",[\\"'), tail), null],
    ['another binding (the isolated world\'s)', frame(head('__signal_0123abcd', '[\\"r\\",42,'), tail), null],
    ['a binding whose name only starts like the bridge\'s', frame(head(`${BINDING}x`, '[\\"r\\",42,'), tail), null],
    ['another event', frame('{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[{"type":"string","value":"[\\"r\\",42,', tail), null],
    ['an end without its session', frame(head(BINDING, '[\\"r\\",42,'), 'xxxx"]","executionContextId":7}}'), null],
  ])('%s', (_name, f, call) => {
    expect(oversizedCall(f, BINDING)).toEqual(call);
  });
});
