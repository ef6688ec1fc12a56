import { describe, expect, it } from 'vitest';
import { socketDirVerdict } from '../../../app/platform/linux/singleInstance.js';

// The integration test can plant another user's directory only when it runs as root; the rule itself is checked
// here for every user the tests run as.
describe('the socket directory under the shared temporary directory', () => {
  const me = 1000;
  it.each([
    ['this user\'s own, closed to others', { isDirectory: true, uid: me, mode: 0o40700 }, 'use'],
    ['this user\'s own, open to the group', { isDirectory: true, uid: me, mode: 0o40750 }, 'close'],
    ['this user\'s own, open to everyone', { isDirectory: true, uid: me, mode: 0o41777 }, 'close'],
    ['another user\'s, closed to others', { isDirectory: true, uid: 1001, mode: 0o40700 }, 'refuse'],
    ['root\'s, for an ordinary user', { isDirectory: true, uid: 0, mode: 0o40700 }, 'refuse'],
    ['a link this user planted', { isDirectory: false, uid: me, mode: 0o120777 }, 'refuse'],
    ['a plain file', { isDirectory: false, uid: me, mode: 0o100600 }, 'refuse'],
  ] as const)('%s: %s', (_name, entry, verdict) => {
    expect(socketDirVerdict(entry, me)).toBe(verdict);
  });

  it('judges by the directory alone where the system has no user ids', () => {
    expect(socketDirVerdict({ isDirectory: true, uid: 0, mode: 0o40700 }, undefined)).toBe('use');
    expect(socketDirVerdict({ isDirectory: false, uid: 0, mode: 0o120777 }, undefined)).toBe('refuse');
  });
});
